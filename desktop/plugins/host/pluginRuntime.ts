// Plugin manifests as the host reads them, the facts and lifecycle events of plugin pages, and
// the plugin windows that show window and service plugins.
import { BrowserWindow, screen, shell, type BrowserWindowConstructorOptions, type Input, type WebContents, type WebPreferences } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PLUGIN_FACTS_ARGV_PREFIX, PLUGIN_LIBRARY_CHANGED_EVENT, PLUGIN_THEME_CHANGED_EVENT } from '../api/pluginBridge';
import { localizeManifest, pluginManifestLocale, type PathApi } from './pluginManifestI18n';
import { pluginI18nBootstrap, type PluginI18nBootstrap } from './pluginTranslations';

// ---------------------------------------------------------------------------------------------
// Manifests

/** The plugin kinds the program names; only window and service plugins have a `main` entry. */
export const PLUGIN_KINDS = Object.freeze(['window', 'service', 'preview', 'inspector'] as const);
export type PluginKind = (typeof PLUGIN_KINDS)[number];

/** A plugin cannot be opened as written. */
export class PluginManifestInvalid extends Error {
  override name = 'PluginManifestInvalid';
}

export type JsonObject = Record<string, unknown>;

export interface PluginManifestMain {
  url: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  alwaysOnTop: boolean;
  frame: boolean;
  serviceMode: boolean;
  runAfterInstall: boolean;
  show: boolean;
  multiple: boolean;
  followCursor: boolean;
  opacity?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  backgroundColor?: string;
  vibrancy: boolean;
  childWindow: boolean;
  keepAlive?: boolean | number;
}

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  logo?: string;
  keywords: string[];
  devTools: boolean;
  main: PluginManifestMain;
  fallbackLanguage?: unknown;
  /** The whole manifest after localisation, every key as written. */
  raw: JsonObject;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text member that is not blank, trimmed; the message names the bare key. */
export function requireString(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  throw new PluginManifestInvalid(`manifest.${key} must be a non-empty string`);
}

/** An absent member gives undefined; a present one must be a whole number above 0. */
export function optionalPositiveInt(source: JsonObject, key: string): number | undefined {
  if (!Object.hasOwn(source, key)) return undefined;
  const value = source[key];
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  const written = typeof value === 'number' ? String(value) : JSON.stringify(value);
  throw new PluginManifestInvalid(`manifest.main.${key} must be a positive integer, got ${written}`);
}

function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function readMain(main: JsonObject): PluginManifestMain {
  const entry: PluginManifestMain = {
    url: requireString(main, 'url'),
    width: optionalPositiveInt(main, 'width'),
    height: optionalPositiveInt(main, 'height'),
    minWidth: optionalPositiveInt(main, 'minWidth'),
    minHeight: optionalPositiveInt(main, 'minHeight'),
    maxWidth: optionalPositiveInt(main, 'maxWidth'),
    maxHeight: optionalPositiveInt(main, 'maxHeight'),
    alwaysOnTop: main.alwaysOnTop === true,
    frame: main.frame !== false,
    serviceMode: main.serviceMode === true,
    runAfterInstall: truthy(main.runAfterInstall),
    show: main.show !== false,
    multiple: main.multiple === true,
    followCursor: main.followCursor === true,
    vibrancy: truthy(main.vibrancy),
    childWindow: main.childWindow === true,
  };
  // Switches the manifest omits stay absent, so window creation can tell them from written ones.
  if (typeof main.opacity === 'number') entry.opacity = main.opacity;
  for (const key of ['resizable', 'minimizable', 'maximizable', 'fullscreenable'] as const) {
    const value = optionalBoolean(main[key]);
    if (value !== undefined) entry[key] = value;
  }
  if (typeof main.backgroundColor === 'string' && main.backgroundColor.trim() !== '') entry.backgroundColor = main.backgroundColor;
  if (typeof main.keepAlive === 'boolean' || typeof main.keepAlive === 'number') entry.keepAlive = main.keepAlive;
  for (const key of ['width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight'] as const) {
    if (entry[key] === undefined) delete entry[key];
  }
  return entry;
}

