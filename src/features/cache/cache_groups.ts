// How the offline content page groups the cache's figures into books, and the texts it derives from
// them. Pure, so the page's rules are tested without a browser.
import type { CachedChapter, CacheOverview } from '../../domain/contracts/cache';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import type { BookshelfEntry } from '../../domain/models/reader';
import { ValueMap } from '../../domain/models/value_model';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

/** One book of the page: its key and its cached chapters in the overview's order. */
export interface CacheBookGroup {
  readonly key: NovelKey;
  readonly chapters: readonly CachedChapter[];
}

/**
 * One group per title in the titles' order, then every chapter appended to its book's group; a book
 * that has chapters but no title gets a group after the titled ones, in the order first met.
 */
export function cacheBookGroups(overview: CacheOverview): CacheBookGroup[] {
  const groups = new ValueMap<NovelKey, CachedChapter[]>();
  for (const key of overview.titles.keys()) groups.set(key, []);
  for (const chapter of overview.chapters) {
    const key = chapter.key.novelKey;
    let chapters = groups.get(key);
    if (!chapters) {
      chapters = [];
      groups.set(key, chapters);
    }
    chapters.push(chapter);
  }
  return [...groups.entries()].map(([key, chapters]) => ({ key, chapters }));
}

const bytesPerMiB = 1_048_576;

/** A size in MiB with one decimal and no unit: 1,572,864 bytes give "1.5". */
export function cacheSizeMiB(bytes: number): string {
  return (bytes / bytesPerMiB).toFixed(1);
}

/** The summed image figures of a book's chapters. */
export function cacheImageCounts(chapters: readonly CachedChapter[]): { stored: number; total: number } {
  let stored = 0;
  let total = 0;
  for (const chapter of chapters) {
    stored += chapter.storedImageCount;
    total += chapter.imageCount;
  }
  return { stored, total };
}

/** A book card's subtitle, and the fill of its image bar (null when the card shows none). */
export interface CacheBookSubtitle {
  readonly text: string;
  readonly imageFraction: number | null;
}

export function cacheBookSubtitle(
  l10n: AppLocalizations,
  chapters: readonly CachedChapter[],
): CacheBookSubtitle {
  if (chapters.length === 0) {
    return {
      text: localized(l10n, 'Metadata only · No offline chapters', '仅缓存资料，暂无离线正文'),
      imageFraction: null,
    };
  }
  const count = l10n.cacheChapterCount(chapters.length);
  const { stored, total } = cacheImageCounts(chapters);
  if (total > 0) {
    return {
      text: `${count} · ${localized(l10n, 'Images', '插图')} ${stored}/${total}`,
      imageFraction: stored / total,
    };
  }
  return { text: `${count} · ${localized(l10n, 'No illustrations', '无插图')}`, imageFraction: null };
}

/** A chapter row's icon: images still missing, or everything kept. */
export type CacheChapterIcon = 'imagesMissing' | 'cached';

export function cacheChapterIcon(chapter: CachedChapter): CacheChapterIcon {
  return chapter.storedImageCount < chapter.imageCount ? 'imagesMissing' : 'cached';
}

/** A chapter row's subtitle, only for a chapter with images. */
export function cacheChapterSubtitle(l10n: AppLocalizations, chapter: CachedChapter): string | null {
  if (chapter.imageCount <= 0) return null;
  return `${localized(l10n, 'Text cached · Images', '正文已缓存 · 插图')} ${chapter.storedImageCount}/${chapter.imageCount}`;
}

/** The storage legend as one label; the page shows it split at " · " and reads it whole. */
export function cacheLegendLabel(l10n: AppLocalizations, textBytes: number, imageBytes: number): string {
  const text = cacheSizeMiB(textBytes);
  const images = cacheSizeMiB(imageBytes);
  return localized(
    l10n,
    `Text & metadata ${text} MiB · Images ${images} MiB`,
    `正文与资料 ${text} MiB · 图片 ${images} MiB`,
  );
}

/** A card's title: the cache's own, else the shelf's, else the first cached chapter's. */
export function cacheBookTitle(
  overview: CacheOverview,
  group: CacheBookGroup,
  shelfTitle: string | null,
): string {
  return overview.titles.get(group.key) ?? shelfTitle ?? group.chapters[0]?.title ?? '';
}

/** The summary lookup the home hands the page: the shelf's entry for the book. */
export function shelfSummaryLookup(shelf: {
  readonly entries: readonly BookshelfEntry[];
}): (novel: NovelKey) => NovelSummary | null {
  return (novel) => shelf.entries.find((entry) => entry.summary.key.equals(novel))?.summary ?? null;
}
