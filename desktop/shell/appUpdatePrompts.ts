// The update dialogs, the background schedule and "Remind Me Later", over the update
// controller; and what the shell lends the controller around an install. Made once by the
// composition root, which hands in the shell's parts it needs.
import { BrowserWindow, app, dialog } from 'electron';
import { createQuitPassWatch } from './quitCancelWatch';
import { join } from 'node:path';
import type { AppUpdateController, AppUpdateLifecycle, AppUpdateState } from './appUpdateController';
import {
  APP_UPDATE_URL_ENV,
  UPDATE_REMINDER_FILE_NAME,
  createAppUpdateRuntime,
  readUpdateReminder,
  writeUpdateReminder,
  type AppUpdateRuntimeOptions,
} from './appUpdateRuntime';
import { DISTRIBUTION_CONFIG_FILE_NAME } from './distributionConfig';

export const UPDATE_REMINDER_MS = 12 * 60 * 60 * 1000;
export const FIRST_UPDATE_CHECK_DELAY_MS = 30_000;
/** The longest delay a Node timer holds. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export type AppUpdateRuntimeSettings = Omit<AppUpdateRuntimeOptions, 'lifecycle'>;

/** What this build tells the runtime: its configuration file, override, version, OS and processor. */
export function appUpdateRuntimeSettings(repoRoot: string, env: NodeJS.ProcessEnv = process.env): AppUpdateRuntimeSettings {
  const config = app.isPackaged
    ? join(process.resourcesPath, DISTRIBUTION_CONFIG_FILE_NAME)
    : join(repoRoot, 'desktop', DISTRIBUTION_CONFIG_FILE_NAME);
  return {
    config,
    override: env[APP_UPDATE_URL_ENV],
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    platform: process.platform,
    arch: process.arch,
  };
}

export interface AppUpdatePromptsDeps {
  mainWindow(): BrowserWindow | null;
  /** The front end's lock state (the lock mirror). */
  isLocked(): boolean;
  /** The effective locale code. */
  locale(): string;
  runtimeSettings(): AppUpdateRuntimeSettings;
  /** Path of the reminder file; read once at start-up. */
  reminderFile?(): string;
  now?(): number;

  // Preparing the shell for the installer's quit, and putting it back.
  backendRunning(): boolean;
  /** The quit list in its place, then the backend's stop; settles once the backend has stopped. */
  cleanUpForQuit(): Promise<void>;
  /** Starts the backend again and waits for its health. */
  restartBackend(): Promise<void>;
  /** Loads the front-end address into the main window, when there is one. */
  loadFrontEnd(): Promise<void>;
  /** Brings back what the quit list ended besides the update check (the worker, the service plugins). */
  resumeAfterQuit?(): Promise<unknown> | void;
}

export interface AppUpdatePrompts {
  initializeApplicationUpdates(): void;
  /** Runs one dialog flow; completes when it ends; never fails. */
  showApplicationUpdates(manual: boolean): Promise<void>;
  scheduleAppUpdate(delay: number): void;
  remindAppUpdateLater(): void;
  updateText(en: string, zh: string): string;
  /** The front end's request: false without a main window or while locked, else true once the flow ended. */
  checkForAppUpdates(): Promise<boolean>;
  /** Quit step: the pending background check is dropped. */
  clearUpdateTimer(): void;
  /** After a cancelled quit: the check the quit dropped is armed again for its time. */
  restoreUpdateTimer(): void;
  controller(): AppUpdateController | null;
}

interface UpdateBox {
  type: 'info' | 'error';
  en: string;
  zh: string;
  buttons?: [en: string, zh: string][];
}

const NOT_AVAILABLE_BOX: UpdateBox = { type: 'info', en: 'Updates are not available for this build.', zh: '此版本暂未接入应用更新服务。' };
const OFFER_BOX: UpdateBox = {
  type: 'info',
  en: 'Orvelle {version} is available.',
  zh: 'Orvelle {version} 已可更新。',
  buttons: [
    ['Download Update', '下载更新'],
    ['Remind Me Later', '稍后提醒'],
  ],
};
const RESTART_BOX: UpdateBox = {
  type: 'info',
  en: 'The update is ready. Restart to install it?',
  zh: '更新已准备好，是否重启并安装？',
  buttons: [
    ['Restart and Install', '重启并安装'],
    ['Remind Me Later', '稍后提醒'],
  ],
};
const FAILURE_BOX: UpdateBox = {
  type: 'error',
  en: 'The update could not be completed. Check your connection and try again.',
  zh: '更新未能完成，请检查网络后重试。',
};
const UP_TO_DATE_BOX: UpdateBox = { type: 'info', en: 'Orvelle is up to date.', zh: 'Orvelle 已是最新版本。' };