/** Reads, localises and checks `<pluginDir>/manifest.json`; nothing is cached. */
export function readPluginManifest(pluginDir: string): PluginManifest {
  let text: string;
  try {
    text = fs.readFileSync(nodePath.join(pluginDir, 'manifest.json'), 'utf8');
  } catch {
    throw new PluginManifestInvalid(`no manifest.json in ${pluginDir}`);
  }
  let parsed: unknown;
  try {
    // A byte-order mark is not skipped: such a file is not valid JSON.
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PluginManifestInvalid(`manifest.json is not valid JSON: ${errorText(error)}`);
  }
  let localized: unknown;
  try {
    localized = localizeManifest(parsed, pluginDir, pluginManifestLocale());
  } catch (error) {
    throw new PluginManifestInvalid(errorText(error));
  }
  if (!isJsonObject(localized)) throw new PluginManifestInvalid('manifest must be a JSON object');
  if (!isJsonObject(localized.main)) throw new PluginManifestInvalid('manifest.main must be an object (this host only loads `main` plugins)');
  const main = readMain(localized.main);
  const manifest: PluginManifest = {
    id: requireString(localized, 'id'),
    name: requireString(localized, 'name'),
    version: requireString(localized, 'version'),
    keywords: Array.isArray(localized.keywords) ? localized.keywords.filter((word): word is string => typeof word === 'string') : [],
    devTools: localized.devTools === true,
    main,
    fallbackLanguage: localized.fallbackLanguage,
    raw: localized,
  };
  if (typeof localized.logo === 'string') manifest.logo = localized.logo;
  return manifest;
}

/** The absolute path a manifest path names inside the plugin folder; leading slashes count as relative. */
export function resolveInsidePlugin(pluginDir: string, candidate: unknown, pathApi: PathApi = nodePath): string {
  if (typeof candidate !== 'string' || candidate.trim() === '') throw new PluginManifestInvalid('path must be a non-empty string');
  const stripped = candidate.replace(/^[/\\]+/, '');
  const relative = stripped === '' ? candidate : stripped;
  if (pathApi.isAbsolute(relative)) throw new PluginManifestInvalid(`path must be relative: ${candidate}`);
  const root = pathApi.resolve(pluginDir);
  const resolved = pathApi.resolve(root, relative);
  const prefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
  if (resolved !== root && !resolved.startsWith(prefix)) throw new PluginManifestInvalid(`path escapes the plugin directory: ${candidate}`);
  return resolved;
}

// ---------------------------------------------------------------------------------------------
// Facts, page sources, payloads and lifecycle events


export interface PluginOsFacts {
  tmpdir: string;
  version: string;
  type: string;
  release: string;
  hostname: string;
  homedir: string;
  arch: string;
}

export function collectOsFacts(): PluginOsFacts {
  return {
    tmpdir: os.tmpdir(),
    version: typeof os.version === 'function' ? os.version() : '',
    type: os.type(),
    release: os.release(),
    hostname: os.hostname(),
    homedir: os.homedir(),
    arch: os.arch(),
  };
}

/** The window form of a plugin page's static facts (the format form starts with `sdkMode`). */
export interface PluginWindowFacts {
  manifest: JsonObject;
  pluginPath: string;
  theme: string;
  locale: string;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  os: PluginOsFacts;
}

export interface PluginFormatFacts {
  sdkMode: 'format';
  manifest: unknown;
  pluginPath: string;
  theme: string;
  locale: string;
  libraryPath: string;
  appVersion: string;
  appBuild: number;
  runningUnderARM64Translation: boolean;
  userDataPath: string;
  os: PluginOsFacts;
}

export type PluginFacts = PluginWindowFacts | PluginFormatFacts;

export interface PluginLiveFacts {
  theme: string;
  locale: string;
  libraryPath: string;
}

/** What a live source may give; anything that is not a usable text is ignored. */
export type PluginLiveFactsSource = () => Partial<Record<keyof PluginLiveFacts, unknown>> | null | undefined;

export interface PluginPageSource {
  live(): PluginLiveFacts;
  i18nBootstrap(locale: string): PluginI18nBootstrap;
}

