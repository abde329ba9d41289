/*
 * Builds the whole menu bar from a record of options under a chosen platform and checks it as a
 * user meets it: menus in order, rows, check marks, keys and clicks. Most cases install the bar
 * and then follow labels down to a row. The platform has to be set before the bar is built,
 * because the default options read `process.platform` at that moment. Clicks are judged by which
 * callbacks they reach and with what arguments.
 */
import { app, BrowserWindow, Menu } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, emitReady, findMenuItem, menuRecords, pressAccelerator, setPlatform, settle, type HostMenu, type HostMenuItem, type HostPlatform } from '../testSupport/electron/control';
import { rowLabels } from '../testSupport/menuHarness';
import { buildApplicationMenuTemplate, colorSpaceSubmenu, type AppMenuOptions } from './appMenu';

// The macOS application menu has no label of its own.
const APP_MENU = '';

/**
 * Fills in just the platform and two callbacks; whatever else a case needs it must pass itself.
 * The overrides are spread last, so they replace these defaults.
 */
function options(overrides: Partial<AppMenuOptions> = {}): AppMenuOptions {
  return { platform: process.platform, onAction: vi.fn(), onSelectColorSpace: vi.fn(), ...overrides };
}

/** Installs the bar as the application menu and answers it as the host shows it. */
function installBar(overrides: Partial<AppMenuOptions> = {}): HostMenu {
  const bar = Menu.buildFromTemplate(buildApplicationMenuTemplate(options(overrides)));
  Menu.setApplicationMenu(bar);
  return bar as unknown as HostMenu;
}

/** Top-level menus by label (the macOS application menu has none), separators as '---'. */
function topLevel(bar: HostMenu): string[] {
  return bar.items.map((item) => (item.type === 'separator' ? '---' : item.label));
}

/**
 * The path must end at a row that opens a menu; on a plain row the read of `items` throws.
 */
function rows(bar: HostMenu, path: string[]): HostMenuItem[] {
  return findMenuItem(bar, path).submenu!.items;
}

