import * as fs from 'node:fs';
import * as path from 'node:path';

// The small one-key JSON caches in the per-user data folder (theme, locale, colour
// space, GPU). They are read on start-up paths, so nothing here throws.

/**
 * Where the per-user data folder comes from. The folder is asked for anew at each
 * use and only once the shell is ready; before that, or when the folder cannot be
 * had, there is no cache file.
 */
export interface UserDataFolderSource {
  isReady(): boolean;
  userDataDir(): string;
}

/** A source with no folder: every cache reads as missing and every write is a no-op. */
export const NO_USER_DATA_FOLDER: UserDataFolderSource = {
  isReady: () => false,
  userDataDir: () => {
    throw new Error('no per-user data folder');
  },
};

/** The path of `fileName` in the source's folder, or null before ready or without a folder. */
export function cacheFileIn(source: UserDataFolderSource, fileName: string): string | null {
  try {
    if (!source.isReady()) return null;
    const dir = source.userDataDir();
    return typeof dir === 'string' && dir !== '' ? path.join(dir, fileName) : null;
  } catch {
    return null;
  }
}

/**
 * The value stored under `key`, or undefined when the file is missing, unreadable,
 * not JSON, not a JSON object, or has no such key. Other keys are ignored.
 */
export function readCacheKey(file: string | null, key: string): unknown {
  if (file === null) return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return undefined;
  return Object.hasOwn(doc, key) ? (doc as Record<string, unknown>)[key] : undefined;
}

/**
 * Replaces the file with the compact one-key object `{key: value}`. The text goes to a
 * temporary file beside the target first and is then renamed over it, so a full disk or
 * a broken write never leaves a truncated cache behind: the old file stays whole.
 * Creates no folder. True when the file now holds the value.
 */
export function writeCacheKey(file: string | null, key: string, value: string | boolean): boolean {
  if (file === null) return false;
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify({ [key]: value }), 'utf8');
    fs.renameSync(tmp, file);
    return true;
  } catch {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // Nothing more to do; a stale temporary file is overwritten by the next write.
    }
    return false;
  }
}
