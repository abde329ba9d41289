/*
 * Runs Electron windows, sessions and protocols through scripted situations and checks which
 * events, errors and messages come out, and in what order. Most tests open a window, attach
 * listeners that push into local arrays, start a load or send a message, and then compare the
 * arrays with an exact list. Pages are driven through helpers such as navigateFromPage,
 * loadSubframe and pageRequest, while the main process side uses the ordinary Electron API. Two
 * things are shared by the tests: the HTTP server slot, emptied after each test, and a temporary
 * folder of preload scripts, deleted at the end. Listeners must be attached before the action they
 * observe, and settle is awaited where an action gives no promise for its effects.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, protocol, session } from 'electron';
import {
  emitReady,
  hostContents,
  loadSubframe,
  navigateFromPage,
  openPageWindow,
  pageRequest,
  pageWorld,
  resetHost,
  setFailedLoadOrder,
  settle,
  type FailedLoadOrder,
} from './control';

/**
 * Holds one server at a time: serve overwrites it and the clean-up closes just the one stored
 * here, so a test should call serve at most once.
 */
let server: Server | null = null;
/**
 * Shared by all tests in the file, so a script name used twice overwrites the earlier script.
 */
const scripts = mkdtempSync(join(tmpdir(), 'orv-host-nav-'));

afterAll(() => rmSync(scripts, { recursive: true, force: true }));

// Runs before every test, so a test that calls resetHost itself has to emit ready again.
beforeEach(() => emitReady());

afterEach(async () => {
  // The failed-load test switches this order; putting it back keeps later tests from inheriting
  // 'finish-first'.
  setFailedLoadOrder('fail-first');
  const open = server;
  // The slot is cleared before the awaited close, so the next test starts from null, and tests
  // that used no server skip the closing.
  server = null;
  if (open) {
    // close() waits for open connections to end, and one test leaves a request unanswered on
    // purpose. Dropping the connections first lets the close callback run.
    open.closeAllConnections();
    await new Promise<void>((resolve) => open.close(() => resolve()));
  }
});

async function serve(handler: RequestListener): Promise<string> {
  const created = createServer(handler);
  // Stored before listening starts, so the clean-up knows the server from the moment it exists.
  server = created;
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun. That is why the URL is built after this wait.
  await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
}

