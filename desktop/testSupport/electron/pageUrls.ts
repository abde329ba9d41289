// How a page turns the address it was given into a full URL. Only hierarchical schemes resolve
// relative addresses: the web's own, file:, and custom schemes registered as standard. A custom
// scheme that is not standard has opaque URLs, so a relative address against it goes nowhere.
import { isStandardScheme } from './session';

const HIERARCHICAL = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

function parses(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether relative addresses resolve against URLs of this scheme (without the colon). */
export function resolvesRelative(scheme: string): boolean {
  return HIERARCHICAL.has(scheme) || isStandardScheme(scheme);
}

/** The full URL `url` names in a document at `base`, or null when it names nothing. */
export function resolvePageUrl(url: string, base: string): string | null {
  const absolute = parses(url);
  if (absolute) return absolute.href;
  const from = parses(base);
  if (!from || !resolvesRelative(from.protocol.slice(0, -1))) return null;
  try {
    return new URL(url, from).href;
  } catch {
    return null;
  }
}
