/*
 * Exercises dragging, sharing, preview icons and main-window requests by sending them through a
 * page's `desktop` object, as the front end does. Before each test a library backend, a shell and
 * the handlers are set up anew, and one page is registered as the main window; pages that tests
 * open on top stay unregistered and act as viewers. The handlers run the real containment and icon
 * code, while the Electron test support scripts icons and records drags and share menus. Drags
 * give the sender no answer, so those tests wait for a counted root lookup before reading the
 * records.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HostNativeImage,
  appRecords,
  emitReady,
  hostContents,
  makePng,
  restorePlatform,
  scriptFileIcon,
  scriptThumbnail,
  setPlatform,
  settle,
  shareMenuRecords,
} from '../testSupport/electron/control';
import { openLibraryShell, useLibraryBackend, type LibraryBackend } from '../testSupport/libraryBackend';
import { call, openMainPage, type MainPage } from '../testSupport/mainPage';
import { useTempDir } from '../testSupport/tempDirs';
import type { TestShell } from '../testSupport/windows/appShell';
import { registerDesktopHandlers } from './desktopHandlers';
import { dragShareHandlers, resolveDragIcon, type FilePreviewIconHost } from './dragShareBridge';
import { resolveFilePreviewRequest } from '../previews/filePreviewIcon';
import { createLibraryPaths } from './libraryPaths';

const dir = useTempDir('orv-drag-');
/**
 * At 32 by 32 against the page image's 8 by 8, so the size of a drag's icon tells which of the two
 * was used.
 */
const osIcon = HostNativeImage.fromPng(makePng(32, 32));
const pageIcon = `data:image/png;base64,${makePng(8, 8, [0, 0, 255, 255]).toString('base64')}`;

const backend = useLibraryBackend();
let library: LibraryBackend;
let root: string;
let shell: TestShell;
let main: MainPage;
let focused: number;
let iconRequests: Array<{ request: unknown; host: FilePreviewIconHost }>;
let lookups: number;

// Several tests switch the platform and leave it switched; restoring it here also covers a test
// that fails halfway.
afterEach(() => restorePlatform());

beforeEach(async () => {
  emitReady();
  library = backend();
  root = join(dir(), 'Library');
  shell = await openLibraryShell(library, root);
  focused = 0;
  iconRequests = [];
  lookups = 0;
  // Counts answered root lookups, so a test can tell when a one-way drag has been judged.
  const fetchRepoRoot = async (origin: string) => {
    // The count rises only once the answer is in, so a lookup still under way or one that rejects
    // is not counted.
    const root = await library.fetchRepoRoot(origin);
    lookups += 1;
    return root;
  };
  const handlers = dragShareHandlers({
    paths: createLibraryPaths({ backendOrigin: shell.frontEnd.backendOrigin, fetchRepoRoot }),
    windows: shell.windows,
    // Only counted, not carried out: the tests check who may ask for the focus, not how the window
    // gets it.
    focusMainWindow: () => (focused += 1),
    // The preview surfaces' own resolver, so the answers run through the real platform calls.
    resolveFilePreviewRequest: async (request, host) => {
      iconRequests.push({ request, host });
      return resolveFilePreviewRequest(request, host);
    },
  });
  registerDesktopHandlers(handlers, shell.senders);
  main = await openMainPage();
  // Pages opened later by a test are not passed here, which is what makes them viewers rather than
  // the main window.
  shell.windows.setMainWindow(main.window);
});

function libraryFiles(count: number): string[] {
  // Names start at f0.jpg on each call, so a second call within a test names the same files again.
  // Empty files will do, since icons are scripted by path.
  return Array.from({ length: count }, (_, i) => {
    const path = join(root, `f${i}.jpg`);
    writeFileSync(path, '');
    return path;
  });
}

/** Sends a drag and waits until it has been judged (its root lookup, when it needs one, and the icon). */
async function drag(page: MainPage, request: unknown, asksBackend = true) {
  // Read before sending, so that the wait below is for this drag's own lookup. A request refused
  // before any lookup must pass `asksBackend` false, or the wait would run into its timeout.
  const before = lookups;
  call(page.desktop, 'startDrag', request);
  if (asksBackend) await vi.waitFor(() => expect(lookups).toBe(before + 1));
  await settle();
  // The list holds each drag the page has started so far, not just the latest, so a second call in
  // one test also returns the first one's entry.
  return hostContents(page.window.webContents).drags as Array<{ file: string; files: string[]; icon: HostNativeImage }>;
}

