/*
 * Drives the attachment hook, the guest guard and the registry record through the controls of a
 * test Electron, with two local page servers: `front` plays the shell's front end and `remote` an
 * outside site. A test usually opens a window whose page carries the hook, asks that page to
 * attach a web view, then reads the guest's options or makes the guest navigate, ask for
 * permissions, open windows or send requests. The hook reads `rendererUrl` through a closure, so a
 * test can change it after hooking. Windows collect in `windows` and are destroyed after each
 * test, while the servers last for the whole run.
 */
import { BrowserWindow, type WebContents, type WebPreferences } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachWebview, emitReady, hostContents, hostSession, navigateFromPage, pageRequest, pageWorld, settle, simulateWindowOpen } from '../testSupport/electron/control';
import { type AppPageServer, startAppPageServer } from '../testSupport/windows/appPageServer';
import {
  type AttachRequest,
  type LocalGuestPolicies,
  bookmarkHttpUrl,
  configureBookmarkWebviews,
  createLocalGuestPolicies,
  guestPageBridgePath,
  guestPreferences,
  installGuestPageHook,
  isBookmarkPartition,
  isOwnAddress,
} from './bookmarkWebviews';

/**
 * 32 hex pairs, well inside the 1 to 256 the pattern takes. Refusal tests keep this valid
 * partition when they vary something else, so the refusal can only come from the part they
 * changed.
 */
const PARTITION = `persist:orv-bookmark-${'ab'.repeat(32)}`;

let front: AppPageServer;
let remote: AppPageServer;
/**
 * Shared with the hook through `() => rendererUrl`. It is set again before each test, so a test
 * that puts null here does not spoil the next one.
 */
let rendererUrl: string | null;
const windows: BrowserWindow[] = [];

beforeAll(async () => {
  // Two servers running at once have different origins, so a request to `remote` can pass where
  // the same request to `front` is cancelled.
  [front, remote] = await Promise.all([startAppPageServer(), startAppPageServer()]);
});
afterAll(async () => {
  // If either start fails, the assignment never happens and both variables stay unset, hence the
  // optional calls.
  await Promise.all([front?.close(), remote?.close()]);
});
beforeEach(() => {
  // Electron makes windows only once the app is ready, so this has to come before a test calls
  // `hookedPage`.
  emitReady();
  rendererUrl = front.origin;
});
afterEach(() => {
  // `splice(0)` hands over the windows and empties the shared list in one step. Some tests destroy
  // a window themselves, so the state is asked first.
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
});

/** A shell window's page showing `url`, with the attachment hook on it. */
async function hookedPage(url = `${front.origin}/`, local?: LocalGuestPolicies, appUrls?: () => (string | null)[]): Promise<WebContents> {
  const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  windows.push(window);
  // Without `appUrls` the options stay empty and the hook falls back to the front-end address
  // alone as the shell's own.
  configureBookmarkWebviews(window.webContents, () => rendererUrl, local, appUrls ? { appUrls } : {});
  await window.loadURL(url);
  return window.webContents;
}

/**
 * By default no lease is accepted and no guest is claimed, so a request is judged by the bookmark
 * rules and its guest falls through to `guardBookmarkGuest`.
 */
function local(over: Partial<LocalGuestPolicies> = {}): LocalGuestPolicies {
  return { accepts: () => false, guardGuest: () => false, ...over };
}

const preferencesOf = (guest: unknown): WebPreferences => hostContents(guest).webPreferences as WebPreferences;

