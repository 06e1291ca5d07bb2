/*
 * Pins the arithmetic of the reading-progress functions in './progress': where the reader counts
 * as being, the share and label shown, the panel's fields, the position a slider value leads to,
 * and when progress counts as unsaved. The progress cases share one ten-block book and its section
 * index, and each describes a reader as a place that differs from a neutral one in a few fields.
 * Sections need not match chapters, so expected shares come from either a chapter's own blocks or
 * the book's global block numbers. The seek and unsaved cases build their own small inputs.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../../domain/errors/app_failure';
import { LocalChapterProgressIndex } from '../../../domain/local_chapter_progress';
import type { ChapterContent } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import type { LocalNavigationEntry } from '../../../domain/models/local_book';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from '../../../l10n/app_localizations';
import {
  blockChapters,
  blockMetrics,
  blockStart,
  navigationEntry as entry,
} from '../../../../test/support/block_chapters';
import { ReaderLogicalProgress } from './logical_progress';
import {
  type ReaderProgressPlace,
  readerProgressAnchor,
  readerProgressBookFraction,
  readerProgressLabel,
  readerProgressPanelFields,
  readerProgressSnapshot,
  readerProgressUnsaved,
  readerSeekPosition,
  readerVisibleScopeFraction,
} from './progress';

const book = LocalBookIdentity.book('e'.repeat(64));
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * One count per chapter, giving its number of blocks: chapters(3, 5, 2) makes ten blocks over
 * three chapters.
 */
const chapters = (...counts: number[]) => blockChapters(book, ...counts);

function indexOf(list: ChapterContent[], navigation: LocalNavigationEntry[]): LocalChapterProgressIndex {
  return LocalChapterProgressIndex.build(list, blockMetrics(list), navigation)!;
}

/**
 * The optional third argument is the share of the whole chapter, not of the block: at(list[1], 4,
 * 0.96) lies 4.8 blocks into five. Without it the place is the block's start, here 4 / 5 = 0.8.
 */
const at = blockStart;

// Sections over the global blocks: One [0, 6), Two [6, 8), Three [8, 10).
const list = chapters(3, 5, 2);
/**
 * Two begins at block 3 of the second chapter, global block 3 + 3 = 6, so One runs past the end of
 * the first chapter. A chapter share and a section share therefore differ, and a mix-up of the two
 * shows in the results.
 */
const index = indexOf(list, [entry('One', list[0]), entry('Two', list[1], 3), entry('Three', list[2])]);
// The same book whose contents start only at its second chapter.
const late = indexOf(list, [entry('Start', list[1])]);
const navigate = async () => {};

/**
 * Defaults to the five-block middle chapter with nothing known of the position. The changes are
 * spread last so that they win over the defaults.
 */
function place(changes: Partial<ReaderProgressPlace>): ReaderProgressPlace {
  return {
    chapter: list[1].key,
    sampled: null,
    label: null,
    restore: null,
    position: null,
    atChapterEnd: false,
    logical: null,
    ...changes,
  };
}

describe('the progress anchor and fractions', () => {
  // Starts of blocks 1 to 4 of five, so their chapter shares are 0.2, 0.4, 0.6 and 0.8. The
  // distinct values show which candidate was picked.
  const [a, b, c, d] = [at(list[1], 1), at(list[1], 2), at(list[1], 3), at(list[1], 4)];
  it.each([
    ['the newest report first', { sampled: a, label: b, restore: c, position: d }, a, 0.2],
    ['then the label position', { label: b, restore: c, position: d }, b, 0.4],
    ['then the restore position', { restore: c, position: d }, c, 0.6],
    ['the view position only as the anchor', { position: d }, d, 0],
  ])('%s', (_name, changes, anchor, fraction) => {
    const p = place(changes);
    // Compared by identity: the anchor must be the very position passed in. In the last row that
    // position starts at 0.8, yet the visible share is 0, since the view position alone does not
    // count as progress shown.
    expect(readerProgressAnchor(p)).toBe(anchor);
    expect(readerVisibleScopeFraction(p)).toBeCloseTo(fraction, 10);
  });

  // The end flag lifts the share to 1 although the sample stops at 0.96. Without the flag the
  // sample is global block 3 + 4.8 = 7.8, which is 1.8 of the two blocks of section Two, or 0.9.
  it('reads the last page of a chapter as all of it, in the chapter and in its section', () => {
    const last = at(list[1], 4, 0.96);
    expect(readerVisibleScopeFraction(place({ sampled: last, atChapterEnd: true }))).toBe(1);
    const logical = new ReaderLogicalProgress(index, false, navigate);
    expect(readerVisibleScopeFraction(place({ sampled: last, atChapterEnd: true, logical }))).toBe(1);
    expect(readerVisibleScopeFraction(place({ sampled: last, logical }))).toBeCloseTo(
      (3 + 0.96 * 5 - 6) / 2,
      10,
    );
  });
});

