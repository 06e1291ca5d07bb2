// A bookshelf of any size for views and benches: imported EPUB and TXT books (some of unknown format),
// online books, covers on most of them, progress on some, over a scripted library controller.

import { BookProgressSnapshot } from '../../src/domain/models/book_progress';
import { ChapterKey, LocalBookIdentity, MediaRef, type NovelKey } from '../../src/domain/models/identity';
import { LocalBookInfo } from '../../src/domain/models/local_book';
import { NovelSummary } from '../../src/domain/models/novel';
import { BookshelfEntry, ReaderPosition, ReadingProgress } from '../../src/domain/models/reader';
import { success } from '../../src/domain/models/result';
import { UtcTime } from '../../src/domain/models/utc_time';
import { paint, pngFile } from './rgba_images';
import { memoryMedia, ScriptedImageRepository } from './scripted_image_repository';
import { type ScriptedLibraryOptions, scriptedLibraryController } from './scripted_library';
import { onlineKey } from './shelf_records';

export interface ShelfBook {
  readonly key: NovelKey;
  readonly title: string;
  readonly authors?: readonly string[];
  /** A cover image the scripted repository serves. */
  readonly cover?: boolean;
  /** The format of an imported book; absent while the store has not listed it. */
  readonly format?: 'epub' | 'txt';
  /** Book progress as a fraction read, or a terminal state. */
  readonly progress?: number | 'finished';
  /** Added this many minutes after the first book. */
  readonly addedAt?: number;
}

const start = Date.UTC(2025, 0, 1);

export function shelfSummary(book: ShelfBook): NovelSummary {
  return new NovelSummary(book.key, book.title, {
    authors: book.authors ?? [],
    cover: book.cover ? new MediaRef(book.key.source, `cover-${book.key.novelId}`) : null,
  });
}

function progressOf(book: ShelfBook, at: number): ReadingProgress {
  const snapshot =
    book.progress === 'finished'
      ? new BookProgressSnapshot(1, 12, 'finished')
      : new BookProgressSnapshot(book.progress ?? 0, 12, 'reading');
  return new ReadingProgress(
    shelfSummary(book),
    new ChapterKey(book.key, 'c1'),
    0,
    'catalog-revision',
    new ReaderPosition('content-revision', 'block', 0, 0, 0),
    false,
    snapshot,
    UtcTime.fromMillis(at),
  );
}

/** A cover in one of a few hues, so neighbouring books look apart. */
export function coverPng(hue: number): Uint8Array {
  const base: [number, number, number][] = [
    [40, 70, 120],
    [120, 50, 60],
    [40, 110, 80],
    [130, 100, 40],
  ];
  const [r, g, b] = base[hue % base.length]!;
  return pngFile(
    paint(60, 90, (_, y) => [r, g + (y % 30), b]),
    60,
    90,
  );
}

/** A scripted library controller showing the books: listed, shelved and read as given. */
export function shelfController(books: readonly ShelfBook[], options: ScriptedLibraryOptions = {}) {
  const harness = scriptedLibraryController(options);
  harness.books.books.add(
    success(
      books
        .filter((book) => book.format)
        .map((book) => new LocalBookInfo(book.key, book.title, book.format!, UtcTime.fromMillis(start))),
    ),
  );
  // The books added later come first, unless read: reading time counts before the added time.
  harness.library.bookshelf.add(
    success(
      books.map(
        (book, i) =>
          new BookshelfEntry(shelfSummary(book), UtcTime.fromMillis(start + (book.addedAt ?? -i) * 60_000)),
      ),
    ),
  );
  harness.library.recentReading.add(
    success(
      books
        .map((book, i) =>
          book.progress === undefined ? null : progressOf(book, start + (books.length - i) * 60_000),
        )
        .filter((progress): progress is ReadingProgress => progress !== null),
    ),
  );
  return harness;
}

/** Serves every cover at once. */
export function coverRepository(): ScriptedImageRepository {
  const covers = [0, 1, 2, 3].map(coverPng);
  const repository = new ScriptedImageRepository();
  repository.answerAll = (media) =>
    memoryMedia(covers[media.mediaId.charCodeAt(media.mediaId.length - 1) % covers.length]!);
  return repository;
}

/** `count` books alternating imported EPUB, online, imported TXT and imported of unknown format. */
export function manyBooks(count: number): ShelfBook[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 4;
    const id = i.toString(16).padStart(4, '0');
    return {
      key: kind === 1 ? onlineKey(`n${id}`) : LocalBookIdentity.book(id.padEnd(64, '0')),
      title: `Book ${i + 1}: ${i % 3 === 0 ? 'a title long enough to take two lines' : 'short'}`,
      authors: i % 5 === 0 ? [] : ['A. Writer', 'B. Poet'],
      cover: i % 7 !== 0,
      format: kind === 0 ? 'epub' : kind === 2 ? 'txt' : undefined,
      progress: i % 3 === 0 ? (i % 100) / 100 : undefined,
    } satisfies ShelfBook;
  });
}
