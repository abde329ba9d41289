/*
 * Exercises the format guest registry and its guard together, from the preparation of a lease to
 * the requests of the bound guest page. A harness builds a library item and plugin on disk, an
 * owner window and a registry whose backend lookups can be held back and answered in a chosen
 * order. Tests then prepare a lease, attach a web view with the lease's address and partition, and
 * run the partition's stored request listener with made-up requests. The order matters throughout:
 * a lease has to exist before a web view attaches, and the guest has to be bound before requests
 * are judged by its lease.
 */
import { app, BrowserWindow, session, type WebContents } from 'electron';
import { mkdirSync, mkdtempSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachWebview, clickMenuItem, hostContents, hostSession, menuRecords, rightClick, simulateWindowOpen } from '../testSupport/electron/control';
import { ITEM, REFERENCE, itemBinding } from '../testSupport/nativeLibrary';
import { useTempDir } from '../testSupport/tempDirs';
import { useAppPageServer } from '../testSupport/windows/appPageServer';
import { makeFormatPluginDisk } from '../testSupport/formatPluginDisk';
import type { EmbeddedPluginAccess } from '../plugins/api/pluginInvocation';
import { configureBookmarkWebviews, createLocalGuestPolicies } from './bookmarkWebviews';
import { GUEST_ATTACH_DEADLINE_MS, InspectorGuestRegistry, type InspectorGuestRegistryOptions, type PluginGuestLease } from './inspectorGuestRegistry';
import { INSPECTOR_PARTITION_PREFIX, VIEWER_PARTITION_PREFIX, type FormatPluginSource } from './inspectorGuests';
import type { NativeObjectReference } from './localWebPreviews';

const temp = useTempDir('orv-format-guests-');
const TOKEN = 'front-end-token';
const PLUGIN = 'com.x.viewer';
/**
 * The numeric host matters: a case further down uses the same port on localhost and expects a
 * refusal.
 */
const BACKEND = 'http://127.0.0.1:41601';
/**
 * The UI context a lease is prepared under. A renewal has to carry equal epochs to be handed on,
 * so tests vary these numbers to provoke a mismatch.
 */
const CONTEXT = { ownerEpoch: 1, libraryEpoch: 2 };

const frontOrigin = useAppPageServer();
/**
 * A getter, so the server is asked for its origin at each use and not while the module loads.
 */
const front = { get origin() { return frontOrigin(); } };
// Restores the clock even when a test with fake timers fails halfway, so the next test's waits
// don't hang.
afterEach(() => {
  vi.useRealTimers();
});

/** A library item and a plugin folder beside it, on disk. */
function disk(pluginId = PLUGIN) {
  // The real path is taken first because a temp folder may be reached through a symbolic link, and
  // the paths under test would then differ from resolved ones. Each call makes a folder of its
  // own, so two disks in one test are separate libraries.
  const d = makeFormatPluginDisk(realpathSync(mkdtempSync(join(temp(), 'disk-'))), pluginId);
  // The overrides come last, so a test can replace even the defaults set here.
  return { ...d, source: (over: Parameters<typeof d.source>[0] = {}) => d.source({ width: 10, height: 20, apiOrigin: BACKEND, ...over }) };
}

type Disk = ReturnType<typeof disk>;

/**
 * The levers and records of one test. While held.value is true, each lookup parks its resolver in
 * answers, in call order, and the test settles it by index. While it is false, answer.value is
 * asked at once with the token. The other arrays record what the registry called, and
 * current.value false makes every lease of the registry out of date.
 */
interface Harness {
  registry: InspectorGuestRegistry;
  owner: WebContents;
  d: Disk;
  lookups: Array<{ assetId: string; pluginId: string; token: string; reference?: NativeObjectReference }>;
  answers: Array<(source: FormatPluginSource | null) => void>;
  held: { value: boolean };
  answer: { value: (token: string) => FormatPluginSource | null };
  attached: Array<{ guest: WebContents; access: EmbeddedPluginAccess }>;
  cleanups: number[];
  detached: unknown[];
  external: string[];
  current: { value: boolean };
}

