/*
 * Tests the recolouring of paper scans, the choice of thumbnail size and the test for paper
 * artwork, using small images painted in code. Most cases pass a page and a codec spy to
 * `themedSvgPaperArtwork`, then compare the returned markup and the operations the spy recorded.
 * That record shows how far the work got: header probe, thumbnail decode and pixels, then the
 * full-size decode and the PNG made from it. A page that is refused or fails on the way must come
 * back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CodecOp, ImageCodecSpy } from '../../../../test/support/image_codec_spy';
import {
  BLACK,
  greyPngFile,
  jpegFile,
  paint,
  pixelAt,
  pngFile,
  type Rgba,
  WHITE,
} from '../../../../test/support/rgba_images';
import { decodeBase64, encodeBase64 } from '../../../domain/base64';
import { NodeImageCodec } from '../../../platform/image/node_image_codec';
import { _isPaperArtwork, themedSvgPaperArtwork, thumbnailSize } from './svg_paper_art';

const node = new NodeImageCodec();
let spy = new ImageCodecSpy();

afterEach(() => {
  // Every image the codec handed out was closed, on every path.
  expect(spy.open.size).toBe(0);
  // A fresh spy keeps the operations and planned failures of one test out of the next.
  spy = new ImageCodecSpy();
});

const INK = 0xff3366cc;

function svgPage(...addresses: string[]): string {
  const images = addresses.map((address) => `<image width="10" height="10" href="${address}"></image>`);
  return `<html><head></head><body class="lumora-svg-page"><svg viewBox="0 0 10 10">${images.join('')}</svg></body></html>`;
}

const pngAddress = (png: Uint8Array) => `data:image/png;base64,${encodeBase64(png)}`;
const jpegAddress = (jpeg: Uint8Array) => `data:image/jpeg;base64,${encodeBase64(jpeg)}`;

/** The first PNG data address of the page, decoded to its pixels. */
async function firstPng(page: string) {
  const start = page.indexOf('data:image/png;base64,') + 'data:image/png;base64,'.length;
  const image = await node.decode(decodeBase64(page, start, page.indexOf('"', start)));
  const rgba = await node.pixels(image);
  image.close();
  return { width: image.width, height: image.height, rgba };
}

/** A white sheet with a black line on every tenth row: paper artwork at any size. */
function lineArt(
  width: number,
  height: number,
  extra?: (x: number, y: number) => Rgba | undefined,
): Uint8Array {
  // Rows 5, 15, 25 and so on are black, which leaves about 90 % of the sheet white, above the 85 %
  // that still counts as paper. `extra` overrides single pixels.
  return paint(width, height, (x, y) => extra?.(x, y) ?? (y % 10 === 5 ? BLACK : WHITE));
}

