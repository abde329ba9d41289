/*
 * Checks the GPU cache and the platform gates of the OS switches against tables of cases. The
 * cache tests work on a real file in a temporary folder: reads are tried on hand-written text,
 * writes are judged by the exact bytes left on disk. The gate tests pass platform, architecture
 * and argument list as plain values, so they run the same on any machine.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  gpuToggleSupportedFromArgv,
  readCachedGpuEnabled,
  shouldDisableHardwareAcceleration,
  supportsDockIcon,
  supportsGpuToggle,
  supportsMenuBarIcon,
  writeCachedGpuEnabled,
} from './osSwitchesBridge';
import { useTempDir } from '../testSupport/tempDirs';

const dir = useTempDir('orv-gpu-');

describe('GPU cache file', () => {
  // Built at each call, so the folder is asked for inside a running test and not while the suite
  // is still being collected.
  const file = () => path.join(dir(), 'gpu-acceleration.json');

  // Null stands for "no usable choice": text that is not valid JSON, such as the unquoted key in
  // the last row, gives null instead of throwing.
  it.each([
    ['{"enableGPU":false}', false],
    ['{"enableGPU":true,"x":0}', true],
    ['{"enableGPU":"false"}', null],
    ['{"enableGPU":0}', null],
    ['{"enableGPU":null}', null],
    ['{}', null],
    ['false', null],
    ['{enableGPU:false}', null],
  ])('reads %j as %j', (text, expected) => {
    fs.writeFileSync(file(), text);
    expect(readCachedGpuEnabled(file())).toBe(expected);
  });

  it('reads a missing file or no path as no cache', () => {
    expect(readCachedGpuEnabled(file())).toBeNull();
    expect(readCachedGpuEnabled(null)).toBeNull();
  });

  it('writes only booleans', () => {
    for (const bad of ['false', 0, null, undefined]) writeCachedGpuEnabled(file(), bad);
    // The file must not even be created by the refused values.
    expect(fs.existsSync(file())).toBe(false);
    writeCachedGpuEnabled(file(), false);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"enableGPU":false}');
    // The text 'true' must leave the stored false as it was.
    writeCachedGpuEnabled(file(), 'true');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"enableGPU":false}');
    writeCachedGpuEnabled(file(), true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"enableGPU":true}');
  });

  it('turns acceleration off only for a cached false', () => {
    expect(shouldDisableHardwareAcceleration(false)).toBe(true);
    expect(shouldDisableHardwareAcceleration(true)).toBe(false);
    // With no cached choice, acceleration stays on.
    expect(shouldDisableHardwareAcceleration(null)).toBe(false);
  });
});

describe('platform gates', () => {
  it.each([
    ['darwin', 'arm64', false, true],
    ['darwin', 'x64', true, true],
    ['win32', 'arm64', true, false],
    ['win32', 'x64', true, false],
    ['linux', 'x64', true, false],
    ['linux', 'arm64', true, false],
    ['freebsd', 'x64', true, false],
  ])('%s on %s: GPU toggle %s, menu-bar and Dock icon %s', (platform, arch, gpu, macOnly) => {
    expect(supportsGpuToggle(platform, arch)).toBe(gpu);
    expect(supportsMenuBarIcon(platform)).toBe(macOnly);
    expect(supportsDockIcon(platform)).toBe(macOnly);
  });

  // What follows the equals sign must be exactly "1", so a trailing space fails. In the last two
  // rows the first switch wins, whatever the second says.
  it.each([
    [['--orv-gpu-toggle-supported=1'], true],
    [['app', '--x', '--orv-gpu-toggle-supported=1'], true],
    [['--orv-gpu-toggle-supported=0'], false],
    [['--orv-gpu-toggle-supported=true'], false],
    [['--orv-gpu-toggle-supported=yes'], false],
    [['--orv-gpu-toggle-supported='], false],
    [['--orv-gpu-toggle-supported=1 '], false],
    [['--orv-gpu-toggle-supported'], false],
    [[], false],
    [['--orv-gpu-toggle-supported=0', '--orv-gpu-toggle-supported=1'], false],
    [['--orv-gpu-toggle-supported=1', '--orv-gpu-toggle-supported=0'], true],
  ])('page switch %j offers the toggle: %s', (argv, offered) => {
    expect(gpuToggleSupportedFromArgv(argv)).toBe(offered);
  });
});
