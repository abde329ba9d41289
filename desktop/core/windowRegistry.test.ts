/*
 * Takes the registry through the lives of several windows: made main, replaced, registered with a
 * kind, closed or destroyed. After these steps the lookups by page must agree with the windows
 * that still exist.
 */
import { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { emitReady, hostContents, settle } from '../testSupport/electron/control';
import { HostWebContents } from '../testSupport/electron/windows';
import { createWindowRegistry } from './windowRegistry';

// Windows exist only in a ready app.
beforeEach(() => emitReady());

describe('window registry', () => {
  it('knows the main window by its page until it is destroyed, and keeps a newer one when an older closes', () => {
    const windows = createWindowRegistry();
    expect(windows.mainWindow()).toBeNull();
    const older = new BrowserWindow({ show: false });
    const newer = new BrowserWindow({ show: false });
    windows.setMainWindow(older);
    expect(windows.isMainWindowPage(older.webContents)).toBe(true);
    windows.setMainWindow(newer);
    // The order matters: the older window goes after the newer one took its place, so its 'closed'
    // listener runs while the newer one is main and must leave that alone.
    older.destroy();
    expect(windows.mainWindow()).toBe(newer);
    expect(windows.isMainWindowPage(older.webContents)).toBe(false);
    expect(windows.kindOf(older.webContents)).toBeNull();

    newer.destroy();
    expect(windows.mainWindow()).toBeNull();
    expect(windows.mainPage()).toBeNull();
    expect(windows.isMainWindowPage(newer.webContents)).toBe(false);
    expect(windows.isMainWindowPage(null)).toBe(false);
  });

  it('gives each shell window its kind by its own page only, and forgets destroyed windows', async () => {
    const windows = createWindowRegistry();
    const main = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    const viewer = new BrowserWindow({ show: false });
    // Never registered, so a live window of the app still has no kind.
    const stranger = new BrowserWindow({ show: false });
    windows.setMainWindow(main);
    windows.register(viewer, 'viewer');
    await main.loadURL('data:text/html,<title>main</title>');
    const guest = hostContents(main.webContents).attachWebview({ src: 'data:text/html,<title>guest</title>' })!;
    // A page made on its own, which no registered window has as its page.
    const unowned = new HostWebContents('remote', {});

    expect(windows.kindOf(main.webContents)).toBe('main');
    expect(windows.kindOf(viewer.webContents)).toBe('viewer');
    expect(windows.kindOf(stranger.webContents)).toBeNull();
    // A page inside a shell window is not that window's page.
    expect(windows.kindOf(guest as never)).toBeNull();
    expect(windows.isMainWindowPage(guest as never)).toBe(false);
    expect(windows.kindOf(unowned as never)).toBeNull();

    viewer.close();
    // Unlike `destroy()`, `close()` lets the page answer first, so the case waits before it looks.
    await settle();
    expect(viewer.isDestroyed()).toBe(true);
    expect(windows.kindOf(viewer.webContents)).toBeNull();
    // A window already gone is never recorded.
    windows.register(viewer, 'viewer');
    expect(windows.kindOf(viewer.webContents)).toBeNull();
  });
});
