/*
 * Drives the two clipboard requests from a page through the registered handlers, so the sender
 * rule, the platform check, the library check and the copy itself all take part. The clipboard
 * contents and the platform are set by each test. OS scripts never start: a runner records each
 * launch in scriptRuns and throws when scriptFails is set. The setup rebuilds the shell, the
 * handlers and both script variables before each test, and the platform is restored afterwards.
 */
import { clipboard } from 'electron';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clipboardContents, clipboardWriteCount, emitReady, makePng, restorePlatform, setClipboardContents, setPlatform } from '../testSupport/electron/control';
import { openLibraryShell, useLibraryBackend, type LibraryBackend } from '../testSupport/libraryBackend';
import { call, openMainPage, type MainPage } from '../testSupport/mainPage';
import { useTempDir } from '../testSupport/tempDirs';
import type { TestShell } from '../testSupport/windows/appShell';
import { clipboardHandlers } from './clipboardHandlers';
import { registerDesktopHandlers } from './desktopHandlers';
import { buildFilenamesPlist } from './exportBridge';
import { createLibraryPaths } from './libraryPaths';
import { FILENAMES_CLIPBOARD_TYPE, createNativeClipboardFiles, type ScriptRun } from './nativeClipboardFiles';

const dir = useTempDir('orv-clip-handlers-');

const backend = useLibraryBackend();
let library: LibraryBackend;
let root: string;
let shell: TestShell;
let main: MainPage;
let scriptRuns: ScriptRun[];
let scriptFails: boolean;

afterEach(() => restorePlatform());

beforeEach(async () => {
  emitReady();
  library = backend();
  root = join(dir(), 'Library');
  shell = await openLibraryShell(library, root);
  scriptRuns = [];
  scriptFails = false;
  const files = createNativeClipboardFiles({
    scriptsDir: join(__dirname, '..', 'scripts'),
    tempDir: dir,
    env: { SystemRoot: 'C:\\Windows' },
    // Confirms every path of the request, unless a test makes the script fail.
    runProcess: async (run) => {
      // Recorded before the failure check, so a run that fails still counts in scriptRuns.
      scriptRuns.push(run);
      if (scriptFails) throw new Error('Command failed: exit code 1');
      // The last argument names a JSON request file, which has to be read while the run is in
      // progress. Answering with its own path count confirms the request in full: two paths give
      // publishedItems 2.
      const { paths } = JSON.parse(readFileSync(run.args.at(-1)!, 'utf8')) as { paths: string[] };
      return { stdout: JSON.stringify({ ok: true, publishedItems: paths.length }), stderr: '' };
    },
  });
  const handlers = clipboardHandlers({
    paths: createLibraryPaths({ backendOrigin: shell.frontEnd.backendOrigin, fetchRepoRoot: library.fetchRepoRoot }),
    files,
    clipboard,
  });
  registerDesktopHandlers(handlers, shell.senders);
  main = await openMainPage();
  // From here on this page is the main window; a page opened later inside a test is just another
  // shell window.
  shell.windows.setMainWindow(main.window);
});

function libraryFiles(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const path = join(root, `f${i}.gif`);
    writeFileSync(path, '');
    return path;
  });
}

describe('readClipboardImage request', () => {
  it('answers the main window and nobody else', async () => {
    setClipboardContents({ 'image/png': makePng(1, 1) });
    await expect(call(main.desktop, 'readClipboardImage')).resolves.toMatchObject({ name: 'clipboard.png', type: 'image/png' });
    // The clipboard still holds the image, so the null below comes from the sender and not from an
    // empty clipboard.
    const viewer = await openMainPage();
    await expect(call(viewer.desktop, 'readClipboardImage')).resolves.toBeNull();
  });
});

describe('copyFiles request', () => {
  it('copies 5,000 library paths on macOS as one filenames list', async () => {
    setPlatform('darwin');
    // Far more paths than a drag would carry: the handler passes Infinity as the limit, so none of
    // the 5,000 may be dropped or refused.
    const paths = libraryFiles(5000);
    await expect(call(main.desktop, 'copyFiles', paths)).resolves.toBe(true);
    const [item] = await clipboardContents();
    // The expected text comes from the same builder, so this pins which paths arrive and in which
    // order.
    expect((item![FILENAMES_CLIPBOARD_TYPE] as Buffer).toString('utf8')).toBe(buildFilenamesPlist(paths));
    // One question to the backend serves the whole selection; asking once per path would make this
    // 5,000.
    expect(await library.configRequests()).toBe(1);
  });

  it('leaves the clipboard untouched when one of 500 paths lies outside the library', async () => {
    setPlatform('darwin');
    writeFileSync(join(dir(), 'outside.gif'), '');
    const paths = libraryFiles(500);
    // Inserted at index 250, so 250 library files stand before it and 250 after. One bad path in
    // the middle refuses the whole copy instead of being skipped.
    paths.splice(250, 0, join(dir(), 'outside.gif'));
    await expect(call(main.desktop, 'copyFiles', paths)).resolves.toBe(false);
    expect(clipboardWriteCount()).toBe(0);
  });

  it('answers false on other systems without asking for the library root', async () => {
    setPlatform('linux');
    await expect(call(main.desktop, 'copyFiles', libraryFiles(1))).resolves.toBe(false);
    // The platform check returns before the library paths are looked at, so the backend hears
    // nothing.
    expect(await library.configRequests()).toBe(0);
  });

  it('copies from a viewer pop-up on Windows through the script', async () => {
    setPlatform('win32');
    const viewer = await openMainPage();
    const paths = libraryFiles(2);
    await expect(call(viewer.desktop, 'copyFiles', paths)).resolves.toBe(true);
    expect(scriptRuns).toHaveLength(1);
    // The path begins with the SystemRoot given in env above.
    expect(scriptRuns[0]!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('sends a single macOS image through the script, and answers false when it fails', async () => {
    setPlatform('darwin');
    // The upper-case extension still has to count as an image for the script route to be taken.
    const png = join(root, 'photo.PNG');
    writeFileSync(png, '');
    await expect(call(main.desktop, 'copyFiles', [png])).resolves.toBe(true);
    scriptFails = true;
    await expect(call(main.desktop, 'copyFiles', [png])).resolves.toBe(false);
    expect(scriptRuns.map((run) => run.command)).toEqual(['/usr/bin/osascript', '/usr/bin/osascript']);
    // A single image goes through the script alone: neither the success nor the failure writes
    // through the Electron clipboard, so a failed run has no filenames list as a fallback.
    expect(clipboardWriteCount()).toBe(0);
    await expect(call(main.desktop, 'copyFiles', 'not a list')).resolves.toBe(false);
  });
});
