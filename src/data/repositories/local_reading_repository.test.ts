// The reading facade over the real local book store (a TXT, a shared EPUB and a tiny EPUB with a linked
// document outside its spine), the record repository on the fake source, and the library repository on
// the same users.sqlite; stubs where a call must throw or answer out of order.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answering, importFile, openBooksStorage } from '../../../test/support/books_storage';
import { tinyBookBytes } from '../../../test/support/epub_book';
import { type FakeSource, startFakeSource } from '../../../test/support/fake_source';
import { catalogOf, detailOf } from '../../../test/support/online_records';
import { describeWithFixtures, readEpubFixtureIfPresent } from '../../../test/support/shared_fixtures';
import type { NovelRepository } from '../../domain/contracts/novel_repository';
import { StreamController } from '../../domain/contracts/stream';
import { AppFailure } from '../../domain/errors/app_failure';
import { FormatError } from '../../domain/errors/errors';
import { LocalChapterProgressIndex } from '../../domain/local_chapter_progress';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { ChapterContent, ParagraphBlock } from '../../domain/models/content';
import { ChapterKey, LocalBookIdentity, type NovelKey } from '../../domain/models/identity';
import { LoadResult } from '../../domain/models/load_result';
import { LocalBookContent, LocalBookRecord, LocalNavigationEntry } from '../../domain/models/local_book';
import { Catalog, Chapter, Volume } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { NodeFiles } from '../../platform/files/node_files';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { CacheCoordinator } from '../cache/cache_coordinator';
import type { ManagedLocalBooks } from '../local/books/managed_local_books';
import { CacheDatabase } from '../local/database/cache_database';
import type { LocalDatabases } from '../local/local_databases';
import { RequestScheduler } from '../network/request_scheduler';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';
import { LightNovelSource } from '../sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../sources/source_registry';
import { LocalLibraryRepository } from './local_library_repository';
import {
  type CatalogObserver,
  LocalReadingRepository,
  type ReadingBookStore,
} from './local_reading_repository';
import { createNovelRepository } from './novel_repository';
import { value, failureOf } from '../../../test/support/results';

/**
 * One constant that no test cancels. The change test below compares tokens with it by identity to
 * prove that a re-read uses a token of its own.
 */
const none = CancellationToken.none;

/** The online services of the app over one cache file, in the app's closing order. */
function onlineServices(fake: FakeSource, cache: CacheDatabase) {
  const logger = new AppLogger();
  const coordinator = new CacheCoordinator();
  const scheduler = new RequestScheduler({ spacing: 0 });
  const source = new LightNovelSource(logger, scheduler, { httpClient: fake.clientFactory });
  const novels = createNovelRepository(cache, coordinator, logger, new SourceRegistry([source]));
  return {
    novels,
    async close() {
      // Users close before what they use: the repository was built on the source, the coordinator
      // and the cache, and the source on the scheduler. The cache therefore goes last, although it
      // was opened by the caller.
      await novels.close();
      await source.close();
      scheduler.close();
      await coordinator.close();
      await cache.close();
    },
  };
}

/**
 * Two headings with one paragraph each. The import gives this book neither a navigation nor a
 * reading order, so the fallbacks of the facade are tested with it.
 */
const txtBytes = new TextEncoder().encode(
  'Chapter 1 Morning\n\nHe left the village at dawn.\n\nChapter 2 Evening\n\nHe walked through the gate.\n',
);
const epubBytes = readEpubFixtureIfPresent('childrens-literature.epub');
/**
 * The spine lists text.xhtml only, so notes.xhtml is imported as an auxiliary chapter. The anchor
 * in the first document is what gives this book an in-book link to look up.
 */
const linkedBytes = tinyBookBytes({
  documents: {
    'text.xhtml': '<h1>Story</h1><p>Read the <a href="notes.xhtml#n1">note</a> first.</p>',
    'notes.xhtml': '<p id="n1">A note kept outside the spine.</p>',
  },
  spine: ['text.xhtml'],
});
const onlineBook = lightNovelKey('1001');
/**
 * An imported-book key that no import here produces, so it is routed to the store and must end in
 * notFound there.
 */
