// A format guest and a local web preview end to end: the real main module on the test host, the
// front end's calls through its bundled page bridge, the fake backend as a real process serving
// the source routes, and a real plugin folder and library in temporary folders.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMainShell, stopMainShell } from '../testSupport/mainShell';
import { ITEM } from '../testSupport/nativeLibrary';
import { makeFormatPluginDisk } from '../testSupport/formatPluginDisk';
import { until } from '../testSupport/until';

const PLUGIN = 'com.x.viewer';
const CONTEXT = { ownerEpoch: 1, libraryEpoch: 1 };
/**
 * Kept outside shellWith so that the cleanup finds the folder even when a test fails halfway. It
 * stays null for the renewal tests, which make no folder.
 */
let top: string | null = null;

afterEach(async () => {
  // The shell stops before the folder it was started on is deleted.
  await stopMainShell();
  if (top) rmSync(top, { recursive: true, force: true });
  top = null;
});

/** A library with a saved page, a format plugin beside it, and the main module showing the front end. */
async function shellWith() {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first means
  // that paths built from it already are real paths.
  top = realpathSync(mkdtempSync(join(tmpdir(), 'orv-format-e2e-')));
  const { library, source: record } = makeFormatPluginDisk(top, PLUGIN);
  const source = record();
  // The first route answers with the plugin's source record, the second with the path of the saved
  // page.
  const shell = await startMainShell({
    repoRoot: library.lib,
    routes: {
      'POST /api/v1/system/format-plugins/inspector-source': { json: source },
      [`GET /api/v1/assets/${ITEM}/detail`]: { json: { asset_id: ITEM, kind: 'media_item', media: { file_path: library.page } } },
    },
  });
  return { ...shell, library, source };
}

describe('format guests through the page bridge', () => {
  it('lease an inspector guest, bind the web view that attaches with it, read its height and release it', async () => {
    const { control, window, desktop } = await shellWith();
    // Seven arguments: the handler's args.slice(7, 8) is then empty and no reference reaches the
    // registry. The last call of this test adds null as an eighth, which is passed on and refused.
    const lease = (await desktop.prepareInspectorPlugin!(ITEM, PLUGIN, 'front-end-token', 'DARK', 'en', null, CONTEXT)) as Record<string, string> | null;
    expect(lease).toMatchObject({ src: expect.stringMatching(/^file:\/\/.*index\.html\?id=ITEM_1&/), partition: expect.stringMatching(/^persist:orv-inspector-[0-9a-f]{64}$/) });
    expect(lease!.viewId).toBe(lease!.leaseId);
    // The web view carries the lease's own address and partition; the calls after it name the
    // guest by lease id alone.
    const guest = control.attachWebview(window.webContents, { src: lease!.src, partition: lease!.partition });
    expect(guest).not.toBeNull();
    // Only this exact expression yields 240, so the height read below must come from running it in
    // the attached guest.
    control.scriptExecuteJavaScript(guest, (code) => (code === 'document.body.scrollHeight;' ? 240 : undefined));
    await expect(desktop.inspectorPluginHeight!(lease!.leaseId)).resolves.toBe(240);
    await expect(desktop.releaseInspectorPlugin!(lease!.leaseId)).resolves.toBe(true);
    // The guest's closing is polled for, since the release's answer alone does not show that it
    // has happened.
    await until(() => guest!.isDestroyed(), 'the guest to close');
    await expect(desktop.inspectorPluginHeight!(lease!.leaseId)).resolves.toBeNull();
    // A reference given as null is refused.
    await expect(desktop.prepareInspectorPlugin!(ITEM, PLUGIN, 'front-end-token', 'DARK', 'en', null, CONTEXT, null)).resolves.toBeNull();
  });

  it('lease a local web preview of the saved page, and tell the page when it ends', async () => {
    const { control, window, desktop } = await shellWith();
    const retired: unknown[] = [];
    // Subscribed before the lease exists, so that its end cannot be missed.
    (desktop.onLocalWebPreviewRetired as unknown as (callback: (id: unknown) => void) => void)((id) => retired.push(id));
    const lease = (await desktop.prepareLocalWebPreview!(ITEM, 'front-end-token')) as Record<string, string> | null;
    // Without Electron's "persist:" prefix this partition is held in memory only, unlike the
    // inspector's.
    expect(lease).toMatchObject({ partition: expect.stringMatching(/^orv-local-web-\d+$/), src: expect.stringMatching(/index\.html$/) });
    const guest = control.attachWebview(window.webContents, { src: lease!.src, partition: lease!.partition });
    expect(guest).not.toBeNull();
    await expect(desktop.releaseLocalWebPreview!(lease!.leaseId)).resolves.toBe(true);
    // The notice is a message of its own, apart from the release's answer, so it may arrive later.
    await until(() => retired.length === 1, 'the retired notice');
    expect(retired).toEqual([lease!.leaseId]);
    // The first release ended the lease, so the same id now gives false.
    await expect(desktop.releaseLocalWebPreview!(lease!.leaseId)).resolves.toBe(false);
  });
});

describe('renewing embedded access', () => {
  // Columns: the case, whether the owner is the main window, the inspector's and viewer's answers,
  // the registries asked in order, and the combined result. In the second row the viewer is still
  // asked after the inspector refused, which a short-circuiting && over the two calls would skip.
  it.each<[string, boolean, [boolean, boolean], string[], boolean]>([
    ['the main window, both taking it', true, [true, true], ['inspector', 'viewer'], true],
    ['the main window, the inspector refusing', true, [false, true], ['inspector', 'viewer'], false],
    ['the main window, the viewer refusing', true, [true, false], ['inspector', 'viewer'], false],
    ['a viewer pop-up', false, [true, true], ['viewer'], true],
  ])('from %s asks %j', async (_name, isMain, [inspectorAnswer, viewerAnswer], asked, expected) => {
    const electron = await import('electron');
    const { createFormatGuests } = await import('./formatGuestWiring');
    const { emitReady } = await import('../testSupport/electron/control');
    // Electron allows no BrowserWindow before the app is ready, so this comes before the owner is
    // made.
    emitReady();
    const owner = new electron.BrowserWindow({ show: false }).webContents;
    // Empty sources and runtime are enough here: createFormatGuests reads their members only in
    // registry callbacks, and the renewals are replaced below.
    const guests = createFormatGuests({
      origin: () => null,
      appUrls: () => [],
      // Of these gates renewEmbeddedAccess reads only isMainWindowCaller; false sends the renewal
      // to the viewer registry alone.
      gates: () => ({ isLocalWebPreviewCaller: () => true, isMainWindowCaller: () => isMain, isViewerPluginCaller: () => true }),
      sources: {} as never,
      effectiveLocale: () => 'en',
      plugins: () => ({ disabledPluginIds: new Set(), activePluginLibraryPath: () => '', inspectorHostFacts: () => ({}) as never }),
      runtime: {} as never,
    });
    const calls: string[] = [];
    // The spies sit on the same registry objects that renewEmbeddedAccess holds. Each notes its
    // name, then the comma expression returns the row's answer.
    vi.spyOn(guests.inspectorGuests, 'renewVerified').mockImplementation(() => (calls.push('inspector'), inspectorAnswer));
    vi.spyOn(guests.viewerGuests, 'renewVerified').mockImplementation(() => (calls.push('viewer'), viewerAnswer));
    expect(guests.renewEmbeddedAccess(owner, 'token', 'owner-1', CONTEXT)).toBe(expected);
    // Compares order and count as well, so a registry asked twice would fail.
    expect(calls).toEqual(asked);
  });
});
