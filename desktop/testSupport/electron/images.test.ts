/*
 * Exercises image decoding, cropping, page captures and the platforms that offer thumbnails. The
 * file cases write into one temporary folder, created when the module loads and removed after the
 * last test. Pixel checks mostly start from one small generated PNG whose colours encode
 * positions, and results are decoded back into number pairs, so a wrong offset shows as a wrong
 * pair. Capture cases script what a page has painted, then compare the captured image with the
 * window's size and background.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, nativeImage } from 'electron';
import { emitReady, hostContents, scriptCapturePage, setPlatform, type HostPlatform } from './control';
import { decodePng, encodePng, PNG_SIGNATURE } from './pngCodec';

/**
 * Created at load time, not in a hook, so the path is ready for every case; the random suffix
 * keeps parallel runs apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'orv-host-images-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** A 4 by 3 image whose every pixel is told apart by its red (x) and green (y) values. */
function gridPng(): Buffer {
  const width = 4;
  const height = 3;
  const rgba = Buffer.alloc(width * height * 4);
  // Each pixel takes four bytes, so x = 2, y = 1 lands at (1 * 4 + 2) * 4 = 24 and holds 20, 10,
  // 200, 255.
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) rgba.set([x * 10, y * 10, 200, 255], (y * width + x) * 4);
  return encodePng({ width, height, rgba });
}

/** The [red, green] of each pixel of an image, row after row. */
function cells(image: Electron.NativeImage): number[][] {
  const pixels = decodePng(image.toPNG());
  // Undecodable bytes give an empty list, which fails any comparison that expects pixels.
  if (!pixels) return [];
  const out: number[][] = [];
  for (let at = 0; at < pixels.rgba.length; at += 4) out.push([pixels.rgba[at]!, pixels.rgba[at + 1]!]);
  return out;
}

/**
 * Lays out a PNG chunk as length, type, data, checksum. The length counts the data alone, and the
 * checksum is written as passed, never computed, which lets a case build chunks that are well
 * formed but fail verification.
 */
function pngChunk(type: string, data: Buffer, crc = 0): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc);
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, check]);
}