const missingBook = LocalBookIdentity.book('f'.repeat(64));

// The tests share one store, one fake source and one facade, so requests counted by the fake and
// changes made to a book carry over from one test to the next.
describeWithFixtures('the facade over the book store and the online source', () => {
  let files: NodeFiles;
  let storage: LocalDatabases;
  let books: ManagedLocalBooks;
  let fake: FakeSource;
  let online: ReturnType<typeof onlineServices>;
  let library: LocalLibraryRepository;
  let facade: LocalReadingRepository;
  let txt: LocalBookRecord;
  let epub: LocalBookRecord;
  let linked: LocalBookRecord;

  // The order follows the dependencies: the online services need the cache database of the
  // storage, and the facade needs the library, the books and the record repository.
  beforeAll(async () => {
    files = await NodeFiles.temporary('facade-');
    storage = await openBooksStorage(files);
    books = storage.localBooks;
    fake = await startFakeSource();
    online = onlineServices(fake, storage.cacheDatabase);
    txt = await importFile(books, txtBytes, 'txt', 'Days.txt');
    epub = await importFile(books, epubBytes, 'epub', 'childrens-literature.epub');
    linked = await importFile(books, linkedBytes, 'epub', 'linked.epub');
    library = new LocalLibraryRepository(storage.userDatabase);
    // The method is handed over detached and later called through a field of the facade, so it
    // cannot rely on being called on the library object.
    facade = new LocalReadingRepository(library.resolveCatalog, books, online.novels);
  });

  // The optional calls cover a setup that stopped half way and left later variables undefined. The
  // services close before the storage whose cache they use, and the directory goes last, once its
  // databases are closed.
  afterAll(async () => {
    await online?.close();
    await fake?.close();
    await storage?.close();
    await rm(files.root, { recursive: true, force: true });
  });

  const keyOf = (record: LocalBookRecord) => record.content.detail.summary.key;

  it('reads local books as the store holds them, whatever the mode, and online books through the repository', async () => {
    for (const record of [txt, epub]) {
      const key = keyOf(record);
      const stored = value(await books.read(key, none));
      // The mode is refresh here and cacheOnly for the catalogue below; neither reaches the store,
      // so both must give the stored content. The time of the load is the import time of the book,
      // and a local load is not stale.
      const detail = value(await facade.loadDetail(key, none, 'refresh'));
      expect([detail.value, detail.origin, detail.fetchedAt, detail.isStale]).toEqual([
        stored?.content.detail,
        'local',
        stored?.importedAt,
        false,
      ]);
      expect(value(await facade.loadCatalog(key, none, 'cacheOnly')).value).toEqual(stored?.content.catalog);
      // Chapters are compared with equals, not by identity, because each load reads the book from
      // the store again.
      for (const chapter of record.content.chapters)
        expect(value(await facade.loadChapter(chapter.key, none, 'refresh')).value.equals(chapter)).toBe(
          true,
        );
    }

    const detail = value(await facade.loadDetail(onlineBook, none, 'cacheFirst'));
    expect([detail.origin, detail.value.summary.title]).toEqual(['remote', fake.book('1001')?.title]);
    // The catalogue passes through the library's observer on its way back, and must still be
    // marked as coming from the source.
    const catalog = value(await facade.loadCatalog(onlineBook, none, 'cacheFirst'));
    expect(catalog.origin).toBe('remote');
    const first = catalog.value.flatChapters[0].key;
    const chapter = value(await facade.loadChapter(first, none, 'cacheFirst'));
    expect(chapter.origin).toBe('remote');
    // The repository is asked directly and without network access: it can only answer if the load
    // through the facade filled its cache.
    expect(value(await online.novels.loadChapter(first, none, 'cacheOnly')).value.equals(chapter.value)).toBe(
      true,
    );
    // Two chapter loads, one of them cacheOnly, made a single chapter request, and the catalogue
    // load added no detail request. The fake counts for the whole group, so another online read
    // placed before this line would change the numbers.
    expect([fake.calls('detail').length, fake.calls('chapter').length]).toEqual([1, 1]);
    // The online catalogue went through the library: it is now the book's progress catalogue.
    const basis = await storage.userDatabase.query('SELECT origin FROM progress_catalogs WHERE novel_id=?', [
      '1001',
    ]);
    expect(basis).toEqual([{ origin: 'remote' }]);
  });

  it('finds an auxiliary chapter after the main ones', async () => {
    const [auxiliary] = linked.content.auxiliaryChapters;
    expect(auxiliary).toBeDefined();
    // Makes sure the chapter is really absent from the main list; otherwise the lookup below would
    // prove nothing about auxiliary chapters.
    expect(linked.content.chapters.some((chapter) => chapter.key.equals(auxiliary.key))).toBe(false);
    expect(value(await facade.loadChapter(auxiliary.key, none, 'cacheFirst')).value.equals(auxiliary)).toBe(
      true,
    );
    // The book exists but the chapter does not: the projection gives null, which the facade
    // reports as notFound of the chapter operation, just as it would for a missing book.
    const unknown = new ChapterKey(keyOf(linked), 'not-a-chapter');
    // A failure is compared as four values in this order: kind, operation, context and retry
    // policy.
    expect(failureOf(await facade.loadChapter(unknown, none, 'cacheFirst'))).toEqual([
      'notFound',
      'chapter',
      'none',
      'never',
    ]);
  });

  it('gives a book without navigation one flat entry per chapter, and one with navigation its own', async () => {
    // The stored navigation must be empty for the facade to build entries from the chapter
    // outlines; this checks that the TXT book takes that branch.
    expect(txt.content.navigation).toEqual([]);
    expect(value(await facade.loadNavigation(keyOf(txt), none))).toEqual(
      txt.content.chapters.map((chapter) => new LocalNavigationEntry(chapter.title, chapter.key)),
    );
    // Without entries here, the comparison below would meet the fallback instead of the book's own
    // navigation.
    expect(epub.content.navigation.length).toBeGreaterThan(0);
    expect(value(await facade.loadNavigation(keyOf(epub), none))).toEqual(epub.content.navigation);
  });

  it('gives the reading order, the catalogue order without one, and the progress metrics', async () => {
    // Null means that no order was stored, and the catalogue order is used instead. An empty list
    // is a different case, tested further down as a parse failure.
    expect(txt.content.readingOrder).toBeNull();
    expect(value(await facade.loadReadingOrder(keyOf(txt), none))).toEqual(
      txt.content.catalog.flatChapters.map((chapter) => chapter.key),
    );
    // The revision in the metrics must be that of the catalogue, which ties the measured order and
    // total to one state of the book.
    const metrics = value(await facade.loadProgressMetrics(keyOf(epub), none));
    expect([metrics.order, metrics.total, metrics.revision]).toEqual([
      epub.content.progressMetrics.order,
      epub.content.progressMetrics.total,
      epub.content.catalog.revision,
    ]);
  });

  it('answers links and pages of local chapters from the store; online chapters have none', async () => {
    const source = linked.content.chapters[0].key;
    expect(value(await facade.loadContentLinks(source, none))).toEqual(
      value(await books.loadContentLinks(source, none)),
    );
    // Two empty lists would also have been equal above, so the link of the tiny book must really
    // be there.
    expect(value(await facade.loadContentLinks(source, none)).length).toBeGreaterThan(0);
    expect(value(await facade.loadPagePresentation(source, none))).toBe(
      value(await books.loadPagePresentation(source, none)),
    );

    // The chapter id is made up, since nothing loads the chapter. In the failure below the
    // operation is libraryRead, not the chapter operation the facade asked with, which shows that
    // the failure is handed on unchanged.
    const onlineChapter = new ChapterKey(onlineBook, 'c1');
    // The store refuses a key of another source; that refusal is the answer.
    expect(failureOf(await facade.loadContentLinks(onlineChapter, none))).toEqual([
      'parse',
      'libraryRead',
      'invalidContent',
      'never',
    ]);
    // The spies sit on the store the other tests share, so they are removed in the finally block
    // even when an expectation fails.
    const read = vi.spyOn(books, 'read');
    const pages = vi.spyOn(books, 'loadPagePresentation');
    try {
      expect(value(await facade.loadPagePresentation(onlineChapter, none))).toBeNull();
      // Unlike the links, the page presentation of an online chapter is answered with a successful
      // null before the store is asked at all.
      expect([read.mock.calls.length, pages.mock.calls.length]).toEqual([0, 0]);
    } finally {
      read.mockRestore();
      pages.mockRestore();
    }
  });

  it('builds logical chapters of an EPUB book, none for TXT, notFound for a book not stored', async () => {
    const index = value(await facade.loadLogicalChapters(keyOf(epub), none));
    expect(index).toBeInstanceOf(LocalChapterProgressIndex);
    // The index is built from the progress metrics of the book, so both must count the same total;
    // otherwise positions in one would not fit the other.
    expect(index?.total).toBe(epub.content.progressMetrics.total);
    expect(index?.sections.length).toBeGreaterThan(0);
    // Null is a success here: a TXT book has no logical chapters, which callers must tell apart
    // from an index that could not be built.
    expect(value(await facade.loadLogicalChapters(keyOf(txt), none))).toBeNull();
    expect(failureOf(await facade.loadLogicalChapters(missingBook, none))).toEqual([
      'notFound',
      'catalog',
      'none',
      'never',
    ]);
    expect(failureOf(await facade.loadDetail(missingBook, none, 'cacheFirst'))[0]).toBe('notFound');
  });

  it("passes the store's notices on and re-reads a local book on its change, not on a change of another book", async () => {
    const reads: CancellationToken[] = [];
    const counted: ReadingBookStore = {
      // Records the token of each read made through the facade. The reparse below is called on the
      // real store, so reads it makes itself are not counted.
      read: (key, token) => {
        reads.push(token);
        return books.read(key, token);
      },
      readMedia: (ref, token) => books.readMedia(ref, token),
      loadContentLinks: (chapter, token) => books.loadContentLinks(chapter, token),
      loadPagePresentation: (chapter, token) => books.loadPagePresentation(chapter, token),
      invalidations: books.invalidations,
      changes: books.changes,
    };
    // A second facade over the counting store; the shared one reads past it.
    const watched = new LocalReadingRepository(library.resolveCatalog, counted, online.novels);
    const txtUpdates: Result<LoadResult<Catalog>>[] = [];
    const epubUpdates: unknown[] = [];
    const announced: string[] = [];
    // Both books are watched through the same stream of changes, and the facade filters it by key
    // before it reads.
    const stops = [
      watched.catalogUpdates(keyOf(txt)).subscribe((update) => txtUpdates.push(update)),
      watched.detailUpdates(keyOf(epub)).subscribe((update) => epubUpdates.push(update)),
      watched.invalidations.subscribe((novel) => announced.push(`invalidated ${novel.novelId}`)),
      watched.changes.subscribe((novel) => announced.push(`changed ${novel.novelId}`)),
    ];
    // Same encoding: the same content in a new bundle, announced as a change of the TXT book.
    value(await books.reparseBook(keyOf(txt), none, answering('utf8'), 'utf8'));
    // The update is delivered after a queued, asynchronous read, so it may still be under way when
    // the reparse has returned.
    await expect.poll(() => txtUpdates.length).toBe(1);
    expect(value(txtUpdates[0]).value).toEqual(txt.content.catalog);
    // The order matters to a screen: it is told to drop what it has loaded before it hears of the
    // change that makes it read again. The exact list also shows that no other book was announced.
    expect(announced).toEqual([`invalidated ${keyOf(txt).novelId}`, `changed ${keyOf(txt).novelId}`]);
    for (const stop of stops) stop();
    expect(epubUpdates).toEqual([]);
    // One read for two subscriptions: the change of the TXT book was rejected for the EPUB
    // subscription before any read, not merely left undelivered.
    expect(reads).toHaveLength(1);
    // No caller stands behind an update, so the facade makes a token for each re-read, and nothing
    // cancels it.
    expect(reads[0]).not.toBe(none);
    expect(reads[0].isCancelled).toBe(false);
  });
});

