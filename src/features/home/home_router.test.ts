/*
 * Exercises HomeRouter against an AppNavigator, with scripted stores and page slots that return
 * plain strings in place of screens. Each call of setUp builds a fresh harness whose slots and
 * callbacks record what they were given. Tests then either build a destination through the route
 * table and inspect the arguments or element props, or run an action and compare the navigator's
 * stack. The library starts unloaded, so tests that depend on shelf state push results into the
 * scripted streams first.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppRoutes,
  CacheDestination,
  ContinueDestination,
  LocalBooksDestination,
  NovelDestination,
  OfflineReaderDestination,
  ReaderDestination,
  SearchDestination,
} from '../../app/navigation/app_routes';
import { AppNavigator, AppRoute, type RouteLayerProps } from '../../app/navigation/app_navigator';
import type { LazyPageProps } from '../../app/navigation/lazy_page';
import { StreamController } from '../../domain/contracts/stream';
import { SourceDescriptor } from '../../domain/contracts/novel_source';
import { AppFailure } from '../../domain/errors/app_failure';
import { ChapterKey, type NovelKey, SourceId } from '../../domain/models/identity';
import { failure, success } from '../../domain/models/result';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import type { PageHandle } from '../../shared/page_handle';
import { ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import {
  ScriptedCacheClearing,
  ScriptedLocalBooks,
  ScriptedShelfLibrary,
} from '../../../test/support/scripted_library';
import {
  localKey,
  onlineKey,
  onlineSource,
  shelfEntry,
  summaryOf,
} from '../../../test/support/shelf_records';
import { LocalBookDeletion } from '../../domain/contracts/local_book_store';
import { HomeNavigation, HomeSection } from './home_navigation';
import {
  type ContinuePageArguments,
  type HomeCacheManagement,
  type HomeInputs,
  type HomeReadingRepository,
  HomeRouter,
  type LocalBooksPageArguments,
} from './home_router';
import type { ReaderPageArguments } from '../reader/reader_page_arguments';

/**
 * A named route that draws nothing, so the stack tests can compare names and identities without
 * rendering a page.
 */
class TestRoute extends AppRoute {
  constructor(name: string) {
    super({ name, builder: () => null });
  }
  get opaque() {
    return true;
  }
  layer(props: RouteLayerProps) {
    return props.body;
  }
}

/**
 * Completes the scripted local books with the members needed for the CoverStore half of
 * HomeLocalBooks, which the router hands to its LocalCoverIndex.
 */
class CoverBooks extends ScriptedLocalBooks {
  readonly changes = new StreamController<NovelKey>();
  read() {
    return Promise.resolve(success(null as never));
  }
}

/**
 * HomeRouter starts a library controller in its constructor, so each router setUp makes is kept
 * here to be closed after the test.
 */
const routers: HomeRouter[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup does not
  // meet these routers again.
  for (const router of routers.splice(0)) router.close();
});

/**
 * Passing cache: false makes cacheManagement null, and sources replaces the single default source.
 * Nothing is pushed into the library streams here; a test that needs a loaded shelf does that
 * itself.
 */
function setUp(options: { cache?: boolean; sources?: readonly SourceDescriptor[] } = {}) {
  const library = new ScriptedShelfLibrary();
  const books = new CoverBooks(library.watched, new LocalBookDeletion(false));
  const cache = new ScriptedCacheClearing();
  // Object.assign extends and returns the same scripted object, so the cache script and the
  // management given to the router are one.
  const management = Object.assign(cache, {
    // Rejecting makes an unexpected inspection fail instead of supplying invented cache contents.
    inspect: () => Promise.reject(new Error('not read here')),
    prefetch: null,
  }) as unknown as HomeCacheManagement;
  const calls: string[] = [];
  // Arguments are kept in the order the pages are built, which is why tests read them by index.
  const pageArgs: (ReaderPageArguments | ContinuePageArguments | LocalBooksPageArguments)[] = [];
  const navigation = new HomeNavigation();
  const prepared: NovelKey[] = [];
  const inputs: HomeInputs = {
    // Neither search nor details run here; only their pages' props are looked at.
    readingRepository: {} as HomeReadingRepository,
    libraryRepository: library,
    sources: options.sources ?? [new SourceDescriptor(onlineSource, 'Light Novels', false, true)],
    imageRepository: new ScriptedImageRepository(),
    cacheManagement: options.cache === false ? null : management,
    localBooks: books,
    openAppearance: () => calls.push('appearance'),
    openUpdates: () => calls.push('updates'),
    openImport: () => calls.push('import'),
    navigation,
    pages: {
      // The returned string passes through the route table unchanged, so the result of build tells
      // which slot was used.
      reader: (args) => {
        pageArgs.push(args);
        return 'reader';
      },
      continueReading: (args) => {
        pageArgs.push(args);
        return 'continue';
      },
      localBooks: (args) => {
        pageArgs.push(args);
        return 'local books';
      },
      prepareBook: (novel) => prepared.push(novel),
    },
  };
  const router = new HomeRouter(inputs);
  routers.push(router);
  const home = new TestRoute('/');
  const navigator = new AppNavigator(home);
  // Actions such as returnToShelf and openDetails go through router.navigator, which throws until
  // a navigator is attached.
  router.attach(navigator);
  const notices: string[] = [];
  const page: PageHandle = {
    navigator,
    messenger: {
      // Only the text is recorded; the returned handle reports itself closed at once, so nothing
      // waits on a visible notice.
      showSnackBar: (notice: { message: string }) => {
        notices.push(notice.message);
        return { closed: Promise.resolve('hide'), close: () => {} };
      },
    } as unknown as PageHandle['messenger'],
    localizations: new AppLocalizationsEn(),
    // changeShelf leaves for the home only if the page is still mounted after the removal, so true
    // keeps that branch reachable.
    isMounted: () => true,
  };
  return { router, library, books, navigator, home, navigation, calls, pageArgs, notices, page, prepared };
}

