/*
 * Checks the source lookups over real HTTP against two fake backends, with `origin` as the shared
 * switch that says which one is active. A test scripts the routes, starts a lookup through
 * `sources()` and then reads both the answer and the requests the backend recorded, because a
 * refusal must often happen before anything is sent. Moving `origin` from the first backend to the
 * second in the middle of a lookup stands for a backend change. Origin, recorded requests and real
 * timers are restored between tests, while scripts stay until a test sets new ones.
 */
import { utimesSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeBackendScript,
  type FakeRequest,
  type RunningFakeBackend,
  clearFakeRequests,
  fakeRequests,
  setFakeScript,
  startFakeBackend,
} from '../testSupport/fakeBackend';
import { ITEM, REFERENCE, itemBinding, makeLibrary } from '../testSupport/nativeLibrary';
import { useTempDir } from '../testSupport/tempDirs';
import {
  type LocalizeManifest,
  type PreviewSourceDeps,
  SOURCE_LOOKUP_TIMEOUT_MS,
  createPreviewSources,
} from './previewSources';

const temp = useTempDir('orv-sources-');
const TOKEN = 'front-end-token';
const PLUGIN = 'com.x.viewer';
// The reference's context id and object token carry a slash, a blank and a non-ASCII letter.
const ODD_REF = { ...REFERENCE, contextId: 'ctx/1 é', objectToken: 'tok/en' };
/**
 * Each value is encoded as a single segment: the slash becomes %2F, the blank %20 and the letter é
 * its two UTF-8 bytes, %C3%A9. An unencoded slash would split the segment and miss this route.
 */
const EMBEDDED_PATH = '/api/v1/export/folders/context/ctx%2F1%20%C3%A9/objects/tok%2Fen/embedded-source';

let first: RunningFakeBackend;
let second: RunningFakeBackend;
/**
 * Read through a getter on each check, so assigning it affects lookups that are already running.
 */
let origin: string | null;

beforeAll(async () => {
  [first, second] = await Promise.all([startFakeBackend(), startFakeBackend()]);
});
afterAll(async () => {
  // Optional calls keep the teardown from failing with a second error when the start itself failed
  // and left these unset.
  await Promise.all([first?.stop(), second?.stop()]);
});
beforeEach(async () => {
  origin = first.origin;
  await Promise.all([clearFakeRequests(first.origin), clearFakeRequests(second.origin)]);
});
afterEach(() => {
  // One group below fakes `setTimeout`; left faked, the real waits in later tests would never end.
  vi.useRealTimers();
});

function script(routes: FakeBackendScript['routes'], backend = first): Promise<void> {
  return setFakeScript(backend.origin, { routes });
}

/**
 * Writes the locale into the name, so a result shows both that localisation ran and which locale
 * it was given.
 */
const localize = vi.fn<LocalizeManifest>((manifest, _dir, locale) => ({ ...(manifest as object), name: `name in ${locale}` }));

/**
 * Overrides are spread last, so passing `undefined` for a dependency removes its default and tests
 * the case where it is absent.
 */
function sources(over: Partial<PreviewSourceDeps> = {}) {
  const fetchRepoRoot = vi.fn(async (_origin: string): Promise<string | null> => '/library/root');
  const deps: PreviewSourceDeps = {
    origin: () => origin,
    fetchRepoRoot,
    effectiveLocale: () => 'zh_CN',
    localizeManifest: localize,
    ...over,
  };
  // Hands back the function in use, the default spy or an override, so a test can check whether
  // and with which origin it was called.
  return { ...createPreviewSources(deps), fetchRepoRoot: deps.fetchRepoRoot };
}

/** The source answer of an item of a real library, with its binding written from disk. */
function embeddedAnswer(reference = ODD_REF) {
  // Each call makes a new library in its own temporary directory, so a test may alter the page
  // file without disturbing another. The library is returned beside the body for that purpose.
  const l = makeLibrary(temp());
  return {
    library: l,
    body: {
      asset_id: ITEM,
      plugin_id: PLUGIN,
      owner_id: 'owner-1',
      plugin_path: '/plugins/viewer',
      asset_path: l.page,
      library_path: l.lib,
      manifest: { id: PLUGIN, name: '{{name}}' },
      native: itemBinding(l, l.page, reference),
    },
  };
}