describe('the facade when the source cannot be reached', () => {
  it('answers an online catalogue with the stored basis, stale, with the network failure', async () => {
    const files = await NodeFiles.temporary('facade-offline-');
    const storage = await openBooksStorage(files);
    const fake = await startFakeSource();
    const library = new LocalLibraryRepository(storage.userDatabase);
    const first = onlineServices(fake, storage.cacheDatabase);
    let second: ReturnType<typeof onlineServices> | undefined;
    try {
      // The load has to go through a facade, not straight to the repository: the observer is what
      // stores the progress catalogue, and that is all the offline half has to fall back on.
      const loaded = value(
        await new LocalReadingRepository(
          library.resolveCatalog,
          storage.localBooks,
          first.novels,
        ).loadCatalog(onlineBook, none, 'cacheFirst'),
      );
      // From here on requests to the source fail, while the second set of services can still be
      // built with the same client factory.
      await fake.close();
      // A cache of its own without the catalogue: only the progress catalogue is left.
      second = onlineServices(
        fake,
        new CacheDatabase(new NodeSqliteDriver({ root: files.root }), 'other.sqlite'),
      );
      const facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, second.novels);
      // The repository has nothing cached and answers with a network failure. The facade gives
      // that failure to the observer as well, which replaces it with the stored catalogue and
      // keeps the failure as the reason of the missed refresh.
      const offline = value(await facade.loadCatalog(onlineBook, none, 'cacheFirst'));
      // The origin is local because the catalogue now comes from the user database, yet its time
      // is still that of the first, successful load.
      expect([offline.origin, offline.isStale, offline.refreshFailure?.kind, offline.fetchedAt]).toEqual([
        'local',
        true,
        'network',
        loaded.fetchedAt,
      ]);
      expect(offline.value).toEqual(loaded.value);
    } finally {
      await second?.close();
      await first.close();
      // On the normal path the fake is closed for the second time here; the call is needed when
      // the first load fails before the close above.
      await fake.close();
      await storage.close();
      await rm(files.root, { recursive: true, force: true });
    }
  });
});

