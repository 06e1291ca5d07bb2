// Writes the small raster fixtures under test/fixtures/images/. PNG and GIF files are complete images;
// the jpeg-*, webp-* and png-header-* files carry only the headers that size sniffing reads (followed
// by a few filler bytes). The picture-12x8 files are one picture, complete and decodable, in each format
// a browser decodes. Run: npx tsx scripts/make_image_fixtures.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import encodeAvif, { init as initAvif } from '@jsquash/avif/encode.js';
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';
import { encode } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'images');

/**
 * Fits one-byte characters only: a code above 255 would be cut to its low eight bits once the list
 * becomes a Uint8Array.
 */
function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * Low byte first, as GIF and RIFF store numbers: 300 is 0x012c and becomes 0x2c, 0x01.
 */
function u16le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

/**
 * High byte first, the order of JPEG segment lengths and frame sizes.
 */
function u16be(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

function u24le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff];
}

/**
 * The unsigned shift keeps the upper half right even when bit 31 is set.
 */
function u32le(value: number): number[] {
  return [...u16le(value & 0xffff), ...u16le(value >>> 16)];
}

function png(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  // Multiples of 37 wrapped to a byte (0, 37, 74, … and 259 becomes 3), so the pixels vary but
  // come out the same on each run.
  for (let i = 0; i < data.length; i++) data[i] = (i * 37) & 0xff;
  return encode({ width, height, data, channels: 3, depth: 8 });
}

/** A two-colour GIF; the LZW stream restarts with a clear code every two pixels so codes stay 3 bits wide. */
function gif(version: '87a' | '89a', width: number, height: number): Uint8Array {
  // With a minimum code size of 2, codes 0 and 1 are the colours, 4 clears the table and 5 ends
  // the stream. Two pixels after a clear add at most one table entry, far from the eight that
  // would widen the codes to 4 bits.
  const codes: number[] = [];
  for (let i = 0; i < width * height; i++) {
    if (i % 2 === 0) codes.push(4);
    codes.push(i % 3 === 0 ? 1 : 0);
  }
  codes.push(5);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    // Codes are packed from the lowest bit up. The first three, 4, 1 and 0, give 4 + (1 << 3) = 12
    // over nine bits: 0x0c is pushed and one bit waits for the next code.
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>>= 8;
      count -= 8;
    }
  }
  // The last byte is filled up with zero bits; without this step the end code could be lost.
  if (count > 0) packed.push(bits & 0xff);
  const blocks: number[] = [];
  // GIF data comes in sub-blocks led by a length byte, so 255 bytes is the most one can hold. The
  // zero after the blocks in the list below ends the sequence.
  for (let i = 0; i < packed.length; i += 255) {
    const part = packed.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  return Uint8Array.from([
    ...ascii(`GIF${version}`),
    ...u16le(width),
    ...u16le(height),
    0x80,
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    0x2c,
    ...u16le(0),
    ...u16le(0),
    ...u16le(width),
    ...u16le(height),
    0,
    2,
    ...blocks,
    0,
    0x3b,
  ]);
}

/**
 * The length counts its own two bytes but not the marker: the 65-byte quantisation payload is
 * stored as 67.
 */
function segment(marker: number, payload: number[]): number[] {
  return [0xff, marker, ...u16be(payload.length + 2), ...payload];
}

/**
 * JPEG puts the height before the width. The rest describes 8-bit samples and a single component
 * without subsampling.
 */
function frame(marker: number, width: number, height: number): number[] {
  return segment(marker, [8, ...u16be(height), ...u16be(width), 1, 1, 0x11, 0]);
}

const jfif = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const quantisation = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
/**
 * One code of length 1, standing for symbol 0: the sixteen counts are a 1 followed by zeros.
 */
const huffman = segment(0xc4, [0, ...new Array<number>(16).fill(0).map((_, i) => (i === 0 ? 1 : 0)), 0]);
const scan = segment(0xda, [1, 1, 0, 0, 63, 0]);
/**
 * In scan data 0xff 0x00 stands for a plain 0xff byte, so a reader must not take it for a marker.
 */
const scanData = [0x12, 0x34, 0xff, 0x00, 0x56];
const endOfImage = [0xff, 0xd9];

/**
 * The RIFF size leaves out the first eight bytes, hence 4 for 'WEBP' plus the chunks.
 */
function riff(chunks: number[][]): Uint8Array {
  const body = chunks.flat();
  return Uint8Array.from([...ascii('RIFF'), ...u32le(4 + body.length), ...ascii('WEBP'), ...body]);
}

/**
 * Chunks start at even offsets. The size field holds the length without the padding: the 3-byte
 * ICCP payload is stored as 3 and followed by one zero.
 */
function chunk(name: string, payload: number[]): number[] {
  const padding = payload.length % 2 === 1 ? [0] : [];
  return [...ascii(name), ...u32le(payload.length), ...payload, ...padding];
}

function vp8(width: number, height: number): number[] {
  return chunk('VP8 ', [0x50, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0, 0, 0, 0]);
}

/**
 * Width and height are stored less one, in 14 bits each, with the height above the width: 300 ×
 * 200 gives 299 + (199 << 14) = 3260715. The leading 0x2f is the signature of the lossless format.
 */