describe('address and partition rules', () => {
  // The expected text is the URL parser's normal form: the host in lower case, the default port
  // 443 dropped and an empty path turned into `/`, while 8080 stays. `/relative` has no base to
  // resolve against, so the parser throws and the answer is undefined.
  it.each([
    ['HTTPS://Example.COM:443', 'https://example.com/'],
    ['http://example.com:8080/a?b#c', 'http://example.com:8080/a?b#c'],
    ['mailto:x@example.com', undefined],
    ['file:///etc/passwd', undefined],
    ['/relative', undefined],
    [42, undefined],
  ])('bookmarkHttpUrl(%j) → %j', (value, expected) => {
    expect(bookmarkHttpUrl(value)).toBe(expected);
  });

  // The pattern counts pairs: 512 digits are 256 pairs, the most allowed, 514 are one pair too
  // many, and 63 leave half a pair. The row with a line break holds because `$` without the `m`
  // flag matches only at the very end of the text.
  it.each([
    [PARTITION, true],
    [`persist:orv-bookmark-${'ab'}`, true],
    [`persist:orv-bookmark-${'a'.repeat(512)}`, true],
    [`persist:orv-bookmark-${'a'.repeat(514)}`, false],
    [`persist:orv-bookmark-${'AB'.repeat(32)}`, false],
    [`persist:orv-bookmark-${'a'.repeat(63)}`, false],
    ['persist:orv-bookmark-', false],
    [`orv-bookmark-${'ab'.repeat(32)}`, false],
    [`${PARTITION}\n`, false],
  ])('isBookmarkPartition(%s) → %s', (value, ok) => {
    expect(isBookmarkPartition(value)).toBe(ok);
  });

  it('gives sandboxed guest options with the empty bridge script, fresh each time', () => {
    const options = guestPreferences();
    expect(options).toMatchObject({
      preload: guestPageBridgePath(),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      plugins: false,
    });
    expect(guestPageBridgePath()).toMatch(/pages[/\\]guestPageBridge\.js$/);
    // `toBe` compares identity. With one shared record, a change made for one guest would show up
    // in the options of later ones.
    expect(guestPreferences()).not.toBe(options);
  });
});