/** A closed loopback port: loads of it are refused. */
async function refusedOrigin(): Promise<string> {
  // Listens briefly to learn a port number that was free, then closes it so that nothing answers
  // there. The probe is closed here and therefore doesn't go into the shared slot.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Writes a preload script and returns its absolute path, the form registerPreloadScript requires:
 * a relative one throws, as the sessions test shows.
 */
function script(name: string, source: string): string {
  const path = join(scripts, name);
  writeFileSync(path, source);
  return path;
}

/**
 * Adds one listener per name, all pushing into the same array, so the array shows the order across
 * events. The listeners keep that array, so a caller starts afresh with `length = 0` and not with
 * a new array.
 */
function record(emitter: NodeJS.EventEmitter, names: string[], into: string[]): void {
  for (const name of names) emitter.on(name, () => into.push(name));
}

describe('navigations the page starts', () => {
  // Each row names the event whose listener cancels, and whether the navigation should then go
  // through. With null neither listener cancels.
  it.each([
    ['will-frame-navigate', false],
    ['will-navigate', false],
    [null, true],
  ])('lets %s cancel a link, and otherwise navigates with the frame as initiator', async (canceller, navigates) => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,first');
    const contents = window.webContents;
    const seen: string[] = [];
    contents.on('will-frame-navigate', (details) => {
      seen.push(`will-frame-navigate ${String(details.isMainFrame)}`);
      if (canceller === 'will-frame-navigate') details.preventDefault();
    });
    contents.on('will-navigate', (details) => {
      seen.push(`will-navigate ${details.url}`);
      if (canceller === 'will-navigate') details.preventDefault();
    });
    let initiator: unknown = null;
    // Attached after the first load, so it sees just the link navigation. If that is cancelled,
    // initiator stays null and isn't compared.
    contents.on('did-start-navigation', (details) => (initiator = details.initiator));
    // Taken before the link is followed, so the later comparison is with the frame that started
    // the navigation.
    const startingFrame = contents.mainFrame;
    await navigateFromPage(contents, 'data:text/html,second', { kind: 'link' });
    await settle();
    // Holds in all three rows: will-frame-navigate is asked first, and for the main frame, even
    // when it is the one that cancels.
    expect(seen[0]).toBe('will-frame-navigate true');
    expect(contents.getURL()).toBe(navigates ? 'data:text/html,second' : 'data:text/html,first');
    if (navigates) expect(initiator).toBe(startingFrame);
  });

  it('asks neither will-navigate nor will-frame-navigate for loads the main process starts', async () => {
    const window = new BrowserWindow({ show: false });
    const asked = vi.fn();
    window.webContents.on('will-navigate', asked);
    window.webContents.on('will-frame-navigate', asked);
    await window.loadURL('data:text/html,a');
    window.webContents.reload();
    // reload() returns no promise, so its events need time to arrive; checking at once could pass
    // merely because nothing had happened yet.
    await settle();
    expect(asked).not.toHaveBeenCalled();
  });

  it('reports status -1 and an empty text for non-HTTP navigations', async () => {
    const window = new BrowserWindow({ show: false });
    const navigated = vi.fn();
    window.webContents.on('did-navigate', navigated);
    await window.loadURL('data:text/html,x');
    // The first argument is the event object. The last two are the HTTP status and its text, which
    // a data: URL doesn't have.
    expect(navigated).toHaveBeenCalledWith(expect.anything(), 'data:text/html,x', -1, '');
  });

  it('asks will-redirect before did-redirect-navigation, and a prevented redirect cancels the navigation', async () => {
    // Requests for /old are sent on to /new, and any other path gets the page, so one load of /old
    // makes two requests.
    const origin = await serve((request, response) => {
      if (request.url === '/old') response.writeHead(302, { location: '/new' }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<title>new</title>');
    });
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    const events: string[] = [];
    // The failure events are recorded too, so the exact comparison below also proves that the
    // successful redirect reported none.
    record(contents, ['did-start-navigation', 'will-redirect', 'did-redirect-navigation', 'did-navigate', 'did-fail-load', 'did-fail-provisional-load'], events);
    await window.loadURL(`${origin}/old`);
    expect(events).toEqual(['did-start-navigation', 'will-redirect', 'did-redirect-navigation', 'did-navigate']);

    events.length = 0;
    // The second load stops at will-redirect: did-redirect-navigation is missing from the list,
    // and the promise rejects with -3, the aborted code.
    contents.on('will-redirect', (details) => details.preventDefault());
    await expect(window.loadURL(`${origin}/old`)).rejects.toMatchObject({ errno: -3 });
    expect(events).toEqual(['did-start-navigation', 'will-redirect', 'did-fail-provisional-load']);
    // This is the address the first load ended on after its redirect; the cancelled second load
    // leaves it in place.
    expect(contents.getURL()).toBe(`${origin}/new`);
  });

  it.each([
    ['stop()', (contents: Electron.WebContents) => contents.stop()],
    ['a newer load', (contents: Electron.WebContents) => void contents.loadURL('data:text/html,newer')],
  ])('reports a load cancelled by %s as a provisional failure, not did-fail-load', async (_case, cancel) => {
    // The handler never answers, so the load stays pending until the test cancels it.
    const origin = await serve(() => undefined);
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,kept');
    const page = pageWorld(window);
    const provisional = vi.fn();
    const failed = vi.fn();
    window.webContents.on('did-fail-provisional-load', provisional);
    window.webContents.on('did-fail-load', failed);
    const slow = window.loadURL(`${origin}/slow`);
    // The cancel has to hit a navigation already under way. The listener is attached straight
    // after loadURL returns, before the event is emitted.
    await new Promise((resolve) => window.webContents.once('did-start-navigation', resolve));
    cancel(window.webContents);
    await expect(slow).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    // After the event come the code, its name, the URL, whether it was the main frame, and the ids
    // of the frame's process and routing, which vary and are checked only as numbers.
    expect(provisional).toHaveBeenCalledWith(expect.anything(), -3, 'ERR_ABORTED', `${origin}/slow`, true, expect.any(Number), expect.any(Number));
    expect(failed).not.toHaveBeenCalled();
    // Stopping must leave the very same page world in place. The newer load brings its own page,
    // so this comparison doesn't apply to that row.
    if (_case === 'stop()') expect(pageWorld(window)).toBe(page);
  });

  // The two rows differ just in whether did-fail-load comes before or after did-finish-load. In
  // both, did-navigate is first, because the error page commits as a document of its own.
  it.each<[FailedLoadOrder, string[]]>([
    ['fail-first', ['did-navigate', 'did-fail-load', 'did-finish-load', 'did-stop-loading']],
    ['finish-first', ['did-navigate', 'did-finish-load', 'did-fail-load', 'did-stop-loading']],
  ])('commits the error page of a failed main-frame load (%s)', async (order, expected) => {
    setFailedLoadOrder(order);
    // The trailing slash matches the normalised form of the URL, which getURL and did-navigate
    // report and which is compared exactly below.
    const unreachable = `${await refusedOrigin()}/`;
    const { window } = await openPageWindow({ page: 'mainPageBridge' });
    const frontEnd = pageWorld(window);
    const events: string[] = [];
    record(window.webContents, ['did-navigate', 'did-fail-load', 'did-finish-load', 'did-stop-loading'], events);
    const navigated = vi.fn();
    window.webContents.on('did-navigate', navigated);
    await expect(window.loadURL(unreachable)).rejects.toMatchObject({ code: 'ERR_CONNECTION_REFUSED' });
    expect(events).toEqual(expected);
    expect(navigated).toHaveBeenCalledWith(expect.anything(), unreachable, -1, '');
    // Although the load failed, the old page is gone: the error page replaced it and the window
    // now has the unreachable address.
    expect(frontEnd.isAlive()).toBe(false);
    expect(window.webContents.getURL()).toBe(unreachable);
    // The error page runs no bridge script.
    expect(() => pageWorld(window).exposed('orvDesktop')).toThrow();
  });

  it('keeps the page whose beforeunload refuses a new load, reporting did-fail-load unless will-prevent-unload is handled', async () => {
    const { window, world } = await openPageWindow({});
    // Calling preventDefault in beforeunload is how the page refuses to be left.
    world.windowEvents.addEventListener('beforeunload', (event) => event.preventDefault());
    const failed = vi.fn();
    window.webContents.on('did-fail-load', failed);
    await expect(window.loadURL('data:text/html,next')).rejects.toMatchObject({ errno: -3 });
    // Unlike a load cancelled by stop(), a refusal by the page is reported through did-fail-load,
    // with the same -3 code.
    expect(failed).toHaveBeenCalledWith(expect.anything(), -3, 'ERR_ABORTED', 'data:text/html,next', true, expect.any(Number), expect.any(Number));
    expect(pageWorld(window)).toBe(world);

    // preventDefault here overrules the page's refusal, so the same load now succeeds although the
    // beforeunload listener is still attached.
    window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    await window.loadURL('data:text/html,next');
    expect(window.webContents.getURL()).toBe('data:text/html,next');
  });
});

describe('sub-frames', () => {
  it('navigates an embedded frame with its own events and a new frame object; only will-frame-navigate is asked', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('data:text/html,top');
    const contents = window.webContents;
    const starts: boolean[] = [];
    const frameNavigations: Array<[string, boolean]> = [];
    const finishes: boolean[] = [];
    contents.on('did-start-navigation', (details) => starts.push(details.isMainFrame));
    contents.on('did-frame-navigate', (_event, url, _code, _text, isMainFrame) => frameNavigations.push([url, isMainFrame]));
    contents.on('did-frame-finish-load', (_event, isMainFrame) => finishes.push(isMainFrame));
    const mainNavigated = vi.fn();
    contents.on('did-navigate', mainNavigated);
    const willNavigate = vi.fn();
    contents.on('will-navigate', willNavigate);
    const willFrame: boolean[] = [];
    contents.on('will-frame-navigate', (details) => willFrame.push(details.isMainFrame));

    // The helper starts this load itself and will-frame-navigate isn't asked for it. That is why
    // willFrame ends with one entry although the frame navigates twice.
    const child = await loadSubframe(contents, 'data:text/html,child', 'inner');
    expect(child.frame.parent).toBe(contents.mainFrame);
    expect(contents.mainFrame.frames).toEqual([child.frame]);
    await navigateFromPage(contents, 'data:text/html,child2', { frame: child.frame as never });
    // child.frame still refers to the object of the first document, now destroyed. The current
    // frame has to be read from the main frame again.
    expect(child.frame.isDestroyed()).toBe(true);
    const [now] = contents.mainFrame.frames;
    expect(now?.url).toBe('data:text/html,child2');
    expect(now?.name).toBe('inner');
    // The tree node id and the name belong to the frame's place in the page, so they survive a
    // navigation that replaces the frame object.
    expect(now?.frameTreeNodeId).toBe(child.frame.frameTreeNodeId);
    expect(starts).toEqual([false, false]);
    expect(frameNavigations).toEqual([
      ['data:text/html,child', false],
      ['data:text/html,child2', false],
    ]);
    expect(finishes).toEqual([false, false]);
    expect(willFrame).toEqual([false]);
    expect(willNavigate).not.toHaveBeenCalled();
    expect(mainNavigated).not.toHaveBeenCalled();
  });

  // "did-start-loading: Corresponds to the points in time when the spinner of the tab started spinning."
  it('starts and stops the page loading for a frame’s load, unless the page was loading already', async () => {
    const { window } = await openPageWindow({});
    const contents = window.webContents;
    const seen: string[] = [];
    // isLoading() is read inside the listener, so each entry records the state at the moment of
    // the event: already true at the start, already false at the stop.
    contents.on('did-start-loading', () => seen.push(`start:${contents.isLoading()}`));
    contents.on('did-stop-loading', () => seen.push(`stop:${contents.isLoading()}`));
    contents.on('did-frame-finish-load', (_event, isMainFrame) => seen.push(`frame:${isMainFrame}`));
    await loadSubframe(contents, 'data:text/html,child');
    expect(seen).toEqual(['start:true', 'frame:false', 'stop:false']);
    seen.length = 0;
    // Neither load is awaited, so the child begins while the page is still loading and must not
    // cause a second start.
    const loading = contents.loadURL('data:text/html,next');
    const child = loadSubframe(contents, 'data:text/html,child');
    // allSettled accepts either outcome of both loads, as replacing the page may end the child's;
    // the test is about the loading events alone.
    await Promise.allSettled([loading, child]);
    expect(seen.filter((name) => name.startsWith('start'))).toEqual(['start:true']);
    expect(seen.at(-1)).toBe('stop:false');
  });
});

