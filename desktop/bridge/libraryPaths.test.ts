/*
 * Tests the library containment rule on real folders, then the gates built on it against a running
 * backend. Each case lays out a small tree in a temporary folder: a root, a sibling whose name
 * extends the root's, and a folder outside. The first suite calls isPathWithinRoot directly with
 * links, missing paths and odd spellings. The second points the backend at the tree, builds gates
 * around a changeable origin and counts configuration requests, which shows when the root is
 * looked up as well as what is admitted.
 */
import { app } from 'electron';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLibraryPaths, isPathWithinRoot } from './libraryPaths';
import { freeTestPort } from '../testSupport/fakeBackend';
import { useLibraryBackend, type LibraryBackend } from '../testSupport/libraryBackend';
import { useTempDir } from '../testSupport/tempDirs';

const dir = useTempDir('orv-paths-');

// <dir>/Library (the root) with a file and a folder; <dir>/Library-old beside it; <dir>/outside.
function layout() {
  // Needs a folder that holds none of these names yet: the sibling and the outside folder are made
  // without the recursive option, so a second call in the same folder would throw.
  const root = join(dir(), 'Library');
  mkdirSync(join(root, 'images'), { recursive: true });
  writeFileSync(join(root, 'images', 'a.png'), 'a');
  mkdirSync(join(dir(), 'Library-old'));
  writeFileSync(join(dir(), 'Library-old', 'b.png'), 'b');
  mkdirSync(join(dir(), 'outside'));
  writeFileSync(join(dir(), 'outside', 'secret.txt'), 's');
  return { root, file: join(root, 'images', 'a.png') };
}

describe('isPathWithinRoot on real folders', () => {
  it('holds the root itself and what lies under it, unresolved forms included', () => {
    const { root, file } = layout();
    expect(isPathWithinRoot(root, root)).toBe(true);
    expect(isPathWithinRoot(file, root)).toBe(true);
    expect(isPathWithinRoot(join(root, 'images', '..', 'images', 'a.png'), root)).toBe(true);
  });

  it('refuses a sibling whose name extends the root, a missing path and a NUL', () => {
    const { root } = layout();
    // With a root of /t/Library the compared prefix is /t/Library/, and /t/Library-old/b.png does
    // not start with it. Without the added separator this sibling would be admitted.
    expect(isPathWithinRoot(join(dir(), 'Library-old', 'b.png'), root)).toBe(false);
    // Resolving a path that does not exist throws, as does one holding a NUL; both turn into null
    // and count as outside. The same holds below for a root that is missing.
    expect(isPathWithinRoot(join(root, 'gone.png'), root)).toBe(false);
    expect(isPathWithinRoot(join(root, 'images', 'a.png\u0000'), root)).toBe(false);
    expect(isPathWithinRoot(join(root, 'images', 'a.png'), join(dir(), 'missing-root'))).toBe(false);
  });

  it('follows links: one inside pointing out is outside, one outside pointing in is within', () => {
    const { root, file } = layout();
    symlinkSync(join(dir(), 'outside'), join(root, 'escape'));
    symlinkSync(join(root, 'images'), join(dir(), 'shortcut'));
    // The path is spelled under the root, but it resolves to the outside folder's secret.txt, and
    // only the resolved form is compared.
    expect(isPathWithinRoot(join(root, 'escape', 'secret.txt'), root)).toBe(false);
    expect(isPathWithinRoot(join(dir(), 'shortcut', 'a.png'), root)).toBe(true);
    // A root reached through a link is the folder it names.
    symlinkSync(root, join(dir(), 'LibraryLink'));
    // The root side is resolved too; comparing the link's own spelling with the resolved file
    // would refuse every file of such a library.
    expect(isPathWithinRoot(file, join(dir(), 'LibraryLink'))).toBe(true);
    expect(isPathWithinRoot(join(dir(), 'LibraryLink', 'images', 'a.png'), root)).toBe(true);
  });

  it('judges a hard link by where it is named, since it is the same file there', () => {
    const { root } = layout();
    linkSync(join(dir(), 'outside', 'secret.txt'), join(root, 'hard.txt'));
    // A hard link has no target to follow, so the resolved path is the name it was asked by: one
    // file gets two answers.
    expect(isPathWithinRoot(join(root, 'hard.txt'), root)).toBe(true);
    expect(isPathWithinRoot(join(dir(), 'outside', 'secret.txt'), root)).toBe(false);
  });

  it('compares letter case exactly', () => {
    const { root } = layout();
    expect(isPathWithinRoot(join(root, 'images', 'A.PNG'), root)).toBe(false);
    // Where the disk tells case apart this root does not exist; where it does not, the resolver
    // keeps the lower-case spelling and the prefix differs. Both end in a refusal.
    expect(isPathWithinRoot(join(root, 'images', 'a.png'), join(dir(), 'library'))).toBe(false);
  });
});