describe('attaching web views', () => {
  it('gives a front-end bookmark web view a sandboxed guest with the empty bridge, dropping what the page proposed', async () => {
    const page = await hookedPage(`${front.origin}/?viewer=1#x`);
    // The hook deletes the proposed `preload`, `additionalArguments` and `session`, then lays its
    // own options over the rest, which is how `nodeIntegration` and `sandbox` are turned back
    // here.
    const guest = attachWebview(page, {
      src: `${remote.origin}/page`,
      partition: PARTITION,
      webPreferences: { preload: '/evil.js', additionalArguments: ['--evil'], nodeIntegration: true, sandbox: false } as never,
    });
    expect(guest).not.toBeNull();
    const options = preferencesOf(guest);
    expect(options).toMatchObject({ ...guestPreferences(), partition: PARTITION });
    // Needs its own check, since `toMatchObject` passes over keys that the expected record does
    // not have.
    expect(options.additionalArguments).toBeUndefined();
    // Attaching does not wait for the load, and the page's world can tell something about the
    // bridge only after the page has loaded.
    await committed(guest!);
    await settle();
    // The bundled bridge ran and gave the page nothing of the shell.
    const world = pageWorld(guest);
    expect(world.preloadError).toBeNull();
    expect(Object.keys(world.mainWorld)).toEqual([]);
  });

  it.each([
    ['upper-case digits', { partition: `persist:orv-bookmark-${'AB'.repeat(32)}` }],
    ['an odd number of digits', { partition: `persist:orv-bookmark-${'a'.repeat(63)}` }],
    ['514 digits', { partition: `persist:orv-bookmark-${'a'.repeat(514)}` }],
    ['no digits', { partition: 'persist:orv-bookmark-' }],
    ['a file address', { src: 'file:///etc/hosts' }],
    ['no address', { src: undefined }],
  ])('refuses a bookmark web view with %s', async (_name, change) => {
    const page = await hookedPage();
    // `change` is spread last and replaces one field of a request that would pass otherwise. An
    // explicit `src: undefined` replaces the address too, and `bookmarkHttpUrl` then refuses it as
    // not being text.
    expect(attachWebview(page, { src: 'https://example.com/', partition: PARTITION, ...change })).toBeNull();
  });

  it('refuses every web view of a page on another path of the front end, or without a front-end address', async () => {
    // Accepts whatever it is asked, which shows that the page's own address is judged before the
    // registries: even the lease request below is refused.
    const policies = local({ accepts: () => true });
    const other = await hookedPage(`${front.origin}/other`, policies);
    expect(attachWebview(other, { src: 'https://example.com/', partition: PARTITION })).toBeNull();
    expect(attachWebview(other, { src: 'file:///lease.html', partition: 'orv-local-web-1' })).toBeNull();
    const page = await hookedPage(`${front.origin}/`, policies);
    // Changed after the page was hooked and loaded. The hook calls the closure at each attachment,
    // so the same page loses its right at once.
    rendererUrl = null;
    expect(attachWebview(page, { src: 'https://example.com/', partition: PARTITION })).toBeNull();
  });

  it('hands a lease web view the registry options, or the guest options when it gives none', async () => {
    const accepts = vi.fn((_owner: WebContents, request: AttachRequest) => request.src === 'file:///lease.html');
    const leaseOptions: WebPreferences = { preload: '/format/runtime.js', sandbox: true, contextIsolation: true };
    // Options are given only for instance 7. The second web view below carries no `instanceId`,
    // gets undefined and so falls back to `guestPreferences()`.
    const page = await hookedPage(`${front.origin}/`, local({ accepts, preferences: (_o, r) => (r.instanceId === '7' ? leaseOptions : undefined) }));
    const viewer = attachWebview(page, { src: 'file:///lease.html', partition: 'persist:orv-viewer-1', instanceId: '7' });
    // The partition is not part of the registry's options: the hook sets it from the request after
    // merging them.
    expect(preferencesOf(viewer)).toMatchObject({ ...leaseOptions, partition: 'persist:orv-viewer-1' });
    expect(accepts.mock.calls[0]![1]).toMatchObject({ src: 'file:///lease.html', instanceId: '7' });
    const web = attachWebview(page, { src: 'file:///lease.html', partition: 'orv-local-web-2' });
    expect(preferencesOf(web)).toMatchObject({ ...guestPreferences(), partition: 'orv-local-web-2' });
    // Neither way in is open: the registry does not know this address, and a bookmark needs http
    // or https however valid its partition is.
    expect(attachWebview(page, { src: 'file:///other.html', partition: PARTITION })).toBeNull();
  });

  it('leaves plugin-window web views to the plugin host, untouched and unguarded', async () => {
    const prepare = vi.fn(() => true);
    const attached = vi.fn(() => true);
    const guardGuest = vi.fn(() => true);
    // A `data:` page would fail the front-end test. The web view attaches only because `prepare`
    // answers true, and that ends the hook before the test is made.
    const page = await hookedPage('data:text/html,plugin', local({ nativePlugin: { prepare, attached }, guardGuest }));
    const guest = attachWebview(page, { src: 'file:///anything.html', partition: 'persist:any', webPreferences: { preload: '/webview-bridge.js' } });
    expect(guest).not.toBeNull();
    // The proposed preload survives because the hook returns before it deletes anything.
    expect(preferencesOf(guest).preload).toBe('/webview-bridge.js');
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(attached).toHaveBeenCalledWith(page, guest);
    // `attached` answering true ends the second half of the hook as well, so neither the
    // registries nor the bookmark guard see the guest. That is why no permission handler is set
    // and a `file:` pop-up opens.
    expect(guardGuest).not.toHaveBeenCalled();
    expect(hostSession(guest!.session).permissionRequestHandler).toBeNull();
    expect(simulateWindowOpen(guest, { url: 'file:///popup.html' }).window).not.toBeNull();
  });

  it('puts the hook on a page once', async () => {
    const page = await hookedPage();
    // The second call finds the page in the `hooked` set and returns. A second pair of listeners
    // would judge and guard each attachment twice.
    configureBookmarkWebviews(page, () => rendererUrl);
    expect(page.listenerCount('will-attach-webview')).toBe(1);
    expect(page.listenerCount('did-attach-webview')).toBe(1);
  });
});

