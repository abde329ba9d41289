// Shared pieces of the backend-supervision tests: temporary folders, a manager wired to them,
// small shell-script backends, and a driver that moves fake time only while no real I/O of
// interest is in flight.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import { packagedBackendPath } from '../core/backendContract';
import { tempDir } from './tempDirs';
import { SidecarManager, probePort, type PortRange, type SidecarDeps } from '../shell/sidecar';

// Captured before any test fakes the timers, for waits on real processes and sockets.
const realSetTimeout = globalThis.setTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((done) => realSetTimeout(done, ms));
}

/** Polls `check` in real time until it holds or `limitMs` of real time have passed. */
export async function realWaitFor(check: () => boolean, limitMs = 10000, what = 'condition'): Promise<void> {
  const began = performance.now();
  while (!check()) {
    if (performance.now() - began > limitMs) throw new Error(`timed out waiting for ${what}`);
    await realDelay(5);
  }
}

// Below the system's ephemeral ports, so no outgoing connection takes one meanwhile.
const TEST_PORTS_FROM = 20000;
const TEST_PORTS_TO = 32000;

/**
 * `count` consecutive loopback ports that were all free a moment ago, for tests of the port scan
 * that must not depend on what else runs on the machine.
 */
export async function freePortRange(count = 10): Promise<PortRange> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const start = TEST_PORTS_FROM + Math.floor(Math.random() * (TEST_PORTS_TO - TEST_PORTS_FROM - count));
    let free = true;
    for (let port = start; port < start + count && free; port++) free = await probePort(port);
    if (free) return { start, end: start + count - 1 };
  }
  throw new Error(`no ${count} consecutive free loopback ports found`);
}

export interface ManagerFixture {
  manager: SidecarManager;
  resources: string;
  logs: string;
  repoRoot: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A manager on fresh temporary resources, logs and repository folders. The environment is a
 * copy of the test process's own (so python3 and the fake backend's registry variables are
 * there) plus `env`.
 */
export function makeManager(env: Record<string, string | undefined> = {}, deps: Partial<SidecarDeps> = {}): ManagerFixture {
  const root = tempDir();
  const resources = join(root, 'resources');
  const logs = join(root, 'logs', 'nested');
  const repoRoot = join(root, 'repo');
  mkdirSync(resources, { recursive: true });
  mkdirSync(join(repoRoot, 'desktop'), { recursive: true });
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete fullEnv[name];
  const manager = new SidecarManager({
    env: fullEnv,
    execPath: '/opt/Orvelle/orvelle-shell',
    resourcesPath: resources,
    platform: 'linux',
    logsDir: () => logs,
    ...deps,
  });
  return { manager, resources, logs, repoRoot, env: fullEnv };
}

/** Writes a shell-script stand-in for the packaged backend and gives its path. */
export function writePackagedScript(resources: string, body: string): string {
  const path = packagedBackendPath(resources, 'linux');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Settles `work` under fake timers: waits in real time until `idle()` holds (real I/O done),
 * then jumps to the next fake timer, and repeats.
 */
export async function driveFakeTime<T>(work: Promise<T>, idle: () => boolean = () => true, realLimitMs = 30000): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  const began = performance.now();
  while (performance.now() - began < realLimitMs) {
    await realDelay(1);
    if (settled) return work;
    if (idle()) await vi.advanceTimersToNextTimerAsync();
  }
  throw new Error('work did not settle under fake time');
}

/** True while `pid` names a live process. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
