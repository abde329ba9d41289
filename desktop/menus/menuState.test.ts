// The menu state pushed through the shipped mainPageBridge from the main window, a viewer
// pop-up and a plugin-like window; answers read from the page's own subscriptions; the bar
// read back from the host and clicked.
import { app, BrowserWindow } from 'electron';
import { normalize } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { createChangeEvent } from '../core/changeEvent';
import { createLibraryRecents } from '../core/libraryRecents';
import { clickMenuItem, dialogCalls, findMenuItem, menuRecords, pageWorld, setPlatform, settle, type HostMenu, type HostPlatform } from '../testSupport/electron/control';
import { call, MAIN_PAGE_BRIDGE_PRELOAD, subscribe, type OrvDesktop } from '../testSupport/mainPage';
import { appShell, openMainWithViewer, useAppPageServer } from '../testSupport/windows/appPageServer';
import { appLockHandlers, createAppLockMirror } from './appLockMirror';
import { createMenuInstaller, followMenuBarChanges, type MenuInstallDeps } from './menuInstall';
import { createMenuState, MENU_ACCELERATOR_KNOWN_IDS } from './menuState';

// The macOS application menu has no label of its own.
const APP_MENU = '';

/**
 * Returns a getter, so the origin is asked for inside a test and not while the module loads.
 */
const appOrigin = useAppPageServer();

// Undoes the console.warn spies, which would otherwise keep swallowing warnings and counting calls
// in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * Stands for the library in use when no recent entry is active, and so is what gets published once
 * the recents are emptied.
 */
const START_ROOT = '/start/Root.library';

/**
 * Wires the menu state, the lock mirror and the installer together, with three windows that share
 * one preload: main, viewer and plugin. The change sources are followed before the first bar is
 * installed, and the rebuild counter is cleared after that, so each test counts from zero.
 * Overrides replace installer dependencies only; they do not reach the menu state.
 */
async function menuRig(platform: HostPlatform = 'darwin', overrides: Partial<MenuInstallDeps> = {}) {
  setPlatform(platform);
  const shell = appShell();
  const { main, viewer } = await openMainWithViewer(appOrigin(), { preload: MAIN_PAGE_BRIDGE_PRELOAD });
  const recents = createLibraryRecents();
  const retireViewerPopups = vi.fn();
  const published: string[] = [];
  let lastPublished = '';
  // Worked out from the recents on every call, so it reflects the latest push. Without an active
  // entry it falls back to START_ROOT.
  const activePluginLibraryPath = (): string => {
    const active = recents.currentLibraryRecents().find((entry) => entry.active);
    return active ? normalize(active.path) : START_ROOT;
  };
  // Looked up through isPluginDisabled at call time, so a test can disable a plugin after its row
  // is already in the bar.
  const disabled = new Set<string>();
  // Counts the changes the bar is told of; the bar itself follows them as in the shell.
  const rebuilds = vi.fn();
  const lock = createAppLockMirror();
  lock.onChange(() => rebuilds());
  const state = createMenuState({
    mainWindow: shell.windows.mainWindow,
    recents,
    activePluginLibraryPath,
    // Skips a path equal to the last one published. Pushing Travel as active publishes it once,
    // reordering the list adds nothing, and emptying the list adds START_ROOT.
    publishLibraryPathIfChanged: () => {
      const path = activePluginLibraryPath();
      if (path === lastPublished) return;
      lastPublished = path;
      published.push(path);
    },
    retireViewerPopups,
    isPluginDisabled: (id) => disabled.has(id),
  });
  state.onChange(() => rebuilds());
  const deps: MenuInstallDeps = {
    // Reads the live value, so the installer sees the platform chosen by setPlatform at the top of
    // the rig.
    platform: () => process.platform,
    isDev: () => false,
    state,
    lock,
    recents,
    mainWindow: shell.windows.mainWindow,
    effectiveLocale: () => 'en',
    currentColorSpace: () => 'unmanaged',
    storeColorSpace: () => true,
    checkForUpdates: vi.fn(),
    openPreferences: vi.fn(),
    openPlugins: vi.fn(),
    requestLock: vi.fn(),
    exportDebugReport: vi.fn(async () => {}),
    openLogsFolder: vi.fn(async () => ''),
    importLocalPluginInteractive: vi.fn(async () => ({ status: 'canceled' })),
    openPluginCreator: vi.fn(),
    ...overrides,
  };
  const installer = createMenuInstaller(deps);
  // The installer must be given four change sources. These two are not returned from the rig, so
  // no test fires them; the menu state and the lock are the sources that matter here.
  const locale = createChangeEvent('menu rig locale');
  const alwaysOnTop = createChangeEvent('menu rig always-on-top');
  followMenuBarChanges(installer, { menuState: state.onChange, lock: lock.onChange, locale: locale.subscribe, mainWindowAlwaysOnTop: alwaysOnTop.subscribe });
  registerDesktopHandlers(state.handlers, shell.senders);
  registerDesktopHandlers(appLockHandlers(lock), shell.senders);
  installer.installApplicationMenu();
  // Drops whatever was counted during set-up; the exact counts in the tests depend on this.
  rebuilds.mockClear();
  const desktop = (window: BrowserWindow): OrvDesktop => pageWorld(window).exposed<OrvDesktop>('orvDesktop');
  // Created directly and not through the shell, but with the same preload. Its page therefore has
  // the same bridge members as the main page, and a push from it differs only in who sent it.
  const plugin = new BrowserWindow({ show: false, webPreferences: { preload: MAIN_PAGE_BRIDGE_PRELOAD } });
  await plugin.loadURL(`${appOrigin()}/plugin`);
  return { main, viewer, plugin, desktop, state, lock, recents, installer, deps, rebuilds, retireViewerPopups, published, disabled };
}

