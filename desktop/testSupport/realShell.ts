// The real main module, packaged, in a fresh test host, with the fake backend laid out as its
// shipped backend and started by the shell itself on its real port range. Files using this run
// one at a time (`*.ports.test.ts`).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import {
  FAKE_BACKEND_SIDE_SCRIPT,
  fakeBackendPidDir,
  layoutPackagedBackend,
  liveFakeBackendPids,
  loopbackGet,
  type FakeBackendScript,
} from './fakeBackend';
import { mainPageBridgePath } from '../shell/pageOptions';
import { removeTempDirs, tempDir } from './tempDirs';
import { until as pollUntil } from './until';

export type RealShell = Awaited<ReturnType<typeof bootRealShell>>;

export interface RealShellOptions {
  script?: FakeBackendScript;
  platform?: 'linux' | 'darwin';
  /** The shell's own command line after the executable and app path. */
  args?: string[];
  /** Environment for the run, restored by `endRealShell`. */
  env?: Record<string, string | undefined>;
  /** Runs on the fresh host before the main module loads, so nothing the boot does is missed. */
  beforeLoad?: (control: typeof import('./electron/control'), early: { electron: typeof import('electron'); pids(): number[] }) => void;
}

let resetFreshHost: (() => void) | null = null;
let running: RealShell | null = null;
let restoreEnv: Array<[string, string | undefined]> = [];
let undoRequire: (() => void) | null = null;
const savedResources = (process as { resourcesPath?: string }).resourcesPath;
const savedArgv = process.argv;

// A backend start on a loaded machine may take longer than the usual wait.
export const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> =>
  pollUntil(check, what, timeoutMs);

/** Live fake backends run from `folder`: this test's, not those other test files run meanwhile. */
export function backendPidsUnder(folder: string): number[] {
  return liveFakeBackendPids().filter((pid) => {
    try {
      const entry = JSON.parse(readFileSync(join(fakeBackendPidDir(), String(pid)), 'utf8')) as { program?: string };
      return typeof entry.program === 'string' && entry.program.startsWith(folder);
    } catch {
      return false;
    }
  });
}

function setEnv(name: string, value: string | undefined): void {
  restoreEnv.push([name, process.env[name]]);
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Loads the main module and makes the shell ready. */
export async function bootRealShell(options: RealShellOptions = {}) {
  setEnv('ORV_ATTACH_BACKEND', undefined);
  for (const [name, value] of Object.entries(options.env ?? {})) setEnv(name, value);
  const resources = join(tempDir('orv-shell-'), 'resources');
  mkdirSync(resources, { recursive: true });
  const program = layoutPackagedBackend(resources, { script: options.script ?? {} });
  (process as { resourcesPath?: string }).resourcesPath = resources;
  process.argv = [savedArgv[0] ?? 'electron', savedArgv[1] ?? '.', ...(options.args ?? [])];

  vi.resetModules();
  const electron = await import('electron');
  const control = await import('./electron/control');
  resetFreshHost = control.resetHost;
  control.setPlatform(options.platform ?? 'linux');
  control.setPackaged(true);
  // Libraries that load Electron through Node's own require meet this host too.
  undoRequire = control.serveHostToNodeRequire();
  // Awaited as events, so a loaded machine meets only the test's own timeout. The quit's
  // listener is added only when asked for: tests count the app's listeners.
  let quitSeen: Promise<void> | null = null;
  const quitEnded = (): Promise<void> =>
    (quitSeen ??= control.appRecords().hasQuit ? Promise.resolve() : new Promise((resolve) => electron.app.once('quit', () => resolve())));
  let exitCode: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exitCode = resolve));
  const hostExit = electron.app.exit.bind(electron.app);
  vi.spyOn(electron.app, 'exit').mockImplementation((code?: number) => {
    hostExit(code);
    exitCode(code ?? 0);
  });
  options.beforeLoad?.(control, { electron, pids: () => backendPidsUnder(resources) });
  // Every address each page of the shell committed, in order.
  const navigations: Array<{ contentsId: number; url: string }> = [];
  electron.app.on('web-contents-created', (_event, contents) => {
    contents.on('did-navigate', (_e, url) => navigations.push({ contentsId: contents.id, url }));
  });
  const main = await import('../shell/main');
  process.argv = savedArgv;
  control.emitReady();
  // The main window is the one window without an opener that carries the front end's bridge.
  const mainWindow = () =>
    electron.BrowserWindow.getAllWindows().find((window) => {
      if (window.isDestroyed() || window.getParentWindow()) return false;
      return control.hostWindow(window).options.webPreferences?.preload === mainPageBridgePath();
    }) ?? null;
  const shell = {
    electron,
    control,
    main,
    program,
    resources,
    navigations,
    mainWindow,
    url: () => mainWindow()?.webContents.getURL() ?? null,
    pids: () => backendPidsUnder(resources),
    /** The host's `quit` event; ask before it can have come. */
    quitEnded,
    /** The code of the shell's first `app.exit`. */
    exited: () => exited,
    errorBoxes: () => control.dialogCalls('showErrorBox').map((call) => call.options),
    stopBackend: async () => {
      for (const pid of backendPidsUnder(resources)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await until(() => backendPidsUnder(resources).length === 0, 'the backends to end');
    },
  };
  running = shell;
  return shell;
}

/** For afterEach: a test that failed midway still ends its backend; the host and env go back. */
export async function endRealShell(): Promise<void> {
  await running?.stopBackend();
  running = null;
  resetFreshHost?.();
  resetFreshHost = null;
  undoRequire?.();
  undoRequire = null;
  (process as { resourcesPath?: string }).resourcesPath = savedResources;
  process.argv = savedArgv;
  for (const [name, value] of restoreEnv.reverse()) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  restoreEnv = [];
  removeTempDirs();
}

export async function liveHealth(frontEnd: string): Promise<boolean> {
  return (await loopbackGet(`${frontEnd}api/v1/system/health`))?.status === 200;
}

/** Waits for the backend's front end to have loaded in the main window; answers its address. */
export async function frontEndShown(shell: RealShell): Promise<string> {
  await until(() => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(shell.url() ?? ''), 'the front end');
  const window = shell.mainWindow()!;
  await until(() => !window.webContents.isLoading(), 'the front end to finish loading');
  return shell.url()!;
}

export function rewriteScript(shell: RealShell, script: FakeBackendScript): void {
  // Read by the next backend process the shell starts.
  writeFileSync(join(dirname(shell.program), FAKE_BACKEND_SIDE_SCRIPT), JSON.stringify(script));
}
