/*
 * Drives plugin web views end to end on the Electron test support: a plugin window opened through
 * the registry embeds guests, the guest page hook asks NativePluginWebviews about them, and the
 * tests read back the switches, preload scripts and process object that result. The setup helper
 * wires one bridge into both the registry and the web-view class, so both judge pages by the same
 * admissions. State is shared through session partitions looked up by name and through a marker
 * variable in the test process's environment. The last cases skip Electron and call the
 * environment filter on plain objects.
 */
import { join } from 'node:path';
import { BrowserWindow, session, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachWebview, emitReady, hostContents, pageWorld, settle } from '../../testSupport/electron/control';
import { useTempDir } from '../../testSupport/tempDirs';
import { fakeWindowStateKeeper, windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { createPluginBridge } from '../api/pluginBridge';
import { createLocalGuestPolicies, installGuestPageHook } from '../../previews/bookmarkWebviews';
import { applyWebviewEnvironment } from '../../pages/webviewPageBridge';
import { NATIVE_WEBVIEW_ARGV_PREFIX, NATIVE_WEBVIEW_SCRIPT_ID, NativePluginWebviews, nativeWebviewSwitch, webviewPageBridgePath } from './nativePluginWebviews';
import { createPluginRegistry } from './pluginRegistry';

const temp = useTempDir('orv-native-webviews-');
/**
 * An upper bound rather than an exact set: a variable such as LC_ALL may be unset on the machine
 * running the test.
 */
const KEPT = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SystemRoot'];
/**
 * With isolation off, preload script and page share one world, so the process object the script
 * edits is the one pageProcess reads.
 */
const PAGE = { contextIsolation: false, nodeIntegration: true, sandbox: false };

beforeEach(() => {
  emitReady();
  // A page that can still read this marker has kept the shell's environment unfiltered.
  process.env.ORV_WEBVIEW_TEST_SECRET = 'shell only';
  // Bound before the spy goes in; calling console.error from inside the mock would recurse into
  // the mock.
  const report = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('pluginPageBridge.js failed')) return;
    report(...args);
  });
});
afterEach(() => {
  delete process.env.ORV_WEBVIEW_TEST_SECRET;
  // Puts the real console.error back, so the next beforeEach binds that and not the previous
  // test's mock.
  vi.restoreAllMocks();
});

async function setup() {
  const bridge = createPluginBridge();
  const native = new NativePluginWebviews({ canEmbed: bridge.isNativePluginWebviewOwner, makePartition: (name) => session.fromPartition(name), bridgeScript: webviewPageBridgePath() });
  // The spy calls through to the real method; it only records what prepare returned for the
  // assertion on a front-end page.
  const prepare = vi.spyOn(native, 'prepare');
  installGuestPageHook({ rendererUrl: () => null, appUrls: () => [], policies: createLocalGuestPolicies({ nativePlugin: native }) });
  const root = join(temp(), 'plugins');
  writePluginFolder(join(root, 'tool'), { manifest: windowManifest({ id: 'tool' }), files: { 'index.html': '<title>tool</title>' } });
  const registry = createPluginRegistry({ bridge, windowStateKeeper: fakeWindowStateKeeper().factory });
  const result = registry.openPluginWindowById({ pluginsDir: root, pluginId: 'tool', window: {} });
  const pluginWindow = BrowserWindow.fromId((result as { windowId: number }).windowId)!;
  // Its page embeds web views once it has loaded: a later document would end them.
  if (pluginWindow.webContents.isLoading()) await new Promise<void>((done) => pluginWindow.webContents.once('did-stop-loading', () => done()));
  return { bridge, native, prepare, pluginWindow };
}

async function loadedGuest(guest: WebContents | null, name = 'view'): Promise<WebContents> {
  // A refused web view arrives here as null, and the non-null assertion then fails the test on
  // this call.
  await guest!.loadURL(`data:text/html,${name}`);
  await settle();
  return guest!;
}

function pageProcess(page: WebContents): { argv: string[]; env: Record<string, string> } {
  return pageWorld(page).mainWorld.process as { argv: string[]; env: Record<string, string> };
}

