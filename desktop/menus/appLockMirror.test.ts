/*
 * Checks the lock mirror twice: alone, with payloads handed straight to `apply`, and wired, with
 * page calls that pass through the registered handlers and the sender rules. In both, a push is
 * judged against the state that the earlier ones left, so the order of the pushes is part of the
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { AppLockMenuState } from '../bridge/securityBridge';
import { settle } from '../testSupport/electron/control';
import { call, openMainPage } from '../testSupport/mainPage';
import { createTestShell } from '../testSupport/windows/appShell';
import { registerDesktopHandlers } from '../bridge/desktopHandlers';
import { appLockHandlers, createAppLockMirror } from './appLockMirror';

describe('createAppLockMirror', () => {
  it('starts unlocked and disabled', () => {
    const mirror = createAppLockMirror();
    expect([mirror.currentAppLocked(), mirror.currentAppLockEnabled()]).toEqual([false, false]);
  });

  it('follows the pushes, telling each change once', () => {
    const changes: AppLockMenuState[] = [];
    const mirror = createAppLockMirror();
    mirror.onChange((state) => changes.push(state));
    // Each row holds a payload, whether it is accepted, and the resulting locked and enabled
    // values. The first `true` moves the lock and the second changes nothing. An incomplete or
    // mistyped object is refused whole: `{ locked: 'no', enabled: false }` does not switch the
    // setting off either.
    const pushes: [unknown, boolean, [boolean, boolean]][] = [
      [{ locked: false, enabled: true }, true, [false, true]],
      [{ locked: false, enabled: true }, false, [false, true]],
      // A bare boolean moves the lock and keeps the known setting.
      [true, true, [true, true]],
      [true, false, [true, true]],
      [{ locked: false }, false, [true, true]],
      [{ locked: 'no', enabled: false }, false, [true, true]],
      [null, false, [true, true]],
      ['false', false, [true, true]],
      [{ locked: false, enabled: false }, true, [false, false]],
    ];
    for (const [payload, accepted, after] of pushes) {
      // The payload labels the assertion, so that a failure inside the loop names its row.
      expect(mirror.apply(payload), JSON.stringify(payload)).toBe(accepted);
      expect([mirror.currentAppLocked(), mirror.currentAppLockEnabled()]).toEqual(after);
    }
    // Three of the nine pushes were accepted, and only those three told the listener.
    expect(changes).toEqual([
      { locked: false, enabled: true },
      { locked: true, enabled: true },
      { locked: false, enabled: false },
    ]);
  });
});

describe('registerAppLockHandler', () => {
  it('takes the lock state from the main window page only', async () => {
    const main = await openMainPage();
    // Opened exactly like the main page; only `setMainWindow` below tells the two apart.
    const viewer = await openMainPage();
    const shell = createTestShell();
    shell.windows.setMainWindow(main.window);
    const mirror = createAppLockMirror();
    registerDesktopHandlers(appLockHandlers(mirror), shell.senders);

    call(viewer.desktop, 'setAppLocked', true, true);
    await settle();
    expect(mirror.currentAppLocked()).toBe(false);

    call(main.desktop, 'setAppLocked', true, true);
    await settle();
    expect([mirror.currentAppLocked(), mirror.currentAppLockEnabled()]).toEqual([true, true]);
    // Without a second argument the setting stays as it was: unlocked, but still enabled.
    call(main.desktop, 'setAppLocked', false);
    await settle();
    expect([mirror.currentAppLocked(), mirror.currentAppLockEnabled()]).toEqual([false, true]);
  });
});