async function requestsTo(backend: RunningFakeBackend): Promise<FakeRequest[]> {
  return fakeRequests(backend.origin);
}

/** Waits until the backend has received `count` requests. */
async function received(backend: RunningFakeBackend, count = 1): Promise<void> {
  // Polls with `setImmediate` because one group fakes `setTimeout`, and a wait built on that would
  // hang. The bound of 400 rounds turns a request that never comes into a clear error.
  for (let i = 0; i < 400; i += 1) {
    if ((await requestsTo(backend)).length >= count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the backend received nothing');
}

describe('the export-context source', () => {
  it('posts the reference with the front end\'s token and answers the record with its origin', async () => {
    const { body } = embeddedAnswer();
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: body } });
    const found = await sources().resolveNativeEmbeddedSource(ITEM, TOKEN, ODD_REF, 'viewer', PLUGIN);
    // The manifest still holds its placeholder: this method returns the record as it came, and
    // localisation is left to `resolveOwnedInspectorSource`.
    expect(found).toEqual({ ...body, apiOrigin: first.origin });
    const [request, ...more] = await requestsTo(first);
    expect(more).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path: EMBEDDED_PATH });
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers['content-type']).toBe('application/json');
    // Compared as text, so key order counts: `plugin_id` is added last, after the three fixed
    // keys.
    expect(request!.body).toBe(JSON.stringify({ asset_id: ITEM, version: REFERENCE.version, kind: 'viewer', plugin_id: PLUGIN }));
  });

  it('leaves the plugin id out when none is given', async () => {
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: embeddedAnswer().body } });
    await sources().resolveNativeEmbeddedSource(ITEM, TOKEN, ODD_REF, 'web');
    expect(JSON.parse((await requestsTo(first))[0]!.body)).toEqual({ asset_id: ITEM, version: REFERENCE.version, kind: 'web' });
  });

  it('asks nothing without a valid reference or a backend origin', async () => {
    const s = sources();
    // A reference that fails its test ends the lookup before any request is built, as does an item
    // id that doesn't match the reference.
    expect(await s.resolveNativeEmbeddedSource(ITEM, TOKEN, { ...ODD_REF, version: 'A'.repeat(64) }, 'web')).toBeNull();
    expect(await s.resolveNativeEmbeddedSource('OTHER', TOKEN, ODD_REF, 'web')).toBeNull();
    // The same `s` is used again: the origin is read at each call and not when the sources are
    // created.
    origin = null;
    expect(await s.resolveNativeEmbeddedSource(ITEM, TOKEN, ODD_REF, 'web')).toBeNull();
    expect(await requestsTo(first)).toEqual([]);
  });

  it('answers null when another backend took over while the body was on its way', async () => {
    // The body leaves 600 ms after the head and the switch comes about 200 ms after the request
    // arrived. The check at the head has then already passed, so only the origin check after the
    // body can refuse the answer.
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: embeddedAnswer().body, bodyDelayMs: 600 } });
    const lookup = sources().resolveNativeEmbeddedSource(ITEM, TOKEN, ODD_REF, 'inspector', PLUGIN);
    await received(first);
    // The head has come by now, so the change falls on the body.
    await new Promise((resolve) => setTimeout(resolve, 200));
    origin = second.origin;
    expect(await lookup).toBeNull();
    expect(await requestsTo(second)).toEqual([]);
  });

  it.each<[string, (answer: ReturnType<typeof embeddedAnswer>) => Record<string, unknown>]>([
    ['another item', ({ body }) => ({ ...body, asset_id: 'OTHER' })],
    ['an empty owner', ({ body }) => ({ ...body, owner_id: '' })],
    ['no binding', ({ body }) => ({ ...body, native: undefined })],
    ['a binding of another object', ({ body }) => ({ ...body, native: { ...body.native, source: { ...ODD_REF, objectToken: 'x' } } })],
    ['a file touched since the grant', ({ body, library }) => {
      // Runs after the binding was taken from disk, so the binding still describes the file's
      // earlier state while everything else in the answer stays valid.
      utimesSync(library.page, new Date(2001, 1, 1), new Date(2001, 1, 1));
      return body;
    }],
  ])('answers null for %s', async (_name, change) => {
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: change(embeddedAnswer()) } });
    expect(await sources().resolveNativeEmbeddedSource(ITEM, TOKEN, ODD_REF, 'inspector', PLUGIN)).toBeNull();
  });
});

