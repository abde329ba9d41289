// The front end's push of its five OS-wide hotkeys, registered with the system and reported
// back, and what a pressed hotkey does: a screenshot, or the main window brought forward (with
// the quick search opened for the search hotkey).
import { globalShortcut, type BrowserWindow } from 'electron';
import type { DesktopHandlers } from '../bridge/desktopHandlers';
import { hotkeyBindingsOf, registerGlobalHotkeys, type GlobalHotkeyAction, type ShortcutService } from './globalHotkeys';
import type { ScreenshotMode } from './tray';
import { sendDesktopNotice } from '../core/pageNotices';

export const HOTKEYS_REJECTED_LINE = '[globalHotkeys] 拒绝注册的键位（token 域外）:';
export const HOTKEYS_FAILED_LINE = '[globalHotkeys] 注册失败（多半被别的应用占用）:';

export interface HotkeyPushDeps {
  mainWindow(): BrowserWindow | null;
  focusMainWindow(): void;
  triggerScreenshot(mode: ScreenshotMode): Promise<void>;
  /** Hands the main window the quick-search notice once its front-end page has loaded. */
  requestQuickSearch(): void;
  shortcuts?: ShortcutService;
}

function live(window: BrowserWindow | null): BrowserWindow | null {
  return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
}

export function createHotkeyPushes(deps: HotkeyPushDeps) {
  const shortcuts = deps.shortcuts ?? globalShortcut;

  function dispatch(action: GlobalHotkeyAction): void {
    if (action.kind === 'capture') {
      void deps.triggerScreenshot(action.mode);
      return;
    }
    deps.focusMainWindow();
    // A window made just now is still loading: the notice waits for its page.
    if (action.target === 'search' && live(deps.mainWindow())) deps.requestQuickSearch();
  }

  const handlers: DesktopHandlers<'setGlobalHotkeys'> = {
    setGlobalHotkeys(_event, payload) {
      const bindings = hotkeyBindingsOf(payload);
      if (!bindings) return;
      const result = registerGlobalHotkeys(shortcuts, bindings, dispatch);
      sendDesktopNotice(live(deps.mainWindow()), 'globalHotkeysRegistered', result);
      if (result.rejected.length > 0) console.warn(HOTKEYS_REJECTED_LINE, result.rejected);
      if (result.failed.length > 0) console.warn(HOTKEYS_FAILED_LINE, result.failed);
    },
  };

  return { handlers, dispatch };
}
