/*
 * Checks the committed Chinese chapter against its generator, and the longest-chapter pick against
 * a separate parse of the same book.
 */
import { describe, expect, it } from 'vitest';
import chinese from '../fixtures/chapters/zh_10k.json';
import {
  CHINESE_CHAPTER_LENGTH,
  chapterLength,
  chineseChapter,
  generateChineseChapter,
  loadChapterFixture,
} from './chapter_fixtures';
import { describeWithFixtures, readEpubFixture } from './shared_fixtures';

describe('the Chinese chapter', () => {
  it('is what the script writes, with exactly 10,000 characters', () => {
    // The generator draws from a fixed seed, so changing a word list or the order of draws fails
    // here until the JSON is written again.
    expect(chinese).toEqual(generateChineseChapter());
    // The title counts once, through the heading block chapterOf puts before the paragraphs.
    expect(chapterLength(chineseChapter())).toBe(CHINESE_CHAPTER_LENGTH);
  });
});

describeWithFixtures('chapters of the shared books', () => {
  it('picks the chapter with the most text', async () => {
    const chapter = await loadChapterFixture('moby-dick', async (name) => readEpubFixture(name));
    expect(chapterLength(chapter)).toBeGreaterThan(20_000);
    // Every other chapter of the book is shorter.
    const { EpubParser } = await import('../../src/data/local/epub/epub_parser');
    const { LocalBookIdentity } = await import('../../src/domain/models/identity');
    const parsed = new EpubParser(
      readEpubFixture('moby-dick.epub'),
      LocalBookIdentity.book('0'.repeat(64)),
      'm',
    ).parse();
    // Same measure as the pick uses: text outside headings and paragraphs counts for nothing.
    const lengths = parsed.content.chapters.map(chapterLength);
    expect(chapterLength(chapter)).toBe(Math.max(...lengths));
  });
});
