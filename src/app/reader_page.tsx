/*
 * The reader page of the ready app, with the stores and services it reads. The app screens load this
 * module (and with it the reader) only when a book is about to open.
 */
import { BookReaderScreen } from '../features/reader/book_reader_screen';
import { warmReaderTextWithStored } from '../features/reader/page/text_warm_up';
import type { ReaderPageArguments } from '../features/reader/reader_page_arguments';
import type { ReadyServices } from './app_root';
import { LazyModule } from './navigation/lazy_page';
import { currentTextScaler } from '../shared/use_text_scaler';

// The reading cache's sheet, with the cache screen it leads to, loads when it is first asked for.
const prefetchSheet = new LazyModule(() => import('../features/cache/prefetch_sheet'));

export function readerPage(services: ReadyServices, page: ReaderPageArguments) {
  const management = services.sourceServices.cacheManagement;
  return (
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
          ? (on, chapter, catalog) =>
              prefetchSheet.load().then((sheet) => sheet.showPrefetchSheet(on, management, catalog, chapter))
          : null
      }
    />
  );
}

/** Lays out a sample page in the reader's fonts while the shelf is idle; none once `pressed`. */
export function warmReaderPage(
  services: ReadyServices,
  fontFamily: string,
  pressed: () => boolean,
): Promise<boolean> {
  return warmReaderTextWithStored(
    services.readerSettingsStore,
    { scaler: currentTextScaler(), fontFamily },
    pressed,
  );
}
