/*
 * Exercises the update dialogs and their background schedule against a fake engine, a scripted
 * dialog host and a fake clock. The harness wires the prompts to the shell's real quit sequence,
 * whose steps write their names to a shared events list, so the tests can compare the order of
 * clean-up, recovery and dialogs. Answers are queued with scriptDialog before a flow starts and
 * are used up in order, and initializeApplicationUpdates has to run before a check can reach the
 * engine. Time moves only when a test advances it, which lets timer delays be checked to the
 * millisecond.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, app, dialog } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appRecords, dialogCalls, emitReady, hostWindow, scriptDialog, scriptPageCancelsUnload, setAppVersion, setPackaged, settle } from '../testSupport/electron/control';
import { FakeUpdateEngine, flush } from '../testSupport/fakeUpdateEngine';
import { useTempDir } from '../testSupport/tempDirs';
import { NOT_INSTALLED_TEXT } from './appUpdateController';
import { readUpdateReminder, writeUpdateReminder } from './appUpdateRuntime';
import { createQuitSequence, createQuitSteps, type QuitSequence } from './quitSequence';
import {
  FIRST_UPDATE_CHECK_DELAY_MS,
  MAX_TIMER_DELAY_MS,
  UPDATE_REMINDER_MS,
  appUpdateRuntimeSettings,
  createAppUpdatePrompts,
  type AppUpdatePromptsDeps,
  type AppUpdateRuntimeSettings,
} from './appUpdatePrompts';

const dir = useTempDir('orv-update-prompts-');
/**
 * Months count from zero, so 11 is December: 26 December 2026, 09:00 UTC. The fake clock starts
 * here, which makes stored reminder times exact, such as START + 12 * HOUR.
 */
const START = Date.UTC(2026, 11, 26, 9, 0, 0);
const HOUR = 60 * 60 * 1000;

/**
 * Written out instead of imported from the prompts, so a change of wording shows up as a failing
 * test.
 */
const EN = {
  notAvailable: 'Updates are not available for this build.',
  offer: 'Orvelle 2.0.0 is available.',
  restart: 'The update is ready. Restart to install it?',
  failure: 'The update could not be completed. Check your connection and try again.',
  upToDate: 'Orvelle is up to date.',
};

/**
 * locked, locale and backend are objects rather than plain values because the prompts read them
 * through closures; a test changes the field and the next read sees it.
 */
interface Harness {
  engine: FakeUpdateEngine;
  window: BrowserWindow;
  prompts: ReturnType<typeof createAppUpdatePrompts>;
  events: string[];
  locked: { value: boolean };
  locale: { value: string };
  backend: { running: boolean };
  quitSequence: QuitSequence;
  reminderFile: string;
  errors: MockInstance<typeof console.error>;
}

/**
 * Builds a fresh set of prompts, engine, window and quit sequence. An omitted offer means version
 * 2.0.0, while null is passed on and means that the engine offers nothing. Entries in settings and
 * deps are spread last and so replace the defaults.
 */
