/*
 * Drives the main windows through creation, navigation, bounds saving, refocusing and payload
 * delivery, and checks the Touch ID query behind one page switch. Each test gets a fresh shell and
 * fresh mocked followers, and the main windows are built over both. createWindow does not register
 * its result, so tests that rely on the shell's main window call setMainWindow themselves. Window
 * state goes through a real file under userData, while pages come from one local server that all
 * the tests share.
 */
import fs, { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, screen, type BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, hostWindow, navigateFromPage, resetHost, setDisplays, setPlatform, settle, shellRecords } from '../testSupport/electron/control';
import { startAppPageServer, type AppPageServer } from '../testSupport/windows/appPageServer';
import { setCanPromptTouchID } from '../testSupport/electron/system';
import { createTestMainWindows, createTestShell, type MainWindowFollowers, type TestShell } from '../testSupport/windows/appShell';
import { mainWindowChrome, windowStateFile, type MainWindows } from './mainWindow';
import { DEFAULT_LOADING_BG as LOADING_BG, canPromptTouchID, loadingHtml } from './pageOptions';
import { createSystemPayloadDelivery, type DeliveryQueues } from './systemPayloads';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import { OpenFileQueue } from '../core/deliveryQueue';
import { OpenUrlQueue } from '../bridge/exportBridge';
import { LockRequestQueue, OpenPluginsQueue, OpenPreferencesQueue } from '../bridge/securityBridge';

let server: AppPageServer;
/**
 * Keyed by the followers' own names, so a follower added to the type must also get a mock in
 * beforeEach.
 */
let hooks: { [K in keyof MainWindowFollowers]: ReturnType<typeof vi.fn> };
let shell: TestShell;
let mainWindows: MainWindows;

// The main windows as the composition root makes them, over this test's shell and hooks.
function configureMainWindow(next: Partial<MainWindowFollowers>): void {
  // Replaces only the main windows. The shell stays, and with it the registered window and the
  // origin source.
  mainWindows = createTestMainWindows(shell, next);
}
/**
 * These helpers look up `mainWindows` and `shell` on each call, so they keep working after a test
 * calls configureMainWindow again.
 */
const createWindow = (): BrowserWindow => mainWindows.createWindow();
const focusMainWindow = (): void => mainWindows.focusMainWindow();
const getMainWindow = (): BrowserWindow | null => shell.windows.mainWindow();
const setMainWindow = (window: BrowserWindow): void => shell.windows.setMainWindow(window);
const setBackendOriginSource = (origin: () => string | null): void => shell.setOrigin(origin);

beforeAll(async () => {
  server = await startAppPageServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  hooks = {
    attachQuickLookKeys: vi.fn(),
    reattachChildPluginWindows: vi.fn(),
    detachChildPluginWindows: vi.fn(),
    attachSystemPayloadDelivery: vi.fn(),
  };
  shell = createTestShell();
  configureMainWindow(hooks as unknown as MainWindowFollowers);
  // Without an origin reopenMainWindow returns early, so a test must set one before
  // focusMainWindow can create a window.
  setBackendOriginSource(() => null);
  emitReady();
});

afterEach(() => {
  // Fake timers, spies on `fs` or `screen` and stubbed environment values would otherwise leak
  // into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Closing through the window runs its closed handler, so the next test starts without `win`.
  getMainWindow()?.destroy();
  resetHost();
});

/**
 * A string is written as it stands, which leaves room for text that is not valid JSON; any other
 * value is serialised first.
 */
const storeState = (value: unknown): void => {
  // Nothing may have created the folder yet, and `recursive` also makes an existing one no error.
  fs.mkdirSync(app.getPath('userData'), { recursive: true });
  writeFileSync(windowStateFile(), typeof value === 'string' ? value : JSON.stringify(value));
};
const storedState = (): unknown => JSON.parse(readFileSync(windowStateFile(), 'utf8'));
/**
 * Matches on part of the path, so a write to a temporary name built from the state file's name
 * counts too, while writes to unrelated files do not.
 */
const stateWrites = (spy: { mock: { calls: unknown[][] } }): number =>
  spy.mock.calls.filter(([path]) => String(path).includes('window-state.json')).length;

