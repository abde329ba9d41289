/*
 * Takes the registry of local web previews through the whole life of a lease: preparing it,
 * guarding the guest's requests, navigation and pop-ups, ending it, and opening the original file.
 * `setup` joins a temporary library, an owner page and a registry whose callbacks write into
 * arrays, and the tests read those arrays to see what was asked, opened or retired. The usual path
 * is `setup`, then `leased`, then `attach`, after which `cancelled` asks the lease's partition
 * about single requests. Guests close and partitions are cleared asynchronously, so those outcomes
 * are awaited, while the retired notice of a release is expected at once.
 */
import { BrowserWindow, session, type WebContents } from 'electron';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachWebview, hostSession, navigateFromPage, simulateWindowOpen } from '../testSupport/electron/control';
import { ITEM, REFERENCE, itemBinding, legacyBinding, makeLibrary, write, type NativeLibrary } from '../testSupport/nativeLibrary';
import { useTempDir } from '../testSupport/tempDirs';
import { useAppPageServer } from '../testSupport/windows/appPageServer';
import { configureBookmarkWebviews, createLocalGuestPolicies } from './bookmarkWebviews';
import { LOCAL_WEB_ATTACH_DEADLINE_MS, LocalWebPreviewRegistry, type LocalWebPreviewLease } from './localWebPreviewRegistry';
import type { LocalWebSource, NativeBinding, NativeObjectReference } from './localWebPreviews';

const temp = useTempDir('orv-local-web-');
const TOKEN = 'front-end-token';
const BACKEND = 'http://127.0.0.1:41601';

const frontOrigin = useAppPageServer();
/**
 * A getter, so the origin is asked for at each use and not once while the module loads.
 */
const front = { get origin() { return frontOrigin(); } };
afterEach(() => {
  // Puts the real clock back even when a test fails halfway, so that later tests do not wait on a
  // clock that stands still.
  vi.useRealTimers();
});

/**
 * `retired`, `lookups` and `opened` are filled by the registry's callbacks in call order. `answer`
 * is a box whose `value` a test may replace midway to change what the next lookup returns; an
 * `Error` in it makes the lookup reject.
 */
interface Setup {
  library: NativeLibrary;
  registry: LocalWebPreviewRegistry;
  owner: WebContents;
  retired: string[];
  lookups: Array<{ assetId: string; token: string; reference?: NativeObjectReference }>;
  opened: string[];
  answer: { value: LocalWebSource | null | Error };
}

/** A registry over a real saved page in a temporary library, and a front-end page that owns its leases. */
async function setup(options: { native?: (l: NativeLibrary) => NativeBinding; file?: (l: NativeLibrary) => string } = {}): Promise<Setup> {
  const library = makeLibrary(temp());
  const native = options.native?.(library);
  const answer: Setup['answer'] = { value: { filePath: options.file?.(library) ?? library.page, repoRoot: library.lib, ...(native ? { native } : {}) } };
  const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  const owner = window.webContents;
  const retired: string[] = [];
  const lookups: Setup['lookups'] = [];
  const opened: string[] = [];
  const registry = new LocalWebPreviewRegistry({
    isCallerAllowed: (page) => page === owner,
    resolveAsset: async (assetId, token, reference) => {
      // Logged before the answer is chosen, so a lookup that fails is counted as well.
      lookups.push({ assetId, token, ...(reference ? { reference } : {}) });
      if (answer.value instanceof Error) throw answer.value;
      return answer.value;
    },
    makePartition: (name) => session.fromPartition(name),
    appUrls: () => [front.origin, BACKEND],
    openPath: async (path) => {
      opened.push(path);
      return true;
    },
    detached: (_owner, leaseId) => retired.push(leaseId),
  });
  // Connects the owner page's web views to the registry through the guest policies. `attach`
  // relies on this, so it has to happen before any test adds a web view.
  configureBookmarkWebviews(owner, () => front.origin, createLocalGuestPolicies({ localWebPreviews: registry }), { appUrls: () => [front.origin, BACKEND] });
  await window.loadURL(`${front.origin}/`);
  return { library, registry, owner, retired, lookups, opened, answer };
}

