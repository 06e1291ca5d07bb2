// The page side of the import batch bench: 20 TXT files of 1 to 4 MiB wait in the web host's OPFS inbox;
// the import controller imports them in one batch into the real local book store while the overlay shows
// the progress. Watches the page's thread for long tasks and notes the longest wait between two progress
// updates. The baseline imports the same files straight through the store, with no controller or view.
import { createRoot } from 'react-dom/client';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { PlatformImportSource } from '../../src/data/import/platform_import_source';
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { ImportController } from '../../src/features/import/import_controller';
import { ImportOverlay } from '../../src/features/import/import_overlay';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { InProcessHost } from '../../src/platform/host/channels';
import { WebImportHost } from '../../src/platform/host/web_import_host';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';

const MiB = 1024 * 1024;
/**
 * Three lines of Chinese and one of English, so the text mixes three-byte and one-byte UTF-8
 * characters.
 */
const lines = [
  '雨下了整整一夜，城里的灯一盏一盏地熄灭，只有钟楼上的那一盏还亮着。',
  '她把信折好，放进抽屉，又拿出来看了一遍，才终于下定决心出门。',
  'The river ran high that spring, and the ferryman counted every crossing twice.',
  '街角的书店开到很晚，老板总说，好书要等对的人来。',
];

/** A novel of about `size` bytes of UTF-8: chapters of a few hundred lines. */
function novel(index: number, size: number): File {
  const parts: string[] = [];
  let bytes = 0;
  let line = 0;
  // `bytes` is tested here and in the inner loop, so the last chapter may stop short of its 300
  // lines.
  for (let chapter = 1; bytes < size; chapter++) {
    const heading = `第${chapter}章 第${index + 1}卷\n`;
    parts.push(heading);
    bytes += heading.length * 3;
    for (let i = 0; i < 300 && bytes < size; i++, line++) {
      const text = `${lines[(line + index) % lines.length]}${line}\n`;
      parts.push(text);
      // An estimate between one byte for ASCII and three for Chinese, which saves encoding every
      // line. The real size is read from the finished File.
      bytes += text.length * 2.5;
    }
  }
  return new File([parts.join('')], `novel-${String(index + 1).padStart(2, '0')}.txt`, {
    type: 'text/plain',
  });
}

/**
 * Opens a separate store, inbox and lock under `root`, so two chains share no files. The caller
 * closes `storage` and removes the root.
 */