/**
 * Both chapters have the id c3; only the book key differs, and that is what isLocalBook decides
 * fromStart by.
 */
const localChapter = new ChapterKey(localKey('a'), 'c3');
const onlineChapter = new ChapterKey(onlineKey('n1'), 'c3');

describe('the home route table', () => {
  // fromStart follows from the book being imported and the read not being cache-only; the block
  // plays no part. So the first case expects fromStart true together with blockKey b7, leaving
  // both values for the reader to weigh.
  it.each([
    {
      name: 'an imported book opens from its start unless a block is given',
      destination: new ReaderDestination(localChapter, 'b7'),
      args: { chapter: localChapter, blockKey: 'b7', fromStart: true, cacheOnly: false, details: true },
    },
    {
      name: 'an online book keeps its reading position',
      destination: new ReaderDestination(onlineChapter),
      args: { chapter: onlineChapter, blockKey: null, fromStart: false, cacheOnly: false, details: true },
    },
    {
      name: 'offline reading reads the device only and has no details',
      destination: new OfflineReaderDestination(onlineChapter),
      args: { chapter: onlineChapter, blockKey: null, fromStart: false, cacheOnly: true, details: false },
    },
  ])('$name', ({ destination, args }) => {
    const { router, pageArgs } = setUp();
    expect(router.routes.build(destination)).toBe('reader');
    const given = pageArgs[0] as ReaderPageArguments;
    // onDetails is reduced to a boolean so the table can stay plain data; its identity is checked
    // separately below.
    expect({
      chapter: given.chapter,
      blockKey: given.blockKey,
      fromStart: given.fromStart,
      cacheOnly: given.cacheOnly,
      details: given.onDetails !== null,
    }).toEqual(args);
    expect(given).toMatchObject({ blockOffset: null, linkDepth: 0, nearbyChapterNotice: false });
    // Identity matters here: the slot receives the router's own arrow field, which stays bound to
    // the router when called detached.
    expect(given.onReturnToShelf).toBe(router.returnToShelf);
    if (given.onDetails) expect(given.onDetails).toBe(router.readerDetails);
  });

  // Continue and reader destinations carry a novel key to prepare, the latter inside its chapter.
  // Search and local files take other branches of prepare, so they must leave the list empty.
  it.each([
    { name: 'continuing a book', destination: new ContinueDestination(localKey('a')), book: localKey('a') },
    { name: 'a chapter of a book', destination: new ReaderDestination(localChapter), book: localKey('a') },
    { name: 'search', destination: new SearchDestination(onlineSource), book: null },
    { name: 'the local files', destination: LocalBooksDestination.instance, book: null },
  ])('the route of $name starts reading its book before it is built', ({ destination, book }) => {
    const { router, prepared } = setUp();
    // Only the route is made and build is not called, so a recorded key must come from the
    // preparation step.
    router.routes.route(destination);
    expect(prepared).toEqual(book === null ? [] : [book]);
  });

  it('hands the continue and local files pages the home actions', () => {
    const { router, pageArgs, calls } = setUp();
    const novel = onlineKey('n1');
    expect(router.routes.build(new ContinueDestination(novel))).toBe('continue');
    // toEqual compares the whole object, so an extra argument with a defined value would fail here
    // too.
    expect(pageArgs[0]).toEqual({
      novel,
      onDetails: router.readerDetails,
      onReturnToShelf: router.returnToShelf,
    });
    expect(router.routes.build(LocalBooksDestination.instance)).toBe('local books');
    const local = pageArgs[1] as LocalBooksPageArguments;
    expect(local.library).toBe(router.library);
    // The covers getter creates the index on first use and keeps it, so asking again yields the
    // same object the page was given.
    expect(local.covers).toBe(router.covers);
    expect(local.onOpen).toBe(router.continueReading);
    expect(local.onOpenDetails).toBe(router.openDetails);
    // onImport is a wrapper that looks up openImport when called, so it is checked by its effect
    // rather than by identity.
    local.onImport();
    expect(calls).toEqual(['import']);
  });

  it('builds search for the given source with its display name, and details for a novel', async () => {
    const { router } = setUp();
    // The search screen is a chunk of its own: the page draws it once its module is there.
    const lazy = router.routes.build(new SearchDestination(onlineSource)) as ReactElement<
      LazyPageProps<unknown>
    >;
    // Loading the module and calling render by hand yields the search element without mounting
    // LazyPage.
    const search = lazy.props.render(await lazy.props.module.load()) as ReactElement<{
      sourceId: SourceId;
      sourceLabel: string;
      onOpen: unknown;
    }>;
    expect(isValidElement(search)).toBe(true);
    // The label is found by matching the source id among the inputs; an unregistered source would
    // show its id as text instead.
    expect(search.props).toMatchObject({ sourceId: onlineSource, sourceLabel: 'Light Novels' });
    expect(search.props.onOpen).toBe(router.openDetails);
    // This is the outer detail element, left unrendered, so its hooks do not run and only its
    // props can be read.
    const detail = router.routes.build(new NovelDestination(onlineKey('n1'))) as ReactElement<{
      novel: NovelKey;
      readerRoute: unknown;
    }>;
    expect(detail.props).toMatchObject({ novel: onlineKey('n1'), readerRoute: null });
  });

  it('has no offline content page without cache management', () => {
    // The cache builder is chosen once, when the route table is first made, so the two cases need
    // separate routers; a later update would not switch it.
    expect(setUp({ cache: false }).router.routes.builders.cache).toBeNull();
    expect(setUp().router.routes.builders.cache).toBeTypeOf('function');
  });

  it('leaves a destination to the pending page while its page is not given', () => {
    const { router } = setUp();
    // With pages null the slots are looked up on an empty object, and each optional call gives
    // undefined.
    router.update({ ...router.inputs, pages: null });
    expect(router.routes.build(new ReaderDestination(localChapter))).toBeUndefined();
    expect(router.routes.build(new ContinueDestination(localKey('a')))).toBeUndefined();
    expect(router.routes.build(LocalBooksDestination.instance)).toBeUndefined();
    expect(router.routes).toBeInstanceOf(AppRoutes);
    // The offline content page is built by the home itself, so it does not depend on the page
    // slots.
    expect(router.routes.build(CacheDestination.instance)).not.toBeNull();
  });
});

