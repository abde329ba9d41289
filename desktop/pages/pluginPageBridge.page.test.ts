/*
 * Opens plugin pages in windows and embedded guests and checks what a page's scripts find in their
 * global world against what the main side keeps. Most tests load a plugin folder written under a
 * temporary root, send lifecycle events or log entries over the channels, then call settle() so
 * that queued messages and promises arrive before the assertions. Window pages have their facts
 * from the start, while format guests begin nearly empty and are filled in by a host-ready notice
 * and then a create event. The order of registering a page, loading it and sending events
 * therefore matters throughout.
 */
import { arch, hostname } from 'node:os';
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInspectorRuntime, formatPluginPayload, inspectorPageOptions } from '../plugins/host/inspectorRuntime';
import { PLUGIN_LIFECYCLE_CHANNELS, collectOsFacts, pluginWindowPageOptions } from '../plugins/host/pluginFacts';
import { attachWebview, emitReady, makePng, pageWorld, setSystemDarkMode, settle } from '../testSupport/electron/control';
import { openFixturePlugin, translationLibraryScript, type PluginPageGlobal } from '../testSupport/plugins/pluginPage';
import { useTempDir } from '../testSupport/tempDirs';
import { createPluginBridge } from '../plugins/api/pluginBridge';
import { windowManifest, writePluginFolder } from '../testSupport/plugins/pluginFolders';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = useTempDir('orv-plugin-page-');

beforeEach(() => {
  emitReady();
});
// Several tests silence the console and one fakes setTimeout. Undoing both here, and not at the
// end of those tests, keeps them from reaching the next test even when an assertion fails midway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Every member of the public object, in order: window mode's 30, format mode's 29.
const WINDOW_MEMBERS = [
  'manifest', 'toast', 'plugin', 'onPluginCreate', 'onPluginRun', 'onPluginShow', 'onPluginHide', 'onPluginBeforeExit',
  'onThemeChanged', 'onLibraryChanged', 'app', 'os', 'log', 'window', 'screen', 'dialog', 'shell', 'drag', 'clipboard',
  'notification', 'preferences', 'guid', 'library', 'item', 'folder', 'tag', 'tagGroup', 'smartFolder', 'contextMenu', 'extraModule',
];
/**
 * Format mode drops two names and adds one at the end: 30 - 2 + 1 = 29. The position counts,
 * because the tests compare this list with Object.keys, which reports members in the order they
 * were added.
 */
const FORMAT_MEMBERS = [...WINDOW_MEMBERS.filter((name) => name !== 'preferences' && name !== 'smartFolder'), 'isDev'];

