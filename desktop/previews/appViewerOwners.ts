// The app pages trusted to host viewer guests: the main window's page, and the viewer pop-ups
// that a trusted page opened. A pop-up's grants end whenever its document is replaced, leaves
// the viewer address or goes away, so no document keeps grants made for an earlier one.
import type { WebContents } from 'electron';
import type { WindowRegistry } from '../core/windowRegistry';
import { isBookmarkRenderer } from './bookmarkWebviews';
import { sendDesktopNotice } from '../core/pageNotices';

const VIEWER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether `value` shows the front end's own page with a usable `viewer` query value. */
export function appViewerPopupUrl(value: unknown, appUrl: unknown): boolean {
  try {
    if (!isBookmarkRenderer(value, appUrl)) return false;
    const viewer = new URL(value as string).searchParams.get('viewer');
    return viewer !== null && VIEWER_ID.test(viewer);
  } catch {
    return false;
  }
}

export interface AppViewerOwnersOptions {
  /** The main window's page, or null when there is no main window. */
  root: () => WebContents | null;
  /** The front-end address at the moment of the call. */
  appUrl: () => string | null;
  /** Ends every grant the page holds. */
  revoke: (owner: WebContents) => void;
}

interface OwnerRecord {
  navigating: boolean;
  retired: boolean;
  unwatch: () => void;
}

export class AppViewerOwners {
  private readonly owners = new Map<WebContents, OwnerRecord>();

  constructor(private readonly options: AppViewerOwnersOptions) {}

  accepts(owner: WebContents | null | undefined): boolean {
    try {
      if (!owner || owner.isDestroyed()) return false;
      const appUrl = this.options.appUrl();
      if (owner === this.options.root()) return isBookmarkRenderer(owner.getURL(), appUrl);
      const record = this.owners.get(owner);
      if (!record || record.navigating || record.retired) return false;
      return appViewerPopupUrl(owner.getURL(), appUrl);
    } catch {
      return false;
    }
  }

  register(opener: WebContents, owner: WebContents, url: string): boolean {
    try {
      if (!this.accepts(opener)) return false;
      if (owner === opener || owner === this.options.root() || owner.isDestroyed()) return false;
      if (!appViewerPopupUrl(url, this.options.appUrl())) return false;
    } catch {
      return false;
    }
    if (this.owners.has(owner)) return true;
    const record: OwnerRecord = { navigating: false, retired: false, unwatch: () => undefined };
    this.owners.set(owner, record);
    record.unwatch = this.watch(owner, record);
    return true;
  }

  forEach(callback: (owner: WebContents) => void): void {
    const pages: WebContents[] = [];
    const root = this.options.root();
    if (root) pages.push(root);
    for (const page of this.owners.keys()) if (!pages.includes(page)) pages.push(page);
    for (const page of pages) {
      if (!this.accepts(page)) continue;
      try {
        callback(page);
      } catch {
        // One failing page must not keep the others from hearing about it.
      }
    }
  }

  retirePopups(): void {
    for (const [owner, record] of [...this.owners]) {
      record.retired = true;
      this.retire(owner);
    }
  }

  private retire(owner: WebContents): void {
    try {
      this.options.revoke(owner);
    } catch {
      // Retirement always completes, whatever one registry does.
    }
  }

  private watch(owner: WebContents, record: OwnerRecord): () => void {
    const onStart = (details: { isMainFrame?: boolean; isSameDocument?: boolean }): void => {
      if (details?.isMainFrame === false || details?.isSameDocument === true) return;
      record.navigating = true;
      this.retire(owner);
    };
    // Retire before clearing the marks: answers for the old document then find no grants.
    const onCommit = (): void => {
      this.retire(owner);
      record.navigating = false;
      record.retired = false;
    };
    // A navigation that ends without replacing the document (refused, a download, a stop)
    // leaves the old document, whose grants were already retired at the start.
    const onEndedUncommitted = (): void => {
      record.navigating = false;
    };
    const onFailed = (_event: unknown, _code: number, _description: string, _url: string, isMainFrame: boolean): void => {
      if (isMainFrame) onEndedUncommitted();
    };
    const onInPage = (_event: unknown, url: string, isMainFrame: boolean): void => {
      if (!isMainFrame) return;
      if (!appViewerPopupUrl(url, this.options.appUrl())) this.retire(owner);
    };
    const onDestroyed = (): void => {
      this.owners.delete(owner);
      record.unwatch();
      this.retire(owner);
    };
    owner.on('did-start-navigation', onStart);
    owner.on('did-navigate', onCommit);
    owner.on('did-navigate-in-page', onInPage);
    owner.on('did-fail-provisional-load', onFailed);
    owner.on('did-fail-load', onFailed);
    owner.on('did-stop-loading', onEndedUncommitted);
    owner.once('destroyed', onDestroyed);
    return () => {
      owner.removeListener('did-start-navigation', onStart);
      owner.removeListener('did-navigate', onCommit);
      owner.removeListener('did-navigate-in-page', onInPage);
      owner.removeListener('did-fail-provisional-load', onFailed);
      owner.removeListener('did-fail-load', onFailed);
      owner.removeListener('did-stop-loading', onEndedUncommitted);
      owner.removeListener('destroyed', onDestroyed);
    };
  }
}

/** What retiring a page's grants reaches in the registries that hold them. */
export interface ViewerOwnerRevokers {
  /** The viewer-guest registry's `revokeOwner`. */
  viewerGuests?: (owner: WebContents) => void;
  /** The preview windows' `revokeOwner`. */
  previewWindows?: (owner: WebContents) => void;
}

/** Ends a page's viewer guests and preview windows, then tells the page if it is still there. */
export function retireViewerOwnerGrants(owner: WebContents, revokers: ViewerOwnerRevokers): void {
  // Each step on its own: a registry that fails must not leave the next one's grants alive.
  for (const step of [revokers.viewerGuests, revokers.previewWindows]) {
    try {
      step?.(owner);
    } catch {
      // Swallowed: retirement always completes.
    }
  }
  sendDesktopNotice(owner, 'viewerPluginHostRetired');
}

export interface AppViewerOwnersDeps {
  windows: Pick<WindowRegistry, 'mainPage'>;
  /** The app page URL at the moment of the call. */
  appUrl: () => string | null;
  /** The registries whose grants a retired page loses; absent until those registries exist. */
  revokers?: ViewerOwnerRevokers;
}

/** The viewer owners of the shell: the main window's page is the root of the trust. */
export function createAppViewerOwners({ windows, appUrl, revokers = {} }: AppViewerOwnersDeps): AppViewerOwners {
  return new AppViewerOwners({
    root: () => windows.mainPage(),
    appUrl,
    revoke: (owner) => retireViewerOwnerGrants(owner, revokers),
  });
}
