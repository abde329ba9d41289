// What a plugin page may do with its own window and page, the app facts it may ask for, and
// the three synchronous start-up requests. Method and folder names are taken only from the
// fixed lists below, so a page cannot reach any other operation of its window or page.
import nodePath from 'node:path';
import { app, BrowserWindow, nativeImage, type IpcMainEvent, type IpcMainInvokeEvent, type Session, type WebContents } from 'electron';
import { errorText } from '../../core/unknownValues';
import type { PluginHandlers } from './pluginMessages';

/** What the checks read of an incoming message. */
interface SenderEvent {
  readonly sender: WebContents;
}

/** The host's window hooks, as the bridge holds them. */
interface WindowHooks {
  pluginWindowHidden?(window: BrowserWindow): void;
  pluginWindowVisibilityChanged?(window: BrowserWindow): void;
}

/** What the host registered for a page's live facts and translations. */
interface PageSource {
  live(): unknown;
  i18nBootstrap(locale: string): unknown;
}

export const WINDOW_METHOD_ALLOWLIST = Object.freeze([
  'show', 'showInactive', 'hide', 'focus', 'minimize', 'maximize', 'unmaximize', 'restore', 'isMaximized', 'isMinimized',
  'setFullScreen', 'isFullScreen', 'setAspectRatio', 'setBackgroundColor', 'center', 'setSize', 'getSize', 'setBounds',
  'getBounds', 'setResizable', 'isResizable', 'setAlwaysOnTop', 'isAlwaysOnTop', 'setPosition', 'getPosition',
  'setOpacity', 'getOpacity', 'flashFrame', 'setIgnoreMouseEvents',
] as const);

export const PAGE_METHOD_ALLOWLIST = Object.freeze(['openDevTools', 'closeDevTools', 'capturePage'] as const);

/** The per-user data folder, which holds the settings and the plugin root, is not among them. */
export const APP_PATH_NAME_ALLOWLIST = Object.freeze(['temp', 'home', 'downloads', 'documents'] as const);

export const PLUGIN_THUMBNAIL_SIZE_MIN = 16;
export const PLUGIN_THUMBNAIL_SIZE_MAX = 2048;
export const PLUGIN_THUMBNAIL_SIZE_DEFAULT = 256;

const VISIBILITY_METHODS = new Set(['show', 'showInactive', 'minimize', 'restore']);
const ICON_SIZES = new Set(['small', 'normal', 'large']);

function listed(list: readonly string[], value: unknown): value is string {
  return typeof value === 'string' && list.includes(value);
}

function isLive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return !!target && !target.isDestroyed();
  } catch {
    return false;
  }
}

/** A trimmed absolute path by the host platform's rules, or null. */
export function usableAbsolutePath(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const rules = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  return rules.isAbsolute(trimmed) ? trimmed : null;
}

function thumbnailSide(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return PLUGIN_THUMBNAIL_SIZE_DEFAULT;
  return Math.min(PLUGIN_THUMBNAIL_SIZE_MAX, Math.max(PLUGIN_THUMBNAIL_SIZE_MIN, Math.round(value)));
}

/** The size a thumbnail is asked at: each side rounded and clamped, or the default. */
export function pluginThumbnailSize(maxSize: unknown): { width: number; height: number } {
  const record = typeof maxSize === 'object' && maxSize !== null ? (maxSize as Record<string, unknown>) : {};
  return { width: thumbnailSide(record.width), height: thumbnailSide(record.height) };
}

function pngDataUrl(image: Electron.NativeImage | null | undefined): string {
  return image && !image.isEmpty() ? image.toDataURL() : '';
}

/**
 * One request-header hook per partition that sets the Referer only on requests of the pages
 * that asked for one, each with its latest text. A page's entry goes with the page, and every
 * other page of the partition (the main window's included) keeps its own header.
 */
export function createPluginReferers() {
  const bySession = new Map<Session, Map<number, string>>();

  function hookFor(session: Session): Map<number, string> {
    const known = bySession.get(session);
    if (known) return known;
    const referers = new Map<number, string>();
    bySession.set(session, referers);
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      const referer = typeof details.webContentsId === 'number' ? referers.get(details.webContentsId) : undefined;
      if (referer === undefined) {
        callback({});
        return;
      }
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.requestHeaders ?? {})) {
        if (name.toLowerCase() !== 'referer') requestHeaders[name] = value;
      }
      requestHeaders.Referer = referer;
      callback({ requestHeaders });
    });
    return referers;
  }

  return {
    setReferer(page: WebContents, referer: string): void {
      const referers = hookFor(page.session);
      const id = page.id;
      if (!referers.has(id)) page.once('destroyed', () => referers.delete(id));
      referers.set(id, referer);
    },
  };
}

export type PluginReferers = ReturnType<typeof createPluginReferers>;

export interface PluginWindowChannelDeps {
  callingPluginWindow(event: SenderEvent): BrowserWindow | null;
  isPluginSender(event: SenderEvent): boolean;
  /** Whether a page id is an admitted plugin page. */
  isPluginPage(id: number): boolean;
  pluginPageSource(id: number): PageSource | undefined;
  hostHooks(): WindowHooks | undefined;
  referers: PluginReferers;
  /** The translation library's script text; absent or none gives the empty text. */
  translationLibrarySource?: () => string | null | undefined;
  /** The windows `ferrow.app.show()` may bring up: the main window and the front end's viewer pop-ups. */
  isAppWindow?: (window: BrowserWindow) => boolean;
}