/** A PNG that claims `width` × `height` in its header and holds nothing decodable after it. */
function headerOnlyPng(width: number, height: number): Uint8Array {
  const bytes = pngFile(
    paint(1, 1, () => WHITE),
    1,
    1,
  );
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // In a PNG the width starts at byte 16, after the 8-byte signature and the first chunk's length
  // and type, and the height follows it. Both are big-endian, which `setUint32` writes by default.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('themedSvgPaperArtwork', () => {
  it('turns the scan into the ink with the darkness as opacity', async () => {
    const special = new Map<string, Rgba>([
      ['1,1', BLACK],
      ['2,1', [128, 128, 128]],
      ['3,1', [200, 100, 50]],
    ]);
    // The three special pixels lie in row 1, which is otherwise white. One coloured pixel among
    // 4,096 is about 0.02 %, well under the 0.5 % that paper may hold.
    const scan = lineArt(64, 64, (x, y) => special.get(`${x},${y}`));
    const page = svgPage(pngAddress(pngFile(scan, 64, 64)));
    const out = await themedSvgPaperArtwork(page, INK, spy);

    const recoloured = await firstPng(out);
    expect([recoloured.width, recoloured.height]).toEqual([64, 64]);
    const ink = [0x33, 0x66, 0xcc];
    expect(pixelAt(recoloured.rgba, 64, 1, 1)).toEqual([...ink, 255]);
    expect(pixelAt(recoloured.rgba, 64, 0, 0)).toEqual([...ink, 0]);
    // Luma of 128 grey is 128; of (200, 100, 50) it is (10800 + 18300 + 950) >> 8 = 117.
    expect(pixelAt(recoloured.rgba, 64, 2, 1)).toEqual([...ink, 127]);
    // Opacity is 255 minus luma: 255 − 128 = 127 for the grey above and 255 − 117 = 138 for this
    // colour.
    expect(pixelAt(recoloured.rgba, 64, 3, 1)).toEqual([...ink, 138]);
    // Only the characters of the data address changed: the quote and the rest of the page are kept.
    const start = page.indexOf('data:');
    expect(out.slice(0, start)).toBe(page.slice(0, start));
    expect(out.slice(out.indexOf('"', start))).toBe(page.slice(page.indexOf('"', start)));
    // The first decode is the thumbnail for the paper test; the second names no size and gives the
    // full scan.
    expect(spy.decodeSizes()).toEqual([{ width: 64, height: 64 }, null]);
  });

  it('with white ink makes black opaque white and white fully transparent', async () => {
    const out = await themedSvgPaperArtwork(
      svgPage(pngAddress(pngFile(lineArt(20, 20), 20, 20))),
      0xffffffff,
      spy,
    );
    const { rgba } = await firstPng(out);
    expect(pixelAt(rgba, 20, 0, 5)).toEqual([255, 255, 255, 255]);
    expect(pixelAt(rgba, 20, 0, 0)).toEqual([255, 255, 255, 0]);
  });

  it('recolours the JPEG scan when a PNG comes first', async () => {
    const png = pngAddress(pngFile(lineArt(20, 20), 20, 20));
    // The two scans differ in width, 20 against 40, so the width read at the end tells which one
    // was recoloured.
    const page = svgPage(png, jpegAddress(jpegFile(lineArt(40, 30), 40, 30)));
    const out = await themedSvgPaperArtwork(page, INK, spy);
    expect(out).not.toContain('data:image/jpeg');
    expect(out.startsWith(page.slice(0, page.indexOf(png) + png.length))).toBe(true);
    // The recoloured JPEG is now a PNG as well, and `firstPng` takes the first it finds, so the
    // untouched one is cut off beforehand.
    const second = out.slice(out.indexOf(png) + png.length);
    expect((await firstPng(second)).width).toBe(40);
  });

  it('decides on a thumbnail and decodes at full size only for paper artwork', async () => {
    // Blue is 128 everywhere, so no pixel comes near the minimum of 242 that paper needs.
    const photo = paint(100, 50, (x, y) => [x * 2, y * 5, 128]);
    const page = svgPage(pngAddress(pngFile(photo, 100, 50)));
    expect(await themedSvgPaperArtwork(page, INK, spy)).toBe(page);
    // The work ends after the thumbnail's pixels: there is no second decode and nothing is
    // encoded.
    expect(spy.ops()).toEqual(['probe', 'decode', 'pixels']);
    expect(spy.decodeSizes()).toEqual([{ width: 64, height: 32 }]);
  });

  it('tests a 4000 × 1000 scan on a 64 × 16 thumbnail', async () => {
    await themedSvgPaperArtwork(svgPage(pngAddress(headerOnlyPng(4000, 1000))), INK, spy);
    // The longer side becomes 64, so the scale is 64 / 4000 = 0.016 and 1000 × 0.016 = 16. The spy
    // records the requested size even though this file has no picture to decode.
    expect(spy.decodeSizes()).toEqual([{ width: 64, height: 16 }]);
  });

  it('refuses 2001 × 2000 from the header without decoding and processes 2000 × 2000', async () => {
    // This is 4,002,000 pixels against exactly 4,000,000 for 2000 × 2000. The 4000 × 1000 scan
    // above has 4,000,000 too and got as far as decoding, so a side longer than 2000 is no
    // obstacle by itself.
    const over = svgPage(pngAddress(headerOnlyPng(2001, 2000)));
    expect(await themedSvgPaperArtwork(over, INK, spy)).toBe(over);
    expect(spy.ops()).toEqual(['probe']);

    // Lines far enough apart that the thumbnail stays paper.
    const scan = paint(2000, 2000, (_, y) => (y % 200 === 0 ? BLACK : WHITE));
    const page = svgPage(pngAddress(greyPngFile(scan, 2000, 2000)));
    const out = await themedSvgPaperArtwork(page, INK, spy);
    const { width, height, rgba } = await firstPng(out);
    expect([width, height]).toEqual([2000, 2000]);
    // Row 1800 is a multiple of 200 and therefore black, row 1801 is white; column 1999 shows that
    // the last column was converted too.
    expect(pixelAt(rgba, 2000, 1999, 1800)).toEqual([0x33, 0x66, 0xcc, 255]);
    expect(pixelAt(rgba, 2000, 1999, 1801)).toEqual([0x33, 0x66, 0xcc, 0]);
  });

  it('is not paper artwork with one pixel of alpha 249 in the thumbnail', async () => {
    // The scan already has the thumbnail's size, 64 × 64. The pixel is white and lies in a white
    // row, so its alpha is all that differs between the two pages.
    const scan = (alpha: number) =>
      lineArt(64, 64, (x, y) => (x === 7 && y === 9 ? [255, 255, 255, alpha] : undefined));
    const refused = svgPage(pngAddress(pngFile(scan(249), 64, 64)));
    expect(await themedSvgPaperArtwork(refused, INK, spy)).toBe(refused);
    const taken = svgPage(pngAddress(pngFile(scan(250), 64, 64)));
    expect(await themedSvgPaperArtwork(taken, INK, spy)).not.toBe(taken);
  });

  it('takes a data address of 11,534,336 characters and no longer', async () => {
    const prefix = 'data:image/png;base64,';
    // Valid Base64 (no padding needed) of bytes that are no image: reaching the probe means it was taken.
    const address = (length: number) => prefix + 'A'.repeat(length - prefix.length);
    // The limit is 11 × 1,048,576 characters and includes the prefix, which `address` subtracts
    // from the number of letters it repeats.
    const longest = svgPage(address(11_534_336));
    expect(await themedSvgPaperArtwork(longest, INK, spy)).toBe(longest);
    expect(spy.ops()).toEqual(['probe']);
    const tooLong = svgPage(address(11_534_337));
    expect(await themedSvgPaperArtwork(tooLong, INK, spy)).toBe(tooLong);
    // The list still holds the probe of the first page, so the longer address was refused before
    // the codec saw it.
    expect(spy.ops()).toEqual(['probe']);
  });

  it.each<[string, string]>([
    [
      'without the SVG page class',
      svgPage(pngAddress(pngFile(lineArt(20, 20), 20, 20))).replace('class=', 'data-x='),
    ],
    ['without a scan', svgPage('picture.png')],
    [
      'whose data address has no closing quote',
      `<body class="lumora-svg-page"><image href="data:image/png;base64,${encodeBase64(pngFile(lineArt(20, 20), 20, 20))}`,
    ],
    ['whose data address is not Base64', svgPage('data:image/png;base64,iVBO*w0K')],
  ])('leaves a page %s as it is, untouched by the codec', async (_, page) => {
    expect(await themedSvgPaperArtwork(page, INK, spy)).toBe(page);
    // Not even a probe ran, so these pages are turned away by their text alone.
    expect(spy.ops()).toEqual([]);
  });

  it.each<CodecOp>(['decode', 'pixels', 'fromPixels', 'encodePng'])(
    'gives the page unchanged when %s fails, with every image closed',
    async (op) => {
      const page = svgPage(pngAddress(pngFile(lineArt(20, 20), 20, 20)));
      spy.failing.add(op);
      expect(await themedSvgPaperArtwork(page, INK, spy)).toBe(page);
      // Shows that the work really reached the failing step; a page refused earlier would also
      // come back unchanged.
      expect(spy.ops()).toContain(op);
    },
  );

  it('gives the page unchanged for a scan that cannot be decoded', async () => {
    // At 20 × 20 the size is acceptable, so what stops this page is the undecodable content.
    const page = svgPage(pngAddress(headerOnlyPng(20, 20)));
    expect(await themedSvgPaperArtwork(page, INK, spy)).toBe(page);
  });

  it("uses the platform's codec when given none", async () => {
    const out = await themedSvgPaperArtwork(svgPage(pngAddress(pngFile(lineArt(20, 20), 20, 20))), INK);
    expect(pixelAt((await firstPng(out)).rgba, 20, 0, 5)).toEqual([0x33, 0x66, 0xcc, 255]);
  });
});

