/*
 * The one place where the opened stores and services become the app's screens: the home, the route
 * table, the pages the root pushes itself and the app-wide wrappers around the navigator. Screens that
 * have not been built yet are absent here, and their places show the pending page.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo } from 'react';
import type { HomePages } from '../features/home/home_router';
import type { ReaderPageArguments } from '../features/reader/reader_page_arguments';
import { ReadingHome } from '../features/home/reading_home';
import { UpdateScreen } from '../features/updates/update_screen';
import { ImportOverlay } from '../features/import/import_overlay';
import { LocalBooksScreen } from '../features/local_books/local_books_screen';
import { openCatalog } from '../features/novel_detail/catalog_screen';
import { shelfReparseFlow } from '../features/local_books/local_reparse_flow';
import { showPrefetchSheet } from '../features/cache/prefetch_sheet';
import { BookReaderScreen } from '../features/reader/book_reader_screen';
import { ContinueReadingScreen } from '../features/reader/continue_reading_screen';
import { EpubWebViewHost } from '../features/reader/presentation/epub_webview_host';
import { browserFrameScheduler } from '../platform/frames/browser_frame_scheduler';
import { ImageExportScope } from '../shared/image_export_scope';
import { SourceImageDecodeScope, SourceImageDecodingContext } from '../shared/source_image';
import type { SourceImageDecoding } from '../shared/source_image_decoding';
import { homeFirstFrameMark } from '../platform/timing/startup_timing';
import { showAppAppearance } from './app_appearance';
import type { AppController } from './app_controller';
import type { AppRootPages, ReadyServices } from './app_root';
import { AppRoutes, ContinueDestination, platformPageRoute } from './navigation/app_routes';
import { useNavigator } from './navigation/app_navigator_view';

/** The app-wide decoded-image cache: at most 60 images and 32 MiB. */
export const appDecodeScope = Object.freeze({ maxEntries: 60, maxBytes: 33_554_432 });

// The home's route table for each opening, while that home is showing.
const homeRoutes = new WeakMap<ReadyServices, AppRoutes>();

/** The route table of the ready app: the home's, once it is showing. */
export function readyRoutes(services: ReadyServices): AppRoutes {
  return homeRoutes.get(services) ?? AppRoutes.empty;
}

/**
 * The pages built outside the home, each filling its slot with the services bound here. A slot not
 * given leaves its destinations on the pending page.
 */
function homePages(services: ReadyServices): HomePages {
  const books = services.databases.localBooks;
  const management = services.sourceServices.cacheManagement;
  const reader = (page: ReaderPageArguments) => (
    <BookReaderScreen
      chapter={page.chapter}
      reading={services.readingRepository}
      images={services.localImageRepository}
      library={services.libraryRepository}
      settings={services.readerSettingsStore}
      cacheManagement={services.sourceServices.cacheManagement}
      cacheOnly={page.cacheOnly}
      blockKey={page.blockKey}
      blockOffset={page.blockOffset}
      fromStart={page.fromStart}
      linkDepth={page.linkDepth}
      nearbyChapterNotice={page.nearbyChapterNotice}
      onDetails={page.onDetails}
      onReturnToShelf={page.onReturnToShelf}
      prefetchSheet={
        management?.prefetch
          ? (on, chapter, catalog) => showPrefetchSheet(on, management, catalog, chapter)
          : null
      }
    />
  );
  return {
    // One slot serves both the reader and the offline reader; the continue page draws it too.
    reader,
    continueReading: (page) => (
      <ContinueReadingScreen
        novel={page.novel}
        readingRepository={services.readingRepository}
        libraryRepository={services.libraryRepository}
        onDetails={page.onDetails}
        onReturnToShelf={page.onReturnToShelf}
        openCatalog={(navigator, novel) => openCatalog(navigator, novel, services.readingRepository)}
        openReader={reader}
      />
    ),
    localBooks: (page) => (
      <LocalBooksScreen
        images={services.localImageRepository}
        covers={page.covers}
        progressFor={page.progressFor}
        reparse={books}
        books={books}
        library={page.library}
        onOpen={page.onOpen}
        onOpenDetails={page.onOpenDetails}
        onImport={page.onImport}
      />
    ),
    reparseFlow: () => shelfReparseFlow(books),
  };
}

/** The pages the app root pushes: "About & updates" and reading an imported book on. */
export const rootPages: AppRootPages = {
  updates: (controller, openPage) =>
    platformPageRoute(() => <UpdateScreen controller={controller} openPage={openPage} />, '/updates'),
  continueReading: (novel, services) => readyRoutes(services).route(new ContinueDestination(novel)),
};

/** The home of the ready app. */
export function ReadyHome(props: { services: ReadyServices; controller: AppController }) {
  const navigator = useNavigator();
  const { controller, services } = props;
  const pages = useMemo(() => homePages(services), [services]);
  const onRoutes = useCallback(
    (routes: AppRoutes | null) => {
      if (routes) homeRoutes.set(services, routes);
      else homeRoutes.delete(services);
    },
    [services],
  );
  const { sourceServices, databases } = services;
  return (
    <HomeFirstFrame>
      <ReadingHome
        readingRepository={services.readingRepository}
        libraryRepository={services.libraryRepository}
        sources={sourceServices.registry.descriptors}
        imageRepository={services.localImageRepository}
        cacheManagement={sourceServices.cacheManagement}
        localBooks={databases.localBooks}
        openAppearance={() => void showAppAppearance(navigator, controller)}
        openUpdates={services.openUpdates}
        openImport={() => services.importController.open()}
        navigation={services.homeNavigation}
        pages={pages}
        onRoutes={onRoutes}
      />
    </HomeFirstFrame>
  );
}

/** The wrappers every route sits in, from the outside in. */
export function ReadyAppScopes(props: {
  services: ReadyServices;
  files: SourceImageDecoding['files'];
  children: ReactNode;
}) {
  const { services, files } = props;
  const decoding = useMemo<SourceImageDecoding>(() => ({ files }), [files]);
  const hosted = (
    <EpubWebViewHost dataDirectory={services.paths.webView}>
      <ImportOverlay
        controller={services.importController}
        onRead={(novel) => void services.readImported(novel)}
      >
        <SourceImageDecodingContext.Provider value={decoding}>
          <SourceImageDecodeScope maxEntries={appDecodeScope.maxEntries} maxBytes={appDecodeScope.maxBytes}>
            {props.children}
          </SourceImageDecodeScope>
        </SourceImageDecodingContext.Provider>
      </ImportOverlay>
    </EpubWebViewHost>
  );
  return services.imageExporter ? (
    <ImageExportScope operation={services.imageExporter}>{hosted}</ImageExportScope>
  ) : (
    hosted
  );
}

// Marks the home's first painted frame, once per page, for the cold-start measurements.
function HomeFirstFrame(props: { children: ReactNode }) {
  useLayoutEffect(
    () =>
      browserFrameScheduler().postFrame(() => {
        if (performance.getEntriesByName(homeFirstFrameMark).length === 0)
          performance.mark(homeFirstFrameMark);
      }),
    [],
  );
  return props.children;
}
