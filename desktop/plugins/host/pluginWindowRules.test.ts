/*
 * Pins down the rules that decide how a plugin window looks, where it opens, which addresses and
 * keys it accepts, where its state is kept and what facts its page receives. Inputs are plain
 * objects compared with expected results, and platform, path flavour and main window are passed in
 * as arguments, so macOS and Windows cases run on any host. Tables of rows cover the pure
 * decisions, while single tests cover results built from several fields. Cases vary one shared
 * base manifest by spreading it into a new object, so no test depends on an earlier one having
 * run.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { getKeepAliveTimeout } from './pluginRuntime';
import type { PluginManifestMain } from './pluginManifest';
import { PLUGIN_FACTS_ARGV_PREFIX, buildPluginPayload, encodePluginFactsSwitch, pluginLiveFacts, pluginWindowPageOptions, type PluginWindowFacts } from './pluginFacts';
import { isHttpUrl, isInsidePluginDir, lookupByTheme, pluginWindowBackground, pluginWindowChromeOptions, pluginWindowKeyAction, pluginWindowVibrancy, positionNearCursor, shouldIgnorePluginMenuShortcuts } from './pluginWindowChrome';
import { pluginWindowStateFile, windowStateOptionsFor } from './pluginWindowStateKeeper';

/**
 * Leaves out opacity, the resize and full-screen switches, the background colour and keepAlive, so
 * a test that passes it unchanged sees the defaults. Spread it and override fields rather than
 * assigning to it, because the tests below share this one object.
 */
const MAIN: PluginManifestMain = {
  url: 'index.html',
  alwaysOnTop: false,
  frame: true,
  serviceMode: false,
  runAfterInstall: false,
  show: true,
  multiple: false,
  followCursor: false,
  vibrancy: false,
  childWindow: false,
};

/**
 * Carries just the two methods that pluginWindowChromeOptions calls, and the double cast hides the
 * rest from the type checker. If that function starts calling another window method, these tests
 * fail with a TypeError until it is added here. A flag left out reads as false, so an empty state
 * means a live window that is not full screen.
 */
function fakeMainWindow(state: { destroyed?: boolean; fullScreen?: boolean }): BrowserWindow {
  return { isDestroyed: () => state.destroyed === true, isFullScreen: () => state.fullScreen === true } as unknown as BrowserWindow;
}

describe('positionNearCursor', () => {
  // With the padding of 20, a window must end by x 780 and y 580 and may not start before 20 on
  // either axis.
  const area = { x: 0, y: 0, width: 800, height: 600 };
  const size = { width: 300, height: 200 };
  // The last two rows fix the boundary. From 472 the window spans 480 to 780, which just fits.
  // From 473 it would end at 781, so it flips to 473 - 300 - 8 = 165. Vertically there is no flip:
  // from 500 the window would end at 700, so it is lifted to 580 - 200 = 380.
  it.each([
    [{ x: 100, y: 100 }, { x: 108, y: 100 }],
    [{ x: 700, y: 100 }, { x: 392, y: 100 }],
    [{ x: 100, y: 500 }, { x: 108, y: 380 }],
    [{ x: 10, y: 10 }, { x: 20, y: 20 }],
    [{ x: 472, y: 100 }, { x: 480, y: 100 }],
    [{ x: 473, y: 100 }, { x: 165, y: 100 }],
  ])('cursor %j gives %j', (cursor, expected) => {
    expect(positionNearCursor(cursor, area, size)).toEqual(expected);
  });

  it('clamps a flip past the left edge to the padding, and respects an offset work area', () => {
    // The right side would end at 708, past 580, so x flips to 300 - 400 - 8 = -108 and is then
    // raised to 20. The clamp has to come after the flip for this to hold.
    expect(positionNearCursor({ x: 300, y: 100 }, { x: 0, y: 0, width: 600, height: 800 }, { width: 400, height: 300 })).toEqual({ x: 20, y: 100 });
    // Limits count from the work area's own origin, as on a second display: the smallest y is 40 +
    // 20 = 60, so a cursor at 50 is pushed down.
    expect(positionNearCursor({ x: 1000, y: 50 }, { x: 900, y: 40, width: 800, height: 600 }, size)).toEqual({ x: 1008, y: 60 });
  });
});

