// The backend transport against the fake backend as a real process; a second fake backend is a
// format guest's origin.
import { ClientRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_ROTATE_TOKEN_ROUTE,
  clearFakeRequests,
  fakeRequests,
  freeTestPort,
  loopbackGet,
  setFakeScript,
  startFakeBackend,
  type RoutePlan,
  type RunningFakeBackend,
} from '../../testSupport/fakeBackend';
import { startStalledListener } from '../../testSupport/stalledListener';
import { createPluginBridge, type PluginBridge } from './pluginBridge';
import { apiRequest, unwrapEnvelope, withQuery, type ApiSendOptions } from './pluginTransport';
import type { EmbeddedPluginAccess } from './pluginInvocation';
import { createKeptConnections, type KeptConnections } from '../../core/keptConnections';

/**
 * Two separate processes, so a test can tell by `sent` which origin a request reached. Both are
 * shared by the whole run, so a test's request count depends on the reset in `beforeEach`.
 */
let shell: RunningFakeBackend;
let guestOrigin: RunningFakeBackend;

beforeAll(async () => {
  [shell, guestOrigin] = await Promise.all([startFakeBackend(), startFakeBackend()]);
});

afterAll(async () => {
  // The optional chaining matters when `beforeAll` failed: both variables are then still
  // undefined, and a plain call would throw a second error over the first.
  await Promise.all([shell?.stop(), guestOrigin?.stop()]);
});

beforeEach(async () => {
  await Promise.all([clearFakeRequests(shell.origin), clearFakeRequests(guestOrigin.origin)]);
});

/** What reached the backend, the shell's own token fetches left out. */
async function sent(backend: RunningFakeBackend) {
  // `shellTokens` fetches its token from the same fake backend, so without this filter the number
  // of requests would depend on whether a token was already cached.
  return (await fakeRequests(backend.origin)).filter((request) => request.path !== '/api/v1/auth/bootstrap');
}

/**
 * A plan's key is a path, or a method and a path. Where a plan is an array, successive requests
 * take its entries in order, so tests append an extra entry to show up a request too many, and
 * call this again to start a sequence afresh.
 */
async function routes(backend: RunningFakeBackend, plans: Record<string, RoutePlan>): Promise<void> {
  await setFakeScript(backend.origin, { routes: plans });
}

/** The shell's token as the backend client keeps it: one cache, dropped on refresh. */
function shellTokens(origin: string) {
  let cached: string | undefined;
  const asks: Array<{ refresh?: true } | undefined> = [];
  const apiToken = async (options?: { refresh?: true }) => {
    // Recorded before the cache is looked at, so `asks` lists each call the transport makes, also
    // those answered without a fetch. A plain ask is stored as undefined.
    asks.push(options);
    if (options?.refresh) cached = undefined;
    if (cached === undefined) {
      const answer = await loopbackGet(`${origin}/api/v1/auth/bootstrap`);
      cached = (JSON.parse(answer!.body.toString('utf8')) as { access_token: string }).access_token;
    }
    return cached;
  };
  return { apiToken, asks, current: () => cached };
}

/**
 * The token always comes from `shell`, whatever `origin` is, so a test can point the bridge at no
 * backend or a dead port and still have a working token source. `connections` is left out of the
 * hooks entirely when none are given.
 */
function bridgeFor(origin: string | undefined, connections?: KeptConnections) {
  const bridge = createPluginBridge();
  const tokens = shellTokens(shell.origin);
  bridge.setPluginHostHooks({
    apiOrigin: () => origin,
    apiToken: tokens.apiToken,
    showNotification: () => undefined,
    openPreferences: () => undefined,
    ...(connections ? { connections } : {}),
  });
  return { bridge, tokens };
}

/**
 * Grants are registered under the sender's id, so each guest takes a new one and cannot pick up a
 * grant from an earlier call.
 */
let nextGuestId = 100;

