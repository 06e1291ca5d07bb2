/*
 * The one place where the opened stores and services become the app's screens: the home, its route
 * table and the app-wide wrappers around the navigator. Screens that have not been built yet are
 * absent here, and their places show the pending page. The production app loads this module while the
 * stores open, so none of it is parsed before the launch view.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo } from 'react';
import { CancellationToken } from '../domain/models/cancellation';
import { LocalBookIdentity, type MediaRef } from '../domain/models/identity';
import type { ManagedLocalBooks } from '../data/local/books/managed_local_books';
import type { HomePages } from '../features/home/home_router';
import type { ReaderPageArguments } from '../features/reader/reader_page_arguments';
import { ReadingHome } from '../features/home/reading_home';
import { ImportOverlay } from '../features/import/import_overlay';
import { shelfReparseFlow } from '../features/local_books/local_reparse_flow';
import { ContinueReadingScreen } from '../features/reader/continue_reading_screen';
import { warmReaderClock } from '../features/reader/chrome/status';
import { EpubWebViewHost } from '../features/reader/presentation/epub_webview_host';
import { browserFrameScheduler } from '../platform/frames/browser_frame_scheduler';
import { OpfsFiles } from '../platform/files/opfs_files';
import { warmOpfsReads } from '../platform/files/opfs_read';
import { ImageExportScope } from '../shared/image_export_scope';
import { SourceImageDecodeScope, SourceImageDecodingContext } from '../shared/source_image';
import type { SourceImageDecoding } from '../shared/source_image_decoding';
import {
  type StoredPictureFile,
  warmStoredPictures,
} from '../shared/stored_pictures/stored_picture_off_thread';
import { useAppLocalizations } from '../l10n/localizations_provider';
import { cancelIdle, markFirstScreen, whenIdle } from '../platform/timing/after_first_screen';
import { showAppAppearance } from './app_appearance';
import type { AppController } from './app_controller';
import type { ReadyServices } from './app_root';
import type { AppRoutes } from './navigation/app_routes';
import { LazyModule, LazyPage } from './navigation/lazy_page';
import { useNavigator } from './navigation/app_navigator_view';
import { useAppTheme } from './theme/theme_provider';
import { setReadyRoutes } from './root_pages';

// The screens the home opens, each in a chunk of its own, loaded on the press that opens it.
const readerPages = new LazyModule(() => import('./reader_page'));
/** A press has begun to open a book: the reader's warm-up is no longer wanted. */
let readerPressed = false;
const localBooksScreen = new LazyModule(() => import('../features/local_books/local_books_screen'));
const catalogScreen = new LazyModule(() => import('../features/novel_detail/catalog_screen'));

/** The app-wide decoded-image cache: at most 60 images and 32 MiB. */
export const appDecodeScope = Object.freeze({ maxEntries: 60, maxBytes: 33_554_432 });

/**
 * The pages built outside the home, each filling its slot with the services bound here. A slot not
 * given leaves its destinations on the pending page.
 */
function homePages(services: ReadyServices): HomePages {
  const books = services.databases.localBooks;
  const reader = (page: ReaderPageArguments) => (
    <LazyPage module={readerPages} render={(m) => m.readerPage(services, page)} />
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
        openCatalog={async (navigator, novel) =>
          (await catalogScreen.load()).openCatalog(navigator, novel, services.readingRepository)
        }
        openReader={reader}
        readerSettings={services.readerSettingsStore}
      />
    ),
    localBooks: (page) => (
      <LazyPage
        module={localBooksScreen}
        render={(m) => (
          <m.LocalBooksScreen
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
        )}
      />
    ),
    reparseFlow: () => shelfReparseFlow(books),
    prepare: (slot) => {
      if (slot === 'reader') readerPressed = true;
      (slot === 'reader' ? readerPages : localBooksScreen).preload();
    },
    // What it finds is kept by the store, which the page then reads through.
    prepareBook: (novel) => {
      readerPressed = true;
      if (novel.source.equals(LocalBookIdentity.sourceId)) void books.read(novel, CancellationToken.none);
    },
  };
}

/** The home of the ready app. */
export function ReadyHome(props: { services: ReadyServices; controller: AppController }) {
  const navigator = useNavigator();
  const { controller, services } = props;
  const pages = useMemo(() => homePages(services), [services]);
  const onRoutes = useCallback((routes: AppRoutes | null) => setReadyRoutes(services, routes), [services]);
  const { sourceServices, databases } = services;
  return (
    <HomeFirstFrame services={services}>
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
  const books = services.databases.localBooks;
  const decoding = useMemo<SourceImageDecoding>(
    () => ({ files, storedPicture: files instanceof OpfsFiles ? storedPictures(books, files) : undefined }),
    [files, books],
  );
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

// Marks the home's first painted frame, once per page, for the cold-start measurements. Once the home
// has painted, the reader's code loads when the page is next idle, then its clock's formatter, then the
// workers of stored pictures start, then a sample page is laid out in the reader's fonts, so that the
// first book opened need not wait for them; a press on the shelf starts the code at once if that comes
// first, and the warm-up is then left out.
function HomeFirstFrame(props: { services: ReadyServices; children: ReactNode }) {
  const appLocale = useAppLocalizations().localeName;
  const fontFamily = useAppTheme().fontFamily;
  const { services } = props;
  useLayoutEffect(() => {
    let idle: number | null = null;
    const stopFrame = browserFrameScheduler().postFrame(() => {
      markFirstScreen();
      idle = whenIdle(() => {
        readerPages.preload();
        idle = whenIdle(() => {
          warmReaderClock(appLocale);
          // A worker's start waits for turns of this thread, which opening a book keeps busy; unused,
          // they stop again after their quiet spell.
          idle = whenIdle(() => {
            warmOpfsReads();
            warmStoredPictures();
            idle = whenIdle(() => {
              idle = null;
              if (readerPressed) return;
              readerPages
                .load()
                .then((reader) => reader.warmReaderPage(services, fontFamily, () => readerPressed))
                // A warm-up that fails costs the first page only its head start.
                .catch(() => {});
            });
          });
        });
      });
    });
    return () => {
      stopFrame();
      if (idle !== null) cancelIdle(idle);
    };
  }, [appLocale, fontFamily, services]);
  return props.children;
}

/** Where the pictures of the book being read lie in the origin's private files, for a worker to read. */
function storedPictures(books: ManagedLocalBooks, files: OpfsFiles) {
  return (media: MediaRef): StoredPictureFile | null => {
    const held = books.heldMediaFile(media);
    if (held === null) return null;
    return { file: { ...files.workerTarget(held.path), maxBytes: held.maxBytes }, digest: held.digest };
  };
}
