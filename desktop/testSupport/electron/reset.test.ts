/*
 * Checks that the simulated Electron host can be cleaned up between tests. The first test changes
 * the state of many modules, resets the host once, and then reads those modules back to find them
 * as they started. The second loads another copy of the electron module and checks that one call
 * deletes the home folders of both copies.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, clipboard, dialog, globalShortcut, ipcMain, Menu, protocol, session } from 'electron';
import { dialogCalls, emitReady, resetHost, scriptDialog, setPlatform } from './control';
import { removeAllHostTempRoots } from './hostState';

describe('resetHost', () => {
  it('leaves nothing of the previous test behind', async () => {
    const original = process.platform;
    emitReady();
    const window = new BrowserWindow();
    ipcMain.handle('kept?', () => 1);
    ipcMain.on('kept?', () => undefined);
    app.on('before-quit', () => undefined);
    scriptDialog('showMessageBox', 1);
    await clipboard.writeText('x');
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File' }]));
    globalShortcut.register('Alt+K', () => undefined);
    // Kept for a comparison by identity: after the reset the same partition name must give a new
    // session object.
    const partition = session.fromPartition('persist:a');
    protocol.handle('orv', () => new Response(''));
    // Picks a platform other than the real one, so that the platform check below fails if the
    // reset does not restore it.
    setPlatform(original === 'win32' ? 'linux' : 'win32');
    const userData = app.getPath('userData');

    resetHost();

    expect(window.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(app.isReady()).toBe(false);
    expect(app.listenerCount('before-quit')).toBe(0);
    expect(ipcMain.listenerCount('kept?')).toBe(0);
    // A second handler for one channel is refused with an error, so not throwing shows that the
    // first was removed.
    expect(() => ipcMain.handle('kept?', () => 2)).not.toThrow();
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['OK'] })).resolves.toMatchObject({ response: 0 });
    expect(dialogCalls()).toHaveLength(1);
    await expect(clipboard.readText()).resolves.toBe('');
    expect(Menu.getApplicationMenu()).toBeNull();
    emitReady(); // sessions exist only in a ready app
    expect(globalShortcut.isRegistered('Alt+K')).toBe(false);
    expect(session.fromPartition('persist:a')).not.toBe(partition);
    expect(protocol.isProtocolHandled('orv')).toBe(false);
    expect(process.platform).toBe(original);
    expect(existsSync(userData)).toBe(false);
  });

  it('the end of a file removes the folders of every host it loaded, a fresh one never reset too', async () => {
    const own = app.getPath('home');
    // Empties the module cache, so the import below evaluates the host again and gets a home
    // folder of its own.
    vi.resetModules();
    const fresh = await import('electron');
    const freshHome = fresh.app.getPath('home');
    expect(freshHome).not.toBe(own);

    removeAllHostTempRoots();

    expect(existsSync(own)).toBe(false);
    expect(existsSync(freshHome)).toBe(false);
  });
});