export interface PluginPayload {
  manifest: JsonObject;
  path: string;
  args: unknown;
}

export { PLUGIN_FACTS_ARGV_PREFIX };

/** The seven events the main process sends a plugin page, by event key; the bridge publishes the last two. */
export const PLUGIN_LIFECYCLE_CHANNELS = Object.freeze({
  create: 'orv-plugin:event:create',
  run: 'orv-plugin:event:run',
  show: 'orv-plugin:event:show',
  hide: 'orv-plugin:event:hide',
  exit: 'orv-plugin:event:before-exit',
  themeChanged: PLUGIN_THEME_CHANGED_EVENT,
  libraryChanged: PLUGIN_LIBRARY_CHANGED_EVENT,
} as const);
export type PluginLifecycleEvent = keyof typeof PLUGIN_LIFECYCLE_CHANNELS;

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function buildPluginPayload(manifest: JsonObject, pluginPath: string, args?: unknown): PluginPayload {
  return { manifest, path: pluginPath, args: args ?? {} };
}

/** The facts a plugin window's page starts with, from its manifest and the window's options. */
export function pluginWindowFacts(manifest: PluginManifest, pluginDir: string, options: Pick<PluginWindowOptions, 'theme' | 'locale' | 'appVersion' | 'appBuild' | 'runningUnderARM64Translation'>): PluginWindowFacts {
  return {
    manifest: manifest.raw,
    pluginPath: nodePath.resolve(pluginDir),
    theme: textOr(options.theme),
    locale: textOr(options.locale),
    appVersion: textOr(options.appVersion),
    appBuild: typeof options.appBuild === 'number' ? options.appBuild : 0,
    runningUnderARM64Translation: options.runningUnderARM64Translation === true,
    os: collectOsFacts(),
  };
}

/** The facts switch: compact JSON, percent-encoded as an address component (ASCII only). */
export function encodePluginFactsSwitch(facts: PluginFacts): string {
  return PLUGIN_FACTS_ARGV_PREFIX + encodeURIComponent(JSON.stringify(facts));
}

/** A page's current theme, locale and library path, falling back to the creation snapshot. */
export function pluginLiveFacts(source: PluginLiveFactsSource | undefined, snapshot: { theme: string; locale: string }): PluginLiveFacts {
  let live: Partial<Record<keyof PluginLiveFacts, unknown>> | null | undefined;
  try {
    live = source?.();
  } catch (error) {
    console.warn(`[plugin] liveFacts threw: ${String(error)}`);
    live = undefined;
  }
  const nonEmpty = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    theme: nonEmpty(live?.theme, snapshot.theme),
    locale: nonEmpty(live?.locale, snapshot.locale),
    libraryPath: textOr(live?.libraryPath),
  };
}

export function pluginWindowPageSource(manifest: PluginManifest, facts: PluginWindowFacts, liveFacts: PluginLiveFactsSource | undefined): PluginPageSource {
  return {
    live: () => pluginLiveFacts(liveFacts, facts),
    i18nBootstrap: (locale) => pluginI18nBootstrap(manifest, facts.pluginPath, locale),
  };
}

// ---------------------------------------------------------------------------------------------
// Plugin windows: pure rules

export interface PluginWindowOptions {
  pluginDir: string;
  theme?: string;
  locale?: string;
  liveFacts?: PluginLiveFactsSource;
  appVersion?: string;
  appBuild?: number;
  runningUnderARM64Translation?: boolean;
  mainWindow?: BrowserWindow | null;
  args?: unknown;
  persistWindowState?: boolean;
  windowStateDir?: string;
}

export interface PluginWindowHandle {
  window: BrowserWindow;
  manifest: PluginManifest;
}

