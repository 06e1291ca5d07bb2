/*
 * Tests how table of contents entries become sections over one coordinate that numbers a book's
 * blocks from end to end. Most cases build small chapters by block count, take metrics from the
 * same chapters and pass both with a navigation list to the index. They then look up sections by
 * position, or go back from a section to a chapter and block. Since each block counts as one, the
 * expected numbers can be worked out by hand from the counts.
 */
import { describe, expect, it } from 'vitest';
import { blockKeyList, PackedBlockKeys } from './block_keys';
import { LocalChapterProgressIndex } from './local_chapter_progress';
import { BookProgressMetrics } from './models/book_progress';
import type { ChapterContent } from './models/content';
import { LocalBookIdentity } from './models/identity';
import { chapterOutlineOf, LocalNavigationEntry } from './models/local_book';
import { ReaderPosition } from './models/reader';
import {
  blockChapters,
  blockMetrics,
  blockStart,
  navigationEntry as entry,
} from '../../test/support/block_chapters';

const book = LocalBookIdentity.book('e'.repeat(64));

const chapters = (...counts: number[]) => blockChapters(book, ...counts);

const metricsOf = blockMetrics;

const at = (chapter: ChapterContent, blockIndex: number) => blockStart(chapter, blockIndex);

/**
 * The chapters start at 0, 3 and 8, with 10 blocks in total. `Two` points at block 3 of the second
 * chapter, so it starts at 3 + 3 = 6, and `One` runs on into that chapter until there.
 */
function worked() {
  const list = chapters(3, 5, 2);
  const navigation = [entry('One', list[0]), entry('Two', list[1], 3), entry('Three', list[2])];
  const index = LocalChapterProgressIndex.build(list, metricsOf(list), navigation)!;
  return { list, index };
}

