// PNG bytes to pixels and back, enough for the host's images: every chunk's checksum checked, the
// whole image data present, non-interlaced images of every colour type and bit depth read into
// 8-bit RGBA. A file that fails any of this is not an image.
import { deflateSync, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Pixels {
  width: number;
  height: number;
  /** 8-bit RGBA, row after row. */
  rgba: Buffer;
}

/**
 * Entry n is what eight shift steps make of the byte n, so the checksum can go a byte at a time.
 * For n = 128, seven plain shifts reach 1 and the eighth leaves 0xedb88320. The final `>>> 0`
 * turns JavaScript's signed result back into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, so empty data gives 0. Without the
 * last `>>> 0` a result with its top bit set would be negative and never equal what readUInt32BE
 * returns.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. Length, type and
 * checksum add 12 bytes, so an empty chunk such as IEND is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of the given RGBA pixels. */
export function encodePng(pixels: Pixels): Buffer<ArrayBuffer> {
  const { width, height, rgba } = pixels;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample, colour type 6 (RGBA). The last three header bytes stay zero, which
  // decodePng insists on.
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  // Each row has one extra leading byte for its filter, left at 0 for "none". A 2 by 2 image has a
  // stride of 8 and 18 raw bytes, with pixel data starting at 1 and 10.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Samples per pixel by colour type; a palette image (3) has one, the index.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * A colour type missing here yields undefined, which decodePng treats as not an image.
 */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b; that order is part of
 * the format. For 10, 20 and 15 the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The rows with their filters reversed; null when a row names no known filter. */
function unfilter(data: Buffer, height: number, stride: number, bytesPerPixel: number): Buffer | null {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)]!;
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x += 1) {
      // The neighbours (left, above, above left) come from the bytes already decoded, not from the
      // filtered input, so rows and bytes must be handled in order. Outside the image they count
      // as 0.
      const a = x >= bytesPerPixel ? out[y * stride + x - bytesPerPixel]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= bytesPerPixel && y > 0 ? out[(y - 1) * stride + x - bytesPerPixel]! : 0;
      const value = data[row + x]!;
      let decoded: number;
      if (filter === 0) decoded = value;
      else if (filter === 1) decoded = value + a;
      else if (filter === 2) decoded = value + b;
      else if (filter === 3) decoded = value + ((a + b) >> 1);
      else if (filter === 4) decoded = value + paeth(a, b, c);
      else return null;
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[y * stride + x] = decoded & 0xff;
    }
  }
  return out;
}

/** The pixels of a complete, well-formed PNG, or null. */
export function decodePng(buffer: Buffer): Pixels | null {
  if (buffer.length < 8 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let header: Buffer | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (!ended) {
    // No chunk is shorter than 12 bytes, so this keeps the length read inside the buffer and also
    // catches a file that stops before IEND.
    if (offset + 12 > buffer.length) return null;
    const length = buffer.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > buffer.length) return null;
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== buffer.readUInt32BE(offset + 8 + length)) return null;
    if (header === null && type !== 'IHDR') return null;
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    offset = end;
  }
  // IHDR always carries 13 bytes; the fixed offsets below rely on it.
  if (!header || header.length !== 13 || data.length === 0) return null;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8]!;
  const colourType = header[9]!;
  if (width === 0 || height === 0 || header[10] !== 0 || header[11] !== 0 || header[12] !== 0) return null;
  if (!DEPTHS[colourType]?.includes(depth) || (colourType === 3 && !palette)) return null;
  const channels = CHANNELS[colourType]!;
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: ten pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream, so they are joined in file order before
    // inflating.
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  // Exactly one filter byte and one stride per row; unfilter indexes without further bounds checks
  // on the strength of this.
  if (raw.length !== (stride + 1) * height) return null;
  // Filters work on bytes, so pixels smaller than a byte use the previous byte as their left
  // neighbour.
  const rows = unfilter(raw, height, stride, Math.max(1, bitsPerPixel >> 3));
  if (!rows) return null;
  const sample = (y: number, index: number): number => {
    // Samples are big-endian, so the first byte is the high one; the low byte is dropped.
    if (depth === 16) return rows[y * stride + index * 2]!;
    if (depth === 8) return rows[y * stride + index]!;
    const bit = index * depth;
    // Small samples are packed from the high bits down. At depth 2, index 1 starts at bit 2, so
    // the byte is shifted right by 4 and masked with 3.
    const value = (rows[y * stride + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    // Grey levels are stretched to the full range (1 at depth 2 becomes 85), but palette indexes
    // must stay as they are.
    return colourType === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1));
  };
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const first = x * channels;
      if (colourType === 3) {
        const index = sample(y, first);
        // One index past the end of the palette rejects the whole image.
        if (index * 3 + 2 >= palette!.length) return null;
        rgba[at] = palette![index * 3]!;
        rgba[at + 1] = palette![index * 3 + 1]!;
        rgba[at + 2] = palette![index * 3 + 2]!;
        // The transparency list may be shorter than the palette; entries beyond it are opaque.
        rgba[at + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
      } else if (channels <= 2) {
        const grey = sample(y, first);
        rgba[at] = rgba[at + 1] = rgba[at + 2] = grey;
        rgba[at + 3] = channels === 2 ? sample(y, first + 1) : 255;
      } else {
        rgba[at] = sample(y, first);
        rgba[at + 1] = sample(y, first + 1);
        rgba[at + 2] = sample(y, first + 2);
        rgba[at + 3] = channels === 4 ? sample(y, first + 3) : 255;
      }
    }
  }
  return { width, height, rgba };
}

/** The pixels inside `rect`, cut to the image; null when nothing of it lies inside. */
export function cropPixels(pixels: Pixels, rect: { x: number; y: number; width: number; height: number }): Pixels | null {
  // Both edges are rounded down and then clamped. On an image 10 wide, x = -5 with width 20 gives
  // left 0 and right 10, so the result can be smaller than the rectangle asked for.
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(pixels.width, Math.floor(rect.x + rect.width));
  const bottom = Math.min(pixels.height, Math.floor(rect.y + rect.height));
  if (right <= left || bottom <= top) return null;
  const width = right - left;
  const rgba = Buffer.alloc(width * (bottom - top) * 4);
  // Copies one slice per row into a new buffer, so the crop shares no memory with the source.
  for (let y = top; y < bottom; y += 1) pixels.rgba.copy(rgba, (y - top) * width * 4, (y * pixels.width + left) * 4, (y * pixels.width + right) * 4);
  return { width, height: bottom - top, rgba };
}
