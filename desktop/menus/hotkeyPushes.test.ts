// The hotkey push through the shipped mainPageBridge, registered with the host's OS-wide
// shortcuts, answered through the page's subscription; pressed hotkeys through the host.
import { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { LockRequestQueue, OpenPluginsQueue, OpenPreferencesQueue } from '../bridge/securityBridge';
import { OpenUrlQueue } from '../bridge/exportBridge';
import { OpenFileQueue } from '../core/deliveryQueue';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import { createSystemPayloadDelivery } from '../shell/systemPayloads';
import { hostContents, markAcceleratorTaken, pageWorld, pressGlobalShortcut, registeredShortcuts, setPlatform, settle } from '../testSupport/electron/control';
import { call, MAIN_PAGE_BRIDGE_PRELOAD, subscribe, type OrvDesktop } from '../testSupport/mainPage';
import { until } from '../testSupport/until';
import { appShell, openMainWithViewer, useAppPageServer } from '../testSupport/windows/appPageServer';
import { createTestMainWindows } from '../testSupport/windows/appShell';
import { createHotkeyPushes } from './hotkeyPushes';

const appOrigin = useAppPageServer();

// Without this the muted console.warn of one test would stay muted in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Joins the hotkey pushes to a test shell and to the payload delivery that carries the quick
 * search to a page. No shortcuts dependency is given, so createHotkeyPushes falls back to
 * Electron's globalShortcut, the one the control module presses.
 */
function hotkeyRig() {
  setPlatform('win32');
  const shell = appShell();
  const delivery = createSystemPayloadDelivery({
    openFile: new OpenFileQueue(),
    openUrl: new OpenUrlQueue(),
    lockRequests: new LockRequestQueue(),
    openPreferences: new OpenPreferencesQueue(),
    openPlugins: new OpenPluginsQueue(),
  });
  // The windows get the same delivery that takes the search requests below; the last test needs
  // this to see a request made during loading reach the page.
  const mainWindows = createTestMainWindows(shell, { attachSystemPayloadDelivery: delivery.attach });
  const shots: string[] = [];
  const searches: number[] = [];
  const hotkeys = createHotkeyPushes({
    mainWindow: shell.windows.mainWindow,
    focusMainWindow: mainWindows.focusMainWindow,
    // The push happens before any await, so a test can read shots right after a press, without
    // settle().
    triggerScreenshot: async (mode) => {
      shots.push(mode);
    },
    // Counts the request and also passes it on, so a test can check either the call or the notice
    // the page gets.
    requestQuickSearch: () => {
      searches.push(1);
      delivery.requestQuickSearch();
    },
  });
  // The setGlobalHotkeys handler never looks at its event, so a push from the viewer pop-up has to
  // be turned away before it reaches the handler.
  registerDesktopHandlers(hotkeys.handlers, shell.senders);
  return { shell, shots, searches, hotkeys };
}

const desktopOf = (window: Electron.BrowserWindow): OrvDesktop => pageWorld(window).exposed<OrvDesktop>('orvDesktop');

/**
 * The returned array keeps growing as answers arrive: take it before the push and read it after
 * settle().
 */
function registrations(desktop: OrvDesktop): unknown[] {
  const seen: unknown[] = [];
  subscribe(desktop, 'onGlobalHotkeysRegistered', (value: unknown) => seen.push(value));
  return seen;
}

/**
 * Unbinds all five ids. Such a push is still a valid record, so it clears the old hotkeys and is
 * answered with three empty lists.
 */
const EMPTY = { 'global.show.ferrow': '', 'global.show.search': '', 'global.capture.area': '', 'global.capture.window': '', 'global.capture.full': '' };

describe('the hotkey push', () => {
  it('registers what the main window binds, answers through its page, and each pressed hotkey does its own action', async () => {
    const rig = hotkeyRig();
    const { main, viewer } = await openMainWithViewer(appOrigin(), { preload: MAIN_PAGE_BRIDGE_PRELOAD });
    const answers = registrations(desktopOf(main));
    const searches = rig.searches;
    call(desktopOf(main), 'setGlobalHotkeys', {
      'global.show.ferrow': 'CmdOrCtrl + Alt + O',
      'global.show.search': 'CmdOrCtrl + Alt + S',
      'global.capture.area': 'CmdOrCtrl + Alt + E',
      'global.capture.window': 'CmdOrCtrl + Alt + W',
      'global.capture.full': 'CmdOrCtrl + Alt + F',
    });
    await settle();
    expect(answers).toEqual([{ registered: ['global.show.ferrow', 'global.show.search', 'global.capture.area', 'global.capture.window', 'global.capture.full'], rejected: [], failed: [] }]);

    // Each row expects the whole history so far, so a press that took a wrong or second screenshot
    // would fail at its own row.
    for (const [press, shots] of [
      ['Ctrl+Alt+F', ['full']],
      ['Ctrl+Alt+W', ['full', 'window']],
      ['Ctrl+Alt+E', ['full', 'window', 'area']],
    ] as const) {
      expect(pressGlobalShortcut(press)).toBe(true);
      expect(rig.shots, press).toEqual(shots);
    }
    await settle();
    expect(searches).toEqual([]);

    // The show hotkeys bring the main window forward; only the search one opens the quick search.
    viewer.focus();
    // The viewer holds the focus before each show press; otherwise finding the main window focused
    // would prove nothing.
    expect(pressGlobalShortcut('Ctrl+Alt+O')).toBe(true);
    await settle();
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    expect(searches).toEqual([]);
    viewer.focus();
    expect(pressGlobalShortcut('Ctrl+Alt+S')).toBe(true);
    await settle();
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    expect(searches).toEqual([1]);
    // Neither show hotkey added a screenshot.
    expect(rig.shots).toEqual(['full', 'window', 'area']);
  });

  it('reports refused tokens (Shift alone among them) and taken combinations on the console and leaves a number unbound', async () => {
    hotkeyRig();
    const { main } = await openMainWithViewer(appOrigin(), { preload: MAIN_PAGE_BRIDGE_PRELOAD });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Accelerators keep the modifier order of the token, so 'Alt + Shift + 1' is registered under
    // exactly this text.
    markAcceleratorTaken('Alt+Shift+1');
    const answers = registrations(desktopOf(main));
    // 'E' has no modifier and 'F5' is longer than one character, so both are rejected. The number
    // 7 is dropped by hotkeyBindingsOf before registration, which is why its id is in no list.
    call(desktopOf(main), 'setGlobalHotkeys', { 'global.show.ferrow': 'E', 'global.show.search': 'CmdOrCtrl + F5', 'global.capture.area': 'Alt + Shift + 1', 'global.capture.window': 7, 'global.capture.full': 'Alt + Shift + 3' });
    await settle();
    expect(answers).toEqual([{ registered: ['global.capture.full'], rejected: ['global.show.ferrow', 'global.show.search'], failed: ['global.capture.area'] }]);
    expect(warn.mock.calls).toEqual([
      ['[globalHotkeys] 拒绝注册的键位（token 域外）:', ['global.show.ferrow', 'global.show.search']],
      ['[globalHotkeys] 注册失败（多半被别的应用占用）:', ['global.capture.area']],
    ]);
    // Shift alone would fire on every capital letter typed anywhere.
    call(desktopOf(main), 'setGlobalHotkeys', { ...EMPTY, 'global.capture.window': 'Shift + a' });
    await settle();
    expect(answers[1]).toEqual({ registered: [], rejected: ['global.capture.window'], failed: [] });
    // The 'Alt+Shift+3' of the first push is gone as well: the old hotkeys are removed even when
    // the new push registers nothing.
    expect(registeredShortcuts()).toEqual([]);
    // The first push printed two lines, so this is the third; an empty failed list prints none.
    expect(warn.mock.calls[2]).toEqual(['[globalHotkeys] 拒绝注册的键位（token 域外）:', ['global.capture.window']]);
  });

  it('taken as a list removes every hotkey; null, a text and a number are ignored, and so is a viewer pop-up', async () => {
    hotkeyRig();
    const { main, viewer } = await openMainWithViewer(appOrigin(), { preload: MAIN_PAGE_BRIDGE_PRELOAD });
    const answers = registrations(desktopOf(main));
    call(desktopOf(main), 'setGlobalHotkeys', { 'global.capture.full': 'Alt + Shift + 3' });
    // None of these is an object, so hotkeyBindingsOf answers null and the handler returns before
    // anything is removed or answered.
    for (const payload of [null, 'Alt + Shift + 3', 5]) call(desktopOf(main), 'setGlobalHotkeys', payload);
    // From the main window this push would clear the hotkey, so the one still registered below
    // shows that it had no effect.
    call(desktopOf(viewer), 'setGlobalHotkeys', EMPTY);
    await settle();
    expect(registeredShortcuts()).toEqual(['Alt+Shift+3']);
    // An array passes the object check but has none of the ids as its own keys. The bindings come
    // out empty, and the pass still removes what was registered.
    call(desktopOf(main), 'setGlobalHotkeys', ['Alt + Shift + 3']);
    await settle();
    expect(registeredShortcuts()).toEqual([]);
    // Two answers for six pushes: the ignored ones send nothing back.
    expect(answers).toEqual([
      { registered: ['global.capture.full'], rejected: [], failed: [] },
      { registered: [], rejected: [], failed: [] },
    ]);
  });
});

describe('the show hotkeys', () => {
  it('with no main window and a known origin make one, and its page gets the quick search once it has loaded', async () => {
    const rig = hotkeyRig();
    // Calls dispatch directly, since no page exists yet to push bindings. The first call makes the
    // window, the second finds it still loading.
    rig.hotkeys.dispatch({ kind: 'show', target: 'search' });
    rig.hotkeys.dispatch({ kind: 'show', target: 'search' });
    const window = rig.shell.windows.mainWindow()!;
    expect(window.webContents.isLoading()).toBe(true);
    const searches: number[] = [];
    await until(() => !window.webContents.isLoading(), 'the front end');
    subscribe(desktopOf(window), 'onOpenQuickSearch', () => searches.push(1));
    await settle();
    expect(searches).toEqual([1]);
    // Counted on the host side too, because a second notice sent before the page subscribed would
    // not show in searches.
    expect(hostContents(window.webContents).sentMessages.filter((message) => message.channel === DESKTOP_NOTICES.openQuickSearch)).toHaveLength(1);
    rig.hotkeys.dispatch({ kind: 'show', target: 'ferrow' });
    await settle();
    expect(searches).toEqual([1]);
    // The later show reused the window instead of making another.
    expect(rig.shell.windows.mainWindow()).toBe(window);
  });
});