describe('nativeImage.createFromPath', () => {
  // "This method returns an empty image if the path does not exist, cannot be read, or is not a valid image."
  it.each<[string, () => Buffer]>([
    ['cut short inside its image data', () => gridPng().subarray(0, gridPng().length - 20)],
    ['without its end chunk', () => gridPng().subarray(0, gridPng().length - 12)],
    ['a signature and a header alone', () => gridPng().subarray(0, 33)],
    ['with a damaged checksum', () => {
      const bytes = Buffer.from(gridPng());
      // XOR with 0xff is sure to change the byte. The end chunk fills the last 12 bytes, so the
      // damage falls before it and leaves the file's length and ending intact.
      bytes.writeUInt8(bytes.readUInt8(bytes.length - 20) ^ 0xff, bytes.length - 20);
      return bytes;
    }],
    ['a header whose chunks carry wrong checksums', () => Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', Buffer.alloc(13, 1)), pngChunk('IDAT', deflateSync(Buffer.alloc(8))), pngChunk('IEND', Buffer.alloc(0))])],
    ['not an image at all', () => Buffer.from('GIF89a not a png')],
  ])('answers an empty image for a file %s', (name, bytes) => {
    // The bytes are built here, inside the test, and the case's name gives each one its own file.
    const image = nativeImage.createFromPath(file(`${name}.png`, bytes()));
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
  });

  it('reads a whole PNG with its size and pixels', () => {
    const image = nativeImage.createFromPath(file('grid.png', gridPng()));
    expect(image.getSize()).toEqual({ width: 4, height: 3 });
    // Five pixels cover the first row and the start of the second, enough to catch swapped axes or
    // a wrong row width.
    expect(cells(image).slice(0, 5)).toEqual([[0, 0], [10, 0], [20, 0], [30, 0], [0, 10]]);
  });
});

describe('crop and capturePage(rect)', () => {
  // Electron allows windows only after the app is ready.
  beforeEach(() => emitReady());

  it('crops to the rect, cut to the image, and to nothing outside it', () => {
    const image = nativeImage.createFromBuffer(gridPng());
    const inner = image.crop({ x: 1, y: 1, width: 2, height: 2 });
    expect(inner.getSize()).toEqual({ width: 2, height: 2 });
    expect(cells(inner)).toEqual([[10, 10], [20, 10], [10, 20], [20, 20]]);
    // From (3, 2) only one column (4 - 3) and one row (3 - 2) remain, so 10 by 10 shrinks to 1 by
    // 1.
    expect(image.crop({ x: 3, y: 2, width: 10, height: 10 }).getSize()).toEqual({ width: 1, height: 1 });
    expect(image.crop({ x: 9, y: 0, width: 2, height: 2 }).isEmpty()).toBe(true);
  });

  // "Captures a snapshot of the page within rect. Omitting rect will capture the whole visible page."
  it('captures the part of the page within the rect, and the whole page without one', async () => {
    // Sized exactly like the grid, so the full capture needs neither cutting nor background
    // filling.
    const window = new BrowserWindow({ show: false, width: 4, height: 3 });
    scriptCapturePage(nativeImage.createFromBuffer(gridPng()), window.webContents.id);
    expect((await window.capturePage()).getSize()).toEqual({ width: 4, height: 3 });
    const part = await window.webContents.capturePage({ x: 2, y: 0, width: 2, height: 1 });
    expect(cells(part)).toEqual([[20, 0], [30, 0]]);
  });

  it('answers the page’s view, its window’s size: what the page painted over the window’s background', async () => {
    const window = new BrowserWindow({ show: false, width: 5, height: 4, backgroundColor: '#7F0000' });
    // Nothing is painted yet, so all 5 * 4 = 20 pixels show the background, whose red 7F is 127
    // and green 00 is 0.
    expect(cells(await window.webContents.capturePage())).toEqual(Array.from({ length: 20 }, () => [127, 0]));
    scriptCapturePage(nativeImage.createFromBuffer(gridPng()), window.webContents.id);
    const image = await window.webContents.capturePage();
    expect(image.getSize()).toEqual({ width: 5, height: 4 });
    const rows = cells(image);
    // The grid is 4 wide in a 5 wide view, so the fifth pixel of the row is background.
    expect(rows.slice(0, 5)).toEqual([[0, 0], [10, 0], [20, 0], [30, 0], [127, 0]]);
    // Index 15 starts the fourth row (3 * 5), which lies below the 3 high painting.
    expect(rows.slice(15)).toEqual(Array.from({ length: 5 }, () => [127, 0]));
    // A bigger painting is cut to the view.
    window.setContentSize(2, 2);
    expect(cells(await window.webContents.capturePage())).toEqual([[0, 0], [10, 0], [0, 10], [10, 10]]);
  });

  // "The page is considered visible when its browser window is hidden and the capturer count is
  // non-zero. If you would like the page to stay hidden, you should ensure that stayHidden is set to true."
  it('counts a hidden window’s page as visible while it is captured, unless stayHidden', async () => {
    const hidden = new BrowserWindow({ show: false, width: 2, height: 2 });
    await hidden.webContents.capturePage();
    await hidden.webContents.capturePage(undefined, { stayHidden: true });
    const shown = new BrowserWindow({ width: 2, height: 2 });
    await shown.capturePage(undefined, { stayHidden: true });
    // One entry per capture, in call order: the plain one made the hidden page visible, the
    // stayHidden one did not.
    expect(hostContents(hidden.webContents).captures.map((capture) => capture.pageVisible)).toEqual([true, false]);
    // For a window already on screen stayHidden changes nothing, so the page still counts as
    // visible.
    expect(hostContents(shown.webContents).captures).toEqual([{ rect: undefined, stayHidden: true, pageVisible: true }]);
  });
});

describe('nativeImage.createThumbnailFromPath', () => {
  // Documented for macOS and Windows only.
  it.each<[HostPlatform, boolean]>([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('on %s is there: %s', (platform, present) => {
    // The platform must be set before the property is read, since its presence depends on it.
    setPlatform(platform);
    expect(typeof (nativeImage as { createThumbnailFromPath?: unknown }).createThumbnailFromPath === 'function').toBe(present);
  });
});
