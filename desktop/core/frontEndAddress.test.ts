/*
 * Pins down which page addresses count as the front end's own, and where that address comes from.
 * The first group feeds isBookmarkRenderer pairs of a current and an expected address; the second
 * builds the address source over a plain function and a plain env object. Tests change what those
 * two hold between calls on the same source, which shows that nothing is remembered from an
 * earlier call.
 */
import { describe, expect, it } from 'vitest';
import { createFrontEndAddress, isBookmarkRenderer } from './frontEndAddress';

const app = 'http://127.0.0.1:41601';

describe('isBookmarkRenderer', () => {
  it.each([
    ['the bare origin', 'http://127.0.0.1:41601/', app, true],
    ['a query and a fragment', 'http://127.0.0.1:41601/?viewer=abc#x', app, true],
    ['a development address with a path', 'http://localhost:5173/app/?viewer=1', 'http://localhost:5173/app/', true],
    ['another path of the same origin', 'http://127.0.0.1:41601/other', app, false],
    ['another port', 'http://127.0.0.1:41602/', app, false],
    ['another scheme', 'https://127.0.0.1:41601/', app, false],
    ['the loading page', 'data:text/html;charset=utf-8,%3C', app, false],
    ['no front-end address', 'http://127.0.0.1:41601/', null, false],
    ['an empty front-end address', 'http://127.0.0.1:41601/', '', false],
    ['a page address that does not parse', 'not a url', app, false],
    ['a front-end address that does not parse', 'http://127.0.0.1:41601/', '::', false],
    ['a non-text page address', 42, app, false],
  ])('%s', (_name, current, expected, result) => {
    expect(isBookmarkRenderer(current, expected)).toBe(result);
  });
});

describe('front-end address', () => {
  // The env defaults to an empty object because createFrontEndAddress would otherwise read
  // process.env, and a development address set in the shell would change the results.
  const source = (origin: () => string | null, env: NodeJS.ProcessEnv = {}) => createFrontEndAddress(origin, env);

  it('is nothing before the backend is known', () => {
    const address = source(() => null);
    expect(address.frontEndAddress()).toBeNull();
    expect(address.bookmarkRendererUrl()).toBeNull();
    expect(address.isAppPageUrl('http://127.0.0.1:41601/')).toBe(false);
  });

  it('follows the backend origin, read afresh at each call', () => {
    let origin = 'http://127.0.0.1:41601';
    const address = source(() => origin);
    expect(address.frontEndAddress()).toBe('http://127.0.0.1:41601/');
    expect(address.bookmarkRendererUrl()).toBe('http://127.0.0.1:41601');
    // The source object stays the same: had it stored the first origin, port 41601 would still
    // count as the app page below.
    origin = 'http://127.0.0.1:41605';
    expect(address.bookmarkRendererUrl()).toBe('http://127.0.0.1:41605');
    expect(address.isAppPageUrl('http://127.0.0.1:41605/?viewer=a')).toBe(true);
    expect(address.isAppPageUrl('http://127.0.0.1:41601/')).toBe(false);
  });

  it('prefers a development address, but not an empty one', () => {
    const env: NodeJS.ProcessEnv = { ORV_DEV_FRONTEND_URL: '' };
    const address = source(() => 'http://127.0.0.1:41601', env);
    expect(address.frontEndAddress()).toBe('http://127.0.0.1:41601/');
    env.ORV_DEV_FRONTEND_URL = 'http://localhost:5173';
    expect(address.frontEndAddress()).toBe('http://localhost:5173');
    expect(address.bookmarkRendererUrl()).toBe('http://localhost:5173');
  });
});
