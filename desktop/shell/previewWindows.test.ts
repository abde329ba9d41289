// Preview windows and the revoke notice end to end: the real main module on the test host, the
// front end's calls through its bundled page bridge, the fake backend as a real process serving
// the preview-window source, the current user of each token and the thumbnail host, and real
// plugin folders and an item in temporary folders.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRequests } from '../testSupport/fakeBackend';
import { startMainShell, stopMainShell, type Desktop } from '../testSupport/mainShell';
import { makePreviewWindowDisk } from '../testSupport/formatPluginDisk';
import { ITEM } from '../testSupport/nativeLibrary';
import { until } from '../testSupport/until';

/**
 * The plugin the front end asks for; the other id is the separate entry plugin that the preview
 * source also involves.
 */
const CHOSEN = 'com.x.chosen';
const ENTRY = 'com.x.entry';
const CONTEXT = { ownerEpoch: 1, libraryEpoch: 1 };
const TOKEN = 'front-end-token';
let top: string | null = null;

afterEach(async () => {
  // The shell stops before its folders are deleted, since it works on them until then. `top` is
  // null when a test failed before making one.
  await stopMainShell();
  if (top) rmSync(top, { recursive: true, force: true });
  top = null;
});

/**
 * Starts the shell on a fresh library with both plugins. `previewLookupMs` delays the backend's
 * answer to a preview lookup, so a test can act while the lookup is under way.
 */
async function shellWithPreviewSource(options: { previewLookupMs?: number } = {}) {
  // The real path is taken because a temporary folder may sit behind a symbolic link, as on macOS,
  // and the same file would then have two spellings.
  top = realpathSync(mkdtempSync(join(tmpdir(), 'orv-preview-e2e-')));
  const disk = makePreviewWindowDisk(top, CHOSEN, ENTRY);
  // The missing height is deliberate; the first test follows it into the page's address.
  const source = disk.previewSource({ width: 640, height: undefined });
  // The format-guest source of the same plugin, its own page in its own folder.
  const guestSource = disk.source();
  const { library, entryPlugin: entry } = disk;
  const shell = await startMainShell({
    repoRoot: library.lib,
    users: { [TOKEN]: 'owner-1', 'other-token': 'owner-2' },
    // The catalogue asks the shell to run thumbnail jobs, so the worker polls this backend.
    formatPlugins: { plugins: [], runtime: 'shell-thumbnail-jobs' },
    routes: {
      'POST /api/v1/system/format-plugins/preview-window-source': { json: source, ...(options.previewLookupMs ? { sleepMs: options.previewLookupMs } : {}) },
      'POST /api/v1/system/format-plugins/viewer-source': { json: guestSource },
      // Slow, so the notice comes while an inspector preparation waits for it.
      'POST /api/v1/system/format-plugins/inspector-source': { json: guestSource, sleepMs: 1_500 },
    },
  });
  const { electron, window } = shell;
  // Every live window but the main one. A viewer pop-up counts too, so `previewAndPopup` picks out
  // the preview before it opens the pop-up.
  const previews = () => electron.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w !== window);
  /** A preview window of the chosen plugin, and a viewer pop-up of the main window once loaded. */
  const previewAndPopup = async () => {
    await expect(shell.desktop.openFormatPreview!(ITEM, CHOSEN, TOKEN, CONTEXT)).resolves.toBe(true);
    const [preview] = previews();
    const opened = shell.control.simulateWindowOpen(window.webContents, { url: `${shell.backend.origin}/?viewer=v1` });
    await opened.loaded;
    const popup = opened.window as unknown as Electron.BrowserWindow;
    // The bridge is taken from the page's world, so the pop-up must have finished loading first.
    await until(() => !popup.webContents.isLoading(), 'the pop-up to load');
    return { preview: preview!, popup, popupDesktop: shell.control.pageWorld(popup).exposed<Desktop>('orvDesktop') };
  };
  return { ...shell, previews, previewAndPopup, entry };
}

