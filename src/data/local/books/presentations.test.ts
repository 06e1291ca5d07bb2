/*
 * Checks which SVG hotspot links of a presentation parse are kept for a stored book, and that
 * outlines alone are enough to decide it. The tests share one fixture of three short chapters, a
 * link with a region and a link without one. storedBook wraps the chapters in a content that
 * fetches them through a counting callback, so a test can compare both the links returned and the
 * chapters read. The last test varies the chapters of the parse instead, to show that a changed
 * source chapter rules its links out.
 */
import { describe, expect, it } from 'vitest';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import {
  chapterOutlineOf,
  LocalBookContent,
  LocalContentLink,
  LocalLinkRegion,
} from '../../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import { fittingSvgHotspots } from './presentations';

const key = LocalBookIdentity.book('a'.repeat(64));
const chapters = ['a', 'b', 'c'].map(
  (id) => new ChapterContent(LocalBookIdentity.chapter(key, id), id, [new ParagraphBlock(`Text ${id}.`)]),
);
const [first, second, third] = chapters as [ChapterContent, ChapterContent, ChapterContent];
const region = new LocalLinkRegion(0.1, 0.1, 0.5, 0.5, 0.75);
/**
 * The region is what makes this a hotspot. plainLink has none, so it is dropped even where the
 * wanted source is its own chapter, as in the second case of the table.
 */
const hotspot = new LocalContentLink('Go on', second.key, second.blocks[0]!.blockKey, null, third.key, null, {
  region,
});
const plainLink = new LocalContentLink('Back', first.key, first.blocks[0]!.blockKey, null, third.key);

/** The book as the store reads it from its manifest: chapters read one at a time, counted. */
function storedBook(links: readonly LocalContentLink[]) {
  const catalog = new Catalog(key, [
    new Volume(
      'spine',
      chapters.map((chapter, i) => new Chapter(chapter.key, chapter.title, i, 'spine')),
    ),
  ]);
  const frame = new LocalBookContent(catalog, [], new NovelDetail(new NovelSummary(key, 'Book')), { links });
  const reads: number[] = [];
  const book = LocalBookContent.fromSource(frame, {
    keys: chapters.map((chapter) => chapter.key),
    blockCounts: chapters.map((chapter) => chapter.blocks.length),
    outlines: chapters.map(chapterOutlineOf),
    // Each chapter fetch leaves its index here, so an empty list proves that no chapter was
    // loaded.
    read: (index) => {
      reads.push(index);
      return chapters[index]!;
    },
  });
  return { book, reads };
}

describe('hotspots fitted to a stored book read from its manifest', () => {
  it.each([
    { case: 'a hotspot from the chapter', links: [plainLink, hotspot], source: second, fitting: [hotspot] },
    { case: 'a hotspot from another chapter', links: [plainLink, hotspot], source: first, fitting: [] },
    { case: 'no hotspots at all', links: [plainLink], source: second, fitting: [] },
  ])('$case: fitted from the outlines, no chapter read', ({ links, source, fitting }) => {
    const { book, reads } = storedBook(links);
    // The book stands in for both the stored content and the parse, so the revisions agree and
    // only region and source decide.
    expect(fittingSvgHotspots(book, book, source.key)).toEqual(fitting);
    expect(reads).toEqual([]);
  });

  it('leaves out a hotspot whose source chapter changed since the parse', () => {
    const { book } = storedBook([]);
    // The key and the first block stay the same and a block is added. The hotspot's source block
    // is still in the stored chapter, so only the revision comparison can reject the link.
    const changed = new ChapterContent(second.key, second.title, [
      ...second.blocks,
      new ParagraphBlock('Added.'),
    ]);
    const parse = new LocalBookContent(book.catalog, [first, changed, third], book.detail, {
      links: [hotspot],
    });
    expect(fittingSvgHotspots(book, parse, second.key)).toEqual([]);
    // The counterpart with unchanged chapters: the same link now fits, so the empty result above
    // came from the added block.
    const same = new LocalBookContent(book.catalog, chapters, book.detail, { links: [hotspot] });
    expect(fittingSvgHotspots(book, same, second.key)).toEqual([hotspot]);
  });
});
