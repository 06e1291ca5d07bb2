/*
 * Drives SearchController against a scripted repository whose answers are released by hand, so a
 * search can be held open at any step. A table brings a fresh controller to a start state through
 * its own operations, runs one event and compares a flattened state. Further tests cover cursor
 * bookkeeping, retries, and answers that arrive after an edit, a replacement or a close. Loads are
 * mostly started without awaiting them, because their promises stay open until the repository
 * answers; settle() then lets pending work run. The answer helper addresses the latest call, so a
 * test that needs an older one must hold on to it first.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import {
  cursor,
  novel,
  page,
  ScriptedSearchRepository,
} from '../../../test/support/scripted_search_repository';
import { SearchPage } from '../../domain/contracts/novel_source';
import { AppFailure } from '../../domain/errors/app_failure';
import { SourceId } from '../../domain/models/identity';
import { SearchController, type SearchState } from './search_controller';

const source = new SourceId('lightnovel');
/**
 * Pages carrying this id do not belong to the searched source, and the controller refuses them
 * with the context invalidContent.
 */
const other = new SourceId('elsewhere');
/**
 * Given without a context, so it appears as network/none in the flattened state.
 */
const network = new AppFailure('network', 'search', { retryPolicy: 'manual' });

function harness() {
  const repository = new ScriptedSearchRepository();
  const controller = new SearchController(repository, source);
  // Started before the listener is added, so `seen` holds only the states announced from then on.
  controller.start();
  const seen: SearchState[] = [];
  controller.addListener(() => seen.push(controller.state));
  return { repository, controller, seen };
}
type Harness = ReturnType<typeof harness>;

/** The state in short: what a row of the table compares. */
function brief(state: SearchState) {
  // Joins kind and context into one text, so a failure can be compared as parse/repeatedPage
  // without building the object.
  const reason = (failure: AppFailure | null) => (failure ? `${failure.kind}/${failure.context}` : null);
  return {
    status: state.status,
    draft: state.draftKeyword,
    query: state.submittedQuery,
    items: state.items.map((item) => item.key.novelId).join(' '),
    next: state.nextCursor?.cursor ?? null,
    needsSubmission: state.needsSubmission,
    loadingMore: state.loadingMore,
    failure: reason(state.failure),
    paginationFailure: reason(state.paginationFailure),
  };
}

/**
 * Types and submits as a user would. The edit alone already abandons a running load if the text
 * differs from the draft, so a submit from any state can announce two changes.
 */
async function submit(h: Harness, text: string) {
  h.controller.edit(text);
  // Not awaited: the promise resolves after the repository answers, which the test does later.
  void h.controller.submit();
  await settle();
}

/**
 * Resolves the newest repository call, as a page or as a failure depending on the type of the
 * result.
 */
async function answer(h: Harness, result: SearchPage | AppFailure) {
  if (result instanceof SearchPage) h.repository.last.answer(result);
  else h.repository.last.fail(result);
  await settle();
}

// Each start state is reached through the controller's own operations.
const reach = {
  // The harness already starts idle, so nothing has to be done.
  idle: async (_: Harness) => {},
  loading: (h: Harness) => submit(h, 'sea'),
  ready: async (h: Harness) => {
    await submit(h, 'sea');
    // The cursor c1 is what allows a further page; without it loadMore would return at once.
    await answer(h, page(source, ['a', 'b'], 'c1'));
  },
  loadingMore: async (h: Harness) => {
    await reach.ready(h);
    // Leaves the request for c1 open, so the state stays at loadingMore until the test answers.
    void h.controller.loadMore();
    await settle();
  },
  empty: async (h: Harness) => {
    await submit(h, 'sea');
    await answer(h, page(source, []));
  },
  error: async (h: Harness) => {
    await submit(h, 'sea');
    await answer(h, network);
  },
};

/**
 * The values these fields return to when a change does not set them. Rows spread them first and
 * then override, so a leftover failure or cursor makes the row fail.
 */
const defaults = {
  next: null,
  needsSubmission: false,
  loadingMore: false,
  failure: null,
  paginationFailure: null,
};