function harness(
  options: { settings?: Partial<AppUpdateRuntimeSettings>; deps?: Partial<AppUpdatePromptsDeps>; offer?: string | null; stopBackend?: () => Promise<void> } = {},
): Harness {
  emitReady();
  const engine = new FakeUpdateEngine();
  engine.autopilot = { offer: options.offer === undefined ? '2.0.0' : options.offer };
  const window = new BrowserWindow({ show: false });
  const events: string[] = [];
  const locked = { value: false };
  const locale = { value: 'en' };
  const backend = { running: true };
  // The shell's own quit list and sequence, with steps that record themselves.
  const quitSteps = createQuitSteps();
  // prompts is declared further down. The arrow delays the read until the step runs, by which time
  // the constant has its value; naming it directly here would throw.
  quitSteps.add('updateTimer', () => prompts.clearUpdateTimer());
  quitSteps.add('thumbnailWorker', () => void events.push('stopThumbnailWorker'));
  quitSteps.add('previewWindows', () => void events.push('revokePreviewWindows'));
  quitSteps.add('plugin windows', () => void events.push('destroyInterceptedPluginWindows'));
  const quitSequence = createQuitSequence({
    steps: quitSteps,
    backend: {
      // A getter, so the sequence sees the present state of the backend and not a copy made when
      // the harness was built.
      get running() {
        return backend.running;
      },
      stop:
        options.stopBackend ??
        (async () => {
          events.push('stopBackend');
          backend.running = false;
        }),
    },
    quit: () => app.quit(),
  });
  // Two harnesses in one test get the same path, which is how a restart of the shell is imitated.
  const reminderFile = join(dir(), 'update-reminder.json');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const prompts = createAppUpdatePrompts({
    mainWindow: () => window,
    isLocked: () => locked.value,
    locale: () => locale.value,
    now: () => Date.now(),
    reminderFile: () => reminderFile,
    runtimeSettings: () => ({
      config: join(dir(), 'no-config.json'),
      override: 'https://updates.example.com',
      isPackaged: true,
      version: '1.0.0',
      platform: 'darwin',
      arch: 'arm64',
      // Returns the engine that the test holds, so its counters and behaviour switches apply to
      // the runtime under test.
      factory: () => engine,
      ...options.settings,
    }),
    backendRunning: () => backend.running,
    // Goes through the real sequence instead of a stub, so cleanedUp and the order of the steps
    // are those of a normal quit.
    cleanUpForQuit: () => quitSequence.cleanUp(),
    restartBackend: async () => {
      events.push('restartBackend');
      backend.running = true;
    },
    loadFrontEnd: async () => {
      events.push('loadFrontEnd');
    },
    resumeAfterQuit: () => {
      events.push('resumeAfterQuit');
    },
    ...options.deps,
  });
  return { engine, window, prompts, events, locked, locale, backend, quitSequence, reminderFile, errors };
}

/**
 * Reduces each recorded message box to what the tests compare. A box without choices has buttons
 * undefined, and window shows which window the box was attached to.
 */
function boxes(): { message: unknown; type: unknown; buttons: unknown; window: unknown }[] {
  return dialogCalls('showMessageBox').map((call) => ({
    message: call.options.message,
    type: call.options.type,
    buttons: call.options.buttons,
    window: call.window,
  }));
}
const messages = () => boxes().map((box) => box.message);

