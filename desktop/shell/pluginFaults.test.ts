// Plugins that misbehave, on the whole shell: the real main module in the test host attached to
// the fake backend (a real process on loopback), plugin folders on disk, the shipped page bridges.
// In each case the front end keeps working, what either side waits for settles, the quit
// completes, and no window, timer or listener is left behind.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRequests, startFakeBackend, type FakeBackendScript, type RunningFakeBackend } from '../testSupport/fakeBackend';
import { makeFormatPluginDisk } from '../testSupport/formatPluginDisk';
import { ITEM } from '../testSupport/nativeLibrary';
import { windowManifest, writePluginFolder } from '../testSupport/plugins/pluginFolders';
import { bootRealShell, endRealShell, until, type RealShell } from '../testSupport/realShell';
import { tempDir } from '../testSupport/tempDirs';

/**
 * Held at module level so that afterEach can stop the process even when a test fails halfway;
 * faultShell sets it.
 */
let backend: RunningFakeBackend | null = null;

// The shell ends before the backend it is attached to, so it does not lose that backend while
// still running. The console spies go last, which keeps the shutdown quiet too.
afterEach(async () => {
  await endRealShell();
  await backend?.stop();
  backend = null;
  vi.restoreAllMocks();
});

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;
type PageGlobal = Record<string, unknown>;

interface FaultShell {
  shell: RealShell;
  /** orvDesktop of the main window's page as it stands now. */
  desktop(): Desktop;
  mainWindow: BrowserWindow;
  /** The plugin window of an id, once made. */
  pluginWindow(id: string): BrowserWindow | undefined;
  page(window: BrowserWindow): PageGlobal;
  /** Timers and listeners of the shell as they stand now. */
  resources(): { timers: number; app: number; ipc: number };
}

interface PluginSpec {
  id: string;
  /** The plugin's own script, run as the page commits. */
  script: string;
  main?: Record<string, unknown>;
}

/** The shell attached to a fake backend, showing its front end, with these plugins in its plugin root. */
async function faultShell(plugins: PluginSpec[], script: FakeBackendScript = {}, root?: string): Promise<FaultShell> {
  // The path is resolved because the navigation handler below compares it with the page's URL as
  // text; a temp folder spelt through a symbolic link could differ, and no plugin page would be
  // matched.
  const pluginsDir = root ?? join(realpathSync(tempDir('orv-fault-plugins-')), 'plugins');
  for (const plugin of plugins) {
    writePluginFolder(join(pluginsDir, plugin.id), {
      manifest: windowManifest({ id: plugin.id, name: plugin.id }, plugin.main ?? {}),
      files: { 'index.html': '<!DOCTYPE html><title>fault</title>' },
    });
  }
  backend = await startFakeBackend({ script });
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  const shell = await bootRealShell({ env: { ORV_ATTACH_BACKEND: backend.origin, ORV_PLUGINS_DIR: pluginsDir } });
  const windows = new Map<string, BrowserWindow>();
  // Added before the waits below, so that a service plugin's window is caught too, although no
  // test asks for it to open.
  shell.electron.app.on('browser-window-created', (_event, window: BrowserWindow) => {
    window.webContents.on('did-navigate', (_e, url: string) => {
      // A page belongs to a plugin when its path is that plugin's index.html in the plugin root:
      // the id thrower matches thrower/index.html there. The front end's page matches none and is
      // passed over.
      const plugin = plugins.find((entry) => new URL(url).pathname === join(pluginsDir, entry.id, 'index.html'));
      if (!plugin) return;
      // The window is recorded before the script runs, so pluginWindow can answer while
      // window.created is still unset; openPlugin therefore waits for both.
      windows.set(plugin.id, window);
      vm.runInContext(plugin.script, shell.control.pageWorld(window.webContents).context!);
    });
  });
  await until(() => shell.url() === `${backend!.origin}/`, 'the front end');
  const mainWindow = shell.mainWindow()!;
  await until(() => !mainWindow.webContents.isLoading(), 'the front end to load');
  const { ipcMain } = await import('../testSupport/electron/ipcMain');
  // Registered once, with the first plugin page; counted from here on.
  shell.main.pluginBridge.registerPluginBridge();
  // Sums the listeners over the event names: two events with 2 and 1 listeners give 3. One
  // listener swapped for another leaves the sum unchanged.
  const listeners = (emitter: NodeJS.EventEmitter) => emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
  return {
    shell,
    desktop: () => shell.control.pageWorld(shell.mainWindow()!).exposed<Desktop>('orvDesktop'),
    mainWindow,
    pluginWindow: (id) => windows.get(id),
    page: (window) => shell.control.pageWorld(window.webContents).mainWorld as PageGlobal,
    resources: () => ({
      timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
      app: listeners(shell.electron.app),
      ipc: listeners(ipcMain),
    }),
  };
}

/**
 * Opens through the front end's own call, then waits until the page has loaded and set
 * window.created. A plugin whose script does not set it makes this wait fail.
 */