describe('a window plugin page', () => {
  it('finds ferrow and the translation library before its first script and receives create and run', async () => {
    const { page, pluginDir, run } = await openFixturePlugin(root());
    expect(page.pluginProbe.ferrowAtStart).toBe('object');
    expect(page.pluginProbe.translationsAtStart).toBe('object');
    // The plugin's own callbacks recorded these in arrival order: create brings the manifest id
    // and the theme, and run follows with the plugin's folder.
    expect(page.pluginProbe.seen).toEqual([['create', 'demo', 'DARK'], ['run', pluginDir]]);
    expect(Object.keys(page.ferrow)).toEqual(WINDOW_MEMBERS);
    expect(WINDOW_MEMBERS).toHaveLength(30);
    expect(page.Item).toBe(page.ferrow.item);
    // The top-level manifest and toast are plain empty objects in window mode. The real manifest
    // is reached through ferrow.plugin, as the check on its id below shows.
    expect(page.ferrow.manifest).toEqual({});
    expect(page.ferrow.toast).toEqual({});
    expect((page.ferrow.plugin.manifest as { id: string }).id).toBe('demo');
    expect(page.ferrow.plugin.path).toBe(pluginDir);
    // Set up at create with the plugin's own dictionary.
    await settle();
    expect(run(`i18next.t('hello')`)).toBe('Hello from demo');
  });

  it('keeps only six environment variables and the executable, and answers the facts the window was made with', async () => {
    const { page, run } = await openFixturePlugin(root());
    const env = run('Object.keys(process.env)') as string[];
    // This tests for a subset, since a machine may not define LANG or LC_ALL. The separate PATH
    // check stops an environment that was emptied completely from passing.
    expect(env.every((name) => ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SystemRoot'].includes(name))).toBe(true);
    expect(env).toContain('PATH');
    // A single argument means the switch that carried the facts is gone too, so page scripts
    // cannot read it back from process.argv.
    expect(run('process.argv.length')).toBe(1);
    const app = page.ferrow.app as Record<string, unknown>;
    expect([app.theme, app.locale, app.version, app.build, app.runningUnderARM64Translation, app.platform, app.isMac, app.isWindows]).toEqual(['DARK', 'en', '2.1.0', 42, false, process.platform, false, false]);
    expect([page.ferrow.os.arch(), page.ferrow.os.hostname()]).toEqual([arch(), hostname()]);
    // The page's image module works on the page's own images.
    const dataUrl = `data:image/png;base64,${makePng(3, 2).toString('base64')}`;
    expect(run(`nativeImage.createFromDataURL(${JSON.stringify(dataUrl)}).getSize()`)).toEqual({ width: 3, height: 2 });
    // The answer follows the system setting and not the app theme: app.theme is DARK here while
    // isDarkColors() is still false. It is read at each call, so the change made below shows
    // without a reload.
    expect(page.ferrow.app.isDarkColors()).toBe(false);
    setSystemDarkMode(true);
    expect(page.ferrow.app.isDarkColors()).toBe(true);
  });

  it('loads modules from the plugin first and hides the platform module', async () => {
    const { page, pluginDir, run } = await openFixturePlugin(root());
    expect(run(`require('semver')`)).toEqual({ fromPlugin: true });
    // Each of these names yields an empty object and does not throw, so a plugin that requires the
    // module at load time keeps running but finds nothing on it.
    for (const name of ['electron', 'electron/renderer', 'electron/common']) expect([name, run(`require('${name}')`)]).toEqual([name, {}]);
    expect(run(`require('fs') === require('original-fs')`)).toBe(true);
    expect(typeof (run(`require('node:path')`) as { join?: unknown }).join).toBe('function');
    expect(page.__dirname).toBe(pluginDir);
  });

  it('hands an event that came before any callback to the first callback alone, and ignores a registration that is not a function', async () => {
    // This page script registers no callbacks, so the create event from opening the page and the
    // three events sent below are all held back until the registrations run.
    const { window, page, run } = await openFixturePlugin(root(), { script: 'window.got = [];' });
    const send = (kind: keyof typeof PLUGIN_LIFECYCLE_CHANNELS, ...args: unknown[]) => window.webContents.send(PLUGIN_LIFECYCLE_CHANNELS[kind], ...args);
    send('hide');
    send('hide');
    send('themeChanged', 'LIGHT');
    await settle();
    // The text is refused without using up the held events. The first function registered for hide
    // then gets both of them at once, and the second gets none because nothing is left to hand
    // over.
    run(`ferrow.onPluginHide('not a function');
      ferrow.onPluginHide(function () { got.push('hide 1'); });
      ferrow.onPluginHide(function () { got.push('hide 2'); });
      ferrow.onPluginCreate(function (payload) { got.push(['create 1', payload.path]); });
      ferrow.onPluginCreate(function () { got.push('create 2'); });
      ferrow.onThemeChanged(function (theme) { got.push(['theme 1', theme, ferrow.app.theme]); });
      ferrow.onThemeChanged(function (theme) { got.push(['theme 2', theme]); });`);
    // By now every theme callback is registered, so this event goes to both of them, unlike the
    // held LIGHT, which went to the first alone. The library event after it has no callback and
    // leaves no trace in got.
    send('themeChanged', '');
    send('libraryChanged', 42);
    await settle();
    expect(page.got).toEqual([
      'hide 1', 'hide 1', ['create 1', page.ferrow.plugin.path], ['theme 1', 'LIGHT', 'LIGHT'],
      // An empty theme leaves the page's theme alone but still reaches every callback.
      ['theme 1', '', 'LIGHT'], ['theme 2', ''],
    ]);
  });

  it('sends log lines that the main side keeps cut to size in a ring of one hundred', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, bridge, run } = await openFixturePlugin(root());
    // The four calls cover the ways a value becomes text: JSON for an object, the plain string
    // form for a cyclic object that JSON cannot hold, the stack for an error, and a string as it
    // is. The last is 5,000 units long and is kept as 4,000.
    run(`var cyclic = {}; cyclic.self = cyclic;
      ferrow.log.info({ n: 1 });
      ferrow.log.warn(cyclic);
      ferrow.log.error(new Error('broke'));
      ferrow.log.debug('x'.repeat(5000));`);
    await settle();
    const entries = bridge.pluginLogEntries();
    expect(entries.slice(0, 2)).toEqual([
      { level: 'info', pluginId: 'demo', pluginName: 'Demo1.2.0', message: '{"n":1}' },
      { level: 'warn', pluginId: 'demo', pluginName: 'Demo1.2.0', message: '[object Object]' },
    ]);
    expect(entries[2]!.message).toMatch(/^Error: broke\n/);
    expect(entries[3]!.message).toHaveLength(4000);
    expect(info).toHaveBeenCalledWith('[plugin] [Demo1.2.0] {"n":1}');
    // The four entries above and these 97 make 101, one more than the ring holds. The oldest,
    // {"n":1}, falls out, so the cyclic object's entry is now first.
    for (let n = 0; n < 97; n += 1) page.ferrow.log.info(`line ${n}`);
    await settle();
    expect(bridge.pluginLogEntries()).toHaveLength(100);
    expect(bridge.pluginLogEntries()[0]!.message).toBe('[object Object]');
  });

  it('nudges a page whose web-view element is not yet defined, once the document is parsed', async () => {
    const nudges = 'window.nudges = 0; window.addEventListener("readystatechange", function () { nudges += 1; });';
    const pending = await openFixturePlugin(root(), { script: nudges });
    // The same script also defines the webview element before parsing ends, so this page must not
    // get the extra readystatechange event. It uses its own folder but shares the first page's
    // bridge.
    const defined = await openFixturePlugin(join(root(), 'second'), { bridge: pending.bridge, script: `${nudges} customElements.define('webview', function () {});` });
    expect([pending.page.nudges, defined.page.nudges]).toEqual([1, 0]);
  });

  it('drops an entry with an unknown level or a message that is not a text, and writes the rest as the plugin the page was made for', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Name and version are joined into one label and cut to 256 units. With a name of 1,000 units
    // the version falls off the end, so the label is 256 times N.
    const { world, bridge } = await openFixturePlugin(root(), { manifest: windowManifest({ name: 'N'.repeat(1000), version: '1.0' }) });
    world.main.send('orv-plugin:log', { level: 'fatal', pluginId: 'demo', pluginName: 'x', message: 'm' });
    world.main.send('orv-plugin:log', { level: 'info', pluginId: 7, message: 3 });
    // The entry claims another plugin's id and name, yet it is stored under demo, because the
    // identity comes from the page's registration and not from the message. The line break stays
    // in the stored text and is written as visible \r\n on the console, so the text after it
    // cannot pass for a line of its own.
    world.main.send('orv-plugin:log', { level: 'info', pluginId: 'other', pluginName: 'Other', message: 'a\r\n[plugin] [Other] forged' });
    await settle();
    const name = 'N'.repeat(256);
    expect(bridge.pluginLogEntries()).toEqual([{ level: 'info', pluginId: 'demo', pluginName: name, message: 'a\r\n[plugin] [Other] forged' }]);
    // One console line, whatever the message holds.
    expect(info.mock.calls).toEqual([[`[plugin] [${name}] a\\r\\n[plugin] [Other] forged`]]);
  });

  it('cuts a long message to 3,999 units where unit 4,000 would split a surrogate pair', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { page, bridge } = await openFixturePlugin(root());
    // Each emoji takes two units. After the leading x the pairs sit at units 2-3, 4-5 and so on to
    // 3998-3999, so a cut at 4,000 would keep half of the next pair. Without the x a pair ends
    // exactly at 4,000 and nothing more is lost.
    page.ferrow.log.info(`x${'😀'.repeat(2500)}`);
    page.ferrow.log.info('😀'.repeat(2500));
    await settle();
    const [odd, even] = bridge.pluginLogEntries().map((entry) => entry.message);
    expect([odd!.length, odd!.endsWith('😀'), even!.length]).toEqual([3999, true, 4000]);
  });

  it('shows the translation alert of a plugin whose language file is missing', async () => {
    const { world } = await openFixturePlugin(root(), {
      manifest: { id: 'demo', name: 'Demo', version: '1', fallbackLanguage: 'fr', main: { url: 'index.html' } },
      window: { locale: 'de' },
    });
    expect(world.alerts).toEqual([expect.stringContaining('could not find the specified i18n file')]);
  });
});

