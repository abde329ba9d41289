// The shell's window-facing parts made with the composition root's own wiring functions, around
// an origin that tests set: for tests of pop-ups, sender rules and full screen on real windows.
import { shell } from 'electron';
import { createSenderRules, type SenderRules } from '../../bridge/senderRules';
import { createFrontEndAddress, type FrontEndAddress } from '../../core/frontEndAddress';
import { createWindowRegistry, type WindowRegistry } from '../../core/windowRegistry';
import { createAppViewerOwners, type AppViewerOwners } from '../../previews/appViewerOwners';
import { createShellMainWindows, type MainWindowHooks, type MainWindows } from '../../shell/mainWindow';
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

/** The main windows as the composition root makes them, over a test shell and the given hooks. */
export function createTestMainWindows(shell: TestShell, hooks: Partial<MainWindowHooks> = {}): MainWindows {
  return createShellMainWindows({ windows: shell.windows, frontEnd: shell.frontEnd, pageOptions: shell.pageOptions, frontEndPageOptions, hooks });
}