describe('startDrag', () => {
  it('drags 1000 library paths in order under the page image, and nothing for 1001', async () => {
    const paths = libraryFiles(1000);
    const drags = await drag(main, { paths, iconDataUrl: pageIcon });
    expect(drags).toHaveLength(1);
    expect(drags[0]!.file).toBe(paths[0]);
    expect(drags[0]!.files).toEqual(paths);
    expect(drags[0]!.icon.getSize()).toEqual({ width: 8, height: 8 });
    // Judged before a drag sent after it, whose backend lookup the helper waits for.
    call(main.desktop, 'startDrag', { paths: [...paths, paths[0]], iconDataUrl: pageIcon });
    const after = await drag(main, { paths: [paths[1]], iconDataUrl: pageIcon });
    // Two entries of 1000 and 1 files: the drag of 1001 sent between them started nothing, rather
    // than being cut down to 1000.
    expect(after.map((entry) => entry.files.length)).toEqual([1000, 1]);
  });

  it.each([
    ['an image URL in capitals', 'DATA:IMAGE/PNG;base64,' + makePng(8, 8).toString('base64')],
    ['another kind of URL', 'https://example.com/a.png'],
    ['an image that does not decode', 'data:image/png;base64,AAAA'],
    ['no image', undefined],
  ])('uses the OS icon of the first file for %s', async (_label, iconDataUrl) => {
    const [first, second] = libraryFiles(2);
    // Only the first file gets an icon, since the whole batch is dragged under that one. Two of
    // the page values fail the case-sensitive "data:image/" test, one passes it but gives no
    // usable image, and one is no text at all; each ends at this icon.
    scriptFileIcon(first!, osIcon);
    const drags = await drag(main, { paths: [first, second], iconDataUrl });
    expect(drags[0]!.icon).toBe(osIcon);
    expect(appRecords().fileIconCalls.at(-1)).toEqual({ path: first, options: { size: 'normal' } });
  });

  it('starts nothing without a usable image, outside the library or for a malformed request', async () => {
    const [file] = libraryFiles(1);
    writeFileSync(join(dir(), 'outside.jpg'), '');
    // Inside the library but with no page image and no scripted icon, so the drag stops at the
    // icon step, after the lookup.
    expect(await drag(main, { paths: [file] })).toEqual([]);
    // One outside path refuses the batch, although the first file and the image are both fine.
    expect(await drag(main, { paths: [file, join(dir(), 'outside.jpg')], iconDataUrl: pageIcon })).toEqual([]);
    // Null is read as an empty record and so has no paths; the next request has a plain text where
    // a list is needed. Neither reaches the backend, hence false.
    expect(await drag(main, null, false)).toEqual([]);
    expect(await drag(main, { paths: file, iconDataUrl: pageIcon }, false)).toEqual([]);
  });

  it('does nothing when the window closes during the checks', async () => {
    const viewer = await openMainPage();
    // Taken while the window is alive, because its drags are read after it has been destroyed.
    const contents = hostContents(viewer.window.webContents);
    call(viewer.desktop, 'startDrag', { paths: libraryFiles(1), iconDataUrl: pageIcon });
    await settle(1);
    viewer.window.destroy();
    // Proves that the drag got past its lookup. File and image are both usable, so the check that
    // the sender is still alive is what stops it.
    await vi.waitFor(() => expect(lookups).toBe(1));
    await settle();
    expect(contents.drags).toEqual([]);
  });
});

describe('shareFiles', () => {
  it('pops the share menu up over the sending window on macOS', async () => {
    setPlatform('darwin');
    const viewer = await openMainPage();
    const paths = libraryFiles(3);
    await expect(call(viewer.desktop, 'shareFiles', paths)).resolves.toBe(true);
    const [menu] = shareMenuRecords();
    expect(menu!.sharingItem).toEqual({ filePaths: paths });
    // The menu belongs to the window that asked, here a viewer, and not to the main window.
    expect(menu!.popups).toEqual([{ window: viewer.window }]);
  });

  it('answers false on Windows without asking for the library root, and for a refused batch', async () => {
    setPlatform('win32');
    await expect(call(main.desktop, 'shareFiles', libraryFiles(1))).resolves.toBe(false);
    // The platform is tested before the paths, so off macOS a share request costs no backend call.
    expect(await library.configRequests()).toBe(0);
    setPlatform('darwin');
    await expect(call(main.desktop, 'shareFiles', libraryFiles(1001))).resolves.toBe(false);
    await expect(call(main.desktop, 'shareFiles', [join(dir(), 'elsewhere.jpg')])).resolves.toBe(false);
    expect(shareMenuRecords()).toEqual([]);
  });
});

