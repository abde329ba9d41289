/*
 * Runs the plugin state against a fake backend and real Electron windows, and checks which plugins
 * open, start, stay down or are retired as catalogue answers and page notices arrive. The script
 * given to the fake backend decides the status, body and delay of its answers, and tests replace
 * it midway to change what the next read sees. Requests enter through the main or viewer page's
 * desktop bridge, while effects are read from the registry's window maps, the log of preview calls
 * and the collected warnings. Except for the last group, which works without the harness, tests
 * must call startServicePlugins first, because the boot gate holds catalogue reads until then.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { pageWorld, settle } from '../../testSupport/electron/control';
import { setFakeScript, startFakeBackend, type FakeBackendScript } from '../../testSupport/fakeBackend';
import { call } from '../../testSupport/mainPage';
import { windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { CATALOG_ROUTE, usePluginStateHarness, type PluginStateHarness } from '../../testSupport/plugins/pluginStateHarness';
import { useTempDir } from '../../testSupport/tempDirs';
import { until } from '../../testSupport/until';
import { useAppPageServer } from '../../testSupport/windows/appPageServer';
import { PLUGIN_LIFECYCLE_CHANNELS } from './pluginFacts';
import { buildNumberOf, createPluginState, PLUGIN_THUMBNAIL_RUNTIME, REFRESH_THREW_WARNING } from './pluginState';

useAppPageServer();
const temp = useTempDir('orv-plugin-state-');
const PAGE = { 'index.html': '<!DOCTYPE html><title>plugin</title>' };

const harnesses = usePluginStateHarness(temp);
const start = (script: FakeBackendScript = {}): Promise<PluginStateHarness> => harnesses.start({ script });

/**
 * Matches the route together with its question mark, because each catalogue read carries a locale
 * query. The backend's own request log is counted, so a read shows up here as soon as it arrives,
 * even while its answer is still delayed.
 */
const catalogueReads = (h: PluginStateHarness) => h.requests((request) => request.path.startsWith(`${CATALOG_ROUTE}?`));
/**
 * One retirement writes several lines to the log, one for each preview surface. Taking only the
 * inspector line counts it once, so 'inspector c' gives 'c'. Repeats are kept, which lets a test
 * notice a plugin that was retired twice.
 */
const retired = (h: PluginStateHarness) => h.previewCalls.filter((line) => line.startsWith('inspector ')).map((line) => line.slice('inspector '.length));

function servicePlugin(dir: string, id: string): string {
  return writePluginFolder(dir, { manifest: windowManifest({ id, name: `Service ${id}` }, { serviceMode: true }), files: PAGE });
}

function runEvents(window: BrowserWindow): number {
  return pageWorld(window.webContents).received.filter((message) => message.channel === PLUGIN_LIFECYCLE_CHANNELS.run).length;
}

/**
 * Waits for the load event only while a load is running or has not begun. A page that had already
 * finished would not fire the event again, and the wait would hang.
 */
async function loaded(window: BrowserWindow): Promise<void> {
  if (window.webContents.isLoading() || window.webContents.getURL() === '') {
    await new Promise<void>((resolve) => window.webContents.once('did-stop-loading', () => resolve()));
  }
  await settle();
}

