/*
 * Checks how links, package files, lock requests and notices raised by the operating system or a
 * second start reach the main window's page. Payloads go into per-kind queues, a delivery object
 * attached to a window arms those queues once the front end has loaded, and the assertions read
 * what that window's web contents sent and its page received. Queues, delivery and window registry
 * are rebuilt before each test, and the small wrappers read these shared variables when called, so
 * they reach the current set. A loopback HTTP server plays the front end and can hold its answers
 * back, which lets a test act in the middle of a load. The remaining tests cover the
 * single-instance lock and command lines, scheme registration, the sources of lock requests, and
 * the Touch ID prompt handler.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, powerMonitor } from 'electron';
import { DESKTOP_NOTICES, desktopMessage } from '../contract/desktopMessages';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { isShellWindowSender, type SenderRule } from '../bridge/senderRules';
import { createTestShell } from '../testSupport/windows/appShell';
import { OpenUrlQueue } from '../bridge/exportBridge';
import {
  BackgroundReturnTracker,
  FOCUS_MOVE_GRACE_MS,
  LockRequestQueue,
  OpenPluginsQueue,
  OpenPreferencesQueue,
} from '../bridge/securityBridge';
import {
  appRecords,
  emitAppEvent,
  emitReady,
  emitOpenFile,
  emitOpenUrl,
  hostWindow,
  navigateInPage,
  resetHost,
  setOtherInstanceHoldsLock,
  setPlatform,
  setFailedLoadOrder,
  settle,
  simulateSecondInstance,
  type FailedLoadOrder,
} from '../testSupport/electron/control';
import { emitPowerEvent, scriptTouchIdPrompt, touchIdPrompts } from '../testSupport/electron/system';
import { HostWebContents } from '../testSupport/electron/windows';
import { OpenFileQueue, type DeliveryQueue } from '../core/deliveryQueue';
import { createWindowRegistry, type WindowRegistry } from '../core/windowRegistry';
import { frontEndPageOptions } from './pageOptions';
import { createMainWindows } from './mainWindow';
import { until } from '../testSupport/until';
import {
  attachLockRequestSources as attachLockRequestSourcesTo,
  createSystemPayloadDelivery,
  deepLinkSchemeRegistration,
  registerDeepLinkScheme,
  registerSystemPayloadEvents as registerSystemPayloadEventsFor,
  touchIdHandlers,
  takeSingleInstance as takeSingleInstanceFor,
  type DeliveryQueues,
  type SystemPayloadDelivery,
} from './systemPayloads';

/**
 * Maps a channel name back to its short key, so assertions read as 'openUrl' instead of the wire
 * name. The quick-search channel is left out on purpose of these lookups: it has its own count in
 * the first delivery test and does not appear in notices().
 */
const CHANNEL_NAMES = new Map<string, string>(
  (['openFile', 'openUrl', 'lockRequested', 'openPreferences', 'openPlugins'] as const).map((key) => [
    DESKTOP_NOTICES[key],
    key,
  ]),
);
/**
 * A page that loads successfully but is not the front end. It shows that a finished load alone
 * must not start delivery.
 */
const LOADING_PAGE = 'data:text/html;charset=utf-8,<title>loading</title>';

// A stand-in front end on loopback whose answers can be held back, to catch a load half-way.
let server: Server;
/**
 * Ends in a slash because one test compares it with the window's getURL(), which reports the
 * normalised address.
 */
let frontEnd: string;
let release: (() => void) | null = null;
let held: Promise<void> | null = null;

/**
 * The promise executor runs at once, so release is set before this returns. Requests that arrive
 * from now on wait. Call releaseResponses before holding again: a second hold would overwrite
 * release and leave the first batch of requests unanswered.
 */
function holdResponses(): void {
  held = new Promise((done) => (release = done));
}
/**
 * Does nothing when no answers are held, so the clean-up hooks can call it after a test that has
 * already released them.
 */
function releaseResponses(): void {
  release?.();
  held = null;
  release = null;
}

