import type { BackgroundWork } from './background_work';
import type { CancellationToken } from '../models/cancellation';
import type { ChapterContent } from '../models/content';
import type { ChapterKey, NovelKey, SourceId } from '../models/identity';
import type { LoadResult, ReadMode } from '../models/load_result';
import type { Catalog, NovelDetail } from '../models/novel';
import type { Result } from '../models/result';
import type { SearchCursor, SearchPage } from './novel_source';
import type { Stream } from './stream';

/**
 * Cached access to books. A key whose source has no registered source fails with kind
 * sourceUnavailable, context sourceMissing. `work` is the background work a load runs for (the
 * reading prefetch), or none for a screen waiting on it; a foreground load that joins the same fetch
 * makes that fetch foreground work.
 */
export interface NovelRepository {
  search(
    source: SourceId,
    query: string,
    token: CancellationToken,
    cursor?: SearchCursor | null,
  ): Promise<Result<SearchPage>>;
  loadDetail(
    novel: NovelKey,
    token: CancellationToken,
    mode: ReadMode,
    work?: BackgroundWork | null,
  ): Promise<Result<LoadResult<NovelDetail>>>;
  loadCatalog(
    novel: NovelKey,
    token: CancellationToken,
    mode: ReadMode,
    work?: BackgroundWork | null,
  ): Promise<Result<LoadResult<Catalog>>>;
  loadChapter(
    chapter: ChapterKey,
    token: CancellationToken,
    mode: ReadMode,
    work?: BackgroundWork | null,
  ): Promise<Result<LoadResult<ChapterContent>>>;
  /** Each later refresh of the book's detail. */
  detailUpdates(novel: NovelKey): Stream<Result<LoadResult<NovelDetail>>>;
  /** Each later refresh of the book's catalogue. */
  catalogUpdates(novel: NovelKey): Stream<Result<LoadResult<Catalog>>>;
  /** Completes when open work has stopped. */
  close(): Promise<void>;
}
