// The option and detail shapes shared by the host's windows and page contents.
import type { HostSession } from './session';
import type { HostBrowserWindow } from './browserWindow';
import type { HostWebContents } from './webContents';

export interface HostWebPreferences {
  preload?: string;
  additionalArguments?: string[];
  partition?: string;
  session?: HostSession;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  webSecurity?: boolean;
  javascript?: boolean;
  [key: string]: unknown;
}

export interface HostWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  parent?: HostBrowserWindow;
  modal?: boolean;
  title?: string;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  opacity?: number;
  vibrancy?: string;
  focusable?: boolean;
  closable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: HostWebPreferences;
  [key: string]: unknown;
}

export type ContentsType = 'window' | 'webview' | 'browserView' | 'remote' | 'backgroundPage';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: HostWindowOptions; outlivesOpener?: boolean };

export interface WindowOpenResult {
  decision: WindowOpenDecision;
  window: HostBrowserWindow | null;
  /** The pop-up's page: the window's, or what the handler's createWindow returned. */
  contents: HostWebContents | null;
  /** Settles when the new window's first page has loaded or failed. */
  loaded: Promise<void>;
}

export interface RenderGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export const DESTROYED_MESSAGE = 'Object has been destroyed';

/** How the page started a navigation (for the record; all take the same path). */
export type PageNavigationKind = 'link' | 'location' | 'form' | 'window.open';

export type VisibilityEventMode = 'deliver' | 'drop' | 'delay';
