// Which documents a session's registered preload script runs in: match patterns as content
// scripts use them (a custom scheme only when registered as standard), globs over the whole URL
// (`*` any run of characters, `?` zero or one character), and the excluding forms of both.
import { isStandardScheme } from './schemePrivileges';
import { matchesUrlPattern } from './urlPatterns';

export interface PreloadFilters {
  matches?: string[];
  excludeMatches?: string[];
  includeGlobs?: string[];
  excludeGlobs?: string[];
}

const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*:]+(:\d+|:\*)?|[^/*]+)?(\/.*)$/i;
const WEB_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file', '*']);

function validPattern(pattern: unknown): boolean {
  if (pattern === '<all_urls>') return true;
  if (typeof pattern !== 'string') return false;
  const match = PATTERN.exec(pattern);
  if (!match) return false;
  // Every scheme but file: names a host.
  return match[2] !== undefined || match[1]!.toLowerCase() === 'file';
}

/** Throws as registerPreloadScript does: on an invalid pattern, and on an empty `matches` or `includeGlobs`. */
export function checkPreloadFilters(filters: PreloadFilters): void {
  for (const name of ['matches', 'includeGlobs'] as const) {
    const list = filters[name];
    if (list !== undefined && (!Array.isArray(list) || list.length === 0)) throw new TypeError(`'${name}' must not be empty`);
  }
  for (const name of ['matches', 'excludeMatches'] as const) {
    const list = filters[name];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw new TypeError(`'${name}' must be an array of URL patterns`);
    const bad = list.find((pattern) => !validPattern(pattern));
    if (bad !== undefined) throw new TypeError(`Invalid URL pattern '${String(bad)}'`);
  }
  for (const name of ['includeGlobs', 'excludeGlobs'] as const) {
    const list = filters[name];
    if (list !== undefined && (!Array.isArray(list) || list.some((glob) => typeof glob !== 'string'))) throw new TypeError(`'${name}' must be an array of strings`);
  }
}

function matchesPattern(pattern: string, url: string): boolean {
  const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
  if (!WEB_SCHEMES.has(scheme) && !isStandardScheme(scheme)) return false;
  if (pattern === '<all_urls>') return true;
  return matchesUrlPattern(pattern, url);
}

function matchesGlob(glob: string, url: string): boolean {
  const source = [...glob].map((char) => (char === '*' ? '.*' : char === '?' ? '.?' : char.replace(/[.+^${}()|[\]\\/]/g, '\\$&'))).join('');
  return new RegExp(`^${source}$`).test(url);
}

/** Whether a script with these filters runs in a document at `url`. */
export function preloadRunsFor(filters: PreloadFilters, url: string): boolean {
  if (filters.matches && !filters.matches.some((pattern) => matchesPattern(pattern, url))) return false;
  if (filters.includeGlobs && !filters.includeGlobs.some((glob) => matchesGlob(glob, url))) return false;
  if (filters.excludeMatches?.some((pattern) => matchesPattern(pattern, url))) return false;
  if (filters.excludeGlobs?.some((glob) => matchesGlob(glob, url))) return false;
  return true;
}
