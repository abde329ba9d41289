// Temporary folders for tests on real files, removed again after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

const temps: string[] = [];

/** A fresh temporary folder, removed by the next `removeTempDirs()`. */
export function tempDir(prefix = 'orv-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** One fresh folder for every test of the file; the returned function reads the current one. */
export function useTempDir(prefix: string): () => string {
  let current: string | null = null;
  beforeEach(() => {
    current = tempDir(prefix);
  });
  afterEach(() => {
    current = null;
    removeTempDirs();
  });
  return () => {
    if (current === null) throw new Error('the temporary folder exists only inside a test');
    return current;
  };
}
