/*
 * Feeds small encoded files to the Node codec and compares the straight RGBA bytes that come back,
 * first at full size, then through the box filter, and last for inputs that must be refused. Most
 * inputs are built in memory, so the expected values can be worked out by hand. One codec serves
 * all the cases, since it keeps no state between calls; the images hold the pixels and have to be
 * closed.
 */
import { crc32 } from 'node:zlib';
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { jpegFile, paint, pixelAt, pngFile, type Rgba } from '../../../test/support/rgba_images';
import { ArgumentError, FormatError, StateError } from '../../domain/errors/errors';
import type { CodecImage } from './image_codec';
import { NodeImageCodec } from './node_image_codec';

const codec = new NodeImageCodec();

/**
 * The pixels are read before the close in the finally block, because a closed image throws. What
 * comes back is a copy, so it stays usable afterwards.
 */
async function decoded(bytes: Uint8Array, size?: { width: number; height: number }) {
  const image = await codec.decode(bytes, size);
  try {
    return { width: image.width, height: image.height, rgba: await codec.pixels(image) };
  } finally {
    image.close();
  }
}

/** The PNG with a chunk inserted after IHDR (8 signature bytes + 25 IHDR bytes). */
function withChunk(png: Uint8Array, type: string, data: number[]): Uint8Array {
  // Type and data sit in one array because a PNG chunk's CRC covers both, but not the length
  // field.
  const body = Uint8Array.from([...type].map((c) => c.charCodeAt(0)).concat(data));
  // The 12 extra bytes are length, type and CRC at 4 bytes each. With the data [0, 7] the chunk
  // takes 14 bytes and its CRC starts at offset 10. DataView writes big-endian by default, as PNG
  // requires.
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(body, 4);
  view.setUint32(8 + data.length, crc32(body));
  // Inserting right after IHDR puts a tRNS chunk ahead of the image data, where PNG needs it.
  return Uint8Array.from([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]);
}

/**
 * A pixel given as three values is opaque: [1, 2, 3] becomes 1, 2, 3, 255.
 */
const flat = (pixels: Rgba[]) => pixels.flatMap(([r, g, b, a = 255]) => [r, g, b, a]);

