/*
 * Paints small synthetic images, runs them through the mask maker and checks which ones give a
 * mask and what bytes it holds. maskOf builds the image from a colour function through a codec
 * spy, whose records of open images and operations show what was closed and when pixels were read.
 * The spy is replaced after each test, so recorded operations and injected failures do not carry
 * over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImageCodecSpy } from '../../test/support/image_codec_spy';
import { BLACK, paint, type Rgba, WHITE } from '../../test/support/rgba_images';
import { NodeImageCodec } from '../platform/image/node_image_codec';
import { paperDiagramMask, paperLuma } from './paper_diagram';

const node = new NodeImageCodec();
let spy = new ImageCodecSpy(node);

afterEach(() => {
  spy = new ImageCodecSpy(node);
});

const GREY: Rgba = [128, 128, 128];
/**
 * Its luma is (54 × 220 + 183 × 40 + 19 × 40) >> 8 = 77, dark enough to count as ink; only the
 * spread of 180 between its channels marks it as coloured.
 */
const RED: Rgba = [220, 40, 40];

/**
 * A 200 × 100 white sheet with a 1-pixel black line on every 20th row (5 % of it ink), and `extra`
 * painted over it where it gives a colour.
 */
function diagram(extra?: (x: number, y: number) => Rgba | undefined): (x: number, y: number) => Rgba {
  // Undefined from extra falls through to the sheet; a colour replaces line and paper pixels
  // alike. Rows 10, 30, 50, 70 and 90 are black, 1,000 of the 20,000 pixels.
  return (x, y) => extra?.(x, y) ?? (y % 20 === 10 ? BLACK : WHITE);
}

const inBox = (x: number, y: number, left: number, top: number, width: number, height: number) =>
  x >= left && x < left + width && y >= top && y < top + height;

async function maskOf(width: number, height: number, colour: (x: number, y: number) => Rgba) {
  const rgba = paint(width, height, colour);
  const image = await spy.fromPixels(rgba, width, height);
  try {
    const mask = await paperDiagramMask(image, spy);
    if (!mask) return { rgba, mask: null };
    const bytes = await spy.pixels(mask);
    mask.close();
    // Evaluated before the finally block closes the image, so inputOpen tells whether the mask
    // maker itself left it open.
    return { rgba, mask: bytes, inputOpen: spy.open.has(image) };
  } finally {
    image.close();
  }
}

