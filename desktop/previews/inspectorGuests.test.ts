/*
 * Checks the rules for plugin guests against real files: which source records pass, how partition
 * names and guest addresses are formed, how the UI context is read and which addresses count as
 * the plugin's own. Each disk-based test builds a fresh library and plugin folder with `fixture`,
 * changes one thing and asks the rule again. Because the rules read the disk at the moment of the
 * call, files and links must exist before the rule is called. The remaining tests are plain value
 * tables that need no disk.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testSupport/tempDirs';
import {
  type FormatPluginSource,
  inspectorContext,
  inspectorGuestUrl,
  inspectorPartition,
  inspectorSourcePaths,
  internalUrl,
  pluginFileAllowed,
  sameContext,
  viewerGuestUrl,
} from './inspectorGuests';
import type { NativeBinding } from './localWebPreviews';

const temp = useTempDir('orv-inspector-');
const ID = 'ITEM_1';

/**
 * Creates missing parent folders and returns the path, so a file can be written in the same
 * expression that puts its path into a source record.
 */
function write(path: string, text = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}
/**
 * Device and inode are read as bigint and kept as decimal text, since a plain number loses digits
 * above 2^53 and two different files could then look equal.
 */
function identity(path: string) {
  const s = lstatSync(path, { bigint: true });
  return { dev: s.dev.toString(), ino: s.ino.toString() };
}

/** A library with one item and a plugin folder beside it (not inside). */
function fixture() {
  // Resolves links in the temporary folder's own path first. The address rules answer with real
  // paths, so expectations built from an unresolved path would differ wherever the temporary
  // folder is itself reached through a link.
  const top = realpathSync(temp());
  const lib = join(top, 'lib');
  const item = join(lib, 'images', `${ID}.info`);
  const file = write(join(item, 'photo.png'));
  write(join(item, 'metadata.json'), '{}');
  const plugin = join(top, 'plugins', 'viewer');
  const entry = write(join(plugin, 'dist', 'index.html'));
  // Overrides are typed `unknown` so that a test can put in values the record's type forbids, such
  // as text for a width. The result is cast back, and nothing is checked here.
  const source = (over: Partial<Record<keyof FormatPluginSource, unknown>> = {}): FormatPluginSource =>
    ({
      asset_id: ID,
      plugin_id: 'com.x.viewer',
      owner_id: 'owner-1',
      plugin_path: plugin,
      entry: 'dist/index.html',
      entry_path: entry,
      library_path: lib,
      asset_path: file,
      width: 640,
      height: null,
      manifest: { id: 'com.x.viewer' },
      ...over,
    }) as FormatPluginSource;
  return { top, lib, item, file, plugin, entry, source };
}

