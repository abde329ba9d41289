/*
 * Opens plugin windows against a simulated Electron and checks them from creation to close: window
 * options, page admission, lifecycle messages, saved state, navigation and keys. The fixture
 * writes a plugin folder and hands createPluginWindow a recording bridge, a fake state keeper and
 * fresh tracking, so a test can read back what the host did to each. Loading starts on a later
 * turn, so tests that look at the page wait for it first, while those about window options can
 * read them at once. One group swaps in the real plugin bridge to follow a page from admission to
 * withdrawal.
 */
import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, Menu } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitReady, hostContents, hostWindow, navigateFromPage, pageWorld, pressAccelerator, setCursorScreenPoint, setDisplays, setPlatform, settle, shellRecords, simulateWindowOpen } from '../../testSupport/electron/control';
import { useTempDir } from '../../testSupport/tempDirs';
import { fakeWindowStateKeeper, recordingBridge, windowManifest, writePluginFolder } from '../../testSupport/plugins/pluginFolders';
import { createPluginBridge } from '../api/pluginBridge';
import { createPluginWindow, createPluginWindowTracking, type PluginWindowOptions } from './pluginRuntime';
import { PluginManifestInvalid } from './pluginManifest';
import { PLUGIN_FACTS_ARGV_PREFIX, PLUGIN_LIFECYCLE_CHANNELS } from './pluginFacts';
import { repositionToCursor } from './pluginWindowChrome';

const root = useTempDir('orv-plugin-window-');
/**
 * Turns the event-to-channel table round, so recorded messages can be named by event; a message on
 * a channel outside the table is no lifecycle event.
 */
const EVENT_BY_CHANNEL = new Map<string, string>(Object.entries(PLUGIN_LIFECYCLE_CHANNELS).map(([event, channel]) => [channel, event]));

beforeEach(() => {
  emitReady();
  // The plugin page bridge script is not shipped yet; the host says so for every page.
  const report = console.error.bind(console);
  // The original function was bound before the spy took its place, so other errors still get
  // printed; calling console.error in here would recurse.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('pluginPageBridge.js failed')) return;
    report(...args);
  });
});
// Puts the real console.error back, so the next set-up binds that and not the previous test's spy.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes the plugin at plugins/demo below the temporary root and returns all the recorders along
 * with `open`. Files passed in come last in the spread, so a test can replace the default pages.
 * Nothing is opened here, which lets a test place a saved state or listeners first.
 */
function fixture(manifest: Record<string, unknown>, files: Record<string, unknown> = {}) {
  const pluginDir = writePluginFolder(join(root(), 'plugins', 'demo'), {
    manifest,
    files: { 'index.html': '<!DOCTYPE html><title>demo</title>', 'other.html': '<title>other</title>', ...files },
  });
  const recorded = recordingBridge();
  const keeper = fakeWindowStateKeeper();
  const tracking = createPluginWindowTracking();
  const stateDir = join(root(), 'plugin-window-state');
  // Later calls share the bridge, tracking and keeper of the first, so records add up over several
  // windows. Options are spread last: passing undefined for one removes the fixture's value and
  // brings out the host's own default.
  const open = (options: Partial<PluginWindowOptions> = {}) =>
    createPluginWindow(
      { pluginDir, theme: 'DARK', locale: 'zh_CN', appVersion: '2.1.0', appBuild: 42, windowStateDir: stateDir, ...options },
      { bridge: recorded.bridge, tracking, windowStateKeeper: keeper.factory },
    );
  return { pluginDir, stateDir, open, keeper, tracking, ...recorded };
}

/** The lifecycle events the page's current document received, with their payloads. */
function received(window: BrowserWindow): Array<[string, ...unknown[]]> {
  // Reads from the page world, so a reload starts a new list. Messages the page could no longer
  // take are absent here and have to be looked up in the contents' sentMessages.
  return pageWorld(window.webContents)
    .received.filter((message) => EVENT_BY_CHANNEL.has(message.channel))
    .map((message) => [EVENT_BY_CHANNEL.get(message.channel)!, ...message.args]);
}

