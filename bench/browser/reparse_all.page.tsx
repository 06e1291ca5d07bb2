// The page side of the "Reparse all" bench: 50 small TXT books in the real local book store on OPFS.
// The baseline reparses them straight through the store; then the local files screen runs "Reparse
// all" with its dialogs, answering each encoding question with its one sample. Watches the page's
// thread for long tasks and notes every counter the card shows.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { LocalImageRepository } from '../../src/data/media/local_image_repository';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import type { ImageRepository } from '../../src/domain/contracts/media';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { LocalBookInfo } from '../../src/domain/models/local_book';
import { failure } from '../../src/domain/models/result';
import { LibraryController } from '../../src/features/library/library_controller';
import { LocalBooksScreen } from '../../src/features/local_books/local_books_screen';
import { LocalCoverIndex } from '../../src/features/local_books/local_cover_index';
import { LocalReparseTarget } from '../../src/features/local_books/local_reparse';
import { LocalReparseFlow } from '../../src/features/local_books/local_reparse_flow';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { usePageHandle } from '../../src/shared/page_handle';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';

/**
 * run() waits for a listing of exactly this many books, so the store has to start empty and every
 * import has to succeed.
 */
const bookCount = 50;
const lines = [
  'The river ran high that spring, and the ferryman counted every crossing twice.',
  'She folded the letter, put it in the drawer, and read it once more before she left.',
  'The bookshop on the corner stayed open late; good books wait for the right reader.',
];

/**
 * Four chapters of forty paragraphs, 160 in a book. The index.chapter.i tail keeps any two
 * paragraphs, and so any two books, from being the same: book index 1, chapter 2, i 0 takes
 * lines[1] and ends in "1.2.0".
 */
function smallNovel(index: number): Uint8Array {
  const parts: string[] = [];
  for (let chapter = 1; chapter <= 4; chapter++) {
    parts.push(`Chapter ${chapter} of book ${index + 1}\n\n`);
    for (let i = 0; i < 40; i++)
      parts.push(`${lines[(i + index) % lines.length]} ${index}.${chapter}.${i}\n\n`);
  }
  return new TextEncoder().encode(parts.join(''));
}

/**
 * Gives a whole book as a single chunk. A generator can be read through only once, so each import
 * makes its own.
 */
async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

const noOnlineImages: ImageRepository = {
  load: async () => failure(new AppFailure('notFound', 'media')),
  close: async () => {},
};

/** Long tasks on this thread while `work` runs. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; longest: number; over50: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  // Without the buffered flag only tasks from here on are reported, which keeps earlier work out
  // of the figures; it therefore has to come before work().
  observer.observe({ type: 'longtask' });
  try {
    const value = await work();
    // Entries arrive after their task.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The 0 keeps the longest at 0 when no entry came; Math.max of nothing would be -Infinity.
    return { value, longest: Math.max(0, ...tasks), over50: tasks.filter((ms) => ms > 50).length };
  } finally {
    observer.disconnect();
  }
}

/**
 * A directory of its own for each page load, so books left by an earlier run never add to the
 * count that run() waits for.
 */
const root = `bench-reparse-${Date.now()}`;
/**
 * Set by prepare(), used and closed by run(): one prepare and then one run for each page load.
 */
let storage: LocalDatabases | null = null;

/**
 * Kept apart from run() so that the imports fall outside the timings; the bench script also calls
 * it before it throttles the CPU.
 */
