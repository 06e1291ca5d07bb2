import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type ImageHeader, readImageHeader } from './image_header';

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../../test/fixtures/images/${name}`, import.meta.url)));
}

/** The 3 × 2 PNG fixture with another width and height written into its header. */
function pngSized(width: number, height: number): Uint8Array {
  const bytes = fixture('png-3x2.png');
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('readImageHeader', () => {
  // Sizes come as written, however large: the callers set their own limits.
  it.each<[string, Uint8Array, ImageHeader | null]>([
    ['a PNG', fixture('png-3x2.png'), { width: 3, height: 2, type: 'image/png' }],
    [
      'a PNG far above any decoding limit',
      pngSized(40_000, 10),
      { width: 40_000, height: 10, type: 'image/png' },
    ],
    ['a PNG of zero width', pngSized(0, 10), null],
    ['a GIF', fixture('gif89a-1x7.gif'), { width: 1, height: 7, type: 'image/gif' }],
    ['a JPEG', fixture('jpeg-progressive-20x11.jpg'), { width: 20, height: 11, type: 'image/jpeg' }],
    ['a WebP', fixture('webp-vp8x-4000x3000.webp'), { width: 4000, height: 3000, type: 'image/webp' }],
    ['text', fixture('not-an-image.txt'), null],
  ])('%s', (_, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });
});
