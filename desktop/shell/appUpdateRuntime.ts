// Whether this build can update, the feed it reads, the engine it uses, and the reminder file
// that keeps "Remind Me Later" across restarts. Uses nothing of the shell but the updater
// engine and the file system.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AppUpdateController, type AppUpdateEngine, type AppUpdateEngineListeners, type AppUpdateEngineSettings, type AppUpdateLifecycle } from './appUpdateController';
import { readDistributionOrigin, readSmallTextFile, serviceOrigin } from './distributionConfig';

export const APP_UPDATE_URL_ENV = 'ORV_APP_UPDATE_URL';
export const APP_UPDATE_URL_CONFIG_KEY = 'appUpdateUrl';
export const UPDATE_REMINDER_FILE_NAME = 'update-reminder.json';
export const UPDATE_REMINDER_MAX_BYTES = 1024;
export const INVALID_REMINDER_TEXT = 'Invalid update reminder';

const FEED_PLATFORMS: Readonly<Record<string, string>> = Object.freeze({ darwin: 'mac', win32: 'win' });
const FEED_ARCHES: ReadonlySet<string> = new Set(['arm64', 'x64']);

/** The generic feed below an update origin for this OS and processor, or undefined. */
export function appUpdateFeed(origin: unknown, platform: string, arch: string): string | undefined {
  const base = serviceOrigin(origin);
  if (base === undefined) return undefined;
  const os = Object.hasOwn(FEED_PLATFORMS, platform) ? FEED_PLATFORMS[platform] : undefined;
  if (os === undefined || !FEED_ARCHES.has(arch)) return undefined;
  return `${base}/v1/updates/${os}/${arch}/`;
}

export type AppUpdateEngineFactory = (platform: string, feed: string) => AppUpdateEngine;

export interface AppUpdateRuntimeOptions {
  /** Path of distribution-config.json. */
  config: string;
  /** The ORV_APP_UPDATE_URL text, when set. */
  override?: string | undefined;
  isPackaged: boolean;
  version: string;
  platform: string;
  arch: string;
  lifecycle: AppUpdateLifecycle;
  factory?: AppUpdateEngineFactory;
}

/** Why a build cannot update; each leaves the controller unavailable. */
export type AppUpdateUnavailableReason = 'not-packaged' | 'no-origin' | 'unsupported-platform' | 'unsupported-arch';

export type AppUpdateSupport = { feed: string } | { reason: AppUpdateUnavailableReason };

function updateOrigin(options: Pick<AppUpdateRuntimeOptions, 'config' | 'override'>): string | undefined {
  // A set override decides alone: an unacceptable one is not replaced by the file's origin.
  if (typeof options.override === 'string' && options.override !== '') return serviceOrigin(options.override);
  return readDistributionOrigin(options.config, APP_UPDATE_URL_CONFIG_KEY);
}

/** The feed this build would read, or the reason it reads none. */
export function appUpdateSupport(options: Omit<AppUpdateRuntimeOptions, 'lifecycle' | 'factory' | 'version'>): AppUpdateSupport {
  const origin = updateOrigin(options);
  const feed = appUpdateFeed(origin, options.platform, options.arch);
  if (feed !== undefined) return options.isPackaged ? { feed } : { reason: 'not-packaged' };
  if (!Object.hasOwn(FEED_PLATFORMS, options.platform)) return { reason: 'unsupported-platform' };
  if (!FEED_ARCHES.has(options.arch)) return { reason: 'unsupported-arch' };
  return { reason: options.isPackaged ? 'no-origin' : 'not-packaged' };
}

export function createAppUpdateRuntime(options: AppUpdateRuntimeOptions): AppUpdateController {
  const support = appUpdateSupport(options);
  const factory = options.factory ?? electronUpdaterEngine;
  const engine = 'feed' in support ? factory(options.platform, support.feed) : null;
  return new AppUpdateController(engine, options.version, options.lifecycle);
}

// The library's updater as far as the engine adapter uses it.
interface LibraryUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Wraps the library's updater in the controller's engine interface. */
function libraryEngine(updater: LibraryUpdater): AppUpdateEngine {
  return {
    applySettings(settings: AppUpdateEngineSettings): void {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowDowngrade = settings.allowDowngrade;
      updater.allowPrerelease = settings.allowPrerelease;
    },
    listen(listeners: AppUpdateEngineListeners): void {
      updater.on('update-available', (info) => listeners.updateAvailable(info));
      updater.on('update-not-available', () => listeners.updateNotAvailable());
      updater.on('download-progress', (progress) => listeners.downloadProgress((progress as { percent?: unknown } | null)?.percent));
      updater.on('update-downloaded', (info) => listeners.updateDownloaded(info));
      updater.on('error', (error) => listeners.error(error));
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(false, true),
  };
}

/**
 * The default engine: the library's updater for macOS or for the Windows installer, on a
 * generic feed. The library loads Electron itself, so it is required here and nowhere else.
 */
function electronUpdaterEngine(platform: string, feed: string): AppUpdateEngine {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('electron-updater') as typeof import('electron-updater');
  const options = { provider: 'generic' as const, url: feed };
  const updater = platform === 'darwin' ? new library.MacUpdater(options) : new library.NsisUpdater(options);
  // Only the full installer: a web installer would fetch its payload outside the feed.
  updater.disableWebInstaller = true;
  return libraryEngine(updater as unknown as LibraryUpdater);
}

function isReminderTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The stored reminder time, or 0 for none (missing, oversized or malformed file). */
export function readUpdateReminder(file: string): number {
  const text = readSmallTextFile(file, UPDATE_REMINDER_MAX_BYTES);
  if (text === undefined) return 0;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 0;
    const record = parsed as { schema?: unknown; after?: unknown };
    return record.schema === 1 && isReminderTime(record.after) ? record.after : 0;
  } catch {
    return 0;
  }
}

export function updateReminderTempPath(file: string, pid: number = process.pid): string {
  return join(dirname(file), `${basename(file)}.${pid}.tmp`);
}

/** Stores the reminder time through a temporary file renamed over the target; throws on failure. */
export function writeUpdateReminder(file: string, after: number): void {
  if (!isReminderTime(after)) throw new Error(INVALID_REMINDER_TEXT);
  const temp = updateReminderTempPath(file);
  try {
    fs.writeFileSync(temp, `${JSON.stringify({ schema: 1, after })}\n`, { encoding: 'utf8', mode: 0o600 });
    // The mode given at creation does not apply to a leftover file of the same name.
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Best effort: a leftover temporary file does no harm.
    }
  }
}