/** Waits, on real turns, until a guest's load over loopback has committed (the machine may be busy). */
async function committed(guest: { getURL(): string }, timeoutMs = 5000): Promise<void> {
  // Running out of time raises nothing here; a load that never commits shows up in the caller's
  // next check, with the address still empty.
  const deadline = Date.now() + timeoutMs;
  while (guest.getURL() === '' && Date.now() < deadline) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the bookmark guard', () => {
  async function bookmarkGuest(appUrls?: () => (string | null)[]) {
    // The refusing `local()` matters: a registry that claimed the guest would keep
    // `guardBookmarkGuest` from running.
    const page = await hookedPage(`${front.origin}/`, local(), appUrls);
    const guest = attachWebview(page, { src: `${remote.origin}/page`, partition: PARTITION })!;
    return { page, guest, partition: hostSession(guest.session) };
  }

  it('keeps its main frame on web addresses: links elsewhere stay put, redirects away are refused', async () => {
    const { guest } = await bookmarkGuest();
    await committed(guest);
    const start = `${remote.origin}/page`;
    expect(guest.getURL()).toBe(start);
    const seen: [string, string, boolean][] = [];
    // Listeners run in the order they were added. The guard's came first, at attachment, so
    // `defaultPrevented` already holds its decision when these two record it.
    guest.on('will-navigate', (event) => seen.push(['navigate', event.url, event.defaultPrevented]));
    guest.on('will-redirect', (event) => seen.push(['redirect', event.url, event.defaultPrevented]));
    await navigateFromPage(guest, 'mailto:x@example.com');
    await navigateFromPage(guest, 'file:///etc/hosts');
    expect(guest.getURL()).toBe(start);
    await navigateFromPage(guest, `${remote.origin}/next`);
    expect(guest.getURL()).toBe(`${remote.origin}/next`);
    // A server that sends the page on elsewhere.
    const redirector = http.createServer((request, response) => {
      // `/to-file` is sent on to a `file:` address, any other path to a web page on `remote`.
      response.writeHead(302, { Location: request.url === '/to-file' ? 'file:///etc/hosts' : `${remote.origin}/landed` });
      response.end();
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
    try {
      // The refused redirect aborts the whole load, so the guest stays on the page it had,
      // `/next`.
      await expect(navigateFromPage(guest, `${base}/to-file`)).rejects.toThrow('ERR_ABORTED');
      expect(guest.getURL()).toBe(`${remote.origin}/next`);
      await navigateFromPage(guest, `${base}/to-web`);
      expect(guest.getURL()).toBe(`${remote.origin}/landed`);
    } finally {
      // `close` waits for open connections to end, so kept-alive ones are dropped first.
      redirector.closeAllConnections();
      await new Promise((resolve) => redirector.close(resolve));
    }
    // The redirector's own address is plain http, so both navigations to it pass and the decision
    // falls at the redirect: `/to-file` gives an allowed `navigate`, then a prevented `redirect`.
    expect(seen).toEqual([
      ['navigate', 'mailto:x@example.com', true],
      ['navigate', 'file:///etc/hosts', true],
      ['navigate', `${remote.origin}/next`, false],
      ['navigate', `${base}/to-file`, false],
      ['redirect', 'file:///etc/hosts', true],
      ['navigate', `${base}/to-web`, false],
      ['redirect', `${remote.origin}/landed`, false],
    ]);
  });

  it('grants full screen only', async () => {
    const { guest, partition } = await bookmarkGuest();
    expect(await partition.requestPermission(guest, 'fullscreen')).toBe(true);
    expect(await partition.requestPermission(guest, 'media')).toBe(false);
    // Requests and checks go through separate handlers, so both are tried. With no handler set,
    // the optional call would give undefined and fail either comparison.
    expect(partition.permissionCheckHandler?.(guest, 'fullscreen')).toBe(true);
    expect(partition.permissionCheckHandler?.(guest, 'geolocation')).toBe(false);
  });

  it('opens web windows in its own partition, guarded, and takes them down with it', async () => {
    const { guest } = await bookmarkGuest();
    expect(simulateWindowOpen(guest, { url: 'mailto:x@example.com' }).window).toBeNull();
    expect(simulateWindowOpen(guest, { url: 'file:///etc/hosts' }).window).toBeNull();
    const opened = simulateWindowOpen(guest, { url: `${remote.origin}/popup` });
    const child = opened.window as unknown as BrowserWindow;
    expect(child).not.toBeNull();
    // The same session object, not merely equal options: the guard passes its guest's session on
    // to the pop-up.
    expect(child.webContents.session).toBe(guest.session);
    expect(preferencesOf(child.webContents)).toMatchObject({ sandbox: true, preload: guestPageBridgePath() });
    // The child is guarded in turn.
    expect(simulateWindowOpen(child.webContents, { url: 'javascript:alert(1)' }).window).toBeNull();
    // The guest's `destroyed` event runs the listener that was added when the pop-up was created,
    // and that destroys the child window.
    hostContents(guest).destroyContents();
    expect(child.isDestroyed()).toBe(true);
  });

  it('leaves no listener on its guest for each pop-up that closed first', async () => {
    const { guest } = await bookmarkGuest();
    const before = guest.listenerCount('destroyed');
    // Twelve goes past the 10 listeners at which Node's emitters start to warn. Each pop-up adds
    // one `destroyed` listener to the guest, and its `closed` event removes it, so the count goes
    // up by one and back every time round.
    for (let i = 0; i < 12; i += 1) {
      const child = simulateWindowOpen(guest, { url: `${remote.origin}/popup${i}` }).window as unknown as BrowserWindow;
      expect(guest.listenerCount('destroyed')).toBe(before + 1);
      child.destroy();
    }
    expect(guest.listenerCount('destroyed')).toBe(before);
  });

  it('keeps a bookmark page off the shell\'s own addresses and lets it reach the rest', async () => {
    const backend = 'http://127.0.0.1:41601';
    const page = await hookedPage(`${front.origin}/`, local(), () => [rendererUrl, backend]);
    const guest = attachWebview(page, { src: `${remote.origin}/page`, partition: PARTITION })!;
    // Through the page's own requests, so the hook is met only where its registered filter lets it.
    const cancelled = (url: string) =>
      pageRequest(guest, url, { resourceType: /^wss?:/.test(url) ? 'webSocket' : 'image' }).then(
        () => false,
        (error: { code?: string }) => error.code === 'ERR_BLOCKED_BY_CLIENT',
      );
    expect(await cancelled(`${backend}/api/v1/assets/x/thumbnail.png`)).toBe(true);
    expect(await cancelled('ws://127.0.0.1:41601/socket')).toBe(true);
    // `wss:` is judged as `https:`, and `localhost` and names under it count as the same machine
    // as 127.0.0.1. The port still has to match: 41602 in the next check passes.
    expect(await cancelled('wss://localhost:41601/socket')).toBe(true);
    expect(await cancelled('ws://localhost:41602/socket')).toBe(false);
    expect(await cancelled('ws://x.localhost:41601/')).toBe(true);
    expect(await cancelled(`${front.origin}/index.js`)).toBe(true);
    expect(await cancelled('https://example.com/a.png')).toBe(false);
    expect(await cancelled('wss://example.com/live')).toBe(false);
    expect(await cancelled('data:image/png;base64,AA==')).toBe(false);
    // The guest's own page loaded; a document of the front end is refused.
    await committed(guest);
    expect(guest.getURL()).toBe(`${remote.origin}/page`);
    await expect(guest.loadURL(`${front.origin}/`)).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
  });
});

describe('own addresses', () => {
  // The http and https forms of the port both count as own, and so do IPv4 loopback addresses
  // written as IPv6. `ftp:` and `blob:` answer false before any comparison, even though the blob
  // address has the own origin inside it.
  it.each([
    ['ws://127.0.0.1:41601/', true],
    ['wss://127.0.0.1:41601/', true],
    ['ws://127.0.0.1:41602/', false],
    ['http://[::ffff:127.0.0.1]:41601/', true],
    ['http://[::ffff:127.1.2.3]:41601/', true],
    ['ftp://127.0.0.1:41601/', false],
    ['blob:http://127.0.0.1:41601/x', false],
  ])('%s → %s', (value, own) => {
    expect(isOwnAddress(value, ['http://127.0.0.1:41601'])).toBe(own);
  });
});

describe('the policies record and the new-page hook', () => {
  // Each answer first writes its name to the shared log, so the log shows who was asked and in
  // what order. An answer left out of the record counts as a refusal.
  const registry = (name: string, log: string[], answer: { accepts?: boolean; preferences?: WebPreferences; guards?: boolean }) => ({
    accepts: () => (log.push(`${name}.accepts`), answer.accepts === true),
    preferences: () => (log.push(`${name}.preferences`), answer.preferences),
    guardGuest: () => (log.push(`${name}.guard`), answer.guards === true),
  });

  it('asks inspector, viewer, then local web registry, and refuses for a registry not built yet', () => {
    const log: string[] = [];
    const owner = {} as WebContents;
    const request = {} as AttachRequest;
    const policies = createLocalGuestPolicies({
      inspectorGuests: registry('inspector', log, {}),
      viewerGuests: registry('viewer', log, { preferences: { sandbox: true } }),
      localWebPreviews: registry('web', log, { accepts: true, guards: true, preferences: { sandbox: false } }),
    });
    expect(policies.accepts(owner, request)).toBe(true);
    // The viewer's answer ends the search. The local web registry's `sandbox: false` could not win
    // in any case, since `preferences` asks only the inspector and viewer registries, and the log
    // below has no `web.preferences`.
    expect(policies.preferences?.(owner, request)).toEqual({ sandbox: true });
    expect(policies.guardGuest(owner, owner)).toBe(true);
    // `some` stops at the first true. Only the last registry agrees here, so all three appear for
    // `accepts` and for the guard.
    expect(log).toEqual([
      'inspector.accepts', 'viewer.accepts', 'web.accepts',
      'inspector.preferences', 'viewer.preferences',
      'inspector.guard', 'viewer.guard', 'web.guard',
    ]);
    const empty = createLocalGuestPolicies({});
    expect(empty.accepts(owner, request)).toBe(false);
    expect(empty.preferences?.(owner, request)).toBeUndefined();
    expect(empty.guardGuest(owner, owner)).toBe(false);
    expect(empty.nativePlugin).toBeUndefined();
  });

  it('hooks every new page and hands it to the preview windows\' observer', async () => {
    const observeContents = vi.fn();
    const unhook = installGuestPageHook({ rendererUrl: () => rendererUrl, appUrls: () => [rendererUrl], policies: createLocalGuestPolicies({}), observeContents });
    // Made after the hook is installed, since only pages created from then on are hooked. The
    // listener runs while the window is being created, so the counts can be read right away.
    const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    windows.push(window);
    expect(window.webContents.listenerCount('will-attach-webview')).toBe(1);
    expect(observeContents).toHaveBeenCalledWith(window.webContents);
    await window.loadURL(`${front.origin}/`);
    const guest = attachWebview(window.webContents, { src: 'https://example.com/', partition: PARTITION });
    // The guest is a new page too.
    expect(observeContents).toHaveBeenLastCalledWith(guest);
    // Also keeps later tests clear of this listener: a page it had hooked would make their own
    // `configureBookmarkWebviews` call return without effect.
    unhook();
    const later = new BrowserWindow({ show: false });
    windows.push(later);
    expect(later.webContents.listenerCount('will-attach-webview')).toBe(0);
  });
});
