/*
 * What the home owns and does apart from drawing itself: the library controller and the local cover
 * index for the home's life, the one route table of the app, and the actions the pages it builds are
 * handed (reading on, going to details from a reader, back to the shelf, search).
 *
 *   const router = new HomeRouter(inputs);   creates and starts the library controller
 *   router.attach(navigator);                the navigator the home is the first route of
 *   router.routes.open(navigator, new NovelDestination(key));
 *   router.close();                          closes the controller and the cover index
 *
 * The reader screens and the local files screen fill their slots through `HomePages`; until one is
 * given, its destinations show the pending page.
 */
import type { ReactNode } from 'react';
import {
  type AppDestination,
  AppRoutes,
  CacheDestination,
  ContinueDestination,
  LocalBooksDestination,
  NovelDestination,
  OfflineReaderDestination,
  platformPageRoute,
  ReaderDestination,
  SearchDestination,
} from '../../app/navigation/app_routes';
import type { AppNavigator, AppRoute } from '../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../app/navigation/app_navigator_view';
import type { SourceDescriptor } from '../../domain/contracts/novel_source';
import type { ImageRepository } from '../../domain/contracts/media';
import type { ChapterKey, NovelKey, SourceId } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import type { NovelSummary } from '../../domain/models/novel';
import type { ReadingProgress } from '../../domain/models/reader';
import { LazyModule, LazyPage } from '../../app/navigation/lazy_page';
import { type PageHandle, usePageHandle } from '../../shared/page_handle';
import {
  isLocalBook,
  LibraryController,
  type ShelfCacheManagement,
  type ShelfLibrary,
  type ShelfLocalBooks,
} from '../library/library_controller';
import { LibraryObserver } from '../library/library_observer';
import { removeShelfBook } from '../library/shelf_removal';
import type { ShelfReparseFlow } from '../bookshelf/bookshelf_view_state';
import type { OfflineCacheManagement } from '../cache/offline_cache';
import { type CoverStore, LocalCoverIndex } from '../local_books/local_cover_index';
import type { DetailScreenProps, NovelDetailRepository } from '../novel_detail/detail_screen';
import type { SearchRepository } from '../search/search_controller';
import type { HomeNavigation } from './home_navigation';
import type { ReaderDetailsAction, ReaderPageArguments, ReaderPlace } from '../reader/reader_page_arguments';
import { homeText } from './home_texts';

// The screens the home opens itself, each loaded on the press that opens it.
const searchScreen = new LazyModule(() => import('../search/search_screen'));
const detailScreen = new LazyModule(() => import('../novel_detail/detail_screen'));
const cacheScreen = new LazyModule(() => import('../cache/cache_screen'));

export type HomeReadingRepository = SearchRepository & NovelDetailRepository;
export type HomeLocalBooks = ShelfLocalBooks & CoverStore;
export type HomeCacheManagement = ShelfCacheManagement & OfflineCacheManagement;

/** What the home hands the continue-reading page. */
export interface ContinuePageArguments {
  readonly novel: NovelKey;
  readonly onDetails: ReaderDetailsAction;
  readonly onReturnToShelf: () => void;
}

/** What the home hands the local files page. */
export interface LocalBooksPageArguments {
  readonly library: LibraryController;
  readonly covers: LocalCoverIndex;
  readonly progressFor: (key: NovelKey) => ReadingProgress | null;
  readonly onOpen: (key: NovelKey) => void;
  readonly onOpenDetails: (key: NovelKey) => void;
  readonly onImport: () => void;
}

/**
 * The pages built outside the home, each given what the home knows of the destination; the stores
 * and repositories they read are bound by whoever fills the slot, from the same services the home
 * was given. An absent page leaves its destinations on the pending page.
 */
export interface HomePages {
  readonly reader?: ((args: ReaderPageArguments) => ReactNode) | null;
  readonly continueReading?: ((args: ContinuePageArguments) => ReactNode) | null;
  readonly localBooks?: ((args: LocalBooksPageArguments) => ReactNode) | null;
  /** Makes the shelf's reparse flow; without it the shelf offers no "Reparse". */
  readonly reparseFlow?: (() => ShelfReparseFlow) | null;
  /** Starts loading the code of a slot's page, which may live in a chunk of its own. */
  readonly prepare?: ((slot: 'reader' | 'localBooks') => void) | null;
  /**
   * Starts reading a book about to be opened from the store, while its route is still being built:
   * the page's own reads then find it read.
   */
  readonly prepareBook?: ((novel: NovelKey) => void) | null;
}

