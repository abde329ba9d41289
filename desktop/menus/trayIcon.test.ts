// The tray icon through the host: made once, with its picture, tooltip and menu; a desktop
// without a tray; the menu-bar icon switch on macOS; the rows' dispatch.
import { Tray } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { createWindowSwitches, followMenuIconSwitch, windowSwitchHandlers } from '../bridge/windowSwitches';
import { clickTrayMenuItem, emitReady, liveTrays, pageWorld, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { call, MAIN_PAGE_BRIDGE_PRELOAD } from '../testSupport/mainPage';
import { appShell, openMainWithViewer, useAppPageServer } from '../testSupport/windows/appPageServer';
import { createTrayIcon } from './trayIcon';

/**
 * Returns the spies with the icon so that a case can see which dependency a row reached. No tray
 * exists yet; each case calls create itself.
 */
function trayRig() {
  emitReady();
  const deps = { triggerScreenshot: vi.fn(async () => {}), focusMainWindow: vi.fn(), quit: vi.fn() };
  return { deps, icon: createTrayIcon(deps) };
}

describe('the tray icon', () => {
  it.each(['darwin', 'win32', 'linux'] as HostPlatform[])('on %s is made once, a 16-point template picture with the tooltip Orvelle and the tray menu', (platform) => {
    setPlatform(platform);
    const { icon } = trayRig();
    icon.create();
    // The second call finds the stored tray and returns early, so one live tray remains.
    icon.create();
    expect(liveTrays()).toHaveLength(1);
    const [tray] = liveTrays();
    const image = tray!.image as Electron.NativeImage;
    // The picture is 32 pixels wide and is loaded with scale factor 2, which gives a size of 16 ×
    // 16 points.
    expect([image.isTemplateImage(), image.getScaleFactors(), image.getSize()]).toEqual([true, [2], { width: 16, height: 16 }]);
    expect(tray!.toolTip).toBe('Orvelle');
    expect(tray!.shownContextMenu()!.map((row) => (row.type === 'separator' ? '---' : row.label))).toEqual(['Capture Area', 'Capture Window', 'Capture Full Screen', '---', 'Open Orvelle', 'Quit']);
    expect(icon.exists()).toBe(true);
  });

  it('on a desktop without a tray leaves none and raises nothing', () => {
    const { icon } = trayRig();
    // Throws after the Tray object has been constructed, so create has something to undo. The
    // empty liveTrays list below proves that the half-made tray was destroyed, and not merely left
    // unrecorded.
    const made = vi.spyOn(Tray.prototype, 'setToolTip').mockImplementation(() => {
      throw new Error('no tray on this desktop');
    });
    expect(() => icon.create()).not.toThrow();
    expect([icon.exists(), liveTrays()]).toEqual([false, []]);
    // With the real method back, create succeeds on the same icon object: a failed attempt stores
    // nothing and does not block a later one.
    made.mockRestore();
    icon.create();
    expect(icon.exists()).toBe(true);
  });

  it('is destroyed and forgotten when switched off, and made again when switched on', () => {
    const { icon } = trayRig();
    icon.create();
    icon.destroy();
    expect([icon.exists(), liveTrays()]).toEqual([false, []]);
    // A repeated destroy finds no tray and must stay harmless; the create after it shows that the
    // state is still usable.
    icon.destroy();
    icon.create();
    expect(liveTrays()).toHaveLength(1);
  });

  it('sends each row to its action: captures by mode, the way back to the main window, Quit', () => {
    setPlatform('win32');
    const { icon, deps } = trayRig();
    icon.create();
    const [tray] = liveTrays();
    // Clicking goes through the shown menu, so this covers the path from row to template callback
    // to handleTrayAction, not the dispatcher alone.
    for (const label of ['Capture Area', 'Capture Window', 'Capture Full Screen', 'Open Orvelle', 'Quit']) expect(clickTrayMenuItem(tray, [label])).toBe(true);
    expect(deps.triggerScreenshot.mock.calls).toEqual([['area'], ['window'], ['full']]);
    expect([deps.focusMainWindow.mock.calls.length, deps.quit.mock.calls.length]).toEqual([1, 1]);
    // Unknown actions are ignored. The name constructor matters because every plain object
    // inherits it: a bare lookup in TRAY_CAPTURE_MODES would return a function, pass the truth
    // test and trigger a fourth screenshot. The own-property check prevents that.
    icon.handleTrayAction('capture-nothing');
    icon.handleTrayAction('constructor');
    expect(deps.triggerScreenshot).toHaveBeenCalledTimes(3);
  });
});

describe('the menu-bar icon switch', () => {
  const appOrigin = useAppPageServer();

  // The counts are read after each of the three switches. On macOS the icon appears, goes and is
  // made anew; on Windows the same calls leave the count at 0 throughout.
  it.each([
    ['darwin', [1, 0, 1]],
    ['win32', [0, 0, 0]],
  ] as const)('on %s makes and removes the icon as the main window says (%j icons after on, off, on)', async (platform, counts) => {
    // The platform is set before the shell and the switches are built, so whatever reads it during
    // set-up or later sees the one under test.
    setPlatform(platform);
    const shell = appShell();
    const { main, viewer } = await openMainWithViewer(appOrigin(), { preload: MAIN_PAGE_BRIDGE_PRELOAD });
    const icon = createTrayIcon({ triggerScreenshot: async () => {}, focusMainWindow: () => {}, quit: () => {} });
    const switches = createWindowSwitches({ platform: () => process.platform, arch: () => 'x64', mainWindow: shell.windows.mainWindow, loadingBackground: () => '#000000', gpuCacheFile: () => null });
    // Ties the switch to this icon. Nothing in the case calls icon.create or icon.destroy
    // directly, so a change in the count has to come through the page's setMenuIcon call.
    switches.onMenuIconSwitch(followMenuIconSwitch(icon));
    registerDesktopHandlers(windowSwitchHandlers(switches), shell.senders);
    const seen: number[] = [];
    for (const on of [true, false, true]) {
      // In each round the viewer asks for the opposite of what the main window asks for, and the
      // expected counts follow the main window.
      call(pageWorld(viewer).exposed('orvDesktop'), 'setMenuIcon', !on);
      call(pageWorld(main).exposed('orvDesktop'), 'setMenuIcon', on);
      // The calls start in a page and reach the handlers asynchronously, so the trays are counted
      // only after the pending work has run.
      await settle();
      seen.push(liveTrays().length);
    }
    expect(seen).toEqual(counts);
  });
});
