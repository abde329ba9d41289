import { GPU_TOGGLE_ARGV_PREFIX } from '../contract/orvDesktop';
import * as path from 'node:path';
import type { FrontEndAddress } from '../core/frontEndAddress';
import { setAppWindowFullscreen } from '../shell/windowFullscreen';
import type { DesktopHandlers } from './desktopHandlers';
import { readCacheKey, writeCacheKey } from './settingsCache';

// GPU acceleration and the platform gates of the OS switches. The user's GPU choice goes
// to a small cache and takes effect at the next start, since the engine only takes it
// before the shell is ready. Touches only the file system, apart from the registration of the
// full-screen request at the end.

export const GPU_CACHE_FILE_NAME = 'gpu-acceleration.json';
const GPU_KEY = 'enableGPU';

export const DEFAULT_GPU_ENABLED = true;

/** The page switch that tells the front end whether it may offer the GPU toggle. */
export { GPU_TOGGLE_ARGV_PREFIX };

/** A cached JSON boolean, or null (no conversion: the text "false" is no boolean). */
export function readCachedGpuEnabled(file: string | null): boolean | null {
  const value = readCacheKey(file, GPU_KEY);
  return typeof value === 'boolean' ? value : null;
}

/** Stores a boolean; anything else is refused before the file is touched. Failures are swallowed. */
export function writeCachedGpuEnabled(file: string | null, enabled: unknown): void {
  if (typeof enabled !== 'boolean') return;
  writeCacheKey(file, GPU_KEY, enabled);
}

/** Only an explicit cached false turns acceleration off. */
export function shouldDisableHardwareAcceleration(cached: boolean | null): boolean {
  return cached === false;
}

export function supportsMenuBarIcon(platform: string): boolean {
  return platform === 'darwin';
}

export function supportsDockIcon(platform: string): boolean {
  return platform === 'darwin';
}

// Apple silicon gets no toggle: a cached false there could never be turned back on.
export function supportsGpuToggle(platform: string, arch: string): boolean {
  return !(platform === 'darwin' && arch === 'arm64');
}

/** The page switch's capability: the first switch with the prefix decides; only "1" offers it. */
export function gpuToggleSupportedFromArgv(argv: readonly unknown[]): boolean {
  const arg = argv.find((a): a is string => typeof a === 'string' && a.startsWith(GPU_TOGGLE_ARGV_PREFIX));
  return arg !== undefined && arg.slice(GPU_TOGGLE_ARGV_PREFIX.length) === '1';
}

/** The GPU cache's path in the per-user data folder; null without a folder (no cache this run). */
export function gpuCacheFileIn(userDataDir: string | null): string | null {
  const dir = typeof userDataDir === 'string' && userDataDir !== '' ? userDataDir : null;
  return dir === null ? null : path.join(dir, GPU_CACHE_FILE_NAME);
}

/** Serves orvDesktop.setWindowFullscreen: an app page switches its own window. */
export function windowFullscreenHandlers(deps: { frontEnd: Pick<FrontEndAddress, 'bookmarkRendererUrl'> }): DesktopHandlers<'setWindowFullscreen'> {
  return {
    setWindowFullscreen: (event, value) => setAppWindowFullscreen(event.sender, deps.frontEnd.bookmarkRendererUrl(), value),
  };
}
