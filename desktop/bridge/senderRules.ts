// The sender rules every orvDesktop handler applies before it looks at its arguments.
import { BrowserWindow, type WebContents } from 'electron';
import type { FrontEndAddress } from '../core/frontEndAddress';
import type { WindowRegistry } from '../core/windowRegistry';

/** What the rules read of an IPC event: the sending page. */
export interface SenderEvent {
  readonly sender: WebContents;
}

/** A sender rule: true lets the handler run. */
export type SenderRule = (event: SenderEvent) => boolean;

function livePage(event: SenderEvent | null | undefined): WebContents | null {
  const page = event?.sender;
  return page && !page.isDestroyed() ? page : null;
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

/** A page that one of the shell's windows owns. */
export function isShellWindowSender(event: SenderEvent): boolean {
  return shellWindowOf(event) !== null;
}

export interface SenderRulesDeps {
  windows: Pick<WindowRegistry, 'isMainWindowPage'>;
  frontEnd: Pick<FrontEndAddress, 'isAppPageUrl'>;
  /** The viewer owners' trust test: the main app page and the viewer pop-ups it opened. */
  viewerOwners: { accepts(page: WebContents | null | undefined): boolean };
}

export interface SenderRules {
  /** The main window's own page, whatever it shows. */
  isMainWindowSender: SenderRule;
  /** A page that one of the shell's windows owns. */
  isShellWindowSender: SenderRule;
  /** Whether a page is the top-level page of a shell window and shows the front end's own page. */
  isAppPage(page: WebContents | null | undefined): boolean;
  /** The main window or a viewer pop-up, each as its window's own page showing the front end. */
  isAppPageSender: SenderRule;
  /** The main window's page while it shows the front end's own page. */
  isMainAppPageSender: SenderRule;
  /** The main app page, or a registered viewer pop-up that still holds its trust. */
  isViewerOwnerSender: SenderRule;
  /** Preview gate: a shell window's own page showing the front end (local web previews, captures). */
  isLocalWebPreviewCaller(page: WebContents | null | undefined): boolean;
  /** Preview gate: that, and the main window's page (inspector guests, format preview windows). */
  isMainWindowCaller(page: WebContents | null | undefined): boolean;
  /** Preview gate: that, and trusted by the viewer owners (viewer guests). */
  isViewerPluginCaller(page: WebContents | null | undefined): boolean;
}

export function createSenderRules({ windows, frontEnd, viewerOwners }: SenderRulesDeps): SenderRules {
  const isMainWindowSender = (event: SenderEvent): boolean => {
    try {
      return windows.isMainWindowPage(livePage(event));
    } catch {
      return false;
    }
  };
  const isAppPage = (page: WebContents | null | undefined): boolean => {
    try {
      if (!page || page.isDestroyed()) return false;
      const window = BrowserWindow.fromWebContents(page);
      if (!window || window.isDestroyed() || window.webContents !== page) return false;
      return frontEnd.isAppPageUrl(page.getURL());
    } catch {
      return false;
    }
  };
  return {
    isMainWindowSender,
    isShellWindowSender,
    isAppPage,
    isAppPageSender: (event) => isAppPage(livePage(event)),
    isMainAppPageSender: (event) => {
      try {
        return isMainWindowSender(event) && frontEnd.isAppPageUrl(event.sender.getURL());
      } catch {
        return false;
      }
    },
    isViewerOwnerSender: (event) => {
      try {
        return viewerOwners.accepts(livePage(event));
      } catch {
        return false;
      }
    },
    isLocalWebPreviewCaller: isAppPage,
    isMainWindowCaller: (page) => {
      try {
        return isAppPage(page) && windows.isMainWindowPage(page);
      } catch {
        return false;
      }
    },
    isViewerPluginCaller: (page) => {
      try {
        return isAppPage(page) && viewerOwners.accepts(page);
      } catch {
        return false;
      }
    },
  };
}
