// The local book store's workloads as a new user meets them: importing each shared EPUB, a 16 MiB
// GB18030 novel and a tiny book; opening a stored book after a start (store open + read). Each runs
// in a fresh storage root on node:fs with the parser jobs of a built worker. A workload set is made
// from a source tree, so two versions of the store can be measured side by side in one run.
import { rm } from 'node:fs/promises';
import type { LocalDatabases as LocalDatabasesType } from '../../src/data/local/local_databases';
import { longestStall } from '../stall';

type DatabasesModule = typeof import('../../src/data/local/local_databases');
type DecoderModule = typeof import('../../src/data/local/book_decoder');
type PathsModule = typeof import('../../src/data/local/files/app_paths');
type FilesModule = typeof import('../../src/platform/files/node_files');
type HashModule = typeof import('../../src/platform/hash/node_sha256');
type SqliteModule = typeof import('../../src/platform/sqlite/node_sqlite_driver');
type CancellationModule = typeof import('../../src/domain/models/cancellation');
type NodeFilesType = Awaited<ReturnType<FilesModule['NodeFiles']['temporary']>>;

/** The books whose cold open is measured: a tiny one, two large EPUBs and the 16 MiB novel. */
export const coldOpenBooks: ReadonlySet<string> = new Set([
  'hefty-water.epub',
  'moby-dick.epub',
  'jlreq-in-japanese.epub',
  'novel-16mib-gb18030.txt',
]);

export interface BookInput {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly format: 'txt' | 'epub';
  /** The answer to a TXT encoding question. */
  readonly encoding?: 'utf8' | 'gb18030';
}

export interface Timed {
  readonly ms: number;
  /** Longest event-loop stall while it ran. */
  readonly stallMs: number;
}

/** The store of one source tree, driven the way the app drives it. */
export interface StoreUnderTest {
  readonly label: string;
  /** Stores the book in an empty root; the time of importBook alone. */
  importInto(files: NodeFilesType, book: BookInput): Promise<Timed>;
  /** Opens local storage over a root holding the book and reads it: the time of both. */
  coldOpen(files: NodeFilesType, book: BookInput): Promise<Timed>;
  temporaryFiles(): Promise<NodeFilesType>;
}

/**
 * The store of the source tree at `root` (a checkout of this repository). `prepare` runs once before
 * the first workload, to install the parser worker launcher of that tree.
 */
export async function storeOf(
  label: string,
  root: URL,
  prepare: () => Promise<void>,
): Promise<StoreUnderTest> {
  const load = <T>(path: string) => import(new URL(path, root).href) as Promise<T>;
  const { LocalDatabases } = await load<DatabasesModule>('src/data/local/local_databases.ts');
  const { BookDecoder } = await load<DecoderModule>('src/data/local/book_decoder.ts');
  const { AppPaths } = await load<PathsModule>('src/data/local/files/app_paths.ts');
  const { NodeFiles } = await load<FilesModule>('src/platform/files/node_files.ts');
  const { nodeSha256Hasher } = await load<HashModule>('src/platform/hash/node_sha256.ts');
  const { NodeSqliteDriver } = await load<SqliteModule>('src/platform/sqlite/node_sqlite_driver.ts');
  const { CancellationToken } = await load<CancellationModule>('src/domain/models/cancellation.ts');
  await prepare();
  const paths = new AppPaths('support', 'tmp');
  const none = CancellationToken.none;

  async function open(files: NodeFilesType): Promise<LocalDatabasesType> {
    const opened = await LocalDatabases.open(paths, {
      files,
      sqlite: new NodeSqliteDriver({ root: files.root }),
      books: { hasher: nodeSha256Hasher },
    });
    if (!opened.ok) throw new Error(`${label}: storage did not open`);
    return opened.value as LocalDatabasesType;
  }

  async function* chunks(bytes: Uint8Array): AsyncIterable<Uint8Array> {
    const size = 1024 * 1024;
    for (let offset = 0; offset < bytes.length; offset += size) yield bytes.slice(offset, offset + size);
  }

  const keyOf = async (book: BookInput) => {
    const { LocalBookIdentity } = await load<typeof import('../../src/domain/models/identity')>(
      'src/domain/models/identity.ts',
    );
    return LocalBookIdentity.book(await nodeSha256Hasher.digest(book.bytes));
  };

  return {
    label,
    temporaryFiles: () => NodeFiles.temporary('bench-store-'),
    async importInto(files, book) {
      const storage = await open(files);
      try {
        const started = performance.now();
        const [result, stallMs] = await longestStall(() =>
          storage.localBooks.importBook(
            chunks(book.bytes),
            none,
            book.format,
            (session) =>
              BookDecoder.decode(
                session,
                none,
                async () => book.encoding ?? 'utf8',
                null,
                book.name,
                book.format,
              ),
            true,
          ),
        );
        const ms = performance.now() - started;
        if (!result.ok) throw new Error(`${label}: import of ${book.name} failed: ${result.failure.kind}`);
        return { ms, stallMs };
      } finally {
        await storage.close();
      }
    },
    async coldOpen(files, book) {
      const key = await keyOf(book);
      const started = performance.now();
      const [storage, openStall] = await longestStall(() => open(files));
      try {
        const [read, readStall] = await longestStall(() => storage.localBooks.read(key, none));
        const ms = performance.now() - started;
        if (!read.ok || !read.value) throw new Error(`${label}: read of ${book.name} failed`);
        return { ms, stallMs: Math.max(openStall, readStall) };
      } finally {
        await storage.close();
      }
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface Figures {
  readonly ms: number;
  readonly stallMs: number;
}

function summary(runs: readonly Timed[]): Figures {
  return { ms: median(runs.map((run) => run.ms)), stallMs: Math.max(...runs.map((run) => run.stallMs)) };
}

/**
 * Imports the book `rounds` times with each store, the stores taking turns, then opens it cold as
 * often; gives the medians per store.
 */
export async function measureBook(
  stores: readonly StoreUnderTest[],
  book: BookInput,
  rounds: number,
  coldOpen: boolean,
): Promise<{ import: Figures[]; open: Figures[] | null }> {
  const imports: Timed[][] = stores.map(() => []);
  const opens: Timed[][] = stores.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [index, store] of stores.entries()) {
      const files = await store.temporaryFiles();
      try {
        imports[index].push(await store.importInto(files, book));
        if (coldOpen) opens[index].push(await store.coldOpen(files, book));
      } finally {
        await rm(files.root, { recursive: true, force: true });
      }
    }
  }
  return { import: imports.map(summary), open: coldOpen ? opens.map(summary) : null };
}
