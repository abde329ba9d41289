import * as path from 'node:path';
import { gpuCacheFileIn, readCachedGpuEnabled, shouldDisableHardwareAcceleration } from './osSwitchesBridge';
import { readCacheKey, writeCacheKey } from './settingsCache';

// The colour profile the web engine forces, which only acts when given before the shell is
// ready: the user's choice goes to a small cache and takes effect at the next start. Also
// the pre-ready step that reads this cache and the GPU one together. Touches only the file
// system.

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
const COLOR_SPACE_KEY = 'colorSpace';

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

/**
 * The two engine caches' paths, fixed once before the shell is ready: the same path serves the
 * start-up read and every later write. Null when the per-user data folder could not be had then.
 */
export interface EngineCaches {
  readonly colorSpaceCacheFile: string | null;
  readonly gpuCacheFile: string | null;
}

export function engineCachesIn(userDataDir: string | null): EngineCaches {
  const dir = typeof userDataDir === 'string' && userDataDir !== '' ? userDataDir : null;
  return Object.freeze({
    colorSpaceCacheFile: dir === null ? null : path.join(dir, COLOR_SPACE_CACHE_FILE_NAME),
    gpuCacheFile: gpuCacheFileIn(dir),
  });
}

/** The cached colour space, read anew at each call; the menu ticks this row. */
export function currentColorSpace(caches: EngineCaches): ColorSpace {
  return readCachedColorSpace(caches.colorSpaceCacheFile);
}

export interface StartupEngineSwitches {
  /** Value for the colour-profile switch, or undefined to append none. */
  colorProfile: string | undefined;
  disableHardwareAcceleration: boolean;
}

/** What the engine must be told before ready, from the caches. No platform gate applies here. */
export function startupEngineSwitches(caches: EngineCaches): StartupEngineSwitches {
  return {
    colorProfile: colorProfileSwitchValue(currentColorSpace(caches)),
    disableHardwareAcceleration: shouldDisableHardwareAcceleration(readCachedGpuEnabled(caches.gpuCacheFile)),
  };
}