/** Runs `call` as a format guest's message would be served, inside its registered scope. */
function asGuest<T>(bridge: PluginBridge, access: EmbeddedPluginAccess, call: () => Promise<T>): { id: number; result: Promise<T> } {
  const id = nextGuestId++;
  // Registration has to come before the call is served, because the handler finds the grant
  // through `sender.id`. The id is handed back so that a test can withdraw the grant while
  // `result` is still pending.
  bridge.invocation.registerEmbeddedPluginAccess(id, access);
  return { id, result: bridge.invocation.withPluginInvocation(call)({ sender: { id } }) };
}

/**
 * `current` stands for the grant's own validity check, which the transport consults before sending
 * and again once the answer is in.
 */
function guestGrant(overrides: Partial<{ accessToken: string; current: () => boolean }> = {}): EmbeddedPluginAccess {
  return {
    apiOrigin: guestOrigin.origin,
    accessToken: overrides.accessToken ?? 'guest-token',
    isCurrent: overrides.current ?? (() => true),
  };
}

describe('requests as sent', () => {
  it('carry the JSON body in UTF-8 with its byte length, the token and the accept header', async () => {
    const { bridge, tokens } = bridgeFor(shell.origin);
    await routes(shell, { 'POST /api/v1/item/save': { json: { ok: true } } });
    // Non-ASCII text makes the two lengths differ: this body is 28 characters as a string but 33
    // bytes in UTF-8. A content-length taken from the string would cut the body short.
    const body = { name: '海报 é', tags: ['a'] };
    await expect(bridge.apiPost('/api/v1/item/save', body, { authed: true, raw: true })).resolves.toEqual({ ok: true });
    const [save] = await sent(shell);
    expect(save).toMatchObject({ method: 'POST', path: '/api/v1/item/save', body: JSON.stringify(body) });
    // `tokens.current()` is read after the call, when the transport's own ask has filled the
    // cache; before it, the value would be undefined.
    expect(save!.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${tokens.current()}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(JSON.stringify(body))),
    });
  });

  it('send GET and DELETE without a body, and routes that need no token without one', async () => {
    const { bridge } = bridgeFor(shell.origin);
    await routes(shell, { '/api/library/info': { json: { status: 'success', data: { name: 'lib' } } }, 'DELETE /api/v1/tag/t1': { json: {} } });
    // `withQuery` drops the null `b`, which leaves `?a=1`. With no options the answer is
    // unwrapped, so only the envelope's `data` comes back.
    await expect(bridge.apiGet('/api/library/info', { a: 1, b: null })).resolves.toEqual({ name: 'lib' });
    await bridge.apiDelete('/api/v1/tag/t1', { authed: true, raw: true });
    const [get, del] = await sent(shell);
    expect(get).toMatchObject({ method: 'GET', path: '/api/library/info?a=1', body: '' });
    expect(get!.headers).not.toHaveProperty('authorization');
    expect(get!.headers).not.toHaveProperty('content-type');
    expect(del).toMatchObject({ method: 'DELETE', path: '/api/v1/tag/t1', body: '' });
    expect(del!.headers).not.toHaveProperty('content-length');
  });

  // Undefined means that nothing was sent, even with `fullResponse`; a request that was tried and
  // failed gives null in that mode. The two must stay distinct for callers that ask for the full
  // result.
  it('send nothing before the backend has an origin, or before the hooks are set', async () => {
    const { bridge } = bridgeFor(undefined);
    const bare = createPluginBridge();
    await expect(bridge.apiGet('/api/library/info')).resolves.toBeUndefined();
    await expect(bridge.apiPost('/api/v1/item/get', {}, { authed: true, fullResponse: true })).resolves.toBeUndefined();
    await expect(bare.apiGet('/api/library/info', null, { fullResponse: true })).resolves.toBeUndefined();
    expect(await sent(shell)).toEqual([]);
  });

  // The origin is valid here, so only the token check can stop the call. The hooks are looked up
  // on every send, which is why the second `setPluginHostHooks` takes effect on the same bridge.
  it('send nothing for an authenticated call without a token source or token', async () => {
    const bridge = createPluginBridge();
    const hooks = { apiOrigin: () => shell.origin, showNotification: () => undefined, openPreferences: () => undefined };
    bridge.setPluginHostHooks(hooks);
    await expect(bridge.apiGet('/api/v1/item/get', null, { authed: true, raw: true })).resolves.toBeUndefined();
    bridge.setPluginHostHooks({ ...hooks, apiToken: async () => undefined });
    await expect(bridge.apiGet('/api/v1/item/get', null, { authed: true, raw: true })).resolves.toBeUndefined();
    expect(await sent(shell)).toEqual([]);
  });
});

