import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import {
  appRecords,
  emitActivate,
  emitDidBecomeActive,
  emitOpenFile,
  emitOpenUrl,
  emitReady,
  resetHost,
  restorePlatform,
  setOtherInstanceHoldsLock,
  setPackaged,
  setPlatform,
  simulateSecondInstance,
} from './control';

describe('app readiness', () => {
  it('resolves whenReady and emits ready only when the test says so', async () => {
    const onReady = vi.fn();
    app.on('ready', onReady);
    const ready = app.whenReady();
    expect(app.isReady()).toBe(false);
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
    expect(() => app.disableHardwareAcceleration()).toThrow('can only be called before app is ready');
    expect(appRecords().switches).toEqual([
      { name: 'force-color-profile', value: 'srgb', beforeReady: true },
      { name: 'late-switch', value: undefined, beforeReady: false },
    ]);
    expect(appRecords().hardwareAccelerationDisabled.map((call) => call.beforeReady)).toEqual([true, false]);
    expect(app.commandLine.getSwitchValue('force-color-profile')).toBe('srgb');
  });
});

describe('quitting', () => {
  it('runs before-quit, closes windows, then will-quit and quit', () => {
    const order: string[] = [];
    const window = new BrowserWindow({ show: false });
    app.on('before-quit', () => order.push('before-quit'));
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', (_event, code) => order.push(`quit ${String(code)}`));
    app.quit();
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    expect(appRecords().hasQuit).toBe(true);
  });

  it.each([
    ['before-quit', true],
    ['will-quit', false],
  ])('stops when a %s listener prevents the default', (eventName, windowSurvives) => {
    const window = new BrowserWindow({ show: false });
    const onQuit = vi.fn();
    (app as NodeJS.EventEmitter).on(eventName, (event: Electron.Event) => event.preventDefault());
    app.on('quit', onQuit);
    app.quit();
    expect(onQuit).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(!windowSurvives);
    expect(appRecords().hasQuit).toBe(false);
  });

  it('stops when a window refuses to close, and can quit later', () => {
    const window = new BrowserWindow({ show: false });
    let refuse = true;
    window.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    const onWillQuit = vi.fn();
    app.on('will-quit', onWillQuit);
    app.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(onWillQuit).not.toHaveBeenCalled();
    refuse = false;
    app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(onWillQuit).toHaveBeenCalledTimes(1);
  });

  it('exit records the code, destroys windows and emits no app event', () => {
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

  it('emits window-all-closed after the last window closes, and quits when nobody listens', () => {
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    const onAllClosed = vi.fn();
    app.on('window-all-closed', onAllClosed);
    first.close();
    expect(onAllClosed).not.toHaveBeenCalled();
    second.close();
    expect(onAllClosed).toHaveBeenCalledTimes(1);
    expect(appRecords().hasQuit).toBe(false);

    resetHost();
    new BrowserWindow({ show: false }).close();
    expect(appRecords().hasQuit).toBe(true);
  });
});

describe('single instance and system events', () => {
  it('refuses the lock when another instance holds it', () => {
    setOtherInstanceHoldsLock(true);
    expect(app.requestSingleInstanceLock()).toBe(false);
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
    expect(emitOpenFile('/a.ferrowpack')).toBe(true);
    expect(emitOpenUrl('orv://x')).toBe(false);
    new BrowserWindow({ show: true });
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
    expect(existsSync(app.getPath('exe'))).toBe(true);
    expect(() => app.getPath('nonsense' as 'home')).toThrow("Failed to get 'nonsense' path");
    resetHost();
    expect(existsSync(userData)).toBe(false);
    expect(app.getPath('userData')).not.toBe(userData);
  });

  it('overrides the logs folder and other paths', () => {
    const logs = join(app.getPath('temp'), 'my-logs');
    app.setAppLogsPath(logs);
    expect(app.getPath('logs')).toBe(logs);
    expect(statSync(logs).isDirectory()).toBe(true);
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
    expect(app.dock).toBeUndefined();
    restorePlatform();
    expect(process.platform).toBe(original);
    setPlatform('linux');
    resetHost();
    expect(process.platform).toBe(original);
  });

  it('reports settable packaging, name and version', () => {
    expect(app.isPackaged).toBe(false);
    setPackaged(true);
    expect(app.isPackaged).toBe(true);
    expect(app.getName()).toBe('orvelle-desktop');
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.getLocale()).toBe('en-US');
  });
});