async function openPlugin(faults: FaultShell, id: string): Promise<BrowserWindow> {
  await expect(faults.desktop().openPlugin!(id)).resolves.toBe('opened');
  await until(() => faults.pluginWindow(id) !== undefined, `the ${id} window`);
  const window = faults.pluginWindow(id)!;
  await until(() => !window.webContents.isLoading() && faults.page(window).created === true, `the ${id} page to start`);
  return window;
}

/** The front end still works; the quit completes and leaves no window, timer or listener of the shell's. */
async function endsClean(faults: FaultShell, before: ReturnType<FaultShell['resources']>): Promise<void> {
  const { shell } = faults;
  // No plugin has the id missing, so the answer not-found shows that a call from the main window's
  // page still reaches the shell and comes back. This needs a live main window.
  await expect(faults.desktop().openPlugin!('missing')).resolves.toBe('not-found');
  const ended = vi.fn();
  shell.electron.app.on('quit', ended);
  shell.electron.app.quit();
  await until(() => ended.mock.calls.length > 0, 'the quit');
  await shell.control.settle(20);
  expect(shell.electron.BrowserWindow.getAllWindows()).toEqual([]);
  const after = faults.resources();
  // An upper bound, because timers that ran at the first count may have finished since: 5 before
  // and 3 after passes, 5 and 6 fails. The listener counts must match exactly.
  expect(after.timers).toBeLessThanOrEqual(before.timers);
  expect(after.ipc).toBe(before.ipc);
  // The quit listener above is the test's own.
  expect(after.app).toBe(before.app + 1);
  expect(shell.control.appRecords().exitCodes).toEqual([]);
}

// Marks the page started, so the tests know the plugin's own code runs.
const STARTED = `ferrow.onPluginCreate(function () { window.created = true; });`;

describe('a plugin that misbehaves', () => {
  // Each callback records its name before it throws, so the list shows that the shell went on
  // calling after earlier failures. onPluginCreate also sets window.created first, without which
  // openPlugin would not return.
  it('throws in every lifecycle callback: its window still opens, hides, shows and closes', async () => {
    const thrower: PluginSpec = {
      id: 'thrower',
      script: `
        window.calls = [];
        ['onPluginCreate', 'onPluginRun', 'onPluginShow', 'onPluginHide', 'onPluginBeforeExit'].forEach(function (name) {
          ferrow[name](function () { window.calls.push(name); if (name === 'onPluginCreate') window.created = true; throw new Error(name); });
        });`,
    };
    const faults = await faultShell([thrower]);
    // Taken before the plugin window opens, so that what the window adds has to be gone again when
    // endsClean counts.
    const before = faults.resources();
    const window = await openPlugin(faults, 'thrower');
    await until(() => (faults.page(window).calls as string[]).includes('onPluginRun'), 'the run callback');
    window.hide();
    window.show();
    await until(() => (faults.page(window).calls as string[]).includes('onPluginShow'), 'the show callback');
    expect(faults.page(window).calls).toEqual(expect.arrayContaining(['onPluginCreate', 'onPluginRun', 'onPluginHide', 'onPluginShow']));
    // The page's global is kept now, since a destroyed window can no longer be asked for its page.
    const page = faults.page(window);
    window.close();
    await until(() => window.isDestroyed(), 'the window to close');
    // The exit notice goes out as the close begins, so the page hears it before it unloads.
    expect(new Set(page.calls as string[])).toEqual(new Set(['onPluginCreate', 'onPluginRun', 'onPluginHide', 'onPluginShow', 'onPluginBeforeExit']));
    expect((page.calls as string[]).at(-1)).toBe('onPluginBeforeExit');
    await endsClean(faults, before);
  });

  // The script turns either outcome into window.answer: the value itself, or a text starting with
  // rejected. That tells a relay that ended empty from one that failed.
  it('waits on a relay the front end never answers: the wait ends when the main window goes', async () => {
    const asker: PluginSpec = {
      id: 'asker',
      script: `${STARTED}
        window.ask = function () {
          window.answer = 'pending';
          ferrow.item.getSelected().then(function (value) { window.answer = value; }, function (error) { window.answer = 'rejected ' + error; });
        };`,
    };
    const faults = await faultShell([asker]);
    const before = faults.resources();
    const window = await openPlugin(faults, 'asker');
    (faults.page(window).ask as () => void)();
    await faults.shell.control.settle(20);
    expect(faults.page(window).answer).toBe('pending');

    // The page that would answer is gone: the plugin hears nothing at once, not at the wait's end.
    faults.mainWindow.destroy();
    // The limit of 2,000 ms is part of the check: a relay that ran on past it would fail here.
    await until(() => faults.page(window).answer !== 'pending', 'the plugin\'s wait to end', 2_000);
    expect(faults.page(window).answer).toEqual([]);
    // A second start brings the main window back with the front end.
    faults.shell.control.simulateSecondInstance(['orvelle']);
    // faults.mainWindow still names the destroyed window, so the new one is looked up through the
    // shell. It has to be loaded because endsClean calls openPlugin from its page.
    await until(() => faults.shell.url() === `${backend!.origin}/` && !faults.shell.mainWindow()!.webContents.isLoading(), 'the new main window');
    window.close();
    await until(() => window.isDestroyed(), 'the window to close');
    await endsClean(faults, before);
  });

  // Both ways out are run because they differ in Electron: close lets the page handle its unload
  // and even cancel it, destroy ends the window without the unload events.
  it.each([['closed', 'close'], ['destroyed', 'destroy']] as const)('has its window %s while its request waits on the backend: the answer finds no page and harms nothing', async (_name, end) => {
    const closer: PluginSpec = {
      id: 'closer',
      script: `${STARTED}
        window.ask = function () { window.answer = 'pending'; ferrow.library.info().then(function (v) { window.answer = v; }, function () { window.answer = 'rejected'; }); };`,
    };
    // The answer is held for 500 ms, which leaves room to end the window first. The 700 ms pause
    // below starts after the backend has the request, so it outlasts the answer by about 200 ms.
    const faults = await faultShell([closer], { routes: { 'GET /api/library/info': { sleepMs: 500 } } });
    const before = faults.resources();
    const window = await openPlugin(faults, 'closer');
    // Collected from before the request until after the late answer, because a failed delivery to
    // the lost page would not reach a promise the test holds.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      (faults.page(window).ask as () => void)();
      // Ending the window earlier could stop the request before it left, and then no late answer
      // would be tested.
      await until(async () => (await fakeRequests(backend!.origin)).some((request) => request.path.startsWith('/api/library/info')), 'the request to reach the backend');
      window[end]();
      await until(() => window.isDestroyed(), 'the window to end');
      // The backend answers after the page is gone.
      await new Promise((done) => setTimeout(done, 700));
      await faults.shell.control.settle(10);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    await endsClean(faults, before);
  });

  it('refuses to unload: the quit still completes', async () => {
    const refuser: PluginSpec = { id: 'refuser', script: STARTED };
    const faults = await faultShell([refuser]);
    const before = faults.resources();
    const window = await openPlugin(faults, 'refuser');
    // endsClean expects no window to remain, so the quit has to get past a page that cancels its
    // unload.
    faults.shell.control.scriptPageCancelsUnload(window.webContents);
    await endsClean(faults, before);
  });

  it('is a service plugin whose page crashes: the shell goes on and its window goes at quit', async () => {
    const crasher: PluginSpec = { id: 'crasher', script: STARTED, main: { serviceMode: true } };
    const faults = await faultShell([crasher]);
    const before = faults.resources();
    // There is no openPlugin call here: the shell opens a service plugin's window by itself, so
    // the test waits for it to appear.
    await until(() => faults.pluginWindow('crasher') !== undefined, 'the service window');
    const window = faults.pluginWindow('crasher')!;
    await until(() => faults.page(window).created === true, 'the service page to start');
    faults.shell.control.crashRenderer(window.webContents);
    await faults.shell.control.settle(10);
    await endsClean(faults, before);
  });
});

