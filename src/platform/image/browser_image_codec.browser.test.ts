/*
 * Checks the browser codec against three yardsticks: the painted source pixels, the Node codec,
 * and a canvas drawn from the same bitmap. Painted RGBA bytes are encoded as PNG or JPEG and
 * decoded again; lossless round trips must match exactly, while JPEG decodes compared across
 * codecs or with a mean grey get limits. Later cases follow the ownership of shared pixels through
 * clones, and the errors for bad input.
 */
import { describe, expect, it } from 'vitest';
import { greyPngFile, paint, pngFile, type Rgba } from '../../../test/support/rgba_images';
import { FormatError, StateError } from '../../domain/errors/errors';
import { type BrowserCodecImage, BrowserImageCodec } from './browser_image_codec';
import type { CodecImage, ImageCodec, ImageSize } from './image_codec';
import { NodeImageCodec } from './node_image_codec';

const browser = new BrowserImageCodec();
const node = new NodeImageCodec();

async function pixelsOf(codec: ImageCodec, bytes: Uint8Array, size?: ImageSize) {
  const image = await codec.decode(bytes, size);
  try {
    // The await inside the returned object makes finally wait: the pixels are read before the
    // image closes, and a failed read closes it too.
    return { width: image.width, height: image.height, rgba: await codec.pixels(image) };
  } finally {
    image.close();
  }
}

async function reencoded(codec: ImageCodec, rgba: Uint8Array, width: number, height: number) {
  const image = await codec.fromPixels(rgba, width, height);
  try {
    return await codec.encodePng(image);
  } finally {
    image.close();
  }
}

/**
 * Both arrays must be equally long: the loop follows `a` alone, and a shorter `b` would turn the
 * results into NaN. [10, 20] against [12, 20] gives worst 2 and mean 1.
 */
function differences(a: Uint8Array, b: Uint8Array) {
  let worst = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    worst = Math.max(worst, d);
    sum += d;
  }
  return { worst, mean: sum / a.length };
}

/** The JPEG this browser encodes of the pixels. */
async function jpegOf(rgba: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
}

/** A 256 × 160 JPEG of one-pixel stripes: a reduction that samples instead of averaging shows them black or white. */
function stripesJpeg(): Promise<Uint8Array> {
  return jpegOf(
    paint(256, 160, (x) => (x % 2 === 0 ? [0, 0, 0] : [255, 255, 255])),
    256,
    160,
    0.95,
  );
}

