// The main-process side of the window and OS switches the front end pushes: page zoom,
// vibrancy, the menu-bar icon, the Dock icon, GPU acceleration, launch at login, always on top
// and opacity. Each handler runs after its sender rule has passed and checks its argument
// before it touches a window or an OS setting.
import { app, type BrowserWindow, type WebContents } from 'electron';
import type { DesktopHandlers } from './desktopHandlers';
import { supportsDockIcon, supportsGpuToggle, supportsMenuBarIcon, writeCachedGpuEnabled } from './osSwitchesBridge';
import { shellWindowOf, type SenderEvent } from './senderRules';
import { createChangeEvent, type Unsubscribe } from '../core/changeEvent';
import { liveWindow } from '../core/windowRegistry';

export const MIN_ZOOM_FACTOR = 0.25;
export const MAX_ZOOM_FACTOR = 5;
export const MIN_WINDOW_OPACITY = 0.1;
export const TRANSPARENT_BACKGROUND = '#00000000';
export const VIBRANCY_MATERIAL = 'under-window';
export const ALWAYS_ON_TOP_LEVEL = 'pop-up-menu';

/** The menu-bar icon as the application menus hold it. */
export interface MenuBarIconHook {
  /** Creates the icon unless one exists; a failure leaves none and raises nothing. */
  create(): void;
  /** Destroys the icon when one exists and forgets it in every case. */
  destroy(): void;
  exists(): boolean;
}

export interface WindowSwitchDeps {
  platform: () => NodeJS.Platform;
  arch: () => string;
  mainWindow: () => BrowserWindow | null;
  /** The current loading colour, restored when vibrancy goes off. */
  loadingBackground: () => string;
  gpuCacheFile: () => string | null;
}

/** A sending page as the handlers see it, with the window that owns it (shell-window rule). */
export interface SwitchSender {
  readonly page: WebContents;
  readonly window: BrowserWindow | null;
}