/** Everything the app root gives the home. */
export interface HomeInputs {
  readonly readingRepository: HomeReadingRepository;
  readonly libraryRepository: ShelfLibrary;
  /** The registered online sources; search opens the first. */
  readonly sources: readonly SourceDescriptor[];
  readonly imageRepository: ImageRepository;
  /** Without it there is no offline content page. */
  readonly cacheManagement: HomeCacheManagement | null;
  readonly localBooks: HomeLocalBooks;
  readonly openAppearance: () => void;
  readonly openUpdates: () => void;
  readonly openImport: () => void;
  readonly navigation: HomeNavigation;
  readonly pages?: HomePages | null;
}

export class HomeRouter {
  readonly library: LibraryController;
  #inputs: HomeInputs;
  #navigator: AppNavigator | null = null;
  #covers: LocalCoverIndex | null = null;
  #routes: AppRoutes | null = null;
  #closed = false;

  constructor(inputs: HomeInputs) {
    this.#inputs = inputs;
    this.library = new LibraryController(inputs.libraryRepository, inputs.cacheManagement, inputs.localBooks);
    this.library.start();
  }

  get inputs(): HomeInputs {
    return this.#inputs;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The home was built again with these inputs; the controller stays the one made first. */
  update(inputs: HomeInputs): void {
    this.#inputs = inputs;
  }

  /** The navigator whose first route is the home. */
  attach(navigator: AppNavigator): void {
    this.#navigator = navigator;
  }

  get navigator(): AppNavigator {
    if (!this.#navigator) throw new Error('The home is not on a navigator');
    return this.#navigator;
  }

  /** Made on first use, since only the local files page reads it. */
  get covers(): LocalCoverIndex {
    this.#covers ??= new LocalCoverIndex(this.#inputs.localBooks);
    return this.#covers;
  }

  get routes(): AppRoutes {
    this.#routes ??= this.#makeRoutes();
    return this.#routes;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.library.close();
    void this.#covers?.close();
  }

  /** Reads the novel on from where it was left. */
  readonly continueReading = (novel: NovelKey): void => {
    void this.routes.open(this.navigator, new ContinueDestination(novel));
  };

  /** Starts loading the reader, on a press that may become the tap that opens a book. */
  readonly prepareReading = (): void => {
    this.#inputs.pages?.prepare?.('reader');
  };

  /** Back to the home's first route, with the shelf showing. */
  readonly returnToShelf = (): void => {
    this.navigator.popUntilFirst();
    this.#inputs.navigation.returnToShelf();
  };

  /** The details page of the novel over the reader that asked, which it can return to. */
  readonly readerDetails: ReaderDetailsAction = (from, novel) => {
    detailScreen.preload();
    void from.navigator.push(platformPageRoute(() => this.detail(novel, from.route), '/novel'));
  };

  /** Opens the novel's details over the home. */
  readonly openDetails = (novel: NovelKey): void => {
    void this.routes.open(this.navigator, new NovelDestination(novel));
  };

  /** Search of the first source, or a notice that there is none. */
  search(page: PageHandle): void {
    const first = this.#inputs.sources[0];
    if (first) void this.routes.open(this.navigator, new SearchDestination(first.id));
    else page.messenger.showSnackBar({ message: homeText(page.localizations, 'noSources') });
  }

  /**
   * A reader for the destination, from a detail page. When the page was opened from a reader that
   * is still there, the new reader takes the place of both, so one reader remains.
   */
  read(from: ReaderPlace, destination: AppDestination, readerRoute: AppRoute | null): void {
    const { navigator } = from;
    if (readerRoute?.isActive) {
      navigator.remove(readerRoute);
      void navigator.replace(from.route, this.routes.route(destination));
      return;
    }
    void this.routes.open(navigator, destination);
  }

  /** The detail page of a novel; with a reader route when it was opened from that reader. */
  detail(novel: NovelKey, readerRoute: AppRoute | null): ReactNode {
    return <HomeDetail router={this} novel={novel} readerRoute={readerRoute} />;
  }

  /** What the detail page gets from the library as it stands now. */
  detailProps(
    novel: NovelKey,
    readerRoute: AppRoute | null,
    from: ReaderPlace,
    page: PageHandle,
  ): DetailScreenProps {
    const { library } = this;
    const writable = library.loaded && library.loadFailure === null && !library.writing;
    return {
      novelKey: novel,
      repository: this.#inputs.readingRepository,
      imageRepository: this.#inputs.imageRepository,
      onContinue: readerRoute
        ? () => {
            if (from.navigator.isCurrent(from.route)) from.navigator.pop();
          }
        : this.continueReading,
      onChapter: (chapter) => this.read(from, new ReaderDestination(chapter), readerRoute),
      onNavigation: (entry: LocalNavigationEntry) =>
        this.read(from, new ReaderDestination(entry.chapter, entry.block), readerRoute),
      onShelf: writable ? (summary) => void this.changeShelf(summary, page) : null,
      libraryFailure: library.writeFailure ?? library.loadFailure,
      hasProgress: library.progressFor(novel) !== null,
      inBookshelf: library.contains(novel),
    };
  }

  /**
   * Adds the book, or takes it off the shelf. An imported book is gone from the device after that,
   * so the person is taken back to the home.
   */
  async changeShelf(summary: NovelSummary, page: PageHandle): Promise<void> {
    const { library } = this;
    if (!library.contains(summary.key)) {
      await library.add(summary);
      return;
    }
    const removed = await removeShelfBook(page, library, summary);
    if (removed && isLocalBook(summary.key) && page.isMounted()) {
      page.navigator.popUntilFirst();
      const { navigation } = this.#inputs;
      navigation.select(navigation.section);
    }
  }

  /** The reader page's arguments: online or imported, or read from the device only. */
  readerArguments(chapter: ChapterKey, blockKey: string | null, cacheOnly: boolean): ReaderPageArguments {
    return Object.freeze({
      chapter,
      blockKey: cacheOnly ? null : blockKey,
      blockOffset: null,
      fromStart: !cacheOnly && isLocalBook(chapter.novelKey),
      cacheOnly,
      linkDepth: 0,
      nearbyChapterNotice: false,
      onDetails: cacheOnly ? null : this.readerDetails,
      onReturnToShelf: this.returnToShelf,
    });
  }

  #sourceName(source: SourceId): string {
    const descriptor = this.#inputs.sources.find((candidate) => candidate.id.equals(source));
    return descriptor?.displayName ?? source.toString();
  }

  #summaryOf(novel: NovelKey): NovelSummary | null {
    return this.library.entries.find((entry) => entry.summary.key.equals(novel))?.summary ?? null;
  }

