/*
 * Exercises a simulated Electron host from two sides: the tests build menus, trays, images and
 * clipboard items through the `electron` API, then play the user or the OS through the control
 * helpers and read back what happened. The host's menu and tray state is shared by the whole
 * process: one application menu, one list of live trays, one record of roles and key presses. Menu
 * items parse their keys and trays choose their methods when they are made, so a test that depends
 * on the platform calls setPlatform before building them. A key press goes to before-input-event,
 * then to the menu, then to the page, and the string returned says where it stopped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, clipboard, ClipboardItem, Menu, MenuItem, nativeImage, Tray } from 'electron';
import { appRecords, choosePopupItem, clickMenuItem, emitReady, clickTray, clickTrayMenuItem, clipboardContents, findMenuItem, hostWindow, liveTrays, makePng, menuRecords, osClipboardType, pressAccelerator, scriptCapturePage, scriptFileIcon, scriptThumbnail, setClipboardContents, setPlatform, settle } from './control';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

describe('menus', () => {
  it('builds from a template, finds items and clicks them with the focused window', () => {
    // clickMenuItem falls back to the focused window when none is passed, so the handler below can
    // receive this window without it being named in the click.
    const window = new BrowserWindow();
    const onOpen = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ id: 'open', label: 'Open…', accelerator: 'CmdOrCtrl+O', click: onOpen }, { type: 'separator' }, { role: 'quit' }] },
      { label: 'View', submenu: [{ label: 'A', type: 'radio', checked: true }, { label: 'B', type: 'radio' }, { label: 'Grid', type: 'checkbox' }] },
    ]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    // The lookup is depth first through submenus, which is how an id inside File is found from the
    // top-level menu.
    const open = menu.getMenuItemById('open')!;
    expect(open.accelerator).toBe('CmdOrCtrl+O');
    clickMenuItem(open);
    // The handler given in a template receives (item, window, event), while the item's own `click`
    // method takes the event first and the window second.
    expect(onOpen).toHaveBeenCalledWith(open, window, expect.objectContaining({ triggeredByAccelerator: false, shiftKey: false }));
    // Choosing a radio item clears the unbroken run of radio neighbours around it, then checks
    // itself. B is at index 1, A at 0 and the checkbox Grid at 2 ends the run, so positions 0 to 1
    // are cleared and B is set.
    clickMenuItem(findMenuItem(menu, ['View', 'B']));
    // A checkbox flips its own state on each click, here from false to true, and leaves its
    // neighbours alone.
    clickMenuItem(findMenuItem(menu, ['View', 'Grid']));
    expect(findMenuItem(menu, ['View', 'A']).checked).toBe(false);
    expect(findMenuItem(menu, ['View', 'B']).checked).toBe(true);
    expect(findMenuItem(menu, ['View', 'Grid']).checked).toBe(true);
    expect(() => findMenuItem(menu, ['Edit'])).toThrow();
  });

  it('refuses an item with neither label, role nor type, and records popups', () => {
    // A submenu would also be enough to make an item valid; the empty object has none of the four,
    // so the constructor throws.
    expect(() => Menu.buildFromTemplate([{}])).toThrow('must have at least one of label, role or type');
    const menu = new Menu();
    menu.append(new MenuItem({ label: 'Copy' }));
    const closed = vi.fn();
    menu.popup({ x: 3, y: 4, callback: closed });
    // The record holds the options object as it was passed, so the callback can be compared too.
    expect(menuRecords().popups).toEqual([{ menu, options: { x: 3, y: 4, callback: closed } }]);
    menu.closePopup();
    // The first close empties the list of open popups before running callbacks. The second finds
    // that list empty and returns early, so the callback count stays at one.
    menu.closePopup();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // "type: normal, separator, submenu, checkbox, radio, header or palette"; a submenu item is given its submenu.
  it.each([
    ['an unknown type', { label: 'A', type: 'button' }],
    ['a submenu type without a submenu', { label: 'A', type: 'submenu' }],
  ])('refuses %s as buildFromTemplate does', (_name, template) => {
    // The cast gets these templates past the compiler, so that the check at run time is what
    // refuses them. buildFromTemplate makes each entry with the MenuItem constructor, which is why
    // both routes throw the same error type.
    expect(() => Menu.buildFromTemplate([template as Electron.MenuItemConstructorOptions])).toThrow(TypeError);
    expect(() => new MenuItem(template as Electron.MenuItemConstructorOptions)).toThrow(TypeError);
  });

  it('closes a popup on the row chosen, then runs its click with the popup’s window; a disabled row keeps it open', () => {
    const window = new BrowserWindow();
    // One shared log for the event, the callback and the clicks, so the assertions can check their
    // relative order and not just that each happened.
    const order: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Open', click: (_item, clicked) => order.push(`click ${clicked === window}`) },
      { label: 'Off', enabled: false, click: () => order.push('off') },
      { label: 'More', submenu: [{ label: 'Inner', click: () => order.push('inner') }] },
    ]);
    menu.on('menu-will-close', () => order.push('will-close'));
    // The open-popup check comes before the label lookup, so even a label that exists is refused
    // while the menu is closed.
    expect(() => choosePopupItem(menu, ['Open'])).toThrow('not popped up');
    menu.popup({ window, callback: () => order.push('callback') });
    // A disabled row returns before closePopup is reached: no close event, no callback and no
    // click, hence the empty log.
    choosePopupItem(menu, ['Off']);
    expect(order).toEqual([]);
    choosePopupItem(menu, ['Open']);
    // The popup's window is read before the menu closes, because closing discards the options that
    // hold it. That is why the click, which runs last, still receives the right window.
    expect(order).toEqual(['will-close', 'callback', 'click true']);
    expect(() => choosePopupItem(menu, ['Open'])).toThrow('not popped up');
    menu.popup({ window });
    // The path has to end on a leaf: choosing 'More' alone would do nothing, since a row with a
    // submenu is not clickable. The second popup has no callback, so it adds just 'will-close' and
    // 'inner' to the log.
    choosePopupItem(menu, ['More', 'Inner']);
    expect(order.at(-1)).toBe('inner');
  });
});

describe('the application menu', () => {
  // Documented: the default menu is created automatically if the app does not set one;
  // passing null suppresses it.
  it.each([
    ['win32', 'Ctrl+R', 'Ctrl+Shift+I'],
    ['linux', 'Ctrl+R', 'Ctrl+Shift+I'],
    ['darwin', 'Cmd+R', 'Alt+Cmd+I'],
  ] as const)('on %s is the default one of roles until the app sets one, with the roles\' keys', async (platform, reloadKey, devToolsKey) => {
    // Made at ready (the file's setup made the app ready).
    expect(Menu.getApplicationMenu()).not.toBeNull();
    // Role items fix their key when they are constructed, so the default menu has to be rebuilt
    // for the new platform. While the app has set no menu of its own, the platform change does
    // that: reload moves from Ctrl+R to Command+R on darwin.
    setPlatform(platform);
    emitReady();
    const window = new BrowserWindow();
    // Role items in the default menu mostly carry no label, so findMenuItem also matches on the
    // role; 'View' is matched as a label and 'reload' as a role.
    expect(findMenuItem(Menu.getApplicationMenu(), ['View', 'reload']).role).toBe('reload');
    expect(pressAccelerator(window, reloadKey)).toBe('menu');
    expect(pressAccelerator(window, devToolsKey)).toBe('menu');
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    // Roles are matched without regard to case but recorded as the template spells them, so the
    // expected name is 'toggleDevTools', not the lower-case key used for the lookup.
    expect(menuRecords().roleActions.map((action) => action.role)).toEqual(['reload', 'toggleDevTools']);
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Open' }] }]));
    // The replacement menu has no reload item, so nothing claims the key any more and it falls
    // through to the page.
    expect(pressAccelerator(window, reloadKey)).toBe('page');
    await settle();
  });

  it('is never made when the app suppressed it before ready', () => {
    setPlatform('linux');
    // Null counts as a choice made by the app. It sets the same flag as a real menu, so the
    // default menu is not installed when ready is emitted next.
    Menu.setApplicationMenu(null);
    emitReady();
    const window = new BrowserWindow();
    expect(Menu.getApplicationMenu()).toBeNull();
    // A new window outside macOS takes whatever the application menu is at that moment, which is
    // null here, so there is no item left to claim Ctrl+R.
    expect(hostWindow(window).menu).toBeNull();
    expect(pressAccelerator(window, 'Ctrl+R')).toBe('page');
  });

  // Documented: a set menu does not support dynamic addition or removal of items; the items'
  // own properties can still change.
  it.each(['darwin', 'win32'] as const)('on %s keeps the rows it had when set, and follows their properties', (platform) => {
    setPlatform(platform);
    emitReady();
    const window = new BrowserWindow();
    const late = vi.fn();
    const early = vi.fn();
    const menu = Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Early', accelerator: 'CmdOrCtrl+E', enabled: false, click: early }] }]);
    // Setting the menu copies its list of rows, and those of its submenus, into a fixed list.
    // Lookups and key presses read that list from then on, while `items` remains free to grow.
    Menu.setApplicationMenu(menu);
    // Both additions land in `items` but not in the fixed rows, so neither can be found or reached
    // by its key, although the item objects exist.
    menu.items[0]!.submenu!.append(new MenuItem({ label: 'Late', accelerator: 'CmdOrCtrl+L', click: late }));
    menu.append(new MenuItem({ label: 'Help', submenu: [] }));
    expect(() => findMenuItem(menu, ['File', 'Late'])).toThrow('no menu item');
    expect(() => findMenuItem(menu, ['Help'])).toThrow('no menu item');
    expect(pressAccelerator(window, 'CmdOrCtrl+L')).toBe('page');
    // The fixed list holds the same item objects, not copies, so a property changed now is seen at
    // the next key press. While Early was disabled its key would have gone to the page.
    findMenuItem(menu, ['File', 'Early']).enabled = true;
    expect(pressAccelerator(window, 'CmdOrCtrl+E')).toBe('menu');
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 0]);
    // A new menu set shows its rows as they are then.
    Menu.setApplicationMenu(Menu.buildFromTemplate([new MenuItem({ label: 'File', submenu: Menu.buildFromTemplate([...menu.items[0]!.submenu!.items]) })]));
    // Rows are fixed once per menu and setting the same menu again does not refresh them. The new
    // submenu is therefore a fresh Menu built from the current `items`, Early and Late both, and
    // its first fixing includes Late.
    expect(pressAccelerator(window, 'CmdOrCtrl+L')).toBe('menu');
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('menu roles', () => {
  it('acts on a role and ignores the click given with it', async () => {
    // Electron quits an app that has no listener for this event once its last window closes. The
    // empty listener leaves the quit role as the cause of the single quit call asserted at the
    // end.
    app.on('window-all-closed', () => {});
    emitReady();
    const window = new BrowserWindow();
    const ignored = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'Copy', role: 'copy', click: ignored },
      { role: 'toggleDevTools', click: ignored },
      { role: 'zoomIn' },
      { role: 'close' },
      { role: 'quit', click: ignored },
    ]);
    // Copy, toggleDevTools and zoomIn act while the window is still open. Copy has no effect in
    // the host beyond its record, and zoomIn adds one step of 0.5 to the page's zoom level.
    for (const item of menu.items.slice(0, 3)) clickMenuItem(item);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(window.webContents.getZoomLevel()).toBeCloseTo(0.5);
    clickMenuItem(menu.items[3]!);
    // The window closes after the click has returned.
    await settle();
    // By now the window has closed, so no window has focus and the quit action is recorded with
    // undefined. Clicking without waiting could still pass the closing window.
    clickMenuItem(menu.items[4]!);
    expect(ignored).not.toHaveBeenCalled();
    // Each role is recorded before it is carried out, so the list follows the order of the clicks
    // and includes roles with no further effect.
    expect(menuRecords().roleActions.map((action) => [action.role, action.window])).toEqual([
      ['copy', window],
      ['toggleDevTools', window],
      ['zoomIn', window],
      ['close', window],
      ['quit', undefined],
    ]);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(appRecords().quitCalls).toBe(1);
  });
});

describe('menu keys', () => {
  // Three kinds of key: one that is registered, one that is for display only, and one on a
  // disabled item. It is a function so that each test builds its own template with its own mocks.
  const template = (click: () => void, display: () => void) => [
    {
      label: 'Folder',
      submenu: [
        { label: 'Up', accelerator: 'CmdOrCtrl+]', click },
        { label: 'Add', accelerator: 'F', registerAccelerator: false, click: display },
        { label: 'Locked', accelerator: 'CommandOrControl+L', enabled: false, click },
      ],
    },
  ];

  it.each(['win32', 'linux'] as const)('on %s gives every window the application menu and routes keys through it', (platform) => {
    setPlatform(platform);
    emitReady();
    // One window opens before the menu is set and one after, because they get it by different
    // routes: setting the menu updates the windows already open, and a new window asks for the
    // current menu as it is made.
    const before = new BrowserWindow();
    const registered = vi.fn();
    const display = vi.fn();
    const menu = Menu.buildFromTemplate(template(registered, display));
    Menu.setApplicationMenu(menu);
    const after = new BrowserWindow();
    expect(hostWindow(before).menu).toBe(menu);
    expect(hostWindow(after).menu).toBe(menu);

    // Spelling and case do not matter: CmdOrCtrl is Control here.
    expect(pressAccelerator(after, 'control+]')).toBe('menu');
    expect(registered).toHaveBeenCalledWith(expect.anything(), after, expect.objectContaining({ triggeredByAccelerator: true, ctrlKey: true }));
    // Off macOS, registerAccelerator false means the key is drawn but not claimed, so F goes to
    // the page.
    expect(pressAccelerator(after, 'F')).toBe('page');
    // Locked binds this very combination, but a disabled item does not claim its key, so the page
    // gets it.
    expect(pressAccelerator(after, 'Ctrl+L')).toBe('page');
    expect(display).not.toHaveBeenCalled();
    expect(menuRecords().pageKeyPresses.map((press) => press.accelerator)).toEqual(['F', 'Ctrl+L']);

    after.webContents.on('before-input-event', (event, input) => {
      if (input.key === ']') event.preventDefault();
    });
    // A prevented press returns before the menu is searched and is not added to the page's key
    // presses either.
    expect(pressAccelerator(after, 'Ctrl+]')).toBe('prevented');
    Menu.setApplicationMenu(null);
    expect(hostWindow(before).menu).toBeNull();
    // The listener was put on the other window's page, so this press is not prevented; it reaches
    // the page because clearing the application menu also cleared this window's menu.
    expect(pressAccelerator(before, 'Ctrl+]')).toBe('page');
    expect(registered).toHaveBeenCalledTimes(1);
  });

  it('on macOS routes keys through the application menu, which claims even display-only keys', () => {
    setPlatform('darwin');
    emitReady();
    const window = new BrowserWindow();
    const registered = vi.fn();
    const display = vi.fn();
    Menu.setApplicationMenu(Menu.buildFromTemplate(template(registered, display)));
    // On macOS windows carry no menu of their own, and key presses look directly at the
    // application menu instead.
    expect(hostWindow(window).menu).toBeNull();
    expect(pressAccelerator(window, 'Command+]')).toBe('menu');
    // CmdOrCtrl was parsed as Command when the item was made on darwin, so Control with the same
    // key is a different combination.
    expect(pressAccelerator(window, 'Ctrl+]')).toBe('page');
    // The same item sent F to the page on Windows and Linux. Here registerAccelerator is not
    // consulted, so its click runs.
    expect(pressAccelerator(window, 'f')).toBe('menu');
    expect(display).toHaveBeenCalledWith(expect.anything(), window, expect.objectContaining({ triggeredByAccelerator: true }));
    // This makes the press skip the menu search altogether, so a key that worked a moment ago now
    // goes to the page and `registered` stays at one call.
    window.webContents.setIgnoreMenuShortcuts(true);
    expect(pressAccelerator(window, 'Cmd+]')).toBe('page');
    expect(registered).toHaveBeenCalledTimes(1);
    // An unusable combination throws before the window is focused or any event is sent, so a
    // typing mistake in a test cannot pass as a key that reached the page.
    expect(() => pressAccelerator(window, 'Cmd+Hyper+K')).toThrow('not a key combination');
  });
});

describe('key input before the page', () => {
  it('gives the physical key code and lets each event choose whether the menu sees it', () => {
    setPlatform('darwin');
    emitReady();
    const window = new BrowserWindow();
    const close = vi.fn();
    const find = vi.fn();
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ label: 'Close', accelerator: 'CmdOrCtrl+W', click: close }, { label: 'Find', accelerator: 'CmdOrCtrl+F', click: find }] }]));
    const codes: string[] = [];
    // The listener runs synchronously before the menu is searched, so the flag it sets already
    // applies to the press being handled. Cmd+F sets it to true and goes to the page; Cmd+W sets
    // it back to false and reaches Close.
    window.webContents.on('before-input-event', (_event, input) => {
      codes.push(input.code);
      window.webContents.setIgnoreMenuShortcuts(input.code !== 'KeyW');
    });
    expect(pressAccelerator(window, 'Cmd+F')).toBe('page');
    expect(pressAccelerator(window, 'Cmd+W')).toBe('menu');
    expect(pressAccelerator(window, 'F12')).toBe('page');
    expect(pressAccelerator(window, 'Cmd+1')).toBe('page');
    expect(pressAccelerator(window, 'Return')).toBe('page');
    // The codes name physical keys, not the accelerator's spelling: '1' becomes Digit1 and
    // 'Return' becomes Enter. All five presses appear because the event is sent whether or not the
    // menu takes the key.
    expect(codes).toEqual(['KeyF', 'KeyW', 'F12', 'Digit1', 'Enter']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(find).not.toHaveBeenCalled();
  });
});

describe('tray', () => {
  it('keeps live trays with their menu and tooltip, and passes a click its bounds and position', () => {
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: 'Open Orvelle' }]);
    tray.setContextMenu(menu);
    tray.setToolTip('Orvelle');
    expect(liveTrays()).toEqual([tray]);
    expect(liveTrays()[0]!.contextMenu).toBe(menu);
    expect(liveTrays()[0]!.toolTip).toBe('Orvelle');
    // contextMenu is the menu object as set, while shownContextMenu gives the rows as the OS would
    // draw them; the two can differ, as the next test shows.
    expect(liveTrays()[0]!.shownContextMenu()!.map((row) => row.label)).toEqual(['Open Orvelle']);
    const clicked = vi.fn();
    tray.on('click', clicked);
    clickTray(tray, 'click', { x: 5, y: 7 });
    // The bounds are a fixed 22 by 22 square at the origin, and the position is the one given to
    // clickTray; the listener gets copies of both.
    expect(clicked).toHaveBeenCalledWith(expect.objectContaining({ altKey: false }), { x: 0, y: 0, width: 22, height: 22 }, { x: 5, y: 7 });
    tray.destroy();
    expect(liveTrays()).toEqual([]);
  });

  // Documented for Linux: changes to individual menu items take effect only once setContextMenu is called again.
  it.each([
    ['linux', [false, 'Open'], [true, 'Open Orvelle']],
    ['win32', [true, 'Open Orvelle'], [true, 'Open Orvelle']],
    ['darwin', [true, 'Open Orvelle'], [true, 'Open Orvelle']],
  ] as const)('on %s shows item changes %j before setting the menu again, %j after', (platform, before, after) => {
    // The platform must be set before setContextMenu, because that call decides whether the rows
    // are copied (Linux) or read from the live items each time.
    setPlatform(platform);
    const tray = new Tray(nativeImage.createEmpty());
    const open = vi.fn();
    const menu = Menu.buildFromTemplate([{ label: 'Open', enabled: false, click: open }]);
    tray.setContextMenu(menu);
    menu.items[0]!.enabled = true;
    menu.items[0]!.label = 'Open Orvelle';
    // Reads the rows afresh at each call, so the same helper can compare the state before and
    // after the menu is set again.
    const shown = () => {
      const row = liveTrays()[0]!.shownContextMenu()![0]!;
      return [row.enabled, row.label];
    };
    expect(shown()).toEqual(before);
    // The row is looked up by the label shown, not the item's current one. On Linux that is still
    // 'Open' and still disabled, so the click returns false; elsewhere the renamed, enabled row is
    // clicked and returns true.
    expect(clickTrayMenuItem(tray, [before[1]])).toBe(before[0]);
    tray.setContextMenu(menu);
    expect(shown()).toEqual(after);
    expect(clickTrayMenuItem(tray, ['Open Orvelle'])).toBe(true);
    // Linux ran just the click made after the second setContextMenu, so one call; the other
    // platforms ran both clicks.
    expect(open).toHaveBeenCalledTimes(before[0] ? 2 : 1);
  });

  // Documented as macOS and Windows only: right-click, double-click, getBounds and popUpContextMenu.
  it.each([
    ['linux', false],
    ['win32', true],
    ['darwin', true],
  ] as const)('on %s has right and double clicks, bounds and pop-ups: %s', (platform, present) => {
    // The Tray constructor hides the missing methods on Linux by defining them as undefined on the
    // instance, so the platform has to be set before the tray is made.
    setPlatform(platform);
    const tray = new Tray(nativeImage.createEmpty());
    const rightClicked = vi.fn();
    tray.on('right-click', rightClicked);
    expect(typeof tray.getBounds).toBe(present ? 'function' : 'undefined');
    expect(typeof tray.popUpContextMenu).toBe(present ? 'function' : 'undefined');
    if (present) {
      clickTray(tray, 'right-click');
      clickTray(tray, 'double-click');
      // Unlike 'click', a right-click passes the event and the bounds without a position.
      expect(rightClicked).toHaveBeenCalledWith(expect.anything(), tray.getBounds());
    } else {
      // The helper throws before emitting anything, so the listener registered above stays
      // uncalled, as the last assertion confirms.
      expect(() => clickTray(tray, 'right-click')).toThrow("no 'right-click' on Linux");
      expect(() => clickTray(tray, 'double-click')).toThrow("no 'double-click' on Linux");
      expect(rightClicked).not.toHaveBeenCalled();
    }
  });
});

describe('clipboard and images', () => {
  it('reads PNG images back with their size and data URL', () => {
    const png = makePng(3, 2);
    const image = nativeImage.createFromBuffer(png);
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 3, height: 2 });
    expect(image.toPNG().equals(png)).toBe(true);
    expect(nativeImage.createFromDataURL(image.toDataURL()).getSize()).toEqual({ width: 3, height: 2 });
    // Bytes that cannot be decoded, like a missing path on the next line, give an empty image and
    // not an exception, so callers have to test isEmpty.
    expect(nativeImage.createFromBuffer(Buffer.from('not an image')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath('/no/such/file.png').isEmpty()).toBe(true);
    expect(nativeImage.createEmpty().toDataURL()).toBe('data:image/png;base64,');
  });

  // Documented: createFromBuffer's scaleFactor defaults to 1.0; the size is in points.
  it('reads an image at the scale factor given, sizing it in points', () => {
    const png = makePng(32, 16);
    const retina = nativeImage.createFromBuffer(png, { scaleFactor: 2 });
    // The size is the pixel size divided by the scale factor, 32 / 2 = 16 by 16 / 2 = 8, while the
    // PNG bytes stay as they were.
    expect([retina.getSize(), retina.getScaleFactors(), retina.toPNG().equals(png)]).toEqual([{ width: 16, height: 8 }, [2], true]);
    const plain = nativeImage.createFromBuffer(png);
    expect([plain.getSize(), plain.getScaleFactors()]).toEqual([{ width: 32, height: 16 }, [1]]);
    expect(nativeImage.createEmpty().getScaleFactors()).toEqual([]);
  });

  it('answers page captures, file icons and thumbnails as scripted', async () => {
    const window = new BrowserWindow({ show: false, width: 4, height: 3 });
    const other = new BrowserWindow({ show: false, width: 4, height: 3 });
    const painted = makePng(4, 3, [1, 2, 3, 255]);
    // Before anything is scripted, a capture must differ from the painted image; otherwise the
    // match after scripting would prove nothing.
    expect((await window.webContents.capturePage()).toPNG().equals(painted)).toBe(false);
    scriptCapturePage(nativeImage.createFromBuffer(painted), window.webContents.id);
    expect((await window.webContents.capturePage()).toPNG().equals(painted)).toBe(true);
    // The script was tied to the first window's webContents id, so a second window of the same
    // size is unaffected.
    expect((await other.webContents.capturePage()).toPNG().equals(painted)).toBe(false);
    // With no id given, the script reaches `other`, which has none of its own yet; an Error as the
    // script makes the capture reject.
    scriptCapturePage(new Error('capture failed'));
    await expect(other.webContents.capturePage()).rejects.toThrow('capture failed');
    // A page that painted nothing.
    scriptCapturePage(nativeImage.createEmpty(), other.webContents.id);
    expect((await other.webContents.capturePage()).isEmpty()).toBe(true);
    // An unscripted file icon resolves to an empty image, whereas an unscripted thumbnail below
    // rejects.
    expect((await app.getFileIcon('/a.txt')).isEmpty()).toBe(true);
    scriptFileIcon('/b.png', nativeImage.createFromBuffer(makePng(2, 2)));
    expect((await app.getFileIcon('/b.png', { size: 'large' })).getSize()).toEqual({ width: 2, height: 2 });
    // Electron offers createThumbnailFromPath on macOS and Windows, so a platform that has it is
    // chosen first.
    setPlatform('darwin');
    await expect(nativeImage.createThumbnailFromPath('/c.png', { width: 8, height: 8 })).rejects.toThrow();
    scriptThumbnail('/c.png', nativeImage.createFromBuffer(makePng(8, 8)));
    expect((await nativeImage.createThumbnailFromPath('/c.png', { width: 8, height: 8 })).getSize()).toEqual({ width: 8, height: 8 });
  });

  it('holds typed items, replacing the whole clipboard on each write', async () => {
    await clipboard.writeText('hello');
    await expect(clipboard.readText()).resolves.toBe('hello');
    const png = makePng(1, 1);
    // An item's value may be a Blob or a promise of its content, and the one write carries both
    // kinds.
    await clipboard.write([new ClipboardItem({ 'image/png': new Blob([png], { type: 'image/png' }), 'text/html': Promise.resolve('<img>') })]);
    // The earlier text is gone because the new item offers no text/plain; readText then resolves
    // to an empty string, while getType for that absent type rejects.
    await expect(clipboard.readText()).resolves.toBe('');
    await expect(clipboard.has('image/png')).resolves.toBe(true);
    const [item] = await clipboard.read();
    expect(item?.types).toEqual(['image/png', 'text/html']);
    const image = (await item!.getType('image/png')) as Blob;
    expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);
    await expect(item!.getType('text/plain')).rejects.toThrow();
    clipboard.clear();
    await expect(clipboard.read()).resolves.toEqual([]);
  });

  it('keeps raw OS formats and bookmarks under Electron\'s own types', async () => {
    setClipboardContents({ [osClipboardType('public.file-url')]: 'file:///tmp/a.png' });
    // The type is spelled out here, though it was stored through osClipboardType, so the check
    // also pins the exact string the helper produces.
    await expect(clipboard.has('electron application/osclipboard;format=public.file-url')).resolves.toBe(true);
    await expect(clipboard.has('electron application/osclipboard;format="FileNameW"')).resolves.toBe(false);
    await clipboard.write([new ClipboardItem({ 'electron application/bookmark': { title: 'Orvelle', url: 'https://orvelle.example/' } })]);
    const [item] = await clipboard.read();
    // A bookmark is written and read back as a plain object with title and url, not as a Blob.
    await expect(item!.getType('electron application/bookmark')).resolves.toEqual({ title: 'Orvelle', url: 'https://orvelle.example/' });
    const plist = Buffer.from('<plist/>');
    await clipboard.write([new ClipboardItem({ [osClipboardType('NSFilenamesPboardType')]: new Blob([plist]) })]);
    // The raw format was written as a Blob and is reported as a Buffer of the same bytes. It is
    // the sole entry, since this write replaced the bookmark.
    expect(await clipboardContents()).toEqual([{ [osClipboardType('NSFilenamesPboardType')]: plist }]);
  });

  it('has a selection clipboard on Linux only', () => {
    setPlatform('darwin');
    // The same clipboard object answers differently after each setPlatform, so the platform is
    // consulted on access and not once at import.
    expect(clipboard.selection).toBeUndefined();
    setPlatform('linux');
    expect(clipboard.selection).toBeDefined();
  });
});
