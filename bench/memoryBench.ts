// Memory over many opens and closes on the whole shell: the real main module on the Electron test
// host, attached to a fake backend (a real process on loopback). It opens and closes plugin windows
// of the three kinds (window, `multiple`, keep-alive) through the front end's own request, then
// leases and releases format guests with their web views, opens and closes preview windows, runs
// thumbnail jobs the backend queues, starts and cancels bookmark page captures, and leases and
// releases local web previews. It reports the live windows and pages, the listener counts of the
// app and ipcMain, the handled channels, what the shell hooks on every session it ever made
// (partitions made, request filters, permission handlers, session listeners) and the heap after a
// forced collection, at the tenth cycle against the last. Run with `npm run bench:memory`; not
// part of the test suite. Target: flat (every count at most its tenth-cycle value, the heap at
// most 10% above it); a miss exits non-zero.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { queueThumbnailJobs, startFakeBackend, thumbnailHostState } from '../desktop/testSupport/fakeBackend';
import { thumbnailFixture } from '../desktop/testSupport/plugins/thumbnailJobs';
import { makePreviewWindowDisk } from '../desktop/testSupport/formatPluginDisk';
import { ITEM } from '../desktop/testSupport/nativeLibrary';
import { windowManifest, writePluginFolder } from '../desktop/testSupport/plugins/pluginFolders';
import { frontEndLoaded, until } from '../desktop/testSupport/until';
import { checkTarget, finishBench } from './benchTargets';

