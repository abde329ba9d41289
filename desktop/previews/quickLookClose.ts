// The macOS Quick Look panel of the main window: the front end's request to show an item's
// file in it (only files inside the active library), and the close keys that let Command-W
// close the panel before it closes the window, as in a document window.
import type { BrowserWindow } from 'electron';
import { isAbsolute } from 'node:path';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { isPathWithinRoot } from '../bridge/libraryPaths';

/** The windows whose Quick Look panel the shell opened and has not closed itself (held weakly). */
export class QuickLookCloseKeys {
  private readonly requested = new WeakSet<BrowserWindow>();

  opened(window: BrowserWindow): void {
    this.requested.add(window);
  }

  /** Whether the shell asked this window for the panel and has not closed it since. */
  isRequested(window: BrowserWindow): boolean {
    return this.requested.has(window);
  }

  close(window: BrowserWindow): void {
    // Forgotten first: a panel that cannot be closed is not asked again.
    this.requested.delete(window);
    try {
      window.closeFilePreview();
    } catch {
      // The window or its panel is gone already.
    }
  }

  attach(window: BrowserWindow, platform: NodeJS.Platform): void {
    if (platform !== 'darwin') return;
    const contents = window.webContents;
    const pending = (): boolean => !window.isDestroyed() && this.requested.has(window);
    contents.on('before-input-event', (event, input) => {
      if (!pending() || input.type !== 'keyDown' || input.key.toLowerCase() !== 'w') return;
      if (!input.meta || input.control || input.shift || input.alt) return;
      // Neither the page nor the menu's Close Window sees this key.
      event.preventDefault();
      this.close(window);
    });
    // A new document of the main frame only: frames inside it and moves within it keep the panel.
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument && pending()) this.close(window);
    });
  }
}

export interface QuickLookDeps {
  platform(): NodeJS.Platform;
  mainWindow(): BrowserWindow | null;
  /** The backend origin, read at every request. */
  origin(): string | null;
  /** The active library's root, asked of the backend at every request. */
  fetchRepoRoot(origin: string): Promise<string | null>;
  keys: QuickLookCloseKeys;
}

/** `orvDesktop.previewFile`: true once the panel was asked to show the file. */
export function quickLookHandlers(deps: QuickLookDeps): DesktopHandlers<'previewFile'> {
  async function previewFile(event: { sender: unknown }, filePath: unknown): Promise<boolean> {
    try {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed() || event.sender !== window.webContents) return false;
      if (deps.platform() !== 'darwin') return false;
      if (typeof filePath !== 'string' || filePath === '' || !isAbsolute(filePath)) return false;
      const origin = deps.origin();
      if (!origin) return false;
      const root = await deps.fetchRepoRoot(origin);
      if (typeof root !== 'string' || root === '' || !isPathWithinRoot(filePath, root)) return false;
      // The window noted before the wait, only while it is still the main window.
      if (window.isDestroyed() || deps.mainWindow() !== window) return false;
      window.previewFile(filePath);
      deps.keys.opened(window);
      return true;
    } catch {
      return false;
    }
  }
  return { previewFile: (event, filePath) => previewFile(event, filePath) };
}
