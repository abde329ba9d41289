// Context menus a fixture plugin page opens through the real bridge: the filtered native menu
// the test host pops up, and clicks through the test host back to the page's callbacks.
import { Menu } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clickMenuItem, menuRecords, settle, type HostMenu, type HostMenuItem } from '../../testSupport/electron/control';
import { openEmbeddedGuest } from '../../testSupport/plugins/pluginGuest';
import { openPluginApiRig } from '../../testSupport/plugins/pluginApiRig';
import { useTempDir } from '../../testSupport/tempDirs';
import { sanitizeContextMenuTemplate } from './pluginContextMenu';

const root = useTempDir('orv-plugin-menu-');

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The non-null assertion checks nothing at run time: with no popup recorded this returns undefined
 * and the callers' destructuring throws, so call it only after a menu has been shown.
 */
function lastPopup(): { menu: HostMenu; options: Record<string, unknown> } {
  const popups = menuRecords().popups;
  return popups[popups.length - 1]! as { menu: HostMenu; options: Record<string, unknown> };
}

/**
 * Recurses through submenus and reduces each item to the fields under test. Role and icon are
 * copied even when undefined, so one that slipped through the filter would show up as a mismatch.
 * An undefined menu gives an empty list.
 */
function shape(menu: HostMenu | undefined): unknown[] {
  return (menu?.items ?? []).map((item: HostMenuItem) => ({ label: item.label, type: item.type, role: item.role, icon: item.icon, ...(item.submenu ? { submenu: shape(item.submenu) } : {}) }));
}

describe('the template', () => {
  it('keeps only the ten keys, drops items neither labelled nor separators with their submenus, and keeps an emptied parent', () => {
    // The first entry loses role, icon, click and extra. Both children of Parent fail the label
    // test, one having no label and the other a number, so its submenu comes out empty and the key
    // is never set. The entry with id gone has no label of its own, so its properly labelled child
    // is lost with it. Null, the nested list and the bare text are skipped before any key is read.
    const template = sanitizeContextMenuTemplate([
      { id: 'q', label: 'Quit?', role: 'quit', icon: '/etc/passwd', click: () => 1, enabled: false, extra: 1 },
      { type: 'separator' },
      { label: 'Parent', submenu: [{ id: 'orphan' }, { label: 5 }] },
      { id: 'gone', submenu: [{ label: 'inner' }] },
      null,
      ['list'],
      'text',
      { label: 'Deep', submenu: [{ label: 'One', submenu: [{ label: 'Two', checked: true, type: 'checkbox' }] }] },
    ]);
    expect(template).toEqual([
      { id: 'q', label: 'Quit?', enabled: false },
      { type: 'separator' },
      { label: 'Parent' },
      { label: 'Deep', submenu: [{ label: 'One', submenu: [{ label: 'Two', type: 'checkbox', checked: true }] }] },
    ]);
    // Anything but an array gives an empty template instead of an error, which the builder then
    // treats as no menu.
    expect(sanitizeContextMenuTemplate('not a list')).toEqual([]);
  });
});

