// An image from the OS clipboard: a copied image file wins over the clipboard's bitmap, since
// the file keeps its own bytes and name.
import { nativeImage, type Clipboard } from 'electron';
import { readFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Extensions (lower case) that make a clipboard file an image. ".jpeg" is not one. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
});

export const CLIPBOARD_BITMAP_NAME = 'clipboard.png';

export interface ClipboardImage {
  name: string;
  type: string;
  base64: string;
}

/** The part of the clipboard facility read here. */
export type ClipboardReader = Pick<Clipboard, 'read'>;

const rawFormat = (format: string): string => `electron application/osclipboard;format="${format}"`;

/** The payload of the first clipboard item that carries `type`, or null. */
async function payloadOf(clipboard: ClipboardReader, type: string): Promise<Blob | null> {
  for (const item of await clipboard.read()) {
    if (!item.types.includes(type)) continue;
    const payload = await item.getType(type);
    return payload instanceof Blob ? payload : null;
  }
  return null;
}

/** A file URL's local path by the standard rules; a host or an encoded separator gives none. */
function filePathOfUrl(text: string): string | null {
  if (!text.startsWith('file:')) return null;
  const url = new URL(text);
  if (url.hostname !== '' && url.hostname !== 'localhost') return null;
  return fileURLToPath(url);
}

async function firstClipboardFile(clipboard: ClipboardReader, platform: NodeJS.Platform): Promise<string | null> {
  if (platform === 'darwin') {
    const text = (await (await payloadOf(clipboard, rawFormat('public.file-url')))?.text())?.trim();
    return text ? filePathOfUrl(text) : null;
  }
  if (platform === 'win32') {
    const bytes = await (await payloadOf(clipboard, rawFormat('FileNameW')))?.arrayBuffer();
    if (!bytes) return null;
    const text = Buffer.from(bytes).toString('utf16le');
    const end = text.indexOf('\u0000');
    return end === -1 ? text : text.slice(0, end);
  }
  const list = await (await payloadOf(clipboard, 'text/uri-list'))?.text();
  const line = list?.split(/\r?\n/).find((entry) => entry !== '' && !entry.startsWith('#'));
  return line ? filePathOfUrl(line) : null;
}

async function clipboardFileImage(clipboard: ClipboardReader): Promise<ClipboardImage | null> {
  const platform = process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const path = await firstClipboardFile(clipboard, platform);
  if (!path || !rules.isAbsolute(path)) return null;
  const name = rules.basename(path);
  const type = IMAGE_TYPES[rules.extname(name).toLowerCase()];
  if (!type) return null;
  return { name, type, base64: (await readFile(path)).toString('base64') };
}

async function clipboardBitmap(clipboard: ClipboardReader): Promise<ClipboardImage | null> {
  const payload = await payloadOf(clipboard, 'image/png');
  if (!payload) return null;
  const image = nativeImage.createFromBuffer(Buffer.from(await payload.arrayBuffer()));
  if (image.isEmpty()) return null;
  return { name: CLIPBOARD_BITMAP_NAME, type: 'image/png', base64: image.toPNG().toString('base64') };
}

/** The clipboard's image file, else its bitmap as "clipboard.png", else null; never fails. */
export async function readClipboardImage(clipboard: ClipboardReader): Promise<ClipboardImage | null> {
  try {
    const file = await clipboardFileImage(clipboard);
    if (file) return file;
  } catch {
    // A malformed URL or a file gone or unreadable: the clipboard may still hold a bitmap.
  }
  try {
    return await clipboardBitmap(clipboard);
  } catch {
    return null;
  }
}
