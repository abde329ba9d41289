// What every window showing the front end starts with: the loading colour, the loading page,
// the page options with the bridge script and page switches, and the pop-up rule that decides
// which windows opened from an app page become app windows themselves.
import { app, systemPreferences, type BrowserWindow, type BrowserWindowConstructorOptions, type WebPreferences } from 'electron';
import { appViewerPopupUrl, type AppViewerOwners } from '../previews/appViewerOwners';
import { GPU_TOGGLE_ARGV_PREFIX, supportsGpuToggle } from '../bridge/osSwitchesBridge';
import { readCachedTheme, resolveLoadingBackground } from '../bridge/themeBridge';
import { TOUCH_ID_SUPPORTED_ARGV_PREFIX } from '../bridge/securityBridge';
import type { WindowRegistry } from '../core/windowRegistry';
import { createAppWindowFullscreen, type AppWindowFullscreen } from './windowFullscreen';
import type { FrontEndAddress } from '../core/frontEndAddress';
import { guardAppWindowNavigation, webOriginsOf } from './appWindowNavigation';
import { builtPageScriptPath } from '../core/builtFiles';
import { LOGS_DIR_ARGV_PREFIX } from '../contract/orvDesktop';

// The page bridge reads these from its process arguments.
export { LOGS_DIR_ARGV_PREFIX };
export { TOUCH_ID_SUPPORTED_ARGV_PREFIX };
export { GPU_TOGGLE_ARGV_PREFIX };

export const MAIN_PAGE_BRIDGE_FILE = 'mainPageBridge.js';
export const DEFAULT_LOADING_BG = resolveLoadingBackground();
export const LOADING_TEXT = '正在启动本地引擎…';
export const LOADING_TEXT_COLOR = '#c1c2c5';
export const DEFAULT_VIEWER_WIDTH = 900;
export const DEFAULT_VIEWER_HEIGHT = 700;

