// The reader route over the real store on OPFS in Chromium: books imported through the local book
// store, progress in users.sqlite, and the route pushed over a home page on the tab's history.
import { render } from 'vitest-browser-react';
import type { AppNavigator } from '../../src/app/navigation/app_navigator';
import { PageRoute } from '../../src/app/navigation/page_route';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../src/data/repositories/local_reading_repository';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { NovelKey } from '../../src/domain/models/identity';
import type { LocalBookFormat, LocalBookRecord } from '../../src/domain/models/local_book';
import { failure } from '../../src/domain/models/result';
import { BookReaderScreen, type BookReaderScreenProps } from '../../src/features/reader/book_reader_screen';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';
import { noOnlineBooks } from './no_online_books';
import { memorySettingsStore } from './reader_settings_stores';
import { CacheCoordinator } from '../../src/data/cache/cache_coordinator';
import { RequestScheduler } from '../../src/data/network/request_scheduler';
import { createNovelRepository } from '../../src/data/repositories/novel_repository';
import { LightNovelSource } from '../../src/data/sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../../src/data/sources/source_registry';
import type { ReaderLibrary } from '../../src/features/reader/session/reader_controller';
import { relayHttpClientFactory } from '../../src/platform/http/relay_http_client';
import { AppLogger } from '../../src/shared/app_logger';
import { historyNavigator, type ShellLanguage, type ShellMode, TestShell } from './app_shell';
import { chunksOf, decoderParser, testPaths } from './store_parsers';

/**
 * Sets up a reader over real browser storage: open() builds the databases and repositories under
 * one root name, import() adds a book, and mount() or push() shows a reader route over them. The
 * reader saves progress through FlakyLibrary, which can refuse a write, while progressOf() asks
 * the repository underneath. open() must finish before the other steps because it assigns the
 * fields they use, and close() ends by removing the root directory.
 */
export { noOnlineBooks };

/** A TXT book of `chapters` chapters, each long enough for several phone pages. */
export function generatedTxt(chapters = 3): Uint8Array {
  // The index counts from 0 and the labels from 1. With `chapters` at 0 the text, and so the byte
  // array, is empty.
  const text = Array.from({ length: chapters }, (_, c) => {
    // The repeated phrase is 37 characters, so a paragraph has 148 besides its label and a chapter
    // has over 4,440 in its 30 paragraphs.
    const paragraphs = Array.from(
      { length: 30 },
      (_, p) =>
        `Paragraph ${p + 1} of chapter ${c + 1}: ${'the quiet river ran on past the mill '.repeat(4)}`,
    );
    // A blank line separates both paragraphs and chapters, so the "Chapter N" line alone marks
    // where a chapter starts.
    return `Chapter ${c + 1}\n\n${paragraphs.join('\n\n')}`;
  });
  return new TextEncoder().encode(text.join('\n\n'));
}

/** The library as the reader writes to it, whose next writes can be made to fail. */
export class FlakyLibrary implements ReaderLibrary {
  /**
   * How many of the next saveProgress calls fail; 0 lets writes through. Reads and session
   * openings ignore it.
   */
  failWrites = 0;
  constructor(readonly inner: LocalLibraryRepository) {}
  getProgress(novel: NovelKey, token: CancellationToken) {
    return this.inner.getProgress(novel, token);
  }
  beginProgressSession(novel: NovelKey, token: CancellationToken) {
    return this.inner.beginProgressSession(novel, token);
  }
  async saveProgress(...args: Parameters<LocalLibraryRepository['saveProgress']>) {
    if (this.failWrites > 0) {
      // Counted down before the repository is reached, so a failed write leaves nothing in the
      // database. With failWrites at 2, two saves fail and the third is stored as usual.
      this.failWrites--;
      // Returned as a failed Result rather than thrown, the way the caller receives failures from
      // the repository.
      return failure<boolean>(new AppFailure('database', 'progressWrite', { retryPolicy: 'manual' }));
    }
    return this.inner.saveProgress(...args);
  }
}

export class ReaderRouteRig {
  /**
   * Names both the OPFS directory and the SQLite lock, so two rigs neither see each other's files
   * nor wait on each other's lock.
   */
  readonly root = `reader-route-${crypto.randomUUID()}`;
  /**
   * This and the next three fields are undefined until open() assigns them.
   */
  storage!: LocalDatabases;
  users!: LocalLibraryRepository;
  library!: FlakyLibrary;
  reading!: LocalReadingRepository;
  /**
   * Stays null unless open() is called with `online`.
   */
  online: LightNovelSource | null = null;
  /**
   * Cleanup steps added by open() in creation order and run by close() in reverse.
   */
  readonly #closing: (() => unknown)[] = [];