describe('a page the bridge does not know', () => {
  it('gets empty answers to its start-up requests and still finds ferrow with its facts alone', async () => {
    const pluginDir = writePluginFolder(join(root(), 'p'), { files: { 'index.html': '<title>x</title>' } });
    const bridge = createPluginBridge({ translationLibrarySource: translationLibraryScript });
    // The bridge answers requests from here on, but registerPluginPage is not called for this
    // window. That one difference makes the start-up answers empty, so i18next is never defined,
    // while the facts still arrive through the page options.
    bridge.registerPluginBridge();
    const facts = { manifest: { id: 'x' }, pluginPath: pluginDir, theme: 'GRAY', locale: 'ja_JP', appVersion: '1', appBuild: 1, runningUnderARM64Translation: false, os: { arch: 'x' } };
    const window = new BrowserWindow({ show: false, webPreferences: pluginWindowPageOptions(facts as never) });
    // The theme in the address wins over the one in the facts: GRAY is passed above and the page
    // reports LIGHT. The facts give only arch for the system, so tmpdir() answers with an empty
    // text.
    await window.loadURL(`${pathToFileURL(join(pluginDir, 'index.html')).href}?theme=LIGHT`);
    const page = pageWorld(window.webContents).mainWorld as PluginPageGlobal;
    expect(page.i18next).toBeUndefined();
    expect([page.ferrow.app.theme, page.ferrow.app.locale, page.ferrow.os.arch(), page.ferrow.os.tmpdir()]).toEqual(['LIGHT', 'ja_JP', 'x', '']);
  });
});