describe('boot gate and the open request', () => {
  it('holds an open until service plugins start, then opens a local development plugin from the first read', async () => {
    const dev = writePluginFolder(join(temp(), 'dev-folder'), { manifest: windowManifest({ id: 'dev' }), files: PAGE });
    const h = await start({ formatPlugins: { plugins: [{ id: 'dev', local_path: dev }] } });
    let answer: unknown = 'pending';
    // Not awaited here: the open cannot answer before startServicePlugins opens the gate further
    // down, so awaiting it now would stall the test.
    const opening = call<Promise<unknown>>(h.main.desktop, 'openPlugin', 'dev').then((value) => (answer = value));
    // A plugins-changed notice during boot queues a read that waits at the gate as well.
    call(h.main.desktop, 'notifyPluginsChanged');
    // Long enough for an ungated open or read to show itself, and far below the 15 seconds after
    // which a waiting open gives up with 'failed'.
    await new Promise((done) => setTimeout(done, 100));
    expect(answer).toBe('pending');
    expect(await catalogueReads(h)).toHaveLength(0);

    await h.state.startServicePlugins();
    await opening;
    expect(answer).toBe('opened');
    const reads = await catalogueReads(h);
    // One read comes from the plugins-changed notice and one from start-up. The open adds none,
    // because a catalogue has been read by the time its wait ends.
    expect(reads.map((request) => request.path)).toEqual([`${CATALOG_ROUTE}?locale=en`, `${CATALOG_ROUTE}?locale=en`]);
    expect(h.registry.openedPluginWindows.has('dev')).toBe(true);
    // The library root asked at start stands until the front end pushes its recent libraries.
    const root = h.state.startupPluginLibraryPath;
    expect(root).not.toBe('');
    expect(h.state.pluginLiveFacts()).toEqual({ theme: 'DARK', locale: 'en', libraryPath: root });
  });

  it('answers not-found for blanks, denied to another page and disabled for a disabled plugin', async () => {
    writePluginFolder(join(temp(), 'plugins', 'off'), { manifest: windowManifest({ id: 'off' }), files: PAGE });
    const h = await start({ formatPlugins: { plugins: [{ id: 'off', disabled: true }] } });
    await h.state.startServicePlugins();
    // The blank and the number are turned away before any waiting or lookup, while 'missing' gets
    // as far as the registry. The viewer asks for the disabled plugin on purpose: 'denied' rather
    // than 'disabled' shows that the sender is judged before the plugin.
    const cases: Array<[string, unknown, unknown]> = [
      ['main', '   ', 'not-found'],
      ['main', 42, 'not-found'],
      ['main', 'missing', 'not-found'],
      ['viewer', 'off', 'denied'],
      ['main', 'off', 'disabled'],
    ];
    for (const [page, id, expected] of cases) {
      const desktop = page === 'main' ? h.main.desktop : h.viewer.desktop;
      expect([page, id, await call<Promise<unknown>>(desktop, 'openPlugin', id)]).toEqual([page, id, expected]);
    }
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('starts the service plugins and the thumbnail worker again after a quit pass that was cancelled', async () => {
    servicePlugin(join(temp(), 'plugins', 'svc'), 'svc');
    const h = await start({ formatPlugins: { runtime: PLUGIN_THUMBNAIL_RUNTIME, plugins: [{ id: 'svc' }] } });
    await h.state.startServicePlugins();
    // The quit step that ends the intercepted windows.
    h.registry.destroyInterceptedPluginWindows();
    expect(h.registry.servicePluginWindows.size).toBe(0);
    // Emptied so that the exact comparison below covers the resume alone. A single start line also
    // proves that the plugin was not retired on the way: it is still listed with the same source.
    h.previewCalls.length = 0;

    await h.state.resumeAfterCancelledQuit();
    expect(h.registry.servicePluginWindows.has('svc')).toBe(true);
    expect(h.previewCalls).toEqual([`start ${h.backend.origin}`]);
  });

  it('starts a service plugin again when its window was destroyed, without a second run event', async () => {
    servicePlugin(join(temp(), 'plugins', 'svc'), 'svc');
    const h = await start({ formatPlugins: { plugins: [{ id: 'svc' }] } });
    await h.state.startServicePlugins();
    const first = h.registry.servicePluginWindows.get('svc')!;
    first.destroy();
    await settle();
    expect(h.registry.servicePluginWindows.has('svc')).toBe(false);

    // The open finds no window to show, sees that the folder is a service plugin, runs the loader
    // and then shows the new window with run set to false. Without that flag the page would get
    // run twice, once from its own start and once from the open.
    expect(await call<Promise<unknown>>(h.main.desktop, 'openPlugin', 'svc')).toBe('opened');
    const second = h.registry.servicePluginWindows.get('svc')!;
    expect(second).not.toBe(first);
    await loaded(second);
    // Only the page's own start sends run; the open itself sends none.
    expect(runEvents(second)).toBe(1);
  });
});

describe('catalogue reads', () => {
  it('retires on the first read only what became disabled, later what went missing or moved, and follows the thumbnail marker', async () => {
    const local = join(temp(), 'local-b');
    writePluginFolder(local, { manifest: windowManifest({ id: 'b' }), files: PAGE });
    const h = await start({
      formatPlugins: { runtime: PLUGIN_THUMBNAIL_RUNTIME, plugins: [{ id: 'a' }, { id: 'b', local_path: local }, { id: 'c', disabled: true }, { id: 7, disabled: true }] },
    });
    await h.state.startServicePlugins();
    // On the first read there are no earlier ids or sources to compare with, so only the newly
    // disabled 'c' is retired. The row with the numeric id 7 is skipped although it is marked
    // disabled, since only text ids enter the set.
    expect(retired(h)).toEqual(['c']);
    expect([...h.state.disabledPluginIds]).toEqual(['c']);
    expect(h.registry.localPluginDirs).toEqual([local]);
    expect(h.previewCalls).toContain(`start ${h.backend.origin}`);
    await until(() => h.heard.main.invalidated.length === 1 && h.heard.viewer.invalidated.length === 1, 'the invalidated notice on both pages');
    // The start line leads because the thumbnail marker is announced before the rows are
    // processed, whereas retirements run at the very end of the read.
    expect(h.previewCalls.slice(0, 5)).toEqual(['start ' + h.backend.origin, 'inspector c', 'viewer c', 'previews c', 'thumbnails c']);

    // 'b' was installed into the root while its local copy ran; 'a' is gone; 'c' stays disabled.
    await setFakeScript(h.backend.origin, { formatPlugins: { plugins: [{ id: 'b' }, { id: 'c', disabled: true }] } });
    h.previewCalls.length = 0;
    await h.state.queuePluginStateRefresh();
    // 'a' is no longer listed, and the source of 'b' went from a folder to none, which counts as a
    // move. Missing ids are collected before moved ones, hence the order. 'c' was already disabled
    // before this read, so it is not retired again.
    expect(retired(h)).toEqual(['a', 'b']);
    expect(h.previewCalls).toContain('stop');
    expect(h.registry.localPluginDirs).toEqual([]);
    expect([...h.state.knownPluginIds!]).toEqual(['b', 'c']);
  });

  it('keeps a disable that arrives during the start-up read and retires it once', async () => {
    const h = await start({
      formatPlugins: { plugins: [{ id: 'p1' }] },
      routes: { [`GET ${CATALOG_ROUTE}`]: [{ sleepMs: 400 }] },
    });
    const starting = h.state.startServicePlugins();
    // The disable has to land while the read is in flight, since changes are recorded for replay
    // only during a read. The 400 ms delay keeps that window open.
    await until(async () => (await catalogueReads(h)).length === 1, 'the start-up read in flight');
    call(h.main.desktop, 'pluginDisabledChanged', 'p1', true);
    await until(() => retired(h).length === 1, 'the disable notice');
    expect([...h.state.disabledDeltasDuringRefresh!]).toEqual([['p1', true]]);
    await starting;
    expect(h.state.disabledDeltasDuringRefresh).toBeNull();
    // The answer lists 'p1' as enabled and the read empties the disabled set before refilling it,
    // so the disable survives only because the recorded change is applied afterwards. Recorded ids
    // are also left out of the read's own retirements, which keeps the count below at one.
    expect(h.state.disabledPluginIds.has('p1')).toBe(true);
    expect(retired(h)).toEqual(['p1']);
    await until(() => h.heard.viewer.catalogue === 1, 'the viewer catalogue notice');
    // The main window's front end refreshes its own caches.
    expect(h.heard.main.catalogue).toBe(0);
  });

  it('drops a catalogue answer from a backend that a library switch replaced, the thumbnail worker included', async () => {
    const h = await start({
      formatPlugins: { runtime: PLUGIN_THUMBNAIL_RUNTIME, plugins: [{ id: 'x', disabled: true }, { id: 'y', local_path: temp() }] },
      routes: { [`GET ${CATALOG_ROUTE}`]: [{}, { sleepMs: 500 }] },
    });
    // The start-up read must see no plugins. The later script then differs in three ways that
    // would each leave a trace if its answer were used: 'x' as disabled, 'y' as a local folder,
    // and the runtime as a thumbnail start.
    await setFakeScript(h.backend.origin, { formatPlugins: { plugins: [] } });
    await h.state.startServicePlugins();
    const before = { known: [...h.state.knownPluginIds!], calls: [...h.previewCalls] };
    await setFakeScript(h.backend.origin, { formatPlugins: { runtime: PLUGIN_THUMBNAIL_RUNTIME, plugins: [{ id: 'x', disabled: true }, { id: 'y', local_path: temp() }] } });

    const other = await startFakeBackend();
    try {
      const reading = h.state.queuePluginStateRefresh();
      await until(async () => (await catalogueReads(h)).length === 2, 'the second read in flight');
      // The read compares the origin before and after its request. Changing it here, with the
      // answer still delayed, makes the read return before it announces thumbnail jobs or touches
      // any set.
      h.setOrigin(other.origin);
      await reading;
      expect(h.state.disabledPluginIds.size).toBe(0);
      expect([...h.state.knownPluginIds!]).toEqual(before.known);
      expect(h.registry.localPluginDirs).toEqual([]);
      expect(h.previewCalls).toEqual(before.calls);
    } finally {
      await other.stop();
    }
  });

  it('never overlap: a read queued during another starts once that one has landed', async () => {
    const h = await start({ routes: { [`GET ${CATALOG_ROUTE}`]: [{}, { sleepMs: 300, status: 200, json: { plugins: [{ id: 'late' }] } }] } });
    await h.state.startServicePlugins();
    const first = h.state.queuePluginStateRefresh();
    const second = h.state.queuePluginStateRefresh();
    // The ready promise is the newest link of the chain, so whoever waits on it waits for both
    // reads.
    expect(h.state.disabledPluginIdsReady).toBe(second);
    await first;
    expect([...h.state.knownPluginIds!]).toEqual(['late']);
    await second;
    const [, slow, next] = await catalogueReads(h);
    // The slow answer takes 300 ms and the request times are in seconds, so a gap of at least 0.3
    // means the second request was sent only after the first was answered.
    expect(next!.at - slow!.at).toBeGreaterThanOrEqual(0.3);
    expect([...h.state.knownPluginIds!]).toEqual([]);
  });

  it('keeps the previous state when the catalogue is unreadable, malformed or not a record', async () => {
    servicePlugin(join(temp(), 'plugins', 'k'), 'k');
    const dev = writePluginFolder(join(temp(), 'dev-folder'), { manifest: windowManifest({ id: 'dev' }), files: PAGE });
    const h = await start({ formatPlugins: { plugins: [{ id: 'k', disabled: true }, { id: 'dev', local_path: dev }] } });
    await h.state.startServicePlugins();
    const plans = [
      { status: 503, json: { detail: 'busy' } },
      { status: 200, json: { plugins: 'many' } },
      { status: 200, json: { plugins: [null] } },
      // An empty 2xx, a JSON null and a list: none of them says "no plugins".
      { status: 200, raw: '' },
      { status: 200, raw: 'null', contentType: 'application/json' },
      { status: 200, json: [] },
    ];
    for (const plan of plans) {
      await setFakeScript(h.backend.origin, { routes: { [`GET ${CATALOG_ROUTE}`]: plan } });
      await h.state.refreshPluginStateAndReload();
      // The rows are checked as a whole before the disabled set is cleared, so even a body that
      // makes the read throw leaves the old state intact. The plan is part of the comparison so
      // that a failure names the answer that caused it.
      expect([plan, [...h.state.disabledPluginIds], [...h.state.knownPluginIds!], h.registry.localPluginDirs]).toEqual([plan, ['k'], ['k', 'dev'], [dev]]);
      // The disabled service plugin stays down through the loader run that follows each read.
      expect(h.registry.servicePluginWindows.has('k')).toBe(false);
    }
    expect(harnesses.warnings().some((line) => line.includes('status 503'))).toBe(true);
    expect(harnesses.warnings().filter((line) => line.includes('no catalogue record'))).toHaveLength(3);
    // The two bodies whose plugins value is unusable, 'many' and [null], throw while the rows are
    // checked. The three 200 answers that hold no record are counted above instead, and the 503 is
    // reported by its status.
    expect(harnesses.warnings().filter((line) => line === REFRESH_THREW_WARNING)).toHaveLength(2);
    expect(retired(h)).toEqual(['k']);
  });

  it('holds loader runs and opens until a catalogue has been read, so nothing disabled starts after an unreadable first read', async () => {
    servicePlugin(join(temp(), 'plugins', 'off'), 'off');
    servicePlugin(join(temp(), 'plugins', 'on'), 'on');
    writePluginFolder(join(temp(), 'plugins', 'win'), { manifest: windowManifest({ id: 'win' }), files: PAGE });
    const h = await start({
      formatPlugins: { plugins: [{ id: 'off', disabled: true }, { id: 'on' }, { id: 'win', disabled: true }] },
      // The start-up read and the one the open asks for both fail.
      routes: { [`GET ${CATALOG_ROUTE}`]: [{ status: 503, json: { detail: 'busy' } }, { status: 503, json: { detail: 'busy' } }] },
    });
    await h.state.startServicePlugins();
    let answer: unknown = 'pending';
    const opening = call<Promise<unknown>>(h.main.desktop, 'openPlugin', 'win').then((value) => (answer = value));
    // An enable notice normally leads to a loader run. Here start-up has already left one run held
    // for the first catalogue, so this notice adds no second one.
    call(h.main.desktop, 'pluginDisabledChanged', 'elsewhere', false);
    // Stays well below the 2 seconds after which the first automatic retry could be due, so no
    // successful read can slip in before the checks.
    await new Promise((done) => setTimeout(done, 100));
    expect(answer).toBe('pending');
    expect(h.registry.servicePluginWindows.size).toBe(0);
    expect(h.registry.openedPluginWindows.size).toBe(0);

    // A later read that succeeds (a library switch, a plugins-changed notice) opens the gate.
    await h.state.queuePluginStateRefresh();
    await opening;
    expect(answer).toBe('disabled');
    // The held loader run starts once the disabled set has been filled, which is why 'off' stays
    // down. The waiting open continues from the same first catalogue and therefore answers
    // 'disabled' for 'win'.
    expect([...h.registry.servicePluginWindows.keys()]).toEqual(['on']);
    expect(h.registry.openedPluginWindows.size).toBe(0);
  });
});

describe('enable and disable notices', () => {
  it('start a newly enabled service plugin after the pending read and open no window plugin', async () => {
    servicePlugin(join(temp(), 'plugins', 'svc'), 'svc');
    writePluginFolder(join(temp(), 'plugins', 'win'), { manifest: windowManifest({ id: 'win' }), files: PAGE });
    const h = await start({ formatPlugins: { plugins: [{ id: 'svc', disabled: true }, { id: 'win', disabled: true }] } });
    await h.state.startServicePlugins();
    expect(h.registry.servicePluginWindows.has('svc')).toBe(false);

    await setFakeScript(h.backend.origin, { routes: { [`GET ${CATALOG_ROUTE}`]: [{ sleepMs: 300 }] } });
    const pending = h.state.queuePluginStateRefresh();
    call(h.main.desktop, 'pluginDisabledChanged', 'svc', false);
    call(h.main.desktop, 'pluginDisabledChanged', 'win', false);
    // An enable leaves the disabled set at once, but the loader run waits for the newest queued
    // read. That is why 'svc' still has no window on the next line.
    await until(() => !h.state.disabledPluginIds.has('win'), 'both enables');
    expect(h.registry.servicePluginWindows.has('svc')).toBe(false);
    await pending;
    await settle();
    expect(h.registry.servicePluginWindows.has('svc')).toBe(true);
    expect(h.registry.openedPluginWindows.size).toBe(0);
  });

  it('ignore malformed payloads and notices from other pages', async () => {
    const h = await start();
    await h.state.startServicePlugins();
    call(h.main.desktop, 'pluginDisabledChanged', '', true);
    call(h.main.desktop, 'pluginDisabledChanged', 'z', 'yes');
    call(h.viewer.desktop, 'pluginDisabledChanged', 'z', true);
    // A valid notice sent last serves as the end mark: once it has taken effect, the earlier ones
    // have had their turn, and no fixed pause is needed to show that they were ignored.
    call(h.main.desktop, 'pluginDisabledChanged', 'marker', true);
    await until(() => h.state.disabledPluginIds.has('marker'), 'the accepted notice');
    expect([...h.state.disabledPluginIds]).toEqual(['marker']);
  });
});

describe('facts of plugin pages', () => {
  // Text and numbers are both converted, so '23' gives 23. 'abc' becomes NaN and '1e999' becomes
  // Infinity, and both fall back to 0. The boolean is refused by its type, as a plain conversion
  // would turn true into 1.
  it.each([
    ['a text', 23, { buildNumber: '23' }],
    ['a number', 41, { buildNumber: 41 }],
    ['letters', 0, { buildNumber: 'abc' }],
    ['missing', 0, { name: 'x' }],
    ['of another type', 0, { buildNumber: true }],
    ['not finite', 0, { buildNumber: '1e999' }],
  ])('a build number %s gives %i', (_case, expected, record) => {
    expect(buildNumberOf(JSON.stringify(record))).toBe(expected);
  });

  it('read the package record and the plugin root anew, and take the active library over the start-up root', () => {
    const dir = temp();
    let env: NodeJS.ProcessEnv = { ORV_PLUGINS_DIR: '' };
    const recents = [
      { path: '/lib/one', name: 'one', active: false },
      { path: '/lib/two/../two', name: 'two', active: true },
    ];
    const published: string[] = [];
    // Built directly, without the harness. The empty registry is enough because none of the
    // operations called below reaches it.
    const state = createPluginState({
      origin: () => null,
      authedJson: async () => null,
      fetchRepoRoot: async () => null,
      effectiveLocale: () => 'de_DE',
      selectedThemeSlug: () => 'lightgray',
      currentLibraryRecents: () => recents,
      publishPluginLibraryChanged: (path) => published.push(path),
      registry: {} as never,
      appPages: { forEach: () => undefined },
      isMainWindowPage: () => false,
      mainWindow: () => null,
      appVersion: () => '2.0.0',
      packageFile: () => join(dir, 'package.json'),
      userDataPath: () => dir,
      runningUnderARM64Translation: () => false,
      env: () => env,
    });
    expect(state.pluginsRootDir()).toBe(join(dir, 'plugins'));
    // The environment is handed over as a function, so this new value takes effect at the next
    // call. The first one led to the plugins folder under the user data path.
    env = { ORV_PLUGINS_DIR: '/elsewhere' };
    expect(state.pluginsRootDir()).toBe('/elsewhere');
    // The package file does not exist yet, and a failed read counts as build 0. Once it is written
    // further down, the same state object reports 7, so nothing was cached.
    expect(state.appBuildNumber()).toBe(0);
    expect(state.pluginLiveFacts()).toEqual({ theme: 'LIGHTGRAY', locale: 'de_DE', libraryPath: '/lib/two' });
    // The format guests' facts: read anew at each call, with the live-facts operation itself.
    expect(state.inspectorHostFacts()).toMatchObject({ appVersion: '2.0.0', appBuild: 0, userDataPath: dir, runningUnderARM64Translation: false });
    // Compared by identity: guests receive the function itself and can ask for current facts
    // later, instead of holding a copy from the moment they started.
    expect(state.inspectorHostFacts().live).toBe(state.pluginLiveFacts);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ buildNumber: 7 }));
    expect(state.inspectorHostFacts().appBuild).toBe(7);

    state.publishLibraryPathIfChanged();
    state.publishLibraryPathIfChanged();
    recents[1]!.active = false;
    state.publishLibraryPathIfChanged();
    // Three calls publish twice: the second finds the path unchanged. With no active library left,
    // the third falls back to the start-up root, which is blank because startServicePlugins never
    // ran here.
    expect(published).toEqual(['/lib/two', '']);
  });
});