describe('theme colours and materials', () => {
  // Matching ignores case because the theme is upper-cased first. A name missing from the table
  // and a value that is not text both end at the default grey.
  it.each([
    ['GRAY', '#303134'],
    ['lightgray', '#e3e4e6'],
    ['Dark', '#1F2023'],
    ['Auto', '#303134'],
    [undefined, '#303134'],
    ['constructor', '#303134'],
  ])('%s gives %s', (theme, colour) => {
    expect(pluginWindowBackground(theme)).toBe(colour);
  });

  it('looks materials up only on macOS and only among own entries', () => {
    expect(pluginWindowVibrancy('light', 'darwin')).toBe('light');
    expect(pluginWindowVibrancy('Auto', 'darwin')).toBe('dark');
    // The platform is tested before the theme, so even a known theme gives no material outside
    // macOS.
    expect(pluginWindowVibrancy('light', 'win32')).toBeUndefined();
    expect(lookupByTheme({ A: 1 }, 'toString')).toBeUndefined();
    expect(lookupByTheme({ A: 1 }, 3)).toBeUndefined();
  });
});

describe('pluginWindowChromeOptions', () => {
  it('fills the defaults from the theme', () => {
    // No vibrancy, transparent or parent key may carry a value here, since toEqual compares the
    // whole object and overlooks just those keys that are undefined.
    expect(pluginWindowChromeOptions(MAIN, { theme: 'LIGHT', platform: 'linux' })).toEqual({
      opacity: 1,
      resizable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: true,
      backgroundColor: '#f3f4f6',
      useContentSize: true,
      hasShadow: true,
      skipTaskbar: false,
    });
  });

  it('keeps the written switches, and on macOS vibrancy drops every background colour', () => {
    // Sets both a colour and vibrancy, so the platform decides which wins: Windows keeps #123456,
    // while macOS takes the material and drops the colour.
    const main = { ...MAIN, opacity: 0.5, resizable: false, backgroundColor: '#123456', vibrancy: true };
    expect(pluginWindowChromeOptions(main, { theme: 'DARK', platform: 'win32' })).toMatchObject({ opacity: 0.5, resizable: false, backgroundColor: '#123456' });
    expect(pluginWindowChromeOptions(main, { theme: 'DARK', platform: 'win32' }).vibrancy).toBeUndefined();
    const mac = pluginWindowChromeOptions(main, { theme: 'Auto', platform: 'darwin' });
    expect(mac).toMatchObject({ vibrancy: 'hud', transparent: true });
    // Checks that the key itself is gone, because the code deletes it rather than setting it to
    // undefined.
    expect(mac).not.toHaveProperty('backgroundColor');
    expect(pluginWindowChromeOptions(main, { theme: 'LIGHT', platform: 'darwin' }).vibrancy).toBe('window');
  });

  it('parents a child window to a live main window, except one in full screen', () => {
    const child = { ...MAIN, childWindow: true };
    const normal = fakeMainWindow({});
    expect(pluginWindowChromeOptions(child, { theme: 'GRAY', platform: 'linux', mainWindow: normal }).parent).toBe(normal);
    const fullScreen = pluginWindowChromeOptions(child, { theme: 'GRAY', platform: 'linux', mainWindow: fakeMainWindow({ fullScreen: true }) });
    expect(fullScreen.parent).toBeUndefined();
    // A full-screen main window costs the child its parent and its own ability to go full screen,
    // although the manifest's default is true.
    expect(fullScreen.fullscreenable).toBe(false);
    expect(pluginWindowChromeOptions(child, { theme: 'GRAY', platform: 'linux', mainWindow: fakeMainWindow({ destroyed: true }) }).parent).toBeUndefined();
    expect(pluginWindowChromeOptions(MAIN, { theme: 'GRAY', platform: 'linux', mainWindow: normal }).parent).toBeUndefined();
  });
});

