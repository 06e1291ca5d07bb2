// Scanned artwork of SVG pages in the theme's ink: a scan of black ink on white paper would stay a white
// sheet in a dark theme, so such a scan is replaced by a PNG of the ink colour whose opacity is the scan's
// darkness. The decision is taken on a thumbnail, so other pictures are never decoded at full size.
import { decodeBase64, encodeBase64 } from '../../../domain/base64';
import type { CodecImage, ImageCodec, ImageSize } from '../../../platform/image/image_codec';
import { defaultImageCodec } from '../../../platform/image/default_image_codec';
import { paperLuma } from '../../../shared/paper_diagram';

const svgPageMark = 'class="lumora-svg-page"';
const jpegPrefix = 'data:image/jpeg;base64,';
const pngPrefix = 'data:image/png;base64,';
/** Longest data address taken, prefix included: 11 MiB of characters. */
const maxScanCharacters = 11 * 1024 * 1024;
const maxScanPixels = 4_000_000;
const thumbnailSide = 64;

/**
 * The page with its embedded scan recoloured in `ink` (32-bit ARGB; its alpha is not used) when the scan
 * is paper artwork; otherwise, and on any error, the page as it was. Without a codec, a page in a browser
 * window is recoloured in a worker, so the decoding never holds up the page's frames.
 */
export async function themedSvgPaperArtwork(page: string, ink: number, codec?: ImageCodec): Promise<string> {
  if (!page.includes(svgPageMark)) return page;
  try {
    if (!codec && typeof window !== 'undefined' && typeof Worker === 'function') {
      const { paperArtworkInWorker } = await import('./svg_paper_art_worker_client');
      return await paperArtworkInWorker(page, ink);
    }
    return await recolour(page, ink, codec ?? (await defaultImageCodec()));
  } catch {
    return page;
  }
}

async function recolour(page: string, ink: number, codec: ImageCodec): Promise<string> {
  let start = page.indexOf(jpegPrefix);
  let prefix = jpegPrefix;
  if (start < 0) {
    start = page.indexOf(pngPrefix);
    prefix = pngPrefix;
  }
  if (start < 0) return page;
  const end = page.indexOf('"', start);
  if (end < 0 || end - start > maxScanCharacters) return page;
  const bytes = decodeBase64(page, start + prefix.length, end);
  const header = codec.probe(bytes);
  if (!header || header.width * header.height > maxScanPixels) return page;

  const thumbnail = await decodedPixels(codec, bytes, thumbnailSize(header.width, header.height));
  if (!_isPaperArtwork(thumbnail.rgba, thumbnail.width * thumbnail.height)) return page;

  const scan = await decodedPixels(codec, bytes);
  inkPixels(scan.rgba, ink);
  const png = await withImage(codec.fromPixels(scan.rgba, scan.width, scan.height), (image) =>
    codec.encodePng(image),
  );
  return page.slice(0, start) + pngPrefix + encodeBase64(png) + page.slice(end);
}

/** Each side of the scan scaled so the longer one is 64, rounded and kept within 1..64. */
export function thumbnailSize(width: number, height: number): ImageSize {
  const m = thumbnailSide / Math.max(width, height);
  const side = (length: number) => Math.min(thumbnailSide, Math.max(1, Math.round(length * m)));
  return { width: side(width), height: side(height) };
}

/**
 * Whether a thumbnail shows paper artwork: fully opaque (alpha 250 and above), at least 85 % paper
 * (nearly grey and brighter than 241) and at most 0.5 % coloured (a channel spread above 24).
 */
export function _isPaperArtwork(bytes: Uint8Array, count: number): boolean {
  let paper = 0;
  let coloured = 0;
  for (let o = 0; o + 3 < bytes.length; o += 4) {
    if (bytes[o + 3] < 250) return false;
    const r = bytes[o];
    const g = bytes[o + 1];
    const b = bytes[o + 2];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const spread = max - min;
    if (spread < 13 && min > 241) paper++;
    else if (spread > 24) coloured++;
  }
  return paper >= 0.85 * count && coloured <= 0.005 * count;
}

/**
 * The ink colour with the pixel's darkness as opacity, in straight alpha as PNG holds it: shown, each
 * pixel is the ink at opacity 255 − luma.
 */
function inkPixels(rgba: Uint8Array, ink: number): void {
  const red = (ink >>> 16) & 255;
  const green = (ink >>> 8) & 255;
  const blue = ink & 255;
  for (let o = 0; o < rgba.length; o += 4) {
    const alpha = 255 - paperLuma(rgba[o], rgba[o + 1], rgba[o + 2]);
    rgba[o] = red;
    rgba[o + 1] = green;
    rgba[o + 2] = blue;
    rgba[o + 3] = alpha;
  }
}

interface Pixels extends ImageSize {
  readonly rgba: Uint8Array;
}

async function decodedPixels(codec: ImageCodec, bytes: Uint8Array, size?: ImageSize): Promise<Pixels> {
  return withImage(codec.decode(bytes, size), async (image) => ({
    width: image.width,
    height: image.height,
    rgba: await codec.pixels(image),
  }));
}

/** Runs `use` on the image and closes it afterwards, whatever happens. */
async function withImage<T>(
  opening: Promise<CodecImage>,
  use: (image: CodecImage) => Promise<T>,
): Promise<T> {
  const image = await opening;
  try {
    return await use(image);
  } finally {
    image.close();
  }
}
