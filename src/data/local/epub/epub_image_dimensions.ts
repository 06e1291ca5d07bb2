// Raster formats recognised by their first bytes, and pixel sizes read from their headers without
// decoding anything. Neither function throws on any input.

export type EpubRasterMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface EpubImageSize {
  readonly height: number;
  readonly width: number;
}

const maxSide = 32_768;
/**
 * Needed beside the side limit, since two sides of 32768 would still give 1,073,741,824 pixels;
 * 10000 by 10000 is exactly allowed.
 */
const maxPixels = 100_000_000;

/** The MIME type of a PNG, JPEG, GIF or WebP file by its signature, or null. */
export function epubRasterMime(bytes: Uint8Array): EpubRasterMime | null {
  if (bytes.length >= 4) {
    if (bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) return 'image/png';
    if (bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
    if (bytes[0] === 71 && bytes[1] === 73 && bytes[2] === 70) return 'image/gif';
  }
  if (bytes.length >= 12 && signature(bytes, 0, 'RIFF') && signature(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** Pixel size from the header of a PNG, GIF, WebP or JPEG file, or null when none can be read. */
export function epubImageDimensions(bytes: Uint8Array): EpubImageSize | null {
  // 24 bytes reach the end of the height field: the width fills offsets 16 to 19 and the height 20
  // to 23, both big-endian.
  if (
    bytes.length >= 24 &&
    bytes[0] === 137 &&
    signature(bytes, 1, 'PNG\r\n\x1a\n') &&
    signature(bytes, 12, 'IHDR')
  ) {
    return bounded(uint32be(bytes, 20), uint32be(bytes, 16));
  }
  if (bytes.length >= 10 && (signature(bytes, 0, 'GIF87a') || signature(bytes, 0, 'GIF89a'))) {
    return bounded(uint16le(bytes, 8), uint16le(bytes, 6));
  }
  if (bytes.length >= 12 && signature(bytes, 0, 'RIFF') && signature(bytes, 8, 'WEBP')) {
    return webpSize(bytes);
  }
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) {
    return jpegSize(bytes);
  }
  return null;
}

/**
 * Takes height before width, so callers must keep that order. Zero sides are refused, as are sizes
 * past either limit.
 */
function bounded(height: number, width: number): EpubImageSize | null {
  if (width < 1 || height < 1 || width > maxSide || height > maxSide) return null;
  if (width * height > maxPixels) return null;
  return { height, width };
}

function webpSize(bytes: Uint8Array): EpubImageSize | null {
  // The RIFF size leaves out the first eight bytes of the file, hence the 8; chunks past that end
  // are not looked at.
  const end = uint32le(bytes, 4) + 8;
  if (end > bytes.length) return null;
  let chunk = 12;
  for (;;) {
    const payload = chunk + 8;
    if (payload > end) return null;
    const size = uint32le(bytes, chunk + 4);
    if (payload + size > end) return null;
    if (signature(bytes, chunk, 'VP8X') && size >= 10) {
      // VP8X stores each side less one in 24 bits, so a stored 799 means 800.
      return bounded(uint24le(bytes, chunk + 15) + 1, uint24le(bytes, chunk + 12) + 1);
    }
    if (signature(bytes, chunk, 'VP8L') && size >= 5 && bytes[payload] === 0x2f) {
      const bits = uint32le(bytes, payload + 1);
      // The two sides, each less one, are packed in 14-bit fields with the width lowest.
      return bounded(((bits >>> 14) & 0x3fff) + 1, (bits & 0x3fff) + 1);
    }
    // Only a key frame carries the size: its lowest bit is clear and a three-byte start code
    // follows. The top two bits of both fields are scaling and are masked off.
    if (
      signature(bytes, chunk, 'VP8 ') &&
      size >= 10 &&
      (bytes[payload] & 1) === 0 &&
      bytes[payload + 3] === 0x9d &&
      bytes[payload + 4] === 0x01 &&
      bytes[payload + 5] === 0x2a
    ) {
      return bounded(uint16le(bytes, chunk + 16) & 0x3fff, uint16le(bytes, chunk + 14) & 0x3fff);
    }
    // Chunks are padded to even length, so a payload of 5 bytes takes up 6. The position grows by
    // at least 8 each turn, so the loop ends.
    chunk = payload + size + (size % 2);
  }
}

/**
 * C4, C8 and CC fall inside the range but do not start a frame, so their segments are skipped.
 */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): EpubImageSize | null {
  const length = bytes.length;
  let at = 2;
  for (;;) {
    if (at >= length || bytes[at] !== 0xff) return null;
    while (at < length && bytes[at] === 0xff) at++;
    if (at >= length) return null;
    const marker = bytes[at];
    // Image data starts at DA and the file ends at D9, so a size not found by then is given up.
    if (marker === 0 || marker === 0xd9 || marker === 0xda) return null;
    // These markers stand alone, with no length field to read.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at++;
      continue;
    }
    if (at + 2 >= length) return null;
    const segmentLength = (bytes[at + 1] << 8) | bytes[at + 2];
    if (segmentLength < 2) return null;
    // The length counts its own two bytes but not the marker: at 3 with length 16, the next
    // segment starts at 20.
    const segmentEnd = at + 1 + segmentLength;
    if (segmentEnd > length) return null;
    if (!isStartOfFrame(marker)) {
      at = segmentEnd;
      continue;
    }
    // 8 covers the length, the precision byte, both sides and the component count, which keeps the
    // reads up to at + 7 inside the segment.
    if (segmentLength < 8) return null;
    return bounded((bytes[at + 4] << 8) | bytes[at + 5], (bytes[at + 6] << 8) | bytes[at + 7]);
  }
}

/** Whether the bytes at offset equal the character codes of text; false when the data is too short. */
function signature(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

// Multi-byte readers; bytes past the end read as 0, which the bounds and length checks then refuse.
function byteAt(bytes: Uint8Array, offset: number): number {
  return offset < bytes.length ? bytes[offset] : 0;
}

function uint16le(bytes: Uint8Array, offset: number): number {
  return byteAt(bytes, offset) | (byteAt(bytes, offset + 1) << 8);
}

function uint24le(bytes: Uint8Array, offset: number): number {
  return uint16le(bytes, offset) | (byteAt(bytes, offset + 2) << 16);
}

function uint32le(bytes: Uint8Array, offset: number): number {
  // Multiplying instead of shifting by 24 keeps a high top byte positive: 0x80 gives 2147483648,
  // not a negative number.
  return (uint24le(bytes, offset) + byteAt(bytes, offset + 3) * 0x1000000) >>> 0;
}

function uint32be(bytes: Uint8Array, offset: number): number {
  return (
    byteAt(bytes, offset) * 0x1000000 +
    ((byteAt(bytes, offset + 1) << 16) | (byteAt(bytes, offset + 2) << 8) | byteAt(bytes, offset + 3))
  );
}
