// Test controls of the Electron test host: what the OS, the user or a page would do, and the
// records of what the code under test asked for.
import type { HostDownloadItem } from './downloads';
import { app, appState, emitReady, type AppHostState } from './app';
import { HostEvent } from './hostEvents';
import { nextTurn, runHostReset, setPlatform, restorePlatform, type HostPlatform } from './hostState';
import { PageWorld, bundlePageScript, pageFile } from './pageHarness';
import { HostSession } from './session';
import type { FetchedResource } from './requests';
import { HostBrowserWindow, HostWebContents, type HostWebPreferences, type HostWindowOptions, type PageNavigationKind, type VisibilityEventMode, type RenderGoneDetails, type WindowOpenDetails, type WindowOpenResult } from './windows';
import type { FrameMessenger, HostFrame } from './pageHarness';

export { emitReady, setPlatform, restorePlatform, bundlePageScript, pageFile, PageWorld };
export type { HostPlatform, AppHostState };
export type { FrameMessenger, ReceivedMessage, HostFrame } from './pageHarness';
export type { FetchedResource } from './requests';
export type { HostDisplay, Rect } from './screen';
export type { ImageAnswer } from './nativeImage';
export type { DialogAnswer } from './dialog';

/** Gives every test a fresh app, windows, messages, dialogs, platform and folders. */
export function resetHost(): void {
  runHostReset();
}

/** Lets queued page messages, loads over loopback and other pending work run (real turns, not fake timers). */
export async function settle(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await nextTurn();
}

/** What the app was asked to do (switches, exits, lock, login items, …). */
export function appRecords(): Readonly<AppHostState> {
  return appState;
}

export function setPackaged(packaged: boolean): void {
  appState.packaged = packaged;
}

export function setAppVersion(version: string): void {
  appState.version = version;
}

export function setAppName(name: string): void {
  appState.name = name;
}

export function setLocale(locale: string, preferredLanguages: string[] = [locale], systemLocale = locale): void {
  appState.locale = locale;
  appState.preferredLanguages = [...preferredLanguages];
  appState.systemLocale = systemLocale;
}

/** Makes `requestSingleInstanceLock()` answer false, as when another instance runs. */
export function setOtherInstanceHoldsLock(held: boolean): void {
  appState.otherInstanceHoldsLock = held;
}

/** A second start hands its command line to the lock holder. */
export function simulateSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
  if (!appState.holdsLock) throw new Error('second-instance only reaches an app that holds the single-instance lock');
  app.emit('second-instance', new HostEvent(), [...argv], workingDirectory, additionalData);
}

/** Emits an app event with a fresh event object; answers whether a listener prevented the default. */
export function emitAppEvent(name: string, ...args: unknown[]): boolean {
  const event = new HostEvent();
  app.emit(name, event, ...args);
  return event.defaultPrevented;
}

export function emitOpenFile(path: string): boolean {
  return emitAppEvent('open-file', path);
}

export function emitOpenUrl(url: string): boolean {
  return emitAppEvent('open-url', url);
}

export function emitActivate(hasVisibleWindows = HostBrowserWindow.getAllWindows().some((window) => window.isVisible())): boolean {
  return emitAppEvent('activate', hasVisibleWindows);
}

export function emitDidBecomeActive(): void {
  emitAppEvent('did-become-active');
}

export function emitDidResignActive(): void {
  emitAppEvent('did-resign-active');
}

/** The host's own view of a window made through `BrowserWindow`. */
export function hostWindow(window: unknown): HostBrowserWindow {
  if (!(window instanceof HostBrowserWindow)) throw new Error('not a window of the test host');
  return window;
}

/** Loses ('drop') or holds ('delay') a window's show and hide events, as some platforms do; 'deliver' is the default. */
export function setVisibilityEvents(window: unknown, mode: VisibilityEventMode): void {
  hostWindow(window).setVisibilityEventMode(mode);
}

/** Delivers the show and hide events a window held back. */
export function flushVisibilityEvents(window: unknown): void {
  hostWindow(window).flushVisibilityEvents();
}

export function hostContents(contents: unknown): HostWebContents {
  if (!(contents instanceof HostWebContents)) throw new Error('not a webContents of the test host');
  return contents;
}

/** The current document of a page: what it exposed, what it received, and a way to send as it. */
export function pageWorld(contents: unknown): PageWorld {
  const host = contents instanceof HostBrowserWindow ? contents.webContents : hostContents(contents);
  if (host.isDestroyed()) throw new Error('the page has been destroyed');
  return host.page;
}

/**
 * Opens a window with a bridge script and loads a page into it; resolves once it has loaded.
 * A window needs a ready app, so this makes the app ready first when it is not.
 */
export async function openPageWindow(options: {
  url?: string;
  page?: string;
  preload?: string;
  windowOptions?: HostWindowOptions;
}): Promise<{ window: HostBrowserWindow; world: PageWorld }> {
  const preload = options.preload ?? (options.page ? `/app/dist/pages/${options.page}.js` : undefined);
  const windowOptions = options.windowOptions ?? {};
  emitReady();
  const window = new HostBrowserWindow({
    show: false,
    ...windowOptions,
    webPreferences: { ...(windowOptions.webPreferences ?? {}), ...(preload ? { preload } : {}) },
  });
  await window.loadURL(options.url ?? 'data:text/html,<title>page</title>');
  return { window, world: window.webContents.page };
}