async function openChain(root: string) {
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(await AppPaths.resolve(), {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  if (!opened.ok) throw new Error(`local storage did not open: ${opened.failure.kind}`);
  const connection = new InProcessHost();
  const host = new WebImportHost({ files, inbox: 'host/inbox' });
  // The host and the source meet only through `connection`. File contents go round it, through the
  // `openFile` callback below.
  host.install(connection);
  const source = new PlatformImportSource(connection, (path) => host.openFile(path));
  return { storage: opened.value, host, source };
}

/** Long tasks on this thread while `work` runs. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; longest: number; over50: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  try {
    const value = await work();
    // Entries arrive after their task.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The leading 0 keeps the result at 0 when no long task was seen; `Math.max` of nothing is
    // -Infinity.
    return { value, longest: Math.max(0, ...tasks), over50: tasks.filter((ms) => ms > 50).length };
  } finally {
    observer.disconnect();
  }
}

async function fill(host: WebImportHost, books: readonly File[]): Promise<void> {
  await host.accept(books);
}

async function run() {
  // Sizes rise evenly: book 0 asks for 1 MiB, book 19 for 1 + 57 / 19 = 4 MiB.
  const books = Array.from({ length: 20 }, (_, i) => novel(i, Math.round((1 + (3 * i) / 19) * MiB)));
  const totalBytes = books.reduce((sum, book) => sum + book.size, 0);
  const stamp = Date.now();
  // One root per measurement, so the batch does not meet books the baseline has already stored.
  // The time stamp keeps separate runs apart.
  const roots = [`bench-import-${stamp}-a`, `bench-import-${stamp}-b`];
  try {
    // Baseline: the store alone, file after file.
    const plain = await openChain(roots[0]);
    await fill(plain.host, books);
    // Listed before the clock starts, so `baseMs` covers the imports and the 200 ms settling wait
    // in `watched`, which `batchMs` includes too.
    const listed = await plain.source.pending();
    const baseStart = performance.now();
    const base = await watched(async () => {
      for (const candidate of listed) {
        const result = await plain.storage.localBooks.importBook(
          plain.source.read(candidate),
          CancellationToken.none,
          'txt',
          (session) =>
            BookDecoder.decode(
              session,
              CancellationToken.none,
              async () => 'utf8',
              null,
              candidate.name,
              'txt',
            ),
          true,
        );
        // A failed baseline import ends the bench, as the comparison needs every file stored.
        // Failures in the batch show up as a lower `imported` instead.
        if (!result.ok) throw new Error(`baseline import failed: ${result.failure.kind}`);
      }
    });
    const baseMs = performance.now() - baseStart;
    await plain.storage.close();

    // The controller and the overlay.
    const chain = await openChain(roots[1]);
    await fill(chain.host, books);
    const controller = new ImportController(chain.source, chain.storage.localBooks);
    await controller.start();
    const root = createRoot(document.getElementById('root') as HTMLElement);
    root.render(
      <AppLocalizationsProvider languages={['en-US']}>
        <AppThemeProvider mode="light" accent="teal">
          <ImportOverlay controller={controller} onRead={() => {}}>
            <main style={{ minHeight: '100vh' }} />
          </ImportOverlay>
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    );
    controller.open();
    let asked = 0;
    let lastUpdate = 0;
    let longestWait = 0;
    let updates = 0;
    let seen = -1;
    controller.addListener(() => {
      // Nobody is at the page to answer an encoding question, so the first offered encoding is
      // taken. `asked` counts the notifications that found a preview open.
      if (controller.encodingPreview) {
        asked++;
        controller.confirmEncoding([...controller.encodingPreview.previews.keys()][0]);
      }
      if (!controller.batchRunning) return;
      // Packs two counters into one number, so a finished book counts as progress even if the byte
      // count stands still. The batch holds far less than 2 ** 40 bytes, so they cannot overlap: 3
      // books and 5 bytes give 3 * 2 ** 40 + 5.
      const marker = controller.progressBytes + controller.succeededCount * 2 ** 40;
      // A notification without progress must not reset the wait.
      if (marker === seen) return;
      seen = marker;
      const now = performance.now();
      if (lastUpdate > 0) longestWait = Math.max(longestWait, now - lastUpdate);
      lastUpdate = now;
      updates++;
    });
    const start = performance.now();
    // Starting from the submit makes the time to the first update count as a wait.
    lastUpdate = start;
    const batch = await watched(() => controller.submit());
    const batchMs = performance.now() - start;
    const imported = controller.succeededCount;
    // Taken down from the outside in: the view, then the controller, then the store it was given.
    root.unmount();
    await controller.shutdown();
    await chain.storage.close();
    return {
      files: books.length,
      totalMiB: totalBytes / MiB,
      imported,
      asked,
      batchMs,
      baseMs,
      longTask: batch.longest,
      longTasks: batch.over50,
      baseLongTask: base.longest,
      baseLongTasks: base.over50,
      updates,
      longestWait,
    };
  } finally {
    const opfs = await navigator.storage.getDirectory();
    // After an early failure the second root may not exist. Ignoring that error lets the original
    // one reach the caller.
    for (const root of roots) await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  }
}

/**
 * Derived from `run`, so the figures the bench prints stay in step with what is returned here.
 */
export type ImportBatchFigures = Awaited<ReturnType<typeof run>>;

// The bench waits for this name to appear on `window` before it throttles the CPU and calls it.
(window as unknown as { importBatchBench: typeof run }).importBatchBench = run;
