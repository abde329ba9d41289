// Where a plugin window's size and position are kept, and the keeper that saves them.
import type { BrowserWindow } from 'electron';
import nodePath from 'node:path';
import type { Area } from './pluginWindowChrome';

export const PLUGIN_WINDOW_STATE_DIR_NAME = 'plugin-window-state';
export const PLUGIN_WINDOW_STATE_FILE_NAME = 'window-state.json';

/** The window-state fields of a plugin window's options. */
export interface PluginWindowStateOptions {
  persistWindowState?: boolean;
  windowStateDir?: string;
}

/**
 * Where a plugin's window state is kept, or null when the id is not one plain path segment:
 * an id such as "../x" or "a/b" must never steer the write out of the state folder.
 */
export function pluginWindowStateFile(windowStateDir: string, manifestId: string): string | null {
  if (manifestId === '' || manifestId === '.' || manifestId === '..' || /[/\\\0]/.test(manifestId)) return null;
  return nodePath.join(windowStateDir, manifestId, PLUGIN_WINDOW_STATE_FILE_NAME);
}

/** The window-state fields of the options for a plugin folder; local development folders save nothing. */
export function windowStateOptionsFor(pluginsDir: string, dir: string, isLocalPluginDir: (dir: string) => boolean): PluginWindowStateOptions {
  return {
    persistWindowState: !isLocalPluginDir(dir),
    windowStateDir: nodePath.join(nodePath.dirname(nodePath.resolve(pluginsDir)), PLUGIN_WINDOW_STATE_DIR_NAME),
  };
}

/** What the window-state keeper sees of a plugin window. */
export interface PluginWindowStateView {
  getBounds(): Area;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): PluginWindowStateView;
  removeListener(event: string, listener: (...args: unknown[]) => void): PluginWindowStateView;
}

export interface PluginWindowStateKeeper {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly isMaximized: boolean;
  manage(view: PluginWindowStateView): void;
}

export interface PluginWindowStateKeeperOptions {
  file: string;
  defaultWidth: number;
  defaultHeight: number;
  screen: Electron.Screen;
}

export type PluginWindowStateKeeperFactory = (options: PluginWindowStateKeeperOptions) => PluginWindowStateKeeper;

/** Outer position, content size: what the keeper saves and the window is made with. */
export function pluginWindowStateView(window: BrowserWindow): PluginWindowStateView {
  const view: PluginWindowStateView = {
    getBounds: () => {
      const outer = window.getBounds();
      const content = window.getContentBounds();
      return { x: outer.x, y: outer.y, width: content.width, height: content.height };
    },
    isMaximized: () => window.isMaximized(),
    isMinimized: () => window.isMinimized(),
    isFullScreen: () => window.isFullScreen(),
    on: (event, listener) => {
      window.on(event as 'close', listener);
      return view;
    },
    removeListener: (event, listener) => {
      window.removeListener(event as 'close', listener);
      return view;
    },
  };
  return view;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The shipped keeper; loaded only here, since it loads Electron itself. */
export const defaultPluginWindowStateKeeper: PluginWindowStateKeeperFactory = (options) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const keeperOf = require('electron-window-state') as typeof import('electron-window-state');
  const state = keeperOf({
    path: nodePath.dirname(options.file),
    file: nodePath.basename(options.file),
    defaultWidth: options.defaultWidth,
    defaultHeight: options.defaultHeight,
    // The first showing maximises; the keeper only remembers.
    maximize: false,
    fullScreen: false,
  });
  return {
    x: optionalNumber(state.x),
    y: optionalNumber(state.y),
    width: state.width,
    height: state.height,
    isMaximized: state.isMaximized === true,
    manage: (view) => state.manage(view as unknown as BrowserWindow),
  };
};

/** Defaults only, nothing saved: for windows without a state file. */
export function unsavedWindowState(width: number, height: number): PluginWindowStateKeeper {
  return { width, height, isMaximized: false, manage: () => undefined };
}