async function harness(options: { kind?: 'viewer'; over?: Partial<InspectorGuestRegistryOptions> } = {}): Promise<Harness> {
  const d = disk();
  const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  const owner = window.webContents;
  // The registry is missing at first because its options close over this object; the cast bridges
  // the gap until the next statement fills it in.
  const h = {
    owner,
    d,
    lookups: [],
    answers: [],
    held: { value: false },
    answer: { value: () => d.source() },
    attached: [],
    cleanups: [],
    detached: [],
    external: [],
    current: { value: true },
  } as unknown as Harness;
  h.registry = new InspectorGuestRegistry({
    ...(options.kind ? { kind: options.kind, viewerLocale: () => 'zh_CN' } : {}),
    isCallerAllowed: (page) => page === owner,
    isCurrent: () => h.current.value,
    resolveSource: (assetId, pluginId, token, reference) => {
      // The reference is recorded only when one was passed, so an exact comparison of lookups also
      // proves that a plain item sent none.
      h.lookups.push({ assetId, pluginId, token, ...(reference ? { reference } : {}) });
      // Recorded before this choice, so a held lookup is counted as soon as it is asked. Switching
      // held.value later doesn't release lookups that already wait.
      if (!h.held.value) return Promise.resolve(h.answer.value(token));
      return new Promise((resolve) => h.answers.push(resolve));
    },
    detached: (_owner, notice) => h.detached.push(notice),
    makePartition: (name) => session.fromPartition(name),
    appUrls: () => [front.origin, BACKEND],
    preferences: () => ({ sandbox: false, contextIsolation: false, nodeIntegration: true }),
    attach: (guest, _owner, _source, access) => {
      h.attached.push({ guest, access });
      // The clean-up notes the guest's id, which lets a test see that it ran once and for which
      // guest.
      return () => h.cleanups.push(guest.id);
    },
    openExternal: (url) => h.external.push(url),
    ...options.over,
  });
  // The registry is plugged in under the name of its kind, so the same harness takes both the
  // inspector and the viewer route when a web view attaches.
  const policies = options.kind ? createLocalGuestPolicies({ viewerGuests: h.registry }) : createLocalGuestPolicies({ inspectorGuests: h.registry });
  // Installed before the page loads, so the attach rules are in force for the first web view.
  configureBookmarkWebviews(owner, () => front.origin, policies, { appUrls: () => [front.origin, BACKEND] });
  await window.loadURL(`${front.origin}/`);
  return h;
}

/**
 * The "in" tests keep an explicit undefined apart from an omitted field: { context: undefined }
 * prepares without a context, while {} takes the default. The trailing arguments are spread for
 * the same reason, since a reference of null is not the same call as no reference.
 */
const prepare = (h: Harness, over: Partial<{ asset: unknown; plugin: unknown; token: unknown; theme: unknown; lang: unknown; previous: unknown; context: unknown; host: unknown }> = {}, ...reference: unknown[]) =>
  h.registry.prepare(
    h.owner,
    'asset' in over ? over.asset : ITEM,
    'plugin' in over ? over.plugin : PLUGIN,
    'token' in over ? over.token : TOKEN,
    'theme' in over ? over.theme : 'DARK',
    'lang' in over ? over.lang : 'en',
    over.previous ?? null,
    'context' in over ? over.context : CONTEXT,
    'host' in over ? over.host : 'host-1',
    ...reference,
  );

/**
 * Answers null when the web view is refused. The instance id is left out entirely when not given,
 * because viewer leases need one.
 */
function attach(h: Harness, lease: PluginGuestLease, instanceId?: string) {
  return attachWebview(h.owner, { src: lease.src, partition: lease.partition, ...(instanceId !== undefined ? { instanceId } : {}) });
}

/**
 * Runs the listener that the partition guard stored on the session and waits for its callback, so
 * no real load takes place. Without a page id the field is absent, as for a request that belongs
 * to no page.
 */
async function cancelled(lease: PluginGuestLease, url: string, resourceType: string, webContentsId?: number): Promise<boolean> {
  const details: Record<string, unknown> = { url, resourceType };
  if (webContentsId !== undefined) details.webContentsId = webContentsId;
  return (await hostSession(session.fromPartition(lease.partition)).webRequest.run('onBeforeRequest', details)).cancel === true;
}

