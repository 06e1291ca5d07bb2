// The check a downloaded image passes before the disk cache keeps it: a header within the decoding
// limits, then a first frame that really decodes. Decoding at 1 × 1 proves the bytes decode without
// holding a full frame.
import { FormatError } from '../../domain/errors/errors';
import type { CodecImage, ImageSize } from './image_codec';
import { type ImageHeader, readImageHeader } from './image_header';

export const imageSideLimit = 32_768;
export const imagePixelLimit = 100_000_000;

/** Completes when the image may be stored; rejects when it must not be. */
export type ImageValidator = (bytes: Uint8Array) => Promise<void>;

/** Decodes the first frame of the bytes at exactly the size. */
export type FrameDecoder = (bytes: Uint8Array, size: ImageSize) => Promise<Pick<CodecImage, 'close'>>;

const onePixel: ImageSize = Object.freeze({ width: 1, height: 1 });

/**
 * The header, read without decoding; a format error "Image too large" past a side of 32,768 or
 * 100,000,000 pixels. An unreadable header fails too: an image of unknown size is never decoded.
 */
export function checkedImageHeader(bytes: Uint8Array): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header) throw new FormatError('Unreadable image header');
  const { width, height } = header;
  if (width > imageSideLimit || height > imageSideLimit || width * height > imagePixelLimit) {
    throw new FormatError('Image too large');
  }
  return header;
}

/** The header check, then the first frame decoded at 1 × 1 and released. */
export function imageValidator(decode: FrameDecoder): ImageValidator {
  return async (bytes) => {
    checkedImageHeader(bytes);
    await decodeOnePixel(decode, bytes);
  };
}

/** Decodes the first frame at 1 × 1 and releases it at once. */
export async function decodeOnePixel(decode: FrameDecoder, bytes: Uint8Array): Promise<void> {
  const frame = await decode(bytes, onePixel);
  frame.close();
}
