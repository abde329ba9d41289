// window.open from a page: the address is resolved against the opener's document, the opener's
// handler decides, an allowed pop-up inherits the opener's security preferences, and it loads the
// URL. The handler's createWindow, when given, makes the pop-up instead, and then no
// did-create-window is emitted.
import type { HostFrame } from './pageHarness';
import { resolvePageUrl } from './pageUrls';
import type { HostBrowserWindow } from './browserWindow';
import type { HostWebContents } from './webContents';
import type { HostWebPreferences, HostWindowOptions, WindowOpenDecision, WindowOpenDetails, WindowOpenResult } from './windowTypes';

/** Security-related page options a pop-up inherits from its opener. */
const INHERITED_PREFERENCES = ['contextIsolation', 'nodeIntegration', 'nodeIntegrationInSubFrames', 'sandbox', 'webSecurity', 'javascript', 'webviewTag'];

/** The few window.open features Electron maps onto window options. */
function optionsFromFeatures(features: string): HostWindowOptions {
  const options: HostWindowOptions = {};
  for (const piece of features.split(',')) {
    const [rawKey, rawValue] = piece.split('=');
    const key = rawKey?.trim() ?? '';
    const value = Number(rawValue?.trim());
    if (!Number.isFinite(value)) continue;
    if (key === 'width' || key === 'height') options[key] = value;
    if (key === 'left') options.x = value;
    if (key === 'top') options.y = value;
  }
  return options;
}

let makePopup: (options: HostWindowOptions, opener: HostFrame) => HostBrowserWindow = () => {
  throw new Error('no window maker registered');
};

/** How a pop-up window is made; set by the browser-window module. */
export function setPopupMaker(maker: (options: HostWindowOptions, opener: HostFrame) => HostBrowserWindow): void {
  makePopup = maker;
}

/** What the opener's page gives a window.open: its handler, its preferences, its frame and its pop-ups. */
export interface WindowOpener {
  contents: HostWebContents;
  handler: ((details: WindowOpenDetails) => unknown) | null;
  webPreferences: HostWebPreferences;
  frame: HostFrame;
  currentUrl: string;
  popups: Set<HostBrowserWindow>;
}

function isContents(value: unknown): value is HostWebContents {
  return typeof value === 'object' && value !== null && typeof (value as HostWebContents).loadURL === 'function' && typeof (value as HostWebContents).isDestroyed === 'function';
}

function loadInto(contents: HostWebContents, url: string): Promise<void> {
  return url !== 'about:blank' && !contents.isDestroyed() ? contents.loadURL(url).catch(() => undefined) : Promise.resolve();
}

/** Runs the page's `window.open(url, frameName, features)` through the handler, as the engine does. */
export function openWindow(opener: WindowOpener, request: Partial<WindowOpenDetails> & { url: string }): WindowOpenResult {
  const denied: WindowOpenResult = { decision: { action: 'deny' }, window: null, contents: null, loaded: Promise.resolve() };
  // An address that names nothing opens nothing, and the handler is never asked.
  const url = request.url === '' ? 'about:blank' : resolvePageUrl(request.url, opener.currentUrl);
  if (url === null) return denied;
  const details: WindowOpenDetails = {
    frameName: '',
    features: '',
    disposition: 'new-window',
    referrer: { url: opener.currentUrl, policy: 'strict-origin-when-cross-origin' },
    postBody: undefined,
    ...request,
    url,
  };
  const raw = opener.handler ? opener.handler(details) : { action: 'allow' };
  const answer = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (answer.action !== 'allow') {
    if (answer.action !== 'deny') console.error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
    return denied;
  }
  const override = (answer.overrideBrowserWindowOptions ?? {}) as HostWindowOptions;
  const inherited: HostWebPreferences = {};
  for (const key of INHERITED_PREFERENCES) if (key in opener.webPreferences) inherited[key] = opener.webPreferences[key];
  const options: HostWindowOptions = {
    show: true,
    ...optionsFromFeatures(details.features),
    ...override,
    webPreferences: { ...inherited, ...(override.webPreferences ?? {}) },
  };
  const outlivesOpener = answer.outlivesOpener === true;
  const decision: WindowOpenDecision = { action: 'allow', overrideBrowserWindowOptions: override, outlivesOpener };
  if (typeof answer.createWindow === 'function') {
    const made = (answer.createWindow as (options: HostWindowOptions) => unknown)(options);
    if (!isContents(made)) throw new TypeError('createWindow must return a WebContents');
    const window = made.ownerWindow;
    if (window && !outlivesOpener) opener.popups.add(window);
    return { decision, window, contents: made, loaded: loadInto(made, url) };
  }
  const child = makePopup(options, opener.frame);
  if (!outlivesOpener) opener.popups.add(child);
  opener.contents.emit('did-create-window', child, {
    url,
    frameName: details.frameName,
    options,
    disposition: details.disposition,
    referrer: details.referrer,
    postBody: details.postBody,
  });
  return { decision, window: child, contents: child.webContents, loaded: loadInto(child.webContents, url) };
}