describe('kept connections', () => {
  it('carry reads, sent once more when the backend closed the kept one unanswered; a write goes once', async () => {
    const connections = createKeptConnections(() => shell.origin);
    const { bridge } = bridgeFor(shell.origin, connections);
    // The first read gets [1] and leaves its connection open. The second is dropped on that
    // connection and, being repeatable, goes out again for [2]: three reads in all. The second
    // write is dropped too but is not marked repeatable, so it ends as undefined and the 'again'
    // entry stays unused: two writes.
    await routes(shell, {
      'POST /api/v1/item/get': [{ json: [1] }, { drop: true }, { json: [2] }],
      'POST /api/v1/item/save': [{ json: { ok: true } }, { drop: true }, { json: { ok: 'again' } }],
    });
    const read = () => bridge.apiPost('/api/v1/item/get', {}, { authed: true, raw: true, repeatable: true });
    const write = () => bridge.apiPost('/api/v1/item/save', {}, { authed: true, raw: true });
    try {
      await expect(read()).resolves.toEqual([1]);
      await expect(read()).resolves.toEqual([2]);
      await expect(write()).resolves.toEqual({ ok: true });
      await expect(write()).resolves.toBeUndefined();
      const paths = (await sent(shell)).map((request) => request.path);
      expect(paths).toEqual(['/api/v1/item/get', '/api/v1/item/get', '/api/v1/item/get', '/api/v1/item/save', '/api/v1/item/save']);
    } finally {
      // Dropped in `finally`, so that a failed expectation does not leave open sockets behind for
      // `afterAll`, which stops the backends.
      connections.drop();
    }
  });
});

describe('the shell token after a 401', () => {
  it('is fetched anew once and the request sent exactly twice', async () => {
    const { bridge, tokens } = bridgeFor(shell.origin);
    await routes(shell, { 'POST /api/v1/item/get': { auth: true, json: [{ id: 'i1' }] } });
    // Fills the cache before the rotation. Otherwise the transport's first ask would fetch the new
    // token at once and no 401 would occur.
    await tokens.apiToken();
    const old = tokens.current();
    await loopbackPostRotate();
    await expect(bridge.apiPost('/api/v1/item/get', {}, { authed: true, raw: true })).resolves.toEqual([{ id: 'i1' }]);
    const seen = (await sent(shell)).filter((r) => r.path === '/api/v1/item/get');
    expect(seen.map((r) => r.headers.authorization)).toEqual([`Bearer ${old}`, `Bearer ${tokens.current()}`]);
    expect(tokens.current()).not.toBe(old);
    // The first entry in `asks` is the test's own call above, so only the last two belong to the
    // transport: a plain ask, then the refresh.
    expect(tokens.asks.slice(-2)).toEqual([undefined, { refresh: true }]);
  });

  it('is final on the second 401', async () => {
    const { bridge } = bridgeFor(shell.origin);
    // The third entry would come back as 'third' if the transport refreshed more than once. It
    // resends on the first 401 only and shapes whatever the second request gives: undefined for
    // raw, the 401 itself for a full response.
    await routes(shell, { 'POST /api/v1/item/get': [{ status: 401 }, { status: 401 }, { json: 'third' }] });
    await expect(bridge.apiPost('/api/v1/item/get', {}, { authed: true, raw: true })).resolves.toBeUndefined();
    await routes(shell, { 'POST /api/v1/item/get': [{ status: 401 }, { status: 401, json: { detail: 'no' } }] });
    await expect(bridge.apiPost('/api/v1/item/get', {}, { authed: true, fullResponse: true })).resolves.toEqual({ status: 401, body: { detail: 'no' } });
    // Two calls with two requests each; the log is not cleared between them.
    expect((await sent(shell)).filter((r) => r.path === '/api/v1/item/get')).toHaveLength(4);
  });

  it('is not asked for when the refreshed token is missing: one request only', async () => {
    const bridge = createPluginBridge();
    const asks: unknown[] = [];
    bridge.setPluginHostHooks({
      apiOrigin: () => shell.origin,
      apiToken: async (options) => {
        asks.push(options);
        // A token is there for the first request and gone on refresh. `apiSend` then returns
        // before it shapes the answer, so even `fullResponse` gives undefined and not the 401 it
        // received.
        return options?.refresh ? undefined : 'stale';
      },
      showNotification: () => undefined,
      openPreferences: () => undefined,
    });
    await routes(shell, { 'GET /api/v1/folder/get': { status: 401 } });
    await expect(bridge.apiGet('/api/v1/folder/get', null, { authed: true, fullResponse: true })).resolves.toBeUndefined();
    expect(await sent(shell)).toHaveLength(1);
    expect(asks).toEqual([undefined, { refresh: true }]);
  });
});