describe('preparing a format guest', () => {
  it('answers a lease with the guest address and the account\'s partition, and binds the web view that attaches with them', async () => {
    const h = await harness();
    const lease = (await prepare(h))!;
    // A lease that takes over no earlier guest starts a view of its own, so both ids are equal; a
    // hand-over is where they part.
    expect(lease.viewId).toBe(lease.leaseId);
    expect(lease.partition.startsWith(INSPECTOR_PARTITION_PREFIX)).toBe(true);
    expect(new URL(lease.src).searchParams.get('lang')).toBe('en');
    expect(h.lookups).toEqual([{ assetId: ITEM, pluginId: PLUGIN, token: TOKEN }]);
    const guest = attach(h, lease)!;
    expect(guest).not.toBeNull();
    expect(hostContents(guest).webPreferences).toMatchObject({ partition: lease.partition, nodeIntegration: true });
    expect(h.attached.map((a) => a.guest)).toEqual([guest]);
    const access = h.attached[0]!.access;
    expect(access).toMatchObject({ apiOrigin: BACKEND, accessToken: TOKEN, uiOwner: { ownerId: 'owner-1', ...CONTEXT } });
    // The access object is asked, not copied: it answers true now and false after the release
    // below, which is how a running plugin loses its access.
    expect(access.isCurrent()).toBe(true);
    // A second web view with the same pair finds no lease.
    expect(attach(h, lease)).toBeNull();
    expect(h.registry.release(h.owner, lease.leaseId)).toBe(true);
    expect(access.isCurrent()).toBe(false);
    expect(h.cleanups).toEqual([guest.id]);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    // The owner ended the lease itself, so it gets no detach notice. Releasing the same id a
    // second time answers false.
    expect(h.detached).toEqual([]);
    expect(h.registry.release(h.owner, lease.leaseId)).toBe(false);
  });

  // Pairs on both sides of each limit: 16,384 characters pass for a token and 16,385 don't, 256
  // and 257 for a plugin id, 64 and 65 for a theme. Bad input has to be refused before the backend
  // is asked, so the number of lookups is the measure and the lease itself is not looked at.
  it.each<[string, Parameters<typeof prepare>[1], boolean]>([
    ['a token of 16,384 characters', { token: 'x'.repeat(16_384) }, true],
    ['a token of 16,385 characters', { token: 'x'.repeat(16_385) }, false],
    ['an empty token', { token: '' }, false],
    ['a plugin id of 256 characters', { plugin: 'p'.repeat(256) }, true],
    ['a plugin id of 257 characters', { plugin: 'p'.repeat(257) }, false],
    ['a theme of 64 characters', { theme: 't'.repeat(64) }, true],
    ['a theme of 65 characters', { theme: 't'.repeat(65) }, false],
    ['a lang of 65 characters', { lang: 'l'.repeat(65) }, false],
    ['an item id with a dot', { asset: 'ITEM.1' }, false],
  ])('with %s asks the backend: %s', async (_name, over, asks) => {
    const h = await harness();
    await prepare(h, over);
    expect(h.lookups.length).toBe(asks ? 1 : 0);
  });

  // The host id is tried on a viewer registry, at 128 and 129 characters and empty.
  it.each<[string, Parameters<typeof prepare>[1], boolean]>([
    ['a host id of 128 characters', { host: 'h'.repeat(128) }, true],
    ['a host id of 129 characters', { host: 'h'.repeat(129) }, false],
    ['an empty host id', { host: '' }, false],
  ])('for a viewer, with %s asks the backend: %s', async (_name, over, asks) => {
    const h = await harness({ kind: 'viewer' });
    await prepare(h, over);
    expect(h.lookups.length).toBe(asks ? 1 : 0);
  });

  it('refuses a reference given as null, and with a reference lets an item id with a dot through to the legacy test', async () => {
    const h = await harness();
    // A null in the reference's place is an argument given and not valid, so it is refused without
    // a lookup; leaving the argument out means a plain item.
    expect(await prepare(h, {}, null)).toBeNull();
    expect(h.lookups).toEqual([]);
    // The binding's grant is not legacy: the dotted id then fails the source test.
    expect(await prepare(h, { asset: 'ITEM.1' }, { ...REFERENCE, assetId: 'ITEM.1' })).toBeNull();
    expect(h.lookups).toHaveLength(1);
  });

  it('answers only the latest of two preparations for one owner and plugin, even when the first returns last', async () => {
    const h = await harness();
    h.held.value = true;
    const first = prepare(h, { token: 'one' });
    const second = prepare(h, { token: 'two' });
    await vi.waitFor(() => expect(h.answers).toHaveLength(2));
    // The newer request is answered first and the older one last. Were the last answer to win, the
    // first preparation would come back with a lease; it has to find itself replaced and answer
    // null.
    h.answers[1]!(h.d.source());
    h.answers[0]!(h.d.source());
    expect(await second).not.toBeNull();
    expect(await first).toBeNull();
  });

  it('answers null when the owner\'s grants are revoked while the lookup waits', async () => {
    const h = await harness();
    h.held.value = true;
    const waiting = prepare(h);
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    // Revoked between question and answer. The source that arrives afterwards is valid in itself,
    // so only a check after the wait can turn it into null.
    h.registry.revokeOwner(h.owner);
    h.answers[0]!(h.d.source());
    expect(await waiting).toBeNull();
  });

  // Two keys exist when the owner goes: one whose preparation is finished and one still waiting.
  // The first disappears at once, the second only after its lookup returns, because the waiting
  // call still compares itself with that entry.
  it('forgets a destroyed owner\'s request keys, each once no preparation of it waits any more', async () => {
    const h = await harness();
    expect(await prepare(h)).not.toBeNull();
    h.held.value = true;
    const waiting = prepare(h, { plugin: 'com.x.other' });
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    const keys = () => [...h.registry.requests.values()].map((entry) => entry.pluginId);
    expect(keys()).toEqual([PLUGIN, 'com.x.other']);
    BrowserWindow.fromWebContents(h.owner)!.destroy();
    expect(keys()).toEqual(['com.x.other']);
    // The late answer is a valid source for the other plugin, so the null result comes from the
    // destroyed owner and not from a mismatch.
    h.answers[0]!(h.d.source({ plugin_id: 'com.x.other' }));
    expect(await waiting).toBeNull();
    expect(keys()).toEqual([]);
  });

  it('puts the viewer leases of a pop-up and of the main window for one account and plugin in one partition', async () => {
    const h = await harness({ kind: 'viewer' });
    const popup = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } }).webContents;
    // Reuses the harness's options but admits two callers, as the harness's own registry allows
    // only its one window.
    const registry = new InspectorGuestRegistry({ ...h.registry.options, isCallerAllowed: (page) => page === h.owner || page === popup });
    const fromMain = (await registry.prepare(h.owner, ITEM, PLUGIN, TOKEN, '', 'en', null, CONTEXT, 'main'))!;
    const fromPopup = (await registry.prepare(popup, ITEM, PLUGIN, TOKEN, '', 'en', null, CONTEXT, 'popup'))!;
    expect(fromPopup.partition).toBe(fromMain.partition);
    expect(registry.groups.size).toBe(1);
    // Each owner only ever sees its own lease.
    expect(registry.release(popup, fromMain.leaseId)).toBe(false);
  });

  it('gives a viewer address the effective locale whatever lang said, and viewer leases another partition than inspector ones', async () => {
    const viewer = await harness({ kind: 'viewer' });
    const lease = (await prepare(viewer, { lang: 'en' }))!;
    // The locale "zh_CN" from the options is written as "zh-CN" in the address, and the "en"
    // passed to the preparation is ignored.
    expect(new URL(lease.src).searchParams.get('lang')).toBe('zh-CN');
    expect(lease.partition.startsWith(VIEWER_PARTITION_PREFIX)).toBe(true);
    const inspector = await harness();
    const other = (await prepare(inspector))!;
    // With the prefixes cut off, the rest of the two names is equal for the same account and
    // plugin, so the prefix alone keeps viewer and inspector storage apart.
    expect(other.partition.slice(INSPECTOR_PARTITION_PREFIX.length)).toBe(lease.partition.slice(VIEWER_PARTITION_PREFIX.length));
  });

  it('refuses a web view that attaches 31 s after the preparation, on a timer that holds nothing open', async () => {
    // Only these two functions are faked; everything else the harness waits for runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await harness();
    const lease = (await prepare(h))!;
    // A timer without a reference doesn't keep the process running for a web view that never
    // comes.
    expect([...h.registry.scopes.values()][0]!.timer?.hasRef()).toBe(false);
    // One second past the deadline, so the lease's timer has fired. Afterwards both the attachment
    // is refused and the scope is gone from the registry.
    await vi.advanceTimersByTimeAsync(GUEST_ATTACH_DEADLINE_MS + 1_000);
    vi.useRealTimers();
    expect(attach(h, lease)).toBeNull();
    expect(h.registry.scopes.size).toBe(0);
  });
});

