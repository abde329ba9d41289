// The one main window: created with its remembered bounds, saved when they change and when it
// closes, brought back (or re-created) when the user asks for the app.
import { app, BrowserWindow, screen, systemPreferences, type BrowserWindowConstructorOptions } from 'electron';
import { join } from 'node:path';
import {
  attachWindowOpenHandler,
  backendOrigin,
  frontEndAddress,
  frontEndPageOptions,
  loadingBackground,
} from './pageOptions';
import { attachSystemPayloadDelivery } from './systemPayloads';
import {
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  WINDOW_STATE_FILE_NAME,
  loadWindowState,
  saveWindowState,
  type WorkArea,
} from './windowState';

export const WINDOW_STATE_SAVE_DELAY_MS = 300;

/** Operations of other areas that every new main window is handed to. */
export interface MainWindowHooks {
  /** Quick Look's Command-W keys (`quickLookCloseKeys.attach`). */
  attachQuickLookKeys: (window: BrowserWindow, platform: NodeJS.Platform) => void;
  /** Gives the new window the plugin windows that were children of the previous one. */
  reattachChildPluginWindows: (window: BrowserWindow) => void;
  /** Unparents the window's plugin children so they survive it. */
  detachChildPluginWindows: (window: BrowserWindow) => void;
  /** Binds the delivery queues to the window's page loads and to its closing. */
  attachSystemPayloadDelivery: (window: BrowserWindow) => void;
}

// The Quick Look and plugin-window hooks come from their own areas; until they are handed
// over a new window simply has none of them.
const hooks: Partial<MainWindowHooks> = {
  attachSystemPayloadDelivery: (window) => attachSystemPayloadDelivery(window),
};

export function configureMainWindow(next: Partial<MainWindowHooks>): void {
  Object.assign(hooks, next);
}

let win: BrowserWindow | null = null;

export function getMainWindow(): BrowserWindow | null {
  return win;
}

/** Only with a window that `createWindow` returned; the window's closed handler clears it. */
export function setMainWindow(window: BrowserWindow): void {
  win = window;
}

export function windowStateFile(): string {
  return join(app.getPath('userData'), WINDOW_STATE_FILE_NAME);
}

export function mainWindowChrome(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 18 } };
  if (platform === 'win32') {
    return { titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#cbd5e1', height: 48 } };
  }
  return {};
}

function displayWorkAreas(): WorkArea[] {
  try {
    return screen.getAllDisplays().map(({ workArea }) => ({
      x: workArea.x,
      y: workArea.y,
      width: workArea.width,
      height: workArea.height,
    }));
  } catch {
    return [];
  }
}

function saveMainWindowState(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  const maximized = window.isMaximized();
  const bounds = maximized ? window.getNormalBounds() : window.getBounds();
  saveWindowState(windowStateFile(), {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    maximized,
  });
}

/** A new main window, hidden and without a page; the caller assigns it to `win` and loads a page. */
export function createWindow(): BrowserWindow {
  const restored = loadWindowState(windowStateFile(), displayWorkAreas());
  const window = new BrowserWindow({
    width: restored.width,
    height: restored.height,
    ...(restored.x !== undefined && restored.y !== undefined ? { x: restored.x, y: restored.y } : {}),
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: loadingBackground(),
    webPreferences: frontEndPageOptions(),
    ...mainWindowChrome(process.platform),
  });

  // A burst of moves or resizes becomes one write, 300 ms after the last.
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelSave = (): void => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
  };
  const scheduleSave = (): void => {
    cancelSave();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveMainWindowState(window);
    }, WINDOW_STATE_SAVE_DELAY_MS);
  };
  window.on('resize', scheduleSave);
  window.on('move', scheduleSave);
  window.on('maximize', scheduleSave);
  window.on('unmaximize', scheduleSave);

  // Maximised before first shown, so it un-maximises to the stored bounds.
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    if (restored.maximized) window.maximize();
    window.show();
  });

  hooks.attachQuickLookKeys?.(window, process.platform);
  hooks.reattachChildPluginWindows?.(window);

  window.on('close', () => {
    cancelSave();
    saveMainWindowState(window);
    hooks.detachChildPluginWindows?.(window);
  });
  window.on('closed', () => {
    cancelSave();
    if (win === window) win = null;
  });

  attachWindowOpenHandler(window);
  hooks.attachSystemPayloadDelivery?.(window);
  return window;
}

/**
 * A new main window showing the front end directly, without the loading page; only once the
 * backend's origin is known (not necessarily a running backend). A failed load is ignored.
 */
export function reopenMainWindow(): void {
  if (!backendOrigin()) return;
  const address = frontEndAddress();
  win = createWindow();
  if (address) win.loadURL(address).catch(() => undefined);
}

/** Brings the app to the front, or re-creates the main window once the backend is known. */
export function focusMainWindow(): void {
  if (win && !win.isDestroyed()) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return;
  }
  reopenMainWindow();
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
