// The plugin registry: plugin folders found by manifest id (never by a path from a page), the
// service plugins that run hidden, window plugins opened by id, and the teardown of plugin
// windows at retirement, quit and update. Nothing is cached: every lookup reads the disk.
import type { BrowserWindow } from 'electron';
import fs from 'node:fs';
import nodePath from 'node:path';
import { readRegularFileText } from './pluginFiles';
import { createPluginKeepAlive, destroyPluginWindowQuietly } from './pluginKeepAlive';
import { createPluginWindow, createPluginWindowTracking, getKeepAliveTimeout, type PluginBridgeAdmission, type PluginWindowHandle, type PluginWindowOptions, type PluginWindowTracking } from './pluginRuntime';
import { readPluginManifest } from './pluginManifest';
import { PLUGIN_LIFECYCLE_CHANNELS, buildPluginPayload } from './pluginFacts';
import { repositionToCursor } from './pluginWindowChrome';
import { windowStateOptionsFor, type PluginWindowStateKeeperFactory } from './pluginWindowStateKeeper';
import { errorText, isRecord } from '../../core/unknownValues';
import { sendPluginEvent } from '../api/pluginAdmission';

export interface ServicePluginLoadResult {
  started: string[];
  alreadyRunning: string[];
  disabled: string[];
  failed: Array<{ dir: string; error: string }>;
}

export type PluginOpenResult =
  | { status: 'opened'; pluginId: string; windowId: number; created: boolean }
  | { status: 'not-found' }
  | { status: 'failed'; error: string }
  | { status: 'service' };

/** The window options every window made here starts from (theme, locale, live facts, versions, main window). */
export type PluginWindowBaseOptions = Omit<PluginWindowOptions, 'pluginDir' | 'args' | 'persistWindowState' | 'windowStateDir'>;

export interface LoadServicePluginsOptions {
  pluginsDir: string;
  isDisabled?: (pluginId: string) => boolean;
  log?: (line: string) => void;
  window: PluginWindowBaseOptions;
}

export interface OpenPluginWindowOptions {
  pluginsDir: string;
  pluginId: unknown;
  window: PluginWindowBaseOptions;
  args?: unknown;
}

export interface ShowServicePluginWindowOptions {
  pluginsDir: string;
  pluginId: unknown;
  args?: unknown;
  run?: boolean;
}

export interface PluginRegistryDeps {
  bridge: PluginBridgeAdmission;
  tracking?: PluginWindowTracking;
  windowStateKeeper?: PluginWindowStateKeeperFactory;
  /** The locale manifests are read in right now; none without it. */
  manifestLocale?: () => string | undefined;
}

/** The root's folders as paths: the same as joining each name to the root, without a join per name. */
function pluginFolderPaths(pluginsDir: string): string[] {
  const names = listPluginFolderNames(pluginsDir);
  if (names.length === 0) return names;
  const prefix = nodePath.join(pluginsDir, nodePath.sep);
  return names.map((name) => prefix + name);
}

/** The root's plugin folders: real folders (links not followed), no "_" or "." names, ordinal order. */
export function listPluginFolderNames(pluginsDir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(pluginsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name[0] !== '_' && name[0] !== '.' && entry.isDirectory()) names.push(name);
  }
  // The default order compares UTF-16 code units, the same ordinal order as `<` on strings.
  return names.sort();
}

/** A folder's manifest file, as joining would name it, without a join's normalising per read. */
function manifestFileOf(dir: string): string {
  if (dir === '' || dir.endsWith(nodePath.sep)) return nodePath.join(dir, 'manifest.json');
  return `${dir}${nodePath.sep}manifest.json`;
}

/** The manifest id as written, or none when the manifest is missing, does not parse or has no text id. */
function manifestIdOf(dir: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readRegularFileText(manifestFileOf(dir)));
    return isRecord(parsed) && typeof parsed.id === 'string' ? parsed.id : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the manifest's `main.serviceMode` is exactly true; no localisation, no validation. */
export function peekServiceMode(pluginDir: string, onManifestError?: (error: unknown) => void): boolean {
  let text: string;
  try {
    text = readRegularFileText(manifestFileOf(pluginDir));
  } catch (error) {
    // No manifest at all is no failure; one that cannot be read is.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') report(onManifestError, error);
    return false;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isRecord(parsed.main) && parsed.main.serviceMode === true;
  } catch (error) {
    report(onManifestError, error);
    return false;
  }
}

function report(onManifestError: ((error: unknown) => void) | undefined, error: unknown): void {
  try {
    onManifestError?.(error);
  } catch {
    // The caller's report failing changes nothing about the answer.
  }
}

