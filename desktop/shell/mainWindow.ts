// The one main window: created with its remembered bounds, saved when they change and when it
// closes, brought back (or re-created) when the user asks for the app.
import { app, BrowserWindow, screen, type BrowserWindowConstructorOptions, type WebPreferences } from 'electron';
import { join } from 'node:path';
import { loadFrontEnd, type FrontEndAddress } from '../core/frontEndAddress';
import type { WindowRegistry } from '../core/windowRegistry';
import { createChangeEvent, type Unsubscribe } from '../core/changeEvent';
import {
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  WINDOW_STATE_FILE_NAME,
  loadWindowState,
  saveWindowState,
  type WorkArea,
} from './windowState';

export const WINDOW_STATE_SAVE_DELAY_MS = 300;

/** A main window's closing: the window, and the close event, which tells whether it did close. */
export interface MainWindowClosing {
  window: BrowserWindow;
  event: Electron.Event;
}

export interface MainWindowDeps {
  windows: Pick<WindowRegistry, 'mainWindow' | 'setMainWindow'>;
  frontEnd: Pick<FrontEndAddress, 'backendOrigin' | 'frontEndAddress'>;
  /** The loading colour a new window takes once, when it is created. */
  loadingBackground: () => string;
  /** The page options of a window showing the front end, made anew for each window. */
  pageOptions: () => WebPreferences;
  /** The pop-up rule of app pages. */
  attachWindowOpenHandler: (window: BrowserWindow) => void;
  /** Keeps the window on the shell's own pages, since it hands out orvDesktop. */
  guardNavigation: (window: BrowserWindow) => void;
  /** Whether a main window may be made again now; always when absent. */
  mayReopen?: () => boolean;
}

export interface MainWindows {
  /** A new main window, hidden and without a page; the caller makes it the main window and loads a page. */
  createWindow(): BrowserWindow;
  /**
   * A new main window showing the front end directly, without the loading page; only once the
   * backend's origin is known (not necessarily a running backend) and `mayReopen` allows it.
   * A failed load is ignored.
   */
  reopenMainWindow(): void;
  /** Restores, shows and focuses the main window; false when there is none. */
  bringMainWindowForward(): boolean;
  /** Brings the app to the front, or re-creates the main window once the backend is known. */
  focusMainWindow(): void;
  /** Each new main window, once its own listeners, navigation guard and pop-up rule stand. */
  onWindowCreated(listener: (window: BrowserWindow) => void): Unsubscribe;
  /** A main window's close event, after its state is saved. */
  onWindowClosing(listener: (closing: MainWindowClosing) => void): Unsubscribe;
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

export function createMainWindows(deps: MainWindowDeps): MainWindows {
  const created = createChangeEvent<BrowserWindow>('main window');
  const closing = createChangeEvent<MainWindowClosing>('main window');

  const createWindow = (): BrowserWindow => {
    const restored = loadWindowState(windowStateFile(), displayWorkAreas());
    const window = new BrowserWindow({
      width: restored.width,
      height: restored.height,
      ...(restored.x !== undefined && restored.y !== undefined ? { x: restored.x, y: restored.y } : {}),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      show: false,
      backgroundColor: deps.loadingBackground(),
      webPreferences: deps.pageOptions(),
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

    window.on('close', (event) => {
      cancelSave();
      saveMainWindowState(window);
      closing.emit({ window, event });
    });
    // The registry forgets the window as the main window when it is closed.
    window.on('closed', cancelSave);

    deps.guardNavigation(window);
    deps.attachWindowOpenHandler(window);
    created.emit(window);
    return window;
  };

  const reopenMainWindow = (): void => {
    if (!deps.frontEnd.backendOrigin() || deps.mayReopen?.() === false) return;
    const address = deps.frontEnd.frontEndAddress();
    const window = createWindow();
    deps.windows.setMainWindow(window);
    loadFrontEnd(window, address).catch(() => undefined);
  };

  const bringMainWindowForward = (): boolean => {
    const window = deps.windows.mainWindow();
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  };

  return {
    onWindowCreated: (listener) => created.subscribe(listener),
    onWindowClosing: (listener) => closing.subscribe(listener),
    createWindow,
    reopenMainWindow,
    bringMainWindowForward,
    focusMainWindow: () => {
      if (!bringMainWindowForward()) reopenMainWindow();
    },
  };
}

/** The window parts the main windows take (`createWindowParts` makes them). */
export interface MainWindowParts {
  pageOptions: Pick<MainWindowDeps, 'loadingBackground' | 'attachWindowOpenHandler' | 'guardNavigation'>;
  frontEndPageOptions: () => WebPreferences;
}

/** The main windows over the window parts, as the composition root makes them (the test shell too). */
export function createShellMainWindows(
  deps: Pick<MainWindowDeps, 'windows' | 'frontEnd' | 'mayReopen'> & MainWindowParts,
): MainWindows {
  return createMainWindows({
    windows: deps.windows,
    frontEnd: deps.frontEnd,
    loadingBackground: deps.pageOptions.loadingBackground,
    pageOptions: deps.frontEndPageOptions,
    attachWindowOpenHandler: deps.pageOptions.attachWindowOpenHandler,
    guardNavigation: deps.pageOptions.guardNavigation,
    ...(deps.mayReopen ? { mayReopen: deps.mayReopen } : {}),
  });
}
