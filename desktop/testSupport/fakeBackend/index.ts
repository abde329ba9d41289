// Test helpers around the fake backend program: lay it out where the shell looks for the
// backend, script its faults, read what each process was started with, and run one for tests
// that only need a live backend.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { get, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BACKEND_PYTHON_PACKAGES,
  HEALTH_ROUTE,
  PORT_RANGE_END,
  PORT_RANGE_START,
  backendOrigin,
  backendStartArgs,
  devBackendEntryPath,
  packagedBackendPath,
} from '../../core/backendContract';

/** The one program behind both layouts. */
export const FAKE_BACKEND_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'fake_backend.py');

/** Environment variable naming the script file the fake backend reads at start. */
export const FAKE_BACKEND_SCRIPT_ENV = 'ORV_FAKE_BACKEND_SCRIPT';
/** Environment variable naming the folder that receives one record per process. */
export const FAKE_BACKEND_RECORD_DIR_ENV = 'ORV_FAKE_BACKEND_RECORD_DIR';
/** Environment variable naming the pid registry folder; the global setup sets one per run. */
export const FAKE_BACKEND_PID_DIR_ENV = 'ORV_FAKE_BACKEND_PID_DIR';
/** Name of the script file read from beside the program. */
export const FAKE_BACKEND_SIDE_SCRIPT = 'fake-backend.json';
/** Marker beside the program holding the active library; the reset run removes it. */
export const FAKE_BACKEND_MARKER = 'active-library.json';
/** Test-only routes (POST). */
export const FAKE_SWITCH_LIBRARY_ROUTE = '/__fake/switch-library';
export const FAKE_ROTATE_TOKEN_ROUTE = '/__fake/rotate-token';
export const FAKE_REQUESTS_ROUTE = '/__fake/requests';
export const FAKE_CLEAR_REQUESTS_ROUTE = '/__fake/requests/clear';
export const FAKE_SCRIPT_ROUTE = '/__fake/script';

export interface RouteFault {
  /** Pause before the head (or before the normal answer when nothing else is given). */
  sleepMs?: number;
  status?: number;
  /** JSON body to answer with. */
  json?: unknown;
  /** Exact text body; '' for an empty body. */
  raw?: string;
  /** Exact body bytes, base64. */
  base64?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Pause between the head and the body. */
  bodyDelayMs?: number;
  /** The body in separate writes, each after its pause (a trickle, a character split in two). */
  chunks?: { text?: string; base64?: string; delayMs?: number }[];
  /** Answers a redirect (302 unless `status` says otherwise) to this address. */
  redirect?: string;
  /** Never answers; the connection stays open until the client leaves. */
  silent?: boolean;
  /** Closes the connection without answering. */
  drop?: boolean;
  /** Answers 401 unless the request carries the current bearer token. */
  auth?: boolean;
}

/** A route's plan for every request, or one plan per request in order (then unscripted). */
export type RoutePlan = RouteFault | RouteFault[];

/** One request as the fake backend received it. */
export interface FakeRequest {
  method: string;
  /** Path with its query. */
  path: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: string;
  bodyBase64: string;
  at: number;
}

export interface OutputWrite {
  stream: 'stdout' | 'stderr';
  /** UTF-8 text, written in one write. */
  text?: string;
  /** Exact bytes, base64; wins over `text`. */
  base64?: string;
  /** Pause before this write, so that writes arrive as separate chunks. */
  delayMs?: number;
}

export type ExitPlan = { afterMs: number; code: number } | { afterMs: number; signal: NodeJS.Signals };

export interface FakeBackendScript {
  health?: { failFirst?: number; failForMs?: number; never?: boolean; status?: number };
  exitDuringStartup?: ExitPlan;
  ignoreSigterm?: boolean;
  auth?: { always401?: boolean };
  /** Keyed by "METHOD /path?query", "METHOD /path", "/path?query" or "/path". */
  routes?: Record<string, RoutePlan>;
  startupOutput?: OutputWrite[];
  repoRoot?: string;
  /** Token → user id: GET /api/v1/auth/me answers the user of a listed bearer token, 401 otherwise. */
  users?: Record<string, string>;
  /** The plugin catalogue of GET /api/v1/system/format-plugins (default {"plugins": []}). */
  formatPlugins?: unknown;
  reset?: { exitCode?: number; signal?: NodeJS.Signals; stderr?: string; hangMs?: number; hang?: boolean };
  /** The item records the plugin item routes start with. */
  items?: Record<string, unknown>[];
  /** Comments by item id. */
  comments?: Record<string, Record<string, unknown>[]>;
  /** What GET /api/library/history answers as its data (default [the library root]). */
  libraryHistory?: unknown[];
  /** The colour GET /api/library/icon answers (default null). */
  libraryIcon?: string | null;
}

