/*
 * Checks the two header readers, one naming a raster format from its leading bytes and the other
 * giving the pixel size or null. Inputs go from whole image files, through copies with a few bytes
 * overwritten, to sequences written out by hand, so that a single header condition can be broken
 * at a time. The last group runs both readers over sample books and compares PNG sizes with those
 * of a full decoder.
 */
import { readFileSync } from 'node:fs';
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { describeWithFixtures, readEpubFixture } from '../../../../../test/support/shared_fixtures';
import { type EpubImageSize, epubImageDimensions, epubRasterMime } from './image_dimensions';
import { EpubZip } from '../container/zip';

function fixture(name: string): Uint8Array {
  return new Uint8Array(
    readFileSync(new URL(`../../../../../test/fixtures/images/${name}`, import.meta.url)),
  );
}

/**
 * Overwrites bytes in place at the given offsets; each `fixture` call reads a fresh copy, so edits
 * do not leak between cases. Object keys arrive as strings, hence the conversion back to numbers.
 * The length never changes, and an edit past the end throws.
 */
function patched(name: string, edits: Record<number, number[]>): Uint8Array {
  const bytes = fixture(name);
  for (const [offset, values] of Object.entries(edits)) bytes.set(values, Number(offset));
  return bytes;
}

/**
 * Big-endian, as PNG stores its width and height: 32,769 becomes 0, 0, 128, 1.
 */
function be32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * Numbers stand for single bytes and strings for one byte per character, so markers and lengths
 * can be mixed with names such as "RIFF".
 */
function bytes(...values: (number | string)[]): Uint8Array {
  return Uint8Array.from(
    values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])),
  );
}

const size = (width: number, height: number): EpubImageSize => ({ height, width });

describe('fixtures', () => {
  // Type and size are judged separately: the JPEG whose frame comes after the scan is still
  // image/jpeg although its size is null.
  it.each<[string, string | null, EpubImageSize | null]>([
    ['png-3x2.png', 'image/png', size(3, 2)],
    ['png-1x5.png', 'image/png', size(1, 5)],
    ['gif87a-5x4.gif', 'image/gif', size(5, 4)],
    ['gif89a-1x7.gif', 'image/gif', size(1, 7)],
    ['jpeg-baseline-13x9.jpg', 'image/jpeg', size(13, 9)],
    ['jpeg-progressive-20x11.jpg', 'image/jpeg', size(20, 11)],
    ['jpeg-frame-after-scan.jpg', 'image/jpeg', null],
    ['webp-vp8-30x17.webp', 'image/webp', size(30, 17)],
    ['webp-vp8l-300x200.webp', 'image/webp', size(300, 200)],
    ['webp-vp8x-4000x3000.webp', 'image/webp', size(4000, 3000)],
    ['not-an-image.txt', null, null],
  ])('%s is %s of %j', (name, mime, expected) => {
    const data = fixture(name);
    expect(epubRasterMime(data)).toBe(mime);
    expect(epubImageDimensions(data)).toEqual(expected);
  });
});

