// Cost of the guest file rules per call on real folders: an item file two folder levels below
// its item folder, and a legacy grant of 20 files. Run with `npm run bench:guest-rules`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  type NativeBinding,
  type NativeDirectoryIdentity,
  localWebFileAllowed,
  nativeBindingPaths,
} from '../desktop/previews/localWebPreviews';

const ID = 'BENCH_ITEM';
const CALLS = 20_000;
const ROUNDS = 5;

/**
 * Device and inode are read as bigint and kept as decimal strings, since a large inode number
 * would lose digits as a JavaScript number. lstat describes a link itself, not its target.
 */
function identity(p: string) {
  const s = fs.lstatSync(p, { bigint: true });
  return { dev: s.dev.toString(), ino: s.ino.toString() };
}
/**
 * Adds size and nanosecond times, which Node gives in bigint stats. Writing to the file later
 * changes them, so take this after the last write.
 */
function fileIdentity(p: string) {
  const s = fs.lstatSync(p, { bigint: true });
  return { ...identity(p), size: s.size.toString(), mtime_ns: s.mtimeNs.toString(), ctime_ns: s.ctimeNs.toString() };
}
/**
 * Lists the folders from just below top down to folder, outermost first, each with its identity.
 * For one/two below the item folder that gives 'one' and 'one/two'; top itself is left out, and
 * folder equal to top gives an empty list. Paths are joined with '/' on every platform.
 */
function levels(top: string, folder: string): NativeDirectoryIdentity[] {
  const rel = path.relative(top, folder);
  const names = rel === '' ? [] : rel.split(path.sep);
  return names.map((_, k) => ({ path: names.slice(0, k + 1).join('/'), ...identity(path.join(top, ...names.slice(0, k + 1))) }));
}
function write(p: string): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '<p>bench</p>');
  return p;
}

/** Median µs per call over several rounds; refuses to report a rule that answered false. */
function time(name: string, call: () => boolean): void {
  // The answer is checked once here, before the clock starts; the timed loop ignores its results.
  if (!call()) throw new Error(`${name}: the rule refused its own fixture`);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i += 1) call();
    rounds.push(((performance.now() - start) * 1000) / CALLS);
  }
  // Sorted by number, since the default sort compares as text. With five rounds the median is
  // index 2, the third smallest.
  rounds.sort((a, b) => a - b);
  console.log(`${name.padEnd(52)} ${rounds[Math.floor(ROUNDS / 2)]!.toFixed(2).padStart(8)} µs/call`);
}

const lib = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-rules-')));
try {
  const item = path.join(lib, 'images', `${ID}.info`);
  // The files are written before the binding is built, because lstat throws on a path that does
  // not exist.
  const file = write(path.join(item, 'one', 'two', 'index.html'));
  write(path.join(item, 'metadata.json'));
  const binding: NativeBinding = {
    source: { assetId: ID, contextId: 'ctx', objectToken: 'tok', version: 'b'.repeat(64) },
    origin: {
      library: identity(lib),
      item: identity(item),
      images: identity(path.join(lib, 'images')),
      file: fileIdentity(file),
      directories: levels(item, path.dirname(file)),
    },
  };

  // Spreads 20 files over d0 to d3, five in each; i = 7 becomes shared/old/d3/f7.html.
  const legacyFiles = Array.from({ length: 20 }, (_, i) => write(path.join(lib, 'shared', 'old', `d${i % 4}`, `f${i}.html`)));
  // Paths and folder levels start at the library root here, not at an item folder, so f7.html
  // carries three levels: shared, shared/old and shared/old/d3.
  const entries = legacyFiles.map((f) => ({
    path: path.relative(lib, f).split(path.sep).join('/'),
    file: fileIdentity(f),
    directories: levels(lib, path.dirname(f)),
  }));
  // The file and directories fields repeat the first entry, so the nativeBindingPaths call on this
  // binding must ask for legacyFiles[0].
  const legacy: NativeBinding = {
    source: binding.source,
    origin: {
      library: identity(lib),
      item: identity(path.join(lib, 'shared', 'old')),
      file: entries[0]!.file,
      directories: entries[0]!.directories,
      legacy: { directory: 'shared/old', files: entries },
    },
  };

  const fileUrl = pathToFileURL(file).href;
  time('localWebFileAllowed, no legacy grant', () => localWebFileAllowed(fileUrl, item));
  time('localWebFileAllowed, legacy grant of 20 files', () => localWebFileAllowed(pathToFileURL(legacyFiles[7]!).href, lib, legacy));
  time('nativeBindingPaths, two folder levels', () => nativeBindingPaths(binding, file, lib, ID));
  time('nativeBindingPaths, legacy grant of 20 files', () => nativeBindingPaths(legacy, legacyFiles[0]!, lib, ID));
} finally {
  // Also runs when a rule refuses its fixture; the error then still ends the script with a
  // failure.
  fs.rmSync(lib, { recursive: true, force: true });
}
