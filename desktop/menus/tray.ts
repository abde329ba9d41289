// The tray menu and its icon: the three screenshot commands, the way back to the main window
// and Quit, all reporting to one dispatcher.
import type { MenuItemConstructorOptions } from 'electron';

export type TrayAction = 'capture-area' | 'capture-window' | 'capture-full' | 'open-app' | 'quit';
export type ScreenshotMode = 'area' | 'window' | 'full';

export type TrayMenuEntry = { label: string; action: TrayAction } | { label?: undefined; action?: undefined };

/** The rows in order; an empty entry is a separator. */
export const TRAY_MENU_SPEC: readonly TrayMenuEntry[] = Object.freeze<TrayMenuEntry[]>([
  { label: 'Capture Area', action: 'capture-area' },
  { label: 'Capture Window', action: 'capture-window' },
  { label: 'Capture Full Screen', action: 'capture-full' },
  {},
  { label: 'Open Orvelle', action: 'open-app' },
  { label: 'Quit', action: 'quit' },
]);

export const TRAY_CAPTURE_MODES: Readonly<Partial<Record<string, ScreenshotMode>>> = Object.freeze({
  'capture-area': 'area',
  'capture-window': 'window',
  'capture-full': 'full',
});

export const TRAY_TOOLTIP = 'Orvelle';

/** A 32 × 32 black-and-alpha viewfinder: a rounded square outline with a lens at its centre. */
export const TRAY_ICON_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAWElEQVR42u2XWw4AQAQD3f/SnEG9pU38bZhkkRKhlkuTYqwwBKLF4QKo+Mr24q7cBCCAB0AD78MAyIynAaCLhgB/AMabcMUYchMS4Jwrgj3hO2d85zCh2mQqOirkRfn4jgAAAABJRU5ErkJggg==';

/** Shown at 16 × 16 points. */
export const TRAY_ICON_SCALE_FACTOR = 2;

export function buildTrayMenuTemplate(onAction: (action: TrayAction) => void): MenuItemConstructorOptions[] {
  return TRAY_MENU_SPEC.map((entry): MenuItemConstructorOptions => {
    const { label, action } = entry;
    return action === undefined ? { type: 'separator' } : { label, click: () => onAction(action) };
  });
}