describe('paperDiagramMask', () => {
  it('masks thin lines on white paper with 255 − luma in every byte, leaving its input open', async () => {
    const special = (x: number, y: number): Rgba | undefined =>
      x === 3 && y === 3 ? [100, 110, 105] : undefined;
    const { rgba, mask, inputOpen } = await maskOf(200, 100, diagram(special));
    expect(mask).not.toBeNull();
    expect(inputOpen).toBe(true);
    const expected = new Uint8Array(rgba.length);
    // The scan writes the luma arithmetic out in its loop, so comparing with paperLuma here also
    // holds the two formulas together.
    for (let o = 0; o < rgba.length; o += 4)
      expected.fill(255 - paperLuma(rgba[o], rgba[o + 1], rgba[o + 2]), o, o + 4);
    expect(mask).toEqual(expected);
    // (54 × 100 + 183 × 110 + 19 × 105) >> 8 = 107, so 148 in the mask
    expect([...(mask as Uint8Array).subarray((3 * 200 + 3) * 4, (3 * 200 + 3) * 4 + 4)]).toEqual([
      148, 148, 148, 148,
    ]);
  });

  it.each<[string, number, number, boolean]>([
    ['8 × 7 (56 pixels)', 8, 7, false],
    ['8 × 8 (64 pixels)', 8, 8, true],
    ['2000 × 2000', 2000, 2000, true],
    ['2000 × 2001', 2000, 2001, false],
  ])('takes sizes from 64 to 4,000,000 pixels: %s', async (_, width, height, masked) => {
    // At 8 × 8 row 4 is the only black one: 8 of 64 pixels, which leaves 87.5 % paper, above the
    // 72 % needed.
    const { mask } = await maskOf(width, height, (_, y) => (y % 20 === 4 ? BLACK : WHITE));
    expect(mask !== null).toBe(masked);
    // Outside the limits the pixels are never read.
    if (!masked && width * height > 64) expect(spy.ops()).toEqual(['fromPixels']);
  });

  // On 20,000 pixels the bounds are at least 14,400 paper, and at most 400 coloured, 4,000 tone,
  // 40 filled tone, 100 solid ink and 24 stray colour. The grey 20 × 10 box has 16 × 6 = 96 pixels
  // with grey two away on all four sides, so it fails, while a single grey row has none. The red 6
  // × 6 box has 36 stray pixels, since its lowest row, 7, is three rows from the ink in row 10.
  it.each<[string, (x: number, y: number) => Rgba, boolean]>([
    [
      'one pixel of alpha 254',
      diagram((x, y) => (x === 150 && y === 90 ? [255, 255, 255, 254] : undefined)),
      false,
    ],
    ['grey in thin lines on 1 % of it', diagram((x, y) => (y === 50 && x < 200 ? GREY : undefined)), true],
    [
      'a filled grey area on 1 % of it',
      diagram((x, y) => (inBox(x, y, 20, 20, 20, 10) ? GREY : undefined)),
      false,
    ],
    ['a black area of 30 × 30', diagram((x, y) => (inBox(x, y, 100, 40, 30, 30) ? BLACK : undefined)), false],
    // Colour along the top edge of the first line: every such pixel has paper and ink around it.
    ['colour fringes at ink edges', diagram((x, y) => (y === 9 && x < 150 ? RED : undefined)), true],
    ['colour far from any ink', diagram((x, y) => (inBox(x, y, 60, 2, 6, 6) ? RED : undefined)), false],
    // Colour whichever channel is the largest or the smallest.
    [
      'blue far from any ink',
      diagram((x, y) => (inBox(x, y, 60, 2, 6, 6) ? [40, 40, 220] : undefined)),
      false,
    ],
    [
      'yellow far from any ink',
      diagram((x, y) => (inBox(x, y, 60, 2, 6, 6) ? [230, 220, 30] : undefined)),
      false,
    ],
    ['a colour fringe at the left edge', diagram((x, y) => (x === 0 && y === 9 ? RED : undefined)), true],
    // Each of these moves one figure past its limit and keeps the others within theirs.
    ['71 % paper in thin lines', (_, y) => (y % 7 === 0 || y % 7 === 2 ? BLACK : WHITE), false],
    ['no ink', () => WHITE, false],
    [
      '10 % coloured, all of it at ink edges',
      diagram((_, y) => (y % 20 === 9 || y % 20 === 11 ? RED : undefined)),
      false,
    ],
    // At the bound a drawing is still a drawing; one pixel past it, whatever follows, it is not.
    [
      'exactly 2 % coloured, all of it at ink edges',
      diagram((_, y) => (y === 9 || y === 29 ? RED : undefined)),
      true,
    ],
    [
      'one pixel past 2 % coloured, at the first rows',
      diagram((x, y) => (y === 9 || y === 29 || (y === 49 && x === 0) ? RED : undefined)),
      false,
    ],
    [
      '25 % tone in lines that fill nothing',
      (x, y) => (y % 4 === 1 ? GREY : y === 50 && x < 20 ? BLACK : WHITE),
      false,
    ],
  ])('%s', async (_, colour, masked) => {
    const { mask } = await maskOf(200, 100, colour);
    expect(mask !== null).toBe(masked);
  });

  it("uses the platform's codec when given none", async () => {
    const image = await node.fromPixels(paint(200, 100, diagram()), 200, 100);
    const mask = await paperDiagramMask(image);
    // The first pixel is white, luma 255, so its four mask bytes are 0.
    expect(mask && (await node.pixels(mask)).subarray(0, 4)).toEqual(Uint8Array.of(0, 0, 0, 0));
    mask?.close();
    image.close();
  });

  it('gives none when the codec fails', async () => {
    const image = await spy.fromPixels(paint(200, 100, diagram()), 200, 100);
    // Set only after the image is made, because making it is a fromPixels too; the call that fails
    // is the one for the mask.
    spy.failing.add('fromPixels');
    expect(await paperDiagramMask(image, spy)).toBeNull();
    expect(spy.ops()).toEqual(['fromPixels', 'pixels', 'fromPixels']);
    image.close();
  });
});
