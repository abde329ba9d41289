/*
 * Runs the recovery logic against a hand-written backend object instead of a real process, with
 * windows and dialogs supplied by the test host. The fixture builds that object and the other
 * dependencies so that they note what is asked of them in shared lists, which lets a test compare
 * the exact order of stop, start, health wait, reset and relaunch. Time is a number the test moves
 * by hand, so the 60 s failure window needs no waiting. Dialog answers have to be scripted before
 * the step that opens the box, and boxes are read back afterwards from the host's records.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogCalls, emitReady, scriptDialog } from '../testSupport/electron/control';
import { freeTestPort } from '../testSupport/fakeBackend';
import { createRecovery, type RecoveryBackend, type RecoveryDeps } from './recovery';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

/**
 * Data addresses load without a server, and since the two differ, the window's address tells which
 * page is shown.
 */
const LOADING = 'data:text/html,<title>loading</title>';
const FRONT_END = 'data:text/html,<title>front end</title>';
const LOGS = '/var/log/orvelle';
/**
 * Spelled out here, not imported from recovery.ts, so a change to the wording there makes these
 * tests fail.
 */
const NOTE = '「重置资源库」会把当前资源库的选择清空并重启应用，下次将打开默认资源库。资源库本身的文件不会被改动。';

/**
 * How the backend behaves in one test. A step left out succeeds: start gives port 41601, health
 * and reset resolve, and the recent output is empty.
 */
interface Plan {
  start?: () => Promise<string>;
  health?: () => Promise<void>;
  reset?: () => Promise<void>;
  stderr?: string;
}

/**
 * The lists in the result are live, so a test may empty `calls` between two steps to look at the
 * second alone. Overrides are spread last and win over the defaults.
 */
