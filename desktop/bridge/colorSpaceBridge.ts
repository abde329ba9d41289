import * as path from 'node:path';
import { readCacheKey, writeCacheKey } from './settingsCache';

// The two web-engine settings that only act when given before the shell is ready: the
// forced colour profile and GPU acceleration. The user's choices go to small caches and
// take effect at the next start. Also the platform gates of the OS switches. Touches only
// the file system.

export const COLOR_SPACES = Object.freeze(['srgb', 'display-p3', 'unmanaged'] as const);
export type ColorSpace = (typeof COLOR_SPACES)[number];

/** Menu labels; display texts only, never accepted as values. */
export const COLOR_SPACE_LABELS: Readonly<Record<ColorSpace, string>> = Object.freeze({
  srgb: 'sRGB',
  'display-p3': 'Display P3',
  unmanaged: 'Unmanaged',
});

export const DEFAULT_COLOR_SPACE = 'unmanaged' satisfies ColorSpace;

/** The engine's start-up switch that forces a colour profile. */
export const COLOR_PROFILE_SWITCH = 'force-color-profile';

// "unmanaged" has no entry: the engine then follows the system's colour configuration.
const COLOR_PROFILE_VALUES: ReadonlyMap<ColorSpace, string> = new Map<ColorSpace, string>([
  ['srgb', 'srgb'],
  ['display-p3', 'display-p3-d65'],
]);

export const COLOR_SPACE_CACHE_FILE_NAME = 'color-space.json';
export const GPU_CACHE_FILE_NAME = 'gpu-acceleration.json';
const COLOR_SPACE_KEY = 'colorSpace';
const GPU_KEY = 'enableGPU';

export const DEFAULT_GPU_ENABLED = true;

/** The page switch that tells the front end whether it may offer the GPU toggle. */
export const GPU_TOGGLE_ARGV_PREFIX = '--orv-gpu-toggle-supported=';

export function isColorSpace(value: unknown): value is ColorSpace {
  return typeof value === 'string' && (COLOR_SPACES as readonly string[]).includes(value);
}

/** The colour-profile switch value, or undefined for "unmanaged"; unknown values count as the default. */
export function colorProfileSwitchValue(space: unknown): string | undefined {
  return COLOR_PROFILE_VALUES.get(isColorSpace(space) ? space : DEFAULT_COLOR_SPACE);
}

/** Always a colour space: the cached one, else the default. */
export function readCachedColorSpace(file: string | null): ColorSpace {
  const value = readCacheKey(file, COLOR_SPACE_KEY);
  return isColorSpace(value) ? value : DEFAULT_COLOR_SPACE;
}

/** True only when the value is a colour space and the file now holds it. */
export function writeCachedColorSpace(file: string | null, space: unknown): boolean {
  if (!isColorSpace(space)) return false;
  return writeCacheKey(file, COLOR_SPACE_KEY, space);
}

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

// Fixed once, before the shell is ready; the same paths serve the start-up read and every
// later write. Null when the per-user data folder could not be had then.
export let COLOR_SPACE_CACHE_FILE: string | null = null;
export let GPU_CACHE_FILE: string | null = null;

/** Fixes both cache paths from the per-user data folder (null: no caches this run). */
export function setEngineCacheFolder(userDataDir: string | null): void {
  const dir = typeof userDataDir === 'string' && userDataDir !== '' ? userDataDir : null;
  COLOR_SPACE_CACHE_FILE = dir === null ? null : path.join(dir, COLOR_SPACE_CACHE_FILE_NAME);
  GPU_CACHE_FILE = dir === null ? null : path.join(dir, GPU_CACHE_FILE_NAME);
}

/** The cached colour space, read anew at each call; the menu ticks this row. */
export function currentColorSpace(): ColorSpace {
  return readCachedColorSpace(COLOR_SPACE_CACHE_FILE);
}

export interface StartupEngineSwitches {
  /** Value for the colour-profile switch, or undefined to append none. */
  colorProfile: string | undefined;
  disableHardwareAcceleration: boolean;
}

/** What the engine must be told before ready, from the caches. No platform gate applies here. */
export function startupEngineSwitches(): StartupEngineSwitches {
  return {
    colorProfile: colorProfileSwitchValue(currentColorSpace()),
    disableHardwareAcceleration: shouldDisableHardwareAcceleration(readCachedGpuEnabled(GPU_CACHE_FILE)),
  };
}