function callHook(hook: ((window: BrowserWindow) => void) | undefined, window: BrowserWindow): void {
  if (!hook) return;
  try {
    hook(window);
  } catch (error) {
    console.warn(`[plugin] window hook failed: ${errorText(error)}`);
  }
}

function senderId(event: SenderEvent): number | undefined {
  try {
    const id = event.sender.id;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The three synchronous start-up requests; each answers one text. */
export function pluginStartupHandlers(deps: PluginWindowChannelDeps): PluginHandlers<'i18nSource' | 'liveFacts' | 'i18nBootstrap'> {
  const sourceOf = (event: IpcMainEvent): PageSource | undefined => {
    const id = senderId(event);
    return id === undefined ? undefined : deps.pluginPageSource(id);
  };
  return {
    i18nSource: () => {
      const source = deps.translationLibrarySource?.();
      return typeof source === 'string' ? source : '';
    },
    liveFacts: (event) => {
      const source = sourceOf(event);
      return source ? (JSON.stringify(source.live()) ?? '') : '';
    },
    i18nBootstrap: (event, payload) => {
      const source = sourceOf(event);
      if (!source) return '';
      const asked = (payload as { locale?: unknown } | null | undefined)?.locale;
      const locale = typeof asked === 'string' ? asked : (source.live() as { locale?: unknown }).locale;
      return JSON.stringify(source.i18nBootstrap(typeof locale === 'string' ? locale : '')) ?? '';
    },
  };
}

/** The window, page, referer and four app requests. */
export function pluginWindowHandlers(
  deps: PluginWindowChannelDeps,
): PluginHandlers<'window' | 'page' | 'window.setReferer' | 'app.getPath' | 'app.getFileIcon' | 'app.createThumbnailFromPath' | 'app.show'> {
  return {
    // A platform failure (an argument of the wrong type) reaches the page as a rejection (see the rows).
    window: (event: IpcMainInvokeEvent, payload: unknown) => {
      const window = deps.callingPluginWindow(event);
      if (!window) return undefined;
      const { method, value, value2 } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      if (!listed(WINDOW_METHOD_ALLOWLIST, method)) return undefined;
      const operation = (window as unknown as Record<string, unknown>)[method];
      if (typeof operation !== 'function') return undefined;
      const result = (operation as (a: unknown, b: unknown) => unknown).call(window, value, value2);
      // The platform's own hide and show notices can be lost; the hooks tolerate both.
      const hooks = deps.hostHooks();
      if (method === 'hide') callHook(hooks?.pluginWindowHidden, window);
      else if (VISIBILITY_METHODS.has(method)) callHook(hooks?.pluginWindowVisibilityChanged, window);
      return result;
    },

    page: async (event: IpcMainInvokeEvent, payload: unknown) => {
      const { method, value, value2 } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      if (!listed(PAGE_METHOD_ALLOWLIST, method)) return undefined;
      if (method === 'capturePage') {
        // Always the sender itself: a guest captures its own page, never its host.
        const page = event.sender;
        if (!isLive(page)) return undefined;
        const image = await (page.capturePage as (rect?: unknown, options?: unknown) => Promise<Electron.NativeImage>)(value, value2);
        if (!deps.isPluginSender(event) || !isLive(page)) return undefined;
        return image;
      }
      const window = deps.callingPluginWindow(event);
      if (!window) return undefined;
      const operation = (window.webContents as unknown as Record<string, unknown>)[method];
      if (typeof operation !== 'function') return undefined;
      return (operation as (a: unknown) => unknown).call(window.webContents, value);
    },

    'window.setReferer': (event: IpcMainInvokeEvent, referer: unknown) => {
      const window = deps.callingPluginWindow(event);
      if (!window || referer === undefined || referer === null || referer === '' || referer === 0 || referer === false) return undefined;
      if (typeof referer !== 'string') throw new TypeError('Expected a string');
      deps.referers.setReferer(window.webContents, referer);
      return undefined;
    },

    'app.getPath': (_event, name: unknown) => (listed(APP_PATH_NAME_ALLOWLIST, name) ? app.getPath(name as 'temp') : undefined),

    'app.getFileIcon': async (_event, payload: unknown) => {
      const { path, options } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      const file = usableAbsolutePath(path);
      if (file === null) return '';
      const asked = (typeof options === 'object' && options !== null ? (options as Record<string, unknown>).size : undefined) as string | undefined;
      const size = (typeof asked === 'string' && ICON_SIZES.has(asked) ? asked : 'normal') as 'small' | 'normal' | 'large';
      return pngDataUrl(await app.getFileIcon(file, { size }));
    },

    'app.createThumbnailFromPath': async (_event, payload: unknown) => {
      const { path, maxSize } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      const file = usableAbsolutePath(path);
      // The system thumbnail exists on macOS and Windows only.
      if (file === null || typeof nativeImage.createThumbnailFromPath !== 'function') return '';
      return pngDataUrl(await nativeImage.createThumbnailFromPath(file, pluginThumbnailSize(maxSize)));
    },

    'app.show': () => {
      const isAppWindow = deps.isAppWindow;
      if (!isAppWindow) return false;
      // Ids grow with creation, so the lowest is the oldest window.
      const candidates = BrowserWindow.getAllWindows()
        .filter((window) => isLive(window) && isLive(window.webContents) && !deps.isPluginPage(window.webContents.id) && isAppWindow(window))
        .sort((a, b) => a.id - b.id);
      const window = candidates[0];
      if (!window) return false;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (process.platform === 'darwin') {
        try {
          app.focus({ steal: true });
        } catch {
          // Taking focus from another application is a courtesy only.
        }
      }
      return true;
    },
  };
}
