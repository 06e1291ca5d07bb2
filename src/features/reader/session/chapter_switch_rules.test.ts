/*
 * Checks the decisions a chapter switch makes without a view: where a chapter's neighbours lie,
 * which one to prepare ahead, how the page layers stack and what a failed switch says. Inputs are
 * small keys and catalogues built in memory, and most cases are rows of a table run through one
 * assertion. The neighbour tests build their reading sequence first and pass it to the lookup, so
 * they also depend on its index being right. Nothing shared is changed by a test, so the order
 * they run in does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, type RetryPolicy } from '../../../domain/errors/app_failure';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import { Catalog, Chapter, Volume } from '../../../domain/models/novel';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import {
  chapterFailureMessage,
  chapterTurnLayerOrder,
  readerAdjacentChapter,
  readerReadingSequence,
  readerWarmUpChoice,
  type TurnDirection,
} from './chapter_switch_rules';

const novel = new NovelKey(new SourceId('lightnovel'), 'n1');
/**
 * Each call makes a new object, so lookups in these tests succeed only through `equals`, not
 * through identity.
 */
const key = (id: string) => new ChapterKey(novel, id);

function catalogOf(...volumes: string[][]): Catalog {
  // The counter runs on across volumes: `['a', 'b'], [], ['c']` gives the ordinals 0, 1 and 2, and
  // an empty volume uses none.
  let ordinal = 0;
  return new Catalog(
    novel,
    volumes.map(
      (ids, v) =>
        new Volume(
          `v${v}`,
          ids.map((id) => new Chapter(key(id), `Chapter ${id}`, ordinal++, `v${v}`)),
        ),
    ),
  );
}

describe('readerAdjacentChapter', () => {
  const order = readerReadingSequence(['b', 'c', 'e', 'f'].map(key));
  // `a`, `d` and `g` are listed but missing from the order, so they stand before, inside and after
  // it. From `d`, two on, the search first meets `e` at position 2, which already counts as one
  // step, so the answer is position 2 + 2 - 1 = 3, `f`.
  const listed = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(key);
  it.each([
    ['a chapter of the order, forward', 'c', 1, 'e'],
    ['a chapter of the order, two back', 'e', -2, 'b'],
    ['past the end of the order', 'f', 1, null],
    ['a listed chapter before the order, forward', 'a', 1, 'b'],
    ['a listed chapter before the order, back', 'a', -1, null],
    ['a listed chapter inside the order, forward', 'd', 1, 'e'],
    ['a listed chapter inside the order, back', 'd', -1, 'c'],
    ['a listed chapter inside the order, two on', 'd', 2, 'f'],
    ['a listed chapter after the order, back', 'g', -1, 'f'],
    ['a chapter nowhere', 'z', 1, null],
  ] as const)('%s', (_, at, offset, expected) => {
    // Comparing ids keeps a failure readable, and `?? null` turns a missing neighbour into the
    // table's null.
    expect(readerAdjacentChapter(order, key(at), offset, listed)?.chapterId ?? null).toBe(expected);
  });

  it('finds no neighbour of a chapter outside the order without a catalogue', () => {
    expect(readerAdjacentChapter(order, key('a'), 1, [])).toBeNull();
  });
});

describe('readerReadingSequence', () => {
  it('flattens a catalogue over its volumes in order', () => {
    const sequence = readerReadingSequence(catalogOf(['a', 'b'], [], ['c']));
    expect(sequence.order.map((k) => k.chapterId)).toEqual(['a', 'b', 'c']);
    expect(sequence.indexOf(key('c'))).toBe(2);
  });

  it('keeps a local order list as the very list and finds the first of repeated keys', () => {
    const order = [key('a'), key('b'), key('a')];
    const sequence = readerReadingSequence(order);
    // `toBe` demands the same array, not a copy, because callers may compare orders by identity.
    expect(sequence.order).toBe(order);
    // A key made apart from the list's own is found by value.
    expect(sequence.indexOf(new ChapterKey(new NovelKey(new SourceId('lightnovel'), 'n1'), 'a'))).toBe(0);
    expect(sequence.indexOf(key('b'))).toBe(1);
  });

  it.each([
    ['no source', null],
    ['an empty catalogue', catalogOf()],
    ['an empty order', []],
  ])('is empty for %s', (_name, source) => {
    const sequence = readerReadingSequence(source);
    expect(sequence.order).toEqual([]);
    expect(sequence.indexOf(key('a'))).toBeNull();
  });

  it('gives null for a key of another book', () => {
    const sequence = readerReadingSequence([key('a')]);
    expect(sequence.indexOf(new ChapterKey(new NovelKey(novel.source, 'n2'), 'a'))).toBeNull();
  });

  it('tells apart the keys of two books under one chapter id', () => {
    // Both keys share the id `a`, and the index holds only the first position, 0. Looking up the
    // novel's own `a` finds a different key there and falls back to a scan, which gives 2; the
    // `n3` key matches neither and gives null.
    const other = new ChapterKey(new NovelKey(novel.source, 'n2'), 'a');
    const sequence = readerReadingSequence([other, key('b'), key('a')]);
    expect(sequence.indexOf(key('a'))).toBe(2);
    expect(sequence.indexOf(other)).toBe(0);
    expect(sequence.indexOf(new ChapterKey(new NovelKey(novel.source, 'n3'), 'a'))).toBeNull();
  });

  it('builds a new order list for each catalogue, even an equal one', () => {
    expect(readerReadingSequence(catalogOf(['a'])).order).not.toBe(
      readerReadingSequence(catalogOf(['a'])).order,
    );
  });
});

