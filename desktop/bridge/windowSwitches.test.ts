/*
 * Drives the window and OS switches on two levels. Most tests call them directly through a fixture
 * that holds a main window and a pop-up, and then read the window, Dock, login-item or cache state
 * back. The last group registers the handlers and sends messages from real page windows, so the
 * sender rules take part too. Bad arguments must leave the state as it was, which is why many
 * cases check for the absence of a change.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopMessage } from '../contract/desktopMessages';
import { appRecords, emitReady, hostWindow, pageWorld, setPlatform, settle, type HostPlatform } from '../testSupport/electron/control';
import { useTempDir } from '../testSupport/tempDirs';
import { registerDesktopHandlers } from './desktopHandlers';
import { appShell, openMainWithViewer, useAppPageServer } from '../testSupport/windows/appPageServer';
import {
  createWindowSwitches,
  followMenuIconSwitch,
  windowSwitchHandlers,
  type MenuBarIconHook,
  type SwitchSender,
  type WindowSwitchDeps,
} from './windowSwitches';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

const dir = useTempDir('orv-switches-');

afterEach(() => {
  // Puts back the login-item functions of the app that a test below makes throw; left in place
  // they would break the later login-item tests.
  vi.restoreAllMocks();
});

/**
 * Builds the switches around two hidden windows, by default on macOS with x64, a GPU cache path in
 * the temporary folder and no menu-bar icon. The platform is process-wide and read at each call,
 * so a second fixture in the same test changes it for the first one as well.
 */
function fixture(options: { platform?: HostPlatform; arch?: string; gpuFile?: string | null; icon?: boolean } = {}) {
  setPlatform(options.platform ?? 'darwin');
  const main = new BrowserWindow({ show: false });
  const popup = new BrowserWindow({ show: false });
  let loadingBg = '#0E1218';
  const menuRebuilds = vi.fn();
  const iconCalls: string[] = [];
  let iconExists = options.icon ?? false;
  // Keeps its own flag, because followMenuIconSwitch asks exists() before it destroys anything.
  const menuBarIcon: MenuBarIconHook = {
    create: () => {
      iconCalls.push('create');
      iconExists = true;
    },
    destroy: () => {
      iconCalls.push('destroy');
      iconExists = false;
    },
    exists: () => iconExists,
  };
  const deps: WindowSwitchDeps = {
    platform: () => process.platform,
    arch: () => options.arch ?? 'x64',
    mainWindow: () => main,
    loadingBackground: () => loadingBg,
    // Null is a meaningful option here, "no cache path", so just undefined selects the default; a
    // ?? would merge the two.
    gpuCacheFile: () => (options.gpuFile === undefined ? join(dir(), 'gpu-acceleration.json') : options.gpuFile),
  };
  // Hands the switches a sender directly, without the sender rules, so a pop-up can reach any
  // switch in these tests.
  const from = (window: BrowserWindow): SwitchSender => ({ page: window.webContents, window });
  // Followed as the composition root follows them: the menu bar and the menu-bar icon.
  const switches = createWindowSwitches(deps);
  switches.onMainWindowAlwaysOnTopChange(menuRebuilds);
  switches.onMenuIconSwitch(followMenuIconSwitch(menuBarIcon));
  return {
    switches,
    main,
    popup,
    fromMain: from(main),
    fromPopup: from(popup),
    menuRebuilds,
    iconCalls,
    setLoadingBg: (colour: string) => {
      loadingBg = colour;
    },
  };
}

