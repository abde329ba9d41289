// The sender rules every orvDesktop handler applies before it looks at its arguments.
import { BrowserWindow, type WebContents } from 'electron';
import { appViewerOwners } from '../previews/appViewerOwners';
import { isBookmarkRenderer } from '../previews/bookmarkWebviews';
import { getMainWindow } from '../shell/mainWindow';
import { bookmarkRendererUrl } from '../shell/pageOptions';

/** What the rules read of an IPC event: the sending page. */
export interface SenderEvent {
  readonly sender: WebContents;
}

function livePage(event: SenderEvent | null | undefined): WebContents | null {
  const page = event?.sender;
  return page && !page.isDestroyed() ? page : null;
}

/** The main window's own page, whatever it shows. */
export function isMainWindowSender(event: SenderEvent): boolean {
  try {
    const win = getMainWindow();
    const page = livePage(event);
    return !!page && !!win && !win.isDestroyed() && win.webContents === page;
  } catch {
    return false;
  }
}

/** The window that owns the sending page, or null (developer tools and other unowned pages). */
export function shellWindowOf(event: SenderEvent): BrowserWindow | null {
  try {
    const page = livePage(event);
    if (!page) return null;
    const window = BrowserWindow.fromWebContents(page);
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** Whether a page is the top-level page of a shell window and shows the front end's own page. */
export function isAppPage(page: WebContents | null | undefined): boolean {
  try {
    if (!page || page.isDestroyed()) return false;
    const window = BrowserWindow.fromWebContents(page);
    if (!window || window.isDestroyed() || window.webContents !== page) return false;
    return isBookmarkRenderer(page.getURL(), bookmarkRendererUrl());
  } catch {
    return false;
  }
}

/** The main window or a viewer pop-up, each as its window's own page showing the front end. */
export function isAppPageSender(event: SenderEvent): boolean {
  return isAppPage(livePage(event));
}

/** The main window's page while it shows the front end's own page. */
export function isMainAppPageSender(event: SenderEvent): boolean {
  try {
    return isMainWindowSender(event) && isBookmarkRenderer(event.sender.getURL(), bookmarkRendererUrl());
  } catch {
    return false;
  }
}

/** The main app page, or a registered viewer pop-up that still holds its trust. */
export function isViewerOwnerSender(event: SenderEvent): boolean {
  return appViewerOwners.accepts(livePage(event));
}
