// An updater engine driven by the test: each operation waits for the test to finish it, and
// the test emits the engine's events when it likes. Quit-and-install can be made to throw
// or to report its failure as an error event during the call, as real engines do.
import type { AppUpdateEngine, AppUpdateEngineListeners, AppUpdateEngineSettings, AppUpdateLifecycle, AppUpdateState } from '../shell/appUpdateController';

interface Pending {
  resolve(): void;
  reject(error: unknown): void;
}

export type QuitAndInstallBehaviour = 'return' | 'throw' | 'error-event';

export class FakeUpdateEngine implements AppUpdateEngine {
  settings: AppUpdateEngineSettings | null = null;
  private listeners: AppUpdateEngineListeners | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  quitAndInstallBehaviour: QuitAndInstallBehaviour = 'return';
  /**
   * When set, operations answer by themselves: a check offers this version (null: nothing
   * offered) and a download reports half-way progress, then the offered version.
   */
  autopilot: { offer: string | null } | null = null;
  /** Called by the autopilot right after it reported progress. */
  progressSeen: (() => void) | null = null;
  private pendingCheck: Pending | null = null;
  private pendingDownload: Pending | null = null;

  applySettings(settings: AppUpdateEngineSettings): void {
    this.settings = settings;
  }

  listen(listeners: AppUpdateEngineListeners): void {
    this.listeners = listeners;
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    const autopilot = this.autopilot;
    if (autopilot) {
      if (autopilot.offer === null) this.emit.updateNotAvailable();
      else this.emit.updateAvailable({ version: autopilot.offer });
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingCheck = { resolve, reject };
    });
  }

  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    const autopilot = this.autopilot;
    if (autopilot) {
      return (async () => {
        await Promise.resolve();
        this.emit.downloadProgress(50);
        this.progressSeen?.();
        await Promise.resolve();
        this.emit.updateDownloaded({ version: autopilot.offer });
      })();
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingDownload = { resolve, reject };
    });
  }

  /** What the engine does once it has accepted the install (a real one quits the shell). */
  onInstallAccepted: (() => void) | null = null;

  quitAndInstall(): void {
    this.installs += 1;
    if (this.quitAndInstallBehaviour === 'throw') throw new Error('installer would not start');
    if (this.quitAndInstallBehaviour === 'error-event') this.emit.error(new Error('installer would not start'));
    else this.onInstallAccepted?.();
  }

  get checking(): boolean {
    return this.pendingCheck !== null;
  }

  get downloading(): boolean {
    return this.pendingDownload !== null;
  }

  /** Ends the running check: completes it, or fails it with `error`. */
  finishCheck(error?: unknown): void {
    const pending = this.pendingCheck;
    if (!pending) throw new Error('no check is running');
    this.pendingCheck = null;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  finishDownload(error?: unknown): void {
    const pending = this.pendingDownload;
    if (!pending) throw new Error('no download is running');
    this.pendingDownload = null;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  get emit(): AppUpdateEngineListeners {
    if (!this.listeners) throw new Error('nobody listens to the engine');
    return this.listeners;
  }
}

/** A lifecycle that records its calls; each step can be made to fail. */
export class RecordingLifecycle implements AppUpdateLifecycle {
  readonly states: AppUpdateState[] = [];
  readonly calls: string[] = [];
  failBeforeInstall = false;
  failRecover = false;

  changed(state: AppUpdateState): void {
    this.states.push(state);
  }

  async beforeInstall(): Promise<void> {
    this.calls.push('beforeInstall');
    if (this.failBeforeInstall) throw new Error('backend would not stop');
  }

  async recover(): Promise<void> {
    this.calls.push('recover');
    if (this.failRecover) throw new Error('backend would not start');
  }
}

/** Lets promise continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
