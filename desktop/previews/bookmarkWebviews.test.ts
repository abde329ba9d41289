/*
 * Checks when a page's address counts as the shell's front-end page: scheme, host, port and path
 * must agree, query and fragment are left aside, and a missing or unparsable address on either
 * side gives false.
 */
import { describe, expect, it } from 'vitest';
import { isBookmarkRenderer } from './bookmarkWebviews';

const app = 'http://127.0.0.1:41601';

describe('isBookmarkRenderer', () => {
  // The path counts: `/app/?viewer=1` matches `/app/`, while `/other` does not match the bare
  // origin, whose path is `/`.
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
