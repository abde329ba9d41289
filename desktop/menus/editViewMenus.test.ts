/*
 * Checks the Edit and View submenus against hand-written tables that pair each label with what its
 * click sends. Each menu is built from options, installed through the test harness and then read
 * back: its rows, keys, ticks and enabled states. One table serves two checks, since it is
 * filtered by platform to get the visible rows and left unfiltered to get the exported id list.
 * Where the simulated platform matters, it is set before the menu is built and installed.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, findMenuItem, pressAccelerator, scriptExecuteJavaScript, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { clickThrough, installSubmenu, row, rowLabels } from '../testSupport/menuHarness';
import { buildEditSubmenu, EDIT_MENU_COMMAND_IDS } from './editMenu';
import type { CommandMenuOptions } from './menuSpecs';
import { buildViewSubmenu, VIEW_MENU_COMMAND_IDS } from './viewMenu';

/**
 * Starts from an unlocked menu with no pushed keys and a callback that does nothing, and the
 * spread comes last so that overrides win. The platform default is read at each call, so tests
 * whose rows differ by platform also pass it explicitly.
 */
function options(overrides: Partial<CommandMenuOptions> = {}): CommandMenuOptions {
  return { platform: process.platform, appLocked: false, accelerators: {}, onRunCommand: () => {}, ...overrides };
}

/**
 * Ids of the Move Folder rows whose keys are built into the menu. The lock test pushes a competing
 * key for all four to show that the built-in ones stay.
 */
const FIXED = ['organize.folder.moveTop', 'organize.folder.moveUp', 'organize.folder.moveBottom', 'organize.folder.moveDown'];

// The Edit menu as the product defines it: label, what a click sends, and whether the row is macOS-only.
const EDIT_ROWS: Array<[string, unknown, 'mac'?]> = [
  ['Rename', 'menu.edit.rename'],
  ['---', null],
  ['Redo', 'role redo', 'mac'],
  ['Undo', 'role undo', 'mac'],
  ['Cut', 'role cut', 'mac'],
  ['Copy', 'role copy', 'mac'],
  ['Paste', 'role paste', 'mac'],
  ['Copy File Path', 'edit.copy.grid.path'],
  ['Folder path', 'edit.copy.grid.folderpath'],
  ['Copy Ferrow Link', 'edit.copy.grid.ferrowlink'],
  ['Copy Thumbnail', 'edit.copy.thumbnail'],
  ['Copy Base64', 'edit.copy.base64'],
  ['Copy Name', 'edit.copy.name'],
  ['---', null],
  ['Duplicate', 'menu.edit.duplicate'],
  ['---', null],
  ['Refresh Thumbnail', 'menu.edit.refreshThumbnail'],
  ['Custom thumbnail (Select file)', 'edit.thumbnail.custom.file'],
  ['Custom thumbnail (From Clipboard)', 'edit.thumbnail.custom.clipboard'],
  ['Reset Custom thumbnail', 'edit.thumbnail.custom.reset'],
  ['Select All', 'menu.edit.selectAll', 'mac'],
  ['---', null],
  ['Move Folder', 'submenu'],
  ['Move Folder > Move To Top', 'organize.folder.moveTop'],
  ['Move Folder > Up', 'organize.folder.moveUp'],
  ['Move Folder > Move To Bottom', 'organize.folder.moveBottom'],
  ['Move Folder > Down', 'organize.folder.moveDown'],
  ['Edit Image', 'submenu'],
  ['Edit Image > Horizontal Flip', 'edit.image.flip'],
  ['Edit Image > Rotate', 'edit.image.rotate'],
  ['Edit Image > Crop', 'menu.edit.crop'],
  ['Edit Image > Combine Images', 'edit.image.merge'],
  ['Edit Folder', 'submenu'],
  ['Edit Folder > Set Current Folder', 'edit.folder.setting'],
  ['Edit Folder > Move Folder', 'edit.folder.move'],
  ['Edit Folder > ---', null],
  ['Edit Folder > Password', 'submenu'],
  ['Edit Folder > Password > Create', 'edit.folder.password.create'],
  ['Edit Folder > Password > Edit', 'edit.folder.password.change'],
  ['Edit Folder > Password > Remove', 'edit.folder.password.reset'],
  ['Edit Folder > Password > Lock Now', 'edit.folder.password.lock'],
  ['---', null],
  ['Remove from current folder', 'edit.remove.grid.folder'],
  ['Move to Trash', 'edit.remove.grid.trash'],
];

