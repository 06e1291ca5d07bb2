/*
 * Pins the height a page reserves for an image block and the decoded sizes it learns from. The
 * tables feed blocks with declared, partial or missing sizes through `readerImageExtent`, using a
 * fixed text measurer so that caption heights can be worked out by hand. The broken sizes go
 * through both functions, since a size the extent ignores must not be learnt either.
 */
import { describe, expect, it } from 'vitest';
import { ImageBlock } from '../../../domain/models/content';
import { LinearTextScaler } from '../../../platform/text/text_style';
import { rigTextLayout } from '../../../../test/support/paged_viewport_rig';
import { testMedia } from '../../../../test/support/reader_chapters';
import { readerImageExtent, readerLearntImageSize } from './image_extent';

// The fixed measurer: 'a' is 0.5 em, a space 0.25 em, a line 1.4 × 14 = 19.6 px at scale 1.
const line = 19.6;
const long = Array.from({ length: 30 }, () => 'abcd').join(' ');

/**
 * Leaving out a side keeps it undefined, so `image(400)` has a width but no height, which the
 * extent treats as no declared size.
 */
function image(width?: number, height?: number, caption?: string) {
  return new ImageBlock(testMedia(), width, height, null, { caption });
}

describe('readerImageExtent', () => {
  // After the name, a row gives block, decoded size, room, width, caption height and total height.
  // 400 × 200 at width 200 is 200 × 200 / 400 = 100 high; 2000 × 10 comes to 1 and is raised to
  // 48; 100 × 1000 comes to 2000 and is cut to the room of 300. In a room of 60 the long caption's
  // 3 × 19.6 + 16 = 74.8 is held to 30, which leaves 30 for the image.
  it.each([
    ['declared size', image(400, 200), null, 500, 200, 0, 100],
    ['decoded size over the declared one', image(400, 200), { width: 100, height: 100 }, 500, 200, 0, 200],
    ['decoded size without a declared one', image(), { width: 50, height: 150 }, 1000, 100, 0, 300],
    ['no size at all', image(), null, 500, 200, 0, 180],
    ['only one declared side', image(400), null, 500, 200, 0, 180],
    ['a very wide image keeps 48', image(2000, 10), null, 500, 200, 0, 48],
    ['an image taller than the room', image(100, 1000), null, 300, 200, 0, 300],
    ['no room at all', image(100, 100), null, 0, 200, 0, 0],
    ['a short caption', image(400, 200, 'abcd'), null, 500, 200, line + 16, 100 + line + 16],
    [
      'a long caption stops at three lines',
      image(400, 200, long),
      null,
      500,
      200,
      3 * line + 16,
      100 + 3 * line + 16,
    ],
    ['a caption held to half the room', image(400, 200, long), null, 60, 200, 30, 60],
    ['an empty caption counts as none', image(400, 200, ''), null, 500, 200, 0, 100],
    ['caption and a tall image share the room', image(100, 1000, 'abcd'), null, 300, 200, line + 16, 300],
  ] as const)('%s', (_, block, decoded, room, width, caption, total) => {
    const extent = readerImageExtent(
      block,
      'ltr',
      decoded,
      LinearTextScaler.none,
      room,
      width,
      rigTextLayout,
    );
    expect(extent.captionHeight).toBeCloseTo(caption, 6);
    // The total includes the caption: beside a caption of 35.6 the tall image gets 300 − 35.6 =
    // 264.4, so the sum still fits the room.
    expect(extent.totalHeight).toBeCloseTo(total, 6);
  });

  it('lays the caption out under the text scale', () => {
    const extent = readerImageExtent(
      image(400, 200, 'abcd'),
      'rtl',
      null,
      new LinearTextScaler(2),
      500,
      200,
      rigTextLayout,
    );
    // The scale doubles the line to 39.2 but not the padding, which makes 39.2 + 16 = 55.2.
    expect(extent.captionHeight).toBeCloseTo(2 * line + 16, 6);
  });

  // A decoded size with a zero or non-finite side used to give NaN or Infinity for the page.
  it.each([
    { width: 0, height: 100 },
    { width: 100, height: 0 },
    { width: Number.NaN, height: 100 },
    { width: 100, height: Number.POSITIVE_INFINITY },
    { width: -5, height: 100 },
  ])('ignores the broken decoded size %o', (decoded) => {
    const declared = readerImageExtent(
      image(400, 200),
      'ltr',
      decoded,
      LinearTextScaler.none,
      500,
      200,
      rigTextLayout,
    );
    // The declared 400 × 200 takes over, just as if nothing had been decoded.
    expect(declared).toEqual({ captionHeight: 0, totalHeight: 100 });
    const unknown = readerImageExtent(
      image(),
      'ltr',
      decoded,
      LinearTextScaler.none,
      500,
      200,
      rigTextLayout,
    );
    // With no declared size to fall back on, the reserved height of 180 applies.
    expect(unknown).toEqual({ captionHeight: 0, totalHeight: 180 });
    expect(readerLearntImageSize(image(400, 200), decoded)).toBeNull();
  });
});

describe('readerLearntImageSize', () => {
  it.each([
    ['the declared size', image(400, 200), { width: 400, height: 200 }, null],
    ['another size', image(400, 200), { width: 800, height: 400 }, { width: 800, height: 400 }],
    ['a size without a declared one', image(), { width: 30, height: 40 }, { width: 30, height: 40 }],
    ['one declared side that matches', image(30), { width: 30, height: 40 }, { width: 30, height: 40 }],
  ] as const)('%s', (_, block, decoded, learnt) => {
    // Both sides must match for a size to count as known. `image(30)` agrees on the width, but its
    // height is undefined, so 30 × 40 is still learnt.
    expect(readerLearntImageSize(block, decoded)).toEqual(learnt);
  });
});