/**
 * Looked up on every use: a menu kept from before a push could be an outdated bar.
 */
const bar = (): HostMenu => menuRecords().applicationMenu!;

/** Every answer a subscription of the main page receives from now on (one held from before included). */
function answers(desktop: OrvDesktop, member: string): unknown[] {
  // The array is returned at once and filled as messages arrive, so it has to be read after
  // settle(). A test that wants only the newest answer takes slice(-1), since an earlier held
  // answer may come first.
  const seen: unknown[] = [];
  subscribe(desktop, member, (value: unknown) => seen.push(value));
  return seen;
}

describe('the first bar', () => {
  // Nothing has been pushed at this point, so the bar shows defaults alone. The two Plugins rows
  // are the fixed ones, which remain whatever plugins are pushed.
  it('has no pushed keys, recents, actions or plugin rows, Lock Now off, Waterfall ticked and an empty Dock menu', async () => {
    const rig = await menuRig('darwin');
    expect(findMenuItem(bar(), [APP_MENU, 'Lock Now']).enabled).toBe(false);
    expect(findMenuItem(bar(), ['View', 'Waterfall']).checked).toBe(true);
    expect(bar().items.map((item) => item.label)).not.toContain('Actions');
    expect(findMenuItem(bar(), ['Plugins']).submenu!.items).toHaveLength(2);
    expect(rig.state.currentMenuAccelerators()).toEqual({});
    expect((app.dock!.getMenu() as unknown as HostMenu).items).toEqual([]);
  });
});

