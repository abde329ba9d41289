// Process-wide state of the test host that is neither a window nor the app: the platform
// override, the per-test folders and the reset hooks every host module registers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type HostPlatform = 'darwin' | 'win32' | 'linux';

const originalPlatform = Object.getOwnPropertyDescriptor(process, 'platform');
const resetHooks: Array<() => void> = [];
const platformHooks: Array<() => void> = [];
let tempRoot: string | null = null;

/** Registers work to run on every host reset, in registration order. */
export function onHostReset(hook: () => void): void {
  resetHooks.push(hook);
}

/** Registers work to run whenever the simulated platform changes. */
export function onPlatformChange(hook: () => void): void {
  platformHooks.push(hook);
}

export function currentPlatform(): NodeJS.Platform {
  return process.platform;
}

export function setPlatform(platform: HostPlatform): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true, enumerable: true, writable: false });
  for (const hook of platformHooks) hook();
}

export function restorePlatform(): void {
  if (originalPlatform) Object.defineProperty(process, 'platform', originalPlatform);
  for (const hook of platformHooks) hook();
}

// Every host instance's roots, kept across module instances (a test may load a fresh host), so
// the end of a test file removes them all.
const ROOTS_KEY = Symbol.for('orv.electronHost.tempRoots');
const allRoots: Set<string> = ((globalThis as Record<symbol, Set<string> | undefined>)[ROOTS_KEY] ??= new Set());

/** The folder that holds this test's fake home, app data, temp and executable folders. */
export function hostTempRoot(): string {
  if (tempRoot === null) {
    tempRoot = mkdtempSync(join(tmpdir(), 'orv-electron-host-'));
    allRoots.add(tempRoot);
  }
  return tempRoot;
}

export function hasHostTempRoot(): boolean {
  return tempRoot !== null;
}

function removeTempRoot(): void {
  if (tempRoot === null) return;
  rmSync(tempRoot, { recursive: true, force: true, maxRetries: 3 });
  allRoots.delete(tempRoot);
  tempRoot = null;
}

/** Removes the roots of every host instance of this test file, reset or not. */
export function removeAllHostTempRoots(): void {
  for (const root of allRoots) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  allRoots.clear();
  tempRoot = null;
}

let generation = 0;

/** Changes on every reset: work a test started and left running must not reach the next test. */
export function hostGeneration(): number {
  return generation;
}

export function runHostReset(): void {
  generation += 1;
  const failures: unknown[] = [];
  for (const hook of resetHooks) {
    try {
      hook();
    } catch (error) {
      failures.push(error);
    }
  }
  restorePlatform();
  removeTempRoot();
  if (failures.length > 0) throw new AggregateError(failures, 'electron test host: reset failed');
}

// Captured before any test can install fake timers: the host's own turns are the runtime's,
// not the test's clock.
const realSetImmediate = globalThis.setImmediate;

/** Resolves on a later turn of the event loop, as Electron's events arrive after the call that caused them. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => realSetImmediate(resolve));
}

/** Settles with `value` on a later turn (rejects when it is an Error). */
export function settleLater<T>(value: T | Error): Promise<T> {
  return nextTurn().then(() => {
    if (value instanceof Error) throw value;
    return value;
  });
}
