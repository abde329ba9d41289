// OS full screen for app windows: the main window and viewer pop-ups switch their own window
// and hear about every change, as long as they show the front end's own page.
import { BrowserWindow, type WebContents } from 'electron';
import { isBookmarkRenderer } from '../core/frontEndAddress';
import { sendDesktopNotice } from '../core/pageNotices';

export interface AppWindowFullscreen {
  /** Reports the window's full-screen changes to its page; once per window, however often attached. */
  attach(target: BrowserWindow): void;
}

export function createAppWindowFullscreen(rendererUrl: () => string | null): AppWindowFullscreen {
  // Weak, so reporting never keeps a closed window alive.
  const attached = new WeakSet<BrowserWindow>();
  return {
    attach: (target) => {
      if (attached.has(target)) return;
      attached.add(target);
      attachReports(target, rendererUrl);
    },
  };
}

function attachReports(target: BrowserWindow, rendererUrl: () => string | null): void {
  const report = (value: boolean): void => {
    try {
      if (target.isDestroyed()) return;
      const page = target.webContents;
      if (page.isDestroyed() || !isBookmarkRenderer(page.getURL(), rendererUrl())) return;
      sendDesktopNotice(page, 'windowFullscreenChanged', value);
    } catch {
      // A window torn down mid-event simply misses the notice.
    }
  };
  target.on('enter-full-screen', () => report(true));
  target.on('leave-full-screen', () => report(false));
}

/** Switches the sending page's own window; only the top-level page of an app window may ask. */
export function setAppWindowFullscreen(sender: WebContents, rendererUrl: string | null, value: unknown): boolean {
  if (typeof value !== 'boolean') return false;
  try {
    if (sender.isDestroyed()) return false;
    const window = BrowserWindow.fromWebContents(sender);
    if (!window || window.isDestroyed() || window.webContents !== sender) return false;
    if (!isBookmarkRenderer(sender.getURL(), rendererUrl)) return false;
    // No full-screen event follows when nothing changes, so the page is told directly.
    const alreadyFull = value && window.isFullScreen();
    window.setFullScreen(value);
    if (alreadyFull) sendDesktopNotice(sender, 'windowFullscreenChanged', true);
    return true;
  } catch {
    return false;
  }
}
