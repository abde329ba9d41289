// Supervision of the backend process: port choice, command and environment, launch and log
// capture, health wait, stop, and the reset run. What the shell does about a failure belongs to
// its callers; this module supplies the mechanics and the user-facing messages.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { app } from 'electron';
import {
  BACKEND_HOST,
  ELECTRON_RUN_AS_NODE_ENV,
  HEALTH_ROUTE,
  ORV_ATTACH_BACKEND_ENV,
  ORV_DEV_FRONTEND_URL_ENV,
  ORV_LOG_DIR_ENV,
  ORV_RUNTIME_BIN_ENV,
  ORV_SERVE_FRONTEND_ENV,
  ORV_THUMBNAIL_HOST_TOKEN_ENV,
  PORT_RANGE_END,
  PORT_RANGE_START,
  RESET_ACTIVE_LIBRARY_ARG,
  RESTART_CODE,
  RUN_AS_SCRIPT_FLAG_VALUE,
  backendOrigin,
  backendStartArgs,
  devBackendDir,
  devBackendEntryPath,
  isThumbnailHostToken,
  packagedBackendPath,
} from '../core/backendContract';
import { createChangeEvent, type ChangeEvent } from '../core/changeEvent';
import { httpExchange } from '../core/httpExchange';
import { DISTRIBUTION_CONFIG_FILE_NAME, applyDistributionConfig } from './distributionConfig';
import { RotatingLogSink } from './logRotation';
import { resolveDevPythonCommand } from './pythonProbe';
import { errorText } from '../core/unknownValues';

export {
  MIN_PYTHON,
  ORV_PYTHON_ENV,
  PROBE_EXIT_MISSING_DEPS,
  PROBE_EXIT_TOO_OLD,
  PYTHON_CANDIDATES,
  PYTHON_PROBE_SOURCE,
  PYTHON_PROBE_TIMEOUT_MS,
  REJECT_LABEL,
  cachedProbe,
  candidateCommands,
  probePythonInterpreter,
  resolveDevPythonCommand,
} from './pythonProbe';
export type { ProbeRejectReason, PythonCandidate, PythonProbeVerdict } from './pythonProbe';

export { ORV_LOG_DIR_ENV, ORV_RUNTIME_BIN_ENV, PORT_RANGE_END, PORT_RANGE_START, RESTART_CODE };

export const PORT_REUSE_WAIT_MS = 2000;
export const PORT_REUSE_POLL_MS = 250;
export const STDERR_RING_LINES = 80;
export const SIDECAR_LOG_FILE_NAME = 'sidecar.log';

export const HEALTH_PROBE_IDLE_MS = 1000;
export const HEALTH_POLL_MS = 250;
export const STOP_KILL_AFTER_MS = 3000;
export const RESET_RUN_TIMEOUT_MS = 10000;

/** The failure of a start that a stop overtook before anything was launched. */
export const START_STOPPED_MESSAGE = 'sidecar 启动已取消（已调用 stop）';

/**
 * The repository root: two folders above this module, which holds for the source
 * (desktop/shell) and for the bundled main module (desktop/dist). Only development uses it.
 */
export const REPO_ROOT = resolve(__dirname, '..', '..');

export interface SidecarStartOptions {
  isPackaged: boolean;
  repoRoot: string;
  logDir?: string;
}

export interface SidecarCommand {
  cmd: string;
  baseArgs: string[];
  cwd: string;
  env: Record<string, string>;
}

/** What the manager needs of the platform; defaults come from Electron and Node. */
export interface SidecarDeps {
  /** The shell's own environment: read, never written. */
  env: NodeJS.ProcessEnv;
  /** The shell's own executable, handed to the backend as its script runtime. */
  execPath: string;
  resourcesPath: string;
  platform: NodeJS.Platform;
  logsDir: () => string;
  probePort: (port: number) => Promise<boolean>;
  /** The ports scanned in rising order, both ends included. */
  portRange: PortRange;
}

export interface PortRange {
  start: number;
  end: number;
}

export const DEFAULT_PORT_RANGE: Readonly<PortRange> = Object.freeze({ start: PORT_RANGE_START, end: PORT_RANGE_END });

function defaultDeps(): SidecarDeps {
  return {
    env: process.env,
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    platform: process.platform,
    logsDir: () => app.getPath('logs'),
    probePort,
    portRange: DEFAULT_PORT_RANGE,
  };
}

