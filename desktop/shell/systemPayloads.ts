// Electron side of the system payloads: the five delivery queues bound to the main window,
// the open-file and open-URL events, the single-instance lock with a second start's command
// line, the orv scheme registration, and the lock-request sources and Touch ID handler.
import { app, BrowserWindow, powerMonitor, systemPreferences, type WebContents } from 'electron';
import { resolve } from 'node:path';
import { DESKTOP_NOTICES } from '../contract/desktopMessages';
import { PendingNotice, type DeliveryQueue } from '../core/deliveryQueue';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { ORV_SCHEME, pickDeepLinkFromArgv, pickOpenableFilesFromArgv } from '../bridge/exportBridge';
import {
  WindowFocusTrips,
  answerTouchIdPrompt,
  type BackgroundReturnTracker,
  type LockSource,
  type PluginsRequest,
  type PreferencesRequest,
} from '../bridge/securityBridge';
import { sendPageMessage } from '../core/pageNotices';
import type { DesktopNoticePayloads, MainSentNotice } from '../contract/orvDesktop';

/** The five delivery queues, in their delivery order across queues on a flush. */
export interface DeliveryQueues {
  openFile: DeliveryQueue<string>;
  openUrl: DeliveryQueue<string>;
  lockRequests: DeliveryQueue<LockSource>;
  openPreferences: DeliveryQueue<PreferencesRequest>;
  openPlugins: DeliveryQueue<PluginsRequest>;
}

interface QueueBinding {
  armFor(window: BrowserWindow): void;
  disarm(): void;
}

// A payload the page cannot receive is dropped; it must not stop the rest of a flush.
function binding<Notice extends MainSentNotice, Payload extends DesktopNoticePayloads[Notice]>(queue: DeliveryQueue<Payload>, notice: Notice): QueueBinding {
  return {
    armFor: (window) => queue.arm((payload) => sendPageMessage(window, DESKTOP_NOTICES[notice], payload)),
    disarm: () => queue.disarm(),
  };
}

function isLoadingPage(page: WebContents): boolean {
  return page.getURL().startsWith('data:');
}

// A navigation cancelled before it replaced the page (a download, an external link, a stop)
// ends with this code and leaves the old document in place; other failures show an error page.
const NAVIGATION_ABORTED = -3;

/**
 * Binds the five queues to a main window: they hold from the start of every page load until a
 * page other than the loading page has finished loading without failing, and again once the
 * window is closed.
 */
function attachDelivery(window: BrowserWindow, bindings: readonly QueueBinding[], hold: () => void, closed: () => void): void {
  const page = window.webContents;
  const armAll = (): void => {
    for (const queue of bindings) queue.armFor(window);
  };
  // Whether the document shown is the front end and has finished loading.
  let frontEndReady = false;
  // A main-frame navigation has started and has neither replaced the document nor ended.
  let navigating = false;
  // What the last main-frame navigation has reported. A failed load commits an error page that
  // finishes loading too, and its did-fail-load may come before or after that did-finish-load:
  // the queues arm only once loading has both finished and stopped with no failure reported.
  let failed = false;
  let finished = false;
  let stopped = false;
  const armIfLoaded = (): void => {
    if (!finished || !stopped) return;
    finished = false;
    stopped = false;
    if (failed || window.isDestroyed() || page.isDestroyed() || isLoadingPage(page)) return;
    frontEndReady = true;
    armAll();
  };
  page.on('did-start-navigation', (details) => {
    // Frames inside the page and in-page navigations never end in a finished load of the
    // window's page, so they must not make the queues hold.
    if (!details.isMainFrame || details.isSameDocument) return;
    navigating = true;
    failed = false;
    finished = false;
    stopped = false;
    hold();
  });
  page.on('did-navigate', () => {
    navigating = false;
    frontEndReady = false;
  });
  page.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (!isMainFrame || errorCode === NAVIGATION_ABORTED) return;
    frontEndReady = false;
    failed = true;
  });
  page.on('did-finish-load', () => {
    navigating = false;
    finished = true;
    armIfLoaded();
  });
  page.on('did-stop-loading', () => {
    if (navigating) {
      navigating = false;
      // The navigation ended without replacing the front end: it is still there to take
      // payloads, and no finished load will come to arm the queues again.
      if (frontEndReady && !window.isDestroyed() && !page.isDestroyed()) armAll();
      return;
    }
    stopped = true;
    armIfLoaded();
  });
  window.on('closed', () => {
    hold();
    closed();
  });
}

