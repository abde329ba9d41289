/*
 * Checks how an image is picked from the clipboard on each platform: a copied file comes first,
 * and the PNG bitmap is used when the file gives no image. Each test sets the platform, fills the
 * clipboard with the type that platform's branch reads, and compares the whole answer. Files are
 * really written to a temporary folder, because the reader opens them by path.
 */
import { clipboard } from 'electron';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makePng, osClipboardType, restorePlatform, setClipboardContents, setPlatform } from '../testSupport/electron/control';
import { useTempDir } from '../testSupport/tempDirs';
import { readClipboardImage } from './clipboardImage';

const dir = useTempDir('orv-clip-image-');
const bitmap = makePng(2, 1);
/**
 * The answer for every fallback to the bitmap: a fixed name, and the same bytes after the image
 * was decoded and encoded again.
 */
const asBitmap = { name: 'clipboard.png', type: 'image/png', base64: bitmap.toString('base64') };

function file(name: string, bytes: Buffer = Buffer.from(`bytes of ${name}`)): { path: string; bytes: Buffer } {
  const path = join(dir(), name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

const fileUrl = (path: string) => pathToFileURL(path).href;
const fileNameW = (text: string) => Buffer.from(text, 'utf16le');

afterEach(() => restorePlatform());

describe('readClipboardImage', () => {
  it('answers a copied macOS file in its own letter case, its bytes whole', async () => {
    setPlatform('darwin');
    const { path, bytes } = file('Holiday Photo.JPG');
    // The blanks and the line break around the URL must be trimmed before it is parsed. The bitmap
    // is there as well, to show that the file wins.
    setClipboardContents({ [osClipboardType('public.file-url')]: `  ${fileUrl(path)}\n`, 'image/png': bitmap });
    await expect(readClipboardImage(clipboard)).resolves.toEqual({ name: 'Holiday Photo.JPG', type: 'image/jpeg', base64: bytes.toString('base64') });
  });

  // The rows fail at different steps: ".jpeg" and ".txt" have no image type, a host gives no path,
  // the missing file fails on reading, and the encoded separator and "%zz" throw while the URL is
  // converted. Each row is a function because its file can only be written once the test runs.
  it.each([
    ['a ".jpeg" file', () => fileUrl(file('a.jpeg').path)],
    ['a text file', () => fileUrl(file('notes.txt').path)],
    ['a file that is gone', () => fileUrl(join(dir(), 'gone.png'))],
    ['a URL with a host', () => `file://server${file('a.png').path}`],
    ['an encoded separator', () => fileUrl(file('a.png').path).replace(/\/a\.png$/, '%2Fa.png')],
    ['a malformed URL', () => 'file://%zz'],
    ['no file URL', () => 'https://example.com/a.png'],
  ])('falls back to the bitmap for %s, or null without one', async (_label, url) => {
    setPlatform('darwin');
    const text = url();
    setClipboardContents({ [osClipboardType('public.file-url')]: text, 'image/png': bitmap });
    await expect(readClipboardImage(clipboard)).resolves.toEqual(asBitmap);
    // The same text without a bitmap shows that the failure itself ends in null and not in a
    // rejected call.
    setClipboardContents({ [osClipboardType('public.file-url')]: text });
    await expect(readClipboardImage(clipboard)).resolves.toBeNull();
  });

  it('reads the Windows file name as UTF-16 up to its first NUL, absolute only', async () => {
    setPlatform('win32');
    const { path, bytes } = file('Scan.bmp');
    // Everything from the NUL on is dropped, so "junk" does not become part of the extension. A
    // path with a leading slash counts as absolute under the Windows rules too, so the temporary
    // path works on any machine.
    setClipboardContents({ [osClipboardType('FileNameW')]: fileNameW(`${path}\u0000junk`) });
    await expect(readClipboardImage(clipboard)).resolves.toEqual({ name: 'Scan.bmp', type: 'image/bmp', base64: bytes.toString('base64') });
    // A bare file name would be resolved against the working directory, so it is passed over for
    // the bitmap.
    setClipboardContents({ [osClipboardType('FileNameW')]: fileNameW('Scan.bmp\u0000'), 'image/png': bitmap });
    await expect(readClipboardImage(clipboard)).resolves.toEqual(asBitmap);
  });

  it('takes the first line of a URI list that is neither empty nor a comment elsewhere', async () => {
    setPlatform('linux');
    const { path, bytes } = file('a.webp');
    // Splitting gives "# copied", an empty line, then the two URLs; the first URL is taken and
    // b.png is ignored.
    setClipboardContents({ 'text/uri-list': `# copied\r\n\r\n${fileUrl(path)}\r\n${fileUrl(file('b.png').path)}\r\n` });
    await expect(readClipboardImage(clipboard)).resolves.toEqual({ name: 'a.webp', type: 'image/webp', base64: bytes.toString('base64') });
  });

  it('answers null for an empty clipboard and for a bitmap that does not decode', async () => {
    await expect(readClipboardImage(clipboard)).resolves.toBeNull();
    // The bytes are present under the PNG type but decode to an empty image, which counts as no
    // image.
    setClipboardContents({ 'image/png': Buffer.from('not a png') });
    await expect(readClipboardImage(clipboard)).resolves.toBeNull();
  });
});
