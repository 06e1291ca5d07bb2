// The page side of the chapter-switch benchmark: the reader route over the local book store on
// OPFS (sqlite-wasm, parser Web Workers), a stored TXT book, and the keyboard. Measures a turn into
// the next chapter on the last page once the warm-up has laid it out, beside a page turn inside the
// chapter of the same run.
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../src/data/repositories/local_reading_repository';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { BookReaderScreen } from '../../src/features/reader/book_reader_screen';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { browserSessionHistory } from '../../src/platform/history/browser_session_history';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';
import { noOnlineBooks } from '../../test/support/no_online_books';

export interface TurnFigures {
  /** Frames from the key press to the first frame that draws the turn. */
  readonly framesToTurn: number;
  readonly msToTurn: number;
  /** Frames of the turn that came later than 1.5 frame times after the one before. */
  readonly droppedFrames: number;
  readonly frames: number;
  /** The progress flush before the switch (0 for a page turn). */
  readonly flushMs: number;
  /** Resources fetched while the warm-up read and laid out the next chapter. */
  readonly warmUpRequests: number;
  readonly waitBar: boolean;
}

const none = CancellationToken.none;

const river = 'the quiet river ran on past the mill '.repeat(4);
function bookText(): Uint8Array {
  const chapters = [1, 2, 3].map((n) => {
    const body = Array.from({ length: 8 }, (_, p) => `Paragraph ${p + 1} of chapter ${n}: ${river}`);
    return `Chapter ${n}\n\n${body.join('\n\n')}`;
  });
  return new TextEncoder().encode(chapters.join('\n\n'));
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
const front = () => document.querySelector<HTMLElement>('[data-chapter-layer="front"]');
const back = () => document.querySelector<HTMLElement>('[data-chapter-layer="back"]');
function shownText(): string {
  const slot = front()?.querySelector('[data-page-slot] > [data-turn-role="leaving"]');
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}
const press = () =>
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));

async function until(ready: () => boolean, limitMs = 15_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!ready()) {
    if (performance.now() > end) throw new Error('timed out');
    await nextFrame();
  }
}

/** Any element of the shown page area lying away from its resting place: a turn is on screen. */
function turning(): boolean {
  const layer = front();
  if (!layer) return false;
  for (const slot of layer.querySelectorAll<HTMLElement>('[data-turn-role]')) {
    if (slot.style.clipPath !== '' || (slot.style.transform !== '' && slot.style.transform !== 'none'))
      return true;
  }
  const b = back();
  return b !== null && getComputedStyle(b).visibility === 'visible';
}

/** Presses, then counts frames until a turn shows and until `done`. */
async function measureTurn(done: () => boolean, flushMs: () => number): Promise<TurnFigures> {
  let waitBar = false;
  const started = performance.now();
  press();
  let frames = 0;
  let turnAt = 0;
  let framesToTurn = 0;
  let last = started;
  let dropped = 0;
  let turnFrames = 0;
  while (!done()) {
    const at = await nextFrame();
    frames++;
    waitBar ||= document.querySelector('.chapter-wait-bar') !== null;
    if (framesToTurn === 0 && (turning() || done())) {
      framesToTurn = frames;
      turnAt = at;
    } else if (framesToTurn > 0) {
      turnFrames++;
      if (at - last > 1.5 * (1000 / 60)) dropped++;
    }
    last = at;
    // A time limit rather than a frame count: on a loaded machine the switch can take many frames.
    if (at - started > 30_000)
      throw new Error(
        `no end after ${frames} frames: shown "${shownText().slice(0, 40)}", ` +
          `${back() ? 'a chapter laid out behind' : 'nothing behind'}, ${turning() ? 'turning' : 'at rest'}`,
      );
  }
  return {
    framesToTurn,
    msToTurn: turnAt - started,
    droppedFrames: dropped,
    frames: turnFrames,
    flushMs: flushMs(),
    warmUpRequests: 0,
    waitBar,
  };
}

async function measure(): Promise<{ pageTurn: TurnFigures; chapterTurn: TurnFigures }> {
  const root = `bench-switch-${crypto.randomUUID()}`;
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(new AppPaths('bench', 'tmp'), {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  if (!opened.ok) throw new Error(`storage did not open: ${opened.failure.kind}`);
  const storage = opened.value;
  const bytes = bookText();
  const imported = await storage.localBooks.importBook(
    (async function* () {
      yield bytes;
    })(),
    none,
    'txt',
    (session) => BookDecoder.decode(session, none, async () => 'utf8', null, 'Switch.txt', 'txt'),
  );
  if (!imported.ok) throw new Error(`import failed: ${imported.failure.kind}`);
  const book = imported.value;
  const library = new LocalLibraryRepository(storage.userDatabase);
  // The time each progress write takes, so the flush before the switch can be told apart.
  let writeMs = 0;
  const save = library.saveProgress.bind(library);
  library.saveProgress = async (...args) => {
    const started = performance.now();
    try {
      return await save(...args);
    } finally {
      writeMs += performance.now() - started;
    }
  };
  const reading = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks);
  const navigator = new AppNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }), {
    history: browserSessionHistory(),
  });
  const chapter = book.content.catalog.flatChapters[0].key;
  void navigator.push(
    new PageRoute({
      name: '/reader',
      builder: () => (
        <BookReaderScreen
          chapter={chapter}
          reading={reading}
          library={library}
          fromStart
          onReturnToShelf={() => {}}
        />
      ),
    }),
  );
  createRoot(document.getElementById('root')!).render(
    <AppLocalizationsProvider languages={['en-US']}>
      <AppThemeProvider mode="light" accent="teal">
        <SnackBarMessengerView>
          <AppNavigatorView navigator={navigator} />
        </SnackBarMessengerView>
      </AppThemeProvider>
    </AppLocalizationsProvider>,
  );
  await until(
    () =>
      /^Chapter 1/.test(shownText()) && document.activeElement?.getAttribute('data-focus') === 'reader-page',
  );
  await until(() => !turning());

  // Baseline: a page turn inside the chapter.
  const firstPage = shownText();
  const pageTurn = await measureTurn(
    () => shownText() !== firstPage && !turning(),
    () => 0,
  );
  // On to the last page, where the warm-up lays the next chapter out hidden.
  const resources = () => performance.getEntriesByType('resource').length;
  let before = resources();
  for (let i = 0; i < 20 && !back(); i++) {
    before = resources();
    const text = shownText();
    press();
    await until(() => shownText() !== text && !turning());
    for (let f = 0; f < 30 && !back(); f++) await nextFrame();
  }
  await until(() => back() !== null);
  for (let f = 0; f < 10; f++) await nextFrame();
  const warmUpRequests = resources() - before;
  writeMs = 0;
  const chapterTurn = await measureTurn(
    () => /^Chapter 2/.test(shownText()) && back() === null,
    () => writeMs,
  );
  navigator.dispose();
  await storage.close();
  const opfs = await navigator_storage();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  return { pageTurn, chapterTurn: { ...chapterTurn, warmUpRequests } };
}

const navigator_storage = () => globalThis.navigator.storage.getDirectory();

(globalThis as { measureChapterSwitch?: typeof measure }).measureChapterSwitch = measure;
