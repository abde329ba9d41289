// The front end's two clipboard requests: an image read for the main window, and library
// files copied as files from any shell window.
import type { Clipboard } from 'electron';
import { readClipboardImage } from './clipboardImage';
import type { DesktopHandlers } from './desktopHandlers';
import type { LibraryPaths } from './libraryPaths';
import type { NativeClipboardFiles } from './nativeClipboardFiles';

export interface ClipboardHandlersDeps {
  paths: Pick<LibraryPaths, 'containedLibraryPaths'>;
  files: Pick<NativeClipboardFiles, 'copyNativeClipboardFiles'>;
  clipboard: Pick<Clipboard, 'read' | 'write'>;
}

export function clipboardHandlers(deps: ClipboardHandlersDeps): DesktopHandlers<'readClipboardImage' | 'copyFiles'> {
  return {
    readClipboardImage: () => readClipboardImage(deps.clipboard),
    copyFiles: async (_event, value) => {
      // Other systems have no file copy: answered before the backend is asked anything.
      if (process.platform !== 'darwin' && process.platform !== 'win32') return false;
      // The whole selection: the per-call limit of drags does not apply to copies.
      const paths = await deps.paths.containedLibraryPaths(value, Infinity);
      if (!paths) return false;
      return deps.files.copyNativeClipboardFiles(paths, deps.clipboard);
    },
  };
}
