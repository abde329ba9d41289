/*
 * Exercises windows, their pages and embedded web views through the public Electron interface,
 * using control helpers for what a user, page or renderer would do. Most tests attach listeners
 * that push into one array, act, and compare the whole array, so a missing, extra or misplaced
 * event fails. Closing, page loads and page messages complete on later turns; tests therefore
 * await a load or `settle`, and some check first that nothing has happened yet. Page loading tests
 * may start a loopback HTTP server, which is shut down after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, session, webContents } from 'electron';
import { attachWebview, crashRenderer, emitReady, hostWindow, openPageWindow, navigateFromPage, navigateInPage, pageWorld, pressKey, reuseNextContentsId, scriptExecuteJavaScript, scriptPageCancelsUnload, setVisibilityEvents, flushVisibilityEvents, settle, simulateWindowOpen, type HostWebContents } from './control';

// Windows and sessions exist only in a ready app.
beforeEach(() => emitReady());

/**
 * Keeps the event names and drops their arguments, so events from several sources can share one
 * array and be compared by order alone.
 */
function recorder(target: { on(name: string, listener: (...args: unknown[]) => void): unknown }, names: string[], into: string[]): void {
  for (const name of names) target.on(name, () => into.push(name));
}

/**
 * Broader than any single test needs: an event that should not have fired then appears in the
 * recorded list and breaks the exact comparison.
 */
const WINDOW_EVENTS = ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'move', 'resize', 'close', 'closed', 'ready-to-show'];
const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'did-navigate-in-page', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading', 'destroyed', 'render-process-gone'];