describe('readerWarmUpChoice', () => {
  // Neighbours of a middle chapter, and of the book's first and last chapters.
  const both = (offset: number) => key(offset > 0 ? 'next' : 'previous');
  // A null on one side marks the edge of the book. A one-page chapter then turns to the other
  // side, while a longer chapter's last page keeps direction 1 and simply has no target.
  const lastChapter = (offset: number) => (offset < 0 ? key('previous') : null);
  const firstChapter = (offset: number) => (offset > 0 ? key('next') : null);
  const only = () => null;

  it.each<
    [
      string,
      boolean,
      boolean,
      TurnDirection,
      (offset: number) => ChapterKey | null,
      TurnDirection,
      string | null,
    ]
  >([
    ['last page', false, true, -1, both, 1, 'next'],
    ['first page', true, false, 1, both, -1, 'previous'],
    ['a page inside the chapter', false, false, 1, both, -1, null],
    ['one page, dragged forward last', true, true, 1, both, 1, 'next'],
    ['one page, dragged back last', true, true, -1, both, -1, 'previous'],
    ['one page in the last chapter, dragged forward', true, true, 1, lastChapter, -1, 'previous'],
    ['one page in the first chapter, dragged back', true, true, -1, firstChapter, 1, 'next'],
    ['last page of the last chapter', false, true, 1, lastChapter, 1, null],
    ['one page in a one-chapter book', true, true, 1, only, -1, null],
  ])('%s', (_name, atStart, atEnd, dragDirection, adjacent, direction, target) => {
    // The direction is checked even where the target is null: a page inside the chapter still
    // reports -1, since it is not at the end.
    const choice = readerWarmUpChoice({ atStart, atEnd, dragDirection, adjacent });
    expect(choice.direction).toBe(direction);
    expect(choice.target?.chapterId ?? null).toBe(target);
  });
});

describe('chapterTurnLayerOrder', () => {
  it.each<[PageTurnStyle, TurnDirection, string[]]>([
    ['cover', 1, ['front', 'shade', 'back']],
    ['cover', -1, ['back', 'shade', 'front']],
    ['curl', 1, ['back', 'shade', 'front']],
    ['curl', -1, ['back', 'shade', 'front']],
    ['slide', 1, ['back', 'shade', 'front']],
    ['none', 1, ['back', 'shade', 'front']],
  ])('%s turning %i stacks %j', (style, direction, order) => {
    expect(chapterTurnLayerOrder(style, direction)).toEqual(order);
  });
});

describe('chapterFailureMessage', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();
  // Only the retry policy affects the message; the other two arguments just complete the failure.
  const failing = (retryPolicy: RetryPolicy) => new AppFailure('network', 'chapter', { retryPolicy });

  it.each([
    ['no failure', null, 'Retry'],
    ['a manual retry', failing('manual'), 'Retry'],
    ['an automatic retry', failing('boundedAutomatic'), 'Retry'],
    ['a failure nobody can retry', failing('never'), null],
  ])('with %s offers %s and persists exactly then', (_name, failure, action) => {
    const shown = chapterFailureMessage(en, failure);
    expect(shown.message).toBe('Could not open the chapter. Your current page is still available.');
    expect(shown.action).toBe(action);
    // A notice offering Retry must stay until dismissed, so `persist` has to follow the action in
    // each row, including the one without a failure.
    expect(shown.persist).toBe(action !== null);
  });

  it('speaks Chinese', () => {
    expect(chapterFailureMessage(zh, null)).toEqual({
      message: '暂时无法打开目标章节，已保留当前页面。',
      action: '重试',
      persist: true,
    });
  });
});
