// The shell end to end: the real main module in the test host, its backend the fake backend as a
// real process (started by the shell on its real port range, or attached), a plugin folder on
// disk, the command line and a second start. These files run one at a time.
import { join } from 'node:path';
import vm from 'node:vm';
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, type RunningFakeBackend } from '../testSupport/fakeBackend';
import { windowManifest, writePluginFolder } from '../testSupport/plugins/pluginFolders';
import { bootRealShell, endRealShell, frontEndShown, liveHealth, until, type RealShell } from '../testSupport/realShell';
import { tempDir } from '../testSupport/tempDirs';

let attached: RunningFakeBackend | null = null;

afterEach(async () => {
  await attached?.stop();
  attached = null;
  await endRealShell();
});

// What a service plugin's own script records of its start.
const SERVICE_SCRIPT = `
  window.started = [];
  ferrow.onPluginCreate(function (payload) { window.started.push('create ' + payload.manifest.id); });
  ferrow.onPluginRun(function () { window.started.push('run'); });
`;

/** A plugin root holding one service plugin, `svc`; saved window state goes beside it, in its own folder. */
function pluginRootWithService(): string {
  const root = join(tempDir('orv-plugins-'), 'plugins');
  writePluginFolder(join(root, 'svc'), {
    manifest: windowManifest({ id: 'svc', name: 'Service', version: '1.0.0' }, { serviceMode: true }),
    files: { 'index.html': '<!DOCTYPE html><title>svc</title>' },
  });
  return root;
}

interface PluginWindowSeen {
  window: BrowserWindow;
  /** The main window's page when the plugin window was made. */
  mainPageThen: { url: string | null; loading: boolean };
}

/** Watches for plugin windows and runs the service script in each plugin page as it commits. */
function watchPluginWindows(shell: RealShell): PluginWindowSeen[] {
  const seen: PluginWindowSeen[] = [];
  shell.electron.app.on('browser-window-created', (_event, window: BrowserWindow) => {
    if (window === shell.mainWindow()) return;
    const main = shell.mainWindow();
    seen.push({ window, mainPageThen: { url: main?.webContents.getURL() ?? null, loading: main?.webContents.isLoading() ?? false } });
    window.webContents.once('did-navigate', () => vm.runInContext(SERVICE_SCRIPT, shell.control.pageWorld(window.webContents).context!));
  });
  return seen;
}

type Listener = (callback: (value: unknown) => void) => void;

/** What the front end's page receives through one of orvDesktop's listeners. */
function received(shell: RealShell, member: 'onOpenUrl' | 'onOpenFile'): unknown[] {
  const values: unknown[] = [];
  shell.control.pageWorld(shell.mainWindow()!).exposed<Record<string, Listener>>('orvDesktop')[member]!((value) => values.push(value));
  return values;
}

/** Counts the quit passes and resolves when the shell has quit. */
function watchQuit(shell: RealShell) {
  let passes = 0;
  shell.electron.app.on('before-quit', () => (passes += 1));
  return { passes: () => passes, ended: shell.quitEnded };
}

