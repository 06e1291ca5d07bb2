/*
 * Drives a ReaderRoute with no screen, over a scripted reading facade and a host of plain stubs,
 * to pin down how it treats the end of a book. The tests follow the end from the offer made for a
 * chapter, through entering and leaving the terminal state, to a running turn that holds back
 * leaving. Each test starts from `opened`, which builds a three-chapter book, starts the route and
 * resolves once both the reader and the reading order are there. Routes collect in a shared list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLibrary } from '../../../../test/support/recording_library';
import { fetchedAt, ScriptedReading } from '../../../../test/support/scripted_reading';
import { StreamController } from '../../../domain/contracts/stream';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../../domain/models/identity';
import { LoadResult } from '../../../domain/models/load_result';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import { success } from '../../../domain/models/result';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { zeroInsets } from '../../../platform/system_ui/edge_insets';
import { ReaderRoute, type ReaderRouteHost } from './route';

const local = LocalBookIdentity.book('ef'.repeat(32));
const online = new NovelKey(new SourceId('lightnovel'), 'n7');
/**
 * Ids count from 1 while the tests pick chapters by index from 0, so index 2 of three keys is
 * `c3`, the last chapter.
 */
const chapterKeys = (book: NovelKey, count: number) =>
  Array.from({ length: count }, (_, i) => new ChapterKey(book, `c${i + 1}`));
const contentOf = (key: ChapterKey) =>
  new ChapterContent(key, key.chapterId, [new ParagraphBlock(`The end of ${key.chapterId}.`)]);
/**
 * The first key supplies the novel, so the list must not be empty and its keys must belong to one
 * book.
 */
const catalogOf = (keys: readonly ChapterKey[]) =>
  new Catalog(keys[0].novelKey, [
    new Volume(
      'v1',
      keys.map((key, index) => new Chapter(key, `Chapter ${index + 1}`, index, 'v1')),
    ),
  ]);

/** The scripted facade with the route's own loads: a stored order, no logical sections. */
class RouteReading extends ScriptedReading {
  /**
   * Adding a book's key here is how a test announces that the stored book has changed.
   */
  readonly invalidations = new StreamController<NovelKey>();
  order: readonly ChapterKey[] = [];
  loadReadingOrder(_novel: NovelKey, _token: CancellationToken) {
    return Promise.resolve(success(this.order));
  }
  loadLogicalChapters(_novel: NovelKey, _token: CancellationToken) {
    return Promise.resolve(success(null));
  }
}

const host: ReaderRouteHost = {
  isCurrent: () => true,
  // Runs the callback at once: no frames are drawn here, so work put off to the next frame would
  // otherwise never happen.
  afterFrame: (run) => void run(),
  showSnackBar: () => ({ close: () => {} }),
  localizations: () => ({ localeName: 'en' }) as AppLocalizations,
  pop: () => {},
  insets: () => zeroInsets,
  systemUi: { enter: () => {}, exit: () => {} },
};

const open: ReaderRoute[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the routes over, so no route is disposed a second
  // time after a later test.
  for (const route of open.splice(0)) route.dispose();
});

/**
 * `chapter` is an index from 0. `prepare` runs before the route exists, so replies it scripts are
 * in place for the loads that `start` sets off.
 */
async function opened(
  book: NovelKey,
  chapter: number,
  options: { linkDepth?: number } = {},
  prepare?: (reading: RouteReading) => void,
) {
  const keys = chapterKeys(book, 3);
  const reading = new RouteReading(keys.map(contentOf));
  reading.order = keys;
  reading.catalog = catalogOf(keys);
  // Ongoing is the starting status for both kinds of book; a test that needs another one scripts
  // its own detail.
  reading.detail = new NovelDetail(new NovelSummary(book, 'The Book'), { status: 'ongoing' });
  prepare?.(reading);
  const route = new ReaderRoute(
    {
      chapter: keys[chapter],
      reading,
      library: new RecordingLibrary(),
      fromStart: true,
      returnToShelf: () => {},
      ...options,
    },
    host,
  );
  // Registered before the start, so the route is disposed even when the wait below times out.
  open.push(route);
  route.start();
  // The chapter and the reading order arrive through separate loads, and `bookEnd` needs the
  // order, so both are awaited.
  await vi.waitFor(() => {
    expect(route.reader.status).toBe('ready');
    expect(route.readingSequence.order).toHaveLength(3);
  });
  return { route, reading, keys };
}

