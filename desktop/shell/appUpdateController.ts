// The update state machine over an updater engine. No check, download or install ever
// fails to its caller: every failure becomes the `error` phase with a fixed text. Touches
// nothing of the shell; the engine and the lifecycle are handed in.

export const APP_UPDATE_PHASES = Object.freeze([
  'unavailable',
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'installing',
  'error',
] as const);
export type AppUpdatePhase = (typeof APP_UPDATE_PHASES)[number];

export interface AppUpdateState {
  phase: AppUpdatePhase;
  currentVersion: string;
  version?: string;
  percent?: number;
  error?: string;
}

/** What the main module lends the controller around an install. */
export interface AppUpdateLifecycle {
  changed(state: AppUpdateState): void;
  /** Prepares the shell for the installer's quit. */
  beforeInstall(): Promise<void>;
  /** Undoes that preparation when the install did not go through. */
  recover(): Promise<void>;
}

export interface AppUpdateEngineSettings {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
}

export const APP_UPDATE_ENGINE_SETTINGS: Readonly<AppUpdateEngineSettings> = Object.freeze({
  autoDownload: false,
  autoInstallOnAppQuit: false,
  allowDowngrade: false,
  allowPrerelease: false,
});

/** The engine's events as the controller hears them; payloads are the engine's own, unchecked. */
export interface AppUpdateEngineListeners {
  updateAvailable(info: unknown): void;
  updateNotAvailable(): void;
  downloadProgress(percent: unknown): void;
  updateDownloaded(info: unknown): void;
  error(error: unknown): void;
}

/** The updater component as the controller uses it. */
export interface AppUpdateEngine {
  applySettings(settings: AppUpdateEngineSettings): void;
  listen(listeners: AppUpdateEngineListeners): void;
  /** Completes when the check is done; fails on error. */
  checkForUpdates(): Promise<unknown>;
  /** Completes when the download is done; fails on error. */
  downloadUpdate(): Promise<unknown>;
  /** Not silent; starts the shell again after installing. */
  quitAndInstall(): void;
}

export const INVALID_VERSION_TEXT = 'Invalid update version';
export const DOWNLOAD_MISMATCH_TEXT = 'Downloaded update does not match the selected version';
export const NOT_COMPLETED_TEXT = 'The update could not be completed. Try again.';
export const NO_RESULT_TEXT = 'The update service did not return a result. Try again.';
export const NOT_VERIFIED_TEXT = 'The downloaded update was not verified. Try again.';
export const NOT_INSTALLED_TEXT = 'The update could not be installed. Try again.';

// Three decimal numbers without leading zeros, optional build metadata, no pre-release part.
const RELEASE_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:\+[0-9A-Za-z.-]+)?$/;

/** The record's `version` when it is a release version, else undefined. */
export function release(info: unknown): string | undefined {
  if (typeof info !== 'object' || info === null) return undefined;
  const version = (info as { version?: unknown }).version;
  return typeof version === 'string' && RELEASE_PATTERN.test(version) ? version : undefined;
}

function releaseNumbers(version: string): bigint[] | undefined {
  const match = RELEASE_PATTERN.exec(version);
  if (!match) return undefined;
  return [BigInt(match[1] as string), BigInt(match[2] as string), BigInt(match[3] as string)];
}

/** Whether `candidate` is a later release than `current`; build metadata does not count. */
export function newer(candidate: string, current: string): boolean {
  const a = releaseNumbers(candidate);
  const b = releaseNumbers(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] as bigint;
    const y = b[i] as bigint;
    if (x !== y) return x > y;
  }
  return false;
}

function copyState(state: AppUpdateState): AppUpdateState {
  const copy: AppUpdateState = { phase: state.phase, currentVersion: state.currentVersion };
  if (state.version !== undefined) copy.version = state.version;
  if (state.percent !== undefined) copy.percent = state.percent;
  if (state.error !== undefined) copy.error = state.error;
  return copy;
}

export class AppUpdateController {
  private readonly state: AppUpdateState;
  private running: Promise<AppUpdateState> | null = null;
  // Set once the engine has been told to quit and install, until the phase leaves `installing`.
  private handedOff = false;
  private installReported = false;

  constructor(
    private readonly engine: AppUpdateEngine | null | undefined,
    currentVersion: string,
    private readonly lifecycle: AppUpdateLifecycle,
  ) {
    this.state = { phase: engine ? 'idle' : 'unavailable', currentVersion };
    if (!engine) return;
    engine.applySettings({ ...APP_UPDATE_ENGINE_SETTINGS });
    engine.listen({
      updateAvailable: (info) => this.onAvailable(info),
      updateNotAvailable: () => this.onNotAvailable(),
      downloadProgress: (percent) => this.onProgress(percent),
      updateDownloaded: (info) => this.onDownloaded(info),
      error: () => this.onError(),
    });
  }

  snapshot(): AppUpdateState {
    return copyState(this.state);
  }