describe('window registry', () => {
  it('gives windows and contents their own id counters and finds them back', async () => {
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    // Each id is compared with the one before it in its own counter, so the test does not depend
    // on the number either counter starts from.
    expect(second.id).toBe(first.id + 1);
    expect(second.webContents.id).toBe(first.webContents.id + 1);
    expect(BrowserWindow.getAllWindows()).toEqual([first, second]);
    expect(BrowserWindow.fromId(second.id)).toBe(second);
    expect(BrowserWindow.fromWebContents(first.webContents)).toBe(first);
    expect(webContents.fromId(first.webContents.id)).toBe(first.webContents);
    expect(webContents.getAllWebContents()).toEqual([first.webContents, second.webContents]);
    first.close();
    await settle();
    expect(BrowserWindow.getAllWindows()).toEqual([second]);
    // The two lookups report a missing id differently: `BrowserWindow.fromId` gives null,
    // `webContents.fromId` gives undefined.
    expect(BrowserWindow.fromId(first.id)).toBeNull();
    expect(webContents.fromId(first.webContents.id)).toBeUndefined();
  });

  it('lets one new page object take an id already used, then goes back to fresh ids', () => {
    const first = new BrowserWindow({ show: false });
    const id = first.webContents.id;
    first.destroy();
    // The reuse applies to the next page object only. The host takes the old id, and the guest
    // attached after it must get a higher, fresh one.
    reuseNextContentsId(id);
    const host = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    const guest = attachWebview(host.webContents, {});
    expect(host.webContents.id).toBe(id);
    // The id is shared but the object is not, so code that remembers pages by id alone can mistake
    // the new page for the destroyed one. The lookup below must find the live page.
    expect(host.webContents).not.toBe(first.webContents);
    expect(guest!.id).toBeGreaterThan(id);
    expect(webContents.fromId(id)).toBe(host.webContents);
  });

  it('records constructor options and applies secure page defaults', () => {
    const window = new BrowserWindow({ width: 1000, height: 700, x: 10, y: 20, minWidth: 960, show: false, webPreferences: { preload: '/p.js', additionalArguments: ['--a=1'], partition: 'persist:x' } });
    const host = hostWindow(window);
    // The recorded options stay exactly as given, without defaults mixed in; the defaults appear
    // only in the page's own preferences, checked next.
    expect(host.options.webPreferences).toEqual({ preload: '/p.js', additionalArguments: ['--a=1'], partition: 'persist:x' });
    expect(host.webContents.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    // A second window with the same partition must get the same session object, not merely an
    // equal one.
    expect(window.webContents.session).toBe(hostWindow(new BrowserWindow({ show: false, webPreferences: { partition: 'persist:x' } })).webContents.session);
    // The minimum width still applies after construction: 500 is raised to 960, while the height
    // has no minimum and stays 500.
    window.setSize(500, 500);
    expect(window.getSize()).toEqual([960, 500]);
  });

  it('moves focus between windows with blur before focus, and tells the app', () => {
    const events: string[] = [];
    app.on('browser-window-focus', (_event, window: BrowserWindow) => events.push(`app focus ${window.id}`));
    app.on('browser-window-blur', (_event, window: BrowserWindow) => events.push(`app blur ${window.id}`));
    const created = vi.fn();
    app.on('browser-window-created', created);
    // Made without `show: false`, so it is shown and focused at once. That accounts for the first
    // focus event, before the second window takes over.
    const first = new BrowserWindow();
    const second = new BrowserWindow({ show: false });
    expect(created).toHaveBeenCalledTimes(2);
    expect(BrowserWindow.getFocusedWindow()).toBe(first);
    second.show();
    expect(BrowserWindow.getFocusedWindow()).toBe(second);
    // The hidden second window causes no event when it is created. Showing it blurs the first
    // window before focusing the second, so two windows never both count as focused in the
    // listeners' view.
    expect(events).toEqual([`app focus ${first.id}`, `app blur ${first.id}`, `app focus ${second.id}`]);
  });
});

describe('window state and events', () => {
  it('emits the state events as the window changes', () => {
    const window = new BrowserWindow({ show: false, width: 800, height: 600, x: 0, y: 0 });
    const events: string[] = [];
    recorder(window, WINDOW_EVENTS, events);
    window.show();
    // Changes the place only, then the size only, so that each call accounts for a single event:
    // `move` for this one and `resize` for the next.
    window.setBounds({ x: 5 });
    window.setBounds({ width: 900 });
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // While maximised, the normal bounds still carry both earlier changes, x 5 and width 900,
    // although the current bounds are the work area.
    expect(window.getNormalBounds()).toEqual({ x: 5, y: 0, width: 900, height: 600 });
    window.unmaximize();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
    window.restore();
    window.setFullScreen(true);
    // Asking for the state the window is already in must add nothing: one `enter-full-screen` is
    // expected for the two calls.
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    window.setFullScreen(false);
    window.hide();
    // Every state change comes before its consequence: `resize` follows the change that caused it,
    // and focus or blur follows `show`, `restore`, `minimize` or `hide`.
    expect(events).toEqual([
      'show', 'focus', 'move', 'resize', 'maximize', 'resize', 'unmaximize', 'resize', 'minimize', 'blur',
      'restore', 'focus', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize', 'hide', 'blur',
    ]);
    // After maximising, minimising and full screen the window is back at its own bounds, so none
    // of those states overwrote the saved ones with screen-sized values.
    expect(window.getBounds()).toEqual({ x: 5, y: 0, width: 900, height: 600 });
  });

  it('keeps the simple switches', () => {
    const window = new BrowserWindow({ show: false });
    const onTop = vi.fn();
    window.on('always-on-top-changed', onTop);
    window.setAlwaysOnTop(true, 'floating');
    // Out of range on purpose: opacity is limited to the range 0 to 1, so 1.7 reads back as 1. A
    // zoom factor of 0, by contrast, is refused with an error further down.
    window.setOpacity(1.7);
    window.setBackgroundColor('#0E1218');
    window.setVibrancy('under-window');
    window.webContents.setZoomFactor(1.25);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(onTop).toHaveBeenCalledWith(expect.anything(), true);
    expect(window.getOpacity()).toBe(1);
    expect(window.getBackgroundColor()).toBe('#0E1218');
    expect(hostWindow(window).vibrancy).toBe('under-window');
    expect(window.webContents.getZoomFactor()).toBe(1.25);
    expect(() => window.webContents.setZoomFactor(0)).toThrow();
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });

  // The page unloads after 'close': what it was sent until then is already on its way to it.
  it('delivers to the page what it was sent before its unload began, a close listener’s message too', async () => {
    const { window, world } = await openPageWindow({});
    const receivedAtUnload: number[] = [];
    // Notes how many messages the page has received when its unload begins. The single entry 3
    // expected below shows both that all the messages arrived first and that the page was asked
    // once.
    world.windowEvents.addEventListener('beforeunload', () => receivedAtUnload.push(world.received.length));
    window.on('close', () => window.webContents.send('bye', 'from close'));
    window.webContents.send('hello', 'before close');
    window.close();
    // `close` only schedules the closing, so this send runs before the close listener does. That
    // is why `late` is expected ahead of `bye`.
    window.webContents.send('late', 'after close');
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(world.received.map((message) => message.channel)).toEqual(['hello', 'late', 'bye']);
    expect(receivedAtUnload).toEqual([3]);
    // A window destroyed outright takes what was not delivered with it.
    const gone = await openPageWindow({});
    gone.window.webContents.send('never', 1);
    // No turn passes between the send and the destruction, so the message is still undelivered and
    // must be lost with the page.
    gone.window.destroy();
    await settle();
    expect(gone.world.received).toEqual([]);
  });

  it('closes after the call returns; a close listener may cancel; the page goes after closed', async () => {
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    const order: string[] = [];
    // Lets one listener serve both attempts: the first close is prevented and the window survives,
    // the second goes through.
    let cancel = true;
    window.on('close', (event) => {
      order.push('close');
      if (cancel) event.preventDefault();
    });
    // Records whether the page is already destroyed when `closed` fires. The expected `closed
    // false` followed by `destroyed` means that a `closed` listener still finds the page alive.
    window.on('closed', () => order.push(`closed ${String(contents.isDestroyed())}`));
    contents.on('destroyed', () => order.push('destroyed'));
    window.close();
    // Nothing has run yet, not even the `close` listener, because the call returns before the
    // closing starts.
    expect(order).toEqual([]);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    cancel = false;
    window.close();
    await settle();
    expect(order).toEqual(['close', 'close', 'closed false', 'destroyed']);
    expect(contents.isDestroyed()).toBe(true);
    expect(() => contents.send('x')).toThrow('Object has been destroyed');
    expect(() => window.getBounds()).toThrow('Object has been destroyed');
  });

  it('lets the page cancel the close unless a will-prevent-unload listener overrides it, and so cancels a quit', async () => {
    emitReady();
    const window = new BrowserWindow({ show: false });
    scriptPageCancelsUnload(window.webContents);
    let override = false;
    const asked: string[] = [];
    window.webContents.on('will-prevent-unload', (event) => {
      asked.push('will-prevent-unload');
      // The sense is reversed here: preventing `will-prevent-unload` overrides the page's refusal,
      // so the window does close.
      if (override) event.preventDefault();
    });
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    const willQuit = vi.fn();
    app.on('will-quit', willQuit);
    // Quitting has to close the window first. The page refuses, so the quit stops before
    // `will-quit`.
    app.quit();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(willQuit).not.toHaveBeenCalled();
    override = true;
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    // One entry for each attempt: the first close, the quit, and the close that was overridden.
    expect(asked).toEqual(['will-prevent-unload', 'will-prevent-unload', 'will-prevent-unload']);
  });

  it('destroy skips close but still emits closed', () => {
    const window = new BrowserWindow({ show: false });
    const onClose = vi.fn();
    const onClosed = vi.fn();
    window.on('close', onClose);
    window.on('closed', onClosed);
    // No `settle` follows, since `destroy` works within the call and `closed` must already have
    // been emitted when it returns.
    window.destroy();
    expect(onClose).not.toHaveBeenCalled();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('can lose or hold show and hide events while the state changes at once', () => {
    const window = new BrowserWindow({ show: false });
    const seen: string[] = [];
    recorder(window, ['show', 'hide'], seen);
    // Only the event is lost; the visible state still changes within the call. This `show` must
    // not turn up later either, when the delayed events are flushed.
    setVisibilityEvents(window, 'drop');
    window.show();
    expect(window.isVisible()).toBe(true);
    setVisibilityEvents(window, 'delay');
    // Both changes happen while events are held back, so the window ends up visible with a `hide`
    // and a `show` waiting in that order.
    window.hide();
    window.show();
    expect(seen).toEqual([]);
    expect(window.isVisible()).toBe(true);
    // Late events arrive whatever the state is by then: a hide for a window shown again.
    flushVisibilityEvents(window);
    expect(seen).toEqual(['hide', 'show']);
    setVisibilityEvents(window, 'deliver');
    window.hide();
    expect(seen).toEqual(['hide', 'show', 'hide']);
  });

  it('keeps minimised apart from visible and takes children down with their parent', () => {
    const parent = new BrowserWindow({ show: true });
    const child = new BrowserWindow({ show: true, parent });
    // A minimised window reads as not visible, yet it is not merely hidden: both values are
    // compared so that neither can stand for the other.
    child.minimize();
    expect([child.isVisible(), child.isMinimized()]).toEqual([false, true]);
    child.restore();
    expect([child.isVisible(), child.isMinimized()]).toEqual([true, false]);
    const onClose = vi.fn();
    child.on('close', onClose);
    // The child goes within the same call and gets no `close` event, so its listeners have no
    // chance to keep it open.
    parent.destroy();
    expect(child.isDestroyed()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('loading pages', () => {
  // Shared between `serve` and the cleanup. A test that stops its server itself must set this back
  // to null, or the cleanup would close the same server again.
  let server: Server | null = null;

  afterEach(async () => {
    const open = server;
    server = null;
    if (open) {
      // A server's `close` waits for open connections, and one test leaves a request unanswered;
      // without dropping the connections first, the cleanup could hang.
      open.closeAllConnections();
      await new Promise<void>((resolve) => open.close(() => resolve()));
    }
  });

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    const created = createServer(handler);
    server = created;
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, so the address is read after this wait.
    await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', () => resolve()));
    return `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
  }

  it('loads a data: URL on later turns with the documented event order and resolves on did-finish-load', async () => {
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    recorder(window.webContents, LOAD_EVENTS, events);
    window.once('ready-to-show', () => events.push('ready-to-show'));
    const url = 'data:text/html;charset=utf-8,%3Ctitle%3EHi%3C%2Ftitle%3E';
    // Kept as a promise instead of awaited, so that the state right after the call can be checked:
    // already loading, but with no event sent.
    const loading = window.loadURL(url);
    // The navigation starts after the call has returned.
    expect(events).toEqual([]);
    expect(window.webContents.isLoading()).toBe(true);
    await loading;
    // `ready-to-show` comes from the window and the rest from its page, all in one array. That
    // pins it between `dom-ready` and `did-finish-load`.
    expect(events).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'ready-to-show', 'did-finish-load', 'did-stop-loading']);
    expect(window.webContents.getURL()).toBe(url);
    expect(window.webContents.getTitle()).toBe('Hi');
    expect(window.webContents.isLoading()).toBe(false);
  });

  it('fetches http pages over loopback and reports the status', async () => {
    const origin = await serve((request, response) => {
      if (request.url === '/old') {
        response.writeHead(302, { location: '/new' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>front end</title>');
    });
    const window = new BrowserWindow({ show: false });
    const navigated = vi.fn();
    window.webContents.on('did-navigate', navigated);
    await window.loadURL(`${origin}/old`);
    expect(window.webContents.getURL()).toBe(`${origin}/new`);
    // One `did-navigate` carries the final address and its status 200; the 302 on the way there is
    // not what gets reported.
    expect(navigated).toHaveBeenCalledWith(expect.anything(), `${origin}/new`, 200, 'OK');
    expect(window.webContents.getTitle()).toBe('front end');
  });

  it('rejects and emits did-fail-load when the connection is refused', async () => {
    const origin = await serve((_request, response) => response.end('x'));
    // The server is started only to obtain a port and then stopped, so that nothing is listening
    // at the address the window is about to load.
    const closing = server!;
    server = null;
    await new Promise<void>((resolve) => closing.close(() => resolve()));
    const window = new BrowserWindow({ show: false });
    const failed = vi.fn();
    window.webContents.on('did-fail-load', failed);
    await expect(window.loadURL(`${origin}/`)).rejects.toMatchObject({
      message: `ERR_CONNECTION_REFUSED (-102) loading '${origin}/'`,
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
    });
    expect(failed).toHaveBeenCalledWith(expect.anything(), -102, 'ERR_CONNECTION_REFUSED', `${origin}/`, true, expect.any(Number), expect.any(Number));
  });

  it('aborts a load that a newer load replaces', async () => {
    const window = new BrowserWindow({ show: false });
    // The handler never answers, so the first load is still pending when the second begins and can
    // only end by being aborted.
    const origin = await serve(() => undefined);
    const first = window.loadURL(`${origin}/slow`);
    const second = window.loadURL('data:text/html,second');
    // The replaced load rejects with -3 while the newer one completes, so callers have to expect a
    // rejection whenever a later `loadURL` overtakes theirs.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    expect(window.webContents.getURL()).toBe('data:text/html,second');
  });

  it('cancels through the session request filter', async () => {
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'guarded' } });
    // The filter cancels every request of this session. The error must name the block, not a
    // refused connection, which shows that the request was stopped before the network.
    window.webContents.session.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true }));
    await expect(window.loadURL('http://127.0.0.1:9/')).rejects.toMatchObject({ code: 'ERR_BLOCKED_BY_CLIENT' });
  });

  it('asks will-frame-navigate and will-navigate before a page-started navigation, never before loadURL', async () => {
    const window = new BrowserWindow({ show: false });
    const asked: unknown[][] = [];
    window.webContents.on('will-frame-navigate', (event) => asked.push(['frame', event.url, event.isMainFrame]));
    window.webContents.on('will-navigate', (event, url) => asked.push(['main', event.url, url]));
    await window.loadURL('data:text/html,first');
    // A load started by the app is not put to these listeners, so a guard placed in
    // `will-navigate` does not cover `loadURL`.
    expect(asked).toEqual([]);
    // Held from before the navigation, to show below that moving to another document ends the old
    // page's world.
    const world = pageWorld(window.webContents);
    await navigateFromPage(window.webContents, 'data:text/html,second');
    expect(asked).toEqual([
      ['frame', 'data:text/html,second', true],
      ['main', 'data:text/html,second', 'data:text/html,second'],
    ]);
    expect(window.webContents.getURL()).toBe('data:text/html,second');
    expect(world.isAlive()).toBe(false);

    const kept = pageWorld(window.webContents);
    // Prevents one navigation only. Beyond the unchanged address, the page must keep the same
    // world object, still alive, so a refused navigation does not reload it.
    window.webContents.once('will-navigate', (event) => event.preventDefault());
    await navigateFromPage(window.webContents, 'data:text/html,third');
    expect(window.webContents.getURL()).toBe('data:text/html,second');
    expect(pageWorld(window.webContents)).toBe(kept);
    expect(kept.isAlive()).toBe(true);
  });

  it('asks will-redirect before following a server redirect; preventing it ends the load and keeps the page', async () => {
    const origin = await serve((request, response) => {
      if (request.url === '/old') {
        response.writeHead(302, { location: '/new' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>page</title>');
    });
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    window.webContents.on('will-redirect', (event, url) => events.push(`will-redirect ${event.url} ${url} ${event.isMainFrame}`));
    window.webContents.on('did-redirect-navigation', (_event, url) => events.push(`did-redirect-navigation ${url}`));
    await window.loadURL(`${origin}/old`);
    expect(events).toEqual([`will-redirect ${origin}/new ${origin}/new true`, `did-redirect-navigation ${origin}/new`]);

    // Loads a page without a redirect, giving the cancelled load below something to leave in
    // place.
    await window.loadURL(`${origin}/first`);
    const kept = pageWorld(window.webContents);
    window.webContents.once('will-redirect', (event) => event.preventDefault());
    // A cancelled navigation (-3) is reported as a provisional failure.
    const failed = vi.fn();
    window.webContents.on('did-fail-provisional-load', failed);
    await expect(window.loadURL(`${origin}/old`)).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    // The failure names the address that was asked for, `/old`, not the redirect target that the
    // listener refused.
    expect(failed).toHaveBeenCalledWith(expect.anything(), -3, 'ERR_ABORTED', `${origin}/old`, true, expect.any(Number), expect.any(Number));
    expect(window.webContents.getURL()).toBe(`${origin}/first`);
    expect(pageWorld(window.webContents)).toBe(kept);
    expect(window.webContents.isLoading()).toBe(false);
  });

  it('navigates in page, reloads, scripts executeJavaScript and reports a crash', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,a');
    const inPage = vi.fn();
    window.webContents.on('did-navigate-in-page', inPage);
    // Only the fragment differs from the loaded address, so this is reported as a move within the
    // page.
    navigateInPage(window.webContents, 'data:text/html,a#b');
    expect(inPage).toHaveBeenCalledWith(expect.anything(), 'data:text/html,a#b', true, expect.any(Number), expect.any(Number));
    // The callback receives the code as text and supplies the result; nothing is evaluated. Any
    // code other than `document.title` would get null.
    scriptExecuteJavaScript(window.webContents, (code) => (code === 'document.title' ? 'T' : null));
    await expect(window.webContents.executeJavaScript('document.title')).resolves.toBe('T');
    const gone = vi.fn();
    window.webContents.on('render-process-gone', gone);
    crashRenderer(window.webContents);
    expect(gone).toHaveBeenCalledWith(expect.anything(), { reason: 'crashed', exitCode: 1 });
    expect(window.webContents.isCrashed()).toBe(true);
  });
});

describe('editing commands', () => {
  it('records the editing commands run on a page', () => {
    const window = new BrowserWindow({ show: false });
    window.webContents.copy();
    window.webContents.selectAll();
    expect(hostWindow(window).webContents.editCommands).toEqual(['copy', 'selectAll']);
  });
});

describe('window.open', () => {
  it('asks the handler, and when allowed creates the child with the override options', async () => {
    emitReady();
    const opener = new BrowserWindow({ show: false });
    // The answer depends on the address, so one handler covers both outcomes: the first request is
    // denied and the one containing `viewer` is allowed.
    const handler = vi.fn((details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse =>
      details.url.includes('viewer') ? { action: 'allow', overrideBrowserWindowOptions: { width: 900, height: 700, backgroundColor: '#123456' } } : { action: 'deny' },
    );
    opener.webContents.setWindowOpenHandler(handler);
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    const denied = simulateWindowOpen(opener.webContents, { url: 'https://example.com/' });
    expect(denied.decision).toEqual({ action: 'deny' });
    expect(denied.window).toBeNull();
    // The page asks for a width of 10 and the handler's override says 900. The override is applied
    // after the features, so the page cannot change what the handler set.
    const allowed = simulateWindowOpen(opener.webContents, { url: 'data:text/html,viewer', features: 'width=10' });
    await allowed.loaded;
    expect(allowed.window?.getBounds()).toMatchObject({ width: 900, height: 700 });
    expect(allowed.window?.getBackgroundColor()).toBe('#123456');
    expect(allowed.window?.webContents.getURL()).toBe('data:text/html,viewer');
    expect(created).toHaveBeenCalledWith(allowed.window, expect.objectContaining({ url: 'data:text/html,viewer' }));
    expect(handler.mock.calls[1]?.[0]).toMatchObject({ url: 'data:text/html,viewer', features: 'width=10', disposition: 'new-window' });
    // The handler did not set `outlivesOpener`, so the pop-up belongs to its opener and must be
    // destroyed along with it.
    opener.close();
    await settle();
    expect(allowed.window?.isDestroyed()).toBe(true);
  });
});

describe('embedded web views and per-contents messages', () => {
  // `webviewTag` has to be turned on for attaching to work at all; a window without it is used
  // below to show the refusal.
  const embedder = () => new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });

  it('makes the guest first; will-attach-webview may change its preferences and src in place', async () => {
    const window = embedder();
    const order: string[] = [];
    app.on('web-contents-created', (_event, contents) => order.push(`created ${contents.getType()}`));
    const asked: Record<string, string>[] = [];
    window.webContents.on('will-attach-webview', (_event, webPreferences, params) => {
      order.push('will-attach');
      // Copied because the listener edits `params` in place a few lines down; keeping the object
      // itself would record the rewritten `src` instead of the requested one.
      asked.push({ ...params });
      delete webPreferences.preload;
      webPreferences.partition = 'persist:guests';
      params.src = 'data:text/html,rewritten';
    });
    window.webContents.on('did-attach-webview', (_event, contents) => order.push(`did-attach ${contents.getType()}`));
    const guest = attachWebview(window.webContents, { src: 'data:text/html,asked', preload: '/x.js', partition: 'persist:given', instanceId: '3' })!;
    // The guest exists before the embedder is asked about it, so a `web-contents-created` listener
    // sees it earlier than `will-attach-webview` can change or refuse it.
    expect(order).toEqual(['created webview', 'will-attach', 'did-attach webview']);
    // The attach request carries the web view's instance number.
    expect(asked[0]).toMatchObject({ src: 'data:text/html,asked', partition: 'persist:given', instanceId: '3' });
    expect(guest.hostWebContents).toBe(window.webContents);
    expect(guest.webPreferences.preload).toBeUndefined();
    // The session follows the partition written by the listener, not the `persist:given` requested
    // by the element.
    expect(guest.session).toBe(session.fromPartition('persist:guests'));
    // A guest has no window of its own; looking it up leads to the window of its embedder.
    expect(BrowserWindow.fromWebContents(guest as never)).toBe(window);
    await settle();
    expect(guest.getURL()).toBe('data:text/html,rewritten');
  });

  it('destroys the guest that will-attach-webview prevents, and makes none without webviewTag', () => {
    const window = embedder();
    const created: Electron.WebContents[] = [];
    app.on('web-contents-created', (_event, contents) => created.push(contents));
    window.webContents.on('will-attach-webview', (event) => event.preventDefault());
    expect(attachWebview(window.webContents, { src: 'https://blocked.example/' })).toBeNull();
    // The refused guest was created and announced all the same. Listeners may therefore hold a
    // page that is destroyed by the time the attach call returns null.
    expect(created).toHaveLength(1);
    expect(created[0]!.isDestroyed()).toBe(true);

    const plain = new BrowserWindow({ show: false });
    const onAttach = vi.fn();
    plain.webContents.on('will-attach-webview', onAttach);
    expect(attachWebview(plain.webContents, { src: 'data:text/html,x' })).toBeNull();
    // Without `webviewTag` the refusal comes earlier, before the embedder is even asked.
    expect(onAttach).not.toHaveBeenCalled();
  });

  it.each([
    ['its element is removed', (window: BrowserWindow, guest: HostWebContents) => hostWindow(window).webContents.removeWebview(guest)],
    ['its embedder navigates', (window: BrowserWindow) => window.loadURL('data:text/html,next')],
    ['its embedder is destroyed', (window: BrowserWindow) => window.destroy()],
  ])('destroys the guest when %s', async (_case, end) => {
    const window = embedder();
    await window.loadURL('data:text/html,embedder');
    const guest = attachWebview(window.webContents, { src: 'data:text/html,guest' })!;
    await settle();
    const onDestroyed = vi.fn();
    guest.on('destroyed', onDestroyed);
    // The cases mix plain calls with one that returns a promise; awaiting handles both, and
    // `settle` then covers what is left for later turns.
    await end(window, guest);
    await settle();
    expect(guest.isDestroyed()).toBe(true);
    // The three endings take different routes to the same destruction, and each must announce it
    // exactly once.
    expect(onDestroyed).toHaveBeenCalledTimes(1);
  });

  it("closes a guest's page on a later turn; with waitForBeforeUnload its beforeunload may keep it", async () => {
    const window = embedder();
    const guest = attachWebview(window.webContents, { src: 'data:text/html,guest' })!;
    await settle();
    // The page's objection stays in place for both closes below, so the difference in outcome
    // comes from the option alone.
    pageWorld(guest).windowEvents.addEventListener('beforeunload', (event) => event.preventDefault());
    const onPrevent = vi.fn();
    guest.on('will-prevent-unload', onPrevent);
    guest.close({ waitForBeforeUnload: true });
    await settle();
    expect(onPrevent).toHaveBeenCalledTimes(1);
    expect(guest.isDestroyed()).toBe(false);
    // Without `waitForBeforeUnload` the page's objection does not hold the guest back. It is still
    // alive right after the call and goes on a later turn.
    guest.close();
    expect(guest.isDestroyed()).toBe(false);
    await settle();
    expect(guest.isDestroyed()).toBe(true);
  });

  it('prefers a handler on webContents.ipc and reports messages as ipc-message', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,x');
    ipcMain.handle('ask', () => 'global');
    // Both handlers answer the same channel, so the reply shows which one was picked: the page's
    // own comes before the global one.
    window.webContents.ipc.handle('ask', () => 'own');
    const world = pageWorld(window.webContents);
    await expect(world.main.invoke('ask')).resolves.toBe('own');
    const messages: unknown[] = [];
    window.webContents.on('ipc-message', (_event, channel, ...args) => messages.push([channel, ...args]));
    world.main.send('note', 1);
    // A page's `send` has no reply to await, so the test lets the pending turns run before it
    // reads what was recorded.
    await settle();
    expect(messages).toEqual([['note', 1]]);
    expect(pressKey(window.webContents, { key: 'Escape' })).toBe(false);
  });
});