describe('frames and messages', () => {
  it('replies to the frame that sent, and sendToFrame reaches the frame named', async () => {
    const { window, world } = await openPageWindow({});
    const child = await loadSubframe(window.webContents, 'data:text/html,child');
    ipcMain.on('ping', (event, n: number) => event.reply('pong', n));
    // Both frames use the same channel but send different numbers, so a reply that reached the
    // wrong frame would show as 1 and 2 swapped.
    child.send('ping', 1);
    world.main.send('ping', 2);
    await settle();
    expect(child.frame.received).toEqual([{ channel: 'pong', args: [1] }]);
    expect(world.received).toEqual([{ channel: 'pong', args: [2] }]);

    // A frame can be named by a pair of process id and routing id, or by the routing id alone, as
    // in the next call.
    window.webContents.sendToFrame([child.frame.processId, child.frame.routingId], 'direct', 'x');
    window.webContents.sendToFrame(window.webContents.mainFrame.routingId, 'direct', 'main');
    await settle();
    // The earlier pong is still in the list, so only the last entry is compared.
    expect(child.frame.received.at(-1)).toEqual({ channel: 'direct', args: ['x'] });
    expect(world.received.at(-1)).toEqual({ channel: 'direct', args: ['main'] });
  });

  it.each([
    ['navigated', async (window: BrowserWindow) => void (await window.loadURL('data:text/html,next'))],
    ['been destroyed', (window: BrowserWindow) => window.destroy()],
  ])('gives a null senderFrame once the frame has %s', async (_case, end) => {
    const { window: hostWindow, world } = await openPageWindow({});
    // openPageWindow returns the host's own window type; the cast lets the row functions take it
    // as Electron's BrowserWindow.
    const window = hostWindow as unknown as BrowserWindow;
    const events: Electron.IpcMainEvent[] = [];
    ipcMain.on('hello', (event) => events.push(event));
    world.main.send('hello');
    await settle();
    // The event is kept and its senderFrame read twice: the live frame here, and null after the
    // frame has gone. Code that needs the frame must therefore read it before the page can change.
    expect(events[0]!.senderFrame).toBe(world.frame);
    await end(window);
    expect(events[0]!.senderFrame).toBeNull();
  });

  it("delivers to the contents' ipc-message, the frame's ipc, the contents' ipc, then ipcMain; invoke asks the frame first", async () => {
    const { window, world } = await openPageWindow({});
    const contents = window.webContents;
    const order: string[] = [];
    // The listeners are registered in the reverse of the expected delivery order, so the result
    // can't come from registration order.
    ipcMain.on('note', () => order.push('ipcMain'));
    contents.ipc.on('note', () => order.push('contents.ipc'));
    contents.mainFrame.ipc.on('note', () => order.push('frame.ipc'));
    contents.on('ipc-message', () => order.push('ipc-message'));
    world.main.send('note');
    await settle();
    expect(order).toEqual(['ipc-message', 'frame.ipc', 'contents.ipc', 'ipcMain']);

    ipcMain.handle('ask', () => 'app');
    // An invoke gets a single answer, so the most specific handler wins: the contents' handler
    // over ipcMain's here, and the frame's over both once it is added below.
    contents.ipc.handle('ask', () => 'contents');
    await expect(world.main.invoke('ask')).resolves.toBe('contents');
    contents.mainFrame.ipc.handle('ask', () => 'frame');
    await expect(world.main.invoke('ask')).resolves.toBe('frame');
  });
});