/**
 * Waits for flows that cannot be awaited because they end only with the shell. It gives up after
 * 100 turns, and the closing expect turns that into a failed assertion instead of a hanging test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1) await settle(1);
  expect(condition()).toBe(true);
}

beforeEach(() => {
  // setImmediate is left real on purpose: tests use it to fire the installer's quit, which must
  // happen without the clock being advanced.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('appUpdateRuntimeSettings', () => {
  it('reads the configuration beside the app when packaged, in the repository otherwise', () => {
    // Plain Node has no resourcesPath, so the descriptor may be undefined. In that case the
    // finally block deletes the property instead of restoring it, and later tests see the process
    // as it was.
    const resources = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    Object.defineProperty(process, 'resourcesPath', { value: '/Applications/Orvelle.app/Contents/Resources', configurable: true });
    try {
      setAppVersion('3.1.4');
      setPackaged(true);
      expect(appUpdateRuntimeSettings('/repo', { ORV_APP_UPDATE_URL: 'https://u.example.com' })).toEqual({
        config: '/Applications/Orvelle.app/Contents/Resources/distribution-config.json',
        override: 'https://u.example.com',
        isPackaged: true,
        version: '3.1.4',
        platform: process.platform,
        arch: process.arch,
      });
      setPackaged(false);
      // Without the variable in the given environment the override is undefined, and the path is
      // built from the repository root passed in.
      expect(appUpdateRuntimeSettings('/repo', {})).toMatchObject({ config: '/repo/desktop/distribution-config.json', override: undefined, isPackaged: false });
    } finally {
      if (resources) Object.defineProperty(process, 'resourcesPath', resources);
      else delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });
});

describe('update dialogs', () => {
  // Any zh locale selects the second text; everything else, the empty locale included, falls back
  // to the first.
  it.each([
    ['zh_CN', 'zh'],
    ['zh_TW', 'zh'],
    ['en', 'en'],
    ['ja_JP', 'en'],
    ['', 'en'],
  ])('updateText for %s picks %s', (locale, expected) => {
    const h = harness();
    h.locale.value = locale;
    expect(h.prompts.updateText('en', 'zh')).toBe(expected);
  });

  it('a manual check on an unavailable build says so; a background one says nothing', async () => {
    const h = harness({ settings: { isPackaged: false } });
    h.prompts.initializeApplicationUpdates();
    // An unavailable build arms no timer at all, so no background check can come later.
    expect(vi.getTimerCount()).toBe(0);
    await h.prompts.showApplicationUpdates(false);
    expect(boxes()).toEqual([]);
    await h.prompts.showApplicationUpdates(true);
    expect(boxes()).toEqual([{ message: EN.notAvailable, type: 'info', buttons: undefined, window: h.window }]);
    expect(h.engine.checks).toBe(0);
  });

  it('downloads and installs through the offer and the restart prompt, with the progress bar on the window', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    // Spied on after initialization, so the list of calls below starts with the check itself.
    const bar = vi.spyOn(hostWindow(h.window), 'setProgressBar');
    const phases: string[] = [];
    // Reads the bar at the moment the engine reports progress, which proves that the window is
    // updated during the download. 50 percent becomes 0.5, as Electron expects a fraction.
    h.engine.progressSeen = () => phases.push(`at progress: ${hostWindow(h.window).progress}`);
    scriptDialog('showMessageBox', 0);
    scriptDialog('showMessageBox', 0);
    // The flow ends only with the shell, once the installer quits it.
    void h.prompts.showApplicationUpdates(true);
    await until(() => h.engine.installs === 1);
    expect(boxes()).toEqual([
      { message: EN.offer, type: 'info', buttons: ['Download Update', 'Remind Me Later'], window: h.window },
      { message: EN.restart, type: 'info', buttons: ['Restart and Install', 'Remind Me Later'], window: h.window },
    ]);
    // Enter takes the first button and Escape the second, so dismissing the offer never starts a
    // download.
    expect(dialogCalls('showMessageBox')[0]?.options).toMatchObject({ defaultId: 0, cancelId: 1 });
    // In the list of calls that follows, -1 is the value with which Electron removes the progress
    // bar; 0 would show an empty one.
    expect(phases).toEqual(['at progress: 0.5']);
    // One call per change: checking, available, downloading at 0 and 50, downloaded, installing.
    expect(bar.mock.calls.map((call) => call[0])).toEqual([-1, -1, 0, 0.5, -1, -1]);
    // The updateTimer step ran as well but records no event. The backend stops after the listed
    // steps, and the install comes after all of them.
    expect(h.events).toEqual(['stopThumbnailWorker', 'revokePreviewWindows', 'destroyInterceptedPluginWindows', 'stopBackend']);
    expect(h.quitSequence.cleanedUp).toBe(true);
    expect(h.engine.installs).toBe(1);
  });

  it('shows every dialog in Chinese under a Chinese locale', async () => {
    const h = harness();
    h.locale.value = 'zh_TW';
    h.prompts.initializeApplicationUpdates();
    scriptDialog('showMessageBox', 0);
    // Declining the restart ends the flow, so this test can await it.
    scriptDialog('showMessageBox', 1);
    await h.prompts.showApplicationUpdates(true);
    expect(boxes().map((box) => [box.message, box.buttons])).toEqual([
      ['Orvelle 2.0.0 已可更新。', ['下载更新', '稍后提醒']],
      ['更新已准备好，是否重启并安装？', ['重启并安装', '稍后提醒']],
    ]);
  });

  // Three ways to reach a box without choices: linux has no update service, an offer of 1.0.0
  // equals the running version, and 2.0.0-rc.1 is a pre-release and ends as a failure.
  it.each([
    ['zh_CN', { platform: 'linux' }, '2.0.0', '此版本暂未接入应用更新服务。'],
    ['de_DE', { platform: 'linux' }, '2.0.0', EN.notAvailable],
    ['zh_CN', {}, '1.0.0', 'Orvelle 已是最新版本。'],
    ['zh_TW', {}, '2.0.0-rc.1', '更新未能完成，请检查网络后重试。'],
    ['ko_KR', {}, '2.0.0-rc.1', EN.failure],
  ])('under %s the box without choices reads in its language (%j, offer %s)', async (locale, settings, offer, expected) => {
    const h = harness({ settings, offer });
    h.locale.value = locale;
    h.prompts.initializeApplicationUpdates();
    await h.prompts.showApplicationUpdates(true);
    expect(messages()).toEqual([expected]);
  });

  // The background check goes first, so the empty box list proves its silence, and the manual
  // check then has to produce exactly one box. Being up to date is not logged either; only the
  // refused pre-release leaves a line.
  it.each([
    ['the shell version offered', '1.0.0', [EN.upToDate], []],
    ['a pre-release offered', '2.0.0-beta.1', [EN.failure], ['[update] background update failed']],
  ])('%s: the manual check reports it, the background one at most logs', async (_name, offer, manualBoxes, backgroundLines) => {
    const h = harness({ offer });
    h.prompts.initializeApplicationUpdates();
    await h.prompts.showApplicationUpdates(false);
    expect(boxes()).toEqual([]);
    expect(h.errors.mock.calls.map((call) => call[0])).toEqual(backgroundLines);
    await h.prompts.showApplicationUpdates(true);
    expect(messages()).toEqual(manualBoxes);
    expect(boxes()[0]?.type).toBe(offer === '1.0.0' ? 'info' : 'error');
  });

  it('closing the offer reminds later: background prompts pause 12 hours across restarts, a manual check still runs', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    // Escape answers the cancel button.
    scriptDialog('showMessageBox', (call: { options: { cancelId?: number } }) => call.options.cancelId);
    await h.prompts.showApplicationUpdates(false);
    expect(readUpdateReminder(h.reminderFile)).toBe(START + 12 * HOUR);

    // The clock has not moved, so this run falls inside the 12 hours and adds no second offer. The
    // manual check after it ignores the reminder.
    await h.prompts.showApplicationUpdates(false);
    expect(messages()).toEqual([EN.offer]);
    await h.prompts.showApplicationUpdates(true);
    expect(messages()).toEqual([EN.offer, EN.offer]);

    // A new run reads the stored reminder.
    const next = harness();
    next.prompts.initializeApplicationUpdates();
    await next.prompts.showApplicationUpdates(false);
    expect(messages()).toEqual([EN.offer, EN.offer]);
  });

  it('after "Remind Me Later" at the restart prompt the next check goes straight back to it without asking the feed', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    scriptDialog('showMessageBox', 0);
    scriptDialog('showMessageBox', 1);
    await h.prompts.showApplicationUpdates(true);
    // One check for the whole first flow. The count must still be 1 after the second flow, because
    // the downloaded update is kept and the restart prompt needs no new look at the feed.
    expect(h.engine.checks).toBe(1);
    scriptDialog('showMessageBox', 1);
    await h.prompts.showApplicationUpdates(true);
    expect(messages()).toEqual([EN.offer, EN.restart, EN.restart]);
    expect(h.engine.checks).toBe(1);
    expect(h.engine.installs).toBe(0);
  });

  it('runs one flow at a time: a check while a dialog is open shows nothing, and the request still answers true', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    // Filled in by the mocked dialog below, whose promise stays open until the test calls this.
    // That holds the first flow at its offer while other checks are tried.
    let answer: (response: number) => void = () => undefined;
    vi.spyOn(dialog, 'showMessageBox').mockImplementationOnce(
      () => new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false }))),
    );
    const first = h.prompts.showApplicationUpdates(false);
    // Lets the first flow get as far as its open dialog before the competing requests are made.
    await flush();
    // True means that the request was accepted, not that a new flow began; the engine's count
    // stays at 1.
    expect(await h.prompts.checkForAppUpdates()).toBe(true);
    await h.prompts.showApplicationUpdates(false);
    expect(h.engine.checks).toBe(1);
    answer(1);
    await first;
    // Button 1 is the reminder, and the clock never moved, so the stored time is exactly one
    // interval after START.
    expect(readUpdateReminder(h.reminderFile)).toBe(START + UPDATE_REMINDER_MS);
  });

  it('while locked the request answers false and nothing shows; without a main window too', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    h.locked.value = true;
    expect(await h.prompts.checkForAppUpdates()).toBe(false);
    await h.prompts.showApplicationUpdates(true);
    await h.prompts.showApplicationUpdates(false);
    expect(boxes()).toEqual([]);
    expect(h.engine.checks).toBe(0);

    h.locked.value = false;
    // mainWindow still returns this object, so a destroyed window has to be treated like an absent
    // one.
    h.window.destroy();
    expect(await h.prompts.checkForAppUpdates()).toBe(false);
    expect(h.engine.checks).toBe(0);
  });

  it('an interaction that throws is logged and ends the flow', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    scriptDialog('showMessageBox', new Error('no display'));
    await h.prompts.showApplicationUpdates(true);
    expect(h.errors.mock.calls[0]?.[0]).toBe('[update] update interaction failed');
    // A second flow has to reach its offer again. If the error had left the first flow marked as
    // running, this one would show nothing.
    scriptDialog('showMessageBox', 1);
    await h.prompts.showApplicationUpdates(true);
    expect(messages()).toEqual([EN.offer, EN.offer]);
  });
});

describe('a failed install leaves a working shell', () => {
  // Drives a flow from the offer to a failed install. It queues three answers: download, restart,
  // and one for the failure dialog. The optional after step is for errors that arrive once the
  // engine has already accepted the install; without it the flow must end by itself.
  async function installWith(h: Harness, arrange: () => void, after?: () => Promise<void>) {
    h.prompts.initializeApplicationUpdates();
    arrange();
    scriptDialog('showMessageBox', 0);
    // Answers 0 only if this really is the restart prompt. Any other box in its place gets 1, so
    // the install is not confirmed by accident.
    scriptDialog('showMessageBox', (call: { options: { message?: unknown } }) => {
      h.events.push('restart prompt');
      return call.options.message === EN.restart ? 0 : 1;
    });
    // Recording the dialog in the same list as the quit steps is what proves that the recovery
    // finished before the user was told.
    scriptDialog('showMessageBox', () => {
      h.events.push('failure dialog');
      return 0;
    });
    const flow = h.prompts.showApplicationUpdates(true);
    if (after) {
      // Both conditions matter: the phase is already installing while the clean-up runs, and the
      // count reaches 1 when the engine has been called. An error sent earlier would test a
      // different path.
      await until(() => h.prompts.controller()?.snapshot().phase === 'installing' && h.engine.installs === 1);
      await flush();
      await after();
    }
    await flow;
  }

  // Clean-up first, then recovery in dependency order: the backend runs before the front end is
  // loaded from it, the shell resumes, and the dialog comes last.
  const RECOVERED = [
    'restart prompt',
    'stopThumbnailWorker',
    'revokePreviewWindows',
    'destroyInterceptedPluginWindows',
    'stopBackend',
    'restartBackend',
    'loadFrontEnd',
    'resumeAfterQuit',
    'failure dialog',
  ];

  // Each row holds a name, an arrange step run before the flow starts, and an optional late step.
  // The first three failures come from the engine; the last three are quits that the engine
  // started and something in the shell cancelled.
  it.each([
    ['quit-and-install throws', (h: Harness) => (h.engine.quitAndInstallBehaviour = 'throw'), undefined],
    ['the engine reports an error during quit-and-install', (h: Harness) => (h.engine.quitAndInstallBehaviour = 'error-event'), undefined],
    ['the engine reports an error after quit-and-install returned', () => undefined, (h: Harness) => async () => h.engine.emit.error(new Error('installer exited'))],
    [
      'a window cancels the installer\'s quit',
      (h: Harness) => {
        h.window.on('close', (event) => event.preventDefault());
        // Deferred with setImmediate, so quit-and-install returns before the quit begins and the
        // cancellation is found out afterwards.
        h.engine.onInstallAccepted = () => setImmediate(() => app.quit());
      },
      undefined,
    ],
    [
      'the page\'s beforeunload handler cancels the installer\'s quit',
      (h: Harness) => {
        scriptPageCancelsUnload(h.window.webContents);
        h.engine.onInstallAccepted = () => setImmediate(() => app.quit());
      },
      undefined,
    ],
    [
      'a before-quit listener cancels the installer\'s quit',
      (h: Harness) => {
        // This stops the quit before a window is asked to close, unlike the two rows above, where
        // a window or its page refuses.
        app.on('before-quit', (event) => event.preventDefault());
        h.engine.onInstallAccepted = () => setImmediate(() => app.quit());
      },
      undefined,
    ],
  ])('when %s the backend and the front end come back before the failure dialog', async (_name, arrange, after) => {
    const h = harness();
    await installWith(h, () => arrange(h), after?.(h));
    expect(h.events).toEqual(RECOVERED);
    expect(h.backend.running).toBe(true);
    // The sequence must count as not cleaned up again, otherwise the next real quit would skip its
    // steps and leave the restarted backend running.
    expect(h.quitSequence.cleanedUp).toBe(false);
    expect(h.prompts.controller()?.snapshot()).toMatchObject({ phase: 'error', error: NOT_INSTALLED_TEXT });
    expect(messages().at(-1)).toBe(EN.failure);
  });

  it('an installer quit that goes through leaves the shell to end', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    h.engine.onInstallAccepted = () => setImmediate(() => app.quit());
    scriptDialog('showMessageBox', 0);
    scriptDialog('showMessageBox', 0);
    // Not awaited, because after a successful quit this promise has nothing left to settle it.
    void h.prompts.showApplicationUpdates(true);
    await until(() => appRecords().hasQuit);
    // Gives a mistaken recovery time to run before the test asserts that none did.
    await settle();
    expect(h.events).not.toContain('restartBackend');
    expect(h.events).not.toContain('resumeAfterQuit');
    expect(h.prompts.controller()?.snapshot().phase).toBe('installing');
  });

  // The rejecting stop leaves backend.running true. So the recovery skips both restartBackend and
  // loadFrontEnd and goes straight to resumeAfterQuit, and the engine is never asked to install.
  it('a backend that is still running is not started again', async () => {
    const h = harness({ stopBackend: async () => { throw new Error('would not stop'); } });
    await installWith(h, () => undefined);
    expect(h.events).toEqual(['restart prompt', 'stopThumbnailWorker', 'revokePreviewWindows', 'destroyInterceptedPluginWindows', 'resumeAfterQuit', 'failure dialog']);
    expect(h.engine.installs).toBe(0);
  });

  // The install fails first and then the restart of the backend rejects too. The controller's
  // state carries a general text instead of NOT_INSTALLED_TEXT, and the dialog must still appear
  // so that the flow can end.
  it('a failed recovery still ends the flow with the failure dialog', async () => {
    const h = harness({ deps: { restartBackend: async () => { throw new Error('no health'); } } });
    await installWith(h, () => (h.engine.quitAndInstallBehaviour = 'throw'));
    expect(h.prompts.controller()?.snapshot()).toMatchObject({ phase: 'error', error: 'The update could not be completed. Try again.' });
    expect(messages().at(-1)).toBe(EN.failure);
  });
});

describe('background schedule', () => {
  // The first delay is the time left until the reminder, held between 30 seconds and 12 hours. A
  // past reminder gives 30 seconds, 5 hours ahead gives 5 hours, and 30 days ahead is cut to 12
  // hours.
  it.each([
    ['no reminder', 0, 30_000],
    ['a reminder in the past', START - HOUR, 30_000],
    ['a reminder 5 hours ahead', START + 5 * HOUR, 5 * HOUR],
    // A clock that was set ahead when the reminder was written: one interval at most.
    ['a reminder 30 days ahead', START + 30 * 24 * HOUR, 12 * HOUR],
  ])('with %s the first check comes after %s ms', async (_name, after, delay) => {
    const h = harness({ offer: null });
    // Zero stands for no reminder, so no file is written. The write has to precede initialization,
    // which schedules the first check.
    if (after > 0) writeUpdateReminder(h.reminderFile, after);
    h.prompts.initializeApplicationUpdates();
    // Stopping one millisecond short and then advancing by one pins the check to its exact time,
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(h.engine.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.checks).toBe(1);
    // Then every 12 hours.
    await vi.advanceTimersByTimeAsync(12 * HOUR - 1);
    expect(h.engine.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.checks).toBe(2);
    // One pending timer after two runs: a run replaces its timer and does not add another.
    expect(vi.getTimerCount()).toBe(1);
    expect(boxes()).toEqual([]);
  });

  it('while locked background runs show nothing and the timer goes on', async () => {
    const h = harness();
    h.locked.value = true;
    h.prompts.initializeApplicationUpdates();
    // Covers two background runs, at 30 seconds and 12 hours later. Both are skipped while locked,
    // yet each has to arm the next, or the run after unlocking would never come.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS + UPDATE_REMINDER_MS);
    expect(h.engine.checks).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    h.locked.value = false;
    await vi.advanceTimersByTimeAsync(UPDATE_REMINDER_MS);
    expect(messages()).toEqual([EN.offer]);
  });

  it('"Remind Me Later" restarts the timer at 12 hours; a failed reminder write still holds for the run', async () => {
    const h = harness();
    // A directory at the file's path makes the write fail, so the reminder can only be held in
    // memory.
    fs.mkdirSync(h.reminderFile);
    h.prompts.initializeApplicationUpdates();
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS);
    expect(messages()).toEqual([EN.offer]);
    expect(h.errors.mock.calls.map((call) => call[0])).toEqual(['[update] could not persist reminder']);
    // Still inside the 12 hours: the pause comes from memory, as nothing could be stored.
    await h.prompts.showApplicationUpdates(false);
    expect(messages()).toEqual([EN.offer]);
    // The clock has stood still since the reminder, so the new timer is due exactly 12 hours from
    // here. The silent check in between has not shifted it.
    await vi.advanceTimersByTimeAsync(UPDATE_REMINDER_MS - 1);
    expect(messages()).toEqual([EN.offer]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages()).toEqual([EN.offer, EN.offer]);
  });

  it('the quit step clears the pending check', async () => {
    const h = harness();
    h.prompts.initializeApplicationUpdates();
    expect(vi.getTimerCount()).toBe(1);
    h.prompts.clearUpdateTimer();
    expect(vi.getTimerCount()).toBe(0);
    // Two full intervals would have held several checks if the timer, or a successor of it, had
    // survived.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_REMINDER_MS);
    expect(h.engine.checks).toBe(0);
  });

  it('a delay longer than a timer holds is reached in steps, never by a timer that fires at once', async () => {
    const h = harness({ offer: null });
    h.prompts.initializeApplicationUpdates();
    // Installed after initialization, so the timer armed there is not counted below.
    const armed = vi.spyOn(globalThis, 'setTimeout');
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 that a Node timer can hold. Node
    // would fire such a timer after 1 ms.
    const month = 30 * 24 * HOUR;
    h.prompts.scheduleAppUpdate(month);
    // A timer that overflowed would have fired and been armed again within this second, so a count
    // of 1 shows that the first step is really waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(armed.mock.calls.length).toBe(1);
    expect(armed.mock.calls.every((call) => (call[1] ?? 0) <= MAX_TIMER_DELAY_MS)).toBe(true);
    // 1000 ms have passed already, so this ends at one millisecond before the month is over. The
    // intermediate step has fired by then without causing a check.
    await vi.advanceTimersByTimeAsync(month - 1001);
    expect(h.engine.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.checks).toBe(1);
    // Room for the steps and for the timer armed after the check, but not for a loop of short
    // timers.
    expect(armed.mock.calls.length).toBeLessThan(5);
  });

  it('arms the delay it was asked for even when the clock moves between reads', async () => {
    let clock = START;
    const armed = vi.spyOn(globalThis, 'setTimeout');
    // Each read of the clock is one millisecond later than the last. A delay worked out as due
    // time minus a second reading would come out short, for example 29,999 instead of 30,000.
    const h = harness({ offer: null, deps: { now: () => (clock += 1) } });
    h.prompts.initializeApplicationUpdates();
    h.prompts.scheduleAppUpdate(5 * HOUR);
    expect(armed.mock.calls.map((call) => call[1])).toEqual([30_000, 5 * HOUR]);
  });

  it('a quit that was cancelled gets its check back at the time it had', async () => {
    const h = harness({ offer: null });
    h.prompts.initializeApplicationUpdates();
    await vi.advanceTimersByTimeAsync(10_000);
    h.prompts.clearUpdateTimer();
    // The quit's second pass clears again; the time is kept.
    h.prompts.clearUpdateTimer();
    h.prompts.restoreUpdateTimer();
    // The second restore must not arm a second timer, or the check would run twice.
    h.prompts.restoreUpdateTimer();
    expect(vi.getTimerCount()).toBe(1);
    // 10,000 ms had passed before the quit, and 19,999 more make 29,999. The check is due one
    // millisecond later, at its original 30 seconds, rather than 30 seconds after the restore.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS - 10_001);
    expect(h.engine.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.checks).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  // When the factory throws, the error is logged, no controller is kept and no timer is armed. A
  // manual check then answers like a build without updates instead of trying the factory's error
  // again on the user.
  it('an updater that cannot be made stays off for the run', async () => {
    const h = harness({
      settings: {
        factory: () => {
          throw new Error('library missing');
        },
      },
    });
    h.prompts.initializeApplicationUpdates();
    expect(h.errors.mock.calls[0]?.[0]).toBe('[update] updater could not initialize');
    expect(vi.getTimerCount()).toBe(0);
    expect(h.prompts.controller()).toBeNull();
    await h.prompts.showApplicationUpdates(true);
    expect(messages()).toEqual([EN.notAvailable]);
  });
});