describe('key bindings', () => {
  // A Set as large as the list proves that no id occurs twice. Adding or removing an id changes
  // the 132 as well as 131, the index of the last entry.
  it("join the menus' own id lists: 132 ids, none twice, Lock Now first and Library last", () => {
    expect(MENU_ACCELERATOR_KNOWN_IDS).toHaveLength(132);
    expect(new Set(MENU_ACCELERATOR_KNOWN_IDS).size).toBe(132);
    expect([MENU_ACCELERATOR_KNOWN_IDS[0], MENU_ACCELERATOR_KNOWN_IDS[1], MENU_ACCELERATOR_KNOWN_IDS[131]]).toEqual(['app.lock', 'organize.tag.add', 'library.merge']);
  });

  // The bridge offers the setters in these windows too, so the calls do go out. Both the main page
  // and the calling page are listened to, since an answer to either would mean the push had been
  // accepted.
  it.each(['viewer', 'plugin'] as const)('from a %s window change nothing and get no answer', async (from) => {
    const rig = await menuRig();
    const applied = answers(rig.desktop(rig.main), 'onMenuAcceleratorsApplied');
    const other = from === 'viewer' ? rig.viewer : rig.plugin;
    const otherApplied = answers(rig.desktop(other), 'onMenuAcceleratorsApplied');
    call(rig.desktop(other), 'setMenuAccelerators', { 'app.lock': 'CmdOrCtrl + L' });
    call(rig.desktop(other), 'setMenuActions', [{ id: 'a', name: 'A' }]);
    await settle();
    expect(rig.rebuilds).not.toHaveBeenCalled();
    expect([applied, otherApplied, rig.state.currentMenuAccelerators(), rig.state.currentMenuActions()]).toEqual([[], [], {}, []]);
  });

  it('rebuild and answer at every push, equal or not, keeping text values only', async () => {
    const rig = await menuRig();
    const applied = answers(rig.desktop(rig.main), 'onMenuAcceleratorsApplied');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each entry meets a different fate. The number 5 is not stored. view.all is stored but
    // reported as rejected. no.such.menu is stored yet appears in neither list, because no menu
    // row has that id, and the blank rating key is in neither list as well. Only app.lock is
    // applied.
    const push = { 'app.lock': 'CmdOrCtrl + Shift + L', 'view.all': 'Ctrl + 1', 'organize.tag.add': 5, 'no.such.menu': 'Alt + N', 'organize.rating.1': '' };
    call(rig.desktop(rig.main), 'setMenuAccelerators', push);
    call(rig.desktop(rig.main), 'setMenuAccelerators', push);
    await settle();
    // The second push is identical and still rebuilds and answers; there is no comparison with the
    // keys already held, unlike for the lock and the layout.
    expect(rig.rebuilds).toHaveBeenCalledTimes(2);
    expect(applied).toEqual([
      { applied: ['app.lock'], rejected: ['view.all'] },
      { applied: ['app.lock'], rejected: ['view.all'] },
    ]);
    // Spread into a plain object so that just the stored entries are compared.
    expect({ ...rig.state.currentMenuAccelerators() }).toEqual({ 'app.lock': 'CmdOrCtrl + Shift + L', 'view.all': 'Ctrl + 1', 'no.such.menu': 'Alt + N', 'organize.rating.1': '' });
    expect(findMenuItem(bar(), [APP_MENU, 'Lock Now']).accelerator).toBe('CommandOrControl+Shift+L');
    // One warning per push, not one per distinct key. Its text says the row stays clickable and
    // merely does not show or claim the key.
    expect(warn.mock.calls).toEqual([
      ['[menuAccelerators] 域外的 token（菜单项仍可点，只是不显示/不占那个键）:', ['view.all']],
      ['[menuAccelerators] 域外的 token（菜单项仍可点，只是不显示/不占那个键）:', ['view.all']],
    ]);
  });

  // Four pushes, two rebuilds: null and the text are ignored without an answer, so the earlier
  // keys survive them. The list is accepted as an object with the key 0, and since a push replaces
  // the whole set, app.lock loses its key. As 0 is no menu id, both answer lists are empty.
  it('taken from a list clear every key and answer two empty lists; null and a text are dropped', async () => {
    const rig = await menuRig();
    const applied = answers(rig.desktop(rig.main), 'onMenuAcceleratorsApplied');
    call(rig.desktop(rig.main), 'setMenuAccelerators', { 'app.lock': 'CmdOrCtrl + L' });
    call(rig.desktop(rig.main), 'setMenuAccelerators', null);
    call(rig.desktop(rig.main), 'setMenuAccelerators', 'CmdOrCtrl + L');
    call(rig.desktop(rig.main), 'setMenuAccelerators', ['Alt + A']);
    await settle();
    expect(rig.rebuilds).toHaveBeenCalledTimes(2);
    expect(applied).toEqual([{ applied: ['app.lock'], rejected: [] }, { applied: [], rejected: [] }]);
    expect({ ...rig.state.currentMenuAccelerators() }).toEqual({ 0: 'Alt + A' });
    expect(findMenuItem(bar(), [APP_MENU, 'Lock Now']).accelerator).toBeUndefined();
  });

  it('hold an own "__proto__" key as data', async () => {
    const rig = await menuRig();
    // Sent as the page's message itself: the key must reach the handler as an own key.
    pageWorld(rig.main).main.send('orv-desktop:setMenuAccelerators', JSON.parse('{"__proto__": "Alt + P", "app.lock": "Alt + L"}'));
    // JSON.parse creates a real own property named __proto__, whereas an object literal written
    // that way would set the prototype instead.
    await settle();
    const held = rig.state.currentMenuAccelerators();
    // Read through the descriptor, because a plain property access could reach the inherited
    // accessor and not the stored entry.
    expect(Object.getOwnPropertyDescriptor(held, '__proto__')?.value).toBe('Alt + P');
    expect(held['app.lock']).toBe('Alt + L');
    // A fresh object must not show the pushed key, which it would if the push had leaked into
    // Object.prototype.
    expect(({} as Record<string, unknown>)['app.lock']).toBeUndefined();
  });
});

