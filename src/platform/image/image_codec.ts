// The image codec: header probe, decoding to a size, RGBA read-back, images from RGBA bytes and PNG
// encoding. Browsers use createImageBitmap and OffscreenCanvas (in a window or a worker); Node, for tests
// and tools, a small codec in JavaScript. Core code reaches either only through `ImageCodec`.
import { ArgumentError, StateError } from '../../domain/errors/errors';
import type { ImageHeader } from './image_header';

export type { ImageHeader, ImageMime } from './image_header';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A decoded image. Its pixels belong to its codec. `clone` gives another handle on the same pixels, to be
 * closed on its own; the pixels are freed when the last handle closes. `close` may be called again.
 */
export interface CodecImage extends ImageSize {
  clone(): CodecImage;
  close(): void;
}

/** A codec only reads the bytes it is given: it neither changes nor transfers nor keeps them. */
export interface ImageCodec {
  /** Width, height and format from the header alone (nothing is decoded), or null when unreadable. */
  probe(bytes: Uint8Array): ImageHeader | null;
  /** Decodes the first frame, scaled to exactly `size` when given. Rejects bytes it cannot decode. */
  decode(bytes: Uint8Array, size?: ImageSize): Promise<CodecImage>;
  /** The pixels as straight (not premultiplied) RGBA bytes, row after row; a fresh buffer. */
  pixels(image: CodecImage): Promise<Uint8Array>;
  /** An image from straight RGBA bytes, row after row (`width` × `height` × 4 of them). */
  fromPixels(rgba: Uint8Array, width: number, height: number): Promise<CodecImage>;
  /** The image as a PNG file. */
  encodePng(image: CodecImage): Promise<Uint8Array>;
}

/** Refuses a size that is not whole pixels, at least 1 a side. */
export function checkImageSize(width: number, height: number): void {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new ArgumentError(`Invalid image size ${width} x ${height}`);
  }
}

/** Refuses RGBA bytes that do not fill the size. */
export function checkPixels(rgba: Uint8Array, width: number, height: number): void {
  checkImageSize(width, height);
  if (rgba.length !== width * height * 4) {
    throw new ArgumentError(`Expected ${width * height * 4} RGBA bytes, got ${rgba.length}`);
  }
}

/** The image as the codec's own kind, still open. */
export function ownImage<T extends CodecImage>(
  image: CodecImage,
  kind: abstract new (...args: never[]) => T,
): T {
  if (!(image instanceof kind)) throw new ArgumentError('Image of another codec');
  return image;
}

export function closedImage(): never {
  throw new StateError('Image closed');
}

/** Pixels held by an image and its clones; freed once the last of them lets go. */
export class SharedPixels<T> {
  #holders = 1;

  constructor(
    readonly value: T,
    private readonly free: (value: T) => void,
  ) {}

  retain(): this {
    if (this.#holders === 0) closedImage();
    this.#holders++;
    return this;
  }

  release(): void {
    if (this.#holders === 0) return;
    this.#holders--;
    if (this.#holders === 0) this.free(this.value);
  }
}