describe('NodeImageCodec PNG decoding', () => {
  // Packed samples are read from the high bit down. The 1-bit rows are one byte each, so
  // 0b10100000 gives 1, 0, 1 and the second row starts at the next byte, not at bit 3. In the
  // palette case 0b10000100 splits into 10, 00, 01, which picks entries 2, 0 and 1. Transparent
  // keys are compared with the raw sample before scaling, and only an exact match becomes alpha 0.
  it.each<[string, Uint8Array, Rgba[]]>([
    [
      'RGBA with partial alpha',
      pngFile(
        Uint8Array.from(
          flat([
            [10, 20, 30, 40],
            [250, 128, 0, 255],
          ]),
        ),
        2,
        1,
      ),
      [
        [10, 20, 30, 40],
        [250, 128, 0, 255],
      ],
    ],
    [
      'RGB',
      encodePng({ width: 2, height: 1, data: Uint8Array.of(1, 2, 3, 4, 5, 6), channels: 3 }),
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      'grey',
      encodePng({ width: 2, height: 1, data: Uint8Array.of(0, 200), channels: 1 }),
      [
        [0, 0, 0],
        [200, 200, 200],
      ],
    ],
    [
      'grey with alpha',
      encodePng({ width: 2, height: 1, data: Uint8Array.of(90, 0, 30, 255), channels: 2 }),
      [
        [90, 90, 90, 0],
        [30, 30, 30, 255],
      ],
    ],
    [
      '16-bit RGB keeps the high byte',
      encodePng({
        width: 1,
        height: 1,
        data: Uint16Array.of(0x1234, 0xabcd, 0xffff),
        channels: 3,
        depth: 16,
      }),
      [[0x12, 0xab, 0xff]],
    ],
    [
      '1-bit grey, rows padded to whole bytes',
      encodePng({ width: 3, height: 2, data: Uint8Array.of(0b10100000, 0b01000000), channels: 1, depth: 1 }),
      [
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
      ],
    ],
    [
      '2-bit palette with transparency',
      encodePng({
        width: 3,
        height: 1,
        data: Uint8Array.of(0b10000100),
        channels: 1,
        depth: 2,
        // The encoder writes the alpha of the leading translucent entries only, so opaque ones go last.
        palette: [
          [0, 255, 0, 128],
          [0, 0, 255, 0],
          [255, 0, 0, 255],
        ],
      }),
      [
        [255, 0, 0, 255],
        [0, 255, 0, 128],
        [0, 0, 255, 0],
      ],
    ],
    [
      'grey with a transparent key',
      withChunk(encodePng({ width: 2, height: 1, data: Uint8Array.of(7, 8), channels: 1 }), 'tRNS', [0, 7]),
      [
        [7, 7, 7, 0],
        [8, 8, 8, 255],
      ],
    ],
    [
      'RGB with a transparent key',
      // fast-png wants at least as many pixels as key samples.
      withChunk(
        encodePng({ width: 3, height: 1, data: Uint8Array.of(1, 2, 3, 1, 2, 4, 1, 2, 3), channels: 3 }),
        'tRNS',
        [0, 1, 0, 2, 0, 3],
      ),
      [
        [1, 2, 3, 0],
        [1, 2, 4, 255],
        [1, 2, 3, 0],
      ],
    ],
  ])('%s', async (_, png, expected) => {
    const image = await decoded(png);
    expect([...image.rgba]).toEqual(flat(expected));
  });

  it('encodes what it decodes, byte for byte', async () => {
    // The first pixel is [0, 0, 255, 0]: colour under zero alpha has to survive too, so nothing on
    // the way may premultiply.
    const rgba = paint(5, 3, (x, y) => [x * 50, y * 100, 255 - x, (x * 60 + y) % 256]);
    const image = await codec.fromPixels(rgba, 5, 3);
    const png = await codec.encodePng(image);
    image.close();
    expect(codec.probe(png)).toEqual({ width: 5, height: 3, type: 'image/png' });
    expect(await decoded(png)).toEqual({ width: 5, height: 3, rgba });
  });
});

describe('NodeImageCodec JPEG decoding', () => {
  it('decodes a baseline JPEG close to its pixels', async () => {
    // The edge at x = 8 falls on the boundary between two 8 × 8 JPEG blocks, so each block is flat
    // and compression hardly disturbs it. Moving the edge inside a block would blur the values
    // checked below.
    const rgba = paint(16, 8, (x) => (x < 8 ? [30, 30, 30] : [220, 220, 220]));
    const image = await decoded(jpegFile(rgba, 16, 8, 100));
    expect(image.width).toBe(16);
    expect(image.height).toBe(8);
    for (const [x, value] of [
      [1, 30],
      [14, 220],
    ]) {
      const [r, g, b, a] = pixelAt(image.rgba, 16, x, 4);
      for (const channel of [r, g, b]) expect(Math.abs(channel - value)).toBeLessThanOrEqual(3);
      // JPEG carries no alpha, so unlike the lossy colours this value is exact.
      expect(a).toBe(255);
    }
  });
});

