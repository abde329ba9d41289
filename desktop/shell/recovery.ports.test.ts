// Backend recovery and the quit on the real main module in the test host, with the fake backend
// started by the shell itself on its real port range. These files run one at a time.
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_SWITCH_LIBRARY_ROUTE, loopbackPost, type FakeBackendScript } from '../testSupport/fakeBackend';
import { bootRealShell, endRealShell, frontEndShown, liveHealth, rewriteScript, until } from '../testSupport/realShell';

// Registered outside the describe blocks, so it follows the tests of all three, including those
// that finish with the shell still open.
afterEach(endRealShell);

/**
 * The tests that carry on after the main window is gone pass 'darwin'; the rest take the linux
 * default.
 */
const bootShell = (script: FakeBackendScript = {}, platform: 'linux' | 'darwin' = 'linux') => bootRealShell({ script, platform });

describe('library switch', () => {
  it('restarts the backend on the same port and reloads the front end, delivering what came meanwhile', async () => {
    const host = await bootShell();
    const frontEnd = await frontEndShown(host);
    const [firstPid] = host.pids();
    // The next backend answers its front end slowly, so a link arrives during the reload.
    rewriteScript(host, { routes: { 'GET /': { sleepMs: 400 } } });

    // One trailing slash is dropped from the front end's address before the route is joined to it.
    expect(await loopbackPost(`${frontEnd.replace(/\/$/, '')}${FAKE_SWITCH_LIBRARY_ROUTE}`)).toBe(200);
    const window = host.mainWindow()!;
    // The start has to be seen first. The old page is not loading, so waiting straight for the end
    // could pass at once, and the link would arrive before the reload.
    await until(() => window.webContents.isLoading(), 'the reload to begin');
    host.control.emitOpenUrl('orv://item/7');
    await until(() => !window.webContents.isLoading(), 'the reload to finish');

    // The same address, port included, but another pid: the process was replaced, not just the
    // page.
    expect(host.url()).toBe(frontEnd);
    expect(host.pids()).toHaveLength(1);
    expect(host.pids()[0]).not.toBe(firstPid);
    const seen: unknown[] = [];
    // The page world is fetched anew because the reload replaced the page. Nothing is awaited
    // between this subscription and the check, so the held link has to be handed over during the
    // registration itself.
    host.control.pageWorld(window).exposed<Record<string, (cb: (v: unknown) => void) => void>>('orvDesktop').onOpenUrl!((link) => seen.push(link));
    expect(seen).toEqual(['orv://item/7']);
    expect(host.errorBoxes()).toEqual([]);
    expect(host.control.appRecords().exitCodes).toEqual([]);
  });

  it('holds what arrives between the switch exit and the reload for the reloaded page', async () => {
    const host = await bootShell();
    const frontEnd = await frontEndShown(host);
    const [firstPid] = host.pids();
    // The next backend takes a while to become healthy, so the old page stays loaded meanwhile,
    // and answers its front end slowly, so the reload can be seen.
    rewriteScript(host, { health: { failForMs: 600 }, routes: { 'GET /': { sleepMs: 400 } } });
    const window = host.mainWindow()!;
    // Taken before the switch, so this listener belongs to the page that is about to be replaced.
    // It is subscribed and ready, so an empty list later means the link was held back, not that
    // nobody listened.
    const world = host.control.pageWorld(window).exposed<Record<string, (cb: (v: unknown) => void) => void>>('orvDesktop');
    const oldPageSaw: unknown[] = [];
    world.onOpenUrl!((link) => oldPageSaw.push(link));
    // Counted rather than polled: a quick reload can begin and end between two polls.
    let reloads = 0;
    window.webContents.on('did-stop-loading', () => (reloads += 1));

    expect(await loopbackPost(`${frontEnd.replace(/\/$/, '')}${FAKE_SWITCH_LIBRARY_ROUTE}`)).toBe(200);
    // The 600 ms of failing health checks keep the restart waiting after the old pid is gone. The
    // link sent next therefore falls between the exit and the reload.
    await until(() => !host.pids().includes(firstPid!), 'the old backend to exit');
    host.control.emitOpenUrl('orv://item/8');
    await until(() => reloads > 0 && !window.webContents.isLoading(), 'the reload to finish');

    const seen: unknown[] = [];
    host.control.pageWorld(window).exposed<Record<string, (cb: (v: unknown) => void) => void>>('orvDesktop').onOpenUrl!((link) => seen.push(link));
    // Both sides are checked: a link given to the old page would be lost with it, and one given to
    // both would be handled twice.
    expect(oldPageSaw).toEqual([]);
    expect(seen).toEqual(['orv://item/8']);
  });

  it('leaves the shell open on the loading page when the restarted backend fails', async () => {
    const host = await bootShell();
    const frontEnd = await frontEndShown(host);
    // Applies to the backend started next. 86 is also the code of a library-switch exit, but here
    // it ends a restart already under way, so it must count as a failed start and not set off
    // another restart.
    rewriteScript(host, { exitDuringStartup: { afterMs: 0, code: 86 } });

    await loopbackPost(`${frontEnd.replace(/\/$/, '')}${FAKE_SWITCH_LIBRARY_ROUTE}`);
    await until(() => host.errorBoxes().length > 0, 'the failure box');
    // The whole list is compared, so a second box would fail the test. The pattern is anchored at
    // both ends: this box carries the error and the advice, without the recent output that the
    // stopped box shows.
    expect(host.errorBoxes()).toEqual([
      {
        title: '资源库切换失败',
        content: expect.stringMatching(/^sidecar 提前退出（exit code 86）\n\n请退出应用后重新打开 Orvelle。若重新打开时仍然失败，会提供「重置资源库」的选项。$/),
      },
    ]);
    // No wait is needed: the restart finishes loading this page before it opens the box seen
    // above.
    expect(host.url()).toMatch(/^data:text\/html/);
    expect(host.pids()).toEqual([]);
    expect(host.control.appRecords().exitCodes).toEqual([]);
  });

  it('lets activation after a failed restart bring back a window whose load fails silently', async () => {
    const host = await bootShell({}, 'darwin');
    const frontEnd = await frontEndShown(host);
    rewriteScript(host, { exitDuringStartup: { afterMs: 0, code: 86 } });
    await loopbackPost(`${frontEnd.replace(/\/$/, '')}${FAKE_SWITCH_LIBRARY_ROUTE}`);
    // This one box is the baseline for the count at the end of the test.
    await until(() => host.errorBoxes().length === 1, 'the failure box');

    host.mainWindow()!.close();
    await until(() => host.mainWindow() === null, 'the window to close');
    host.control.emitActivate(false);
    // The address is already the front end's although no backend listens there, so it says nothing
    // about whether the load succeeds.
    await until(() => host.url() === frontEnd, 'the new window');
    await until(() => !host.mainWindow()!.webContents.isLoading(), 'its load to end');
    // Leaves time for a late box to appear; counting straight away could miss it.
    await host.control.settle(10);
    // The origin is known, the backend is not: the load fails and nothing says so.
    expect(host.errorBoxes()).toHaveLength(1);
    expect(host.control.appRecords().exitCodes).toEqual([]);
  });

  it('restarts and loads nothing while the main window is closed', async () => {
    const host = await bootShell({}, 'darwin');
    const frontEnd = await frontEndShown(host);
    const [firstPid] = host.pids();
    host.mainWindow()!.close();
    await until(() => host.mainWindow() === null, 'the window to close');

    await loopbackPost(`${frontEnd.replace(/\/$/, '')}${FAKE_SWITCH_LIBRARY_ROUTE}`);
    // The list can be empty between the two processes, so both the length and the changed pid are
    // needed.
    await until(() => host.pids().length === 1 && host.pids()[0] !== firstPid, 'the new backend');
    // The restart turns to the front end only after the backend is healthy, so checking for
    // windows earlier would prove little. With 50 ms between probes the loop gives up after about
    // 10 s.
    for (let tries = 0; !(await liveHealth(frontEnd)); tries += 1) {
      if (tries > 200) throw new Error('the new backend never became healthy');
      await new Promise((done) => setTimeout(done, 50));
    }
    await host.control.settle(20);
    expect(host.electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(host.errorBoxes()).toEqual([]);
  });
});

describe('backend exits', () => {
  // The 1500 ms leave room for the backend to become healthy and the front end to show. An earlier
  // exit would fall into the first health wait and lead to the reset offer instead.
  it.each([
    ['an exit code', { exitDuringStartup: { afterMs: 1500, code: 3 } }, 'exit code 3'],
    ['a signal', { exitDuringStartup: { afterMs: 1500, signal: 'SIGKILL' } }, 'signal SIGKILL'],
  ] as const)('with %s shows the stopped box and ends the shell with 1', async (_name, script, shown) => {
    const host = await bootShell(script as FakeBackendScript);
    await frontEndShown(host);
    expect(await host.exited()).toBe(1);
    expect(host.control.appRecords().exitCodes).toEqual([1]);
    const [box] = host.errorBoxes();
    expect(box?.title).toBe('Orvelle 后端已停止');
    // The shown text goes into the pattern unescaped, which works because neither row holds a
    // special character. The full-width brackets are plain characters here, not a group.
    expect(box?.content).toMatch(new RegExp(`^本地引擎异常退出（${shown}）。\\n\\n--- sidecar 最近输出 ---\\n`));
    expect(box?.content).toMatch(/\n\n完整日志：.*sidecar\.log$/);
  });

  it('during the first health wait leads to the reset offer, not the stopped box', async () => {
    // Health never succeeds, so the exit after 300 ms is what ends the wait, and the failure takes
    // the start-up path.
    const host = await bootShell({ health: { never: true }, exitDuringStartup: { afterMs: 300, code: 3 } });
    expect(await host.exited()).toBe(1);
    expect(host.control.appRecords().exitCodes).toEqual([1]);
    expect(host.errorBoxes()).toEqual([]);
    // No answer was scripted. A reply other than 1 counts as quitting, hence the exit code 1
    // above.
    const [offer] = host.control.dialogCalls('showMessageBox');
    expect(offer?.options).toMatchObject({ title: 'Orvelle 启动失败', buttons: ['退出', '重置资源库并重启'] });
    expect(String(offer?.options.detail)).toMatch(/^sidecar 提前退出（exit code 3）\n\n--- sidecar 最近输出 ---\n/);
    expect(host.pids()).toEqual([]);
  });

  it('after a start-up failure resets the library and relaunches when asked', async () => {
    const host = await bootShell({ health: { never: true }, exitDuringStartup: { afterMs: 200, code: 4 } });
    // 1 is the index of the reset button. It has to be in place before the offer opens, which
    // follows the backend's exit at 200 ms.
    host.control.scriptDialog('showMessageBox', 1);
    // 0 is used only when the reset succeeded and the relaunch was arranged; a failed reset would
    // end with 1.
    expect(await host.exited()).toBe(0);
    expect(host.control.appRecords().exitCodes).toEqual([0]);
    expect(host.control.appRecords().relaunches).toHaveLength(1);
    expect(host.pids()).toEqual([]);
  });
});

describe('quit', () => {
  it('stops the backend before the shell ends and leaves no process behind', async () => {
    const host = await bootShell();
    await frontEndShown(host);
    host.electron.app.quit();
    await host.quitEnded();
    expect(host.pids()).toEqual([]);
  });

  it('kills a backend that ignores the terminate signal after 3 s', async () => {
    const host = await bootShell({ ignoreSigterm: true });
    await frontEndShown(host);
    const began = Date.now();
    host.electron.app.quit();
    await host.quitEnded();
    // The limit sits 100 ms under the 3 s to allow for timer slack. A backend that stopped on the
    // terminate signal would finish well before it.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    expect(host.pids()).toEqual([]);
  });

  it('makes no main window while the quit stops the backend, so none is left without one', async () => {
    // Ignoring the terminate signal stretches the stop to about 3 s, which leaves time for the
    // activation to arrive while the quit is still running.
    const host = await bootShell({ ignoreSigterm: true }, 'darwin');
    await frontEndShown(host);
    host.electron.app.quit();
    await until(() => host.mainWindow() === null, 'the windows to close');
    // Outside a quit, activation without a window opens a new one, as the failed-restart test
    // above relies on.
    host.control.emitActivate(false);
    await host.control.settle(10);
    expect(host.electron.BrowserWindow.getAllWindows()).toEqual([]);
    await host.quitEnded();
    expect(host.pids()).toEqual([]);
  });

  it('leaves the backend running when a window cancels the quit', async () => {
    const host = await bootShell();
    const frontEnd = await frontEndShown(host);
    const window = host.mainWindow()!;
    // Kept in a variable because off() needs the same function that on() was given. In Electron,
    // preventing a window's close also cancels the quit that asked for it.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', keep);
    host.electron.app.quit();
    await host.control.settle(20);
    expect(window.isDestroyed()).toBe(false);
    expect(host.pids()).toHaveLength(1);
    // A listed pid shows only that the process exists; the health answer shows that it still
    // serves.
    expect(await liveHealth(frontEnd)).toBe(true);

    // The next quit, not cancelled, still stops it.
    window.off('close', keep);
    host.electron.app.quit();
    await host.quitEnded();
    expect(host.pids()).toEqual([]);
  });
});
