// The main process's working copy of the backend's plugin list: which plugins are disabled, which
// ids and sources it saw last, the local development folders, and whether to serve thumbnail
// jobs. Reads run one at a time on a chain behind a boot gate; every plugin that disappears,
// moves or becomes disabled is retired. Also the open request, the enable and disable notices,
// and the facts that plugin pages and format guests receive.
import type { BrowserWindow, WebContents } from 'electron';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { DesktopHandlers } from '../../bridge/desktopHandlers';
import { pluginThemeName } from '../../bridge/themeBridge';
import type { LibraryRecentEntry } from '../../core/libraryRecents';
import type { HttpResult } from '../../shell/backendClient';
import type { InspectorHostFacts } from './inspectorRuntime';
import type { PluginRegistry, PluginWindowBaseOptions } from './pluginRegistry';
import { collectOsFacts, type PluginLiveFacts } from './pluginFacts';
import { liveWindow } from '../../core/windowRegistry';
import { errorText, isRecord } from '../../core/unknownValues';
import { createChangeEvent } from '../../core/changeEvent';
import { sendDesktopNotice } from '../../core/pageNotices';

export const PLUGINS_DIR_ENV = 'ORV_PLUGINS_DIR';
export const FORMAT_PLUGIN_CATALOG_ROUTE = '/api/v1/system/format-plugins';
/** The catalogue's `runtime` value that asks the shell to serve thumbnail jobs of format plugins. */
export const PLUGIN_THUMBNAIL_RUNTIME = 'shell-thumbnail-jobs';
export const REFRESH_THREW_WARNING = '[plugin] refreshDisabledPluginIds threw; keeping previous state';
export const SERVICE_LOADER_THREW = '[plugin] loadServicePlugins threw (启动继续)';
/** How long an open waits for the first catalogue before it answers "failed". */
export const CATALOGUE_WAIT_LIMIT_MS = 15_000;
/** Pauses before the retries of a first catalogue read that failed: growing, then capped. */
export const CATALOGUE_RETRY_FIRST_MS = 2_000;
export const CATALOGUE_RETRY_MAX_MS = 30_000;

export interface FormatPluginCatalogEntry {
  id: string;
  disabled?: unknown;
  local_path?: unknown;
}

export interface FormatPluginCatalog {
  runtime?: unknown;
  plugins?: FormatPluginCatalogEntry[];
}

export interface PluginDisabledChange {
  id: string;
  disabled: boolean;
}

export type PluginOpenStatus = 'opened' | 'not-found' | 'disabled' | 'service' | 'denied' | 'failed';

export type PluginStateRegistry = Pick<
  PluginRegistry,
  'setLocalPluginDirs' | 'findPluginDirById' | 'peekServiceMode' | 'loadServicePlugins' | 'openPluginWindowById' | 'showServicePluginWindowById' | 'destroyPluginWindowsById' | 'quitCancelled'
>;

export interface PluginStateDeps {
  /** The backend origin, read afresh at every use. */
  origin(): string | null;
  authedJson(origin: string, requestPath: string, method: string, timeoutMs?: number, jsonBody?: unknown): Promise<HttpResult | null>;
  fetchRepoRoot(origin: string): Promise<string | null>;
  effectiveLocale(): string;
  selectedThemeSlug(): unknown;
  currentLibraryRecents(): readonly LibraryRecentEntry[];
  publishPluginLibraryChanged(libraryPath: string): void;
  registry: PluginStateRegistry;
  /** The trusted app pages, the main window's front-end page first. */
  appPages: { forEach(callback: (page: WebContents) => void): void };
  isMainWindowPage(page: WebContents): boolean;
  mainWindow(): BrowserWindow | null;
  appVersion(): string;
  /** The application's own package record. */
  packageFile(): string;
  userDataPath(): string;
  runningUnderARM64Translation(): boolean;
  env?: () => NodeJS.ProcessEnv;
}

/** The build number of a package record's text: 0 for anything that is not a finite number. */
export function buildNumberOf(packageText: string): number {
  try {
    const record: unknown = JSON.parse(packageText);
    if (!isRecord(record)) return 0;
    const value = record.buildNumber;
    if (typeof value !== 'number' && typeof value !== 'string') return 0;
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  } catch {
    return 0;
  }
}

