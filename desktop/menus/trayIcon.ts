// The one tray icon of the shell and the dispatcher of its rows. A desktop without a tray
// leaves the shell without an icon, silently; the OS-wide hotkeys still work.
import { Menu, nativeImage, Tray } from 'electron';
import { buildTrayMenuTemplate, TRAY_CAPTURE_MODES, TRAY_ICON_PNG_BASE64, TRAY_ICON_SCALE_FACTOR, TRAY_TOOLTIP, type ScreenshotMode, type TrayAction } from './tray';

export interface TrayIconDeps {
  triggerScreenshot(mode: ScreenshotMode): Promise<void>;
  focusMainWindow(): void;
  quit(): void;
}

export interface TrayIcon {
  /** Makes the icon unless one exists; a failure leaves none and raises nothing. */
  create(): void;
  /** Destroys the icon when one exists and forgets it in every case. */
  destroy(): void;
  exists(): boolean;
  handleTrayAction(action: unknown): void;
}

export function trayIconImage(): Electron.NativeImage {
  const image = nativeImage.createFromBuffer(Buffer.from(TRAY_ICON_PNG_BASE64, 'base64'), { scaleFactor: TRAY_ICON_SCALE_FACTOR });
  // Lets macOS recolour it for light and dark menu bars.
  image.setTemplateImage(true);
  return image;
}

export function createTrayIcon(deps: TrayIconDeps): TrayIcon {
  let tray: Tray | null = null;

  function handleTrayAction(action: unknown): void {
    const mode = typeof action === 'string' && Object.prototype.hasOwnProperty.call(TRAY_CAPTURE_MODES, action) ? TRAY_CAPTURE_MODES[action] : undefined;
    if (mode) {
      void deps.triggerScreenshot(mode);
      return;
    }
    if (action === 'open-app') deps.focusMainWindow();
    else if (action === 'quit') deps.quit();
  }

  return {
    create() {
      if (tray) return;
      let made: Tray | null = null;
      try {
        made = new Tray(trayIconImage());
        made.setToolTip(TRAY_TOOLTIP);
        made.setContextMenu(Menu.buildFromTemplate(buildTrayMenuTemplate((action: TrayAction) => handleTrayAction(action))));
        tray = made;
      } catch {
        // Some Linux desktops have no tray.
        try {
          made?.destroy();
        } catch {
          // Nothing more to undo.
        }
      }
    },
    destroy() {
      const current = tray;
      tray = null;
      try {
        current?.destroy();
      } catch {
        // The icon is forgotten either way.
      }
    },
    exists: () => tray !== null,
    handleTrayAction,
  };
}
