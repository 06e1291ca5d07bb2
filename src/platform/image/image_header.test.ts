/*
 * Tests the header reader and the JPEG orientation reader on fixture files and on headers
 * assembled byte by byte. Small builders nest into each other: number writers feed AVIF boxes,
 * JPEG segments and Exif entries, so a case can vary one field and keep the lengths around it
 * right. Neither reader needs picture data here, and damaged input is expected to give null rather
 * than an error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type ImageHeader, jpegOrientation, readImageHeader } from './image_header';

function fixture(name: string): Uint8Array {
  // Copies the file into a buffer of its own, which pngSized can then overwrite.
  return new Uint8Array(readFileSync(new URL(`../../../test/fixtures/images/${name}`, import.meta.url)));
}

/** The 3 × 2 PNG fixture with another width and height written into its header. */
function pngSized(width: number, height: number): Uint8Array {
  // Width and height follow the 8-byte signature and the IHDR chunk's length and type, hence
  // offsets 16 and 20, big-endian. The chunk's CRC is not rewritten, so these cases need a reader
  // that does not verify it.
  const bytes = fixture('png-3x2.png');
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
/**
 * The size counts its own 8 bytes of length and type: an ispe with 12 bytes of payload is written
 * as 20. Nested boxes are passed as plain byte arrays.
 */
const box = (type: string, ...payload: number[][]) => {
  const body = payload.flat();
  return [...u32(body.length + 8), ...ascii(type), ...body];
};
const full = (type: string, ...payload: number[][]) => box(type, [0, 0, 0, 0], ...payload);
const ispe = (width: number, height: number) => full('ispe', u32(width), u32(height));

/** An AVIF header whose ipco holds a tile's ispe first and the primary item's second. */
function avifGrid(primary: number[] | null): Uint8Array {
  // Each entry is a two-byte item ID, a count of one, and a property index counted from 1 whose
  // top bit marks it essential. Item 2 maps to the 512 × 512 ispe and item 1 to the 40,000 × 10
  // one; as item 2 comes first, taking the first entry without matching the ID would fail.
  const ipma = full('ipma', u32(2), [0, 2, 1, 0x81], [0, 1, 1, 0x82]);
  return Uint8Array.from([
    ...box('ftyp', ascii('avif'), u32(0), ascii('mif1')),
    ...full(
      'meta',
      ...(primary ? [full('pitm', primary)] : []),
      box('iprp', box('ipco', ispe(512, 512), ispe(40_000, 10)), ipma),
    ),
  ]);
}

describe('readImageHeader', () => {
  // Sizes come as written, however large: the callers set their own limits.
  it.each<[string, Uint8Array, ImageHeader | null]>([
    ['a PNG', fixture('png-3x2.png'), { width: 3, height: 2, type: 'image/png' }],
    [
      'a PNG far above any decoding limit',
      pngSized(40_000, 10),
      { width: 40_000, height: 10, type: 'image/png' },
    ],
    ['a PNG of zero width', pngSized(0, 10), null],
    ['a GIF', fixture('gif89a-1x7.gif'), { width: 1, height: 7, type: 'image/gif' }],
    ['a JPEG', fixture('jpeg-progressive-20x11.jpg'), { width: 20, height: 11, type: 'image/jpeg' }],
    ['a WebP', fixture('webp-vp8x-4000x3000.webp'), { width: 4000, height: 3000, type: 'image/webp' }],
    ['an AVIF', fixture('picture-12x8.avif'), { width: 12, height: 8, type: 'image/avif' }],
    ['an AVIF grid: the primary item', avifGrid([0, 1]), { width: 40_000, height: 10, type: 'image/avif' }],
    ['an AVIF grid: the tile', avifGrid([0, 2]), { width: 512, height: 512, type: 'image/avif' }],
    ['an AVIF without pitm: the first ispe', avifGrid(null), { width: 512, height: 512, type: 'image/avif' }],
    ['an AVIF cut inside its meta box', fixture('picture-12x8.avif').slice(0, 100), null],
    ['an AVIF brand without a meta box', Uint8Array.from(box('ftyp', ascii('avis'), u32(0))), null],
    ['text', fixture('not-an-image.txt'), null],
  ])('%s', (_, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });
});

/** A JPEG's start: an APP1 segment of `app1` when given, then a start of frame of 20 x 11. */
function jpegWith(app1: number[] | null): Uint8Array {
  // A segment's length includes its own two bytes but not the marker, so 6 bytes of payload give
  // 8.
  const segment = (marker: number, payload: number[]) => [
    0xff,
    marker,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 0xff,
    ...payload,
  ];
  // The frame header holds precision 8, then height 11 before width 20, then 3 components. It ends
  // there, without the components' own data, so the size must be readable from these bytes alone.
  return Uint8Array.from([
    0xff,
    0xd8,
    ...(app1 ? segment(0xe1, app1) : []),
    ...segment(0xc0, [8, 0, 11, 0, 20, 3]),
  ]);
}

/** Exif with one IFD holding `entries` ([tag, value] as shorts), in the given byte order. */
function exif(little: boolean, entries: [number, number][]): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32v = (v: number) => (little ? [...u32(v)].reverse() : u32(v));
  // The offset 8 counts from the byte order mark and points just past the TIFF header. Each entry
  // takes 12 bytes, with the short at the front of a four-byte value field: 6 is 0, 6, 0, 0 in
  // big-endian and 6, 0, 0, 0 in little-endian.
  return [
    ...ascii('Exif\0\0'),
    ...ascii(little ? 'II' : 'MM'),
    ...u16(42),
    ...u32v(8),
    ...u16(entries.length),
    ...entries.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32v(1), ...u16(value), 0, 0]),
    ...u32v(0),
  ];
}

describe('jpegOrientation', () => {
  // A missing orientation counts as 1, upright, while a damaged or out-of-range one gives null,
  // which keeps scaledJpeg from using its shortcut. The cut at 20 bytes leaves 6 of Exif prefix, 8
  // of TIFF header, the entry count, and only the tag and type of the entry.
  it.each<[string, Uint8Array, number | null]>([
    ['a JPEG without Exif', jpegWith(null), 1],
    ['a JPEG turned a quarter (big-endian)', jpegWith(exif(false, [[0x0112, 6]])), 6],
    [
      'a JPEG upside down (little-endian), after another tag',
      jpegWith(
        exif(true, [
          [0x0100, 20],
          [0x0112, 3],
        ]),
      ),
      3,
    ],
    ['Exif without an orientation', jpegWith(exif(true, [[0x0100, 20]])), 1],
    ['an orientation out of range', jpegWith(exif(false, [[0x0112, 9]])), null],
    ['Exif cut inside its entries', jpegWith(exif(false, [[0x0112, 6]]).slice(0, 20)), null],
    ['Exif of no byte order', jpegWith([...ascii('Exif\0\0'), ...ascii('XX'), 0, 42]), null],
    ['a PNG', fixture('png-3x2.png'), null],
  ])('%s', (_, bytes, expected) => {
    // The PNG row starts with 0x89, so it skips the size check below; the JPEG rows must give
    // their size even where the orientation is null.
    expect(jpegOrientation(bytes)).toBe(expected);
    // The size is read past the Exif as before.
    if (bytes[0] === 0xff)
      expect(readImageHeader(bytes)).toEqual({ width: 20, height: 11, type: 'image/jpeg' });
  });
});
