// What the paper artwork benches in Node and in Chromium share: the page around a scan, the median of a
// few runs and the bare codec work each figure is set beside.
import { encodeBase64 } from '../src/domain/base64';
import type { CodecImage, ImageCodec } from '../src/platform/image/image_codec';

export const paperInk = 0xffe6e1e5;
export const paperRuns = 5;

/** An SVG page around a JPEG scan, as the EPUB conversion writes it. */
export function svgScanPage(jpeg: Uint8Array): string {
  return `<html><head></head><body class="lumora-svg-page"><svg><image href="data:image/jpeg;base64,${encodeBase64(jpeg)}"></image></svg></body></html>`;
}

export async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < paperRuns; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(paperRuns / 2)];
}

/** Decoding at full size and reading the pixels back. */
export async function readBack(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  const image = await codec.decode(bytes);
  try {
    return await codec.pixels(image);
  } finally {
    image.close();
  }
}

/** Decoding, reading back, making an image of the pixels and encoding it as PNG. */
export async function roundTrip(codec: ImageCodec, bytes: Uint8Array): Promise<void> {
  const image = await codec.decode(bytes);
  const rgba = await codec.pixels(image);
  image.close();
  const again = await codec.fromPixels(rgba, image.width, image.height);
  await codec.encodePng(again);
  again.close();
}

/** Reading an image back and making a new one of its pixels: the codec work a mask needs anyway. */
export async function copyImage(codec: ImageCodec, image: CodecImage): Promise<void> {
  (await codec.fromPixels(await codec.pixels(image), image.width, image.height)).close();
}

/** A printed page of 2000 × 2000 drawn with the browser's canvas: lines of black type on white paper. */
export async function printedPageJpeg(): Promise<Uint8Array> {
  const surface = new OffscreenCanvas(2000, 2000);
  const context = surface.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, 2000, 2000);
  context.fillStyle = '#000';
  context.font = '30px serif';
  const text = 'It was the best of times, it was the worst of times, it was the age of wisdom, it was';
  for (let y = 120; y < 1900; y += 48) context.fillText(text, 150, y, 1700);
  const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}