describe('preview windows through the page bridge', () => {
  it('open, renew only for the same user, take developer tools on F12, and end with the revoke notice', async () => {
    const { electron, control, desktop, previews, backend } = await shellWithPreviewSource();
    await expect(desktop.openFormatPreview!(ITEM, CHOSEN, TOKEN, CONTEXT)).resolves.toBe(true);
    const [preview] = previews();
    expect(preview).toBeDefined();
    const page = preview!.webContents;
    const address = new URL(page.getURL());
    expect(address.pathname.endsWith('/viewer.html')).toBe(true);
    expect(address.searchParams.get('width')).toBe('640');
    // The source has no height, and the page is given the text `undefined` for it, while the width
    // 640 arrives as `640`.
    expect(address.searchParams.get('height')).toBe('undefined');
    // The theme in force depends on the shell's settings, so any of the lower-case names will do.
    expect(['auto', 'light', 'lightgray', 'gray', 'dark', 'blue', 'purple']).toContain(address.searchParams.get('theme'));
    const requests = await fakeRequests(backend.origin);
    // The lookup carries the front end's own token, and the body is compared as text, so the order
    // of its two keys matters.
    expect(requests.find((r) => r.path.endsWith('/preview-window-source'))).toMatchObject({ headers: { authorization: `Bearer ${TOKEN}` }, body: JSON.stringify({ asset_id: ITEM, plugin_id: CHOSEN }) });

    // Both tokens are valid, but `other-token` belongs to `owner-2` while the window was opened
    // for `owner-1`. The refusal leaves the grant intact, as the next renewal shows.
    await expect(desktop.renewFormatPreviewAccess!('other-token', CONTEXT)).resolves.toBe(false);
    await expect(desktop.renewFormatPreviewAccess!(TOKEN, CONTEXT)).resolves.toBe(true);

    // F12 opens the tools; their own page, made during the toggle, may load from the partition.
    control.pressKey(page, { key: 'F12', type: 'keyDown' });
    const tools = page.devToolsWebContents!;
    expect(tools).toBeTruthy();
    const storage = control.hostSession(page.session);
    // Runs the partition's request filter for one page. The address is the same in both calls, so
    // the page id alone makes the difference.
    const devtools = (webContentsId: number) =>
      storage.webRequest.runFiltered('onBeforeRequest', { url: 'devtools://devtools/bundled/inspector.html', resourceType: 'mainFrame', webContentsId });
    await expect(devtools(tools.id)).resolves.toEqual({ cancel: false });
    // The preview page itself may not load the tools' address, even while its tools are open.
    await expect(devtools(page.id)).resolves.toEqual({ cancel: true });

    // The notice ends the window and cancels the thumbnail jobs at the backend.
    await until(async () => (await fakeRequests(backend.origin)).some((r) => r.path.includes('/thumbnail-host/')), 'the thumbnail worker polling');
    await desktop.revokeInspectorPlugins!();
    await until(() => preview!.isDestroyed(), 'the preview window to close');
    await until(async () => (await fakeRequests(backend.origin)).some((r) => r.method === 'POST' && r.path.endsWith('/thumbnail-host/cancel')), 'the cancel call');
    // Just the main window is left.
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    // Then the worker polls the same backend again.
    await until(async () => {
      const log = await fakeRequests(backend.origin);
      // The cancel call is already in the log, so the index is found; searching after it keeps the
      // earlier polls and the cancel itself from counting.
      const cancel = log.findIndex((r) => r.path.endsWith('/thumbnail-host/cancel'));
      return log.slice(cancel + 1).some((r) => r.path.includes('/thumbnail-host/'));
    }, 'a poll after the cancel');
  });
});