describe('createWindow', () => {
  // Width and height are judged separately: the string '1200' falls back to 1440 while the valid
  // height of 800 beside it is kept. A size of 500 by 300 is raised to the 960 by 620 minimum.
  it.each([
    ['no state file', null, { width: 1440, height: 900 }],
    ['a stored size below the minimum', { width: 500, height: 300 }, { width: 960, height: 620 }],
    ['a string width', { width: '1200', height: 800 }, { width: 1440, height: 800 }],
  ])('opens with %s at the clamped size, hidden, with the minimum set', (_name, stored, size) => {
    if (stored !== null) storeState(stored);
    const window = hostWindow(createWindow());
    expect(window.options).toMatchObject({ ...size, minWidth: 960, minHeight: 620, show: false, backgroundColor: LOADING_BG });
    // The key itself has to be missing. createWindow spreads x and y in only when both were
    // restored, which leaves the placement to the system.
    expect('x' in window.options).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.getURL()).toBe('');
  });

  it('places a window at a stored visible position and drops one on a display that is gone', () => {
    // The work area is 25 pixels shorter than the display, which shows below that sizes are
    // limited by the work area and not by the full bounds.
    setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }]);
    storeState({ x: 200, y: 100, width: 1200, height: 800, maximized: false });
    expect(hostWindow(createWindow()).options).toMatchObject({ x: 200, y: 100, width: 1200, height: 800 });
    // The left edge at 4000 lies beyond the only display, which ends at 1920, so the position is
    // dropped. The size is still used, cut from 2400 by 1400 to the work area's 1920 by 1055.
    storeState({ x: 4000, y: 100, width: 2400, height: 1400, maximized: false });
    const second = hostWindow(createWindow()).options;
    expect('x' in second).toBe(false);
    expect(second).toMatchObject({ width: 1920, height: 1055 });
  });

  it('keeps the stored size but drops the position when the displays cannot be asked', () => {
    // displayWorkAreas catches this and returns an empty list. With no areas there is no upper
    // limit, so 3000 by 2000 survives, and no position can be confirmed as visible.
    vi.spyOn(screen, 'getAllDisplays').mockImplementation(() => {
      throw new Error('no displays');
    });
    storeState({ x: 200, y: 100, width: 3000, height: 2000, maximized: false });
    const options = hostWindow(createWindow()).options;
    expect('x' in options).toBe(false);
    expect(options).toMatchObject({ width: 3000, height: 2000 });
  });

  it('gives the page the bridge script and the three page switches', () => {
    const prefs = hostWindow(createWindow()).webContents.webPreferences;
    expect(prefs).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true });
    // Accepts both path separators, so the check holds on Windows as well.
    expect(prefs.preload).toMatch(/[\\/]dist[\\/]pages[\\/]mainPageBridge\.js$/);
    // An exact comparison: a further switch or a different order fails here. The last switch may
    // carry either value, but nothing other than 0 or 1.
    expect(prefs.additionalArguments).toEqual([
      `--orv-logs-dir=${encodeURIComponent(app.getPath('logs'))}`,
      '--orv-touch-id-supported=0',
      expect.stringMatching(/^--orv-gpu-toggle-supported=[01]$/),
    ]);
  });

  it('carries a logs folder with blanks, "%", "#" and non-ASCII letters so that it decodes back', () => {
    // The literal "%20" is the telling part: it must travel as "%2520", or decoding would turn it
    // into a blank and name another folder.
    const logs = join(app.getPath('temp'), 'my logs %20 #1 日志');
    app.setAppLogsPath(logs);
    const args = hostWindow(createWindow()).webContents.webPreferences.additionalArguments ?? [];
    // A missing switch gives an empty value here, which then fails the comparison with the folder.
    const value = args.find((a) => a.startsWith('--orv-logs-dir='))?.slice('--orv-logs-dir='.length) ?? '';
    expect(value).not.toMatch(/[ #]/);
    expect(decodeURIComponent(value)).toBe(logs);
  });

  it('shows a window restored as maximised maximised first, returning to the stored bounds', async () => {
    storeState({ x: 100, y: 80, width: 1100, height: 700, maximized: true });
    const window = hostWindow(createWindow());
    const shown: boolean[] = [];
    // Maximising a hidden window can itself show it, so `show` may fire more than once; the last
    // entry tells the state the user ends up with.
    window.on('show', () => shown.push(window.isMaximized()));
    // Loading a page leads to ready-to-show, where createWindow maximises first and shows
    // afterwards.
    await window.loadURL(loadingHtml());
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
    expect(shown[shown.length - 1]).toBe(true);
    // Had the window been created at the maximised size, un-maximising would have nothing smaller
    // to return to.
    expect(window.getNormalBounds()).toMatchObject({ x: 100, y: 80, width: 1100, height: 700 });
  });

  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 18 } }],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#cbd5e1', height: 48 } }],
    ['linux', {}],
  ] as const)('uses the %s title bar', (platform, chrome) => {
    // The chrome is checked twice: as the plain function's result, then as part of the options
    // that createWindow builds from the current platform.
    expect(mainWindowChrome(platform)).toEqual(chrome);
    setPlatform(platform);
    const options = hostWindow(createWindow()).options;
    for (const [key, value] of Object.entries(chrome)) expect(options[key]).toEqual(value);
    // The loop above has no entries to compare on Linux, so the absence of a title bar style needs
    // its own check.
    if (platform === 'linux') expect(options.titleBarStyle).toBeUndefined();
  });

  it('hands the window to the other areas in order', () => {
    // Fixes the platform that attachQuickLookKeys is expected to receive below.
    setPlatform('darwin');
    const order: string[] = [];
    // Each mock records its own name when called, so `order` reflects the call sequence and not
    // the order of keys in `hooks`.
    for (const [name, hook] of Object.entries(hooks)) hook.mockImplementation(() => order.push(name));
    const window = createWindow();
    expect(hooks.attachQuickLookKeys).toHaveBeenCalledWith(window, 'darwin');
    expect(hooks.reattachChildPluginWindows).toHaveBeenCalledWith(window);
    expect(hooks.attachSystemPayloadDelivery).toHaveBeenCalledWith(window);
    expect(order).toEqual(['attachQuickLookKeys', 'reattachChildPluginWindows', 'attachSystemPayloadDelivery']);
  });
});

