// Live windows and page contents, shared by the app (quit closes windows) and the window module.

export interface RegisteredWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  close(): void;
  /** Runs the window's close (its 'close' event, then its page's beforeunload); resolves whether it closed. */
  requestClose(): Promise<boolean>;
  destroy(): void;
}

export const liveWindows: RegisteredWindow[] = [];

export function forgetWindow(window: RegisteredWindow): void {
  const index = liveWindows.indexOf(window);
  if (index >= 0) liveWindows.splice(index, 1);
}