  check(): Promise<AppUpdateState> {
    if (this.running) return this.running;
    const engine = this.engine;
    const phase = this.state.phase;
    if (!engine || phase === 'downloaded' || phase === 'installing') {
      return Promise.resolve(this.snapshot());
    }
    this.update({ phase: 'checking', version: undefined, percent: undefined, error: undefined });
    return this.run(async () => {
      await engine.checkForUpdates();
      if (this.state.phase === 'checking') this.fail(NO_RESULT_TEXT);
    });
  }

  download(): Promise<AppUpdateState> {
    if (this.running) return this.running;
    const engine = this.engine;
    const phase = this.state.phase;
    if (!engine || this.state.version === undefined || (phase !== 'available' && phase !== 'error')) {
      return Promise.resolve(this.snapshot());
    }
    this.update({ phase: 'downloading', percent: 0, error: undefined });
    return this.run(async () => {
      await engine.downloadUpdate();
      if (this.state.phase === 'downloading') this.fail(NOT_VERIFIED_TEXT);
    });
  }

  install(): Promise<AppUpdateState> {
    if (this.running) return this.running;
    const engine = this.engine;
    if (!engine || this.state.phase !== 'downloaded') return Promise.resolve(this.snapshot());
    this.update({ phase: 'installing', error: undefined });
    this.installReported = false;
    return this.run(async () => {
      try {
        await this.lifecycle.beforeInstall();
        this.handedOff = true;
        engine.quitAndInstall();
      } catch {
        await this.recoverInstall();
        return;
      }
      // The engine may report its failure as an event during the call instead of throwing.
      if (this.installReported) await this.recoverInstall();
    });
  }

  /**
   * The quit that the installer started did not go through (a window kept the shell open).
   * Puts the shell back and leaves `installing`; outside an install handed to the engine it
   * does nothing.
   */
  quitCancelled(): Promise<AppUpdateState> {
    if (this.state.phase !== 'installing' || !this.handedOff) return this.running ?? Promise.resolve(this.snapshot());
    return this.installFailedAfterHandOff();
  }

  // During the engine's quit-and-install call the install operation recovers the shell itself;
  // a failure reported afterwards starts a recovery of its own.
  private installFailedAfterHandOff(): Promise<AppUpdateState> {
    if (this.running) {
      this.installReported = true;
      return this.running;
    }
    return this.run(() => this.recoverInstall());
  }

  private async recoverInstall(): Promise<void> {
    this.handedOff = false;
    this.installReported = false;
    await this.lifecycle.recover();
    this.fail(NOT_INSTALLED_TEXT);
  }

  private run(work: () => Promise<void>): Promise<AppUpdateState> {
    const operation = (async () => {
      // The work starts only after the call that began the operation has returned.
      await Promise.resolve();
      try {
        await work();
      } catch {
        this.fail(NOT_COMPLETED_TEXT);
      }
      return this.snapshot();
    })();
    const registered = operation.finally(() => {
      if (this.running === registered) this.running = null;
      // An install failure reported after the install's work had ended but before it let go.
      if (this.installReported && this.state.phase === 'installing' && !this.running) void this.run(() => this.recoverInstall());
    });
    this.running = registered;
    return registered;
  }

  private update(change: Partial<AppUpdateState>): void {
    for (const [key, value] of Object.entries(change) as [keyof AppUpdateState, unknown][]) {
      if (value === undefined) delete this.state[key];
      else (this.state as unknown as Record<string, unknown>)[key] = value;
    }
    if (this.state.phase !== 'installing') {
      this.handedOff = false;
      this.installReported = false;
    }
    try {
      this.lifecycle.changed(this.snapshot());
    } catch {
      // A failing observer must not stop the state machine.
    }
  }

  private fail(text: string): void {
    this.update({ phase: 'error', percent: undefined, error: text });
  }

  private onAvailable(info: unknown): void {
    if (this.state.phase !== 'checking') return;
    const offered = release(info);
    const current = release({ version: this.state.currentVersion });
    if (offered === undefined || current === undefined) {
      this.fail(INVALID_VERSION_TEXT);
      return;
    }
    if (newer(offered, current)) this.update({ phase: 'available', version: offered });
    else this.update({ phase: 'idle', version: undefined });
  }

  private onNotAvailable(): void {
    if (this.state.phase !== 'checking') return;
    this.update({ phase: 'idle', version: undefined });
  }

  private onProgress(percent: unknown): void {
    if (this.state.phase !== 'downloading') return;
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    this.update({ percent: Math.min(100, Math.max(0, percent)) });
  }

  private onDownloaded(info: unknown): void {
    if (this.state.phase !== 'downloading') return;
    if (release(info) !== this.state.version) {
      this.fail(DOWNLOAD_MISMATCH_TEXT);
      return;
    }
    this.update({ phase: 'downloaded', percent: 100 });
  }

  private onError(): void {
    const phase = this.state.phase;
    if (phase === 'checking' || phase === 'downloading') {
      this.fail(NOT_COMPLETED_TEXT);
      return;
    }
    // An engine may report an install failure as an event instead of throwing.
    if (phase === 'installing' && this.handedOff) void this.installFailedAfterHandOff();
  }
}