describe('caller values as path segments', () => {
  // Encoding leaves dots as they are, so "/api/v1/assets/../detail" would be resolved to
  // "/api/v1/detail", another route. These values have to be refused before the URL is built,
  // which is why each row also expects no request.
  it.each<[string, (s: ReturnType<typeof sources>) => Promise<unknown>]>([
    ['an item id ".." for the local web source', (s) => s.resolveOwnedLocalWebSource('..', TOKEN)],
    ['an item id "." for the local web source', (s) => s.resolveOwnedLocalWebSource('.', TOKEN)],
    ['an empty item id for the local web source', (s) => s.resolveOwnedLocalWebSource('', TOKEN)],
    ['an item id ".." for the bookmark capture source', (s) => s.resolveOwnedBookmarkCaptureSource('..', 'v1', TOKEN)],
    ['a context id ".."', (s) => s.resolveNativeEmbeddedSource(ITEM, TOKEN, { ...REFERENCE, contextId: '..' }, 'web')],
    ['an object token "."', (s) => s.resolveNativeEmbeddedSource(ITEM, TOKEN, { ...REFERENCE, objectToken: '.' }, 'web')],
  ])('answer null and ask nothing for %s', async (_name, lookup) => {
    expect(await lookup(sources())).toBeNull();
    expect(await requestsTo(first)).toEqual([]);
  });
});

/** A text sent in `pieces` parts, each `delayMs` after the one before. */
function trickled(text: string, pieces: number, delayMs: number): Array<{ text: string; delayMs: number }> {
  // Rounded up so that no tail is lost: seven characters in three pieces give sizes 3, 3 and 1.
  // Only the first piece goes out without a delay.
  const size = Math.ceil(text.length / pieces);
  return Array.from({ length: pieces }, (_unused, n) => ({ text: text.slice(n * size, (n + 1) * size), delayMs: n === 0 ? 0 : delayMs }));
}