describe('viewer attachments', () => {
  it('bind two web views of one plugin to leases of their own, and need a web-view number to match', async () => {
    const h = await harness({ kind: 'viewer' });
    const first = (await prepare(h, { host: 'left' }))!;
    const second = (await prepare(h, { host: 'right' }))!;
    // Both leases share plugin and item, so the address can't tell them apart. The web-view number
    // has to, which is why the next check without one is refused.
    expect(second.src).toBe(first.src);
    expect(h.registry.accepts(h.owner, { src: first.src, partition: first.partition })).toBe(false);
    const guests = ['7', '8'].map((instanceId) => attach(h, first, instanceId)!);
    expect(guests.every((guest) => guest !== null)).toBe(true);
    // The first web view takes the older lease and the second the newer, although both attached
    // with the first lease's address. A third finds none free.
    expect(guests.map((guest) => h.registry.leaseOf(guest.id)?.leaseId)).toEqual([first.leaseId, second.leaseId]);
    expect(attach(h, first, '9')).toBeNull();
  });

  /** Two viewer leases of one plugin for two items, so with two addresses. */
  async function twoItems(h: Harness) {
    const first = (await prepare(h, { host: 'left' }))!;
    const page = join(h.d.library.lib, 'images', 'ITEM_2.info', 'index.html');
    mkdirSync(dirname(page), { recursive: true });
    writeFileSync(page, '<p>second</p>');
    // From here on each lookup answers with the second item, including those a test makes after
    // this helper returns.
    h.answer.value = () => h.d.source({ asset_id: 'ITEM_2', asset_path: page });
    const second = (await prepare(h, { asset: 'ITEM_2', host: 'right' }))!;
    expect(second.src).not.toBe(first.src);
    return { first, second };
  }

  // The first web view reserves its lease and is then cancelled, which leaves a reservation nobody
  // will claim. When the second item's web view attaches, it must not be given that older
  // reservation.
  it('bind each guest to its own lease when the web views attach in reverse order, past a reservation whose web view never attached', async () => {
    const h = await harness({ kind: 'viewer' });
    const { first, second } = await twoItems(h);
    // Another listener cancels the first web view after it reserved its lease.
    const cancel = (event: { preventDefault(): void }): void => event.preventDefault();
    h.owner.on('will-attach-webview', cancel);
    expect(attach(h, first, '3')).toBeNull();
    h.owner.removeListener('will-attach-webview', cancel);

    const guestOfSecond = attach(h, second, '4')!;
    await vi.waitFor(() => expect(h.registry.leaseOf(guestOfSecond.id)?.leaseId).toBe(second.leaseId));
    // The reservation left behind was dropped, so the first item's next web view can reserve it.
    const guestOfFirst = attach(h, first, '5')!;
    expect(guestOfFirst).not.toBeNull();
    await vi.waitFor(() => expect(h.registry.leaseOf(guestOfFirst.id)?.leaseId).toBe(first.leaseId));
    expect(h.attached.map((a) => a.guest)).toEqual([guestOfSecond, guestOfFirst]);
    // Releasing one lease closes its own guest only.
    expect(h.registry.release(h.owner, second.leaseId)).toBe(true);
    // Closing is not immediate, so the test waits for the released guest before it checks that the
    // other still lives.
    await vi.waitFor(() => expect(guestOfSecond.isDestroyed()).toBe(true));
    expect(guestOfFirst.isDestroyed()).toBe(false);
  });

  it('pair guests whose attachments interleave by the address each loads first', async () => {
    const h = await harness({ kind: 'viewer' });
    const { first, second } = await twoItems(h);
    // Asking for preferences is the step that reserves a lease; calling it directly gives two
    // reservations with no guest yet, which a full attachment wouldn't allow.
    for (const [lease, instanceId] of [[first, '1'], [second, '2']] as const) {
      expect(h.registry.preferences(h.owner, { src: lease.src, partition: lease.partition, instanceId })).toBeDefined();
    }
    // The guests arrive in the opposite order to the reservations, so pairing by order alone would
    // swap them.
    const guests = [second, first].map((lease) => new BrowserWindow({ show: false, webPreferences: { partition: lease.partition } }).webContents);
    for (const guest of guests) expect(h.registry.guardGuest(guest, h.owner)).toBe(true);
    // Two reservations with different addresses are open, so a guest can't be matched yet. Nothing
    // may be attached until its first load shows which address it has.
    expect(h.attached).toEqual([]);
    // The outcome of the load is ignored; only the address it asks for is needed.
    void guests[0]!.loadURL(second.src).catch(() => undefined);
    void guests[1]!.loadURL(first.src).catch(() => undefined);
    await vi.waitFor(() => expect(guests.map((guest) => h.registry.leaseOf(guest.id)?.leaseId)).toEqual([second.leaseId, first.leaseId]));

    // Two web views of one address pair in order, and the first takes nothing from the second.
    const [left, right] = [(await prepare(h, { asset: 'ITEM_2', host: 'up' }))!, (await prepare(h, { asset: 'ITEM_2', host: 'down' }))!];
    expect(left.src).toBe(right.src);
    for (const instanceId of ['3', '4']) expect(h.registry.preferences(h.owner, { src: left.src, partition: left.partition, instanceId })).toBeDefined();
    const same = [0, 1].map(() => new BrowserWindow({ show: false, webPreferences: { partition: left.partition } }).webContents);
    for (const guest of same) expect(h.registry.guardGuest(guest, h.owner)).toBe(true);
    // With equal addresses, waiting for a load would tell nothing, so each guest is bound at once,
    // in order of reservation.
    expect(same.map((guest) => h.registry.leaseOf(guest.id)?.leaseId)).toEqual([left.leaseId, right.leaseId]);
  });

  it('closes a guest of a format partition that no reservation waits for', async () => {
    const h = await harness({ kind: 'viewer' });
    const lease = (await prepare(h))!;
    const stray = new BrowserWindow({ show: false, webPreferences: { partition: lease.partition } }).webContents;
    // True means the registry took charge of the page because of its partition, even though it
    // then closes it. A page outside the format partitions gets false and is left to others.
    expect(h.registry.guardGuest(stray, h.owner)).toBe(true);
    await vi.waitFor(() => expect(stray.isDestroyed()).toBe(true));
    expect(h.registry.guardGuest(new BrowserWindow({ show: false }).webContents, h.owner)).toBe(false);
  });
});

