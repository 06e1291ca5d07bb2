/*
 * Checks the rules that turn the cache's figures into book groups, sizes and labels, along with
 * the prefetch phase texts and the shelf lookup. Most cases are tables whose rows hold an input
 * and its exact expected output, with texts checked in English and Chinese. The shared keys and
 * the chapter helper build small in-memory records, so no browser or storage is involved and the
 * tests do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { onlineKey, shelfEntry } from '../../../test/support/shelf_records';
import { CachedChapter, CacheOverview } from '../../domain/contracts/cache';
import { ChapterKey, type NovelKey } from '../../domain/models/identity';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import {
  cacheBookGroups,
  cacheBookSubtitle,
  cacheBookTitle,
  cacheChapterIcon,
  cacheChapterSubtitle,
  cacheLegendLabel,
  cacheSizeMiB,
  shelfSummaryLookup,
} from './cache_groups';
import { prefetchPhaseText } from './prefetch_texts';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const a = onlineKey('a');
const b = onlineKey('b');
const c = onlineKey('c');
/**
 * The image total comes before the stored count: chapter(a, '1', 3, 2) has 3 images, 2 of them
 * stored. Without a title it is named from both ids, such as "a-1".
 */
const chapter = (novel: NovelKey, id: string, images = 0, stored = 0, title = `${novel.novelId}-${id}`) =>
  new CachedChapter(new ChapterKey(novel, id), title, images, stored);

/**
 * Reduces groups to plain ids, so one toEqual checks the order of the books, the order of chapters
 * within each, and that none is missing or extra.
 */
const ids = (groups: ReturnType<typeof cacheBookGroups>) =>
  groups.map((group) => [group.key.novelId, group.chapters.map((one) => one.key.chapterId)]);

describe('cacheBookGroups', () => {
  // The titles [b, a] show that groups follow insertion rather than alphabetical order, and
  // chapters 2 then 1 of b show that chapters are not sorted either.
  it.each([
    { name: 'an empty cache', titles: [], chapters: [], groups: [] },
    {
      name: 'titles keep their order, and a title without chapters keeps its group',
      titles: [b, a],
      chapters: [chapter(a, '1')],
      groups: [
        ['b', []],
        ['a', ['1']],
      ],
    },
    {
      name: 'chapters join their book in the overview order, interleaved',
      titles: [a, b],
      chapters: [chapter(b, '2'), chapter(a, '1'), chapter(b, '1'), chapter(a, '3')],
      groups: [
        ['a', ['1', '3']],
        ['b', ['2', '1']],
      ],
    },
    {
      name: 'a book missing from the titles comes after the titled ones',
      titles: [b],
      chapters: [chapter(c, '1'), chapter(b, '1'), chapter(c, '2')],
      groups: [
        ['b', ['1']],
        ['c', ['1', '2']],
      ],
    },
  ])('$name', ({ titles, chapters, groups }) => {
    // Grouping reads just the titles and chapters, so the two zeros have no influence on the
    // result.
    const overview = new CacheOverview(
      titles.map((key) => [key, key.novelId] as const),
      0,
      0,
      chapters,
    );
    expect(ids(cacheBookGroups(overview))).toEqual(groups);
  });

  it('takes the title from the cache, else the shelf, else the first chapter', () => {
    // Only a has a cached title; c is known through its chapter alone, which lets its group fall
    // through to the later title sources.
    const overview = new CacheOverview([[a, 'Cached A']], 0, 0, [
      chapter(a, '1'),
      chapter(c, '1', 0, 0, 'First of C'),
    ]);
    // The destructuring relies on the group order: a comes first as a titled book, and c is
    // appended after it.
    const [groupA, groupC] = cacheBookGroups(overview);
    expect(cacheBookTitle(overview, groupA!, 'Shelf A')).toBe('Cached A');
    expect(cacheBookTitle(overview, groupC!, 'Shelf C')).toBe('Shelf C');
    expect(cacheBookTitle(overview, groupC!, null)).toBe('First of C');
  });
});

describe('cacheSizeMiB', () => {
  // The pairs one byte apart sit on either side of a rounding step: 52,428 bytes are just under
  // 0.05 MiB and give 0.0, one more gives 0.1. Near 10 MiB the same step decides between 9.9 and
  // 10.0, which also proves the carry into a new digit.
  it.each([
    [0, '0.0'],
    [52_428, '0.0'], // 0.04999… MiB
    [52_429, '0.1'], // 0.05000… MiB
    [157_286, '0.1'], // 0.14999… MiB
    [157_287, '0.2'],
    [262_144, '0.3'], // exactly 0.25: the half goes up
    [1_048_575, '1.0'],
    [1_048_576, '1.0'],
    [1_572_864, '1.5'],
    [10 * 1_048_576 - 52_429, '9.9'],
    [10 * 1_048_576 - 52_428, '10.0'],
    [5_000 * 1_048_576, '5000.0'],
  ])('%i bytes are %s MiB', (bytes, text) => {
    expect(cacheSizeMiB(bytes)).toBe(text);
  });

  it('builds the legend from the two parts', () => {
    // The " · " must stay in both languages, because the page splits the label there.
    expect(cacheLegendLabel(en, 1_572_864, 0)).toBe('Text & metadata 1.5 MiB · Images 0.0 MiB');
    expect(cacheLegendLabel(zh, 0, 3 * 1_048_576)).toBe('正文与资料 0.0 MiB · 图片 3.0 MiB');
  });
});