/**
 * Makes the backend issue a new token while the shell's cache keeps the old one. The status is
 * checked here so that a failed rotation is not mistaken for a fault in the retry.
 */
async function loopbackPostRotate(): Promise<void> {
  const response = await fetch(`${shell.origin}${FAKE_ROTATE_TOKEN_ROUTE}`, { method: 'POST' });
  expect(response.status).toBe(200);
}

describe('answer modes', () => {
  // The keys double as the column names of the expected values below, so a mode added here needs a
  // value in each row.
  const modes: Record<string, ApiSendOptions> = { envelope: {}, raw: { raw: true }, full: { fullResponse: true } };

  // The modes judge different things. The envelope mode looks only at the body, so a 500 that says
  // success still gives its data; raw looks only at the status, so a 200 that says error gives its
  // body; full judges neither. An unreadable body becomes null, so raw gives null for a 2xx
  // without usable JSON but undefined for a failure.
  it.each<[string, RoutePlan, { envelope: unknown; raw: unknown; full: unknown }]>([
    ['a 2xx empty body', { status: 200, raw: '' }, { envelope: undefined, raw: null, full: { status: 200, body: null } }],
    ['a 2xx body that is not JSON', { status: 200, raw: 'hello' }, { envelope: undefined, raw: null, full: { status: 200, body: null } }],
    [
      'a success envelope',
      { json: { status: 'success', data: [1] } },
      { envelope: [1], raw: { status: 'success', data: [1] }, full: { status: 200, body: { status: 'success', data: [1] } } },
    ],
    [
      'a success envelope with an error status',
      { status: 500, json: { status: 'success', data: 'kept' } },
      { envelope: 'kept', raw: undefined, full: { status: 500, body: { status: 'success', data: 'kept' } } },
    ],
    [
      'a failed envelope',
      { json: { status: 'error', data: 'x' } },
      { envelope: undefined, raw: { status: 'error', data: 'x' }, full: { status: 200, body: { status: 'error', data: 'x' } } },
    ],
    [
      'a redirect, which is not followed',
      { redirect: '/api/v1/elsewhere', json: { moved: true } },
      { envelope: undefined, raw: undefined, full: { status: 302, body: { moved: true } } },
    ],
    ['a dropped connection', { drop: true }, { envelope: undefined, raw: undefined, full: null }],
  ])('%s', async (_name, plan, expected) => {
    const { bridge } = bridgeFor(shell.origin);
    for (const [mode, options] of Object.entries(modes)) {
      // Set again for each mode, so that each one meets the same plan from its start.
      await routes(shell, { '/api/v1/probe': plan });
      expect(await bridge.apiGet('/api/v1/probe', null, options), mode).toEqual(expected[mode as keyof typeof expected]);
    }
    // Nothing followed the redirect or retried.
    expect((await sent(shell)).map((r) => r.path)).toEqual(['/api/v1/probe', '/api/v1/probe', '/api/v1/probe']);
  });

  it('give null for a refused connection', async () => {
    // Nothing listens on the port, so the connection itself fails. `apiRequest` turns that into
    // null, which raw reports as undefined.
    const { bridge } = bridgeFor(`http://127.0.0.1:${await freeTestPort()}`);
    await expect(bridge.apiGet('/api/v1/probe', null, { fullResponse: true })).resolves.toBeNull();
    await expect(bridge.apiGet('/api/v1/probe', null, { raw: true })).resolves.toBeUndefined();
  });

  it('decode a multi-byte character split across two writes', async () => {
    const { bridge } = bridgeFor(shell.origin);
    const bytes = Buffer.from(JSON.stringify({ title: '文件' }), 'utf8');
    // The cut falls one byte into the three-byte first character: the text before it takes 10
    // bytes, so the first write holds 11. Decoding each write alone would give replacement
    // characters; `parseBody` decodes the joined bytes once. The 50 ms delay keeps the two writes
    // apart.
    const cut = bytes.indexOf(Buffer.from('文', 'utf8')) + 1;
    await routes(shell, {
      '/api/v1/split': { chunks: [{ base64: bytes.subarray(0, cut).toString('base64') }, { base64: bytes.subarray(cut).toString('base64'), delayMs: 50 }] },
    });
    await expect(bridge.apiGet('/api/v1/split', null, { raw: true })).resolves.toEqual({ title: '文件' });
  });

  it('fail the call when the HTTP client refuses to start the request', async () => {
    // A bad address and a header value with a line break are caller errors, so they reject instead
    // of giving the null of a network failure. `apiRequest` is called directly to hand it values
    // the bridge's hooks would not supply.
    await expect(apiRequest('not an origin', '/api/v1/probe', 'GET', undefined, undefined)).rejects.toThrow();
    await expect(apiRequest(shell.origin, '/api/v1/probe', 'GET', undefined, 'bad\ntoken')).rejects.toThrow();
    expect(await sent(shell)).toEqual([]);
  });
});