export interface SystemPayloadDelivery {
  /**
   * Binds the five queues to a main window: they hold from the start of every page load until a
   * page other than the loading page has finished loading, and again once the window is closed.
   */
  attach(window: BrowserWindow): void;
  /** Makes all five queues hold their payloads again. */
  hold(): void;
  /**
   * The quick-search notice for the main window: delivered once its front-end page has loaded
   * (a window just made, or one loading a page, would lose it), several counting as one, and
   * dropped when that window closes first.
   */
  requestQuickSearch(): void;
}

export function createSystemPayloadDelivery(queues: DeliveryQueues): SystemPayloadDelivery {
  // Arming order is delivery order across queues on a flush: files, links, lock, preferences, plugins.
  const bindings: readonly QueueBinding[] = [
    binding(queues.openFile, 'openFile'),
    binding(queues.openUrl, 'openUrl'),
    binding(queues.lockRequests, 'lockRequested'),
    binding(queues.openPreferences, 'openPreferences'),
    binding(queues.openPlugins, 'openPlugins'),
  ];
  const quickSearch = new PendingNotice();
  const all: readonly QueueBinding[] = [
    ...bindings,
    { armFor: (window) => quickSearch.arm(() => sendPageMessage(window, DESKTOP_NOTICES.openQuickSearch, undefined)), disarm: () => quickSearch.disarm() },
  ];
  const hold = (): void => {
    for (const queue of all) queue.disarm();
  };
  return {
    attach: (window) => attachDelivery(window, all, hold, () => quickSearch.drop()),
    hold,
    requestQuickSearch: () => quickSearch.push(),
  };
}

/**
 * The system's open-file and open-URL requests; registered while the main module loads, since
 * the payload that starts the shell can come before it is ready.
 */
export function registerSystemPayloadEvents(queues: Pick<DeliveryQueues, 'openFile' | 'openUrl'>): void {
  app.on('open-file', (event, path) => {
    event.preventDefault();
    queues.openFile.push(path);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    queues.openUrl.push(url);
  });
}

function acceptCommandLine(queues: Pick<DeliveryQueues, 'openFile' | 'openUrl'>, argv: unknown, cwd: unknown): void {
  for (const link of pickDeepLinkFromArgv(argv)) queues.openUrl.push(link);
  // macOS hands files over as open-file events; searching the command line too would deliver twice.
  if (process.platform === 'darwin' || typeof cwd !== 'string') return;
  for (const file of pickOpenableFilesFromArgv(argv, cwd)) queues.openFile.push(file);
}

export interface SingleInstanceDeps {
  queues: Pick<DeliveryQueues, 'openFile' | 'openUrl'>;
  /** Brings the main window forward, or makes it again once the backend's origin is known. */
  focusMainWindow: () => void;
  /** Brings the main window forward; false when there is none. */
  bringMainWindowForward: () => boolean;
}

/**
 * Asks for the single-instance lock. Without it, starts an orderly quit and answers false: the
 * running shell gets this start's command line, and the caller must set up nothing more. With
 * it, takes over every later start's command line and queues this start's own payloads.
 */
export function takeSingleInstance({ queues, focusMainWindow, bringMainWindowForward }: SingleInstanceDeps): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, argv, workingDirectory) => {
    // Relative paths belong to the folder the second start was run in, not ours.
    acceptCommandLine(queues, argv, workingDirectory);
    // Outside macOS a second start is the way back to a shell kept alive by hidden windows;
    // on macOS activation re-creates the window, and a second start shows none.
    if (process.platform === 'darwin') bringMainWindowForward();
    else focusMainWindow();
  });
  acceptCommandLine(queues, process.argv, process.cwd());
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

export interface LockRequestSourceDeps {
  lockRequests: Pick<DeliveryQueue<LockSource>, 'push'>;
  backgroundReturn: BackgroundReturnTracker;
}

/**
 * Lock requests on resume from sleep and on the app's return from the background. Needs the
 * shell to be ready (the power monitor is not available before).
 */
export function attachLockRequestSources({ lockRequests, backgroundReturn }: LockRequestSourceDeps): void {
  const requestLock = (source: LockSource): void => lockRequests.push(source);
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

function systemTouchIdPrompt(): ((reason: string) => Promise<unknown>) | null {
  try {
    if (typeof systemPreferences.promptTouchID !== 'function') return null;
    return (reason) => systemPreferences.promptTouchID(reason);
  } catch {
    return null;
  }
}

/** Serves orvDesktop.promptTouchID: a page of a shell window on macOS may ask; always a boolean. */
export function touchIdHandlers(): DesktopHandlers<'promptTouchID'> {
  return {
    promptTouchID: (_event, reason) =>
      answerTouchIdPrompt(reason, {
        platform: process.platform,
        fromShellWindow: true,
        prompt: process.platform === 'darwin' ? systemTouchIdPrompt() : null,
      }),
  };
}
