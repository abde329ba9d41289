// Start-up times, each run a fresh process on the Electron test host against the fake backend (a
// real process on loopback). Run with `npm run bench:startup`; not part of the test suite.
// - Attached: the main module's load, and the shell's own time from the backend's first healthy
//   answer to the front end's load being issued.
// - Cold: the shell starts the fake backend laid out as its packaged backend; process start to the
//   front end's load issued, with the backend's own start-up (launch to listening) apart.
// Target for both: the shell's own time after the backend is ready at most one health-poll pause
// plus 20 ms.
import { execFileSync, type ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { layoutPackagedBackend, startFakeBackend } from '../desktop/testSupport/fakeBackend';
import { checkTarget, finishBench, median } from './benchTargets';

const ATTACHED_RUNS = 31;
// Each cold run launches a backend on the shell's own port range, so fewer of them.
const COLD_RUNS = 9;
const HEALTH_POLL_MS = 250;
const TARGET_MS = HEALTH_POLL_MS + 20;
const ATTACHED_FLAG = '--startup-run';
const COLD_FLAG = '--cold-start-run';
const RESOURCES_ENV = 'ORV_BENCH_RESOURCES';

interface AttachedFigures {
  loadMs: number;
  healthyToFrontEndMs: number;
}

interface ColdFigures {
  /** Process start to the front end's load issued. */
  totalMs: number;
  /** The backend's launch to its port taking connections. */
  backendStartupMs: number;
  /** The backend taking connections to the front end's load issued. */
  readyToFrontEndMs: number;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

const quiet = (): void => {
  for (const method of ['log', 'info', 'warn'] as const) console[method] = () => undefined;
};

/** Loads the test host set for a run; `frontEnd` tells which load is the front end's. */
async function hostForRun(frontEnd: (url: string) => boolean) {
  const electron = await import('electron');
  const control = await import('../desktop/testSupport/electron/control');
  control.setPlatform('linux');
  const loaded = { at: null as number | null };
  const loadURL = electron.BrowserWindow.prototype.loadURL;
  electron.BrowserWindow.prototype.loadURL = function (this: Electron.BrowserWindow, url: string, options?: Electron.LoadURLOptions) {
    if (loaded.at === null && frontEnd(url)) loaded.at = performance.now();
    return loadURL.call(this, url, options);
  };
  return { control, loaded };
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((done) => setTimeout(done, 1));
  }
}

async function endRun(figures: object): Promise<never> {
  const { removeAllHostTempRoots } = await import('../desktop/testSupport/electron/hostState');
  removeAllHostTempRoots();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

/** One attached start: load the main module, make the shell ready, time the front end's load. */
async function attachedRun(): Promise<void> {
  const origin = process.env.ORV_ATTACH_BACKEND!;
  let healthyAt: number | null = null;
  diagnostics.subscribe('http.client.response.finish', (message) => {
    const { request } = message as { request: ClientRequest };
    if (healthyAt === null && request.path.startsWith('/api/v1/system/health')) healthyAt = performance.now();
  });
  const { control, loaded } = await hostForRun((url) => url === `${origin}/`);
  quiet();
  const began = performance.now();
  await import('../desktop/shell/main');
  const loadMs = performance.now() - began;
  control.emitReady();
  await waitFor(() => loaded.at !== null && healthyAt !== null, 'the front end load');
  await endRun({ loadMs, healthyToFrontEndMs: loaded.at! - healthyAt! } satisfies AttachedFigures);
}

/** Polls the port until it takes a connection. */
async function listening(port: number): Promise<number> {
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return performance.now();
    await new Promise((done) => setTimeout(done, 1));
  }
}

/** One cold start: the shell launches the packaged fake backend itself. */
async function coldRun(): Promise<void> {
  // The shell's launch of the backend, seen through the module object its import reads.
  const childProcess = createRequire(__filename)('node:child_process') as typeof import('node:child_process');
  const spawn = childProcess.spawn;
  let backend: { proc: ChildProcess; port: number; at: number } | null = null;
  (childProcess as { spawn: unknown }).spawn = (...args: Parameters<typeof spawn>) => {
    const proc = spawn(...args);
    const argv = (Array.isArray(args[1]) ? args[1] : []) as string[];
    const portAt = argv.indexOf('--port');
    if (backend === null && portAt >= 0) backend = { proc, port: Number(argv[portAt + 1]), at: performance.now() };
    return proc;
  };
  (process as { resourcesPath?: string }).resourcesPath = process.env[RESOURCES_ENV];
  delete process.env.ORV_ATTACH_BACKEND;
  const { control, loaded } = await hostForRun((url) => backend !== null && url === `http://127.0.0.1:${backend.port}/`);
  control.setPackaged(true);
  quiet();
  await import('../desktop/shell/main');
  control.emitReady();
  await waitFor(() => backend !== null, 'the backend launch');
  const launched = backend!;
  const readyAt = await listening(launched.port);
  await waitFor(() => loaded.at !== null, 'the front end load');
  const figures: ColdFigures = { totalMs: loaded.at!, backendStartupMs: readyAt - launched.at, readyToFrontEndMs: loaded.at! - readyAt };
  await new Promise<void>((done) => {
    launched.proc.once('exit', () => done());
    if (launched.proc.exitCode !== null || !launched.proc.kill('SIGTERM')) done();
  });
  await endRun(figures);
}

function runChild<T>(flag: string, env: NodeJS.ProcessEnv): T {
  const out = execFileSync(process.execPath, [__filename, flag], { env: { ...process.env, ...env }, encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as T;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))}, 90th percentile ${ms(percentile(values, 0.9))}, worst ${ms(Math.max(...values))}`;

async function parent(): Promise<void> {
  const backend = await startFakeBackend();
  try {
    const runs: AttachedFigures[] = [];
    for (let run = 0; run < ATTACHED_RUNS; run += 1) runs.push(runChild<AttachedFigures>(ATTACHED_FLAG, { ORV_ATTACH_BACKEND: backend.origin }));
    console.log(`attached, main module load (${ATTACHED_RUNS} fresh processes): ${spread(runs.map((run) => run.loadMs))}`);
    const own = runs.map((run) => run.healthyToFrontEndMs);
    console.log(`attached, first healthy answer to front-end load issued: ${spread(own)}`);
    checkTarget('attached, worst healthy to front end', Math.max(...own), 'at most', TARGET_MS, ' ms', 2);
  } finally {
    await backend.stop();
  }

  const folder = mkdtempSync(join(tmpdir(), 'orv-startup-bench-'));
  try {
    const resources = join(folder, 'resources');
    mkdirSync(resources);
    layoutPackagedBackend(resources);
    const runs: ColdFigures[] = [];
    for (let run = 0; run < COLD_RUNS; run += 1) runs.push(runChild<ColdFigures>(COLD_FLAG, { [RESOURCES_ENV]: resources }));
    console.log(`cold, process start to front-end load issued (${COLD_RUNS} fresh processes): ${spread(runs.map((run) => run.totalMs))}`);
    console.log(`cold, the backend's own start-up (launch to listening): ${spread(runs.map((run) => run.backendStartupMs))}`);
    console.log(`cold, the shell's own share (total less the backend's start-up): ${spread(runs.map((run) => run.totalMs - run.backendStartupMs))}`);
    const ready = runs.map((run) => run.readyToFrontEndMs);
    console.log(`cold, backend listening to front-end load issued: ${spread(ready)}`);
    checkTarget('cold, worst backend listening to front end', Math.max(...ready), 'at most', TARGET_MS, ' ms', 2);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(ATTACHED_FLAG)) void attachedRun();
else if (process.argv.includes(COLD_FLAG)) void coldRun();
else void parent().then(finishBench, (error: unknown) => {
  console.error(error);
  process.exit(1);
});