describe('the home actions', () => {
  it('opens search for the first source, or says there is none', () => {
    const second = new SourceDescriptor(new SourceId('other'), 'Other', false, true);
    const withSources = setUp({
      sources: [new SourceDescriptor(onlineSource, 'Light Novels', false, true), second],
    });
    // The first source in the list wins; the second is there to show that having several changes
    // nothing.
    withSources.router.search(withSources.page);
    expect(withSources.navigator.routes.map((route) => route.name)).toEqual(['/', '/search']);
    expect(withSources.notices).toEqual([]);

    const without = setUp({ sources: [] });
    without.router.search(without.page);
    expect(without.navigator.routes).toHaveLength(1);
    expect(without.notices).toEqual(['No sources available. Saved books remain on your bookshelf.']);
  });

  it('returns to the shelf from any depth, telling the navigation', () => {
    const { router, navigator, home, navigation } = setUp();
    void navigator.push(new TestRoute('/novel'));
    void navigator.push(new TestRoute('/reader'));
    let told = 0;
    navigation.addListener(() => told++);
    router.returnToShelf();
    expect(navigator.routes).toEqual([home]);
    // One notification is expected although the shelf was already showing, because select notifies
    // without comparing sections.
    expect(told).toBe(1);
    expect(navigation.section).toBe(HomeSection.shelf);
  });

  it('reads from details opened over a reader in place of both, else over the details', () => {
    const { router, navigator, home } = setUp();
    const reader = new TestRoute('/reader');
    void navigator.push(reader);
    // The stack is now home, reader, details, and the details route remembers which reader asked
    // for it.
    router.readerDetails({ navigator, route: reader }, onlineKey('n1'));
    const detail = navigator.current;
    expect(detail.name).toBe('/novel');

    // The old reader is still active, so it is removed and the details route is replaced: three
    // routes become two.
    router.read({ navigator, route: detail }, new ReaderDestination(onlineChapter), reader);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/reader']);
    // Old and new reader share the name /reader, so only identity shows that the route was
    // exchanged.
    expect(navigator.routes[1]).not.toBe(reader);
    expect(reader.isActive).toBe(false);

    // The old reader has gone: the next reader goes over the details.
    const next = navigator.routes[1];
    router.readerDetails({ navigator, route: next }, onlineKey('n1'));
    const secondDetail = navigator.current;
    // Taking the reader out from under the details makes its isActive false, which sends read down
    // the plain open branch and keeps the details.
    navigator.remove(next);
    router.read({ navigator, route: secondDetail }, new ReaderDestination(onlineChapter), next);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/novel', '/reader']);
    expect(navigator.routes[0]).toBe(home);
  });
});

