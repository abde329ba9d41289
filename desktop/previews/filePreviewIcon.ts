// The icon the front end shows for an item without a preview of its own: the system's icon of
// the file or, on macOS for a few video and slide formats, a live thumbnail. A bookmark without
// a file gets the icon of an empty URL-shortcut file made for the one request.
import { lstatSync, realpathSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';

export const LIVE_THUMBNAIL_EXTENSIONS: readonly string[] = Object.freeze([
  '.ppt',
  '.pptx',
  '.potx',
  '.mp4',
  '.mov',
  '.m4v',
  '.webm',
  '.mkv',
  '.avi',
  '.wmv',
  '.mpg',
]);

export const LIVE_THUMBNAIL_SIZE = 120;
export const FILE_ICON_FOLDER_PREFIX = 'orv-file-icon-';
export const BOOKMARK_ICON_FILE = 'bookmark.url';

/** An image as the platform gives it; it may be empty. */
export interface PreviewImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface FilePreviewHost {
  platform: NodeJS.Platform;
  tempRoot(): string;
  /** The library rule for this one path, and the asking page still alive. */
  isContainedPath(path: string): Promise<boolean>;
  getFileIcon(path: string): Promise<PreviewImage>;
  createThumbnailFromPath(path: string, size: { width: number; height: number }): Promise<PreviewImage>;
}

/** A PNG data URL for the file, or null; never fails. */
export async function resolveFilePreviewIcon(filePath: string, host: FilePreviewHost): Promise<string | null> {
  if (host.platform === 'darwin' && LIVE_THUMBNAIL_EXTENSIONS.includes(extname(filePath).toLowerCase())) {
    try {
      const thumbnail = await host.createThumbnailFromPath(filePath, { width: LIVE_THUMBNAIL_SIZE, height: LIVE_THUMBNAIL_SIZE });
      if (!thumbnail.isEmpty()) return thumbnail.toDataURL();
    } catch {
      // No thumbnail: the file's icon serves.
    }
  }
  try {
    const icon = await host.getFileIcon(filePath);
    return icon.isEmpty() ? null : icon.toDataURL();
  } catch {
    return null;
  }
}

/** Answers the front end's icon request; never fails. */
export async function resolveFilePreviewRequest(request: unknown, host: FilePreviewHost): Promise<string | null> {
  if (typeof request !== 'object' || request === null) return null;
  const { filePath, fileType } = request as { filePath?: unknown; fileType?: unknown };
  let folder: string | null = null;
  try {
    let target: string;
    if ((filePath === undefined || filePath === null) && fileType === 'url') {
      folder = await mkdtemp(join(host.tempRoot(), FILE_ICON_FOLDER_PREFIX));
      target = join(folder, BOOKMARK_ICON_FILE);
      await writeFile(target, '');
    } else {
      if (typeof filePath !== 'string' || !isAbsolute(filePath)) return null;
      target = realpathSync(filePath);
      if (!lstatSync(target).isFile() || !(await host.isContainedPath(target))) return null;
    }
    return await resolveFilePreviewIcon(target, host);
  } catch {
    return null;
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