describe('plugin web views', () => {
  it('prepare the partition once and give each guest exactly one web-view switch of its own switches', async () => {
    const { pluginWindow } = await setup();
    const own = ['--tool=1', `${NATIVE_WEBVIEW_ARGV_PREFIX}brought-by-the-page`];
    // Both guests name the same partition, so the second finds it already prepared and must not
    // register the script again.
    const guests = [1, 2].map(() => attachWebview(pluginWindow.webContents, { partition: 'persist:tool', webPreferences: { ...PAGE, additionalArguments: [...own] } })!);
    expect(session.fromPartition('persist:tool').getPreloadScripts()).toEqual([{ id: NATIVE_WEBVIEW_SCRIPT_ID, type: 'frame', filePath: webviewPageBridgePath() }]);
    for (const guest of guests) {
      const args = hostContents(guest).webPreferences.additionalArguments!;
      // The switch the page brought is filtered out, and the one added encodes only the remaining
      // list: `--tool=1` gives `{"args":["--tool=1"]}`.
      expect(args).toEqual(['--tool=1', nativeWebviewSwitch(['--tool=1'])]);
    }

    // The bridge as it ships, in the guest: its own switches, six variables at most.
    const guest = await loadedGuest(guests[0] as unknown as WebContents);
    const { argv, env } = pageProcess(guest);
    // Past the program path only the guest's own switches remain; the switch that carried them is
    // gone too.
    expect(argv.slice(1)).toEqual(['--tool=1']);
    expect(Object.keys(env).every((key) => KEPT.includes(key))).toBe(true);
    expect(env.PATH).toBe(process.env.PATH);
  });

  it('refuses the shell\'s own partitions to a plugin page\'s web view, and gives it any other', async () => {
    const { pluginWindow } = await setup();
    for (const partition of ['persist:orv-inspector-other.plugin', 'persist:orv-viewer-x', 'persist:orv-bookmark-0a', 'orv-local-web-1', 'orv-capture-2']) {
      expect(attachWebview(pluginWindow.webContents, { partition, webPreferences: { ...PAGE } }), partition).toBeNull();
      // The name is checked before the partition is made or given its script, so a refusal leaves
      // nothing registered.
      expect(session.fromPartition(partition).getPreloadScripts()).toEqual([]);
    }
    // The match is anchored and case-sensitive: `tool-orv-1` has the prefix in the middle and
    // `persist:ORV-x` has it in capitals, so both are allowed.
    for (const partition of ['persist:tool', 'tool-orv-1', 'persist:ORV-x', '']) {
      expect(attachWebview(pluginWindow.webContents, { partition, webPreferences: { ...PAGE } }), partition).not.toBeNull();
    }
  });

  it('leaves a front-end page and a format guest to the shell rules', async () => {
    const { bridge, native, prepare } = await setup();
    // A front-end window embeds web views, as the shell's does.
    const front = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    await front.loadURL('data:text/html,front');
    // Not a plugin page: the shell's own rules refuse this page's web view.
    const refused = attachWebview(front.webContents, { partition: 'persist:front', webPreferences: { ...PAGE, additionalArguments: ['--keep'] } });
    // The hook did ask, and prepare declined because this page is no plugin window.
    expect(prepare).toHaveLastReturnedWith(false);
    expect(refused).toBeNull();
    expect(session.fromPartition('persist:front').getPreloadScripts()).toEqual([]);
    expect(native.attached(front.webContents, front.webContents)).toBe(false);

    // A format preview window's own page, admitted as a guest: never an embedder.
    const preview = new BrowserWindow({ show: false });
    // The access reports itself current, so the refusal below cannot come from an ended lease.
    bridge.registerEmbeddedPluginPage(preview.webContents, preview, { apiOrigin: 'http://127.0.0.1:9', accessToken: 't', isCurrent: () => true });
    // Empty options name no shell partition, which leaves canEmbed as the only reason for false.
    expect(native.prepare(preview.webContents, {}, {})).toBe(false);
  });

  it('clears a malformed switch down to the program path and leaves pages without one alone', async () => {
    // These are plain windows that never pass through prepare, so the script is registered by
    // hand.
    session.fromPartition('persist:raw').registerPreloadScript({ type: 'frame', id: NATIVE_WEBVIEW_SCRIPT_ID, filePath: webviewPageBridgePath() });
    const page = (additionalArguments: string[]) => new BrowserWindow({ show: false, webPreferences: { ...PAGE, partition: 'persist:raw', additionalArguments } });
    // In turn: a broken percent sequence that cannot be decoded, a list holding a number, and JSON
    // without `args`.
    const cases = [`${NATIVE_WEBVIEW_ARGV_PREFIX}%E0%A4%A`, `${NATIVE_WEBVIEW_ARGV_PREFIX}${encodeURIComponent('{"args":["--a",1]}')}`, `${NATIVE_WEBVIEW_ARGV_PREFIX}${encodeURIComponent('[]')}`];
    for (const malformed of cases) {
      const window = page(['--a', malformed]);
      await loadedGuest(window.webContents);
      const { argv, env } = pageProcess(window.webContents);
      // Even the well-formed `--a` beside the bad switch is dropped.
      expect(argv).toHaveLength(1);
      expect(env.ORV_WEBVIEW_TEST_SECRET).toBeUndefined();
    }
    const plain = page(['--plain']);
    await loadedGuest(plain.webContents);
    expect(pageProcess(plain.webContents).argv.slice(1)).toEqual(['--type=renderer', '--plain']);
    expect(pageProcess(plain.webContents).env.ORV_WEBVIEW_TEST_SECRET).toBe('shell only');
  });

  it.each([
    ['win32', { Path: 'C:\\bin', SYSTEMROOT: 'C:\\Windows', home: 'h' }],
    ['darwin', { PATH: '/bin', HOME: '/h' }],
  ])('keeps the search path on %s, matching names in any case only on Windows', (platform, kept) => {
    // `kept` is both the starting environment and the expected result. On darwin, `Path` and
    // `home` are added in the wrong case and must go along with the secret.
    const env = { ...kept, ORV_SECRET: 'shell only', ...(platform === 'darwin' ? { Path: 'dropped', home: 'dropped' } : {}) };
    const argv = ['program', `${NATIVE_WEBVIEW_ARGV_PREFIX}${encodeURIComponent('{"args":["--own"]}')}`];
    // Edits both objects in place, so the assertion reads the same `env` and `argv` again.
    applyWebviewEnvironment({ argv, env, platform });
    expect([env, argv]).toEqual([kept, ['program', '--own']]);
  });
});
