/*
 * Checks scope registration, the call wrapper and the guest route mapping with no window and no
 * backend. A fake event carrying nothing but a sender id goes through withPluginInvocation, and
 * the handler reports the scope it sees before and after its awaits. Short sleeps keep several
 * calls in flight together, so a scope that leaked into another call or got lost on the way would
 * show. Scope state lives in the object createPluginInvocation returns, and each test makes its
 * own, so page ids need no clean-up. The route tests call embeddedPluginApiPath directly, as it
 * keeps no state.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createPluginInvocation, embeddedPluginApiPath, INVALID_SCOPE_MESSAGE, type EmbeddedPluginAccess } from './pluginInvocation';

/**
 * The defaults pass registration, so a refusal comes from the override alone. Spreading overrides
 * last lets an explicit undefined replace a default, and the cast lets a test pass a wrong type.
 */
function grant(overrides: Partial<EmbeddedPluginAccess> & Record<string, unknown> = {}): EmbeddedPluginAccess {
  return { apiOrigin: 'http://127.0.0.1:1', accessToken: 'guest-token', isCurrent: () => true, ...overrides } as EmbeddedPluginAccess;
}

const event = (id: unknown) => ({ sender: { id } });

describe('guest scopes', () => {
  // 2 ** 53 is one past the largest safe integer, so Number.isSafeInteger turns it down as it does
  // 1.5, while 0 and -1 fail the test for a positive id. The other rows use the valid id 3, which
  // leaves the access as the only cause.
  it.each([
    ['page id 0', 0, grant()],
    ['a negative id', -1, grant()],
    ['a fractional id', 1.5, grant()],
    ['an unsafe id', 2 ** 53, grant()],
    ['an empty token', 3, grant({ accessToken: '' })],
    ['an empty origin', 3, grant({ apiOrigin: '' })],
    ['a missing origin', 3, grant({ apiOrigin: undefined })],
    ['a currency test that is not an operation', 3, grant({ isCurrent: true as unknown as () => boolean })],
  ])('refuse %s', (_name, id, access) => {
    const invocation = createPluginInvocation();
    expect(() => invocation.registerEmbeddedPluginAccess(id, access)).toThrow(INVALID_SCOPE_MESSAGE);
    // The checks run before the map is written, so a refused registration leaves no entry.
    expect(invocation.scopeOf(id)).toBeUndefined();
  });

  it('refuse a second scope for an id and keep the first', () => {
    const invocation = createPluginInvocation();
    const first = invocation.registerEmbeddedPluginAccess(7, grant({ accessToken: 'first' }));
    expect(() => invocation.registerEmbeddedPluginAccess(7, grant({ accessToken: 'second' }))).toThrow(INVALID_SCOPE_MESSAGE);
    expect(invocation.scopeOf(7)).toBe(first);
    expect(first.accessToken).toBe('first');
  });

  it('read the token at every use, so a renewal takes effect at once', () => {
    const invocation = createPluginInvocation();
    // Written out by hand because EmbeddedPluginAccess declares accessToken readonly, and the test
    // has to change the very object it registered. The scope's accessToken is a getter reading
    // through to it.
    const access = { apiOrigin: 'http://127.0.0.1:1', accessToken: 'old', isCurrent: () => true };
    const scope = invocation.registerEmbeddedPluginAccess(4, access);
    access.accessToken = 'renewed';
    expect(scope.accessToken).toBe('renewed');
  });

  // Registration only checks that isCurrent is a function. Its answer is compared with === true
  // inside a try at each use, so 'yes' and a throw both end as false.
  it.each([
    ['true', () => true, true],
    ['a truthy value other than true', () => 'yes' as unknown as boolean, false],
    ['false', () => false, false],
    ['an error', () => {
      throw new Error('owner gone');
    }, false],
  ])('count a currency test answering %s as %s', (_name, isCurrent, expected) => {
    const invocation = createPluginInvocation();
    expect(invocation.registerEmbeddedPluginAccess(5, grant({ isCurrent })).isCurrent()).toBe(expected);
  });

  it('answer false once revoked, also for a call still holding the scope; a new scope may then take the id', async () => {
    const invocation = createPluginInvocation();
    const scope = invocation.registerEmbeddedPluginAccess(9, grant());
    // The wrapper looks up id 9 as soon as it is called, so the scope is already bound to this
    // call when the lines below revoke it during the sleep.
    const running = invocation.withPluginInvocation(async () => {
      await sleep(5);
      return invocation.currentEmbeddedPluginAccess();
    })(event(9));
    invocation.unregisterEmbeddedPluginAccess(9);
    // The second removal finds no entry and returns without an error.
    invocation.unregisterEmbeddedPluginAccess(9);
    const held = await running;
    expect(held).toBe(scope);
    // The grant's own test still answers true here; the scope's revoked flag is checked first and
    // wins.
    expect(held?.isCurrent()).toBe(false);
    expect(invocation.registerEmbeddedPluginAccess(9, grant()).isCurrent()).toBe(true);
  });
});

