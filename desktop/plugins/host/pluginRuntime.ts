// The plugin windows that show window and service plugins: making one from its manifest,
// admitting its page to the plugin bridge, and its lifecycle events, keep-alive and child windows.
import { BrowserWindow, screen, shell } from 'electron';
import fs from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  PLUGIN_LIFECYCLE_CHANNELS,
  buildPluginPayload,
  pluginWindowFacts,
  pluginWindowPageOptions,
  pluginWindowPageSource,
  type PluginLifecycleEvent,
  type PluginLiveFactsSource,
  type PluginPageSource,
  type PluginWindowFacts,
  type PluginWindowFactsOptions,
} from './pluginFacts';
import { PluginManifestInvalid, readPluginManifest, resolveInsidePlugin, type PluginManifest } from './pluginManifest';
import { sendPluginEvent } from '../api/pluginAdmission';
import type { PluginEventArgs } from '../../contract/pluginApi';
import {
  attachPluginWindowKeyboard,
  isHttpUrl,
  isInsidePluginDir,
  placementAtCursor,
  pluginWindowChromeOptions,
  pluginWindowIconPath,
} from './pluginWindowChrome';
import {
  PLUGIN_WINDOW_STATE_DIR_NAME,
  defaultPluginWindowStateKeeper,
  pluginWindowStateFile,
  pluginWindowStateView,
  unsavedWindowState,
  type PluginWindowStateKeeperFactory,
  type PluginWindowStateOptions,
} from './pluginWindowStateKeeper';

export const DEFAULT_PLUGIN_WINDOW_WIDTH = 640;
export const DEFAULT_PLUGIN_WINDOW_HEIGHT = 480;

export interface PluginWindowOptions extends PluginWindowFactsOptions, PluginWindowStateOptions {
  pluginDir: string;
  liveFacts?: PluginLiveFactsSource;
  mainWindow?: BrowserWindow | null;
  args?: unknown;
}

export interface PluginWindowHandle {
  window: BrowserWindow;
  manifest: PluginManifest;
}

// ---------------------------------------------------------------------------------------------
// Keep-alive and child windows, as window creation needs them

export const KEEP_ALIVE_DEFAULT_MS = 300000;

/** `true` is five minutes, a positive number that many milliseconds, anything else none. */
export function getKeepAliveTimeout(manifest: Pick<PluginManifest, 'main'>): number {
  const keepAlive = manifest.main.keepAlive;
  if (keepAlive === true) return KEEP_ALIVE_DEFAULT_MS;
  if (typeof keepAlive === 'number' && Number.isFinite(keepAlive) && keepAlive > 0) return keepAlive;
  return 0;
}

export interface PluginWindowTracking {
  /** Every plugin window whose close only hides it. */
  readonly closeInterceptedWindows: Set<BrowserWindow>;
  /** Plugin windows made with the main window as parent. */
  readonly childPluginWindows: Set<BrowserWindow>;
  /** Child windows that a main window's close left without parent. */
  readonly detachedChildPluginWindows: Set<BrowserWindow>;
  trackChildPluginWindow(window: BrowserWindow): void;
}