describe('time limits', () => {
  // Eight writes 100 ms apart: '[', six spaces, then '1]', which together parse as [1]. Each gap
  // is well under the 350 ms limit used below, while the whole takes about 800 ms, so an idle
  // limit lets it through and a deadline does not.
  const trickle = { chunks: Array.from({ length: 8 }, (_unused, n) => ({ text: n === 0 ? '[' : n === 7 ? '1]' : ' ', delayMs: 100 })) };

  it('count from the start of the request, so a connect that never completes ends at the limit', async () => {
    const stalled = await startStalledListener();
    try {
      const started = Date.now();
      // A timeout is a result of its own, with status 0 and `timedOut`, so a caller can tell it
      // from the null of a failed request.
      await expect(apiRequest(stalled.origin, '/api/v1/probe', 'GET', undefined, undefined, 300)).resolves.toEqual({ status: 0, body: null, timedOut: true });
      // Not at the HTTP agent's own 5 s.
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      stalled.close();
    }
  });

  it('end a silent request after the idle limit', async () => {
    const started = Date.now();
    await routes(shell, { '/api/v1/silent': { silent: true } });
    await expect(apiRequest(shell.origin, '/api/v1/silent', 'GET', undefined, undefined, 300)).resolves.toEqual({ status: 0, body: null, timedOut: true });
    // The bound is loose for slow machines but far below the 10 s default, so it still shows that
    // the 300 ms passed in was the limit applied.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('let a steady trickle outlive the idle limit, but not a deadline', async () => {
    await routes(shell, { '/api/v1/trickle': trickle });
    await expect(apiRequest(shell.origin, '/api/v1/trickle', 'GET', undefined, undefined, 350)).resolves.toEqual({ status: 200, body: [1] });
    await routes(shell, { '/api/v1/trickle': trickle });
    // The last argument turns the same 350 ms into a deadline as well, which runs out before the
    // fourth or fifth write of the trickle.
    await expect(apiRequest(shell.origin, '/api/v1/trickle', 'GET', undefined, undefined, 350, true)).resolves.toEqual({ status: 0, body: null, timedOut: true });
  });

  it.each<[string, ApiSendOptions, number]>([
    ['the default', {}, 10_000],
    ['a longer limit', { timeoutMs: 60_000 }, 60_000],
    // A zero would switch the socket's idle limit off: the request could wait for ever.
    ['zero', { timeoutMs: 0 }, 10_000],
    ['a negative limit', { timeoutMs: -1 }, 10_000],
  ])('set the idle limit of %s on the request as %i ms', async (_name, options, expected) => {
    const { bridge } = bridgeFor(shell.origin);
    await routes(shell, { '/api/v1/probe': { json: 1 } });
    // The spy goes in after `routes`, so the helper's own requests are not counted, and the call
    // is unauthenticated, so no token fetch is either. The original method still runs. Exactly one
    // recorded call means the limit is set once per request.
    const limits = vi.spyOn(ClientRequest.prototype, 'setTimeout');
    await expect(bridge.apiGet('/api/v1/probe', null, { ...options, raw: true })).resolves.toBe(1);
    expect(limits.mock.calls.map((call) => call[0])).toEqual([expected]);
    limits.mockRestore();
  });

  it('pass the caller limit and deadline through the bridge', async () => {
    const { bridge } = bridgeFor(shell.origin);
    await routes(shell, { '/api/v1/trickle': trickle });
    // Raw mode hides the timeout: `shapeAnswer` turns a timed-out result into undefined, the same
    // as any failure. Without the deadline, the call below receives the whole trickle.
    await expect(bridge.apiGet('/api/v1/trickle', null, { raw: true, timeoutMs: 350, deadline: true })).resolves.toBeUndefined();
    await routes(shell, { '/api/v1/trickle': trickle });
    await expect(bridge.apiGet('/api/v1/trickle', null, { fullResponse: true, timeoutMs: 350 })).resolves.toEqual({ status: 200, body: [1] });
  });
});

