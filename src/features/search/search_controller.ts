import type { LocalReadingFacade } from '../../domain/contracts/local_reading';
import type { SearchCursor, SearchPage } from '../../domain/contracts/novel_source';
import { defineEnum, type EnumMember } from '../../domain/enum';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { NovelKey, SourceId } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { frozenList, ValueModel, ValueSet } from '../../domain/models/value_model';
import { trimWhiteSpace } from '../../domain/unicode';
import { ScopedController } from '../../shared/controllers/scoped_controller';

/** What the result area shows. */
export const SearchStatus = defineEnum(['idle', 'loading', 'ready', 'empty', 'error'] as const);
export type SearchStatus = EnumMember<typeof SearchStatus>;

export interface SearchStateFields {
  readonly draftKeyword?: string;
  readonly submittedQuery?: string | null;
  readonly status?: SearchStatus;
  readonly items?: readonly NovelSummary[];
  readonly nextCursor?: SearchCursor | null;
  readonly needsSubmission?: boolean;
  readonly loadingMore?: boolean;
  readonly failure?: AppFailure | null;
  readonly paginationFailure?: AppFailure | null;
}

/** One moment of a search screen; every change makes a new one. */
export class SearchState extends ValueModel {
  /** The text in the search field. */
  readonly draftKeyword: string;
  /** The trimmed keyword of the last search started. */
  readonly submittedQuery: string | null;
  readonly status: SearchStatus;
  /** The results so far, in page order. */
  readonly items: readonly NovelSummary[];
  /** Where the next page starts; none when there is no further page. */
  readonly nextCursor: SearchCursor | null;
  /** The keyword was edited after the shown results were loaded. */
  readonly needsSubmission: boolean;
  readonly loadingMore: boolean;
  /** Why the first page failed. */
  readonly failure: AppFailure | null;
  /** Why a further page failed. */
  readonly paginationFailure: AppFailure | null;

  constructor(fields: SearchStateFields = {}) {
    super();
    this.draftKeyword = fields.draftKeyword ?? '';
    this.submittedQuery = fields.submittedQuery ?? null;
    this.status = fields.status ?? 'idle';
    const items = fields.items ?? [];
    // Kept lists are passed on as they are: they are frozen already.
    this.items = Object.isFrozen(items) ? items : frozenList(items);
    this.nextCursor = fields.nextCursor ?? null;
    this.needsSubmission = fields.needsSubmission ?? false;
    this.loadingMore = fields.loadingMore ?? false;
    this.failure = fields.failure ?? null;
    this.paginationFailure = fields.paginationFailure ?? null;
    Object.freeze(this);
  }

  get values(): readonly unknown[] {
    return [
      this.draftKeyword,
      this.submittedQuery,
      this.status,
      this.items,
      this.nextCursor,
      this.needsSubmission,
      this.loadingMore,
      this.failure,
      this.paginationFailure,
    ];
  }
}

/** What the search screen needs of the reading facade. */
export type SearchRepository = Pick<LocalReadingFacade, 'search'>;

const thrownSearch = () => new AppFailure('sourceUnavailable', 'search', { retryPolicy: 'manual' });

/**
 * The keyword search of one source for the search screen. The keyword being typed is kept apart from
 * the one last searched; pages load one at a time through the source's cursors, and a page that
 * repeats what is shown, or comes from another source, ends paging.
 */
export class SearchController extends ScopedController {
  readonly repository: SearchRepository;
  readonly sourceId: SourceId;
  #state = new SearchState();
  #activeLoad: CancellationSource | null = null;
  /** Every cursor whose page was accepted since the last submit. */
  #seenCursors = new ValueSet<SearchCursor>();

  constructor(repository: SearchRepository, sourceId: SourceId) {
    super();
    this.repository = repository;
    this.sourceId = sourceId;
  }

  get state(): SearchState {
    return this.#state;
  }

  get canLoadMore(): boolean {
    const state = this.#state;
    return (
      !this.isClosed &&
      !state.needsSubmission &&
      !state.loadingMore &&
      state.status === 'ready' &&
      state.nextCursor !== null
    );
  }

  /** Follows the search field. Typing abandons the load in progress; shown results stay, marked old. */
  edit(text: string): void {
    if (this.isClosed || text === this.#state.draftKeyword) return;
    this.#abandonLoad();
    const { submittedQuery, items } = this.#state;
    this.#set(
      new SearchState({
        draftKeyword: text,
        submittedQuery,
        items,
        status: items.length > 0 ? 'ready' : 'idle',
        needsSubmission: true,
      }),
    );
  }

