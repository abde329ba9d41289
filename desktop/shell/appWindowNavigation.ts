// Keeps the windows that hold the privileged bridge (the main window and the viewer pop-ups) on
// the shell's own pages. Any page shown there would get orvDesktop, and its senders are judged
// by window, so a link or redirect to another site must not load there: web addresses go to the
// system browser instead, anything else is refused.
import type { Event, WebContents, WebContentsWillNavigateEventParams, WebContentsWillRedirectEventParams } from 'electron';

/** `stay`: load it here; `browser`: refuse it here and hand it to the system browser; `refuse`: refuse it. */
export type AppNavigationVerdict = 'stay' | 'browser' | 'refuse';

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The web origins of the given addresses; what does not parse or is not a web address is left out. */
export function webOriginsOf(addresses: readonly (string | null | undefined)[]): string[] {
  const origins: string[] = [];
  for (const address of addresses) {
    if (!address) continue;
    try {
      const url = new URL(address);
      if (isWebAddress(url) && !origins.includes(url.origin)) origins.push(url.origin);
    } catch {
      // Not an address: nothing of it is trusted.
    }
  }
  return origins;
}

/**
 * Where a main-frame navigation of an app window may go: the shell's own origins and the
 * loading page stay; another web address goes to the system browser; the rest is refused.
 */
export function appNavigationVerdict(url: string, ownOrigins: readonly string[], loadingPage: string): AppNavigationVerdict {
  if (url === loadingPage) return 'stay';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'refuse';
  }
  if (!isWebAddress(target)) return 'refuse';
  return ownOrigins.includes(target.origin) ? 'stay' : 'browser';
}

export interface AppNavigationDeps {
  /** The web origins of the shell's own pages at the moment of the call. */
  ownOrigins: () => readonly string[];
  /** The loading page's address at the moment of the call. */
  loadingPage: () => string;
  /** The system browser (`shell.openExternal`). */
  openExternal: (url: string) => Promise<unknown>;
}

/**
 * Judges every main-frame navigation of `contents` that the page starts or a server redirect
 * makes; the shell's own loads (loadURL) are not asked.
 */
export function guardAppWindowNavigation(contents: WebContents, deps: AppNavigationDeps): void {
  const judge = (event: { preventDefault(): void }, url: string): void => {
    const verdict = appNavigationVerdict(url, deps.ownOrigins(), deps.loadingPage());
    if (verdict === 'stay') return;
    event.preventDefault();
    if (verdict !== 'browser') return;
    try {
      deps.openExternal(url).catch(() => undefined);
    } catch {
      // No browser to hand it to: it is refused all the same.
    }
  };
  contents.on('will-navigate', (event: Event<WebContentsWillNavigateEventParams>) => judge(event, event.url));
  contents.on('will-redirect', (event: Event<WebContentsWillRedirectEventParams>) => {
    if (event.isMainFrame) judge(event, event.url);
  });
}
