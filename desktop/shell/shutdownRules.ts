// The rules of the shell's endings: what closing the last window does, and how a quit waits
// for the backend's stop. The backend is stopped only once every window has closed, so a
// window that cancels its close leaves a working shell with its backend running.

export interface LastWindowDeps {
  platform: () => NodeJS.Platform;
  keepDockIcon: () => boolean;
  /** Whether a menu-bar icon exists; without the application menus there is none. */
  menuBarIconExists: () => boolean;
  quit: () => void;
  hideDock: () => void;
}

/** No window of the shell is left (hidden ones count as open until they are gone). */
export function onAllWindowsClosed(deps: LastWindowDeps): void {
  if (deps.platform() !== 'darwin') {
    deps.quit();
    return;
  }
  // Without a menu-bar icon the Dock icon is the only way back in, so it always stays.
  if (!deps.keepDockIcon() && deps.menuBarIconExists()) {
    try {
      deps.hideDock();
    } catch {
      // The icon stays; nothing is lost.
    }
  }
}

export interface BackendQuitDeps {
  cleanedUp: () => boolean;
  markCleanedUp: () => void;
  backendRunning: () => boolean;
  stopBackend: () => Promise<void>;
  quit: () => void;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/**
 * At the point where the quit can no longer be cancelled: hold it while a running backend is
 * stopped, then quit again; the second pass finds `cleanedUp` set and goes through.
 */
export function holdQuitForBackend(event: PreventableEvent, deps: BackendQuitDeps): void {
  if (deps.cleanedUp() || !deps.backendRunning()) return;
  event.preventDefault();
  deps.markCleanedUp();
  void deps
    .stopBackend()
    .catch(() => undefined)
    .then(() => deps.quit());
}
