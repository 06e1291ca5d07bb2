/*
 * Runs the validator against real and header-only images with a decoder that records its calls. A
 * table row holds bytes and the expected refusal message, null meaning accepted, so the recorded
 * calls show whether decoding was reached. The last case passes the header check and fails in the
 * decoder instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pngHeaderOnly } from '../../../test/support/rgba_images';
import { FormatError } from '../../domain/errors/errors';
import type { ImageSize } from './image_codec';
import { imageValidator } from './image_validator';

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../../test/fixtures/images/${name}`, import.meta.url)));
}

/** A decoder that records what it was asked and how many frames were closed. */
function recordingDecoder(fails = false) {
  const calls: ImageSize[] = [];
  let closed = 0;
  const decode = async (_bytes: Uint8Array, size: ImageSize) => {
    // Recorded before the throw, so a failing decode still counts as a call.
    calls.push(size);
    if (fails) throw new FormatError('Undecodable image');
    return { close: () => void closed++ };
  };
  // The count goes out through a function because a plain number would be copied while still 0;
  // the array can be shared as it is.
  return { decode, calls, closed: () => closed };
}

describe('imageValidator', () => {
  // Both limits are inclusive: 10,000 × 10,000 is exactly 100,000,000 and passes, while 10,001 ×
  // 10,000 fails on its pixels although both sides fit, and 32,769 × 1 fails on its side alone.
  it.each<[string, Uint8Array, string | null]>([
    ['a PNG', fixture('picture-12x8.png'), null],
    ['an AVIF', fixture('picture-12x8.avif'), null],
    ['a side of 32,768 and 99,975,168 pixels', pngHeaderOnly(32_768, 3_051), null],
    ['a side of 32,768 and 100,007,936 pixels', pngHeaderOnly(32_768, 3_052), 'Image too large'],
    ['100,000,000 pixels', pngHeaderOnly(10_000, 10_000), null],
    ['a PNG header declaring 40,000 × 10', fixture('png-header-40000x10.png'), 'Image too large'],
    ['a side of 32,769', pngHeaderOnly(32_769, 1), 'Image too large'],
    ['10,001 × 10,000 pixels', pngHeaderOnly(10_001, 10_000), 'Image too large'],
    ['no readable header', fixture('not-an-image.txt'), 'Unreadable image header'],
  ])('%s', async (_, bytes, refusal) => {
    const decoder = recordingDecoder();
    const check = imageValidator(decoder.decode)(bytes);
    if (refusal === null) {
      await check;
      // One frame at 1 × 1, released.
      expect(decoder.calls).toEqual([{ width: 1, height: 1 }]);
      expect(decoder.closed()).toBe(1);
    } else {
      await expect(check).rejects.toThrow(new FormatError(refusal));
      // Refused from the header alone: nothing was decoded.
      expect(decoder.calls).toEqual([]);
    }
  });

  it('fails when the first frame does not decode', async () => {
    const decoder = recordingDecoder(true);
    await expect(imageValidator(decoder.decode)(fixture('jpeg-baseline-13x9.jpg'))).rejects.toThrow(
      'Undecodable image',
    );
    // One call proves the rejection came from the decoder and not from the header check.
    expect(decoder.calls).toHaveLength(1);
  });
});