const CYCLES = Number(process.env.ORV_BENCH_CYCLES ?? 1000);
const BASELINE_CYCLE = 10;
const FORMAT_PLUGIN = 'com.bench.viewer';
const ENTRY_PLUGIN = 'com.bench.entry';
const TOKEN = 'front-end-token';
const CONTEXT = { ownerEpoch: 1, libraryEpoch: 1 };
const THUMBNAIL_TOKEN = 'b3'.repeat(32);
const CAPTURE_VERSION = 'c'.repeat(64);
const HEAP_GROWTH = 1.1;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function main(): Promise<void> {
  const print = console.log;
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
  const thumbnails = thumbnailFixture(top);
  const pages = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Saved page</title>'));
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', () => resolve()));
  const site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  const backend = await startFakeBackend({
    env: { ORV_THUMBNAIL_HOST_TOKEN: THUMBNAIL_TOKEN },
    script: {
      repoRoot: library.lib,
      users: { [TOKEN]: 'owner-1' },
      formatPlugins: { runtime: 'shell-thumbnail-jobs', plugins: [] },
      routes: {
        [`GET /api/v1/bookmarks/bm-1/page-capture-source?version=${CAPTURE_VERSION}`]: { json: { asset_id: 'bm-1', version: CAPTURE_VERSION, url: `${site}/article` } },
        'POST /api/v1/system/format-plugins/preview-window-source': { json: previewSource({ width: 640 }) },
        'POST /api/v1/system/format-plugins/inspector-source': { json: source() },
        [`GET /api/v1/assets/${ITEM}/detail`]: { json: { asset_id: ITEM, kind: 'media_item', media: { file_path: library.page } } },
      },
    },
  });
  try {
    process.env.ORV_ATTACH_BACKEND = backend.origin;
    process.env.ORV_PLUGINS_DIR = pluginsDir;
    process.env.ORV_THUMBNAIL_HOST_TOKEN = THUMBNAIL_TOKEN;
    for (const method of ['log', 'info', 'warn', 'error'] as const) console[method] = () => undefined;
    /** The shell's own log lines stay quiet; the bench's targets are printed. */
    const aloud = <T>(run: () => T): T => {
      const quiet = console.log;
      console.log = print;
      try {
        return run();
      } finally {
        console.log = quiet;
      }
    };
    const report = (line: string) => process.stdout.write(`${line}\n`);
    const electron = await import('electron');
    const control = await import('../desktop/testSupport/electron/control');
    const { ipcMain } = await import('../desktop/testSupport/electron/ipcMain');
    const hostSessions = await import('../desktop/testSupport/electron/session');
    control.setPlatform('linux');
    control.serveHostToNodeRequire();
    await import('../desktop/shell/main');
    control.emitReady();
    const frontEnd = `${backend.origin}/`;
    const mainWindow = await frontEndLoaded(electron.BrowserWindow, frontEnd);
    const desktop = control.pageWorld(mainWindow).exposed<Desktop>('orvDesktop');

    const listeners = (emitter: NodeJS.EventEmitter) => emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
    // Every session the shell ever made, live pages or not: the platform frees none of them.
    const sessions = hostSessions.session.all;
    const handlers = (one: ReturnType<typeof sessions>[number]) =>
      [one.permissionRequestHandler, one.permissionCheckHandler, one.devicePermissionHandler, one.displayMediaRequestHandler].filter((handler) => handler !== null).length;
    const figures = () => {
      gc();
      gc();
      return {
        windows: electron.BrowserWindow.getAllWindows().length,
        pages: electron.webContents.getAllWebContents().length,
        appListeners: listeners(electron.app),
        ipcListeners: listeners(ipcMain),
        handledChannels: ipcMain.handledChannels().length,
        partitionsMade: sessions().length,
        requestFilters: sessions().reduce((sum, one) => sum + one.webRequest.listeners.size, 0),
        permissionHandlers: sessions().reduce((sum, one) => sum + handlers(one), 0),
        sessionListeners: sessions().reduce((sum, one) => sum + listeners(one), 0),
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
        const start = baseline?.[key] ?? Number.NaN;
        const target = key === 'heapMB' ? Number((start * HEAP_GROWTH).toFixed(1)) : start;
        aloud(() => checkTarget(`  ${what}: ${key} after ${CYCLES} (after ${BASELINE_CYCLE}: ${start})`, last[key], 'at most', target, key === 'heapMB' ? ' MB' : '', key === 'heapMB' ? 1 : 0));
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

    /** A job the backend queues, run in a job window and reported. */
    const thumbnailCycle = async () => {
      await queueThumbnailJobs(backend.origin, [thumbnails.job({ source_sha256: undefined })]);
      await until(async () => {
        const state = await thumbnailHostState(backend.origin);
        return state.queued === 0 && state.current.length === 0;
      }, 'the thumbnail job to be reported');
    };

    /** A capture of a bookmark's page, cancelled once its window has loaded. */
    const captureCycle = async () => {
      const before = new Set(electron.BrowserWindow.getAllWindows());
      const answer = desktop.captureBookmarkPage!('bm-1', CAPTURE_VERSION, TOKEN, 'bench');
      await until(() => electron.BrowserWindow.getAllWindows().some((window) => !before.has(window)), 'the capture window');
      const opened = electron.BrowserWindow.getAllWindows().find((window) => !before.has(window))!;
      await until(() => opened.isDestroyed() || !opened.webContents.isLoading(), 'the captured page');
      if ((await desktop.cancelBookmarkPageCapture!('bench')) !== true) throw new Error('the capture was not cancelled');
      if ((await answer) !== null) throw new Error('a cancelled capture answered');
    };

    /** A local web preview leased, shown in a web view and released. */
    const localWebCycle = async () => {
      const lease = (await desktop.prepareLocalWebPreview!(ITEM, TOKEN)) as Record<string, string> | null;
      if (!lease) throw new Error('no local web preview lease');
      const guest = control.attachWebview(mainWindow.webContents, { src: lease.src, partition: lease.partition });
      if (!guest) throw new Error('the local web guest was refused');
      if ((await desktop.releaseLocalWebPreview!(lease.leaseId)) !== true) throw new Error('the local web lease was not released');
      await until(() => guest.isDestroyed(), 'the local web guest to end');
    };

    await compare('format guests', formatGuestCycle)();
    await compare('preview windows', previewWindowCycle)();
    await compare('thumbnail jobs', thumbnailCycle)();
    await compare('page captures', captureCycle)();
    await compare('local web previews', localWebCycle)();
  } finally {
    await backend.stop();
    pages.closeAllConnections();
    await new Promise<void>((resolve) => pages.close(() => resolve()));
    rmSync(top, { recursive: true, force: true });
  }
  console.log = print;
  finishBench();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
