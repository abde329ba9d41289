/*
 * Checks what a plugin page gets back when it asks the host about its window, its own page,
 * folders, icons, thumbnails and start-up facts. Outside the last group, the tests open a fixture
 * plugin and call the host either through the page's `ferrow` object or with a raw message on an
 * `orv-plugin:` channel, which can carry methods and payloads of any shape. Effects are then read
 * from the window, the host hooks or the platform records, because an answer of undefined does not
 * tell a refused call from one that ran. The last group calls the two argument helpers directly.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { app, BrowserWindow, nativeImage, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowRegistry } from '../../core/windowRegistry';
import { appRecords, attachWebview, emitReady, makePng, pageWorld, reuseNextContentsId, scriptCapturePage, scriptFileIcon, setPlatform, settle } from '../../testSupport/electron/control';
import { openFixturePlugin } from '../../testSupport/plugins/pluginPage';
import { useTempDir } from '../../testSupport/tempDirs';
import { pluginThumbnailSize, usableAbsolutePath } from './pluginWindowChannels';

const root = useTempDir('orv-plugin-window-channels-');

beforeEach(() => {
  emitReady();
});
// The spies sit on shared objects such as console and nativeImage, so one left in place would
// carry its scripted answer into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('window requests', () => {
  it('runs a listed method on the plugin’s own window and then the host hook that belongs to it', async () => {
    const { window, page, hooks } = await openFixturePlugin(root());
    window.show();
    // Showing the window may already have reported a visibility change; clearing the record lets
    // the count below start from zero.
    hooks.pluginWindowVisibilityChanged.mockClear();
    const order: string[] = [];
    // The hook notes the window's state at the moment it runs, so 'hook hidden' proves that the
    // hide had taken effect before the hook was called.
    hooks.pluginWindowHidden.mockImplementation((target: BrowserWindow) => order.push(`hook ${target.isVisible() ? 'visible' : 'hidden'}`));
    await expect(page.ferrow.window.hide()).resolves.toBeUndefined();
    expect(order).toEqual(['hook hidden']);
    expect(hooks.pluginWindowHidden).toHaveBeenCalledWith(window);
    await page.ferrow.window.minimize();
    expect(hooks.pluginWindowVisibilityChanged).toHaveBeenCalledTimes(1);
    await page.ferrow.window.maximize();
    await page.ferrow.window.setSize(500, 400);
    // maximize and setSize are on the allowlist but not among the visibility methods, so the count
    // stays at the 1 that minimize left.
    expect(hooks.pluginWindowVisibilityChanged).toHaveBeenCalledTimes(1);
    await expect(page.ferrow.window.getSize()).resolves.toEqual([500, 400]);
    await expect(page.ferrow.window.isMinimized()).resolves.toBe(window.isMinimized());
  });

  it('answers nothing for a method outside the list, and a failing hook changes no answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { window, world, hooks } = await openFixturePlugin(root());
    // The four names are real BrowserWindow methods, so the allowlist is what stops them, not a
    // failed lookup; 42 fails earlier because it is not a string.
    for (const method of ['close', 'reload', 'destroy', 'loadURL', 42]) {
      await expect(world.main.invoke('orv-plugin:window', { method, value: 'https://example.invalid/' })).resolves.toBeUndefined();
    }
    expect(window.isDestroyed()).toBe(false);
    hooks.pluginWindowHidden.mockImplementation(() => {
      throw new Error('hook broke');
    });
    // isMaximized has no hook and shows that plain answers still pass; the hide after it does
    // reach the throwing hook, whose error is caught and logged once the window is already hidden.
    await expect(world.main.invoke('orv-plugin:window', { method: 'isMaximized' })).resolves.toBe(false);
    await expect(world.main.invoke('orv-plugin:window', { method: 'hide' })).resolves.toBeUndefined();
    expect(window.isVisible()).toBe(false);
  });

  it('rejects the page’s call with the platform’s error and runs no hook', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { window, page, hooks } = await openFixturePlugin(root());
    // The handler calls the hook only after the operation has returned, so a throw here must skip
    // the hook as well as reject the call.
    vi.spyOn(window, 'minimize').mockImplementation(() => {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    });
    await expect(page.ferrow.window.minimize()).rejects.toThrow(/conversion failure/);
    expect(hooks.pluginWindowVisibilityChanged).not.toHaveBeenCalled();
  });

  it('gives a guest inside a web view nothing for window, developer-tools and referer calls, but its own page capture', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { window, bridge, hooks } = await openFixturePlugin(root());
    const guest = attachWebview(window.webContents, { src: 'data:text/html,<title>guest</title>' }) as unknown as WebContents;
    await settle();
    const current = { value: true };
    bridge.registerEmbeddedPluginPage(guest, window, { apiOrigin: 'http://127.0.0.1:9', accessToken: 't', isCurrent: () => current.value });
    const asGuest = pageWorld(guest).main;
    window.show();
    await expect(asGuest.invoke('orv-plugin:window', { method: 'hide' })).resolves.toBeUndefined();
    // A hide that ran would answer undefined too, so only the window's state shows that the guest
    // did not reach its host window.
    expect(window.isVisible()).toBe(true);
    await expect(asGuest.invoke('orv-plugin:page', { method: 'openDevTools' })).resolves.toBeUndefined();
    // The number 5 would raise 'Expected a string' if a calling window had been found; resolving
    // instead shows that the handler stopped at the window check before looking at the value.
    await expect(asGuest.invoke('orv-plugin:window.setReferer', 5)).resolves.toBeUndefined();
    expect(hooks.pluginWindowHidden).not.toHaveBeenCalled();
    // The 4 by 3 picture is scripted for the guest's id alone, so the size read below tells whose
    // page was captured.
    scriptCapturePage(nativeImage.createFromBuffer(makePng(4, 3)), guest.id);
    const image = (await asGuest.invoke('orv-plugin:page', { method: 'capturePage' })) as Electron.NativeImage;
    expect(image.getSize()).toEqual({ width: 4, height: 3 });
  });

  it('answers nothing for a capture whose guest lost its access while capturing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { window, bridge } = await openFixturePlugin(root());
    const guest = attachWebview(window.webContents, { src: 'data:text/html,<title>guest</title>' }) as unknown as WebContents;
    await settle();
    const current = { value: true };
    bridge.registerEmbeddedPluginPage(guest, window, { apiOrigin: 'http://127.0.0.1:9', accessToken: 't', isCurrent: () => current.value });
    let release!: (image: unknown) => void;
    // The capture stays pending until `release` is called, which opens a gap in which access can
    // be withdrawn.
    vi.spyOn(guest, 'capturePage').mockImplementation(() => new Promise((resolve) => (release = resolve as (image: unknown) => void)) as never);
    const capture = pageWorld(guest).main.invoke('orv-plugin:page', { method: 'capturePage', value: { x: 0, y: 0, width: 2, height: 2 } });
    await settle();
    // The second argument is passed on even when the page sent none, hence the explicit undefined.
    expect(guest.capturePage).toHaveBeenCalledWith({ x: 0, y: 0, width: 2, height: 2 }, undefined);
    // Access must end before the image is released: the handler checks the sender again after its
    // await, and that second check is what drops the finished picture.
    current.value = false;
    release(nativeImage.createFromBuffer(makePng(2, 2)));
    await expect(capture).resolves.toBeUndefined();
  });

  it('opens the developer tools of the plugin’s own page', async () => {
    const { window, world } = await openFixturePlugin(root());
    await expect(world.main.invoke('orv-plugin:page', { method: 'openDevTools' })).resolves.toBeUndefined();
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    await world.main.invoke('orv-plugin:page', { method: 'closeDevTools' });
    // toggleDevTools is not on the page list. Had it run after the close, the tools would be open
    // again and the next check would fail.
    await world.main.invoke('orv-plugin:page', { method: 'toggleDevTools' });
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });

  it('passes a plugin window’s capture to the page as an image object', async () => {
    const { window, page } = await openFixturePlugin(root());
    scriptCapturePage(nativeImage.createFromBuffer(makePng(8, 6)), window.webContents.id);
    const image = (await page.ferrow.window.capturePage()) as Electron.NativeImage;
    const [width, height] = window.getContentSize();
    // The size is compared with the window's content size, not with the 8 by 6 of the scripted
    // picture.
    expect(image.getSize()).toEqual({ width, height });
    expect(image.toDataURL()).toMatch(/^data:image\/png;base64,/);
  });
});

describe('referer requests', () => {
  let server: Server;
  let seen: Array<[string, IncomingHttpHeaders['referer']]>;

  beforeEach(async () => {
    seen = [];
    server = createServer((request, response) => {
      seen.push([request.url ?? '', request.headers.referer]);
      response.setHeader('Content-Type', 'text/html');
      response.end('<title>ok</title>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A function, not a constant, because the server is replaced before each test and its port is
  // read from the running one.
  const origin = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  it('sets the Referer of the asking page only, keeps its latest text, and lets it go with the page', async () => {
    const { window, page } = await openFixturePlugin(root());
    const frontEnd = new BrowserWindow({ show: false });
    // A precondition for the rest: both windows share one session and so one header hook, which
    // makes the absent Referer on '/front' a real result and not an effect of separate partitions.
    expect(frontEnd.webContents.session).toBe(window.webContents.session);
    await page.ferrow.window.setReferer('https://first.example/');
    await page.ferrow.window.setReferer('https://ref.example/');
    // An empty text is ignored and does not clear the entry, so the second address is the one
    // '/plugin' must carry.
    await page.ferrow.window.setReferer('');
    await frontEnd.loadURL(`${origin()}/front`);
    await window.loadURL(`${origin()}/plugin`);
    const id = window.webContents.id;
    window.destroy();
    // Referers are stored by page id. Giving the new window the destroyed page's id would expose
    // an entry that had outlived its page, as '/reused' would then arrive with the old Referer.
    reuseNextContentsId(id);
    const reused = new BrowserWindow({ show: false });
    expect(reused.webContents.id).toBe(id);
    await reused.loadURL(`${origin()}/reused`);
    expect(seen).toEqual([['/front', undefined], ['/plugin', 'https://ref.example/'], ['/reused', undefined]]);
  });

  it('rejects a referer that is not a text and ignores an empty one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page } = await openFixturePlugin(root());
    await expect(page.ferrow.window.setReferer(5)).rejects.toThrow('Expected a string');
    // These values count as no referer and are ignored, unlike 5 above, which is rejected; 0 and
    // false are therefore the exceptions among non-strings.
    for (const empty of [undefined, null, 0, false, '']) await expect(page.ferrow.window.setReferer(empty)).resolves.toBeUndefined();
  });
});

describe('app requests', () => {
  it('answers only the listed folders', async () => {
    const { page } = await openFixturePlugin(root());
    await expect(page.ferrow.app.getPath('temp')).resolves.toBe(app.getPath('temp'));
    await expect(page.ferrow.app.getPath('documents')).resolves.toBe(app.getPath('documents'));
    for (const name of ['userData', 'appData', 'exe', 7]) await expect(page.ferrow.app.getPath(name)).resolves.toBeUndefined();
  });

  it('asks the OS for icons of trimmed absolute paths at a known size, and answers "" otherwise', async () => {
    setPlatform('linux');
    const { page } = await openFixturePlugin(root());
    scriptFileIcon('/docs/a.pdf', nativeImage.createFromBuffer(makePng(16, 16)));
    // The path is trimmed before it is checked and used, and 'huge' is no known size, so the
    // request goes out as 'normal'.
    await expect(page.ferrow.app.getFileIcon('  /docs/a.pdf ', { size: 'huge' })).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(page.ferrow.app.getFileIcon('/docs/empty.pdf', { size: 'small' })).resolves.toBe('');
    await expect(page.ferrow.app.getFileIcon('docs/a.pdf')).resolves.toBe('');
    // Two records for three requests: the relative path was answered without asking the OS.
    expect(appRecords().fileIconCalls).toEqual([{ path: '/docs/a.pdf', options: { size: 'normal' } }, { path: '/docs/empty.pdf', options: { size: 'small' } }]);
  });

  it('asks for a thumbnail within the clamped size and answers "" when the OS has none', async () => {
    // A path such as '/p/a.png' counts as absolute under the Windows rules too, so it passes the
    // path check.
    setPlatform('win32');
    const { page } = await openFixturePlugin(root());
    const thumbnail = vi.spyOn(nativeImage, 'createThumbnailFromPath').mockResolvedValue(nativeImage.createFromBuffer(makePng(2, 2)));
    await expect(page.ferrow.app.createThumbnailFromPath('/p/a.png', { width: 5000, height: 'tall' })).resolves.toMatch(/^data:image\/png/);
    // The sides are settled separately: 5000 is cut to 2048, while 'tall' is not a number and
    // becomes the default 256.
    expect(thumbnail).toHaveBeenCalledWith('/p/a.png', { width: 2048, height: 256 });
    thumbnail.mockRejectedValue(new Error('no thumbnail'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(page.ferrow.app.createThumbnailFromPath('/p/b.png', {})).resolves.toBe('');
  });

  it('answers "" for a thumbnail on Linux, which offers none', async () => {
    setPlatform('linux');
    const warn = vi.spyOn(console, 'warn');
    const { page } = await openFixturePlugin(root());
    await expect(page.ferrow.app.createThumbnailFromPath('/p/a.png', { width: 64, height: 64 })).resolves.toBe('');
    // The handler tests whether the thumbnail function exists before calling it, so Linux takes a
    // normal early return and not a logged failure.
    expect(warn).not.toHaveBeenCalled();
  });

  it('brings up the main window, never a hidden job window made before it', async () => {
    const registry = createWindowRegistry();
    // The job window is created first on purpose. The handler takes the candidate with the lowest
    // id, so this one would win if the `isAppWindow` filter let it through.
    const job = new BrowserWindow({ show: false });
    registry.register(job, 'thumbnail');
    const isAppWindow = (window: BrowserWindow) => ['main', 'viewer'].includes(registry.kindOf(window.webContents) ?? '');
    const { window, page } = await openFixturePlugin(root(), { bridgeDeps: { isAppWindow } });
    // At this point there is just a job window and the plugin's own window, and neither qualifies,
    // so nothing is brought up.
    await expect(page.ferrow.app.show()).resolves.toBe(false);
    const main = new BrowserWindow({ show: false });
    registry.setMainWindow(main);
    // Minimizing first makes the handler take its restore step before show and focus.
    main.minimize();
    await expect(page.ferrow.app.show()).resolves.toBe(true);
    expect([main.isVisible(), main.isMinimized(), main.isFocused(), job.isVisible(), window.isFocused()]).toEqual([true, false, true, false, false]);
  });

  it('takes focus from the active application on macOS', async () => {
    setPlatform('darwin');
    const registry = createWindowRegistry();
    const { page } = await openFixturePlugin(root(), { bridgeDeps: { isAppWindow: (window) => registry.kindOf(window.webContents) === 'main' } });
    registry.setMainWindow(new BrowserWindow({ show: false }));
    await expect(page.ferrow.app.show()).resolves.toBe(true);
    expect(appRecords().focusCalls).toEqual([{ steal: true }]);
  });
});

describe('start-up requests', () => {
  it('answer the page’s live facts and its translation set-up for the locale it asks', async () => {
    const { world } = await openFixturePlugin(root(), { window: { liveFacts: () => ({ theme: 'BLUE', libraryPath: '/lib/A.library' }) } });
    expect(JSON.parse(world.main.sendSync('orv-plugin:liveFacts') as string)).toEqual({ theme: 'BLUE', locale: 'en', libraryPath: '/lib/A.library' });
    // The locale sent here is a string, so it is used in place of the page's live locale; the
    // plugin's text still arrives under the `dev` resources.
    const setUp = JSON.parse(world.main.sendSync('orv-plugin:i18nBootstrap', { locale: 'fr' }) as string) as { kind: string; options: { resources: unknown } };
    expect(setUp.kind).toBe('init');
    expect(setUp.options.resources).toEqual({ dev: { translation: { hello: 'Hello from demo' } } });
    expect((world.main.sendSync('orv-plugin:i18nSource') as string).length).toBeGreaterThan(1000);
  });
});

describe('argument rules', () => {
  it('rounds and clamps thumbnail sides one by one', () => {
    // Rounding comes before clamping: 15.4 becomes 15 and is raised to 16, and 100.5 becomes 101.
    // Infinity is not finite, so it gives the default 256 and not the maximum 2048.
    const table: Array<[unknown, { width: number; height: number }]> = [
      [{ width: 5000, height: 'x' }, { width: 2048, height: 256 }],
      [{ width: 15.4, height: 100.5 }, { width: 16, height: 101 }],
      [{ width: -3, height: Number.POSITIVE_INFINITY }, { width: 16, height: 256 }],
      [undefined, { width: 256, height: 256 }],
    ];
    // The input is part of the compared pair, so a failure names the row it came from.
    for (const [maxSize, size] of table) expect([maxSize, pluginThumbnailSize(maxSize)]).toEqual([maxSize, size]);
  });

  it('takes trimmed absolute paths by the host platform’s rules', () => {
    expect(usableAbsolutePath('  /a/b ', 'linux')).toBe('/a/b');
    expect(usableAbsolutePath('C:\\a\\b', 'win32')).toBe('C:\\a\\b');
    // Outside win32 the POSIX rules apply, and a drive letter is not a leading slash, so the same
    // text that passed above gives null.
    expect(usableAbsolutePath('C:\\a\\b', 'darwin')).toBeNull();
    for (const value of ['', '   ', 'a/b', 5, null]) expect(usableAbsolutePath(value, 'linux')).toBeNull();
  });
});

