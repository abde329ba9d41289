// Where the front end is served and which pages count as its own. Every rule that trusts "the
// app page" asks here, reading the backend's origin afresh at each call.
import type { BrowserWindow } from 'electron';
import { ORV_DEV_FRONTEND_URL_ENV } from './backendContract';
import { loadUnlessClosed } from './windowRegistry';

/** The backend manager's origin at the moment of the call, or null while none is known. */
export type OriginSource = () => string | null;

/**
 * Whether `current` shows the front end's own page: same scheme, origin and path as `expected`.
 * Query and fragment are free, so viewer pop-ups of the same page match; anything that does not
 * parse, or a missing front-end address, matches nothing.
 */
export function isBookmarkRenderer(current: unknown, expected: unknown): boolean {
  if (typeof current !== 'string' || typeof expected !== 'string' || expected === '') return false;
  let page: URL;
  let app: URL;
  try {
    page = new URL(current);
    app = new URL(expected);
  } catch {
    return false;
  }
  return page.protocol === app.protocol && page.origin === app.origin && page.pathname === app.pathname;
}

export interface FrontEndAddress {
  /** The backend's origin, or null while none is known. */
  backendOrigin(): string | null;
  /** The address loaded into the main window, or null while there is neither a development address nor a backend. */
  frontEndAddress(): string | null;
  /** The app page URL that senders and pop-ups are judged against. */
  bookmarkRendererUrl(): string | null;
  /** Whether a page's address is the front end's own page right now. */
  isAppPageUrl(url: unknown): boolean;
}

export function createFrontEndAddress(origin: OriginSource, env: NodeJS.ProcessEnv = process.env): FrontEndAddress {
  const backendOrigin = (): string | null => origin() || null;
  const devFrontendUrl = (): string | null => env[ORV_DEV_FRONTEND_URL_ENV] || null;
  const bookmarkRendererUrl = (): string | null => devFrontendUrl() ?? backendOrigin();
  return {
    backendOrigin,
    frontEndAddress: () => {
      const dev = devFrontendUrl();
      if (dev) return dev;
      const known = backendOrigin();
      return known ? `${known}/` : null;
    },
    bookmarkRendererUrl,
    isAppPageUrl: (url) => isBookmarkRenderer(url, bookmarkRendererUrl()),
  };
}

/** Loads the front end into a window, when there are both; closing the window meanwhile is no failure. */
export async function loadFrontEnd(window: BrowserWindow | null | undefined, address: string | null): Promise<void> {
  if (window && address) await loadUnlessClosed(window, address);
}
