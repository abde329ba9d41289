/*
 * Checks the folder, file and save dialogs and the requests that reveal or open a path, each sent
 * from a page as the front end would. Files, folders and links are real ones in a temporary
 * directory, while dialogs and the system shell are scripted and recorded, so a test sees both the
 * answer to the page and what reached the OS. The active library comes from a test backend that
 * `backendUp` can make unreachable, which separates library paths from those allowed without it.
 */
import { app } from 'electron';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { dialogCalls, emitReady, restorePlatform, scriptDialog, scriptShell, setPlatform, shellRecords } from '../testSupport/electron/control';
import { useLibraryBackend, type LibraryBackend } from '../testSupport/libraryBackend';
import { call, openMainPage, type MainPage } from '../testSupport/mainPage';
import { useTempDir } from '../testSupport/tempDirs';
import { createTestShell, type TestShell } from '../testSupport/windows/appShell';
import { createLibraryPaths } from './libraryPaths';
import { registerDesktopHandlers } from './desktopHandlers';
import { PICK_DIRECTORY_BUTTON, PICK_DIRECTORY_TITLE, createFileHandlers, type FileHandlers } from './fileHandlers';

const dir = useTempDir('orv-file-handlers-');

const backend = useLibraryBackend();
let library: LibraryBackend;
let root: string;
let shell: TestShell;
let handlers: FileHandlers;
let backendUp: boolean;
let main: MainPage;


beforeEach(async () => {
  emitReady();
  library = backend();
  root = join(dir(), 'Library');
  mkdirSync(join(root, 'images'), { recursive: true });
  writeFileSync(join(root, 'images', 'a.png'), 'a');
  // Makes the new folder the active library; until then its files would not count as library
  // files.
  await library.switchLibrary(root);
  backendUp = true;
  shell = createTestShell();
  // A function rather than a value, so a test that clears `backendUp` halfway takes the backend
  // away from handlers that already exist.
  shell.setOrigin(() => (backendUp ? library.origin : null));
  const paths = createLibraryPaths({ backendOrigin: shell.frontEnd.backendOrigin, fetchRepoRoot: library.fetchRepoRoot });
  handlers = createFileHandlers({ paths });
  registerDesktopHandlers(handlers.handlers, shell.senders);
  main = await openMainPage();
  shell.windows.setMainWindow(main.window);
});

const desktop = (page: MainPage = main) => page.desktop;

