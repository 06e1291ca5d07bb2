import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertBook } from './corpus';

const dir = join(import.meta.dirname, '../../shared/fixtures/epub');

// Books declared pre-paginated as a whole, and one whose fixed pages carry layout CSS of their own.
const refused: Record<string, string> = {
  'haruko-html-jpeg.epub': 'fixedLayout',
  'page-blanche.epub': 'fixedLayout',
  'sous-le-vent.epub': 'fixedLayout',
  'svg-in-spine.epub': 'fixedLayout',
  'cole-voyage-of-life.epub': 'fixedLayout',
};

describe('sample books', () => {
  const books = readdirSync(dir).filter((name) => name.endsWith('.epub'));

  it.each(books)('%s converts or is refused with its problem', (name) => {
    const line = convertBook(name, new Uint8Array(readFileSync(join(dir, name))));
    expect([line.problem, line.detail]).toEqual([refused[name] ?? null, null]);
    if (line.problem === null) {
      expect(line.chapters).toBeGreaterThan(0);
      expect(line.blocks).toBeGreaterThanOrEqual(line.chapters);
    }
  });
});
