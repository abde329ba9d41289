import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopMessage } from '../contract/desktopMessages';
import { fakeRequests, freeTestPort, startFakeBackend, type RunningFakeBackend } from '../testSupport/fakeBackend';
import { until } from '../testSupport/until';

// The main module wires everything at import, so each test takes a fresh module registry: the
// test host, its controls and the main module then share one instance, set up before main loads.
async function freshHost() {
  // Clears the module cache, so the dynamic imports below evaluate their modules anew. Bindings
  // imported statically at the top of this file keep the instances they already have.
  vi.resetModules();
  const electron = await import('electron');
  const control = await import('../testSupport/electron/control');
  // Linux is the default, so results do not depend on the machine running the tests. A test that
  // needs macOS or Windows overrides this between freshHost and loadMain.
  control.setPlatform('linux');
  // Kept outside the function because afterEach has no other handle on the host of this registry.
  resetFreshHost = control.resetHost;
  // Returned as a function, not as a loaded module, so a test can still write cache files or
  // change the host before main's import effects run.
  return { ...electron, control, loadMain: () => import('./main') };
}


/**
 * Read once while this file loads, before a test has changed them, so these are the values the
 * process started with.
 */
const savedAttach = process.env.ORV_ATTACH_BACKEND;
const savedDevFrontend = process.env.ORV_DEV_FRONTEND_URL;
let backend: RunningFakeBackend | null = null;
let resetFreshHost: (() => void) | null = null;

afterEach(async () => {
  // Assigning undefined to a process.env key would store the string 'undefined', so a variable
  // that was absent has to be deleted instead.
  if (savedAttach === undefined) delete process.env.ORV_ATTACH_BACKEND;
  else process.env.ORV_ATTACH_BACKEND = savedAttach;
  if (savedDevFrontend === undefined) delete process.env.ORV_DEV_FRONTEND_URL;
  else process.env.ORV_DEV_FRONTEND_URL = savedDevFrontend;
  // The module load tests start no backend, so this may be null. Clearing it afterwards keeps the
  // next cleanup from stopping the same backend twice.
  await backend?.stop();
  backend = null;
  // The shared setup resets the host of the original registry; this one is ours.
  resetFreshHost?.();
  // Without this, a test that failed before reaching freshHost's assignment would run the previous
  // test's reset again.
  resetFreshHost = null;
});

/**
 * Counts catalogue requests since the backend started, so callers compare against a running total
 * of 1, then 2. The question mark in the prefix matters: '/api/v1/system/format-plugins?x=1'
 * counts, while a path below it such as '/api/v1/system/format-plugins/thumbnail-host/' does not.
 */
async function catalogueReads(origin: string): Promise<number> {
  return (await fakeRequests(origin)).filter((request) => request.path.startsWith('/api/v1/system/format-plugins?')).length;
}