describe('pickers', () => {
  it('asks for one folder as a dialog of the sending window', async () => {
    scriptDialog('showOpenDialog', ['/Users/me/Pictures']);
    await expect(call(desktop(), 'pickDirectory')).resolves.toBe('/Users/me/Pictures');
    const [picked] = dialogCalls('showOpenDialog');
    expect(picked!.window).toBe(main.window);
    expect(picked!.options).toEqual({ properties: ['openDirectory'], title: PICK_DIRECTORY_TITLE, buttonLabel: PICK_DIRECTORY_BUTTON });
    // The check above compares the options with the same constants and would pass whatever they
    // said; this one pins the wording.
    expect([PICK_DIRECTORY_TITLE, PICK_DIRECTORY_BUTTON]).toEqual(['选择文件夹', '选择']);
    // Nothing is scripted for this second dialog, and a dialog without a choice answers null.
    await expect(call(desktop(), 'pickDirectory')).resolves.toBeNull();
  });

  it('opens one file with the filters that survive, unfiltered when none does, null on failure', async () => {
    scriptDialog('showOpenDialog', ['/x/a.png']);
    // ".png" loses its dot, "tar.gz" is dropped for the dot inside it, and "junk" is no filter
    // record, so one filter with one extension is left.
    await expect(call(desktop(), 'pickFile', [{ name: 'Images', extensions: ['.png', 'tar.gz'] }, 'junk'])).resolves.toBe('/x/a.png');
    // Its only extension is dropped, and the filter goes with it: the dialog then opens unfiltered
    // instead of offering a filter that matches nothing.
    await call(desktop(), 'pickFile', [{ name: 'Bad', extensions: ['tar.gz'] }]);
    scriptDialog('showOpenDialog', new Error('dialog failed'));
    await expect(call(desktop(), 'pickFile')).resolves.toBeNull();
    expect(dialogCalls('showOpenDialog').map((c) => c.options)).toEqual([
      { properties: ['openFile'], filters: [{ name: 'Images', extensions: ['png'] }] },
      { properties: ['openFile'] },
      { properties: ['openFile'] },
    ]);
  });

  it('starts a save in the downloads folder, then where the last save went, from any window', async () => {
    const downloads = app.getPath('downloads');
    scriptDialog('showSaveDialog', '/Users/me/Exports/report.pdf');
    await expect(call(desktop(), 'pickSavePath')).resolves.toBe('/Users/me/Exports/report.pdf');
    // The folder of the chosen file is remembered, not the file itself.
    expect(handlers.lastSaveDirectory()).toBe('/Users/me/Exports');

    const viewer = await openMainPage();
    scriptDialog('showSaveDialog', '');
    // Of the suggested name only "passwd" is kept, joined to the folder remembered from the main
    // window's save: the memory is shared by the windows. The empty answer stands for a cancel.
    await expect(call(desktop(viewer), 'pickSavePath', { defaultName: '../../etc/passwd', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).resolves.toBeNull();
    // Without a usable record there is no name to suggest, so the dialog falls back to "export" in
    // the remembered folder.
    await call(desktop(viewer), 'pickSavePath', 'not a record');

    const calls = dialogCalls('showSaveDialog');
    expect(calls.map((c) => c.options)).toEqual([
      { defaultPath: join(downloads, 'export') },
      { defaultPath: '/Users/me/Exports/passwd', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      { defaultPath: '/Users/me/Exports/export' },
    ]);
    expect(calls[1]!.window).toBe(viewer.window);
    // A cancel leaves the folder as it was.
    expect(handlers.lastSaveDirectory()).toBe('/Users/me/Exports');
  });
});

describe('revealing', () => {
  it('opens the logs folder with the backend down, and refuses a library file then', async () => {
    backendUp = false;
    const logs = app.getPath('logs');
    // The folder has to exist, because a missing path is refused.
    mkdirSync(logs, { recursive: true });
    await expect(call(desktop(), 'revealPath', logs)).resolves.toBe(true);
    // The file exists, but without the backend no library root is known to hold it.
    await expect(call(desktop(), 'revealPath', join(root, 'images', 'a.png'))).resolves.toBe(false);
    expect(shellRecords()).toEqual([{ method: 'openPath', args: [logs] }]);
  });

  it('shows a file selected by its target, and a folder only when the OS opens it', async () => {
    const data = join(app.getPath('userData'), 'window-state.json');
    writeFileSync(data, '{}');
    // The link lies outside the library and its target inside. It is judged and shown by the
    // target, as the recorded path proves.
    symlinkSync(join(root, 'images', 'a.png'), join(dir(), 'link.png'));
    await expect(call(desktop(), 'revealPath', data)).resolves.toBe(true);
    await expect(call(desktop(), 'revealPath', join(dir(), 'link.png'))).resolves.toBe(true);
    // Electron's `openPath` reports a failure by resolving to an error text, not by rejecting, so
    // the handler has to turn that text into false. The attempt is still recorded.
    scriptShell('openPath', 'Failed to open path');
    await expect(call(desktop(), 'revealPath', join(root, 'images'))).resolves.toBe(false);
    expect(shellRecords()).toEqual([
      { method: 'showItemInFolder', args: [data] },
      { method: 'showItemInFolder', args: [join(root, 'images', 'a.png')] },
      { method: 'openPath', args: [join(root, 'images')] },
    ]);
  });

  it('on macOS shows an application or other package folder in its parent instead of launching it', async () => {
    setPlatform('darwin');
    // No hook in this suite restores the platform, so `finally` keeps a failed expectation from
    // leaving macOS set for later tests.
    try {
      // "Viewer.app" and "Notes.RTFD" are known by their extension, in any case. "Bundle" has none
      // and is known by the Contents/Info.plist written below. "v1.2" has a dot, but what follows
      // it is no package extension, so it opens like a plain folder.
      for (const name of ['Viewer.app', 'Notes.RTFD', 'Bundle', 'Plain folder', 'v1.2']) mkdirSync(join(root, name));
      mkdirSync(join(root, 'Bundle', 'Contents'));
      writeFileSync(join(root, 'Bundle', 'Contents', 'Info.plist'), '<plist/>');
      for (const name of ['Viewer.app', 'Notes.RTFD', 'Bundle', 'Plain folder', 'v1.2']) {
        await expect(call(desktop(), 'revealPath', join(root, name))).resolves.toBe(true);
      }
      expect(shellRecords()).toEqual([
        { method: 'showItemInFolder', args: [join(root, 'Viewer.app')] },
        { method: 'showItemInFolder', args: [join(root, 'Notes.RTFD')] },
        { method: 'showItemInFolder', args: [join(root, 'Bundle')] },
        { method: 'openPath', args: [join(root, 'Plain folder')] },
        { method: 'openPath', args: [join(root, 'v1.2')] },
      ]);
    } finally {
      restorePlatform();
    }
  });

  it('elsewhere opens a folder named like a package, which is only a folder there', async () => {
    setPlatform('win32');
    try {
      mkdirSync(join(root, 'Viewer.app'));
      await expect(call(desktop(), 'revealPath', join(root, 'Viewer.app'))).resolves.toBe(true);
      // The same folder name that macOS only shows in its parent is opened here.
      expect(shellRecords()).toEqual([{ method: 'openPath', args: [join(root, 'Viewer.app')] }]);
    } finally {
      restorePlatform();
    }
  });

  it.each([
    ['a link in the logs folder that points outside every root', () => {
      // The link itself lies in an allowed folder, but its target decides, and "elsewhere" is next
      // to the library, not in it.
      const logs = app.getPath('logs');
      mkdirSync(logs, { recursive: true });
      mkdirSync(join(dir(), 'elsewhere'));
      symlinkSync(join(dir(), 'elsewhere'), join(logs, 'out'));
      return join(logs, 'out');
    }],
    ['a relative path', () => 'images/a.png'],
    ['a missing path', () => join(root, 'gone.png')],
    ['no text', () => 7],
  ])('refuses %s', async (_label, path) => {
    // The cases are functions because the table is built before `beforeEach` has set `root`; each
    // path is made only now.
    await expect(call(desktop(), 'revealPath', path())).resolves.toBe(false);
    expect(shellRecords()).toEqual([]);
  });

  it('reveals an import source anywhere, normalised, for the main window only', async () => {
    // The doubled slash, the "." and the "x/.." all fall away before the path reaches the OS. The
    // file is never created, so true does not mean that it exists.
    await expect(call(desktop(), 'revealImportSource', '/Volumes/Card//DCIM/./x/../IMG_1.JPG')).resolves.toBe(true);
    // Relative, holding a NUL, empty or not text: each is refused before the OS is asked.
    for (const bad of ['DCIM/IMG_1.JPG', '/Volumes/a\u0000b', '', null]) {
      await expect(call(desktop(), 'revealImportSource', bad)).resolves.toBe(false);
    }
    const viewer = await openMainPage();
    // The path has a valid form, so only the sender can be the reason: a source outside the
    // library is revealed for the main window alone.
    await expect(call(desktop(viewer), 'revealImportSource', '/Volumes/Card/IMG_2.JPG')).resolves.toBe(false);
    expect(shellRecords()).toEqual([{ method: 'showItemInFolder', args: ['/Volumes/Card/DCIM/IMG_1.JPG'] }]);
  });
});

describe('opening', () => {
  it('opens library paths as sent, folders too, from any shell window, true only without an OS error', async () => {
    const viewer = await openMainPage();
    const sent = join(root, 'images', '..', 'images', 'a.png');
    await expect(call(desktop(viewer), 'openPath', sent)).resolves.toBe(true);
    await expect(call(desktop(), 'openPath', join(root, 'images'))).resolves.toBe(true);
    scriptShell('openPath', 'No application knows this file');
    await expect(call(desktop(), 'openPath', sent)).resolves.toBe(false);
    // Three calls reached the OS although the last answered false, so that refusal came from the
    // OS error and not from the path check.
    expect(shellRecords().map((r) => r.args[0])).toEqual([sent, join(root, 'images'), sent]);
  });

  it('refuses a path outside the library and every path with the backend down', async () => {
    // Written for real, so the path is refused for where it lies and not for being missing.
    writeFileSync(join(dir(), 'outside.txt'), '');
    await expect(call(desktop(), 'openPath', join(dir(), 'outside.txt'))).resolves.toBe(false);
    // From here even a file of the library is refused: without the backend there is no root to
    // test it against.
    backendUp = false;
    await expect(call(desktop(), 'openPath', join(root, 'images', 'a.png'))).resolves.toBe(false);
    expect(shellRecords()).toEqual([]);
  });
});