describe('source path test', () => {
  it('passes a plain source', () => {
    expect(inspectorSourcePaths(fixture().source())).toBe(true);
  });

  // Every row starts from the record that passes above and returns only the members it changes.
  // The callback receives the fixture so it can create files or links first, which keeps a missing
  // file from being the accidental reason for the refusal.
  it.each<[string, (f: ReturnType<typeof fixture>) => Partial<Record<keyof FormatPluginSource, unknown>>]>([
    ['an empty owner', () => ({ owner_id: '' })],
    ['a 257-character owner', () => ({ owner_id: 'o'.repeat(257) })],
    ['an item id off the pattern', () => ({ asset_id: 'a b' })],
    ['a manifest of another plugin', () => ({ manifest: { id: 'other' } })],
    ['a plugin folder inside the library', (f) => {
      // The entry moves along with the plugin folder, so it still lies inside that folder and only
      // the overlap with the library is left to refuse.
      const inner = join(f.lib, 'plugin');
      write(join(inner, 'dist', 'index.html'));
      return { plugin_path: inner, entry_path: join(inner, 'dist', 'index.html') };
    }],
    ['a library inside the plugin folder', (f) => {
      const lib = join(f.plugin, 'lib');
      const file = write(join(lib, 'images', `${ID}.info`, 'photo.png'));
      return { library_path: lib, asset_path: file };
    }],
    ['an entry linked to a file outside the plugin folder', (f) => {
      // `entry` and `entry_path` agree here and both resolve to `elsewhere.html`. The refusal
      // therefore comes from comparing the real path, not the link's own location, with the plugin
      // folder.
      const outside = write(join(f.top, 'elsewhere.html'));
      symlinkSync(outside, join(f.plugin, 'linked.html'));
      return { entry: 'linked.html', entry_path: join(f.plugin, 'linked.html') };
    }],
    ['an entry naming another file than the entry path', (f) => {
      // `other.html` is a regular file in the plugin folder, but `entry_path` still points to
      // `dist/index.html`. The two must resolve to the same file.
      write(join(f.plugin, 'other.html'));
      return { entry: 'other.html' };
    }],
    ['an item file in a sub-folder without a binding', (f) => ({ asset_path: write(join(f.item, 'sub', 'photo.png')) })],
    ['an item file that is a link into its folder', (f) => {
      // The link resolves to `photo.png`, which would pass by itself. Only the `lstat` of the
      // unresolved `asset_path` notices that the given path is a link.
      symlinkSync(f.file, join(f.item, 'alias.png'));
      return { asset_path: join(f.item, 'alias.png') };
    }],
    ['the private metadata as the item file', (f) => ({ asset_path: join(f.item, 'metadata.json') })],
    ['a missing item file', (f) => ({ asset_path: join(f.item, 'gone.png') })],
  ])('fails for %s', (_name, change) => {
    const f = fixture();
    expect(inspectorSourcePaths(f.source(change(f)))).toBe(false);
  });

  it('fails for an item folder reached through a linked images folder', () => {
    const f = fixture();
    // The item folder itself is no link here, only its parent is, so an `lstat` of the item folder
    // finds nothing. Comparing the folder's real path with the expected one is what refuses it.
    renameSync(join(f.lib, 'images'), join(f.top, 'images-real'));
    symlinkSync(join(f.top, 'images-real'), join(f.lib, 'images'));
    expect(inspectorSourcePaths(f.source({ asset_path: join(f.top, 'images-real', `${ID}.info`, 'photo.png') }))).toBe(false);
  });

  it('passes an item file in a sub-folder when its binding lists the sub-folder', () => {
    const f = fixture();
    const file = write(join(f.item, 'sub', 'photo.png'));
    // Only a bigint stat carries `mtimeNs` and `ctimeNs`, which the binding records as text along
    // with the size.
    const s = lstatSync(file, { bigint: true });
    const native: NativeBinding = {
      source: { assetId: ID, contextId: 'c', objectToken: 't', version: 'f'.repeat(64) },
      origin: {
        library: identity(f.lib),
        item: identity(f.item),
        file: { ...identity(file), size: s.size.toString(), mtime_ns: s.mtimeNs.toString(), ctime_ns: s.ctimeNs.toString() },
        directories: [{ path: 'sub', ...identity(join(f.item, 'sub')) }],
      },
    };
    expect(inspectorSourcePaths(f.source({ asset_path: file, native }))).toBe(true);
    // The same file and binding without the directory entry fail. The file's parent is `sub`
    // rather than the item folder, so the result depends wholly on the binding.
    expect(inspectorSourcePaths(f.source({ asset_path: file, native: { ...native, origin: { ...native.origin, directories: [] } } }))).toBe(false);
  });
});

