// window.open from a page: the opener's handler decides, an allowed pop-up inherits the opener's
// security preferences, did-create-window announces it and it loads the URL asked for.
import type { HostFrame } from './pageHarness';
import type { HostBrowserWindow } from './browserWindow';
import type { HostWebContents } from './webContents';
import type { HostWebPreferences, HostWindowOptions, WindowOpenDetails, WindowOpenResult } from './windowTypes';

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

/** Runs the page's `window.open(url, frameName, features)` through the handler, as the engine does. */
export function openWindow(opener: WindowOpener, request: Partial<WindowOpenDetails> & { url: string }): WindowOpenResult {
  const details: WindowOpenDetails = {
    frameName: '',
    features: '',
    disposition: 'new-window',
    referrer: { url: opener.currentUrl, policy: 'strict-origin-when-cross-origin' },
    postBody: undefined,
    ...request,
  };
  const raw = opener.handler ? opener.handler(details) : { action: 'allow' };
  const answer = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (answer.action !== 'allow') {
    if (answer.action !== 'deny') console.error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
    return { decision: { action: 'deny' }, window: null, loaded: Promise.resolve() };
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
  const child = makePopup(options, opener.frame);
  const outlivesOpener = answer.outlivesOpener === true;
  if (!outlivesOpener) opener.popups.add(child);
  opener.contents.emit('did-create-window', child, {
    url: details.url,
    frameName: details.frameName,
    options,
    disposition: details.disposition,
    referrer: details.referrer,
    postBody: details.postBody,
  });
  const loaded =
    details.url && details.url !== 'about:blank' && !child.isDestroyed()
      ? child.webContents.loadURL(details.url).catch(() => undefined)
      : Promise.resolve();
  return {
    decision: { action: 'allow', overrideBrowserWindowOptions: override, outlivesOpener },
    window: child,
    loaded,
  };
}