describe('thumbnailSize', () => {
  it.each([
    [4000, 1000, 64, 16],
    [1000, 4000, 16, 64],
    [2000, 2000, 64, 64],
    [10, 10, 64, 64],
    // 3 × 0.5 = 1.5 and 5 × 0.5 = 2.5 round away from zero.
    [128, 3, 64, 2],
    [128, 5, 64, 3],
    [128, 1, 64, 1],
    [3000, 1, 64, 1],
    [100, 3, 64, 2],
  ])('%i × %i gives %i × %i', (width, height, w, h) => {
    // The longer side becomes 64, even for a smaller picture such as 10 × 10. The other side is
    // scaled, rounded and kept at 1 or more: 100 × 3 gives 3 × 0.64 = 1.92, so 2, while 3000 × 1
    // gives about 0.02, raised to 1.
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('_isPaperArtwork', () => {
  /** `n` pixels of which the first `k` are `special` and the rest white. */
  const pixels = (n: number, k: number, special: Rgba) => paint(n, 1, (x) => (x < k ? special : WHITE));

  // The cases sit in pairs on either side of a limit. Spread is the largest channel minus the
  // smallest: 254 − 242 = 12 is paper, 255 − 242 = 13 is not. The 100 pixels of [200, 224, 224]
  // are neither paper nor coloured, and the other 900 still make 90 % paper.
  it.each<[string, Uint8Array, boolean]>([
    ['white paper', pixels(100, 0, WHITE), true],
    ['one pixel of alpha 249', pixels(100, 1, [255, 255, 255, 249]), false],
    ['one pixel of alpha 250', pixels(100, 1, [255, 255, 255, 250]), true],
    ['85 % paper', pixels(100, 15, BLACK), true],
    ['84 % paper', pixels(100, 16, BLACK), false],
    ['paper of spread 12 and minimum 242', pixels(100, 100, [242, 254, 254]), true],
    ['paper of spread 13', pixels(100, 100, [242, 255, 255]), false],
    ['paper of minimum 241', pixels(100, 100, [241, 241, 241]), false],
    ['0.5 % coloured', pixels(1000, 5, [255, 0, 0]), true],
    ['0.6 % coloured', pixels(1000, 6, [255, 0, 0]), false],
    ['10 % of spread 24, not coloured', pixels(1000, 100, [200, 224, 224]), true],
  ])('%s', (_, bytes, expected) => {
    // Each pixel takes four bytes, so 400 bytes are passed as 100 pixels.
    expect(_isPaperArtwork(bytes, bytes.length / 4)).toBe(expected);
  });
});