  /** With `online`, online books come from the fake source through the page's relay. */
  async open(options: { online?: boolean } = {}): Promise<void> {
    // The file store and the SQLite driver must get the same root, because close() removes just
    // that one directory.
    const files = await OpfsFiles.open(this.root);
    const opened = await LocalDatabases.open(testPaths, {
      files,
      sqlite: new BrowserSqliteDriver({ root: this.root, lockName: `${this.root}-lock` }),
    });
    // Throwing here leaves `storage` unassigned, which close() allows for.
    if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
    this.storage = opened.value;
    this.users = new LocalLibraryRepository(this.storage.userDatabase);
    // Wraps the same repository that `users` holds, so progressOf() sees what the reader saved
    // through the wrapper.
    this.library = new FlakyLibrary(this.users);
    let novels = noOnlineBooks;
    if (options.online) {
      const logger = new AppLogger();
      const scheduler = new RequestScheduler({ spacing: 0 });
      const source = new LightNovelSource(logger, scheduler, { httpClient: relayHttpClientFactory() });
      const repository = createNovelRepository(
        this.storage.cacheDatabase,
        new CacheCoordinator(),
        logger,
        new SourceRegistry([source]),
      );
      // Kept on the rig so that a test can reach the source behind the repository.
      this.online = source;
      novels = repository;
      // Listed so that the reverse run closes the repository first, then its source, then the
      // scheduler the source was built on.
      this.#closing.push(
        () => scheduler.close(),
        () => source.close(),
        () => repository.close(),
      );
    }
    // Built last because it takes whichever `novels` the branch above settled on.
    this.reading = new LocalReadingRepository(this.users.resolveCatalog, this.storage.localBooks, novels);
  }

  /**
   * Stores the bytes as a local book and gives its record; a failed import throws, so tests need
   * not unwrap a Result.
   */
  async import(name: string, bytes: Uint8Array, format: LocalBookFormat): Promise<LocalBookRecord> {
    const result = await this.storage.localBooks.importBook(
      chunksOf(bytes),
      CancellationToken.none,
      format,
      decoderParser(name, format),
    );
    if (!result.ok) throw new Error(`not imported: ${result.failure.kind}`);
    return result.value;
  }

  /**
   * Goes past FlakyLibrary to the repository, so it reports what was really stored even while
   * writes are set to fail.
   */
  async progressOf(novel: NovelKey) {
    const result = await this.users.getProgress(novel, CancellationToken.none);
    if (!result.ok) throw new Error(`no progress: ${result.failure.kind}`);
    return result.value;
  }

  async close(): Promise<void> {
    // splice(0) empties the list as it is read, so a second close() does not run the same steps
    // again. Each step is awaited before the next begins.
    for (const close of this.#closing.splice(0).reverse()) await close();
    // Comes after the online repository, which uses this storage's cache database. The `?.` covers
    // an open() that failed before assigning it.
    await this.storage?.close();
    const opfs = await navigator.storage.getDirectory();
    // Runs once the databases are closed. A rejection, such as for a directory that does not
    // exist, is ignored so that cleanup does not fail the test.
    await opfs.removeEntry(this.root, { recursive: true }).catch(() => {});
  }

  /** The route over a home page, in the shell with a messenger. */
  async mount(
    props: Partial<BookReaderScreenProps> & Pick<BookReaderScreenProps, 'chapter'>,
    language: ShellLanguage = 'en',
    mode: ShellMode = 'light',
  ) {
    // The home route lies beneath the reader, so leaving the reader has a page to go back to.
    const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }));
    // Gains one entry per return to the shelf, so a test can count them; it stays empty if `props`
    // brings its own onReturnToShelf.
    const shelf: string[] = [];
    // Pushed before rendering, so the navigator already holds the reader route when its view first
    // renders.
    const route = this.push(navigator, props, () => shelf.push('shelf'));
    const screen = await render(
      <TestShell language={language} mode={mode}>
        <SnackBarMessengerView>
          <AppNavigatorView navigator={navigator} />
        </SnackBarMessengerView>
      </TestShell>,
    );
    return { navigator, route, screen, shelf };
  }

  /** Another reader route on `navigator`. */
  push(
    navigator: AppNavigator,
    props: Partial<BookReaderScreenProps> & Pick<BookReaderScreenProps, 'chapter'>,
    onReturnToShelf: () => void = () => {},
  ): PageRoute {
    const route = new PageRoute({
      name: '/reader',
      // `props` is spread last, so a test can replace any default set here, including `settings`
      // and `library`.
      builder: () => (
        <BookReaderScreen
          reading={this.reading}
          library={this.library}
          fromStart
          onReturnToShelf={onReturnToShelf}
          // The first-use hint would hold the chrome up over the page; tests of the hint pass their own.
          settings={memorySettingsStore({ controlsHintSeen: true })}
          {...props}
        />
      ),
    });
    // The promise is not awaited, so the caller gets the route at once.
    void navigator.push(route);
    return route;
  }
}

/** The text of the page being read in the top route. */
export function shownText(): string {
  const layers = document.querySelectorAll<HTMLElement>('.lumora-page-layer');
  // Routes beneath may still have layers in the document, so the last one is taken as the top.
  // With no layers the index is -1, the lookup gives undefined and `?.` carries it on.
  const slot = layers[layers.length - 1]?.querySelector(
    '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"]',
  );
  // A missing page gives an empty string instead of an error, so a test can poll this until text
  // appears.
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}