describe('SearchController state table', () => {
  // `to` is partial and matched with toMatchObject, so a field a row leaves out is not checked.
  const rows: {
    from: keyof typeof reach;
    event: string;
    run: (h: Harness) => Promise<void>;
    to: Partial<ReturnType<typeof brief>>;
  }[] = [
    ...(['idle', 'loading', 'ready', 'loadingMore', 'empty', 'error'] as const).flatMap((from) => [
      {
        from,
        event: 'submit "  "',
        // A blank keyword clears the results and the submitted query from every start state, while
        // the draft keeps its two spaces.
        run: (h: Harness) => submit(h, '  '),
        to: { ...defaults, status: 'idle' as const, draft: '  ', query: null, items: '' },
      },
      {
        from,
        event: 'submit " moon "',
        // The query is trimmed but the draft keeps what was typed. Old items go as soon as the new
        // search starts, before any answer.
        run: (h: Harness) => submit(h, ' moon '),
        to: { ...defaults, status: 'loading' as const, draft: ' moon ', query: 'moon', items: '' },
      },
    ]),
    {
      from: 'loading',
      event: 'first page with items',
      run: (h) => answer(h, page(source, ['a', 'b'], 'c1')),
      to: { ...defaults, status: 'ready', query: 'sea', items: 'a b', next: 'c1' },
    },
    {
      from: 'loading',
      event: 'first page without items',
      run: (h) => answer(h, page(source, [])),
      to: { ...defaults, status: 'empty', query: 'sea', items: '' },
    },
    {
      from: 'loading',
      event: 'first page failed',
      run: (h) => answer(h, network),
      to: { ...defaults, status: 'error', query: 'sea', failure: 'network/none' },
    },
    {
      from: 'loading',
      event: 'first page of another source',
      run: (h) => answer(h, page(other, ['a'])),
      to: { ...defaults, status: 'error', query: 'sea', items: '', failure: 'parse/invalidContent' },
    },
    {
      from: 'loading',
      event: 'first page failed as cancelled',
      // Cancellation is not reported as an error: the state falls back to idle, with the query
      // kept.
      run: (h) => answer(h, AppFailure.cancelled('search')),
      to: { ...defaults, status: 'idle', query: 'sea', items: '' },
    },
    {
      from: 'ready',
      event: 'loadMore',
      run: async (h) => {
        void h.controller.loadMore();
        await settle();
      },
      to: { ...defaults, status: 'ready', items: 'a b', next: 'c1', loadingMore: true },
    },
    {
      from: 'loadingMore',
      event: 'page accepted',
      run: (h) => answer(h, page(source, ['c', 'd'], 'c2')),
      to: { ...defaults, status: 'ready', query: 'sea', items: 'a b c d', next: 'c2' },
    },
    {
      from: 'loadingMore',
      event: 'last page accepted',
      run: (h) => answer(h, page(source, ['c'])),
      to: { ...defaults, status: 'ready', items: 'a b c', next: null },
    },
    {
      from: 'loadingMore',
      event: 'page failed',
      // The cursor stays at c1, so the same page can be asked for again.
      run: (h) => answer(h, network),
      to: { ...defaults, status: 'ready', items: 'a b', next: 'c1', paginationFailure: 'network/none' },
    },
    {
      from: 'loadingMore',
      event: 'page refused as repeated',
      // One known item, b, is enough to refuse the whole page: the new item c is not added, and
      // the cursor is dropped, which ends paging.
      run: (h) => answer(h, page(source, ['b', 'c'], 'c2')),
      to: { ...defaults, status: 'ready', items: 'a b', next: null, paginationFailure: 'parse/repeatedPage' },
    },
    {
      from: 'loadingMore',
      event: 'page of another source',
      run: (h) => answer(h, page(other, ['c'])),
      to: { ...defaults, status: 'ready', items: 'a b', paginationFailure: 'parse/invalidContent' },
    },
    {
      from: 'loadingMore',
      event: 'page failed as cancelled',
      // A cancelled further page leaves no failure behind and keeps the cursor, so loading can
      // resume.
      run: (h) => answer(h, AppFailure.cancelled('search')),
      to: { ...defaults, status: 'ready', items: 'a b', next: 'c1' },
    },
    ...(
      [
        ['idle', 'idle', ''],
        ['loading', 'idle', ''],
        ['ready', 'ready', 'a b'],
        ['loadingMore', 'ready', 'a b'],
        ['empty', 'idle', ''],
        ['error', 'idle', ''],
      ] as const
    ).map(([from, status, items]) => ({
      from,
      event: 'edit to "seas"',
      // Shown items decide the status after an edit: ready when there are some, otherwise idle.
      // The submitted query is left out of the expectation because it is null from idle and "sea"
      // from the other starts.
      run: async (h: Harness) => h.controller.edit('seas'),
      to: { ...defaults, status, items, draft: 'seas', needsSubmission: true },
    })),
  ];

  it.each(rows)('$from, $event', async ({ from, run, to }) => {
    const h = harness();
    await reach[from](h);
    // Taken after the start state is reached, so the checks below concern only the event of this
    // row.
    const before = h.controller.state;
    const notified = h.seen.length;
    await run(h);
    const after = h.controller.state;
    expect(brief(after)).toMatchObject(to);
    // Every change is a new, frozen state, announced once; the old one is untouched.
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after) && Object.isFrozen(after.items)).toBe(true);
    // Not an exact count, because a submit with a new keyword announces the edit and then the
    // start of the search.
    expect(h.seen.length).toBeGreaterThan(notified);
    expect(h.seen.at(-1)).toBe(after);
  });
});

