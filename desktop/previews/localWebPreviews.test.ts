/*
 * Exercises the path, binding and address rules of the local web previews against real files in
 * temporary libraries. Most tests build a library, record a binding of its files as they are now,
 * change one thing on disk or in the record, and expect the answer to turn false. Links, hard
 * links, renames and changed file times are made for real, so the tests need a file system that
 * supports them. The address tests at the end work on strings alone and touch no files.
 */
import { linkSync, renameSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ITEM,
  REFERENCE,
  type NativeLibrary,
  identity,
  itemBinding,
  legacyBinding,
  makeLibrary,
  write,
} from '../testSupport/nativeLibrary';
import { useTempDir } from '../testSupport/tempDirs';
import {
  type NativeBinding,
  internalNavigation,
  legacyRelative,
  localWebFileAllowed,
  localWebRemoteAllowed,
  nativeBindingPaths,
  nativeObjectReference,
  ownedLocalWebRoot,
  sameNativeBinding,
  sameNativeObject,
  within,
} from './localWebPreviews';

const temp = useTempDir('orv-localweb-');
const ID = ITEM;
const ref = REFERENCE;
/**
 * Turns a path into the file: address form a guest would request, with special characters escaped.
 */
const url = (path: string): string => pathToFileURL(path).href;
const library = () => makeLibrary(temp());
type Lib = NativeLibrary;

/**
 * Hands the change a shallow copy of the grant and builds a new binding around it, so the original
 * stays as recorded. A change must replace members such as files, not alter them in place. The
 * cast lets malformed grants through the type check.
 */
const withLegacy = (b: NativeBinding, change: (legacy: Record<string, unknown>) => void): NativeBinding => {
  const legacy = { ...(b.origin.legacy as object) };
  change(legacy);
  return { ...b, origin: { ...b.origin, legacy: legacy as never } };
};

describe('object references', () => {
  // Columns are the value, the id the caller expects, and whether it is accepted. The limits are
  // tested from both sides: a context id of 256 units passes and 257 fails, and a version of 63
  // digits is one short.
  it.each([
    ['a valid reference', ref, ID, true],
    ['another expected id', ref, 'OTHER', false],
    ['upper-case version digits', { ...ref, version: 'A'.repeat(64) }, ID, false],
    ['a 63-digit version', { ...ref, version: 'a'.repeat(63) }, ID, false],
    ['a 256-unit context id', { ...ref, contextId: 'c'.repeat(256) }, ID, true],
    ['a 257-unit context id', { ...ref, contextId: 'c'.repeat(257) }, ID, false],
    ['an empty object token', { ...ref, objectToken: '' }, ID, false],
    ['a NUL in the id', { ...ref, assetId: 'a\0b' }, 'a\0b', false],
    ['no value', null, ID, false],
  ])('%s', (_name, value, assetId, ok) => {
    expect(!!nativeObjectReference(value, assetId)).toBe(ok);
  });

  // The extra member must be dropped; returning the input object itself would fail here.
  it('copies exactly the four members', () => {
    expect(nativeObjectReference({ ...ref, extra: 1 }, ID)).toEqual(ref);
  });

  it('compares references member by member', () => {
    expect(sameNativeObject({ ...ref }, ref)).toBe(true);
    expect(sameNativeObject({ ...ref, objectToken: 'other' }, ref)).toBe(false);
    expect(sameNativeObject(ref, null)).toBe(false);
  });
});

describe('legacy relative paths', () => {
  // Columns are the path, whether an empty one is allowed, and the result. Refused names such as
  // backup or .git count in any letter case. The item metadata is refused directly in an .info
  // folder below images, while images/X.info/sub/metadata.json, one level deeper, passes.
  it.each([
    ['', true, true],
    ['', false, false],
    ['shared/old/page.html', false, true],
    ['a\\b', false, false],
    ['c:/x', false, false],
    ['a//b', false, false],
    ['a/./b', false, false],
    ['a/../b', false, false],
    ['BackUp/x.html', false, false],
    ['.GIT/config', false, false],
    ['Index.DB', false, false],
    ['Metadata.JSON', false, false],
    ['images/X.INFO/metadata.json', false, false],
    ['images/X.info/page.html', false, true],
    ['shared/metadata.json', false, true],
    ['images/X.info/sub/metadata.json', false, true],
  ])('%j (empty allowed: %s)', (value, allowEmpty, ok) => {
    expect(legacyRelative(value, allowEmpty)).toBe(ok);
  });
});

