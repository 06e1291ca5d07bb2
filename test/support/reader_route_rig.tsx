// The reader route over the real store on OPFS in Chromium: books imported through the local book
// store, progress in users.sqlite, and the route pushed over a home page on the tab's history.
import { render } from 'vitest-browser-react';
import { PageRoute } from '../../src/app/navigation/page_route';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../src/data/repositories/local_reading_repository';
import type { NovelRepository } from '../../src/domain/contracts/novel_repository';
import { StreamController } from '../../src/domain/contracts/stream';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { NovelKey } from '../../src/domain/models/identity';
import type { LocalBookFormat, LocalBookRecord } from '../../src/domain/models/local_book';
import { failure } from '../../src/domain/models/result';
import { BookReaderScreen, type BookReaderScreenProps } from '../../src/features/reader/book_reader_screen';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';
import { historyNavigator, type ShellLanguage, TestShell } from './app_shell';
import { chunksOf, decoderParser, testPaths } from './store_parsers';

// Only imported books are read here; an online key would fail at once.
const unavailable = new AppFailure('sourceUnavailable', 'novelDetail', { context: 'sourceMissing' });
export const noOnlineBooks: NovelRepository = {
  search: async () => failure(unavailable),
  loadDetail: async () => failure(unavailable),
  loadCatalog: async () => failure(unavailable),
  loadChapter: async () => failure(unavailable),
  detailUpdates: () => new StreamController(),
  catalogUpdates: () => new StreamController(),
  close: async () => {},
};

/** A TXT book of `chapters` chapters, each long enough for several phone pages. */
export function generatedTxt(chapters = 3): Uint8Array {
  const text = Array.from({ length: chapters }, (_, c) => {
    const paragraphs = Array.from(
      { length: 30 },
      (_, p) =>
        `Paragraph ${p + 1} of chapter ${c + 1}: ${'the quiet river ran on past the mill '.repeat(4)}`,
    );
    return `Chapter ${c + 1}\n\n${paragraphs.join('\n\n')}`;
  });
  return new TextEncoder().encode(text.join('\n\n'));
}

export class ReaderRouteRig {
  readonly root = `reader-route-${crypto.randomUUID()}`;
  storage!: LocalDatabases;
  library!: LocalLibraryRepository;
  reading!: LocalReadingRepository;

  async open(): Promise<void> {
    const files = await OpfsFiles.open(this.root);
    const opened = await LocalDatabases.open(testPaths, {
      files,
      sqlite: new BrowserSqliteDriver({ root: this.root, lockName: `${this.root}-lock` }),
    });
    if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
    this.storage = opened.value;
    this.library = new LocalLibraryRepository(this.storage.userDatabase);
    this.reading = new LocalReadingRepository(
      this.library.resolveCatalog,
      this.storage.localBooks,
      noOnlineBooks,
    );
  }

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

  async progressOf(novel: NovelKey) {
    const result = await this.library.getProgress(novel, CancellationToken.none);
    if (!result.ok) throw new Error(`no progress: ${result.failure.kind}`);
    return result.value;
  }

  async close(): Promise<void> {
    await this.storage?.close();
    const opfs = await navigator.storage.getDirectory();
    await opfs.removeEntry(this.root, { recursive: true }).catch(() => {});
  }

  /** The route over a home page, in the shell with a messenger. */
  async mount(
    props: Partial<BookReaderScreenProps> & Pick<BookReaderScreenProps, 'chapter'>,
    language: ShellLanguage = 'en',
  ) {
    const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }));
    const shelf: string[] = [];
    const route = new PageRoute({
      name: '/reader',
      builder: () => (
        <BookReaderScreen
          reading={this.reading}
          library={this.library}
          fromStart
          onReturnToShelf={() => shelf.push('shelf')}
          {...props}
        />
      ),
    });
    void navigator.push(route);
    const screen = await render(
      <TestShell language={language}>
        <SnackBarMessengerView>
          <AppNavigatorView navigator={navigator} />
        </SnackBarMessengerView>
      </TestShell>,
    );
    return { navigator, route, screen, shelf };
  }
}
