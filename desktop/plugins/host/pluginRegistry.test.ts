/*
 * Exercises a plugin registry against plugin folders written to a temporary directory: finding by
 * id, starting services, opening windows, keep-alive countdowns, destruction, quitting and the
 * parenting of child windows. A test gets its own registry and plugin root from `setup`, writes
 * folders with `plugin`, then opens or loads them and compares the registry's maps with the state
 * of the windows. `loaded` has to come before `events` is read, since the lifecycle messages are
 * taken from what the page received. Countdown tests load their pages on real timers first and
 * switch to fake ones afterwards, so the deadlines can be stepped to the millisecond. The captured
 * `logs` are module state, replaced before each test.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRecords, emitReady, flushVisibilityEvents, pageWorld, scriptPageCancelsUnload, setVisibilityEvents, settle } from '../../testSupport/electron/control';
import { canMakeFifo, useFifoFiles } from '../../testSupport/plugins/fifo';
import { useTempDir } from '../../testSupport/tempDirs';
import { fakeWindowStateKeeper, recordingBridge, windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { createPluginRegistry, type PluginOpenResult } from './pluginRegistry';
import { PLUGIN_LIFECYCLE_CHANNELS } from './pluginFacts';
import { createTestMainWindows, createTestShell } from '../../testSupport/windows/appShell';

const temp = useTempDir('orv-plugin-registry-');
/**
 * Turns the event-to-channel table round, because received messages carry only the channel while
 * the tests compare event names. The inversion needs each event to have a channel of its own; a
 * shared one would keep just the last name.
 */
const EVENT_BY_CHANNEL = new Map<string, string>(Object.entries(PLUGIN_LIFECYCLE_CHANNELS).map(([event, channel]) => [channel, event]));
/**
 * The files `plugin` writes by default. Passing `{}` instead produces a folder without its page,
 * which is how the failing service is made.
 */
const PAGE = { 'index.html': '<!DOCTYPE html><title>plugin</title>' };

let logs: string[];
beforeEach(() => {
  emitReady();
  // The shell decides what the last window's close means; without a listener the app would quit.
  app.on('window-all-closed', () => undefined);
  logs = [];
  // Only the first argument of a log call is kept, as text. `void` discards the new length that
  // `push` returns, so the mock gives back undefined as `console.log` does.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  // The plugin page bridge script is not shipped yet; the host reports it for every page.
  const report = console.error.bind(console);
  // Other errors go through `report`, which was bound before this spy was installed; calling
  // `console.error` in here would enter the mock again without end.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('pluginPageBridge.js failed')) return;
    report(...args);
  });
});
// The keep-alive tests end with fake timers still installed, so real ones are put back here.
// Restoring the spies also means the next `beforeEach` binds the real `console.error` and not the
// previous test's mock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `main` is spread last, so a caller can add keys such as `childWindow` or override `serviceMode`.
 * The name built here is the one the "Init service plugin" log line is matched against.
 */
function service(id: string, main: Record<string, unknown> = {}) {
  return windowManifest({ id, name: `Service ${id}` }, { serviceMode: true, ...main });
}

/**
 * Returns the folder path, which callers hand on as a local plugin folder or compare with lookup
 * results. The manifest may also be raw text, as with `{ not json`, to get a file that does not
 * parse.
 */
function plugin(dir: string, manifest: unknown, files: Record<string, unknown> = PAGE): string {
  return writePluginFolder(dir, { manifest, files });
}

/**
 * The helpers returned here close over one registry and one root, so what `open` and `load` do in
 * a test adds up in the same maps.
 */
function setup() {
  const root = join(temp(), 'plugins');
  mkdirSync(root, { recursive: true });
  const bridge = recordingBridge();
  const registry = createPluginRegistry({ bridge: bridge.bridge, windowStateKeeper: fakeWindowStateKeeper().factory });
  const window = { theme: 'DARK', locale: 'en', appVersion: '2.0.0', appBuild: 7 };
  // `args` is left out altogether when none are given, so an open without arguments differs from
  // one that passes them as undefined.
  const open = (pluginId: unknown, args?: unknown): PluginOpenResult => registry.openPluginWindowById({ pluginsDir: root, pluginId, window, ...(args ? { args } : {}) });
  // For tests that need the window itself. Any other status throws with the whole result in the
  // message, so a manifest error shows up here and not later as a missing window.
  const opened = (pluginId: string): BrowserWindow => {
    const result = open(pluginId);
    if (result.status !== 'opened') throw new Error(`not opened: ${JSON.stringify(result)}`);
    return BrowserWindow.fromId(result.windowId)!;
  };
  // Collects the loader's log lines per call, apart from `logs`, so two loads in one test can be
  // compared separately. `isDisabled` is passed only when given, which also covers the loader's
  // behaviour without it.
  const load = (isDisabled?: (id: string) => boolean) => {
    const lines: string[] = [];
    const result = registry.loadServicePlugins({ pluginsDir: root, window, log: (line) => lines.push(line), ...(isDisabled ? { isDisabled } : {}) });
    return { result, lines };
  };
  return { root, registry, window, open, opened, load, bridge };
}

