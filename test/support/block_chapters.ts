// Imported chapters of plain paragraphs, by block count, and the book measures over them: the
// smallest books that logical sections and progress can be worked out on.
import { BookProgressMetrics } from '../../src/domain/models/book_progress';
import { ChapterContent, ParagraphBlock } from '../../src/domain/models/content';
import { LocalBookIdentity, type NovelKey } from '../../src/domain/models/identity';

/** Chapters c0, c1 … of `book`, chapter c holding counts[c] paragraphs. */
export function blockChapters(book: NovelKey, ...counts: number[]): ChapterContent[] {
  return counts.map(
    (count, c) =>
      new ChapterContent(
        LocalBookIdentity.chapter(book, `c${c}`),
        `Chapter ${c}`,
        Array.from({ length: count }, (_, b) => new ParagraphBlock(`chapter ${c} block ${b}`)),
      ),
  );
}

/** The measures of a book of these chapters, each weighing its block count. */
export function blockMetrics(list: readonly ChapterContent[]): BookProgressMetrics {
  return new BookProgressMetrics(
    list.map((c) => c.key),
    'rev',
    list.map((c) => c.blocks.length),
  );
}
