// Texts of the offline cache that carry logic.

export interface CacheTexts {
  /** How many books and chapters are kept offline. */
  cacheCounts(books: number, chapters: number): string;
  /** A book's number of cached chapters, as a card's subtitle starts. */
  cacheChapterCount(chapters: number): string;
}

const englishPlural = new Intl.PluralRules('en');

function englishCount(count: number, singular: string, plural: string): string {
  return englishPlural.select(count) === 'one' ? `${count} ${singular}` : `${count} ${plural}`;
}

export const cacheTextsEn: CacheTexts = {
  cacheCounts: (books, chapters) =>
    `${englishCount(books, 'book', 'books')} · ${englishCount(chapters, 'chapter', 'chapters')}`,
  cacheChapterCount: (chapters) => englishCount(chapters, 'chapter', 'chapters'),
};

export const cacheTextsZh: CacheTexts = {
  cacheCounts: (books, chapters) => `${books} 本书 · ${chapters} 个章节`,
  cacheChapterCount: (chapters) => `${chapters} 章`,
};