describe('readerProgressLabel', () => {
  const loaded = new ReaderLogicalProgress(index, false, navigate);
  const loading = new ReaderLogicalProgress(null, true, navigate);
  // The late index has no section before the second chapter, so a place in the first chapter falls
  // outside every section.
  const outside = new ReaderLogicalProgress(late, false, navigate);
  const cases: [string, Partial<ReaderProgressPlace>, string, string][] = [
    [
      'logical progress loading',
      { sampled: at(list[1], 4), logical: loading },
      'Chapter progress loading',
      '章节进度加载中',
    ],
    ['no logical progress: the chapter', { sampled: at(list[1], 1) }, 'Chapter 20%', '本章 20%'],
    [
      'loaded, no section at the anchor: the document',
      { chapter: list[0].key, sampled: at(list[0], 1, 0.5), logical: outside },
      'Document 50%',
      '当前文档 50%',
    ],
    // Block 4 of the middle chapter is global block 7, halfway through section Two.
    [
      'loaded, a section at the anchor: the section',
      { sampled: at(list[1], 4), logical: loaded },
      'Chapter 50%',
      '本章 50%',
    ],
    [
      'the end rule in a section',
      { sampled: at(list[1], 4), atChapterEnd: true, logical: loaded },
      'Chapter 100%',
      '本章 100%',
    ],
  ];
  it.each(cases)('%s', (_name, changes, english, chinese) => {
    const label = (l10n: AppLocalizations) =>
      readerProgressLabel(l10n, (p) => l10n.readerChapterPercent(p), place(changes));
    expect([label(en), label(zh)]).toEqual([english, chinese]);
  });
});

describe('the progress panel snapshot', () => {
  // Two shares are kept apart: the end rule moves the slider to 1, while the book share still
  // starts from the sampled 0.96.
  it('starts the slider at the shown share and works the book share out from the real one', () => {
    const last = at(list[1], 4, 0.96);
    const snapshot = readerProgressSnapshot(place({ sampled: last, atChapterEnd: true }), 'Chapter 1');
    expect(snapshot.scopeFraction).toBe(1);
    expect(snapshot.fraction).toBe(0.96);
    const fields = readerProgressPanelFields(en, snapshot, { previous: true, next: false });
    expect(fields).toMatchObject({
      title: 'Chapter 1',
      fraction: 1,
      bookBasis: 0.96,
      status: null,
      ready: true,
      showSteps: true,
    });
    // With no section the given function maps the chapter share to the book, and its null is
    // passed on rather than replaced by a number.
    expect(readerProgressBookFraction(snapshot, 0.5, (x) => x / 2)).toBe(0.25);
    expect(readerProgressBookFraction(snapshot, 0.5, () => null)).toBeNull();
  });

  // Without sections the step buttons depend on a neighbouring chapter. While the index loads, or
  // outside every section, they stay hidden even when both neighbours exist; inside a section they
  // show even when neither does.
  it.each([
    [
      'no chapter steps',
      null,
      { previous: false, next: false },
      { status: null, ready: true, showSteps: false },
    ],
    [
      'loading',
      new ReaderLogicalProgress(null, true, navigate),
      { previous: true, next: true },
      { status: 'Chapter progress loading', ready: false, showSteps: false },
    ],
    [
      'outside every section',
      new ReaderLogicalProgress(late, false, navigate),
      { previous: true, next: true },
      { status: 'Current document', ready: true, showSteps: false },
    ],
    [
      'in a section',
      new ReaderLogicalProgress(index, false, navigate),
      { previous: false, next: false },
      { status: null, ready: true, showSteps: true },
    ],
  ])('%s', (_name, logical, steps, expected) => {
    // Only the late index needs the first chapter, to lie before its first section. In the full
    // index, block 1 of the middle chapter is global block 4, inside One.
    const chapter = logical?.index === late ? list[0] : list[1];
    const snapshot = readerProgressSnapshot(
      place({ chapter: chapter.key, sampled: at(chapter, 1), logical }),
      'T',
    );
    expect(readerProgressPanelFields(en, snapshot, steps)).toMatchObject(expected);
  });

  it('takes the book share of a section from the index', () => {
    const snapshot = readerProgressSnapshot(
      place({ sampled: at(list[1], 4), logical: new ReaderLogicalProgress(index, false, navigate) }),
      'Two',
    );
    expect(snapshot.section?.entry.title).toBe('Two');
    expect(snapshot.fraction).toBeCloseTo(0.5, 10);
    // Section Two spans global blocks 6 to 8 of 10.
    expect(readerProgressBookFraction(snapshot, 0.5, () => null)).toBeCloseTo(0.7, 10);
    // A share above 1 is held at the section's end, 8 / 10; unclamped it would give (6 + 2 * 2) /
    // 10 = 1. The function returning null plays no part once a section is known.
    expect(readerProgressBookFraction(snapshot, 2, () => null)).toBeCloseTo(0.8, 10);
  });
});