describe('the revoke notice', () => {
  // The preview window belongs to the main window and the viewer lease to the pop-up, so the two
  // notices can be told apart by what each one ends.
  it('from a viewer pop-up ends only its grants yet cancels the jobs; from the main window also the pop-ups’ and a waiting preparation', async () => {
    const { desktop, previewAndPopup, backend } = await shellWithPreviewSource();
    const { preview, popupDesktop } = await previewAndPopup();
    const retired: string[] = [];
    // Collects the retirement messages the pop-up receives. The list must stay empty after the
    // pop-up's own notice and hold one entry after the main window's.
    (popupDesktop.onViewerPluginHostRetired as unknown as (listener: () => void) => void)(() => retired.push('retired'));
    const lease = (await popupDesktop.prepareViewerPlugin!(ITEM, CHOSEN, TOKEN, 'DARK', 'en', null, CONTEXT, 'host-1')) as { leaseId: string } | null;
    expect(lease).not.toBeNull();
    await until(async () => (await fakeRequests(backend.origin)).some((r) => r.path.includes('/thumbnail-host/')), 'the thumbnail worker polling');
    const cancels = async () => (await fakeRequests(backend.origin)).filter((r) => r.method === 'POST' && r.path.endsWith('/thumbnail-host/cancel')).length;

    await popupDesktop.revokeInspectorPlugins!();
    await until(async () => (await cancels()) === 1, 'the first cancel call');
    // The lease went with the notice, so there is nothing left to release and the answer is false.
    await expect(popupDesktop.releaseViewerPlugin!(lease!.leaseId)).resolves.toBe(false);
    // The pop-up does not own this window, so its notice leaves it open, although the thumbnail
    // jobs, which all pages share, were cancelled.
    expect(preview!.isDestroyed()).toBe(false);
    expect(retired).toEqual([]);

    // Not awaited: the inspector lookup sleeps 1,500 ms at the backend, and the notice has to
    // arrive within that time.
    const waiting = desktop.prepareInspectorPlugin!(ITEM, CHOSEN, TOKEN, 'DARK', 'en', null, CONTEXT);
    await until(async () => (await fakeRequests(backend.origin)).some((r) => r.path.endsWith('/inspector-source')), 'the inspector lookup');
    await desktop.revokeInspectorPlugins!();
    // The preparation yields null instead of a lease, though its lookup had been sent before the
    // notice.
    await expect(waiting).resolves.toBeNull();
    await until(() => preview!.isDestroyed() && retired.length === 1, 'the preview window to close and the pop-up to be told');
    await until(async () => (await cancels()) === 2, 'the second cancel call');
  });
});

describe('a retired plugin and the quit', () => {
  it('retiring the chosen plugin closes its viewer guests and preview windows and cancels its thumbnail jobs', async () => {
    const { control, desktop, previewAndPopup, backend } = await shellWithPreviewSource();
    const { preview, popup, popupDesktop } = await previewAndPopup();
    const lease = (await popupDesktop.prepareViewerPlugin!(ITEM, CHOSEN, TOKEN, 'DARK', 'en', null, CONTEXT, 'host-1')) as { src: string; partition: string } | null;
    // The guest is attached with the address and partition of the lease, as the front end would do
    // it; a null here would mean that the shell refused it.
    const guest = control.attachWebview(popup.webContents, { src: lease!.src, partition: lease!.partition, instanceId: '1' })!;
    expect(guest).not.toBeNull();
    await until(async () => (await fakeRequests(backend.origin)).some((r) => r.path.includes('/thumbnail-host/')), 'the thumbnail worker polling');

    (desktop.pluginDisabledChanged as unknown as (id: string, disabled: boolean) => void)(CHOSEN, true);

    await until(() => preview!.isDestroyed() && guest.isDestroyed(), 'the preview window and the viewer guest to close');
    // This cancel must name the plugin. A cancel without a body is read as `{}`, whose plugin id
    // is undefined, so it does not match.
    await until(
      async () => (await fakeRequests(backend.origin)).some((r) => r.path.endsWith('/thumbnail-host/cancel') && JSON.parse(r.body || '{}').plugin_id === CHOSEN),
      'the retired plugin\'s jobs to be cancelled',
    );
    // Retiring the plugin closes its guest, not the pop-up that held it.
    expect(popup.isDestroyed()).toBe(false);
  });

  it('the quit\'s first pass ends a preview window whose lookup is still under way, even when a window then holds the quit', async () => {
    const { electron, window, desktop, previews, backend } = await shellWithPreviewSource({ previewLookupMs: 800 });
    // Keeps the main window open, so the quit cannot complete and the result can come only from
    // its first pass.
    window.on('close', (event) => event.preventDefault());
    // Left pending on purpose: the lookup takes 800 ms, and the quit starts once the backend has
    // logged the request.
    const answer = desktop.openFormatPreview!(ITEM, CHOSEN, TOKEN, CONTEXT);
    await until(async () => (await fakeRequests(backend.origin)).some((r) => r.path.endsWith('/preview-window-source')), 'the preview lookup');
    electron.app.quit();
    // The call answers false rather than failing, and the late source must not bring up a window.
    await expect(answer).resolves.toBe(false);
    expect(previews()).toEqual([]);
  });
});