describe('invocation scope', () => {
  it('follows each call through its awaits and is seen by no other call', async () => {
    const invocation = createPluginInvocation();
    const guestA = invocation.registerEmbeddedPluginAccess(11, grant({ accessToken: 'a' }));
    const guestB = invocation.registerEmbeddedPluginAccess(12, grant({ accessToken: 'b' }));
    const handler = invocation.withPluginInvocation(async (_event: { sender: { id: unknown } }, pause: number) => {
      const seen = [invocation.currentEmbeddedPluginAccess()];
      await sleep(pause);
      seen.push(invocation.currentEmbeddedPluginAccess());
      await Promise.resolve();
      seen.push(invocation.currentEmbeddedPluginAccess());
      return seen;
    });
    // The pauses make the calls resume in another order than they started. Page 13 has no scope,
    // and the text '11' gets none either, since only ids of type number are looked up.
    const [a, b, window, odd] = await Promise.all([
      handler(event(11), 10),
      handler(event(12), 1),
      handler(event(13), 5),
      handler(event('11'), 1),
    ]);
    expect(a).toEqual([guestA, guestA, guestA]);
    expect(b).toEqual([guestB, guestB, guestB]);
    expect(window).toEqual([undefined, undefined, undefined]);
    expect(odd).toEqual([undefined, undefined, undefined]);
    expect(invocation.currentEmbeddedPluginAccess()).toBeUndefined();
  });

  it('gives a call from a page without a scope none, even one made while a guest call runs', async () => {
    const invocation = createPluginInvocation();
    invocation.registerEmbeddedPluginAccess(21, grant());
    const windowCall = invocation.withPluginInvocation(async () => {
      await Promise.resolve();
      return invocation.currentEmbeddedPluginAccess();
    });
    // Page 22 has no scope, but the call runs inside guest 21's context. The wrapper therefore
    // opens a new context with an undefined scope; calling the handler directly there would let it
    // inherit guest 21's.
    const guestCall = invocation.withPluginInvocation(async () => windowCall(event(22)));
    await expect(guestCall(event(21))).resolves.toBeUndefined();
    await expect(windowCall(event(22))).resolves.toBeUndefined();
  });

  it('returns the handler result or its promise unchanged', async () => {
    const invocation = createPluginInvocation();
    const value = { answer: 1 };
    // toBe holds because the wrapper is not async: a plain result comes back as the same object,
    // not inside a promise.
    expect(invocation.withPluginInvocation(() => value)(event(1))).toBe(value);
    const failing = invocation.withPluginInvocation(() => Promise.reject(new Error('handler failed')))(event(1));
    await expect(failing).rejects.toThrow('handler failed');
  });
});

describe('guest routes', () => {
  // Dot segments are resolved before the prefix and the map are tried, so /api/x/../library/switch
  // is looked up as /api/library/switch. The query is cut from the text as given, which keeps
  // %2Flib encoded.
  it.each([
    ['/api/v1/item/get', '/api/v1/item/get'],
    ['/api/v1/item/i1/comments?limit=5', '/api/v1/item/i1/comments?limit=5'],
    ['/api/library/info', '/api/v1/plugin/native/library/info'],
    ['/api/library/icon?libraryPath=%2Flib', '/api/v1/plugin/native/library/icon?libraryPath=%2Flib'],
    ['/api/item/refreshThumbnail', '/api/v1/plugin/native/item/refreshThumbnail'],
    ['/api/v1/./item/../tag/get', '/api/v1/tag/get'],
    ['/api/x/../library/switch', '/api/v1/plugin/native/library/switch'],
  ])('%s goes to %s', (path, route) => {
    expect(embeddedPluginApiPath(path)).toBe(route);
  });

  // The URL parser treats %2e%2e like two dots, so both dot rows resolve to /api/api/other, which
  // has neither the prefix nor a map entry. An empty fragment parses to an empty hash, so only the
  // search for '#' in the text catches it. Object.hasOwn keeps /toString and other inherited names
  // out of the map.
  it.each([
    ['a scheme-relative path', '//evil.example/api/v1/item/get'],
    ['a backslash', '/api/v1\\item/get'],
    ['a fragment', '/api/v1/item/get#x'],
    ['an empty fragment', '/api/v1/item/get#'],
    ['dot segments leaving /api/v1/', '/api/v1/../api/other'],
    ['encoded dot segments leaving /api/v1/', '/api/v1/%2e%2e/api/other'],
    ['a public route outside the native map', '/api/item/list'],
    ['the native map by its prototype', '/toString'],
    ['a relative path', 'api/v1/item/get'],
    ['a full address', 'http://127.0.0.1/api/v1/item/get'],
    ['a value that is not a text', 42],
  ])('refuse %s', (_name, path) => {
    expect(embeddedPluginApiPath(path)).toBeUndefined();
  });
});
