import { describe, expect, it } from 'vitest';
import {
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
    expect(pickOpenableFilesFromArgv(argv, '/home/me/work')).toEqual([
      '/home/me/work/pack.FERROWPACK',
      '/abs/dir/../tool.ferrowplugin',
    ]);
  });

  it.each([[null], ['orv://x'], [{ 0: 'orv://x', length: 1 }]])('a command line that is not a list (%j) yields nothing', (value) => {
    expect(pickDeepLinkFromArgv(value)).toEqual([]);
    expect(pickOpenableFilesFromArgv(value, '/tmp')).toEqual([]);
  });

  it('skips non-text entries of a list', () => {
    expect(pickDeepLinkFromArgv([1, null, 'orv://a'])).toEqual(['orv://a']);
    expect(pickOpenableFilesFromArgv([1, null, '/a.ferrowpack'], '/tmp')).toEqual(['/a.ferrowpack']);
  });
});

describe('OpenUrlQueue', () => {
  it('passes links through unchanged and drops other schemes', () => {
    const queue = new OpenUrlQueue();
    for (const value of ['ORV://x', 'orv:', 'orvx://y', 'orv://item/%E4%B8%AD']) queue.push(value);
    const seen: string[] = [];
    queue.arm((link) => seen.push(link));
    expect(seen).toEqual(['ORV://x', 'orv://item/%E4%B8%AD']);
  });
});