describe('navigations of the main window', () => {
  it('stay on the backend origin and the loading page; outside web pages go to the browser, the rest nowhere', async () => {
    // Set before any load, so that the server's pages count as the shell's own when the guard is
    // consulted.
    setBackendOriginSource(() => server.origin);
    const window = createWindow();
    setMainWindow(window);
    await window.loadURL(loadingHtml());
    await window.loadURL(`${server.origin}/`);
    await navigateFromPage(window.webContents, 'https://example.com/');
    // Same host as the test server but another port, hence another origin: it is treated like any
    // outside web page.
    await navigateFromPage(window.webContents, 'http://127.0.0.1:9/');
    await navigateFromPage(window.webContents, 'data:text/html,<p>elsewhere</p>');
    expect(window.webContents.getURL()).toBe(`${server.origin}/`);
    // The data URL is missing from this list: it is neither shown in the window nor passed to the
    // browser.
    expect(shellRecords('openExternal').map((call) => call.args)).toEqual([['https://example.com/'], ['http://127.0.0.1:9/']]);
    await navigateFromPage(window.webContents, `${server.origin}/library`);
    expect(window.webContents.getURL()).toBe(`${server.origin}/library`);
  });

  it('follow the development front-end address when one is set', async () => {
    vi.stubEnv('ORV_DEV_FRONTEND_URL', `${server.origin}/`);
    // The backend deliberately sits at a different address from the front end. If the guard went
    // by the backend's origin, the move to /settings below would be refused.
    setBackendOriginSource(() => 'http://127.0.0.1:9');
    const window = createWindow();
    setMainWindow(window);
    await window.loadURL(`${server.origin}/`);
    await navigateFromPage(window.webContents, `${server.origin}/settings`);
    expect(window.webContents.getURL()).toBe(`${server.origin}/settings`);
    await navigateFromPage(window.webContents, 'https://example.com/');
    expect(window.webContents.getURL()).toBe(`${server.origin}/settings`);
  });
});