export function createPluginRegistry(deps: PluginRegistryDeps) {
  const tracking = deps.tracking ?? createPluginWindowTracking();
  const manifestLocale = deps.manifestLocale ?? (() => undefined);
  const windowDeps = { bridge: deps.bridge, tracking, manifestLocale, ...(deps.windowStateKeeper ? { windowStateKeeper: deps.windowStateKeeper } : {}) };
  const readManifest = (dir: string) => readPluginManifest(dir, manifestLocale());
  const servicePluginWindows = new Map<string, BrowserWindow>();
  const openedPluginWindows = new Map<string, PluginWindowHandle>();
  const keepAlive = createPluginKeepAlive({ openedPluginWindows, tracking });
  let localPluginDirs: string[] = [];
  // From the quit's (or an update's) teardown until the shell learns that the quit was
  // cancelled: a plugin page that refuses to unload must not hold the shell's quit.
  let shellQuitting = false;

  function setLocalPluginDirs(dirs: readonly unknown[]): void {
    localPluginDirs = dirs.filter((dir): dir is string => typeof dir === 'string' && dir !== '').map((dir) => nodePath.normalize(dir));
  }

  function isLocalPluginDir(dir: string): boolean {
    const normalized = nodePath.normalize(dir);
    return localPluginDirs.includes(normalized);
  }

  function findPluginDirById(pluginsDir: string, pluginId: unknown): string | undefined {
    if (typeof pluginId !== 'string' || pluginId.trim() === '') return undefined;
    for (const dir of pluginFolderPaths(pluginsDir)) if (manifestIdOf(dir) === pluginId) return dir;
    for (const dir of localPluginDirs) if (manifestIdOf(dir) === pluginId) return dir;
    return undefined;
  }

  function makeWindow(pluginsDir: string, dir: string, window: PluginWindowBaseOptions, args?: unknown): PluginWindowHandle {
    const options: PluginWindowOptions = { ...window, pluginDir: dir, ...windowStateOptionsFor(pluginsDir, dir, isLocalPluginDir) };
    if (args !== undefined) options.args = args;
    const handle = createPluginWindow(options, windowDeps);
    handle.window.webContents.on('will-prevent-unload', (event) => {
      // Preventing the default lets the page unload.
      if (shellQuitting) event.preventDefault();
    });
    return handle;
  }

  function sendRun(window: BrowserWindow, manifest: Record<string, unknown>, dir: string, args: unknown): void {
    sendPluginEvent(window.webContents, PLUGIN_LIFECYCLE_CHANNELS.run, buildPluginPayload(manifest, nodePath.resolve(dir), args));
  }

  function loadServicePlugins(options: LoadServicePluginsOptions): ServicePluginLoadResult {
    const result: ServicePluginLoadResult = { started: [], alreadyRunning: [], disabled: [], failed: [] };
    const log = (line: string): void => {
      try {
        options.log?.(line);
      } catch {
        // A failing log line does not stop the run.
      }
    };
    const candidates = [...pluginFolderPaths(options.pluginsDir), ...localPluginDirs];
    for (const dir of candidates) {
      const service = peekServiceMode(dir, (error) => log(`[plugin] Failed to inspect plugin manifest: ${dir}: ${errorText(error)}`));
      if (!service) continue;
      try {
        // The validated manifest must agree, so that no folder gets a visible window at launch.
        const manifest = readManifest(dir);
        if (!manifest.main.serviceMode) continue;
        if (options.isDisabled?.(manifest.id) === true) {
          result.disabled.push(manifest.id);
          continue;
        }
        if (servicePluginWindows.has(manifest.id)) {
          result.alreadyRunning.push(manifest.id);
          continue;
        }
        log(`[plugin] Init service plugin: ${manifest.name}`);
        const { window } = makeWindow(options.pluginsDir, dir, options.window);
        servicePluginWindows.set(manifest.id, window);
        window.on('closed', () => {
          if (servicePluginWindows.get(manifest.id) === window) servicePluginWindows.delete(manifest.id);
        });
        result.started.push(manifest.id);
      } catch (error) {
        result.failed.push({ dir, error: errorText(error) });
        log(`[plugin] Failed to init service plugin: ${dir}: ${errorText(error)}`);
      }
    }
    return result;
  }

  function openPluginWindowById(options: OpenPluginWindowOptions): PluginOpenResult {
    const dir = findPluginDirById(options.pluginsDir, options.pluginId);
    if (dir === undefined) return { status: 'not-found' };
    let manifest;
    try {
      manifest = readManifest(dir);
    } catch (error) {
      return { status: 'failed', error: errorText(error) };
    }
    const pluginId = manifest.id;
    if (manifest.main.serviceMode) return { status: 'service' };

    if (manifest.main.multiple) {
      try {
        const handle = makeWindow(options.pluginsDir, dir, options.window, options.args);
        keepAlive.trackMultipleWindow(pluginId, handle);
        return { status: 'opened', pluginId, windowId: handle.window.id, created: true };
      } catch (error) {
        return { status: 'failed', error: errorText(error) };
      }
    }

    const existing = openedPluginWindows.get(pluginId);
    if (!existing || existing.window.isDestroyed()) {
      if (existing) openedPluginWindows.delete(pluginId);
      // A deadline of a window just destroyed must not reach the new one.
      keepAlive.clearKeepAliveTimer(pluginId);
      let handle: PluginWindowHandle;
      try {
        handle = makeWindow(options.pluginsDir, dir, options.window, options.args);
      } catch (error) {
        return { status: 'failed', error: errorText(error) };
      }
      openedPluginWindows.set(pluginId, handle);
      const timeout = getKeepAliveTimeout(handle.manifest);
      if (timeout > 0) keepAlive.wireRegisteredWindow(pluginId, handle.window, timeout);
      handle.window.on('closed', () => {
        if (openedPluginWindows.get(pluginId) !== handle) return;
        keepAlive.clearKeepAliveTimer(pluginId);
        openedPluginWindows.delete(pluginId);
      });
      return { status: 'opened', pluginId, windowId: handle.window.id, created: true };
    }

    // The open window is shown again; failures here reach the caller.
    const { window } = existing;
    keepAlive.clearKeepAliveTimer(pluginId);
    if (manifest.main.followCursor) repositionToCursor(window);
    if (manifest.main.show) window.show();
    sendRun(window, existing.manifest.raw, dir, options.args);
    return { status: 'opened', pluginId, windowId: window.id, created: false };
  }

  function showServicePluginWindowById(options: ShowServicePluginWindowOptions): boolean {
    if (typeof options.pluginId !== 'string') return false;
    const window = servicePluginWindows.get(options.pluginId);
    if (!window || window.isDestroyed()) return false;
    const dir = findPluginDirById(options.pluginsDir, options.pluginId);
    if (dir === undefined) return false;
    let manifest;
    try {
      manifest = readManifest(dir);
    } catch {
      return false;
    }
    keepAlive.clearKeepAliveTimer(options.pluginId);
    if (manifest.main.followCursor) repositionToCursor(window);
    if (manifest.main.show) window.show();
    if (options.run === false) return true;
    sendRun(window, manifest.raw, dir, options.args);
    return true;
  }

  function destroyEach(windows: Iterable<BrowserWindow>): void {
    for (const window of [...windows]) {
      try {
        destroyPluginWindowQuietly(window, tracking);
      } catch (error) {
        console.warn(`[plugin] destroying a plugin window failed: ${errorText(error)}`);
      }
    }
  }

  function destroyServicePluginWindows(): void {
    destroyEach(servicePluginWindows.values());
    servicePluginWindows.clear();
  }

  /** Every window whose close would be cancelled, so that a quit or an update can go through. */
  function destroyInterceptedPluginWindows(): void {
    shellQuitting = true;
    keepAlive.clearAllTimers();
    destroyServicePluginWindows();
    destroyEach(tracking.closeInterceptedWindows);
    tracking.closeInterceptedWindows.clear();
  }

  /** A quit pass ended without quitting: plugin pages may refuse to unload again. */
  function quitCancelled(): void {
    shellQuitting = false;
  }

  /** Retires everything of one plugin that runs: its service window, its registered window and each window of a `multiple` plugin. */
  function destroyPluginWindowsById(pluginId: string): void {
    keepAlive.clearKeepAliveTimer(pluginId);
    let failure: { error: unknown } | undefined;
    const attempt = (window: BrowserWindow): void => {
      try {
        destroyPluginWindowQuietly(window, tracking);
      } catch (error) {
        failure ??= { error };
      }
    };
    const service = servicePluginWindows.get(pluginId);
    servicePluginWindows.delete(pluginId);
    if (service) attempt(service);
    const opened = openedPluginWindows.get(pluginId);
    openedPluginWindows.delete(pluginId);
    if (opened) attempt(opened.window);
    for (const window of keepAlive.multipleWindowsOf(pluginId)) {
      keepAlive.forgetMultipleWindow(window);
      attempt(window);
    }
    if (failure) throw failure.error;
  }

  return {
    get localPluginDirs(): readonly string[] {
      return localPluginDirs;
    },
    setLocalPluginDirs,
    isLocalPluginDir,
    findPluginDirById,
    peekServiceMode,
    servicePluginWindows,
    openedPluginWindows,
    loadServicePlugins,
    openPluginWindowById,
    showServicePluginWindowById,
    destroyServicePluginWindows,
    destroyInterceptedPluginWindows,
    quitCancelled,
    destroyPluginWindowsById,
    closeInterceptedWindows: tracking.closeInterceptedWindows,
    keepAliveTimers: keepAlive.keepAliveTimers,
    startKeepAliveTimer: keepAlive.startKeepAliveTimer,
    clearKeepAliveTimer: keepAlive.clearKeepAliveTimer,
    destroyKeepAlivePluginWindow: keepAlive.destroyKeepAlivePluginWindow,
    notifyPluginWindowHidden: keepAlive.notifyPluginWindowHidden,
    notifyPluginWindowVisibilityChanged: keepAlive.notifyPluginWindowVisibilityChanged,
    childPluginWindows: keepAlive.childPluginWindows,
    detachedChildPluginWindows: keepAlive.detachedChildPluginWindows,
    detachChildPluginWindows: keepAlive.detachChildPluginWindows,
    reattachChildPluginWindows: keepAlive.reattachChildPluginWindows,
    /** What window creation needs, for callers that make plugin windows themselves. */
    windowDeps,
  };
}

export type PluginRegistry = ReturnType<typeof createPluginRegistry>;