describe('a retired plugin', () => {
  it.each([['inspector', undefined], ['viewer', 'viewer']] as const)('closes the %s guests of that plugin and ends its waiting preparation, another plugin\'s stay', async (_name, kind) => {
    const h = await harness(kind ? { kind } : {});
    const instance = kind ? '1' : undefined;
    const retired = (await prepare(h))!;
    const retiredGuest = attach(h, retired, instance)!;
    const other = disk('com.x.other');
    h.answer.value = () => other.source();
    const kept = (await prepare(h, { plugin: 'com.x.other', host: 'host-2' }))!;
    const keptGuest = attach(h, kept, kind ? '2' : undefined)!;
    // Switched back to the first plugin, so the preparation held next belongs to the plugin about
    // to be retired and would succeed if it weren't for the revocation.
    h.answer.value = () => h.d.source();
    h.held.value = true;
    const waiting = prepare(h, { host: 'host-3' });
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));

    h.registry.revokePlugin(PLUGIN);
    // The answer comes after the plugin was retired, so the waiting preparation has to notice the
    // change itself.
    h.answers[0]!(h.d.source());

    await expect(waiting).resolves.toBeNull();
    await vi.waitFor(() => expect(retiredGuest.isDestroyed()).toBe(true));
    expect(h.registry.leaseOf(retiredGuest.id)).toBeUndefined();
    expect(keptGuest.isDestroyed()).toBe(false);
    expect(h.registry.leaseOf(keptGuest.id)?.leaseId).toBe(kept.leaseId);
  });
});