describe('the lookup transport', () => {
  const BOOKMARK = `/api/v1/bookmarks/${ITEM}/page-capture-source`;
  const good = { asset_id: ITEM, version: 'v1', url: 'https://example.com/a', width: 800, height: 600 };

  // Wherever a row carries JSON it is the good answer, so the null can come only from the redirect
  // or the status. The truncated body fails in the parser instead.
  it.each<[string, FakeBackendScript['routes']]>([
    ['a redirect to a good answer', { [BOOKMARK]: { redirect: '/elsewhere' }, '/elsewhere': { json: good } }],
    ['a 401', { [BOOKMARK]: { status: 401, json: good } }],
    ['a 500', { [BOOKMARK]: { status: 500, json: good } }],
    ['a body that is no JSON', { [BOOKMARK]: { raw: '{"asset_id":' } }],
    ['a dropped connection', { [BOOKMARK]: { drop: true } }],
  ])('answers null after one request for %s', async (_name, routes) => {
    await script(routes);
    expect(await sources().resolveOwnedBookmarkCaptureSource(ITEM, 'v1', TOKEN)).toBeNull();
    // One recorded path shows that a redirect isn't followed and a failed exchange isn't tried
    // again.
    expect((await requestsTo(first)).map((r) => r.path)).toEqual([`${BOOKMARK}?version=v1`]);
  });

  it.each<[string, FakeBackendScript['routes']]>([
    ['a head that comes late', { [BOOKMARK]: { sleepMs: 30_000, json: good } }],
    ['a body that comes late after a head in time', { [BOOKMARK]: { json: good, bodyDelayMs: 30_000 } }],
    ['a backend that never answers', { [BOOKMARK]: { silent: true } }],
    // Each piece keeps the idle limit from running out: only the limit on the whole exchange ends it.
    ['a body that trickles', { [BOOKMARK]: { chunks: trickled(JSON.stringify(good), 6, 300) } }],
  ])('allows five seconds in all for %s', async (_name, routes) => {
    await script(routes);
    // Set before the lookup starts, so that its limits are created on the fake clock. Only these
    // two functions are faked: sockets and `setImmediate` must keep running for the request to
    // arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown = 'pending';
    const lookup = sources()
      .resolveOwnedBookmarkCaptureSource(ITEM, 'v1', TOKEN)
      .then((value) => (answer = value));
    await received(first);
    // Stops at 4999 ms, where the answer must still be open; the single millisecond after it
    // reaches the limit. Together they pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(SOURCE_LOOKUP_TIMEOUT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The timer only ends the exchange; `answer` is set some promise steps later, so it can't be
    // checked before this.
    await lookup;
    expect(answer).toBeNull();
    expect(await requestsTo(first)).toHaveLength(1);
  });

  it('answers null when another backend took over while the first held its head or its body', async () => {
    const s = sources();
    // A head that comes after the change ends the exchange at once, without waiting for the body.
    for (const plan of [{ sleepMs: 400, json: good, bodyDelayMs: 4_000 }, { json: good, bodyDelayMs: 400 }]) {
      // Without this, the request of the previous plan would satisfy `received` at once and the
      // origin would change too early.
      await clearFakeRequests(first.origin);
      origin = first.origin;
      await script({ [BOOKMARK]: plan });
      // The second backend could answer well, so a lookup that strayed to it would return a source
      // instead of null.
      await script({ [BOOKMARK]: { json: good } }, second);
      const started = Date.now();
      const lookup = s.resolveOwnedBookmarkCaptureSource(ITEM, 'v1', TOKEN);
      await received(first);
      origin = second.origin;
      expect(await lookup).toBeNull();
      // In the first plan the head comes after 400 ms and the body 4000 ms later. Staying below
      // 4000 shows that the exchange ended at the head.
      expect(Date.now() - started).toBeLessThan(4_000);
    }
    expect(await requestsTo(second)).toEqual([]);
    // The same lookup on the settled origin answers, from the backend that took over.
    expect(await s.resolveOwnedBookmarkCaptureSource(ITEM, 'v1', TOKEN)).toEqual({ url: good.url, version: 'v1', width: 800, height: 600 });
    // `origin` still points to the second backend after the loop, so this one request belongs to
    // the new lookup alone.
    expect(await requestsTo(second)).toHaveLength(1);
  });
});