/**
 * Waits only if there is something to wait for: `did-stop-loading` does not fire again for a
 * finished page, so listening after the fact would hang. The empty URL covers a window whose
 * navigation has not begun. The final `settle` lets pending work finish before messages are read.
 */
async function loaded(window: BrowserWindow): Promise<void> {
  if (window.webContents.isLoading() || window.webContents.getURL() === '') {
    await new Promise<void>((resolve) => window.webContents.once('did-stop-loading', () => resolve()));
  }
  await settle();
}

/**
 * Gives the lifecycle messages in the order the page received them, each as its event name
 * followed by its arguments. A first open of a visible plugin therefore yields the names create,
 * run, show. Messages on other channels are dropped.
 */
function events(window: BrowserWindow): Array<[string, ...unknown[]]> {
  return pageWorld(window.webContents)
    .received.filter((message) => EVENT_BY_CHANNEL.has(message.channel))
    .map((message) => [EVENT_BY_CHANNEL.get(message.channel)!, ...message.args]);
}

describe('finding plugins and loading service plugins', () => {
  it('finds by exact manifest id in sorted root folders, then local folders, skipping what the root hides', () => {
    const { root, registry, load } = setup();
    plugin(join(root, 'b-svc'), service('svc'));
    plugin(join(root, 'a-svc'), service('svc'));
    plugin(join(root, '_host'), service('hidden-host'));
    plugin(join(root, '.x'), service('hidden-dot'));
    // The text 'yes' is not the boolean true, and the manifest reader accepts only `=== true` for
    // `serviceMode`, so this plugin must be missing from the load result.
    plugin(join(root, 'yes'), windowManifest({ id: 'yes' }, { serviceMode: 'yes' }));
    plugin(join(root, 'broken'), '{ not json');
    plugin(join(root, 'blanks'), service(' padded '));
    const linked = plugin(join(temp(), 'outside', 'linked'), service('linked'));
    symlinkSync(linked, join(root, 'link'), 'dir');
    const localSame = plugin(join(temp(), 'local', 'same'), service('svc'));
    const localOnly = plugin(join(temp(), 'local', 'only'), service('local-only'));
    registry.setLocalPluginDirs([`${localSame}//`, '', 42, join(localOnly, 'x', '..')]);

    // The blank text and the number are dropped, and the rest are normalised: the doubled slash
    // collapses to one trailing slash, and `only/x/..` becomes `only`.
    expect(registry.localPluginDirs).toEqual([join(localSame, '/'), localOnly]);
    expect(registry.findPluginDirById(root, 'svc')).toBe(join(root, 'a-svc'));
    expect(registry.findPluginDirById(root, 'local-only')).toBe(localOnly);
    // 'padded' is not found because the lookup compares the id exactly as the manifest has it,
    // spaces included. The symlinked folder is skipped even though its target holds a valid
    // manifest.
    for (const id of ['hidden-host', 'hidden-dot', 'linked', 'padded', '   ', 7]) expect(registry.findPluginDirById(root, id)).toBeUndefined();
    expect(registry.findPluginDirById(root, ' padded ')).toBe(join(root, 'blanks'));
    expect(registry.isLocalPluginDir(localOnly)).toBe(true);
    expect(registry.isLocalPluginDir(join(root, 'a-svc'))).toBe(false);

    const first = load();
    // In sorted order `a-svc` starts svc, `b-svc` finds it running, and `blanks` starts under the
    // trimmed id 'padded'. The local folders follow: `same` is svc again, `only` starts. That
    // makes three started and svc twice already running.
    expect(first.result).toEqual({ started: ['svc', 'padded', 'local-only'], alreadyRunning: ['svc', 'svc'], disabled: [], failed: [] });
    expect(first.lines).toContain('[plugin] Init service plugin: Service svc');
    // A manifest that cannot be parsed is logged once but is absent from `failed`, which the
    // expectation above requires to be empty; that list is for service plugins whose start fails.
    expect(first.lines.filter((line) => line.startsWith(`[plugin] Failed to inspect plugin manifest: ${join(root, 'broken')}: `))).toHaveLength(1);
    expect(registry.servicePluginWindows.get('svc')!.isVisible()).toBe(false);

    const second = load();
    expect(second.result.started).toEqual([]);
    // Nothing is started twice: the same five folders now all count as running, in visiting order
    // a-svc, b-svc, blanks, same, only.
    expect(second.result.alreadyRunning).toEqual(['svc', 'svc', 'padded', 'svc', 'local-only']);
  });

  it('reports disabled and failing service plugins and starts a local one when the root is missing', () => {
    const { root, registry, load } = setup();
    const local = plugin(join(temp(), 'dev', 'svc'), service('dev-svc'));
    registry.setLocalPluginDirs([local]);
    // Being disabled is decided per load and leaves no window behind, so a later load without the
    // predicate can start the same plugin.
    expect(load((id) => id === 'dev-svc').result).toEqual({ started: [], alreadyRunning: [], disabled: ['dev-svc'], failed: [] });
    // The root does not exist at all: no failure, the local plugin still runs.
    expect(load().result.started).toEqual(['dev-svc']);

    mkdirSync(root, { recursive: true });
    const noPage = plugin(join(root, 'nopage'), service('nopage'), {});
    const { result, lines } = load();
    // The manifest itself is valid here, so the plugin passes the service check and fails only at
    // its start, where the absent page is reported under `main.url`.
    expect(result.failed).toEqual([{ dir: noPage, error: expect.stringContaining('main.url') }]);
    expect(lines).toContain(`[plugin] Failed to init service plugin: ${noPage}: ${result.failed[0]!.error}`);
  });
});