/**
 * Directly after opening, the page is not loading yet and has no address, so the empty URL also
 * counts as still to load; without that check the wait would end too early. The final settle gives
 * messages sent after the load time to arrive.
 */
async function loaded(window: BrowserWindow): Promise<void> {
  if (window.webContents.isLoading() || window.webContents.getURL() === '') {
    await new Promise<void>((resolve) => window.webContents.once('did-stop-loading', () => resolve()));
  }
  await settle();
}

describe('createPluginWindow', () => {
  it('opens the entry page with the window and page options the manifest and theme ask for', async () => {
    const manifest = windowManifest({ name: 'Demo 演示' }, { width: 420, height: 300, minWidth: 200, maxHeight: 900, alwaysOnTop: true });
    const plugin = fixture(manifest);
    // Hooked up before opening, because the contents are created inside that call. The load goes
    // into the same log as the bridge calls, which makes their order comparable.
    app.once('web-contents-created', (_event, contents) => contents.once('did-start-loading', () => plugin.log.push('load')));
    // The live theme differs from the DARK passed at opening, so the checks below can tell values
    // fixed at opening from those asked for later.
    const { window, manifest: read } = plugin.open({ liveFacts: () => ({ theme: 'LIGHT', libraryPath: '/lib' }) });
    expect(read.id).toBe('demo');
    const options = hostWindow(window).options;
    expect(options).toMatchObject({
      show: false,
      center: true,
      width: 420,
      height: 300,
      minWidth: 200,
      maxHeight: 900,
      alwaysOnTop: true,
      frame: true,
      title: 'Demo 演示',
      autoHideMenuBar: false,
      useContentSize: true,
      backgroundColor: '#1F2023',
      opacity: 1,
      resizable: true,
      fullscreenable: true,
    });
    // An option the manifest leaves out has to be missing as a key, not present with the value
    // undefined.
    expect(options).not.toHaveProperty('minHeight');
    expect(options).not.toHaveProperty('icon');
    const page = options.webPreferences!;
    expect(page).toMatchObject({ contextIsolation: false, nodeIntegration: true, sandbox: false, webviewTag: true, webSecurity: false, backgroundThrottling: false });
    expect(page.preload).toMatch(/pages[/\\]pluginPageBridge\.js$/);
    expect(hostWindow(window).menuBarVisible).toBe(false);

    // The facts travel as URI-encoded JSON behind a prefix in the first extra process argument, so
    // the prefix is cut off before decoding.
    const facts = JSON.parse(decodeURIComponent(page.additionalArguments![0]!.slice(PLUGIN_FACTS_ARGV_PREFIX.length)));
    expect(facts).toMatchObject({ manifest, pluginPath: plugin.pluginDir, theme: 'DARK', locale: 'zh_CN', appVersion: '2.1.0', appBuild: 42, runningUnderARM64Translation: false });
    // Comparing the key lists as arrays fixes their order as well, and fails on an added fact that
    // toMatchObject would let through.
    expect(Object.keys(facts)).toEqual(['manifest', 'pluginPath', 'theme', 'locale', 'appVersion', 'appBuild', 'runningUnderARM64Translation', 'os']);
    expect(Object.keys(facts.os)).toEqual(['tmpdir', 'version', 'type', 'release', 'hostname', 'homedir', 'arch']);

    // The page is admitted with its source before anything loads (the load starts on a later turn).
    const id = window.webContents.id;
    await settle();
    expect(plugin.log).toEqual(['registerPluginBridge', `registerPluginPage ${id}`, `setPluginPageSource ${id}`, 'load']);
    // Theme comes from the live facts here, while the locale, which they do not give, stays the
    // one passed at opening.
    expect(plugin.sources.get(id)!.live()).toEqual({ theme: 'LIGHT', locale: 'zh_CN', libraryPath: '/lib' });

    await loaded(window);
    // The shipped page bridge script runs in the page.
    expect(pageWorld(window.webContents).preloadError).toBeNull();
    // The address keeps the opening theme DARK although the live theme is already LIGHT.
    expect(window.webContents.getURL()).toBe(`${pathToFileURL(join(plugin.pluginDir, 'index.html')).href}?theme=DARK&locale=zh_CN`);
    const payload = { manifest, path: plugin.pluginDir, args: {} };
    // Create and run carry the same payload, and show carries none.
    expect(received(window)).toEqual([['create', payload], ['run', payload], ['show']]);
    expect(window.isVisible()).toBe(true);
    expect(plugin.keeper.made).toMatchObject([{ file: join(plugin.stateDir, 'demo', 'window-state.json'), defaultWidth: 420, defaultHeight: 300 }]);
    expect(plugin.keeper.managed).toHaveLength(1);
    expect(plugin.keeper.managed[0]!.getBounds()).toEqual(window.getBounds());
  });

  it('sends create and run again at a reload, without show, and exit once at close', async () => {
    const plugin = fixture(windowManifest());
    const { window } = plugin.open({ args: { from: 'test' } });
    await loaded(window);
    const payload = { manifest: windowManifest(), path: plugin.pluginDir, args: { from: 'test' } };
    // The new document starts with an empty record, so the missing show below means it was not
    // sent a second time.
    window.webContents.reload();
    await loaded(window);
    expect(received(window)).toEqual([['create', payload], ['run', payload]]);
    // The host tears the page down in the same turn as the close, before it could take a
    // message, so the exit is read from what the main side sent it.
    const page = hostContents(window.webContents);
    // The contents and id are taken while the window lives, since they can't be reached through a
    // destroyed one.
    const id = page.id;
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    // This list covers both documents: three messages for the first, two after the reload, then a
    // single exit.
    expect(page.sentMessages.map((message) => EVENT_BY_CHANNEL.get(message.channel))).toEqual(['create', 'run', 'show', 'create', 'run', 'exit']);
    expect(plugin.log.at(-1)).toBe(`unregisterPluginPage ${id}`);
  });

  it('keeps a service window hidden, and a close only hides it: hide, never exit', async () => {
    // The manifest asks for show as well, so a hidden window proves that service mode wins.
    const plugin = fixture(windowManifest({}, { serviceMode: true, show: true }));
    const { window } = plugin.open();
    await loaded(window);
    expect(window.isVisible()).toBe(false);
    expect(received(window).map(([event]) => event)).toEqual(['create', 'run']);
    expect(plugin.tracking.closeInterceptedWindows.has(window)).toBe(true);
    window.show();
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(received(window).map(([event]) => event)).toEqual(['create', 'run', 'show', 'hide']);
    // Electron's destroy emits no close event, so the interception can't hold it back, and the
    // tracking entry has to go by another way than a completed close.
    window.destroy();
    expect(plugin.tracking.closeInterceptedWindows.has(window)).toBe(false);
  });

  // True or a positive number keeps the window alive. Zero, a negative number and a string count
  // as no keepAlive, so the close goes through.
  it.each([
    [{ keepAlive: 1500 }, true],
    [{ keepAlive: true }, true],
    [{ keepAlive: 0 }, false],
    [{ keepAlive: -5 }, false],
    [{ keepAlive: 'forever' }, false],
  ])('intercepts the close of %j: %s', async (main, intercepted) => {
    const plugin = fixture(windowManifest({}, main));
    const { window } = plugin.open();
    await loaded(window);
    window.close();
    await settle();
    // An intercepted close leaves the window object in existence, and membership in the tracking
    // set has to agree with that.
    expect(window.isDestroyed()).toBe(!intercepted);
    expect(plugin.tracking.closeInterceptedWindows.has(window)).toBe(intercepted);
  });

  it('leaves a show-false window hidden until the plugin shows it, then unmaximised', async () => {
    const plugin = fixture(windowManifest({}, { show: false }));
    mkdirSync(join(plugin.stateDir, 'demo'), { recursive: true });
    // The saved state says maximised on purpose: for a window that the plugin shows itself, that
    // flag must not be applied.
    writeFileSync(join(plugin.stateDir, 'demo', 'window-state.json'), JSON.stringify({ isMaximized: true }));
    const { window } = plugin.open();
    await loaded(window);
    expect(window.isVisible()).toBe(false);
    window.show();
    await settle();
    expect(received(window).map(([event]) => event)).toEqual(['create', 'run', 'show']);
    expect(window.isMaximized()).toBe(false);
  });

  // With no width in the manifest, minWidth 500 becomes the default width in place of 640, and the
  // height stays at 480. The saved 800 by 600 then beats both.
  it('takes the saved state over the manifest sizes, and maximises at the first showing', async () => {
    const plugin = fixture(windowManifest({}, { minWidth: 500 }));
    mkdirSync(join(plugin.stateDir, 'demo'), { recursive: true });
    writeFileSync(join(plugin.stateDir, 'demo', 'window-state.json'), JSON.stringify({ x: 50, y: 60, width: 800, height: 600, isMaximized: true }));
    const { window } = plugin.open();
    expect(hostWindow(window).options).toMatchObject({ x: 50, y: 60, width: 800, height: 600 });
    // A saved position and centring would contradict each other, so center is left out once x and
    // y are known.
    expect(hostWindow(window).options).not.toHaveProperty('center');
    expect(plugin.keeper.made[0]).toMatchObject({ defaultWidth: 500, defaultHeight: 480 });
    await loaded(window);
    expect(window.isMaximized()).toBe(true);
  });

  // A keeper is still made, but the window is never handed to it, so later moves and sizes are not
  // recorded.
  it('opens at 640 by 480 without sizes, and saves nothing for a local development folder', () => {
    const plugin = fixture(windowManifest());
    const { window } = plugin.open({ persistWindowState: false });
    expect(hostWindow(window).options).toMatchObject({ width: 640, height: 480 });
    expect(plugin.keeper.made).toHaveLength(1);
    expect(plugin.keeper.managed).toHaveLength(0);
  });

  // The id becomes a folder name below the state folder. Joined as it stands, "../escape" would
  // land at escape directly under the root, and ".." would put the file in the root itself.
  it.each(['../escape', 'a/b', 'a\\b', '..'])('gives the id %j no state file: defaults, nothing kept or saved', async (id) => {
    const plugin = fixture(windowManifest({ id }, { width: 333 }));
    const { window } = plugin.open();
    await loaded(window);
    expect(plugin.keeper.made).toEqual([]);
    expect(hostWindow(window).options).toMatchObject({ width: 333, height: 480 });
    // Resizing and closing give any state saving a chance to write, so the empty folders below
    // mean something.
    window.setSize(700, 500);
    window.close();
    await settle();
    expect(existsSync(plugin.stateDir) ? readdirSync(plugin.stateDir) : []).toEqual([]);
    // Listing the root as well catches a file written beside the state folder, which the check on
    // that folder alone would miss.
    expect(readdirSync(root()).sort()).toEqual(['plugins']);
  });

  it('falls back to the folder beside the plugin root for the state', () => {
    const plugin = fixture(windowManifest());
    // The explicit undefined overrides the fixture's folder. From plugins/demo the host goes to
    // plugins and then to its sibling plugin-window-state.
    plugin.open({ windowStateDir: undefined });
    expect(plugin.keeper.made[0]!.file).toBe(join(root(), 'plugin-window-state', 'demo', 'window-state.json'));
  });

  it.each([
    [windowManifest({}, { url: 'missing.html' }), 'manifest.main.url does not exist: missing.html'],
    [windowManifest({}, { url: 'sub' }), 'manifest.main.url does not exist: sub'],
    [windowManifest({}, { url: '../outside.html' }), 'path escapes the plugin directory: ../outside.html'],
    [windowManifest({}, { width: 0 }), 'manifest.main.width must be a positive integer, got 0'],
  ])('refuses %j before any window, registration or state exists', (manifest, message) => {
    // This makes `sub` an existing folder, so that row is refused because the url names no file,
    // even though an index page lies inside.
    const plugin = fixture(manifest, { 'sub/index.html': '' });
    // The outside page really exists, so its row fails for leaving the plugin folder and not for a
    // missing file.
    writeFileSync(join(root(), 'plugins', 'outside.html'), '');
    expect(() => plugin.open()).toThrow(new PluginManifestInvalid(message));
    // The manifest is refused before any side effect, so there is no window, bridge entry or
    // keeper that a caller would have to clean up after the throw.
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(plugin.log).toEqual([]);
    expect(plugin.keeper.made).toEqual([]);
  });

  it('uses a usable logo as icon and opens without one otherwise', () => {
    // The leading slash in the logo is taken relative to the plugin folder. The entry
    // "folder.png/x" turns folder.png into a folder with an image's name.
    const plugin = fixture(windowManifest({ logo: '/logo.png' }), { 'logo.png': 'png', 'empty.png': '', 'folder.png/x': '' });
    expect(hostWindow(plugin.open().window).options.icon).toBe(join(plugin.pluginDir, 'logo.png'));
    // In order: a file without content, a folder, a missing file, a path out of the plugin folder
    // and a blank name. None of them may stop the window from opening.
    for (const logo of ['empty.png', 'folder.png', 'none.png', '../x.png', '   ']) {
      // The manifest is read again at each opening, so rewriting it on disk is enough to try the
      // next logo.
      writeFileSync(join(plugin.pluginDir, 'manifest.json'), JSON.stringify(windowManifest({ logo })));
      expect(hostWindow(plugin.open().window).options).not.toHaveProperty('icon');
    }
  });

  it('parents a child window to the main window, except while it is in full screen', () => {
    const plugin = fixture(windowManifest({}, { childWindow: true }));
    const mainWindow = new BrowserWindow({ show: false });
    const child = plugin.open({ mainWindow }).window;
    expect(child.getParentWindow()).toBe(mainWindow);
    expect(plugin.tracking.childPluginWindows.has(child)).toBe(true);
    // The state of the main window is looked at when a plugin opens, so the same manifest now
    // gives a window without a parent that can't go full screen itself, and it is not tracked as a
    // child.
    mainWindow.setFullScreen(true);
    const alone = plugin.open({ mainWindow }).window;
    expect(alone.getParentWindow()).toBeNull();
    expect(alone.isFullScreenable()).toBe(false);
    expect(plugin.tracking.childPluginWindows.has(alone)).toBe(false);
  });

  it('places a followCursor window beside the cursor on the display nearest to it', () => {
    setDisplays([{ bounds: { x: 0, y: 0, width: 1000, height: 800 } }, { bounds: { x: 1000, y: 0, width: 800, height: 600 } }]);
    // Measured against the primary display this would flip left and stay at y 500.
    setCursorScreenPoint({ x: 1100, y: 500 });
    const plugin = fixture(windowManifest({}, { followCursor: true, width: 300, height: 200 }));
    const { window } = plugin.open();
    // The second display spans x 1000 to 1800 and y 0 to 600. The left edge is 1100 + 8 = 1108,
    // and 1108 + 300 = 1408 still fits. Downwards 500 + 200 = 700 would pass 600, so the window
    // moves up to 380 and ends at 580.
    expect(hostWindow(window).options).toMatchObject({ x: 1108, y: 380 });
    // Reopening moves it to the cursor again, keeping its size.
    setCursorScreenPoint({ x: 100, y: 100 });
    repositionToCursor(window);
    // On the first display there is room both ways: 100 + 8 = 108 across, and y stays at the
    // cursor's 100.
    expect(window.getBounds()).toEqual({ x: 108, y: 100, width: 300, height: 200 });
  });

  it('registers a page source that reads the translations anew for the locale asked', () => {
    const plugin = fixture(windowManifest({ fallbackLanguage: 'en' }), { '_locales/en.json': { a: 'A' } });
    const { window } = plugin.open();
    const source = plugin.sources.get(window.webContents.id)!;
    // There is no zh_CN file yet, so the English dictionary answers for that locale.
    expect(source.i18nBootstrap('zh_CN')).toMatchObject({ kind: 'init', options: { resources: { dev: { translation: { a: 'A' } } } } });
    writeFileSync(join(plugin.pluginDir, '_locales', 'zh_CN.json'), JSON.stringify({ a: '甲' }));
    // The same source object now returns the new file, so neither the dictionary nor the earlier
    // fallback may be cached.
    expect(source.i18nBootstrap('zh_CN')).toMatchObject({ kind: 'init', options: { resources: { dev: { translation: { a: '甲' } } } } });
  });

  it('opens the developer tools when the manifest asks, once the window is ready to show', async () => {
    const plugin = fixture(windowManifest({ devTools: true }));
    const { window } = plugin.open();
    // Opening the tools waits for the window to be ready, so they are still closed in the turn
    // that created it.
    expect(window.webContents.isDevToolsOpened()).toBe(false);
    await loaded(window);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });
});

