// The pickers, revealing and opening of paths. A path chosen in an OS dialog is the user's own
// choice and goes back unchecked; a path the front end names must pass the library rules.
import { app, dialog, shell, type OpenDialogOptions, type SaveDialogOptions } from 'electron';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { sanitizeFileFilters } from '../shell/fileBridge';
import type { DesktopHandlers } from './desktopHandlers';
import { sanitizeSaveFileName } from './exportBridge';
import { isPathWithinRoot, type LibraryPaths } from './libraryPaths';
import { shellWindowOf } from './senderRules';

export const PICK_DIRECTORY_TITLE = '选择文件夹';
export const PICK_DIRECTORY_BUTTON = '选择';

export interface FileHandlersDeps {
  paths: Pick<LibraryPaths, 'libraryRoot' | 'isRevealableRoot'>;
}

export interface FileHandlers {
  handlers: DesktopHandlers<'pickDirectory' | 'pickFile' | 'pickSavePath' | 'revealPath' | 'revealImportSource' | 'openPath'>;
  /** The folder the next save dialog starts in, from any window; null until a save completes. */
  lastSaveDirectory(): string | null;
}

function platformPath(): typeof posix {
  return process.platform === 'win32' ? win32 : posix;
}

function realPathOf(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

// Folder kinds macOS opens as an application, a plug-in or a document rather than showing.
const MAC_PACKAGE_EXTENSIONS = new Set([
  '.app', '.appex', '.bundle', '.component', '.framework', '.kext', '.mdimporter', '.mpkg', '.pkg', '.plugin',
  '.prefpane', '.qlgenerator', '.saver', '.service', '.xpc', '.rtfd', '.scptd', '.photoslibrary', '.fcpbundle',
  '.logicx', '.band', '.key', '.pages', '.numbers', '.playground', '.xcodeproj', '.xcworkspace',
]);

/** On macOS, whether the folder is a package: by its kind's extension, or a bundle by its Contents. */
export function isMacPackageFolder(path: string): boolean {
  if (process.platform !== 'darwin') return false;
  if (MAC_PACKAGE_EXTENSIONS.has(posix.extname(path).toLowerCase())) return true;
  return existsSync(posix.join(path, 'Contents', 'Info.plist')) || existsSync(posix.join(path, 'Contents', 'PkgInfo'));
}

function isAbsoluteText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && platformPath().isAbsolute(value);
}

export function createFileHandlers(deps: FileHandlersDeps): FileHandlers {
  const { paths } = deps;
  let lastSaveDirectory: string | null = null;

  const handlers: FileHandlers['handlers'] = {
    pickDirectory: async (event) => {
      const window = shellWindowOf(event);
      if (!window) return null;
      const options: OpenDialogOptions = {
        properties: ['openDirectory'],
        title: PICK_DIRECTORY_TITLE,
        buttonLabel: PICK_DIRECTORY_BUTTON,
      };
      const result = await dialog.showOpenDialog(window, options);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    pickFile: async (event, filters) => {
      const window = shellWindowOf(event);
      if (!window) return null;
      const kept = sanitizeFileFilters(filters);
      const options: OpenDialogOptions = { properties: ['openFile'], ...(kept ? { filters: kept } : {}) };
      const result = await dialog.showOpenDialog(window, options);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    pickSavePath: async (event, request) => {
      const window = shellWindowOf(event);
      if (!window) return null;
      const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      const rules = platformPath();
      const folder = lastSaveDirectory ?? app.getPath('downloads');
      const kept = sanitizeFileFilters(record.filters);
      const options: SaveDialogOptions = {
        defaultPath: rules.join(folder, sanitizeSaveFileName(record.defaultName)),
        ...(kept ? { filters: kept } : {}),
      };
      const result = await dialog.showSaveDialog(window, options);
      if (result.canceled || typeof result.filePath !== 'string' || result.filePath === '') return null;
      // Written when the dialog completes, so of two dialogs the last to complete decides.
      lastSaveDirectory = rules.dirname(result.filePath);
      return result.filePath;
    },
    revealPath: async (_event, path) => {
      if (!isAbsoluteText(path)) return false;
      const real = realPathOf(path);
      if (real === null || !(await paths.isRevealableRoot(real))) return false;
      // A folder opens to show itself; a file, or a folder the system would launch or open as
      // a document, is shown selected, by its target.
      if (statSync(real).isDirectory() && !isMacPackageFolder(real)) return (await shell.openPath(real)) === '';
      shell.showItemInFolder(real);
      return true;
    },
    revealImportSource: (_event, path) => {
      // Failed imports name files outside the library: no containment, main window only.
      if (!isAbsoluteText(path) || path.includes('\u0000')) return false;
      shell.showItemInFolder(platformPath().normalize(path));
      return true;
    },
    openPath: async (_event, path) => {
      if (!isAbsoluteText(path)) return false;
      const root = await paths.libraryRoot();
      if (!root || !isPathWithinRoot(path, root)) return false;
      // The OS reports a failed opening as a text, not as an error.
      return (await shell.openPath(path)) === '';
    },
  };

  return { handlers, lastSaveDirectory: () => lastSaveDirectory };
}