describe('partitions', () => {
  it('digests the JSON pair of owner and plugin', () => {
    // The owner holds a quotation mark, a line feed and U+0001, which takes the hand-written JSON
    // text through both its short escapes and its four-digit form. The digest must equal that of
    // `JSON.stringify`.
    const name = inspectorPartition('owner "1"\n\u0001', 'com.x.viewer');
    const digest = createHash('sha256').update(JSON.stringify(['owner "1"\n\u0001', 'com.x.viewer'])).digest('hex');
    expect(name).toBe(`persist:orv-inspector-${digest}`);
    expect(inspectorPartition('Owner', 'p')).not.toBe(inspectorPartition('owner', 'p'));
    expect(inspectorPartition('o', 'p')).toBe(inspectorPartition('o', 'p'));
    // Non-ASCII is digested as UTF-8, not escaped.
    expect(inspectorPartition('用户', 'p')).toBe(
      `persist:orv-inspector-${createHash('sha256').update(Buffer.from('["用户","p"]', 'utf8')).digest('hex')}`,
    );
  });
});

describe('UI context', () => {
  // Extra members are dropped instead of refused, and 0 is a valid epoch. 2 ** 53 is the first
  // whole number past `Number.MAX_SAFE_INTEGER`, where neighbouring values can no longer be told
  // apart.
  it.each([
    [{ ownerEpoch: 3, libraryEpoch: 0 }, { ownerEpoch: 3, libraryEpoch: 0 }],
    [{ ownerEpoch: 3, libraryEpoch: 0, extra: 1 }, { ownerEpoch: 3, libraryEpoch: 0 }],
    [{ ownerEpoch: '3', libraryEpoch: 0 }, undefined],
    [{ ownerEpoch: 1.5, libraryEpoch: 0 }, undefined],
    [{ ownerEpoch: 3, libraryEpoch: -1 }, undefined],
    [{ ownerEpoch: 2 ** 53, libraryEpoch: 0 }, undefined],
    [{ ownerEpoch: 3 }, undefined],
    [undefined, undefined],
  ])('%j → %j', (input, expected) => {
    expect(inspectorContext(input)).toEqual(expected);
  });

  it('compares both epochs and needs a first context', () => {
    expect(sameContext({ ownerEpoch: 1, libraryEpoch: 2 }, { ownerEpoch: 1, libraryEpoch: 2 })).toBe(true);
    expect(sameContext({ ownerEpoch: 1, libraryEpoch: 2 }, { ownerEpoch: 1, libraryEpoch: 3 })).toBe(false);
    // Two absent contexts do not match, so a caller without a context cannot pass as being in the
    // current one.
    expect(sameContext(undefined, undefined)).toBe(false);
  });
});

describe('guest addresses of plugin files', () => {
  it('allows regular files inside the plugin folder, links that stay inside included', () => {
    const f = fixture();
    symlinkSync(f.entry, join(f.plugin, 'inner.html'));
    // This link sits in the plugin folder but leads to the item's photo, so the path has to be
    // resolved before its place is judged.
    symlinkSync(f.file, join(f.plugin, 'leak.png'));
    const url = (p: string) => pathToFileURL(p).href;
    expect(pluginFileAllowed(url(f.entry), f.plugin)).toBe(true);
    expect(pluginFileAllowed(url(join(f.plugin, 'inner.html')), f.plugin)).toBe(true);
    expect(pluginFileAllowed(url(join(f.plugin, 'leak.png')), f.plugin)).toBe(false);
    expect(pluginFileAllowed(url(join(f.plugin, 'dist')), f.plugin)).toBe(false);
    // Resolving a path that does not exist throws inside the rule, which turns that into a plain
    // refusal.
    expect(pluginFileAllowed(url(join(f.plugin, 'gone.js')), f.plugin)).toBe(false);
    expect(pluginFileAllowed(url(f.entry).replace('file:', 'https:'), f.plugin)).toBe(false);
  });

  it.each([
    ['about:blank', true],
    ['about:srcdoc', true],
    ['about:blank#top', false],
    ['ABOUT:BLANK', false],
    ['data:text/plain,x', true],
    ['blob:file:///1234', true],
    ['cid:x', false],
  ])('internal %s → %s', (value, ok) => {
    expect(internalUrl(value)).toBe(ok);
  });
});

