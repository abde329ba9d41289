/*
 * Runs the preview window registry against Electron pages driven by test controls, plugin folders
 * on disk and a local page server. A test calls setup(), which builds a fresh registry whose
 * callbacks read their answers from a shared Setup object and record their calls in it. The test
 * then steers the registry by changing those answers, before a call or while it waits, and checks
 * the recorded calls, the windows and the partition filter. Deferred answers hold a lookup open so
 * that a revocation or a renewal can overtake it. The page server is shared by all tests, while
 * windows are destroyed after each one.
 */
import { app, BrowserWindow, session, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmbeddedPluginAccess } from '../plugins/api/pluginInvocation';
import { emitReady, hostSession, loadSubframe, navigateFromPage, navigateInPage, pressKey, simulateWindowOpen } from '../testSupport/electron/control';
import { makePreviewWindowDisk } from '../testSupport/formatPluginDisk';
import { ITEM, type NativeLibrary } from '../testSupport/nativeLibrary';
import { useTempDir } from '../testSupport/tempDirs';
import { until } from '../testSupport/until';
import { type AppPageServer, startAppPageServer } from '../testSupport/windows/appPageServer';
import type { FormatPluginSource } from './inspectorGuests';
import { PREVIEW_PARTITION_PREFIX, PreviewWindows, previewWindowUrl } from './previewWindows';

const temp = useTempDir('orv-preview-windows-');
/**
 * Serves both as the API origin of the sources and as one of the shell's own addresses, so a
 * preview carries it in its access object but may not request it directly.
 */
const BACKEND = 'http://127.0.0.1:41601';
const TOKEN = 'front-end-token';
/**
 * Windows are opened under these two epochs, and a renewal must bring the same pair to reach them.
 */
const CONTEXT = { ownerEpoch: 3, libraryEpoch: 7 };
/**
 * The plugin picked for the item. Its folder supplies resources, while the page itself comes from
 * the entry plugin's folder, so the tests can tell the two roles apart.
 */
const CHOSEN = 'com.x.chosen';
const ENTRY = 'com.x.entry';

let front: AppPageServer;
beforeAll(async () => {
  front = await startAppPageServer();
});
// The optional call covers a server that failed to start, which leaves front undefined.
afterAll(async () => {
  await front?.close();
});
beforeEach(() => emitReady());
// Destroying an owner page also destroys its previews, so a window later in this list may already
// be gone when the loop reaches it. That is why each one is tested first.
afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.destroy();
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise that the test settles from outside. The executor runs synchronously inside the Promise
 * constructor, so resolve is set before the return despite being declared without a value.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Some members are knobs that tests turn (answer, users, disabled), others are logs that the
 * registry's callbacks fill (lookups, windows, attached, cleanups, opened, renewals).
 */
interface Setup {
  registry: PreviewWindows;
  owner: WebContents;
  popup: WebContents;
  library: NativeLibrary;
  chosen: string;
  entry: string;
  /**
   * Values are typed unknown so that a test can put in something a real source would not hold.
   */
  source(overrides?: Partial<Record<keyof FormatPluginSource, unknown>>): FormatPluginSource;
  /**
   * Wrapped in an object because the lookup reads next at the moment it is called; a test can
   * therefore swap the answer after setup, or put in a Deferred to keep the lookup waiting.
   */
  answer: { next: FormatPluginSource | null | Deferred<FormatPluginSource | null> };
  lookups: unknown[][];
  /**
   * Maps a token to its owner id. A token without an entry resolves to null, and a Deferred keeps
   * the owner lookup open.
   */
  users: Map<string, string | Deferred<string | null>>;
  windows: Array<{ window: BrowserWindow; options: BrowserWindowConstructorOptions }>;
  attached: Array<{ window: BrowserWindow; owner: WebContents; source: FormatPluginSource; access: EmbeddedPluginAccess }>;
  cleanups: string[];
  opened: string[];
  renewals: unknown[][];
  /**
   * Plugin ids that make isCurrent answer false from the next check on, for windows already open
   * as well.
   */
  disabled: Set<string>;
}