// ---- stubs: calls that throw, answer late or out of order

const localKey = LocalBookIdentity.book('a'.repeat(64));
/**
 * An online key, in contrast to localKey: the facade chooses between the store and the record
 * repository by the source of the key alone.
 */
const key = lightNovelKey('1001');
const catalog = catalogOf(key, 2);
const loadedCatalog = success(new LoadResult(catalog, 'remote', UtcTime.fromMillis(Date.UTC(2025, 0, 1))));

/**
 * The return type never lets this stand in for a member of any signature. The facade turns throws
 * into failures, so an unplanned call usually shows up as a wrong result, not as this error.
 */
function unexpected(): never {
  throw new Error('not expected in this test');
}

/**
 * Overrides are spread last and replace the throwing defaults, so a test names just the calls it
 * expects.
 */
function stubNovels(overrides: Partial<NovelRepository> = {}): NovelRepository {
  return {
    search: unexpected,
    loadDetail: unexpected,
    loadCatalog: unexpected,
    loadChapter: unexpected,
    detailUpdates: unexpected,
    catalogUpdates: unexpected,
    close: async () => {},
    ...overrides,
  };
}

/**
 * The two streams are real but silent controllers, because the facade may be subscribed to without
 * any read being planned.
 */
function stubBooks(overrides: Partial<ReadingBookStore> = {}): ReadingBookStore {
  return {
    read: unexpected,
    readMedia: unexpected,
    loadContentLinks: unexpected,
    loadPagePresentation: unexpected,
    invalidations: new StreamController<NovelKey>(),
    changes: new StreamController<NovelKey>(),
    ...overrides,
  };
}

