// The image codec of the browser, in a window or a worker: createImageBitmap decodes (to a size when
// asked) without colour conversion or premultiplied alpha; an opaque image's pixels are copied out of a
// video frame, others read back through OffscreenCanvas, which also encodes PNG. A JPEG shown at half
// its width or less is decoded scaled down inside the decoder first.
import { FormatError, StateError } from '../../domain/errors/errors';
import {
  type CodecImage,
  checkImageSize,
  checkPixels,
  closedImage,
  type ImageCodec,
  type ImageSize,
  ownImage,
  SharedPixels,
} from './image_codec';
import { type ImageHeader, jpegOrientation, readImageHeader } from './image_header';

export class BrowserCodecImage implements CodecImage {
  readonly width: number;
  readonly height: number;
  #pixels: SharedPixels<ImageBitmap> | null;

  /** Takes the bitmap over (or one more hold on shared pixels, for a clone). */
  constructor(source: ImageBitmap | SharedPixels<ImageBitmap>) {
    this.#pixels = source instanceof SharedPixels ? source : new SharedPixels(source, closeBitmap);
    this.width = this.#pixels.value.width;
    this.height = this.#pixels.value.height;
  }

  /** The bitmap to draw; throws once closed. */
  get bitmap(): ImageBitmap {
    return (this.#pixels ?? closedImage()).value;
  }

  clone(): BrowserCodecImage {
    return new BrowserCodecImage((this.#pixels ?? closedImage()).retain());
  }

  close(): void {
    this.#pixels?.release();
    this.#pixels = null;
  }
}

function closeBitmap(bitmap: ImageBitmap): void {
  bitmap.close();
}

const exact: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

export class BrowserImageCodec implements ImageCodec {
  probe(bytes: Uint8Array): ImageHeader | null {
    return readImageHeader(bytes);
  }

  async decode(bytes: Uint8Array, size?: ImageSize): Promise<CodecImage> {
    if (size) checkImageSize(size.width, size.height);
    const header = readImageHeader(bytes);
    const scaled = size && header ? await scaledJpeg(bytes, header, size) : null;
    if (scaled) return new BrowserCodecImage(scaled);
    const type = header?.type;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});
    const options: ImageBitmapOptions = size
      ? { ...exact, resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }
      : exact;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, options);
    } catch (error) {
      throw new FormatError(`Undecodable image: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new BrowserCodecImage(bitmap);
  }

  async pixels(image: CodecImage): Promise<Uint8Array> {
    const { bitmap, width, height } = ownImage(image, BrowserCodecImage);
    const copied = await opaqueFramePixels(bitmap, width, height);
    if (copied) return copied;
    const canvas = new OffscreenCanvas(width, height);
    try {
      const context = canvasContext(canvas, true);
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, width, height);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } finally {
      release(canvas);
    }
  }

  async fromPixels(rgba: Uint8Array, width: number, height: number): Promise<CodecImage> {
    checkPixels(rgba, width, height);
    // ImageData refuses a view over shared memory; such bytes are copied first.
    const own = rgba.buffer instanceof ArrayBuffer ? rgba : rgba.slice();
    const data = new ImageData(
      new Uint8ClampedArray(own.buffer as ArrayBuffer, own.byteOffset, own.length),
      width,
      height,
    );
    return new BrowserCodecImage(await createImageBitmap(data, exact));
  }

  async encodePng(image: CodecImage): Promise<Uint8Array> {
    const { bitmap, width, height } = ownImage(image, BrowserCodecImage);
    const canvas = new OffscreenCanvas(width, height);
    try {
      canvasContext(canvas, false).drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      release(canvas);
    }
  }
}

/**
 * The scale, in eighths, a JPEG decoder can reduce to at no cost for `size`, when that is half the
 * image or less; else null.
 */
function jpegDecodeEighths(header: ImageHeader, size: ImageSize): number | null {
  if (header.type !== 'image/jpeg') return null;
  const eighths = Math.ceil(8 * Math.max(size.width / header.width, size.height / header.height));
  return eighths >= 1 && eighths <= 4 ? eighths : null;
}

/**
 * A JPEG shown far smaller than its pixels, decoded by the platform's decoder at the nearest eighth at
 * or above `size` (a fraction of a full decode's time), then reduced to `size` through mipmaps, which
 * alias less than a single resampling step at such ratios. Null where this does not apply (no
 * `ImageDecoder`, a turned or unusual JPEG, a decode that fails): the caller decodes it whole.
 */
async function scaledJpeg(
  bytes: Uint8Array,
  header: ImageHeader,
  size: ImageSize,
): Promise<ImageBitmap | null> {
  const eighths = jpegDecodeEighths(header, size);
  // A turned picture's size is the header's turned, and the decoder's output may not be turned.
  if (eighths === null || typeof ImageDecoder !== 'function' || jpegOrientation(bytes) !== 1) return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      colorSpaceConversion: 'none',
      // One pixel more each way: the decoder picks the largest eighth within what is asked.
      desiredWidth: Math.ceil((header.width * eighths) / 8) + 1,
      desiredHeight: Math.ceil((header.height * eighths) / 8) + 1,
    });
    frame = (await decoder.decode()).image;
    if (frame.displayWidth < size.width || frame.displayHeight < size.height) return null;
    return await createImageBitmap(frame, {
      ...exact,
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/**
 * The pixels of an opaque bitmap copied out of a video frame over it, byte for byte what a canvas reads
 * back; null for any other bitmap. A new canvas in a worker waits for the page's thread to set up its
 * backing, which is busy building the very page that waits for these pixels; the copy does not. A
 * translucent pixel would come out straight here but through a premultiplied canvas rounded, so any
 * such image is left to the canvas.
 */
async function opaqueFramePixels(
  bitmap: ImageBitmap,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    const { format, visibleRect } = frame;
    const bgr = format === 'BGRA' || format === 'BGRX';
    if (
      !(bgr || format === 'RGBA' || format === 'RGBX') ||
      visibleRect?.x !== 0 ||
      visibleRect.y !== 0 ||
      visibleRect.width !== width ||
      visibleRect.height !== height
    ) {
      return null;
    }
    const rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, { layout: [{ offset: 0, stride: width * 4 }] });
    // The fourth byte of an X format is padding, whatever it holds.
    const padded = format.endsWith('X');
    for (let o = 0; o < rgba.length; o += 4) {
      if (padded) rgba[o + 3] = 255;
      else if (rgba[o + 3] !== 255) return null;
      if (bgr) {
        const blue = rgba[o];
        rgba[o] = rgba[o + 2];
        rgba[o + 2] = blue;
      }
    }
    return rgba;
  } catch {
    return null;
  } finally {
    frame?.close();
  }
}

function canvasContext(canvas: OffscreenCanvas, reading: boolean): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: reading });
  if (!context) throw new StateError('No 2D canvas');
  return context;
}

/** Gives the canvas memory back now rather than at the next collection. */
function release(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