export const PLUGIN_THEME_COLOR_DEFAULT = '#303134';
export const PLUGIN_THEME_COLORS: Readonly<Record<string, string>> = Object.freeze({
  GRAY: '#303134',
  DARK: '#1F2023',
  BLUE: '#262937',
  PURPLE: '#343141',
  LIGHT: '#f3f4f6',
  LIGHTGRAY: '#e3e4e6',
});
export const PLUGIN_THEME_VIBRANCY_DEFAULT = 'dark';
export const PLUGIN_THEME_VIBRANCY: Readonly<Record<string, 'light' | 'dark'>> = Object.freeze({
  LIGHT: 'light',
  LIGHTGRAY: 'light',
  DARK: 'dark',
  GRAY: 'dark',
  PURPLE: 'dark',
  BLUE: 'dark',
});
/** The macOS materials that stand for the two material names. */
export const PLUGIN_VIBRANCY_MATERIALS = Object.freeze({ light: 'window', dark: 'hud' } as const);

export const CURSOR_OFFSET = 8;
export const CURSOR_EDGE_PADDING = 20;
export const DEFAULT_PLUGIN_WINDOW_WIDTH = 640;
export const DEFAULT_PLUGIN_WINDOW_HEIGHT = 480;
export const PLUGIN_WINDOW_STATE_DIR_NAME = 'plugin-window-state';
export const PLUGIN_WINDOW_STATE_FILE_NAME = 'window-state.json';
export const PLUGIN_PAGE_BRIDGE_FILE = 'pluginPageBridge.js';

/** Looks the upper-cased theme up among the table's own entries; a theme that is not text gives none. */
export function lookupByTheme<T>(table: Readonly<Record<string, T>>, theme: unknown): T | undefined {
  if (typeof theme !== 'string') return undefined;
  const key = theme.toUpperCase();
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function pluginWindowBackground(theme: unknown): string {
  return lookupByTheme(PLUGIN_THEME_COLORS, theme) ?? PLUGIN_THEME_COLOR_DEFAULT;
}

export function pluginWindowVibrancy(theme: unknown, platform: NodeJS.Platform): 'light' | 'dark' | undefined {
  if (platform !== 'darwin') return undefined;
  return lookupByTheme(PLUGIN_THEME_VIBRANCY, theme) ?? PLUGIN_THEME_VIBRANCY_DEFAULT;
}

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export type Area = Point & Size;

/** Beside the cursor, flipped to its left or lifted where the work area ends, never past its top-left padding. */
export function positionNearCursor(cursor: Point, workArea: Area, size: Size): Point {
  let x = cursor.x + CURSOR_OFFSET;
  if (x + size.width > workArea.x + workArea.width - CURSOR_EDGE_PADDING) x = cursor.x - size.width - CURSOR_OFFSET;
  let y = cursor.y;
  if (y + size.height > workArea.y + workArea.height - CURSOR_EDGE_PADDING) y = workArea.y + workArea.height - CURSOR_EDGE_PADDING - size.height;
  return { x: Math.max(x, workArea.x + CURSOR_EDGE_PADDING), y: Math.max(y, workArea.y + CURSOR_EDGE_PADDING) };
}

export function placementAtCursor(size: Size): Point {
  const cursor = screen.getCursorScreenPoint();
  return positionNearCursor(cursor, screen.getDisplayNearestPoint(cursor).workArea, size);
}

/** Moves a window beside the cursor, keeping its outer size. */
export function repositionToCursor(window: BrowserWindow): void {
  const [width = 0, height = 0] = window.getSize();
  const { x, y } = placementAtCursor({ width, height });
  window.setPosition(Math.round(x), Math.round(y));
}

/** A file address strictly inside the plugin folder (the folder itself is not inside). */
export function isInsidePluginDir(url: string, pluginDir: string, pathApi: PathApi = nodePath): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    const filePath = fileURLToPath(parsed, { windows: pathApi.sep === '\\' });
    const relative = pathApi.relative(pathApi.resolve(pluginDir), filePath);
    if (relative === '' || relative === '..' || relative.startsWith(`..${pathApi.sep}`)) return false;
    return !pathApi.isAbsolute(relative);
  } catch {
    return false;
  }
}

export function isHttpUrl(url: unknown): boolean {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}

