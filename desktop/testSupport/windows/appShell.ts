// The shell's window-facing parts made with the composition root's own wiring functions, around
// an origin that tests set: for tests of pop-ups, sender rules and full screen on real windows.
import { shell } from 'electron';
import { createSenderRules, type SenderRules } from '../../bridge/senderRules';
import { createFrontEndAddress, type FrontEndAddress } from '../../core/frontEndAddress';
import { createWindowRegistry, type WindowRegistry } from '../../core/windowRegistry';
import { createAppViewerOwners, type AppViewerOwners } from '../../previews/appViewerOwners';
import type { BrowserWindow } from 'electron';
import { createShellMainWindows, type MainWindows } from '../../shell/mainWindow';
import { createWindowParts, frontEndPageOptions, type PageOptions } from '../../shell/pageOptions';
import type { AppWindowFullscreen } from '../../shell/windowFullscreen';

export interface TestShell {
  windows: WindowRegistry;
  frontEnd: FrontEndAddress;
  viewerOwners: AppViewerOwners;
  senders: SenderRules;
  fullscreen: AppWindowFullscreen;
  pageOptions: PageOptions;
  /** Points the backend origin elsewhere; read afresh at every call, as the backend manager's is. */
  setOrigin(origin: () => string | null): void;
}

export function createTestShell(options: { themeCacheFile?: () => string | null; env?: NodeJS.ProcessEnv } = {}): TestShell {
  let origin: () => string | null = () => null;
  const frontEnd = createFrontEndAddress(() => origin(), options.env);
  const windows = createWindowRegistry();
  const viewerOwners = createAppViewerOwners({ windows, appUrl: frontEnd.bookmarkRendererUrl });
  const { fullscreen, pageOptions } = createWindowParts({
    windows,
    frontEnd,
    viewerOwners,
    themeCacheFile: options.themeCacheFile ?? (() => null),
    openExternal: (url) => shell.openExternal(url),
  });
  return {
    windows,
    frontEnd,
    viewerOwners,
    senders: createSenderRules({ windows, frontEnd, viewerOwners }),
    fullscreen,
    pageOptions,
    setOrigin: (next) => {
      origin = next;
    },
  };
}

/** What the composition root follows each main window with, in its order. */
export interface MainWindowFollowers {
  attachQuickLookKeys(window: BrowserWindow, platform: NodeJS.Platform): void;
  reattachChildPluginWindows(window: BrowserWindow): void;
  attachSystemPayloadDelivery(window: BrowserWindow): void;
  detachChildPluginWindows(window: BrowserWindow, closing: Electron.Event): void;
}

/** The main windows as the composition root makes them, over a test shell, followed by the given calls. */
export function createTestMainWindows(shell: TestShell, followers: Partial<MainWindowFollowers> = {}): MainWindows {
  const mainWindows = createShellMainWindows({ windows: shell.windows, frontEnd: shell.frontEnd, pageOptions: shell.pageOptions, frontEndPageOptions });
  mainWindows.onWindowCreated((window) => followers.attachQuickLookKeys?.(window, process.platform));
  mainWindows.onWindowCreated((window) => followers.reattachChildPluginWindows?.(window));
  mainWindows.onWindowCreated((window) => followers.attachSystemPayloadDelivery?.(window));
  mainWindows.onWindowClosing(({ window, event }) => followers.detachChildPluginWindows?.(window, event));
  return mainWindows;
}