describe('library gates against a live backend', () => {
  const backend = useLibraryBackend();
  let library: LibraryBackend;
  let current: { root: string; file: string };
  let origin: string | null;

  beforeEach(async () => {
    library = backend();
    current = layout();
    origin = library.origin;
    await library.switchLibrary(current.root);
    // Cleared last, so the counts the cases check leave out whatever the setup itself asked.
    await library.clearRequests();
  });

  // The origin is read through a function at each call, so a case can set it to null by assigning
  // the variable.
  const gates = () => createLibraryPaths({ backendOrigin: () => origin, fetchRepoRoot: library.fetchRepoRoot });

  it('admits a batch as sent when every path lies in the library, asking the root once', async () => {
    // The repeated path must come back twice: the batch is neither shortened nor reordered.
    const sent = [current.file, join(current.root, 'images', '.', 'a.png'), current.file];
    await expect(gates().containedLibraryPaths(sent)).resolves.toEqual(sent);
    expect(await library.configRequests()).toBe(1);
  });

  it('refuses the whole batch for one link that points outside', async () => {
    symlinkSync(join(dir(), 'outside', 'secret.txt'), join(current.root, 'innocent.png'));
    await expect(gates().containedLibraryPaths([current.file, join(current.root, 'innocent.png')])).resolves.toBeNull();
  });

  it('takes the count limit it is given', async () => {
    // One path repeated, so the limit counts entries rather than distinct files.
    const many = (n: number) => Array.from({ length: n }, () => current.file);
    await expect(gates().containedLibraryPaths(many(1001))).resolves.toBeNull();
    await expect(gates().containedLibraryPaths(many(1001), Infinity)).resolves.toHaveLength(1001);
    // A refusal by form asks nothing of the backend.
    expect(await library.configRequests()).toBe(1);
  });

  it('asks at every call, so a library switch between two calls is seen', async () => {
    const paths = gates();
    await expect(paths.containedLibraryPaths([current.file])).resolves.toEqual([current.file]);
    const other = join(dir(), 'Library-old');
    await library.switchLibrary(other);
    // The same gates object now refuses the file it has just admitted; a root kept from the first
    // call would still let it through.
    await expect(paths.containedLibraryPaths([current.file])).resolves.toBeNull();
    await expect(paths.containedLibraryPaths([join(other, 'b.png')])).resolves.toEqual([join(other, 'b.png')]);
    expect(await library.configRequests()).toBe(3);
  });

  it('refuses library paths without a backend origin, without asking', async () => {
    origin = null;
    await expect(gates().containedLibraryPaths([current.file])).resolves.toBeNull();
    await expect(gates().isRevealableRoot(current.file)).resolves.toBe(false);
    expect(await library.configRequests()).toBe(0);
  });

  it('reveals the logs and per-user data folders with the backend down, the library only with it', async () => {
    // An origin nothing listens on: the lookup gets no answer.
    const closed = `http://127.0.0.1:${await freeTestPort()}`;
    const down = createLibraryPaths({ backendOrigin: () => closed, fetchRepoRoot: library.fetchRepoRoot });
    const logs = app.getPath('logs');
    // The folder has to exist on disk, since a root that cannot be resolved admits nothing.
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'sidecar.log'), '');
    writeFileSync(join(app.getPath('userData'), 'window-state.json'), '{}');
    await expect(down.isRevealableRoot(join(logs, 'sidecar.log'))).resolves.toBe(true);
    await expect(down.isRevealableRoot(join(app.getPath('userData'), 'window-state.json'))).resolves.toBe(true);
    await expect(down.isRevealableRoot(current.file)).resolves.toBe(false);
    await expect(gates().isRevealableRoot(current.file)).resolves.toBe(true);
    await expect(gates().isRevealableRoot(join(dir(), 'outside', 'secret.txt'))).resolves.toBe(false);
  });
});