describe('requests a page makes', () => {
  // A function, so the script is written when a test asks for it. It exposes `net.get`, which
  // returns the status, one header and the body as plain values, because a Response can't cross
  // the context bridge.
  const fetcher = () =>
    script(
      'fetcher.js',
      `const { contextBridge } = require('electron');
contextBridge.exposeInMainWorld('net', {
  get: (url) => fetch(url).then(async (r) => ({ status: r.status, header: r.headers.get('x-orv'), body: await r.text() })),
});`,
    );

  it('shows the webRequest hooks every request of a page: its document, sub-resources, fetches and custom schemes', async () => {
    const origin = await serve((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('ok'));
    protocol.handle('orv', () => new Response('thumb', { headers: { 'content-type': 'image/png' } }));
    const seen: string[] = [];
    const done: string[] = [];
    // The hooks are set before the window opens, so the document request is seen too. callback({})
    // lets a request continue unchanged; without the call it would keep waiting.
    session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
      // Removing the origin takes out the random port: an address ending in /logo.png is recorded
      // as 'image /logo.png'. The orv: URL doesn't contain the origin and stays whole.
      seen.push(`${details.resourceType} ${details.url.replace(origin, '')}`);
      callback({});
    });
    session.defaultSession.webRequest.onCompleted((details) => done.push(details.url.replace(origin, '')));
    const { window, world } = await openPageWindow({ url: `${origin}/`, preload: fetcher() });
    await pageRequest(window.webContents, '/logo.png', { resourceType: 'image' });
    await pageRequest(window.webContents, 'orv://library/thumb/1', { resourceType: 'image' });
    const net = world.exposed<{ get(url: string): Promise<{ body: string }> }>('net');
    await expect(net.get('/api')).resolves.toMatchObject({ body: 'ok' });
    expect(seen).toEqual(['mainFrame /', 'image /logo.png', 'image orv://library/thumb/1', 'xhr /api']);
    expect(done).toEqual(['/', '/logo.png', 'orv://library/thumb/1', '/api']);
  });

  it('applies the headers onHeadersReceived returns', async () => {
    const origin = await serve((_request, response) => response.writeHead(200, { 'content-type': 'text/html', 'x-orv': 'server' }).end('<title>doc</title>'));
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      // The spread keeps the server's headers and then replaces x-orv, which the server sent as
      // 'server', so reading 'hook' proves that the returned headers were used.
      const responseHeaders: Record<string, string[]> = { ...details.responseHeaders, 'x-orv': ['hook'] };
      if (details.resourceType === 'mainFrame') responseHeaders['content-type'] = ['text/plain'];
      callback({ responseHeaders });
    });
    const { window, world } = await openPageWindow({ url: `${origin}/`, preload: fetcher() });
    // Served as plain text, the document has no title.
    expect(window.webContents.getTitle()).toBe(`${origin}/`);
    const net = world.exposed<{ get(url: string): Promise<{ header: string }> }>('net');
    await expect(net.get('/api')).resolves.toMatchObject({ header: 'hook' });
  });

  it('gives protocol handlers the initiatorOrigin of page requests, and none for loads the browser starts', async () => {
    const origin = await serve((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('page'));
    const initiators: Array<string | undefined> = [];
    protocol.handle('orv', (request) => {
      // initiatorOrigin isn't part of the standard Request type, hence the cast.
      initiators.push((request as Request & { initiatorOrigin?: string }).initiatorOrigin);
      return new Response('<title>orv</title>', { headers: { 'content-type': 'text/html' } });
    });
    const window = new BrowserWindow({ show: false });
    await window.loadURL('orv://library/home');
    // This document is served over HTTP and so adds nothing to the list. It gives the two requests
    // that follow a page origin to report.
    await window.loadURL(`${origin}/`);
    await pageRequest(window.webContents, 'orv://library/asset');
    await navigateFromPage(window.webContents, 'orv://library/from-link');
    // One entry per orv: request: undefined for the load by the main process, then the page's
    // origin for the asset and for the link.
    expect(initiators).toEqual([undefined, origin, origin]);
  });

  it('gives a scheme registered as standard a scheme://host origin, and other custom schemes an opaque one', async () => {
    // Privileged schemes have to be registered before the app is ready, and beforeEach has already
    // emitted ready, so the host is reset first and made ready again afterwards.
    resetHost();
    protocol.registerSchemesAsPrivileged([{ scheme: 'orv', privileges: { standard: true } }]);
    // Only the first registration counts.
    protocol.registerSchemesAsPrivileged([{ scheme: 'plain', privileges: { standard: true } }]);
    emitReady();
    // Builds a new Response for each request, since a response body can be read only once.
    const page = () => new Response('<title>x</title>', { headers: { 'content-type': 'text/html' } });
    protocol.handle('orv', page);
    protocol.handle('plain', page);
    const window = new BrowserWindow({ show: false });
    await window.loadURL('orv://library/home');
    expect(window.webContents.mainFrame.origin).toBe('orv://library');
    await window.loadURL('plain://library/home');
    // An opaque origin is written as the string 'null', not as the null value.
    expect(window.webContents.mainFrame.origin).toBe('null');
  });
});