describe('getFilePreviewIcon', () => {
  it('answers the main window from the icon resolver, with a containment test for one path', async () => {
    const request = { filePath: join(root, 'f0.jpg') };
    const [file] = libraryFiles(1);
    scriptFileIcon(file!, osIcon);
    await expect(call(main.desktop, 'getFilePreviewIcon', request)).resolves.toBe(osIcon.toDataURL());
    // No size is given here, unlike the drag icon, which asks for "normal".
    expect(appRecords().fileIconCalls).toEqual([{ path: file, options: undefined }]);
    const [{ request: seen, host }] = iconRequests as [(typeof iconRequests)[number]];
    expect(seen).toEqual(request);
    await expect(host.isContainedPath(file!)).resolves.toBe(true);
    await expect(host.isContainedPath(join(dir(), 'outside.jpg'))).resolves.toBe(false);
    // The file still lies in the library; the answer turns false only because containment also
    // requires a living sender.
    main.window.destroy();
    // The asking page gone, nothing is contained any more.
    await expect(host.isContainedPath(file!)).resolves.toBe(false);
  });

  // The live thumbnail is macOS's alone; elsewhere the system's icon of the file answers.
  it.each([
    ['darwin', 'thumbnail'],
    ['win32', 'icon'],
    ['linux', 'icon'],
  ] as const)('on %s answers a video file with its %s', async (platform, answer) => {
    setPlatform(platform);
    const file = join(root, 'clip.MOV');
    writeFileSync(file, '');
    const thumbnail = HostNativeImage.fromPng(makePng(120, 120, [0, 255, 0, 255]));
    // Both images are scripted on each platform, so the one that comes back shows which system
    // call was used.
    scriptThumbnail(file, thumbnail);
    scriptFileIcon(file, osIcon);
    await expect(call(main.desktop, 'getFilePreviewIcon', { filePath: file })).resolves.toBe((answer === 'thumbnail' ? thumbnail : osIcon).toDataURL());
  });

  it('answers null to a viewer pop-up without asking the resolver', async () => {
    const viewer = await openMainPage();
    await expect(call(viewer.desktop, 'getFilePreviewIcon', { filePath: '/x' })).resolves.toBeNull();
    // The handler itself passes each request on to the resolver, so an empty list means the viewer
    // was turned away before the handler ran.
    expect(iconRequests).toEqual([]);
  });
});

describe('showing the main window', () => {
  it('brings the main window forward, or shows it without focus, for the main window only', async () => {
    const viewer = await openMainPage();
    call(viewer.desktop, 'showMainWindow');
    call(viewer.desktop, 'showMainWindowInactive');
    await settle();
    expect(focused).toBe(0);
    expect(main.window.isVisible()).toBe(false);
    call(main.desktop, 'showMainWindowInactive');
    await settle();
    expect(main.window.isVisible()).toBe(true);
    expect(main.window.isFocused()).toBe(false);
    // Showing without focus must leave a minimised window minimised; bringing it back is left to
    // `showMainWindow`.
    main.window.minimize();
    call(main.desktop, 'showMainWindowInactive');
    await settle();
    expect(main.window.isMinimized()).toBe(true);
    call(main.desktop, 'showMainWindow');
    await settle();
    expect(focused).toBe(1);
  });
});

describe('resolveDragIcon', () => {
  it('gives none when neither the page image nor the OS icon is usable', async () => {
    await expect(resolveDragIcon('data:image/png;base64,', '/lib/a.jpg')).resolves.toBeNull();
    // A rejected icon request has to end as null too, since a caller awaiting the icon would
    // otherwise fail with it.
    scriptFileIcon('/lib/b.jpg', new Error('no icon'));
    await expect(resolveDragIcon(undefined, '/lib/b.jpg')).resolves.toBeNull();
  });
});
