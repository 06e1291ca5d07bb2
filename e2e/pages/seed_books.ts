// A page of the app's own origin, for tests and benchmarks only: fills the app's book store (where the
// app keeps it) through the store's own import, as the import screen would, then closes it so the app
// can open it. Exposes `seedBooks(count)`, which gives the milliseconds the seeding took.
//
// An import takes a tenth of a second, so past the first `importedBooks` the rest are copies: each gets
// the digest its own file would have, a row in the store and on the shelf as its import would write
// (in one transaction), and its directory copied from an imported book's. What the start-up reads (the
// rows and the books directory) is then what as many imports would have left; only opening a copy
// would show the book it was copied from.
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { type Files, joinPath, type NamedBytes } from '../../src/platform/files/files';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { defaultSha256Hasher } from '../../src/platform/hash/sha256';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';

const none = CancellationToken.none;
const encoder = new TextEncoder();

/** Books seeded through the import itself; the rest are copies of these. */
const importedBooks = 20;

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

/** Copies a directory tree; `to` need not exist. */
async function copyTree(files: Files, from: string, to: string): Promise<void> {
  await files.createDirectory(to);
  const entries = await files.list(from);
  const written: NamedBytes[] = [];
  for (const entry of entries) {
    if (entry.type === 'directory')
      await copyTree(files, joinPath(from, entry.name), joinPath(to, entry.name));
    else written.push({ name: entry.name, data: await files.readFile(joinPath(from, entry.name)) });
  }
  await files.writeFiles(to, written);
}

async function seedBooks(count: number): Promise<number> {
  const files = await OpfsFiles.open('');
  const paths = await AppPaths.resolve();
  const opened = await LocalDatabases.open(paths, {
    files,
    sqlite: new BrowserSqliteDriver(),
  });
  if (!opened.ok) throw new Error(`storage did not open: ${opened.failure.kind}`);
  const storage = opened.value;
  const started = performance.now();
  try {
    for (let index = 0; index < Math.min(count, importedBooks); index++) {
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
    if (count > importedBooks) await copyBooks(storage, files, paths, count);
  } finally {
    await storage.close();
  }
  return performance.now() - started;
}

/** Adds books `importedBooks` .. `count - 1` as copies of the imported ones, each a little newer. */
async function copyBooks(
  storage: LocalDatabases,
  files: Files,
  paths: AppPaths,
  count: number,
): Promise<void> {
  const database = storage.userDatabase;
  const templates = await database.query(
    'SELECT b.digest,b.format,b.title,b.imported_at,b.manifest_hash,b.parser_version,s.summary_json ' +
      "FROM local_books b JOIN bookshelf s ON s.source_id='local' AND s.novel_id=b.digest ORDER BY b.imported_at,b.digest",
  );
  if (templates.length !== importedBooks) throw new Error(`expected ${importedBooks} imported books`);
  const hasher = await defaultSha256Hasher();
  const last = Math.max(...templates.map((row) => Number(row.imported_at)));
  const copies: { digest: string; title: string; at: number; template: (typeof templates)[number] }[] = [];
  for (let index = importedBooks; index < count; index++) {
    copies.push({
      digest: await hasher.digest(novel(index)),
      title: `Seeded book ${index}`,
      at: last + 1 + index - importedBooks,
      template: templates[index % importedBooks],
    });
  }
  // Files first, as an import writes them before the row that publishes them.
  for (const copy of copies)
    await copyTree(
      files,
      joinPath(paths.localBooks, String(copy.template.digest)),
      joinPath(paths.localBooks, copy.digest),
    );
  await database.transaction(async (tx) => {
    for (const { digest, title, at, template } of copies) {
      await tx.execute(
        'INSERT INTO local_books(digest,format,title,imported_at,manifest_hash,parser_version) VALUES(?,?,?,?,?,?)',
        [digest, template.format, title, at, template.manifest_hash, template.parser_version],
      );
      const summary = String(template.summary_json)
        .replace(String(template.digest), digest)
        .replace(JSON.stringify(template.title), JSON.stringify(title));
      await tx.execute(
        'INSERT INTO bookshelf(source_id,novel_id,summary_json,added_at,updated_at) VALUES(?,?,?,?,?)',
        ['local', digest, summary, at, at],
      );
    }
  });
}

Object.assign(globalThis, { seedBooks });