describe('a format guest page', () => {
  it('starts with placeholders and takes its facts from the host-ready notice', async () => {
    // The Ferrow/Plugins part of this path matters: it makes isDev false at first. The host-ready
    // notice below moves the page to /dev/viewer, and isDev turns true.
    const pluginDir = writePluginFolder(join(root(), 'Ferrow', 'Plugins', 'viewer'), { files: { 'index.html': '<title>v</title>' } });
    const bridge = createPluginBridge({ translationLibrarySource: translationLibraryScript });
    bridge.registerPluginBridge();
    const facts = { sdkMode: 'format', manifest: {}, pluginPath: pluginDir, theme: 'DARK', locale: 'en', libraryPath: '', appVersion: '2', appBuild: 3, runningUnderARM64Translation: false, userDataPath: '/u', os: {} };
    const window = new BrowserWindow({ show: false, webPreferences: pluginWindowPageOptions(facts as never) });
    // Registration must come before loadURL, because the page sends its start-up requests while it
    // loads.
    bridge.registerPluginPage(window.webContents.id);
    await window.loadURL(`${pathToFileURL(join(pluginDir, 'index.html')).href}?theme=BLUE`);
    const page = pageWorld(window.webContents).mainWorld as PluginPageGlobal;
    expect(Object.keys(page.ferrow)).toEqual(FORMAT_MEMBERS);
    expect(FORMAT_MEMBERS).toHaveLength(29);
    expect(page.Folder).toBe(page.ferrow.folder);
    expect(page.Item).toBe(page.ferrow.item);
    expect(page.ferrow.plugin).toEqual({ path: pluginDir });
    // Only the theme, taken from the address, is filled in so far. Version and locale are empty
    // although the facts above hold 2 and en, because a format page waits for the host-ready
    // notice before it reports them.
    expect([page.ferrow.app.theme, page.ferrow.app.version, page.ferrow.app.locale, page.ferrow.isDev]).toEqual(['BLUE', '', '', false]);
    // Format pages keep the runtime's own loader.
    expect(typeof (page.require as (id: string) => { ipcRenderer?: unknown })('electron').ipcRenderer).toBe('object');
    window.webContents.send('orv-plugin:event:host-ready', {
      theme: 'LIGHT', locale: 'zh_CN', libraryPath: '/lib/A.library', pluginPath: '/dev/viewer', userDataPath: '/u', appVersion: '2.1', appBuild: 9,
      runningUnderARM64Translation: true, parentID: 4, windowID: 5,
    });
    await settle();
    expect([page.ferrow.app.theme, page.ferrow.app.locale, page.ferrow.app.version, page.ferrow.app.build, page.ferrow.app.userDataPath]).toEqual(['LIGHT', 'zh_CN', '2.1', 9, '/u']);
    expect([page.ferrow.plugin, page.ferrow.isDev, page.__dirname, page.parentID, page.windowID]).toEqual([{ path: '/dev/viewer' }, true, '/dev/viewer', 4, 5]);
    // Until create arrives, plugin holds nothing but the path. This event replaces it with the
    // full record, manifest and icon included.
    window.webContents.send(PLUGIN_LIFECYCLE_CHANNELS.create, { manifest: { id: 'v' }, path: '/dev/viewer', icon: 'file:///dev/viewer/logo.png', types: [] });
    await settle();
    expect(page.ferrow.plugin).toEqual({ manifest: { id: 'v' }, path: '/dev/viewer', icon: 'file:///dev/viewer/logo.png', types: [] });
  });
});