describe('BrowserImageCodec', () => {
  // Opaque colours of every kind, and fully transparent pixels: what a scan and a mask are made of.
  const width = 37;
  const height = 23;
  // The first pixel is already transparent, (0 + 0) % 11 being 0, so a video frame that carries
  // alpha is given up at once and the canvas is read instead. Pixel (1, 2) is [7, 22, 2, 255].
  const rgba = paint(width, height, (x, y) =>
    (x + y) % 11 === 0 ? [0, 0, 0, 0] : [(x * 7) % 256, (y * 11) % 256, (x * y) % 256, 255],
  );
  const png = pngFile(rgba, width, height);

  it('gives the pixels the Node codec gives, after decoding, reading back and encoding again', async () => {
    const fromBrowser = await pixelsOf(browser, png);
    expect(fromBrowser).toEqual(await pixelsOf(node, png));
    expect(fromBrowser.rgba).toEqual(rgba);

    const again = await reencoded(browser, fromBrowser.rgba, width, height);
    expect(browser.probe(again)).toEqual({ width, height, type: 'image/png' });
    // Each encoder's output is also read by the other codec, so a fault in an encoder cannot be
    // hidden by a matching one in its own decoder.
    expect((await pixelsOf(node, again)).rgba).toEqual(rgba);
    expect((await pixelsOf(browser, await reencoded(node, rgba, width, height))).rgba).toEqual(rgba);
  });

  it('keeps the straight colour of translucent pixels that stand premultiplying', async () => {
    // Channels of 0 and 255 come back exactly from a premultiplied canvas at any alpha.
    const translucent = paint(4, 1, (x) => [255, 0, 255, [1, 60, 128, 254][x]]);
    // At alpha 128 a channel of 255 is stored premultiplied as 128 and divides back to 255, while
    // 0 stays 0. Alpha 0 is left out because it would lose the colour.
    const again = await reencoded(browser, translucent, 4, 1);
    expect((await pixelsOf(node, again)).rgba).toEqual(translucent);
  });

  it('decodes to exactly the asked size', async () => {
    const white = pngFile(
      paint(400, 100, () => [255, 255, 255]),
      400,
      100,
    );
    // A PNG gets no scaled JPEG decode, so this exercises the resize options of createImageBitmap.
    // Averaged white stays white; an edge blended with transparency would show.
    const thumbnail = await pixelsOf(browser, white, { width: 64, height: 16 });
    expect([thumbnail.width, thumbnail.height]).toEqual([64, 16]);
    expect(thumbnail.rgba.every((v) => v === 255)).toBe(true);
  });

  it.each<[string, (x: number, y: number) => Rgba, number, number]>([
    // Scans are mostly grey, where both decoders agree almost exactly; with colour, chroma upsampling
    // differs a little between the two.
    ['a grey picture', (x, y) => [x * 5 + y, x * 5 + y, x * 5 + y], 2, 0.5],
    ['a colour picture', (x, y) => [x * 5, y * 7, 128], 8, 2.5],
  ])('decodes the JPEG of %s close to the Node codec', async (_, colour, worstLimit, meanLimit) => {
    const jpeg = await jpegOf(paint(48, 32, colour), 48, 32, 0.9);
    const fromBrowser = await pixelsOf(browser, jpeg);
    const fromNode = await pixelsOf(node, jpeg);
    expect([fromBrowser.width, fromBrowser.height]).toEqual([48, 32]);
    const { worst, mean } = differences(fromBrowser.rgba, fromNode.rgba);
    expect(worst).toBeLessThanOrEqual(worstLimit);
    expect(mean).toBeLessThan(meanLimit);
  });

  // The sizes steer jpegDecodeEighths: 64 of 256 gives 8 × 0.25 = 2 eighths; 28 × 17 gives 0.875,
  // rounded up to 1, a 32 × 20 decode; 192 gives 6, which is above 4 and so yields null.
  it.each<[string, number, number]>([
    // Scaled down inside the decoder, then through mipmaps.
    ['a quarter of its width', 64, 40],
    // Scaled down by the decoder to an eighth and reduced once more.
    ['a ninth of its width', 28, 17],
    // Too close to its own size for the decoder's scaling: decoded whole.
    ['three quarters of its width', 192, 120],
  ])('decodes a JPEG of fine stripes shown at %s to the stripes’ mean grey', async (_, w, h) => {
    const jpeg = await stripesJpeg();
    const decoded = await pixelsOf(browser, jpeg, { width: w, height: h });
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    let sum = 0;
    let farthest = 0;
    for (let i = 0; i < decoded.rgba.length; i += 4) {
      sum += decoded.rgba[i];
      farthest = Math.max(farthest, Math.abs(decoded.rgba[i] - 128));
    }
    // A precision of -1.5 accepts a difference below 10^1.5 / 2, about 15.8.
    expect(sum / (w * h)).toBeCloseTo(128, -1.5);
    // At three quarters, an output pixel spans only about 1.3 stripes and may lean to black or
    // white, so just the mean is held there. The smaller sizes must stay within 105 to 151.
    if (w <= 64) expect(farthest).toBeLessThan(24);
  });

  // Returns a function, so nothing is encoded or decoded until the row's own test runs; that test
  // then owns the image and closes it.
  const decoded =
    (
      encode: (rgba: Uint8Array, width: number, height: number) => Uint8Array | Promise<Uint8Array>,
      width: number,
      height: number,
      colour: (x: number, y: number) => Rgba,
      size?: ImageSize,
    ) =>
    async () =>
      browser.decode(await encode(paint(width, height, colour), width, height), size);
  const jpeg = (rgba: Uint8Array, width: number, height: number) => jpegOf(rgba, width, height, 0.9);

  // The lone pixel of alpha 254 is the last of 144, so a frame copy with alpha is scanned to its
  // end before it is dropped. In the translucent row, blue 13 at alpha 90 is stored as 5 and comes
  // back as 14, so the source colours cannot serve as the expected values.
  it.each<[string, () => Promise<CodecImage>]>([
    ['an opaque colour PNG', decoded(pngFile, 31, 17, (x, y) => [x * 8, y * 15, 200 - x])],
    ['a grey PNG', decoded(greyPngFile, 40, 9, (x) => [x * 6, 0, 0])],
    ['a colour JPEG', decoded(jpeg, 48, 32, (x, y) => [x * 5, y * 7, 128])],
    [
      'a colour JPEG scaled down in its decoder',
      decoded(jpeg, 160, 96, (x, y) => [x, y * 2, 255 - x], { width: 40, height: 24 }),
    ],
    // Straight channels that a premultiplied canvas rounds: what it reads back is what counts.
    ['a translucent PNG', decoded(pngFile, 9, 5, (x, y) => [201, 77 + x, 13 + y, 90 + x * 7])],
    [
      'an opaque PNG but for one pixel',
      decoded(pngFile, 12, 12, (x, y) => (x === 11 && y === 11 ? [5, 9, 250, 254] : [x * 20, 3, y * 20])),
    ],
    [
      'an image made from pixels',
      () =>
        browser.fromPixels(
          paint(7, 6, (x, y) => [x * 30, y * 40, 99]),
          7,
          6,
        ),
    ],
  ])('reads back the bytes a canvas reads of %s', async (_, make) => {
    const image = await make();
    try {
      const { bitmap } = image as BrowserCodecImage;
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d', {
        willReadFrequently: true,
      }) as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const drawn = context.getImageData(0, 0, image.width, image.height).data;
      expect(await browser.pixels(image)).toEqual(new Uint8Array(drawn.buffer));
    } finally {
      image.close();
    }
  });

  it('keeps the pixels while a clone is open and frees them with the last one', async () => {
    const image = await browser.decode(png);
    const first = image.clone();
    const second = first.clone();
    const { bitmap } = image as BrowserCodecImage;
    image.close();
    // The second close must not count: three holders fall to two, then first.close leaves one.
    // Were it to release again, first.close would free the bitmap under `second`.
    image.close();
    first.close();
    expect(bitmap.width).toBeGreaterThan(0);
    expect((await pixelsOf(browser, await browser.encodePng(second))).rgba).toEqual(
      (await pixelsOf(browser, png)).rgba,
    );
    expect(() => first.clone()).toThrow(StateError);
    second.close();
    // A closed bitmap reports no size.
    expect(bitmap.width).toBe(0);
  });

  // The PNG cut at 40 bytes still holds its 33 bytes of signature and IHDR, so its size is
  // readable and the refusal has to come from the decoder.
  it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error]>([
    ['bytes that are no image', () => browser.decode(Uint8Array.of(1, 2, 3, 4)), FormatError],
    ['a PNG cut short', () => browser.decode(png.subarray(0, 40)), FormatError],
    [
      'a closed image',
      async () => {
        // A closed image still passes the instance check in ownImage; reading its bitmap is what
        // throws.
        const image = await browser.decode(png);
        image.close();
        return browser.pixels(image);
      },
      StateError,
    ],
    [
      'an image of the Node codec',
      async () => browser.encodePng((await node.decode(png)) satisfies CodecImage),
      Error,
    ],
  ])('refuses %s', async (_, run, kind) => {
    await expect(run()).rejects.toBeInstanceOf(kind);
  });
});