describe('epubRasterMime', () => {
  // The rows fix how much data each format needs. PNG is accepted from four bytes; for JPEG two
  // are too few and four are enough. WebP needs twelve, because RIFF also opens other formats and
  // the name at offset 8 decides. The GIF version is not looked at here, only when measuring.
  it.each<[string, Uint8Array, string | null]>([
    ['a PNG signature prefix', bytes(137, 80, 78, 71), 'image/png'],
    ['three PNG bytes', bytes(137, 80, 78), null],
    ['a JPEG start of image with two more bytes', bytes(255, 216, 0, 0), 'image/jpeg'],
    ['a bare JPEG start of image', bytes(255, 216), null],
    ['GIF and anything', bytes('GIF', 0), 'image/gif'],
    ['RIFF WEBP', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp'],
    ['RIFF WAVE', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), null],
    ['eleven bytes of RIFF WEBP', bytes('RIFF', 0, 0, 0, 0, 'WEB'), null],
    ['an SVG file', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a BMP file', bytes('BM', 0, 0, 0, 0), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, data, mime) => {
    expect(epubRasterMime(data)).toBe(mime);
  });
});

// PNG width sits at offset 16 and height at 20, so 24 bytes are needed and 23 fail. A side of
// 32,768 is accepted and 32,769 is not. The area counts as well: 32,768 x 3,051 is 99,975,168
// pixels and passes, 10,000 x 10,000 is exactly 100,000,000 and passes, 10,001 x 10,000 is
// refused.
describe('epubImageDimensions', () => {
  // GIF and WebP numbers are little-endian, so 10, 0 means 10. In the VP8 scale row the patches
  // set the top two bits of the width and the second highest of the height; unmasked, they would
  // read as 49,182 and 16,401 instead of 30 and 17.
  it.each<[string, Uint8Array, EpubImageSize | null]>([
    [
      'PNG of 32768 x 3051',
      patched('png-3x2.png', { 16: be32(32_768), 20: be32(3_051) }),
      size(32_768, 3_051),
    ],
    ['PNG of 32769 x 1', patched('png-3x2.png', { 16: be32(32_769), 20: be32(1) }), null],
    ['PNG of 10001 x 10000', patched('png-3x2.png', { 16: be32(10_001), 20: be32(10_000) }), null],
    [
      'PNG of 10000 x 10000',
      patched('png-3x2.png', { 16: be32(10_000), 20: be32(10_000) }),
      size(10_000, 10_000),
    ],
    ['PNG of 2^32-1 wide', patched('png-3x2.png', { 16: be32(0xffffffff) }), null],
    ['PNG without IHDR first', patched('png-3x2.png', { 12: [73, 68, 65, 84] }), null],
    ['PNG with a broken signature tail', patched('png-3x2.png', { 6: [0] }), null],
    ['PNG cut to 23 bytes', fixture('png-3x2.png').slice(0, 23), null],
    ['GIF of 0 x 10', patched('gif89a-1x7.gif', { 6: [0, 0], 8: [10, 0] }), null],
    ['GIF version 88a', patched('gif89a-1x7.gif', { 3: [56, 56] }), null],
    ['GIF of 65535 x 1', patched('gif89a-1x7.gif', { 6: [255, 255], 8: [1, 0] }), null],
    [
      'WebP whose RIFF size claims more than the file',
      patched('webp-vp8-30x17.webp', { 4: [200, 0, 0, 0] }),
      null,
    ],
    ['WebP whose chunk runs past the RIFF end', patched('webp-vp8-30x17.webp', { 16: [40, 0, 0, 0] }), null],
    ['WebP VP8 that is not a key frame', patched('webp-vp8-30x17.webp', { 20: [0x51] }), null],
    ['WebP VP8 without the start code', patched('webp-vp8-30x17.webp', { 23: [0x9c] }), null],
    [
      'WebP VP8 scale bits are masked off',
      patched('webp-vp8-30x17.webp', { 27: [0xc0], 29: [0x40] }),
      size(30, 17),
    ],
    ['WebP VP8L without its signature byte', patched('webp-vp8l-300x200.webp', { 32: [0x2e] }), null],
    ['WebP of only a header', bytes('RIFF', 4, 0, 0, 0, 'WEBP'), null],
    ['JPEG cut inside a segment', fixture('jpeg-baseline-13x9.jpg').slice(0, 30), null],
    ['JPEG with a segment length below 2', bytes(255, 216, 255, 0xe0, 0, 1, 0, 0), null],
    ['JPEG with a frame segment shorter than 8', bytes(255, 216, 255, 0xc0, 0, 7, 8, 0, 9, 0, 13, 0), null],
    [
      'JPEG with a byte other than 255 between segments',
      bytes(255, 216, 0, 255, 0xc0, 0, 8, 8, 0, 9, 0, 13, 1),
      null,
    ],
    [
      'JPEG with restart and TEM markers before the frame',
      bytes(255, 216, 255, 0xd0, 255, 0x01, 255, 0xc1, 0, 8, 8, 0, 9, 0, 13, 1),
      size(13, 9),
    ],
    [
      'JPEG reaching end of image first',
      bytes(255, 216, 255, 0xd9, 255, 0xc0, 0, 8, 8, 0, 9, 0, 13, 1),
      null,
    ],
    ['JPEG of only fill bytes', bytes(255, 216, 255, 255, 255), null],
    ['JPEG of height 0', bytes(255, 216, 255, 0xc0, 0, 8, 8, 0, 0, 0, 13, 1), null],
    ['a lone JPEG start of image', bytes(255, 216), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, data, expected) => {
    // In the hand-made JPEG rows a frame segment is its length, a precision byte, then height
    // before width, so 0, 9, 0, 13 means 13 x 9. A length counts its own two bytes, so less than 2
    // is impossible. Restart and TEM markers carry no length and must be stepped over as bare
    // markers.
    expect(epubImageDimensions(data)).toEqual(expected);
  });

  it.each([0xc4, 0xc8, 0xcc])('reads past marker %i as an ordinary segment', (marker) => {
    // These three markers lie among the frame markers but do not start a frame. The first segment
    // is shaped like a 1 x 1 frame, so treating it as one would give that size instead of the 13 x
    // 9 of the real frame behind it.
    const data = bytes(255, 216, 255, marker, 0, 8, 8, 0, 1, 0, 1, 1, 255, 0xc3, 0, 8, 8, 0, 9, 0, 13, 1);
    expect(epubImageDimensions(data)).toEqual(size(13, 9));
  });
});

describeWithFixtures('images of sample books', () => {
  const books = [
    'haruko-html-jpeg.epub',
    'cole-voyage-of-life.epub',
    'moby-dick.epub',
    'israelsailing.epub',
    'svg-in-spine.epub',
  ];

  it.each(books)('%s: every raster image has a header size, PNG sizes as decoded', (book) => {
    const zip = new EpubZip(readEpubFixture(book));
    let rasters = 0;
    for (const name of zip.entries.keys()) {
      const extension = /\.(png|jpe?g|gif|webp|svg)$/i.exec(name)?.[1].toLowerCase();
      if (!extension) continue;
      const data = zip.read(name);
      const mime = epubRasterMime(data);
      // SVG is not a raster format, so no type may be found; skipping here also keeps it out of
      // the count.
      if (extension === 'svg') {
        expect(mime, name).toBeNull();
        continue;
      }
      rasters++;
      expect(mime, name).toBe(`image/${extension === 'jpg' ? 'jpeg' : extension}`);
      const measured = epubImageDimensions(data);
      expect(measured, name).not.toBeNull();
      // An independent decoder confirms the PNG sizes; for the other formats the test asks only
      // that a size was found.
      if (mime === 'image/png') {
        const decoded = decodePng(data);
        expect(measured, name).toEqual(size(decoded.width, decoded.height));
      }
    }
    // Without this count a book in which no raster entry matched would pass with nothing checked.
    // The SVG sample is exempt.
    if (book !== 'svg-in-spine.epub') expect(rasters).toBeGreaterThan(0);
  });
});
