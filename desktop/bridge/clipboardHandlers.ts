// The front end's two clipboard requests: an image read for the main window, and library
// files copied as files from any shell window.
import type { Clipboard } from 'electron';
import { readClipboardImage, type ClipboardImage } from './clipboardImage';
import { registerDesktopHandler, type Unregister } from './desktopHandlers';
import type { LibraryPaths } from './libraryPaths';
import type { NativeClipboardFiles } from './nativeClipboardFiles';
import type { SenderRules } from './senderRules';

export interface ClipboardHandlersDeps {
  senders: Pick<SenderRules, 'isShellWindowSender' | 'isMainWindowSender'>;
  paths: Pick<LibraryPaths, 'containedLibraryPaths'>;
  files: Pick<NativeClipboardFiles, 'copyNativeClipboardFiles'>;
  clipboard: Pick<Clipboard, 'read' | 'write'>;
}

export function installClipboardHandlers(deps: ClipboardHandlersDeps): Unregister {
  const unregister = [
    registerDesktopHandler<ClipboardImage | null>({
      member: 'readClipboardImage',
      sender: deps.senders.isMainWindowSender,
      fallback: null,
      handle: () => readClipboardImage(deps.clipboard),
    }),
    registerDesktopHandler<boolean>({
      member: 'copyFiles',
      sender: deps.senders.isShellWindowSender,
      fallback: false,
      handle: async (_event, value) => {
        // Other systems have no file copy: answered before the backend is asked anything.
        if (process.platform !== 'darwin' && process.platform !== 'win32') return false;
        // The whole selection: the per-call limit of drags does not apply to copies.
        const paths = await deps.paths.containedLibraryPaths(value, Infinity);
        if (!paths) return false;
        return deps.files.copyNativeClipboardFiles(paths, deps.clipboard);
      },
    }),
  ];
  return () => {
    for (const undo of unregister) undo();
  };
}