interface ExitRecord {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process never started: the negative error number of the failed launch. */
  launchErrno?: number;
}

/** A launched backend and how it ended, once it has. */
export interface BackendProcess {
  readonly proc: ChildProcess | null;
  exit: ExitRecord | null;
}

/** Writes the two script-runtime variables into `env`, replacing inherited values. */
export function applyPluginRuntimeEnv<E extends Record<string, string | undefined>>(env: E, exePath: string): E {
  (env as Record<string, string | undefined>)[ORV_RUNTIME_BIN_ENV] = exePath;
  (env as Record<string, string | undefined>)[ELECTRON_RUN_AS_NODE_ENV] = RUN_AS_SCRIPT_FLAG_VALUE;
  return env;
}

/** True when a listener can be bound on 127.0.0.1:`port`; the listener is closed first. */
export function probePort(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => done(false));
    server.listen({ port, host: BACKEND_HOST, exclusive: true }, () => {
      server.close(() => done(true));
    });
  });
}

/**
 * Points the process's logs folder at `ORV_LOG_DIR` when that is a non-empty absolute path.
 * Called once at load, before anything reads the logs folder; a refused path keeps the
 * platform's folder.
 */
export function applyLogsDirOverride(
  env: NodeJS.ProcessEnv = process.env,
  target: { setAppLogsPath(path?: string): void } = app,
): void {
  const value = env[ORV_LOG_DIR_ENV];
  if (typeof value !== 'string' || value === '' || !isAbsolute(value)) return;
  try {
    target.setAppLogsPath(value);
  } catch {
    // The platform's folder stays.
  }
}

/** The per-launch token: an attach value of the right form, else 32 fresh random bytes. */
export function makeThumbnailHostToken(env: NodeJS.ProcessEnv): string {
  const attach = env[ORV_ATTACH_BACKEND_ENV];
  const given = env[ORV_THUMBNAIL_HOST_TOKEN_ENV];
  if (typeof attach === 'string' && attach !== '' && isThumbnailHostToken(given)) return given;
  return randomBytes(32).toString('hex');
}

function copyEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string') copy[name] = value;
  }
  return copy;
}