describe('with the plugin bridge', () => {
  it('admits the page with its source while the window lives and withdraws it once closed', async () => {
    const bridge = createPluginBridge();
    const pluginDir = writePluginFolder(join(root(), 'plugins', 'demo'), { manifest: windowManifest(), files: { 'index.html': '' } });
    // The live facts hold just a library path, so theme and locale have to come from the opening
    // options in the merged result below.
    const { window } = createPluginWindow(
      { pluginDir, theme: 'GRAY', locale: 'en', liveFacts: () => ({ libraryPath: '/library' }) },
      { bridge, tracking: createPluginWindowTracking(), windowStateKeeper: fakeWindowStateKeeper().factory },
    );
    const page = window.webContents;
    const id = page.id;
    expect(bridge.isPluginSender({ sender: page })).toBe(true);
    expect(bridge.pluginPageSource(id)!.live()).toEqual({ theme: 'GRAY', locale: 'en', libraryPath: '/library' });
    await loaded(window);
    // Published after the load, so the page's listener exists and the message comes after show.
    bridge.publishPluginLibraryChanged('/other');
    await settle();
    expect(received(window).map(([event]) => event)).toEqual(['create', 'run', 'show', 'libraryChanged']);
    expect(received(window).at(-1)).toEqual(['libraryChanged', '/other']);
    window.close();
    await settle();
    expect(bridge.pluginPageSource(id)).toBeUndefined();
  });
});

