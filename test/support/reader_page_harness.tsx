// One reader page view over a book imported into the real store on OPFS: the chapter's own
// `ReaderController` over the reading facade, the book's pictures through the local image repository,
// reading settings in IndexedDB, and the route's actions recorded instead of run.
import { noOnlineBooks } from './no_online_books';
import { render } from 'vitest-browser-react';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../src/app/navigation/page_route';
import { PreferencesSettingsStore } from '../../src/data/local/preferences_settings_store';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { LocalImageRepository } from '../../src/data/media/local_image_repository';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../src/data/repositories/local_reading_repository';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { ChapterKey } from '../../src/domain/models/identity';
import type { LocalBookRecord } from '../../src/domain/models/local_book';
import type { ChapterContent } from '../../src/domain/models/content';
import type { ReaderPosition, ReaderSettings } from '../../src/domain/models/reader';
import { ReaderController } from '../../src/features/reader/session/reader_controller';
import { ReaderPreferences } from '../../src/features/reader/kit/preferences';
import { ReaderContentView } from '../../src/features/reader/page/content_view';
import { PagedReaderController } from '../../src/features/reader/viewport/paged_reader_controller';
import type { PagedReaderViewportState } from '../../src/features/reader/viewport/paged_reader_viewport_state';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { randomSuffix } from '../../src/platform/files/files';
import { IdbPreferenceStore } from '../../src/platform/prefs/idb_preferences';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { CanvasTextMeasurer } from '../../src/platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../src/platform/text/paragraph_layouter';
import { AppLogger } from '../../src/shared/app_logger';
import { ValueNotifier } from '../../src/platform/listeners/change_notifier';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';
import { SourceImageDecodingContext } from '../../src/shared/source_image';
import type { SourceImageDecoding } from '../../src/shared/source_image_decoding';
import { BrowserImageCodec } from '../../src/platform/image/browser_image_codec';
import { historyNavigator, type ShellLanguage, TestShell } from './app_shell';
import { ScriptedImageRepository } from './scripted_image_repository';
import { chunksOf, decoderParser, testPaths } from './store_parsers';

/**
 * Built once when the module loads and handed to each page shown, so their text is measured with
 * the same font family.
 */
const textLayout = createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: 'sans-serif' }));

/**
 * An imported book with the repositories a page needs to show it. One shelf can serve several
 * `showStoredChapter` calls, and whoever asked for it closes it after the last page.
 */
export interface StoredShelf {
  readonly book: LocalBookRecord;
  readonly library: LocalLibraryRepository;
  readonly reading: LocalReadingRepository;
  readonly images: LocalImageRepository;
  /** How the app decodes stored pictures: the store's files and the browser's codec. */
  readonly decoding: SourceImageDecoding;
  /** The reading settings' IndexedDB database. */
  readonly settingsDatabase: string;
  close(): Promise<void>;
}

