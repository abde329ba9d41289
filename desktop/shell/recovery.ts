// What the shell does when the backend fails: the start-up failure with its offer to reset the
// active library, the restart after a library switch with its guard against a crash loop, and
// the reaction to any other exit.
import { join } from 'node:path';
import { dialog, type BrowserWindow } from 'electron';
import { RESTART_CODE, SIDECAR_LOG_FILE_NAME, exitText, type SidecarStartOptions } from './sidecar';
import { loadFrontEnd } from '../core/frontEndAddress';
import { liveWindow } from '../core/windowRegistry';
import { errorText } from '../core/unknownValues';

export const FAILURE_WINDOW_MS = 60_000;
export const MAX_FAILURES = 3;
export const RESTART_HEALTH_TIMEOUT_MS = 30_000;
export const LIBRARIES_FILE_NAME = 'libraries.json';

export const STARTUP_FAILED_TITLE = 'Orvelle 启动失败';
export const LIBRARY_UNOPENABLE_TITLE = '无法打开资源库';
export const LIBRARY_UNOPENABLE_DETAIL = '该资源库连续启动失败，可能是库文件损坏或路径不可访问。';
export const LIBRARY_SWITCH_FAILED_TITLE = '资源库切换失败';
export const FRONT_END_LOAD_FAILED_TITLE = 'Orvelle 界面加载失败';
export const BACKEND_STOPPED_TITLE = 'Orvelle 后端已停止';
export const RESET_FAILED_TITLE = '重置资源库失败';
export const RESET_OFFER_NOTE =
  '「重置资源库」会把当前资源库的选择清空并重启应用，下次将打开默认资源库。资源库本身的文件不会被改动。';
export const RESET_OFFER_BUTTONS = ['退出', '重置资源库并重启'] as const;
export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;