describe('navigation tests', () => {
  // A name that merely begins with two dots, such as ..hidden.html, is still inside; only .. alone
  // or followed by a separator climbs out. The D: row is refused by a different check, since the
  // relative path between two drives comes back absolute. Text that does not parse as a URL throws
  // and is caught as false.
  it.each([
    ['posix', 'file:///p/demo/index.html?x=1#y', '/p/demo', true, path.posix],
    ['posix', 'file:///p/demo/sub/page.html', '/p/demo', true, path.posix],
    ['posix', 'file:///p/demo/..hidden.html', '/p/demo', true, path.posix],
    ['posix', 'file:///p/demo', '/p/demo', false, path.posix],
    ['posix', 'file:///p/demo/', '/p/demo', false, path.posix],
    ['posix', 'file:///p/demo2/index.html', '/p/demo', false, path.posix],
    ['posix', 'file:///p/other.html', '/p/demo', false, path.posix],
    ['posix', 'https://example.com/', '/p/demo', false, path.posix],
    ['posix', 'not a url', '/p/demo', false, path.posix],
    ['win32', 'file:///C:/p/demo/index.html', 'C:\\p\\demo', true, path.win32],
    ['win32', 'file:///C:/p/demo/..x/page.html', 'C:\\p\\demo', true, path.win32],
    ['win32', 'file:///D:/p/demo/index.html', 'C:\\p\\demo', false, path.win32],
    ['win32', 'file:///C:/p/index.html', 'C:\\p\\demo', false, path.win32],
  ])('under %s, %s inside %s is %s', (_kind, url, pluginDir, inside, pathApi) => {
    // The path flavour is handed over explicitly, and its separator also selects how the file
    // address is decoded, so drive letters work on a POSIX host.
    expect(isInsidePluginDir(url, pluginDir, pathApi)).toBe(inside);
  });

  it('takes only http and https as web addresses, case-sensitively', () => {
    expect([isHttpUrl('http://a'), isHttpUrl('https://a'), isHttpUrl('HTTPS://a'), isHttpUrl('ftp://a'), isHttpUrl(3)]).toEqual([true, true, false, false, false]);
  });
});

describe('keyboard rules', () => {
  const keyDown = { type: 'keyDown', meta: false, control: false, code: '' };
  // The command key is Meta on macOS and Control elsewhere, so the same C press copies on one
  // platform and gives null on the other. F12 is decided before the modifier is looked at, and a
  // key-up is turned away before either.
  it.each([
    ['darwin', { key: 'c', meta: true }, 'copy'],
    ['darwin', { key: 'V', meta: true }, 'paste'],
    ['darwin', { key: 'c', control: true }, null],
    ['win32', { key: 'x', control: true }, 'cut'],
    ['linux', { key: 'a', control: true }, 'selectAll'],
    ['win32', { key: 'c', meta: true }, null],
    ['win32', { key: 'z', control: true }, null],
    ['win32', { key: 'F12' }, 'toggleDevTools'],
    ['darwin', { key: 'F12', meta: true }, 'toggleDevTools'],
    ['darwin', { key: 'c', meta: true, type: 'keyUp' }, null],
  ] as const)('on %s, %j gives %s', (platform, input, action) => {
    // The row is spread last so that it can replace the base type, as the keyUp row does.
    expect(pluginWindowKeyAction({ ...keyDown, ...input }, platform)).toBe(action);
  });

  it('lets only Meta+W and Meta+Q through to the menu', () => {
    // The result says whether to ignore the menu, so false is what lets the shortcut through. It
    // reads the physical key code, not the typed character.
    expect(shouldIgnorePluginMenuShortcuts({ meta: true, code: 'KeyW' })).toBe(false);
    expect(shouldIgnorePluginMenuShortcuts({ meta: true, code: 'KeyQ' })).toBe(false);
    expect(shouldIgnorePluginMenuShortcuts({ meta: true, code: 'KeyF' })).toBe(true);
    expect(shouldIgnorePluginMenuShortcuts({ meta: false, code: 'KeyW' })).toBe(true);
  });
});

describe('window state files', () => {
  it('keeps one state folder per plain id and none for an id that is not one path segment', () => {
    expect(pluginWindowStateFile('/data/plugin-window-state', 'demo.plugin')).toBe(path.join('/data/plugin-window-state', 'demo.plugin', 'window-state.json'));
    // Each of these ids would climb, nest or fail as a folder name. The backslash is refused on
    // every host, even where the file system would allow it in a name.
    for (const id of ['../x', 'a/b', 'a\\b', '..', '.', 'a\0b']) expect(pluginWindowStateFile('/data/plugin-window-state', id)).toBeNull();
  });

  it('keeps state beside the plugin root and saves none for local development folders', () => {
    const local = vi.fn((dir: string) => dir === '/dev/mine');
    // The state folder is a sibling of the plugin root, so it lies outside the plugins' own
    // folders.
    expect(windowStateOptionsFor('/data/plugins', '/data/plugins/demo', local)).toEqual({ persistWindowState: true, windowStateDir: path.join('/data', 'plugin-window-state') });
    expect(windowStateOptionsFor('/data/plugins', '/dev/mine', local).persistWindowState).toBe(false);
  });
});