const passObserver: CatalogObserver = async (_key, loaded) => loaded;

describe('catalogue observation', () => {
  // Its operation is progressWrite on purpose: the expected failure names the catalogue and a
  // manual retry, so the facade must build a new failure rather than pass this one on.
  const database = new AppFailure('database', 'progressWrite');
  // The first two rows meet in one result: a throw becomes a database failure, and database
  // failures of the observer are rewritten to allow a manual retry. The parse failure in the third
  // row keeps its own context and policy.
  it.each([
    [
      'a database failure of the reconcile',
      async () => failure(database),
      ['database', 'catalog', 'none', 'manual'],
    ],
    ['a throwing reconcile', async () => unexpected(), ['database', 'catalog', 'none', 'manual']],
    [
      'another failure of the reconcile',
      async () => failure(new AppFailure('parse', 'catalog', { context: 'invalidContent' })),
      ['parse', 'catalog', 'invalidContent', 'never'],
    ],
  ] as const)('passes %s on as it must be shown', async (_name, observe, expected) => {
    const facade = new LocalReadingRepository(
      observe,
      stubBooks(),
      stubNovels({ loadCatalog: async () => loadedCatalog }),
    );
    expect(failureOf(await facade.loadCatalog(key, none, 'cacheFirst'))).toEqual(expected);
  });

  it('hands a cancelled load back without observing it, and drops an observation its caller cancelled meanwhile', async () => {
    const observed: unknown[] = [];
    const cancelledLoad = new LocalReadingRepository(
      async (_novel, loaded) => {
        observed.push(loaded);
        return loaded;
      },
      stubBooks(),
      stubNovels({ loadCatalog: async () => failure(AppFailure.cancelled('catalog')) }),
    );
    // A cancelled load says nothing about the catalogue, so it must not reach the stored progress.
    expect(failureOf(await cancelledLoad.loadCatalog(key, none, 'cacheFirst'))[0]).toBe('cancelled');
    expect(observed).toEqual([]);

    const caller = new CancellationSource();
    const late = new LocalReadingRepository(
      async (_novel, loaded) => {
        // Cancels while the observer is at work, after the load itself has succeeded. The facade
        // checks the token again once the observer has answered, and so discards a good result
        // nobody waits for.
        caller.cancel();
        return loaded;
      },
      stubBooks(),
      stubNovels({ loadCatalog: async () => loadedCatalog }),
    );
    expect(failureOf(await late.loadCatalog(key, caller.token, 'cacheFirst'))[0]).toBe('cancelled');
  });

  it('passes each online catalogue refresh through the observer, answering in the order of the refreshes', async () => {
    const refreshes = new StreamController<Result<LoadResult<Catalog>>>();
    const releases: (() => void)[] = [];
    const observe: CatalogObserver = (_novel, loaded) =>
      new Promise((resolve) => {
        // Each observation stays open until the test calls its release, which makes overlapping
        // observations visible as a second entry.
        releases.push(() => resolve(loaded));
      });
    const facade = new LocalReadingRepository(
      observe,
      stubBooks(),
      stubNovels({ catalogUpdates: () => refreshes }),
    );
    const seen: Result<LoadResult<Catalog>>[] = [];
    const stop = facade.catalogUpdates(key).subscribe((update) => seen.push(update));
    // Failed refreshes are observed too; only cancelled ones skip the observer. This one therefore
    // needs a release of its own.
    const second = failure<LoadResult<Catalog>>(new AppFailure('network', 'catalog'));
    refreshes.add(loadedCatalog);
    refreshes.add(second);
    await expect.poll(() => releases.length).toBe(1);
    // The second refresh waits for the first to be observed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer turn before this line lets pending promise steps finish, so a second observation
    // not queued behind the first would already be counted.
    expect(releases).toHaveLength(1);
    releases[0]();
    await expect.poll(() => releases.length).toBe(2);
    releases[1]();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([loadedCatalog, second]);
    stop();
  });
});