describe('the reader route at the end of the book', () => {
  // Columns are the book, the chapter index, the link depth and the expected offer. The detail
  // says ongoing in all four rows, yet the local book's last chapter is `finished`: the status
  // matters for the online book only.
  it.each([
    ['the last chapter of a local book', local, 2, 0, 'finished'],
    ['the last chapter of an ongoing online book', online, 2, 0, 'caughtUp'],
    ['an earlier chapter', local, 1, 0, null],
    ['a nested link reader', local, 2, 1, null],
  ] as const)('offers %s: %s', async (_name, book, chapter, linkDepth, offer) => {
    const { route } = await opened(book, chapter, { linkDepth });
    // Polled because `opened` does not wait for the book detail.
    await vi.waitFor(() => expect(route.bookEndOffer(route.reader)).toBe(offer));
  });

  it('shows the end once, for the order its page was built with', async () => {
    const { route } = await opened(local, 2);
    const reader = route.reader;
    // The order counts by identity: the copy made below holds equal keys and is still refused.
    const order = route.readingSequence.order;
    // A page built over another list of the same chapters asks too late.
    expect(route.bookEnd(reader, 'finished', [...order])).toBe(false);
    expect(route.bookEnd(reader, null, order)).toBe(false);
    expect(route.terminal).toBeNull();
    expect(route.bookEnd(reader, 'finished', order)).toBe(true);
    expect(route.terminal).toBe('finished');
    // The end is already showing, so the same request that succeeded a moment ago now returns
    // false.
    expect(route.bookEnd(reader, 'finished', order)).toBe(false);
    route.actions().leaveBookEnd?.();
    expect(route.terminal).toBeNull();
  });

  it('keeps a running turn from Back, exit and a reparse', async () => {
    const { route, reading, keys } = await opened(local, 2);
    const cancels = { animated: vi.fn(), immediate: vi.fn() };
    route.completionTurn(route.reader, cancels);
    expect(route.backLeaves(false)).toBe(false);
    // Back and exit each ask the turn for its animated cancel, which makes the two calls counted
    // below, and the route stays open.
    route.backed(false);
    await route.exit();
    expect(cancels.animated).toHaveBeenCalledTimes(2);
    expect(route.leaving).toBe(false);
    // With `true` the route uses the immediate cancel instead of the animated one.
    route.backed(true);
    expect(cancels.immediate).toHaveBeenCalledOnce();
    // Nothing is awaited before the next check, so the invalidation must reach the turn
    // synchronously.
    reading.invalidations.add(keys[0].novelKey);
    expect(cancels.immediate).toHaveBeenCalledTimes(2);
  });

  it('lets Back leave again once the turn has ended', async () => {
    const { route } = await opened(local, 2);
    route.completionTurn(route.reader, { animated: () => {}, immediate: () => {} });
    // Null in place of the cancel callbacks reports that the turn is over.
    route.completionTurn(route.reader, null);
    expect(route.backLeaves(false)).toBe(true);
  });

  it('leaves the end of an online book whose catalogue grows', async () => {
    const { route, reading, keys } = await opened(online, 2);
    expect(route.bookEnd(route.reader, 'caughtUp', route.readingSequence.order)).toBe(true);
    // The same catalogue again keeps the end.
    reading.emitCatalog(online, success(new LoadResult(catalogOf(keys), 'remote', fetchedAt)));
    // Gives a reaction queued as a microtask the chance to run before the end is checked to be
    // still there.
    await Promise.resolve();
    expect(route.terminal).toBe('caughtUp');
    // With `c4` added, `c3` is no longer the last chapter, so the end closes and no offer remains
    // for it.
    const grown = [...keys, new ChapterKey(online, 'c4')];
    reading.emitCatalog(online, success(new LoadResult(catalogOf(grown), 'remote', fetchedAt)));
    await vi.waitFor(() => expect(route.terminal).toBeNull());
    expect(route.bookEndOffer(route.reader)).toBeNull();
  });

  // The page is built while the detail says ongoing; `status` is what the opening finds later.
  // Online at index 2 the offer goes from `caughtUp` to `finished`, so listeners are told. In the
  // other rows it stays `caughtUp`, null or `finished`, and they are not.
  it.each([
    ['the last chapter of an online book found completed', online, 2, 'completed', 'finished', true],
    ['the last chapter of an online book found ongoing', online, 2, 'ongoing', 'caughtUp', false],
    ['an earlier chapter of an online book found completed', online, 1, 'completed', null, false],
    ['the last chapter of a local book found completed', local, 2, 'completed', 'finished', false],
  ] as const)(
    'after its page is built, tells it of a progress opening only when its offer moved: %s',
    async (_name, book, chapter, status, offer, told) => {
      // The promise executor runs synchronously, so `release` is already the real resolver when it
      // is called below.
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const { route } = await opened(book, chapter, {}, (reading) => {
        const found = new NovelDetail(new NovelSummary(book, 'The Book'), { status });
        // The route's own read of the title comes first, the opening's second, held.
        reading.script.loadDetail.push(
          () => Promise.resolve(success(new LoadResult(reading.detail!, 'local', fetchedAt))),
          () => gate.then(() => success(new LoadResult(found, 'local', fetchedAt))),
        );
      });
      // The title shows that the first scripted detail has been used, which leaves the held one
      // for the opening.
      await vi.waitFor(() => expect(route.bookTitle).toBe('The Book'));
      const reader = route.reader;
      // Takes the page's inputs before the held detail arrives, so the route has an earlier offer
      // to compare the new one with.
      route.pageInputs(reader);
      let notified = 0;
      // Added only now, so notifications from the start of the route are not counted.
      route.addListener(() => notified++);
      release();
      await vi.waitFor(() => expect(reader.tracker).not.toBeNull());
      expect(route.pageInputs(reader)).toEqual({ bookTitle: 'The Book', endState: offer });
      expect(notified > 0).toBe(told);
    },
  );
});