  /** Starts a new search with the trimmed keyword; the same search already running is left alone. */
  async submit(): Promise<void> {
    if (this.isClosed) return;
    const state = this.#state;
    const query = trimWhiteSpace(state.draftKeyword);
    const loading = state.status === 'loading' || state.loadingMore;
    if (loading && !state.needsSubmission && state.submittedQuery === query) return;
    this.#abandonLoad();
    const draftKeyword = state.draftKeyword;
    if (query.length === 0) {
      this.#set(new SearchState({ draftKeyword }));
      return;
    }
    const load = new CancellationSource();
    this.#activeLoad = load;
    this.#set(new SearchState({ draftKeyword, submittedQuery: query, status: 'loading' }));
    await this.#load(query, load, null);
  }

  /** Loads the page at the next cursor when `canLoadMore`. */
  async loadMore(): Promise<void> {
    if (!this.canLoadMore) return;
    const { draftKeyword, submittedQuery, items, nextCursor } = this.#state;
    if (submittedQuery === null || nextCursor === null) return;
    this.#activeLoad?.cancel();
    const load = new CancellationSource();
    this.#activeLoad = load;
    this.#set(
      new SearchState({
        draftKeyword,
        submittedQuery,
        items,
        status: 'ready',
        nextCursor,
        loadingMore: true,
      }),
    );
    await this.#load(submittedQuery, load, nextCursor);
  }

  protected override onClose(): void {
    this.#abandonLoad();
    super.onClose();
  }

  #abandonLoad(): void {
    this.#activeLoad?.cancel();
    this.#activeLoad = null;
    this.#seenCursors = new ValueSet();
  }

  #isCurrent(load: CancellationSource): boolean {
    return !this.isClosed && load === this.#activeLoad && !load.isCancelled;
  }

  async #load(query: string, load: CancellationSource, cursor: SearchCursor | null): Promise<void> {
    if (!this.#isCurrent(load)) return;
    let result: Result<SearchPage>;
    try {
      result = await this.repository.search(this.sourceId, query, load.token, cursor);
    } catch {
      result = failure(thrownSearch());
    }
    // A replaced, cancelled or closed load leaves everything as it is.
    if (!this.#isCurrent(load)) return;
    this.#activeLoad = null;
    const { draftKeyword, items } = this.#state;
    const firstPage = cursor === null;

    if (!result.ok) {
      const reason = result.failure.kind === 'cancelled' ? null : result.failure;
      this.#set(
        new SearchState({
          draftKeyword,
          submittedQuery: query,
          items,
          status: firstPage ? (reason ? 'error' : 'idle') : 'ready',
          nextCursor: cursor,
          failure: firstPage ? reason : null,
          paginationFailure: firstPage ? null : reason,
        }),
      );
      return;
    }

    const page = result.value;
    const repeated = this.#repeats(page, items, cursor);
    if (repeated || !page.source.equals(this.sourceId)) {
      const refused = new AppFailure('parse', 'search', {
        context: repeated ? 'repeatedPage' : 'invalidContent',
      });
      this.#set(
        new SearchState({
          draftKeyword,
          submittedQuery: query,
          items,
          status: firstPage ? 'error' : 'ready',
          failure: firstPage ? refused : null,
          paginationFailure: firstPage ? null : refused,
        }),
      );
      return;
    }

    if (cursor !== null) this.#seenCursors.add(cursor);
    const shown = page.items.length === 0 ? items : Object.freeze([...items, ...page.items]);
    this.#set(
      new SearchState({
        draftKeyword,
        submittedQuery: query,
        items: shown,
        status: shown.length === 0 ? 'empty' : 'ready',
        nextCursor: page.nextCursor,
      }),
    );
  }

  #repeats(page: SearchPage, shown: readonly NovelSummary[], cursor: SearchCursor | null): boolean {
    const next = page.nextCursor;
    if (next !== null && (next.equals(cursor) || this.#seenCursors.has(next))) return true;
    if (cursor === null || page.items.length === 0) return false;
    const shownKeys = new ValueSet<NovelKey>(shown.map((item) => item.key));
    return page.items.some((item) => shownKeys.has(item.key));
  }

  #set(state: SearchState): void {
    this.#state = state;
    this.notifyListeners();
  }
}
