import { ArgumentError } from '../errors/errors';
import type { SourceId } from '../models/identity';
import type { NovelSummary } from '../models/novel';
import { frozenList, nonBlank, ValueModel, ValueSet } from '../models/value_model';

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
