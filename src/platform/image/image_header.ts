// Pixel sizes and formats of encoded images read from their headers alone, without decoding: PNG IHDR,
// GIF logical screen, WebP VP8/VP8L/VP8X, JPEG start of frame, the AVIF primary item's ispe. Never
// throws on any input.

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/avif';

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
  if (
    bytes.length >= 12 &&
    hasSignature(bytes, 4, 'ftyp') &&
    (hasSignature(bytes, 8, 'avif') || hasSignature(bytes, 8, 'avis'))
  ) {
    return avifSize(bytes);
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

/** The JPEG's segments before its scan or its start of frame, whichever comes first; stops on damage. */
function* jpegSegments(bytes: Uint8Array): Generator<{ marker: number; start: number; end: number }> {
  const length = bytes.length;
  let at = 2;
  for (;;) {
    if (at >= length || bytes[at] !== 0xff) return;
    while (at < length && bytes[at] === 0xff) at++;
    if (at >= length) return;
    const marker = bytes[at];
    if (marker === 0 || marker === 0xd9 || marker === 0xda) return;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at++;
      continue;
    }
    if (at + 2 >= length) return;
    const segmentLength = (bytes[at + 1] << 8) | bytes[at + 2];
    if (segmentLength < 2) return;
    const segmentEnd = at + 1 + segmentLength;
    if (segmentEnd > length) return;
    // The payload starts after the marker and the two length bytes.
    yield { marker, start: at + 3, end: segmentEnd };
    if (isStartOfFrame(marker)) return;
    at = segmentEnd;
  }
}

function jpegSize(bytes: Uint8Array): ImageHeader | null {
  for (const { marker, start, end } of jpegSegments(bytes)) {
    if (!isStartOfFrame(marker)) continue;
    if (end - start < 6) return null;
    return header('image/jpeg', uint16be(bytes, start + 3), uint16be(bytes, start + 1));
  }
  return null;
}

/**
 * The Exif orientation of a JPEG written before its frame (1 to 8; 1 is upright), 1 when it has none,
 * or null for no JPEG or an orientation that cannot be read.
 */
export function jpegOrientation(bytes: Uint8Array): number | null {
  if (!(bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216)) return null;
  for (const { marker, start, end } of jpegSegments(bytes)) {
    if (marker !== 0xe1 || !hasSignature(bytes, start, 'Exif\0\0')) continue;
    const tiff = start + 6;
    const little = hasSignature(bytes, tiff, 'II');
    if (!little && !hasSignature(bytes, tiff, 'MM')) return null;
    const u16 = (at: number) => (at + 2 <= end ? (little ? uint16le : uint16be)(bytes, at) : -1);
    const u32 = (at: number) => (at + 4 <= end ? (little ? uint32le : uint32be)(bytes, at) : -1);
    const ifd = u32(tiff + 4);
    const count = ifd < 0 ? -1 : u16(tiff + ifd);
    if (count < 0) return null;
    for (let entry = 0; entry < count; entry++) {
      const at = tiff + ifd + 2 + entry * 12;
      if (u16(at) !== 0x0112) continue;
      const value = u16(at + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
    return 1;
  }
  return 1;
}

interface Box {
  readonly type: string;
  /** Where the payload starts and the box ends. */
  readonly start: number;
  readonly end: number;
}

/** The boxes between start and end, in order; stops at the first malformed one. */
function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = uint32be(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = uint32be(bytes, at + 8) * 0x100000000 + uint32be(bytes, at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    yield {
      type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
      start: at + header,
      end: at + size,
    };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box | null {
  for (const box of boxes(bytes, parent.start + skip, parent.end)) if (box.type === type) return box;
  return null;
}

/** The size in the ispe property of the primary item, else the first ispe there is. */
function avifSize(bytes: Uint8Array): ImageHeader | null {
  const top: Box = { type: '', start: 0, end: bytes.length };
  const meta = child(bytes, top, 'meta');
  // meta, pitm, ipma and ispe are full boxes: a version byte and three flag bytes come first.
  const iprp = meta && child(bytes, meta, 'iprp', 4);
  const ipco = iprp && child(bytes, iprp, 'ipco');
  if (!meta || !iprp || !ipco) return null;
  const properties = [...boxes(bytes, ipco.start, ipco.end)];
  const pitm = child(bytes, meta, 'pitm', 4);
  const primary = pitm
    ? bytes[pitm.start] === 0
      ? uint16be(bytes, pitm.start + 4)
      : uint32be(bytes, pitm.start + 4)
    : null;
  const ipma = child(bytes, iprp, 'ipma');
  const associated = primary !== null && ipma ? primaryProperties(bytes, ipma, primary) : [];
  const ispe =
    associated.map((index) => properties[index - 1]).find((box) => box?.type === 'ispe') ??
    properties.find((box) => box.type === 'ispe');
  if (!ispe || ispe.end - ispe.start < 12) return null;
  return header('image/avif', uint32be(bytes, ispe.start + 4), uint32be(bytes, ispe.start + 8));
}

/** The 1-based ipco indices associated with the item. */
function primaryProperties(bytes: Uint8Array, ipma: Box, item: number): number[] {
  const version = bytes[ipma.start];
  const wide = (bytes[ipma.start + 3] & 1) === 1;
  let at = ipma.start + 4;
  const count = uint32be(bytes, at);
  at += 4;
  for (let entry = 0; entry < count && at < ipma.end; entry++) {
    const id = version < 1 ? uint16be(bytes, at) : uint32be(bytes, at);
    at += version < 1 ? 2 : 4;
    const associations = byteAt(bytes, at++);
    const indices: number[] = [];
    for (let i = 0; i < associations && at < ipma.end; i++) {
      indices.push(wide ? uint16be(bytes, at) & 0x7fff : byteAt(bytes, at) & 0x7f);
      at += wide ? 2 : 1;
    }
    if (id === item) return indices;
  }
  return [];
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

function uint16be(bytes: Uint8Array, offset: number): number {
  return (byteAt(bytes, offset) << 8) | byteAt(bytes, offset + 1);
}

function uint32be(bytes: Uint8Array, offset: number): number {
  return (
    byteAt(bytes, offset) * 0x1000000 +
    ((byteAt(bytes, offset + 1) << 16) | (byteAt(bytes, offset + 2) << 8) | byteAt(bytes, offset + 3))
  );
}