describe('a format guest whose page hangs', () => {
  it('gets no height, which settles in time and at its release, and ends with the quit', async () => {
    // makeFormatPluginDisk fills this folder, and its plugins subfolder goes to faultShell as the
    // root. The plugin list is empty, so faultShell writes nothing there itself.
    const top = realpathSync(tempDir('orv-fault-format-'));
    const PLUGIN = 'com.x.viewer';
    const { library, source } = makeFormatPluginDisk(top, PLUGIN);
    const faults = await faultShell(
      [],
      {
        repoRoot: library.lib,
        routes: {
          'POST /api/v1/system/format-plugins/inspector-source': { json: source() },
          [`GET /api/v1/assets/${ITEM}/detail`]: { json: { asset_id: ITEM, kind: 'media_item', media: { file_path: library.page } } },
        },
      },
      join(top, 'plugins'),
    );
    const before = faults.resources();
    const desktop = faults.desktop();
    const lease = (await desktop.prepareInspectorPlugin!(ITEM, PLUGIN, 'front-end-token', 'DARK', 'en', null, { ownerEpoch: 1, libraryEpoch: 1 })) as Record<string, string> | null;
    expect(lease).not.toBeNull();
    const guest = faults.shell.control.attachWebview(faults.mainWindow.webContents, { src: lease!.src, partition: lease!.partition })!;
    // The guest's page never finishes a script.
    faults.shell.control.scriptExecuteJavaScript(guest, () => new Promise(() => undefined));

    // The script's promise does not settle, so a null answer means the shell stopped waiting. The
    // clock check holds that to under 3 s.
    const began = Date.now();
    await expect(desktop.inspectorPluginHeight!(lease!.leaseId)).resolves.toBeNull();
    expect(Date.now() - began).toBeLessThan(3_000);
    // Left unawaited on purpose: this second question is asked before the lease is released, and
    // it too must settle with null.
    const waiting = desktop.inspectorPluginHeight!(lease!.leaseId);
    await expect(desktop.releaseInspectorPlugin!(lease!.leaseId)).resolves.toBe(true);
    await expect(waiting).resolves.toBeNull();
    await until(() => guest.isDestroyed(), 'the guest to end');
    await endsClean(faults, before);
  });
});
