// The shell's copy of the front end's lock state. The front end owns the lock; the shell
// only mirrors it to disable menu rows and refuse update prompts while locked.
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { createChangeEvent, type Unsubscribe } from '../core/changeEvent';
import { parseAppLockMenuState, type AppLockMenuState } from '../bridge/securityBridge';

export interface AppLockMirror {
  currentAppLocked(): boolean;
  currentAppLockEnabled(): boolean;
  /**
   * Takes one push of the lock state; a bare boolean moves `locked` alone. Answers whether
   * the mirror changed: a push that gives nothing or equals the mirror is ignored.
   */
  apply(payload: unknown): boolean;
  /** After every accepted change (the menu bar is rebuilt from the new state). */
  onChange(listener: (state: AppLockMenuState) => void): Unsubscribe;
}

export function createAppLockMirror(): AppLockMirror {
  let locked = false;
  let enabled = false;
  const changed = createChangeEvent<AppLockMenuState>('app lock');
  return {
    onChange: (listener) => changed.subscribe(listener),
    currentAppLocked: () => locked,
    currentAppLockEnabled: () => enabled,
    apply(payload: unknown): boolean {
      const next = parseAppLockMenuState(payload, enabled);
      if (!next || (next.locked === locked && next.enabled === enabled)) return false;
      locked = next.locked;
      enabled = next.enabled;
      changed.emit({ locked, enabled });
      return true;
    },
  };
}

/** `orvDesktop.setAppLocked`: pushes from the main window's page feed the mirror. */
export function appLockHandlers(mirror: AppLockMirror): DesktopHandlers<'setAppLocked'> {
  return {
    setAppLocked: (_event, payload) => {
      mirror.apply(payload);
    },
  };
}
