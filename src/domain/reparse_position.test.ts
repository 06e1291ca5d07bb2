/*
 * Checks what migrateLocalPosition returns when a saved reading position meets freshly built book
 * content. The tests build an old and a new book with content(), mark a place in the old one with
 * progressIn(), and compare the migrated block index, block fraction and approximate flag. The
 * cases run from exact matches through moved, repeated, ruby and split paragraphs to plain
 * estimates, and end with the refusals. Completion and terminal state are checked as well, since
 * an estimated place must not keep them.
 */
import { describe, expect, it } from 'vitest';
import { ChapterContent, type ContentBlock, DividerBlock, ParagraphBlock } from './models/content';
import { LocalBookIdentity, type NovelKey } from './models/identity';
import { InlineRuby } from './models/inline_ruby';
import { LocalBookContent } from './models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from './models/novel';
import { BookProgressSnapshot } from './models/book_progress';
import { ReaderPosition, ReadingProgress } from './models/reader';
import { UtcTime } from './models/utc_time';
import { migrateLocalPosition } from './reparse_position';

/**
 * Two book keys that differ only in their digest part. Content defaults to the first; the second
 * serves the refusal test.
 */
const book = LocalBookIdentity.book('c'.repeat(64));
const other = LocalBookIdentity.book('d'.repeat(64));
const savedAt = UtcTime.fromMillis(1_700_000_000_000);

const p = (text: string, options: ConstructorParameters<typeof ParagraphBlock>[1] = {}) =>
  new ParagraphBlock(text, options);

/**
 * Each chapter id doubles as its title. All chapters go into one volume in the given order, so a
 * chapter's index in the list is also its ordinal in the catalog.
 */
function content(
  chapters: Array<[string, ContentBlock[]]>,
  key: NovelKey = book,
  title = 'Book',
): LocalBookContent {
  const built = chapters.map(
    ([id, blocks]) => new ChapterContent(LocalBookIdentity.chapter(key, id), id, blocks),
  );
  const volume = new Volume(
    'v',
    built.map((chapter, i) => new Chapter(chapter.key, chapter.title, i, 'v')),
  );
  return new LocalBookContent(
    new Catalog(key, [volume]),
    built,
    new NovelDetail(new NovelSummary(key, title)),
  );
}

/**
 * Copies the revision and block key from the source, because migration believes a saved position
 * only when both agree with the old content. The chapter fraction comes from the same fractionFor
 * call that the migration uses, which keeps it consistent with the block index and fraction.
 */
function progressIn(
  source: LocalBookContent,
  chapterIndex: number,
  blockIndex: number,
  blockFraction: number,
  options: { completed?: boolean; terminal?: 'finished' } = {},
): ReadingProgress {
  const chapter = source.chapters[chapterIndex];
  const fraction = ReaderPosition.fractionFor(chapter.blocks.length, blockIndex, blockFraction);
  const position = new ReaderPosition(
    chapter.contentRevision,
    chapter.blocks[blockIndex].blockKey,
    blockIndex,
    blockFraction,
    fraction,
  );
  return new ReadingProgress(
    source.detail.summary,
    chapter.key,
    chapterIndex,
    source.catalog.revision,
    position,
    options.completed ?? false,
    options.terminal ? new BookProgressSnapshot(1, source.chapters.length, options.terminal) : null,
    savedAt,
  );
}

/**
 * Sentences of 75 characters for one-digit numbers, differing only in that digit: well above the
 * 12 code points a text window needs.
 */
const long = (n: number) => `Sentence number ${n} runs long enough to carry a text window of its own words.`;