describe('book and chapter forms', () => {
  // Counts are summed over the book: chapters with 1 of 1 and 1 of 2 images stored give 2/3. A
  // fraction of null means no image bar, while 0 means a bar with no fill, so the two must not be
  // merged.
  it.each([
    {
      name: 'no chapters',
      chapters: [],
      en: 'Metadata only · No offline chapters',
      zh: '仅缓存资料，暂无离线正文',
      fraction: null,
    },
    {
      name: 'one chapter without illustrations',
      chapters: [chapter(a, '1')],
      en: '1 chapter · No illustrations',
      zh: '1 章 · 无插图',
      fraction: null,
    },
    {
      name: 'images 2 of 3 over two chapters',
      chapters: [chapter(a, '1', 1, 1), chapter(a, '2', 2, 1)],
      en: '2 chapters · Images 2/3',
      zh: '2 章 · 插图 2/3',
      fraction: 2 / 3,
    },
    {
      name: 'images 3 of 3',
      chapters: [chapter(a, '1', 3, 3)],
      en: '1 chapter · Images 3/3',
      zh: '1 章 · 插图 3/3',
      fraction: 1,
    },
    {
      name: 'none of the images stored',
      chapters: [chapter(a, '1', 4, 0), chapter(a, '2')],
      en: '2 chapters · Images 0/4',
      zh: '2 章 · 插图 0/4',
      fraction: 0,
    },
  ])('book subtitle: $name', ({ chapters, en: english, zh: chinese, fraction }) => {
    // The text differs by language, but the fraction must be the same in both.
    expect(cacheBookSubtitle(en, chapters)).toEqual({ text: english, imageFraction: fraction });
    expect(cacheBookSubtitle(zh, chapters)).toEqual({ text: chinese, imageFraction: fraction });
  });

  // A chapter without images counts as cached, since 0 stored is not less than 0 expected, and has
  // no subtitle at all.
  it.each([
    { images: 0, stored: 0, icon: 'cached', en: null, zh: null },
    {
      images: 3,
      stored: 2,
      icon: 'imagesMissing',
      en: 'Text cached · Images 2/3',
      zh: '正文已缓存 · 插图 2/3',
    },
    { images: 3, stored: 3, icon: 'cached', en: 'Text cached · Images 3/3', zh: '正文已缓存 · 插图 3/3' },
  ])('chapter with $stored of $images images', ({ images, stored, icon, en: english, zh: chinese }) => {
    const one = chapter(a, '1', images, stored);
    expect(cacheChapterIcon(one)).toBe(icon);
    expect(cacheChapterSubtitle(en, one)).toBe(english);
    expect(cacheChapterSubtitle(zh, one)).toBe(chinese);
  });
});

describe('prefetch phase texts', () => {
  // The const assertion keeps each phase a literal type instead of widening it to string.
  it.each([
    ['idle', 'Not started', '尚未开始'],
    ['running', 'Preparing images and next reading', '正在准备图片与接下来阅读'],
    ['paused', 'Caching paused', '缓存已暂停'],
    ['budget', 'Batch limit reached. Continue manually.', '本批额度已用完，可手动继续'],
    ['partial', 'Some resources could not be saved. You can retry.', '部分资源未能缓存，可重试'],
    [
      'complete',
      'Batch finished. Check saved content for offline availability.',
      '本批准备结束，离线状态以缓存列表为准',
    ],
  ] as const)('%s', (phase, english, chinese) => {
    expect(prefetchPhaseText(en, phase)).toBe(english);
    expect(prefetchPhaseText(zh, phase)).toBe(chinese);
  });
});

describe('shelfSummaryLookup', () => {
  it('finds a book on the shelf by its key, and nothing for a book off it', () => {
    const lookup = shelfSummaryLookup({ entries: [shelfEntry(a, 1, 'On the shelf'), shelfEntry(b, 2)] });
    // The key comes from a separate onlineKey call, as the lookup compares keys with equals rather
    // than by identity.
    expect(lookup(onlineKey('a'))?.title).toBe('On the shelf');
    // A miss must be null, not the undefined that find returns; toBeNull tells them apart.
    expect(lookup(c)).toBeNull();
  });
});
