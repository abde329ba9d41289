// The host's windows and page contents, gathered: browser windows (browserWindow.ts on
// windowBase/windowGeometry/windowChrome), page contents (webContents.ts on contentsBase,
// navigation and webviews), window.open (windowOpen.ts), and the lookups and reset of them all.
import { HostBrowserWindow, setAllClosedAnnounced } from './browserWindow';
import { forgetAllContents, liveContents } from './contentsBase';
import { onHostReset } from './hostState';
import type { HostFrame } from './pageHarness';
import { liveWindows } from './registry';
import type { HostWebContents } from './webContents';
import { forgetFocus } from './windowBase';

export { HostBrowserWindow } from './browserWindow';
export { reuseNextContentsId } from './contentsBase';
export { setFailedLoadOrder, setPageNavigationOrder, type FailedLoadOrder, type PageNavigationOrder } from './navigation';
export { HostWebContents, setCaptureResponder } from './webContents';
export { setNewWindowMenuSource } from './windowChrome';
export * from './windowTypes';

/**
 * Contents that were destroyed can still sit in liveContents, so the lookups that read this list
 * check isDestroyed first. A miss gives undefined.
 */
export const webContents = {
  getAllWebContents(): HostWebContents[] {
    return liveContents.filter((contents) => !contents.isDestroyed());
  },
  fromId(id: number): HostWebContents | undefined {
    return liveContents.find((contents) => contents.id === id && !contents.isDestroyed());
  },
  // With no focused window this gives null, not undefined as the other lookups do.
  getFocusedWebContents(): HostWebContents | null {
    return HostBrowserWindow.getFocusedWindow()?.webContents ?? null;
  },
  // Compares by identity over the whole frame tree, so a nested frame leads to the contents that
  // hold it. The cast checks nothing; a foreign value simply matches no frame.
  fromFrame(frame: unknown): HostWebContents | undefined {
    return liveContents.find((contents) => !contents.isDestroyed() && contents.page.frame.framesInSubtree.includes(frame as HostFrame));
  },
};

/**
 * A frame is found only when both ids match, searching main and nested frames of contents that are
 * not destroyed.
 */
export const webFrameMain = {
  fromId(processId: number, routingId: number): HostFrame | undefined {
    for (const contents of liveContents) {
      if (contents.isDestroyed()) continue;
      const found = contents.page.frame.framesInSubtree.find((frame) => frame.processId === processId && frame.routingId === routingId);
      if (found) return found;
    }
    return undefined;
  },
};

onHostReset(() => {
  // Nothing may react to the teardown: listeners go first, and no window-all-closed is announced.
  setAllClosedAnnounced(true);
  // Loops over a copy, so changes to liveContents during the loop cannot make it skip an entry.
  for (const contents of [...liveContents]) contents.removeAllListeners();
  for (const window of HostBrowserWindow.getAllWindows()) {
    window.removeAllListeners();
    window.destroy();
  }
  // Comes after the windows, for whatever contents are still listed once those are gone.
  for (const contents of [...liveContents]) contents.destroyContents();
  // Emptied in place, because other modules hold this same array.
  liveWindows.splice(0, liveWindows.length);
  forgetAllContents();
  forgetFocus();
  // Cleared last, so that closings after the reset can be announced again.
  setAllClosedAnnounced(false);
});
