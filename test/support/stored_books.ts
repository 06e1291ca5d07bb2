// What the local book store leaves on disk and in its tables for a book, in a form that can be compared
// across versions of the store: every stored file by SHA-256 and size, and every row the book touches.
// Imports and reparses run through the real decoder in parser workers with a fixed clock.
import { createHash } from 'node:crypto';
import type { TxtEncoding } from '../../src/domain/contracts/txt_encoding';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { LocalBookIdentity } from '../../src/domain/models/identity';
import type { LocalBookFormat } from '../../src/domain/models/local_book';
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { joinPath } from '../../src/platform/files/files';
import type { NodeFiles } from '../../src/platform/files/node_files';
import { nodeSha256Hasher } from '../../src/platform/hash/node_sha256';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import { answering, progressAt, saveProgress } from './books_storage';
import { gb18030Novel } from './txt_novels';

export const storedPaths = new AppPaths('support', 'tmp');

/** A book to store: its bytes, format and file name, and the answer to a TXT encoding question. */
export interface StoredBookInput {
  readonly bytes: Uint8Array;
  readonly format: LocalBookFormat;
  readonly fileName: string;
  readonly answer?: TxtEncoding;
}

export type Facts = Record<string, unknown>;

const clockStart = 1_700_000_000_000;

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A row with its numbers as plain numbers and long texts by their digest. */
function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'bigint') plain[column] = Number(value);
    else if (typeof value === 'string' && value.length > 200) plain[column] = `sha256:${sha256(value)}`;
    else plain[column] = value;
  }
  return plain;
}

/** Every file under a directory, by relative path: "<sha256> <size>". */
async function fileDigests(files: NodeFiles, directory: string, rename: (name: string) => string = (n) => n) {
  const digests: Record<string, string> = {};
  const walk = async (path: string, prefix: string) => {
    for (const entry of (await files.list(path)).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const child = joinPath(path, entry.name);
      const name = prefix === '' ? rename(entry.name) : `${prefix}/${rename(entry.name)}`;
      if (entry.type === 'directory') await walk(child, name);
      else {
        const bytes = await files.readFile(child);
        digests[name] = `${sha256(bytes)} ${bytes.length}`;
      }
    }
  };
  await walk(directory, '');
  return digests;
}

async function rowsOf(storage: LocalDatabases, sql: string, digest: string): Promise<unknown[]> {
  const rows = await storage.userDatabase.query(sql, [digest]);
  return rows.map((row) => plainRow(row as Record<string, unknown>));
}

async function bookFacts(files: NodeFiles, storage: LocalDatabases, digest: string): Promise<Facts> {
  const [row] = (await rowsOf(storage, 'SELECT * FROM local_books WHERE digest=?', digest)) as Record<
    string,
    unknown
  >[];
  const bundle = row.active_bundle;
  // A bundle's name is made from a temporary directory name: only its form is fixed.
  const rename = (name: string) => (name === bundle ? '<bundle>' : name);
  const revisions = await storage.userDatabase.query(
    'SELECT chapter_id,content_revision,catalog_revision FROM local_chapter_revisions WHERE digest=? ORDER BY rowid',
    [digest],
  );
  return {
    files: await fileDigests(files, joinPath(storedPaths.localBooks, digest), rename),
    row: { ...row, active_bundle: typeof bundle === 'string' ? '<bundle>' : bundle },
    shelf: await rowsOf(storage, 'SELECT * FROM bookshelf WHERE novel_id=?', digest),
    progress: await rowsOf(storage, 'SELECT * FROM reading_progress WHERE novel_id=?', digest),
    sessions: await rowsOf(storage, 'SELECT * FROM progress_sessions WHERE novel_id=?', digest),
    chapterRevisions: `${revisions.length} sha256:${sha256(JSON.stringify(revisions))}`,
  };
}