describe('hand-over and renewal', () => {
  it('hands a live guest to the next lease, keeping the view id, but never across plugins', async () => {
    const h = await harness();
    const first = (await prepare(h))!;
    const guest = attach(h, first)!;
    // The guest stays open and changes lease: the view id goes along, the lease id is new, and the
    // old id no longer releases anything.
    const next = (await prepare(h, { previous: first.leaseId }))!;
    expect(next.viewId).toBe(first.viewId);
    expect(next.leaseId).not.toBe(first.leaseId);
    expect(h.registry.release(h.owner, first.leaseId)).toBe(false);
    expect(guest.isDestroyed()).toBe(false);
    expect(h.registry.leaseOf(guest.id)?.leaseId).toBe(next.leaseId);

    const other = disk('com.x.other');
    h.answer.value = () => other.source();
    const foreign = (await prepare(h, { plugin: 'com.x.other', previous: next.leaseId }))!;
    // The previous lease belongs to a different plugin, so a fresh view starts and the live guest
    // stays with the lease it had.
    expect(foreign.viewId).toBe(foreign.leaseId);
    expect(h.registry.leaseOf(guest.id)?.leaseId).toBe(next.leaseId);
  });

  it('never hands a viewer guest across host ids', async () => {
    const h = await harness({ kind: 'viewer' });
    const first = (await prepare(h, { host: 'left' }))!;
    const guest = attach(h, first, '1')!;
    // Plugin and item are the same; only the host id differs, and that alone prevents the
    // hand-over.
    const other = (await prepare(h, { host: 'right', previous: first.leaseId }))!;
    expect(other.viewId).toBe(other.leaseId);
    expect(h.registry.leaseOf(guest.id)?.leaseId).toBe(first.leaseId);
  });

  it('hands a renewal to a waiting preparation only when their UI contexts are equal', async () => {
    const h = await harness();
    h.held.value = true;
    // Epochs 9 and 9 against the renewal's 1 and 2. The renewal itself is accepted, as no lease is
    // held, but the waiting preparation must keep the token it started with.
    const other = prepare(h, { context: { ownerEpoch: 9, libraryEpoch: 9 } });
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    expect(h.registry.renewVerified(h.owner, 'renewed', 'owner-1', CONTEXT)).toBe(true);
    h.answers[0]!(h.d.source());
    const lease = (await other)!;
    expect(h.registry.scopes.get(lease.leaseId)!.token).toBe(TOKEN);
  });

  it('takes a renewal only when every held lease agrees, and hands it to a waiting preparation of the same context', async () => {
    const h = await harness();
    // Nothing held: taken.
    expect(h.registry.renewVerified(h.owner, 'fresh', 'owner-1', CONTEXT)).toBe(true);
    // A lease without a UI context can't agree with a renewal that carries one, so the renewal is
    // refused as a whole and the lease keeps its token.
    const withoutContext = (await prepare(h, { context: undefined }))!;
    expect(h.registry.renewVerified(h.owner, 'fresh', 'owner-1', CONTEXT)).toBe(false);
    expect(h.registry.scopes.get(withoutContext.leaseId)!.token).toBe(TOKEN);
    h.registry.release(h.owner, withoutContext.leaseId);

    h.held.value = true;
    const same = prepare(h, { plugin: PLUGIN });
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    expect(h.registry.renewVerified(h.owner, 'renewed', 'owner-1', CONTEXT)).toBe(true);
    h.answers[0]!(h.d.source());
    const lease = (await same)!;
    // The lookup went out with the old token, yet the finished lease holds the renewed one,
    // because the contexts were equal. Without this the lease would start with a token already
    // replaced.
    expect(h.registry.scopes.get(lease.leaseId)!.token).toBe('renewed');
    // Now a lease of owner-1 is held, so a renewal in the name of owner-2 is refused even though
    // the context matches.
    expect(h.registry.renewVerified(h.owner, 'again', 'owner-2', CONTEXT)).toBe(false);
  });
});

