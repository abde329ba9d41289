/*
 * Runs the request handler and the close keys together against windows from the Electron test
 * support, which record the files previewed and the panel closes. Every test starts from
 * mainWindowWith, which attaches the keys to a window and gives the same keys object to the
 * handler, so a successful ask is what arms Command-W. Refusals are judged by the returned
 * boolean, by the window's records and by the list of origins the backend was asked with.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, IpcMainInvokeEvent, WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { emitReady, hostContents, hostWindow, loadSubframe, navigateFromPage, openPageWindow, pressKey, setPlatform, settle } from '../testSupport/electron/control';
import { useTempDir } from '../testSupport/tempDirs';
import { QuickLookCloseKeys, quickLookHandlers } from './quickLookClose';

const dir = useTempDir('orv-quick-look-');

beforeEach(() => {
  setPlatform('darwin');
  emitReady();
});

/**
 * The platform option goes both to the keys and to the handler, so the two agree within a test.
 * Each call opens a new window with its own keys and records, which lets one test compare two
 * setups.
 */
async function mainWindowWith(options: { platform?: NodeJS.Platform; root?: string | null } = {}) {
  const library = join(dir(), 'Library');
  mkdirSync(library, { recursive: true });
  const file = join(library, 'photo.psd');
  writeFileSync(file, '');
  const { window } = await openPageWindow({ url: 'data:text/html,<title>front end</title>' });
  const main = window as unknown as BrowserWindow;
  const keys = new QuickLookCloseKeys();
  const platform = options.platform ?? 'darwin';
  keys.attach(main, platform);
  const rootAsked: string[] = [];
  // The handler reads this through mainWindow() both before and after its wait for the root, so
  // replaceMain can change the answer between the two reads.
  let current: BrowserWindow | null = main;
  const handlers = quickLookHandlers({
    platform: () => platform,
    mainWindow: () => current,
    origin: () => 'http://127.0.0.1:41601',
    fetchRepoRoot: async (origin) => {
      rootAsked.push(origin);
      // Leaving root out means the library folder, while an explicit null reaches the handler as a
      // backend without a root; a plain ?? would turn that null into the library.
      return options.root === undefined ? library : options.root;
    },
    keys,
  });
  // The handler compares only the sender of the event, so an object with that one field is enough.
  // The path stays unknown because some tests send values that are no text.
  const ask = (path: unknown, sender: WebContents = main.webContents) => handlers.previewFile({ sender } as IpcMainInvokeEvent, path);
  const panelCloses = (): number => hostWindow(main).filePreviewCloses;
  return { main, keys, library, file, ask, rootAsked, panelCloses, replaceMain: (next: BrowserWindow | null) => (current = next) };
}

const commandW = { type: 'keyDown', key: 'w', meta: true };

describe('orvDesktop.previewFile', () => {
  it('shows a library file in the main window’s panel, asking the backend for the root each time', async () => {
    const { main, file, ask, rootAsked, keys } = await mainWindowWith();
    await expect(ask(file)).resolves.toBe(true);
    await expect(ask(file)).resolves.toBe(true);
    expect(hostWindow(main).previewedFiles).toEqual([{ path: file, displayName: undefined }, { path: file, displayName: undefined }]);
    // Two requests for the same file give two questions: the root is not kept between them, so a
    // switch of library takes effect at the next request.
    expect(rootAsked).toHaveLength(2);
    expect(keys.isRequested(main)).toBe(true);
  });

  // Each row fails one check that runs before the root is fetched. The Windows row sends the valid
  // file path, so the platform alone decides there, and 42 stops at the typeof test before
  // isAbsolute could throw on it.
  it.each<[string, { platform?: NodeJS.Platform }, (f: string) => unknown, boolean]>([
    ['on Windows', { platform: 'win32' }, (file) => file, false],
    ['with a relative path', {}, () => 'Library/photo.psd', false],
    ['with the empty text', {}, () => '', false],
    ['with no text', {}, () => 42, false],
  ])('answers false %s without asking the backend', async (_name, options, path) => {
    const { main, file, ask, rootAsked } = await mainWindowWith(options);
    await expect(ask(path(file))).resolves.toBe(false);
    expect(rootAsked).toEqual([]);
    expect(hostWindow(main).previewedFiles).toEqual([]);
  });

  it('answers false from a viewer pop-up without asking the backend', async () => {
    const { file, ask, rootAsked } = await mainWindowWith();
    const { window: popup } = await openPageWindow({ url: 'data:text/html,<title>viewer</title>' });
    // The file is one the main window could show; the answer is false because the sender is not
    // the main window's webContents.
    await expect(ask(file, popup.webContents as unknown as WebContents)).resolves.toBe(false);
    expect(rootAsked).toEqual([]);
  });

  it('answers false for a file outside the library, one reached through a link out of it, and without a root', async () => {
    const { library, ask, main } = await mainWindowWith();
    const outside = join(dir(), 'outside.psd');
    writeFileSync(outside, '');
    // By its name the link lies inside the library, so comparing path texts alone would accept it;
    // the refusal shows that the link's target counts.
    symlinkSync(outside, join(library, 'link.psd'));
    await expect(ask(outside)).resolves.toBe(false);
    await expect(ask(join(library, 'link.psd'))).resolves.toBe(false);
    const rootless = await mainWindowWith({ root: null });
    await expect(rootless.ask(rootless.file)).resolves.toBe(false);
    expect(hostWindow(main).previewedFiles).toEqual([]);
  });

  it('touches no window that stopped being the main window while the backend answered', async () => {
    const { main, file, ask, replaceMain } = await mainWindowWith();
    // Not awaited on purpose: the handler runs up to its wait for the root and stops there, so the
    // main window is replaced in the gap. The old window is not destroyed, which leaves the
    // identity comparison after the wait to refuse it.
    const pending = ask(file);
    replaceMain(null);
    await expect(pending).resolves.toBe(false);
    expect(hostWindow(main).previewedFiles).toEqual([]);
  });
});

