import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, clipboard, ClipboardItem, Menu, MenuItem, nativeImage, Tray } from 'electron';
import { appRecords, clickMenuItem, emitReady, clickTray, clipboardContents, findMenuItem, hostWindow, liveTrays, makePng, menuRecords, osClipboardType, pressAccelerator, scriptCapturePage, scriptFileIcon, scriptThumbnail, setClipboardContents, setPlatform, settle } from './control';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

describe('menus', () => {
  it('builds from a template, finds items and clicks them with the focused window', () => {
    const window = new BrowserWindow();
    const onOpen = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ id: 'open', label: 'Open…', accelerator: 'CmdOrCtrl+O', click: onOpen }, { type: 'separator' }, { role: 'quit' }] },
      { label: 'View', submenu: [{ label: 'A', type: 'radio', checked: true }, { label: 'B', type: 'radio' }, { label: 'Grid', type: 'checkbox' }] },
    ]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    const open = menu.getMenuItemById('open')!;
    expect(open.accelerator).toBe('CmdOrCtrl+O');
    clickMenuItem(open);
    expect(onOpen).toHaveBeenCalledWith(open, window, expect.objectContaining({ triggeredByAccelerator: false, shiftKey: false }));
    clickMenuItem(findMenuItem(menu, ['View', 'B']));
    clickMenuItem(findMenuItem(menu, ['View', 'Grid']));
    expect(findMenuItem(menu, ['View', 'A']).checked).toBe(false);
    expect(findMenuItem(menu, ['View', 'B']).checked).toBe(true);
    expect(findMenuItem(menu, ['View', 'Grid']).checked).toBe(true);
    expect(() => findMenuItem(menu, ['Edit'])).toThrow();
  });

  it('refuses an item with neither label, role nor type, and records popups', () => {
    expect(() => Menu.buildFromTemplate([{}])).toThrow('must have at least one of label, role or type');
    const menu = new Menu();
    menu.append(new MenuItem({ label: 'Copy' }));
    const closed = vi.fn();
    menu.popup({ x: 3, y: 4, callback: closed });
    expect(menuRecords().popups).toEqual([{ menu, options: { x: 3, y: 4, callback: closed } }]);
    menu.closePopup();
    menu.closePopup();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('menu roles', () => {
  it('acts on a role and ignores the click given with it', async () => {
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
    for (const item of menu.items.slice(0, 3)) clickMenuItem(item);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(window.webContents.getZoomLevel()).toBeCloseTo(0.5);
    clickMenuItem(menu.items[3]!);
    // The window closes after the click has returned.
    await settle();
    clickMenuItem(menu.items[4]!);
    expect(ignored).not.toHaveBeenCalled();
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
    expect(pressAccelerator(after, 'F')).toBe('page');
    expect(pressAccelerator(after, 'Ctrl+L')).toBe('page');
    expect(display).not.toHaveBeenCalled();
    expect(menuRecords().pageKeyPresses.map((press) => press.accelerator)).toEqual(['F', 'Ctrl+L']);

    after.webContents.on('before-input-event', (event, input) => {
      if (input.key === ']') event.preventDefault();
    });
    expect(pressAccelerator(after, 'Ctrl+]')).toBe('prevented');
    Menu.setApplicationMenu(null);
    expect(hostWindow(before).menu).toBeNull();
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
    expect(hostWindow(window).menu).toBeNull();
    expect(pressAccelerator(window, 'Command+]')).toBe('menu');
    expect(pressAccelerator(window, 'Ctrl+]')).toBe('page');
    expect(pressAccelerator(window, 'f')).toBe('menu');
    expect(display).toHaveBeenCalledWith(expect.anything(), window, expect.objectContaining({ triggeredByAccelerator: true }));
    window.webContents.setIgnoreMenuShortcuts(true);
    expect(pressAccelerator(window, 'Cmd+]')).toBe('page');
    expect(registered).toHaveBeenCalledTimes(1);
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
    window.webContents.on('before-input-event', (_event, input) => {
      codes.push(input.code);
      window.webContents.setIgnoreMenuShortcuts(input.code !== 'KeyW');
    });
    expect(pressAccelerator(window, 'Cmd+F')).toBe('page');
    expect(pressAccelerator(window, 'Cmd+W')).toBe('menu');
    expect(pressAccelerator(window, 'F12')).toBe('page');
    expect(pressAccelerator(window, 'Cmd+1')).toBe('page');
    expect(pressAccelerator(window, 'Return')).toBe('page');
    expect(codes).toEqual(['KeyF', 'KeyW', 'F12', 'Digit1', 'Enter']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(find).not.toHaveBeenCalled();
  });
});

describe('tray', () => {
  it('keeps live trays with their menu and passes clicks', () => {
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: 'Open Orvelle' }]);
    tray.setContextMenu(menu);
    tray.setToolTip('Orvelle');
    const clicked = vi.fn();
    tray.on('click', clicked);
    clickTray(tray);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(liveTrays()).toEqual([tray]);
    tray.destroy();
    expect(liveTrays()).toEqual([]);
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
    expect(nativeImage.createFromBuffer(Buffer.from('not an image')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath('/no/such/file.png').isEmpty()).toBe(true);
    expect(nativeImage.createEmpty().toDataURL()).toBe('data:image/png;base64,');
  });

  it('answers page captures, file icons and thumbnails as scripted', async () => {
    const window = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    await expect(window.webContents.capturePage()).resolves.toMatchObject({});
    expect((await window.webContents.capturePage()).isEmpty()).toBe(true);
    scriptCapturePage(nativeImage.createFromBuffer(makePng(4, 3)), window.webContents.id);
    expect((await window.webContents.capturePage()).getSize()).toEqual({ width: 4, height: 3 });
    expect((await other.webContents.capturePage()).isEmpty()).toBe(true);
    scriptCapturePage(new Error('capture failed'));
    await expect(other.webContents.capturePage()).rejects.toThrow('capture failed');
    expect((await app.getFileIcon('/a.txt')).isEmpty()).toBe(true);
    scriptFileIcon('/b.png', nativeImage.createFromBuffer(makePng(2, 2)));
    expect((await app.getFileIcon('/b.png', { size: 'large' })).getSize()).toEqual({ width: 2, height: 2 });
    setPlatform('darwin');
    await expect(nativeImage.createThumbnailFromPath('/c.png', { width: 8, height: 8 })).rejects.toThrow();
    scriptThumbnail('/c.png', nativeImage.createFromBuffer(makePng(8, 8)));
    expect((await nativeImage.createThumbnailFromPath('/c.png', { width: 8, height: 8 })).getSize()).toEqual({ width: 8, height: 8 });
  });

  it('holds typed items, replacing the whole clipboard on each write', async () => {
    await clipboard.writeText('hello');
    await expect(clipboard.readText()).resolves.toBe('hello');
    const png = makePng(1, 1);
    await clipboard.write([new ClipboardItem({ 'image/png': new Blob([png], { type: 'image/png' }), 'text/html': Promise.resolve('<img>') })]);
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
    await expect(clipboard.has('electron application/osclipboard;format=public.file-url')).resolves.toBe(true);
    await expect(clipboard.has('electron application/osclipboard;format="FileNameW"')).resolves.toBe(false);
    await clipboard.write([new ClipboardItem({ 'electron application/bookmark': { title: 'Orvelle', url: 'https://orvelle.example/' } })]);
    const [item] = await clipboard.read();
    await expect(item!.getType('electron application/bookmark')).resolves.toEqual({ title: 'Orvelle', url: 'https://orvelle.example/' });
    const plist = Buffer.from('<plist/>');
    await clipboard.write([new ClipboardItem({ [osClipboardType('NSFilenamesPboardType')]: new Blob([plist]) })]);
    expect(await clipboardContents()).toEqual([{ [osClipboardType('NSFilenamesPboardType')]: plist }]);
  });

  it('has a selection clipboard on Linux only', () => {
    setPlatform('darwin');
    expect(clipboard.selection).toBeUndefined();
    setPlatform('linux');
    expect(clipboard.selection).toBeDefined();
  });
});
