/*
 * Runs readerRestoreTarget against one four-paragraph chapter as a table, where each row gives a
 * request, the position expected and the expected `nearby` flag. The fixtures are built once and
 * shared by the rows. The edited chapter is never passed to the function; it only supplies
 * positions of another revision, which have to be resolved against the current content.
 */
import { describe, expect, it } from 'vitest';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import { NovelSummary } from '../../../domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { type ReaderRestoreRequest, readerRestoreTarget } from './reader_restore_target';

const novel = new NovelKey(new SourceId('lightnovel'), 'n1');
const here = new ChapterKey(novel, 'c2');
const elsewhere = new ChapterKey(novel, 'c1');
/**
 * Four blocks make each block a quarter of the chapter, so the expected fractions can be worked
 * out by hand: block 2 at 0.5 is (2 + 0.5) / 4 = 0.625.
 */
const texts = ['Alpha.', 'Beta, ten code points', 'Gamma.', 'Delta.'];
const content = new ChapterContent(
  here,
  'Two',
  texts.map((text) => new ParagraphBlock(text)),
);
// The same chapter after an edit: one paragraph more in front, so every index moves and the revision changes.
const edited = new ChapterContent(
  here,
  'Two',
  ['Preface.', ...texts].map((text) => new ParagraphBlock(text)),
);
/**
 * Read from the built content instead of written out, so the rows hold whatever keys the blocks
 * were given.
 */
const keys = content.blocks.map((block) => block.blockKey);
const revision = content.contentRevision;

/**
 * A position in the current revision whose key is taken from its index, so the two agree. The
 * chapter fraction is passed in by the row and not computed with fractionFor, so a wrong formula
 * there shows up as a failure.
 */
function at(index: number, blockFraction: number, chapterFraction: number): ReaderPosition {
  return new ReaderPosition(revision, keys[index], index, blockFraction, chapterFraction);
}

/**
 * Only the chapter and the position vary, since readerRestoreTarget reads nothing else of the
 * progress.
 */
function savedIn(chapter: ChapterKey, position: ReaderPosition): ReadingProgress {
  return new ReadingProgress(
    new NovelSummary(novel, 'Book'),
    chapter,
    1,
    'catalog-rev',
    position,
    false,
    null,
    UtcTime.fromMillis(0),
  );
}

// A position in the edited chapter whose key the current content also has, at another index.
const inEdited = new ReaderPosition(edited.contentRevision, keys[2], 3, 0.5, 0.7);
// A key no block of the content has; the chapter fraction 0.375 of four blocks is block 1 at 0.5.
const gone = new ReaderPosition(edited.contentRevision, edited.blocks[0].blockKey, 0, 0.5, 0.375);
/**
 * The chapter fraction is (1 + 0.25) / 4 = 0.3125. Block 1 is a place none of the other fields
 * leads to in the row that sets them all, so the result shows which rule won.
 */
const navigation = new ReaderPosition(revision, keys[1], 1, 0.25, 0.3125);

describe('readerRestoreTarget', () => {
  // The combined rows check that a later rule replaces the flag along with the position: a missing
  // key alone sets `nearby`, and adding `fromEnd` clears it again.
  const cases: [string, ReaderRestoreRequest, ReaderPosition | null, boolean][] = [
    ['nothing asked, nothing saved', {}, null, false],
    ['saved here, same revision', { saved: savedIn(here, at(2, 0.5, 0.625)) }, at(2, 0.5, 0.625), false],
    ['saved here, revision changed, key kept', { saved: savedIn(here, inEdited) }, at(2, 0.5, 0.625), false],
    ['saved here, key gone', { saved: savedIn(here, gone) }, at(1, 0.5, 0.375), true],
    ['saved in another chapter', { saved: savedIn(elsewhere, at(2, 0.5, 0.625)) }, null, false],
    ['fromStart alone', { fromStart: true, saved: savedIn(here, at(2, 0.5, 0.625)) }, at(0, 0, 0), false],
    [
      'fromStart with a missing key',
      { fromStart: true, blockKey: 'missing', blockOffset: 3 },
      at(0, 0, 0),
      true,
    ],
    // 'Beta, ten code points' has 21 code points, so offset 7 is a third of the block.
    ['a key with an offset', { blockKey: keys[1], blockOffset: 7 }, at(1, 1 / 3, (1 + 1 / 3) / 4), false],
    ['a key with an offset past its end', { blockKey: keys[1], blockOffset: 99 }, at(1, 1, 0.5), false],
    ['a key and no offset', { blockKey: keys[3], fromStart: true }, at(3, 0, 0.75), false],
    ['fromEnd', { fromEnd: true }, at(3, 1, 1), false],
    [
      'fromEnd with fromStart and a missing key',
      { fromStart: true, blockKey: 'missing', fromEnd: true },
      at(3, 1, 1),
      false,
    ],
    [
      'navigationPosition with all the others',
      {
        saved: savedIn(here, at(2, 0.5, 0.625)),
        fromStart: true,
        blockKey: keys[3],
        fromEnd: true,
        navigationPosition: navigation,
      },
      navigation,
      false,
    ],
    [
      'navigationPosition of an older revision',
      { navigationPosition: inEdited, fromEnd: true },
      at(2, 0.5, 0.625),
      false,
    ],
    ['navigationPosition whose key is gone', { navigationPosition: gone }, at(1, 0.5, 0.375), true],
    // Only the saved place is lost when the read failed; explicit targets still apply.
    [
      'read failed, nothing asked',
      { savedReadFailed: true, saved: savedIn(here, at(2, 0.5, 0.625)) },
      null,
      false,
    ],
    ['read failed with fromEnd', { savedReadFailed: true, fromEnd: true }, at(3, 1, 1), false],
    ['read failed with a key', { savedReadFailed: true, blockKey: keys[2] }, at(2, 0, 0.5), false],
    [
      'read failed with a navigation position',
      { savedReadFailed: true, navigationPosition: navigation },
      navigation,
      false,
    ],
  ];

  it.each(cases)('%s', (_name, request, position, nearby) => {
    const target = readerRestoreTarget(content, here, request);
    expect(target.nearby).toBe(nearby);
    // Null has its own branch because there is no position to call `equals` on.
    if (position === null) {
      expect(target.position).toBeNull();
    } else {
      expect(target.position).not.toBeNull();
      // Compared by `equals` and not by identity, since `at` builds a new object for each row.
      expect(target.position?.equals(position)).toBe(true);
    }
  });
});