describe('facts, payload and keep-alive', () => {
  // The name mixes non-ASCII text, quotes, spaces and a bare percent sign. The percent sign would
  // break decoding if it were not escaped itself.
  const facts: PluginWindowFacts = {
    manifest: { id: 'demo', name: '演示 ✓ "quoted" 100%' },
    pluginPath: '/p/demo',
    theme: 'DARK',
    locale: 'zh_CN',
    appVersion: '1.2.3',
    appBuild: 7,
    runningUnderARM64Translation: false,
    os: { tmpdir: '/tmp', version: '', type: 'Linux', release: '6', hostname: 'h', homedir: '/home/u', arch: 'x64' },
  };

  it('encodes the facts switch in ASCII that decodes back unchanged', () => {
    const value = encodePluginFactsSwitch(facts);
    expect(value.startsWith(PLUGIN_FACTS_ARGV_PREFIX)).toBe(true);
    // The range runs from ! to ~, which is printable ASCII without the space. The next check also
    // rules out quotes and braces, so no raw JSON punctuation of that kind reaches the command
    // line.
    expect(value).toMatch(/^[\x21-\x7e]+$/);
    expect(value).not.toMatch(/[ "{}]/);
    expect(JSON.parse(decodeURIComponent(value.slice(PLUGIN_FACTS_ARGV_PREFIX.length)))).toEqual(facts);
  });

  it('gives plugin pages one shared world with full local power and the facts switch', () => {
    const options = pluginWindowPageOptions(facts);
    expect(options).toMatchObject({ contextIsolation: false, nodeIntegration: true, sandbox: false, webviewTag: true, webSecurity: false, backgroundThrottling: false, devTools: true });
    expect(options.preload).toMatch(/[/\\]dist[/\\]pages[/\\]pluginPageBridge\.js$/);
    expect(options.additionalArguments).toEqual([encodePluginFactsSwitch(facts)]);
    const format = pluginWindowPageOptions({ sdkMode: 'format', ...facts, libraryPath: '', userDataPath: '/u' });
    // In format mode the two keys must be absent altogether, not set to false.
    expect(format).not.toHaveProperty('backgroundThrottling');
    expect(format).not.toHaveProperty('devTools');
  });

  it('falls back to the snapshot when the live source gives nothing usable or throws', () => {
    const snapshot = { theme: 'DARK', locale: 'en' };
    expect(pluginLiveFacts(() => ({ theme: 'LIGHT', locale: 'zh_CN', libraryPath: '/lib' }), snapshot)).toEqual({ theme: 'LIGHT', locale: 'zh_CN', libraryPath: '/lib' });
    // Fallback works field by field: a number is no usable locale, so the snapshot's value takes
    // its place.
    expect(pluginLiveFacts(() => ({ theme: '', locale: 5, libraryPath: '' }), snapshot)).toEqual({ theme: 'DARK', locale: 'en', libraryPath: '' });
    expect(pluginLiveFacts(undefined, snapshot)).toEqual({ theme: 'DARK', locale: 'en', libraryPath: '' });
    // The spy has to be in place before the throwing call, both to catch the warning and to keep
    // it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(pluginLiveFacts(() => { throw new Error('boom'); }, snapshot)).toEqual({ theme: 'DARK', locale: 'en', libraryPath: '' });
    expect(warn).toHaveBeenCalledWith('[plugin] liveFacts threw: Error: boom');
    warn.mockRestore();
  });

  it('always carries an args record', () => {
    expect(buildPluginPayload({ id: 'a' }, '/p', undefined)).toEqual({ manifest: { id: 'a' }, path: '/p', args: {} });
    expect(buildPluginPayload({ id: 'a' }, '/p', { q: 1 }).args).toEqual({ q: 1 });
  });

  // True stands for five minutes, and a number is taken as milliseconds without rounding. Negative
  // numbers, false and a missing value all come out as 0.
  it.each([
    [true, 300000],
    [1500, 1500],
    [0.5, 0.5],
    [0, 0],
    [-5, 0],
    [false, 0],
    [undefined, 0],
  ])('keep-alive %j is %d ms', (keepAlive, ms) => {
    expect(getKeepAliveTimeout({ main: { ...MAIN, keepAlive } })).toBe(ms);
  });
});