describe('Quick Look close keys', () => {
  it('swallows the first Command-W after the panel was shown and closes the panel, then lets it reach the menu', async () => {
    const { main, file, ask, panelCloses } = await mainWindowWith();
    await ask(file);
    expect(pressKey(main.webContents, commandW)).toBe(true);
    expect(panelCloses()).toBe(1);
    expect(main.isDestroyed()).toBe(false);
    // The first press removed the window from the requested set, so the listener now returns
    // before preventDefault and the close count stays at 1.
    expect(pressKey(main.webContents, commandW)).toBe(false);
    expect(panelCloses()).toBe(1);
  });

  it('lets Command-Shift-W, Command-Option-W and a plain W pass, and swallows Command-W in capitals', async () => {
    const { main, file, ask, panelCloses } = await mainWindowWith();
    await ask(file);
    // None of these four presses may use up the request; otherwise the capital W at the end would
    // pass through instead of being swallowed.
    expect(pressKey(main.webContents, { ...commandW, shift: true })).toBe(false);
    expect(pressKey(main.webContents, { ...commandW, alt: true })).toBe(false);
    expect(pressKey(main.webContents, { type: 'keyDown', key: 'w' })).toBe(false);
    expect(pressKey(main.webContents, { ...commandW, type: 'keyUp' })).toBe(false);
    expect(panelCloses()).toBe(0);
    expect(pressKey(main.webContents, { ...commandW, key: 'W' })).toBe(true);
  });

  it('still swallows one Command-W after the user closed the panel by other means', async () => {
    const { main, file, ask, panelCloses } = await mainWindowWith();
    await ask(file);
    // Escape closes the panel in the system; the shell's record stays.
    expect(pressKey(main.webContents, { type: 'keyDown', key: 'Escape' })).toBe(false);
    // The record is cleared only by the shell's own close, so this press is still taken and
    // closeFilePreview is called for a panel the user has already dismissed. The next press finds
    // no record.
    expect(pressKey(main.webContents, commandW)).toBe(true);
    expect(pressKey(main.webContents, commandW)).toBe(false);
    expect(panelCloses()).toBe(1);
  });

  it('closes the panel when the window starts loading another document, not for a frame inside it', async () => {
    const { main, file, ask, keys, panelCloses } = await mainWindowWith();
    await ask(file);
    // This load is not in the main frame, and the fragment change after it stays in the same
    // document, so each misses one of the two conditions for closing.
    await loadSubframe(main.webContents, 'data:text/html,<title>frame</title>');
    hostContents(main.webContents).navigateInPage(`${main.webContents.getURL()}#elsewhere`);
    expect(panelCloses()).toBe(0);
    expect(keys.isRequested(main)).toBe(true);
    // A reload keeps the address but starts a new document in the main frame, which is enough to
    // close the panel and drop the record.
    main.webContents.reload();
    await settle();
    expect(panelCloses()).toBe(1);
    expect(keys.isRequested(main)).toBe(false);
    // Shown again, then a navigation the page starts.
    await ask(file);
    // The count reaches 2 only because the file was asked for again; after the reload the window
    // had no record, and a navigation would have closed nothing.
    await navigateFromPage(main.webContents, 'data:text/html,<title>next</title>');
    expect(panelCloses()).toBe(2);
  });

  it('installs nothing outside macOS', async () => {
    const { main, keys } = await mainWindowWith({ platform: 'win32' });
    // Recorded directly, since previewFile refuses on this platform. With the request in place,
    // only the missing listener explains why the key passes.
    keys.opened(main);
    expect(pressKey(main.webContents, commandW)).toBe(false);
  });
});