export function createAppUpdatePrompts(deps: AppUpdatePromptsDeps): AppUpdatePrompts {
  const now = deps.now ?? Date.now;
  let appUpdates: AppUpdateController | null = null;
  let updatePromptActive = false;
  let appUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  let appUpdateDue: number | null = null;
  // The due time of a check the quit dropped, until the quit goes through or is cancelled.
  let suspendedDue: number | null = null;
  let updateRemindAfter = 0;
  // Flows waiting for an install handed to the engine to end one way or the other.
  let installWaiters: ((state: AppUpdateState) => void)[] = [];
  let stopQuitWatch: (() => void) | null = null;

  const reminderFile = deps.reminderFile ?? (() => join(app.getPath('userData'), UPDATE_REMINDER_FILE_NAME));

  function updateText(en: string, zh: string): string {
    let locale = '';
    try {
      locale = deps.locale();
    } catch {
      locale = '';
    }
    return typeof locale === 'string' && locale.startsWith('zh') ? zh : en;
  }

  async function showBox(owner: BrowserWindow, box: UpdateBox, version = ''): Promise<number> {
    const message = updateText(box.en, box.zh).replace('{version}', version);
    const options: Electron.MessageBoxOptions = { type: box.type, message };
    if (box.buttons) {
      options.buttons = box.buttons.map(([en, zh]) => updateText(en, zh));
      options.defaultId = 0;
      options.cancelId = 1;
    }
    const { response } = await dialog.showMessageBox(owner, options);
    return response;
  }

  function setProgress(state: AppUpdateState): void {
    try {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed()) return;
      window.setProgressBar(state.phase === 'downloading' ? (state.percent ?? 0) / 100 : -1);
    } catch {
      // The indicator is cosmetic.
    }
  }

  const lifecycle: AppUpdateLifecycle = {
    changed(state) {
      setProgress(state);
      if (state.phase !== 'installing' && installWaiters.length > 0) {
        const waiting = installWaiters;
        installWaiters = [];
        for (const resolve of waiting) resolve(state);
      }
    },
    async beforeInstall() {
      await deps.cleanUpForQuit();
      // The installer's quit would leave a backend that outlived its stop running with the library.
      if (deps.backendRunning()) throw new Error('the backend did not stop');
      watchInstallerQuit();
    },
    async recover() {
      endQuitWatch();
      if (!deps.backendRunning()) {
        await deps.restartBackend();
        await deps.loadFrontEnd();
      }
      restoreUpdateTimer();
      if (deps.resumeAfterQuit) {
        void Promise.resolve()
          .then(() => deps.resumeAfterQuit?.())
          .catch((err: unknown) => console.error('[update] plugin refresh after recovery failed', err));
      }
    },
  };

  function endQuitWatch(): void {
    stopQuitWatch?.();
    stopQuitWatch = null;
  }

  // The installer's quit can be cancelled like any other; the shell then stays open with its
  // backend stopped, so it is put back as after any other failed install.
  function watchInstallerQuit(): void {
    endQuitWatch();
    const watch = createQuitPassWatch(() => {
      if (!stopQuitWatch) return;
      endQuitWatch();
      void appUpdates?.quitCancelled();
    });
    const onBeforeQuit = (event: Electron.Event): void => watch.begin(event);
    app.on('before-quit', onBeforeQuit);
    stopQuitWatch = () => {
      app.removeListener('before-quit', onBeforeQuit);
      watch.end();
    };
  }

  // An install that the engine accepted ends with the shell quitting, or back in another
  // phase once the shell has been put back.
  function installEnded(): Promise<AppUpdateState> {
    return new Promise((resolve) => installWaiters.push(resolve));
  }

  function remindAppUpdateLater(): void {
    updateRemindAfter = now() + UPDATE_REMINDER_MS;
    try {
      writeUpdateReminder(reminderFile(), updateRemindAfter);
    } catch (err) {
      console.error('[update] could not persist reminder', err);
    }
    scheduleAppUpdate(UPDATE_REMINDER_MS);
  }

  async function showApplicationUpdates(manual: boolean): Promise<void> {
    if (updatePromptActive) return;
    try {
      if (deps.isLocked()) return;
    } catch {
      return;
    }
    if (!manual && now() < updateRemindAfter) return;
    let owner: BrowserWindow | null;
    try {
      owner = deps.mainWindow();
      if (!owner || owner.isDestroyed()) return;
    } catch {
      return;
    }
    updatePromptActive = true;
    let interactive = manual;
    try {
      const controller = appUpdates;
      let state = controller ? await controller.check() : null;
      if (!controller || !state || state.phase === 'unavailable') {
        if (manual) await showBox(owner, NOT_AVAILABLE_BOX);
        return;
      }
      if (state.phase === 'available') {
        if ((await showBox(owner, OFFER_BOX, state.version)) !== 0) {
          remindAppUpdateLater();
          return;
        }
        interactive = true;
        state = await controller.download();
      }
      if (state.phase === 'downloaded') {
        if ((await showBox(owner, RESTART_BOX, state.version)) !== 0) {
          remindAppUpdateLater();
          return;
        }
        interactive = true;
        const ended = installEnded();
        state = await controller.install();
        if (state.phase === 'installing') state = await ended;
      }
      if (state.phase === 'error') {
        if (interactive) await showBox(owner, FAILURE_BOX);
        else console.error('[update] background update failed', state.error);
      } else if (state.phase === 'idle' && manual) {
        await showBox(owner, UP_TO_DATE_BOX);
      }
    } catch (err) {
      console.error('[update] update interaction failed', err);
    } finally {
      updatePromptActive = false;
    }
  }

  function dropTimer(): void {
    if (appUpdateTimer !== null) clearTimeout(appUpdateTimer);
    appUpdateTimer = null;
    appUpdateDue = null;
  }

  // The quit's step: the pending check is dropped, but its time is kept in case a window
  // cancels the quit.
  function clearUpdateTimer(): void {
    if (appUpdateDue !== null) suspendedDue = appUpdateDue;
    dropTimer();
  }

  function restoreUpdateTimer(): void {
    const due = suspendedDue;
    suspendedDue = null;
    if (due === null || appUpdateTimer !== null) return;
    armAt(due);
  }

  // Node fires a timer longer than it can hold after 1 ms; a far time is reached in steps.
  // The caller's clock read is reused, so a delay asked for is the delay armed.
  function armAt(due: number, current = now()): void {
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, due - current));
    const timer = setTimeout(() => {
      if (appUpdateTimer !== timer) return;
      appUpdateTimer = null;
      if (now() < due) {
        armAt(due);
        return;
      }
      appUpdateDue = null;
      void showApplicationUpdates(false).then(() => scheduleAppUpdate(Math.max(UPDATE_REMINDER_MS, updateRemindAfter - now())));
    }, delay);
    // The timer never keeps the shell running on its own.
    timer.unref?.();
    appUpdateTimer = timer;
    appUpdateDue = due;
  }

  function scheduleAppUpdate(delay: number): void {
    dropTimer();
    suspendedDue = null;
    const current = now();
    armAt(current + delay, current);
  }

  return {
    initializeApplicationUpdates() {
      try {
        // A reminder further ahead than one interval (a clock set ahead when it was written)
        // counts as one interval from now.
        updateRemindAfter = Math.min(readUpdateReminder(reminderFile()), now() + UPDATE_REMINDER_MS);
        appUpdates = createAppUpdateRuntime({ ...deps.runtimeSettings(), lifecycle });
        if (appUpdates.snapshot().phase !== 'unavailable') {
          scheduleAppUpdate(Math.max(FIRST_UPDATE_CHECK_DELAY_MS, updateRemindAfter - now()));
        }
      } catch (err) {
        appUpdates = null;
        console.error('[update] updater could not initialize', err);
      }
    },
    showApplicationUpdates,
    scheduleAppUpdate,
    remindAppUpdateLater,
    updateText,
    async checkForAppUpdates() {
      try {
        const window = deps.mainWindow();
        if (!window || window.isDestroyed() || deps.isLocked()) return false;
      } catch {
        return false;
      }
      await showApplicationUpdates(true);
      return true;
    },
    clearUpdateTimer,
    restoreUpdateTimer,
    controller: () => appUpdates,
  };
}
