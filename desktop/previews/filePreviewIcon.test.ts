/*
 * Checks how a preview request becomes the data address of an image, or null, using real files in
 * a temporary folder and a stub host that logs its calls. `host` builds the stub, `libraryFile`
 * puts empty files into its library, and `resolveFilePreviewRequest` runs on both. The log tells a
 * request refused early from a lookup that failed. Tests replace single functions of the stub to
 * bring about a failure or another platform.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testSupport/tempDirs';
import { resolveFilePreviewRequest, type FilePreviewHost, type PreviewImage } from './filePreviewIcon';

const dir = useTempDir('orv-preview-icon-');

/**
 * The name ends up in the data address, so a result tells which function made the image.
 */
const image = (name: string): PreviewImage => ({ isEmpty: () => false, toDataURL: () => `data:image/png;base64,${name}` });
/**
 * Still gives a data address, so only `isEmpty` tells that there is no picture.
 */
const empty: PreviewImage = { isEmpty: () => true, toDataURL: () => 'data:image/png;base64,' };

function host(overrides: Partial<FilePreviewHost> = {}) {
  const calls: string[] = [];
  const temp = join(dir(), 'temp');
  // `recursive` also keeps a second `host()` in the same test from failing on a folder that is
  // already there. The library folder is left to `libraryFile`.
  mkdirSync(temp, { recursive: true });
  const library = join(dir(), 'Library');
  const value: FilePreviewHost = {
    platform: 'darwin',
    tempRoot: () => temp,
    // The slash at the end keeps out a sibling whose name merely starts with `Library`.
    isContainedPath: async (path) => path.startsWith(`${library}/`),
    getFileIcon: async (path) => {
      calls.push(`icon ${path}`);
      return image('icon');
    },
    createThumbnailFromPath: async (path, size) => {
      calls.push(`thumbnail ${path} ${size.width}x${size.height}`);
      return image('thumb');
    },
    ...overrides,
  };
  return { host: value, calls, temp, library };
}

function libraryFile(library: string, name: string): string {
  mkdirSync(library, { recursive: true });
  const path = join(library, name);
  writeFileSync(path, '');
  return path;
}

describe('resolveFilePreviewRequest', () => {
  it('answers a live thumbnail for a macOS video in any case, else the file icon', async () => {
    const { host: mac, calls, library } = host();
    const movie = libraryFile(library, 'Clip.MOV');
    await expect(resolveFilePreviewRequest({ filePath: movie }, mac)).resolves.toBe('data:image/png;base64,thumb');
    expect(calls).toEqual([`thumbnail ${movie} 120x120`]);
    const windows = host({ platform: 'win32' });
    await expect(resolveFilePreviewRequest({ filePath: movie }, windows.host)).resolves.toBe('data:image/png;base64,icon');
    // A rejected thumbnail does not end the request: the file icon is the fallback.
    const failing = host({ createThumbnailFromPath: async () => Promise.reject(new Error('no thumbnail')) });
    await expect(resolveFilePreviewRequest({ filePath: movie }, failing.host)).resolves.toBe('data:image/png;base64,icon');
  });

  it('answers the icon of an empty shortcut file for a bookmark without a file, leaving no folder', async () => {
    const seen: string[] = [];
    const { host: mac, temp } = host({
      getFileIcon: async (path) => {
        seen.push(path);
        // Looked at during the call, because the folder is gone once the request is answered.
        expect(readdirSync(join(path, '..'))).toEqual(['bookmark.url']);
        return image('url');
      },
    });
    await expect(resolveFilePreviewRequest({ fileType: 'url' }, mac)).resolves.toBe('data:image/png;base64,url');
    expect(seen[0]).toMatch(/[\\/]orv-file-icon-[^\\/]+[\\/]bookmark\.url$/);
    expect(readdirSync(temp)).toEqual([]);
    // An empty `filePath` is not the same as none: the shortcut icon is given only when the field
    // is absent.
    await expect(resolveFilePreviewRequest({ fileType: 'url', filePath: '' }, mac)).resolves.toBeNull();
  });

  // Requests are built by functions because the library's path is known only while the test runs.
  it.each([
    ['no record', () => 'x'],
    ['a folder', (library: string) => (mkdirSync(join(library, 'sub'), { recursive: true }), { filePath: join(library, 'sub') })],
    ['a missing file', (library: string) => ({ filePath: join(library, 'gone.png') })],
    ['a relative path', () => ({ filePath: 'Library/a.png' })],
    ['a link out of the library', (library: string) => {
      libraryFile(library, 'x.png');
      writeFileSync(join(dir(), 'outside.png'), '');
      // The link's own path lies inside the library and only its target is outside, so comparing
      // the path as given would not be enough.
      symlinkSync(join(dir(), 'outside.png'), join(library, 'link.png'));
      return { filePath: join(library, 'link.png') };
    }],
  ])('answers null for %s', async (_label, request) => {
    const { host: mac, calls, library } = host();
    await expect(resolveFilePreviewRequest(request(library), mac)).resolves.toBeNull();
    // Refused before either image function was asked, not after a failed lookup.
    expect(calls).toEqual([]);
  });

  it('answers null for an empty icon and for a failing one', async () => {
    const { host: mac, library } = host({ getFileIcon: async () => empty });
    const file = libraryFile(library, 'a.psd');
    // The stub's thumbnail would have succeeded, so null also shows that a `.psd` gets no
    // thumbnail to fall back on.
    await expect(resolveFilePreviewRequest({ filePath: file }, mac)).resolves.toBeNull();
    const failing = host({ getFileIcon: async () => Promise.reject(new Error('no icon')) });
    await expect(resolveFilePreviewRequest({ filePath: file }, failing.host)).resolves.toBeNull();
  });
});