describe('a format guest', () => {
  it('uses its own origin and token, moved to the authenticated library route with the same query', async () => {
    const { bridge } = bridgeFor(shell.origin);
    await routes(guestOrigin, { 'GET /api/v1/plugin/native/library/info': { json: { status: 'success', data: 'guest lib' } } });
    // `authed: false` has no say for a guest: its token goes along regardless. `withQuery` has
    // already encoded the query when `embeddedPluginApiPath` maps the route, so the mapping must
    // carry `?x=a%20b` over unchanged.
    const { result } = asGuest(bridge, guestGrant(), () => bridge.apiGet('/api/library/info', { x: 'a b' }, { authed: false }));
    await expect(result).resolves.toBe('guest lib');
    const seen = await sent(guestOrigin);
    expect(seen.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/v1/plugin/native/library/info?x=a%20b', 'Bearer guest-token']]);
    expect(await sent(shell)).toEqual([]);
  });

  it('does not retry a 401 and never carries the shell token, also with an empty token', async () => {
    const { bridge, tokens } = bridgeFor(shell.origin);
    await routes(guestOrigin, { 'POST /api/v1/item/get': { status: 401 } });
    const first = asGuest(bridge, guestGrant(), () => bridge.apiPost('/api/v1/item/get', {}, { authed: true, fullResponse: true }));
    await expect(first.result).resolves.toMatchObject({ status: 401 });
    const access = { apiOrigin: guestOrigin.origin, accessToken: 'guest-token', isCurrent: () => true };
    const second = asGuest(bridge, access, async () => {
      // Emptied inside the running call, after registration, so the transport meets an empty token
      // at the moment of sending. `apiRequest` then leaves the authorization header out; it must
      // not fall back to the shell's token.
      access.accessToken = '';
      return bridge.apiPost('/api/v1/item/get', {}, { authed: true, raw: true });
    });
    await expect(second.result).resolves.toBeUndefined();
    const seen = await sent(guestOrigin);
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer guest-token', undefined]);
    // No ask at all, not even one answered from the cache: the guest branch is taken before the
    // shell's origin and token are looked at.
    expect(tokens.asks).toEqual([]);
    expect(await sent(shell)).toEqual([]);
  });

  // A second leading slash, backslashes, a fragment, a parent segment and a route outside v1.
  // `embeddedPluginApiPath` gives undefined for each, and the transport stops there. The undefined
  // result, where a failed request would give null, confirms that no request was tried.
  it.each([
    '//127.0.0.1/api/v1/item/get',
    '/api/v1\\item\\get',
    '/api/v1/item/get#top',
    '/api/v1/../api/other',
    '/api/item/list',
  ])('sends nothing for the path %s', async (path) => {
    const { bridge } = bridgeFor(shell.origin);
    const { result } = asGuest(bridge, guestGrant(), () => bridge.apiGet(path, null, { fullResponse: true }));
    await expect(result).resolves.toBeUndefined();
    expect(await sent(guestOrigin)).toEqual([]);
    expect(await sent(shell)).toEqual([]);
  });

  it('sends nothing once its scope is no longer current', async () => {
    const { bridge } = bridgeFor(shell.origin);
    const { result } = asGuest(bridge, guestGrant({ current: () => false }), () => bridge.apiGet('/api/v1/item/get', null, { fullResponse: true }));
    await expect(result).resolves.toBeUndefined();
    expect(await sent(guestOrigin)).toEqual([]);
  });

  it('gets the fallback when its scope is revoked while the backend call waits, and is never sent again', async () => {
    const { bridge, tokens } = bridgeFor(shell.origin);
    await routes(guestOrigin, { 'POST /api/v1/item/get': { sleepMs: 300, json: [{ id: 'late' }] } });
    const { id, result } = asGuest(bridge, guestGrant(), () => bridge.apiPost('/api/v1/item/get', {}, { authed: true, raw: true }));
    // The request has to be under way before the grant is withdrawn, or nothing would be sent at
    // all. 100 ms leaves time for that and is well inside the 300 ms the backend sleeps.
    await new Promise((resolve) => setTimeout(resolve, 100));
    bridge.invocation.unregisterEmbeddedPluginAccess(id);
    // The backend does produce a record, but the guest must not see it: `sendAsGuest` checks the
    // scope again after the answer and returns undefined once it is no longer current.
    await expect(result).resolves.toBeUndefined();
    expect(await sent(guestOrigin)).toHaveLength(1);
    expect(await sent(shell)).toEqual([]);
    expect(tokens.asks).toEqual([]);
  });
});

describe('query and envelope helpers', () => {
  // Only null and undefined are dropped, so 0 and false stay in the query. Keys are escaped like
  // values, which keeps a key such as `k&=` from splitting the pair. With no pair left, the path
  // gets no trailing question mark.
  it.each<[Record<string, unknown> | null | undefined, string]>([
    [{ a: 1, b: null, c: undefined, d: 'x y' }, '/p?a=1&d=x%20y'],
    [{ 'k&=': 'v/?#', n: 0, f: false }, '/p?k%26%3D=v%2F%3F%23&n=0&f=false'],
    [{ b: null, c: undefined }, '/p'],
    [{}, '/p'],
    [null, '/p'],
    [undefined, '/p'],
  ])('withQuery %j gives %s', (query, expected) => {
    expect(withQuery('/p', query)).toBe(expected);
  });

  // The 404 row gives 1 because the HTTP status plays no part. A success without `data` gives
  // undefined, just as a failed envelope does, so callers who must tell them apart need raw or the
  // full response.
  it.each<[Parameters<typeof unwrapEnvelope>[0], unknown]>([
    [null, undefined],
    [undefined, undefined],
    [{ status: 200, body: 'success' }, undefined],
    [{ status: 200, body: { status: 'failed', data: 1 } }, undefined],
    [{ status: 404, body: { status: 'success', data: 1 } }, 1],
    [{ status: 200, body: { status: 'success' } }, undefined],
  ])('unwrapEnvelope %j gives %j', (result, expected) => {
    expect(unwrapEnvelope(result)).toBe(expected);
  });
});