describe('page zoom', () => {
  // Both bounds are accepted, and a factor outside them is dropped, not clamped: 5.0001 leaves the
  // page at 1 instead of moving it to 5. The string "2" is not converted.
  it.each([
    [0.25, 0.25],
    [5, 5],
    [1.5, 1.5],
    [0.2, 1],
    [5.0001, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['2', 1],
    [null, 1],
  ])('a factor of %s leaves the page at %s', (factor, expected) => {
    const { switches, main, fromMain } = fixture();
    switches.setZoomFactor(fromMain, factor);
    expect(main.webContents.getZoomFactor()).toBe(expected);
  });
});

describe('opacity', () => {
  // Unlike zoom, a finite number out of range is clamped: -3 becomes 0.1 and 7 becomes 1. Negative
  // infinity is refused before the clamp, so the window stays at 1 and does not drop to 0.1.
  it.each([
    [0, 0.1],
    [-3, 0.1],
    [7, 1],
    [0.5, 0.5],
    [Number.NaN, 1],
    [Number.NEGATIVE_INFINITY, 1],
    ['0.5', 1],
  ])('%s gives the sender’s window %s', (value, expected) => {
    const { switches, main, popup, fromPopup, menuRebuilds } = fixture();
    switches.setOpacity(fromPopup, value);
    expect(popup.getOpacity()).toBe(expected);
    expect(main.getOpacity()).toBe(1);
    expect(menuRebuilds).not.toHaveBeenCalled();
  });
});

describe('always on top', () => {
  it('puts the main window on top at the pop-up-menu level and rebuilds the menu every time', () => {
    const { switches, main, fromMain, menuRebuilds } = fixture();
    switches.setAlwaysOnTop(fromMain, true);
    // Repeats the same value on purpose: the switch does not compare with the current state, so
    // the listener runs again and the count reaches 2.
    switches.setAlwaysOnTop(fromMain, true);
    expect(main.isAlwaysOnTop()).toBe(true);
    expect(hostWindow(main).getAlwaysOnTopLevel()).toBe('pop-up-menu');
    expect(menuRebuilds).toHaveBeenCalledTimes(2);
    switches.setAlwaysOnTop(fromMain, false);
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(menuRebuilds).toHaveBeenCalledTimes(3);
  });

  it('changes only a pop-up’s own window and never rebuilds the menu for it', () => {
    const { switches, main, popup, fromPopup, menuRebuilds } = fixture();
    switches.setAlwaysOnTop(fromPopup, true);
    // 1 is truthy but no boolean, so this call is ignored and the pop-up stays on top from the
    // call before.
    switches.setAlwaysOnTop(fromPopup, 1);
    expect(popup.isAlwaysOnTop()).toBe(true);
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(menuRebuilds).not.toHaveBeenCalled();
  });
});

describe('vibrancy', () => {
  it('turns on over a transparent background and off back to the current loading colour', () => {
    const { switches, main, fromMain, setLoadingBg } = fixture();
    switches.setVibrancy(fromMain, true);
    expect(hostWindow(main).vibrancy).toBe('under-window');
    expect(main.getBackgroundColor()).toBe('#00000000');
    // Changes the colour while vibrancy is on. Switching off must ask for the loading colour at
    // that moment; one remembered from the start would give #0E1218.
    setLoadingBg('#FAF7F0');
    switches.setVibrancy(fromMain, false);
    expect(hostWindow(main).vibrancy).toBeNull();
    expect(main.getBackgroundColor()).toBe('#FAF7F0');
  });

  it.each(['win32', 'linux'] as const)('does nothing on %s', (platform) => {
    const { switches, main, fromMain } = fixture({ platform });
    // Vibrancy comes with a background change, so both are checked: off macOS the page must not be
    // left on a transparent background.
    const before = main.getBackgroundColor();
    switches.setVibrancy(fromMain, true);
    expect(hostWindow(main).vibrancy).toBeNull();
    expect(main.getBackgroundColor()).toBe(before);
  });
});

describe('menu-bar icon', () => {
  // The 0 is falsy, yet it must not count as "off": it is dropped before listeners hear of it, so
  // the existing icon survives. With no icon present, "off" finds nothing to destroy.
  it.each([
    ['on, no icon', 'darwin', false, true, ['create']],
    ['off, an icon', 'darwin', true, false, ['destroy']],
    ['off, no icon', 'darwin', false, false, []],
    ['not a boolean', 'darwin', true, 0, []],
    ['off on Windows', 'win32', true, false, []],
  ] as const)('%s on %s', (_name, platform, icon, value, expected) => {
    const { switches, fromMain, iconCalls } = fixture({ platform, icon });
    switches.setMenuIcon(fromMain, value);
    expect(iconCalls).toEqual(expected);
  });
});

describe('Dock icon', () => {
  it('keeps the icon until the last window closes, and shows a hidden one at once', () => {
    const { switches, fromMain } = fixture();
    expect(switches.keepDockIcon()).toBe(true);
    switches.setKeepDockIcon(fromMain, false);
    expect(switches.keepDockIcon()).toBe(false);
    expect(appRecords().dockVisible).toBe(true);
    // Hides the icon by hand, as if the last window had closed earlier, so that the next call has
    // something to bring back. Switching the setting off did not hide it by itself.
    app.dock!.hide();
    switches.setKeepDockIcon(fromMain, true);
    expect(switches.keepDockIcon()).toBe(true);
    expect(appRecords().dockVisible).toBe(true);
  });

  it('is dropped off macOS and for a non-boolean', () => {
    const off = fixture({ platform: 'win32' });
    off.switches.setKeepDockIcon(off.fromMain, false);
    expect(off.switches.keepDockIcon()).toBe(true);
    // Made only after the Windows checks are done, since this fixture sets the platform back to
    // macOS for both.
    const mac = fixture();
    mac.switches.setKeepDockIcon(mac.fromMain, 'false');
    expect(mac.switches.keepDockIcon()).toBe(true);
  });
});

describe('GPU acceleration', () => {
  it('writes the choice for the next launch where the switch is offered', () => {
    const { switches, fromMain } = fixture({ platform: 'win32' });
    switches.setGpuAcceleration(fromMain, false);
    expect(JSON.parse(readFileSync(join(dir(), 'gpu-acceleration.json'), 'utf8'))).toEqual({ enableGPU: false });
    // The choice is merely stored; hardware acceleration of the running app is not touched.
    expect(appRecords().hardwareAccelerationDisabled).toEqual([]);
  });

  // Each row stops at a different check: the platform and architecture, the type of the value, and
  // the missing path.
  it.each([
    ['macOS on arm64', { platform: 'darwin', arch: 'arm64' }, false],
    ['a value that is no boolean', { platform: 'win32' }, 'false'],
    ['no cache path', { platform: 'win32', gpuFile: null }, false],
  ] as const)('writes nothing for %s', (_name, options, value) => {
    const { switches, fromMain } = fixture(options);
    switches.setGpuAcceleration(fromMain, value);
    expect(existsSync(join(dir(), 'gpu-acceleration.json'))).toBe(false);
  });
});

describe('launch at login', () => {
  it('sets the login item and answers what the OS reads back', () => {
    const { switches, fromMain } = fixture();
    expect(switches.getLaunchAtLogin(fromMain)).toBe(false);
    expect(switches.setLaunchAtLogin(fromMain, true)).toBe(true);
    expect(switches.getLaunchAtLogin(fromMain)).toBe(true);
    // False here means "refused", not "off": the next line shows that the login item is still set.
    expect(switches.setLaunchAtLogin(fromMain, 'yes')).toBe(false);
    expect(switches.getLaunchAtLogin(fromMain)).toBe(true);
  });

  it('answers false when the OS refuses the change or fails', () => {
    const { switches, fromMain } = fixture();
    // The call now returns normally but changes nothing, so just the value read back afterwards
    // can reveal the refusal. The later replacements throw instead, first on setting and then on
    // reading.
    const refuse = vi.spyOn(app, 'setLoginItemSettings').mockImplementation(() => undefined);
    expect(switches.setLaunchAtLogin(fromMain, true)).toBe(false);
    refuse.mockImplementation(() => {
      throw new Error('denied');
    });
    expect(switches.setLaunchAtLogin(fromMain, true)).toBe(false);
    vi.spyOn(app, 'getLoginItemSettings').mockImplementation(() => {
      throw new Error('unavailable');
    });
    expect(switches.getLaunchAtLogin(fromMain)).toBe(false);
  });
});

describe('registered members', () => {
  const appOrigin = useAppPageServer();

  // Opens a main window and a viewer pop-up and registers the handlers with the shell's sender
  // rules. Unlike the fixture, calls arrive as messages from a page, and the GPU path is null, so
  // no cache can be written.
  async function registeredShell() {
    setPlatform('darwin');
    const shell = appShell();
    const { main, viewer } = await openMainWithViewer(appOrigin());
    const menuRebuilds = vi.fn();
    const switches = createWindowSwitches({
      platform: () => process.platform,
      arch: () => 'x64',
      mainWindow: shell.windows.mainWindow,
      loadingBackground: () => '#0E1218',
      gpuCacheFile: () => null,
    });
    switches.onMainWindowAlwaysOnTopChange(menuRebuilds);
    registerDesktopHandlers(windowSwitchHandlers(switches), shell.senders);
    return { main, viewer, switches, menuRebuilds };
  }

  it('takes main-window members from the main window only, and shell-window members from the sender’s own window', async () => {
    const { main, viewer, switches, menuRebuilds } = await registeredShell();
    pageWorld(viewer).main.send(desktopMessage('setZoomFactor'), 2);
    pageWorld(viewer).main.send(desktopMessage('setKeepDockIcon'), false);
    // These messages carry no reply to await. Without the pause, the checks for "nothing changed"
    // could pass before the handlers had run.
    await settle();
    expect(main.webContents.getZoomFactor()).toBe(1);
    expect(viewer.webContents.getZoomFactor()).toBe(1);
    expect(switches.keepDockIcon()).toBe(true);
    // The same message from the main window does take effect, so the silence above comes from the
    // sender rule and not from broken wiring.
    pageWorld(main).main.send(desktopMessage('setZoomFactor'), 2);
    await settle();
    expect(main.webContents.getZoomFactor()).toBe(2);

    // These two members accept the viewer, but act on its own window; the main window and the menu
    // stay out of it.
    pageWorld(viewer).main.send(desktopMessage('setOpacity'), 0.5);
    pageWorld(viewer).main.send(desktopMessage('setAlwaysOnTop'), true);
    await settle();
    expect(viewer.getOpacity()).toBe(0.5);
    expect(viewer.isAlwaysOnTop()).toBe(true);
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(menuRebuilds).not.toHaveBeenCalled();
    pageWorld(main).main.send(desktopMessage('setAlwaysOnTop'), true);
    await settle();
    expect(menuRebuilds).toHaveBeenCalledOnce();
  });

  it('answers a viewer pop-up’s login-item requests with false and changes nothing', async () => {
    const { main, viewer } = await registeredShell();
    // Turns the login item on first, so that the viewer's false answer differs from the real
    // setting and can be told apart as a refusal.
    await expect(pageWorld(main).main.invoke(desktopMessage('setLaunchAtLogin'), true)).resolves.toBe(true);
    await expect(pageWorld(viewer).main.invoke(desktopMessage('getLaunchAtLogin'))).resolves.toBe(false);
    await expect(pageWorld(viewer).main.invoke(desktopMessage('setLaunchAtLogin'), false)).resolves.toBe(false);
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
  });
});