describe.runIf(canMakeFifo)('manifests that are not regular files', () => {
  const fifo = useFifoFiles();

  it('are passed over by the lookup, the service look and the loader without being waited on', () => {
    const { root, registry, load } = setup();
    const dir = join(root, 'pipe');
    mkdirSync(dir);
    // Reading a named pipe the ordinary way can block until a writer supplies data, which would
    // freeze the host. The pipe is given a valid service manifest, so only its file type can be
    // the reason for passing it over.
    fifo(join(dir, 'manifest.json'), JSON.stringify(service('pipe')));
    expect(registry.findPluginDirById(root, 'pipe')).toBeUndefined();
    const failures: unknown[] = [];
    // The error goes to the callback and the answer is plain false, so a caller scanning folders
    // needs no try block of its own.
    expect(registry.peekServiceMode(dir, (error) => failures.push(error))).toBe(false);
    expect(String(failures[0])).toContain('not a regular file');
    const { result, lines } = load();
    expect(result.started).toEqual([]);
    expect(lines).toEqual([expect.stringContaining(`[plugin] Failed to inspect plugin manifest: ${dir}: not a regular file`)]);
  });
});

describe('service windows', () => {
  it('stay hidden, hide on close without exit, and show again with a run event unless run is false', async () => {
    const { root, registry, load } = setup();
    const dir = plugin(join(root, 'svc'), service('svc'));
    load();
    const window = registry.servicePluginWindows.get('svc')!;
    await loaded(window);
    expect(window.isVisible()).toBe(false);
    // A hidden service still gets create and run; there is no show event because the window has
    // not been shown yet.
    expect(events(window).map(([name]) => name)).toEqual(['create', 'run']);

    window.show();
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // A service window hidden by its close stays for as long as the program wants it, so no
    // countdown may be armed for it.
    expect(registry.keepAliveTimers.size).toBe(0);
    expect(events(window).map(([name]) => name)).not.toContain('exit');

    expect(registry.showServicePluginWindowById({ pluginsDir: root, pluginId: 'svc', run: false })).toBe(true);
    await settle();
    expect(window.isVisible()).toBe(true);
    // The count is still the single run from loading: `run: false` brings the window up without
    // telling the page to run again.
    expect(events(window).filter(([name]) => name === 'run')).toHaveLength(1);
    expect(registry.showServicePluginWindowById({ pluginsDir: root, pluginId: 'svc', args: { from: 'menu' } })).toBe(true);
    await settle();
    expect(events(window).at(-1)).toEqual(['run', expect.objectContaining({ path: dir, args: { from: 'menu' } })]);
    expect(registry.showServicePluginWindowById({ pluginsDir: root, pluginId: 'other' })).toBe(false);

    // Gone by another path: the registry lets it go and the next run starts it again.
    window.destroy();
    expect(registry.servicePluginWindows.has('svc')).toBe(false);
    expect(registry.showServicePluginWindowById({ pluginsDir: root, pluginId: 'svc' })).toBe(false);
    expect(load().result.started).toEqual(['svc']);
  });
});

