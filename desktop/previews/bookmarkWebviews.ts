// Address rules for pages that embed web views. Only the app-page test lives here for now.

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

/** An absolute http or https address in the parser's normal form, or nothing. */
export function bookmarkHttpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
