import type { BackgroundWork } from './background_work';
import { ArgumentError } from '../errors/errors';
import type { CancellationToken } from '../models/cancellation';
import type { ChapterContent } from '../models/content';
import type { ChapterKey, MediaRef, NovelKey, SourceId } from '../models/identity';
import type { Catalog, NovelDetail, NovelSummary } from '../models/novel';
import type { Result } from '../models/result';
import { frozenList, nonBlank, ValueModel, ValueSet } from '../models/value_model';
import type { SourceMediaBody } from './media';

/** The opaque continuation token of a source's search. */
export class SearchCursor extends ValueModel {
  readonly source: SourceId;
  readonly cursor: string;

  constructor(source: SourceId, cursor: string) {
    super();
    this.source = source;
    this.cursor = nonBlank(cursor, 'cursor');
  }

  get values(): readonly unknown[] {
    return [this.source, this.cursor];
  }
}

/** One page of search results; a page without a cursor is the last one. */
export class SearchPage {
  readonly source: SourceId;
  readonly items: readonly NovelSummary[];
  readonly nextCursor: SearchCursor | null;

  constructor(source: SourceId, items: Iterable<NovelSummary>, nextCursor: SearchCursor | null = null) {
    this.source = source;
    this.items = frozenList(items);
    this.nextCursor = nextCursor;
    const keys = new ValueSet(this.items.map((item) => item.key));
    if (
      keys.size !== this.items.length ||
      this.items.some((item) => !item.key.source.equals(source)) ||
      (nextCursor !== null && !nextCursor.source.equals(source))
    ) {
      throw new ArgumentError('Search page has inconsistent or duplicate identities');
    }
    if (this.items.length === 0 && nextCursor !== null) {
      throw new ArgumentError('An empty page must terminate pagination');
    }
  }
}

/** What the app shows of a source. The two flags are informational; nothing depends on them. */
export class SourceDescriptor extends ValueModel {
  readonly id: SourceId;
  readonly displayName: string;
  readonly requiresAccount: boolean;
  readonly supportsSearch: boolean;

  constructor(id: SourceId, displayName: string, requiresAccount: boolean, supportsSearch: boolean) {
    super();
    this.id = id;
    this.displayName = nonBlank(displayName, 'displayName');
    this.requiresAccount = requiresAccount;
    this.supportsSearch = supportsSearch;
  }

  get values(): readonly unknown[] {
    return [this.id, this.displayName, this.requiresAccount, this.supportsSearch];
  }
}

/** The byte limit callers pass when opening source media. */
export const sourceMediaByteLimit = 20 * 1024 * 1024;

/**
 * One online source of books. A search with a cursor the source no longer knows fails with context
 * invalidCursor; a page returned a second time fails with context repeatedPage. `work` is the
 * background work a load runs for (the reading prefetch), or none for a screen waiting on it.
 */
export interface NovelSource {
  readonly descriptor: SourceDescriptor;
  /** The first page without a cursor, else the page after the one that returned the cursor. */
  search(query: string, token: CancellationToken, cursor?: SearchCursor | null): Promise<Result<SearchPage>>;
  getNovelDetail(
    novel: NovelKey,
    token: CancellationToken,
    work?: BackgroundWork | null,
  ): Promise<Result<NovelDetail>>;
  getCatalog(
    novel: NovelKey,
    token: CancellationToken,
    work?: BackgroundWork | null,
  ): Promise<Result<Catalog>>;
  getChapter(
    chapter: ChapterKey,
    token: CancellationToken,
    work?: BackgroundWork | null,
  ): Promise<Result<ChapterContent>>;
  openMedia(
    media: MediaRef,
    token: CancellationToken,
    byteLimit: number,
    work?: BackgroundWork | null,
  ): Promise<Result<SourceMediaBody>>;
  /** Ends every load and opening in progress as cancelled; later ones fail the same way. */
  close(): Promise<void>;
}
