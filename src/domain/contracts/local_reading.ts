import type { BookProgressMetrics } from '../models/book_progress';
import type { CancellationToken } from '../models/cancellation';
import type { ChapterKey, NovelKey } from '../models/identity';
import type { LocalContentLink, LocalNavigationEntry } from '../models/local_book';
import type { Result } from '../models/result';
import type { NovelRepository } from './novel_repository';
import type { Stream } from './stream';

// The reading projections of imported books. For an online book each answers empty or absent.

export interface LocalNavigationRepository {
  loadNavigation(novel: NovelKey, token: CancellationToken): Promise<Result<readonly LocalNavigationEntry[]>>;
}

export interface LocalContentLinkRepository {
  loadContentLinks(
    chapter: ChapterKey,
    token: CancellationToken,
  ): Promise<Result<readonly LocalContentLink[]>>;
}

export interface LocalPagePresentationRepository {
  /** The chapter's presentation page, or null for online books and chapters without one. */
  loadPagePresentation(chapter: ChapterKey, token: CancellationToken): Promise<Result<string | null>>;
}

/** Index is the local library's logical chapter index; TXT books have none. */
export interface LocalLogicalChapterRepository<Index = unknown> {
  loadLogicalChapters(novel: NovelKey, token: CancellationToken): Promise<Result<Index | null>>;
}

export interface LocalBookProgressRepository {
  loadProgressMetrics(novel: NovelKey, token: CancellationToken): Promise<Result<BookProgressMetrics>>;
}

/** The one repository through which screens read books, imported or online. */
export interface LocalReadingFacade<Index = unknown>
  extends NovelRepository,
    LocalNavigationRepository,
    LocalContentLinkRepository,
    LocalPagePresentationRepository,
    LocalLogicalChapterRepository<Index>,
    LocalBookProgressRepository {
  /** The chapter keys in reading order (the catalogue's order when the book stores none). */
  loadReadingOrder(novel: NovelKey, token: CancellationToken): Promise<Result<readonly ChapterKey[]>>;
  /** Keeps an imported book's last check for its reads while it is open; released when it closes. */
  holdBook?(novel: NovelKey): () => void;
  /** Books whose stored content changed. */
  readonly changes: Stream<NovelKey>;
  /** Books whose content readers must drop before it changes. */
  readonly invalidations: Stream<NovelKey>;
}