describe('LocalChapterProgressIndex', () => {
  it('builds sections over the global block coordinate', () => {
    const { list, index } = worked();
    expect(index.sections.map((s) => [s.start, s.end, s.reachable])).toEqual([
      [0, 6, true],
      [6, 8, true],
      [8, 10, true],
    ]);
    // Block 1 of the second chapter is at 3 + 1 = 4, still inside `One`; block 4 is at 7, inside
    // `Two`.
    expect(index.sectionAt(list[1].key, at(list[1], 1))?.entry.title).toBe('One');
    expect(index.sectionAt(list[1].key, at(list[1], 4))?.entry.title).toBe('Two');
    // Halfway through [6, 8) is 7, and 7 of 10 blocks is 0.7.
    expect(index.bookFractionAt(index.sections[1], 0.5)).toBeCloseTo(0.7, 10);
    expect(index.sections[0].fraction(3)).toBeCloseTo(0.5, 10);
  });

  it('answers no section for stale positions, text before the first entry and unknown chapters', () => {
    const list = chapters(2, 3);
    const index = LocalChapterProgressIndex.build(list, metricsOf(list), [entry('Start', list[1])])!;
    // The only section starts at 2, and this chapter starts at 0, so no section start lies at or
    // before it.
    expect(index.sectionAt(list[0].key)).toBeNull();
    // Block key and index are right here; the revision alone makes the position stale.
    const stale = new ReaderPosition('f'.repeat(64), list[1].blocks[0].blockKey, 0, 0, 0);
    expect(index.sectionAt(list[1].key, stale)).toBeNull();
    expect(index.sectionAt(LocalBookIdentity.chapter(book, 'missing'))).toBeNull();
    expect(index.sectionAt(list[1].key)?.entry.title).toBe('Start');
  });

  it('marks every section over a chapter with a missing anchor unreachable', () => {
    const list = chapters(2, 2);
    // An anchor that is not found blocks its whole chapter, here [2, 4), and starts no section
    // itself. `B` covers [1, 4) and overlaps it; `A` covers [0, 1) and does not.
    const broken = new LocalNavigationEntry('Broken', list[1].key, 'not-a-block-key');
    const index = LocalChapterProgressIndex.build(list, metricsOf(list), [
      entry('A', list[0]),
      entry('B', list[0], 1),
      broken,
    ])!;
    expect(index.sections.map((s) => s.reachable)).toEqual([true, false]);
    expect(index.sectionAt(list[1].key)).toBeNull();
    expect(index.adjacent(index.sections[0], 1)).toBeNull();
    expect(() => index.target(index.sections[1], 0)).toThrow('Invalid logical chapter target');
  });

  it('lets the deeper of two entries on one block name it, the first at equal depth, and skips blank titles', () => {
    const list = chapters(4);
    const navigation = [
      entry('Outer', list[0], null, [entry('Inner', list[0])]),
      entry('Second', list[0], 2),
      entry('Later', list[0], 2),
      entry(' \u3000', list[0], 3),
    ];
    // `Inner` replaces `Outer` at 0 because it is deeper, while `Later` does not replace `Second`
    // at the same depth. The blank title at 3 starts no section, so `Second` runs to 4.
    const index = LocalChapterProgressIndex.build(list, metricsOf(list), navigation)!;
    expect(index.sections.map((s) => [s.entry.title, s.start, s.end])).toEqual([
      ['Inner', 0, 2],
      ['Second', 2, 4],
    ]);
  });

  it('targets positions inside sections', () => {
    const { list, index } = worked();
    // The end of [0, 6) is given as the end of block 5, which is block 2 of the second chapter at
    // fraction 1. Coordinate 6 itself would name block 3, which belongs to the next section.
    const last = index.target(index.sections[0], 1);
    expect(last.chapter.equals(list[1].key)).toBe(true);
    expect([last.position.blockIndex, last.position.blockFraction]).toEqual([2, 1]);
    const first = index.target(index.sections[1], 0);
    expect([first.position.blockIndex, first.position.blockFraction]).toEqual([3, 0]);
    expect(first.position.blockKey).toBe(list[1].blocks[3].blockKey);
    // Fractions outside 0 to 1 are refused here, whereas `bookFractionAt` clamps them.
    for (const bad of [1.5, -0.1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => index.target(index.sections[0], bad)).toThrow('Invalid logical chapter target');
    }
    // This section has the same bounds but comes from another index. Membership goes by object
    // identity, so equal values are not enough.
    const foreign = worked().index.sections[0];
    expect(() => index.target(foreign, 0)).toThrow('Invalid logical chapter target');
  });

  it('steps between neighbouring sections', () => {
    const { index } = worked();
    expect(index.adjacent(index.sections[0], -1)).toBeNull();
    expect(index.adjacent(index.sections[2], 1)).toBeNull();
    expect(index.adjacent(index.sections[1], 1)).toBe(index.sections[2]);
    expect(index.adjacent(index.sections[1], -1)).toBe(index.sections[0]);
  });

  it.each([
    [
      'a chapter without content',
      () => {
        const list = chapters(2, 2);
        // The metrics list two chapters and only one is given, so the second has no document to
        // count blocks from.
        return LocalChapterProgressIndex.build([list[0]], metricsOf(list), []);
      },
    ],
    [
      'a weight that differs from the block count',
      () => {
        const list = chapters(2, 2);
        return LocalChapterProgressIndex.build(
          list,
          new BookProgressMetrics(
            list.map((c) => c.key),
            'rev',
            [2, 3],
          ),
          [],
        );
      },
    ],
  ])('answers null for %s', (_name, build) => {
    // Both cases pass empty navigation, which alone would still give an index, so null can only
    // come from chapters and metrics that disagree.
    expect(build()).toBeNull();
  });

  it('keeps the block keys of outlines as they come, and finds the same places as from the chapters', () => {
    const list = chapters(3, 4);
    // The keys are put in list form before the build, so the identity check below can tell a kept
    // list from a copied one.
    const outlines = list.map(chapterOutlineOf).map((outline) => ({
      ...outline,
      blockKeys: blockKeyList(outline.blockKeys),
    }));
    const navigation = [entry('One', list[0]), entry('Two', list[1], 2)];
    const fromOutlines = LocalChapterProgressIndex.build(outlines, metricsOf(list), navigation)!;
    const fromChapters = LocalChapterProgressIndex.build(list, metricsOf(list), navigation)!;
    list.forEach((chapter, i) => {
      // No second list of the same keys: a long book holds thousands.
      expect(fromOutlines.documents.get(chapter.key)!.blockKeys).toBe(outlines[i]!.blockKeys);
      expect(fromChapters.documents.get(chapter.key)!.blockKeys).toBeInstanceOf(PackedBlockKeys);
    });
    for (const index of [fromOutlines, fromChapters]) {
      expect(index.sections.map((s) => [s.start, s.end])).toEqual([
        [0, 5],
        [5, 7],
      ]);
      expect(index.sectionAt(list[1].key, at(list[1], 3))?.entry.title).toBe('Two');
      // `Two` covers [5, 7), so its middle is 6. The second chapter starts at 3, which makes that
      // the start of its block 3.
      expect(index.target(index.sections[1]!, 0.5).position).toEqual(at(list[1], 3));
    }
  });

  it('has no sections without navigation', () => {
    const list = chapters(2);
    // Empty navigation is not a disagreement: the index is built, and each lookup simply finds no
    // section start.
    const index = LocalChapterProgressIndex.build(list, metricsOf(list), [])!;
    expect(index.sections).toEqual([]);
    expect(index.sectionAt(list[0].key)).toBeNull();
  });
});