export interface FakeBackendRecord {
  pid: number;
  ppid: number;
  mode: 'serve' | 'reset';
  program: string;
  argv: string[];
  cwd: string;
  /** Every ORV_* variable and ELECTRON_RUN_AS_NODE the process saw. */
  env: Record<string, string>;
  python: string;
  startedAt: number;
}

function makeExecutableCopy(target: string): string {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(FAKE_BACKEND_PROGRAM, target);
  chmodSync(target, 0o755);
  return target;
}

function writeSideScript(programPath: string, script: FakeBackendScript | undefined): void {
  if (script) writeFileSync(join(dirname(programPath), FAKE_BACKEND_SIDE_SCRIPT), JSON.stringify(script));
}

/**
 * Lays the program out as the packaged backend under `resourcesDir` and gives its path. It runs
 * through its own `#!/usr/bin/env python3` line, so python3 must be on the PATH it is given.
 */
export function layoutPackagedBackend(
  resourcesDir: string,
  options: { platform?: NodeJS.Platform; script?: FakeBackendScript } = {},
): string {
  const target = makeExecutableCopy(packagedBackendPath(resourcesDir, options.platform));
  writeSideScript(target, options.script);
  return target;
}

/** Lays the program out as the development entry script under `repoRoot` and gives its path. */
export function layoutDevBackend(repoRoot: string, options: { script?: FakeBackendScript } = {}): string {
  const target = makeExecutableCopy(devBackendEntryPath(repoRoot));
  writeSideScript(target, options.script);
  return target;
}

/** A fresh temporary folder; the caller removes it. */
export function fakeBackendTempDir(prefix = 'orv-fake-backend-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Writes a fault script and gives its path, for `ORV_FAKE_BACKEND_SCRIPT`. Without `dir` the
 * file goes into a new temporary folder that the caller removes with the path's folder.
 */
export function writeBackendScript(faults: FakeBackendScript, dir?: string): string {
  const folder = dir ?? fakeBackendTempDir('orv-fake-script-');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'fake-backend-script.json');
  writeFileSync(path, JSON.stringify(faults));
  return path;
}

/** Every record in `dir`, oldest first. */
export function readBackendRecords(dir: string): FakeBackendRecord[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^\d+\.json$/.test(name))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as FakeBackendRecord)
    .sort((a, b) => a.startedAt - b.startedAt);
}

/** Writes stub packages so that `PYTHONPATH=dir python3 -c "import fastapi, sqlmodel, uvicorn"` works. */
export function makePythonPackagesStub(dir: string): string {
  for (const name of BACKEND_PYTHON_PACKAGES) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, '__init__.py'), '');
  }
  return dir;
}

/**
 * Writes the three packages so that importing any of them fails, shadowing real ones the machine
 * may have: on this PYTHONPATH the backend's packages are missing whatever is installed.
 */
export function makeMissingPythonPackagesStub(dir: string): string {
  for (const name of BACKEND_PYTHON_PACKAGES) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, '__init__.py'), `raise ImportError("No module named '${name}'")\n`);
  }
  return dir;
}

/** The pid registry folder the fake backends of this run write to. */
export function fakeBackendPidDir(): string {
  return process.env[FAKE_BACKEND_PID_DIR_ENV] || join(tmpdir(), 'orv-fake-backend-pids');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function commandLineOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    const ps = spawnSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' });
    return ps.status === 0 ? ps.stdout : undefined;
  }
}

/**
 * Pids of fake backends registered in `dir` that still run. An entry whose process is gone, or
 * whose pid now belongs to another program, is stale and removed, so that a reused pid is never
 * taken for ours.
 */
