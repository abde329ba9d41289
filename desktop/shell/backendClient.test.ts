/*
 * Tests the shell's HTTP client against a fake backend that runs once for the whole file and
 * answers by a script each test sets. Requests really cross the loopback network, and the
 * backend's request log shows how often and in what order the client sent them. The groups build
 * on one another: the bare transports, the bootstrap token, the bearer retry with its cached
 * token, and the debug report that ends in dialogs and a written file. Script and log are reset
 * before each test, and each test of the last two groups gets a new client, so no token carries
 * over. Tests of long limits fake only the timeout functions and wait until a timer is armed
 * before they move the clock.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { dialogCalls, emitReady, scriptDialog, shellRecords } from '../testSupport/electron/control';
import {
  FAKE_ROTATE_TOKEN_ROUTE,
  clearFakeRequests,
  fakeRequests,
  freeTestPort,
  setFakeScript,
  startFakeBackend,
  type FakeBackendScript,
  type RunningFakeBackend,
} from '../testSupport/fakeBackend';
import { startStalledListener } from '../testSupport/stalledListener';
import { useTempDir } from '../testSupport/tempDirs';
import { BOOTSTRAP_ROUTE, DEBUG_REPORT_ROUTE } from '../core/backendContract';
import {
  bootstrapToken,
  createBackendClient,
  httpGetJson,
  httpRequestBytes,
  httpRequestJson,
  type BackendClient,
} from './backendClient';

let backend: RunningFakeBackend;
let origin: string;

beforeAll(async () => {
  backend = await startFakeBackend();
  origin = backend.origin;
});

afterAll(async () => {
  await backend.stop();
});

// Counts of logged requests are compared exactly, so a plan or log entry left by an earlier test
// would falsify them.
beforeEach(async () => {
  await setFakeScript(origin, { routes: {}, auth: {} });
  await clearFakeRequests(origin);
});

async function routes(plan: FakeBackendScript['routes']): Promise<void> {
  await setFakeScript(origin, { routes: plan });
}

async function requestsTo(path: string): Promise<string[]> {
  return (await fakeRequests(origin)).filter((r) => r.path === path).map((r) => `${r.method} ${r.path}`);
}

/** Waits on real turns (fake timers hold only setTimeout) until `count` fake timers are armed. */
async function timersArmed(count: number): Promise<void> {
  // The count must match exactly, so 0 waits until the timers have fired or been cleared.
  for (let turn = 0; vi.getTimerCount() !== count; turn += 1) {
    // Bounds the wait, so a timer that is never armed fails with the count found instead of
    // hanging the test.
    if (turn > 2000) throw new Error(`${vi.getTimerCount()} timers armed, not ${count}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A failed request goes unnoticed here, because the transport answers null instead of raising.
 */
async function post(url: string): Promise<void> {
  await httpRequestJson(url, 'POST', {}, 2000, {});
}

describe('JSON transport', () => {
  // An empty body is an answer only with a 2xx status. The empty 404 goes on to `JSON.parse`,
  // which throws on an empty text, and so gives null.
  it.each([
    ['a 500 with a JSON body', { status: 500, json: { detail: 'boom' } }, { status: 500, body: { detail: 'boom' } }],
    ['a 204 (no body)', { status: 204, raw: '' }, { status: 204, body: undefined }],
    ['a 200 with an empty body', { status: 200, raw: '' }, { status: 200, body: undefined }],
    ['a 404 with an empty body', { status: 404, raw: '' }, null],
    ['a 200 whose body is not JSON', { status: 200, raw: '<html>' }, null],
    ['a redirect with a JSON body', { redirect: '/elsewhere', json: { moved: true } }, { status: 302, body: { moved: true } }],
    ['a redirect without a body', { redirect: '/elsewhere' }, null],
    ['a connection closed without an answer', { drop: true }, null],
  ])('%s', async (_name, plan, expected) => {
    await routes({ '/api/v1/probe': plan });
    expect(await httpGetJson(`${origin}/api/v1/probe`)).toEqual(expected);
  });

  it('follows no redirect', async () => {
    // The target lies on the same backend, so a followed redirect would show up in its request
    // log.
    await routes({ '/api/v1/probe': { redirect: `${origin}/api/v1/target`, json: {} } });
    await httpGetJson(`${origin}/api/v1/probe`);
    expect(await requestsTo('/api/v1/target')).toEqual([]);
  });

  it('decodes characters whose bytes arrive in separate reads', async () => {
    const bytes = Buffer.from(JSON.stringify({ name: '资源库' }), 'utf8');
    // Cuts inside a character: `{"name":"` takes 9 bytes and the first character 3, so the second
    // starts at byte 12 and the cut at 13 leaves one of its three bytes in the first chunk.
    // Decoding each chunk by itself would give replacement characters.
    const cut = bytes.indexOf(Buffer.from('源')) + 1;
    await routes({
      '/api/v1/probe': {
        chunks: [
          { base64: bytes.subarray(0, cut).toString('base64') },
          { base64: bytes.subarray(cut).toString('base64'), delayMs: 80 },
        ],
      },
    });
    expect(await httpGetJson(`${origin}/api/v1/probe`)).toEqual({ status: 200, body: { name: '资源库' } });
  });

  it('counts idleness, not the whole exchange', async () => {
    // Four gaps of 150 ms under a 400 ms limit: 600 ms in all, never 400 ms idle.
    const chunks = ['{"a":', '1', ',"b"', ':2', '}'].map((text, i) => ({ text, delayMs: i === 0 ? 0 : 150 }));
    // The stalled route sends its second chunk only after 1500 ms, far beyond the 300 ms limit
    // used for it below.
    await routes({ '/api/v1/slow': { chunks }, '/api/v1/stalled': { chunks: [{ text: '{"a":' }, { text: '1}', delayMs: 1500 }] } });
    expect(await httpRequestJson(`${origin}/api/v1/slow`, 'GET', {}, 400)).toEqual({ status: 200, body: { a: 1, b: 2 } });

    const began = Date.now();
    expect(await httpRequestJson(`${origin}/api/v1/stalled`, 'GET', {}, 300)).toBeNull();
    // The 10 ms below the limit allow for rounding between timer and clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    // Ending before 1400 ms shows that the limit closed the exchange, not the chunk due at 1500
    // ms.
    expect(Date.now() - began).toBeLessThan(1400);
  });

  it('counts the idle limit from the start, so a connect that never completes ends at the limit', async () => {
    const stalled = await startStalledListener();
    try {
      const began = Date.now();
      expect(await httpRequestJson(`${stalled.origin}/api/v1/probe`, 'GET', {}, 300)).toBeNull();
      // The bound is wide for a slow machine; it only has to tell the 300 ms limit from a connect
      // left to the system's own time-out.
      expect(Date.now() - began).toBeLessThan(2500);
    } finally {
      stalled.close();
    }
  });

  it('gives a request without a limit of its own 2 s', async () => {
    const stalled = await startStalledListener();
    // Sockets and `setImmediate` stay real, so the request can get under way while its limit
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: unknown = 'waiting';
      void httpGetJson(`${stalled.origin}/api/v1/probe`).then((value) => (answer = value));
      // The limit has to be armed before the clock moves; time advanced earlier would not count
      // towards it.
      await timersArmed(1);
      // One millisecond short of the default 2000 nothing may have happened yet; the single step
      // that follows must end the request.
      await vi.advanceTimersByTimeAsync(1999);
      expect(answer).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      await timersArmed(0);
      await vi.waitFor(() => expect(answer).toBeNull());
    } finally {
      vi.useRealTimers();
      stalled.close();
    }
  });

  it('sends the body as JSON with its own content type in place of the caller’s', async () => {
    await routes({ 'POST /api/v1/echo': { status: 201, json: { ok: true } } });
    // The caller's header is in lower case while the client sets `Content-Type`, so this also
    // checks that the old one is removed whatever its case. Otherwise both would be sent.
    const answer = await httpRequestJson(`${origin}/api/v1/echo`, 'POST', { 'content-type': 'text/plain', 'X-Extra': 'kept' }, 2000, {
      text: 'ü',
    });
    expect(answer).toEqual({ status: 201, body: { ok: true } });
    const [seen] = await fakeRequests(origin);
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers['x-extra']).toBe('kept');
    expect(JSON.parse(seen!.body)).toEqual({ text: 'ü' });
  });

  // Each case fails at a different stage. The BigInt `1n` cannot be written as JSON, so that
  // request ends before an exchange begins; the line break makes the header value invalid.
  it.each([
    ['a refused connection', async () => httpRequestJson(`http://127.0.0.1:${await freeTestPort()}/x`, 'GET')],
    ['a URL that is no http URL', async () => httpRequestJson('not a url', 'GET')],
    ['a body that cannot be written as JSON', async () => httpRequestJson(`${origin}/api/v1/echo`, 'POST', {}, 500, { n: 1n })],
    ['a header value that cannot be sent', async () => httpRequestJson(`${origin}/api/v1/echo`, 'GET', { 'X-Bad': 'a\nb' })],
  ])('gives nothing and raises nothing for %s', async (_name, run) => {
    await expect(run()).resolves.toBeNull();
  });
});