describe('what a plugin page may navigate to and open', () => {
  it('follows links inside the folder only; web addresses go to the system browser', async () => {
    const plugin = fixture(windowManifest());
    const { window } = plugin.open();
    await loaded(window);
    const page = window.webContents;
    const other = pathToFileURL(join(plugin.pluginDir, 'other.html')).href;
    const entry = page.getURL();
    // The sibling page exists, so a refusal rests on where it lies and not on a failed load.
    writeFileSync(join(root(), 'plugins', 'x.html'), '');
    // The first address is the plugin folder itself, which does not count as inside it. All four
    // must leave the page where it is, but just the https one is passed on to the system; the
    // mailto link goes nowhere.
    for (const url of [pathToFileURL(plugin.pluginDir).href, pathToFileURL(join(root(), 'plugins', 'x.html')).href, 'mailto:a@b.c', 'https://example.com/page']) {
      await navigateFromPage(page, url);
      expect(page.getURL()).toBe(entry);
    }
    expect(shellRecords('openExternal').map((call) => call.args[0])).toEqual(['https://example.com/page']);
    await navigateFromPage(page, other);
    await settle();
    expect(page.getURL()).toBe(other);
    // The second page is a new document in a window already on show, so it gets create and run but
    // no show.
    expect(received(window).map(([event]) => event)).toEqual(['create', 'run']);
  });

  it('never creates a page-opened window; a web address opens in the system browser', () => {
    const plugin = fixture(windowManifest());
    const { window } = plugin.open();
    const web = simulateWindowOpen(window.webContents, { url: 'https://example.com/' });
    const file = simulateWindowOpen(window.webContents, { url: pathToFileURL(join(plugin.pluginDir, 'other.html')).href });
    // Even a page from the plugin's own folder gets no window, and unlike the web address it isn't
    // handed to the system browser either.
    expect([web.window, file.window]).toEqual([null, null]);
    expect(shellRecords('openExternal').map((call) => call.args[0])).toEqual(['https://example.com/']);
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });
});

