// A real plugin opened the way the shell opens one: a plugin folder on disk (with its own
// dependency folder and language file), `createPluginWindow`, the plugin bridge with its
// handlers, and the shipped page bridge running in the page. The plugin's own script runs in
// the page world once the document commits, before it is parsed, as a page's first script would.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import vm from 'node:vm';
import type { BrowserWindow } from 'electron';
import { vi } from 'vitest';
import { createPluginBridge, type PluginBridgeDeps, type PluginHostHooks } from '../../plugins/api/pluginBridge';
import { createPluginWindow, createPluginWindowTracking, type PluginWindowOptions } from '../../plugins/host/pluginRuntime';
import { pageWorld, settle } from '../electron/control';
import type { PageWorld } from '../electron/pageHarness';
import { fakeWindowStateKeeper, windowManifest, writePluginFolder } from './pluginFolders';

const requireHere = createRequire(__filename);

/** The translation library's browser build, as the shell ships it. */
export function translationLibraryScript(): string {
  return readFileSync(join(requireHere.resolve('i18next/package.json'), '..', 'dist', 'umd', 'i18next.min.js'), 'utf8');
}

/** What the fixture plugin's script records; it uses `ferrow` as a plugin would. */
export const FIXTURE_PLUGIN_SCRIPT = `
  var probe = { ferrowAtStart: typeof ferrow, translationsAtStart: typeof i18next, seen: [] };
  window.pluginProbe = probe;
  ferrow.onPluginCreate(function (payload) { probe.seen.push(['create', payload.manifest.id, ferrow.app.theme]); });
  ferrow.onPluginRun(function (payload) { probe.seen.push(['run', payload.path]); });
`;

type Call = (...args: unknown[]) => unknown;

/** The parts of `ferrow` the tests reach. */
export interface PageFerrow {
  [member: string]: unknown;
  plugin: Record<string, unknown>;
  app: Record<string, unknown> & { show: Call; getPath: Call; getFileIcon: Call; createThumbnailFromPath: Call; isDarkColors: Call };
  os: Record<string, Call> & { arch: Call; hostname: Call; tmpdir: Call };
  log: Record<string, Call> & { info: Call };
  window: Record<string, Call> & { hide: Call; minimize: Call; maximize: Call; setSize: Call; getSize: Call; isMinimized: Call; setReferer: Call; capturePage: Call; show: Call };
}

export type PluginPageGlobal = Record<string, unknown> & {
  ferrow: PageFerrow;
  pluginProbe: { ferrowAtStart: string; translationsAtStart: string; seen: unknown[] };
};

export interface OpenedPluginPage {
  window: BrowserWindow;
  world: PageWorld;
  page: PluginPageGlobal;
  bridge: ReturnType<typeof createPluginBridge>;
  hooks: { pluginWindowHidden: ReturnType<typeof vi.fn>; pluginWindowVisibilityChanged: ReturnType<typeof vi.fn> };
  pluginDir: string;
  /** Runs more plugin code in the page world. */
  run(code: string): unknown;
}

export async function openFixturePlugin(
  root: string,
  options: { manifest?: Record<string, unknown>; window?: Partial<PluginWindowOptions>; bridgeDeps?: PluginBridgeDeps; hooks?: Partial<PluginHostHooks>; script?: string; bridge?: ReturnType<typeof createPluginBridge> } = {},
): Promise<OpenedPluginPage> {
  const pluginDir = writePluginFolder(join(root, 'plugins', 'demo'), {
    manifest: options.manifest ?? windowManifest({ name: 'Demo', version: '1.2.0', fallbackLanguage: 'en' }),
    files: {
      'index.html': '<!DOCTYPE html><title>demo</title><script src="main.js"></script>',
      '_locales/en.json': { hello: 'Hello from demo' },
      'node_modules/semver/index.js': 'module.exports = { fromPlugin: true };',
    },
  });
  const bridge = options.bridge ?? createPluginBridge({ translationLibrarySource: translationLibraryScript, ...options.bridgeDeps });
  const hooks = { pluginWindowHidden: vi.fn(), pluginWindowVisibilityChanged: vi.fn() };
  bridge.setPluginHostHooks({ apiOrigin: () => undefined, showNotification: () => undefined, openPreferences: () => undefined, ...hooks, ...options.hooks });
  const script = options.script ?? FIXTURE_PLUGIN_SCRIPT;
  const { window } = createPluginWindow(
    { pluginDir, theme: 'DARK', locale: 'en', appVersion: '2.1.0', appBuild: 42, windowStateDir: join(root, 'plugin-window-state'), persistWindowState: false, ...options.window },
    { bridge, tracking: createPluginWindowTracking(), windowStateKeeper: fakeWindowStateKeeper().factory },
  );
  const run = (code: string): unknown => vm.runInContext(code, pageWorld(window.webContents).context!);
  window.webContents.once('did-navigate', () => run(script));
  await new Promise<void>((resolve) => window.webContents.once('did-stop-loading', () => resolve()));
  await settle();
  const world = pageWorld(window.webContents);
  return { window, world, page: world.mainWorld as PluginPageGlobal, bridge, hooks, pluginDir, run };
}