// The View menu likewise.
const VIEW_ROWS: Array<[string, unknown, 'mac'?]> = [
  ['Always on Top', 'view.alwaysOnTop'],
  ['---', null],
  ['All', 'view.all'],
  ['Uncategorized', 'view.unfiled'],
  ['Untagged', 'view.untagged'],
  ['Recently Used', 'view.recent'],
  ['Random', 'view.random'],
  ['All Tags', 'view.alltags'],
  ['Trash', 'view.trash'],
  ['---', null],
  ['Waterfall', 'view.layout.waterfall'],
  ['Justified', 'view.layout.justified'],
  ['Grid ', 'view.layout.grid'],
  ['List', 'view.layout.list'],
  ['---', null],
  ['Scroll to Top', 'menu.view.scrollTop'],
  ['Scroll to Bottom', 'menu.view.scrollBottom'],
  ['Scroll Page Up', 'menu.view.pageUp'],
  ['Scroll Page Down', 'menu.view.pageDown'],
  ['---', null],
  ['Zoom In', 'menu.view.zoomIn'],
  ['Zoom Out', 'menu.view.zoomOut'],
  ['Actual Size', 'menu.view.zoomActual'],
  ['Zoom to Fit', 'menu.view.zoomFit'],
  ['Grayscale', 'view.grayscale'],
  ['---', null],
  ['Open in New Window', 'view.grid.opennewwindow'],
  ['Open With Default App', 'view.grid.openexternal'],
  ['Open with Other App', 'menu.view.openOther'],
  ['Reveal in Finder', 'view.grid.openfinder', 'mac'],
  ['Open Link in Browser', 'asset.openSourceUrl'],
  ['---', null],
  ['Sidebar', 'view.toggle.sidebar'],
  ['Inspector', 'app.toggleInspector'],
  ['Sidebar / Inspector', 'app.toggleBothSidebars'],
  ['Show Name', 'view.toggle.showName'],
  ['Show Item Info', 'view.toggle.itemInfo'],
  ['Show Comment', 'view.toggle.annotation'],
  ['Show Subfolder Content', 'view.toggle.subfolder'],
  ['Enter Presentation Mode', 'menu.view.presentation'],
  ['Leave Presentation Mode', 'menu.view.leavePresentation'],
];

/** The rows a platform shows, as clickThrough answers them. */
function rowsOn(table: Array<[string, unknown, 'mac'?]>, platform: HostPlatform): Array<[string, unknown]> {
  // A row without a third element shows on every platform, and a 'mac' row only on darwin. The
  // marker is then dropped, so ['Redo', 'role redo', 'mac'] becomes ['Redo', 'role redo'], the
  // pair shape that clickThrough's answer is compared with.
  return table.filter(([, , only]) => only === undefined || platform === 'darwin').map(([label, sent]) => [label, sent]);
}

/** The command ids of a table, every platform's rows included. */
function idsOf(table: Array<[string, unknown, 'mac'?]>): unknown[] {
  // Separators hold null, while submenu parents and role rows hold text that is no command id, so
  // all three map to an empty array and vanish. What remains keeps table order, and the 'mac'
  // marker is ignored on purpose: 'menu.edit.selectAll' stays in the list.
  return table.flatMap(([, sent]) => (typeof sent === 'string' && sent !== 'submenu' && !sent.startsWith('role ') ? [sent] : []));
}

