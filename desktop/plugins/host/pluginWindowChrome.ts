// The chrome of plugin windows: theme colours and materials, the options the manifest sets,
// placement beside the cursor, the icon, the keys a plugin page gets, and where its page may go.
import { screen, type BrowserWindow, type BrowserWindowConstructorOptions, type Input, type WebContents } from 'electron';
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveInsidePlugin, type PluginManifestMain } from './pluginManifest';
import type { PathApi } from './pluginManifestI18n';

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
