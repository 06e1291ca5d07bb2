// A page of the app's own origin, for tests and benchmarks only: the app's book store and user
// database where the app keeps them, a list of the stored books with their reading progress, and each
// row opening the book the way the shelf does (the continue page, then the reader). Exposes
// `importBook(name, bytes)`, which imports through the store's own import as the import screen would.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoutes, ContinueDestination, platformPageRoute } from '../../src/app/navigation/app_routes';
import { AppNavigator } from '../../src/app/navigation/app_navigator';
import { AppNavigatorView, useNavigator } from '../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { PreferencesSettingsStore } from '../../src/data/local/preferences_settings_store';
import { LocalImageRepository } from '../../src/data/media/local_image_repository';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../src/data/repositories/local_reading_repository';
import type { ImageRepository } from '../../src/domain/contracts/media';
import type { NovelRepository } from '../../src/domain/contracts/novel_repository';
import { StreamController } from '../../src/domain/contracts/stream';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { LocalBookFormat, LocalBookInfo } from '../../src/domain/models/local_book';
import type { ReadingProgress } from '../../src/domain/models/reader';
import { failure } from '../../src/domain/models/result';
import type { ReaderPageArguments } from '../../src/features/reader/reader_page_arguments';
import { bookProgressLabel } from '../../src/features/library/book_progress_label';
import { BookReaderScreen } from '../../src/features/reader/book_reader_screen';
import { ContinueReadingScreen } from '../../src/features/reader/continue_reading_screen';
import { ReaderSystemUi } from '../../src/features/reader/kit/system_ui';
import { AppLocalizationsProvider, useAppLocalizations } from '../../src/l10n/localizations_provider';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { browserSessionHistory } from '../../src/platform/history/browser_session_history';
import { IdbPreferenceStore } from '../../src/platform/prefs/idb_preferences';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { BrowserSystemUi } from '../../src/platform/system_ui/browser_system_ui';
import { AppLogger } from '../../src/shared/app_logger';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';

/**
 * One token shared by the calls here that take one; nothing on this page cancels a read or an
 * import.
 */
const none = CancellationToken.none;

// Only imported books are read here.
const unavailable = new AppFailure('sourceUnavailable', 'novelDetail', { context: 'sourceMissing' });
/**
 * Each load resolves to a failure result instead of rejecting, so the reading repository can
 * handle it like any other failed load. The update streams are fresh and nothing here adds to
 * them.
 */
const noOnlineBooks: NovelRepository = {
  search: async () => failure(unavailable),
  loadDetail: async () => failure(unavailable),
  loadCatalog: async () => failure(unavailable),
  loadChapter: async () => failure(unavailable),
  detailUpdates: () => new StreamController(),
  catalogUpdates: () => new StreamController(),
  close: async () => {},
};
const noOnlineImages: ImageRepository = {
  load: async () => failure(new AppFailure('sourceUnavailable', 'media', { context: 'sourceMissing' })),
  close: async () => {},
};

/**
 * The awaits at the top level hold back the rest of the module: `importBook` is not on the global
 * object, and nothing is rendered, until the storage is open. A script driving the page has to
 * wait for that.
 */
const paths = await AppPaths.resolve();
const opened = await LocalDatabases.open(paths, {
  files: await OpfsFiles.open(''),
  sqlite: new BrowserSqliteDriver(),
});
// A throw here ends the module's evaluation, so the page stays empty and `importBook` never
// appears.
if (!opened.ok) throw new Error(`storage did not open: ${opened.failure.kind}`);
const storage = opened.value;
const library = new LocalLibraryRepository(storage.userDatabase);
/**
 * The catalog resolver comes from the library, so the library has to be built first.
 */
const reading = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks);
const images = new LocalImageRepository(storage.localBooks, noOnlineImages);
const settings = new PreferencesSettingsStore(new IdbPreferenceStore(), paths, new AppLogger());
// Set before the render at the end, so the platform is in place before a reader screen can mount.
ReaderSystemUi.platform = new BrowserSystemUi({ logger: ReaderSystemUi.logger });

/**
 * Builds the reader for one set of page arguments. The continue page calls it through
 * `openReader`; the repositories and settings are the ones opened above, so progress is written to
 * the same database the list reads.
 */
const reader = (page: ReaderPageArguments) => (
  <BookReaderScreen
    chapter={page.chapter}
    reading={reading}
    images={images}
    library={library}
    settings={settings}
    cacheOnly={page.cacheOnly}
    blockKey={page.blockKey}
    blockOffset={page.blockOffset}
    fromStart={page.fromStart}
    linkDepth={page.linkDepth}
    nearbyChapterNotice={page.nearbyChapterNotice}
    onDetails={page.onDetails}
    onReturnToShelf={page.onReturnToShelf}
  />
);

/**
 * Declared ahead of its value because the routes need `returnToShelf`, which needs the navigator,
 * while the navigator is only made further down. `returnToShelf` may therefore run only after that
 * assignment.
 */
let navigator: AppNavigator;
const returnToShelf = () => navigator.popUntilFirst();
/**
 * Only the continue destination is given. The details action does nothing, as this page has no
 * details screen.
 */