describe('SearchController edge cases', () => {
  it('searches nothing for a keyword of white space', async () => {
    const h = harness();
    // The ideographic space and the tab count as white space too, so the trimmed keyword is empty
    // and the repository is not called.
    await submit(h, ' \u3000\t ');
    expect(h.repository.calls).toHaveLength(0);
    expect(h.controller.state.status).toBe('idle');
  });

  it('runs one search for the same keyword submitted while it loads, and a new one after an edit', async () => {
    const h = harness();
    await submit(h, 'sea');
    // Both repeats return early, since the running search has the same trimmed keyword and no edit
    // has happened since.
    void h.controller.submit();
    void h.controller.submit();
    await settle();
    expect(h.repository.calls).toHaveLength(1);
    expect(h.repository.calls[0]!.token.isCancelled).toBe(false);

    // Even back to the very same text, an edit makes the next submit a new search.
    h.controller.edit('se');
    h.controller.edit('sea');
    // The first of the two edits already cancelled the load; returning to the old text does not
    // revive it.
    expect(h.repository.calls[0]!.token.isCancelled).toBe(true);
    void h.controller.submit();
    await settle();
    expect(h.repository.calls.map((call) => call.query)).toEqual(['sea', 'sea']);
    expect(h.controller.state.status).toBe('loading');
  });

  it('sends the trimmed keyword, the source and the cursor to the repository', async () => {
    const h = harness();
    await submit(h, '  sea\u3000');
    await answer(h, page(source, ['a'], 'c1'));
    void h.controller.loadMore();
    await settle();
    // The first page is asked for with a null cursor, the second with the cursor the first page
    // returned.
    expect(h.repository.calls.map((call) => [call.source, call.query, call.cursor])).toEqual([
      [source, 'sea', null],
      [source, 'sea', cursor(source, 'c1')],
    ]);
  });

  it('refuses pages that repeat a cursor over several pages, keeping what is shown', async () => {
    const h = harness();
    await submit(h, 'sea');
    await answer(h, page(source, ['a'], 'c1'));
    void h.controller.loadMore();
    await settle();
    // Accepting this page records c1 as used. That record is what exposes the loop when c1 comes
    // back later.
    await answer(h, page(source, ['b'], 'c2'));
    void h.controller.loadMore();
    await settle();
    // The third page points back at the first cursor: paging would loop.
    await answer(h, page(source, ['c'], 'c1'));
    expect(brief(h.controller.state)).toMatchObject({
      items: 'a b',
      next: null,
      paginationFailure: 'parse/repeatedPage',
    });
    expect(h.controller.canLoadMore).toBe(false);
  });

  it('refuses a page whose next cursor is the one it was asked with', async () => {
    const h = harness();
    await reach.loadingMore(h);
    // The item c is new, so the refusal rests on the cursor alone: the page asked for with c1
    // names c1 as its next one.
    await answer(h, page(source, ['c'], 'c1'));
    expect(brief(h.controller.state).paginationFailure).toBe('parse/repeatedPage');
    expect(h.controller.canLoadMore).toBe(false);
  });

  it('forgets the cursors seen by the previous search', async () => {
    const h = harness();
    await reach.loadingMore(h);
    await answer(h, page(source, ['c'], 'c2'));
    // The new keyword empties the record of used cursors. Otherwise c1, recorded when the page
    // before was accepted, would make the next first page look repeated.
    await submit(h, 'moon');
    await answer(h, page(source, ['x'], 'c1'));
    void h.controller.loadMore();
    await settle();
    await answer(h, page(source, ['y'], 'c2'));
    expect(brief(h.controller.state)).toMatchObject({ items: 'x y', next: 'c2', paginationFailure: null });
  });

  it('cancels a further page when the field is edited; its late answer changes nothing', async () => {
    const h = harness();
    await reach.loadingMore(h);
    // Held here so the call can still be answered after the edit has cancelled it.
    const pending = h.repository.last;
    h.controller.edit('seas');
    expect(pending.token.isCancelled).toBe(true);
    expect(brief(h.controller.state)).toMatchObject({ status: 'ready', items: 'a b', needsSubmission: true });
    expect(h.controller.canLoadMore).toBe(false);

    const settled = h.controller.state;
    const notified = h.seen.length;
    pending.answer(page(source, ['c'], 'c2'));
    await settle();
    // Compared by identity: a late answer must not even produce an equal new state.
    expect(h.controller.state).toBe(settled);
    expect(h.seen).toHaveLength(notified);
    void h.controller.loadMore();
    await settle();
    // The first page and the cancelled further page; the loadMore after the edit added no call.
    expect(h.repository.calls).toHaveLength(2);
  });

  it('retries a failed further page at the same cursor', async () => {
    const h = harness();
    await reach.loadingMore(h);
    await answer(h, network);
    expect(h.controller.canLoadMore).toBe(true);
    void h.controller.loadMore();
    await settle();
    // The retry may reuse c1 because a cursor is recorded as used when its page is accepted, not
    // when it is requested.
    expect(h.repository.calls.map((call) => call.cursor?.cursor ?? null)).toEqual([null, 'c1', 'c1']);
    // The old failure is cleared when the retry starts, before its answer is known.
    expect(brief(h.controller.state)).toMatchObject({ loadingMore: true, paginationFailure: null });
    await answer(h, page(source, ['c']));
    expect(brief(h.controller.state)).toMatchObject({ items: 'a b c', paginationFailure: null, next: null });
  });

  it('loads no further page without a cursor, while one loads, or after an edit', async () => {
    const h = harness();
    await submit(h, 'sea');
    await answer(h, page(source, ['a']));
    void h.controller.loadMore();
    // Needs no settle first: loadMore runs synchronously up to the repository call, so a request
    // would already be counted here.
    expect(h.repository.calls).toHaveLength(1);

    await submit(h, 'moon');
    await answer(h, page(source, ['b'], 'c1'));
    void h.controller.loadMore();
    void h.controller.loadMore();
    await settle();
    // One call for "sea", one for "moon" and one further page; the second loadMore found a page
    // already loading.
    expect(h.repository.calls).toHaveLength(3);
  });
});