/** What recovery needs of the backend manager. */
export interface RecoveryBackend {
  readonly origin: string | null;
  onUnexpectedExit: ((code: number | null, signal?: NodeJS.Signals | null) => void) | null;
  start(opts: SidecarStartOptions): Promise<string>;
  waitHealthy(origin: string, timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
  recentStderr(): string;
  resetActiveLibrary(opts: SidecarStartOptions): Promise<void>;
}

export interface RecoveryDeps {
  sidecar: RecoveryBackend;
  startOptions: () => SidecarStartOptions;
  logsDir: () => string;
  userDataDir: () => string;
  mainWindow: () => BrowserWindow | null;
  loadingHtml: () => string;
  frontEndAddress: () => string | null;
  /** Ends the process at once with the code, without the quit sequence. */
  exit: (code: number) => void;
  /** Arranges a new start of the shell once this process has ended. */
  relaunch: () => void;
  /** Makes the delivery queues hold, so nothing reaches the page a library switch is about to replace. */
  holdDeliveries?: () => void;
  now?: () => number;
  /** The thumbnail worker's stop; absent until the preview surfaces supply it. */
  stopThumbnailWorker?: () => void;
  /** Refreshes the plugin state after a restart; absent until the plugin host supplies it. */
  queuePluginStateRefresh?: () => void;
}

export interface Recovery {
  /** The backend report of a failure: its first line, the recent output and the log's path. */
  backendReport(firstLine: string): string;
  offerResetAndRelaunch(title: string, detail: string): Promise<boolean>;
  /** The backend step of start-up failed: stop it, offer the reset, exit. */
  startupFailed(err: unknown): Promise<void>;
  /** Creates the library-switch state and installs the reaction to backend exits. */
  installExitReaction(): void;
  handleLibrarySwitchRestart(): Promise<void>;
  onUnexpectedExit(code: number | null, signal?: NodeJS.Signals | null): void;
  /** Times of the failed restarts still counted, oldest first. */
  failureStamps(): readonly number[];
}

export function createRecovery(deps: RecoveryDeps): Recovery {
  const now = deps.now ?? Date.now;
  let stamps: number[] = [];
  let restarting = false;
  // Once an exit is taken nothing more is shown or started, even where the platform lets
  // this turn run on.
  let ended = false;

  const recovery: Recovery = {
    backendReport,
    offerResetAndRelaunch,
    startupFailed,
    installExitReaction,
    handleLibrarySwitchRestart,
    onUnexpectedExit,
    failureStamps: () => [...stamps],
  };

  function exit(code: number): void {
    ended = true;
    deps.exit(code);
  }

  function backendReport(firstLine: string): string {
    let recent = '';
    try {
      recent = deps.sidecar.recentStderr();
    } catch {
      recent = '';
    }
    let logFile: string;
    try {
      logFile = join(deps.logsDir(), SIDECAR_LOG_FILE_NAME);
    } catch {
      logFile = SIDECAR_LOG_FILE_NAME;
    }
    return [firstLine, '', '--- sidecar 最近输出 ---', recent === '' ? '(无)' : recent, '', `完整日志：${logFile}`].join('\n');
  }

  function librariesFile(): string {
    try {
      return join(deps.userDataDir(), LIBRARIES_FILE_NAME);
    } catch {
      return LIBRARIES_FILE_NAME;
    }
  }

  async function offerResetAndRelaunch(title: string, detail: string): Promise<boolean> {
    let response: number;
    try {
      ({ response } = await dialog.showMessageBox({
        type: 'error',
        title,
        message: title,
        detail: `${detail}\n\n${RESET_OFFER_NOTE}`,
        buttons: [...RESET_OFFER_BUTTONS],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      }));
    } catch {
      return false;
    }
    if (response !== 1) return false;
    try {
      await deps.sidecar.resetActiveLibrary(deps.startOptions());
    } catch (err) {
      dialog.showErrorBox(
        RESET_FAILED_TITLE,
        `${errorText(err)}\n\n请手工编辑 ${librariesFile()}，把 "active" 改成 null。`,
      );
      return false;
    }
    deps.relaunch();
    return true;
  }

  async function startupFailed(err: unknown): Promise<void> {
    await deps.sidecar.stop().catch(() => undefined);
    const relaunching = await offerResetAndRelaunch(STARTUP_FAILED_TITLE, backendReport(errorText(err)));
    exit(relaunching ? EXIT_OK : EXIT_FAILURE);
  }

  function installExitReaction(): void {
    stamps = [];
    restarting = false;
    deps.sidecar.onUnexpectedExit = (code, signal) => recovery.onUnexpectedExit(code, signal);
  }

  const liveMainWindow = (): BrowserWindow | null => liveWindow(deps.mainWindow);

  async function showLoadingPage(): Promise<void> {
    const window = liveMainWindow();
    if (!window) return;
    try {
      await window.loadURL(deps.loadingHtml());
    } catch {
      // The loading page is a courtesy; the box that follows says what happened.
    }
  }

  async function restartOnce(): Promise<void> {
    const cutoff = now() - FAILURE_WINDOW_MS;
    while (stamps.length > 0 && stamps[0]! < cutoff) stamps.shift();

    if (stamps.length >= MAX_FAILURES) {
      await showLoadingPage();
      // Nothing should run beside the reset; after failed restarts this finds nothing to stop.
      await deps.sidecar.stop().catch(() => undefined);
      const relaunching = await offerResetAndRelaunch(LIBRARY_UNOPENABLE_TITLE, LIBRARY_UNOPENABLE_DETAIL);
      exit(relaunching ? EXIT_OK : EXIT_FAILURE);
      return;
    }

    let origin: string;
    try {
      origin = await deps.sidecar.start(deps.startOptions());
      await deps.sidecar.waitHealthy(origin, RESTART_HEALTH_TIMEOUT_MS);
    } catch (err) {
      if (ended) return;
      stamps.push(now());
      await deps.sidecar.stop().catch(() => undefined);
      if (ended) return;
      await showLoadingPage();
      dialog.showErrorBox(
        LIBRARY_SWITCH_FAILED_TITLE,
        `${errorText(err)}\n\n请退出应用后重新打开 Orvelle。若重新打开时仍然失败，会提供「重置资源库」的选项。`,
      );
      return;
    }
    if (ended) return;

    // A healthy backend is the success: what the front end's load does next changes nothing here.
    try {
      deps.queuePluginStateRefresh?.();
    } catch {
      // The refresh runs on its own; its failure is its own to report.
    }
    stamps = [];

    const address = deps.frontEndAddress();
    try {
      await loadFrontEnd(liveMainWindow(), address);
    } catch (err) {
      if (ended) return;
      dialog.showErrorBox(FRONT_END_LOAD_FAILED_TITLE, `${errorText(err)}\n\n地址：${address}`);
    }
  }

  async function handleLibrarySwitchRestart(): Promise<void> {
    if (restarting || ended) return;
    restarting = true;
    // Held until the reloaded front end has loaded; the old page would take payloads and lose them.
    try {
      deps.holdDeliveries?.();
    } catch {
      // Holding is a courtesy to the payloads; the restart goes on.
    }
    try {
      await restartOnce();
    } finally {
      restarting = false;
    }
  }

  function onUnexpectedExit(code: number | null, signal: NodeJS.Signals | null = null): void {
    try {
      deps.stopThumbnailWorker?.();
    } catch {
      // The worker is going either way.
    }
    if (ended) return;
    if (code === RESTART_CODE) {
      void handleLibrarySwitchRestart();
      return;
    }
    dialog.showErrorBox(BACKEND_STOPPED_TITLE, backendReport(`本地引擎异常退出（${exitText({ code, signal })}）。`));
    exit(EXIT_FAILURE);
  }

  return recovery;
}