function fixture(plan: Plan = {}, overrides: Partial<RecoveryDeps> = {}) {
  const calls: string[] = [];
  const backend: RecoveryBackend = {
    origin: null,
    onUnexpectedExit: null,
    start: async () => {
      // Noted before the plan runs, so a start that fails is in the list too.
      calls.push('start');
      return plan.start ? plan.start() : 'http://127.0.0.1:41601';
    },
    waitHealthy: async (origin, timeoutMs) => {
      // The origin and the time limit are part of the entry, so tests also check what was passed.
      calls.push(`waitHealthy ${origin} ${timeoutMs}`);
      if (plan.health) await plan.health();
    },
    stop: async () => {
      calls.push('stop');
    },
    recentStderr: () => plan.stderr ?? '',
    resetActiveLibrary: async () => {
      calls.push('reset');
      if (plan.reset) await plan.reset();
    },
  };
  // Only differences matter to the failure window; the starting value has no meaning of its own.
  let clock = 1_000_000;
  let window: BrowserWindow | null = new BrowserWindow({ show: false });
  const exits: number[] = [];
  const deps: RecoveryDeps = {
    sidecar: backend,
    startOptions: () => ({ isPackaged: false, repoRoot: '/repo' }),
    logsDir: () => LOGS,
    userDataDir: () => '/home/u/.config/Orvelle',
    mainWindow: () => window,
    loadingHtml: () => LOADING,
    frontEndAddress: () => FRONT_END,
    // Records the code and returns, where the real one ends the process. The recovery code
    // therefore runs on after an exit, and its own `ended` flag has to keep it quiet.
    exit: (code) => exits.push(code),
    relaunch: () => calls.push('relaunch'),
    now: () => clock,
    ...overrides,
  };
  const recovery = createRecovery(deps);
  // Without this the backend's hook stays null, and the tests that call it with `?.` would do
  // nothing.
  recovery.installExitReaction();
  return {
    recovery,
    backend,
    calls,
    exits,
    url: () => window?.webContents.getURL(),
    // After this mainWindow() gives null and url() gives undefined, as with a main window that is
    // closed and not reopened.
    closeWindow: () => {
      window?.destroy();
      window = null;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const boxes = () => dialogCalls('showErrorBox').map((call) => call.options);

describe('start-up failure', () => {
  it('stops the backend, then offers the reset with the backend report', async () => {
    const { recovery, calls, exits } = fixture({ stderr: 'Traceback\nValueError: bad' });
    scriptDialog('showMessageBox', () => {
      // The backend is already stopped when the box shows.
      expect(calls).toEqual(['stop']);
      return 0;
    });
    await recovery.startupFailed(new Error('等待后端就绪超时（30s）'));
    const [offer] = dialogCalls('showMessageBox');
    // The offer has no parent window, since start-up may fail before there is one to attach it to.
    expect(offer?.window).toBeNull();
    expect(offer?.options).toEqual({
      type: 'error',
      title: 'Orvelle 启动失败',
      message: 'Orvelle 启动失败',
      detail: `等待后端就绪超时（30s）\n\n--- sidecar 最近输出 ---\nTraceback\nValueError: bad\n\n完整日志：${LOGS}/sidecar.log\n\n${NOTE}`,
      buttons: ['退出', '重置资源库并重启'],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    expect(exits).toEqual([1]);
    expect(calls).toEqual(['stop']);
  });

  // The columns are the button index, the error of the reset and the outcome. An undefined answer
  // leaves the box unscripted. Exit code 0 and the relaunch belong to the successful reset alone;
  // the failed one ends with 1 and names the file to edit by hand.
  it.each([
    ['the quit button', 0, undefined, { exit: 1, calls: ['stop'], boxes: [] }],
    ['closing the box', undefined, undefined, { exit: 1, calls: ['stop'], boxes: [] }],
    ['a reset that succeeds', 1, undefined, { exit: 0, calls: ['stop', 'reset', 'relaunch'], boxes: [] }],
    [
      'a reset that fails',
      1,
      new Error('重置资源库失败（exit code 3）'),
      {
        exit: 1,
        calls: ['stop', 'reset'],
        boxes: [
          {
            title: '重置资源库失败',
            content: '重置资源库失败（exit code 3）\n\n请手工编辑 /home/u/.config/Orvelle/libraries.json，把 "active" 改成 null。',
          },
        ],
      },
    ],
  ])('after %s', async (_name, answer, resetError, expected) => {
    const { recovery, calls, exits } = fixture({ reset: resetError ? () => Promise.reject(resetError) : undefined });
    if (answer !== undefined) scriptDialog('showMessageBox', answer);
    // A plain string, not an Error: it has to reach the report unchanged. With no recent output,
    // the report shows the placeholder (无) instead of an empty section.
    await recovery.startupFailed('plain text failure');
    expect(dialogCalls('showMessageBox')[0]?.options.detail).toMatch(/^plain text failure\n\n--- sidecar 最近输出 ---\n\(无\)\n/);
    expect(exits).toEqual([expected.exit]);
    expect(calls).toEqual(expected.calls);
    expect(boxes()).toEqual(expected.boxes);
  });
});

describe('library-switch restart', () => {
  it('restarts, waits for health, refreshes plugin state and reloads the front end', async () => {
    const refresh = vi.fn();
    // The port differs from the fixture's default, so the health entry below proves that the
    // origin returned by start is the one waited for.
    const { recovery, calls, url } = fixture({ start: async () => 'http://127.0.0.1:41605' }, { queuePluginStateRefresh: refresh });
    await recovery.handleLibrarySwitchRestart();
    expect(calls).toEqual(['start', 'waitHealthy http://127.0.0.1:41605 30000']);
    expect(refresh).toHaveBeenCalledOnce();
    expect(url()).toBe(FRONT_END);
    expect(boxes()).toEqual([]);
  });

  it('after a failure stops the backend, shows the loading page and the box, and stays open', async () => {
    const { recovery, calls, exits, url } = fixture({ health: () => Promise.reject(new Error('sidecar 提前退出（exit code 1）')) });
    await recovery.handleLibrarySwitchRestart();
    // The stop follows the failed wait because the process may still be running although it never
    // became healthy.
    expect(calls).toEqual(['start', 'waitHealthy http://127.0.0.1:41601 30000', 'stop']);
    expect(url()).toBe(LOADING);
    expect(boxes()).toEqual([
      {
        title: '资源库切换失败',
        content: 'sidecar 提前退出（exit code 1）\n\n请退出应用后重新打开 Orvelle。若重新打开时仍然失败，会提供「重置资源库」的选项。',
      },
    ]);
    // Unlike a failed start-up, a failed switch does not end the shell; it only adds one stamp
    // towards the limit of three.
    expect(exits).toEqual([]);
    expect(recovery.failureStamps()).toHaveLength(1);
  });

  it('offers the reset instead of a fourth restart after three failures within 60 s', async () => {
    const { recovery, calls, exits, url, advance } = fixture({ start: () => Promise.reject(new Error('端口 41601-41610 全部被占用')) });
    // The failures fall at 1,000,000, 1,020,000 and 1,040,000, and the fourth call comes at
    // 1,060,000. Its cutoff is 1,000,000, and a stamp equal to the cutoff is kept, so all three
    // still count: exactly 60 s is inside the window.
    for (let i = 0; i < 3; i += 1) {
      await recovery.handleLibrarySwitchRestart();
      advance(20_000);
    }
    calls.length = 0;
    scriptDialog('showMessageBox', 1);
    await recovery.handleLibrarySwitchRestart();
    expect(dialogCalls('showMessageBox')[0]?.options).toMatchObject({
      title: '无法打开资源库',
      detail: `该资源库连续启动失败，可能是库文件损坏或路径不可访问。\n\n${NOTE}`,
    });
    expect(url()).toBe(LOADING);
    // No start in the list: the fourth call goes straight to the offer. The stop comes first so
    // that nothing runs beside the reset.
    expect(calls).toEqual(['stop', 'reset', 'relaunch']);
    expect(exits).toEqual([0]);
  });

  it('forgets failures older than 60 s', async () => {
    // Read at the time of the call, so flipping it changes how the next start behaves.
    let fail = true;
    const { recovery, calls, advance, url } = fixture({
      start: () => (fail ? Promise.reject(new Error('no')) : Promise.resolve('http://127.0.0.1:41601')),
    });
    await recovery.handleLibrarySwitchRestart();
    advance(1_000);
    await recovery.handleLibrarySwitchRestart();
    advance(1_000);
    await recovery.handleLibrarySwitchRestart();
    // The clock is now 1,060,001 and the cutoff 1,000,001, one past the first stamp at 1,000,000.
    // The stamps at 1,001,000 and 1,002,000 stay, which is below the limit of three.
    advance(58_001);
    // The first stamp is now older than the window: two remain, so a restart is tried.
    fail = false;
    calls.length = 0;
    await recovery.handleLibrarySwitchRestart();
    expect(calls[0]).toBe('start');
    // The two remaining stamps were not too old; the healthy backend cleared them.
    expect(recovery.failureStamps()).toEqual([]);
    expect(url()).toBe(FRONT_END);
    expect(dialogCalls('showMessageBox')).toEqual([]);
  });

  it('empties the failures on a healthy backend even when the front end then fails to load', async () => {
    // Nothing listens on this port, so the front end's load is refused while the backend itself
    // counts as healthy.
    const closed = await freeTestPort();
    let fail = true;
    const { recovery, calls, exits } = fixture(
      { start: () => (fail ? Promise.reject(new Error('no')) : Promise.resolve('http://127.0.0.1:41607')) },
      { frontEndAddress: () => `http://127.0.0.1:${closed}/` },
    );
    // Leaves one stamp behind, so that the empty list below shows it was cleared.
    await recovery.handleLibrarySwitchRestart();
    fail = false;
    calls.length = 0;
    await recovery.handleLibrarySwitchRestart();
    expect(recovery.failureStamps()).toEqual([]);
    // The new backend is healthy and keeps running; a page that fails to load is no reason to stop
    // it.
    expect(calls).not.toContain('stop');
    expect(exits).toEqual([]);
    // The first restart has already shown its own box, so the load failure is the last one.
    expect(boxes().at(-1)).toEqual({
      title: 'Orvelle 界面加载失败',
      // The address that failed, not the new backend's origin.
      content: expect.stringMatching(new RegExp(`ERR_CONNECTION_REFUSED[\\s\\S]*\\n\\n地址：http://127\\.0\\.0\\.1:${closed}/$`)),
    });
  });

  it('holds the delivery queues from the switch exit on, before the new backend starts', async () => {
    const held: string[] = [];
    // Notes how many backend calls came before the hold. Zero means it was in place before start,
    // while the old page could still have taken a payload.
    const { recovery, calls, url } = fixture({}, { holdDeliveries: () => held.push(`hold before ${calls.length} calls`) });
    recovery.onUnexpectedExit(86);
    // The exit reaction does not hand back the restart's promise, so its end is seen by the page
    // it loads.
    await vi.waitFor(() => expect(url()).toBe(FRONT_END));
    expect(held).toEqual(['hold before 0 calls']);
  });

  it('takes a main window closed while the front end reloads for no failure', async () => {
    // The promise's body runs at once, so the placeholder is replaced before the server can get a
    // request.
    let requested: () => void = () => undefined;
    const asked = new Promise<void>((done) => (requested = done));
    // A front end that never answers, so the load is still running when the window goes.
    const server = createServer(() => requested());
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const { recovery, closeWindow, exits } = fixture({}, { frontEndAddress: () => address });
      // Not awaited yet: the load cannot finish while the server stays silent.
      const restart = recovery.handleLibrarySwitchRestart();
      // The request proves that the load is under way. Closing the window sooner would test a
      // restart without a window instead.
      await asked;
      closeWindow();
      await restart;
      expect(boxes()).toEqual([]);
      expect(exits).toEqual([]);
    } finally {
      // The request was never answered, and close() waits for open connections, so they are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it('runs one restart at a time and loads nothing while the main window is closed', async () => {
    let release: () => void = () => undefined;
    const { recovery, calls, closeWindow } = fixture({ health: () => new Promise<void>((done) => (release = done)) });
    closeWindow();
    const first = recovery.handleLibrarySwitchRestart();
    // Two entries mean that start and the health wait have both been reached, so `release` now
    // holds the real resolver.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // A second switch exit during the restart is ignored.
    recovery.onUnexpectedExit(86);
    // Returns at once because a restart is running. Had it begun its own, this await would hang,
    // since the health wait ends only through the release further down.
    await recovery.handleLibrarySwitchRestart();
    release();
    await first;
    expect(calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(boxes()).toEqual([]);
  });
});

describe('unexpected backend exit', () => {
  // The signal is shown when there is one, otherwise the code. With neither the text falls back to
  // a question mark, and -1 is shown as it is.
  it.each([
    [1, null, 'exit code 1'],
    [null, 'SIGKILL', 'signal SIGKILL'],
    [null, null, 'exit code ?'],
    [-1, null, 'exit code -1'],
  ] as const)('exit code %s, signal %s, shows the stopped box and ends the shell with 1', (code, signal, shown) => {
    const stopWorker = vi.fn();
    const { backend, exits, calls } = fixture({ stderr: 'last line' }, { stopThumbnailWorker: stopWorker });
    // Called through the backend's hook, as the manager would, so the installation is tested along
    // with the reaction.
    backend.onUnexpectedExit?.(code, signal);
    expect(stopWorker).toHaveBeenCalledOnce();
    expect(boxes()).toEqual([
      {
        title: 'Orvelle 后端已停止',
        content: `本地引擎异常退出（${shown}）。\n\n--- sidecar 最近输出 ---\nlast line\n\n完整日志：${LOGS}/sidecar.log`,
      },
    ]);
    expect(exits).toEqual([1]);
    // The process is already gone, so nothing is stopped, and this kind of exit is not followed by
    // a restart.
    expect(calls).toEqual([]);
  });

  it('restarts after a library-switch exit', async () => {
    const stopWorker = vi.fn();
    const { backend, calls, url } = fixture({}, { stopThumbnailWorker: stopWorker });
    backend.onUnexpectedExit?.(86);
    // Checked without waiting: the worker is stopped in the same turn, before the restart begins.
    expect(stopWorker).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(url()).toBe(FRONT_END));
    expect(calls[0]).toBe('start');
  });

  it('ends a restart in progress when the new backend exits with another code', async () => {
    let fail: ((err: Error) => void) | null = null;
    const { recovery, backend, exits } = fixture({ health: () => new Promise<void>((_done, reject) => (fail = reject)) });
    const restart = recovery.handleLibrarySwitchRestart();
    await vi.waitFor(() => expect(fail).not.toBeNull());
    backend.onUnexpectedExit?.(3);
    // The exit reaction has already marked the shell as ended, so when the health wait then fails,
    // the restart returns without a stamp, a stop or a box of its own.
    fail!(new Error('sidecar 提前退出（exit code 3）'));
    await restart;
    // Only the stopped box: the exit is taken, nothing more is shown.
    expect(boxes().map((box) => box.title)).toEqual(['Orvelle 后端已停止']);
    expect(exits).toEqual([1]);
  });
});
