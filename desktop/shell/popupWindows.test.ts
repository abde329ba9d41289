/*
 * Checks which pop-ups of app pages get the page bridge and a place among the shell's known pages,
 * and which open as plain windows. A test shows an address in a registered main window, opens a
 * pop-up from it through the simulated Electron host, then reads the decision, the web preferences
 * and the two registries, `viewerOwners` and `windows`. Both the address asked for and the opener
 * count, so several tests keep one and change the other. The last group follows navigations inside
 * pop-ups that are already open.
 */
import { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { hostContents, navigateFromPage, shellRecords, simulateWindowOpen } from '../testSupport/electron/control';
import { appShell, useAppPageServer } from '../testSupport/windows/appPageServer';
import { DEFAULT_LOADING_BG as LOADING_BG, loadingHtml } from './pageOptions';


const appOrigin = useAppPageServer();

const viewer = (id: string): string => `${appOrigin()}/?viewer=${id}`;

/**
 * Registration and the window-open handler both come before the load, so the page is that of the
 * main window from its first address on, and a later `open` has a handler to answer it.
 */
async function mainWindowShowing(url: string): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false });
  appShell().windows.setMainWindow(window);
  appShell().pageOptions.attachWindowOpenHandler(window);
  await window.loadURL(url);
  return window;
}

/**
 * Waits for the pop-up's own load, so the checks see its final address and registration. The
 * preferences come from the host's record of the window, which shows what it was really made with,
 * not just what the decision asked for.
 */
async function open(opener: BrowserWindow, url: string, features = '') {
  const result = simulateWindowOpen(opener.webContents, { url, features });
  await result.loaded;
  const window = result.window as unknown as BrowserWindow;
  return { result, window, prefs: hostContents(window.webContents).webPreferences };
}

/**
 * The empty options object is compared exactly: a plain window is allowed, but the shell adds
 * nothing to it. Without a preload it has no bridge, and both registries must not know its page.
 */
function expectPlain(opened: Awaited<ReturnType<typeof open>>): void {
  expect(opened.result.decision).toEqual({ action: 'allow', overrideBrowserWindowOptions: {}, outlivesOpener: false });
  expect(opened.prefs.preload).toBeUndefined();
  expect(opened.prefs.additionalArguments).toBeUndefined();
  expect(appShell().viewerOwners.accepts(opened.window.webContents)).toBe(false);
  expect(appShell().windows.kindOf(opened.window.webContents)).toBeNull();
}

describe('pop-ups of app pages', () => {
  it('opens a viewer address from the main app page as an app window with the bridge and switches', async () => {
    const main = await mainWindowShowing(`${appOrigin()}/`);
    const opened = await open(main, viewer('item_42'), 'popup,width=1000,height=760,left=120.6,top=80');
    expect(opened.result.decision.action).toBe('allow');
    const override = (opened.result.decision as { overrideBrowserWindowOptions: Record<string, unknown> }).overrideBrowserWindowOptions;
    // `left=120.6` is rounded to 121, as window positions are whole pixels.
    expect(override).toMatchObject({ width: 1000, height: 760, x: 121, y: 80, backgroundColor: LOADING_BG });
    expect(opened.prefs).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(opened.prefs.preload).toMatch(/[\\/]pages[\\/]mainPageBridge\.js$/);
    // Just the switch names, the part before `=`, are compared, in their order; the values are
    // left out.
    expect(opened.prefs.additionalArguments?.map((a) => a.split('=')[0])).toEqual([
      '--orv-logs-dir',
      '--orv-touch-id-supported',
      '--orv-gpu-toggle-supported',
    ]);
    expect(appShell().viewerOwners.accepts(opened.window.webContents)).toBe(true);
    expect(appShell().windows.kindOf(opened.window.webContents)).toBe('viewer');
  });

  // Each row misses one condition for a viewer window. The addresses are functions because the
  // origin is asked for when the test runs, not while the table is built.
  it.each([
    ['a viewer value of 129 characters', () => viewer('a'.repeat(129))],
    ['the app page without a viewer value', () => `${appOrigin()}/?mode=grid`],
    ['another page of the same origin', () => `${appOrigin()}/other?viewer=abc`],
    ['an outside page', () => 'https://example.com/?viewer=abc'],
  ])('opens %s as a plain window without orvDesktop', async (_name, url) => {
    const main = await mainWindowShowing(`${appOrigin()}/`);
    expectPlain(await open(main, url(), 'width=1000'));
  });

  // The same kind of address gets the bridge when the app page asks for it. Here the main window
  // still shows the loading page, so being the main window is not enough.
  it('gives a viewer address requested by the main window on the loading page a plain window', async () => {
    const main = await mainWindowShowing(loadingHtml());
    expectPlain(await open(main, viewer('abc')));
  });

  // The plain window is moved to a viewer address before it opens its own pop-up. Its address then
  // looks right, yet the pop-up stays plain: trust follows from how a window was opened, not from
  // where it went later.
  it('never lets a plain window or its pop-ups become trusted', async () => {
    const main = await mainWindowShowing(`${appOrigin()}/`);
    const plain = await open(main, `${appOrigin()}/?mode=x`);
    await plain.window.loadURL(viewer('sneaky'));
    const grandchild = await open(plain.window, viewer('abc'));
    expectPlain(grandchild);
  });

  it('lets a viewer pop-up open another viewer pop-up, registered as trusted', async () => {
    const main = await mainWindowShowing(`${appOrigin()}/`);
    const first = await open(main, viewer('one'));
    const second = await open(first.window, viewer('two'), 'width=640,height=480');
    expect(second.prefs.preload).toMatch(/mainPageBridge\.js$/);
    expect((second.result.decision as { overrideBrowserWindowOptions: Record<string, unknown> }).overrideBrowserWindowOptions).toMatchObject({
      width: 640,
      height: 480,
    });
    expect(appShell().viewerOwners.accepts(second.window.webContents)).toBe(true);
    const seen: unknown[] = [];
    appShell().viewerOwners.forEach((page) => seen.push(page));
    // The main page comes first, then the pop-ups in the order they opened.
    expect(seen).toEqual([main.webContents, first.window.webContents, second.window.webContents]);
  });
});

describe('navigations in pop-ups', () => {
  it('keep a viewer pop-up on the shell pages, handing outside pages to the browser; a plain pop-up goes anywhere', async () => {
    const main = await mainWindowShowing(`${appOrigin()}/`);
    const viewerWindow = (await open(main, viewer('item_1'))).window;
    // Both moves are refused, so the address stays at `item_1`. They differ in what follows: the
    // https page goes to the browser, the file address goes nowhere.
    await navigateFromPage(viewerWindow.webContents, 'https://example.com/help');
    await navigateFromPage(viewerWindow.webContents, 'file:///etc/hosts');
    expect(viewerWindow.webContents.getURL()).toBe(viewer('item_1'));
    await navigateFromPage(viewerWindow.webContents, viewer('item_2'));
    expect(viewerWindow.webContents.getURL()).toBe(viewer('item_2'));

    const plain = (await open(main, `${appOrigin()}/?mode=x`)).window;
    // Nothing needs to listen at this address, so a failed load is accepted; the check is about
    // the address the window ends at.
    await navigateFromPage(plain.webContents, 'http://127.0.0.1:9/').catch(() => undefined);
    expect(plain.webContents.getURL()).toBe('http://127.0.0.1:9/');
    // Exactly one hand-over in the whole test, so neither the file address nor the plain pop-up's
    // move reached the browser.
    expect(shellRecords('openExternal').map((call) => call.args)).toEqual([['https://example.com/help']]);
  });
});