// The two macOS rows differ only in the pushed actions: one action puts the Actions menu between
// View and Window, and an empty list leaves no gap there.
describe('the bar of each platform', () => {
  it.each([
    [[], [APP_MENU, 'Library', 'File', 'Edit', 'Find', 'Organize', 'View', 'Window', 'Plugins', 'Help']],
    [[{ id: 'a', name: 'A' }], [APP_MENU, 'Library', 'File', 'Edit', 'Find', 'Organize', 'View', 'Actions', 'Window', 'Plugins', 'Help']],
  ])('on macOS with actions %j has its menus in order', (menuActions, labels) => {
    setPlatform('darwin');
    expect(topLevel(installBar({ menuActions }))).toEqual(labels);
  });

  // These platforms have no application menu, so the rows that macOS keeps there are spread out:
  // the update check goes to Help, Color Space to View and Lock Now onto the bar itself.
  it.each(['win32', 'linux'] as HostPlatform[])('on %s ends with Lock Now between separators, Check for Updates opening Help and Color Space closing View', (platform) => {
    setPlatform(platform);
    const bar = installBar({ onCheckForUpdates: vi.fn(), menuActions: [{ id: 'a', name: 'A' }] });
    expect(topLevel(bar)).toEqual(['Library', 'File', 'Edit', 'Find', 'Organize', 'View', 'Actions', 'Plugins', 'Help', '---', 'Lock Now', '---']);
    expect(rowLabels(findMenuItem(bar, ['Help']).submenu!)).toEqual(['Check for Updates', '---', 'Shortcuts', '---', 'Error Logs', '---', 'Export Debug Report...']);
    expect(rowLabels(findMenuItem(bar, ['View']).submenu!).slice(-3)).toEqual(['Leave Presentation Mode', '---', 'Color Space']);
  });

  it.each([
    ['linux', ['Leave Presentation Mode', '---', 'reload', 'toggleDevTools', '---', 'Color Space']],
    ['darwin', ['Leave Presentation Mode', '---', 'reload', 'toggleDevTools']],
  ] as const)('in a development build on %s puts reload and developer tools into View', (platform, tail) => {
    setPlatform(platform);
    const view = rows(installBar({ isDev: true }), ['View']);
    // Only the end of View is compared, six rows on Linux and four on macOS, where Color Space
    // sits in the application menu. Rows with a role are named by it, so their label does not
    // matter.
    expect(view.slice(-tail.length).map((item) => (item.type === 'separator' ? '---' : item.role ?? item.label))).toEqual([...tail]);
  });

  it('has the macOS application and Window menus, Close Window taking its key', async () => {
    setPlatform('darwin');
    emitReady();
    // Electron quits when the last window closes and nobody listens for this event; the empty
    // listener keeps the app running when the window is closed below.
    app.on('window-all-closed', () => {});
    const window = new BrowserWindow();
    const bar = installBar({ onCheckForUpdates: vi.fn() });
    expect(rows(bar, [APP_MENU]).map((item) => (item.type === 'separator' ? '---' : item.role ?? item.label))).toEqual([
      'about', 'Check for Updates', '---', 'Preferences\u2026', 'Color Space', '---', 'services', '---', 'Lock Now', '---', 'hide', 'hideOthers', 'unhide', '---', 'quit',
    ]);
    expect(rows(bar, ['Window']).map((item) => [item.label, item.role])).toEqual([
      ['Toggle Full Screen', 'togglefullscreen'],
      ['Minimize', 'minimize'],
      ['Close Window', 'close'],
    ]);
    // The update callback was given here too, yet Help opens with Shortcuts, since the update row
    // already stands in the application menu.
    expect(rowLabels(findMenuItem(bar, ['Help']).submenu!)).toEqual(['Shortcuts', '---', 'Error Logs', '---', 'Export Debug Report...']);
    // 'menu' says that the bar took the key before the page could. The window is then gone through
    // the row's `close` role, which the host records, and not through a callback of the options.
    expect(pressAccelerator(window, 'Cmd+W')).toBe('menu');
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(menuRecords().roleActions.map((action) => action.role)).toEqual(['close']);
  });

  it.each(['darwin', 'linux'] as HostPlatform[])('on %s builds a full bar from a partial record: no keys, recents, actions, plugin rows or update row', (platform) => {
    setPlatform(platform);
    const bar = installBar();
    // Flattens the bar, each item ahead of its own submenu. The labels therefore come out in bar
    // order, with the Edit rows before Close Window.
    const all = (menu: HostMenu): HostMenuItem[] => menu.items.flatMap((item) => [item, ...(item.submenu ? all(item.submenu) : [])]);
    // Only the menus' own keys: Edit's four folder-order keys and, on macOS, Close Window.
    const own = ['Move To Top', 'Up', 'Move To Bottom', 'Down', ...(platform === 'darwin' ? ['Close Window'] : [])];
    expect(all(bar).filter((item) => item.accelerator !== undefined).map((item) => item.label)).toEqual(own);
    // The row depends on `onCheckForUpdates`, which the default options leave out.
    expect(all(bar).some((item) => item.label === 'Check for Updates')).toBe(false);
    expect(topLevel(bar)).not.toContain('Actions');
    expect(rowLabels(findMenuItem(bar, ['Plugins']).submenu!)).toEqual(['Plugin Panel', 'Developer options...']);
    expect(rowLabels(findMenuItem(bar, ['Library']).submenu!)).toEqual(['Create Library...', 'Switch Library...', 'Switch Library', '---', 'Clear History', 'Empty cache and reload', '---', 'Merge Library...']);
    // Nothing in the record speaks of a layout, and Waterfall is checked all the same.
    expect(findMenuItem(bar, ['View', 'Waterfall']).checked).toBe(true);
  });
});