export function loadingHtml(background: string = DEFAULT_LOADING_BG): string {
  const html =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;height:100%}' +
    'body{display:flex;align-items:center;justify-content:center;' +
    `background:${background};color:${LOADING_TEXT_COLOR};font-size:14px;font-family:-apple-system,sans-serif}` +
    `</style></head><body>${LOADING_TEXT}</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Whether a Touch ID prompt can be shown now; any doubt hides the option. */
export function canPromptTouchID(): boolean {
  if (process.platform !== 'darwin') return false;
  try {
    if (typeof systemPreferences.canPromptTouchID !== 'function') return false;
    return systemPreferences.canPromptTouchID() === true;
  } catch {
    return false;
  }
}

export function mainPageBridgePath(): string {
  return builtPageScriptPath(MAIN_PAGE_BRIDGE_FILE);
}

export function pageSwitches(): string[] {
  return [
    `${LOGS_DIR_ARGV_PREFIX}${encodeURIComponent(app.getPath('logs'))}`,
    `${TOUCH_ID_SUPPORTED_ARGV_PREFIX}${canPromptTouchID() ? '1' : '0'}`,
    `${GPU_TOGGLE_ARGV_PREFIX}${supportsGpuToggle(process.platform, process.arch) ? '1' : '0'}`,
  ];
}

/** Page options of the main window and viewer pop-ups, made anew so each window carries the facts of its creation. */
export function frontEndPageOptions(): WebPreferences {
  return {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webviewTag: true,
    preload: mainPageBridgePath(),
    additionalArguments: pageSwitches(),
  };
}

export interface WindowFeatures {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const FEATURE_KEYS: Readonly<Record<string, keyof WindowFeatures>> = { width: 'width', height: 'height', left: 'x', top: 'y' };

export function parseWindowFeatures(features: unknown): WindowFeatures {
  const result: WindowFeatures = {};
  if (typeof features !== 'string') return result;
  for (const piece of features.split(',')) {
    const parts = piece.split('=');
    const key = (parts[0] ?? '').trim();
    const raw = (parts[1] ?? '').trim();
    if (key === '' || !DECIMAL.test(raw)) continue;
    const value = Number(raw);
    if (!Number.isFinite(value)) continue;
    const field = Object.hasOwn(FEATURE_KEYS, key) ? FEATURE_KEYS[key] : undefined;
    if (field) result[field] = value;
  }
  return result;
}

export function viewerPopupOptions(features: WindowFeatures, background: string = DEFAULT_LOADING_BG): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {
    width: features.width ?? DEFAULT_VIEWER_WIDTH,
    height: features.height ?? DEFAULT_VIEWER_HEIGHT,
    backgroundColor: background,
    webPreferences: frontEndPageOptions(),
  };
  if (features.x !== undefined) options.x = Math.round(features.x);
  if (features.y !== undefined) options.y = Math.round(features.y);
  return options;
}

export interface PageOptionsDeps {
  /** The app page URL at the moment of the call. */
  appUrl: () => string | null;
  viewerOwners: Pick<AppViewerOwners, 'accepts' | 'register'>;
  /** Where the viewer pop-ups are recorded as shell windows of their kind. */
  windows: Pick<WindowRegistry, 'register'>;
  fullscreen: AppWindowFullscreen;
  /** The theme cache's path, null before the shell is ready. */
  themeCacheFile: () => string | null;
  /** The backend's origin at the moment of the call, or null while none is known. */
  backendOrigin: () => string | null;
  /** Hands an outside page to the system browser (`shell.openExternal`). */
  openExternal: (url: string) => Promise<unknown>;
}

export interface PageOptions {
  /** The colour windows take when they are created. */
  loadingBackground(): string;
  /** Takes the cached theme's colour once after ready; themes chosen later colour the next start. */
  hydrateLoadingBackground(): void;
  loadingHtml(): string;
  viewerPopupOptions(features: WindowFeatures): BrowserWindowConstructorOptions;
  /** Decides the pop-ups of a window's page; every window it opens gets the same rule. */
  attachWindowOpenHandler(target: BrowserWindow): void;
  /**
   * Keeps a window that holds the bridge on the shell's own pages (the backend's and the
   * development front end's origins, and the loading page); outside web pages go to the system
   * browser. The main window is handed here when it is made, viewer pop-ups when they open.
   */
  guardNavigation(target: BrowserWindow): void;
}

/** Whether a window was made with the front end's bridge script, and so hands out orvDesktop. */
function holdsBridge(options: BrowserWindowConstructorOptions | undefined): boolean {
  return options?.webPreferences?.preload === mainPageBridgePath();
}

/** The loading colour starts as the default theme's colour. */
export function createPageOptions({
  appUrl,
  viewerOwners,
  windows,
  fullscreen,
  themeCacheFile,
  backendOrigin,
  openExternal,
}: PageOptionsDeps): PageOptions {
  let background = DEFAULT_LOADING_BG;

  const guardNavigation = (target: BrowserWindow): void => {
    guardAppWindowNavigation(target.webContents, {
      ownOrigins: () => webOriginsOf([backendOrigin(), appUrl()]),
      loadingPage: () => loadingHtml(background),
      openExternal,
    });
  };

  const isViewerPopupRequest = (opener: BrowserWindow, url: string): boolean => {
    try {
      return viewerOwners.accepts(opener.webContents) && appViewerPopupUrl(url, appUrl());
    } catch {
      return false;
    }
  };

  const attachWindowOpenHandler = (target: BrowserWindow): void => {
    fullscreen.attach(target);
    const page = target.webContents;
    page.setWindowOpenHandler((details) => {
      if (isViewerPopupRequest(target, details.url)) {
        return { action: 'allow', overrideBrowserWindowOptions: viewerPopupOptions(parseWindowFeatures(details.features), background) };
      }
      // Any other pop-up opens as the platform's default window: isolated, sandboxed, no bridge.
      return { action: 'allow' };
    });
    page.on('did-create-window', (child, details) => {
      if (holdsBridge(details.options)) guardNavigation(child);
      try {
        if (viewerOwners.register(page, child.webContents, details.url)) windows.register(child, 'viewer');
      } catch {
        // An untrusted pop-up simply stays unregistered.
      }
      attachWindowOpenHandler(child);
    });
  };

  return {
    loadingBackground: () => background,
    hydrateLoadingBackground: () => {
      try {
        background = resolveLoadingBackground(readCachedTheme(themeCacheFile()));
      } catch {
        background = DEFAULT_LOADING_BG;
      }
    },
    loadingHtml: () => loadingHtml(background),
    viewerPopupOptions: (features) => viewerPopupOptions(features, background),
    attachWindowOpenHandler,
    guardNavigation,
  };
}

export interface WindowPartsDeps {
  windows: WindowRegistry;
  frontEnd: Pick<FrontEndAddress, 'bookmarkRendererUrl' | 'backendOrigin'>;
  viewerOwners: AppViewerOwners;
  themeCacheFile: () => string | null;
  openExternal: (url: string) => Promise<void>;
}

export interface WindowParts {
  fullscreen: AppWindowFullscreen;
  pageOptions: PageOptions;
  /** The page options of a window showing the front end, made anew for each window. */
  frontEndPageOptions: () => WebPreferences;
}

/** Full screen and the page options as the composition root makes them (the test shell too). */
export function createWindowParts(deps: WindowPartsDeps): WindowParts {
  const fullscreen = createAppWindowFullscreen(deps.frontEnd.bookmarkRendererUrl);
  const pageOptions = createPageOptions({
    appUrl: deps.frontEnd.bookmarkRendererUrl,
    viewerOwners: deps.viewerOwners,
    windows: deps.windows,
    fullscreen,
    themeCacheFile: deps.themeCacheFile,
    backendOrigin: deps.frontEnd.backendOrigin,
    openExternal: deps.openExternal,
  });
  return { fullscreen, pageOptions, frontEndPageOptions };
}