describe('a cold start', () => {
  it('shows the loading page, then the front end with the command line\'s payloads, then the service plugins; a quit stops the backend', async () => {
    const plugins = pluginRootWithService();
    const shell = await bootRealShell({ args: ['--flag', 'orv://item/5', 'pack.ferrowplugin'], env: { ORV_PLUGINS_DIR: plugins } });
    const pluginWindows = watchPluginWindows(shell);
    const frontEnd = await frontEndShown(shell);

    const mainId = shell.mainWindow()!.webContents.id;
    const mainPages = shell.navigations.filter((entry) => entry.contentsId === mainId).map((entry) => entry.url);
    expect(mainPages).toHaveLength(2);
    expect(mainPages[0]).toMatch(/^data:text\/html/);
    expect(mainPages[1]).toBe(frontEnd);
    // The menu bar is ours and the tray stands.
    expect(shell.control.menuRecords().applicationMenu).not.toBeNull();
    expect(shell.control.isDefaultApplicationMenu()).toBe(false);
    expect(shell.control.liveTrays()).toHaveLength(1);

    // Delivered to the front end after it loaded; relative files belong to the start's folder.
    expect(received(shell, 'onOpenUrl')).toEqual(['orv://item/5']);
    expect(received(shell, 'onOpenFile')).toEqual([join(process.cwd(), 'pack.ferrowplugin')]);

    await until(() => pluginWindows.length === 1, 'the service plugin window');
    const [service] = pluginWindows;
    expect(service!.mainPageThen).toEqual({ url: frontEnd, loading: false });
    await until(() => !service!.window.webContents.isLoading(), 'the service page');
    expect(new URL(service!.window.webContents.getURL()).pathname).toBe(join(plugins, 'svc', 'index.html'));
    expect(service!.window.isVisible()).toBe(false);
    await until(() => ((shell.control.pageWorld(service!.window.webContents).mainWorld.started as string[] | undefined) ?? []).length === 2, 'the plugin to start');
    expect(shell.control.pageWorld(service!.window.webContents).mainWorld.started).toEqual(['create svc', 'run']);

    // Two passes: the first stops the backend, the second lets the quit through.
    const quit = watchQuit(shell);
    const [pid] = shell.pids();
    shell.electron.app.quit();
    await quit.ended();
    expect(quit.passes()).toBe(2);
    expect(shell.pids()).toEqual([]);
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(shell.electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(shell.control.appRecords().exitCodes).toEqual([]);
  });

  it('takes a second start\'s command line, from its own folder, into the running front end without a new window', async () => {
    const shell = await bootRealShell();
    await frontEndShown(shell);
    const links = received(shell, 'onOpenUrl');
    const files = received(shell, 'onOpenFile');
    const windows = shell.electron.BrowserWindow.getAllWindows().length;

    const elsewhere = tempDir('orv-second-start-');
    shell.control.simulateSecondInstance(['orvelle', 'orv://folder/3', 'b.ferrowpack', 'notes.txt'], elsewhere);
    await until(() => links.length === 1 && files.length === 1, 'the payloads');
    expect(links).toEqual(['orv://folder/3']);
    expect(files).toEqual([join(elsewhere, 'b.ferrowpack')]);
    expect(shell.electron.BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(shell.pids()).toHaveLength(1);
  });

  it('as a second instance quits without a window, a backend or the quit sequence', async () => {
    const shell = await bootRealShell({ beforeLoad: (control) => control.setOtherInstanceHoldsLock(true) });
    await until(() => shell.control.appRecords().hasQuit, 'the quit');
    await new Promise((done) => setTimeout(done, 300));
    expect(shell.electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(shell.pids()).toEqual([]);
    for (const event of ['before-quit', 'will-quit', 'window-all-closed', 'activate', 'second-instance'] as const) {
      expect(shell.electron.app.listenerCount(event)).toBe(0);
    }
  });
});

describe('attach mode', () => {
  it('uses the attached origin without its trailing slashes, starts no process and leaves the backend running at quit', async () => {
    attached = await startFakeBackend();
    const shell = await bootRealShell({ env: { ORV_ATTACH_BACKEND: `${attached.origin}///` } });
    expect(await frontEndShown(shell)).toBe(`${attached.origin}/`);
    expect(shell.pids()).toEqual([]);

    const quit = watchQuit(shell);
    shell.electron.app.quit();
    await quit.ended();
    expect(quit.passes()).toBe(1);
    expect(await liveHealth(`${attached.origin}/`)).toBe(true);
  });
});

describe('start-up cut short', () => {
  it('with the main window closed on the loading page loads no front end, still starts service plugins, and activation brings it back', async () => {
    const plugins = pluginRootWithService();
    // Healthy only after a while, so the loading page stands long enough to be closed.
    const shell = await bootRealShell({ platform: 'darwin', script: { health: { failForMs: 800 } }, env: { ORV_PLUGINS_DIR: plugins } });
    const pluginWindows = watchPluginWindows(shell);
    await until(() => shell.url()?.startsWith('data:') === true, 'the loading page');
    const loading = shell.mainWindow()!;
    loading.close();
    await until(() => loading.isDestroyed(), 'the window to close');

    await until(() => pluginWindows.length === 1, 'the service plugin window');
    expect(shell.mainWindow()).toBeNull();
    expect(shell.errorBoxes()).toEqual([]);
    expect(shell.control.appRecords().exitCodes).toEqual([]);

    shell.control.emitActivate(false);
    const frontEnd = await frontEndShown(shell);
    // Straight to the front end, without the loading page.
    const mainId = shell.mainWindow()!.webContents.id;
    expect(shell.navigations.filter((entry) => entry.contentsId === mainId).map((entry) => entry.url)).toEqual([frontEnd]);
  });

  it('with a front end that cannot load stops the backend before the box, then exits with 1 and starts no plugin', async () => {
    const plugins = pluginRootWithService();
    const backendsAtBox: number[][] = [];
    const shell = await bootRealShell({
      script: { routes: { 'GET /': { drop: true } } },
      env: { ORV_PLUGINS_DIR: plugins },
      beforeLoad: (_control, { electron, pids }) => {
        const showErrorBox = electron.dialog.showErrorBox.bind(electron.dialog);
        vi.spyOn(electron.dialog, 'showErrorBox').mockImplementation((title, content) => {
          backendsAtBox.push(pids());
          showErrorBox(title, content);
        });
      },
    });
    const pluginWindows = watchPluginWindows(shell);
    expect(await shell.exited()).toBe(1);

    expect(shell.control.appRecords().exitCodes).toEqual([1]);
    expect(backendsAtBox).toEqual([[]]);
    const [box] = shell.errorBoxes();
    expect(box?.title).toBe('Orvelle 界面加载失败');
    expect(box?.content).toMatch(/\n\n地址：http:\/\/127\.0\.0\.1:416\d\d\/$/);
    await shell.control.settle(20);
    expect(pluginWindows).toEqual([]);
  });
});