describe('guest addresses', () => {
  it('writes the viewer query by hand in its order, with the locale hyphenated', () => {
    const f = fixture();
    const entry = pathToFileURL(f.entry).href;
    // The item path need not exist, because only `entry_path` is resolved when an address is
    // built.
    const source = f.source({ asset_path: '/lib/a b/é.png', width: 640.5, height: null });
    expect(viewerGuestUrl(source, { theme: 'DARK', lang: 'en' }, () => 'zh_CN')).toBe(
      `${entry}?id=ITEM_1&path=%2Flib%2Fa%20b%2F%C3%A9.png&width=640.5&height=null&lang=zh-CN&theme=DARK`,
    );
    // A member left out is written as `undefined` and a null one as `null`, so both cases are
    // pinned. The apostrophe passes `encodeURIComponent` unchanged and becomes `%27` only when the
    // query is assigned to the URL.
    const { width: _w, ...noWidth } = source;
    expect(viewerGuestUrl(noWidth as FormatPluginSource, { theme: "it's", lang: 'zh_TW' })).toBe(
      `${entry}?id=ITEM_1&path=%2Flib%2Fa%20b%2F%C3%A9.png&width=undefined&height=null&lang=zh-TW&theme=it%27s`,
    );
  });

  it('keeps each viewer value in its own field, whatever it holds', () => {
    const f = fixture();
    // Each value carries characters that would start a new field or a fragment. If one were joined
    // in without encoding, the key list below would gain a second `id` or the hash would not be
    // empty.
    const source = f.source({ asset_path: '/lib/a.png', width: '1&id=W', height: 2 });
    const url = new URL(viewerGuestUrl(source, { theme: 'dark&id=OTHER&path=/etc/passwd', lang: 'x' }, () => 'en#&lang=zh')!);
    expect([...url.searchParams.keys()]).toEqual(['id', 'path', 'width', 'height', 'lang', 'theme']);
    expect(url.searchParams.get('id')).toBe('ITEM_1');
    expect(url.searchParams.get('path')).toBe('/lib/a.png');
    expect(url.searchParams.get('width')).toBe('1&id=W');
    expect(url.searchParams.get('lang')).toBe('en#&lang=zh');
    expect(url.searchParams.get('theme')).toBe('dark&id=OTHER&path=/etc/passwd');
    expect(url.hash).toBe('');
  });

  it('writes the inspector query form-encoded in its own order', () => {
    const f = fixture();
    const entry = pathToFileURL(f.entry).href;
    const source = f.source({ asset_path: '/lib/a b/é.png', width: 640, height: null });
    // Unlike the viewer's query, a blank becomes `+`, a null height is left empty, the theme comes
    // before the language and `zh_CN` keeps its underscore.
    expect(inspectorGuestUrl(source, { theme: 'LIGHT', lang: 'zh_CN' })).toBe(
      `${entry}?id=ITEM_1&path=%2Flib%2Fa+b%2F%C3%A9.png&width=640&height=&theme=LIGHT&lang=zh_CN`,
    );
  });

  it('starts from the real path of the entry, escaped', () => {
    const f = fixture();
    const odd = write(join(f.plugin, 'a #1', 'index.html'));
    // The link lies outside the plugin folder and has another name, so an address built from the
    // unresolved path would fail both expectations. In the real path, the blank and `#` of `a #1`
    // become `%20` and `%23`.
    const link = join(f.top, 'entry-link.html');
    symlinkSync(odd, link);
    const url = inspectorGuestUrl(f.source({ entry_path: link }), { theme: 'x', lang: 'en' });
    expect(url?.startsWith(`${pathToFileURL(odd).href}?`)).toBe(true);
    expect(url).toContain('/a%20%231/index.html?');
    expect(inspectorGuestUrl(f.source({ entry_path: join(f.plugin, 'none.html') }), { theme: 'x', lang: 'en' })).toBeUndefined();
  });
});