/** Two plugin folders, a library with one item, the main front-end page and a viewer pop-up. */
async function setup(): Promise<Setup> {
  const disk = makePreviewWindowDisk(temp(), CHOSEN, ENTRY);
  const { library, plugin: chosen, entryPlugin: entry } = disk;
  const source = (overrides: Partial<Record<keyof FormatPluginSource, unknown>> = {}) => disk.previewSource({ apiOrigin: BACKEND, ...overrides });
  const mainWindow = new BrowserWindow({ show: false });
  await mainWindow.loadURL(`${front.origin}/`);
  const popupWindow = new BrowserWindow({ show: false });
  await popupWindow.loadURL(`${front.origin}/viewer`);
  const owner = mainWindow.webContents;
  const popup = popupWindow.webContents;
  // The registry is left out here because its callbacks close over this object, which must
  // therefore exist first.
  const s: Omit<Setup, 'registry'> = {
    owner,
    popup,
    library,
    chosen,
    entry,
    source,
    answer: { next: source() },
    lookups: [],
    users: new Map([[TOKEN, 'owner-1'], ['renewed', 'owner-1'], ['other-user', 'owner-2']]),
    windows: [],
    attached: [],
    cleanups: [],
    opened: [],
    renewals: [],
    disabled: new Set(),
  };
  const registry = new PreviewWindows({
    // Logs which page renewed and with what, then accepts. An empty log proves that the registry
    // refused before handing the token on.
    renewEmbeddedAccess: (page, token, ownerId, context) => {
      s.renewals.push([page === owner ? 'main' : 'popup', token, ownerId, context]);
      return true;
    },
    // The slash after the origin matters: without it, an address whose port merely begins with the
    // same digits would match as well.
    isCallerAllowed: (page) => page === owner && page.getURL().startsWith(`${front.origin}/`),
    // The pop-up passes this test but not isCallerAllowed, so it may renew and may not open
    // windows.
    isEmbeddedCallerAllowed: (page) => page === popup,
    // Read afresh on each call. Either plugin being disabled, or a source from a different
    // backend, ends currency.
    isCurrent: (record) => record.apiOrigin === BACKEND && !s.disabled.has(record.plugin_id) && !s.disabled.has(String(record.entry_plugin_id)),
    resolveOwner: async (token) => {
      const user = s.users.get(token);
      return user === undefined ? null : typeof user === 'string' ? user : user.promise;
    },
    resolveSource: async (...args) => {
      s.lookups.push(args);
      const next = s.answer.next;
      // A Deferred is told from a plain source by its promise property, and null passes straight
      // through.
      return next && 'promise' in next ? (next as Deferred<FormatPluginSource | null>).promise : (next as FormatPluginSource | null);
    },
    // Windows are logged in creation order and stay in the log after they are destroyed, so a
    // failed open can still be checked for what it left behind.
    createWindow: (options) => {
      const window = new BrowserWindow(options);
      s.windows.push({ window, options });
      return window;
    },
    makePartition: (name) => session.fromPartition(name),
    preferences: () => ({ contextIsolation: false, sandbox: false }),
    // The returned function logs the item id, so the cleanups list shows how many times a window's
    // cleanup ran and for which item.
    attach: (window, page, record, access) => {
      s.attached.push({ window, owner: page, source: record, access });
      return () => s.cleanups.push(record.asset_id);
    },
    theme: () => 'auto',
    // Both origins count as the shell's own, which keeps preview pages from requesting them and
    // pop-ups to them from going to the system browser.
    appUrls: () => [front.origin, BACKEND],
    openExternal: (url) => s.opened.push(url),
  });
  // The spread copies references, so the arrays, maps and the answer object are the very ones the
  // callbacks use.
  return { ...s, registry };
}

const open = (s: Setup, token = TOKEN, context: unknown = CONTEXT) => s.registry.open(s.owner, ITEM, CHOSEN, token, context);
const partitionOf = (s: Setup, at = 0) => String(s.windows[at]!.options.webPreferences!.partition);
const pageOf = (s: Setup, at = 0) => s.windows[at]!.window.webContents;