/** The manifest's logo as an icon: an existing, non-empty regular file inside the folder, else none. */
export function pluginWindowIconPath(pluginDir: string, logo: unknown): string | undefined {
  if (typeof logo !== 'string' || logo.trim() === '') return undefined;
  try {
    const file = resolveInsidePlugin(pluginDir, logo);
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0 ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a plugin's window state is kept, or null when the id is not one plain path segment:
 * an id such as "../x" or "a/b" must never steer the write out of the state folder.
 */
export function pluginWindowStateFile(windowStateDir: string, manifestId: string): string | null {
  if (manifestId === '' || manifestId === '.' || manifestId === '..' || /[/\\\0]/.test(manifestId)) return null;
  return nodePath.join(windowStateDir, manifestId, PLUGIN_WINDOW_STATE_FILE_NAME);
}

/** The window-state fields of the options for a plugin folder; local development folders save nothing. */
export function windowStateOptionsFor(pluginsDir: string, dir: string, isLocalPluginDir: (dir: string) => boolean): Pick<PluginWindowOptions, 'persistWindowState' | 'windowStateDir'> {
  return {
    persistWindowState: !isLocalPluginDir(dir),
    windowStateDir: nodePath.join(nodePath.dirname(nodePath.resolve(pluginsDir)), PLUGIN_WINDOW_STATE_DIR_NAME),
  };
}

export interface PluginWindowChromeContext {
  theme: unknown;
  platform: NodeJS.Platform;
  mainWindow?: BrowserWindow | null;
}

export type PluginWindowChromeOptions = Pick<
  BrowserWindowConstructorOptions,
  'opacity' | 'resizable' | 'minimizable' | 'maximizable' | 'fullscreenable' | 'backgroundColor' | 'useContentSize' | 'hasShadow' | 'skipTaskbar' | 'parent' | 'vibrancy' | 'transparent'
>;

/** The manifest- and theme-dependent window options. */
export function pluginWindowChromeOptions(main: PluginManifestMain, context: PluginWindowChromeContext): PluginWindowChromeOptions {
  const chrome: PluginWindowChromeOptions = {
    opacity: main.opacity ?? 1,
    resizable: main.resizable ?? true,
    minimizable: main.minimizable ?? true,
    maximizable: main.maximizable ?? true,
    fullscreenable: main.fullscreenable ?? true,
    backgroundColor: main.backgroundColor ?? pluginWindowBackground(context.theme),
    useContentSize: true,
    hasShadow: true,
    skipTaskbar: false,
  };
  const mainWindow = context.mainWindow;
  if (main.childWindow && mainWindow && !mainWindow.isDestroyed()) {
    // A child of a full-screen window would join its space; it stays on its own instead.
    if (mainWindow.isFullScreen()) chrome.fullscreenable = false;
    else chrome.parent = mainWindow;
  }
  const material = main.vibrancy ? pluginWindowVibrancy(context.theme, context.platform) : undefined;
  if (material) {
    chrome.vibrancy = PLUGIN_VIBRANCY_MATERIALS[material];
    chrome.transparent = true;
    delete chrome.backgroundColor;
  }
  return chrome;
}

function builtMainDir(): string {
  return nodePath.basename(__dirname) === 'dist' ? __dirname : nodePath.join(__dirname, '..', '..', 'dist');
}

export function pluginPageBridgePath(): string {
  return nodePath.join(builtMainDir(), 'pages', PLUGIN_PAGE_BRIDGE_FILE);
}

/** The page options of plugin pages: one script world with the bridge, full local power. */
export function pluginWindowPageOptions(facts: PluginFacts): WebPreferences {
  const format = 'sdkMode' in facts && facts.sdkMode === 'format';
  return {
    preload: pluginPageBridgePath(),
    contextIsolation: false,
    nodeIntegration: true,
    sandbox: false,
    webviewTag: true,
    webSecurity: false,
    additionalArguments: [encodePluginFactsSwitch(facts)],
    ...(format ? {} : { backgroundThrottling: false, devTools: true }),
  };
}

export type PluginKeyAction = 'toggleDevTools' | 'copy' | 'paste' | 'cut' | 'selectAll';
export type PluginKeyInput = Pick<Input, 'type' | 'key' | 'code' | 'meta' | 'control'>;

const EDIT_KEYS: Readonly<Record<string, PluginKeyAction>> = Object.freeze({ c: 'copy', v: 'paste', x: 'cut', a: 'selectAll' });

/** F12 toggles the developer tools; the command key with C, V, X or A edits. Only key-down counts. */
export function pluginWindowKeyAction(input: PluginKeyInput, platform: NodeJS.Platform): PluginKeyAction | null {
  if (input.type !== 'keyDown') return null;
  if (input.key === 'F12') return 'toggleDevTools';
  const command = platform === 'darwin' ? input.meta : input.control;
  if (!command || typeof input.key !== 'string') return null;
  const key = input.key.toLowerCase();
  return Object.hasOwn(EDIT_KEYS, key) ? EDIT_KEYS[key]! : null;
}

/** Only Meta+W and Meta+Q reach the application menu from a plugin page. */
export function shouldIgnorePluginMenuShortcuts(input: Pick<Input, 'meta' | 'code'>): boolean {
  return !(input.meta && (input.code === 'KeyW' || input.code === 'KeyQ'));
}

export function attachPluginWindowKeyboard(page: WebContents, platform: NodeJS.Platform): void {
  page.on('before-input-event', (event, input) => {
    page.setIgnoreMenuShortcuts(shouldIgnorePluginMenuShortcuts(input));
    const action = pluginWindowKeyAction(input, platform);
    if (action === null) return;
    if (action === 'toggleDevTools') {
      // The page still sees F12.
      page.toggleDevTools();
      return;
    }
    page[action]();
    event.preventDefault();
  });
}

// ---------------------------------------------------------------------------------------------
// Window state

/** What the window-state keeper sees of a plugin window. */
export interface PluginWindowStateView {
  getBounds(): Area;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): PluginWindowStateView;
  removeListener(event: string, listener: (...args: unknown[]) => void): PluginWindowStateView;
}

export interface PluginWindowStateKeeper {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly isMaximized: boolean;
  manage(view: PluginWindowStateView): void;
}

export interface PluginWindowStateKeeperOptions {
  file: string;
  defaultWidth: number;
  defaultHeight: number;
  screen: Electron.Screen;
}

export type PluginWindowStateKeeperFactory = (options: PluginWindowStateKeeperOptions) => PluginWindowStateKeeper;

/** Outer position, content size: what the keeper saves and the window is made with. */
export function pluginWindowStateView(window: BrowserWindow): PluginWindowStateView {
  const view: PluginWindowStateView = {
    getBounds: () => {
      const outer = window.getBounds();
      const content = window.getContentBounds();
      return { x: outer.x, y: outer.y, width: content.width, height: content.height };
    },
    isMaximized: () => window.isMaximized(),
    isMinimized: () => window.isMinimized(),
    isFullScreen: () => window.isFullScreen(),
    on: (event, listener) => {
      window.on(event as 'close', listener);
      return view;
    },
    removeListener: (event, listener) => {
      window.removeListener(event as 'close', listener);
      return view;
    },
  };
  return view;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The shipped keeper; loaded only here, since it loads Electron itself. */
export const defaultPluginWindowStateKeeper: PluginWindowStateKeeperFactory = (options) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const keeperOf = require('electron-window-state') as typeof import('electron-window-state');
  const state = keeperOf({
    path: nodePath.dirname(options.file),
    file: nodePath.basename(options.file),
    defaultWidth: options.defaultWidth,
    defaultHeight: options.defaultHeight,
    // The first showing maximises; the keeper only remembers.
    maximize: false,
    fullScreen: false,
  });
  return {
    x: optionalNumber(state.x),
    y: optionalNumber(state.y),
    width: state.width,
    height: state.height,
    isMaximized: state.isMaximized === true,
    manage: (view) => state.manage(view as unknown as BrowserWindow),
  };
};

/** Defaults only, nothing saved: for windows without a state file. */
function unsavedWindowState(width: number, height: number): PluginWindowStateKeeper {
  return { width, height, isMaximized: false, manage: () => undefined };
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
  const manifest = readPluginManifest(options.pluginDir);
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
  const send = (event: PluginLifecycleEvent, ...args: unknown[]) => {
    if (window.isDestroyed() || page.isDestroyed()) return;
    page.send(PLUGIN_LIFECYCLE_CHANNELS[event], ...args);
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