beforeAll(async () => {
  server = createServer((_request, response) => {
    const answer = (): void => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>front end</title>');
    };
    // Looked at once, when the request arrives: a request that came before the hold is answered
    // straight away, and one caught by it is answered when that same promise resolves.
    if (held) void held.then(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  frontEnd = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Must come before close(), which waits for open requests to end; an answer still held would
  // keep the callback from running.
  releaseResponses();
  await new Promise<void>((done) => server.close(() => done()));
});

// The parts the composition root makes at load, made afresh for each test.
let queues: DeliveryQueues;
let openFileQueue: DeliveryQueues['openFile'];
let openUrlQueue: DeliveryQueues['openUrl'];
let lockRequestQueue: DeliveryQueues['lockRequests'];
let openPreferencesQueue: DeliveryQueues['openPreferences'];
let openPluginsQueue: DeliveryQueues['openPlugins'];
let backgroundReturn: BackgroundReturnTracker;
let delivery: SystemPayloadDelivery;
let windows: WindowRegistry;

/**
 * These wrappers look up the variables on each call. Binding to the queue objects here would fail,
 * since beforeEach has not made them yet.
 */
const requestLock = (source: unknown): void => lockRequestQueue.push(source);
const attachSystemPayloadDelivery = (window: BrowserWindow): void => delivery.attach(window);
const holdDeliveryQueues = (): void => delivery.hold();
const registerSystemPayloadEvents = (): void => registerSystemPayloadEventsFor(queues);
const attachLockRequestSources = (): void => attachLockRequestSourcesTo({ lockRequests: lockRequestQueue, backgroundReturn });
const setMainWindow = (window: BrowserWindow): void => windows.setMainWindow(window);
/**
 * A null origin means the backend is not known yet, and then there is no front-end address either,
 * so a second start has nothing to open a window on. Passing an origin turns on the path that
 * makes a main window.
 */
function takeSingleInstance(origin: string | null = null): boolean {
  const mainWindows = createMainWindows({
    windows,
    frontEnd: { backendOrigin: () => origin, frontEndAddress: () => (origin === null ? null : frontEnd) },
    loadingBackground: () => '#000000',
    pageOptions: frontEndPageOptions,
    attachWindowOpenHandler: () => undefined,
    guardNavigation: () => undefined,
  });
  return takeSingleInstanceFor({ queues, focusMainWindow: mainWindows.focusMainWindow, bringMainWindowForward: mainWindows.bringMainWindowForward });
}

/**
 * Empties a queue without a window. Arming hands over what is pending before arm() returns, and
 * disarming makes the queue hold again, so one test can call this several times and see just what
 * came in between.
 */
function take<T>(queue: DeliveryQueue<T>): T[] {
  const out: T[] = [];
  queue.arm((payload) => out.push(payload));
  queue.disarm();
  return out;
}

/** The five notices a window's page was sent, as [queue, payload]. */
function notices(window: BrowserWindow): Array<[string, unknown]> {
  // Reads the sending side, which is filled as soon as a notice goes out. That is why several
  // tests can check it with no wait after a push.
  return hostWindow(window)
    .webContents.sentMessages.filter((message) => CHANNEL_NAMES.has(message.channel))
    .map((message) => [CHANNEL_NAMES.get(message.channel) ?? '', message.args[0]]);
}

/**
 * Reads the page's side, which lags behind sending, so callers let the host settle first. Object
 * payloads are reduced to 'record': the preferences notice { source: 'menu', panel: 'shortcuts' }
 * becomes 'record', while 'menu' stays 'menu'.
 */
function receivedByPage(window: BrowserWindow): string[] {
  return hostWindow(window)
    .webContents.page.received.filter((message) => CHANNEL_NAMES.has(message.channel))
    .map((message) => String(message.args[0] && typeof message.args[0] === 'object' ? 'record' : message.args[0]));
}

/**
 * Callers attach this just after reload() returns, which works because the event is raised later
 * than that call. With an await in between, the event could be missed and the promise would stay
 * pending.
 */
function navigationStarted(window: BrowserWindow): Promise<void> {
  return new Promise((done) => window.webContents.once('did-start-navigation', () => done()));
}

/**
 * Take this promise before starting the load it is meant to catch, and await it afterwards.
 */
function finishedLoad(window: BrowserWindow): Promise<void> {
  return new Promise((done) => window.webContents.once('did-finish-load', () => done()));
}

/**
 * Tests assign a whole new array to process.argv instead of editing it, so keeping the reference
 * is enough to restore it.
 */
const savedArgv = process.argv;

beforeEach(() => {
  resetHost();
  openFileQueue = new OpenFileQueue();
  openUrlQueue = new OpenUrlQueue();
  lockRequestQueue = new LockRequestQueue();
  openPreferencesQueue = new OpenPreferencesQueue();
  openPluginsQueue = new OpenPluginsQueue();
  // Holds the same instances as the single variables above, so a push through openUrlQueue is seen
  // by the delivery built from this record.
  queues = {
    openFile: openFileQueue,
    openUrl: openUrlQueue,
    lockRequests: lockRequestQueue,
    openPreferences: openPreferencesQueue,
    openPlugins: openPluginsQueue,
  };
  backgroundReturn = new BackgroundReturnTracker();
  delivery = createSystemPayloadDelivery(queues);
  windows = createWindowRegistry();
  // Windows exist only in a ready app.
  emitReady();
});

afterEach(() => {
  releaseResponses();
  process.argv = savedArgv;
  // Two of the lock-request tests switch to fake timers; left on, they would carry over into the
  // tests that follow.
  vi.useRealTimers();
  resetHost();
});

describe('delivery to the main window', () => {
  it('holds the quick-search notice until the front end has loaded, counts several as one, and drops it with a window closed first', async () => {
    const quickSearches = (window: BrowserWindow): number =>
      hostWindow(window).webContents.sentMessages.filter((message) => message.channel === DESKTOP_NOTICES.openQuickSearch).length;
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    delivery.requestQuickSearch();
    // One request came before any load and another comes with the loading page up. Both are still
    // pending when the front end loads, and they go out as a single notice.
    await window.loadURL(LOADING_PAGE);
    delivery.requestQuickSearch();
    expect(quickSearches(window)).toBe(0);
    await window.loadURL(frontEnd);
    expect(quickSearches(window)).toBe(1);
    delivery.requestQuickSearch();
    expect(quickSearches(window)).toBe(2);
    window.destroy();

    const closedEarly = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(closedEarly);
    // The load is cut short by destroy() below, so its rejection is swallowed here to keep it from
    // surfacing as an unhandled one.
    void closedEarly.loadURL(frontEnd).catch(() => undefined);
    delivery.requestQuickSearch();
    // The request belongs to this window and goes with it. Links and files differ: they stay in
    // their queues and pass to the next main window.
    closedEarly.destroy();
    await settle();
    const next = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(next);
    await next.loadURL(frontEnd);
    expect([quickSearches(closedEarly), quickSearches(next)]).toEqual([0, 0]);
  });

  it('holds system payloads through the loading page and delivers them in queue order once the front end has loaded', async () => {
    registerSystemPayloadEvents();
    expect(emitOpenUrl('ORV://item/1')).toBe(true);
    expect(emitOpenFile('/lib/A.FERROWPACK')).toBe(true);
    // Claimed even when refused, so the platform does nothing of its own with it.
    expect(emitOpenUrl('orvx://nope')).toBe(true);
    expect(emitOpenUrl('orv://item/2')).toBe(true);
    // Pushed before a window exists, so the queue itself has to keep it until one is attached and
    // loaded.
    requestLock('resume');

    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(LOADING_PAGE);
    requestLock('focus');
    await settle();
    expect(notices(window)).toEqual([]);

    await window.loadURL(frontEnd);
    // Order goes by queue first and by arrival within a queue. The file was opened after the first
    // link yet comes out ahead of it, and the refused 'orvx' link is absent.
    expect(notices(window)).toEqual([
      ['openFile', '/lib/A.FERROWPACK'],
      ['openUrl', 'ORV://item/1'],
      ['openUrl', 'orv://item/2'],
      ['lockRequested', 'resume'],
      ['lockRequested', 'focus'],
    ]);
    // Sent notices reach the page a little later, so the page's own list is read only after this.
    await settle();
    expect(receivedByPage(window)).toEqual(['/lib/A.FERROWPACK', 'ORV://item/1', 'orv://item/2', 'resume', 'focus']);

    // Armed now: a later link goes out before push returns.
    emitOpenUrl('orv://later');
    expect(notices(window).at(-1)).toEqual(['openUrl', 'orv://later']);
  });

  it('holds payloads pushed during a reload and hands them to the reloaded page, not the old one', async () => {
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(frontEnd);
    // Kept so that the end of the test can tell the reloaded page from this one and show that the
    // old one got nothing.
    const oldPage = hostWindow(window).webContents.page;

    holdResponses();
    // Registered before reload() so the finish event cannot slip past.
    const reloaded = finishedLoad(window);
    window.webContents.reload();
    // The old page takes what comes before the reload has started.
    await navigationStarted(window);
    // Pushed in a different order from the one expected below, so a pass shows that delivery
    // follows the queue order and not the push order.
    openPreferencesQueue.push({ source: 'menu', panel: 'shortcuts' });
    openPluginsQueue.push('menu');
    openUrlQueue.push('orv://folder/9');
    openFileQueue.push('/lib/p.ferrowplugin');
    requestLock('menu');
    await settle();
    expect(notices(window)).toEqual([]);

    releaseResponses();
    await reloaded;
    await settle();
    expect(notices(window)).toEqual([
      ['openFile', '/lib/p.ferrowplugin'],
      ['openUrl', 'orv://folder/9'],
      ['lockRequested', 'menu'],
      ['openPreferences', { source: 'menu', panel: 'shortcuts' }],
      ['openPlugins', 'menu'],
    ]);
    expect(hostWindow(window).webContents.page).not.toBe(oldPage);
    expect(receivedByPage(window)).toEqual(['/lib/p.ferrowplugin', 'orv://folder/9', 'menu', 'record', 'menu']);
    expect(oldPage.received).toEqual([]);
  });

  it('keeps delivering across an in-page navigation of the front end', async () => {
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(frontEnd);
    // A change of hash keeps the same document, so no new load will finish and arm the queues
    // again. Holding on this kind of navigation would leave later payloads stuck.
    navigateInPage(window.webContents, `${frontEnd}#/library`);
    openUrlQueue.push('orv://item/3');
    expect(notices(window)).toEqual([['openUrl', 'orv://item/3']]);
  });

  it('delivers again to the front end when a navigation is cancelled before it replaced the page, not after an error page', async () => {
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(frontEnd);
    const frontEndPage = hostWindow(window).webContents.page;

    holdResponses();
    window.webContents.reload();
    await navigationStarted(window);
    requestLock('resume');
    expect(notices(window)).toEqual([]);
    window.webContents.stop();
    expect(hostWindow(window).webContents.page).toBe(frontEndPage);
    // There is no await since stop(), so the held request goes out during that call. The old page
    // is still in place and will not fire another load that could trigger delivery.
    expect(notices(window)).toEqual([['lockRequested', 'resume']]);
    requestLock('focus');
    expect(notices(window).at(-1)).toEqual(['lockRequested', 'focus']);
    releaseResponses();

    // An error page takes the front end's place: nothing goes to it.
    const closed = createServer();
    // Opening a server and closing it again yields a port where nothing listens, so the load is
    // refused and ends on an error page.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((done) => closed.close(() => done()));
    await expect(window.loadURL(unreachable)).rejects.toThrow();
    requestLock('menu');
    // The two are 'resume' and 'focus' from before the failed load; 'menu' stays in its queue,
    // which the pending count of 1 confirms.
    expect(notices(window)).toHaveLength(2);
    expect(lockRequestQueue.pendingCount).toBe(1);
  });

  // The host can report a failed load with its events in either order. The result has to be the
  // same for both, so a finish event that belongs to the error page must not arm the queues.
  it.each<FailedLoadOrder>(['fail-first', 'finish-first'])('stays held on the error page of a failed load (%s), until the front end loads again', async (order) => {
    setFailedLoadOrder(order);
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(frontEnd);
    requestLock('focus');
    expect(notices(window)).toEqual([['lockRequested', 'focus']]);

    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((done) => closed.close(() => done()));
    await expect(window.loadURL(unreachable)).rejects.toThrow();
    openUrlQueue.push('orv://item/7');
    await settle();
    expect(notices(window)).toHaveLength(1);
    expect(openUrlQueue.pendingCount).toBe(1);

    await window.loadURL(frontEnd);
    // The failure leaves nothing stuck: a later good load of the front end picks up the link that
    // waited.
    expect(notices(window).at(-1)).toEqual(['openUrl', 'orv://item/7']);
  });

  it('holds after the main window closes and delivers to the next main window once it has loaded', async () => {
    const first = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(first);
    await first.loadURL(frontEnd);
    first.close();
    await settle();
    expect(first.isDestroyed()).toBe(true);

    openUrlQueue.push('orv://item/4');
    openFileQueue.push('/lib/a.ferrowpack');
    // The same path twice is two requests. Files are not merged the way quick-search requests are,
    // so both count here and both are delivered.
    openFileQueue.push('/lib/a.ferrowpack');
    expect(openUrlQueue.pendingCount).toBe(1);
    expect(openFileQueue.pendingCount).toBe(2);

    const second = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(second);
    await second.loadURL(frontEnd);
    expect(notices(second)).toEqual([
      ['openFile', '/lib/a.ferrowpack'],
      ['openFile', '/lib/a.ferrowpack'],
      ['openUrl', 'orv://item/4'],
    ]);
  });

  it('makes every queue hold again when asked', async () => {
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(frontEnd);
    // The window still shows a loaded front end, yet a push after this waits. Holding is thus a
    // state of the queues and does not depend on a navigation.
    holdDeliveryQueues();
    openPluginsQueue.push('menu');
    expect(notices(window)).toEqual([]);
    expect(openPluginsQueue.pendingCount).toBe(1);
  });
});

describe('single instance and command lines', () => {
  it('without the lock asks for an orderly quit, reads nothing and listens for nothing', () => {
    setOtherInstanceHoldsLock(true);
    // Carries both a link and a package file, so the empty queues below show that this process
    // left its command line unread.
    process.argv = ['/opt/orvelle/orvelle', 'orv://item/1', 'a.ferrowpack'];
    expect(takeSingleInstance()).toBe(false);
    expect(appRecords().quitCalls).toBe(1);
    expect(app.listenerCount('second-instance')).toBe(0);
    expect(openUrlQueue.pendingCount).toBe(0);
    expect(openFileQueue.pendingCount).toBe(0);
  });

  it('outside macOS takes links and package files from both starts, each against its own folder', () => {
    setPlatform('win32');
    // The last argument ends in a package extension but begins with dashes, so it counts as a
    // switch and is not taken as a file.
    process.argv = ['/opt/orvelle/orvelle', 'ORV://item/1', 'rel/one.ferrowpack', '--x=two.ferrowpack'];
    expect(takeSingleInstance()).toBe(true);
    simulateSecondInstance(
      ['/opt/orvelle/orvelle', '--allow-file-access-from-files', 'orv://folder/2', 'two.FERROWPLUGIN', '/abs/three.ferrowpack'],
      '/home/other',
    );
    expect(take(openUrlQueue)).toEqual(['ORV://item/1', 'orv://folder/2']);
    // Relative paths resolve against the folder of the start they came from: 'two.FERROWPLUGIN'
    // becomes '/home/other/two.FERROWPLUGIN', not a path under this process's folder. The
    // extension is matched without regard to case, and an absolute path stays as given.
    expect(take(openFileQueue)).toEqual([
      resolve(process.cwd(), 'rel/one.ferrowpack'),
      resolve('/home/other', 'two.FERROWPLUGIN'),
      '/abs/three.ferrowpack',
    ]);
  });

  it('on macOS ignores package files on either command line', () => {
    setPlatform('darwin');
    process.argv = ['/Applications/Orvelle.app/Contents/MacOS/Orvelle', 'one.ferrowpack', 'orv://item/1'];
    expect(takeSingleInstance()).toBe(true);
    simulateSecondInstance(['/Applications/Orvelle.app/Contents/MacOS/Orvelle', '/x/two.ferrowpack', 'orv://item/2'], '/');
    // macOS reports opened files through the app's open-file event, so command-line files are
    // skipped there. Links are still read from both starts.
    expect(take(openFileQueue)).toEqual([]);
    expect(take(openUrlQueue)).toEqual(['orv://item/1', 'orv://item/2']);
  });

  it('a second start restores and focuses the main window when one exists, else shows nothing', () => {
    setPlatform('linux');
    process.argv = ['/opt/orvelle/orvelle'];
    expect(takeSingleInstance()).toBe(true);

    const bystander = new BrowserWindow({ show: true });
    // No main window is registered and no backend is known, so the other window keeps its focus,
    // but the link is queued for later.
    simulateSecondInstance(['/opt/orvelle/orvelle', 'orv://item/5'], '/');
    expect(BrowserWindow.getFocusedWindow()).toBe(bystander);
    expect(openUrlQueue.pendingCount).toBe(1);

    const main = new BrowserWindow({ show: true });
    setMainWindow(main);
    main.minimize();
    bystander.focus();
    simulateSecondInstance(['/opt/orvelle/orvelle'], '/');
    expect(main.isMinimized()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    main.destroy();
  });

  it('a second start makes the main window again once the backend is known, so hidden windows never leave the shell unreachable', async () => {
    setPlatform('win32');
    process.argv = ['C:\\Orvelle\\Orvelle.exe'];
    expect(takeSingleInstance(frontEnd)).toBe(true);
    // An open window that is not the registered main window. A second start that merely counted
    // windows would take this one as enough and show the user nothing.
    const hiddenPlugin = new BrowserWindow({ show: false });
    simulateSecondInstance(['C:\\Orvelle\\Orvelle.exe'], 'C:\\');
    // Read with no wait, so the window has to be registered before the second-instance handler
    // returns; its page loads afterwards.
    const main = windows.mainWindow();
    expect(main).not.toBeNull();
    expect(main).not.toBe(hiddenPlugin);
    await until(() => main!.webContents.getURL() === frontEnd, 'the front end in the new window');
    simulateSecondInstance(['C:\\Orvelle\\Orvelle.exe'], 'C:\\');
    // The hidden window and the new main window. The repeated start reused the main window instead
    // of making a third.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });
  it('on macOS a second start with no main window shows nothing, leaving the window to activation', () => {
    setPlatform('darwin');
    process.argv = ['/Applications/Orvelle.app/Contents/MacOS/Orvelle'];
    // The backend is known here too, so the missing window below comes from the platform and not
    // from a missing address.
    expect(takeSingleInstance(frontEnd)).toBe(true);
    simulateSecondInstance(['/Applications/Orvelle.app/Contents/MacOS/Orvelle', 'orv://item/7'], '/');
    expect(windows.mainWindow()).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(openUrlQueue.pendingCount).toBe(1);

    // A main window that exists is still brought forward.
    const main = new BrowserWindow({ show: true });
    setMainWindow(main);
    main.minimize();
    simulateSecondInstance(['/Applications/Orvelle.app/Contents/MacOS/Orvelle'], '/');
    expect(main.isMinimized()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    main.destroy();
  });
});

describe('deep-link scheme registration', () => {
  // The first row needs the executable plus the absolute script folder, because the bare Electron
  // binary would not know which app to start. With no script argument only the scheme is passed.
  // In the third row the second argument is a link, and defaultApp being false keeps it from being
  // read as a path.
  it.each([
    [{ defaultApp: true, argv: ['/usr/lib/electron/electron', 'desktop'], execPath: '/usr/lib/electron/electron' }, ['orv', '/usr/lib/electron/electron', [resolve('desktop')]]],
    [{ defaultApp: true, argv: ['/usr/lib/electron/electron'], execPath: '/usr/lib/electron/electron' }, ['orv']],
    [{ defaultApp: false, argv: ['/opt/orvelle/orvelle', 'orv://x'], execPath: '/opt/orvelle/orvelle' }, ['orv']],
  ])('%j registers %j', (run, expected) => {
    expect(deepLinkSchemeRegistration(run)).toEqual(expected);
  });

  it('registers the shell itself in a packaged run and ignores a failing registration', () => {
    registerDeepLinkScheme();
    expect(appRecords().defaultProtocolClients).toEqual([expect.objectContaining({ protocol: 'orv', path: undefined, args: undefined })]);
    const failing = vi.spyOn(app, 'setAsDefaultProtocolClient').mockImplementation(() => {
      throw new Error('denied');
    });
    // Registration is optional at startup: the error must stop here, or a system that denies it
    // would keep the shell from starting.
    expect(() => registerDeepLinkScheme()).not.toThrow();
    failing.mockRestore();
  });
});

describe('lock-request sources', () => {
  it('asks for a lock on every resume and keeps the focus source when the power monitor is missing', () => {
    setPlatform('linux');
    attachLockRequestSources();
    emitPowerEvent('resume');
    emitPowerEvent('suspend');
    emitPowerEvent('resume');
    // Two entries for three events: 'suspend' adds nothing, and repeated resumes are not merged.
    expect(take(lockRequestQueue)).toEqual(['resume', 'resume']);

    resetHost();
    setPlatform('darwin');
    // Subscribing throws here, so the activation listeners must be attached regardless of how the
    // power monitor fares.
    const missing = vi.spyOn(powerMonitor, 'on').mockImplementation(() => {
      throw new Error('not available');
    });
    expect(() => attachLockRequestSources()).not.toThrow();
    missing.mockRestore();
    emitAppEvent('did-resign-active');
    emitAppEvent('did-become-active');
    expect(take(lockRequestQueue)).toEqual(['focus']);
  });

  it('on macOS follows app activation only: one request per trip, none for moves between shell windows', () => {
    vi.useFakeTimers();
    setPlatform('darwin');
    attachLockRequestSources();
    // Activation with no earlier resignation, as at launch, is not a return and asks for nothing.
    emitAppEvent('did-become-active');
    const main = new BrowserWindow({ show: true });
    const viewer = new BrowserWindow({ show: true });
    // Window focus comes and goes (even with no shell window focused for a while) without a trip.
    main.focus();
    main.blur();
    // Far longer than the grace time, which would count as a trip on the other platforms. Here
    // window focus plays no part.
    vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS * 5);
    viewer.focus();
    expect(take(lockRequestQueue)).toEqual([]);

    // Each event comes twice. The first activation uses up the trip, so the second finds none open
    // and just one request results.
    emitAppEvent('did-resign-active');
    emitAppEvent('did-resign-active');
    emitAppEvent('did-become-active');
    emitAppEvent('did-become-active');
    expect(take(lockRequestQueue)).toEqual(['focus']);
  });

  it('elsewhere reads window focus: a move between shell windows is no trip, leaving and coming back is one', () => {
    vi.useFakeTimers();
    setPlatform('win32');
    attachLockRequestSources();
    const main = new BrowserWindow({ show: true });
    const viewer = new BrowserWindow({ show: true });
    // The blur of one window and the focus of the other fall within the grace time, so the tracker
    // sees a move inside the shell.
    main.focus();
    vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS * 5);
    expect(take(lockRequestQueue)).toEqual([]);

    // Away to another application, then back to the viewer pop-up.
    viewer.focus();
    viewer.blur();
    // Exactly the grace time, so the boundary itself already counts as away. The viewer's focus
    // then closes the trip, and the move to the main window right after adds no second request.
    vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS);
    viewer.focus();
    main.focus();
    vi.advanceTimersByTime(FOCUS_MOVE_GRACE_MS * 5);
    expect(take(lockRequestQueue)).toEqual(['focus']);
  });

  it('delivers a resume that came while the loading page showed once the front end has loaded', async () => {
    setPlatform('linux');
    attachLockRequestSources();
    const window = new BrowserWindow({ show: false });
    attachSystemPayloadDelivery(window);
    await window.loadURL(LOADING_PAGE);
    // The event joins the queue while the window is still held, so a wake-up during startup is not
    // lost.
    emitPowerEvent('resume');
    expect(notices(window)).toEqual([]);
    await window.loadURL(frontEnd);
    expect(notices(window)).toEqual([['lockRequested', 'resume']]);
  });
});

describe('Touch ID prompt handler', () => {
  const channel = desktopMessage('promptTouchID');
  // Registered under its row's rule, a shell window's page; a test may replace that rule.
  const registerTouchIdHandler = (isShellWindow: SenderRule = isShellWindowSender) =>
    registerDesktopHandlers(touchIdHandlers(), { ...createTestShell().senders, isShellWindowSender: isShellWindow });

  // Calls through the page of a real window, so the sender rule is applied to the request before
  // the handler runs.
  async function askFromShellWindow(reason: unknown): Promise<unknown> {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(frontEnd);
    return hostWindow(window).webContents.page.main.invoke(channel, reason);
  }

  it('on macOS prompts with the sanitised reason for a shell window and answers the outcome', async () => {
    setPlatform('darwin');
    registerTouchIdHandler();
    scriptTouchIdPrompt(true);
    // Outcomes are used up in the order scripted: the first prompt succeeds, the second fails, and
    // the failure is answered as false instead of rejecting the page's call.
    scriptTouchIdPrompt(new Error('User canceled'));
    await expect(askFromShellWindow('Unlock\n  Orvelle')).resolves.toBe(true);
    await expect(askFromShellWindow(7)).resolves.toBe(false);
    // The line break and spaces collapse into one space. The number 7 is not text, so the prompt
    // falls back to a fixed reason.
    expect(touchIdPrompts()).toEqual(['Unlock Orvelle', 'Authenticate to enable Touch ID unlock']);
  });

  it('refuses a page that no shell window owns, without prompting', async () => {
    setPlatform('darwin');
    registerTouchIdHandler();
    // Web contents with no BrowserWindow around them. They load the same address as a shell
    // window, so the address alone must not be enough to get a prompt.
    const unowned = new HostWebContents('remote', {});
    await unowned.loadURL(frontEnd);
    await expect(unowned.page.main.invoke(channel, 'x')).resolves.toBe(false);
    expect(touchIdPrompts()).toEqual([]);
  });

  it('answers false on other systems without prompting', async () => {
    setPlatform('win32');
    registerTouchIdHandler();
    await expect(askFromShellWindow('x')).resolves.toBe(false);
    expect(touchIdPrompts()).toEqual([]);
  });

  it('answers false when the sender rule itself fails', async () => {
    setPlatform('darwin');
    // A rule that throws counts as a refusal: the page gets false, not an error, and the prompt is
    // not reached.
    registerTouchIdHandler(() => {
      throw new Error('rule broke');
    });
    await expect(askFromShellWindow('x')).resolves.toBe(false);
    expect(touchIdPrompts()).toEqual([]);
  });
});