describe('Edit menu', () => {
  it('lists the ids of every platform\'s rows, Select All and the fixed-key rows included', () => {
    // Order counts in this comparison, so a row moved within the menu has to move in EDIT_ROWS
    // too.
    expect(EDIT_MENU_COMMAND_IDS).toEqual(idsOf(EDIT_ROWS));
  });

  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s has its rows, each sending its own id, and the platform roles on macOS only', (platform) => {
    setPlatform(platform);
    const sent = vi.fn();
    // The platform is given twice: setPlatform changes the simulated host, while the option tells
    // the builder which rows to make. If the two differed, the test would mix one system's rows
    // with another's behaviour.
    const menu = installSubmenu('Edit', buildEditSubmenu(options({ platform, onRunCommand: sent })));
    // Comparing the whole list at once catches an extra, absent or reordered row as well as a
    // wrong id.
    expect(clickThrough(menu, sent)).toEqual(rowsOn(EDIT_ROWS, platform));
    const labels = rowLabels(menu);
    // Dropping the macOS rows must not leave two separators touching. On linux the five role rows
    // after the first separator go away, and 'Copy File Path' then follows it directly. For the
    // last label, index + 1 reads undefined, which never equals '---'.
    expect(labels.some((label, index) => label === '---' && labels[index + 1] === '---')).toBe(false);
  });

  it('shows no key pushed for Select All outside macOS', () => {
    setPlatform('linux');
    const menu = installSubmenu('Edit', buildEditSubmenu(options({ platform: 'linux', accelerators: { 'menu.edit.selectAll': 'CmdOrCtrl + A' } })));
    // Looks at top-level rows only. The fixed keys of Move Folder sit one level down and would
    // otherwise show up here.
    expect(menu.items.filter((item) => item.accelerator !== undefined)).toEqual([]);
  });

  it('keeps its four fixed keys and disables exactly the six lock-marked rows while locked', () => {
    // All four fixed ids get the same rival key, while 'edit.copy.grid.path' gets an ordinary
    // binding as the control: it shows that pushed keys do arrive when a row accepts them.
    const accelerators = Object.fromEntries([...FIXED.map((id) => [id, 'Alt + M']), ['edit.copy.grid.path', 'CmdOrCtrl + Shift + P']]);
    const menu = installSubmenu('Edit', buildEditSubmenu(options({ appLocked: true, accelerators })));
    expect(row(menu, 'Move Folder').submenu!.items.map((item) => [item.label, item.accelerator, item.enabled])).toEqual([
      ['Move To Top', 'CommandOrControl+Shift+]', false],
      ['Up', 'CommandOrControl+]', false],
      ['Move To Bottom', 'CommandOrControl+Shift+[', false],
      ['Down', 'CommandOrControl+[', false],
    ]);
    // The pushed text 'CmdOrCtrl + Shift + P' comes out in Electron's accelerator form, without
    // spaces and with the long modifier name.
    expect(row(menu, 'Copy File Path').accelerator).toBe('CommandOrControl+Shift+P');
    expect(row(menu, 'Copy File Path').enabled).toBe(true);
    expect([row(menu, 'Remove from current folder').enabled, row(menu, 'Move to Trash').enabled]).toEqual([false, false]);
    expect(findMenuItem(menu, ['Edit Folder', 'Password', 'Lock Now']).enabled).toBe(true);
    // Counts a disabled item itself and then whatever is disabled beneath it, at any depth. The
    // four Move Folder rows plus the two removal rows give 6; a disabled 'Move Folder' parent
    // would make it 7.
    const disabled = (items: typeof menu.items): number => items.reduce((count, item) => count + (item.enabled ? 0 : 1) + (item.submenu ? disabled(item.submenu.items) : 0), 0);
    expect(disabled(menu.items)).toBe(6);
  });

  it('lets Up through with the mouse but not by its key while a text field has focus', async () => {
    setPlatform('win32');
    // Electron allows a BrowserWindow only after the app is ready, so this comes before the
    // constructor.
    emitReady();
    const window = new BrowserWindow();
    // Every script run in the page now answers true, which plays the part of a focused text field.
    scriptExecuteJavaScript(window.webContents, () => true);
    const sent = vi.fn();
    const menu = installSubmenu('Edit', buildEditSubmenu(options({ platform: 'win32', onRunCommand: sent })));
    pressAccelerator(window, 'Ctrl+]');
    // Lets pending asynchronous work finish. Without the wait, the next check could pass merely
    // because the command had not been sent yet.
    await settle();
    expect(sent).not.toHaveBeenCalled();
    clickMenuItem(findMenuItem(menu, ['Move Folder', 'Up']), window);
    // Exactly one call is expected, and it comes from the click, although the page still reports a
    // focused field. A key press that got through late would show as a second entry.
    expect(sent.mock.calls).toEqual([['organize.folder.moveUp']]);
  });
});

describe('View menu', () => {
  it('lists the ids of every platform\'s rows, Reveal in Finder included', () => {
    // 'view.grid.openfinder' belongs in this list even though its row appears on macOS only,
    // because idsOf does not filter by platform.
    expect(VIEW_MENU_COMMAND_IDS).toEqual(idsOf(VIEW_ROWS));
  });

  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s has its rows, each sending its own id, Reveal in Finder on macOS only', (platform) => {
    setPlatform(platform);
    const sent = vi.fn();
    const menu = installSubmenu('View', buildViewSubmenu(options({ platform, onRunCommand: sent })));
    expect(clickThrough(menu, sent)).toEqual(rowsOn(VIEW_ROWS, platform));
  });

  it('ticks Waterfall by default and one layout after a report, shows "Grid " keys there only, and never ticks Grayscale', () => {
    // Builds a new menu for each report and reads the four ticks in menu order, so the third value
    // belongs to 'Grid '. The trailing space is part of that label, and row lookups must include
    // it.
    const layoutTicks = (gridLayout?: string) => {
      const menu = installSubmenu('View', buildViewSubmenu(options({ gridLayout, accelerators: { 'view.layout.grid': 'CmdOrCtrl + 3' } })));
      return { menu, ticks: ['Waterfall', 'Justified', 'Grid ', 'List'].map((label) => row(menu, label).checked) };
    };
    // With no layout reported, Waterfall is the one ticked.
    expect(layoutTicks().ticks).toEqual([true, false, false, false]);
    const { menu, ticks } = layoutTicks('grid');
    expect(ticks).toEqual([false, false, true, false]);
    // Filtering all top-level rows, rather than reading one, proves that the key pushed for
    // 'view.layout.grid' lands on no other row there.
    expect(menu.items.filter((item) => item.accelerator !== undefined).map((item) => item.label)).toEqual(['Grid ']);
    expect(row(menu, 'Grayscale').type).toBe('checkbox');
    expect(row(menu, 'Grayscale').checked).toBe(false);
    expect(row(menu, 'Always on Top').checked).toBe(false);
    // The tick follows alwaysOnTop even while the app is locked, so the lock must not clear it.
    expect(row(installSubmenu('View', buildViewSubmenu(options({ alwaysOnTop: true, appLocked: true }))), 'Always on Top').checked).toBe(true);
  });
});
