// The plugin state and plugin management wired as the composition root wires them, against a
// real fake backend whose origin tests can swap, the real plugin registry on real folders, and
// the front end's real bridge script in the main window (and in a viewer pop-up when asked).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { LibraryRecentEntry } from '../../core/libraryRecents';
import { registerDesktopHandlers } from '../../bridge/desktopHandlers';
import { createPluginManagement, pluginManagementHandlers, type PluginManagementLimits } from '../../plugins/host/pluginManagement';
import { createPluginRegistry } from '../../plugins/host/pluginRegistry';
import { createPluginState, pluginStateHandlers } from '../../plugins/host/pluginState';
import { createBackendClient } from '../../shell/backendClient';
import { openMainPage, subscribe, type MainPage } from '../mainPage';
import { fakeRequests, startFakeBackend, type FakeBackendScript, type FakeRequest, type RunningFakeBackend } from '../fakeBackend';
import { appShell } from '../windows/appPageServer';
import { fakeWindowStateKeeper, recordingBridge } from './pluginFolders';

export const CATALOG_ROUTE = '/api/v1/system/format-plugins';

export interface PluginStateHarness {
  backend: RunningFakeBackend;
  /** Points the shell at another backend (or none), as a restart on another port does. */
  setOrigin(origin: string | null): void;
  root: string;
  main: MainPage;
  viewer: MainPage;
  state: ReturnType<typeof createPluginState>;
  management: ReturnType<typeof createPluginManagement>;
  registry: ReturnType<typeof createPluginRegistry>;
  recents: LibraryRecentEntry[];
  published: string[];
  /** Preview hook calls in order: "inspector <id>", "viewer <id>", "previews <id>", "thumbnails <id>", "start <origin>", "stop". */
  previewCalls: string[];
  /** Notices heard by each page through its orvDesktop subscriptions. */
  heard: { main: { invalidated: string[]; catalogue: number; imported: unknown[] }; viewer: { invalidated: string[]; catalogue: number } };
  requests(filter?: (request: FakeRequest) => boolean): Promise<FakeRequest[]>;
  stop(): Promise<void>;
}

export interface PluginStateHarnessOptions {
  temp: string;
  script?: FakeBackendScript;
  limits?: Partial<PluginManagementLimits>;
  packageRecord?: unknown;
}

export async function startPluginStateHarness(options: PluginStateHarnessOptions): Promise<PluginStateHarness> {
  const backend = await startFakeBackend({ script: options.script });
  let origin: string | null = backend.origin;
  const shell = appShell();
  const root = join(options.temp, 'plugins');
  mkdirSync(root, { recursive: true });
  const packageFile = join(options.temp, 'package.json');
  writeFileSync(packageFile, JSON.stringify(options.packageRecord ?? { buildNumber: 23 }));

  const appUrl = shell.frontEnd.bookmarkRendererUrl()!;
  const main = await openMainPage({ url: appUrl });
  shell.windows.setMainWindow(main.window);
  const viewerUrl = `${appUrl}?viewer=v1`;
  const viewer = await openMainPage({ url: viewerUrl });
  if (!shell.viewerOwners.register(main.window.webContents, viewer.window.webContents, viewerUrl)) throw new Error('viewer pop-up not registered');

  const client = createBackendClient({ origin: () => origin });
  const registry = createPluginRegistry({ bridge: recordingBridge().bridge, windowStateKeeper: fakeWindowStateKeeper().factory });
  const previewCalls: string[] = [];
  const recents: LibraryRecentEntry[] = [];
  const published: string[] = [];
  const state = createPluginState({
    origin: () => origin,
    authedJson: client.authedJson,
    fetchRepoRoot: client.fetchRepoRoot,
    effectiveLocale: () => 'en',
    selectedThemeSlug: () => 'dark',
    currentLibraryRecents: () => recents,
    publishPluginLibraryChanged: (path) => published.push(path),
    registry,
    appPages: shell.viewerOwners,
    isMainWindowPage: shell.windows.isMainWindowPage,
    mainWindow: shell.windows.mainWindow,
    appVersion: () => '2.0.0',
    packageFile: () => packageFile,
    userDataPath: () => options.temp,
    runningUnderARM64Translation: () => false,
    env: () => ({ ORV_PLUGINS_DIR: root }),
  });
  // The preview surfaces follow retirement and the thumbnail marker as the composition root subscribes them.
  for (const kind of ['inspector', 'viewer', 'previews', 'thumbnails']) state.onPluginRetired((id) => void previewCalls.push(`${kind} ${id}`));
  state.onThumbnailJobsRead((at) => void previewCalls.push(at === null ? 'stop' : `start ${at}`));
  const management = createPluginManagement({
    origin: () => origin,
    authedJson: client.authedJson,
    mainWindow: shell.windows.mainWindow,
    effectiveLocale: () => 'en',
    state,
    registry,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  registerDesktopHandlers(pluginStateHandlers(state), shell.senders);
  registerDesktopHandlers(pluginManagementHandlers(management), shell.senders);

  const heard: PluginStateHarness['heard'] = { main: { invalidated: [], catalogue: 0, imported: [] }, viewer: { invalidated: [], catalogue: 0 } };
  subscribe(main.desktop, 'onInspectorPluginInvalidated', (id) => void heard.main.invalidated.push(String(id)));
  subscribe(main.desktop, 'onViewerPluginCatalogChanged', () => void (heard.main.catalogue += 1));
  subscribe(main.desktop, 'onLocalPluginImported', (notice) => void heard.main.imported.push(notice));
  subscribe(viewer.desktop, 'onInspectorPluginInvalidated', (id) => void heard.viewer.invalidated.push(String(id)));
  subscribe(viewer.desktop, 'onViewerPluginCatalogChanged', () => void (heard.viewer.catalogue += 1));

  return {
    backend,
    setOrigin: (next) => {
      origin = next;
    },
    root,
    main,
    viewer,
    state,
    management,
    registry,
    recents,
    published,
    previewCalls,
    heard,
    requests: async (filter) => (await fakeRequests(backend.origin)).filter(filter ?? (() => true)),
    stop: () => {
      state.stopCatalogueRetries();
      return backend.stop();
    },
  };
}

/**
 * Harnesses for the tests of one file: the shell's console kept quiet in every test, its warnings
 * kept for the test to read, and the harness a test started stopped after it.
 */
export function usePluginStateHarness(temp: () => string): {
  start(options?: Omit<PluginStateHarnessOptions, 'temp'>): Promise<PluginStateHarness>;
  warnings(): string[];
} {
  let harness: PluginStateHarness | null = null;
  let warnings: string[] = [];
  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
    // The plugin page bridge script is not shipped yet; the host reports it for every plugin page.
    const report = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('pluginPageBridge.js failed')) return;
      report(...args);
    });
  });
  afterEach(async () => {
    await harness?.stop();
    harness = null;
    vi.restoreAllMocks();
  });
  return {
    start: async (options = {}) => {
      harness = await startPluginStateHarness({ temp: temp(), ...options });
      return harness;
    },
    warnings: () => warnings,
  };
}