describe('bounds saving', () => {
  it('turns ten moves within 300 ms into one write 300 ms after the last', () => {
    // Needed before the first move, since the save timer must be armed on the fake clock.
    vi.useFakeTimers();
    const window = hostWindow(createWindow());
    const writes = vi.spyOn(fs, 'writeFileSync');
    // Every pass moves the window and lets 25 ms go by, so each move cancels the timer of the one
    // before and starts a new 300 ms wait.
    for (let i = 1; i <= 10; i += 1) {
      window.setBounds({ x: 100 + i, y: 50 });
      vi.advanceTimersByTime(25);
    }
    // 225 ms after the last move: still pending.
    vi.advanceTimersByTime(274);
    expect(stateWrites(writes)).toBe(0);
    // The loop's last 25 ms, the 274 ms above and this 1 ms add up to 300 since the last move, so
    // the save runs now.
    vi.advanceTimersByTime(1);
    expect(stateWrites(writes)).toBe(1);
    // The bounds are read when the timer fires, so only the tenth position, 100 + 10, reaches the
    // file.
    expect(storedState()).toMatchObject({ x: 110, y: 50, maximized: false });
    vi.advanceTimersByTime(5000);
    expect(stateWrites(writes)).toBe(1);
  });

  it.each(['resize', 'move', 'maximize', 'unmaximize'])('saves 300 ms after a lone %s event', (event) => {
    vi.useFakeTimers();
    const window = hostWindow(createWindow());
    const writes = vi.spyOn(fs, 'writeFileSync');
    // Emitted without changing the window, which shows that the event alone arms the save, with no
    // comparison against earlier bounds.
    window.emit(event);
    vi.advanceTimersByTime(299);
    expect(stateWrites(writes)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(stateWrites(writes)).toBe(1);
  });

  it('saves at once on close, dropping the pending save, with the normal bounds of a maximised window', async () => {
    vi.useFakeTimers();
    const window = hostWindow(createWindow());
    setMainWindow(window as unknown as BrowserWindow);
    // This and the maximising below leave a save pending, which the close handler has to cancel
    // before writing its own.
    window.setBounds({ x: 120, y: 60, width: 1000, height: 700 });
    window.maximize();
    const writes = vi.spyOn(fs, 'writeFileSync');
    window.close();
    await settle();
    expect(stateWrites(writes)).toBe(1);
    // Bounds from before maximising are stored together with the flag, so the next start can
    // maximise again and still return to 1000 by 700.
    expect(storedState()).toEqual({ x: 120, y: 60, width: 1000, height: 700, maximized: true });
    // Well past the 300 ms delay: a timer that outlived the close would show up as a second write.
    vi.advanceTimersByTime(1000);
    expect(stateWrites(writes)).toBe(1);
    expect(existsSync(`${windowStateFile()}.${process.pid}.tmp`)).toBe(false);
  });

  it('unparents plugin children before the window goes, then forgets it', async () => {
    const window = createWindow();
    setMainWindow(window);
    let detachedWhileAlive = false;
    // Reads the window's state at the moment of the call. The flag starts as false, so a hook that
    // is never called fails the test too.
    hooks.detachChildPluginWindows.mockImplementation((w: BrowserWindow) => (detachedWhileAlive = !w.isDestroyed()));
    window.close();
    await settle();
    expect(detachedWhileAlive).toBe(true);
    expect(getMainWindow()).toBeNull();
  });

  // Closing a window may clear the registry only if that window is still the registered one.
  it('leaves win alone when an older window closes', async () => {
    const older = createWindow();
    setMainWindow(older);
    const newer = createWindow();
    setMainWindow(newer);
    older.close();
    await settle();
    expect(getMainWindow()).toBe(newer);
  });
});

describe('focusMainWindow', () => {
  it('restores, shows and focuses a minimised main window without making another', async () => {
    const window = hostWindow(createWindow());
    setMainWindow(window as unknown as BrowserWindow);
    window.minimize();
    focusMainWindow();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // The same object as before, so the window was brought forward and not replaced.
    expect(getMainWindow()).toBe(window);
  });

  it('does nothing before the backend origin is known', () => {
    // A front-end address alone is not enough, because reopenMainWindow asks for the backend's
    // origin first, and that is still null here.
    process.env.ORV_DEV_FRONTEND_URL = 'http://localhost:5173';
    try {
      focusMainWindow();
      expect(getMainWindow()).toBeNull();
    } finally {
      // Assigned directly and not through vi.stubEnv, so unstubbing in afterEach would not remove
      // it.
      delete process.env.ORV_DEV_FRONTEND_URL;
    }
  });

  it('re-creates a closed main window straight on the front end', async () => {
    setBackendOriginSource(() => server.origin);
    const first = createWindow();
    setMainWindow(first);
    first.close();
    await settle();
    focusMainWindow();
    // Can be read at once: reopenMainWindow registers the new window before it starts the load.
    const second = getMainWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // focusMainWindow does not hand back the load's promise, so the test has to give it time to
    // finish.
    await settle(20);
    expect(second?.webContents.getURL()).toBe(`${server.origin}/`);
  });

  it('keeps a re-created window open when the front end fails to load', async () => {
    setBackendOriginSource(() => 'http://127.0.0.1:9');
    focusMainWindow();
    await settle(20);
    // Also fails when no window was made, since the optional call would then give undefined and
    // not false.
    expect(getMainWindow()?.isDestroyed()).toBe(false);
  });
});

describe('system payload delivery', () => {
  // Picks the link notices out of everything sent to the page, in sending order, and keeps only
  // the link of each.
  const openUrlNotices = (window: BrowserWindow | null): unknown[] =>
    hostWindow(window)
      .webContents.sentMessages.filter((m) => m.channel === DESKTOP_NOTICES.openUrl)
      .map((m) => m.args[0]);

  it('holds links through the loading page, delivers them to the front end, and holds again once the window is closed', async () => {
    const openUrlQueue = new OpenUrlQueue();
    const queues: DeliveryQueues = {
      openFile: new OpenFileQueue(),
      openUrl: openUrlQueue,
      lockRequests: new LockRequestQueue(),
      openPreferences: new OpenPreferencesQueue(),
      openPlugins: new OpenPluginsQueue(),
    };
    // Swaps the mocks for the real delivery. It has to happen before createWindow, because
    // delivery attaches itself to a window as that window is created.
    configureMainWindow({ attachSystemPayloadDelivery: createSystemPayloadDelivery(queues).attach });
    setBackendOriginSource(() => server.origin);
    const first = createWindow();
    setMainWindow(first);
    openUrlQueue.push('orv://item/1');
    await first.loadURL(loadingHtml());
    expect(openUrlNotices(first)).toEqual([]);
    await first.loadURL(`${server.origin}/`);
    expect(openUrlNotices(first)).toEqual(['orv://item/1']);
    first.close();
    await settle();
    // Pushed while no main window exists, so the queue has to keep it for the window that
    // focusMainWindow creates next.
    openUrlQueue.push('orv://item/2');
    focusMainWindow();
    const second = getMainWindow();
    await settle(20);
    expect(second?.webContents.getURL()).toBe(`${server.origin}/`);
    // The first link is not sent again: once delivered, it has left the queue.
    expect(openUrlNotices(second)).toEqual(['orv://item/2']);
  });
});

describe('canPromptTouchID', () => {
  it('is false off macOS whatever the OS would say', () => {
    setPlatform('win32');
    // The system would agree, so only the platform check can produce the false below.
    setCanPromptTouchID(true);
    expect(canPromptTouchID()).toBe(false);
  });

  // Anything but a strict true counts as no: a truthy 1 is refused, and an exception becomes false
  // without reaching the caller.
  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['a truthy non-boolean', () => 1 as unknown as boolean, false],
    ['an exception', () => {
      throw new Error('no biometrics');
    }, false],
  ])('on macOS follows the query only when it answers exactly true: %s', (_name, answer, expected) => {
    setPlatform('darwin');
    setCanPromptTouchID(answer);
    expect(canPromptTouchID()).toBe(expected);
  });

  // The switch is worked out anew for each window and fixed from then on, so two windows made
  // around a change carry different values.
  it('carries the fact of its creation in each window', () => {
    setPlatform('darwin');
    setCanPromptTouchID(true);
    const first = hostWindow(createWindow()).webContents.webPreferences.additionalArguments;
    setCanPromptTouchID(false);
    const second = hostWindow(createWindow()).webContents.webPreferences.additionalArguments;
    expect(first).toContain('--orv-touch-id-supported=1');
    expect(second).toContain('--orv-touch-id-supported=0');
  });
});
