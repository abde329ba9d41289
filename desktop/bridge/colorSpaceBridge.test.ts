/*
 * Checks the path of the colour-space choice from the cache file to the engine switch, together
 * with the GPU cache that is read in the same step. The first groups cover the accepted values and
 * the reading and writing of one cache file. The last group builds both cache paths from a folder
 * and asks for the start-up switches. Real files in a temporary folder are used throughout, and
 * whatever is unknown, broken or missing must end in the default, "unmanaged".
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COLOR_SPACES,
  COLOR_SPACE_LABELS,
  colorProfileSwitchValue,
  currentColorSpace,
  engineCachesIn,
  isColorSpace,
  readCachedColorSpace,
  startupEngineSwitches,
  writeCachedColorSpace,
} from './colorSpaceBridge';
import { useTempDir } from '../testSupport/tempDirs';

const dir = useTempDir('orv-colour-');

describe('colour spaces', () => {
  it('lists the menu rows in order with their labels', () => {
    expect(COLOR_SPACES).toEqual(['srgb', 'display-p3', 'unmanaged']);
    expect(COLOR_SPACES.map((s) => COLOR_SPACE_LABELS[s])).toEqual(['sRGB', 'Display P3', 'Unmanaged']);
  });

  // Only "srgb" and "display-p3" yield a switch value. Labels, short forms and even the switch's
  // own "display-p3-d65" count as unknown, fall to "unmanaged", and that has no entry in the map.
  it.each([
    ['srgb', 'srgb'],
    ['display-p3', 'display-p3-d65'],
    ['unmanaged', undefined],
    ['Display P3', undefined],
    ['sRGB', undefined],
    ['p3', undefined],
    ['display-p3-d65', undefined],
    [3, undefined],
    [null, undefined],
  ])('%j gives the profile switch value %j', (space, value) => {
    expect(colorProfileSwitchValue(space)).toBe(value);
  });

  it('accepts only the three exact values', () => {
    expect(COLOR_SPACES.every(isColorSpace)).toBe(true);
    // "constructor" guards against a lookup by property name, where a plain object would find an
    // inherited member.
    for (const v of ['SRGB', 'Unmanaged', 'Display P3', '', 'constructor', 1, undefined]) expect(isColorSpace(v)).toBe(false);
  });
});

describe('colour-space cache file', () => {
  // A function, since the temporary folder is asked for inside the running test.
  const file = () => path.join(dir(), 'color-space.json');

  // An additional key does no harm. A label, a number, a differently spelled key, an array or text
  // that is not JSON all read as the default, so a damaged cache cannot stop the start.
  it.each([
    ['{"colorSpace":"display-p3"}', 'display-p3'],
    ['{"colorSpace":"srgb","x":true}', 'srgb'],
    ['{"colorSpace":"Display P3"}', 'unmanaged'],
    ['{"colorSpace":"sRGB"}', 'unmanaged'],
    ['{"colorSpace":"p3"}', 'unmanaged'],
    ['{"colorSpace":1}', 'unmanaged'],
    ['{"colourSpace":"srgb"}', 'unmanaged'],
    ['[]', 'unmanaged'],
    ['srgb', 'unmanaged'],
  ])('reads %j as %s', (text, expected) => {
    fs.writeFileSync(file(), text);
    expect(readCachedColorSpace(file())).toBe(expected);
  });

  it('reads a missing file or no path as the default', () => {
    expect(readCachedColorSpace(file())).toBe('unmanaged');
    expect(readCachedColorSpace(null)).toBe('unmanaged');
  });

  it('reports true only for a valid value that reached the file', () => {
    expect(writeCachedColorSpace(file(), 'display-p3')).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"colorSpace":"display-p3"}');

    // Each of these is refused before the file is touched, so the display-p3 text written above
    // must still be there afterwards.
    for (const bad of ['Unmanaged', 'Display P3', '', 2, null]) {
      expect(writeCachedColorSpace(file(), bad)).toBe(false);
    }
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"colorSpace":"display-p3"}');

    expect(writeCachedColorSpace(null, 'srgb')).toBe(false);
    // A missing folder is reported as a failed write and is not created on the way.
    expect(writeCachedColorSpace(path.join(dir(), 'absent', 'color-space.json'), 'srgb')).toBe(false);
    expect(fs.existsSync(path.join(dir(), 'absent'))).toBe(false);
  });

  it('reports false and leaves nothing behind when the target cannot be replaced', () => {
    // A directory at the cache's own path makes the write fail after the value itself was
    // accepted.
    fs.mkdirSync(file());
    expect(writeCachedColorSpace(file(), 'srgb')).toBe(false);
    // The directory is still the only entry, so the failed write left no partial file beside it.
    expect(fs.readdirSync(dir())).toEqual(['color-space.json']);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
  });
});

describe('start-up switches from the caches', () => {
  // Fixes the two paths for a folder and binds the calls to them. Nothing is read at this point;
  // each call goes to the files.
  async function load(folder: string | null) {
    const caches = engineCachesIn(folder);
    const mod = {
      COLOR_SPACE_CACHE_FILE: caches.colorSpaceCacheFile,
      startupEngineSwitches: () => startupEngineSwitches(caches),
      currentColorSpace: () => currentColorSpace(caches),
      writeCachedColorSpace,
    };
    return { mod, gpu: { GPU_CACHE_FILE: caches.gpuCacheFile } };
  }
  const put = (name: string, text: string) => fs.writeFileSync(path.join(dir(), name), text);

  // Missing files are the state of a first start: no profile is forced and acceleration stays on.
  it('asks for nothing without caches', async () => {
    const { mod, gpu } = await load(dir());
    expect(mod.COLOR_SPACE_CACHE_FILE).toBe(path.join(dir(), 'color-space.json'));
    expect(gpu.GPU_CACHE_FILE).toBe(path.join(dir(), 'gpu-acceleration.json'));
    expect(mod.startupEngineSwitches()).toEqual({ colorProfile: undefined, disableHardwareAcceleration: false });
  });

  // Only the boolean false turns acceleration off. The string "false" and text that is not JSON
  // leave it on, and a bad colour entry does not affect the GPU answer or the reverse.
  it.each([
    ['{"colorSpace":"display-p3"}', '{"enableGPU":false}', 'display-p3-d65', true],
    ['{"colorSpace":"srgb"}', '{"enableGPU":true}', 'srgb', false],
    ['{"colorSpace":"unmanaged"}', '{"enableGPU":"false"}', undefined, false],
    ['{"colorSpace":"Display P3"}', 'not json', undefined, false],
  ])('colour %s and GPU %s give profile %j, acceleration off %s', async (colour, gpu, profile, off) => {
    // The paths are fixed before the files exist, which works because the contents are read only
    // when the switches are asked for.
    const { mod } = await load(dir());
    put('color-space.json', colour);
    put('gpu-acceleration.json', gpu);
    expect(mod.startupEngineSwitches()).toEqual({ colorProfile: profile, disableHardwareAcceleration: off });
  });

  it('reads the colour space anew at each call for the menu tick', async () => {
    const { mod } = await load(dir());
    expect(mod.currentColorSpace()).toBe('unmanaged');
    expect(mod.writeCachedColorSpace(mod.COLOR_SPACE_CACHE_FILE, 'srgb')).toBe(true);
    // The same caches object now answers differently: it holds paths, not values, so a write shows
    // at once without rebuilding it.
    expect(mod.currentColorSpace()).toBe('srgb');
  });

  // A null folder stands for a data folder that could not be had. Both paths stay null for the
  // process, and reads and writes must cope with that instead of throwing.
  it('without a folder has no paths, reads defaults and cannot write', async () => {
    const { mod, gpu } = await load(null);
    expect(mod.COLOR_SPACE_CACHE_FILE).toBeNull();
    expect(gpu.GPU_CACHE_FILE).toBeNull();
    expect(mod.currentColorSpace()).toBe('unmanaged');
    expect(mod.writeCachedColorSpace(mod.COLOR_SPACE_CACHE_FILE, 'srgb')).toBe(false);
    expect(mod.startupEngineSwitches()).toEqual({ colorProfile: undefined, disableHardwareAcceleration: false });
  });
});
