// A minimal nativeImage: PNG bytes with their size. Anything that is not a PNG reads as empty,
// the way Electron answers for data it cannot decode.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { setDefaultFileIcon } from './app';
import { setImageCopier } from './clone';
import { setPageNativeImage } from './pageHarness';
import { onHostReset } from './hostState';
import { setCaptureResponder } from './windows';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(buffer: Buffer): { width: number; height: number } | null {
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (buffer.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one RGBA colour, for fixtures. */
export function makePng(width: number, height: number, rgba: [number, number, number, number] = [255, 0, 0, 255]): Buffer<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x += 1) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export class HostNativeImage {
  private template = false;

  constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
    /** Where the image came from, when it was read from a file. */
    readonly sourcePath: string | null = null,
  ) {}

  static fromPng(buffer: Buffer, sourcePath: string | null = null): HostNativeImage {
    const size = pngSize(buffer);
    return size ? new HostNativeImage(Buffer.from(buffer), size, sourcePath) : new HostNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, sourcePath);
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  getSize(_scaleFactor?: number): { width: number; height: number } {
    return { ...this.size };
  }

  getAspectRatio(): number {
    return this.size.height === 0 ? 0 : this.size.width / this.size.height;
  }

  toPNG(_options?: unknown): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(_options?: unknown): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }

  /** A resized copy: a blank PNG of the new size (the host does not scale pixels). */
  resize(options: { width?: number; height?: number }): HostNativeImage {
    if (this.isEmpty()) return this;
    const ratio = this.getAspectRatio();
    const width = Math.max(1, Math.round(options.width ?? (options.height ?? this.size.height) * ratio));
    const height = Math.max(1, Math.round(options.height ?? width / ratio));
    return HostNativeImage.fromPng(makePng(width, height, [0, 0, 0, 0]));
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/** An image as a test gives it: one of the host's, or Electron's type for one. */
export type ImageAnswer = HostNativeImage | Electron.NativeImage | Error;

let thumbnails = new Map<string, ImageAnswer>();

export const nativeImage = {
  createEmpty(): HostNativeImage {
    return HostNativeImage.fromPng(Buffer.alloc(0));
  },
  createFromPath(path: string): HostNativeImage {
    try {
      return HostNativeImage.fromPng(readFileSync(path), path);
    } catch {
      return HostNativeImage.fromPng(Buffer.alloc(0), path);
    }
  },
  createFromBuffer(buffer: Buffer, _options?: unknown): HostNativeImage {
    return HostNativeImage.fromPng(Buffer.from(buffer));
  },
  createFromDataURL(dataUrl: string): HostNativeImage {
    const match = /^data:image\/png;base64,(.*)$/i.exec(dataUrl);
    return HostNativeImage.fromPng(match ? Buffer.from(match[1]!, 'base64') : Buffer.alloc(0));
  },
  createThumbnailFromPath(path: string, _size: { width: number; height: number }): Promise<unknown> {
    const scripted = thumbnails.get(path);
    if (scripted instanceof Error) return Promise.reject(scripted);
    if (scripted) return Promise.resolve(scripted);
    return Promise.reject(new Error(`Failed to get thumbnail from local thumbnail cache reference`));
  },
};

/** Scripts what createThumbnailFromPath answers for a path. */
export function scriptThumbnail(path: string, answer: ImageAnswer): void {
  thumbnails.set(path, answer);
}

let captureImage: ImageAnswer | null = null;
let captureByContents = new Map<number, ImageAnswer>();

/** Scripts what capturePage answers (for one contents id, or for all); by default an empty image. */
export function scriptCapturePage(answer: ImageAnswer | null, contentsId?: number): void {
  if (contentsId === undefined) captureImage = answer;
  else if (answer === null) captureByContents.delete(contentsId);
  else captureByContents.set(contentsId, answer);
}

setDefaultFileIcon(() => nativeImage.createEmpty());
setImageCopier((value) => (value instanceof HostNativeImage ? HostNativeImage.fromPng(value.toPNG(), value.sourcePath) : undefined));
setPageNativeImage(nativeImage);

setCaptureResponder((contents) => {
  const answer = captureByContents.get(contents.id) ?? captureImage;
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer ?? nativeImage.createEmpty());
});

onHostReset(() => {
  thumbnails = new Map();
  captureImage = null;
  captureByContents = new Map();
});
