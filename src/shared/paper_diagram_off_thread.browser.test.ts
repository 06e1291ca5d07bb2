/*
 * Compares the mask got through the page's picture worker with the one made in place, pixel for
 * pixel. The global Worker is replaced first by a class that throws, then by one that records how
 * it was started, and is put back after each test. Both tests share one module-level worker
 * holder, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BLACK, paint, pngFile, WHITE } from '../../test/support/rgba_images';
import { BrowserCodecImage, BrowserImageCodec } from '../platform/image/browser_image_codec';
import type { CodecImage } from '../platform/image/image_codec';
import { paperDiagramMask } from './paper_diagram';
import { paperDiagramMaskOffThread } from './paper_diagram_off_thread';

const codec = new BrowserImageCodec();
const drawing = pngFile(
  paint(300, 200, (x, y) => (y % 25 === 12 || x % 30 === 15 || x === y ? BLACK : WHITE)),
  300,
  200,
);

/**
 * Closes the mask whether or not the read succeeds. Null passes through, so two refused masks
 * would compare equal; the tests therefore also check that there is a mask.
 */
async function pixels(image: CodecImage | null) {
  if (!image) return null;
  try {
    return await codec.pixels(image);
  } finally {
    image.close();
  }
}

const NativeWorker = globalThis.Worker;
afterEach(() => {
  globalThis.Worker = NativeWorker;
});

describe('paperDiagramMaskOffThread', () => {
  // First in the file: the worker is started on first use and kept for a while.
  it('makes the mask in place when no worker can start', async () => {
    globalThis.Worker = class {
      constructor() {
        throw new Error('Workers are blocked here');
      }
    } as unknown as typeof Worker;
    const image = await codec.decode(drawing);
    const mask = await paperDiagramMaskOffThread(image, codec);
    expect(await pixels(mask)).toEqual(await pixels(await paperDiagramMask(image, codec)));
    expect(mask).not.toBeNull();
    image.close();
  });

  it('gives in a module worker the mask the page would make, leaving the input open', async () => {
    const started: string[] = [];
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(String(options?.type));
      }
    };
    const image = await codec.decode(drawing);
    const mask = await paperDiagramMaskOffThread(image, codec);
    expect(started).toEqual(['module']);
    expect(mask).toBeInstanceOf(BrowserCodecImage);
    expect([mask?.width, mask?.height]).toEqual([300, 200]);
    expect(await pixels(mask)).toEqual(await pixels(await paperDiagramMask(image, codec)));
    // Still the caller's, still drawable.
    expect((image as BrowserCodecImage).bitmap.width).toBe(300);

    // A gradient with colour in its first rows: the bound is 2 % of 9,600 pixels, 192, and row 0
    // alone has 120 coloured ones, so the scan gives up in row 1.
    const photo = await codec.decode(
      pngFile(
        paint(120, 80, (x, y) => [x * 2, y * 3, 128]),
        120,
        80,
      ),
    );
    expect(await paperDiagramMaskOffThread(photo, codec)).toBeNull();
    photo.close();
    image.close();
  });
});