describe('migrateLocalPosition', () => {
  it('answers nothing without saved progress', () => {
    const book1 = content([['a', [p('x')]]]);
    expect(migrateLocalPosition(book1, book1, null)).toEqual({ progress: null, approximate: false });
  });

  // Both books are built separately from equal input, so the match has to come from equal
  // revisions and block keys, not from shared objects. The terminal state survives only because
  // the catalog revisions agree too.
  it('keeps the exact position, completion and terminal state of unchanged content', () => {
    const before = content([
      ['a', [p('one'), p('two')]],
      ['b', [p('three')]],
    ]);
    const after = content([
      ['a', [p('one'), p('two')]],
      ['b', [p('three')]],
    ]);
    const saved = progressIn(before, 1, 0, 1, { completed: true, terminal: 'finished' });
    const { progress, approximate } = migrateLocalPosition(before, after, saved);
    expect(approximate).toBe(false);
    expect(progress?.position.equals(saved.position)).toBe(true);
    expect(progress?.completed).toBe(true);
    expect(progress?.bookProgress?.terminal).toBe('finished');
    expect(progress?.lastReadAt.equals(savedAt)).toBe(true);
  });

  // Centring the paragraph does not matter to the content comparison, which looks at the text
  // alone. The saved fraction carries over as it is, while the block key must come from the new
  // block.
  it('finds a restyled paragraph with unique text by content', () => {
    const before = content([['a', [p('intro'), p('the moved one'), p('outro')]]]);
    const after = content([
      ['a', [p('new first'), p('intro'), p('the moved one', { alignment: 'center' }), p('outro')]],
    ]);
    const { progress, approximate } = migrateLocalPosition(before, after, progressIn(before, 0, 1, 0.25));
    expect(approximate).toBe(false);
    expect(progress?.position.blockIndex).toBe(2);
    expect(progress?.position.blockFraction).toBe(0.25);
    expect(progress?.position.blockKey).toBe(after.chapters[0].blocks[2].blockKey);
  });

  // The held "same" at index 3 has two candidates, 2 and 4. Index 2 sits between "alpha" and
  // "beta" and shares neither neighbour on the same side; index 4 still follows "beta" and wins.
  it('takes a repeated paragraph only where a neighbour also matches', () => {
    const before = content([['a', [p('alpha'), p('same'), p('beta'), p('same'), p('gamma')]]]);
    const after = content([['a', [p('zero'), p('alpha'), p('same'), p('beta'), p('same'), p('delta')]]]);
    // The second "same" is followed by "gamma" before and "delta" after, but "beta" still precedes it.
    const { progress, approximate } = migrateLocalPosition(before, after, progressIn(before, 0, 3, 0.5));
    expect(approximate).toBe(false);
    expect(progress?.position.blockIndex).toBe(4);
    // Here both copies keep a matching neighbour: ambiguous, so only an estimate remains.
    const ambiguous = content([['a', [p('alpha'), p('same'), p('beta'), p('same'), p('beta')]]]);
    const { approximate: guessed } = migrateLocalPosition(before, ambiguous, progressIn(before, 0, 1, 0.5));
    expect(guessed).toBe(true);
  });

  // The old text has 10 code points, of which the bracketed annotation takes 2 to 6. Offset 7 lies
  // just behind it and becomes 7 - 5 = 2 of 5, exactly. Offset 4 lies inside it, so it moves to
  // the end of the base text, also 2 of 5, but counts as approximate.
  it.each([
    [7, 2 / 5, false],
    [4, 2 / 5, true],
  ])('maps an inline ruby annotation at old offset %d onto ruby text', (oldOffset, fraction, approximate) => {
    const oldText = '漢字（かんじ）を読む';
    const before = content([['a', [p('head'), p(oldText)]]]);
    const after = content([
      ['a', [p('head'), p('漢字を読む', { inlineRuby: [new InlineRuby(0, 2, 'かんじ')] })]],
    ]);
    const saved = progressIn(before, 0, 1, oldOffset / Array.from(oldText).length);
    const result = migrateLocalPosition(before, after, saved);
    expect(result.approximate).toBe(approximate);
    expect(result.progress?.position.blockIndex).toBe(1);
    expect(result.progress?.position.blockFraction).toBeCloseTo(fraction, 10);
  });

  // The offset is 75 + 20 = 95, so the window covers 63 to 127 and crosses the split. It is found
  // only once the two new paragraphs are joined, and 95 - 75 leaves offset 20 in the second.
  it('finds a position in a paragraph the new parse split in two', () => {
    const first = long(1);
    const second = long(2);
    const before = content([['a', [p('start'), p(first + second)]]]);
    const after = content([['a', [p('start'), p(first), p(second)]]]);
    const offset = Array.from(first).length + 20;
    const saved = progressIn(before, 0, 1, offset / Array.from(first + second).length);
    const { progress, approximate } = migrateLocalPosition(before, after, saved);
    expect(approximate).toBe(true);
    expect(progress?.position.blockIndex).toBe(2);
    expect(progress?.position.blockFraction).toBeCloseTo(20 / Array.from(second).length, 10);
    expect(progress?.completed).toBe(false);
  });

  // Neither block can be matched by content. A divider has no text and is not accepted even as the
  // sole candidate, and "short one" has 9 code points, too few for a window.
  it.each([
    [
      'a divider',
      [p('a'), new DividerBlock(), p('b'), p('c')],
      [p('z'), p('a2'), new DividerBlock(), p('b2')],
    ],
    [
      'a short changed paragraph',
      [p('a'), p('short one'), p('b'), p('c')],
      [p('z'), p('short two'), p('b2'), p('c2')],
    ],
  ])('falls back to the chapter fraction for %s', (_name, oldBlocks, newBlocks) => {
    const before = content([['a', oldBlocks]]);
    const after = content([['a', newBlocks]]);
    const saved = progressIn(before, 0, 1, 0.5, { completed: true, terminal: 'finished' });
    const { progress, approximate } = migrateLocalPosition(before, after, saved);
    expect(approximate).toBe(true);
    // Chapter fraction 1.5 / 4 of four new blocks is block 1, half way.
    expect(progress?.position.blockIndex).toBe(1);
    expect(progress?.position.blockFraction).toBeCloseTo(0.5, 10);
    expect(progress?.completed).toBe(false);
    expect(progress?.bookProgress?.terminal).toBe('reading');
  });

  // Saved ordinal 2 is past the two new chapters and is clamped to 1. The old fraction means
  // nothing in a different chapter, so reading starts at its first block.
  it('goes to the main chapter at the saved ordinal when the chapter is gone', () => {
    const before = content([
      ['a', [p('1')]],
      ['b', [p('2')]],
      ['c', [p('3'), p('4')]],
    ]);
    const after = content([
      ['x', [p('one')]],
      ['y', [p('two'), p('three')]],
    ]);
    const { progress, approximate } = migrateLocalPosition(before, after, progressIn(before, 2, 1, 0.5));
    expect(approximate).toBe(true);
    expect(progress?.chapter.equals(after.chapters[1].key)).toBe(true);
    expect(progress?.chapterOrdinalSnapshot).toBe(1);
    expect([progress?.position.blockIndex, progress?.position.blockFraction]).toEqual([0, 0]);
    expect(progress?.catalogRevision).toBe(after.catalog.revision);
  });

  // The texts are equal, so the book key alone causes the refusal, once through the saved progress
  // and once through the old content.
  it('refuses progress or content of another book', () => {
    const mine = content([['a', [p('x')]]]);
    const theirs = content([['a', [p('x')]]], other);
    expect(() => migrateLocalPosition(mine, mine, progressIn(theirs, 0, 0, 0))).toThrow(
      'Mismatched migration',
    );
    expect(() => migrateLocalPosition(theirs, mine, progressIn(mine, 0, 0, 0))).toThrow(
      'Mismatched migration',
    );
  });
});
