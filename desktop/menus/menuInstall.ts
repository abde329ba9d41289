// Installs the menu bar (and on macOS the Dock menu) built from the state in force, and carries
// out the bar's own actions and the colour-space choice.
import { app, BrowserWindow, dialog, Menu } from 'electron';
import type { ColorSpace } from '../bridge/colorSpaceBridge';
import type { Unsubscribe } from '../core/changeEvent';
import type { LibraryRecents } from '../core/libraryRecents';
import type { AppLockMirror } from './appLockMirror';
import { buildApplicationMenuTemplate, COLOR_SPACE_RESTART_NOTICE, type AppMenuAction, type AppMenuOptions, type PreferencesOpenRequest } from './appMenu';
import { buildDockMenuTemplate } from './libraryMenu';
import type { MenuState } from './menuState';

export const OPEN_LOGS_FAILED_LINE = '[app] open logs dir failed:';

export interface MenuInstallDeps {
  platform(): NodeJS.Platform | string;
  isDev(): boolean;
  state: MenuState;
  lock: AppLockMirror;
  recents: LibraryRecents;
  mainWindow(): BrowserWindow | null;
  effectiveLocale(): string;
  /** The colour space the cache holds now. */
  currentColorSpace(): ColorSpace;
  /** Stores a choice; false when it could not be stored (no cache file, a failed write). */
  storeColorSpace(space: ColorSpace): boolean;
  checkForUpdates(): void;
  /** The preferences queue: held until the front end's page has loaded. */
  openPreferences(request: PreferencesOpenRequest): void;
  /** The plugins queue. */
  openPlugins(): void;
  /** A lock request from the menu (held like the queues). */
  requestLock(): void;
  exportDebugReport(): Promise<void>;
  /** Opens the logs folder; answers the system's error text, empty on success. */
  openLogsFolder(): Promise<string>;
  importLocalPluginInteractive(): Promise<unknown>;
  /** Sends the front end the create-plugin notice (nothing without a live main window). */
  openPluginCreator(): void;
  /** Runs a coalesced rebuild on a later turn (setImmediate unless a test gives its own). */
  defer?(run: () => void): void;
}

function live(window: BrowserWindow | null | undefined): BrowserWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function createMenuInstaller(deps: MenuInstallDeps) {
  const defer = deps.defer ?? ((run: () => void) => void setImmediate(run));
  let rebuildDue = false;
  // From the quit's start until a cancelled quit: a bar built now would only be torn down.
  let held = false;
  let askedWhileHeld = false;

  function menuOptions(): AppMenuOptions {
    const { state, lock } = deps;
    const main = live(deps.mainWindow());
    return {
      platform: deps.platform(),
      isDev: deps.isDev(),
      onAction: handleAppMenuAction,
      onCheckForUpdates: deps.checkForUpdates,
      onOpenPreferences: deps.openPreferences,
      colorSpace: deps.currentColorSpace(),
      onSelectColorSpace: handleSelectColorSpace,
      menuAccelerators: state.currentMenuAccelerators(),
      onRunCommand: state.handleRunMenuCommand,
      libraryRecents: deps.recents.currentLibraryRecents(),
      onOpenLibrary: state.handleOpenLibraryFromMenu,
      appLocked: lock.currentAppLocked(),
      appLockEnabled: lock.currentAppLockEnabled(),
      menuActions: state.currentMenuActions(),
      onRunAction: state.handleRunMenuActionFromMenu,
      menuPlugins: state.currentMenuPlugins(),
      onOpenPluginFromMenu: state.handleOpenPluginFromMenu,
      onImportLocalPlugin: () => void deps.importLocalPluginInteractive().catch(() => undefined),
      onOpenPluginCreator: deps.openPluginCreator,
      locale: deps.effectiveLocale(),
      gridLayout: state.currentGridLayout(),
      alwaysOnTop: main ? main.isAlwaysOnTop() : false,
    };
  }

  /** Replaces the bar whole, and on macOS the Dock menu, from the state in force. */
  function installApplicationMenu(): void {
    const options = menuOptions();
    Menu.setApplicationMenu(Menu.buildFromTemplate(buildApplicationMenuTemplate(options)));
    const dock = options.platform === 'darwin' ? app.dock : undefined;
    if (dock) {
      dock.setMenu(Menu.buildFromTemplate(buildDockMenuTemplate({ recentLibraries: options.libraryRecents, onOpenLibrary: options.onOpenLibrary, appLocked: options.appLocked === true })));
    }
  }

  /** A change the bar shows: every request of one turn makes one rebuild of the bar and the Dock menu. */
  function requestRebuild(): void {
    if (held) {
      askedWhileHeld = true;
      return;
    }
    if (rebuildDue) return;
    rebuildDue = true;
    defer(() => {
      rebuildDue = false;
      if (held) askedWhileHeld = true;
      else installApplicationMenu();
    });
  }

  /** Quit step: no rebuild runs from now on. */
  function holdRebuilds(): void {
    held = true;
  }

  /** After a quit that did not go through: one rebuild for what changed meanwhile. */
  function resumeRebuilds(): void {
    if (!held) return;
    held = false;
    if (!askedWhileHeld) return;
    askedWhileHeld = false;
    requestRebuild();
  }

  function handleAppMenuAction(action: AppMenuAction): void {
    switch (action) {
      case 'export-debug-report':
        void deps.exportDebugReport().catch(() => undefined);
        return;
      case 'open-error-logs':
        void deps.openLogsFolder().then(
          (failure) => {
            if (failure) console.warn(OPEN_LOGS_FAILED_LINE, failure);
          },
          (err: unknown) => console.warn(OPEN_LOGS_FAILED_LINE, err instanceof Error ? err.message : String(err)),
        );
        return;
      case 'open-preferences':
        deps.openPreferences({});
        return;
      case 'open-plugins':
        deps.openPlugins();
        return;
      case 'lock-now':
        // The live mirrors decide, not the bar the click came from.
        if (deps.lock.currentAppLockEnabled() && !deps.lock.currentAppLocked()) deps.requestLock();
        return;
      default:
        return;
    }
  }

  function handleSelectColorSpace(space: ColorSpace): void {
    const stored = deps.storeColorSpace(space);
    // The radio rows show what the cache holds, so a failed write shows the old choice again.
    installApplicationMenu();
    if (!stored) return;
    const parent = live(BrowserWindow.getFocusedWindow()) ?? live(deps.mainWindow());
    const box = { type: 'info' as const, message: COLOR_SPACE_RESTART_NOTICE, buttons: ['OK'] };
    void (parent ? dialog.showMessageBox(parent, box) : dialog.showMessageBox(box)).catch(() => undefined);
  }

  return { installApplicationMenu, requestRebuild, holdRebuilds, resumeRebuilds, handleAppMenuAction, handleSelectColorSpace };
}

/** The changes the bar shows, each announced by the part that owns it. */
export interface MenuBarChanges {
  menuState(listener: () => void): Unsubscribe;
  lock(listener: () => void): Unsubscribe;
  locale(listener: () => void): Unsubscribe;
  mainWindowAlwaysOnTop(listener: () => void): Unsubscribe;
}

/** Asks the installer for a rebuild after each change the bar shows. */
export function followMenuBarChanges(installer: Pick<ReturnType<typeof createMenuInstaller>, 'requestRebuild'>, changes: MenuBarChanges): void {
  for (const subscribe of [changes.menuState, changes.lock, changes.locale, changes.mainWindowAlwaysOnTop]) subscribe(installer.requestRebuild);
}