export function createPluginWindowTracking(): PluginWindowTracking {
  const closeInterceptedWindows = new Set<BrowserWindow>();
  const childPluginWindows = new Set<BrowserWindow>();
  const detachedChildPluginWindows = new Set<BrowserWindow>();
  return {
    closeInterceptedWindows,
    childPluginWindows,
    detachedChildPluginWindows,
    trackChildPluginWindow(window) {
      for (const set of [childPluginWindows, detachedChildPluginWindows]) {
        for (const known of set) if (known.isDestroyed()) set.delete(known);
      }
      childPluginWindows.add(window);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Creating a plugin window

/** What window creation needs of the plugin bridge. */
export interface PluginBridgeAdmission {
  registerPluginBridge(): void;
  registerPluginPage(pageId: number): void;
  setPluginPageSource(pageId: number, source: PluginPageSource): void;
  unregisterPluginPage(pageId: number): void;
}

export interface PluginWindowDeps {
  bridge: PluginBridgeAdmission;
  tracking: PluginWindowTracking;
  /** Makes the window-state keeper; the shipped one unless a test hands in its own. */
  windowStateKeeper?: PluginWindowStateKeeperFactory;
  /** The locale manifests are read in right now; none without it. */
  manifestLocale?: () => string | undefined;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function openInBrowser(url: string): void {
  // Not awaited; a failure to open is nobody's concern here.
  try {
    void shell.openExternal(url).catch(() => undefined);
  } catch {
    // An address the system refuses outright is dropped as well.
  }
}

/** The address the window loads: its entry file with the snapshot theme and locale. */
export function pluginEntryUrl(entryFile: string, facts: Pick<PluginWindowFacts, 'theme' | 'locale'>): string {
  return `${pathToFileURL(entryFile).href}?theme=${encodeURIComponent(facts.theme)}&locale=${encodeURIComponent(facts.locale)}`;
}

/**
 * Makes the window of a window or service plugin, admits its page to the plugin bridge and
 * wires its facts and lifecycle events. Raises PluginManifestInvalid before any window exists.
 */
export function createPluginWindow(options: PluginWindowOptions, deps: PluginWindowDeps): PluginWindowHandle {
  const pluginDir = nodePath.resolve(options.pluginDir);
  const manifest = readPluginManifest(options.pluginDir, deps.manifestLocale?.());
  const main = manifest.main;
  const entryFile = resolveInsidePlugin(pluginDir, main.url);
  if (!isRegularFile(entryFile)) throw new PluginManifestInvalid(`manifest.main.url does not exist: ${main.url}`);

  const facts = pluginWindowFacts(manifest, pluginDir, options);
  deps.bridge.registerPluginBridge();

  const defaultWidth = main.width ?? main.minWidth ?? DEFAULT_PLUGIN_WINDOW_WIDTH;
  const defaultHeight = main.height ?? main.minHeight ?? DEFAULT_PLUGIN_WINDOW_HEIGHT;
  const stateDir = options.windowStateDir ?? nodePath.join(nodePath.dirname(nodePath.dirname(pluginDir)), PLUGIN_WINDOW_STATE_DIR_NAME);
  const stateFile = pluginWindowStateFile(stateDir, manifest.id);
  const keeper = stateFile
    ? (deps.windowStateKeeper ?? defaultPluginWindowStateKeeper)({ file: stateFile, defaultWidth, defaultHeight, screen })
    : unsavedWindowState(defaultWidth, defaultHeight);
  const size = { width: keeper.width, height: keeper.height };
  const position = main.followCursor ? placementAtCursor(size) : keeper.x !== undefined && keeper.y !== undefined ? { x: keeper.x, y: keeper.y } : undefined;

  const icon = pluginWindowIconPath(pluginDir, manifest.logo);
  const platform = process.platform;
  const chrome = pluginWindowChromeOptions(main, { theme: facts.theme, platform, mainWindow: options.mainWindow });
  const limits: Partial<Record<'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight', number>> = {};
  for (const key of ['minWidth', 'minHeight', 'maxWidth', 'maxHeight'] as const) if (main[key] !== undefined) limits[key] = main[key];

  const window = new BrowserWindow({
    show: false,
    ...(position ? { x: Math.round(position.x), y: Math.round(position.y) } : { center: true }),
    width: size.width,
    height: size.height,
    ...limits,
    alwaysOnTop: main.alwaysOnTop,
    frame: main.frame,
    title: manifest.name,
    autoHideMenuBar: false,
    ...chrome,
    ...(icon ? { icon } : {}),
    webPreferences: pluginWindowPageOptions(facts),
  });
  const page = window.webContents;
  const pageId = page.id;

  window.setMenuBarVisibility(false);
  attachPluginWindowKeyboard(page, platform);
  if (chrome.parent) deps.tracking.trackChildPluginWindow(window);
  if (options.persistWindowState !== false) keeper.manage(pluginWindowStateView(window));

  // Admitted before the load: the page bridge's first request can come before any page script.
  deps.bridge.registerPluginPage(pageId);
  deps.bridge.setPluginPageSource(pageId, pluginWindowPageSource(manifest, facts, options.liveFacts));
  window.on('closed', () => deps.bridge.unregisterPluginPage(pageId));

  page.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) openInBrowser(url);
    return { action: 'deny' };
  });
  page.on('will-navigate', (event, url) => {
    const target = event.url ?? url;
    if (isInsidePluginDir(target, pluginDir)) return;
    event.preventDefault();
    if (isHttpUrl(target)) openInBrowser(target);
  });

  const payload = buildPluginPayload(manifest.raw, pluginDir, options.args);
  const send = <Event extends PluginLifecycleEvent>(event: Event, ...args: PluginEventArgs[(typeof PLUGIN_LIFECYCLE_CHANNELS)[Event]]) => {
    if (window.isDestroyed()) return;
    sendPluginEvent(page, PLUGIN_LIFECYCLE_CHANNELS[event], ...args);
  };
  let firstReady = true;
  page.on('dom-ready', () => {
    if (window.isDestroyed()) return;
    if (isInsidePluginDir(page.getURL(), pluginDir)) {
      send('create', payload);
      send('run', payload);
    }
    if (!firstReady) return;
    firstReady = false;
    if (!main.serviceMode && main.show) {
      window.show();
      if (keeper.isMaximized) window.maximize();
    }
  });
  window.on('show', () => send('show'));
  window.on('hide', () => send('hide'));

  const intercepted = main.serviceMode || getKeepAliveTimeout(manifest) > 0;
  if (intercepted) deps.tracking.closeInterceptedWindows.add(window);
  window.on('close', (event) => {
    if (intercepted) {
      event.preventDefault();
      window.blur();
      window.hide();
      return;
    }
    send('exit');
  });
  window.on('closed', () => deps.tracking.closeInterceptedWindows.delete(window));

  void window.loadURL(pluginEntryUrl(entryFile, facts)).catch(() => undefined);
  if (manifest.devTools) window.once('ready-to-show', () => page.openDevTools());

  return { window, manifest };
}