/**
 * Works the name out independently of the registry: a JSON array of owner, chosen id, entry id and
 * the nested folder list, hashed as UTF-8 and written as 64 hex digits after the prefix. The
 * folder order counts, with the chosen plugin's first.
 */
function expectedPartition(ownerId: string, roots: string[]): string {
  const text = JSON.stringify([ownerId, CHOSEN, ENTRY, roots]);
  return PREVIEW_PARTITION_PREFIX + createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('opening a preview window', () => {
  it('opens the entry plugin’s page in its own window under a renewable access scope', async () => {
    const s = await setup();
    await expect(open(s)).resolves.toBe(true);
    expect(s.lookups).toEqual([[ITEM, CHOSEN, TOKEN]]);
    const { window, options } = s.windows[0]!;
    expect(options).toMatchObject({ show: true, width: 800, height: 600, frame: true, skipTaskbar: true, backgroundColor: '#ffffff', webPreferences: { devTools: true } });
    // A preview is a top-level window; with a parent it would be tied to the main window on
    // screen.
    expect(options.parent).toBeUndefined();
    expect(partitionOf(s)).toBe(expectedPartition('owner-1', [s.chosen, s.entry]));
    const address = new URL(window.webContents.getURL());
    expect(address.pathname).toBe(pathToFileURL(join(s.entry, 'viewer.html')).pathname);
    // Spreading the parameters into an array checks their order as well as their decoded values.
    expect([...address.searchParams]).toEqual([
      ['id', ITEM],
      ['path', s.source().asset_path],
      ['width', '320'],
      ['height', '200'],
      ['theme', 'auto'],
    ]);
    const [attached] = s.attached;
    expect(attached!.window).toBe(window);
    expect(attached!.owner).toBe(s.owner);
    expect(attached!.access).toMatchObject({ apiOrigin: BACKEND, accessToken: TOKEN, uiOwner: { ownerId: 'owner-1', ...CONTEXT } });
    expect(attached!.access.isCurrent()).toBe(true);
    // Renewed, the scope's token changes in place; a disabled plugin ends its currency.
    await expect(s.registry.renew(s.owner, 'renewed', CONTEXT)).resolves.toBe(true);
    // The access object is the one handed over before the renewal, so this fails if the token was
    // copied at attach time and not read through the getter.
    expect(attached!.access.accessToken).toBe('renewed');
    s.disabled.add(ENTRY);
    expect(attached!.access.isCurrent()).toBe(false);
  });

  // These requests fail on their arguments or on the caller gate, both tested before resolveSource
  // is called. The pop-up is a live page, but open does not consult the embedded gate.
  it.each([
    ['an item id of 129 characters', (s: Setup) => s.registry.open(s.owner, 'a'.repeat(129), CHOSEN, TOKEN, CONTEXT)],
    ['a token of 16,385 units', (s: Setup) => s.registry.open(s.owner, ITEM, CHOSEN, 't'.repeat(16_385), CONTEXT)],
    ['a negative epoch', (s: Setup) => s.registry.open(s.owner, ITEM, CHOSEN, TOKEN, { ownerEpoch: -1, libraryEpoch: 0 })],
    ['a fractional epoch', (s: Setup) => s.registry.open(s.owner, ITEM, CHOSEN, TOKEN, { ownerEpoch: 1, libraryEpoch: 1.5 })],
    ['a viewer pop-up', (s: Setup) => s.registry.open(s.popup, ITEM, CHOSEN, TOKEN, CONTEXT)],
  ])('answers false for %s without a backend call', async (_name, request) => {
    const s = await setup();
    await expect(request(s)).resolves.toBe(false);
    expect(s.lookups).toEqual([]);
    expect(s.windows).toEqual([]);
  });

  // Here the lookup does run, and its answer is refused before createWindow. The cases cover
  // identity, currency and folder checks in turn; for instance, the outside page climbs two levels
  // above the entry folder.
  it.each<[string, (s: Setup) => void]>([
    ['another item', (s) => (s.answer.next = s.source({ asset_id: 'OTHER' }))],
    ['another plugin', (s) => (s.answer.next = s.source({ plugin_id: 'com.x.other', manifest: { id: 'com.x.other' } }))],
    ['a disabled entry plugin', (s) => s.disabled.add(ENTRY)],
    ['another backend', (s) => (s.answer.next = s.source({ apiOrigin: 'http://127.0.0.1:1' }))],
    ['an entry page outside the entry plugin', (s) => (s.answer.next = s.source({ entry_path: join(s.entry, '..', '..', 'outside.html'), entry: '../../outside.html' }))],
    ['no entry plugin id', (s) => (s.answer.next = s.source({ entry_plugin_id: '' }))],
    ['no source', (s) => (s.answer.next = null)],
  ])('answers false for a source with %s, leaving no window', async (_name, change) => {
    const s = await setup();
    change(s);
    await expect(open(s)).resolves.toBe(false);
    expect(s.windows).toEqual([]);
  });

  it.each([
    ['the chosen plugin', CHOSEN],
    ['only the entry plugin', ENTRY],
  ])('answers false when %s is retired while the lookup waits', async (_name, retired) => {
    const s = await setup();
    const wait = deferred<FormatPluginSource | null>();
    s.answer.next = wait;
    const answer = open(s);
    // The open has already registered itself and called the lookup by now, since it runs
    // synchronously up to its first wait.
    await new Promise((resolve) => setImmediate(resolve));
    // The entry plugin is not yet known to the waiting open, which holds only the chosen id. Its
    // retirement has to be remembered and compared once the source arrives.
    s.registry.revokePlugin(retired);
    wait.resolve(s.source());
    await expect(answer).resolves.toBe(false);
    expect(s.windows).toEqual([]);
  });

  it.each([
    ['the chosen plugin', CHOSEN, true],
    ['only the entry plugin', ENTRY, true],
    ['another plugin', 'com.x.other', false],
  ])('closes an open window when %s is retired, and only then', async (_name, retired, closes) => {
    const s = await setup();
    await expect(open(s)).resolves.toBe(true);
    const window = s.windows[0]!.window;
    // Disposal is synchronous, so the window's state can be checked on the next line without
    // waiting.
    s.registry.revokePlugin(retired);
    expect(window.isDestroyed()).toBe(closes);
    expect(s.cleanups).toEqual(closes ? [ITEM] : []);
  });

  it('answers false to an open that revokeAll overtook, and leaves no window', async () => {
    const s = await setup();
    const answer = open(s);
    // By the time the test resumes, open has gone on past window creation and attached the page,
    // as the single cleanup below shows. The revocation thus falls into the first load.
    await new Promise<void>((resolve) => app.once('browser-window-created', () => resolve()));
    s.registry.revokeAll();
    await expect(answer).resolves.toBe(false);
    expect(s.windows[0]!.window.isDestroyed()).toBe(true);
    expect(s.cleanups).toEqual([ITEM]);
  });

  it('shares one partition among windows of the same owner, plugins and folders, and another owner gets its own', async () => {
    const s = await setup();
    await expect(open(s)).resolves.toBe(true);
    await expect(open(s)).resolves.toBe(true);
    s.answer.next = s.source({ asset_id: 'ITEM_2' });
    // This refused call makes no window, so the next successful one has index 2 and the total
    // comes to three, not four.
    await expect(s.registry.open(s.owner, 'ITEM_2', CHOSEN, TOKEN, CONTEXT)).resolves.toBe(false);
    // The token is unchanged here: the partition follows the owner id of the source, not the token
    // used to open it.
    s.answer.next = s.source({ owner_id: 'owner-2' });
    await expect(open(s)).resolves.toBe(true);
    expect(s.windows).toHaveLength(3);
    expect(partitionOf(s, 1)).toBe(partitionOf(s, 0));
    expect(partitionOf(s, 2)).toBe(expectedPartition('owner-2', [s.chosen, s.entry]));
    // Closing one leaves the others.
    s.windows[0]!.window.close();
    // Closing reports back later, so a listener added after close() still hears the event.
    await new Promise<void>((resolve) => s.windows[0]!.window.once('closed', () => resolve()));
    expect(s.registry.windows()).toHaveLength(2);
  });

  it('closes every preview window of the main window when it goes', async () => {
    const s = await setup();
    await open(s);
    await open(s);
    // Two opens from one owner must both end here, although the registry hooks its listeners to
    // that owner only once.
    BrowserWindow.fromWebContents(s.owner)!.destroy();
    expect(s.windows.every(({ window }) => window.isDestroyed())).toBe(true);
    expect(s.registry.windows()).toEqual([]);
  });
});

describe('a preview window and its owner’s document', () => {
  // The last column says whether the window survives. A new main-frame document raises
  // did-navigate and ends it, while in-page moves and sub-frame loads are reported through other
  // events.
  it.each<[string, (owner: WebContents) => Promise<unknown> | void, boolean]>([
    ['a reload', (owner) => owner.reload(), false],
    ['another document of the front end', (owner) => owner.loadURL(`${front.origin}/signin`), false],
    ['an in-page navigation', (owner) => navigateInPage(owner, `${front.origin}/#tab`), true],
    ['a sub-frame load', (owner) => loadSubframe(owner, `${front.origin}/frame`), true],
  ])('after %s is kept only while the document stays', async (_name, act, kept) => {
    const s = await setup();
    await expect(open(s)).resolves.toBe(true);
    await act(s.owner);
    await until(() => !s.owner.isLoading(), 'the owner page to settle');
    expect(s.windows[0]!.window.isDestroyed()).toBe(!kept);
    expect(s.registry.windows()).toHaveLength(kept ? 1 : 0);
    expect(s.cleanups).toEqual(kept ? [] : [ITEM]);
  });
});

describe('the first load of a preview page', () => {
  /** At the first load's start, the page does what `act` says (as its own script would). */
  function duringFirstLoad(act: (page: WebContents) => void): void {
    // Call this after setup and before open: setup makes two windows of its own, and the first of
    // them would use up the one-time listener.
    app.once('browser-window-created', (_event, window: BrowserWindow) => {
      window.webContents.once('did-start-navigation', () => act(window.webContents));
    });
  }

  it('counts as loaded when the entry page moves on within its own folder', async () => {
    const s = await setup();
    mkdirSync(join(s.entry, 'dist'));
    writeFileSync(join(s.entry, 'dist', 'index.html'), '<title>built viewer</title>');
    const moved = pathToFileURL(join(s.entry, 'dist', 'index.html')).href;
    // Moves on with the same query, as a page's own redirect script would. This aborts the
    // registry's load, which must then wait for the new document and not report failure.
    duringFirstLoad((page) => void navigateFromPage(page, moved + new URL(previewWindowUrl(s.source(), 'auto')).search));
    await expect(open(s)).resolves.toBe(true);
    expect(pageOf(s).getURL()).toMatch(/\/dist\/index\.html\?id=/);
    expect(s.registry.windows()).toHaveLength(1);
  });

  it('still fails a first load that ends without a navigation of the page’s own', async () => {
    const s = await setup();
    // Stopping also aborts the load, but leaves nothing loading, so there is no later document to
    // wait for.
    duringFirstLoad((page) => page.stop());
    await expect(open(s)).resolves.toBe(false);
    expect(s.windows[0]!.window.isDestroyed()).toBe(true);
  });
});

describe('the page address', () => {
  // Holds just the fields the address needs. The apostrophe and the space test the escaping: they
  // must come out as %27 and %20, not as a bare quote or a plus sign.
  const base = { asset_id: ITEM, entry_path: '/p/viewer.html', asset_path: "/lib/it's here.png" } as unknown as FormatPluginSource;
  it.each([
    ['a missing width', { height: 2 }, 'width=undefined&height=2'],
    ['a null width', { width: null, height: 2 }, 'width=null&height=2'],
    ['a fractional height', { width: 1, height: 2.5 }, 'width=1&height=2.5'],
  ])('writes %s as the page’s runtime prints it', (_name, sizes, expected) => {
    expect(previewWindowUrl({ ...base, ...sizes } as FormatPluginSource, 'auto')).toBe(`file:///p/viewer.html?id=${ITEM}&path=%2Flib%2Fit%27s%20here.png&${expected}&theme=auto`);
  });
});

describe('renewing preview access', () => {
  it('answers false for another user’s token and changes no token of windows or guests', async () => {
    const s = await setup();
    await open(s);
    // The token resolves to owner-2 while the open window belongs to owner-1. That comparison
    // comes before the hand-over to guests, hence the empty log.
    await expect(s.registry.renew(s.owner, 'other-user', CONTEXT)).resolves.toBe(false);
    expect(s.renewals).toEqual([]);
    expect(s.attached[0]!.access.accessToken).toBe(TOKEN);
    // Right owner, wrong context: owner epoch 4 does not match the 3 the window was opened with.
    await expect(s.registry.renew(s.owner, 'renewed', { ownerEpoch: 4, libraryEpoch: 7 })).resolves.toBe(false);
    expect(s.renewals).toEqual([]);
  });

  it('answers false to the first of two quick renewals, and hands the second on', async () => {
    const s = await setup();
    const slow = deferred<string | null>();
    s.users.set('first', slow);
    const first = s.registry.renew(s.owner, 'first', CONTEXT);
    // The second call raises the owner's renewal version from 1 to 2, so the first finds its own
    // number outdated when its lookup ends, even though its owner would have matched.
    await expect(s.registry.renew(s.owner, 'renewed', CONTEXT)).resolves.toBe(true);
    slow.resolve('owner-1');
    await expect(first).resolves.toBe(false);
    expect(s.renewals).toEqual([['main', 'renewed', 'owner-1', CONTEXT]]);
  });

  it('lets a viewer pop-up renew its own grants', async () => {
    const s = await setup();
    await expect(s.registry.renew(s.popup, 'renewed', CONTEXT)).resolves.toBe(true);
    expect(s.renewals).toEqual([['popup', 'renewed', 'owner-1', CONTEXT]]);
  });

  // A renewal made during the lookup is parked on the waiting open. The open succeeds in all three
  // cases; only the token it starts with differs, falling back to the original when context or
  // owner does not fit.
  it.each([
    ['owner and context match', 'renewed', CONTEXT, 'renewed'],
    ['the context differs', 'renewed', { ownerEpoch: 9, libraryEpoch: 9 }, TOKEN],
    ['the owner differs', 'other-user', CONTEXT, TOKEN],
  ])('reaches an open that waits only when %s', async (_name, token, context, expected) => {
    const s = await setup();
    const wait = deferred<FormatPluginSource | null>();
    s.answer.next = wait;
    const answer = open(s);
    await new Promise((resolve) => setImmediate(resolve));
    await s.registry.renew(s.owner, token, context);
    wait.resolve(s.source());
    await expect(answer).resolves.toBe(true);
    expect(s.attached[0]!.access.accessToken).toBe(expected);
  });

  it('answers false to a renewal that a revocation overtook', async () => {
    const s = await setup();
    const slow = deferred<string | null>();
    s.users.set('slow', slow);
    const renewal = s.registry.renew(s.owner, 'slow', CONTEXT);
    // No window or waiting open exists here, so the refusal must come from the version that
    // revokeOwner raises.
    s.registry.revokeOwner(s.owner);
    slow.resolve('owner-1');
    await expect(renewal).resolves.toBe(false);
    expect(s.renewals).toEqual([]);
  });
});

describe('what a preview page may reach', () => {
  it('sends pop-ups to remote https addresses to the system browser and opens nothing else', async () => {
    const s = await setup();
    await open(s);
    const page = pageOf(s);
    // One remote address, the shell's two own origins and a local file: all are denied a window,
    // and just the first is passed on.
    for (const url of ['https://example.com/doc', `${BACKEND}/api`, `${front.origin}/`, 'file:///etc/passwd']) {
      expect(simulateWindowOpen(page, { url })).toMatchObject({ decision: { action: 'deny' }, window: null });
    }
    expect(s.opened).toEqual(['https://example.com/doc']);
  });

  it.each<[string, (s: Setup) => string]>([
    ['a file above the plugin folders', (s) => pathToFileURL(join(s.entry, '..', '..', 'outside.html')).href],
    ['a page in the chosen plugin’s folder', (s) => pathToFileURL(join(s.chosen, 'index.html')).href],
    ['a remote page', () => 'https://example.com/page.html'],
  ])('keeps the main frame in the entry plugin’s folder: %s is refused', async (_name, target) => {
    const s = await setup();
    await open(s);
    const page = pageOf(s);
    await navigateFromPage(page, target(s));
    expect(page.getURL()).toMatch(/viewer\.html\?/);
    // A control: a move inside the entry folder goes through, so the refusal above is not a block
    // on all navigation.
    const inside = pathToFileURL(join(s.entry, 'lib', 'app.js')).href;
    await navigateFromPage(page, inside);
    expect(page.getURL()).toBe(inside);
  });

  it('filters the partition: plugin files and the item’s folder, never its metadata or the shell’s own addresses', async () => {
    const s = await setup();
    await open(s);
    const page = pageOf(s);
    const storage = hostSession(session.fromPartition(partitionOf(s)));
    // Runs the partition's own request handler and reads its verdict; the preview page is the
    // default requester.
    const decide = async (url: string, resourceType = 'image', webContentsId = page.id) =>
      (await storage.webRequest.runFiltered('onBeforeRequest', { url, resourceType, webContentsId })).cancel === false;
    expect(await decide(pathToFileURL(s.source().asset_path).href)).toBe(true);
    expect(await decide(pathToFileURL(s.library.metadata).href)).toBe(false);
    expect(await decide(pathToFileURL(join(s.chosen, 'manifest.json')).href, 'xhr')).toBe(true);
    expect(await decide(pathToFileURL(join(s.entry, 'lib', 'app.js')).href, 'script')).toBe(true);
    expect(await decide('https://example.com/x.png')).toBe(true);
    expect(await decide(`${BACKEND}/api/v1/items`, 'xhr')).toBe(false);
    expect(await decide(pathToFileURL(join(s.entry, 'viewer.html')).href, 'mainFrame')).toBe(true);
    // The same file was allowed as an xhr above. As a main-frame document it is refused, because
    // that must come from the entry plugin's folder.
    expect(await decide(pathToFileURL(join(s.chosen, 'manifest.json')).href, 'mainFrame')).toBe(false);
    // An allowed address is still refused when the requesting page is not a preview window of this
    // group.
    expect(await decide(pathToFileURL(join(s.entry, 'viewer.html')).href, 'mainFrame', s.owner.id)).toBe(false);
    expect(await storage.requestPermission(page, 'fullscreen')).toBe(true);
    expect(await storage.requestPermission(page, 'media')).toBe(false);
    s.registry.revokeAll();
    // The handlers stay on the session after the windows are gone, and without a current window
    // they refuse what they allowed before.
    expect(await decide(pathToFileURL(s.source().asset_path).href)).toBe(false);
    expect(storage.checkPermission(null, 'fullscreen', 'file://')).toBe(false);
  });

  it('opens developer tools on F12, whose own page may load them and no other page may', async () => {
    const s = await setup();
    // Stands in for the shell's wiring and must be in place before F12, because the tools page is
    // recorded while it is being made.
    app.on('web-contents-created', (_event, contents) => s.registry.observeContents(contents));
    await open(s);
    const page = pageOf(s);
    const storage = hostSession(session.fromPartition(partitionOf(s)));
    const devtools = 'devtools://devtools/bundled/inspector.html';
    const decide = async (webContentsId: number) => (await storage.webRequest.runFiltered('onBeforeRequest', { url: devtools, resourceType: 'mainFrame', webContentsId })).cancel === false;
    pressKey(page, { key: 'F12', type: 'keyDown' });
    expect(page.isDevToolsOpened()).toBe(true);
    const tools = page.devToolsWebContents!;
    expect(await decide(tools.id)).toBe(true);
    // The preview page itself may not load the tools address as its document; just the page made
    // for its tools may.
    expect(await decide(page.id)).toBe(false);
    expect(await decide(s.owner.id)).toBe(false);
    s.registry.revokeAll();
    expect(page.isDestroyed()).toBe(true);
  });
});
