// The shell's window-facing parts wired together as the composition root wires them, around an
// origin that tests set: for tests of pop-ups, sender rules and full screen on real windows.
import { shell } from 'electron';
import { createSenderRules, type SenderRules } from '../../bridge/senderRules';
import { createFrontEndAddress, type FrontEndAddress } from '../../core/frontEndAddress';
import { createWindowRegistry, type WindowRegistry } from '../../core/windowRegistry';
import { createAppViewerOwners, type AppViewerOwners } from '../../previews/appViewerOwners';
import { createMainWindows, type MainWindowHooks, type MainWindows } from '../../shell/mainWindow';
import { createPageOptions, frontEndPageOptions, type PageOptions } from '../../shell/pageOptions';
import { createAppWindowFullscreen, type AppWindowFullscreen } from '../../shell/windowFullscreen';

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
  const fullscreen = createAppWindowFullscreen(frontEnd.bookmarkRendererUrl);
  const pageOptions = createPageOptions({
    appUrl: frontEnd.bookmarkRendererUrl,
    viewerOwners,
    windows,
    fullscreen,
    themeCacheFile: options.themeCacheFile ?? (() => null),
    backendOrigin: frontEnd.backendOrigin,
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

/** The main windows as the composition root makes them, over a test shell and the given hooks. */
export function createTestMainWindows(shell: TestShell, hooks: Partial<MainWindowHooks> = {}): MainWindows {
  return createMainWindows({
    windows: shell.windows,
    frontEnd: shell.frontEnd,
    loadingBackground: shell.pageOptions.loadingBackground,
    pageOptions: frontEndPageOptions,
    attachWindowOpenHandler: shell.pageOptions.attachWindowOpenHandler,
    guardNavigation: shell.pageOptions.guardNavigation,
    hooks,
  });
}