export function liveFakeBackendPids(dir = fakeBackendPidDir()): number[] {
  if (!existsSync(dir)) return [];
  const live: number[] = [];
  for (const name of readdirSync(dir)) {
    if (!/^\d+$/.test(name)) continue;
    const entry = join(dir, name);
    const pid = Number(name);
    let program = '';
    try {
      if (!statSync(entry).isFile()) continue;
      program = (JSON.parse(readFileSync(entry, 'utf8')) as { program?: string }).program ?? '';
    } catch {
      // Entries are written whole (by rename), so an unreadable one is not ours: dropped below.
    }
    const commandLine = isAlive(pid) ? commandLineOf(pid) : undefined;
    // By file name: the program may have been started through a relative path. An exited
    // orphan not yet reaped shows no command line and counts as gone.
    if (commandLine !== undefined && program !== '' && commandLine.includes(basename(program))) {
      live.push(pid);
    } else {
      try {
        unlinkSync(entry);
      } catch {
        // Removed meanwhile by the process itself.
      }
    }
  }
  return live.sort((a, b) => a - b);
}

/** A free loopback port outside the shell's own range, so tests never fight the supervisor's. */
export async function freeTestPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port !== 0 && (port < PORT_RANGE_START || port > PORT_RANGE_END)) return port;
  }
}

