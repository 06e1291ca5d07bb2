// Pixel sizes and formats of encoded images read from their headers alone, without decoding: PNG IHDR,
// GIF logical screen, WebP VP8/VP8L/VP8X, JPEG start of frame. Never throws on any input.

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** What a header says: the pixel size as written (at least 1 a side) and the format. */
export interface ImageHeader {
  readonly width: number;
  readonly height: number;
  readonly type: ImageMime;
}

/** The header's pixel size and format, or null when there is no readable header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (
    bytes.length >= 24 &&
    bytes[0] === 137 &&
    hasSignature(bytes, 1, 'PNG\r\n\x1a\n') &&
    hasSignature(bytes, 12, 'IHDR')
  ) {
    return header('image/png', uint32be(bytes, 16), uint32be(bytes, 20));
  }
  if (bytes.length >= 10 && (hasSignature(bytes, 0, 'GIF87a') || hasSignature(bytes, 0, 'GIF89a'))) {
    return header('image/gif', uint16le(bytes, 6), uint16le(bytes, 8));
  }
  if (bytes.length >= 12 && hasSignature(bytes, 0, 'RIFF') && hasSignature(bytes, 8, 'WEBP')) {
    return webpSize(bytes);
  }
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) {
    return jpegSize(bytes);
  }
  return null;
}

function header(type: ImageMime, width: number, height: number): ImageHeader | null {
  return width >= 1 && height >= 1 ? { width, height, type } : null;
}

function webpSize(bytes: Uint8Array): ImageHeader | null {
  const end = uint32le(bytes, 4) + 8;
  if (end > bytes.length) return null;
  let chunk = 12;
  for (;;) {
    const payload = chunk + 8;
    if (payload > end) return null;
    const size = uint32le(bytes, chunk + 4);
    if (payload + size > end) return null;
    if (hasSignature(bytes, chunk, 'VP8X') && size >= 10) {
      return header('image/webp', uint24le(bytes, chunk + 12) + 1, uint24le(bytes, chunk + 15) + 1);
    }
    if (hasSignature(bytes, chunk, 'VP8L') && size >= 5 && bytes[payload] === 0x2f) {
      const bits = uint32le(bytes, payload + 1);
      return header('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (
      hasSignature(bytes, chunk, 'VP8 ') &&
      size >= 10 &&
      (bytes[payload] & 1) === 0 &&
      bytes[payload + 3] === 0x9d &&
      bytes[payload + 4] === 0x01 &&
      bytes[payload + 5] === 0x2a
    ) {
      return header('image/webp', uint16le(bytes, chunk + 14) & 0x3fff, uint16le(bytes, chunk + 16) & 0x3fff);
    }
    chunk = payload + size + (size % 2);
  }
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): ImageHeader | null {
  const length = bytes.length;
  let at = 2;
  for (;;) {
    if (at >= length || bytes[at] !== 0xff) return null;
    while (at < length && bytes[at] === 0xff) at++;
    if (at >= length) return null;
    const marker = bytes[at];
    if (marker === 0 || marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at++;
      continue;
    }
    if (at + 2 >= length) return null;
    const segmentLength = (bytes[at + 1] << 8) | bytes[at + 2];
    if (segmentLength < 2) return null;
    const segmentEnd = at + 1 + segmentLength;
    if (segmentEnd > length) return null;
    if (!isStartOfFrame(marker)) {
      at = segmentEnd;
      continue;
    }
    if (segmentLength < 8) return null;
    return header('image/jpeg', (bytes[at + 6] << 8) | bytes[at + 7], (bytes[at + 4] << 8) | bytes[at + 5]);
  }
}

/** Whether the bytes at offset equal the character codes of text; false when the data is too short. */
export function hasSignature(bytes: Uint8Array, offset: number, text: string): boolean {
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
  return (uint24le(bytes, offset) + byteAt(bytes, offset + 3) * 0x1000000) >>> 0;
}

function uint32be(bytes: Uint8Array, offset: number): number {
  return (
    byteAt(bytes, offset) * 0x1000000 +
    ((byteAt(bytes, offset + 1) << 16) | (byteAt(bytes, offset + 2) << 8) | byteAt(bytes, offset + 3))
  );
}