describe('the lock', () => {
  it.each(['darwin', 'win32'] as HostPlatform[])('on %s disables updates, preferences, colour space and Lock Now while locked, and nothing of Help, Plugins, Actions or Organize', (platform) => {
    setPlatform(platform);
    const onAction = vi.fn();
    const onSelectColorSpace = vi.fn();
    const onCheckForUpdates = vi.fn();
    // The update callback, an action and a plugin are passed so that their rows exist at all;
    // whether they are enabled is then up to the lock.
    const bar = installBar({ appLocked: true, appLockEnabled: true, onAction, onSelectColorSpace, onCheckForUpdates, menuActions: [{ id: 'a', name: 'A' }], menuPlugins: [{ id: 'p', name: 'P' }] });
    const darwin = platform === 'darwin';
    // The same commands on both platforms, found by different paths. Preferences is looked for on
    // macOS only, where it has a row in the application menu.
    const disabled = [
      darwin ? [APP_MENU, 'Check for Updates'] : ['Help', 'Check for Updates'],
      darwin ? [APP_MENU, 'Color Space'] : ['View', 'Color Space'],
      darwin ? [APP_MENU, 'Lock Now'] : ['Lock Now'],
      ...(darwin ? [[APP_MENU, 'Preferences\u2026']] : []),
    ];
    expect(disabled.map((path) => findMenuItem(bar, path).enabled)).toEqual(disabled.map(() => false));
    const enabled = [['Help', 'Shortcuts'], ['Help', 'Error Logs'], ['Help', 'Export Debug Report...'], ['Plugins', 'Plugin Panel'], ['Plugins', 'Developer options...'], ['Plugins', 'P'], ['Actions', 'A'], ['Organize', 'Add Tags...']];
    expect(enabled.map((path) => findMenuItem(bar, path).enabled)).toEqual(enabled.map(() => true));
    // The bar's rows test the lock again when clicked.
    for (const item of findMenuItem(bar, darwin ? [APP_MENU, 'Color Space'] : ['View', 'Color Space']).submenu!.items) item.click();
    findMenuItem(bar, darwin ? [APP_MENU, 'Lock Now'] : ['Lock Now']).click();
    findMenuItem(bar, darwin ? [APP_MENU, 'Check for Updates'] : ['Help', 'Check for Updates']).click();
    if (darwin) findMenuItem(bar, [APP_MENU, 'Preferences\u2026']).click();
    // The clicks went straight to the rows' handlers, past their disabled state, and still none of
    // the three callbacks may have run.
    expect([onAction.mock.calls, onSelectColorSpace.mock.calls, onCheckForUpdates.mock.calls]).toEqual([[], [], []]);
  });

  // All four combinations of the two flags: Lock Now is usable only when the lock is switched on
  // and not already closed.
  it.each([
    [false, false, false],
    [true, false, true],
    [true, true, false],
    [false, true, false],
  ])('enables Lock Now with the lock switched on %s and locked %s: %s', (appLockEnabled, appLocked, usable) => {
    setPlatform('linux');
    const onAction = vi.fn();
    const lockNow = findMenuItem(installBar({ appLockEnabled, appLocked, onAction }), ['Lock Now']);
    expect(lockNow.enabled).toBe(usable);
    // Clicked in the disabled cases as well, where `onAction` must stay silent.
    lockNow.click();
    expect(onAction.mock.calls).toEqual(usable ? [['lock-now']] : []);
  });

  // A pushed key is rewritten for Electron: 'CmdOrCtrl + Shift + L' loses its spaces and gets the
  // long modifier name. 'Ctrl + L' ends up like a missing entry, with no key on the row.
  it.each([
    [{ 'app.lock': 'CmdOrCtrl + Shift + L' }, 'CommandOrControl+Shift+L'],
    [{ 'app.lock': 'Ctrl + L' }, undefined],
    [{}, undefined],
  ])('shows the key pushed for app.lock %j on Lock Now, display-only', (menuAccelerators, key) => {
    setPlatform('win32');
    emitReady();
    const window = new BrowserWindow();
    const onAction = vi.fn();
    const lockNow = findMenuItem(installBar({ menuAccelerators, appLockEnabled: true, onAction }), ['Lock Now']);
    expect(lockNow.accelerator).toBe(key);
    // On Windows `CommandOrControl` means Ctrl, so this is the very key shown on the row. 'page'
    // says that the menu left it to the page, and the row's action does not run.
    if (key) expect(pressAccelerator(window, 'Ctrl+Shift+L')).toBe('page');
    expect(onAction).not.toHaveBeenCalled();
  });
});

