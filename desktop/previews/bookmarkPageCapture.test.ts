/*
 * Follows a page capture from request to answer: a caller names an item, its source is looked up,
 * a hidden window loads the bookmark, and the picture comes back as a PNG data address. `setup`
 * joins a registry to an owner page, a replaceable source and factories that record each partition
 * and window; `start` sends the standard request. Pages load from a real server while setTimeout
 * is faked, so tests advance the settle delay and deadline by hand. An answer is a picture, the
 * failure record, or null for a request refused or given up.
 */
import { BrowserWindow, nativeImage, session, type BrowserWindowConstructorOptions, type Session, type WebContents } from 'electron';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crashRenderer, emitReady, hostContents, hostSession, pageDownload, simulateWindowOpen } from '../testSupport/electron/control';
import { makePng, scriptCapturePage } from '../testSupport/electron/nativeImage';
import { encodePng } from '../testSupport/electron/pngCodec';
import { type AppPageServer, startAppPageServer } from '../testSupport/windows/appPageServer';
import {
  BookmarkPageCaptureRegistry,
  CAPTURE_DEADLINE_MS,
  CAPTURE_FAILED,
  CAPTURE_PAGE_STYLE,
  CAPTURE_SETTLE_MS,
  TWO_FRAMES_SCRIPT,
  type BookmarkPageCaptureAnswer,
} from './bookmarkPageCapture';
import type { BookmarkCaptureSource } from './previewSources';

/**
 * Sixty-four lowercase characters; the same text in capitals is among the bad arguments tried
 * further down.
 */
const VERSION = 'a'.repeat(64);
const TOKEN = 'front-end-token';
const BACKEND = 'http://127.0.0.1:41601';
const LONG_TITLE = 'T'.repeat(2_000);