describe('a format guest attached through the format-guest runtime', () => {
  it('works with placeholder facts, then the host’s facts at host-ready, then the full plugin record at create', async () => {
    const pluginDir = writePluginFolder(join(root(), 'fmt'), { files: { 'index.html': '<title>fmt</title>' } });
    const bridge = createPluginBridge({ translationLibrarySource: translationLibraryScript });
    const runtime = createInspectorRuntime({ bridge });
    const source = { manifest: { id: 'fmt', name: 'Format', logo: 'logo.png' }, plugin_path: pluginDir, library_path: '/lib/Photos.library' };
    // The library path here differs from the one in source on purpose. The page later names its
    // library Photos, which shows that the source's path is the one sent. Theme and locale do come
    // from live().
    const facts = { live: () => ({ theme: 'DARK', locale: 'de_DE', libraryPath: '/x' }), appVersion: '3.1.0', appBuild: 310, runningUnderARM64Translation: false, userDataPath: '/data', os: collectOsFacts() };
    // The owner embeds web views, as the shell's main window does.
    const owner = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    await owner.loadURL('data:text/html,front');
    const guest = attachWebview(owner.webContents, { webPreferences: inspectorPageOptions(source, facts) as never }) as unknown as WebContents;
    // The runtime has to be attached before the guest loads, since it acts on the guest's
    // navigation to send host-ready and create.
    runtime.attachInspectorRuntime(guest, owner, source, { apiOrigin: 'http://127.0.0.1:9', accessToken: 'lease', isCurrent: () => true }, facts);
    // Only the two timeout functions are faked, so page loading and settle() go on in real time
    // while the delayed create event waits for the clock to be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seenAtStart: unknown[] = [];
    // This catches the page at navigation, before host-ready has reached it: the locale is empty,
    // and the library has no path member at all, only an empty name.
    guest.once('did-navigate', () => {
      const page = pageWorld(guest).mainWorld as PluginPageGlobal;
      const library = page.ferrow.library as { path?: unknown; name: unknown };
      seenAtStart.push(page.ferrow.plugin, page.ferrow.app.locale, 'path' in library, library.name);
    });
    await guest.loadURL(`${pathToFileURL(join(pluginDir, 'index.html')).href}?theme=BLUE`);
    await settle();
    const page = pageWorld(guest).mainWorld as PluginPageGlobal;
    expect(seenAtStart).toEqual([{ path: pluginDir }, '', false, '']);
    expect((page.ferrow.library as { name: unknown }).name).toBe('Photos');
    expect([page.ferrow.app.locale, page.ferrow.app.theme, page.ferrow.app.version, page.ferrow.app.userDataPath, page.parentID, page.windowID]).toEqual(['de_DE', 'DARK', '3.1.0', '/data', owner.webContents.id, guest.id]);
    expect(page.ferrow.plugin).toEqual({ path: pluginDir });
    // Create follows on a timer. Before this step the page has the host's facts but only the path
    // in ferrow.plugin, and 100 ms are enough to bring the full record.
    vi.advanceTimersByTime(100);
    await settle();
    // The round trip through JSON reduces the expected payload to plain data, dropping members
    // that are undefined.
    expect(page.ferrow.plugin).toEqual(JSON.parse(JSON.stringify(formatPluginPayload(source))));
    expect(page.__dirname).toBe(pluginDir);
  });
});

describe('the frozen transport', () => {
  it('cannot be changed or given a new listener, while the public object stays the plugin’s to change', async () => {
    const { window, page, run } = await openFixturePlugin(root());
    const transport = page.__orvPluginBridge as { api: Record<string, unknown>; onTheme(listener: unknown): void; theme(): string };
    // Strict mode is needed for the error: in sloppy code an assignment to a frozen member is
    // ignored without a sound, and the test could not tell it from a successful one.
    expect(() => run(`'use strict'; __orvPluginBridge.api.window = null;`)).toThrow(/read only/);
    expect(() => run(`'use strict'; __orvPluginBridge.api.window.show = null;`)).toThrow(/read only/);
    const offered = vi.fn();
    // The transport accepts this call without an error but never calls the listener. The theme
    // event still reaches the page's own listener, as both theme readings below show.
    transport.onTheme(offered);
    window.webContents.send(PLUGIN_LIFECYCLE_CHANNELS.themeChanged, 'PURPLE');
    await settle();
    expect(offered).not.toHaveBeenCalled();
    expect([transport.theme(), page.ferrow.app.theme]).toEqual(['PURPLE', 'PURPLE']);
    // The public window object is separate from the frozen one inside the transport, so a plugin
    // can replace its methods without touching what the transport holds.
    run(`ferrow.window.show = function () { return 'mine'; };`);
    expect(run('ferrow.window.show()')).toBe('mine');
  });
});

