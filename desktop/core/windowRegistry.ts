// Which of the shell's windows is the main window and what kind each other shell window is,
// looked up by its page. Asked instead of the modules that build windows, so that rules about
// senders never import them. A destroyed window is forgotten.
import type { BrowserWindow, WebContents } from 'electron';

export type ShellWindowKind = 'main' | 'viewer' | 'plugin' | 'preview' | 'thumbnail' | 'capture';

export interface WindowRegistry {
  /** Makes `window` the main window; only a window that `createWindow` returned. */
  setMainWindow(window: BrowserWindow): void;
  /** The live main window, or null. */
  mainWindow(): BrowserWindow | null;
  /** The live main window's page, or null. */
  mainPage(): WebContents | null;
  /** Whether `page` is the main window's own page (whatever it shows). */
  isMainWindowPage(page: WebContents | null | undefined): boolean;
  /** Records a shell window's kind until it is destroyed. */
  register(window: BrowserWindow, kind: ShellWindowKind): void;
  /** The kind of the shell window whose own page `page` is, or null. */
  kindOf(page: WebContents | null | undefined): ShellWindowKind | null;
}

function live(window: BrowserWindow | null | undefined): window is BrowserWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

/** The window (or the one its source answers) while it is not destroyed; null otherwise or when asking fails. */
/** Loads `url`; a load that fails because the window was closed meanwhile is no failure. */
export async function loadUnlessClosed(window: BrowserWindow, url: string): Promise<void> {
  try {
    await window.loadURL(url);
  } catch (err) {
    if (!window.isDestroyed()) throw err;
  }
}

export function liveWindow(source: BrowserWindow | null | undefined | (() => BrowserWindow | null | undefined)): BrowserWindow | null {
  try {
    const window = typeof source === 'function' ? source() : source;
    return live(window) ? window : null;
  } catch {
    return null;
  }
}

export function createWindowRegistry(): WindowRegistry {
  let main: BrowserWindow | null = null;
  // By page id; the window's own page is checked on lookup, since ids outlive their pages.
  const kinds = new Map<number, { window: BrowserWindow; kind: ShellWindowKind }>();

  const register = (window: BrowserWindow, kind: ShellWindowKind): void => {
    if (!live(window)) return;
    const id = window.webContents.id;
    kinds.set(id, { window, kind });
    window.once('closed', () => {
      if (kinds.get(id)?.window === window) kinds.delete(id);
      if (main === window) main = null;
    });
  };

  const mainWindow = (): BrowserWindow | null => (live(main) ? main : null);

  const mainPage = (): WebContents | null => {
    const window = mainWindow();
    try {
      return window && !window.webContents.isDestroyed() ? window.webContents : null;
    } catch {
      return null;
    }
  };

  return {
    setMainWindow: (window) => {
      main = window;
      register(window, 'main');
    },
    mainWindow,
    mainPage,
    isMainWindowPage: (page) => !!page && page === mainPage(),
    register,
    kindOf: (page) => {
      try {
        if (!page || page.isDestroyed()) return null;
        const entry = kinds.get(page.id);
        if (!entry || !live(entry.window) || entry.window.webContents !== page) return null;
        return entry.kind;
      } catch {
        return null;
      }
    },
  };
}