describe('keys in a plugin window', () => {
  it('on macOS: Command+C copies unseen, Control+C reaches the page, F12 toggles the tools and reaches it, only Command+W and Q reach the menu', async () => {
    // The platform is set before the menu is built and the window opened, since CmdOrCtrl means
    // Command on macOS and Control elsewhere.
    setPlatform('darwin');
    emitReady();
    const close = vi.fn();
    const find = vi.fn();
    const quit = vi.fn();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([{ label: 'App', submenu: [{ label: 'Close', accelerator: 'CmdOrCtrl+W', click: close }, { label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: quit }, { label: 'Find', accelerator: 'CmdOrCtrl+F', click: find }] }]),
    );
    const plugin = fixture(windowManifest());
    const { window } = plugin.open();
    await loaded(window);
    // "prevented" means the host took the key and ran the edit command itself, "page" that the
    // page got it, and "menu" that the application menu's item fired.
    expect(pressAccelerator(window, 'Command+C')).toBe('prevented');
    expect(pressAccelerator(window, 'Control+C')).toBe('page');
    expect(pressAccelerator(window, 'F12')).toBe('page');
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    // Find has a menu item with this very shortcut, yet the key goes to the page; the zero in the
    // final counts confirms that the item never ran.
    expect(pressAccelerator(window, 'Command+F')).toBe('page');
    expect(pressAccelerator(window, 'Command+Q')).toBe('menu');
    expect(pressAccelerator(window, 'Command+W')).toBe('menu');
    expect(hostContents(window.webContents).editCommands).toEqual(['copy']);
    expect([close.mock.calls.length, quit.mock.calls.length, find.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('elsewhere: Control edits, and no menu shortcut works from the plugin window', async () => {
    setPlatform('win32');
    emitReady();
    const close = vi.fn();
    const plugin = fixture(windowManifest());
    const { window } = plugin.open();
    // The menu is set on the window itself, so Ctrl+W has a matching item close at hand and still
    // has to end up in the page.
    window.setMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Close', accelerator: 'CmdOrCtrl+W', click: close }] }]));
    await loaded(window);
    expect(pressAccelerator(window, 'Ctrl+V')).toBe('prevented');
    expect(pressAccelerator(window, 'Ctrl+A')).toBe('prevented');
    expect(pressAccelerator(window, 'Ctrl+W')).toBe('page');
    // The edit commands are recorded in the order of the key presses, and Ctrl+W adds none.
    expect(hostContents(window.webContents).editCommands).toEqual(['paste', 'selectAll']);
    expect(close).not.toHaveBeenCalled();
  });
});