describe('the detail page the home builds', () => {
  const novel = onlineKey('n1');

  // Gives each of the three streams a first result, after which the library counts as loaded, with
  // the novel on the shelf and no reading progress.
  function load(harness: ReturnType<typeof setUp>) {
    harness.library.bookshelf.add(success([shelfEntry(novel, 1)]));
    harness.library.recentReading.add(success([]));
    harness.books.books.add(success([]));
  }

  it('offers the shelf action only while the library is loaded, sound and not writing', async () => {
    const harness = setUp();
    const { router, navigator, home, page, library } = harness;
    const place = { navigator, route: home };
    // No stream has delivered yet, so library.loaded is false and the action is withheld.
    expect(router.detailProps(novel, null, place, page).onShelf).toBeNull();

    load(harness);
    const ready = router.detailProps(novel, null, place, page);
    expect(ready.onShelf).toBeTypeOf('function');
    expect(ready).toMatchObject({ inBookshelf: true, hasProgress: false, libraryFailure: null });

    // The hold step keeps the write pending until release, which gives the test a moment when
    // library.writing is true.
    library.put.script.push('hold');
    const adding = router.library.add(summaryOf(onlineKey('n2')));
    expect(router.detailProps(novel, null, place, page).onShelf).toBeNull();
    library.put.held.release();
    await adding;
    expect(router.detailProps(novel, null, place, page).onShelf).toBeTypeOf('function');

    const broken = new AppFailure('database', 'libraryRead');
    library.bookshelf.add(failure(broken));
    const failed = router.detailProps(novel, null, place, page);
    expect(failed.onShelf).toBeNull();
    // No write has failed, so libraryFailure falls back to the load failure and passes on the same
    // object.
    expect(failed.libraryFailure).toBe(broken);
  });

  it('reads on through the continue page, or back to the reader it was opened from', () => {
    const { router, navigator, page } = setUp();
    const reader = new TestRoute('/reader');
    void navigator.push(reader);
    const detail = new TestRoute('/novel');
    void navigator.push(detail);

    // With a reader route given, continuing only pops the details, and only while they are the
    // current route; the reader underneath is revealed unchanged.
    router.detailProps(novel, reader, { navigator, route: detail }, page).onContinue(novel);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/reader']);

    // Without a reader route the callback is continueReading, which opens on the router's own
    // navigator and ignores the place passed in.
    router.detailProps(novel, null, { navigator, route: reader }, page).onContinue(novel);
    expect(navigator.current.name).toBe('/continue');
  });

  it('takes an online book off the shelf in place and an imported one back to the home', async () => {
    const harness = setUp();
    const { router, navigator, home, page, navigation, library } = harness;
    const local = localKey('b');
    library.bookshelf.add(success([shelfEntry(novel, 1), shelfEntry(local, 2)]));
    library.recentReading.add(success([]));
    harness.books.books.add(success([]));
    let told = 0;
    navigation.addListener(() => told++);

    void navigator.push(new TestRoute('/novel'));
    // The online book is removed without a question, so the call can be awaited directly; the
    // stack and the navigation stay as they were.
    await router.changeShelf(summaryOf(novel), page);
    expect(library.removal.calls.map((call) => call.argument)).toEqual([novel]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/novel']);
    expect(told).toBe(0);

    // Not awaited yet: the promise cannot settle until the question now on the navigator is
    // answered, so awaiting here would hang the test.
    const removing = router.changeShelf(summaryOf(local, 'Kept Book'), page);
    // The deletion is asked first; only its affirmative answer goes on.
    expect(navigator.current.name).not.toBe('/novel');
    // Popping with true stands for the affirmative answer and lets the removal continue.
    navigator.pop(true);
    await removing;
    expect(harness.books.deletion.calls.map((call) => call.argument)).toEqual([local]);
    expect(navigator.routes).toEqual([home]);
    // After an imported book goes, the router selects the current section again, which notifies
    // once without changing it.
    expect(told).toBe(1);
    expect(navigation.section).toBe(HomeSection.shelf);
  });
});
