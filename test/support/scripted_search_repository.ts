// A search repository whose calls wait until the test answers, fails or throws them, recording what
// was asked. Pages are built from short ids: `page(source, ['a', 'b'], 'next')`.
import { SearchCursor, SearchPage } from '../../src/domain/contracts/novel_source';
import type { AppFailure } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import { MediaRef, NovelKey, type SourceId } from '../../src/domain/models/identity';
import { NovelSummary } from '../../src/domain/models/novel';
import { failure, type Result, success } from '../../src/domain/models/result';
import type { SearchRepository } from '../../src/features/search/search_controller';

export interface SearchCall {
  readonly source: SourceId;
  readonly query: string;
  readonly cursor: SearchCursor | null;
  readonly token: CancellationToken;
  readonly settled: boolean;
  /** Completes the call with a page. */
  answer(page: SearchPage): void;
  fail(reason: AppFailure): void;
  /** Makes the repository call throw instead of returning a result. */
  throw(error: unknown): void;
}

export type SearchResponder = (call: SearchCall) => Result<SearchPage> | Promise<Result<SearchPage>>;

export class ScriptedSearchRepository implements SearchRepository {
  readonly calls: SearchCall[] = [];
  /** When set, every call is answered at once with what it returns. */
  respond: SearchResponder | null = null;

  search(
    source: SourceId,
    query: string,
    token: CancellationToken,
    cursor: SearchCursor | null = null,
  ): Promise<Result<SearchPage>> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) throw new Error(`Search "${query}" was already settled`);
        settled = true;
        outcome();
      };
      const call: SearchCall = {
        source,
        query,
        cursor,
        token,
        get settled() {
          return settled;
        },
        answer: (page) => settle(() => resolve(success(page))),
        fail: (reason) => settle(() => resolve(failure(reason))),
        throw: (error) => settle(() => reject(error)),
      };
      this.calls.push(call);
      if (this.respond) {
        const responder = this.respond;
        settled = true;
        Promise.resolve()
          .then(() => responder(call))
          .then(resolve, reject);
      }
    });
  }

  /** The latest call; fails the test when there is none. */
  get last(): SearchCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('No search was made');
    return call;
  }
}

export function novel(source: SourceId, id: string, authors: readonly string[] = [`Author ${id}`]) {
  return new NovelSummary(new NovelKey(source, id), `Book ${id}`, {
    authors,
    cover: new MediaRef(source, `cover/${id}`),
  });
}

export function cursor(source: SourceId, text: string): SearchCursor {
  return new SearchCursor(source, text);
}

/** A page of the books with these ids, continued at `next` when given. */
export function page(source: SourceId, ids: readonly string[], next: string | null = null): SearchPage {
  return new SearchPage(
    source,
    ids.map((id) => novel(source, id)),
    next === null ? null : cursor(source, next),
  );
}