  #makeRoutes(): AppRoutes {
    const pages = () => this.#inputs.pages ?? {};
    const cache = this.#inputs.cacheManagement;
    return new AppRoutes({
      prepare: (destination) => {
        if (destination instanceof SearchDestination) searchScreen.preload();
        else if (destination instanceof NovelDestination) detailScreen.preload();
        else if (destination instanceof CacheDestination) cacheScreen.preload();
        else if (destination instanceof LocalBooksDestination) pages().prepare?.('localBooks');
        else {
          pages().prepare?.('reader');
          if (destination instanceof ContinueDestination) pages().prepareBook?.(destination.novel);
          else if (destination instanceof ReaderDestination)
            pages().prepareBook?.(destination.chapter.novelKey);
        }
      },
      search: (source) => (
        <LazyPage
          module={searchScreen}
          render={(m) => (
            <m.SearchScreen
              repository={this.#inputs.readingRepository}
              sourceId={source}
              sourceLabel={this.#sourceName(source)}
              imageRepository={this.#inputs.imageRepository}
              onOpen={this.openDetails}
            />
          )}
        />
      ),
      novel: (novel) => this.detail(novel, null),
      reader: (chapter, blockKey) => pages().reader?.(this.readerArguments(chapter, blockKey, false)),
      continue: (novel) =>
        pages().continueReading?.(
          Object.freeze({ novel, onDetails: this.readerDetails, onReturnToShelf: this.returnToShelf }),
        ),
      offlineReader: (chapter) => pages().reader?.(this.readerArguments(chapter, null, true)),
      localBooks: () =>
        pages().localBooks?.(
          Object.freeze({
            library: this.library,
            covers: this.covers,
            progressFor: (key: NovelKey) => this.library.progressFor(key),
            onOpen: this.continueReading,
            onOpenDetails: this.openDetails,
            onImport: () => this.#inputs.openImport(),
          }),
        ),
      cache: cache
        ? () => (
            <LibraryObserver
              controller={this.library}
              builder={() => (
                <LazyPage
                  module={cacheScreen}
                  render={(m) => (
                    <m.CacheScreen
                      management={cache}
                      summaryOf={(novel) => this.#summaryOf(novel)}
                      imageRepository={this.#inputs.imageRepository}
                      onOpenChapter={async (chapter) => {
                        await this.routes.open(this.navigator, new OfflineReaderDestination(chapter));
                      }}
                    />
                  )}
                />
              )}
            />
          )
        : null,
    });
  }
}

function HomeDetail(props: { router: HomeRouter; novel: NovelKey; readerRoute: AppRoute | null }) {
  const { router, novel, readerRoute } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const page = usePageHandle();
  return (
    <LibraryObserver
      controller={router.library}
      builder={() => (
        <LazyPage
          module={detailScreen}
          render={(m) => (
            <m.DetailScreen {...router.detailProps(novel, readerRoute, { navigator, route }, page)} />
          )}
        />
      )}
    />
  );
}