describe('the bar\'s own rows', () => {
  // A value that none of the three rows stands for, such as 'adobe-rgb', leaves them all
  // unchecked, just as no value does.
  it.each([
    ['srgb', [true, false, false]],
    ['display-p3', [false, true, false]],
    ['unmanaged', [false, false, true]],
    ['adobe-rgb', [false, false, false]],
    [undefined, [false, false, false]],
  ])('check colour space %s as %j and hand a click its value', (colorSpace, checked) => {
    const onSelectColorSpace = vi.fn();
    const menu = installBarWith('Color Space', colorSpaceSubmenu({ colorSpace, onSelectColorSpace }));
    expect(menu.items.map((item) => [item.label, item.type])).toEqual([
      ['sRGB', 'radio'],
      ['Display P3', 'radio'],
      ['Unmanaged', 'radio'],
    ]);
    expect(menu.items.map((item) => item.checked)).toEqual(checked);
    // The second row is clicked whichever one is checked, so a click on the row already chosen
    // must report its value too.
    clickMenuItem(menu.items[1]);
    expect(onSelectColorSpace.mock.calls).toEqual([['display-p3']]);
  });

  it.each(['darwin', 'linux'] as HostPlatform[])('on %s send their actions, preferences panels, plugin ids and creator and import requests', (platform) => {
    setPlatform(platform);
    const calls: unknown[][] = [];
    // The callbacks write their name and arguments into one shared list, so a single comparison
    // covers order and arguments, including that the creator and import requests carry none.
    const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
    const bar = installBar({
      onAction: record('action'),
      onOpenPreferences: record('preferences'),
      onOpenPluginFromMenu: record('plugin'),
      onOpenPluginCreator: record('creator'),
      onImportLocalPlugin: record('import'),
      onRunAction: record('run action'),
      menuActions: [{ id: 'a1', name: 'First' }],
      menuPlugins: [{ id: 'p1', name: 'Pixel' }],
    });
    // The order here is the order of the calls expected below; a path added to one list needs its
    // call in the other.
    const paths = [
      ...(platform === 'darwin' ? [[APP_MENU, 'Preferences\u2026']] : []),
      ['Plugins', 'Plugin Panel'],
      ['Plugins', 'Developer options...', 'Create Plugin'],
      ['Plugins', 'Developer options...', 'Import Local Project'],
      ['Plugins', 'Pixel'],
      ['Actions', 'First'],
      ['Help', 'Shortcuts'],
      ['Help', 'Error Logs'],
      ['Help', 'Export Debug Report...'],
      ['File', 'Auto Import', 'Settings'],
    ];
    for (const path of paths) clickMenuItem(findMenuItem(bar, path));
    // Rows reach the preferences in two ways: the macOS Preferences row sends a plain action,
    // while Shortcuts and the Auto Import settings name the panel to open.
    expect(calls).toEqual([
      ...(platform === 'darwin' ? [['action', 'open-preferences']] : []),
      ['action', 'open-plugins'],
      ['creator'],
      ['import'],
      ['plugin', 'p1'],
      ['run action', 'a1'],
      ['preferences', { panel: 'shortcuts' }],
      ['action', 'open-error-logs'],
      ['action', 'export-debug-report'],
      ['preferences', { panel: 'autoImport' }],
    ]);
  });
});

/**
 * Hangs the rows under a single bar menu, without installing it, and answers that menu, so a
 * submenu can be tested apart from the full bar.
 */
function installBarWith(label: string, entries: Electron.MenuItemConstructorOptions[]): HostMenu {
  const bar = Menu.buildFromTemplate([{ label, submenu: entries }]) as unknown as HostMenu;
  return bar.items[0]!.submenu!;
}