describe('lock and layout', () => {
  // The first call leaves out the second argument, so the page is locked while the lock feature
  // counts as off. The equal push and the raw message holding an object leave the count at 1. The
  // last push changes both values at once and still adds a single rebuild, making 2.
  it('rebuild only on a change: setAppLocked(true) with the lock off, an equal push, a malformed one', async () => {
    const rig = await menuRig();
    call(rig.desktop(rig.main), 'setAppLocked', true);
    await settle();
    expect([rig.lock.currentAppLocked(), rig.lock.currentAppLockEnabled(), rig.rebuilds.mock.calls.length]).toEqual([true, false, 1]);
    call(rig.desktop(rig.main), 'setAppLocked', true);
    // Sent as a raw message because the bridge method takes separate arguments and is not used to
    // produce this shape.
    pageWorld(rig.main).main.send('orv-desktop:setAppLocked', { locked: false });
    await settle();
    expect(rig.rebuilds).toHaveBeenCalledTimes(1);
    call(rig.desktop(rig.main), 'setAppLocked', false, true);
    await settle();
    expect([rig.lock.currentAppLocked(), rig.lock.currentAppLockEnabled(), rig.rebuilds.mock.calls.length]).toEqual([false, true, 2]);
    expect(findMenuItem(bar(), [APP_MENU, 'Lock Now']).enabled).toBe(true);
  });

  // Layout names are case-sensitive, so Grid is ignored; waterfall equals the starting layout, and
  // a missing payload changes nothing. Only grid causes a rebuild. The trailing space in the
  // expected label belongs to the menu row itself.
  it.each([
    [{ gridLayout: 'Grid' }, 0, 'Waterfall'],
    [{ gridLayout: 'waterfall' }, 0, 'Waterfall'],
    [undefined, 0, 'Waterfall'],
    [{ gridLayout: 'grid' }, 1, 'Grid '],
  ])('take the layout push %j with %i rebuilds, ticking %s', async (payload, rebuilds, ticked) => {
    const rig = await menuRig();
    call(rig.desktop(rig.main), 'setMenuViewState', payload);
    await settle();
    expect(rig.rebuilds).toHaveBeenCalledTimes(rebuilds);
    const view = findMenuItem(bar(), ['View']).submenu!;
    // Collects every ticked row of the View menu, which also proves that the previous layout lost
    // its tick.
    expect(view.items.filter((item) => item.checked).map((item) => item.label)).toEqual([ticked]);
  });
});

