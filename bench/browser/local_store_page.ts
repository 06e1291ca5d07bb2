// The page side of the browser store benchmark: the local book store on OPFS with sqlite-wasm and
// parser Web Workers, as the app runs it. Each run uses a fresh OPFS folder. A person's import starts at
// the file picker, which gets the parser workers ready while the file is chosen: each book is imported
// that way, and also cold, on a page just opened, with nothing got ready before the store is asked.
import { BookDecoder } from '../../src/data/local/book_decoder';
import { generationMeasurePrefix } from '../../src/data/local/books/generation_timing';
import { EpubParser } from '../../src/data/local/epub/epub_parser';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { prepareParserWorker } from '../../src/data/local/parser_worker';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { LocalBookIdentity } from '../../src/domain/models/identity';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { browserSha256Hasher } from '../../src/platform/hash/browser_sha256';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { gb18030Novel } from '../../test/support/txt_novels';

export interface PageBook {
  readonly name: string;
  readonly format: 'txt' | 'epub';
  readonly coldOpen: boolean;
}

export interface PageFigures {
  readonly name: string;
  /** Imports started as the app's picker starts them (or cold, for a cold run). */
  readonly importMs: number[];
  readonly openMs: number[];
  /** The conversion alone on the page's thread (EPUB). */
  readonly conversionMs: number | null;
  readonly refused: boolean;
  /** Each step of the import (its generation write), by name, per round. */
  readonly steps: Record<string, number>[];
}

function generationSteps(): Record<string, number> {
  const steps: Record<string, number> = {};
  for (const entry of performance.getEntriesByType('measure')) {
    if (entry.name.startsWith(generationMeasurePrefix))
      steps[entry.name.slice(generationMeasurePrefix.length)] = entry.duration;
  }
  performance.clearMeasures();
  return steps;
}

const paths = new AppPaths('bench', 'tmp');

/** The time a person takes in the file picker before the chosen book arrives; short for a person. */
const choosingMs = 1000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const none = CancellationToken.none;

async function bytesOf(book: PageBook): Promise<Uint8Array> {
  if (book.format === 'txt') return gb18030Novel(16 * 1024 * 1024, 2000);
  return new Uint8Array(await (await fetch(`/bench-fixtures/${book.name}`)).arrayBuffer());
}

async function open(root: string): Promise<LocalDatabases> {
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(paths, {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  if (!opened.ok) throw new Error(`storage did not open: ${opened.failure.kind}`);
  return opened.value;
}

async function* chunks(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += 1 << 20) yield bytes.slice(at, at + (1 << 20));
}

/** `cold`: imports on a page that ran nothing before, without the picker; no conversion alone, no open. */
async function measure(book: PageBook, rounds: number, cold = false): Promise<PageFigures> {
  const bytes = await bytesOf(book);
  const key = LocalBookIdentity.book(await browserSha256Hasher.digest(bytes));
  const figures: PageFigures = {
    name: book.name,
    importMs: [],
    openMs: [],
    conversionMs: null,
    refused: false,
    steps: [],
  };
  if (book.format === 'epub' && !cold) {
    try {
      const started = performance.now();
      new EpubParser(bytes.slice(), key, book.name).parse();
      (figures as { conversionMs: number | null }).conversionMs = performance.now() - started;
    } catch {
      return { ...figures, refused: true };
    }
  }
  for (let round = 0; round < rounds; round++) {
    const root = `bench-store-${crypto.randomUUID()}`;
    try {
      let storage = await open(root);
      if (!cold) {
        // What the import controller does as its picker opens.
        prepareParserWorker();
        await wait(choosingMs);
      }
      performance.clearMeasures();
      let started = performance.now();
      const imported = await storage.localBooks.importBook(
        chunks(bytes),
        none,
        book.format,
        (session) => BookDecoder.decode(session, none, async () => 'gb18030', null, book.name, book.format),
        true,
      );
      figures.importMs.push(performance.now() - started);
      figures.steps.push(generationSteps());
      await storage.close();
      if (!imported.ok) throw new Error(`import of ${book.name} failed: ${imported.failure.kind}`);
      if (book.coldOpen && !cold) {
        started = performance.now();
        storage = await open(root);
        const read = await storage.localBooks.read(key, none);
        figures.openMs.push(performance.now() - started);
        await storage.close();
        if (!read.ok || !read.value) throw new Error(`read of ${book.name} failed`);
      }
    } finally {
      const opfs = await navigator.storage.getDirectory();
      await opfs.removeEntry(root, { recursive: true }).catch(() => {});
    }
  }
  return figures;
}

(globalThis as { measureStore?: typeof measure }).measureStore = measure;