const routes = new AppRoutes({
  continue: (novel) => (
    <ContinueReadingScreen
      novel={novel}
      readingRepository={reading}
      libraryRepository={library}
      onDetails={() => {}}
      onReturnToShelf={returnToShelf}
      openReader={reader}
    />
  ),
});

/**
 * A null progress means either that none is stored or that reading it failed; the list shows both
 * as an empty label.
 */
interface Row {
  readonly book: LocalBookInfo;
  readonly progress: ReadingProgress | null;
}

/**
 * Carries the rows from `refresh`, which runs outside React, to the mounted list; this is how an
 * import started by a script reaches the screen.
 */
const books = new StreamController<readonly Row[]>();
/**
 * Takes the first value of the book watch as a one-off listing, then reads each book's progress in
 * turn and emits all the rows together, so the list does not show a half-filled state.
 */
async function refresh(): Promise<void> {
  const listed = await new Promise<readonly LocalBookInfo[]>((resolve, reject) => {
    const stop = storage.localBooks.watchBooks().subscribe((result) => {
      // The listener may be called while `subscribe` is still running, when `stop` has no value
      // yet and reading it would throw. The microtask puts the call off until the assignment is
      // done.
      queueMicrotask(() => stop());
      if (result.ok) resolve(result.value);
      else reject(new Error(result.failure.kind));
    });
  });
  const rows: Row[] = [];
  for (const book of listed) {
    const progress = await library.getProgress(book.key, none);
    rows.push({ book, progress: progress.ok ? progress.value : null });
  }
  books.add(rows);
}

function Library() {
  const [rows, setRows] = useState<readonly Row[]>([]);
  const l10n = useAppLocalizations();
  const here = useNavigator();
  // Comes before the effect that refreshes, so the list is already listening when the first rows
  // are emitted. The unsubscribe function is returned as the cleanup.
  useEffect(() => books.subscribe(setRows), []);
  useEffect(() => {
    void refresh();
    // Back on the list: the progress may have moved.
    const changed = () => {
      // One route means the list alone is on the stack. Opening a book makes it longer and is
      // skipped; coming back brings it to one again and reloads the progress.
      if (here.routes.length === 1) void refresh();
    };
    here.addListener(changed);
    // The same function object has to be passed as was added, or the listener would stay after the
    // unmount.
    return () => here.removeListener(changed);
  }, [here]);
  return (
    <main>
      <h1>Library</h1>
      <ul data-key="library-books">
        {rows.map(({ book, progress }) => (
          <li key={book.key.toString()}>
            <button
              type="button"
              data-key="library-book"
              onClick={() => {
                // Marked before the navigation starts, so a measurement from here covers the whole
                // opening.
                performance.mark('library-open');
                void routes.open(here, new ContinueDestination(book.key));
              }}
            >
              <span className="library-title">{book.title}</span>{' '}
              <span className="library-progress">
                {bookProgressLabel(l10n, progress?.bookProgress) ?? ''}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {/* The same tap onto a page with nothing to load: the baseline of the reader's opening. */}
      <button
        type="button"
        data-key="library-baseline"
        onClick={() => {
          // The same mark name as for a book, so both openings can be measured in the same way.
          performance.mark('library-open');
          void here.push(
            platformPageRoute(() => <p data-key="library-baseline-page">Nothing to read</p>, '/baseline'),
          );
        }}
      >
        Baseline
      </button>
    </main>
  );
}

// The builder runs later than this line, so `Library` can use what the module sets up. The
// browser's session history is handed over here so that Back can leave a book for the list.
navigator = new AppNavigator(new PageRoute({ name: '/', builder: () => <Library /> }), {
  history: browserSessionHistory(),
});

/**
 * Wraps the bytes as a stream of a single chunk, since the store's import reads an async iterable.
 * The format is passed by the caller rather than worked out from the name, and goes to both the
 * store and the decoder.
 */
async function importBook(name: string, bytes: Uint8Array, format: LocalBookFormat): Promise<string> {
  const imported = await storage.localBooks.importBook(
    (async function* () {
      yield bytes;
    })(),
    none,
    format,
    (session) => BookDecoder.decode(session, none, async () => 'utf8', null, name, format),
    true,
  );
  // A refused import becomes a rejection that names the book, so the calling script fails there
  // and not later at a missing row.
  if (!imported.ok) throw new Error(`${name} was not imported: ${imported.failure.kind}`);
  // Awaited, so the rows including the new book have been emitted by the time the caller gets the
  // id.
  await refresh();
  return imported.value.content.catalog.key.novelId;
}

// Names in a module are not global, so a script run in the page could not reach the function
// without this.
Object.assign(globalThis, { importBook });

/**
 * Only the exact value `zh` gives Chinese: `?lang=zh` yields `zh-CN`, while `?lang=zh-CN` or no
 * parameter yields `en-US`.
 */
const language = new URLSearchParams(location.search).get('lang') === 'zh' ? 'zh-CN' : 'en-US';
// Comes last, once the navigator exists. The navigator view sits innermost, so the screens it
// shows get the language, theme and snack bars from the providers around it.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppLocalizationsProvider languages={[language]}>
      <AppThemeProvider mode="light" accent="teal">
        <SnackBarMessengerView>
          <AppNavigatorView navigator={navigator} />
        </SnackBarMessengerView>
      </AppThemeProvider>
    </AppLocalizationsProvider>
  </StrictMode>,
);
