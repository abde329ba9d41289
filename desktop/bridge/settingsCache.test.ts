import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../testSupport/tempDirs';

// A disk that fills up half-way through a write: the first bytes land, then ENOSPC.
const failingWrites = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    writeFileSync: (file: string, data: string, options?: unknown) => {
      if (failingWrites.on) {
        real.writeFileSync(file, data.slice(0, 3));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      real.writeFileSync(file, data, options as never);
    },
  };
});

const fs = await import('node:fs');
const { writeCacheKey, readCacheKey } = await import('./settingsCache');
const { writeCachedColorSpace, readCachedColorSpace } = await import('./colorSpaceBridge');

const dir = useTempDir('orv-cache-');
afterEach(() => {
  failingWrites.on = false;
});

describe('a write that breaks off', () => {
  it('leaves the previous cache whole and no temporary file behind', () => {
    const file = path.join(dir(), 'color-space.json');
    expect(writeCachedColorSpace(file, 'display-p3')).toBe(true);

    failingWrites.on = true;
    expect(writeCachedColorSpace(file, 'srgb')).toBe(false);
    failingWrites.on = false;

    expect(fs.readFileSync(file, 'utf8')).toBe('{"colorSpace":"display-p3"}');
    expect(readCachedColorSpace(file)).toBe('display-p3');
    expect(fs.readdirSync(dir())).toEqual(['color-space.json']);
  });

  it('never raises, and a later write succeeds', () => {
    const file = path.join(dir(), 'x.json');
    failingWrites.on = true;
    expect(() => writeCacheKey(file, 'k', true)).not.toThrow();
    failingWrites.on = false;
    expect(fs.existsSync(file)).toBe(false);
    expect(writeCacheKey(file, 'k', true)).toBe(true);
    expect(readCacheKey(file, 'k')).toBe(true);
  });
});