describe('the guard of a format partition', () => {
  async function bound(h: Harness) {
    const lease = (await prepare(h))!;
    const guest = attach(h, lease)!;
    return { lease, guest };
  }

  it('judges main frames and sub-resources by the lease bound to the requesting page', async () => {
    const h = await harness();
    const { lease, guest } = await bound(h);
    // A second library outside the first one, whose page is a real file, so the refusal is due to
    // its place and not to a missing file.
    const other = disk();
    const cases: Array<[string, string, boolean, boolean]> = [
      // url, what, main frame allowed, sub-resource allowed
      ['data:text/html,x', 'internal', true, true],
      [pathToFileURL(h.d.script).href, 'plugin file', true, true],
      [pathToFileURL(h.d.library.sub).href, 'own item file', false, true],
      [pathToFileURL(h.d.library.metadata).href, 'own item metadata', false, false],
      [pathToFileURL(other.library.page).href, 'another item', false, false],
      ['https://example.com/a.js', 'remote', false, true],
      [`${front.origin}/index.js`, 'front end', false, false],
      ['http://localhost:41601/api', 'backend port on localhost', false, false],
    ];
    for (const [url, what, main, sub] of cases) {
      // The case's description is part of both compared values, so a failure names the address
      // that was judged wrongly.
      expect([what, !(await cancelled(lease, url, 'mainFrame', guest.id)), !(await cancelled(lease, url, 'script', guest.id))]).toEqual([what, main, sub]);
    }
    // A page of the partition bound to no lease: sub-resources by the group rule, no main frame.
    expect(await cancelled(lease, pathToFileURL(h.d.script).href, 'mainFrame', 999_999)).toBe(true);
    expect(await cancelled(lease, pathToFileURL(h.d.script).href, 'image', 999_999)).toBe(false);
    // Once no lease of the group is current, nothing.
    h.current.value = false;
    // The same plugin file that loaded for the guest just before is now cancelled, since the
    // filter asks again at each request.
    expect(await cancelled(lease, pathToFileURL(h.d.script).href, 'image', guest.id)).toBe(true);
  });

  it('answers decisions late and out of order through the stored listener', async () => {
    const h = await harness();
    const reference = REFERENCE;
    const binding = itemBinding(h.d.library, h.d.library.page, reference);
    h.answer.value = () => h.d.source({ native: binding });
    const lease = (await prepare(h, {}, reference))!;
    const guest = attach(h, lease)!;
    // Held only after the attachment, so the two lookups counted below are re-validations and not
    // the preparation.
    h.held.value = true;
    const slow = cancelled(lease, pathToFileURL(h.d.library.sub).href, 'image', guest.id);
    const quick = cancelled(lease, 'https://example.com/', 'image', guest.id);
    await vi.waitFor(() => expect(h.answers).toHaveLength(2));
    // The second request is answered first and completes while the first still waits; a decision
    // mustn't block or settle another one's callback.
    h.answers[1]!(h.d.source({ native: binding }));
    expect(await quick).toBe(false);
    h.answers[0]!(h.d.source({ native: binding }));
    expect(await slow).toBe(false);
  });

  it('ends an export-context lease at the first request after its file was touched, with one detach notice', async () => {
    const h = await harness();
    const binding = itemBinding(h.d.library, h.d.library.page, REFERENCE);
    h.answer.value = () => h.d.source({ native: binding });
    const lease = (await prepare(h, {}, REFERENCE))!;
    const guest = attach(h, lease)!;
    // A page bound to no lease learns nothing while an export-context lease is in the group.
    expect(await cancelled(lease, 'https://example.com/', 'image', 999_999)).toBe(true);
    // Only the file's times change. The backend goes on answering the same binding, so the refusal
    // comes from the file on disk.
    utimesSync(h.d.library.page, new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(await cancelled(lease, 'https://example.com/', 'image', guest.id)).toBe(true);
    expect(await cancelled(lease, 'https://example.com/', 'image', guest.id)).toBe(true);
    // Two requests were refused, but the lease ended at the first, so its owner hears of it once.
    expect(h.detached).toEqual([{ leaseId: lease.leaseId, viewId: lease.viewId }]);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
  });

  it('lets only an export-context lease\'s own guest load its files', async () => {
    const h = await harness();
    const plain = await bound(h);
    const page = join(h.d.library.lib, 'images', 'ITEM_2.info', 'index.html');
    mkdirSync(dirname(page), { recursive: true });
    writeFileSync(page, '<p>exported</p>');
    const reference = { ...REFERENCE, assetId: 'ITEM_2' };
    // The binding names the second item's own folder, so the exported page is valid for its own
    // lease and the refusal for the other guest can't be blamed on a bad path.
    h.answer.value = () => h.d.source({ asset_id: 'ITEM_2', asset_path: page, native: itemBinding({ ...h.d.library, item: dirname(page) }, page, reference) });
    const exported = (await prepare(h, { asset: 'ITEM_2' }, reference))!;
    const exportGuest = attach(h, exported)!;
    expect(h.registry.leaseOf(exportGuest.id)?.leaseId).toBe(exported.leaseId);
    const file = pathToFileURL(page).href;
    expect(await cancelled(exported, file, 'image', exportGuest.id)).toBe(false);
    // Both guests are in one partition, and the file is denied to the plain lease's guest only
    // because an export-context lease shares with no one but its own guest.
    expect(await cancelled(plain.lease, file, 'image', plain.guest.id)).toBe(true);
    // The plain lease's own files stay its guest's.
    expect(await cancelled(plain.lease, pathToFileURL(h.d.library.sub).href, 'image', plain.guest.id)).toBe(false);
  });

  it('takes a renewal made during a re-validation on its second attempt', async () => {
    const h = await harness();
    const binding = itemBinding(h.d.library, h.d.library.page, REFERENCE);
    h.answer.value = () => h.d.source({ native: binding });
    const lease = (await prepare(h, {}, REFERENCE))!;
    const guest = attach(h, lease)!;
    h.held.value = true;
    const decision = cancelled(lease, 'https://example.com/', 'image', guest.id);
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    expect(h.registry.renewVerified(h.owner, 'renewed', 'owner-1', CONTEXT)).toBe(true);
    h.held.value = false;
    // A null to the old token. As the token was renewed during the wait, this answer doesn't
    // count: the second attempt asks with "renewed", gets the binding at once and the request
    // passes without a detach notice.
    h.answers[0]!(null);
    expect(await decision).toBe(false);
    expect(h.lookups.at(-1)).toMatchObject({ token: 'renewed', reference: REFERENCE });
    expect(h.detached).toEqual([]);
  });

  it('grants full screen only while a lease of the group is current', async () => {
    const h = await harness();
    const { lease, guest } = await bound(h);
    const partition = hostSession(session.fromPartition(lease.partition));
    expect(await partition.requestPermission(guest, 'fullscreen')).toBe(true);
    for (const refused of ['media', 'notifications', 'geolocation']) expect(await partition.requestPermission(guest, refused)).toBe(false);
    h.current.value = false;
    expect(await partition.requestPermission(guest, 'fullscreen')).toBe(false);
  });

  it('turns an https pop-up into the system browser while current, and opens nothing for a file address', async () => {
    const h = await harness();
    const { guest } = await bound(h);
    // No window opens in either case. What differs is the side effect: the https address reaches
    // the browser, the file address is dropped.
    expect(simulateWindowOpen(guest, { url: 'https://example.com/help' }).window).toBeNull();
    expect(simulateWindowOpen(guest, { url: pathToFileURL(h.d.script).href }).window).toBeNull();
    expect(h.external).toEqual(['https://example.com/help']);
  });

  it('sends the detach notice when a bound web view is removed, and none after a release', async () => {
    const h = await harness();
    const { lease, guest } = await bound(h);
    // The page goes away without a release, so the owner has to be told; the release further down
    // is its own doing and adds no second notice.
    hostContents(h.owner).removeWebview(hostContents(guest));
    expect(h.detached).toEqual([{ leaseId: lease.leaseId, viewId: lease.viewId }]);
    const second = await bound(h);
    h.registry.release(h.owner, second.lease.leaseId);
    await vi.waitFor(() => expect(second.guest.isDestroyed()).toBe(true));
    expect(h.detached).toHaveLength(1);
  });

  it('offers one row, "Developer Tools", on an inspector right-click and none on a viewer\'s; its tools\' page may load devtools: addresses', async () => {
    const h = await harness();
    const { lease, guest } = await bound(h);
    rightClick(guest);
    const [popup, ...more] = menuRecords().popups;
    expect(more).toEqual([]);
    const menu = popup!.menu as unknown as Electron.Menu;
    expect(menu.items.map((item) => item.label)).toEqual(['Developer Tools']);
    // Counted before the click and compared afterwards, so listeners that others hold on the app
    // don't disturb the check.
    const listening = app.listenerCount('web-contents-created');
    clickMenuItem(menu.items[0]!, BrowserWindow.fromWebContents(h.owner)!);
    const tools = guest.devToolsWebContents!;
    expect(tools).not.toBeNull();
    // Opening them leaves no watch for new pages behind.
    expect(app.listenerCount('web-contents-created')).toBe(listening);
    expect(await cancelled(lease, 'devtools://devtools/bundled/inspector.html', 'mainFrame', tools.id)).toBe(false);
    // A tools page is let through for devtools: addresses alone; for anything else it is an
    // unbound page and its main frame is refused.
    expect(await cancelled(lease, 'https://example.com/', 'mainFrame', tools.id)).toBe(true);
    // Ending the lease closes the tools; their page loads nothing more.
    h.registry.release(h.owner, lease.leaseId);
    expect(await cancelled(lease, 'devtools://devtools/bundled/inspector.html', 'mainFrame', tools.id)).toBe(true);

    const viewer = await harness({ kind: 'viewer' });
    // Earlier menus stay in the record, so the viewer's right-click is measured against the count
    // before it.
    const shown = menuRecords().popups.length;
    const viewerLease = (await prepare(viewer))!;
    rightClick(attach(viewer, viewerLease, '1')!);
    expect(menuRecords().popups).toHaveLength(shown);
  });

  it('refuses a devtools: request from a page that no opening of the developer tools made', async () => {
    const h = await harness();
    const { lease, guest } = await bound(h);
    // The address is right but the page isn't: neither the bound guest nor the owner's own page is
    // recorded as a tools page, so both are refused.
    expect(await cancelled(lease, 'devtools://devtools/bundled/inspector.html', 'mainFrame', guest.id)).toBe(true);
    expect(await cancelled(lease, 'devtools://devtools/bundled/inspector.html', 'mainFrame', h.owner.id)).toBe(true);
  });
});
