// A minimal nativeImage: PNG bytes with their size. Anything that is not a complete, well-formed
// PNG reads as empty, the way Electron answers for data it cannot decode ("an empty image if the
// path … is not a valid image"). JPEG is not read here.
import { readFileSync } from 'node:fs';
import { setDefaultFileIcon } from './app';
import { setImageCopier } from './clone';
import { setPageNativeImage } from './pageHarness';
import { currentPlatform, onHostReset, onPlatformChange } from './hostState';
import { cropPixels, decodePng, encodePng, type Pixels } from './pngCodec';
import type { Rect } from './screen';
import { setCaptureResponder } from './windows';

/** A real PNG of one RGBA colour, for fixtures. */
export function makePng(width: number, height: number, rgba: [number, number, number, number] = [255, 0, 0, 255]): Buffer<ArrayBuffer> {
  const pixels = Buffer.alloc(width * height * 4);
  for (let at = 0; at < pixels.length; at += 4) pixels.set(rgba, at);
  return encodePng({ width, height, rgba: pixels });
}

export class HostNativeImage {
  private template = false;
  /** The scale factor of the one representation ("scaleFactor … Defaults to 1.0"). */
  private scale = 1;

  constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
    /** Where the image came from, when it was read from a file. */
    readonly sourcePath: string | null = null,
  ) {}

  static fromPng(buffer: Buffer, sourcePath: string | null = null): HostNativeImage {
    const pixels = decodePng(buffer);
    return pixels ? new HostNativeImage(Buffer.from(buffer), { width: pixels.width, height: pixels.height }, sourcePath) : new HostNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, sourcePath);
  }

  /** The image's pixels (none for an empty image). */
  pixels(): Pixels | null {
    return this.isEmpty() ? null : decodePng(this.png);
  }

  /** The part of the image inside `rect` (cut to the image); empty when none of it is inside. */
  crop(rect: Rect): HostNativeImage {
    const pixels = this.pixels();
    const cropped = pixels && cropPixels(pixels, rect);
    return cropped ? HostNativeImage.fromPng(encodePng(cropped)) : nativeImage.createEmpty();
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  /** In points: the pixels of the representation divided by its scale factor. */
  getSize(_scaleFactor?: number): { width: number; height: number } {
    return { width: Math.round(this.size.width / this.scale), height: Math.round(this.size.height / this.scale) };
  }

  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [this.scale];
  }

  /** @internal The image read at a scale factor (createFromBuffer's option). */
  atScale(scale: unknown): HostNativeImage {
    if (typeof scale === 'number' && Number.isFinite(scale) && scale > 0) this.scale = scale;
    return this;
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
  createFromBuffer(buffer: Buffer, options?: { scaleFactor?: number }): HostNativeImage {
    return HostNativeImage.fromPng(Buffer.from(buffer)).atScale(options?.scaleFactor);
  },
  createFromDataURL(dataUrl: string): HostNativeImage {
    const match = /^data:image\/png;base64,(.*)$/i.exec(dataUrl);
    return HostNativeImage.fromPng(match ? Buffer.from(match[1]!, 'base64') : Buffer.alloc(0));
  },
};

/** The system thumbnail exists on macOS and Windows only. */
function createThumbnailFromPath(path: string, _size: { width: number; height: number }): Promise<unknown> {
  const scripted = thumbnails.get(path);
  if (scripted instanceof Error) return Promise.reject(scripted);
  if (scripted) return Promise.resolve(scripted);
  return Promise.reject(new Error(`Failed to get thumbnail from local thumbnail cache reference`));
}

function applyPlatformMembers(): void {
  const target = nativeImage as Record<string, unknown>;
  if (currentPlatform() === 'linux') delete target.createThumbnailFromPath;
  else target.createThumbnailFromPath = createThumbnailFromPath;
}

applyPlatformMembers();
onPlatformChange(applyPlatformMembers);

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

function rgbaOf(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (hex === undefined) return [255, 255, 255, 255];
  const value = (at: number): number => parseInt(hex.slice(at, at + 2), 16);
  // Eight digits are #AARRGGBB, as Electron writes colours with alpha.
  return hex.length === 8 ? [value(2), value(4), value(6), value(0)] : [value(0), value(2), value(4), 255];
}

/**
 * What the page's view shows: the scripted image is what the page paints, from its top left
 * corner over the window's background, cut to the view's size. A page without a window answers
 * the scripted image as it is; an empty scripted image is a page that painted nothing.
 */
function pageImage(contents: { viewSize(): { width: number; height: number } | null; viewBackground(): string }, painted: HostNativeImage | null): HostNativeImage {
  const view = contents.viewSize();
  if (view === null) return painted ?? nativeImage.createEmpty();
  if (painted?.isEmpty()) return painted;
  const own = painted?.pixels() ?? null;
  if (own && own.width === view.width && own.height === view.height) return painted!;
  const rgba = Buffer.alloc(view.width * view.height * 4);
  const background = Buffer.from(rgbaOf(contents.viewBackground()));
  for (let at = 0; at < rgba.length; at += 4) background.copy(rgba, at);
  if (own) {
    const width = Math.min(own.width, view.width);
    for (let y = 0; y < Math.min(own.height, view.height); y += 1) {
      own.rgba.copy(rgba, y * view.width * 4, y * own.width * 4, (y * own.width + width) * 4);
    }
  }
  return HostNativeImage.fromPng(encodePng({ width: view.width, height: view.height, rgba }));
}

// A capture of a rect is that part of the page's view.
setCaptureResponder((contents, rect) => {
  const answer = captureByContents.get(contents.id) ?? captureImage;
  if (answer instanceof Error) return Promise.reject(answer);
  const painted = answer === null ? null : answer instanceof HostNativeImage ? answer : HostNativeImage.fromPng(answer.toPNG());
  const image = pageImage(contents, painted);
  return Promise.resolve(rect === undefined ? image : image.crop(rect));
});

onHostReset(() => {
  thumbnails = new Map();
  captureImage = null;
  captureByContents = new Map();
});