describe('readerSeekPosition', () => {
  const [one, four, three] = chapters(1, 4, 3);
  // No chapter of the model is empty, but a reader's seek must not trust that.
  const none = { contentRevision: four.contentRevision, blocks: [] };
  // The share times the block count gives block and remainder: 0.6 * 4 = 2.4 is block 2 at 0.4. An
  // exact edge, 0.5 * 4 = 2, belongs to the start of the later block. At 1 the product 4 would
  // index past the end, so the last block is used at fraction 1.
  it.each([
    ['one block, at 0', one, 0, [0, 0, 0]],
    ['one block, inside', one, 0.3, [0, 0.3, 0.3]],
    ['one block, at 1', one, 1, [0, 1, 1]],
    ['four blocks, at 0', four, 0, [0, 0, 0]],
    ['four blocks, inside a block', four, 0.6, [2, 0.4, 0.6]],
    ['four blocks, at a block edge', four, 0.5, [2, 0, 0.5]],
    ['four blocks, at 1: the end of the last block', four, 1, [3, 1, 1]],
    ['three blocks, halfway', three, 0.5, [1, 0.5, 0.5]],
  ])('%s', (_name, content, x, [block, blockFraction, chapterFraction]) => {
    const position = readerSeekPosition(content, x)!;
    expect(position.blockIndex).toBe(block);
    // Index, key and revision must name the same block of the same content.
    expect(position.blockKey).toBe(content.blocks[block].blockKey);
    expect(position.contentRevision).toBe(content.contentRevision);
    expect(position.blockFraction).toBeCloseTo(blockFraction, 10);
    expect(position.chapterFraction).toBeCloseTo(chapterFraction, 10);
  });

  // NaN passes through Math.min and Math.max unchanged, so clamping alone would not stop it from
  // becoming a block index.
  it.each([
    ['a chapter of no blocks', none, 0.5],
    ['a value that is not a number', four, Number.NaN],
  ])('gives nothing for %s', (_name, content, x) => {
    expect(readerSeekPosition(content, x)).toBeNull();
  });
});

describe('readerProgressUnsaved', () => {
  const failure = new AppFailure('database', 'progressWrite');
  const tracker = (failed: boolean, superseded: boolean) => ({
    failure: failed ? failure : null,
    superseded,
  });
  // Columns are the failure to open the tracker, the failure to read saved progress, the tracker
  // and the expected answer. Being superseded outranks a failed write of the same tracker, while a
  // missing tracker alone is no failure.
  it.each([
    ['all well', null, null, tracker(false, false), false],
    ['no tracker yet, nothing failed', null, null, null, false],
    ['the tracker could not be opened', failure, null, null, true],
    ['reading the saved progress failed', null, failure, null, true],
    ['the last write failed', null, null, tracker(true, false), true],
    ['superseded by a newer reader', null, null, tracker(false, true), false],
    ['superseded after a failed write', null, null, tracker(true, true), false],
  ])('%s: %s', (_name, progressFailure, progressReadFailure, t, unsaved) => {
    expect(readerProgressUnsaved({ progressFailure, progressReadFailure, tracker: t })).toBe(unsaved);
  });
});