describe('byte transport', () => {
  it('gives any status with the body as it came, an empty 204 included', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so a detour through text would change the body
    // and fail the comparison.
    const bytes = Buffer.from([0x50, 0x4b, 0x00, 0xff, 0xfe]);
    await routes({
      '/api/v1/empty': { status: 204, raw: '' },
      '/api/v1/bytes': { status: 500, base64: bytes.toString('base64') },
      '/api/v1/gone': { drop: true },
    });
    expect(await httpRequestBytes(`${origin}/api/v1/empty`, 'GET')).toEqual({ status: 204, body: Buffer.alloc(0) });
    expect(await httpRequestBytes(`${origin}/api/v1/bytes`, 'GET')).toEqual({ status: 500, body: bytes });
    expect(await httpRequestBytes(`${origin}/api/v1/gone`, 'GET')).toBeNull();
  });
});

describe('bootstrap token', () => {
  // The 201 carries a usable token and is still turned down, because only status 200 counts.
  it.each([
    ['an empty token', { json: { access_token: '' } }],
    ['a token that is no text', { json: { access_token: 7 } }],
    ['a non-200 status', { status: 201, json: { access_token: 'abc' } }],
  ])('gives nothing for %s', async (_name, plan) => {
    await routes({ [BOOTSTRAP_ROUTE]: plan });
    expect(await bootstrapToken(origin)).toBeNull();
  });

  it('asks without credentials', async () => {
    expect(await bootstrapToken(origin)).toMatch(/^[0-9a-f]{32}$/);
    const [seen] = await fakeRequests(origin);
    expect(seen?.headers.authorization).toBeUndefined();
  });
});

