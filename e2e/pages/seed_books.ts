// A page of the app's own origin, for tests and benchmarks only: fills the app's book store (where the
// app keeps it) through the store's own import, as the import screen would, then closes it so the app
// can open it. Exposes `seedBooks(count)`, which gives the milliseconds the imports took.
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';

const none = CancellationToken.none;
const encoder = new TextEncoder();

/** A short novel of three chapters whose text differs by its number, so every book is its own. */
function novel(index: number): Uint8Array {
  const chapters = [1, 2, 3].map(
    (chapter) =>
      `Chapter ${chapter}\n\n` +
      Array.from(
        { length: 40 },
        (_, line) => `Book ${index}, chapter ${chapter}, line ${line}: the road went on.`,
      ).join('\n'),
  );
  return encoder.encode(`Seeded book ${index}\n\n${chapters.join('\n\n')}\n`);
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

async function seedBooks(count: number): Promise<number> {
  const files = await OpfsFiles.open('');
  const opened = await LocalDatabases.open(await AppPaths.resolve(), {
    files,
    sqlite: new BrowserSqliteDriver(),
  });
  if (!opened.ok) throw new Error(`storage did not open: ${opened.failure.kind}`);
  const storage = opened.value;
  const started = performance.now();
  try {
    for (let index = 0; index < count; index++) {
      const name = `Seeded book ${index}.txt`;
      const imported = await storage.localBooks.importBook(
        once(novel(index)),
        none,
        'txt',
        (session) => BookDecoder.decode(session, none, async () => 'utf8', null, name, 'txt'),
        true,
      );
      if (!imported.ok) throw new Error(`${name} was not imported: ${imported.failure.kind}`);
    }
  } finally {
    await storage.close();
  }
  return performance.now() - started;
}

Object.assign(globalThis, { seedBooks });
