/*
 * Checks the recognisers of links and package files and the rules for paths, save names and the
 * filenames property list by calling them directly, with no window or backend. The tables pair
 * accepted values with near misses, because these functions take unchecked input and must refuse
 * it without throwing. Path rules follow `process.platform` at each call, so the tests that switch
 * it restore it afterwards; unswitched expectations assume POSIX paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restorePlatform, setPlatform } from '../testSupport/electron/control';
import {
  FALLBACK_SAVE_NAME,
  MAX_PATHS_PER_CALL,
  buildFilenamesPlist,
  escapeXmlText,
  sanitizeAbsolutePaths,
  sanitizeSaveFileName,
  OpenUrlQueue,
  ORV_SCHEME,
  isOrvDeepLink,
  pickDeepLinkFromArgv,
  pickOpenableFilesFromArgv,
} from './exportBridge';

describe('isOrvDeepLink', () => {
  it.each([
    ['orv://item/ABC', true],
    ['ORV://x', true],
    ['Orv://folder/1?x=2', true],
    ['orv://', true],
    ['orvx://item', false],
    ['orv:item', false],
    ['orv:/item', false],
    [' orv://item', false],
    ['https://orv.example', false],
    ['', false],
    [undefined, false],
    [['orv://x'], false],
  ])('%j -> %s', (value, expected) => {
    expect(isOrvDeepLink(value)).toBe(expected);
  });

  it('names the scheme', () => {
    expect(ORV_SCHEME).toBe('orv');
  });
});

describe('command-line pickers', () => {
  const argv = [
    '/Applications/Orvelle',
    '--allow-file-access-from-files',
    'ORV://Item/1',
    'pack.FERROWPACK',
    '--original-process-start-time=13300000000',
    '--load=plugin.ferrowplugin',
    '-x.ferrowpack',
    '/abs/dir/../tool.ferrowplugin',
    'orvx://nope',
    'notes.txt',
    'orv://folder/2',
  ];

  it('keeps deep links as written and in order', () => {
    expect(pickDeepLinkFromArgv(argv)).toEqual(['ORV://Item/1', 'orv://folder/2']);
  });

  it('resolves relative package paths against the given folder, leaves absolute ones and skips switches', () => {
    // Only the relative entry goes through `resolve`, which is why the ".." in the absolute one
    // survives.
    expect(pickOpenableFilesFromArgv(argv, '/home/me/work')).toEqual([
      '/home/me/work/pack.FERROWPACK',
      '/abs/dir/../tool.ferrowplugin',
    ]);
  });

  it.each([[null], ['orv://x'], [{ 0: 'orv://x', length: 1 }]])('a command line that is not a list (%j) yields nothing', (value) => {
    // A text that is itself a valid link and an object with a length are both refused: only a true
    // array counts as a command line.
    expect(pickDeepLinkFromArgv(value)).toEqual([]);
    expect(pickOpenableFilesFromArgv(value, '/tmp')).toEqual([]);
  });

  it('skips non-text entries of a list', () => {
    expect(pickDeepLinkFromArgv([1, null, 'orv://a'])).toEqual(['orv://a']);
    // The kind of file is tested before `startsWith`, so a number or null is skipped instead of
    // throwing.
    expect(pickOpenableFilesFromArgv([1, null, '/a.ferrowpack'], '/tmp')).toEqual(['/a.ferrowpack']);
  });
});

describe('OpenUrlQueue', () => {
  it('passes links through unchanged and drops other schemes', () => {
    const queue = new OpenUrlQueue();
    // Pushed before a receiver exists; arming the queue then delivers the kept links in order,
    // with percent escapes left undecoded.
    for (const value of ['ORV://x', 'orv:', 'orvx://y', 'orv://item/%E4%B8%AD']) queue.push(value);
    const seen: string[] = [];
    queue.arm((link) => seen.push(link));
    expect(seen).toEqual(['ORV://x', 'orv://item/%E4%B8%AD']);
  });
});

describe('sanitizeAbsolutePaths', () => {
  afterEach(() => restorePlatform());
  const many = (n: number) => Array.from({ length: n }, (_, i) => `/lib/${i}.png`);

  it('passes the batch unchanged, duplicates and unnormalised forms included', () => {
    const paths = ['/lib/b/../a.png', '/lib/a.png', '/lib/a.png'];
    const result = sanitizeAbsolutePaths(paths);
    expect(result).toEqual(paths);
    // Equal content in a new array, so changing the result leaves the request untouched.
    expect(result).not.toBe(paths);
  });

  it('takes 1000 paths by default and refuses 1001; without a limit any length passes', () => {
    expect(MAX_PATHS_PER_CALL).toBe(1000);
    expect(sanitizeAbsolutePaths(many(1000))).toHaveLength(1000);
    expect(sanitizeAbsolutePaths(many(1001))).toBeNull();
    // No length is greater than Infinity, so the size check never refuses.
    expect(sanitizeAbsolutePaths(many(5000), Infinity)).toHaveLength(5000);
  });

  it.each([
    ['not a list', '/lib/a.png'],
    ['an empty list', []],
    ['one relative path', ['/lib/a.png', 'b.png']],
    ['one empty text', ['/lib/a.png', '']],
    ['one number', ['/lib/a.png', 7]],
    ['one null', [null, '/lib/a.png']],
  ])('refuses the whole batch for %s', (_label, value) => {
    // The bad entry stands beside a good path, so filtering it out instead of refusing the batch
    // would fail here.
    expect(sanitizeAbsolutePaths(value)).toBeNull();
  });

  it('follows the platform: a drive path is absolute on Windows only', () => {
    expect(sanitizeAbsolutePaths(['C:\\lib\\a.png'])).toBeNull();
    setPlatform('win32');
    // A drive path, a network share and a path from the current drive's root all count as
    // absolute. "C:relative" has no separator after the drive and depends on that drive's current
    // folder, so it does not.
    expect(sanitizeAbsolutePaths(['C:\\lib\\a.png', '\\\\srv\\share\\a', '\\rooted'])).toHaveLength(3);
    expect(sanitizeAbsolutePaths(['C:relative'])).toBeNull();
  });
});

describe('sanitizeSaveFileName', () => {
  afterEach(() => restorePlatform());

  it.each([
    ['report.pdf', 'report.pdf'],
    ['  report.pdf  ', 'report.pdf'],
    ['/etc/cron.d/report.pdf', 'report.pdf'],
    ['folder/name/', 'name'],
    ['..', FALLBACK_SAVE_NAME],
    ['.', FALLBACK_SAVE_NAME],
    ['a/..', FALLBACK_SAVE_NAME],
    ['///', FALLBACK_SAVE_NAME],
    ['   ', FALLBACK_SAVE_NAME],
    [undefined, FALLBACK_SAVE_NAME],
    [42, FALLBACK_SAVE_NAME],
  ])('%j gives %j', (value, expected) => {
    // "folder/name/" gives "name" because `basename` ignores a trailing separator; "a/.." gives
    // "..", which names a folder and so becomes the fallback.
    expect(sanitizeSaveFileName(value)).toBe(expected);
  });

  it('splits at both separators and drops a drive prefix on Windows', () => {
    expect(FALLBACK_SAVE_NAME).toBe('export');
    // On POSIX a backslash is an ordinary character of a file name, so nothing is split off.
    expect(sanitizeSaveFileName('a\\b.txt')).toBe('a\\b.txt');
    setPlatform('win32');
    expect(sanitizeSaveFileName('C:\\Users\\x/b.txt')).toBe('b.txt');
    expect(sanitizeSaveFileName('C:')).toBe(FALLBACK_SAVE_NAME);
    expect(sanitizeSaveFileName('C:\\')).toBe(FALLBACK_SAVE_NAME);
  });
});

describe('filenames property list', () => {
  it('is the plist document, one tab-indented line per path, every line ending in a line feed', () => {
    expect(buildFilenamesPlist(['/lib/a.png', '/lib/a.png'])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
        '<plist version="1.0">\n<array>\n\t<string>/lib/a.png</string>\n\t<string>/lib/a.png</string>\n</array>\n</plist>\n',
    );
  });

  it.each([
    ['/lib/Tom & Jerry <1>.png', '/lib/Tom &amp; Jerry &lt;1&gt;.png'],
    ['/lib/&amp;.png', '/lib/&amp;amp;.png'],
    ['/lib/"quoted" it\'s.png', '/lib/"quoted" it\'s.png'],
    ['/lib/line\rbreak.png', '/lib/line&#13;break.png'],
    ['/lib/tab\tand\nfeed.png', '/lib/tab\tand\nfeed.png'],
    ['/lib/\u{1F600}.png', '/lib/\u{1F600}.png'],
    ['/lib/\uE000\uFFFD.png', '/lib/\uE000\uFFFD.png'],
  ])('escapes %j as %j', (path, expected) => {
    // Replacing "&" first is what turns "&amp;" into "&amp;amp;"; done last, it would also escape
    // the references written for "<" and ">". U+E000 and U+FFFD lie directly beside refused ranges
    // and must still pass.
    expect(escapeXmlText(path)).toBe(expected);
    expect(buildFilenamesPlist([path])).toContain(`\t<string>${expected}</string>\n`);
  });

  it.each([
    ['a NUL', '/lib/a\u0000.png'],
    ['a bell', '/lib/a\u0007.png'],
    ['a vertical tab', '/lib/a\u000B.png'],
    ['a form feed', '/lib/a\u000C.png'],
    ['an escape', '/lib/a\u001B.png'],
    ['a lone high surrogate', '/lib/a\uD83D.png'],
    ['a lone low surrogate', '/lib/a\uDE00.png'],
    ['U+FFFE', '/lib/a\uFFFE.png'],
    ['U+FFFF', '/lib/a\uFFFF.png'],
  ])('is refused when a path holds %s', (_label, path) => {
    // One such path voids the whole list, the good one included. A lone high surrogate is caught
    // because the unit after it, here ".", is not a low surrogate.
    expect(buildFilenamesPlist(['/lib/ok.png', path])).toBeNull();
  });
});