describe('sessions', () => {
  it('runs registered preload scripts, then setPreloads ones, before the window preload', async () => {
    // Each script exposes a key with its own name. Object keys keep the order in which they were
    // added, so the key list of the main world shows the order the scripts ran in.
    const marker = (name: string) => script(`${name}.js`, `require('electron').contextBridge.exposeInMainWorld('${name}', true);`);
    const partition = session.fromPartition('persist:marked');
    const id = partition.registerPreloadScript({ type: 'frame', filePath: marker('registered') });
    partition.setPreloads([marker('legacy')]);
    // The script given to setPreloads isn't listed here, although it does run.
    expect(partition.getPreloadScripts()).toEqual([{ type: 'frame', id, filePath: join(scripts, 'registered.js') }]);
    const { world } = await openPageWindow({ preload: marker('own'), windowOptions: { webPreferences: { partition: 'persist:marked' } } });
    expect(Object.keys(world.mainWorld)).toEqual(['registered', 'legacy', 'own']);

    partition.unregisterPreloadScript(id);
    expect(partition.getPreloadScripts()).toEqual([]);
    expect(() => partition.registerPreloadScript({ type: 'frame', filePath: 'relative.js' })).toThrow();
  });

  it('keeps a partition and its hooks for the life of the process', async () => {
    // Cancels every request it is asked about, so the load below ends in ERR_BLOCKED_BY_CLIENT and
    // no server is needed at that address.
    const blocked = vi.fn((_details: Electron.OnBeforeRequestListenerDetails, callback: (response: Electron.CallbackResponse) => void) => callback({ cancel: true }));
    session.fromPartition('persist:guarded').webRequest.onBeforeRequest(blocked);
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:guarded' } });
    // Asking for the same partition name again gives the same session object, which is why a hook
    // set before the window existed applies to it.
    expect(window.webContents.session).toBe(session.fromPartition('persist:guarded'));
    await expect(window.loadURL('http://127.0.0.1:9/')).rejects.toMatchObject({ code: 'ERR_BLOCKED_BY_CLIENT' });
    expect(blocked).toHaveBeenCalledTimes(1);
  });

  it('asks the permission request and check handlers, granting without them', async () => {
    const window = new BrowserWindow({ show: false });
    const host = hostContents(window.webContents).session;
    // With no handler set, both the check and the request are granted; the handlers added below
    // can then refuse.
    expect(host.checkPermission(window.webContents, 'clipboard-read', 'https://a.example')).toBe(true);
    await expect(host.requestPermission(window.webContents, 'media')).resolves.toBe(true);
    // The check handler answers at once with its return value, and needs both the permission and
    // the origin to match. b.example is refused for its origin alone.
    session.defaultSession.setPermissionCheckHandler((_contents, permission, origin) => permission === 'clipboard-read' && origin === 'https://a.example');
    // A request is answered through the callback instead. This handler refuses media and grants
    // anything else, so notifications are allowed.
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(permission !== 'media'));
    expect(host.checkPermission(window.webContents, 'clipboard-read', 'https://a.example')).toBe(true);
    expect(host.checkPermission(window.webContents, 'clipboard-read', 'https://b.example')).toBe(false);
    await expect(host.requestPermission(window.webContents, 'media')).resolves.toBe(false);
    await expect(host.requestPermission(window.webContents, 'notifications')).resolves.toBe(true);
  });
});