export interface WindowSwitches {
  /** Whether the Dock icon stays when the last window closes (true until the front end says). */
  keepDockIcon(): boolean;
  /** After every always-on-top switch of the main window (the View menu's checkbox reads it). */
  onMainWindowAlwaysOnTopChange(listener: () => void): Unsubscribe;
  /** After an accepted menu-bar icon switch, where the platform has one: the new setting. */
  onMenuIconSwitch(listener: (on: boolean) => void): Unsubscribe;
  setZoomFactor(sender: SwitchSender, factor: unknown): void;
  setVibrancy(sender: SwitchSender, on: unknown): void;
  setMenuIcon(sender: SwitchSender, on: unknown): void;
  setKeepDockIcon(sender: SwitchSender, keep: unknown): void;
  setGpuAcceleration(sender: SwitchSender, enabled: unknown): void;
  getLaunchAtLogin(sender: SwitchSender): boolean;
  setLaunchAtLogin(sender: SwitchSender, open: unknown): boolean;
  setAlwaysOnTop(sender: SwitchSender, onTop: unknown): void;
  setOpacity(sender: SwitchSender, opacity: unknown): void;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readOpenAtLogin(): boolean {
  try {
    return app.getLoginItemSettings().openAtLogin === true;
  } catch {
    return false;
  }
}

export function clampOpacity(value: number): number {
  return Math.min(1, Math.max(MIN_WINDOW_OPACITY, value));
}

export function isAcceptedZoomFactor(value: unknown): value is number {
  return isFiniteNumber(value) && value >= MIN_ZOOM_FACTOR && value <= MAX_ZOOM_FACTOR;
}

/** What the menu-bar icon does on a switch: made when on, removed when off and present. */
export function followMenuIconSwitch(icon: MenuBarIconHook): (on: boolean) => void {
  return (on) => {
    if (on) icon.create();
    else if (icon.exists()) icon.destroy();
  };
}

export function createWindowSwitches(deps: WindowSwitchDeps): WindowSwitches {
  let keepDockIcon = true;
  const alwaysOnTopChanged = createChangeEvent('window switches');
  const menuIconSwitched = createChangeEvent<boolean>('window switches');

  return {
    keepDockIcon: () => keepDockIcon,
    onMainWindowAlwaysOnTopChange: (listener) => alwaysOnTopChanged.subscribe(listener),
    onMenuIconSwitch: (listener) => menuIconSwitched.subscribe(listener),

    setZoomFactor(sender, factor) {
      if (!isAcceptedZoomFactor(factor)) return;
      sender.page.setZoomFactor(factor);
    },

    setVibrancy(_sender, on) {
      if (typeof on !== 'boolean' || deps.platform() !== 'darwin') return;
      const window = liveWindow(deps.mainWindow());
      if (!window) return;
      try {
        if (on) {
          // Transparent first, so the material shows through from its first frame.
          window.setBackgroundColor(TRANSPARENT_BACKGROUND);
          window.setVibrancy(VIBRANCY_MATERIAL);
        } else {
          window.setVibrancy(null);
          window.setBackgroundColor(deps.loadingBackground());
        }
      } catch {
        // A decorative property; not worth failing the notice.
      }
    },

    setMenuIcon(_sender, on) {
      if (typeof on !== 'boolean' || !supportsMenuBarIcon(deps.platform())) return;
      menuIconSwitched.emit(on);
    },

    setKeepDockIcon(_sender, keep) {
      if (typeof keep !== 'boolean' || !supportsDockIcon(deps.platform())) return;
      keepDockIcon = keep;
      if (!keep) return;
      // Brings back an icon hidden when the last window closed earlier.
      try {
        const shown = app.dock?.show() as unknown;
        if (shown instanceof Promise) shown.catch(() => undefined);
      } catch {
        // The Dock keeps what it has.
      }
    },

    setGpuAcceleration(_sender, enabled) {
      if (typeof enabled !== 'boolean') return;
      // Gate before the write: where no switch is offered, a cached false could never be undone.
      if (!supportsGpuToggle(deps.platform(), deps.arch())) return;
      const file = deps.gpuCacheFile();
      if (file !== null) writeCachedGpuEnabled(file, enabled);
    },

    getLaunchAtLogin() {
      return readOpenAtLogin();
    },

    setLaunchAtLogin(_sender, open) {
      if (typeof open !== 'boolean') return false;
      try {
        app.setLoginItemSettings({ openAtLogin: open });
      } catch {
        return false;
      }
      // The value read back: an OS that refused the change says so here.
      return readOpenAtLogin();
    },

    setAlwaysOnTop(sender, onTop) {
      const target = liveWindow(sender.window);
      if (!target || typeof onTop !== 'boolean') return;
      if (onTop) target.setAlwaysOnTop(true, ALWAYS_ON_TOP_LEVEL);
      else target.setAlwaysOnTop(false);
      // The View menu's checkbox reads the main window's state.
      if (target === liveWindow(deps.mainWindow())) alwaysOnTopChanged.emit();
    },

    setOpacity(sender, opacity) {
      const target = liveWindow(sender.window);
      if (!target || !isFiniteNumber(opacity)) return;
      target.setOpacity(clampOpacity(opacity));
    },
  };
}

function senderOf(event: SenderEvent): SwitchSender {
  return { page: event.sender, window: shellWindowOf(event) };
}

/** The switches' members; the rows give the main-window rule to all but always-on-top and opacity. */
export function windowSwitchHandlers(
  switches: WindowSwitches,
): DesktopHandlers<
  'setZoomFactor' | 'setVibrancy' | 'setMenuIcon' | 'setKeepDockIcon' | 'setGpuAcceleration' | 'setAlwaysOnTop' | 'setOpacity' | 'getLaunchAtLogin' | 'setLaunchAtLogin'
> {
  const notice =
    (member: 'setZoomFactor' | 'setVibrancy' | 'setMenuIcon' | 'setKeepDockIcon' | 'setGpuAcceleration' | 'setAlwaysOnTop' | 'setOpacity') =>
    (event: SenderEvent, value: unknown): void =>
      switches[member](senderOf(event), value);
  return {
    setZoomFactor: notice('setZoomFactor'),
    setVibrancy: notice('setVibrancy'),
    setMenuIcon: notice('setMenuIcon'),
    setKeepDockIcon: notice('setKeepDockIcon'),
    setGpuAcceleration: notice('setGpuAcceleration'),
    setAlwaysOnTop: notice('setAlwaysOnTop'),
    setOpacity: notice('setOpacity'),
    getLaunchAtLogin: (event) => switches.getLaunchAtLogin(senderOf(event)),
    setLaunchAtLogin: (event, value) => switches.setLaunchAtLogin(senderOf(event), value),
  };
}
