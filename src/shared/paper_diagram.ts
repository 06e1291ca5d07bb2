// Line drawings on white paper shown as masks: where a decoded image is an opaque drawing (mostly paper,
// some thin ink, little tone or colour), a mask whose opacity is each pixel's darkness lets the view draw
// it in the text colour, so a diagram reads in a dark theme instead of staying a white sheet.
import type { CodecImage, ImageCodec } from '../platform/image/image_codec';
import { defaultImageCodec } from '../platform/image/default_image_codec';

/** Luma of 8-bit red, green and blue in integers; the weights add up to 256, so it lies in 0..255. */
export function paperLuma(red: number, green: number, blue: number): number {
  return (54 * red + 183 * green + 19 * blue) >> 8;
}

const minPixels = 64;
const maxPixels = 4_000_000;

/** Whether an image of this size may be a diagram at all; others are never read back. */
export function isPaperDiagramSize(width: number, height: number): boolean {
  const n = width * height;
  return n >= minPixels && n <= maxPixels;
}

/**
 * A mask of the image, all four bytes of each pixel 255 − luma, when it is a drawing on white paper;
 * null otherwise and on any error. The input stays open; the caller owns the mask.
 */
export async function paperDiagramMask(image: CodecImage, codec?: ImageCodec): Promise<CodecImage | null> {
  try {
    const { width, height } = image;
    if (!isPaperDiagramSize(width, height)) return null;
    const n = width * height;
    const use = codec ?? (await defaultImageCodec());
    const rgba = await use.pixels(image);
    const channels = opaqueChannels(rgba, n);
    if (!channels || !isPaperDiagram(channels, width, height)) return null;
    const { luma } = channels;
    for (let p = 0, o = 0; p < n; p++, o += 4) {
      const v = 255 - luma[p];
      rgba[o] = v;
      rgba[o + 1] = v;
      rgba[o + 2] = v;
      rgba[o + 3] = v;
    }
    return await use.fromPixels(rgba, width, height);
  } catch {
    return null;
  }
}

interface Channels {
  readonly luma: Uint8Array;
  /** Largest and smallest of red, green and blue. */
  readonly max: Uint8Array;
  readonly min: Uint8Array;
  /** The coloured pixels, in order. */
  readonly coloured: Int32Array;
}

// A drawing is at least this much paper and at most this much colour or tone; past a bound the image is
// no drawing whatever its other pixels, so a photograph is refused without scanning it whole.
const minPaper = 0.72;
const maxColoured = 0.02;
const maxTone = 0.2;

// The scans below run once per picture in a worker that has often just started, where a call per pixel
// costs more than the pixel's own arithmetic: the sums and comparisons are written out in the loops.

/**
 * Luma and channel extremes of every pixel, or null at the first pixel that is not fully opaque, or
 * once more pixels are coloured or off the paper than a drawing has.
 */
function opaqueChannels(rgba: Uint8Array, n: number): Channels | null {
  if (rgba.length !== n * 4) return null;
  const luma = new Uint8Array(n);
  const max = new Uint8Array(n);
  const min = new Uint8Array(n);
  const paperNeeded = minPaper * n;
  const colouredLimit = maxColoured * n;
  const toneLimit = maxTone * n;
  const coloured = new Int32Array(Math.floor(colouredLimit) + 1);
  let colouredCount = 0;
  let offPaper = 0;
  let tone = 0;
  for (let p = 0, o = 0; p < n; p++, o += 4) {
    if (rgba[o + 3] !== 255) return null;
    const r = rgba[o];
    const g = rgba[o + 1];
    const b = rgba[o + 2];
    const v = (54 * r + 183 * g + 19 * b) >> 8;
    let high = g;
    let low = r;
    if (r > g) {
      high = r;
      low = g;
    }
    if (b > high) high = b;
    else if (b < low) low = b;
    luma[p] = v;
    max[p] = high;
    min[p] = low;
    if (high - low > 24) {
      if (colouredCount + 1 > colouredLimit) return null;
      coloured[colouredCount++] = p;
    }
    if (v < 242) {
      if (n - ++offPaper < paperNeeded) return null;
      if (v > 80 && ++tone > toneLimit) return null;
    }
  }
  return { luma, max, min, coloured: coloured.subarray(0, colouredCount) };
}

/** Coloured pixels with no paper or no ink within two pixels: colour fringes at ink edges have both. */
function strayColour({ max, min, coloured }: Channels, width: number, height: number): number {
  let stray = 0;
  for (const p of coloured) {
    const x = p % width;
    const y = (p - x) / width;
    let nearPaper = false;
    let nearInk = false;
    for (let ny = Math.max(0, y - 2); ny <= Math.min(height - 1, y + 2); ny++) {
      for (let nx = Math.max(0, x - 2); nx <= Math.min(width - 1, x + 2); nx++) {
        const q = ny * width + nx;
        if (min[q] > 241) nearPaper = true;
        if (max[q] <= 80) nearInk = true;
      }
    }
    if (!nearPaper || !nearInk) stray++;
  }
  return stray;
}

function isPaperDiagram(channels: Channels, width: number, height: number): boolean {
  const { luma, max } = channels;
  const n = width * height;
  const coloured = channels.coloured.length;
  const stray = strayColour(channels, width, height);
  if (stray > 0.0012 * n || stray > 0.08 * coloured) return false;
  let paper = 0;
  let ink = 0;
  let tone = 0;
  let filledTone = 0;
  let solidInk = 0;
  const w2 = 2 * width;
  const w3 = 3 * width;
  for (let y = 0, p = 0; y < height; y++) {
    // Where the neighbours two and three pixels away lie inside the image.
    const rowTone = y > 1 && y < height - 2;
    const rowInk = y > 2 && y < height - 3;
    for (let x = 0; x < width; x++, p++) {
      const v = luma[p];
      if (v >= 242) {
        paper++;
      } else if (v > 80) {
        tone++;
        if (rowTone && x > 1 && x < width - 2) {
          const left = luma[p - 2];
          const right = luma[p + 2];
          const up = luma[p - w2];
          const down = luma[p + w2];
          if (
            left > 80 &&
            left < 242 &&
            right > 80 &&
            right < 242 &&
            up > 80 &&
            up < 242 &&
            down > 80 &&
            down < 242
          ) {
            filledTone++;
          }
        }
      } else {
        ink++;
        if (
          rowInk &&
          x > 2 &&
          x < width - 3 &&
          // The neighbours are tested on their largest channel, not their luma.
          max[p - 3] <= 80 &&
          max[p + 3] <= 80 &&
          max[p - w3] <= 80 &&
          max[p + w3] <= 80
        ) {
          solidInk++;
        }
      }
    }
  }
  return (
    paper >= minPaper * n &&
    ink >= 0.0005 * n &&
    coloured <= maxColoured * n &&
    tone <= maxTone * n &&
    filledTone <= 0.002 * n &&
    solidInk <= 0.005 * n
  );
}
