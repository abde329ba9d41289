/*
 * Exercises the simulated Electron main-process API, mostly the app object, through calls a shell
 * would make and the control functions that stand for the operating system. Host state is shared
 * by the whole module, so each test moves it along itself: emitReady opens the ready-dependent
 * calls, and resetHost drops listeners, records and folders. Quitting and closing run over later
 * turns, so those tests act, await settle(), then read appRecords() or the order in which
 * listeners fired. Tests that create windows need emitReady first, because a BrowserWindow cannot
 * be constructed before it.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, protocol, screen, session } from 'electron';
import {
  appRecords,
  emitActivate,
  emitDidBecomeActive,
  emitOpenFile,
  emitOpenUrl,
  emitReady,
  openPageWindow,
  resetHost,
  restorePlatform,
  setOtherInstanceHoldsLock,
  setPackaged,
  setPlatform,
  settle,
  simulateSecondInstance,
} from './control';

describe('app readiness', () => {
  // A ready listener and whenReady() are both set up before readiness, so the test covers the
  // pending promise as well as the one already resolved on the later call.
  it('resolves whenReady and emits ready only when the test says so', async () => {
    const onReady = vi.fn();
    app.on('ready', onReady);
    const ready = app.whenReady();
    expect(app.isReady()).toBe(false);
    // Gives pending microtasks a turn, so a host that became ready by itself would be caught by
    // the next expectation.
    await Promise.resolve();
    expect(onReady).not.toHaveBeenCalled();
    emitReady();
    await ready;
    expect(app.isReady()).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
    await expect(app.whenReady()).resolves.toBeUndefined();
  });

  it('records switches and hardware acceleration with whether they came before ready', () => {
    app.commandLine.appendSwitch('force-color-profile', 'srgb');
    app.disableHardwareAcceleration();
    emitReady();
    app.commandLine.appendSwitch('late-switch');
    // The late call throws, yet it is still recorded, which is why the list read below holds two
    // entries, true and then false.
    expect(() => app.disableHardwareAcceleration()).toThrow('can only be called before app is ready');
    expect(appRecords().switches).toEqual([
      { name: 'force-color-profile', value: 'srgb', beforeReady: true },
      { name: 'late-switch', value: undefined, beforeReady: false },
    ]);
    expect(appRecords().hardwareAccelerationDisabled.map((call) => call.beforeReady)).toEqual([true, false]);
    expect(app.commandLine.getSwitchValue('force-color-profile')).toBe('srgb');
  });
});

describe('readiness', () => {
  // Each row wraps its access in a function, so nothing is touched while the table is built. The
  // same function runs twice, once before and once after emitReady, which makes readiness the one
  // thing that changed. The message is matched as a substring.
  it.each([
    ['new BrowserWindow', () => new BrowserWindow({ show: false }), 'Cannot create BrowserWindow before app is ready'],
    ['session.defaultSession', () => session.defaultSession, 'can only be used when app is ready'],
    ['session.fromPartition', () => session.fromPartition('persist:x'), 'can only be used when app is ready'],
    ['protocol.handle', () => protocol.handle('orv', () => new Response('')), 'can only be used when app is ready'],
    ['screen', () => screen.getPrimaryDisplay(), "can't be used before the app 'ready' event"],
  ])('%s fails before ready and works after', (_name, use, message) => {
    expect(use).toThrow(message);
    emitReady();
    expect(use).not.toThrow();
  });

  it('answers the locale only once ready, and takes privileged schemes only before', () => {
    expect(app.getLocale()).toBe('');
    expect(app.getSystemLocale()).toBe('');
    protocol.registerSchemesAsPrivileged([{ scheme: 'orv', privileges: { standard: true } }]);
    emitReady();
    expect(app.getLocale()).toBe('en-US');
    // An empty list still throws, so it is the time of the call that is refused and not its
    // content.
    expect(() => protocol.registerSchemesAsPrivileged([])).toThrow('before app is ready');
  });

  it('can deliver activate before ready, as macOS does', () => {
    setPlatform('darwin');
    const seen: unknown[] = [];
    app.on('activate', () => seen.push(app.isReady()));
    // The argument is the hasVisibleWindows value handed to listeners. emitReady is not called in
    // this test, so the listener reads isReady() as false.
    emitActivate(false);
    expect(seen).toEqual([false]);
  });
});

describe('quitting', () => {
  beforeEach(() => emitReady());

  // The listeners push into one array, so the final comparison checks both which events fired and
  // in what order. window-all-closed has a listener too but is missing from the expected list:
  // while a quit is closing the windows, that event is held back.
  it('returns at once; before-quit, close, beforeunload, closed, will-quit and quit follow on later turns', async () => {
    const order: string[] = [];
    const { window, world } = await openPageWindow({});
    world.windowEvents.addEventListener('beforeunload', () => order.push('beforeunload'));
    app.on('before-quit', () => order.push('before-quit'));
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', (_event, code) => order.push(`quit ${String(code)}`));
    app.quit();
    // Checked without any await in between, which shows that quit() itself emits nothing.
    expect(order).toEqual([]);
    await settle();
    expect(order).toEqual(['before-quit', 'close', 'beforeunload', 'closed', 'will-quit', 'quit 0']);
    expect(appRecords().hasQuit).toBe(true);
  });

  // The flag follows from where each event sits in the sequence. before-quit comes ahead of the
  // window closing, so preventing it leaves the window alive; will-quit comes after the windows
  // are gone, so preventing it stops the quit but cannot bring the window back.
  it.each([
    ['before-quit', true],
    ['will-quit', false],
  ])('stops when a %s listener prevents the default', async (eventName, windowSurvives) => {
    const window = new BrowserWindow({ show: false });
    const onQuit = vi.fn();
    // The event name is a plain string here, which the typed overloads of app.on do not accept,
    // hence the cast to the general emitter.
    (app as NodeJS.EventEmitter).on(eventName, (event: Electron.Event) => event.preventDefault());
    app.on('quit', onQuit);
    app.quit();
    await settle();
    expect(onQuit).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(!windowSurvives);
    expect(appRecords().hasQuit).toBe(false);
  });

  // The second quit() is called from a microtask queued inside the listener, the earliest moment
  // after the first run gives up. It must find no run in progress or it would be ignored, and quit
  // would not fire. The deferred flag lets the second before-quit pass.
  it('starts anew when a before-quit listener that prevented it quits again at once', async () => {
    const onQuit = vi.fn();
    app.on('quit', onQuit);
    let deferred = false;
    app.on('before-quit', (event) => {
      if (deferred) return;
      deferred = true;
      event.preventDefault();
      void Promise.resolve().then(() => app.quit());
    });
    app.quit();
    await settle();
    expect(appRecords().quitCalls).toBe(2);
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  // The refusing window is created first, so the willing one being destroyed shows that a refusal
  // does not cut the round short. The second quit() then has one window left to ask, and will-quit
  // fires once over both attempts.
  it('asks every window, even after one refused, and quits on a later try', async () => {
    const refusing = new BrowserWindow({ show: false });
    const willing = new BrowserWindow({ show: false });
    let refuse = true;
    refusing.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    const onWillQuit = vi.fn();
    app.on('will-quit', onWillQuit);
    app.quit();
    await settle();
    expect(refusing.isDestroyed()).toBe(false);
    expect(willing.isDestroyed()).toBe(true);
    expect(onWillQuit).not.toHaveBeenCalled();
    refuse = false;
    app.quit();
    await settle();
    expect(refusing.isDestroyed()).toBe(true);
    expect(onWillQuit).toHaveBeenCalledTimes(1);
  });

  it('lets a page keep its window with beforeunload unless will-prevent-unload is prevented', async () => {
    const { window, world } = await openPageWindow({});
    world.windowEvents.addEventListener('beforeunload', (event) => {
      // Setting returnValue to false is how the page objects to being unloaded. The cast is needed
      // for assigning a value that is not typed as expected.
      (event as Event & { returnValue: unknown }).returnValue = false;
    });
    const onPrevent = vi.fn();
    window.webContents.on('will-prevent-unload', onPrevent);
    app.quit();
    await settle();
    expect(onPrevent).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
    expect(appRecords().hasQuit).toBe(false);

    // Preventing will-prevent-unload has an inverted sense: it overrules the page's objection, so
    // the window closes. The first listener merely observed, which left the objection standing.
    window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
  });

  // Everything is checked without settling, since exit() does its work before it returns. The
  // windows are destroyed rather than asked, so their close listeners do not run either.
  it('exit records the code, destroys windows at once and emits no app event', () => {
    const window = new BrowserWindow({ show: false });
    const onClose = vi.fn();
    window.on('close', onClose);
    const appEvents = vi.fn();
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) (app as NodeJS.EventEmitter).on(name, appEvents);
    app.exit(3);
    expect(appRecords().exitCodes).toEqual([3]);
    expect(window.isDestroyed()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(appEvents).not.toHaveBeenCalled();
  });

  it('emits window-all-closed after the last window closes, and quits when nobody listens', async () => {
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    const onAllClosed = vi.fn();
    app.on('window-all-closed', onAllClosed);
    first.close();
    await settle();
    expect(onAllClosed).not.toHaveBeenCalled();
    second.close();
    await settle();
    expect(onAllClosed).toHaveBeenCalledTimes(1);
    // Having a window-all-closed listener replaces the default of quitting, so the app is still
    // running here.
    expect(appRecords().hasQuit).toBe(false);

    // The reset removes the listener and clears readiness, so emitReady is needed again before the
    // next window. With no listener left, closing that window makes the app quit by itself.
    resetHost();
    emitReady();
    new BrowserWindow({ show: false }).close();
    await settle();
    expect(appRecords().hasQuit).toBe(true);
  });

  // The quit is still waiting for its first turn when the reset comes. If it carried on
  // afterwards, it would ask the survivor to close, so a live survivor shows that the old run
  // stopped.
  it('keeps a quit a test left running out of the next test', async () => {
    new BrowserWindow({ show: false });
    app.quit();
    resetHost();
    emitReady();
    const survivor = new BrowserWindow({ show: false });
    await settle();
    expect(survivor.isDestroyed()).toBe(false);
  });
});

describe('single instance and system events', () => {
  it('refuses the lock when another instance holds it', () => {
    setOtherInstanceHoldsLock(true);
    expect(app.requestSingleInstanceLock()).toBe(false);
    // Without the lock this instance is not the one to be told about a second launch, so the
    // simulation throws instead of emitting.
    expect(() => simulateSecondInstance(['orvelle'])).toThrow();
    setOtherInstanceHoldsLock(false);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
  });

  it('hands a second instance its argv and working directory', () => {
    app.requestSingleInstanceLock();
    const onSecond = vi.fn();
    app.on('second-instance', onSecond);
    simulateSecondInstance(['orvelle', 'orv://item/1'], '/tmp/work');
    // The last argument is the additional data of the second instance, an empty object when none
    // is given.
    expect(onSecond).toHaveBeenCalledWith(expect.anything(), ['orvelle', 'orv://item/1'], '/tmp/work', {});
  });

  it('passes open-file, open-url and activate with a cancellable event', () => {
    const seen: unknown[] = [];
    app.on('open-file', (event, path) => {
      event.preventDefault();
      seen.push(path);
    });
    app.on('open-url', (_event, url) => seen.push(url));
    app.on('activate', (_event, hasVisibleWindows) => seen.push(hasVisibleWindows));
    app.on('did-become-active', () => seen.push('active'));
    // The emit helpers return whether a listener prevented the default: true for open-file, whose
    // listener calls preventDefault, and false for open-url, whose listener does not. Both are
    // delivered before emitReady.
    expect(emitOpenFile('/a.ferrowpack')).toBe(true);
    expect(emitOpenUrl('orv://x')).toBe(false);
    emitReady();
    new BrowserWindow({ show: true });
    // Called without an argument, it passes true here, where one shown window exists.
    emitActivate();
    emitDidBecomeActive();
    expect(seen).toEqual(['/a.ferrowpack', 'orv://x', true, 'active']);
  });

  it('records protocol clients and login item settings', () => {
    expect(app.setAsDefaultProtocolClient('orv')).toBe(true);
    expect(app.isDefaultProtocolClient('orv')).toBe(true);
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(appRecords().defaultProtocolClients[0]).toMatchObject({ protocol: 'orv', beforeReady: true });
  });
});

describe('paths, platform and facts', () => {
  it('backs paths with real folders that a reset removes', () => {
    const userData = app.getPath('userData');
    const temp = app.getPath('temp');
    expect(statSync(userData).isDirectory()).toBe(true);
    expect(statSync(temp).isDirectory()).toBe(true);
    // The executable is a real file as well, created when its path is asked for.
    expect(existsSync(app.getPath('exe'))).toBe(true);
    expect(() => app.getPath('nonsense' as 'home')).toThrow("Failed to get 'nonsense' path");
    resetHost();
    expect(existsSync(userData)).toBe(false);
    // Asking again after the reset yields a folder under a new root, so no files carry over
    // between tests.
    expect(app.getPath('userData')).not.toBe(userData);
  });

  it('overrides the logs folder and other paths', () => {
    const logs = join(app.getPath('temp'), 'my-logs');
    app.setAppLogsPath(logs);
    expect(app.getPath('logs')).toBe(logs);
    expect(statSync(logs).isDirectory()).toBe(true);
    // The folder does not exist, and setPath refuses a userData path that is not an existing
    // directory. The next call succeeds because setAppLogsPath has already created that folder.
    expect(() => app.setPath('userData', join(logs, 'missing'))).toThrow();
    app.setPath('userData', logs);
    expect(app.getPath('userData')).toBe(logs);
  });

  it('switches the platform per test, with the Dock only on macOS', () => {
    const original = process.platform;
    setPlatform('darwin');
    expect(process.platform).toBe('darwin');
    expect(app.dock?.isVisible()).toBe(true);
    app.dock?.hide();
    expect(app.dock?.isVisible()).toBe(false);
    expect(app.getPath('appData')).toContain(join('Library', 'Application Support'));
    setPlatform('win32');
    // The dock is looked up at each access, so switching the platform takes effect at once on the
    // same app object.
    expect(app.dock).toBeUndefined();
    restorePlatform();
    expect(process.platform).toBe(original);
    setPlatform('linux');
    // Here the reset, not restorePlatform, has to put the real platform back.
    resetHost();
    expect(process.platform).toBe(original);
  });

  it('reports settable packaging, name and version', () => {
    expect(app.isPackaged).toBe(false);
    setPackaged(true);
    expect(app.isPackaged).toBe(true);
    expect(app.getName()).toBe('orvelle-desktop');
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