/** Imports one shared EPUB (by file name) into a fresh store on OPFS. */
export async function storeSharedBook(name: string): Promise<StoredShelf> {
  // The random name serves as both the OPFS directory and the base of the lock name, so shelves
  // open at the same time share neither files nor a lock.
  const root = `reader-page-${randomSuffix()}`;
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(testPaths, {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  // Opening and importing report failure as a result, not by throwing, so it is turned into an
  // error here and the test stops with the failure's kind.
  if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
  const storage = opened.value;
  const response = await fetch(`/__shared/epub/${name}`);
  // `fetch` resolves for a 404 as well, so without this check an error page's bytes would go to
  // the importer as the book.
  if (!response.ok) throw new Error(`no shared book ${name}`);
  const imported = await storage.localBooks.importBook(
    chunksOf(new Uint8Array(await response.arrayBuffer())),
    CancellationToken.none,
    'epub',
    decoderParser(name, 'epub'),
  );
  if (!imported.ok) throw new Error(`not imported: ${imported.failure.kind}`);
  // The same library instance resolves catalogues for the reading repository below and is later
  // given to the reader controller.
  const library = new LocalLibraryRepository(storage.userDatabase);
  return {
    book: imported.value,
    library,
    reading: new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks),
    images: new LocalImageRepository(storage.localBooks, new ScriptedImageRepository()),
    decoding: { files, codec: new BrowserImageCodec() },
    settingsDatabase: `reader-page-settings-${randomSuffix()}`,
    // The storage closes before its directory goes, since OPFS refuses to remove files that still
    // have open access handles. A failed removal is swallowed, so leftover files can't fail a test
    // that has passed. The settings live in IndexedDB, outside this directory.
    async close() {
      await storage.close();
      const opfs = await navigator.storage.getDirectory();
      await opfs.removeEntry(root, { recursive: true }).catch(() => {});
    },
  };
}

export interface StoredPageOptions {
  readonly language?: ShellLanguage;
  /** Written to the settings store before the page opens. */
  readonly settings?: (settings: ReaderSettings) => ReaderSettings;
  /** Where the page opens in the chapter. */
  readonly at?: (content: ChapterContent) => ReaderPosition;
}

/** Opens `chapter` of the stored book in a page view, as the reader route would, and waits for its content. */
export async function showStoredChapter(
  shelf: StoredShelf,
  chapter: ChapterKey,
  options: StoredPageOptions = {},
) {
  // Built over the shelf's settings database, so settings written for one page are there for the
  // next page opened from the same shelf.
  const store = new PreferencesSettingsStore(
    new IdbPreferenceStore({ databaseName: shelf.settingsDatabase, storeName: 'keyval' }),
    { settingsKey: 'reader-page.readerSettings' },
    new AppLogger(),
  );
  if (options.settings) {
    // A separate instance writes the settings and is disposed before the page's own one exists. It
    // loads first, so the callback starts from what is stored, and the awaited flush puts the
    // change in the database before the page reads it.
    const seed = new ReaderPreferences(store);
    await seed.load();
    seed.update(options.settings(seed.settings));
    await seed.flush();
    seed.dispose();
  }
  const controller = new ReaderController({
    repository: shelf.reading,
    chapter,
    library: shelf.library,
    readMode: 'cacheFirst',
  });
  controller.start();
  // Settles on the first of failure or content. `check` is also called once by hand, because the
  // controller was started before the listener was added and a state it has already reached would
  // bring no further notice.
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (controller.failure) reject(new Error(`chapter failed: ${controller.failure.kind}`));
      else if (controller.content !== null) {
        controller.removeListener(check);
        resolve();
      }
    };
    controller.addListener(check);
    check();
  });
  // Not null here: the wait above resolves only once content is set. The view and the result both
  // keep this one object.
  const content = controller.content!;
  // Worked out from the loaded content, so `at` can look up blocks in it; null when the test names
  // no place.
  const position = options.at?.(content) ?? null;
  // Created only after the seeding is flushed, so this load finds the seeded settings. The view
  // gets the promise as well as the preferences, and nothing here waits for it.
  const preferences = new ReaderPreferences(store);
  // The route's one load of its preferences.
  const preferencesReady = preferences.load();
  // The arrow functions in the page's props write to these for as long as the page is mounted, so
  // a test sees what happens after this function has returned.
  const actions: string[] = [];
  let layouts = 0;
  let ready = 0;
  const paged = new PagedReaderController<PagedReaderViewportState>();
  const chrome = new ValueNotifier(false);
  // The reader is the navigator's first page, built through a route, so what the view asks of its
  // surroundings goes through the real navigation widgets.
  const navigator = historyNavigator(
    new PageRoute({
      name: 'reader',
      builder: () => (
        <div style={{ position: 'fixed', inset: 0 }}>
          <ReaderContentView
            content={content}
            images={shelf.images}
            onTargetReady={() => ready++}
            onLayoutInvalidated={() => layouts++}
            chapterTurnShown={false}
            preferences={preferences}
            preferencesReady={preferencesReady}
            onAppearance={() => {}}
            controller={controller}
            position={position}
            actions={{
              // Only the call is noted: the controller stays on its chapter, and a test that
              // expects a chapter turn checks the `actions` list.
              previousChapter: () => actions.push('previousChapter'),
              nextChapter: () => actions.push('nextChapter'),
              followLink: (link) => actions.push(`followLink ${link.label}`),
            }}
            online={false}
            paged={paged}
            chrome={chrome}
            active
            primary
            textLayout={textLayout}
          />
        </div>
      ),
    }),
  );
  // The decoding context and the snack bar messenger wrap the navigator, not the page, because the
  // route's builder renders inside the navigator view and can reach only what lies above it.
  const screen = await render(
    <TestShell language={options.language}>
      <SourceImageDecodingContext.Provider value={shelf.decoding}>
        <SnackBarMessengerView>
          <AppNavigatorView navigator={navigator} />
        </SnackBarMessengerView>
      </SourceImageDecodingContext.Provider>
    </TestShell>,
  );
  return {
    screen,
    navigator,
    controller,
    content,
    preferences,
    paged,
    chrome,
    actions,
    // Functions, because the counters are plain numbers: copied into the result, they would stay
    // at their value from the moment of return.
    layoutCount: () => layouts,
    readyCount: () => ready,
    // The view is unmounted first, so its cleanup runs while the controller and preferences it was
    // given are still live. The shelf stays open for further pages.
    async close() {
      await screen.unmount();
      controller.close();
      preferences.dispose();
    },
  };
}