function launchErrno(err: unknown): number {
  const errno = (err as NodeJS.ErrnoException | undefined)?.errno;
  return typeof errno === 'number' && errno !== 0 ? -Math.abs(errno) : -1;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** One health probe: true only for a whole 200 answer, its body read and dropped. */
async function healthProbe(url: string): Promise<boolean> {
  // An attach origin that is no usable http URL is just never ready.
  const outcome = await httpExchange(url, { method: 'GET', headers: { Connection: 'close' }, idleMs: HEALTH_PROBE_IDLE_MS });
  return outcome.kind === 'answer' && outcome.status === 200;
}

export class SidecarManager {
  readonly thumbnailHostToken: string;
  child: BackendProcess | null = null;
  stderrRing: string[] = [];
  stopping = false;
  lastPort: number | null = null;
  origin: string | null = null;
  onUnexpectedExit: ((code: number | null, signal?: NodeJS.Signals | null) => void) | null = null;
  /**
   * The backend behind the origin is ending or being replaced (a stop, a start, any exit of the
   * launched process): connections kept to it are of no further use.
   */
  readonly onBackendEnding: ChangeEvent<void> = createChangeEvent('sidecar');

  private readonly deps: SidecarDeps;
  /** Counts the calls of stop, so a start can tell that one came while it waited for a port. */
  private stops = 0;

  constructor(deps: Partial<SidecarDeps> = {}) {
    const given = Object.fromEntries(Object.entries(deps).filter(([, value]) => value !== undefined));
    this.deps = { ...defaultDeps(), ...given };
    this.thumbnailHostToken = makeThumbnailHostToken(this.deps.env);
  }

  get running(): boolean {
    return this.child !== null && this.child.exit === null;
  }

  recentStderr(): string {
    return this.stderrRing.join('\n');
  }

  async pickPort(): Promise<number> {
    const { probePort: probe, portRange } = this.deps;
    const previous = this.lastPort;
    if (previous !== null) {
      // Keeping the same port keeps the front end's origin, and with it its login and state.
      const began = Date.now();
      for (;;) {
        if (await probe(previous)) return previous;
        if (Date.now() - began >= PORT_REUSE_WAIT_MS) break;
        await sleep(PORT_REUSE_POLL_MS);
      }
    }
    for (let port = portRange.start; port <= portRange.end; port++) {
      if (await probe(port)) return port;
    }
    throw new Error(`端口 ${portRange.start}-${portRange.end} 全部被占用`);
  }

  /** Command, arguments, folder and environment of the backend; the shell's env is untouched. */
  resolveCommand(opts: SidecarStartOptions): SidecarCommand {
    const { env: shellEnv, resourcesPath, platform } = this.deps;
    const env = copyEnv(shellEnv);
    const configFile = opts.isPackaged
      ? join(resourcesPath, DISTRIBUTION_CONFIG_FILE_NAME)
      : join(opts.repoRoot, 'desktop', DISTRIBUTION_CONFIG_FILE_NAME);
    applyDistributionConfig(env, configFile);
    applyPluginRuntimeEnv(env, this.deps.execPath);
    env[ORV_THUMBNAIL_HOST_TOKEN_ENV] = this.thumbnailHostToken;
    if (opts.logDir !== undefined) env[ORV_LOG_DIR_ENV] = opts.logDir;

    if (opts.isPackaged) {
      const cmd = packagedBackendPath(resourcesPath, platform);
      env[ORV_SERVE_FRONTEND_ENV] = join(resourcesPath, 'frontend-dist');
      return { cmd, baseArgs: [], cwd: dirname(cmd), env };
    }

    const frontendDist = join(opts.repoRoot, 'frontend', 'dist');
    const devFrontend = shellEnv[ORV_DEV_FRONTEND_URL_ENV];
    if ((devFrontend === undefined || devFrontend === '') && existsSync(join(frontendDist, 'index.html'))) {
      env[ORV_SERVE_FRONTEND_ENV] = frontendDist;
    }
    const cmd = resolveDevPythonCommand(env, platform);
    return { cmd, baseArgs: [devBackendEntryPath(opts.repoRoot)], cwd: devBackendDir(opts.repoRoot), env };
  }

  /** Launches the backend and gives its origin; it does not wait for the backend to listen. */
  async start(opts: SidecarStartOptions): Promise<string> {
    this.stopping = false;
    this.onBackendEnding.emit();
    const stopsBefore = this.stops;
    const port = await this.pickPort();
    // A stop during the port wait (a quit during a restart) ends this start: a backend launched
    // now would never be stopped and would outlive the shell.
    if (this.stops !== stopsBefore) throw new Error(START_STOPPED_MESSAGE);
    const logsDir = this.deps.logsDir();
    mkdirSync(logsDir, { recursive: true });
    const command = this.resolveCommand({ ...opts, logDir: logsDir });
    const args = [...command.baseArgs, ...backendStartArgs(port)];
    const sink = new RotatingLogSink(join(logsDir, SIDECAR_LOG_FILE_NAME));

    let proc: ChildProcess | null = null;
    let thrown: unknown = null;
    try {
      proc = spawn(command.cmd, args, {
        cwd: command.cwd,
        env: command.env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      thrown = err;
    }
    const held: BackendProcess = { proc, exit: null };
    this.child = held;

    if (proc === null) {
      // Some launch failures throw instead of being emitted; they are handled the same way.
      this.launchFailed(held, sink, thrown, true);
    } else {
      this.watch(held, proc, sink);
    }

    this.lastPort = port;
    this.origin = backendOrigin(port);
    return this.origin;
  }

  private watch(held: BackendProcess, proc: ChildProcess, sink: RotatingLogSink): void {
    const decoder = new StringDecoder('utf8');
    proc.on('exit', (code, signal) => {
      held.exit = { code, signal };
      this.onBackendEnding.emit();
      if (!this.stopping) this.onUnexpectedExit?.(code, signal);
    });
    proc.on('close', () => sink.close());
    proc.on('error', (err) => {
      // Only a launch failure matters here; a live process also reports failed kills this way.
      if (proc.pid !== undefined || held.exit !== null) return;
      this.launchFailed(held, sink, err, false);
    });
    proc.stdout?.on('data', (chunk: Buffer) => sink.write(chunk));
    proc.stderr?.on('data', (chunk: Buffer) => {
      sink.write(chunk);
      this.addStderrLines(decoder.write(chunk));
    });
  }

  private launchFailed(held: BackendProcess, sink: RotatingLogSink, err: unknown, deferCallback: boolean): void {
    held.exit = { code: null, signal: null, launchErrno: launchErrno(err) };
    sink.close();
    // The ring line goes in first so a callback that shows the recent output includes it.
    this.pushStderrLine(`spawn error: ${errorText(err)}`);
    const report = (): void => {
      if (!this.stopping) this.onUnexpectedExit?.(-1);
    };
    if (deferCallback) process.nextTick(report);
    else report();
  }

  private addStderrLines(text: string): void {
    for (const piece of text.split('\n')) {
      if (piece.trim() !== '') this.pushStderrLine(piece);
    }
  }

  private pushStderrLine(line: string): void {
    this.stderrRing.push(line);
    while (this.stderrRing.length > STDERR_RING_LINES) this.stderrRing.shift();
  }

  /** Resolves at the first 200 from the health route; fails on an exit of the held process or the deadline. */
  async waitHealthy(origin: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const url = `${origin}${HEALTH_ROUTE}`;
    while (Date.now() <= deadline) {
      const exit = this.child?.exit;
      if (exit) throw new Error(`sidecar 提前退出（${exitText(exit)}）`);
      if (await healthProbe(url)) return;
      await sleep(HEALTH_POLL_MS);
    }
    throw new Error(`等待后端就绪超时（${Math.round(timeoutMs / 1000)}s）`);
  }

  /** Ends the held backend: SIGTERM, then SIGKILL after 3 s. Never fails. */
  stop(): Promise<void> {
    this.stopping = true;
    this.stops++;
    this.onBackendEnding.emit();
    const held = this.child;
    const proc = held?.proc;
    if (!held || !proc || held.exit !== null) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(() => {
        try {
          proc.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }, STOP_KILL_AFTER_MS);
      const onExit = (): void => {
        clearTimeout(timer);
        if (this.child === held) this.child = null;
        done();
      };
      proc.once('exit', onExit);
      let asked = false;
      try {
        asked = proc.kill('SIGTERM');
      } catch {
        asked = false;
      }
      if (!asked) {
        clearTimeout(timer);
        proc.off('exit', onExit);
        done();
      }
    });
  }

  /** Runs the backend once with the reset switch; resolves on exit code 0. */
  resetActiveLibrary(opts: SidecarStartOptions): Promise<void> {
    let command: SidecarCommand;
    try {
      command = this.resolveCommand({ isPackaged: opts.isPackaged, repoRoot: opts.repoRoot });
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((done, fail) => {
      let settled = false;
      let stderr = '';
      let exit: ExitRecord | null = null;
      let proc: ChildProcess;

      const verdict = (ended: ExitRecord): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ended.code === 0) done();
        else fail(new Error(`重置资源库失败（${exitText(ended)}）\n${stderr}`));
      };
      const timer = setTimeout(() => {
        if (settled) return;
        // Exited but its output is still held open (by a grandchild): judge by the exit.
        if (exit) return verdict(exit);
        settled = true;
        try {
          proc.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        fail(new Error('重置资源库超时（10s）'));
      }, RESET_RUN_TIMEOUT_MS);

      try {
        proc = spawn(command.cmd, [...command.baseArgs, RESET_ACTIVE_LIBRARY_ARG], {
          cwd: command.cwd,
          env: command.env,
          windowsHide: true,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
      } catch (err) {
        settled = true;
        clearTimeout(timer);
        fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (text: string) => {
        stderr += text;
      });
      proc.on('error', (err) => {
        if (settled || proc.pid !== undefined) return;
        settled = true;
        clearTimeout(timer);
        fail(err);
      });
      proc.on('exit', (code, signal) => {
        exit = { code, signal };
      });
      proc.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        verdict(exit ?? { code, signal });
      });
    });
  }
}

/** How an end is named to the user: its code, the signal that ended it, or the failed launch's errno. */
export function exitText(exit: { code: number | null; signal?: NodeJS.Signals | null; launchErrno?: number }): string {
  if (exit.launchErrno !== undefined) return `exit code ${exit.launchErrno}`;
  if (exit.code === null && exit.signal) return `signal ${exit.signal}`;
  return `exit code ${exit.code ?? '?'}`;
}
