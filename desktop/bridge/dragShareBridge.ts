// Library files handed to the OS outside the clipboard (dragged out, shared), the OS icon of a
// file, and the two requests that bring the main window forward. Dragging and sharing name the
// files other applications then read, so every path must lie in the active library.
import { app, nativeImage, ShareMenu, type NativeImage, type WebContents } from 'electron';
import { tmpdir } from 'node:os';
import type { WindowRegistry } from '../core/windowRegistry';
import type { DesktopHandlers } from './desktopHandlers';
import type { LibraryPaths } from './libraryPaths';
import { shellWindowOf } from './senderRules';

/** The image under the pointer: the page's own when it decodes, else the OS icon of the first file. */
export async function resolveDragIcon(iconDataUrl: unknown, firstPath: string): Promise<NativeImage | null> {
  if (typeof iconDataUrl === 'string' && iconDataUrl.startsWith('data:image/')) {
    try {
      const image = nativeImage.createFromDataURL(iconDataUrl);
      if (!image.isEmpty()) return image;
    } catch {
      // Falls through to the file's icon.
    }
  }
  try {
    const icon = await app.getFileIcon(firstPath, { size: 'normal' });
    return icon.isEmpty() ? null : icon;
  } catch {
    return null;
  }
}

/** The operations the icon request is answered with (the preview surfaces' icon resolver). */
export interface FilePreviewIconHost {
  platform: NodeJS.Platform;
  tempRoot(): string;
  isContainedPath(path: string): Promise<boolean>;
  getFileIcon(path: string): Promise<NativeImage>;
  createThumbnailFromPath(path: string, size: { width: number; height: number }): Promise<NativeImage>;
}

export type FilePreviewResolver = (request: unknown, host: FilePreviewIconHost) => Promise<string | null>;

export interface DragShareDeps {
  paths: Pick<LibraryPaths, 'containedLibraryPaths'>;
  windows: Pick<WindowRegistry, 'mainWindow'>;
  /** Restores, shows and focuses the main window, or makes a new one once the backend is known. */
  focusMainWindow: () => void;
  resolveFilePreviewRequest: FilePreviewResolver;
}

function alive(page: WebContents): boolean {
  try {
    return !page.isDestroyed();
  } catch {
    return false;
  }
}

export function dragShareHandlers(
  deps: DragShareDeps,
): DesktopHandlers<'startDrag' | 'shareFiles' | 'getFilePreviewIcon' | 'showMainWindow' | 'showMainWindowInactive'> {
  const { paths } = deps;
  return {
    // A one-way notice: the page's drag-start event cannot wait, so the checks fall inside the gesture.
    startDrag: async (event, request) => {
      const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      const files = await paths.containedLibraryPaths(record.paths);
      if (!files) return;
      // The OS would silently start nothing with an empty image.
      const icon = await resolveDragIcon(record.iconDataUrl, files[0]!);
      if (!icon || !alive(event.sender)) return;
      event.sender.startDrag({ file: files[0]!, files, icon });
    },
    shareFiles: async (event, value) => {
      const window = shellWindowOf(event);
      if (!window) return false;
      // On false the front end hides its Share entry.
      if (process.platform !== 'darwin') return false;
      const files = await paths.containedLibraryPaths(value);
      if (!files || window.isDestroyed()) return false;
      // True means the menu was shown, not that anything was shared.
      new ShareMenu({ filePaths: files }).popup({ window });
      return true;
    },
    getFilePreviewIcon: (event, request) =>
      deps.resolveFilePreviewRequest(request, {
        platform: process.platform,
        tempRoot: tmpdir,
        isContainedPath: async (path) => (await paths.containedLibraryPaths([path])) !== null && alive(event.sender),
        getFileIcon: (path) => app.getFileIcon(path),
        createThumbnailFromPath: (path, size) => nativeImage.createThumbnailFromPath(path, size),
      }),
    showMainWindow: () => deps.focusMainWindow(),
    // Neither restores a minimised window nor makes a missing one.
    showMainWindowInactive: () => deps.windows.mainWindow()?.showInactive(),
  };
}