function vp8l(width: number, height: number): number[] {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return chunk('VP8L', [0x2f, ...u32le(bits >>> 0), 0, 0, 0]);
}

/**
 * Also less one, but in 24 bits each: 4000 is stored as 3999, the bytes 0x9f, 0x0f, 0x00.
 */
function vp8x(width: number, height: number): number[] {
  return chunk('VP8X', [0x10, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]);
}

/** A PNG that is its signature and IHDR alone: a size for the probe and nothing to decode. */
function pngHeader(width: number, height: number): Uint8Array {
  // The signature takes 8 bytes and IHDR 25: length 4, type 4, data 13 and checksum 4. slice
  // copies them into a buffer of their own, so the offsets below count from the file's first byte.
  const bytes = png(1, 1).slice(0, 33);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is PNG's order. The width lies at 16, after the
  // signature and the chunk's length and type.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

const pictureWidth = 12;
const pictureHeight = 8;

/**
 * An opaque gradient in which no channel clips: the last pixel, x = 11 and y = 7, is 220, 210,
 * 145. Position can thus be told from colour in each decoded format that keeps colours.
 */
function pictureRgba(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(pictureWidth * pictureHeight * 4);
  for (let y = 0; y < pictureHeight; y++)
    for (let x = 0; x < pictureWidth; x++)
      data.set([x * 20, y * 30, 255 - x * 10, 255], (y * pictureWidth + x) * 4);
  return data;
}

/**
 * ES modules have no require of their own; this one serves only to find the .wasm files inside the
 * installed packages.
 */
const require = createRequire(import.meta.url);
const wasm = (specifier: string) => WebAssembly.compile(readFileSync(require.resolve(specifier)));

/** The picture as a lossy WebP and an AVIF, through the WebAssembly encoders. */
async function encodedPictures(): Promise<Record<string, Uint8Array>> {
  const image = {
    data: pictureRgba(),
    width: pictureWidth,
    height: pictureHeight,
    colorSpace: 'srgb',
  } as ImageData;
  // Both encoders get their compiled module from disk here, before the first encode call below.
  await initWebp(await wasm('@jsquash/webp/codec/enc/webp_enc.wasm'));
  await initAvif(await wasm('@jsquash/avif/codec/enc/avif_enc.wasm'));
  return {
    'picture-12x8.webp': new Uint8Array(await encodeWebp(image, { quality: 90 })),
    'picture-12x8.avif': new Uint8Array(await encodeAvif(image, { quality: 90 })),
  };
}

/**
 * Keys are file names and most carry the width and height their bytes declare, so a name and its
 * call have to change together.
 */
const fixtures: Record<string, Uint8Array> = {
  'png-3x2.png': png(3, 2),
  'png-1x5.png': png(1, 5),
  'gif87a-5x4.gif': gif('87a', 5, 4),
  'gif89a-1x7.gif': gif('89a', 1, 7),
  'jpeg-baseline-13x9.jpg': Uint8Array.from([
    0xff,
    0xd8,
    ...jfif,
    ...quantisation,
    ...frame(0xc0, 13, 9),
    ...huffman,
    ...scan,
    ...scanData,
    ...endOfImage,
  ]),
  // Huffman tables and fill bytes before a progressive frame header.
  'jpeg-progressive-20x11.jpg': Uint8Array.from([
    0xff,
    0xd8,
    ...huffman,
    0xff,
    0xff,
    ...frame(0xc2, 20, 11),
    ...scan,
    ...scanData,
    ...endOfImage,
  ]),
  // The only frame header follows the start of scan, where no reader looks.
  'jpeg-frame-after-scan.jpg': Uint8Array.from([
    0xff,
    0xd8,
    ...jfif,
    ...scan,
    ...scanData,
    ...frame(0xc0, 8, 8),
    ...endOfImage,
  ]),
  'webp-vp8-30x17.webp': riff([vp8(30, 17)]),
  'webp-vp8l-300x200.webp': riff([chunk('ICCP', [1, 2, 3]), vp8l(300, 200)]),
  'webp-vp8x-4000x3000.webp': riff([vp8x(4000, 3000), vp8(4000, 3000)]),
  'not-an-image.txt': new TextEncoder().encode('This is a text file, not a picture.\n'),
  'png-header-40000x10.png': pngHeader(40_000, 10),
  'picture-12x8.png': encode({
    width: pictureWidth,
    height: pictureHeight,
    data: pictureRgba(),
    channels: 4,
    depth: 8,
  }),
  'picture-12x8.jpg': new Uint8Array(
    encodeJpeg({ width: pictureWidth, height: pictureHeight, data: pictureRgba() }, 90).data,
  ),
  'picture-12x8.gif': gif('89a', pictureWidth, pictureHeight),
  ...(await encodedPictures()),
};

// Existing fixtures are overwritten, while a file whose entry was removed from the record stays on
// disk until deleted by hand.
mkdirSync(root, { recursive: true });
for (const [name, bytes] of Object.entries(fixtures)) {
  writeFileSync(join(root, name), bytes);
}
console.log(`wrote ${Object.keys(fixtures).length} image fixtures to ${root}`);