describe('recent libraries', () => {
  // Menu labels combine the name with the parent folder, so this entry appears as Travel (L).
  const TRAVEL = { path: '/L/Travel.library', name: 'Travel', active: true };
  const WORK = { path: '/L/Work.library', name: 'Work', active: false };

  it('fill the list plugins read, publish a new active library, show in the Library and Dock menus, and answer', async () => {
    const rig = await menuRig();
    const applied = answers(rig.desktop(rig.main), 'onLibraryRecentsApplied');
    // The third entry is refused on its own, with its index and reason in the answer, while the
    // two good ones are kept in order.
    call(rig.desktop(rig.main), 'setLibraryRecents', [TRAVEL, WORK, { path: '' }]);
    await settle();
    expect(rig.recents.currentLibraryRecents()).toEqual([TRAVEL, WORK]);
    // The active library moves from START_ROOT to Travel, which is why one path is published and
    // the viewer pop-ups are retired once.
    expect(rig.published).toEqual(['/L/Travel.library']);
    expect(rig.retireViewerPopups).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([{ applied: ['/L/Travel.library', '/L/Work.library'], rejected: ['[2] path 不是非空字符串'] }]);
    expect((app.dock!.getMenu() as unknown as HostMenu).items.map((item) => item.label)).toEqual(['Travel (L)', 'Work (L)']);
    // The subscription is set up before the clicks. Work is chosen once from the bar and once from
    // the Dock menu, and both routes send the same path, hence two equal entries.
    const opened = answers(rig.desktop(rig.main), 'onOpenLibrary');
    clickMenuItem(findMenuItem(bar(), ['Library', 'Work (L)']));
    clickMenuItem((app.dock!.getMenu() as unknown as HostMenu).items[1]);
    await settle();
    expect(opened).toEqual(['/L/Work.library', '/L/Work.library']);
  });

  it('reordered with the same active entry retire and publish nothing but rebuild and answer', async () => {
    const rig = await menuRig();
    call(rig.desktop(rig.main), 'setLibraryRecents', [TRAVEL, WORK]);
    await settle();
    // Both mocks are cleared after the first push so that they count the reorder alone. The
    // published list is not cleared and must still hold just the first path.
    const applied = answers(rig.desktop(rig.main), 'onLibraryRecentsApplied');
    rig.retireViewerPopups.mockClear();
    rig.rebuilds.mockClear();
    call(rig.desktop(rig.main), 'setLibraryRecents', [WORK, TRAVEL]);
    await settle();
    expect([rig.published, rig.retireViewerPopups.mock.calls.length, rig.rebuilds.mock.calls.length]).toEqual([['/L/Travel.library'], 0, 1]);
    // The first push was answered before this subscription existed, and that answer may be
    // delivered too, so only the last one is compared.
    expect(applied.slice(-1)).toEqual([{ applied: ['/L/Work.library', '/L/Travel.library'], rejected: [] }]);
  });

  // A payload of the wrong shape is not ignored: it counts as an empty list. Travel stops being
  // active, so START_ROOT is published. The pop-ups have then been retired twice, once for Travel
  // and once for the fallback.
  it('pushed as no list empty the list and fall back to the start-up root, retiring pop-ups and publishing it', async () => {
    const rig = await menuRig();
    call(rig.desktop(rig.main), 'setLibraryRecents', [TRAVEL]);
    await settle();
    const applied = answers(rig.desktop(rig.main), 'onLibraryRecentsApplied');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    call(rig.desktop(rig.main), 'setLibraryRecents', { entries: [TRAVEL] });
    await settle();
    expect(rig.recents.currentLibraryRecents()).toEqual([]);
    expect(rig.published).toEqual(['/L/Travel.library', START_ROOT]);
    expect(rig.retireViewerPopups).toHaveBeenCalledTimes(2);
    expect(applied.slice(-1)).toEqual([{ applied: [], rejected: ['载荷不是数组（object）'] }]);
    expect(warn).toHaveBeenCalledWith('[libraryRecents] 丢掉的条目（形状不对，菜单里不会出现）:', ['载荷不是数组（object）']);
  });

  // The recents are pushed before the lock, so the rows existed and the lock is what removes them.
  // The rows for creating and switching libraries stay in the bar, while the Dock menu, made of
  // recents only, becomes empty.
  it('are hidden from the Library and Dock menus while locked', async () => {
    const rig = await menuRig();
    call(rig.desktop(rig.main), 'setLibraryRecents', [TRAVEL, WORK]);
    call(rig.desktop(rig.main), 'setAppLocked', true, true);
    await settle();
    expect(findMenuItem(bar(), ['Library']).submenu!.items.map((item) => item.label)).toEqual(['Create Library...', 'Switch Library...', 'Switch Library', '']);
    expect((app.dock!.getMenu() as unknown as HostMenu).items).toEqual([]);
  });
});