/**
 * The rest parameter keeps "no reference" apart from a reference that is given but empty, which
 * `prepare` treats differently. A refused lease fails the test here and not at some later step.
 */
async function leased(s: Setup, ...reference: unknown[]): Promise<LocalWebPreviewLease> {
  const lease = await s.registry.prepare(s.owner, ITEM, TOKEN, ...reference);
  expect(lease).not.toBeNull();
  return lease!;
}

/**
 * Gives the guest's web contents, or null when the web view was refused. Only the address and
 * partition are passed, as a page would set them on the element.
 */
function attach(s: Setup, lease: Pick<LocalWebPreviewLease, 'src' | 'partition'>) {
  return attachWebview(s.owner, { src: lease.src, partition: lease.partition });
}

/**
 * Runs the partition's own `onBeforeRequest` handler and reads its verdict; an answer without
 * `cancel` counts as allowed. The default type is a subresource, so pass `mainFrame` to ask about
 * a page load.
 */
async function cancelled(lease: LocalWebPreviewLease, url: string, resourceType = 'image'): Promise<boolean> {
  return (await hostSession(session.fromPartition(lease.partition)).webRequest.run('onBeforeRequest', { url, resourceType })).cancel === true;
}

describe('preparing a local web preview', () => {
  it('leases the item\'s own page in an in-memory partition of its own', async () => {
    const s = await setup();
    const lease = await leased(s);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(lease.leaseId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Electron keeps a partition in memory unless its name starts with `persist:`, so the expected
    // name also fixes that nothing of the guest outlives the run.
    expect(lease).toEqual({ leaseId: lease.leaseId, src: pathToFileURL(s.library.page).href, partition: expect.stringMatching(/^orv-local-web-\d+$/) });
    expect(session.fromPartition(lease.partition).isPersistent()).toBe(false);
    expect(s.lookups).toEqual([{ assetId: ITEM, token: TOKEN }]);
  });

  it.each<[string, unknown[]]>([
    ['an item id of 129 characters without a reference', ['A'.repeat(129), TOKEN]],
    ['an item id with a dot without a reference', ['ITEM.1', TOKEN]],
    ['a reference given as null', [ITEM, TOKEN, null]],
    ['a reference of another item', [ITEM, TOKEN, { ...REFERENCE, assetId: 'OTHER' }]],
    ['an empty token', [ITEM, '']],
    ['a token of 16,385 characters', [ITEM, 'x'.repeat(16_385)]],
  ])('answers null for %s, asking nothing', async (_name, args) => {
    const s = await setup();
    expect(await s.registry.prepare(s.owner, ...(args as [unknown, unknown]))).toBeNull();
    // The empty list shows that the arguments are judged before the backend is asked, so a
    // malformed call costs no lookup and sends no token.
    expect(s.lookups).toEqual([]);
  });

  it('takes a token of 16,384 characters, and refuses a page that is not a caller, a file outside the item and a failed lookup', async () => {
    const s = await setup();
    // The limit is inclusive: 16,384 characters pass here, while the table above refuses 16,385.
    expect(await s.registry.prepare(s.owner, ITEM, 'x'.repeat(16_384))).not.toBeNull();
    const stranger = new BrowserWindow({ show: false }).webContents;
    expect(await s.registry.prepare(stranger, ITEM, TOKEN)).toBeNull();
    // This page exists in the same library but outside the item's folder, and without a binding
    // that is enough to refuse it.
    s.answer.value = { filePath: s.library.legacyPage, repoRoot: s.library.lib };
    expect(await s.registry.prepare(s.owner, ITEM, TOKEN)).toBeNull();
    // A rejected lookup must come out as null, because the caller gets no exception to handle.
    s.answer.value = new Error('backend down');
    expect(await s.registry.prepare(s.owner, ITEM, TOKEN)).toBeNull();
  });
});

describe('a leased guest', () => {
  it('reads the item folder, remote addresses other than the shell\'s own, and internal ones; nothing else', async () => {
    const s = await setup();
    const image = write(join(s.library.item, 'img', 'a.png'));
    const lease = await leased(s);
    expect(attach(s, lease)).not.toBeNull();
    const file = (path: string) => pathToFileURL(path).href;
    // `Promise.all` keeps the order of the addresses, so the verdicts can be compared by position
    // below.
    const decisions = await Promise.all(
      [
        file(image),
        file(s.library.sub),
        file(s.library.metadata),
        file(s.library.legacyPage),
        'https://example.com/a.png',
        `${BACKEND}/api/v1/assets/x/thumbnail.png`,
        'http://localhost:41601/',
        `${front.origin}/index.js`,
        'data:image/png;base64,AA==',
        'about:blank',
      ].map(async (url) => [url, !(await cancelled(lease, url))] as const),
    );
    // In order: the item's image and second page pass, its metadata and a page outside the item do
    // not. A remote site passes, but the backend, the same port under `localhost` and the front
    // end's origin are refused. `data:` and `about:blank` pass.
    expect(decisions.map(([, allowed]) => allowed)).toEqual([true, true, false, false, true, false, false, false, true, true]);
  });

  it('is not navigated out of its folder nor to a data: address, while a data: image loads', async () => {
    const s = await setup();
    const lease = await leased(s);
    const guest = attach(s, lease)!;
    // Loads the leased page first, so a refused navigation has a known address to stay on.
    await guest.loadURL(lease.src);
    expect(await cancelled(lease, 'data:image/png;base64,AA==')).toBe(false);
    for (const target of [pathToFileURL(s.library.metadata).href, pathToFileURL(s.library.legacyPage).href, 'data:text/html,<p>x</p>']) {
      await navigateFromPage(guest, target);
      expect(guest.getURL()).toBe(lease.src);
    }
    // A page inside the folder is still reached, which shows that the refusals above come from the
    // targets and not from a guest that cannot navigate at all.
    await navigateFromPage(guest, pathToFileURL(s.library.sub).href);
    expect(guest.getURL()).toBe(pathToFileURL(s.library.sub).href);
  });

  it('opens a pop-up only inside its folder, in its own partition and under the same guard, closed with the lease', async () => {
    const s = await setup();
    const lease = await leased(s);
    const guest = attach(s, lease)!;
    await guest.loadURL(lease.src);
    expect(simulateWindowOpen(guest, { url: pathToFileURL(s.library.metadata).href }).window).toBeNull();
    const opened = simulateWindowOpen(guest, { url: pathToFileURL(s.library.sub).href });
    // The pop-up must have finished loading its first page, or the address compared after the
    // refused navigation would not be settled.
    await opened.loaded;
    const popup = opened.window!;
    expect(popup.webContents.session).toBe(session.fromPartition(lease.partition));
    await navigateFromPage(popup.webContents, pathToFileURL(s.library.legacyPage).href);
    expect(popup.webContents.getURL()).toBe(pathToFileURL(s.library.sub).href);
    // The pop-up's own pop-ups fall under the same rule, so the guard cannot be left by opening
    // one window from another.
    expect(simulateWindowOpen(popup.webContents, { url: 'data:text/html,<p>x</p>' }).window).toBeNull();

    s.registry.release(s.owner, lease.leaseId);
    await vi.waitFor(() => expect(popup.isDestroyed()).toBe(true));
  });

  it('with a legacy grant reads exactly the grant\'s files, from the library root', async () => {
    const s = await setup({ native: (l) => legacyBinding(l), file: (l) => l.legacyPage });
    // Written after the binding was made, so it lies in the library without being part of the
    // grant. Being near granted files is not enough.
    const other = write(join(s.library.lib, 'shared', 'old', 'other.css'));
    const lease = await leased(s, REFERENCE);
    expect(lease.src).toBe(pathToFileURL(s.library.legacyPage).href);
    attach(s, lease);
    expect(await cancelled(lease, pathToFileURL(s.library.legacyCss).href)).toBe(false);
    expect(await cancelled(lease, pathToFileURL(other).href)).toBe(true);
    // The item's own page is refused too: under a legacy grant the item folder gives no rights of
    // its own.
    expect(await cancelled(lease, pathToFileURL(s.library.page).href)).toBe(true);
    // Each request re-tests the binding once, with the lease's own token.
    expect(s.lookups.slice(1)).toEqual(Array.from({ length: 3 }, () => ({ assetId: ITEM, token: TOKEN, reference: REFERENCE })));
  });

  it('with an export-context binding ends at the first request after its file was touched, with one lookup', async () => {
    const s = await setup({ native: (l) => itemBinding(l, l.page) });
    const lease = await leased(s, REFERENCE);
    const guest = attach(s, lease)!;
    // Changes only the file's times and leaves its content alone. The binding records times in
    // nanoseconds, so a touched file already counts as another version.
    utimesSync(s.library.page, new Date(2001, 1, 1), new Date(2001, 1, 1));
    const before = s.lookups.length;
    // The request is for a different page than the touched one, yet it is refused, because a stale
    // binding ends the lease as a whole.
    expect(await cancelled(lease, pathToFileURL(s.library.sub).href)).toBe(true);
    // An upper limit and not an exact count: the registry may find the change on disk without
    // asking the backend, but it must not ask twice.
    expect(s.lookups.length - before).toBeLessThanOrEqual(1);
    expect(s.retired).toEqual([lease.leaseId]);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    // The partition never serves again.
    expect(await cancelled(lease, 'https://example.com/')).toBe(true);
  });

  it('grants full screen only, and only while the lease is current', async () => {
    const s = await setup();
    const lease = await leased(s);
    const guest = attach(s, lease)!;
    const partition = hostSession(session.fromPartition(lease.partition));
    expect(await partition.requestPermission(guest, 'fullscreen')).toBe(true);
    expect(await partition.requestPermission(guest, 'media')).toBe(false);
    s.registry.release(s.owner, lease.leaseId);
    // Asked directly after the release, without waiting for the guest to close, so the answer has
    // to follow the lease and not the guest's existence.
    expect(partition.checkPermission(guest, 'fullscreen', 'file://')).toBe(false);
  });
});

describe('the end of a lease', () => {
  it('comes 30 s after preparation without a guest, with the retired notice, on a timer that holds nothing open', async () => {
    // Set before `setup`, so that the registry's deadline is created on the fake clock. Only these
    // two functions are replaced; anything else that `setup` waits for keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await setup();
    const lease = await leased(s);
    // Takes the deadline timer from the only lease. If none were pending, `timer` would be
    // undefined and the next expectation would fail. `hasRef()` being false means the timer does
    // not keep the process alive.
    const [timer] = vi.getTimerCount() > 0 ? [s.registry.scopes()[0]!.timer] : [];
    expect(timer?.hasRef()).toBe(false);
    // Stops one millisecond short of the deadline, at 29,999 ms, and then takes the last step
    // alone, which pins the moment from both sides.
    await vi.advanceTimersByTimeAsync(LOCAL_WEB_ATTACH_DEADLINE_MS - 1);
    expect(s.retired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.retired).toEqual([lease.leaseId]);
    vi.useRealTimers();
    // A web view that comes after that is refused.
    expect(attach(s, lease)).toBeNull();
  });

  it('by release answers true with the notice, then false; another page cannot release it', async () => {
    const s = await setup();
    const lease = await leased(s);
    const other = new BrowserWindow({ show: false }).webContents;
    // Has to come before the owner's release. Afterwards the lease is gone and the answer would be
    // false for any page.
    expect(s.registry.release(other, lease.leaseId)).toBe(false);
    expect(s.registry.release(s.owner, lease.leaseId)).toBe(true);
    expect(s.retired).toEqual([lease.leaseId]);
    expect(s.registry.release(s.owner, lease.leaseId)).toBe(false);
    // Clearing runs after `release` has answered, so it is awaited, and it must happen exactly
    // once.
    await vi.waitFor(() => expect(hostSession(session.fromPartition(lease.partition)).clearDataCalls).toHaveLength(1));
  });

  it('hands a released lease’s partition to a later lease only once its guests are gone and it is cleared', async () => {
    const s = await setup();
    const first = await leased(s);
    const guest = attach(s, first)!;
    // Taken while the first lease is still held, so it needs a partition of its own.
    const live = await leased(s);
    expect(live.partition).not.toBe(first.partition);
    expect(s.registry.release(s.owner, first.leaseId)).toBe(true);
    // Its guest is still closing: the partition is not free yet.
    const meanwhile = await leased(s);
    expect([live.partition, meanwhile.partition]).not.toContain(first.partition);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    await vi.waitFor(() => expect(hostSession(session.fromPartition(first.partition)).clearDataCalls).toHaveLength(1));
    // The call to clear is recorded before its result has been handled. One turn of the event loop
    // lets the registry finish and free the partition.
    await new Promise((done) => setTimeout(done, 0));
    const later = await leased(s);
    expect(later.partition).toBe(first.partition);
    // The new lease's own rules serve the partition, not the sealed ones.
    expect(await cancelled(later, pathToFileURL(s.library.page).href, 'mainFrame')).toBe(false);
  });

  it('comes with the last of two web views under one lease', async () => {
    const s = await setup();
    const lease = await leased(s);
    const first = attach(s, lease)!;
    const second = attach(s, lease)!;
    expect(second).not.toBeNull();
    first.close();
    // Waits until the first guest is really gone before looking at `retired`; otherwise the empty
    // list could merely mean that the closing had not been noticed yet.
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(s.retired).toEqual([]);
    second.close();
    await vi.waitFor(() => expect(s.retired).toEqual([lease.leaseId]));
  });

  it('closes at once a guest that completes its attachment after the release, and refuses a new web view', async () => {
    const s = await setup();
    const lease = await leased(s);
    s.registry.release(s.owner, lease.leaseId);
    expect(attach(s, lease)).toBeNull();
    // A window opened directly on the lease's partition plays a guest whose attachment was already
    // under way when the lease ended, since `attach` itself is refused by then.
    const late = new BrowserWindow({ show: false, webPreferences: { partition: lease.partition } }).webContents;
    // True means that the registry claims the guest by its partition, even though the lease is
    // over, and it then closes the guest. A guest of another partition gets false and is left
    // alone.
    expect(s.registry.guardGuest(late)).toBe(true);
    await vi.waitFor(() => expect(late.isDestroyed()).toBe(true));
    // A guest of some other partition is not the registry's.
    expect(s.registry.guardGuest(new BrowserWindow({ show: false }).webContents)).toBe(false);
  });

  it('comes with the owner page', async () => {
    const s = await setup();
    const lease = await leased(s);
    BrowserWindow.fromWebContents(s.owner)!.destroy();
    // The lease has to be gone as soon as the owner page is destroyed, so no wait stands between
    // the two.
    expect(s.registry.scopes()).toEqual([]);
    expect(s.registry.release(s.owner, lease.leaseId)).toBe(false);
  });
});

describe('opening the original', () => {
  it('opens the item\'s file with a fresh lookup, and refuses another page\'s lease or a file replaced since', async () => {
    const s = await setup();
    const lease = await leased(s);
    expect(await s.registry.openOriginal(s.owner, lease.leaseId, 'fresh')).toBe(true);
    expect(s.opened).toEqual([s.library.page]);
    // The lookup carries the token given to this call and not the one the lease was prepared with.
    expect(s.lookups.at(-1)).toEqual({ assetId: ITEM, token: 'fresh' });
    const other = new BrowserWindow({ show: false }).webContents;
    expect(await s.registry.openOriginal(other, lease.leaseId, 'fresh')).toBe(false);
    // The file is now another one at another path.
    const moved = write(join(s.library.item, 'moved.html'));
    s.answer.value = { filePath: moved, repoRoot: s.library.lib };
    expect(await s.registry.openOriginal(s.owner, lease.leaseId, 'fresh')).toBe(false);
    expect(s.opened).toHaveLength(1);
  });

  it('with a binding refuses once the page was replaced on disk', async () => {
    const s = await setup({ native: (l) => itemBinding(l, l.page) });
    const lease = await leased(s, REFERENCE);
    // The backend still answers with the old path and binding, so only the disk shows the change.
    // The longer text alters the size too, so the check does not hang on the timestamps alone.
    writeFileSync(s.library.page, '<p>replaced, longer than before</p>');
    expect(await s.registry.openOriginal(s.owner, lease.leaseId, TOKEN)).toBe(false);
    expect(s.opened).toEqual([]);
  });
});
