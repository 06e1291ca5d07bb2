// Small shelf records: books by source and id, shelf entries added at a time, and progress read at a
// time. Times are milliseconds since the epoch.

import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../src/domain/models/identity';
import { NovelSummary } from '../../src/domain/models/novel';
import { BookshelfEntry, ReaderPosition, ReadingProgress } from '../../src/domain/models/reader';
import { UtcTime } from '../../src/domain/models/utc_time';

export const onlineSource = new SourceId('lightnovel');

export function onlineKey(id: string, source: SourceId = onlineSource): NovelKey {
  return new NovelKey(source, id);
}

/** An imported book's key from one hex digit repeated into a digest. */
export function localKey(digit: string): NovelKey {
  return LocalBookIdentity.book(digit.repeat(64));
}

export function summaryOf(key: NovelKey, title = `Book ${key.novelId.slice(0, 8)}`): NovelSummary {
  return new NovelSummary(key, title);
}

export function shelfEntry(key: NovelKey, addedAt: number, title?: string): BookshelfEntry {
  return new BookshelfEntry(summaryOf(key, title), UtcTime.fromMillis(addedAt));
}

export function progressOf(key: NovelKey, lastReadAt: number): ReadingProgress {
  return progressIn(new ChapterKey(key, 'c1'), 0, lastReadAt);
}

/** Progress saved at the start of `chapter`, which stood at `ordinal` in the catalogue then. */
export function progressIn(
  chapter: ChapterKey,
  ordinal: number,
  lastReadAt = Date.UTC(2025, 0, 1),
): ReadingProgress {
  return new ReadingProgress(
    summaryOf(chapter.novelKey),
    chapter,
    ordinal,
    'catalog-revision',
    new ReaderPosition('content-revision', 'block', 0, 0, 0),
    false,
    null,
    UtcTime.fromMillis(lastReadAt),
  );
}
