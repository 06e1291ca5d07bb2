/*
 * Checks how a saved reading position is mapped onto a chapter's present blocks, and how fractions
 * of a block convert to and from character offsets. Resolution tries the saved index, then the
 * block key, then the chapter fraction, and the cases force each stage in turn. The conversions
 * are tested apart from it, with the stress on floating-point products and on blocks that have no
 * text.
 */
import { describe, expect, it } from 'vitest';
import { DividerBlock, HeadingBlock, ParagraphBlock } from '../../../domain/models/content';
import { ReaderPosition } from '../../../domain/models/reader';
import { testChapter, testImage } from '../../../../test/support/reader_chapters';
import { readerCharacterOffset, readerTargetFraction, resolveReaderPosition } from './position_resolver';

describe('resolveReaderPosition', () => {
  // Ten blocks keep the fallback sums readable: a chapter fraction of 0.35 is 3.5 blocks, meaning
  // index 3 and half of that block. A fraction of 1 gives 10, which is clamped to index 9 with
  // block fraction 1.
  const content = testChapter(Array.from({ length: 10 }, (_, i) => new ParagraphBlock(`paragraph ${i}`)));
  const revision = content.contentRevision;
  const keyOf = (i: number) => content.blocks[i].blockKey;
  // A revision unlike the content's own, so the saved index is not used and the key lookup
  // decides.
  const other = 'e'.repeat(64);

  it.each<[string, ReaderPosition, [number, number, boolean]]>([
    ['exactly', new ReaderPosition(revision, keyOf(4), 4, 0.25, 0.425), [4, 0.25, false]],
    ['after a revision change, by key', new ReaderPosition(other, keyOf(7), 2, 0.6, 0.26), [7, 0.6, false]],
    // The same revision but an index past the blocks: the key still finds the block.
    ['with an index out of range', new ReaderPosition(revision, keyOf(2), 40, 0.5, 0.9), [2, 0.5, false]],
    ['with the index of another block', new ReaderPosition(revision, keyOf(2), 5, 0.5, 0.9), [2, 0.5, false]],
    ['by fallback', new ReaderPosition(other, 'gone', 1, 0.9, 0.35), [3, 0.5, true]],
    ['by fallback at the very end', new ReaderPosition(other, 'gone', 1, 0.9, 1), [9, 1, true]],
    ['by fallback at the start', new ReaderPosition(other, 'gone', 1, 0.9, 0), [0, 0, true]],
  ])('%s', (_name, position, [block, fraction, fallback]) => {
    const { position: resolved, usedFallback } = resolveReaderPosition(content, position);
    expect(usedFallback).toBe(fallback);
    expect(resolved.blockIndex).toBe(block);
    expect(resolved.blockFraction).toBeCloseTo(fraction, 12);
    expect(resolved.blockKey).toBe(keyOf(block));
    expect(resolved.contentRevision).toBe(revision);
    // The chapter fraction is worked out again from the block found, not copied: the row saved
    // with 0.26 that lands on block 7 at 0.6 comes back as 0.76.
    expect(resolved.chapterFraction).toBeCloseTo((block + fraction) / 10, 12);
  });

  it('drops the pixel hint of the saved position', () => {
    const saved = new ReaderPosition(revision, keyOf(1), 1, 0.5, 0.15, { pixelOffset: 120, layoutKey: 'k' });
    const { position } = resolveReaderPosition(content, saved);
    // The hint goes even though this block matches exactly, because the result is always built as
    // a new position.
    expect([position.pixelOffset, position.layoutKey]).toEqual([null, null]);
  });
});

describe('readerCharacterOffset', () => {
  it.each([
    [100, 0.29, 29], // 28.999999999999996
    [10, 0.55, 5], // 5.5: no integer near, so the floor, not the rounding
    [0, 0.7, 0],
    [100, 0.57, 57], // 56.99999999999999
    [100, 0.07, 7], // 7.000000000000001
    [1600, 0.29, 464], // 463.99999999999994
    [1600, 0.55, 880], // 880.0000000000001
    [3, 1 / 3, 1],
    [1, 0.99999999, 1], // 1e-8 short of 1
    [1, 0.9999998, 0], // 2e-7 short: the floor
    [10, 0.25, 2],
    [7, 0.5, 3],
    [1600, 1, 1600],
  ])('of length %d and fraction %d is %d', (length, fraction, expected) => {
    // For 0.55 of 10 the nearest whole number is 6, which is 0.5 away and far outside the
    // tolerance, so the floor 5 is returned.
    expect(readerCharacterOffset(length, fraction)).toBe(expected);
  });
});

describe('readerTargetFraction', () => {
  // The middle character takes two UTF-16 units, so the string's length is 4 but it has three code
  // points, and offset 2 is two thirds.
  const astral = new ParagraphBlock('a𠀀b');
  it.each<
    [
      string,
      ParagraphBlock | HeadingBlock | DividerBlock | ReturnType<typeof testImage>,
      number | null | undefined,
      number,
    ]
  >([
    ['counts code points', astral, 2, 2 / 3],
    ['none counts as 0', astral, null, 0],
    ['past the end is the end', astral, 9, 1],
    ['before the start is the start', astral, -4, 0],
    ['a heading', new HeadingBlock('Title'), 1, 0.2],
    ['an empty paragraph', new ParagraphBlock(''), 3, 0],
    ['an image', testImage(), 3, 0],
    ['a divider', new DividerBlock(), undefined, 0],
  ])('%s', (_name, block, offset, expected) => {
    // Blocks without text return 0 before the division, so an offset of 3 over a count of zero
    // never yields infinity.
    expect(readerTargetFraction(block, offset)).toBe(expected);
  });
});
