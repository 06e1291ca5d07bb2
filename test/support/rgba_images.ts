// Small synthetic images for image tests: RGBA bytes painted by a function, and their PNG and JPEG files.
import { encode as encodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';

export type Rgba = readonly [number, number, number, number?];

export const WHITE: Rgba = [255, 255, 255];
export const BLACK: Rgba = [0, 0, 0];

/** RGBA bytes of a `width` × `height` image, each pixel `colour(x, y)` (alpha 255 unless given). */
export function paint(width: number, height: number, colour: (x: number, y: number) => Rgba): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      const [r, g, b, a = 255] = colour(x, y);
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return out;
}

export function pngFile(rgba: Uint8Array, width: number, height: number): Uint8Array {
  return encodePng({ width, height, data: rgba, depth: 8, channels: 4 });
}

/** A greyscale PNG from RGBA bytes (their red channel): a quarter of the data, for large scans. */
export function greyPngFile(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const grey = new Uint8Array(width * height);
  for (let p = 0; p < grey.length; p++) grey[p] = rgba[p * 4];
  return encodePng({ width, height, data: grey, depth: 8, channels: 1 });
}

export function jpegFile(rgba: Uint8Array, width: number, height: number, quality = 95): Uint8Array {
  return new Uint8Array(encodeJpeg({ width, height, data: rgba }, quality).data);
}

/** A PNG that is only its signature and header: enough for the probe, nothing to decode. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/** The RGBA bytes of pixel (x, y). */
export function pixelAt(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  const o = (y * width + x) * 4;
  return [rgba[o], rgba[o + 1], rgba[o + 2], rgba[o + 3]];
}