async function prepare(): Promise<void> {
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(await AppPaths.resolve(), {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  if (!opened.ok) throw new Error(`local storage did not open: ${opened.failure.kind}`);
  storage = opened.value;
  for (let i = 0; i < bookCount; i++) {
    const name = `book-${String(i + 1).padStart(2, '0')}.txt`;
    const imported = await storage.localBooks.importBook(
      once(smallNovel(i)),
      CancellationToken.none,
      'txt',
      (session) => BookDecoder.decode(session, CancellationToken.none, async () => 'utf8', null, name, 'txt'),
      true,
    );
    // Stops at the first failed import: with a book short, the listing awaited in run() would
    // never resolve, as that wait has no time limit.
    if (!imported.ok) throw new Error(`import failed: ${imported.failure.kind}`);
  }
}

async function run() {
  const state = storage;
  if (!state) throw new Error('prepare first');
  const books = state.localBooks;
  const listed = await new Promise<LocalBookInfo[]>((resolve) => {
    const stop = books.watchBooks().subscribe((result) => {
      if (!result.ok || result.value.length !== bookCount) return;
      // The subscription may deliver its first result before subscribe() has returned, when `stop`
      // is not yet assigned and calling it would throw. The microtask runs after that assignment.
      queueMicrotask(() => stop());
      resolve([...result.value]);
    });
  });

  // Baseline: the store alone, book after book.
  const baseStart = performance.now();
  const base = await watched(async () => {
    for (const book of listed) {
      // The first preview's key is the answer here, given at once; on the screen the same question
      // waits for a click on its sample.
      const result = await books.reparseBook(
        book.key,
        CancellationToken.none,
        async (preview) => [...preview.previews.keys()][0],
      );
      if (!result.ok) throw new Error(`baseline reparse failed: ${result.failure.kind}`);
    }
  });
  const baseMs = performance.now() - baseStart;

  // The screen with its dialogs, then the same dialogs over a page that shows no list.
  const library = new LibraryController(new LocalLibraryRepository(state.userDatabase), null, books);
  library.start();
  const covers = new LocalCoverIndex(books);
  const screen = await throughPage(() => (
    <LocalBooksScreen
      images={new LocalImageRepository(books, noOnlineImages)}
      covers={covers}
      progressFor={library.progressFor}
      reparse={books}
      books={books}
      library={library}
      onOpen={() => {}}
      onImport={() => {}}
    />
  ));
  const flow = new LocalReparseFlow(books);
  const targets = listed.map((info) => LocalReparseTarget.fromInfo(info));
  const bare = await throughPage(() => <BarePage flow={flow} targets={targets} />);
  // Order matters: first what uses the store, then the store, then its directory, since OPFS
  // refuses to remove files that are still held open. A failed removal is ignored so that the
  // figures are still returned.
  flow.dispose();
  library.close();
  await covers.close();
  await state.close();
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  return {
    books: bookCount,
    baseMs,
    baseLongTask: base.longest,
    baseLongTasks: base.over50,
    screen,
    bare,
  };
}

/**
 * Its button carries the same data-key as the one throughPage() looks for on the real screen, so
 * both are driven by the same steps and the difference between them is the cost of the page behind
 * the dialogs.
 */
function BarePage(props: { flow: LocalReparseFlow; targets: LocalReparseTarget[] }) {
  const page = usePageHandle();
  return (
    <button
      type="button"
      data-key="local-books-reparse-all"
      onClick={() => void props.flow.start(page, props.targets, { progressDialog: false, batch: true })}
    >
      Reparse all
    </button>
  );
}

/** Resolves once `test` holds, checked every frame; a run that hangs fails instead of running on. */
const waitFor = (test: () => boolean, limitMs = 600_000) =>
  new Promise<void>((resolve, reject) => {
    // The test and the deadline are looked at once straight away and then only when a frame runs,
    // so a wait can end up to a frame after its condition came true.
    const until = performance.now() + limitMs;
    const check = () => {
      if (test()) resolve();
      else if (performance.now() > until) reject(new Error('The page never got there'));
      else requestAnimationFrame(check);
    };
    check();
  });

/** Runs "Reparse all" from the page: confirms, answers every encoding question, waits for the result. */
async function throughPage(body: () => ReactNode) {
  const routes = new AppNavigator(new PageRoute({ name: 'home', builder: () => null }));
  void routes.push(new PageRoute({ name: '/local-books', builder: body }));
  const host = createRoot(document.getElementById('root') as HTMLElement);
  host.render(
    <AppLocalizationsProvider languages={['en-US']}>
      <AppThemeProvider mode="light" accent="teal">
        <SnackBarMessengerView>
          <AppNavigatorView navigator={routes} />
        </SnackBarMessengerView>
      </AppThemeProvider>
    </AppLocalizationsProvider>,
  );
  const reparseAll = () => document.querySelector<HTMLButtonElement>('[data-key="local-books-reparse-all"]');
  await waitFor(() => reparseAll() !== null);
  // The page knows it is shown only once its effects have run, after the frame that drew it.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  // A set, because the same text is seen again on unrelated mutations. The observer reads the page
  // after a batch of changes: a counter replaced within one batch, say 3 by 4, leaves only the 4.
  const counters = new Set<string>();
  const observer = new MutationObserver(() => {
    const text = document.querySelector('.local-books__progress-text')?.textContent;
    if (text) counters.add(text);
    // Each book's encoding question is answered with its one sample.
    const sample = document.querySelector<HTMLElement>('.local-reparse__sample:not([data-clicked])');
    if (sample) {
      // Marked before the click, because the click changes the page and brings the observer back
      // while this sample may still be there. Attributes are not observed, so the mark itself
      // causes no callback.
      sample.dataset.clicked = 'yes';
      sample.click();
    }
  });
  // characterData is needed for a counter whose text node is changed in place. Observing starts
  // before the first click, so no question goes unanswered.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });

  const start = performance.now();
  const watch = await watched(async () => {
    reparseAll()?.click();
    await waitFor(() => document.querySelector('[role="dialog"] .lumora-button--filled') !== null);
    document.querySelector<HTMLButtonElement>('[role="dialog"] .lumora-button--filled')?.click();
    await waitFor(() => document.querySelector('.local-reparse__result') !== null);
  });
  const ms = performance.now() - start;
  // Read before the unmount, which takes the result out of the page.
  const summary = document.querySelector('.local-reparse__result')?.textContent ?? '';
  observer.disconnect();
  // Both passes create their root on the same element, so this one has to be gone before the next
  // begins.
  host.unmount();
  routes.dispose();
  return { ms, longest: watch.longest, over50: watch.over50, counters: counters.size, summary };
}

export type ReparseAllFigures = Awaited<ReturnType<typeof run>>;

// The bench script calls these two by name through window, and the figures cross to it by
// serialisation, so run() returns plain numbers and strings.
Object.assign(window, { reparseAllPrepare: prepare, reparseAllBench: run });