async function openStorage(files: NodeFiles, clock: () => number): Promise<LocalDatabases> {
  const opened = await LocalDatabases.open(storedPaths, {
    files,
    sqlite: new NodeSqliteDriver({ root: files.root }),
    books: { hasher: nodeSha256Hasher, clock },
  });
  if (!opened.ok) throw new Error(`Local storage did not open: ${opened.failure.kind}`);
  return opened.value;
}

async function* chunks(bytes: Uint8Array, size = 64 * 1024): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.slice(offset, offset + size);
}

/**
 * Imports the book into an empty store under `files`, then (when `reparse` is set) saves a reading
 * position in its middle and reparses it; gives what is stored after each step, or the failure's kind.
 */
export async function storedBookFacts(
  files: NodeFiles,
  input: StoredBookInput,
  reparse = false,
): Promise<Facts> {
  let now = clockStart;
  const storage = await openStorage(files, () => now);
  try {
    const digest = sha256(input.bytes);
    const choose = answering(input.answer ?? 'utf8');
    const imported = await storage.localBooks.importBook(
      chunks(input.bytes),
      CancellationToken.none,
      input.format,
      (session) =>
        BookDecoder.decode(session, CancellationToken.none, choose, null, input.fileName, input.format),
      true,
    );
    if (!imported.ok) return { failure: [imported.failure.kind, imported.failure.context] };
    const facts: Facts = { imported: await bookFacts(files, storage, digest) };
    if (!reparse) return facts;
    const content = imported.value.content;
    const chapter = content.chapters.findIndex((each) => each.blocks.length > 1);
    if (chapter >= 0) await saveProgress(storage.userDatabase, progressAt(content, chapter, 1, 0.5));
    now += 60_000;
    const reparsed = await storage.localBooks.reparseBook(
      LocalBookIdentity.book(digest),
      CancellationToken.none,
      choose,
    );
    if (!reparsed.ok) return { ...facts, reparseFailure: [reparsed.failure.kind, reparsed.failure.context] };
    return {
      ...facts,
      reparsed: {
        approximate: reparsed.value.approximate,
        cleanupFailed: reparsed.value.cleanupFailed,
        ...(await bookFacts(files, storage, digest)),
      },
    };
  } finally {
    await storage.close();
  }
}

/** A TXT novel of `chapters` chapters, the same bytes every time. */
export function txtNovel(chapters: number, linesPerChapter: number): string {
  const lines: string[] = [];
  for (let c = 1; c <= chapters; c++) {
    lines.push(`第${c}章 河岸`);
    for (let l = 0; l < linesPerChapter; l++)
      lines.push(`${'他沿着河岸慢慢地走着，看着远处的山。'.repeat(1 + ((c * 7 + l) % 5))}${c}-${l}`);
    lines.push('');
  }
  return `${lines.join('\n')}\n`;
}

/** The books whose stored form is kept: every shared EPUB, and two generated TXT novels. */
export interface GoldenBook {
  readonly name: string;
  readonly input: () => StoredBookInput;
  /** Reparse it too (with a saved position). */
  readonly reparse: boolean;
}

const reparsed = new Set([
  'childrens-literature.epub',
  'epub30-spec.epub',
  'hefty-water.epub',
  'kusamakura-japanese-vertical-writing.epub',
]);

export function goldenBooks(
  epubNames: readonly string[],
  readEpub: (name: string) => Uint8Array,
): GoldenBook[] {
  return [
    ...epubNames.map((name) => ({
      name,
      input: () => ({ bytes: readEpub(name), format: 'epub' as const, fileName: name }),
      reparse: reparsed.has(name),
    })),
    {
      name: 'river-utf8.txt',
      input: () => ({
        bytes: new TextEncoder().encode(txtNovel(12, 8)),
        format: 'txt' as const,
        fileName: 'river-utf8.txt',
      }),
      reparse: true,
    },
    {
      name: 'novel-gb18030.txt',
      input: () => ({
        bytes: gb18030Novel(2 * 1024 * 1024, 250),
        format: 'txt' as const,
        fileName: 'novel-gb18030.txt',
        answer: 'gb18030' as const,
      }),
      reparse: true,
    },
  ];
}