describe('opening window plugins by id', () => {
  it('answers not-found, failed and service without making a window', () => {
    const { root, open } = setup();
    plugin(join(root, 'svc'), service('svc'));
    // With no `main` the manifest reader refuses the plugin, yet the lookup still finds it by id.
    // The answer is therefore 'failed' with a reason, not 'not-found'.
    plugin(join(root, 'bad'), { id: 'bad', name: 'Bad', version: '1' });
    expect(open('   ')).toEqual({ status: 'not-found' });
    expect(open('missing')).toEqual({ status: 'not-found' });
    expect(open('svc')).toEqual({ status: 'service' });
    expect(open('bad')).toMatchObject({ status: 'failed', error: expect.stringContaining('main') });
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it('opens one window, shows it again with a second run of the same manifest, and replaces a stale entry', async () => {
    const { root, registry, open } = setup();
    plugin(join(root, 'demo'), windowManifest({ id: 'demo' }));
    const first = open('demo');
    expect(first).toMatchObject({ status: 'opened', pluginId: 'demo', created: true });
    const window = BrowserWindow.fromId((first as { windowId: number }).windowId)!;
    await loaded(window);
    window.hide();
    const second = open('demo', { again: true });
    expect(second).toEqual({ status: 'opened', pluginId: 'demo', windowId: window.id, created: false });
    await settle();
    expect(window.isVisible()).toBe(true);
    const runs = events(window).filter(([name]) => name === 'run');
    expect(runs).toHaveLength(2);
    // The second run repeats the first payload and differs only in `args`, so the page sees the
    // same plugin facts at a repeated open.
    expect(runs[1]![1]).toEqual({ ...(runs[0]![1] as object), args: { again: true } });
    expect(events(window).filter(([name]) => name === 'create')).toHaveLength(1);

    // Destroyed without its final-close handling: the entry is stale.
    window.removeAllListeners('closed');
    window.destroy();
    const third = open('demo');
    expect(third).toMatchObject({ status: 'opened', created: true });
    const replacement = BrowserWindow.fromId((third as { windowId: number }).windowId)!;
    // The entry under 'demo' must now hold the new window. Had the destroyed one been reused, the
    // third open would have reported `created: false`.
    expect(registry.openedPluginWindows.get('demo')!.window).toBe(replacement);
    await loaded(replacement);
    expect(events(replacement).map(([name]) => name)).toEqual(['create', 'run', 'show']);
  });

  it('leaves a window whose manifest says show false hidden when opened again', async () => {
    const { root, opened, open } = setup();
    plugin(join(root, 'quiet'), windowManifest({ id: 'quiet' }, { show: false }));
    const window = opened('quiet');
    await loaded(window);
    expect(open('quiet')).toMatchObject({ created: false });
    // Reopening reuses the window, but `show: false` in the manifest outweighs the usual showing
    // at a second open.
    expect(window.isVisible()).toBe(false);
  });

  it('makes a new window of a multiple plugin at every open and registers none', () => {
    const { root, registry, open } = setup();
    plugin(join(root, 'many'), windowManifest({ id: 'many' }, { multiple: true }));
    const results = [open('many'), open('many')];
    expect(results.map((result) => (result as { created: boolean }).created)).toEqual([true, true]);
    expect(new Set(results.map((result) => (result as { windowId: number }).windowId)).size).toBe(2);
    // Windows of a multiple plugin share one id, so a map keyed by id could hold only one of them;
    // they are left out of it.
    expect(registry.openedPluginWindows.size).toBe(0);
  });
});

describe('keep-alive', () => {
  // Leaves the plugin's window loaded and visible with the clock faked. Showing it first matters,
  // because a later `hide` or `close` is then a real change from visible to hidden. Fake timers go
  // in last, so a countdown begun by the test runs on them while the page load did not.
  async function keepAlivePlugin(keepAlive: unknown, extra: Record<string, unknown> = {}) {
    const context = setup();
    plugin(join(context.root, 'kept'), windowManifest({ id: 'kept' }, { keepAlive, ...extra }));
    const window = context.opened('kept');
    // Loaded first: a page that becomes ready to show later would show its window again.
    await loaded(window);
    window.show();
    vi.useFakeTimers();
    return { ...context, window };
  }

  it('destroys a window hidden for 300000 ms, and spares one shown again at 299 s', async () => {
    const { window, registry } = await keepAlivePlugin(true);
    window.close();
    await settle();
    expect(window.isVisible()).toBe(false);
    // `true` stands for 300000 ms. Showing at 299000 cancels the countdown, so the window still
    // lives at 309000. The new hide starts over from zero: alive after 299999 ms, destroyed one
    // millisecond later.
    vi.advanceTimersByTime(299_000);
    window.show();
    vi.advanceTimersByTime(10_000);
    expect(window.isDestroyed()).toBe(false);
    window.hide();
    vi.advanceTimersByTime(299_999);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(registry.openedPluginWindows.has('kept')).toBe(false);
    expect(logs).toContain('[plugin] KeepAlive timeout for kept, destroying window');
  });

  it('measures two hides 10 s apart from the second, with one timer', async () => {
    const { window, registry } = await keepAlivePlugin(true);
    window.hide();
    vi.advanceTimersByTime(10_000);
    registry.notifyPluginWindowHidden(window);
    expect(registry.keepAliveTimers.size).toBe(1);
    // The clock reads 305000 ms here, past the first hide's deadline of 300000. The notice at
    // 10000 moved the deadline to 310000, which the last 5000 ms reach exactly.
    vi.advanceTimersByTime(295_000);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(window.isDestroyed()).toBe(true);
  });

  it('never trusts the events: a late hide arms nothing, a lost hide is armed by the close', async () => {
    const { window } = await keepAlivePlugin(1500);
    // The hide event is held back until the flush, when the window is already visible again. The
    // registry has to look at the window's actual state, or it would destroy a window the user is
    // looking at.
    setVisibilityEvents(window, 'delay');
    window.hide();
    window.show();
    flushVisibilityEvents(window);
    vi.advanceTimersByTime(5_000);
    expect(window.isDestroyed()).toBe(false);

    // Now no hide event arrives at all, so the countdown can come only from the handling of the
    // close itself.
    setVisibilityEvents(window, 'drop');
    window.close();
    await settle();
    vi.advanceTimersByTime(1500);
    expect(window.isDestroyed()).toBe(true);
  });

  it('starts no countdown when minimised, and a minimise or restore of a hidden window cancels it', async () => {
    const { window, registry } = await keepAlivePlugin(1500);
    window.minimize();
    // A platform that reports the minimise as a hide as well.
    window.emit('hide');
    vi.advanceTimersByTime(5_000);
    expect(window.isDestroyed()).toBe(false);

    window.restore();
    window.hide();
    expect(registry.keepAliveTimers.size).toBe(1);
    window.minimize();
    // Minimising counts as the user still keeping the window, so it removes the countdown the hide
    // had armed; 5000 ms then pass the 1500 ms limit without effect.
    expect(registry.keepAliveTimers.size).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(window.isDestroyed()).toBe(false);
  });

  // Minimising alone starts no countdown, so these cases check the opposite: a close or a
  // deliberate hide must still count although the window remains minimised. The second column
  // picks a multiple plugin, whose window is not in the map by id.
  it.each([
    ['closed', false],
    ['hidden by the plugin', false],
    ['of a multiple plugin closed', true],
  ])('counts a window %s while minimised as hidden, and expires it', async (how, multiple) => {
    const { window, registry } = await keepAlivePlugin(1500, multiple ? { multiple: true } : {});
    window.minimize();
    if (how.startsWith('closed')) {
      window.close();
      await settle();
    } else {
      window.hide();
      // A bare hide event from a minimised window starts nothing, as the test before this shows,
      // so the plugin's own hide is also reported to the registry explicitly.
      registry.notifyPluginWindowHidden(window);
    }
    expect(window.isMinimized()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(window.isDestroyed()).toBe(true);
    expect(registry.openedPluginWindows.size).toBe(0);
  });

  it('counts a window hidden while minimised as shown again once it is restored', async () => {
    const { window } = await keepAlivePlugin(1500);
    window.minimize();
    window.close();
    await settle();
    // Restoring ends the hidden state that the close began. The minimise and hide event after it
    // are then just a minimise, and 5000 ms go by without the 1500 ms deadline taking effect.
    window.restore();
    window.minimize();
    window.emit('hide');
    vi.advanceTimersByTime(5_000);
    expect(window.isDestroyed()).toBe(false);
  });

  it('leaves a replacement window alone when the old window is gone', async () => {
    const { window, registry, opened } = await keepAlivePlugin(1500, { show: false });
    window.hide();
    // Removing the closed handlers keeps the registry from hearing that this window went, so its
    // entry and its countdown can outlast it.
    window.removeAllListeners('closed');
    window.destroy();
    vi.advanceTimersByTime(1000);
    const replacement = opened('kept');
    // A deadline armed for the old window would reach the hidden new one without the identity test.
    registry.startKeepAliveTimer('kept', 1500, window);
    vi.advanceTimersByTime(5_000);
    expect(replacement.isDestroyed()).toBe(false);
    expect(registry.openedPluginWindows.get('kept')!.window).toBe(replacement);
  });

  it('opens a new window that gets create and run after the keep-alive ran out', async () => {
    const { window, opened } = await keepAlivePlugin(1500);
    window.close();
    await settle();
    vi.advanceTimersByTime(1500);
    expect(window.isDestroyed()).toBe(true);
    // The replacement's page has to load before its events can be read, and that is done on real
    // timers again.
    vi.useRealTimers();
    const next = opened('kept');
    expect(next).not.toBe(window);
    await loaded(next);
    expect(events(next).map(([name]) => name)).toEqual(['create', 'run', 'show']);
  });

  // Values that grant no keep-alive. Zero, negatives and false reach the entry as written but
  // start no countdown; the text '300' is dropped by the manifest reader, which copies only
  // booleans and numbers; undefined means the key is left out.
  it.each([[0], [-5], [false], [undefined], ['300']])('closes for good with keepAlive %s', async (keepAlive) => {
    const context = setup();
    plugin(join(context.root, 'plain'), windowManifest({ id: 'plain' }, keepAlive === undefined ? {} : { keepAlive }));
    const window = context.opened('plain');
    await loaded(window);
    // The spy has to be in place before the close, because the exit message goes out while the
    // window is being closed and its page is gone afterwards.
    const sent = vi.spyOn(window.webContents, 'send');
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(sent).toHaveBeenCalledWith(PLUGIN_LIFECYCLE_CHANNELS.exit);
    expect(context.registry.openedPluginWindows.size).toBe(0);
  });

  it('gives each hidden window of a multiple plugin its own deadline', async () => {
    const context = setup();
    plugin(join(context.root, 'many'), windowManifest({ id: 'many' }, { multiple: true, keepAlive: 1500 }));
    const [a, b] = [context.opened('many'), context.opened('many')];
    // Loaded first: a page that becomes ready to show later would show its window again.
    await Promise.all([a, b].map(loaded));
    for (const window of [a, b]) window.show();
    vi.useFakeTimers();
    a.close();
    await settle();
    vi.advanceTimersByTime(1000);
    b.close();
    await settle();
    context.registry.notifyPluginWindowHidden(b);
    // This brings the clock to 1500 ms, the deadline of `a`, closed at 0. `b` was closed at 1000
    // and is due at 2500, so it survives, and showing it cancels that deadline alone.
    vi.advanceTimersByTime(500);
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, false]);
    b.show();
    vi.advanceTimersByTime(5_000);
    expect(b.isDestroyed()).toBe(false);
    b.hide();
    vi.advanceTimersByTime(1500);
    expect(b.isDestroyed()).toBe(true);
    expect(context.registry.keepAliveTimers.size).toBe(0);
  });
});

describe('destroying plugin windows', () => {
  it('retires every window of a plugin id without the exit event', async () => {
    const { root, registry, opened, load } = setup();
    plugin(join(root, 'svc'), service('svc'));
    plugin(join(root, 'demo'), windowManifest({ id: 'demo' }, { keepAlive: true }));
    plugin(join(root, 'many'), windowManifest({ id: 'many' }, { multiple: true }));
    load();
    const serviceWindow = registry.servicePluginWindows.get('svc')!;
    const demo = opened('demo');
    const many = [opened('many'), opened('many')];
    const all = [serviceWindow, demo, ...many];
    await Promise.all(all.map(loaded));
    const sends = all.map((window) => vi.spyOn(window.webContents, 'send'));
    demo.hide();
    expect(registry.keepAliveTimers.size).toBe(1);

    // Covers the three ways a window is held: as a service, by id with a countdown running, and as
    // one of several windows under one id. The last needs both windows of 'many' destroyed by a
    // single call.
    for (const id of ['svc', 'demo', 'many']) registry.destroyPluginWindowsById(id);
    expect(all.map((window) => window.isDestroyed())).toEqual([true, true, true, true]);
    for (const send of sends) expect(send).not.toHaveBeenCalledWith(PLUGIN_LIFECYCLE_CHANNELS.exit);
    // No map may keep a destroyed window, and the countdown armed by hiding `demo` must be gone
    // too, or it would fire for a window that no longer exists.
    expect([registry.servicePluginWindows.size, registry.openedPluginWindows.size, registry.keepAliveTimers.size, registry.closeInterceptedWindows.size]).toEqual([0, 0, 0, 0]);
  });

  it('lets a quit through once the intercepted windows are gone, however often it runs', async () => {
    const { root, registry, opened, load } = setup();
    plugin(join(root, 'svc'), service('svc'));
    plugin(join(root, 'kept'), windowManifest({ id: 'kept' }, { keepAlive: true }));
    plugin(join(root, 'many'), windowManifest({ id: 'many' }, { multiple: true, keepAlive: true }));
    load();
    const kept = opened('kept');
    const many = opened('many');
    // Loaded first: a page that becomes ready to show later would show its window again.
    await Promise.all([kept, many].map(loaded));
    for (const window of [kept, many]) {
      window.show();
      window.close();
    }
    await settle();
    // Two windows are hidden with keep-alive, yet the map has one entry, for 'kept'. Deadlines of
    // a multiple plugin's windows are held apart from it.
    expect(registry.keepAliveTimers.size).toBe(1);

    // Without the step, the first intercepted close cancels the quit.
    app.quit();
    await settle();
    expect(appRecords().hasQuit).toBe(false);
    // `before-quit` is emitted before the app starts closing windows, so the windows that would
    // cancel their close are already destroyed when the quit gets to them.
    app.on('before-quit', () => registry.destroyInterceptedPluginWindows());
    app.quit();
    await settle();
    expect(appRecords().hasQuit).toBe(true);
    expect([registry.servicePluginWindows.size, registry.keepAliveTimers.size, registry.closeInterceptedWindows.size]).toEqual([0, 0, 0]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // With nothing left to destroy the call must simply return, since `before-quit` can come more
    // than once.
    registry.destroyInterceptedPluginWindows();
  });
});

describe('plugin pages that refuse to unload', () => {
  it('keep their window on a plain close, but cannot hold a quit until the quit was cancelled', async () => {
    const { root, registry, opened } = setup();
    plugin(join(root, 'stay'), windowManifest({ id: 'stay' }));
    // Opens the plugin and makes its page refuse to unload. The second use gets a fresh window,
    // because the first was destroyed by the attempted quit.
    const refusing = async (): Promise<BrowserWindow> => {
      const window = opened('stay');
      await loaded(window);
      scriptPageCancelsUnload(window.webContents);
      return window;
    };
    const first = await refusing();
    first.close();
    await settle();
    expect(first.isDestroyed()).toBe(false);

    // Another window cancels this quit; the plugin page alone would not have.
    const blocker = new BrowserWindow();
    blocker.on('close', (event) => event.preventDefault());
    app.on('before-quit', () => registry.destroyInterceptedPluginWindows());
    app.quit();
    await settle();
    // The plugin window is gone despite its refusing page, while the blocker's listener has
    // stopped the quit, so the app goes on running without that window.
    expect([first.isDestroyed(), blocker.isDestroyed(), appRecords().hasQuit]).toEqual([true, false, false]);

    // Tells the registry that the quit is off. From here a plain close respects the page's refusal
    // again, as it did for `first`.
    registry.quitCancelled();
    const second = await refusing();
    second.close();
    await settle();
    expect(second.isDestroyed()).toBe(false);
  });
});

describe('child plugin windows', () => {
  it('outlive the main window and follow the next one that is not in full screen', () => {
    const { root, registry, window, load } = setup();
    plugin(join(root, 'svc'), service('svc', { childWindow: true }));
    const firstMain = new BrowserWindow({ show: true });
    // Calls the registry directly because `load` passes no main window, and the child needs one as
    // its parent.
    registry.loadServicePlugins({ pluginsDir: root, window: { ...window, mainWindow: firstMain } });
    const child = registry.servicePluginWindows.get('svc')!;
    expect(child.getParentWindow()).toBe(firstMain);
    expect(registry.childPluginWindows.has(child)).toBe(true);

    // Detaching comes before the destroy, so the child no longer belongs to this window when it
    // goes. The child is remembered as detached and waits for the next main window.
    registry.detachChildPluginWindows(firstMain);
    firstMain.destroy();
    expect(child.isDestroyed()).toBe(false);
    expect(child.getParentWindow()).toBeNull();

    const fullScreenMain = new BrowserWindow({ show: true, fullscreen: true });
    registry.reattachChildPluginWindows(fullScreenMain);
    // A main window in full screen is not taken as parent, so the child stays unattached and still
    // waiting. The later window that is not in full screen gets it and empties the waiting set.
    expect(child.getParentWindow()).toBeNull();
    registry.detachChildPluginWindows(fullScreenMain);
    fullScreenMain.destroy();

    const nextMain = new BrowserWindow({ show: true });
    registry.reattachChildPluginWindows(nextMain);
    expect(child.getParentWindow()).toBe(nextMain);
    expect(registry.detachedChildPluginWindows.size).toBe(0);
    expect(load().result.alreadyRunning).toEqual(['svc']);
  });

  it('keep running when the main window closes and become the next main window\'s children', async () => {
    const { root, registry, window } = setup();
    plugin(join(root, 'svc'), service('svc', { childWindow: true }));
    const shell = createTestShell();
    // The main windows receive the registry's two functions as callbacks, so here closing and
    // creating a main window must detach and reattach the child without the test doing it.
    const mainWindows = createTestMainWindows(shell, {
      reattachChildPluginWindows: registry.reattachChildPluginWindows,
      detachChildPluginWindows: registry.detachChildPluginWindows,
    });
    const first = mainWindows.createWindow();
    registry.loadServicePlugins({ pluginsDir: root, window: { ...window, mainWindow: first } });
    const child = registry.servicePluginWindows.get('svc')!;
    first.close();
    await settle();
    expect(first.isDestroyed()).toBe(true);
    expect(child.isDestroyed()).toBe(false);
    const second = mainWindows.createWindow();
    expect(child.getParentWindow()).toBe(second);
  });

  // Each case supplies a function that makes the main window refuse its close and returns another
  // that lifts the refusal, so the same window can be closed in earnest afterwards.
  it.each([
    [
      'a close listener cancels the close',
      (main: BrowserWindow) => {
        const cancel = (event: Electron.Event): void => event.preventDefault();
        main.on('close', cancel);
        return () => void main.removeListener('close', cancel);
      },
    ],
    [
      'its page refuses to unload',
      (main: BrowserWindow) => {
        scriptPageCancelsUnload(main.webContents);
        return () => scriptPageCancelsUnload(main.webContents, false);
      },
    ],
  ])('return to the main window when %s, and are detached again at its real close', async (_case, refuse) => {
    const { root, registry, window } = setup();
    plugin(join(root, 'svc'), service('svc', { childWindow: true }));
    const mainWindows = createTestMainWindows(createTestShell(), {
      reattachChildPluginWindows: registry.reattachChildPluginWindows,
      detachChildPluginWindows: registry.detachChildPluginWindows,
    });
    const main = mainWindows.createWindow();
    registry.loadServicePlugins({ pluginsDir: root, window: { ...window, mainWindow: main } });
    const child = registry.servicePluginWindows.get('svc')!;
    const allow = refuse(main);
    main.close();
    await settle();
    expect(main.isDestroyed()).toBe(false);
    expect(child.getParentWindow()).toBe(main);
    // A refused close must leave nothing half done: the child has its parent, and no entry stays
    // in the waiting set to be attached to some later window.
    expect(registry.detachedChildPluginWindows.size).toBe(0);

    allow();
    main.close();
    await settle();
    // The main window is destroyed, the child lives on, and its parent is null, which shows that
    // detaching works again after the refused attempt.
    expect([main.isDestroyed(), child.isDestroyed(), child.getParentWindow()]).toEqual([true, false, null]);
  });
});

