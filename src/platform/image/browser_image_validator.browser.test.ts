/*
 * Runs the validator over good and bad pictures, first with a Worker that cannot start, then with
 * a real one. A spy on the page's createImageBitmap tells where decoding happened, since a worker
 * has a global object of its own. The order matters: the validator keeps one worker for the
 * module, so the blocked case must come before a worker has started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngHeaderOnly } from '../../../test/support/rgba_images';
import { browserImageValidator } from './browser_image_validator';

async function fixture(name: string): Promise<Uint8Array> {
  const response = await fetch(new URL(`../../../test/fixtures/images/${name}`, import.meta.url));
  return new Uint8Array(await response.arrayBuffer());
}

const pictures = ['png', 'jpg', 'gif', 'webp', 'avif'].map((extension) => `picture-12x8.${extension}`);

/**
 * The bytes come from functions, so they are fetched or built only when a test needs them. 40,000
 * × 10 is just 400,000 pixels, so one long side is enough for refusal. The patterns leave open the
 * browser's own message after the prefix.
 */
const refusals: [string, () => Promise<Uint8Array>, string | RegExp][] = [
  ['a PNG header declaring 40,000 × 10', () => fixture('png-header-40000x10.png'), 'Image too large'],
  ['10,001 × 10,000 pixels', async () => pngHeaderOnly(10_001, 10_000), 'Image too large'],
  ['a WebP that is only its headers', () => fixture('webp-vp8-30x17.webp'), /Undecodable image/],
  ['a PNG cut short', async () => (await fixture('picture-12x8.png')).slice(0, 60), /Undecodable image/],
  ['an AVIF cut short', async () => (await fixture('picture-12x8.avif')).slice(0, 300), /Undecodable image/],
  ['text', () => fixture('not-an-image.txt'), 'Unreadable image header'],
];

const NativeWorker = globalThis.Worker;
afterEach(() => {
  globalThis.Worker = NativeWorker;
  vi.restoreAllMocks();
});

describe('browserImageValidator', () => {
  // First in the file: the worker is started on first use and kept for a while.
  it('decodes in place when no worker can start', async () => {
    globalThis.Worker = class {
      constructor() {
        throw new Error('Workers are blocked here');
      }
    } as unknown as typeof Worker;
    const decode = vi.spyOn(globalThis, 'createImageBitmap');
    await browserImageValidator(await fixture('picture-12x8.png'));
    await expect(browserImageValidator(await fixture('webp-vp8-30x17.webp'))).rejects.toThrow(
      /Undecodable image/,
    );
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('decodes every format in a module worker, never on the page', async () => {
    const started: string[] = [];
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(String(options?.name));
      }
    };
    const decode = vi.spyOn(globalThis, 'createImageBitmap');
    for (const name of pictures) {
      const bytes = await fixture(name);
      await expect(browserImageValidator(bytes), name).resolves.toBeUndefined();
      // The caller's bytes were copied, not moved to the worker.
      expect(bytes.byteLength, name).toBeGreaterThan(0);
    }
    for (const [name, bytes, refusal] of refusals) {
      await expect(browserImageValidator(await bytes()), name).rejects.toThrow(refusal);
    }
    // Five pictures and six refusals leave a single start, so one worker served every request that
    // needed it.
    expect(started).toEqual(['image validator']);
    expect(decode).not.toHaveBeenCalled();
  });
});
