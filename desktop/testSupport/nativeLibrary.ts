// A small library on real folders and the export-context bindings the backend would record for
// it, written from the files' own status. For tests of the guest rules and the source lookups.
import { lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type {
  LegacyGrantFile,
  NativeBinding,
  NativeDirectoryIdentity,
  NativeFileIdentity,
  NativeIdentity,
  NativeObjectReference,
} from '../previews/localWebPreviews';

export const ITEM = 'ITEM_1';
/**
 * The slash in contextId and the space in objectToken both change when percent-encoded into a URL.
 */
export const REFERENCE: NativeObjectReference = { assetId: ITEM, contextId: 'ctx/1', objectToken: 'tok en', version: 'a'.repeat(64) };

/**
 * Uses lstat, so a symbolic link answers its own identity, not its target's. Bigint keeps inode
 * numbers above 2^53 exact before they become decimal strings.
 */
export function identity(path: string): NativeIdentity {
  const s = lstatSync(path, { bigint: true });
  return { dev: s.dev.toString(), ino: s.ino.toString() };
}

/**
 * A snapshot: writing to the file afterwards changes its times, so take it after the last write.
 * The nanosecond fields exist only on bigint stats.
 */
export function fileIdentity(path: string): NativeFileIdentity {
  const s = lstatSync(path, { bigint: true });
  return { ...identity(path), size: s.size.toString(), mtime_ns: s.mtimeNs.toString(), ctime_ns: s.ctimeNs.toString() };
}

/** The recorded folder levels from `top` down to `folder`, outermost first. */
export function levels(top: string, folder: string): NativeDirectoryIdentity[] {
  const rel = relative(top, folder);
  // Splitting '' would give [''], a false level for `top` itself; equal folders must give no
  // levels.
  const names = rel === '' ? [] : rel.split(sep);
  // For lib and lib/shared/old this records 'shared', then 'shared/old', joined with '/' on every
  // platform.
  return names.map((_, k) => ({ path: names.slice(0, k + 1).join('/'), ...identity(join(top, ...names.slice(0, k + 1))) }));
}

export function write(path: string, text = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** A library with one item folder (page, sub-folder, private metadata) and a shared legacy folder. */
export function makeLibrary(folder: string) {
  // The folder must already exist, or realpath throws. Later relative paths compare text, so build
  // them from this resolved `lib`.
  const lib = realpathSync(folder);
  const item = join(lib, 'images', `${ITEM}.info`);
  const page = write(join(item, 'index.html'), '<p>page</p>');
  const sub = write(join(item, 'sub', 'deep', 'page.html'));
  const metadata = write(join(item, 'metadata.json'), '{}');
  const legacyPage = write(join(lib, 'shared', 'old', 'page.html'));
  const legacyCss = write(join(lib, 'shared', 'old', 'css', 'style.css'));
  return { lib, item, page, sub, metadata, legacyPage, legacyCss };
}
export type NativeLibrary = ReturnType<typeof makeLibrary>;

/**
 * Levels start below the item folder: `page` has none, `sub` has 'sub' and 'sub/deep'. The
 * reference is copied, so changing one binding leaves REFERENCE intact.
 */
export function itemBinding(l: NativeLibrary, file: string, source: NativeObjectReference = REFERENCE): NativeBinding {
  return {
    source: { ...source },
    origin: {
      library: identity(l.lib),
      item: identity(l.item),
      file: fileIdentity(file),
      images: identity(join(l.lib, 'images')),
      directories: levels(l.item, dirname(file)),
    },
  };
}

/**
 * Unlike an item binding, levels here start below the library root.
 */
export function grantFile(lib: string, file: string): LegacyGrantFile {
  return { path: relative(lib, file).split(sep).join('/'), file: fileIdentity(file), directories: levels(lib, dirname(file)) };
}

/**
 * The first file doubles as the origin's file, so order matters and an empty list throws. A
 * `directory` of '' makes the library root the item.
 */
export function legacyBinding(l: NativeLibrary, directory = 'shared/old', files = [l.legacyPage, l.legacyCss]): NativeBinding {
  const entries = files.map((f) => grantFile(l.lib, f));
  return {
    source: { ...REFERENCE },
    origin: {
      library: identity(l.lib),
      item: identity(join(l.lib, ...directory.split('/').filter(Boolean))),
      file: entries[0]!.file,
      directories: entries[0]!.directories,
      legacy: { directory, files: entries },
    },
  };
}
