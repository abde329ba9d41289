// Stand-in for the `electron` module in tests (main side). Page bridge scripts get the page
// side (contextBridge, ipcRenderer, webUtils) from the page harness instead; the names are
// here only to say so when a page script is imported directly.
import { app } from './app';
import { autoUpdater } from './autoUpdater';
import { HostClipboardItem, clipboard } from './clipboard';
import { dialog } from './dialog';
import { ipcMain } from './ipcMain';
import { HostMenu, HostMenuItem, HostShareMenu, HostTray } from './menus';
import { HostNotification } from './notifications';
import { nativeImage } from './nativeImage';
import { net } from './net';
import { screen } from './screen';
import { protocol, session } from './session';
import { nativeTheme, powerMonitor, shell, systemPreferences } from './system';
import { globalShortcut } from './shortcuts';
import { HostBrowserWindow, webContents, webFrameMain } from './windows';

/**
 * Importing one of these names succeeds; the error comes at the first property read, so a module
 * that merely imports it still loads. Reading `ipcRenderer.send`, for example, throws a message
 * naming `ipcRenderer.send`.
 */
function pageSideOnly(name: string): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get(_target, key) {
        // Promise resolution probes `then`, and printing or comparing an object reads symbol keys.
        // Answering undefined lets those succeed instead of throwing an error unrelated to page
        // use.
        if (typeof key === 'symbol' || key === 'then') return undefined;
        throw new Error(`${name}.${key} exists only inside a page: load the script through the page harness (openPageWindow)`);
      },
    },
  );
}

export const contextBridge = pageSideOnly('contextBridge');
export const ipcRenderer = pageSideOnly('ipcRenderer');
export const webUtils = pageSideOnly('webUtils');

/**
 * Classes with a Host prefix go out under Electron's own names, so code under test imports them
 * unchanged.
 */
export {
  app,
  autoUpdater,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  webContents,
  webFrameMain,
  HostBrowserWindow as BrowserWindow,
  HostClipboardItem as ClipboardItem,
  HostMenu as Menu,
  HostMenuItem as MenuItem,
  HostNotification as Notification,
  HostShareMenu as ShareMenu,
  HostTray as Tray,
};

/**
 * Serves code that uses the default import. It holds the same objects as the named exports, so
 * state is shared whichever way they are reached; a member added to one list must be added to the
 * other as well.
 */
const electron = {
  app,
  autoUpdater,
  BrowserWindow: HostBrowserWindow,
  clipboard,
  ClipboardItem: HostClipboardItem,
  contextBridge,
  dialog,
  globalShortcut,
  ipcMain,
  ipcRenderer,
  Menu: HostMenu,
  MenuItem: HostMenuItem,
  nativeImage,
  nativeTheme,
  net,
  Notification: HostNotification,
  powerMonitor,
  protocol,
  screen,
  session,
  ShareMenu: HostShareMenu,
  shell,
  systemPreferences,
  Tray: HostTray,
  webContents,
  webFrameMain,
  webUtils,
};

export default electron;