describe('authenticated requests', () => {
  let currentOrigin: string | null;
  let client: BackendClient;
  beforeEach(() => {
    currentOrigin = origin;
    // The client reads the origin through a function at the moment it needs it, so a test can
    // change `currentOrigin` halfway without building a new client.
    client = createBackendClient({ origin: () => currentOrigin });
  });

  it('fetches the token once and shares it between calls', async () => {
    expect((await client.authedJson(origin, '/api/v1/system/config', 'GET'))?.status).toBe(200);
    expect((await client.authedBytes(origin, DEBUG_REPORT_ROUTE, 'GET'))?.status).toBe(200);
    expect(await requestsTo(BOOTSTRAP_ROUTE)).toHaveLength(1);
    // Reads the token from the same cache the two calls used, which gives the value their headers
    // must carry.
    const token = await client.pluginApiToken();
    const authed = (await fakeRequests(origin)).filter((r) => r.path !== BOOTSTRAP_ROUTE);
    expect(authed.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  it('renews the token after a 401 and gives a second 401 as it came', async () => {
    // The listed answers are given out one per request: the first 401 causes the renewal, the
    // second meets the resent request and is returned unchanged.
    await routes({
      '/api/v1/probe': [
        { status: 401, json: { detail: 'expired' } },
        { status: 401, json: { detail: 'still expired' } },
      ],
    });
    expect(await client.authedJson(origin, '/api/v1/probe', 'POST', 2000, { x: 1 })).toEqual({
      status: 401,
      body: { detail: 'still expired' },
    });
    expect(await requestsTo('/api/v1/probe')).toHaveLength(2);
    // One fetch filled the empty cache and one renewed it; the second 401 starts no further round.
    expect(await requestsTo(BOOTSTRAP_ROUTE)).toHaveLength(2);
  });

  it('picks up a token the backend replaced, for its own later calls and the plugin bridge', async () => {
    const before = await client.pluginApiToken();
    // The client is not told of the change. It learns of it from the 401 to its next request,
    // which makes it fetch the new token and store it.
    await post(`${origin}${FAKE_ROTATE_TOKEN_ROUTE}`);
    expect((await client.authedJson(origin, '/api/v1/system/config', 'GET'))?.status).toBe(200);
    const after = await client.pluginApiToken();
    expect(after).not.toBe(before);
    // The first `pluginApiToken` call and the renewal make two; the last call is served from the
    // cache.
    expect(await requestsTo(BOOTSTRAP_ROUTE)).toHaveLength(2);
  });

  it('resends a GET that gave no usable answer, each attempt with its own idle limit', async () => {
    await routes({ '/api/v1/probe': [{ status: 401, raw: 'no json' }, { json: { ok: 1 } }] });
    expect(await client.authedJson(origin, '/api/v1/probe', 'GET')).toEqual({ status: 200, body: { ok: 1 } });

    await routes({ '/api/v1/stall': { silent: true } });
    const began = Date.now();
    expect(await client.authedJson(origin, '/api/v1/stall', 'GET', 250)).toBeNull();
    // Two attempts of 250 ms each make 500 ms, less 10 ms for timer rounding. A limit shared by
    // both would end near 250 ms.
    expect(Date.now() - began).toBeGreaterThanOrEqual(490);
    expect(await requestsTo('/api/v1/stall')).toHaveLength(2);
  });

  it('resends a POST refused with a 401 whose body is not JSON, and gives nothing for a second one', async () => {
    await routes({ 'POST /api/v1/plugins': [{ status: 401, raw: 'expired' }, { status: 201, json: { id: 'p1' } }] });
    expect(await client.authedJson(origin, '/api/v1/plugins', 'POST', 2000, { name: 'x' })).toEqual({ status: 201, body: { id: 'p1' } });
    expect(await requestsTo('/api/v1/plugins')).toHaveLength(2);

    await routes({ 'POST /api/v1/plugins': { status: 401, raw: 'expired' } });
    // Clears the two requests of the first half, so the count below belongs to this call alone.
    await clearFakeRequests(origin);
    // The second unparsed 401 comes back as the internal marker for a refused token, which
    // `authedJson` turns into null for its caller.
    expect(await client.authedJson(origin, '/api/v1/plugins', 'POST', 2000, { name: 'x' })).toBeNull();
    expect(await requestsTo('/api/v1/plugins')).toHaveLength(2);
  });

  // In all three cases the backend may already have acted on the request, so a second POST could
  // create the plugin twice. Only a 401 proves that nothing was done.
  it.each([
    ['runs into its idle limit', { silent: true }],
    ['is broken off', { drop: true }],
    ['answers a body that is not JSON', { status: 200, raw: 'created' }],
  ])('never sends a POST twice when it %s', async (_name, plan) => {
    await routes({ 'POST /api/v1/plugins': plan });
    expect(await client.authedJson(origin, '/api/v1/plugins', 'POST', 250, { name: 'x' })).toBeNull();
    expect(await requestsTo('/api/v1/plugins')).toEqual(['POST /api/v1/plugins']);
  });

  it('takes an empty 2xx answer to a POST as a success, sent once', async () => {
    await routes({ 'POST /api/v1/screenshot/area': { status: 204, raw: '' } });
    // The undefined body belongs to a real answer with a status; only null means that none came.
    expect(await client.authedJson(origin, '/api/v1/screenshot/area', 'POST', 2000)).toEqual({ status: 204, body: undefined });
    expect(await requestsTo('/api/v1/screenshot/area')).toHaveLength(1);
  });

  it('sends nothing without a token', async () => {
    await routes({ [BOOTSTRAP_ROUTE]: { json: { access_token: '' } } });
    expect(await client.authedJson(origin, '/api/v1/system/config', 'GET')).toBeNull();
    // Compares the whole log, so the request itself must be absent as well.
    expect((await fakeRequests(origin)).map((r) => r.path)).toEqual([BOOTSTRAP_ROUTE]);
  });

  it('gives nothing when the renewal after a 401 fails, and asks anew next time', async () => {
    // The first token is accepted by the client, the probe refuses it, and the renewal meets the
    // 500. That empties the cache and ends the call without a second probe.
    await routes({ '/api/v1/probe': { status: 401, json: {} }, [BOOTSTRAP_ROUTE]: [{ json: { access_token: 'first' } }, { status: 500, json: {} }] });
    expect(await client.authedJson(origin, '/api/v1/probe', 'GET')).toBeNull();
    // The failed renewal left no token, so the next call fetches one before it sends.
    await client.authedJson(origin, '/api/v1/probe', 'GET');
    // Only the first five entries matter. The probe keeps answering 401, so the second call goes
    // on to a renewal of its own.
    expect((await fakeRequests(origin)).map((r) => r.path).slice(0, 5)).toEqual([
      BOOTSTRAP_ROUTE,
      '/api/v1/probe',
      BOOTSTRAP_ROUTE,
      BOOTSTRAP_ROUTE,
      '/api/v1/probe',
    ]);
  });

  it('passes on what a request function raises, without a retry', async () => {
    let calls = 0;
    const failing = async (): Promise<{ status: number } | null> => {
      calls += 1;
      throw new Error('worker limit');
    };
    // GET is the method that would be resent after a null, so the single call shows that a raised
    // error is not taken for a missing answer.
    await expect(client.withBearerRetry(origin, failing, 'GET')).rejects.toThrow('worker limit');
    expect(calls).toBe(1);
  });

  it('lends the plugin bridge the cached token and renews it only on request', async () => {
    const first = await client.pluginApiToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await client.pluginApiToken()).toBe(first);

    currentOrigin = null;
    // Without an origin the call returns before it drops the cached token. In the reverse order
    // this refresh would lose a token that nothing could replace.
    expect(await client.pluginApiToken({ refresh: true })).toBeNull();
    currentOrigin = origin;
    expect(await client.pluginApiToken()).toBe(first);
    expect(await requestsTo(BOOTSTRAP_ROUTE)).toHaveLength(1);

    // The backend has not changed its token, so the value stays the same and only the second
    // bootstrap request proves the renewal.
    expect(await client.pluginApiToken({ refresh: true })).toBe(first);
    expect(await requestsTo(BOOTSTRAP_ROUTE)).toHaveLength(2);
  });

  // The last case holds a well-formed root, so it is the status alone that rules it out.
  it.each([
    ['an empty root', { json: { storage_paths: { repo_root: '' } } }],
    ['a root that is a number', { json: { storage_paths: { repo_root: 3 } } }],
    ['no root', { json: { storage_paths: {} } }],
    ['no storage paths', { json: { storage_paths: 'x' } }],
    ['a 404', { status: 404, json: { storage_paths: { repo_root: '/lib' } } }],
  ])('finds no library root for %s', async (_name, plan) => {
    await routes({ '/api/v1/system/config': plan });
    expect(await client.fetchRepoRoot(origin)).toBeNull();
  });

  it('asks the backend for the library root at every call', async () => {
    // Two different answers in a row would expose a cached root: the second call would still give
    // `/a`.
    await routes({ '/api/v1/system/config': [{ json: { storage_paths: { repo_root: '/a' } } }, { json: { storage_paths: { repo_root: '/b' } } }] });
    expect(await client.fetchRepoRoot(origin)).toBe('/a');
    expect(await client.fetchRepoRoot(origin)).toBe('/b');
  });
});

describe('debug report', () => {
  const dir = useTempDir('orv-debug-report-');
  let currentOrigin: string | null;
  let mainWindow: BrowserWindow | null;
  let client: BackendClient;
  beforeEach(() => {
    currentOrigin = origin;
    mainWindow = null;
    client = createBackendClient({ origin: () => currentOrigin, mainWindow: () => mainWindow });
  });

  function errorBoxes(): unknown[] {
    return dialogCalls('showErrorBox').map((call) => call.options);
  }

  it('saves the report where the user chose and shows it selected', async () => {
    emitReady();
    mainWindow = new BrowserWindow({ show: false });
    const target = join(dir(), 'report.zip');
    // Sets the path the save dialog will answer with, so it has to come before the export starts.
    scriptDialog('showSaveDialog', target);
    await client.exportDebugReport();
    const [save] = dialogCalls('showSaveDialog');
    expect(save?.window).toBe(mainWindow);
    // Written out instead of taken from the client's constant, so a changed file name shows up
    // here.
    expect(save?.options).toEqual({ defaultPath: 'Orvelle Debug Report.zip', filters: [{ name: 'Zip', extensions: ['zip'] }] });
    // Zip files begin with the letters PK; `latin1` turns each byte into one character.
    expect(readFileSync(target).subarray(0, 2).toString('latin1')).toBe('PK');
    expect(shellRecords('showItemInFolder').map((call) => call.args)).toEqual([[target]]);
    expect(errorBoxes()).toEqual([]);
  });

  it('does nothing when the dialog is cancelled, and works with every window closed', async () => {
    await client.exportDebugReport();
    expect(dialogCalls('showSaveDialog')[0]?.window).toBeNull();
    // Not even a token was fetched: the export returns before it looks at the origin.
    expect(await fakeRequests(origin)).toEqual([]);
    expect(errorBoxes()).toEqual([]);
  });

  it('asks for the path first, then says the backend is not ready', async () => {
    currentOrigin = null;
    scriptDialog('showSaveDialog', join(dir(), 'report.zip'));
    await client.exportDebugReport();
    // The order is the point: the save dialog comes up although the origin is already null.
    expect(dialogCalls().map((call) => call.method)).toEqual(['showSaveDialog', 'showErrorBox']);
    expect(errorBoxes()).toEqual([{ title: '导出诊断报告失败', content: '本地引擎尚未就绪，请稍后再试。' }]);
  });

  // The 500 is an answer and is reported after one attempt. The dropped connection gives null, and
  // as the report is a GET it is sent again with a renewed token before the client gives up.
  it.each([
    ['a 500', { status: 500, json: { detail: 'x' } }, '本地引擎返回了 HTTP 500。'],
    ['no answer to either attempt', { drop: true }, '本地引擎没有响应（请求失败或超时）。'],
  ])('reports %s and leaves the chosen file as it was', async (_name, plan, text) => {
    await routes({ [DEBUG_REPORT_ROUTE]: plan });
    const target = join(dir(), 'report.zip');
    // Gives the target some content to lose: the client writes only after a 200, so a failed
    // export must leave this text.
    writeFileSync(target, 'older');
    scriptDialog('showSaveDialog', target);
    await client.exportDebugReport();
    expect(errorBoxes()).toEqual([{ title: '导出诊断报告失败', content: text }]);
    expect(readFileSync(target, 'utf8')).toBe('older');
    expect(shellRecords('showItemInFolder')).toEqual([]);
  });

  it('waits 120 s for the report, then renews the token once before it reports no answer', async () => {
    // Fills the cache from the working backend. Without it the first request to the stalled origin
    // would be the token fetch, with its 2 s limit, and the report's 120 s would never be reached.
    expect(await client.pluginApiToken()).not.toBeNull();
    const stalled = await startStalledListener();
    currentOrigin = stalled.origin;
    scriptDialog('showSaveDialog', join(dir(), 'report.zip'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const exported = client.exportDebugReport();
      // The one armed timer is the idle limit of the report request.
      await timersArmed(1);
      await vi.advanceTimersByTimeAsync(119_999);
      expect(errorBoxes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The token's renewal has the default limit.
      await timersArmed(1);
      await vi.advanceTimersByTimeAsync(1999);
      expect(errorBoxes()).toEqual([]);
      // Ends the renewal at its 2000 ms. With no new token the report is not requested again, so
      // the export finishes after 122 s of fake time.
      await vi.advanceTimersByTimeAsync(1);
      await exported;
      expect(errorBoxes()).toEqual([{ title: '导出诊断报告失败', content: '本地引擎没有响应（请求失败或超时）。' }]);
    } finally {
      vi.useRealTimers();
      stalled.close();
    }
  });

  it('reports a path that cannot be written, with the system’s message', async () => {
    // An ordinary file used as a folder in the path makes the write fail with ENOTDIR, whatever
    // the user's rights.
    const blocker = join(dir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const target = join(blocker, 'report.zip');
    scriptDialog('showSaveDialog', target);
    await client.exportDebugReport();
    // The path goes into a pattern, so its special characters are escaped; a dot in it would
    // otherwise match any character.
    expect(errorBoxes()).toEqual([
      { title: '导出诊断报告失败', content: expect.stringMatching(new RegExp(`^无法写入 ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n\\n.*ENOTDIR`)) },
    ]);
    expect(existsSync(target)).toBe(false);
  });

  // Root writes anywhere; the permission case only holds for an ordinary user.
  it.skipIf(process.getuid?.() === 0)('reports a folder without write permission', async () => {
    const locked = join(dir(), 'locked');
    // Mode 0o500 lets the owner list and enter the folder but create nothing in it, so the write
    // fails with EACCES.
    mkdirSync(locked, { mode: 0o500 });
    const target = join(locked, 'report.zip');
    scriptDialog('showSaveDialog', target);
    await client.exportDebugReport();
    expect(errorBoxes()).toEqual([{ title: '导出诊断报告失败', content: expect.stringMatching(/^无法写入 .*\n\n.*EACCES/) }]);
  });
});