describe('no exception crosses the facade', () => {
  const chapter = new ChapterKey(localKey, 'c1');
  const onlineChapter = new ChapterKey(key, 'c1');
  // Each row holds a name, a call and the operation its failure must carry. The projections of a
  // whole book, such as navigation and metrics, report as catalogue operations.
  const calls: [string, (facade: LocalReadingRepository) => Promise<Result<unknown>>, string][] = [
    ['loadDetail', (f) => f.loadDetail(localKey, none, 'cacheFirst'), 'novelDetail'],
    ['loadCatalog', (f) => f.loadCatalog(localKey, none, 'cacheFirst'), 'catalog'],
    ['loadChapter', (f) => f.loadChapter(chapter, none, 'cacheFirst'), 'chapter'],
    ['loadNavigation', (f) => f.loadNavigation(localKey, none), 'catalog'],
    ['loadReadingOrder', (f) => f.loadReadingOrder(localKey, none), 'catalog'],
    ['loadProgressMetrics', (f) => f.loadProgressMetrics(localKey, none), 'catalog'],
    ['loadContentLinks', (f) => f.loadContentLinks(chapter, none), 'chapter'],
    ['loadPagePresentation', (f) => f.loadPagePresentation(chapter, none), 'chapter'],
    ['loadLogicalChapters', (f) => f.loadLogicalChapters(localKey, none), 'catalog'],
  ];

  it.each(calls)(
    '%s of a store that throws is a failure of its operation',
    async (_name, call, operation) => {
      const throwing = new LocalReadingRepository(
        passObserver,
        stubBooks({
          // Some stubs throw at once and others reject a promise. The facade awaits the call
          // inside its try block, so both must end as the same failure.
          read: () => unexpected(),
          loadContentLinks: async () => unexpected(),
          loadPagePresentation: () => unexpected(),
        }),
        stubNovels(),
      );
      // The retry policy is never, even for loadCatalog: a local catalogue does not pass through
      // the observer, whose database failures are the ones made manual.
      expect(failureOf(await call(throwing))).toEqual(['database', operation, 'none', 'never']);
    },
  );

  it.each([
    ['loadDetail', (f: LocalReadingRepository) => f.loadDetail(key, none, 'cacheFirst'), 'novelDetail'],
    [
      'loadChapter',
      (f: LocalReadingRepository) => f.loadChapter(onlineChapter, none, 'cacheFirst'),
      'chapter',
    ],
    ['search', (f: LocalReadingRepository) => f.search(key.source, 'query', none), 'search'],
  ])(
    '%s of a record repository that throws is a failure of its operation',
    async (_name, call, operation) => {
      const throwing = new LocalReadingRepository(
        passObserver,
        stubBooks(),
        stubNovels({
          // These keys are online ones, so the throw comes from the record repository and is
          // reported as an unavailable source, not as a database failure.
          loadDetail: () => unexpected(),
          loadChapter: async () => unexpected(),
          search: () => unexpected(),
        }),
      );
      const result: Result<unknown> = await call(throwing);
      expect(failureOf(result)).toEqual(['sourceUnavailable', operation, 'none', 'never']);
    },
  );

  it('a facade call after the store closed is a failure', async () => {
    const files = await NodeFiles.temporary('facade-closed-');
    const storage = await openBooksStorage(files);
    try {
      const record = await importFile(storage.localBooks, txtBytes, 'txt', 'Days.txt');
      const book = record.content.detail.summary.key;
      const facade = new LocalReadingRepository(passObserver, storage.localBooks, stubNovels());
      await storage.localBooks.close();
      // The calls all start while this array is built and are awaited later, one by one. That
      // works without unhandled rejections because the facade answers with failures instead of
      // rejecting.
      const afterClose: [string, Promise<Result<unknown>>][] = [
        ['loadDetail', facade.loadDetail(book, none, 'cacheFirst')],
        ['loadChapter', facade.loadChapter(record.content.chapters[0].key, none, 'cacheFirst')],
        ['loadNavigation', facade.loadNavigation(book, none)],
        ['loadContentLinks', facade.loadContentLinks(record.content.chapters[0].key, none)],
        ['loadLogicalChapters', facade.loadLogicalChapters(book, none)],
      ];
      // Only the failure itself is required, not its kind; the name is the message that tells
      // which call succeeded by mistake.
      for (const [name, call] of afterClose) expect((await call).ok, name).toBe(false);
    } finally {
      await storage.close();
      await rm(files.root, { recursive: true, force: true });
    }
  });
});