describe('actions and plugin rows', () => {
  it('an empty Actions push removes the menu and the next one restores it', async () => {
    const rig = await menuRig('linux');
    const applied = answers(rig.desktop(rig.main), 'onMenuActionsApplied');
    // A function, because each push may install another bar and the labels have to be read from
    // the current one.
    const labels = () => bar().items.map((item) => item.label);
    call(rig.desktop(rig.main), 'setMenuActions', [{ id: 'a', name: 'A' }]);
    await settle();
    expect(labels()).toContain('Actions');
    call(rig.desktop(rig.main), 'setMenuActions', []);
    await settle();
    expect(labels()).not.toContain('Actions');
    // With a repeated id the first entry wins: B gets the row, and C is reported under its index
    // 1.
    call(rig.desktop(rig.main), 'setMenuActions', [{ id: 'b', name: 'B' }, { id: 'b', name: 'C' }]);
    await settle();
    expect(labels()).toContain('Actions');
    expect(applied).toEqual([
      { applied: ['a'], rejected: [] },
      { applied: [], rejected: [] },
      { applied: ['b'], rejected: ['[1] id 重复：b'] },
    ]);
    const run = answers(rig.desktop(rig.main), 'onRunMenuAction');
    clickMenuItem(findMenuItem(bar(), ['Actions', 'B']));
    await settle();
    // The page receives the action's id, not the label that was clicked.
    expect(run).toEqual(['b']);
  });

  it('plugin rows pushed without a payload empty the rows with no warning, and a row of a plugin disabled since sends nothing', async () => {
    const rig = await menuRig('linux');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The null entry is left out and named in the warning, while its two neighbours still get
    // rows.
    call(rig.desktop(rig.main), 'setMenuPlugins', [{ id: 'p', name: 'Pixel' }, { id: 'q', name: 'Quick' }, null]);
    await settle();
    expect(warn.mock.calls).toEqual([['[menuPlugins] 丢掉的条目（形状不对，菜单里不会出现）:', [null]]]);
    const opened = answers(rig.desktop(rig.main), 'onRunMenuPlugin');
    // Quick is disabled after the bar was built. Its row can still be found and clicked, so the
    // check has to happen at click time; only p reaches the page.
    rig.disabled.add('q');
    clickMenuItem(findMenuItem(bar(), ['Plugins', 'Pixel']));
    clickMenuItem(findMenuItem(bar(), ['Plugins', 'Quick']));
    await settle();
    expect(opened).toEqual(['p']);
    // Without an argument the rows are emptied silently, so the warning count stays at the one
    // from the first push. A null inside a list does warn.
    call(rig.desktop(rig.main), 'setMenuPlugins');
    await settle();
    expect(findMenuItem(bar(), ['Plugins']).submenu!.items.map((item) => item.label)).toEqual(['Plugin Panel', 'Developer options...']);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('relays', () => {
  // On macOS the menu bar outlives its windows, so rows can be clicked with no main window to
  // receive them. One click before closing shows that the relay works, which gives meaning to the
  // silence afterwards.
  it('on macOS send nothing after the main window closed, and nothing later either', async () => {
    const rig = await menuRig('darwin');
    call(rig.desktop(rig.main), 'setLibraryRecents', [{ path: '/L/Work.library', name: 'Work', active: false }]);
    call(rig.desktop(rig.main), 'setMenuActions', [{ id: 'a', name: 'A' }]);
    call(rig.desktop(rig.main), 'setMenuPlugins', [{ id: 'p', name: 'Pixel' }]);
    await settle();
    const commands = answers(rig.desktop(rig.main), 'onRunMenuCommand');
    clickMenuItem(findMenuItem(bar(), ['File', 'New Folder']));
    await settle();
    expect(commands).toEqual(['organize.folder.new']);
    rig.main.close();
    await settle();
    expect(rig.main.isDestroyed()).toBe(true);
    // One row from each of the four relays: command, library, action and plugin.
    for (const path of [['File', 'New Folder'], ['Library', 'Work (L)'], ['Actions', 'A'], ['Plugins', 'Pixel']]) clickMenuItem(findMenuItem(bar(), path));
    const next = await openMainWithViewer(appOrigin(), { preload: MAIN_PAGE_BRIDGE_PRELOAD });
    // Subscribing also delivers anything held for the page, so four empty lists show that the
    // clicks were dropped and not saved for the next main window.
    const later = ['onRunMenuCommand', 'onOpenLibrary', 'onRunMenuAction', 'onRunMenuPlugin'].map((member) => answers(rig.desktop(next.main), member));
    await settle();
    expect(later).toEqual([[], [], [], []]);
  });
});

describe('the bar\'s own actions', () => {
  // The handler is called directly because a disabled Lock Now row could not prove that the
  // handler checks for itself. The three calls meet the lock off, then on but already locked, then
  // on and unlocked; only the last one requests a lock.
  it('lock now only while the live mirrors say the lock is on and unlocked', async () => {
    const rig = await menuRig();
    rig.installer.handleAppMenuAction('lock-now');
    call(rig.desktop(rig.main), 'setAppLocked', true, true);
    await settle();
    rig.installer.handleAppMenuAction('lock-now');
    call(rig.desktop(rig.main), 'setAppLocked', false, true);
    await settle();
    rig.installer.handleAppMenuAction('lock-now');
    expect(rig.deps.requestLock).toHaveBeenCalledTimes(1);
  });

  it('hand preferences and the plugin panel to their queues, and start the report, the logs folder and the import', async () => {
    const rig = await menuRig();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The promise resolves with an error text instead of rejecting, so the failure shows up as a
    // warning, and nothing is thrown.
    (rig.deps.openLogsFolder as ReturnType<typeof vi.fn>).mockResolvedValue('no such folder');
    // This label ends in the single ellipsis character, unlike the other labels here, which use
    // three dots.
    clickMenuItem(findMenuItem(bar(), [APP_MENU, 'Preferences\u2026']));
    clickMenuItem(findMenuItem(bar(), ['Plugins', 'Plugin Panel']));
    clickMenuItem(findMenuItem(bar(), ['Help', 'Export Debug Report...']));
    clickMenuItem(findMenuItem(bar(), ['Help', 'Error Logs']));
    clickMenuItem(findMenuItem(bar(), ['Plugins', 'Developer options...', 'Import Local Project']));
    clickMenuItem(findMenuItem(bar(), [APP_MENU, 'Check for Updates']));
    await settle();
    // An empty object is passed along, so the click asks for preferences without naming anything
    // further.
    expect(rig.deps.openPreferences).toHaveBeenCalledWith({});
    expect([rig.deps.openPlugins, rig.deps.exportDebugReport, rig.deps.importLocalPluginInteractive, rig.deps.checkForUpdates].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(warn).toHaveBeenCalledWith('[app] open logs dir failed:', 'no such folder');
  });

  it.each([
    [true, 'display-p3', 1],
    [false, 'unmanaged', 0],
  ] as const)('store a chosen colour space (stored: %s), rebuild checking %s and show %i notices', async (stored, shown, boxes) => {
    // Plays the stored setting. currentColorSpace reads it on each call, so a successful store is
    // visible to the next bar, while a failed one leaves unmanaged in place.
    let cached: string = 'unmanaged';
    const rig = await menuRig('darwin', {
      currentColorSpace: () => cached as 'unmanaged',
      storeColorSpace: (space) => {
        if (stored) cached = space;
        return stored;
      },
    });
    clickMenuItem(findMenuItem(bar(), [APP_MENU, 'Color Space', 'Display P3']));
    await settle();
    // Reads the bar after the click. If storing failed, the tick must be back on Unmanaged even
    // though Display P3 was the row chosen.
    expect(findMenuItem(bar(), [APP_MENU, 'Color Space']).submenu!.items.filter((item) => item.checked).map((item) => item.label)).toEqual([shown === 'display-p3' ? 'Display P3' : 'Unmanaged']);
    // The notice count doubles as the array length: 1 expects a single restart notice, and 0 gives
    // an empty array, meaning no dialog at all.
    expect(dialogCalls('showMessageBox').map((call) => call.options)).toEqual(
      Array.from({ length: boxes }, () => expect.objectContaining({ type: 'info', message: 'Restart the app to apply the new color space.', buttons: ['OK'] })),
    );
    // This counter follows the menu state and the lock only. A colour space change goes through
    // neither, so the new tick comes from the installer itself.
    expect(rig.rebuilds).not.toHaveBeenCalled();
  });
});
