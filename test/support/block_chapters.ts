// Imported chapters of plain paragraphs, by block count, and the book measures over them: the
// smallest books that logical sections and progress can be worked out on.
import { BookProgressMetrics } from '../../src/domain/models/book_progress';
import { ChapterContent, ParagraphBlock } from '../../src/domain/models/content';
import { LocalBookIdentity, type NovelKey } from '../../src/domain/models/identity';
import { LocalNavigationEntry } from '../../src/domain/models/local_book';
import { ReaderPosition } from '../../src/domain/models/reader';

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

/** A contents entry at a block of the chapter (its start when `block` is null). */
export function navigationEntry(
  title: string,
  chapter: ChapterContent,
  block: number | null = null,
  children: LocalNavigationEntry[] = [],
): LocalNavigationEntry {
  return new LocalNavigationEntry(
    title,
    chapter.key,
    block === null ? null : chapter.blocks[block].blockKey,
    children,
  );
}

/** The position at the start of a block; its chapter fraction the block's share unless given. */
export function blockStart(
  chapter: ChapterContent,
  block: number,
  chapterFraction = block / chapter.blocks.length,
): ReaderPosition {
  return new ReaderPosition(
    chapter.contentRevision,
    chapter.blocks[block].blockKey,
    block,
    0,
    chapterFraction,
  );
}
