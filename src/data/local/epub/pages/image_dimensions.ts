// Raster formats recognised by their first bytes, and pixel sizes read from their headers without
// decoding anything. Neither function throws on any input.
import { hasSignature, type ImageMime, readImageHeader } from '../../../../platform/image/image_header';

// The sniff below knows no AVIF.
export type EpubRasterMime = Exclude<ImageMime, 'image/avif'>;

export interface EpubImageSize {
  readonly height: number;
  readonly width: number;
}

const maxSide = 32_768;
const maxPixels = 100_000_000;

/** The MIME type of a PNG, JPEG, GIF or WebP file by its signature, or null. */
export function epubRasterMime(bytes: Uint8Array): EpubRasterMime | null {
  if (bytes.length >= 4) {
    if (bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) return 'image/png';
    if (bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
    if (bytes[0] === 71 && bytes[1] === 73 && bytes[2] === 70) return 'image/gif';
  }
  if (bytes.length >= 12 && hasSignature(bytes, 0, 'RIFF') && hasSignature(bytes, 8, 'WEBP'))
    return 'image/webp';
  return null;
}

/** Pixel size from the header of a PNG, GIF, WebP or JPEG file, or null when none can be read. */
export function epubImageDimensions(bytes: Uint8Array): EpubImageSize | null {
  const header = readImageHeader(bytes);
  if (!header) return null;
  const { width, height } = header;
  if (width > maxSide || height > maxSide || width * height > maxPixels) return null;
  return { height, width };
}