describe('the bookmark capture source', () => {
  const BOOKMARK = `/api/v1/bookmarks/${ITEM}/page-capture-source`;

  it('passes the address on as the backend wrote it', async () => {
    const answer = { asset_id: ITEM, version: 'v 1/2', url: 'HTTPS://Example.COM:443/a', width: 1, height: null };
    await script({ [BOOKMARK]: { json: answer } });
    expect(await sources().resolveOwnedBookmarkCaptureSource(ITEM, 'v 1/2', TOKEN)).toEqual({
      url: 'HTTPS://Example.COM:443/a',
      version: 'v 1/2',
      width: 1,
      height: null,
    });
    // The version is encoded for the query only; the answer's version is compared with the plain
    // "v 1/2".
    expect((await requestsTo(first))[0]!.path).toBe(`${BOOKMARK}?version=v%201%2F2`);
  });

  it.each([
    ['another version', { version: 'v2' }],
    ['another item', { asset_id: 'OTHER' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['no address', { url: 42 }],
  ])('answers null for %s', async (_name, change) => {
    // Each row changes one field of an otherwise good answer. The file address is a string and
    // fails the http test, while 42 already fails the type test.
    await script({ [BOOKMARK]: { json: { asset_id: ITEM, version: 'v1', url: 'https://example.com/', ...change } } });
    expect(await sources().resolveOwnedBookmarkCaptureSource(ITEM, 'v1', TOKEN)).toBeNull();
  });
});

describe('the local web source', () => {
  const DETAIL = `/api/v1/assets/${ITEM}/detail`;
  const detail = { asset_id: ITEM, kind: 'media_item', media: { file_path: '/library/root/images/ITEM_1.info/index.html' } };

  it('takes the file from the item detail and the root from the backend', async () => {
    await script({ [`GET ${DETAIL}`]: { json: detail } });
    const s = sources();
    expect(await s.resolveOwnedLocalWebSource(ITEM, TOKEN)).toEqual({ filePath: detail.media.file_path, repoRoot: '/library/root' });
    // The root is asked from the origin the detail came from, so that file and root belong to one
    // backend.
    expect(s.fetchRepoRoot).toHaveBeenCalledWith(first.origin);
    expect((await requestsTo(first))[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['another kind', { ...detail, kind: 'bookmark' }],
    ['another item', { ...detail, asset_id: 'OTHER' }],
    ['no file path', { ...detail, media: {} }],
  ])('answers null for %s', async (_name, body) => {
    await script({ [`GET ${DETAIL}`]: { json: body } });
    const s = sources();
    expect(await s.resolveOwnedLocalWebSource(ITEM, TOKEN)).toBeNull();
    // The detail is judged first; a record that fails costs no second lookup.
    expect(s.fetchRepoRoot).not.toHaveBeenCalled();
  });

  it('answers null without a root or when the origin changed by the end', async () => {
    await script({ [`GET ${DETAIL}`]: { json: detail } });
    expect(await sources({ fetchRepoRoot: async () => null }).resolveOwnedLocalWebSource(ITEM, TOKEN)).toBeNull();
    expect(await sources({ fetchRepoRoot: undefined }).resolveOwnedLocalWebSource(ITEM, TOKEN)).toBeNull();
    expect(await sources({ fetchRepoRoot: async () => Promise.reject(new Error('down')) }).resolveOwnedLocalWebSource(ITEM, TOKEN)).toBeNull();
    // The origin moves while the root is being fetched, after the detail has been accepted, so
    // only the check at the very end can catch it.
    const moving = sources({
      fetchRepoRoot: async () => {
        origin = second.origin;
        return '/library/root';
      },
    });
    expect(await moving.resolveOwnedLocalWebSource(ITEM, TOKEN)).toBeNull();
  });

  it('asks through the export context when a reference is given, even a null one', async () => {
    const { body } = embeddedAnswer();
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: body } });
    const s = sources();
    expect(await s.resolveOwnedLocalWebSource(ITEM, TOKEN, ODD_REF)).toEqual({
      filePath: body.asset_path,
      repoRoot: body.library_path,
      native: body.native,
    });
    expect(JSON.parse((await requestsTo(first))[0]!.body).kind).toBe('web');
    // The number of arguments decides the route, not their value. A null reference goes to the
    // export-context route and is refused there; the count below shows that it didn't fall back to
    // the item detail.
    expect(await s.resolveOwnedLocalWebSource(ITEM, TOKEN, null)).toBeNull();
    expect(await requestsTo(first)).toHaveLength(1);
  });
});

describe('the format-plugin source', () => {
  const source = { asset_id: ITEM, plugin_id: PLUGIN, plugin_path: '/plugins/viewer', manifest: { id: PLUGIN } };

  // With no extra argument the kind is "inspector". A leading "viewer" is taken off the list, and
  // as nothing remains after it, the system route is used.
  it.each([
    ['inspector', [] as unknown[], '/api/v1/system/format-plugins/inspector-source'],
    ['viewer', ['viewer'], '/api/v1/system/format-plugins/viewer-source'],
  ])('asks the %s source route with item and plugin, and localises the manifest', async (_kind, extra, path) => {
    await script({ [`POST ${path}`]: { json: source } });
    // The spy is shared by the whole file, so earlier calls could otherwise satisfy the check
    // below.
    localize.mockClear();
    const found = await sources().resolveOwnedInspectorSource(ITEM, PLUGIN, TOKEN, ...extra);
    expect(found).toEqual({ ...source, manifest: { id: PLUGIN, name: 'name in zh_CN' }, apiOrigin: first.origin });
    expect(localize).toHaveBeenCalledWith(source.manifest, '/plugins/viewer', 'zh_CN');
    const [request] = await requestsTo(first);
    expect(request).toMatchObject({ method: 'POST', path, body: JSON.stringify({ asset_id: ITEM, plugin_id: PLUGIN }) });
  });

  // A first extra argument that isn't a kind is taken as the reference, so the inspector kind can
  // be left out before it.
  it.each([
    ['inspector', [ODD_REF]],
    ['viewer', ['viewer', ODD_REF]],
  ])('asks through the export context for the %s kind when a reference follows', async (kind, extra) => {
    const { body } = embeddedAnswer();
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: body } });
    const found = await sources().resolveOwnedInspectorSource(ITEM, PLUGIN, TOKEN, ...extra);
    expect(found?.manifest).toEqual({ id: PLUGIN, name: 'name in zh_CN' });
    expect(found?.apiOrigin).toBe(first.origin);
    expect(JSON.parse((await requestsTo(first))[0]!.body)).toMatchObject({ kind, plugin_id: PLUGIN });
  });

  it('answers null for another plugin on the export-context route', async () => {
    const { body } = embeddedAnswer();
    // The embedded lookup itself accepts this answer, since it doesn't compare plugin ids; the
    // refusal comes from `resolveOwnedInspectorSource`.
    await script({ [`POST ${EMBEDDED_PATH}`]: { json: { ...body, plugin_id: 'other' } } });
    expect(await sources().resolveOwnedInspectorSource(ITEM, PLUGIN, TOKEN, ODD_REF)).toBeNull();
  });

  it('answers null without the plugin host\'s localisation, and treats its failure by route', async () => {
    const { body } = embeddedAnswer();
    await script({
      'POST /api/v1/system/format-plugins/inspector-source': { json: source },
      [`POST ${EMBEDDED_PATH}`]: { json: body },
    });
    expect(await sources({ localizeManifest: undefined }).resolveOwnedInspectorSource(ITEM, PLUGIN, TOKEN)).toBeNull();
    const broken = sources({
      localizeManifest: () => {
        throw new Error('bad locale file');
      },
    });
    expect(await broken.resolveOwnedInspectorSource(ITEM, PLUGIN, TOKEN)).toBeNull();
    // The system route catches a localiser's error and answers null. On this route the call stands
    // outside any catch and the method is returned unwrapped, so the error reaches the caller.
    await expect(broken.resolveOwnedInspectorSource(ITEM, PLUGIN, TOKEN, ODD_REF)).rejects.toThrow('bad locale file');
  });
});

