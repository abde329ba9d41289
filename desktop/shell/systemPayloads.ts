// Electron side of the system payloads: the five delivery queues bound to the main window,
// the open-file and open-URL events, the single-instance lock with a second start's command
// line, the orv scheme registration, and the lock-request sources and Touch ID handler.
import { app, BrowserWindow, ipcMain, powerMonitor, systemPreferences, type WebContents } from 'electron';
import { resolve } from 'node:path';
import { DESKTOP_NOTICES, desktopMessage } from '../bridge/desktopMessages';
import { ORV_SCHEME, OpenUrlQueue, pickDeepLinkFromArgv, pickOpenableFilesFromArgv } from '../bridge/exportBridge';
import {
  WindowFocusTrips,
  answerTouchIdPrompt,
  backgroundReturn,
  lockRequestQueue,
  openPluginsQueue,
  openPreferencesQueue,
  requestLock,
} from '../bridge/securityBridge';
import { shellWindowOf, type SenderEvent } from '../bridge/senderRules';
import { OpenFileQueue, type DeliveryQueue } from './deliveryQueue';
import { getMainWindow } from './mainWindow';

// Built in this order at load; the lock, preferences and plugin-panel queues live beside
// requestLock so that every pusher shares the one instance.
export const openFileQueue = new OpenFileQueue();
export const openUrlQueue = new OpenUrlQueue();
export { backgroundReturn, lockRequestQueue, openPluginsQueue, openPreferencesQueue };

interface QueueBinding {
  armFor(window: BrowserWindow): void;
  disarm(): void;
}

function sendNotice(window: BrowserWindow, channel: string, payload: unknown): void {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(channel, payload);
  } catch {
    // A payload the page cannot receive is dropped; it must not stop the rest of a flush.
  }
}

function binding<T>(queue: DeliveryQueue<T>, channel: string): QueueBinding {
  return {
    armFor: (window) => queue.arm((payload) => sendNotice(window, channel, payload)),
    disarm: () => queue.disarm(),
  };
}

// Arming order is delivery order across queues on a flush: files, links, lock, preferences, plugins.
const BINDINGS: readonly QueueBinding[] = [
  binding(openFileQueue, DESKTOP_NOTICES.openFile),
  binding(openUrlQueue, DESKTOP_NOTICES.openUrl),
  binding(lockRequestQueue, DESKTOP_NOTICES.lockRequested),
  binding(openPreferencesQueue, DESKTOP_NOTICES.openPreferences),
  binding(openPluginsQueue, DESKTOP_NOTICES.openPlugins),
];

/** Makes all five queues hold their payloads again. */
export function holdDeliveryQueues(): void {
  for (const queue of BINDINGS) queue.disarm();
}

function isLoadingPage(page: WebContents): boolean {
  return page.getURL().startsWith('data:');
}

// A navigation cancelled before it replaced the page (a download, an external link, a stop)
// ends with this code and leaves the old document in place; other failures show an error page.
const NAVIGATION_ABORTED = -3;

/**
 * Binds the five queues to a main window: they hold from the start of every page load until a
 * page other than the loading page has finished loading, and again once the window is closed.
 */
export function attachSystemPayloadDelivery(window: BrowserWindow): void {
  const page = window.webContents;
  const armAll = (): void => {
    for (const queue of BINDINGS) queue.armFor(window);
  };
  // Whether the document shown is the front end and has finished loading.
  let frontEndReady = false;
  // A main-frame navigation has started and has neither replaced the document nor ended.
  let navigating = false;
  page.on('did-start-navigation', (details) => {
    // Frames inside the page and in-page navigations never end in a finished load of the
    // window's page, so they must not make the queues hold.
    if (!details.isMainFrame || details.isSameDocument) return;
    navigating = true;
    failed = false;
    holdDeliveryQueues();
  });
  page.on('did-navigate', () => {
    navigating = false;
    frontEndReady = false;
  });
  // The main-frame navigation under way failed: the document that finishes is an error page.
  let failed = false;
  page.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (!isMainFrame || errorCode === NAVIGATION_ABORTED) return;
    frontEndReady = false;
    failed = true;
  });
  page.on('did-stop-loading', () => {
    if (!navigating) return;
    navigating = false;
    // The navigation ended without replacing the front end: it is still there to take payloads,
    // and no finished load will come to arm the queues again.
    if (frontEndReady && !window.isDestroyed() && !page.isDestroyed()) armAll();
  });
  page.on('did-finish-load', () => {
    navigating = false;
    if (failed || window.isDestroyed() || page.isDestroyed() || isLoadingPage(page)) return;
    frontEndReady = true;
    armAll();
  });
  window.on('closed', holdDeliveryQueues);
}