/** The rows of a catalogue body, checked whole before anything is changed. */
function catalogRows(body: unknown): FormatPluginCatalogEntry[] {
  const plugins = isRecord(body) ? body.plugins : undefined;
  if (plugins === undefined) return [];
  if (!Array.isArray(plugins)) throw new Error('catalogue plugins is not a list');
  for (const row of plugins) if (!isRecord(row)) throw new Error('catalogue row is not a record');
  return plugins as FormatPluginCatalogEntry[];
}

export function createPluginState(deps: PluginStateDeps) {
  const env = deps.env ?? (() => process.env);
  // A plugin retired (the preview surfaces drop what they hold of it), and each catalogue read's
  // word on thumbnail jobs: the origin that asks for them, or null.
  const pluginRetired = createChangeEvent<string>('plugin retirement');
  const thumbnailJobsRead = createChangeEvent<string | null>('plugin catalogue');
  const disabledPluginIds = new Set<string>();
  let disabledDeltasDuringRefresh: Map<string, boolean> | null = null;
  // The boot gate holds the first read; whoever waits on the chain before it opens also waits
  // for the start-up read, so an early request sees the first catalogue.
  let resolveBootPluginGate: () => void = () => undefined;
  let chainTail: Promise<void> = new Promise<void>((resolve) => {
    resolveBootPluginGate = resolve;
  });
  let settleBootWaiters: (startupRead: Promise<void>) => void = () => undefined;
  let disabledPluginIdsReady: Promise<void> = new Promise<void>((resolve) => {
    settleBootWaiters = resolve;
  });
  // Until one catalogue has been read the disabled set says nothing, so loader runs and opens
  // wait for that read rather than start what the user disabled.
  let catalogueRead = false;
  let markCatalogueRead: () => void = () => undefined;
  const firstCatalogue = new Promise<void>((resolve) => {
    markCatalogueRead = resolve;
  });
  let loaderHeld = false;
  // Reads queued and not yet landed, and the back-off of the first catalogue's retries.
  let readsPending = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelayMs = CATALOGUE_RETRY_FIRST_MS;
  let knownPluginIds: Set<string> | undefined;
  let knownPluginSources: Map<string, string | null> | undefined;
  let startupPluginLibraryPath = '';
  let lastPluginLibraryPath = '';

  function pluginsRootDir(): string {
    const configured = env()[PLUGINS_DIR_ENV];
    return typeof configured === 'string' && configured !== '' ? configured : nodePath.join(deps.userDataPath(), 'plugins');
  }

  function appBuildNumber(): number {
    try {
      return buildNumberOf(fs.readFileSync(deps.packageFile(), 'utf8'));
    } catch {
      return 0;
    }
  }

  function activePluginLibraryPath(): string {
    const active = deps.currentLibraryRecents().find((entry) => entry.active === true);
    if (active && typeof active.path === 'string' && active.path !== '') return nodePath.normalize(active.path);
    return startupPluginLibraryPath;
  }

  function pluginLiveFacts(): PluginLiveFacts {
    return { theme: pluginThemeName(deps.selectedThemeSlug()) ?? '', locale: deps.effectiveLocale(), libraryPath: activePluginLibraryPath() };
  }

  const liveMainWindow = (): BrowserWindow | null => liveWindow(deps.mainWindow);

  function windowFacts(): PluginWindowBaseOptions {
    return {
      theme: pluginLiveFacts().theme,
      locale: deps.effectiveLocale(),
      liveFacts: pluginLiveFacts,
      appVersion: deps.appVersion(),
      appBuild: appBuildNumber(),
      runningUnderARM64Translation: deps.runningUnderARM64Translation() === true,
      mainWindow: liveMainWindow(),
    };
  }

  function inspectorHostFacts(): InspectorHostFacts {
    return {
      live: pluginLiveFacts,
      appVersion: deps.appVersion(),
      appBuild: appBuildNumber(),
      runningUnderARM64Translation: deps.runningUnderARM64Translation() === true,
      userDataPath: deps.userDataPath(),
      os: collectOsFacts(),
    };
  }

  function sendToAppPages(notice: 'viewerPluginCatalogChanged' | 'inspectorPluginInvalidated', pluginId: string | undefined, skipMainWindow: boolean): void {
    deps.appPages.forEach((page) => {
      if (skipMainWindow && deps.isMainWindowPage(page)) return;
      if (notice === 'viewerPluginCatalogChanged') sendDesktopNotice(page, notice);
      else sendDesktopNotice(page, notice, pluginId ?? '');
    });
  }

  function notifyViewerPluginCatalogChanged(): void {
    try {
      sendToAppPages('viewerPluginCatalogChanged', undefined, true);
    } catch (error) {
      console.warn(`[plugin] viewer catalogue notice failed: ${errorText(error)}`);
    }
  }

  function retirePluginRuntime(pluginId: string): void {
    // Each step runs whatever the one before did, so a failure cannot leave a runtime behind. The
    // preview surfaces follow first (guests, preview windows, thumbnail jobs, as they subscribed).
    const steps: Array<[string, () => void]> = [
      ['preview surfaces', () => pluginRetired.emit(pluginId)],
      ['windows', () => deps.registry.destroyPluginWindowsById(pluginId)],
      ['invalidated notice', () => sendToAppPages('inspectorPluginInvalidated', pluginId, false)],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        console.warn(`[plugin] retiring ${pluginId}: ${name} failed: ${errorText(error)}`);
      }
    }
  }

  async function refreshDisabledPluginIds(): Promise<void> {
    const origin = deps.origin();
    if (!origin) return;
    const deltas = new Map<string, boolean>();
    const before = new Set(disabledPluginIds);
    const retire = new Set<string>();
    disabledDeltasDuringRefresh = deltas;
    try {
      const route = `${FORMAT_PLUGIN_CATALOG_ROUTE}?locale=${encodeURIComponent(deps.effectiveLocale())}`;
      const answer = await deps.authedJson(origin, route, 'GET');
      // A library switch restarted the backend meanwhile: this answer describes the old one.
      if (deps.origin() !== origin) return;
      // Only a record is a catalogue: an empty answer, null or a list says nothing about the plugins.
      const catalog = answer?.status === 200 && isRecord(answer.body) ? answer.body : null;
      thumbnailJobsRead.emit(catalog?.runtime === PLUGIN_THUMBNAIL_RUNTIME ? origin : null);
      if (!catalog) {
        const body = answer?.status === 200 ? ', no catalogue record' : '';
        console.warn(`[plugin] plugin catalogue unreadable (status ${answer ? answer.status : 'none'}${body})`);
        return;
      }
      const rows = catalogRows(catalog);
      disabledPluginIds.clear();
      for (const row of rows) if (typeof row.id === 'string' && row.disabled === true) disabledPluginIds.add(row.id);
      deps.registry.setLocalPluginDirs(rows.map((row) => row.local_path).filter((dir): dir is string => typeof dir === 'string' && dir !== ''));
      const listed = rows.filter((row) => typeof row.id === 'string');
      const ids = new Set(listed.map((row) => row.id));
      if (knownPluginIds) for (const id of knownPluginIds) if (!ids.has(id)) retire.add(id);
      knownPluginIds = ids;
      const sources = new Map<string, string | null>();
      for (const row of listed) sources.set(row.id, typeof row.local_path === 'string' ? row.local_path : null);
      if (knownPluginSources) {
        for (const [id, source] of sources) if (knownPluginSources.has(id) && knownPluginSources.get(id) !== source) retire.add(id);
      }
      knownPluginSources = sources;
      catalogueRead = true;
      stopCatalogueRetries();
      markCatalogueRead();
    } finally {
      disabledDeltasDuringRefresh = null;
      for (const [id, disabled] of deltas) {
        if (disabled) disabledPluginIds.add(id);
        else disabledPluginIds.delete(id);
      }
      // The front end's own disables were retired when they arrived.
      for (const id of disabledPluginIds) if (!before.has(id) && !deltas.has(id)) retire.add(id);
      for (const id of retire) retirePluginRuntime(id);
    }
  }

  function queuePluginStateRefresh(): Promise<void> {
    readsPending += 1;
    const link = chainTail
      .then(refreshDisabledPluginIds)
      .catch(() => console.warn(REFRESH_THREW_WARNING))
      .finally(() => {
        readsPending -= 1;
        scheduleCatalogueRetry();
      });
    chainTail = link;
    disabledPluginIdsReady = link;
    return link;
  }

  // Until a catalogue has been read, nothing opens and no service plugin starts; a failed first
  // read must not leave it so until some unrelated change queues another.
  function scheduleCatalogueRetry(): void {
    if (catalogueRead || readsPending > 0 || retryTimer !== null) return;
    const delay = retryDelayMs;
    retryDelayMs = Math.min(retryDelayMs * 2, CATALOGUE_RETRY_MAX_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void queuePluginStateRefresh();
    }, delay);
  }

  function clearRetryTimer(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function stopCatalogueRetries(): void {
    clearRetryTimer();
    retryDelayMs = CATALOGUE_RETRY_FIRST_MS;
  }

  /** Waits for the chain link given and then for the first catalogue, at most the open's limit. */
  async function catalogueReadWithin(ready: Promise<void>): Promise<boolean> {
    let expire: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<void>((resolve) => {
      expire = setTimeout(resolve, CATALOGUE_WAIT_LIMIT_MS);
    });
    const read = (async () => {
      await ready;
      if (catalogueRead) return;
      // An open is a reason to try again now rather than at the end of the back-off.
      if (readsPending === 0) {
        clearRetryTimer();
        void queuePluginStateRefresh();
      }
      await firstCatalogue;
    })();
    try {
      await Promise.race([read, expired]);
    } finally {
      clearTimeout(expire);
    }
    return catalogueRead;
  }

  /** One loader run; before the first catalogue it is held until that catalogue has been read. */
  function loadServicePluginsNow(): void {
    if (catalogueRead) {
      runServiceLoader();
      return;
    }
    if (loaderHeld) return;
    loaderHeld = true;
    void firstCatalogue.then(runServiceLoader);
  }

  function runServiceLoader(): void {
    try {
      const result = deps.registry.loadServicePlugins({
        pluginsDir: pluginsRootDir(),
        isDisabled: (pluginId) => disabledPluginIds.has(pluginId),
        log: (line) => console.log(line),
        window: windowFacts(),
      });
      if (result.started.length > 0 || result.failed.length > 0) {
        console.log(`[plugin] service plugins: ${result.started.length} started, ${result.failed.length} failed, ${result.disabled.length} disabled`);
      }
    } catch (error) {
      console.error(SERVICE_LOADER_THREW, errorText(error));
    }
  }

  async function refreshPluginStateAndReload(): Promise<void> {
    await queuePluginStateRefresh();
    loadServicePluginsNow();
    notifyViewerPluginCatalogChanged();
  }

  /**
   * After a quit pass that a window cancelled: plugin pages may refuse to unload again, and a
   * catalogue read restarts the thumbnail worker and the service plugins the quit ended.
   */
  function resumeAfterCancelledQuit(): Promise<void> {
    deps.registry.quitCancelled();
    return refreshPluginStateAndReload();
  }

  async function startServicePlugins(): Promise<void> {
    const origin = deps.origin();
    if (origin) {
      let root: string | null = null;
      try {
        root = await deps.fetchRepoRoot(origin);
      } catch {
        root = null;
      }
      startupPluginLibraryPath = typeof root === 'string' && root !== '' ? nodePath.normalize(root) : '';
    }
    resolveBootPluginGate();
    const startupRead = queuePluginStateRefresh();
    settleBootWaiters(startupRead);
    await startupRead;
    loadServicePluginsNow();
  }

  /** True when a service window was shown, false when one could not be started, none for a window plugin. */
  function openServicePluginById(pluginId: string): boolean | undefined {
    const pluginsDir = pluginsRootDir();
    if (deps.registry.showServicePluginWindowById({ pluginsDir, pluginId })) return true;
    const dir = deps.registry.findPluginDirById(pluginsDir, pluginId);
    if (dir === undefined || !deps.registry.peekServiceMode(dir)) return undefined;
    loadServicePluginsNow();
    // The new window's page sends create and run by itself once it is ready.
    if (deps.registry.showServicePluginWindowById({ pluginsDir, pluginId, run: false })) return true;
    console.warn(`[plugin] service plugin ${pluginId} could not be started`);
    return false;
  }

  /** The open request once its sender was accepted. */
  async function openPlugin(pluginId: unknown): Promise<PluginOpenStatus> {
    if (typeof pluginId !== 'string' || pluginId.trim() === '') return 'not-found';
    const ready = disabledPluginIdsReady;
    try {
      if (!(await catalogueReadWithin(ready))) {
        console.warn(`[plugin] open ${pluginId}: no plugin catalogue read within ${CATALOGUE_WAIT_LIMIT_MS} ms`);
        return 'failed';
      }
      if (disabledPluginIds.has(pluginId)) return 'disabled';
      const service = openServicePluginById(pluginId);
      if (service === true) return 'opened';
      if (service === false) return 'failed';
      const result = deps.registry.openPluginWindowById({ pluginsDir: pluginsRootDir(), pluginId, window: windowFacts() });
      if (result.status !== 'opened') {
        console.log(`[plugin] open ${pluginId} -> ${result.status}`);
        return result.status;
      }
      return 'opened';
    } catch (error) {
      console.error(`[plugin] open ${pluginId} failed: ${errorText(error)}`);
      return 'failed';
    }
  }

  /** The front end's enable or disable notice, after the backend accepted the change. */
  function pluginDisabledChanged(change: unknown): void {
    if (!isRecord(change) || typeof change.id !== 'string' || change.id === '' || typeof change.disabled !== 'boolean') return;
    const { id, disabled } = change;
    disabledDeltasDuringRefresh?.set(id, disabled);
    if (disabled) {
      disabledPluginIds.add(id);
      retirePluginRuntime(id);
      notifyViewerPluginCatalogChanged();
      return;
    }
    disabledPluginIds.delete(id);
    notifyViewerPluginCatalogChanged();
    void disabledPluginIdsReady.then(loadServicePluginsNow);
  }

  /** After each accepted push of the recent libraries: plugin pages hear of a new library path. */
  function publishLibraryPathIfChanged(): void {
    const current = activePluginLibraryPath();
    if (current === lastPluginLibraryPath) return;
    lastPluginLibraryPath = current;
    deps.publishPluginLibraryChanged(current);
  }

  return {
    /** A plugin retired; its listeners run first among the retirement steps, each on its own. */
    onPluginRetired: (listener: (pluginId: string) => void) => pluginRetired.subscribe(listener),
    /** After every catalogue read: the origin whose catalogue asks for thumbnail jobs, else null. */
    onThumbnailJobsRead: (listener: (origin: string | null) => void) => thumbnailJobsRead.subscribe(listener),
    pluginsRootDir,
    appBuildNumber,
    activePluginLibraryPath,
    pluginLiveFacts,
    windowFacts,
    inspectorHostFacts,
    /** Read as a plain membership test by the service loader, the open request, the menus and the previews. */
    disabledPluginIds: disabledPluginIds as ReadonlySet<string>,
    get disabledDeltasDuringRefresh(): ReadonlyMap<string, boolean> | null {
      return disabledDeltasDuringRefresh;
    },
    get disabledPluginIdsReady(): Promise<void> {
      return disabledPluginIdsReady;
    },
    get knownPluginIds(): ReadonlySet<string> | undefined {
      return knownPluginIds;
    },
    get knownPluginSources(): ReadonlyMap<string, string | null> | undefined {
      return knownPluginSources;
    },
    get startupPluginLibraryPath(): string {
      return startupPluginLibraryPath;
    },
    queuePluginStateRefresh,
    /** Ends the retries of an unread first catalogue (at quit); a later failed read starts them again. */
    stopCatalogueRetries,
    refreshPluginStateAndReload,
    resumeAfterCancelledQuit,
    retirePluginRuntime,
    notifyViewerPluginCatalogChanged,
    startServicePlugins,
    loadServicePluginsNow,
    openServicePluginById,
    openPlugin,
    pluginDisabledChanged,
    publishLibraryPathIfChanged,
  };
}

export type PluginState = ReturnType<typeof createPluginState>;

/** The front end's open request and its two plugin notices; only the main window's own page is heard. */
export function pluginStateHandlers(state: PluginState): DesktopHandlers<'openPlugin' | 'pluginDisabledChanged' | 'notifyPluginsChanged'> {
  return {
    openPlugin: (_event, pluginId): Promise<PluginOpenStatus> => state.openPlugin(pluginId),
    pluginDisabledChanged: (_event, change) => state.pluginDisabledChanged(change),
    notifyPluginsChanged: () => {
      void state.refreshPluginStateAndReload();
    },
  };
}