/** The page calls `window.open`; the window-open handler decides. */
export function simulateWindowOpen(contents: unknown, request: Partial<WindowOpenDetails> & { url: string }): WindowOpenResult {
  return hostContents(contents).simulateWindowOpen(request);
}

/**
 * The page's beforeunload handler cancels (or stops cancelling) its unload: on close and on a new
 * navigation, as a handler on `pageWorld(w).windowEvents` would.
 */
export function scriptPageCancelsUnload(contents: unknown, cancels = true): void {
  hostContents(contents).cancelsUnload = cancels;
}


export function navigateInPage(contents: unknown, url: string): void {
  hostContents(contents).navigateInPage(url);
}

/**
 * The page starts a navigation of its main frame or of one of its frames (a link, `location`,
 * a form, `window.open` into itself): will-frame-navigate and will-navigate may cancel it.
 */
export function navigateFromPage(contents: unknown, url: string, options: { frame?: HostFrame; kind?: PageNavigationKind } = {}): Promise<void> {
  return hostContents(contents).navigateFromPage(url, options);
}

/** The page embeds an iframe and loads `url` into it (its own navigation events and request). */
export function loadSubframe(contents: unknown, url: string, name = ''): Promise<FrameMessenger> {
  return hostContents(contents).loadSubframe(url, name);
}

/** A request the page makes (a sub-resource, or fetch() with the default 'xhr'), through its session's hooks. */
export function pageRequest(contents: unknown, url: string, options: { resourceType?: string; method?: string; frame?: HostFrame } = {}): Promise<FetchedResource> {
  return hostContents(contents).pageRequest(url, options);
}

export { setFailedLoadOrder, setPageNavigationOrder, type FailedLoadOrder, type PageNavigationKind, type PageNavigationOrder } from './windows';

export function crashRenderer(contents: unknown, details?: RenderGoneDetails): void {
  hostContents(contents).crashRenderer(details);
}

/** Scripts executeJavaScript's answers for a contents. */
export function scriptExecuteJavaScript(contents: unknown, responder: (code: string) => unknown): void {
  hostContents(contents).javaScriptResponder = responder;
}

export { scriptDialog, dialogCalls, pendingDialogAnswers, type DialogCall, type DialogMethod } from './dialog';
export { setDisplays, addDisplay, removeDisplay, updateDisplay, setCursorScreenPoint, type DisplaySpec } from './screen';
export { emitPowerEvent, setCanPromptTouchID, scriptTouchIdPrompt, touchIdPrompts, setSystemDarkMode, scriptShell, shellRecords, setTrustedAccessibilityClient, setAccentColor, type PowerEvent, type ShellCall } from './system';
export { setMediaAccess, type MediaAccessStatus } from './system';
export { markAcceleratorTaken, pressGlobalShortcut, registeredShortcuts } from './shortcuts';
export { choosePopupItem, clickMenuItem, findMenuItem, menuRecords, pressAccelerator, type KeyPressOutcome, type RoleAction, type PageKeyPress, liveTrays, clickTray, clickTrayMenuItem, isDefaultApplicationMenu, type ShownTrayRow, shareMenuRecords, HostMenu, HostMenuItem, HostTray } from './menus';
export { notificationRecords, setNotificationsSupported, clickNotification, dismissNotification, actOnNotification, replyToNotification, failNotification, HostNotification, type NotificationCloseReason } from './notifications';
export { makePng, scriptThumbnail, scriptCapturePage, HostNativeImage } from './nativeImage';
export { reuseNextContentsId } from './windows';
export { HostBrowserWindow, HostWebContents, type HostWindowOptions, type HostWebPreferences, type WindowOpenResult, type WindowOpenDetails } from './windows';
export { HostSession };

/** The host's own view of a session (its stored filters, handlers and records). */
export function hostSession(value: unknown): HostSession {
  if (!(value instanceof HostSession)) throw new Error('not a session of the test host');
  return value;
}
export { NET_ERRORS } from './load';

/** Scripts what app.getFileIcon answers for a path. */
export function scriptFileIcon(path: string, icon: unknown): void {
  appState.fileIcons.set(path, icon);
}
export { setClipboardContents, clipboardContents, clipboardWriteCount, osClipboardType, OS_CLIPBOARD_TYPE, BOOKMARK_TYPE, HostClipboardItem } from './clipboard';

/** Embeds a `<webview>` in a page, running will-attach-webview (which may cancel) and did-attach-webview. */
export function attachWebview(host: unknown, params: { src?: string; partition?: string; preload?: string; instanceId?: string; webPreferences?: HostWebPreferences }): HostWebContents | null {
  return hostContents(host).attachWebview(params);
}

/** The user right-clicks in the page: its context-menu event, with the platform's parameters. */
export function rightClick(contents: unknown, params: Record<string, unknown> = {}): void {
  hostContents(contents).emit('context-menu', new HostEvent(), { x: 0, y: 0, linkURL: '', selectionText: '', isEditable: false, ...params });
}

/** A key press reaching a page; answers whether a before-input-event listener prevented it. */
export function pressKey(contents: unknown, input: Record<string, unknown>): boolean {
  return hostContents(contents).pressKey(input);
}
export { netRequests, HostClientRequest, HostIncomingMessage, type HostNetRecord } from './net';
export { serveHostToNodeRequire } from './nodeRequire';

/** A download the page starts (a link with `download`, an attachment): the item as the session's listeners left it. */
export function pageDownload(contents: unknown, url: string): Promise<HostDownloadItem> {
  const host = hostContents(contents);
  host.downloadURL(url);
  return host.downloads[host.downloads.length - 1]!;
}