describe('binding paths of an item folder', () => {
  // Starts from a binding that holds, then spoils one fact at a time, so each false answer can be
  // put down to that single change.
  it('holds for the recorded file and fails when any recorded fact changed', () => {
    const l = library();
    const binding = itemBinding(l, l.page);
    expect(nativeBindingPaths(binding, l.page, l.lib, ID)).toBe(true);
    expect(nativeBindingPaths(binding, l.page, l.lib, 'OTHER')).toBe(false);
    // The item folder's identity stands where the library's belongs: a real folder, but not the
    // one at that path.
    expect(nativeBindingPaths({ ...binding, origin: { ...binding.origin, library: identity(l.item) } }, l.page, l.lib, ID)).toBe(false);
    expect(nativeBindingPaths({ ...binding, origin: { ...binding.origin, images: identity(l.item) } }, l.page, l.lib, ID)).toBe(false);
    // Same content, touched later: new times.
    utimesSync(l.page, new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(nativeBindingPaths(binding, l.page, l.lib, ID)).toBe(false);
  });

  // Without a binding there is nothing to compare, so even a missing path and a malformed id pass;
  // callers have to check those by other means.
  it('answers true with no binding, whatever the paths', () => {
    expect(nativeBindingPaths(undefined, '/nowhere/at/all', '/nowhere', 'bad id!')).toBe(true);
    expect(nativeBindingPaths(null, '/nowhere/at/all', '/nowhere', ID)).toBe(true);
  });

  it('fails for a file replaced under its name', () => {
    const l = library();
    const binding = itemBinding(l, l.page);
    const swap = write(join(l.item, 'swap.tmp'), '<p>page</p>');
    // The rename puts a different file under the same name, so the path still resolves but the
    // recorded identity no longer fits.
    renameSync(swap, l.page);
    expect(nativeBindingPaths(binding, l.page, l.lib, ID)).toBe(false);
  });

  it('needs every folder level below the item folder recorded', () => {
    const l = library();
    const binding = itemBinding(l, l.sub);
    // The levels are listed from the outermost inwards, relative to the item folder; the page
    // itself is not part of the list.
    expect(binding.origin.directories?.map((d) => d.path)).toEqual(['sub', 'sub/deep']);
    expect(nativeBindingPaths(binding, l.sub, l.lib, ID)).toBe(true);
    // Keeps sub and drops sub/deep, so one folder on the way to the page is no longer vouched for.
    const oneLevel = { ...binding, origin: { ...binding.origin, directories: binding.origin.directories!.slice(0, 1) } };
    expect(nativeBindingPaths(oneLevel, l.sub, l.lib, ID)).toBe(false);
    // A file directly in the item folder needs an empty or missing list.
    const direct = itemBinding(l, l.page);
    expect(nativeBindingPaths({ ...direct, origin: { ...direct.origin, directories: null } }, l.page, l.lib, ID)).toBe(true);
    // Surplus levels are refused too: the list must fit the path exactly, not just cover it.
    expect(nativeBindingPaths({ ...direct, origin: { ...direct.origin, directories: binding.origin.directories } }, l.page, l.lib, ID)).toBe(false);
  });

  // After the swap the page can be named by its new real path or by the old one through the link;
  // both must fail, the first because its folder names differ from the recorded ones.
  it('fails when a folder on the way is swapped for a link to its copy', () => {
    const l = library();
    const binding = itemBinding(l, l.sub);
    renameSync(join(l.item, 'sub'), join(l.item, 'sub-moved'));
    symlinkSync(join(l.item, 'sub-moved'), join(l.item, 'sub'));
    expect(nativeBindingPaths(binding, join(l.item, 'sub-moved', 'deep', 'page.html'), l.lib, ID)).toBe(false);
    expect(nativeBindingPaths(binding, l.sub, l.lib, ID)).toBe(false);
  });

  // The library folder may be given through a link, but the file must be given by its real path.
  // Both calls mean the same page; only the spelling of the file path differs.
  it('takes a library reached through a link, but not a file named through it', () => {
    const l = library();
    const binding = itemBinding(l, l.page);
    const linked = join(temp(), 'linked-lib');
    symlinkSync(l.lib, linked);
    expect(nativeBindingPaths(binding, l.page, linked, ID)).toBe(true);
    expect(nativeBindingPaths(binding, join(linked, 'images', `${ID}.info`, 'index.html'), linked, ID)).toBe(false);
  });

  // The link's target is the recorded page itself, so the refusal rests on the alias path alone.
  it('fails for an item file that is a link into its own folder', () => {
    const l = library();
    const binding = itemBinding(l, l.page);
    const alias = join(l.item, 'alias.html');
    symlinkSync(l.page, alias);
    expect(nativeBindingPaths(binding, alias, l.lib, ID)).toBe(false);
  });
});

describe('binding paths of a legacy grant', () => {
  it('holds for a grant of two files and fails once a listed file gains a second hard link', () => {
    const l = library();
    const binding = legacyBinding(l);
    expect(nativeBindingPaths(binding, l.legacyPage, l.lib, ID)).toBe(true);
    expect(nativeBindingPaths(binding, l.legacyCss, l.lib, ID)).toBe(false); // not the primary file
    // The second name leaves the content alone but raises the file's link count. The page asked
    // about is a different file, yet the whole grant fails, because every listed file is tested.
    linkSync(l.legacyCss, join(l.lib, 'elsewhere.css'));
    expect(nativeBindingPaths(binding, l.legacyPage, l.lib, ID)).toBe(false);
  });

  // Each change spoils one part of an otherwise valid grant. The directory with ".." still leads
  // to shared/old, so it is refused for its spelling and not for its target.
  it.each<[string, (legacy: Record<string, unknown>) => void]>([
    ['a path listed twice', (g) => (g.files = [...(g.files as unknown[]), (g.files as unknown[])[1]])],
    ['no files', (g) => (g.files = [])],
    ['a directory with ".."', (g) => (g.directory = 'shared/../shared/old')],
  ])('refuses %s', (_name, change) => {
    const l = library();
    expect(nativeBindingPaths(withLegacy(legacyBinding(l), change), l.legacyPage, l.lib, ID)).toBe(false);
  });

  it('refuses a listed file under a refused first segment in mixed case, though it is recorded', () => {
    const l = library();
    const top = write(join(l.lib, 'top.html'));
    const hidden = write(join(l.lib, 'BackUp', 'copy.html'));
    // The control: with the top page alone the grant holds, so the refusal below comes from the
    // added BackUp file.
    expect(nativeBindingPaths(legacyBinding(l, '', [top]), top, l.lib, ID)).toBe(true);
    expect(nativeBindingPaths(legacyBinding(l, '', [top, hidden]), top, l.lib, ID)).toBe(false);
  });

  // An images identity belongs to item-folder bindings; a record that carries both kinds is
  // refused even though the identity itself is correct.
  it('refuses a grant that carries an images identity', () => {
    const l = library();
    const b = legacyBinding(l);
    expect(nativeBindingPaths({ ...b, origin: { ...b.origin, images: identity(join(l.lib, 'images')) } }, l.legacyPage, l.lib, ID)).toBe(false);
  });

  it('reads from the library root itself with the empty directory', () => {
    const l = library();
    const top = write(join(l.lib, 'top.html'));
    const binding = legacyBinding(l, '', [top, l.legacyCss]);
    // With an empty directory the grant folder is the library, so the item identity is that of the
    // library root.
    expect(binding.origin.item).toEqual(identity(l.lib));
    expect(nativeBindingPaths(binding, top, l.lib, ID)).toBe(true);
    // A listed file outside the grant directory is refused once the directory is set.
    expect(nativeBindingPaths(legacyBinding(l, 'shared/old', [l.legacyPage, top]), l.legacyPage, l.lib, ID)).toBe(false);
  });

  it('refuses a grant folder that became a link, and a listed file touched after the grant', () => {
    const l = library();
    const binding = legacyBinding(l);
    utimesSync(l.legacyCss, new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(nativeBindingPaths(binding, l.legacyPage, l.lib, ID)).toBe(false);
    // Recorded anew after the touch, so the new times match and the second refusal can come only
    // from the folder that became a link.
    const again = legacyBinding(l);
    renameSync(join(l.lib, 'shared'), join(l.lib, 'shared2'));
    symlinkSync(join(l.lib, 'shared2'), join(l.lib, 'shared'));
    expect(nativeBindingPaths(again, l.legacyPage, l.lib, ID)).toBe(false);
  });
});

describe('binding comparison', () => {
  it('holds for the same records and fails on any recorded difference', () => {
    const l = library();
    const held = itemBinding(l, l.sub);
    // A deep copy through JSON, so a change made to one copy reaches neither the held binding nor
    // the next case.
    const fresh = (): NativeBinding => JSON.parse(JSON.stringify(held));
    expect(sameNativeBinding(fresh(), held)).toBe(true);
    expect(sameNativeBinding(undefined, held)).toBe(false);
    // Each entry alters a single member. A missing member and a null one are covered separately,
    // since neither may pass for the recorded value.
    const cases: [string, (b: { source: Record<string, unknown>; origin: Record<string, unknown> }) => void][] = [
      ['object token', (b) => (b.source.objectToken = 'x')],
      ['file size', (b) => ((b.origin.file as Record<string, unknown>).size = '999')],
      ['status-change time', (b) => ((b.origin.file as Record<string, unknown>).ctime_ns = '1')],
      ['images missing', (b) => delete b.origin.images],
      ['images as null', (b) => (b.origin.images = null)],
      ['fewer folder levels', (b) => (b.origin.directories = [])],
      ['legacy as null', (b) => (b.origin.legacy = null)],
    ];
    for (const [name, change] of cases) {
      const b = fresh() as never;
      change(b);
      // The case name is passed as the message, because a failure inside the loop would not show
      // which entry caused it.
      expect(sameNativeBinding(b, held), name).toBe(false);
    }
  });

  it('compares legacy grants entry by entry', () => {
    const l = library();
    const held = legacyBinding(l);
    expect(sameNativeBinding(JSON.parse(JSON.stringify(held)), held)).toBe(true);
    // The same two files with the stylesheet first: the order of the list is part of the grant.
    expect(sameNativeBinding(legacyBinding(l, 'shared/old', [l.legacyCss, l.legacyPage]), held)).toBe(false);
    const noLegacy = { ...held, origin: { ...held.origin, legacy: undefined } };
    expect(sameNativeBinding(noLegacy, held)).toBe(false);
  });
});

describe('file addresses of a guest', () => {
  it('allows files inside the folder and refuses the private metadata under any name', () => {
    const l = library();
    expect(localWebFileAllowed(url(l.page), l.item)).toBe(true);
    // Only the metadata file directly in the item folder is private; one of the same name in a
    // subfolder is ordinary content.
    expect(localWebFileAllowed(url(write(join(l.item, 'sub', 'metadata.json'))), l.item)).toBe(true);
    expect(localWebFileAllowed(url(l.metadata), l.item)).toBe(false);
    // A hard link has its own name and no target path to follow, so the refusal has to come from
    // recognising the file itself.
    linkSync(l.metadata, join(l.item, 'copy.json'));
    expect(localWebFileAllowed(url(join(l.item, 'copy.json')), l.item)).toBe(false);
    symlinkSync(l.metadata, join(l.item, 'alias.json'));
    expect(localWebFileAllowed(url(join(l.item, 'alias.json')), l.item)).toBe(false);
    // Another file spelt in capitals is refused as well (it is the same file where names fold).
    expect(localWebFileAllowed(url(write(join(l.item, 'METADATA.JSON'))), l.item)).toBe(false);
  });

  it.each([
    ['a folder', (l: Lib) => url(join(l.item, 'sub'))],
    ['a missing file', (l: Lib) => url(join(l.item, 'gone.html'))],
    ['a file outside', (l: Lib) => url(l.legacyPage)],
    ['a dot-dot escape', (l: Lib) => `${url(l.item)}/../../../shared/old/page.html`],
    ['another scheme', (l: Lib) => url(l.page).replace('file:', 'http:')],
    ['no address', () => 42],
  ])('refuses %s', (_name, value) => {
    expect(localWebFileAllowed(value(library()), library().item)).toBe(false);
  });

  // Both links lie inside the item folder; where the target lies decides, not where the link does.
  it('follows links only while they stay inside the folder', () => {
    const l = library();
    symlinkSync(l.legacyPage, join(l.item, 'out.html'));
    symlinkSync(l.page, join(l.item, 'in.html'));
    expect(localWebFileAllowed(url(join(l.item, 'out.html')), l.item)).toBe(false);
    expect(localWebFileAllowed(url(join(l.item, 'in.html')), l.item)).toBe(true);
  });

  it('with a legacy grant allows only the listed files, as recorded', () => {
    const l = library();
    const binding = legacyBinding(l);
    const extra = write(join(l.lib, 'shared', 'old', 'extra.html'));
    expect(localWebFileAllowed(url(l.legacyCss), l.lib, binding)).toBe(true);
    // The extra page lies in the same folder as the listed files, but a grant covers files one by
    // one and not their folder.
    expect(localWebFileAllowed(url(extra), l.lib, binding)).toBe(false);
    // The stylesheet is listed and lies below this root, yet it is refused: a grant needs the
    // library folder as root.
    expect(localWebFileAllowed(url(l.legacyCss), join(l.lib, 'shared'), binding)).toBe(false);
    utimesSync(l.legacyCss, new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(localWebFileAllowed(url(l.legacyCss), l.lib, binding)).toBe(false);
  });
});

describe('local web root', () => {
  // The source names library and page through the link, while the answer must hold their real
  // paths, since later tests compare against those.
  it('answers real paths for a page of the item folder reached through a linked library', () => {
    const l = library();
    const linked = join(temp(), 'linked');
    symlinkSync(l.lib, linked);
    expect(ownedLocalWebRoot(ID, { filePath: join(linked, 'images', `${ID}.info`, 'index.html'), repoRoot: linked })).toEqual({
      filePath: l.page,
      root: l.item,
      repoRoot: l.lib,
    });
  });

  // The source is built by a function of the library, so a case can first put its own files or
  // links in place.
  it.each([
    ['a page that is no web page', (l: Lib) => ({ filePath: l.metadata, repoRoot: l.lib })],
    ['a page outside the item folder', (l: Lib) => ({ filePath: l.legacyPage, repoRoot: l.lib })],
    ['an .HTML link to the metadata', (l: Lib) => {
      // The link's name ends like a web page, so the refusal has to come from the file it leads
      // to.
      symlinkSync(l.metadata, join(l.item, 'meta.HTML'));
      return { filePath: join(l.item, 'meta.HTML'), repoRoot: l.lib };
    }],
    ['a missing library', (l: Lib) => ({ filePath: l.page, repoRoot: join(l.lib, 'gone') })],
  ])('answers nothing for %s', (_name, source) => {
    const l = library();
    expect(ownedLocalWebRoot(ID, source(l))).toBeUndefined();
  });

  it('answers nothing when the item folder is a link', () => {
    const l = library();
    // The folder is moved and its old name becomes a link to it. The page is then named by its
    // real path, which no longer lies under the images folder.
    renameSync(l.item, join(l.lib, 'moved'));
    symlinkSync(join(l.lib, 'moved'), l.item);
    expect(ownedLocalWebRoot(ID, { filePath: join(l.lib, 'moved', 'index.html'), repoRoot: l.lib })).toBeUndefined();
  });

  // The root in the answer is the grant's folder, not the library, although file addresses are
  // later matched from the library.
  it('with a legacy grant answers the grant folder once the binding holds', () => {
    const l = library();
    const binding = legacyBinding(l);
    expect(ownedLocalWebRoot(ID, { filePath: l.legacyPage, repoRoot: l.lib, native: binding })).toEqual({
      filePath: l.legacyPage,
      root: join(l.lib, 'shared', 'old'),
      repoRoot: l.lib,
    });
    // Removes the stylesheet and not the page asked for: a grant with a missing file gives no root
    // at all.
    rmSync(l.legacyCss);
    expect(ownedLocalWebRoot(ID, { filePath: l.legacyPage, repoRoot: l.lib, native: binding })).toBeUndefined();
  });
});

describe('remote addresses of a guest', () => {
  const BACKEND = 'http://127.0.0.1:41601';
  it.each([
    ['http://localhost:41601/x', false],
    ['https://localhost:41601/x', false],
    ['http://0.0.0.0:41601/', false],
    ['http://127.0.0.1:41601/api', false],
    ['http://localhost:41602/', true],
    ['https://example.com/', true],
    ['http://127.0.0.1/', true],
    // Other spellings that still lead to loopback.
    ['http://x.localhost:41601/', false],
    ['http://localhost.:41601/', false],
    ['http://SUB.LocalHost.:41601/', false],
    ['http://127.0.0.2:41601/', false],
    ['http://127.1:41601/', false],
    ['http://2130706433:41601/', false],
    ['http://[::]:41601/', false],
    ['http://[::1]:41601/', false],
    ['http://[::ffff:127.0.0.1]:41601/', false],
    ['http://[::ffff:127.1.2.3]:41601/', false],
    ['http://[::ffff:0.0.0.0]:41601/', false],
    // Any name on the backend's port: a name may resolve to loopback.
    ['http://127.0.0.1.nip.io:41601/api', false],
    ['https://example.com:41601/', false],
    ['http://[::ffff:10.0.0.1]:41601/', false],
    ['http://localhostx:41601/', false],
    ['http://128.0.0.1:41601/', false],
    ['http://127.0.0.1.nip.io:41602/', true],
    ['ws://127.0.0.1:41601/', false],
    ['wss://example.com/', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s with the backend on 127.0.0.1:41601 → %s', (value, ok) => {
    expect(localWebRemoteAllowed(value, [null, BACKEND])).toBe(ok);
  });

  it('takes default ports and the front-end address into account', () => {
    expect(localWebRemoteAllowed('http://localhost/', ['http://127.0.0.1:80'])).toBe(false);
    expect(localWebRemoteAllowed('https://localhost/', ['http://127.0.0.1'])).toBe(true);
    expect(localWebRemoteAllowed('http://dev.example:5173/app', ['http://dev.example:5173/', BACKEND])).toBe(false);
    expect(localWebRemoteAllowed('http://dev.example:5174/app', ['http://dev.example:5173/', BACKEND])).toBe(true);
    // The development front end's port under any name; an app address on a default port only by
    // its origin and, on a local host, for local hosts.
    expect(localWebRemoteAllowed('http://localhost.example:5173/', ['http://localhost:5173/', BACKEND])).toBe(false);
    // Both addresses use port 443, yet this one passes: blocking a default port for every host
    // would cut off ordinary web sites. The app's own origin, on the next line, is still refused.
    expect(localWebRemoteAllowed('https://example.com/', ['https://app.example/', BACKEND])).toBe(true);
    expect(localWebRemoteAllowed('https://app.example/x', ['https://app.example/', BACKEND])).toBe(false);
  });

  it('allows every web address without app addresses and none with an unparsable one', () => {
    expect(localWebRemoteAllowed('http://localhost:41601/', [])).toBe(true);
    // Missing and empty entries are skipped, as if the list were empty.
    expect(localWebRemoteAllowed('http://localhost:41601/', [undefined, ''])).toBe(true);
    // One entry that cannot be parsed refuses every address, although the backend entry beside it
    // is valid: what must be kept out is then unknown.
    expect(localWebRemoteAllowed('https://example.com/', ['::not a url::', BACKEND])).toBe(false);
  });
});

describe('path and navigation helpers', () => {
  // /a/bc starts with the text /a/b but is a sibling, so a plain prefix test would go wrong here.
  // The root is a case of its own because it already ends in a separator.
  it('tests containment by whole names', () => {
    expect(within('/a/b', '/a/b')).toBe(true);
    expect(within('/a/b/c', '/a/b')).toBe(true);
    expect(within('/a/bc', '/a/b')).toBe(false);
    expect(within('/a', '/')).toBe(true);
  });

  // The about: addresses must match exactly, so a fragment or capitals are enough to be refused;
  // cid: is matched by its prefix.
  it.each([
    ['cid:part@x', true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['about:blank#x', false],
    ['ABOUT:BLANK', false],
    ['data:text/html,x', false],
  ])('internal navigation %s → %s', (value, ok) => {
    expect(internalNavigation(value)).toBe(ok);
  });
});
