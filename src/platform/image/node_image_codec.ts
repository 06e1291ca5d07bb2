// The image codec in plain JavaScript, for Node (tests and tools): PNG through fast-png, JPEG through
// jpeg-js, and an area-averaging box filter for decoding to a size. GIF and WebP are not decoded here.
import { type DecodedPng, decode as decodePngFile, encode as encodePngFile } from 'fast-png';
import { decode as decodeJpegFile } from 'jpeg-js';
import { FormatError } from '../../domain/errors/errors';
import {
  type CodecImage,
  checkImageSize,
  checkPixels,
  closedImage,
  type ImageCodec,
  type ImageSize,
  ownImage,
} from './image_codec';
import { type ImageHeader, readImageHeader } from './image_header';

export class NodeCodecImage implements CodecImage {
  #rgba: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    rgba: Uint8Array,
  ) {
    this.#rgba = rgba;
  }

  /** The straight RGBA bytes; throws once closed. */
  get rgba(): Uint8Array {
    return this.#rgba ?? closedImage();
  }

  // Nobody writes into the bytes once decoded, so a clone shares them and the collector frees them.
  clone(): NodeCodecImage {
    return new NodeCodecImage(this.width, this.height, this.rgba);
  }

  close(): void {
    this.#rgba = null;
  }
}

export class NodeImageCodec implements ImageCodec {
  probe(bytes: Uint8Array): ImageHeader | null {
    return readImageHeader(bytes);
  }

  async decode(bytes: Uint8Array, size?: ImageSize): Promise<CodecImage> {
    if (size) checkImageSize(size.width, size.height);
    const header = readImageHeader(bytes);
    let full: NodeCodecImage;
    try {
      if (header?.type === 'image/png') full = pngImage(decodePngFile(bytes));
      else if (header?.type === 'image/jpeg') full = jpegImage(bytes);
      else throw new FormatError(header ? `Cannot decode ${header.type} here` : 'Not an image');
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError(`Undecodable image: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!size || (size.width === full.width && size.height === full.height)) return full;
    const resized = boxResize(full.rgba, full.width, full.height, size.width, size.height);
    full.close();
    return new NodeCodecImage(size.width, size.height, resized);
  }

  async pixels(image: CodecImage): Promise<Uint8Array> {
    return ownImage(image, NodeCodecImage).rgba.slice();
  }

  async fromPixels(rgba: Uint8Array, width: number, height: number): Promise<CodecImage> {
    checkPixels(rgba, width, height);
    return new NodeCodecImage(width, height, rgba.slice());
  }

  async encodePng(image: CodecImage): Promise<Uint8Array> {
    const own = ownImage(image, NodeCodecImage);
    return encodePngFile({ width: own.width, height: own.height, data: own.rgba, depth: 8, channels: 4 });
  }
}

function jpegImage(bytes: Uint8Array): NodeCodecImage {
  const decoded = decodeJpegFile(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: 100,
    maxMemoryUsageInMB: 1024,
  });
  return new NodeCodecImage(decoded.width, decoded.height, decoded.data);
}

/** Any PNG colour type and bit depth as 8-bit straight RGBA (16-bit samples keep their high byte). */
function pngImage(png: DecodedPng): NodeCodecImage {
  const { width, height, depth, channels, palette, transparency } = png;
  const data = png.data;
  const out = new Uint8Array(width * height * 4);
  const max = (1 << depth) - 1;
  const stride = Math.ceil((width * channels * depth) / 8);
  // Sample `c` of pixel `x` in row `y`, at the file's own depth.
  const sample =
    depth >= 8
      ? (y: number, x: number, c: number) => data[(y * width + x) * channels + c]
      : (y: number, x: number, c: number) => {
          const bit = (x * channels + c) * depth;
          return (data[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
        };
  const scale =
    depth === 16 ? (v: number) => v >> 8 : depth === 8 ? (v: number) => v : (v: number) => (v * 255) / max;
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      if (palette) {
        const entry = palette[sample(y, x, 0)];
        if (!entry) throw new FormatError('Palette index out of range');
        out[o] = entry[0];
        out[o + 1] = entry[1];
        out[o + 2] = entry[2];
        out[o + 3] = entry.length > 3 ? entry[3] : 255;
      } else if (channels <= 2) {
        const grey = sample(y, x, 0);
        out[o] = out[o + 1] = out[o + 2] = scale(grey);
        out[o + 3] =
          channels === 2
            ? scale(sample(y, x, 1))
            : transparency?.length === 1 && transparency[0] === grey
              ? 0
              : 255;
      } else {
        const r = sample(y, x, 0);
        const g = sample(y, x, 1);
        const b = sample(y, x, 2);
        out[o] = scale(r);
        out[o + 1] = scale(g);
        out[o + 2] = scale(b);
        out[o + 3] =
          channels === 4
            ? scale(sample(y, x, 3))
            : transparency?.length === 3 &&
                transparency[0] === r &&
                transparency[1] === g &&
                transparency[2] === b
              ? 0
              : 255;
      }
    }
  }
  return new NodeCodecImage(width, height, out);
}

/**
 * Source pixels under each target pixel with their exact overlap, in units of 1/`to` of a source pixel:
 * target i covers [i × from, (i + 1) × from), source k covers [k × to, (k + 1) × to).
 */
function boxSpans(from: number, to: number): { first: Int32Array; weights: Float64Array[] } {
  const first = new Int32Array(to);
  const weights: Float64Array[] = [];
  for (let i = 0; i < to; i++) {
    const start = i * from;
    const end = start + from;
    const k0 = Math.floor(start / to);
    const k1 = Math.ceil(end / to);
    const row = new Float64Array(k1 - k0);
    for (let k = k0; k < k1; k++) row[k - k0] = Math.min(end, (k + 1) * to) - Math.max(start, k * to);
    first[i] = k0;
    weights.push(row);
  }
  return { first, weights };
}

/** Area average of straight RGBA, weighting colour by alpha so transparent pixels lend no colour. */
function boxResize(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const xs = boxSpans(sw, dw);
  const ys = boxSpans(sh, dh);
  // Rows resampled across: per target column, the weighted sums of alpha and of alpha × colour.
  const across = new Float64Array(sh * dw * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      const row = xs.weights[x];
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let p = (y * sw + xs.first[x]) * 4;
      for (let k = 0; k < row.length; k++, p += 4) {
        const wa = row[k] * src[p + 3];
        a += wa;
        r += wa * src[p];
        g += wa * src[p + 1];
        b += wa * src[p + 2];
      }
      const t = (y * dw + x) * 4;
      across[t] = r;
      across[t + 1] = g;
      across[t + 2] = b;
      across[t + 3] = a;
    }
  }
  const out = new Uint8Array(dw * dh * 4);
  const area = sw * sh;
  for (let y = 0; y < dh; y++) {
    const column = ys.weights[y];
    for (let x = 0; x < dw; x++) {
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let t = (ys.first[y] * dw + x) * 4;
      for (let k = 0; k < column.length; k++, t += dw * 4) {
        const w = column[k];
        r += w * across[t];
        g += w * across[t + 1];
        b += w * across[t + 2];
        a += w * across[t + 3];
      }
      const o = (y * dw + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round(a / area);
      }
    }
  }
  return out;
}