describe('the preview-window source and the token’s owner', () => {
  it('asks the preview-window route with the caller’s token and localises the chosen plugin’s manifest', async () => {
    await script({ 'POST /api/v1/system/format-plugins/preview-window-source': { json: { asset_id: ITEM, plugin_id: PLUGIN, plugin_path: '/p', manifest: { id: PLUGIN } } } });
    const found = await sources().resolveOwnedPreviewWindowSource(ITEM, PLUGIN, TOKEN);
    expect(found).toMatchObject({ asset_id: ITEM, manifest: { id: PLUGIN, name: 'name in zh_CN' }, apiOrigin: first.origin });
    const [request] = await fakeRequests(first.origin);
    expect(request).toMatchObject({ method: 'POST', headers: { authorization: `Bearer ${TOKEN}` }, body: JSON.stringify({ asset_id: ITEM, plugin_id: PLUGIN }) });
  });

  // A user id of 7 is refused because it must be text, and the redirect because its status isn't a
  // success.
  it.each([
    ['a listed token', { users: { [TOKEN]: 'owner-7' } }, 'owner-7'],
    ['a token the backend does not know', { users: { other: 'owner-7' } }, null],
    ['an answer without a text user id', { routes: { 'GET /api/v1/auth/me': { json: { user_id: 7 } } } }, null],
    ['a redirect', { routes: { 'GET /api/v1/auth/me': { status: 302, redirect: 'http://127.0.0.1:1/' } } }, null],
  ])('answers the owner of %s', async (_name, update, expected) => {
    // A row's `users` or `routes` replaces the empty default as a whole; the key it doesn't name
    // stays empty.
    await setFakeScript(first.origin, { users: {}, routes: {}, ...update } as FakeBackendScript);
    await expect(sources().resolveOwnerId(TOKEN)).resolves.toBe(expected);
  });

  it('answers no owner when the backend changed while the lookup waited', async () => {
    await setFakeScript(first.origin, { users: { [TOKEN]: 'owner-7' }, routes: { 'GET /api/v1/auth/me': { sleepMs: 200 } } });
    // The call runs up to its first wait before returning, so it has already noted the first
    // origin when the next line changes it. The token is listed, which leaves the change as the
    // reason for null.
    const pending = sources().resolveOwnerId(TOKEN);
    origin = second.origin;
    await expect(pending).resolves.toBeNull();
  });
});