/** One GET on loopback; gives the status and body text, or undefined on any failure. */
export function loopbackGet(
  url: string,
  headers: Record<string, string> = {},
  timeoutMs = 1000,
): Promise<{ status: number; body: Buffer } | undefined> {
  return new Promise((resolve) => {
    const request = get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', () => resolve(undefined));
    });
    request.setTimeout(timeoutMs, () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

/** One bodiless POST on loopback; gives the status, 0 on any failure. */
export function loopbackPost(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Ends `child` with SIGTERM, SIGKILL after `killAfterMs`; resolves once it has exited. */
export function stopChild(child: ChildProcess, killAfterMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface StartFakeBackendOptions {
  form?: 'packaged' | 'dev';
  /** Defaults to a free port outside the shell's range. */
  port?: number;
  script?: FakeBackendScript;
  /** Added to the test process's environment. */
  env?: Record<string, string>;
  /** Interpreter for the development form. */
  python?: string;
  /** An already laid-out program to run (left in place by `stop`); else a fresh layout. */
  program?: string;
  /** Extra arguments in place of the start arguments (the reset run, for one). */
  args?: string[];
  /** How long `startFakeBackend` waits for health. */
  timeoutMs?: number;
}

export interface SpawnedFakeBackend {
  origin: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** The folder that holds the program. */
  dir: string;
  program: string;
  stderr(): string;
  stdout(): string;
  /** Raw output chunks in arrival order. */
  chunks: { stream: 'stdout' | 'stderr'; data: Buffer }[];
  /** Resolves with the exit code and signal once the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the process (SIGTERM, SIGKILL after 3 s) and removes the folder it laid out. */
  stop(): Promise<void>;
}

export type RunningFakeBackend = SpawnedFakeBackend;

/**
 * Lays out a fake backend in a new temporary folder and launches it, without waiting for it.
 * The process has been spawned (or has failed to) when the promise resolves.
 */
export async function spawnFakeBackend(options: StartFakeBackendOptions = {}): Promise<SpawnedFakeBackend> {
  const form = options.form ?? 'packaged';
  const port = options.port ?? (await freeTestPort());
  const ownDir = options.program === undefined;
  const dir = ownDir ? fakeBackendTempDir() : dirname(options.program!);
  const program =
    options.program ??
    (form === 'packaged'
      ? layoutPackagedBackend(dir, { script: options.script })
      : layoutDevBackend(dir, { script: options.script }));
  const args = options.args ?? backendStartArgs(port);
  const [cmd, argv] = form === 'packaged' ? [program, args] : [options.python ?? 'python3', [program, ...args]];
  const child = spawn(cmd, argv, {
    cwd: dirname(program),
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: SpawnedFakeBackend['chunks'] = [];
  child.stdout?.on('data', (data: Buffer) => chunks.push({ stream: 'stdout', data }));
  child.stderr?.on('data', (data: Buffer) => chunks.push({ stream: 'stderr', data }));
  const text = (stream: 'stdout' | 'stderr'): string =>
    Buffer.concat(chunks.filter((c) => c.stream === stream).map((c) => c.data)).toString('utf8');
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  await new Promise<void>((resolve) => {
    child.once('spawn', resolve);
    child.once('error', () => resolve());
  });
  return {
    origin: backendOrigin(port),
    port,
    pid: child.pid ?? -1,
    child,
    dir,
    program,
    chunks,
    stderr: () => text('stderr'),
    stdout: () => text('stdout'),
    exited,
    stop: async () => {
      await stopChild(child);
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForHealth(backend: SpawnedFakeBackend, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const { child } = backend;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`fake backend exited early (${String(child.exitCode ?? child.signalCode)})`);
    }
    const answer = await loopbackGet(backend.origin + HEALTH_ROUTE);
    if (answer?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`fake backend not healthy within ${timeoutMs} ms`);
}

/** Starts a fake backend as a real process and resolves once its health route answers 200. */
export async function startFakeBackend(options: StartFakeBackendOptions = {}): Promise<RunningFakeBackend> {
  const backend = await spawnFakeBackend(options);
  try {
    await waitForHealth(backend, options.timeoutMs ?? 10000);
  } catch (error) {
    await backend.stop();
    throw new Error(`${(error as Error).message}\n${backend.stderr()}`);
  }
  return backend;
}

function loopbackPostJson(url: string, value: unknown, timeoutMs = 2000): Promise<{ status: number; body: Buffer } | undefined> {
  const payload = Buffer.from(JSON.stringify(value));
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', () => resolve(undefined));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(payload);
  });
}

/** Every request the backend at `origin` received so far, test-only routes left out. */
export async function fakeRequests(origin: string): Promise<FakeRequest[]> {
  const answer = await loopbackGet(origin + FAKE_REQUESTS_ROUTE, {}, 2000);
  if (answer?.status !== 200) throw new Error(`fake backend request log unavailable at ${origin}`);
  return JSON.parse(answer.body.toString('utf8')) as FakeRequest[];
}

/** Empties the request log of the backend at `origin`. */
export async function clearFakeRequests(origin: string): Promise<void> {
  const answer = await loopbackPostJson(origin + FAKE_CLEAR_REQUESTS_ROUTE, {});
  if (answer?.status !== 200) throw new Error(`fake backend request log not cleared at ${origin}`);
}

/** Merges `update` into the running backend's script; a route given anew starts from its first plan. */
export async function setFakeScript(origin: string, update: FakeBackendScript): Promise<void> {
  const answer = await loopbackPostJson(origin + FAKE_SCRIPT_ROUTE, update);
  if (answer?.status !== 200) throw new Error(`fake backend script not changed at ${origin}`);
}

/** Queues jobs on the backend's thumbnail host; each poll that may claim is offered the next. */
export async function queueThumbnailJobs(origin: string, jobs: unknown[]): Promise<void> {
  const answer = await loopbackPostJson(`${origin}/__fake/thumbnail/jobs`, { jobs });
  if (answer?.status !== 200) throw new Error(`thumbnail jobs not queued at ${origin}`);
}

/** Takes a job id out of the thumbnail host's `current` list, as a backend that no longer wants it. */
export async function dropThumbnailJob(origin: string, jobId: string): Promise<void> {
  const answer = await loopbackPostJson(`${origin}/__fake/thumbnail/drop`, { job_id: jobId });
  if (answer?.status !== 200) throw new Error(`thumbnail job not dropped at ${origin}`);
}

/** Empties the thumbnail host's queue, `current` list and abort count. */
export async function resetThumbnailHost(origin: string): Promise<void> {
  const answer = await loopbackPostJson(`${origin}/__fake/thumbnail/reset`, {});
  if (answer?.status !== 200) throw new Error(`thumbnail host not reset at ${origin}`);
}

export interface ThumbnailHostState {
  queued: number;
  current: string[];
  /** Polls the client left before they were answered. */
  aborts: number;
}

export async function thumbnailHostState(origin: string): Promise<ThumbnailHostState> {
  const answer = await loopbackGet(`${origin}/__fake/thumbnail`, {}, 2000);
  if (answer?.status !== 200) throw new Error(`thumbnail host state unavailable at ${origin}`);
  return JSON.parse(answer.body.toString('utf8')) as ThumbnailHostState;
}
