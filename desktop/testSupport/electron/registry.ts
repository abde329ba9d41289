// Live windows and page contents, shared by the app (quit closes windows) and the window module.

export interface RegisteredWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  close(): void;
  destroy(): void;
}

export const liveWindows: RegisteredWindow[] = [];

export function forgetWindow(window: RegisteredWindow): void {
  const index = liveWindows.indexOf(window);
  if (index >= 0) liveWindows.splice(index, 1);
}