describe('SearchController orderings', () => {
  it('drops the answer of a search replaced by a new keyword', async () => {
    const h = harness();
    await submit(h, 'sea');
    const first = h.repository.last;
    await submit(h, 'moon');
    expect(first.token.isCancelled).toBe(true);
    await answer(h, page(source, ['m']));
    // The replaced search answers after its successor has finished, and the result for "moon" must
    // stay.
    first.answer(page(source, ['s']));
    await settle();
    expect(brief(h.controller.state)).toMatchObject({ status: 'ready', query: 'moon', items: 'm' });
  });

  it('drops a first page that arrives after the field was edited', async () => {
    const h = harness();
    await submit(h, 'sea');
    h.controller.edit('se');
    // The submitted query still names the last search started, although its load was abandoned.
    expect(brief(h.controller.state)).toMatchObject({ status: 'idle', query: 'sea', needsSubmission: true });
    h.repository.last.answer(page(source, ['a']));
    await settle();
    expect(brief(h.controller.state)).toMatchObject({ status: 'idle', items: '' });
  });

  it('replaces a further page by a new search, whose first page alone is shown', async () => {
    const h = harness();
    await reach.loadingMore(h);
    const further = h.repository.last;
    await submit(h, 'moon');
    expect(further.token.isCancelled).toBe(true);
    // Answered before the new first page, while that search is still loading, so its item c must
    // not slip into the results.
    further.answer(page(source, ['c']));
    await answer(h, page(source, ['m'], 'c9'));
    expect(brief(h.controller.state)).toMatchObject({ query: 'moon', items: 'm', next: 'c9' });
  });

  it('turns a rejected search into a source failure with manual retry', async () => {
    const h = harness();
    await submit(h, 'sea');
    // Rejects the promise instead of returning a failure result; the controller turns both into
    // state.
    h.repository.last.throw(new Error('broken'));
    await settle();
    const failure = h.controller.state.failure;
    expect(h.controller.state.status).toBe('error');
    expect(failure?.equals(new AppFailure('sourceUnavailable', 'search', { retryPolicy: 'manual' }))).toBe(
      true,
    );
  });

  it('turns a repository that throws at the call into a failure of that page', async () => {
    const h = harness();
    await reach.ready(h);
    // Throws at the call itself, before there is a promise. The call sits inside the try block, so
    // it is handled like a rejection.
    h.repository.search = () => {
      throw new TypeError('not a function');
    };
    // Can be awaited directly, since the throw ends the load without a scripted answer.
    await h.controller.loadMore();
    expect(brief(h.controller.state)).toMatchObject({
      status: 'ready',
      items: 'a b',
      next: 'c1',
      paginationFailure: 'sourceUnavailable/none',
      loadingMore: false,
    });
    expect(h.controller.canLoadMore).toBe(true);
  });

  it('cancels the load on close and changes nothing after it', async () => {
    const h = harness();
    await reach.loadingMore(h);
    const pending = h.repository.last;
    const state = h.controller.state;
    const notified = h.seen.length;
    // Closing cancels the request but sets no new state, so the last state still says that a page
    // is loading.
    h.controller.close();
    expect(pending.token.isCancelled).toBe(true);

    pending.answer(page(source, ['c'], 'c2'));
    await settle();
    h.controller.edit('moon');
    void h.controller.submit();
    void h.controller.loadMore();
    await settle();
    // Neither the late answer nor the edit, submit and loadMore after the close may replace the
    // state object.
    expect(h.controller.state).toBe(state);
    expect(h.controller.canLoadMore).toBe(false);
    expect(h.repository.calls).toHaveLength(2);
    expect(h.seen).toHaveLength(notified);
  });

  it('drops a first page that fails after close', async () => {
    const h = harness();
    await submit(h, 'sea');
    h.controller.close();
    h.repository.last.fail(network);
    await settle();
    // Still loading, because a failure that arrives after the close is dropped before it reaches
    // the state.
    expect(h.controller.state.status).toBe('loading');
  });

  it('keeps the shown order of items across pages of distinct books', async () => {
    const h = harness();
    await submit(h, 'sea');
    // z stands before a on purpose: any sorting by the controller would change the expected order
    // z, a, m.
    await answer(h, new SearchPage(source, [novel(source, 'z'), novel(source, 'a')], cursor(source, 'c1')));
    void h.controller.loadMore();
    await settle();
    await answer(h, page(source, ['m']));
    expect(brief(h.controller.state).items).toBe('z a m');
  });
});