/**
 * The system's open-file and open-URL requests; registered while the main module loads, since
 * the payload that starts the shell can come before it is ready.
 */
export function registerSystemPayloadEvents(): void {
  app.on('open-file', (event, path) => {
    event.preventDefault();
    openFileQueue.push(path);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openUrlQueue.push(url);
  });
}

function acceptCommandLine(argv: unknown, cwd: unknown): void {
  for (const link of pickDeepLinkFromArgv(argv)) openUrlQueue.push(link);
  // macOS hands files over as open-file events; searching the command line too would deliver twice.
  if (process.platform === 'darwin' || typeof cwd !== 'string') return;
  for (const file of pickOpenableFilesFromArgv(argv, cwd)) openFileQueue.push(file);
}

function bringMainWindowForward(): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

/**
 * Asks for the single-instance lock. Without it, starts an orderly quit and answers false: the
 * running shell gets this start's command line, and the caller must set up nothing more. With
 * it, takes over every later start's command line and queues this start's own payloads.
 */
export function takeSingleInstance(): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, argv, workingDirectory) => {
    // Relative paths belong to the folder the second start was run in, not ours.
    acceptCommandLine(argv, workingDirectory);
    bringMainWindowForward();
  });
  acceptCommandLine(process.argv, process.cwd());
  return true;
}

/** How this run registers itself for orv links; a development run names its app folder. */
export function deepLinkSchemeRegistration(run: {
  defaultApp: boolean;
  argv: readonly string[];
  execPath: string;
}): [scheme: string] | [scheme: string, executable: string, args: string[]] {
  const appPath = run.argv[1];
  if (run.defaultApp && appPath !== undefined && appPath !== '') {
    return [ORV_SCHEME, run.execPath, [resolve(appPath)]];
  }
  return [ORV_SCHEME];
}

/** Registers the shell as the OS's handler of orv links; links through the OS are optional. */
export function registerDeepLinkScheme(): void {
  try {
    const [scheme, executable, args] = deepLinkSchemeRegistration({
      defaultApp: process.defaultApp === true,
      argv: process.argv,
      execPath: process.execPath,
    });
    if (executable === undefined) app.setAsDefaultProtocolClient(scheme);
    else app.setAsDefaultProtocolClient(scheme, executable, args);
  } catch {
    // Everything else works without it.
  }
}

/**
 * Lock requests on resume from sleep and on the app's return from the background. Needs the
 * shell to be ready (the power monitor is not available before).
 */
export function attachLockRequestSources(): void {
  try {
    powerMonitor.on('resume', () => requestLock('resume'));
  } catch {
    // No power monitor in this environment: only the resume source is missing.
  }
  if (process.platform === 'darwin') {
    // App-level activation: moving between the shell's own windows fires neither event.
    app.on('did-resign-active', () => backgroundReturn.onBackground());
    app.on('did-become-active', () => {
      if (backgroundReturn.onForeground()) requestLock('focus');
    });
    return;
  }
  const trips = new WindowFocusTrips(
    backgroundReturn,
    () => requestLock('focus'),
    () => BrowserWindow.getFocusedWindow() !== null,
  );
  app.on('browser-window-blur', () => trips.windowBlurred());
  app.on('browser-window-focus', () => trips.windowFocused());
}

function defaultShellWindowRule(event: SenderEvent): boolean {
  return shellWindowOf(event) !== null;
}

function systemTouchIdPrompt(): ((reason: string) => Promise<unknown>) | null {
  try {
    if (typeof systemPreferences.promptTouchID !== 'function') return null;
    return (reason) => systemPreferences.promptTouchID(reason);
  } catch {
    return null;
  }
}

/** Serves orvDesktop.promptTouchID: a page of a shell window on macOS may ask; always a boolean. */
export function registerTouchIdHandler(isShellWindow: (event: SenderEvent) => boolean = defaultShellWindowRule): void {
  ipcMain.handle(desktopMessage('promptTouchID'), async (event, reason: unknown) => {
    let fromShellWindow = false;
    try {
      fromShellWindow = isShellWindow(event);
    } catch {
      fromShellWindow = false;
    }
    return answerTouchIdPrompt(reason, {
      platform: process.platform,
      fromShellWindow,
      prompt: fromShellWindow && process.platform === 'darwin' ? systemTouchIdPrompt() : null,
    });
  });
}
