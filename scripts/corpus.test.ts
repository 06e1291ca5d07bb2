/*
 * Converts each sample EPUB with the corpus script's own function and compares the outcome with
 * the table of expected refusals; a book missing from that table must convert.
 */
import { expect, it } from 'vitest';
import { describeWithFixtures, epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';
import { convertBook } from './corpus';

// Books declared pre-paginated as a whole, and one whose fixed pages carry layout CSS of their own.
const refused: Record<string, string> = {
  'haruko-html-jpeg.epub': 'fixedLayout',
  'page-blanche.epub': 'fixedLayout',
  'sous-le-vent.epub': 'fixedLayout',
  'svg-in-spine.epub': 'fixedLayout',
  'cole-voyage-of-life.epub': 'fixedLayout',
};

describeWithFixtures('sample books', () => {
  const books = epubFixtureNames();

  it.each(books)('%s converts or is refused with its problem', (name) => {
    const line = convertBook(name, readEpubFixture(name));
    // The detail must be null as well, so an unexpected parser error shows its message in the
    // failure.
    expect([line.problem, line.detail]).toEqual([refused[name] ?? null, null]);
    if (line.problem === null) {
      expect(line.chapters).toBeGreaterThan(0);
      // Compares totals: 12 chapters need at least 12 blocks together, which does not prove that
      // each has one.
      expect(line.blocks).toBeGreaterThanOrEqual(line.chapters);
    }
  });
});