describe('NodeImageCodec decoding to a size', () => {
  const rgbaOf = async (
    pixels: Rgba[],
    width: number,
    height: number,
    size: { width: number; height: number },
  ) => [...(await decoded(pngFile(Uint8Array.from(flat(pixels)), width, height), size)).rgba];

  it('averages whole blocks', async () => {
    const pixels: Rgba[] = [
      [0, 0, 0],
      [100, 0, 0],
      [10, 20, 30],
      [50, 60, 70],
      [0, 0, 0],
      [100, 100, 100],
      [30, 20, 10],
      [70, 60, 50],
    ];
    // Each target pixel averages a 2 × 2 block. The left one has reds 0, 100, 0 and 100, giving
    // 50, and a single 100 in green and in blue, giving 25.
    expect(await rgbaOf(pixels, 4, 2, { width: 2, height: 1 })).toEqual(
      flat([
        [50, 25, 25],
        [40, 40, 40],
      ]),
    );
  });

  it('weights pixels by how much of them a target pixel covers', async () => {
    // Three pixels into two: each target covers one pixel and half of the middle one.
    const out = await rgbaOf(
      [
        [0, 0, 0],
        [90, 90, 90],
        [210, 210, 210],
      ],
      3,
      1,
      { width: 2, height: 1 },
    );
    // Overlaps count in halves of a source pixel, so the weights are 2 and 1, then 1 and 2: (2 × 0
    // + 90) / 3 = 30 and (90 + 2 × 210) / 3 = 170.
    expect(out).toEqual(
      flat([
        [30, 30, 30],
        [170, 170, 170],
      ]),
    );
  });

  it('takes no colour from transparent pixels', async () => {
    // Colour is divided by the summed alpha, so red stays 255 instead of dropping to half. Alpha
    // is divided by the area: 255 / 2 = 127.5, rounded to 128.
    expect(
      await rgbaOf(
        [
          [255, 0, 0, 255],
          [0, 0, 0, 0],
        ],
        2,
        1,
        { width: 1, height: 1 },
      ),
    ).toEqual([255, 0, 0, 128]);
  });

  it('repeats pixels when enlarging', async () => {
    // When enlarging, each target lies wholly inside one source pixel, so no blending takes place.
    expect(await rgbaOf([[1, 2, 3, 4]], 1, 1, { width: 3, height: 2 })).toEqual(
      flat(Array(6).fill([1, 2, 3, 4])),
    );
  });

  it('decodes a long scan to a thumbnail of the asked size', async () => {
    // Of the 6.25 columns under a target, one colour gets 3.25 and the other 3, which gives about
    // 133 or 122. Rows are identical, so the vertical pass changes nothing.
    const rgba = paint(400, 100, (x) => (x % 2 ? [0, 0, 0] : [255, 255, 255]));
    const image = await decoded(pngFile(rgba, 400, 100), { width: 64, height: 16 });
    expect([image.width, image.height]).toEqual([64, 16]);
    // 400 / 64 = 6.25 pixels of alternating black and white under each: close to mid grey.
    for (let p = 0; p < 64 * 16; p++) expect(Math.abs(image.rgba[p * 4] - 128)).toBeLessThanOrEqual(21);
  });
});

describe('NodeImageCodec refusals', () => {
  const png = pngFile(
    paint(2, 2, () => [0, 0, 0]),
    2,
    2,
  );

  // The cases are functions, so no promise starts, or rejects unhandled, before its own test runs.
  // The GIF has a readable header and is refused for its format, whereas the shortened PNG gets
  // past the header and fails in the PNG library, whose error is wrapped as a FormatError. The 15
  // bytes are one short of 2 × 2 × 4.
  it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error]>([
    ['bytes that are no image', () => codec.decode(Uint8Array.of(1, 2, 3, 4)), FormatError],
    [
      'a GIF',
      () => codec.decode(new TextEncoder().encode('GIF89a\x02\x00\x02\x00\x00\x00\x00')),
      FormatError,
    ],
    ['a PNG cut short', () => codec.decode(png.subarray(0, png.length - 20)), FormatError],
    ['a size of 0', () => codec.decode(png, { width: 0, height: 1 }), ArgumentError],
    ['a fractional size', () => codec.decode(png, { width: 1.5, height: 1 }), ArgumentError],
    ['pixels that do not fill the size', () => codec.fromPixels(new Uint8Array(15), 2, 2), ArgumentError],
    [
      'an image of another codec',
      () =>
        codec.pixels({
          width: 1,
          height: 1,
          // This object satisfies the interface but is no NodeCodecImage, so the codec cannot
          // reach any pixels in it.
          clone() {
            return this;
          },
          close() {},
        } satisfies CodecImage),
      ArgumentError,
    ],
    [
      'a closed image',
      async () => {
        const image = await codec.decode(png);
        image.close();
        // Closing twice is allowed, as it only clears the pixels again; the StateError has to come
        // from the encoding that follows.
        image.close();
        return codec.encodePng(image);
      },
      StateError,
    ],
  ])('refuses %s', async (_, run, kind) => {
    await expect(run()).rejects.toBeInstanceOf(kind);
  });
});
