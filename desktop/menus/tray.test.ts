/*
 * Checks the tray menu template and the embedded icon without creating a tray. The menu rows are
 * built through the host's Menu and clicked, so labels, order and reported actions are tested
 * together. The icon is decoded from base64 down to raw pixels by a small PNG reader, and its
 * shape is then asserted from the colour and alpha bytes.
 */
import { Menu } from 'electron';
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { clickMenuItem, type HostMenu } from '../testSupport/electron/control';
import { clickThrough } from '../testSupport/menuHarness';
import { buildTrayMenuTemplate, TRAY_ICON_PNG_BASE64 } from './tray';

// Which screenshot each capture row takes is pinned through the tray itself in trayIcon.test.ts.

/** The RGBA pixels of an 8-bit RGBA PNG without interlacing, filters undone. */
function decodeRgba(png: Buffer): { width: number; height: number; pixels: Buffer } {
  // These eight bytes are the fixed PNG signature; the chunks start right after it, hence the
  // initial offset of 8.
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // 8 bits per channel, colour with alpha, no interlacing.
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]);
    }
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // collected and inflated together, not one by one.
    if (type === 'IDAT') data.push(body);
    // A chunk is its body plus 12 bytes: 4 for the length, 4 for the type and 4 for the checksum,
    // which is not verified here.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Bytes in one row of pixels: 32 × 4 = 128 for this icon. In the inflated data each row is one
  // byte longer, 129, because its filter type comes first.
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // The neighbours are read from pixels already restored, not from raw, so rows and bytes must
      // be processed in ascending order. Four bytes back is the same channel of the previous
      // pixel; neighbours outside the picture count as 0.
      const left = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. With
      // left 10, up 20 and upLeft 15 the estimate is 15, the distances are 5, 5 and 0, and upLeft
      // is chosen.
      const paeth = (): number => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      // The filter type, 0 to 4, is the index into this list: none, left, up, average, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      // Filtering works modulo 256, so the sum has to wrap: 200 + 100 gives 44.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('tray menu', () => {
  it('has the three captures, a separator, Open Orvelle and Quit, each reporting its action', () => {
    const onAction = vi.fn();
    // The template is only a list of rows, so it is hung under a parent item and the built submenu
    // is taken back out for clicking.
    const menu = (Menu.buildFromTemplate([{ label: 'Tray', submenu: buildTrayMenuTemplate(onAction) }]) as unknown as HostMenu).items[0]!.submenu!;
    expect(clickThrough(menu, onAction)).toEqual([
      ['Capture Area', 'capture-area'],
      ['Capture Window', 'capture-window'],
      ['Capture Full Screen', 'capture-full'],
      ['---', null],
      ['Open Orvelle', 'open-app'],
      ['Quit', 'quit'],
    ]);
    // The rows carry no shortcut, are enabled and are not checkboxes; the separator has to meet
    // the same conditions.
    expect(menu.items.every((item) => item.accelerator === undefined && item.enabled && item.type !== 'checkbox')).toBe(true);
    clickMenuItem(menu.items[0]);
    expect(onAction).toHaveBeenLastCalledWith('capture-area');
  });
});

describe('tray icon', () => {
  it('is a 32 × 32 black picture, each pixel opaque or clear: a rounded outline 3 thick with a lens in the middle', () => {
    const { width, height, pixels } = decodeRgba(Buffer.from(TRAY_ICON_PNG_BASE64, 'base64'));
    expect([width, height]).toEqual([32, 32]);
    // Alpha is the fourth byte of a pixel, hence the + 3. The 32 is the width asserted just above.
    const alpha = (x: number, y: number): number => pixels[(y * 32 + x) * 4 + 3]!;
    for (let index = 0; index < 32 * 32; index += 1) {
      expect([pixels[index * 4], pixels[index * 4 + 1], pixels[index * 4 + 2]]).toEqual([0, 0, 0]);
      expect([0, 255]).toContain(pixels[index * 4 + 3]);
    }
    // Across the middle row: clear margin, a 3-pixel wall, clear inside, the 8-pixel lens, and back.
    const middle = Array.from({ length: 32 }, (_, x) => (alpha(x, 16) === 255 ? '#' : '.')).join('');
    // Solid columns are 3–5, 12–19 and 26–28. The widths 3 + 3 + 6 + 8 + 6 + 3 + 3 add up to 32,
    // so the row is symmetric.
    expect(middle).toBe('...###......########......###...');
    // The outline is rounded: its corner pixels are clear.
    expect([alpha(3, 3), alpha(28, 28), alpha(16, 3), alpha(3, 16)]).toEqual([0, 0, 255, 255]);
  });
});