describe('a plugin page\'s menu', () => {
  it('pops up over the plugin window as plain items, writes ids into the plugin\'s objects and runs the clicked callback', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // The items are kept on the page's window so that the ids written into them can be read back
    // after the call.
    rig.run(`window.clicks = [];
      window.items = [
        { label: 'Quit', role: 'quit', click: function () { clicks.push('quit'); } },
        { label: 'With icon', icon: '/tmp/x.png' },
        { label: 'Numbered', id: 7, click: function () { clicks.push('numbered'); } },
        { label: 'More', submenu: [{ label: 'Inner', click: function () { clicks.push('inner'); } }, { sublabel: 'no label' }] },
      ];
      window.answer = ferrow.contextMenu.open(items);`);
    await settle();
    // Read from the page's own objects, not from the native menu: open fills in the missing id in
    // place. The first item had none and now holds a non-empty text.
    const ids = rig.run(`items.map((item) => item.id)`) as unknown[];
    expect(rig.page.answer).toBeUndefined();
    expect(typeof ids[0]).toBe('string');
    expect(ids[0]).not.toBe('');
    // An id the plugin set itself stays as it is, even a number. That matters for the clicks
    // below, because the main side reports only non-empty text ids.
    expect(ids[2]).toBe(7);
    const { menu, options } = lastPopup();
    expect(options.window).toBe(rig.window);
    // The platform fills in the types normal and submenu. The child that has just a sublabel is
    // gone, since a sublabel does not count as a label.
    expect(shape(menu)).toEqual([
      { label: 'Quit', type: 'normal', role: undefined, icon: undefined },
      { label: 'With icon', type: 'normal', role: undefined, icon: undefined },
      { label: 'Numbered', type: 'normal', role: undefined, icon: undefined },
      { label: 'More', type: 'submenu', role: undefined, icon: undefined, submenu: [{ label: 'Inner', type: 'normal', role: undefined, icon: undefined }] },
    ]);
    // Clicks Quit, Numbered and Inner in that order. Numbered carries id 7, so its click sends
    // nothing and two callbacks run out of three clicks.
    for (const item of [menu.items[0]!, menu.items[2]!, menu.items[3]!.submenu!.items[0]!]) clickMenuItem(item, rig.window);
    await settle();
    expect(rig.page.clicks).toEqual(['quit', 'inner']);
    // The role was dropped: nothing acted for the plugin.
    expect(menuRecords().roleActions).toEqual([]);
  });

  it('runs the callback stored last for an id that two menus share', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // Both menus open in one script, so the second set of callbacks is stored before any click can
    // arrive.
    rig.run(`window.clicks = [];
      ferrow.contextMenu.open([{ id: 'same', label: 'First', click: function () { clicks.push('first'); } }]);
      ferrow.contextMenu.open([{ id: 'same', label: 'Second', click: function () { clicks.push('second'); } }]);`);
    await settle();
    const popups = menuRecords().popups;
    // The item clicked belongs to the first menu, yet all that travels back is the id same. The
    // page cannot tell which menu it came from and runs the callback it holds now.
    clickMenuItem(popups[0]!.menu.items[0], rig.window);
    await settle();
    expect(rig.page.clicks).toEqual(['second']);
  });

  it('forgets the previous menu\'s callbacks when a new menu opens', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // Each menu has one id of its own and one they share, which separates a callback that was
    // dropped from one that was replaced.
    rig.run(`window.clicks = [];
      ferrow.contextMenu.open([{ id: 'old', label: 'Old', click: function () { clicks.push('old'); } }, { label: 'Kept id', id: 'both', click: function () { clicks.push('both-1'); } }]);
      ferrow.contextMenu.open([{ id: 'new', label: 'New', click: function () { clicks.push('new'); } }, { label: 'Kept id', id: 'both', click: function () { clicks.push('both-2'); } }]);`);
    await settle();
    const [first, second] = menuRecords().popups;
    // Four clicks in order: old finds no callback, both from the first menu runs both-2, new runs,
    // and both from the second menu runs both-2 again. That gives three entries, with both-1 never
    // among them.
    for (const item of [...first!.menu.items, ...second!.menu.items]) clickMenuItem(item, rig.window);
    await settle();
    expect(rig.page.clicks).toEqual(['both-2', 'new', 'both-2']);
  });

  it('sends nothing and throws nothing for a click once the plugin page is gone', async () => {
    const rig = await openPluginApiRig({ root: root() });
    rig.run(`ferrow.contextMenu.open([{ id: 'late', label: 'Late', click: function () {} }])`);
    await settle();
    const { menu } = lastPopup();
    // The spy has to be in place before the window is destroyed, so that it covers the click that
    // follows.
    const sent = vi.spyOn(rig.pluginPage, 'send');
    rig.window.destroy();
    // The menu object outlives the page, and its click handler still holds the page it would
    // report to. The main window stands in as the clicked window because the plugin's own is
    // destroyed.
    expect(() => clickMenuItem(menu.items[0], rig.main.window)).not.toThrow();
    expect(sent).not.toHaveBeenCalled();
  });

  it('raises in the plugin\'s call for a template it cannot send, and shows nothing for one with nothing left', async () => {
    const rig = await openPluginApiRig({ root: root() });
    // The script's last value is the result, so a call that did not raise would give the text
    // opened. The instanceof check runs inside the page, against the page's own TypeError.
    expect(rig.run(`try { ferrow.contextMenu.open('x'); 'opened' } catch (error) { error instanceof TypeError }`)).toBe(true);
    // Here the outer value is a list, but its entry is a function and cannot be sent. Just the
    // raising is checked, not the kind of error.
    expect(rig.run(`try { ferrow.contextMenu.open([function () {}]); 'opened' } catch (error) { 'raised' }`)).toBe('raised');
    // This one does not raise in the page: neither entry has a label, the filtered template is
    // empty, no menu is built and the popup call is skipped.
    rig.run(`ferrow.contextMenu.open([{ id: 'x' }, { submenu: [{ label: 'lost' }] }])`);
    await settle();
    expect(menuRecords().popups).toEqual([]);
  });

  it('logs one error line and shows nothing for a template the platform refuses', async () => {
    const rig = await openPluginApiRig({ root: root() });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails the build step inside the handler's try block, as the platform does for a template it
    // rejects, so the error must end up as a log line.
    vi.spyOn(Menu, 'buildFromTemplate').mockImplementation(() => {
      throw new TypeError('Invalid template for MenuItem');
    });
    rig.run(`ferrow.contextMenu.open([{ label: 'Refused' }])`);
    await settle();
    expect(menuRecords().popups).toEqual([]);
    // Comparing the whole list of first arguments proves both the wording and that the line was
    // logged once.
    expect(errors.mock.calls.map(([line]) => line)).toEqual(['[plugin] context menu failed: Invalid template for MenuItem']);
  });
});

describe('a guest\'s menu', () => {
  it('opens over its registered dialog owner and reports the click to the guest\'s page, and nothing once its access ends', async () => {
    const rig = await openPluginApiRig({ root: root() });
    const guest = await openEmbeddedGuest(rig.bridge, root());
    await guest.call(`window.clicks = []; ferrow.contextMenu.open([{ label: 'Guest item', click: function () { clicks.push('guest'); } }])`);
    const { menu, options } = lastPopup();
    // The popup window must be the guest's registered owner, because that is where the handler
    // places the menu.
    expect(options.window).toBe(guest.owner);
    clickMenuItem(menu.items[0], guest.owner);
    await settle();
    expect(await guest.call(`return clicks`)).toEqual(['guest']);
    guest.revoke();
    // The call itself must still not raise, since a rejection would fail the test here. The popup
    // count staying at one shows that no second menu opened.
    await guest.call(`ferrow.contextMenu.open([{ label: 'After' }])`);
    expect(menuRecords().popups).toHaveLength(1);
  });
});