// Bookmark pages on a loopback port that is neither the front end's nor the backend's.
let pages: Server;
let site: string;
let front: AppPageServer;
beforeAll(async () => {
  front = await startAppPageServer();
  pages = createServer((request, response) => {
    const path = request.url ?? '/';
    // The bookmark's own address is acceptable here, so the refusal has to happen during the load,
    // at the redirect.
    if (path === '/to-file') return void response.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    // The challenge header makes the platform ask for a login, once for a whole page and once for
    // an image inside one.
    if (path === '/auth' || path === '/secret.png') return void response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"', 'Content-Type': 'text/html' }).end('<title>no</title>');
    if (path === '/with-protected-image') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>A bookmark</title><img src="/secret.png">');
    // The document never ends, so it never becomes ready.
    if (path === '/never') return void response.writeHead(200, { 'Content-Type': 'text/html' }).write('<title>never');
    const title = path === '/long' ? LONG_TITLE : 'A bookmark';
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>${title}</title><p>page</p>`);
  });
  // The system picks the port, so `site` is known only after the server listens.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', () => resolve()));
  site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Responses for "/never" stay open, and `close` would wait for them without this.
  pages.closeAllConnections();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
  await front?.close();
});
beforeEach(() => {
  emitReady();
  // Just these two are faked. Network events, `setImmediate` and `Date` keep running in real time,
  // which page loads and `realDelay` depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Owner windows are never closed by most tests, and a capture cut short may leave its own, so
  // whatever is left goes here.
  for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.destroy();
});

interface Setup {
  registry: BookmarkPageCaptureRegistry;
  owner: WebContents;
  /**
   * A holder rather than a plain value, so a test can swap the source after the registry has been
   * built around it.
   */
  source: { value: BookmarkCaptureSource | null };
  windows: Array<{ window: BrowserWindow; options: BrowserWindowConstructorOptions }>;
  partitions: Array<{ name: string; storage: Session }>;
  /** Resolves with each capture window as it is made. */
  nextWindow(): Promise<BrowserWindow>;
}

async function setup(url = `${site}/page`, size: Partial<Pick<BookmarkCaptureSource, 'width' | 'height'>> = {}): Promise<Setup> {
  const ownerWindow = new BrowserWindow({ show: false });
  await ownerWindow.loadURL(`${front.origin}/`);
  const owner = ownerWindow.webContents;
  // `size` is spread last, so a width or height given by the test replaces the undefined ones.
  const source: Setup['source'] = { value: { url, version: VERSION, width: undefined, height: undefined, ...size } };
  const windows: Setup['windows'] = [];
  const partitions: Setup['partitions'] = [];
  // Room for one waiter only: `nextWindow` has to be called before the capture that makes the
  // window, and a second call before then would displace the first.
  let waiting: ((window: BrowserWindow) => void) | null = null;
  const registry = new BookmarkPageCaptureRegistry({
    isCallerAllowed: (page) => page.getURL().startsWith(`${front.origin}/`),
    // Answers for one exact combination of item, version and token, so a registry that mixed up
    // its arguments would get null.
    resolveSource: async (assetId, version, token) => (assetId === 'item-1' && version === VERSION && token === TOKEN ? source.value : null),
    makePartition: (name) => {
      const storage = session.fromPartition(name);
      partitions.push({ name, storage });
      return storage;
    },
    makeWindow: (options) => {
      const window = new BrowserWindow(options);
      // The page's animation frames come at once.
      hostContents(window.webContents).javaScriptResponder = (code) => (code === TWO_FRAMES_SCRIPT ? true : undefined);
      // Recorded before the waiter is woken, so a test that has its window also finds it in
      // `windows`.
      windows.push({ window, options });
      waiting?.(window);
      waiting = null;
      return window;
    },
    // The two origins that a bookmark must not reach: the front end's and the backend's.
    appUrls: () => [front.origin, BACKEND],
  });
  const nextWindow = () => new Promise<BrowserWindow>((resolve) => (waiting = resolve));
  return { registry, owner, source, windows, partitions, nextWindow };
}

function start(s: Setup, requestId = 'req-1'): Promise<BookmarkPageCaptureAnswer> {
  return s.registry.capture(s.owner, requestId, 'item-1', VERSION, TOKEN);
}

/** Waits for the capture window's first document, then for the settle delay. */
async function loadedAndSettled(window: BrowserWindow): Promise<void> {
  // Fake time advanced before the page has loaded would not count towards a settle timer that is
  // set afterwards, so the load is awaited first.
  await new Promise<void>((resolve) => window.webContents.once('did-stop-loading', () => resolve()));
  await vi.advanceTimersByTimeAsync(CAPTURE_SETTLE_MS);
}

/** Real time passing, while the shell's own timers are fake. */
async function realDelay(ms: number): Promise<void> {
  // `Date` is not faked, so this measures real time, and each `setImmediate` turn lets network
  // events through.
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

function decodedPng(answer: BookmarkPageCaptureAnswer): Buffer {
  // Checked before the prefix is cut off, so a null or a failure record shows up as a clear
  // mismatch and not as a broken picture.
  expect(answer).toMatchObject({ dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
  return Buffer.from((answer as { dataUrl: string }).dataUrl.slice('data:image/png;base64,'.length), 'base64');
}

describe('bookmark page capture', () => {
  it('captures the page in a hidden 1440×900 window and leaves nothing of it behind', async () => {
    const s = await setup();
    const png = makePng(1440, 900, [10, 20, 30, 255]);
    scriptCapturePage(nativeImage.createFromBuffer(png));
    // Asked for before the capture starts, since the window may be made before the test gets
    // another turn.
    const made = s.nextWindow();
    const answer = start(s);
    const window = await made;
    const page = window.webContents;
    await loadedAndSettled(window);
    const result = await answer;
    // The scripted picture already has the default size of 1440 × 900, so its bytes are expected
    // back unchanged.
    expect(decodedPng(result).equals(png)).toBe(true);
    expect(result).toMatchObject({ title: 'A bookmark', width: 1440, height: 900 });

    expect(s.windows[0]!.options).toMatchObject({
      show: false,
      focusable: false,
      width: 1440,
      height: 900,
      frame: false,
      enableLargerThanScreen: true,
      skipTaskbar: true,
      backgroundColor: '#ffffff',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, disableDialogs: true, session: s.partitions[0]!.storage },
    });
    // Electron keeps a partition on disk only when its name begins with "persist:", so this name
    // means storage in memory.
    expect(s.partitions.map((p) => p.name)).toEqual([expect.stringMatching(/^orv-page-capture-\d+$/)]);
    expect(s.partitions[0]!.storage.isPersistent()).toBe(false);
    const host = hostContents(page);
    expect([...host.insertedCss.values()]).toEqual([CAPTURE_PAGE_STYLE]);
    expect(host.executedScripts).toEqual([TWO_FRAMES_SCRIPT]);
    expect(host.isAudioMuted()).toBe(true);
    // The hidden page is captured without being made visible to itself.
    expect(host.captures).toEqual([{ rect: undefined, stayHidden: true, pageVisible: false }]);

    // Afterwards: the window is gone and the partition emptied, disconnected and refusing.
    expect(window.isDestroyed()).toBe(true);
    const storage = hostSession(s.partitions[0]!.storage);
    // The very address the capture has just loaded is now cancelled, so a late request from the
    // page gets nowhere.
    expect(await storage.webRequest.runFiltered('onBeforeRequest', { url: `${site}/page`, resourceType: 'mainFrame' })).toEqual({ cancel: true });
    expect(storage.closedConnections).toBe(1);
    expect(storage.clearDataCalls).toHaveLength(1);
    expect(s.registry.running(s.owner)).toBe(0);
  });

  it('runs captures in turn in one cleared partition, hooked once, and two at once in two', async () => {
    const s = await setup();
    scriptCapturePage(nativeImage.createFromBuffer(makePng(1440, 900)));
    for (const requestId of ['req-1', 'req-2']) {
      const made = s.nextWindow();
      const answer = s.registry.capture(s.owner, requestId, 'item-1', VERSION, TOKEN);
      await loadedAndSettled(await made);
      expect(await answer).toMatchObject({ width: 1440 });
      // Gives work still queued after the answer a turn, so the partition can be handed back
      // before the next round asks for one.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(s.partitions).toHaveLength(1);
    expect(s.windows.map(({ options }) => options.webPreferences?.session)).toEqual([s.partitions[0]!.storage, s.partitions[0]!.storage]);
    // Two captures have used this partition by now; hooks added again on reuse would make the
    // count 2.
    expect(s.partitions[0]!.storage.listenerCount('will-download')).toBe(1);

    // Array elements are evaluated from left to right, so the wait for the window is in place
    // before the capture starts.
    const both = [s.nextWindow(), start(s, 'req-3')] as const;
    await both[0];
    const second = s.nextWindow();
    // "req-3" is still running in the first partition, so this capture needs another, bringing the
    // total to 2.
    void start(s, 'req-4');
    await second;
    expect(s.partitions).toHaveLength(2);
    // Ends both captures at once, so neither has to load and settle before the test can finish.
    s.registry.closeOwner(s.owner);
    await both[1];
  });

  it('answers the title cut to its first 1,024 units', async () => {
    const s = await setup(`${site}/long`);
    scriptCapturePage(nativeImage.createFromBuffer(makePng(4, 4)));
    const made = s.nextWindow();
    const answer = start(s);
    await loadedAndSettled(await made);
    // The page's title has 2,000 units, so the last 976 must be missing.
    expect(await answer).toMatchObject({ title: LONG_TITLE.slice(0, 1_024) });
  });

  // What the page painted is a 4 × 4 corner: the answer is the page's own view all the same.
  it.each([
    [{ width: 800, height: null }, 800, 900],
    [{ width: 3840, height: 2160 }, 3840, 2160],
  ])('captures the page at the size the source asks (%j)', async (size, width, height) => {
    // A side left null takes its default, so a width of 800 alone gives 800 × 900.
    const s = await setup(`${site}/page`, size);
    scriptCapturePage(nativeImage.createFromBuffer(makePng(4, 4)));
    const made = s.nextWindow();
    const answer = start(s);
    await loadedAndSettled(await made);
    const result = await answer;
    expect(result).toMatchObject({ width, height });
    // The decoded picture is measured too, since the reported numbers could be right while the
    // image is still 4 × 4.
    expect(nativeImage.createFromBuffer(decodedPng(result)).getSize()).toEqual({ width, height });
    expect(s.windows[0]!.options).toMatchObject({ width, height });
  });

  // Sizes are whole numbers from 1 up to 3840 wide and 2160 high, so 3841 and 2161 are each one
  // too many. Nothing is converted: the text '900' is refused although it reads as a valid height.
  it.each([
    ['a width above 3840', { width: 3841 }],
    ['a width of 0', { width: 0 }],
    ['a width of 1.5', { width: 1.5 }],
    ['a height above 2160', { height: 2161 }],
    ['a height given as text', { height: '900' }],
  ])('answers null for %s without making a window', async (_name, size) => {
    const s = await setup(`${site}/page`, size);
    expect(await start(s)).toBeNull();
    expect(s.windows).toEqual([]);
    // No partition either: the size is judged before anything is set up for the page.
    expect(s.partitions).toEqual([]);
  });

  it.each([
    ['the backend origin', `${BACKEND}/api/v1/items`],
    ['a local host on the front end’s port', () => `http://localhost:${new URL(front.origin).port}/`],
    ['a file address', 'file:///etc/passwd'],
  ])('answers null for a bookmark at %s without a window', async (_name, address) => {
    // The localhost address comes from a function because the table is built before `beforeAll`
    // has started the front end, when its port is not yet known.
    const s = await setup(typeof address === 'function' ? address() : address);
    expect(await start(s)).toBeNull();
    expect(s.windows).toEqual([]);
  });

  it('answers null for a source of another version or none, and for bad arguments without a lookup', async () => {
    const s = await setup();
    // The source found belongs to another version than the one asked for, so it must not be
    // captured in its place.
    s.source.value = { url: `${site}/page`, version: 'b'.repeat(64), width: undefined, height: undefined };
    expect(await start(s)).toBeNull();
    s.source.value = null;
    expect(await start(s)).toBeNull();
    // Each row spoils one argument and leaves the others usable, so a refusal can be traced to it.
    for (const [requestId, assetId, version, token] of [
      ['r'.repeat(129), 'item-1', VERSION, TOKEN],
      ['req', 'item/1', VERSION, TOKEN],
      ['req', 'item-1', VERSION.toUpperCase(), TOKEN],
      ['req', 'item-1', VERSION, ''],
      ['req', 'item-1', VERSION, 't'.repeat(16_385)],
    ]) {
      expect(await s.registry.capture(s.owner, requestId, assetId, version, token)).toBeNull();
    }
    expect(s.windows).toEqual([]);
  });

  it('runs two captures of one page at most, refuses a request id already running, and cancels once', async () => {
    // This page never finishes loading, so both captures stay under way until they are cancelled.
    const s = await setup(`${site}/never`);
    const first = start(s, 'one');
    const second = start(s, 'two');
    // Two are running already, and a third is answered null at once instead of waiting for a
    // place.
    expect(await start(s, 'three')).toBeNull();
    expect(await start(s, 'one')).toBeNull();
    expect(s.registry.running(s.owner)).toBe(2);
    expect(s.registry.cancel(s.owner, 'one')).toBe(true);
    expect(await first).toBeNull();
    // The request is no longer running, so there is nothing left to cancel; the other one still
    // counts below.
    expect(s.registry.cancel(s.owner, 'one')).toBe(false);
    expect(s.registry.running(s.owner)).toBe(1);
    expect(s.registry.cancel(s.owner, 'two')).toBe(true);
    expect(await second).toBeNull();
  });

  it.each([
    ['a page behind HTTP authentication', '/auth'],
    ['a page that never becomes ready', '/never'],
  ])('answers the failure record at the deadline for %s', async (_name, path) => {
    const s = await setup(`${site}${path}`);
    const made = s.nextWindow();
    let answered: BookmarkPageCaptureAnswer | undefined;
    // The answer is stored rather than awaited, so the test can see that it is still open one
    // millisecond before the deadline.
    void start(s).then((value) => (answered = value));
    const window = await made;
    await new Promise((resolve) => setImmediate(resolve));
    // Stops at the last moment before the deadline; the single millisecond that follows must bring
    // the answer.
    await vi.advanceTimersByTimeAsync(CAPTURE_DEADLINE_MS - 1);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toEqual(CAPTURE_FAILED);
    expect(window.isDestroyed()).toBe(true);
  });

  it('declines a sub-resource’s authentication, as the platform does by default, and captures the page', async () => {
    const s = await setup(`${site}/with-protected-image`);
    scriptCapturePage(nativeImage.createFromBuffer(makePng(1440, 900)));
    const made = s.nextWindow();
    const answer = start(s);
    const window = await made;
    // Both listeners are attached before either is awaited, because the page may stop loading
    // before the test looks again.
    const asked = new Promise<boolean>((resolve) => window.webContents.once('login', (_event, details) => resolve(details.isRequestForNavigation)));
    const stopped = new Promise<void>((resolve) => window.webContents.once('did-stop-loading', () => resolve()));
    // False marks a request for something inside the page, here the image, and not for the
    // document itself.
    expect(await asked).toBe(false);
    // A held image keeps the page loading: the capture would wait out its deadline.
    await Promise.race([stopped, realDelay(3_000)]);
    // The settle delay lies within this span and comes due first, so a page that has stopped
    // loading yields its picture. One still waiting for the image would yield the failure record.
    await vi.advanceTimersByTimeAsync(CAPTURE_DEADLINE_MS);
    expect(await answer).toMatchObject({ title: 'A bookmark', width: 1440, height: 900 });
  });

  it('answers null at the deadline while the lookup still waits', async () => {
    const s = await setup();
    const registry = new BookmarkPageCaptureRegistry({
      isCallerAllowed: () => true,
      // A lookup that never answers, so the deadline alone can end this request.
      resolveSource: () => new Promise(() => undefined),
      makePartition: (name) => session.fromPartition(name),
      makeWindow: (options) => new BrowserWindow(options),
      appUrls: () => [front.origin, BACKEND],
    });
    const answer = registry.capture(s.owner, 'req', 'item-1', VERSION, TOKEN);
    await vi.advanceTimersByTimeAsync(CAPTURE_DEADLINE_MS);
    // Null and not the failure record: there was no source yet, so no page had failed.
    expect(await answer).toBeNull();
  });

  it('answers the failure record for a redirect to a file address', async () => {
    const s = await setup(`${site}/to-file`);
    // No fake time is advanced here, so the answer must come from the refused redirect itself and
    // not from the deadline.
    expect(await start(s)).toEqual(CAPTURE_FAILED);
  });

  // The noise holds 1,920 × 1,440 × 4 = 11,059,200 bytes, above the 10,485,760 of 10 MiB. A
  // default view has 5,184,000, too few even uncompressed, so that row asks for a larger page of
  // the same size as its picture.
  it.each([
    ['an empty image', () => nativeImage.createEmpty(), {}],
    // Noise does not compress: a 1920 × 1440 page of it is a PNG above 10 MiB.
    ['a PNG over 10 MiB', () => nativeImage.createFromBuffer(encodePng({ width: 1_920, height: 1_440, rgba: randomBytes(1_920 * 1_440 * 4) })), { width: 1_920, height: 1_440 }],
    ['a failed capture', () => new Error('capture failed'), {}],
  ])('answers the failure record for %s', async (_name, image, size) => {
    const s = await setup(`${site}/page`, size);
    scriptCapturePage(image());
    const made = s.nextWindow();
    const answer = start(s);
    await loadedAndSettled(await made);
    expect(await answer).toEqual(CAPTURE_FAILED);
  });

  it('answers the failure record when the page’s process ends, and null when its window closes', async () => {
    const s = await setup();
    let made = s.nextWindow();
    const crashed = start(s, 'crash');
    crashRenderer((await made).webContents);
    expect(await crashed).toEqual(CAPTURE_FAILED);
    // The earlier wait was used up by the first window, so the second capture needs its own.
    made = s.nextWindow();
    const closed = start(s, 'close');
    (await made).close();
    // A closed window counts as a capture given up, hence null, whereas the crash above is a
    // failure of the page.
    expect(await closed).toBeNull();
  });

  it('answers null when the owner reloads, navigates away or goes, and its window disappears', async () => {
    const ownerEnds: Array<[string, (owner: WebContents) => unknown]> = [
      ['reload', (owner) => owner.reload()],
      ['leave the front end', (owner) => owner.loadURL(`${site}/page`)],
      ['destroyed', (owner) => BrowserWindow.fromWebContents(owner)!.destroy()],
    ];
    for (const [name, end] of ownerEnds) {
      // Every way of ending gets a new owner, since the one before is spent. The page never
      // finishes, so only the owner's end can settle the answer.
      const s = await setup(`${site}/never`);
      const made = s.nextWindow();
      const answer = start(s);
      const window = await made;
      end(s.owner);
      expect(await answer, name).toBeNull();
      expect(window.isDestroyed(), name).toBe(true);
    }
  });

  it('keeps a capture going through the owner’s move within its document', async () => {
    const s = await setup();
    scriptCapturePage(nativeImage.createFromBuffer(makePng(4, 4)));
    const made = s.nextWindow();
    const answer = start(s);
    const window = await made;
    // Only the fragment changes and the owner's document stays, unlike the reload that ends a
    // capture in the test above.
    hostContents(s.owner).navigateInPage(`${front.origin}/#elsewhere`);
    await loadedAndSettled(window);
    expect(await answer).toMatchObject({ width: 1440, height: 900 });
  });

  it('answers null for a capture that ended while the frames or the image were awaited', async () => {
    const s = await setup();
    scriptCapturePage(nativeImage.createFromBuffer(makePng(4, 4)));
    const made = s.nextWindow();
    const answer = start(s);
    const window = await made;
    let release!: (image: Electron.NativeImage) => void;
    // `release` is assigned when the capture asks for its image, so the test has to load and
    // settle the page before it can call it.
    const spy = vi.spyOn(window.webContents, 'capturePage').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await loadedAndSettled(window);
    expect(spy).toHaveBeenCalledWith(undefined, { stayHidden: true, stayAwake: false });
    expect(s.registry.cancel(s.owner, 'req-1')).toBe(true);
    // The image arrives after the cancellation and must not turn the null into a picture.
    release(nativeImage.createFromBuffer(makePng(4, 4)));
    expect(await answer).toBeNull();
  });

  it('confines the page: its requests, web sockets, windows, downloads and permissions', async () => {
    const s = await setup(`${site}/never`);
    const made = s.nextWindow();
    const answer = start(s);
    const window = await made;
    const page = window.webContents;
    const storage = hostSession(s.partitions[0]!.storage);
    // Puts a request through the partition's own filter and returns its verdict, so nothing is
    // sent to these addresses.
    const decide = (url: string, resourceType = 'xhr') => storage.webRequest.runFiltered('onBeforeRequest', { url, resourceType });
    // The backend is out of reach under the `ws:` scheme too, while a socket to an outside host is
    // let through.
    expect(await decide(`ws://127.0.0.1:${new URL(BACKEND).port}/socket`, 'webSocket')).toEqual({ cancel: true });
    expect(await decide('wss://example.com/socket', 'webSocket')).toEqual({ cancel: false });
    expect(await decide(`${front.origin}/index.html`)).toEqual({ cancel: true });
    expect(await decide('file:///etc/passwd')).toEqual({ cancel: true });
    // The address of a frame written inline in the page; it is let through although it is not a
    // web address.
    expect(await decide('about:srcdoc')).toEqual({ cancel: false });
    expect(simulateWindowOpen(page, { url: 'https://example.com/' })).toMatchObject({ decision: { action: 'deny' }, window: null });
    expect((await pageDownload(page, 'https://example.com/file.zip')).getState()).toBe('cancelled');
    expect(await storage.requestPermission(page, 'geolocation')).toBe(false);
    expect(storage.checkPermission(page, 'clipboard-read', site)).toBe(false);
    s.registry.cancel(s.owner, 'req-1');
    await answer;
    // The same socket address was allowed while the capture ran; once it has ended, the partition
    // refuses it.
    expect(await decide('wss://example.com/socket', 'webSocket')).toEqual({ cancel: true });
  });
});
