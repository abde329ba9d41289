import * as fs from 'node:fs';
import { ORV_PLUGIN_CENTER_URL_ENV } from '../core/backendContract';

// Sits in the resources folder when packaged, in the repository's desktop
// folder in development; each reader joins the path itself.
export const DISTRIBUTION_CONFIG_FILE_NAME = 'distribution-config.json';
export const DISTRIBUTION_CONFIG_MAX_BYTES = 64 * 1024;

export interface DistributionConfiguration {
  schema: 1;
  appUpdateUrl?: unknown;
  pluginCenterUrl?: unknown;
  [key: string]: unknown;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin of a public service URL, or undefined. Only https is accepted,
 * plain http only on the loopback names; credentials, a path, a query or a
 * fragment refuse the value rather than being stripped from it.
 */
export function serviceOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.pathname !== '/') return undefined;
  // `search` and `hash` read empty for a bare "?" or "#", which still mark a
  // query or fragment; with the path fixed to "/" and no credentials, neither
  // character can appear in the serialised URL any other way.
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return undefined;
  return url.origin;
}

/**
 * The UTF-8 text of a file of at most `limit` bytes, or undefined when it is missing, larger
 * or unreadable. Settings files are small; a large one is refused rather than read whole.
 */
export function readSmallTextFile(file: string, limit: number): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    if (fs.fstatSync(fd).size > limit) return undefined;
    // Read one byte past the limit so a file that grew after the size check
    // still counts as oversized instead of being read whole.
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const n = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (n === 0) break;
      filled += n;
    }
    return filled > limit ? undefined : buffer.toString('utf8', 0, filled);
  } catch {
    return undefined;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Read already finished or failed; nothing else to do.
    }
  }
}

/** The parsed configuration when the file is present, small enough, JSON and schema 1. */
export function readConfiguration(file: string): DistributionConfiguration | undefined {
  const text = readSmallTextFile(file, DISTRIBUTION_CONFIG_MAX_BYTES);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  if ((parsed as { schema?: unknown }).schema !== 1) return undefined;
  return parsed as DistributionConfiguration;
}

export function readDistributionOrigin(file: string, field: string): string | undefined {
  const config = readConfiguration(file);
  if (config === undefined || !Object.hasOwn(config, field)) return undefined;
  return serviceOrigin(config[field]);
}

/**
 * Adds the plugin catalogue origin to an environment prepared for a backend
 * process. A non-empty value already there wins and is passed on unchanged.
 */
export function applyDistributionConfig(env: Record<string, string | undefined>, file: string): void {
  const present = env[ORV_PLUGIN_CENTER_URL_ENV];
  if (typeof present === 'string' && present !== '') return;
  const origin = readDistributionOrigin(file, 'pluginCenterUrl');
  if (origin !== undefined) env[ORV_PLUGIN_CENTER_URL_ENV] = origin;
}
