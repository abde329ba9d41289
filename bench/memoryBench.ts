// Memory over many opens and closes on the whole shell: the real main module on the Electron test
// host, attached to a fake backend (a real process on loopback). It opens and closes plugin windows
// of the three kinds (window, `multiple`, keep-alive) through the front end's own request, then
// leases and releases format guests with their web views, opens and closes preview windows, and reports the live windows and pages,
// the listener counts of the app, ipcMain and the sessions, the handled channels and the heap
// after a forced collection, at the tenth cycle against the last. Run with `npm run bench:memory`;
// not part of the test suite. Target: flat.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startFakeBackend } from '../desktop/testSupport/fakeBackend';
import { makePreviewWindowDisk } from '../desktop/testSupport/formatPluginDisk';
import { ITEM } from '../desktop/testSupport/nativeLibrary';
import { windowManifest, writePluginFolder } from '../desktop/testSupport/plugins/pluginFolders';
import { frontEndLoaded, until } from '../desktop/testSupport/until';

const CYCLES = Number(process.env.ORV_BENCH_CYCLES ?? 1000);
const BASELINE_CYCLE = 10;
const FORMAT_PLUGIN = 'com.bench.viewer';
const ENTRY_PLUGIN = 'com.bench.entry';
const TOKEN = 'front-end-token';
const CONTEXT = { ownerEpoch: 1, libraryEpoch: 1 };

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function main(): Promise<void> {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'orv-memory-bench-')));
  const { library, source, previewSource } = makePreviewWindowDisk(top, FORMAT_PLUGIN, ENTRY_PLUGIN);
  const pluginsDir = join(top, 'plugins');
  const kinds = {
    window: windowManifest({ id: 'bench.window', name: 'Window' }),
    multiple: windowManifest({ id: 'bench.multiple', name: 'Multiple' }, { multiple: true }),
    keepAlive: windowManifest({ id: 'bench.keep', name: 'Keep' }, { keepAlive: 5 }),
  };
  for (const manifest of Object.values(kinds)) {
    writePluginFolder(join(pluginsDir, manifest.id as string), { manifest, files: { 'index.html': '<!DOCTYPE html><title>p</title>' } });
  }
  const backend = await startFakeBackend({
    script: {
      repoRoot: library.lib,
      users: { [TOKEN]: 'owner-1' },
      routes: {
        'POST /api/v1/system/format-plugins/preview-window-source': { json: previewSource({ width: 640 }) },
        'POST /api/v1/system/format-plugins/inspector-source': { json: source() },
        [`GET /api/v1/assets/${ITEM}/detail`]: { json: { asset_id: ITEM, kind: 'media_item', media: { file_path: library.page } } },
      },
    },
  });
  try {
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    process.env.ORV_PLUGINS_DIR = pluginsDir;
    for (const method of ['log', 'info', 'warn', 'error'] as const) console[method] = () => undefined;
    const report = (line: string) => process.stdout.write(`${line}\n`);
    const electron = await import('electron');
    const control = await import('../desktop/testSupport/electron/control');
    const { ipcMain } = await import('../desktop/testSupport/electron/ipcMain');
    control.setPlatform('linux');
    control.serveHostToNodeRequire();
    await import('../desktop/shell/main');
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    const mainWindow = await frontEndLoaded(electron.BrowserWindow, frontEnd);
    const desktop = control.pageWorld(mainWindow).exposed<Desktop>('orvDesktop');

    const listeners = (emitter: NodeJS.EventEmitter) => emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
    const sessions = () => {
      const all = new Set(electron.webContents.getAllWebContents().map((contents) => contents.session));
      all.add(electron.session.defaultSession);
      return [...all].reduce((sum, one) => sum + listeners(one), 0);
    };
    const figures = () => {
      gc();
      gc();
      return {
        windows: electron.BrowserWindow.getAllWindows().length,
        pages: electron.webContents.getAllWebContents().length,
        appListeners: listeners(electron.app),
        ipcListeners: listeners(ipcMain),
        handledChannels: ipcMain.handledChannels().length,
        sessionListeners: sessions(),
        heapMB: Number((process.memoryUsage().heapUsed / 2 ** 20).toFixed(1)),
      };
    };
    const compare = (what: string, cycle: () => Promise<void>) => async () => {
      let baseline: ReturnType<typeof figures> | null = null;
      const began = Date.now();
      for (let index = 1; index <= CYCLES; index += 1) {
        await cycle();
        if (index === BASELINE_CYCLE) baseline = figures();
      }
      const last = figures();
      report(`${what}: ${CYCLES} cycles in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      for (const key of Object.keys(last) as Array<keyof typeof last>) {
        report(`  ${key.padEnd(17)} after ${BASELINE_CYCLE}: ${String(baseline?.[key]).padStart(7)}   after ${CYCLES}: ${String(last[key]).padStart(7)}`);
      }
    };

    /** Opens a plugin through the front end and closes its window; a keep-alive window waits out its deadline. */
    const pluginCycle = (id: string, waitsOutKeepAlive: boolean) => async () => {
      const before = new Set(electron.BrowserWindow.getAllWindows());
      const status = await desktop.openPlugin!(id);
      if (status !== 'opened' && status !== true) throw new Error(`plugin ${id} answered ${String(status)}`);
      await until(() => electron.BrowserWindow.getAllWindows().some((window) => !before.has(window)), `the ${id} window`);
      const opened = electron.BrowserWindow.getAllWindows().find((window) => !before.has(window))!;
      await until(() => !opened.webContents.isLoading(), `the ${id} page`);
      opened.close();
      await until(() => opened.isDestroyed(), `the ${id} window to end`, waitsOutKeepAlive ? 5_000 : 2_000);
    };

    const formatGuestCycle = async () => {
      const lease = (await desktop.prepareInspectorPlugin!(ITEM, FORMAT_PLUGIN, TOKEN, 'DARK', 'en', null, CONTEXT)) as Record<string, string> | null;
      if (!lease) throw new Error('no format guest lease');
      const guest = control.attachWebview(mainWindow.webContents, { src: lease.src, partition: lease.partition });
      if (!guest) throw new Error('the format guest was refused');
      if ((await desktop.releaseInspectorPlugin!(lease.leaseId)) !== true) throw new Error('the lease was not released');
      await until(() => guest.isDestroyed(), 'the guest to end');
    };

    await compare('plugin windows (window kind)', pluginCycle('bench.window', false))();
    await compare('plugin windows (multiple kind)', pluginCycle('bench.multiple', false))();
    await compare('plugin windows (keep-alive kind)', pluginCycle('bench.keep', true))();
    /** Opens a preview window through the front end and closes it. */
    const previewWindowCycle = async () => {
      const before = new Set(electron.BrowserWindow.getAllWindows());
      if ((await desktop.openFormatPreview!(ITEM, FORMAT_PLUGIN, TOKEN, CONTEXT)) !== true) throw new Error('no preview window');
      const opened = electron.BrowserWindow.getAllWindows().find((window) => !before.has(window));
      if (!opened) throw new Error('the preview window was not made');
      opened.close();
      await until(() => opened.isDestroyed(), 'the preview window to end');
    };

    await compare('format guests', formatGuestCycle)();
    await compare('preview windows', previewWindowCycle)();
  } finally {
    await backend.stop();
    rmSync(top, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