describe('main module load', () => {
  it('applies the cached colour profile before ready and takes the single-instance lock', async () => {
    const { app, control, loadMain } = await freshHost();
    // Has to be on disk before loadMain, since the switch is applied during the import. The cached
    // name 'display-p3' becomes the switch value 'display-p3-d65'. Ready is not emitted in this
    // test, so nothing done at boot can satisfy the checks.
    writeFileSync(join(app.getPath('userData'), 'color-space.json'), JSON.stringify({ colorSpace: 'display-p3' }));
    await loadMain();
    expect(control.appRecords().switches).toContainEqual(
      expect.objectContaining({ name: 'force-color-profile', value: 'display-p3-d65', beforeReady: true }),
    );
    expect(app.hasSingleInstanceLock()).toBe(true);
  });

  it('reads plugin manifests in the locale in force once ready, and in none before', async () => {
    const { app, control, loadMain } = await freshHost();
    writeFileSync(join(app.getPath('userData'), 'locale-cache.json'), JSON.stringify({ locale: 'ja_JP' }));
    // Without the lock the shell never boots; the locale source is set at load all the same.
    control.setOtherInstanceHoldsLock(true);
    // Stubbed so that losing the lock does not end the app, which lets the test go on to emit
    // ready and ask for the locale again.
    vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    const { manifestLocale } = await loadMain();
    // The cache file already holds ja_JP at this point, so undefined shows that the locale is
    // withheld until ready, not that it is unknown.
    expect(manifestLocale.pluginManifestLocale()).toBeUndefined();
    control.emitReady();
    expect(manifestLocale.pluginManifestLocale()).toBe('ja_JP');
  });

  it('quits without booting when another instance holds the lock', async () => {
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    control.setOtherInstanceHoldsLock(true);
    // A spy without a replacement: the host's own quit still runs, unlike in the locale test
    // above.
    const quit = vi.spyOn(app, 'quit');
    await loadMain();
    expect(quit).toHaveBeenCalled();
    control.emitReady();
    // The absence of a window cannot be polled for, so a fixed wait gives a mistaken boot time to
    // create one.
    await new Promise((done) => setTimeout(done, 50));
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe('boot against an attached backend', () => {
  it('shows the front end and hands it a link that arrived before ready', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = `${backend.origin}//`;
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    await loadMain();

    // Sent after main has loaded but before ready, when no window exists to receive it, so the
    // shell has to hold the link until a page can take it.
    control.emitOpenUrl('orv://item/42');
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
    const window = BrowserWindow.getAllWindows()[0]!;
    // The window can report the new address before its load has finished, so the end of loading is
    // awaited separately before the page is used.
    await until(() => !window.webContents.isLoading(), 'the front end to finish loading');

    const desktop = control.pageWorld(window).exposed<Record<string, (cb: (v: unknown) => void) => void>>('orvDesktop');
    const seen: unknown[] = [];
    // The page subscribes long after the link came in. Since seen is checked on the next line
    // without waiting, the held link must be handed over during this call, and exactly once.
    desktop.onOpenUrl!((link) => seen.push(link));
    expect(seen).toEqual(['orv://item/42']);

    // An attached backend is not ours to stop: the quit goes straight through.
    const exit = vi.fn();
    // Electron emits will-quit after the windows have closed, so it would not arrive if something
    // held the quit back.
    app.on('will-quit', exit);
    app.quit();
    await until(() => exit.mock.calls.length > 0, 'the quit');
  });

  it('installs the menu bar and the tray at start-up, rebuilds the bar on a push and sends a tray capture to the backend', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { app, BrowserWindow, Menu, control, loadMain } = await freshHost();
    await loadMain();
    control.emitReady();
    await until(() => control.liveTrays().length === 1, 'the tray');
    // Kept for its identity: a rebuild installs a new menu object, and the wait further down
    // compares against this one.
    const first = Menu.getApplicationMenu();
    expect(control.isDefaultApplicationMenu()).toBe(false);
    expect(control.findMenuItem(first, ['Lock Now']).enabled).toBe(false);
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
    const window = BrowserWindow.getAllWindows()[0]!;
    await until(() => !window.webContents.isLoading(), 'the front end to finish loading');

    const desktop = control.pageWorld(window).exposed<Record<string, (...args: unknown[]) => unknown>>('orvDesktop');
    // The pushed text uses the short modifier name and has spaces around the plus. The rebuilt
    // item must carry the normalised form, 'CommandOrControl+L'.
    desktop.setMenuAccelerators!({ 'app.lock': 'CmdOrCtrl + L' });
    await until(() => Menu.getApplicationMenu() !== first, 'the rebuilt bar');
    expect(control.findMenuItem(Menu.getApplicationMenu(), ['Lock Now']).accelerator).toBe('CommandOrControl+L');

    expect(control.clickTrayMenuItem(control.liveTrays()[0], ['Capture Area'])).toBe(true);
    // The click returns before the request has reached the backend, so the backend's own log is
    // polled for it.
    await until(async () => (await fakeRequests(backend!.origin)).some((request) => request.method === 'POST' && request.path === '/api/v1/screenshot/area'), 'the screenshot request');

    const exit = vi.fn();
    app.on('will-quit', exit);
    app.quit();
    await until(() => exit.mock.calls.length > 0, 'the quit');
  });

  it('leaves an activation that comes before ready to the boot, which makes the one main window', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { BrowserWindow, control, loadMain } = await freshHost();
    // Overrides the Linux default from freshHost, and does so before main loads so that
    // import-time platform checks see macOS too.
    control.setPlatform('darwin');
    await loadMain();
    // macOS can activate the app before it is ready; no window can exist yet.
    expect(() => control.emitActivate(false)).not.toThrow();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
    // The address check above looks at the first window alone. The count shows that the early
    // activation was not kept and turned into a second window.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('hooks the front end\'s web views and serves its open-external request', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { BrowserWindow, control, loadMain } = await freshHost();
    await loadMain();
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
    const window = BrowserWindow.getAllWindows()[0]!;
    // Repeating '0f' 32 times gives an identifier of 64 hexadecimal characters after the bookmark
    // prefix.
    const partition = `persist:orv-bookmark-${'0f'.repeat(32)}`;
    const guest = control.attachWebview(window.webContents, { src: 'https://example.com/', partition });
    expect(guest?.webPreferences).toMatchObject({ sandbox: true, partition });
    // No lease registry yet: a file web view is refused.
    expect(control.attachWebview(window.webContents, { src: 'file:///etc/hosts', partition: 'orv-local-web-1' })).toBeNull();
    // The bookmark page may not reach the backend.
    const filter = control.hostSession(guest!.session).webRequest;
    expect(await filter.run('onBeforeRequest', { url: `${backend.origin.replace('127.0.0.1', 'localhost')}/api` })).toEqual({ cancel: true });

    const page = control.pageWorld(window).main;
    await expect(page.invoke(desktopMessage('openExternalUrl'), 'HTTPS://example.com')).resolves.toBe(true);
    expect(control.shellRecords('openExternal').map((call) => call.args[0])).toEqual(['https://example.com/']);
  });

  it('starts the plugin state once the front end has loaded and serves the front end\'s open request', async () => {
    const pluginsDir = mkdtempSync(join(tmpdir(), 'orv-main-plugins-'));
    // afterEach does not cover this variable, so the test saves it here and restores it in its own
    // finally block.
    const savedPluginsDir = process.env.ORV_PLUGINS_DIR;
    process.env.ORV_PLUGINS_DIR = pluginsDir;
    try {
      backend = await startFakeBackend({ script: { formatPlugins: { plugins: [{ id: 'off', disabled: true }] } } });
      process.env.ORV_ATTACH_BACKEND = backend.origin;
      const { BrowserWindow, control, loadMain } = await freshHost();
      await loadMain();
      control.emitReady();
      await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === `${backend!.origin}/`, 'the front end');
      const page = control.pageWorld(BrowserWindow.getAllWindows()[0]!).main;
      // 'off' is in the scripted catalogue but disabled, while 'missing' is not listed at all. The
      // page has to be able to tell the two refusals apart.
      await expect(page.invoke(desktopMessage('openPlugin'), 'off')).resolves.toBe('disabled');
      await expect(page.invoke(desktopMessage('openPlugin'), 'missing')).resolves.toBe('not-found');
      const reads = (await fakeRequests(backend.origin)).filter((request) => request.path.startsWith('/api/v1/system/format-plugins?'));
      // Two open requests and the start of the plugin state together cost one catalogue read, so
      // the answers come from state already held and not from a new request per call.
      expect(reads).toHaveLength(1);
    } finally {
      if (savedPluginsDir === undefined) delete process.env.ORV_PLUGINS_DIR;
      else process.env.ORV_PLUGINS_DIR = savedPluginsDir;
      rmSync(pluginsDir, { recursive: true, force: true });
    }
  });

  it('re-creates the main window with the front end when the app is activated without one', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { BrowserWindow, control, loadMain } = await freshHost();
    control.setPlatform('darwin');
    await loadMain();
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');

    // On macOS the shell stays without windows; activation brings one back.
    BrowserWindow.getAllWindows()[0]!.close();
    // Lets the close run to its end, so that the count below sees its result.
    await control.settle();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    // The argument is Electron's hasVisibleWindows flag, false here because the last window has
    // just closed.
    control.emitActivate(false);
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the new window');
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);

    // With a main window present activation creates none.
    control.emitActivate(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('goes on with the later steps and shows no box when the main window is closed while the front end loads', async () => {
    // Delaying the page by 400 ms leaves a gap in which the window can be closed while its load is
    // still pending.
    backend = await startFakeBackend({ script: { routes: { 'GET /': { sleepMs: 400 } } } });
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { BrowserWindow, control, loadMain } = await freshHost();
    control.setPlatform('darwin');
    await loadMain();
    control.emitReady();
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL().startsWith('data:') === true, 'the loading page');
    const window = BrowserWindow.getAllWindows()[0]!;
    // The backend has the page request and answers it slowly.
    await until(async () => (await fakeRequests(backend!.origin)).some((request) => request.path === '/'), 'the front end load to begin');
    window.close();
    // The catalogue read belongs to a later boot step, so its arrival shows that boot went on
    // after the window had gone. The empty records below show that the interrupted load was not
    // treated as a front end failure, which would bring an error box and an exit code.
    await until(async () => (await catalogueReads(backend!.origin)) === 1, 'the plugin state to start');
    expect(control.dialogCalls('showErrorBox')).toEqual([]);
    expect(control.appRecords().exitCodes).toEqual([]);
  });

  it('after a quit that a window cancelled reads the plugin catalogue again, which restarts what the quit ended', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    await loadMain();
    control.emitReady();
    await until(async () => (await catalogueReads(backend!.origin)) === 1, 'the first catalogue read');
    const window = BrowserWindow.getAllWindows()[0]!;
    // Makes the page refuse to unload, which in Electron cancels the whole quit after its first
    // steps have already run.
    control.scriptPageCancelsUnload(window.webContents);
    app.quit();
    // The running total goes from 1, the boot's read, to 2. That second read is the visible sign
    // that the shell resumed after the cancelled quit.
    await until(async () => (await catalogueReads(backend!.origin)) === 2, 'the catalogue read after the cancelled quit');
    expect(window.isDestroyed()).toBe(false);
    expect(control.appRecords().hasQuit).toBe(false);

    // A quit that goes through restores nothing.
    control.scriptPageCancelsUnload(window.webContents, false);
    app.quit();
    await until(() => control.appRecords().hasQuit, 'the quit');
    // Gives a wrongly triggered third read time to show up before the total is checked again.
    await control.settle(10);
    expect(await catalogueReads(backend.origin)).toBe(2);
  });

  it('lets no catalogue read that answers after the quit began start the thumbnail worker again', async () => {
    const catalogue = { plugins: [], runtime: 'shell-thumbnail-jobs' };
    // The 300 ms delay keeps the boot's catalogue read unanswered while the quit runs, so its
    // answer reaches a shell that is already shutting down.
    backend = await startFakeBackend({ script: { routes: { '/api/v1/system/format-plugins': { sleepMs: 300, json: catalogue } } } });
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { app, control, loadMain } = await freshHost();
    await loadMain();
    control.emitReady();
    // The boot's read is under way when the quit comes; it answers after the quit's steps ran.
    await until(async () => (await catalogueReads(backend!.origin)) === 1, 'the catalogue read');
    app.quit();
    await until(() => control.appRecords().hasQuit, 'the quit');
    // Past the read's answer and a poll's start.
    await new Promise((done) => setTimeout(done, 600));
    // The wait of 600 ms is twice the scripted delay, leaving about 300 ms after the answer for a
    // poll to appear. Requests under this path are the worker's polls, so an empty list means it
    // did not start.
    const polls = (await fakeRequests(backend.origin)).filter((request) => request.path.startsWith('/api/v1/system/format-plugins/thumbnail-host/'));
    expect(polls).toEqual([]);
  });

  it('reports a front end that cannot be loaded and exits with code 1', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    // A development address nothing listens on: the port of a server that has just closed.
    const closed = await freeTestPort();
    // The backend itself is healthy here, so the failure can come from the front end address
    // alone.
    process.env.ORV_DEV_FRONTEND_URL = `http://127.0.0.1:${closed}/`;
    const { control, loadMain } = await freshHost();
    await loadMain();
    control.emitReady();
    await until(() => control.appRecords().exitCodes.length > 0, 'the exit');
    expect(control.appRecords().exitCodes).toEqual([1]);
    const [box] = control.dialogCalls('showErrorBox');
    expect(box?.options.title).toBe('Orvelle 界面加载失败');
    // The pattern [\s\S]* also spans line breaks, so the details between the error code and the
    // address are free to vary. The final $ requires the address to be the last thing in the box.
    expect(box?.options.content).toMatch(new RegExp(`ERR_CONNECTION_REFUSED[\\s\\S]*\\n\\n地址：http://127\\.0\\.0\\.1:${closed}/$`));
  });

  it('serves the front end its pickers, reveals, library paths and notifications', async () => {
    const library = mkdtempSync(join(tmpdir(), 'orv-main-library-'));
    writeFileSync(join(library, 'a.png'), '');
    // A sibling whose name extends the library's.
    writeFileSync(`${library}-outside.png`, '');
    // Makes the temporary folder the library root that the backend reports, which decides what
    // openPath accepts below.
    backend = await startFakeBackend({ script: { repoRoot: library } });
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    await loadMain();
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
    const window = BrowserWindow.getAllWindows()[0]!;
    await until(() => !window.webContents.isLoading(), 'the front end to finish loading');
    const desktop = control.pageWorld(window).exposed<Record<string, (...args: unknown[]) => unknown>>('orvDesktop');

    // The answer is scripted before the call, so the picker resolves without a person choosing a
    // folder.
    control.scriptDialog('showOpenDialog', ['/Users/me/Pictures']);
    await expect(desktop.pickDirectory!()).resolves.toBe('/Users/me/Pictures');
    const logs = app.getPath('logs');
    mkdirSync(logs, { recursive: true });
    await expect(desktop.revealPath!(logs)).resolves.toBe(true);
    // The library root comes from the backend through the shell's own client.
    await expect(desktop.openPath!(join(library, 'a.png'))).resolves.toBe(true);
    // This path begins with the library's full path as text, so a bare prefix comparison would
    // accept it. The refusal shows that the check respects the folder boundary.
    await expect(desktop.openPath!(`${library}-outside.png`)).resolves.toBe(false);
    // Revealing the logs folder opens the folder itself, so it is recorded here too. The refused
    // sibling is missing from the list, which shows it was turned down before reaching the system.
    expect(control.shellRecords('openPath').map((call) => call.args[0])).toEqual([logs, join(library, 'a.png')]);
    rmSync(library, { recursive: true, force: true });
    rmSync(`${library}-outside.png`, { force: true });

    let clicked = 0;
    // The callback lives in the page while the notification is shown by the shell, so a click has
    // to travel back across that boundary. That is why the count is polled.
    desktop.notify!('Done', 'Import finished', () => (clicked += 1));
    await until(() => control.notificationRecords().length === 1, 'the notification');
    await control.clickNotification(control.notificationRecords()[0]);
    await until(() => clicked === 1, 'the click to reach the page');
  });

  it('starts updates once the front end has loaded, serves the front end\'s check, and clears the update timer at quit', async () => {
    backend = await startFakeBackend();
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    // A feed that offers the shell's own version.
    const feed = http.createServer((request, response) => {
      // Answers for the Windows feed of the architecture running the tests, and gives 404 for
      // other paths, so a wrongly built feed address cannot pass as up to date.
      if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname === `/v1/updates/win/${process.arch}/latest.yml`) {
        response.writeHead(200, { 'content-type': 'text/yaml' });
        response.end('version: 1.0.0\nfiles:\n  - url: Orvelle-Setup-1.0.0.exe\n    sha512: AA==\n    size: 1\npath: Orvelle-Setup-1.0.0.exe\nsha512: AA==\n');
        return;
      }
      response.writeHead(404);
      response.end();
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const savedUpdateUrl = process.env.ORV_APP_UPDATE_URL;
    process.env.ORV_APP_UPDATE_URL = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
    const resources = mkdtempSync(join(tmpdir(), 'orv-main-resources-'));
    // Plain Node has no process.resourcesPath, which Electron provides, so the test supplies a
    // temporary folder and deletes the property again in the finally block.
    (process as { resourcesPath?: string }).resourcesPath = resources;
    const { app, BrowserWindow, control, loadMain } = await freshHost();
    const undoRequire = control.serveHostToNodeRequire();
    // Quiets the ordinary log output of the update check. console.error is left alone so that real
    // errors stay visible.
    for (const method of ['log', 'info', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
    try {
      control.setPlatform('win32');
      control.setPackaged(true);
      // Equal to the version in the feed, so the check succeeds and finds nothing newer.
      control.setAppVersion('1.0.0');
      // Installed before main loads so that the scheduling call is captured. The real timer still
      // runs, and the spy records the handle it returned.
      const timers = vi.spyOn(globalThis, 'setTimeout');
      await loadMain();
      control.emitReady();
      const frontEnd = `${backend.origin}/`;
      await until(() => BrowserWindow.getAllWindows()[0]?.webContents.getURL() === frontEnd, 'the front end');
      const window = BrowserWindow.getAllWindows()[0]!;
      await until(() => timers.mock.calls.some((call) => call[1] === 30_000), 'the first update check to be scheduled');
      // A spy's calls and results share their indexes, so the position of the last 30,000 ms call
      // gives the handle of that same timer. Filtering by delay sets it apart from the other
      // timers running in the test.
      const scheduled = timers.mock.results[timers.mock.calls.findLastIndex((call) => call[1] === 30_000)]?.value;

      const desktop = control.pageWorld(window).exposed<Record<string, () => Promise<unknown>>>('orvDesktop');
      await expect(desktop.checkForAppUpdates!()).resolves.toBe(true);
      expect(control.dialogCalls('showMessageBox').map((call) => call.options.message)).toEqual(['Orvelle is up to date.']);

      // Installed just before the quit, so a clear that happened earlier cannot satisfy the wait
      // below.
      const cleared = vi.spyOn(globalThis, 'clearTimeout');
      app.quit();
      // The quit runs after the call returns.
      await until(() => cleared.mock.calls.some((call) => call[0] === scheduled), 'the update timer to be cleared');
      expect(cleared).toHaveBeenCalledWith(scheduled);
    } finally {
      // Runs even when a check fails, because these changes belong to the whole process and
      // afterEach does not undo them.
      undoRequire();
      delete (process as { resourcesPath?: string }).resourcesPath;
      if (savedUpdateUrl === undefined) delete process.env.ORV_APP_UPDATE_URL;
      else process.env.ORV_APP_UPDATE_URL = savedUpdateUrl;
      rmSync(resources, { recursive: true, force: true });
      await new Promise<void>((resolve) => feed.close(() => resolve()));
    }
  });
});