describe('logical chapters of a book whose parts do not agree', () => {
  const novel = localKey;
  const chapters = ['one', 'two'].map(
    (id) =>
      new ChapterContent(LocalBookIdentity.chapter(novel, id), `Chapter ${id}`, [
        new ParagraphBlock(`Text ${id}.`),
      ]),
  );
  // The catalogue lists both chapters in one volume; the cases below keep it and change only the
  // reading order or the way the chapters are read.
  const catalogOfChapters = new Catalog(novel, [
    new Volume(
      'v',
      chapters.map((chapter, i) => new Chapter(chapter.key, chapter.title, i, 'v')),
    ),
  ]);
  const detail = detailOf(novel);
  // The format has to be epub: for txt the facade answers null before it tries to build an index,
  // and the broken parts would go unnoticed.
  const recordOf = (content: LocalBookContent) => new LocalBookRecord(content, 'epub', UtcTime.fromMillis(0));

  // In the first case the order is one, lost, and nothing holds the content of lost; in the second
  // there is nothing to order. Whether building the index gives null or throws an argument error,
  // the facade answers with the same parse failure.
  it.each([
    [
      'a reading order naming a chapter without content',
      new LocalBookContent(catalogOfChapters, chapters, detail, {
        readingOrder: [chapters[0].key, LocalBookIdentity.chapter(novel, 'lost')],
      }),
    ],
    [
      'an empty reading order',
      new LocalBookContent(catalogOfChapters, chapters, detail, { readingOrder: [] }),
    ],
  ])('fails with %s as a parse failure', async (_name, content) => {
    const facade = new LocalReadingRepository(
      passObserver,
      stubBooks({ read: async () => success(recordOf(content)) }),
      stubNovels(),
    );
    expect(failureOf(await facade.loadLogicalChapters(novel, none))).toEqual([
      'parse',
      'catalog',
      'none',
      'never',
    ]);
  });

  it('fails with a chapter that cannot be read from the stored bytes as invalid content', async () => {
    // This content holds no chapters itself, only their keys and block counts, one block each
    // here, and reads a chapter when it is asked for.
    const content = LocalBookContent.fromSource(new LocalBookContent(catalogOfChapters, [], detail), {
      keys: chapters.map((chapter) => chapter.key),
      blockCounts: chapters.map((chapter) => chapter.blocks.length),
      // The store's read succeeds and the error comes up later, while the chapter is taken out of
      // the book. A format error there gets the invalidContent context, which an argument error
      // does not.
      read: () => {
        throw new FormatError('Local chapter mismatch');
      },
    });
    const facade = new LocalReadingRepository(
      passObserver,
      stubBooks({ read: async () => success(recordOf(content)) }),
      stubNovels(),
    );
    expect(failureOf(await facade.loadChapter(chapters[1].key, none, 'cacheFirst'))).toEqual([
      'parse',
      'chapter',
      'invalidContent',
      'never',
    ]);
  });

  it('is a cancelled failure when the caller cancelled during the read', async () => {
    const caller = new CancellationSource();
    const facade = new LocalReadingRepository(
      passObserver,
      stubBooks({
        // The read succeeds with a book that has both chapters. The token is checked right after
        // the read, so the cancellation wins over the result and no index is built.
        read: async () => {
          caller.cancel();
          return success(recordOf(new LocalBookContent(catalogOfChapters, chapters, detail)));
        },
      }),
      stubNovels(),
    );
    expect(failureOf(await facade.loadLogicalChapters(novel, caller.token))[0]).toBe('cancelled');
  });
});
