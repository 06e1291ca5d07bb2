// Shared by the tests of reparse, deletion, media and presentations and by the reparse crash child:
// local storage on node:fs with the real decoder and manifest codec, TXT imports with an encoding
// answer, and saved progress written the way the reader writes it.
import type { TxtEncodingChooser } from '../../src/domain/contracts/local_book_store';
import type { TxtEncoding, TxtEncodingPreview } from '../../src/domain/contracts/txt_encoding';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { LocalBookContent, LocalBookFormat, LocalBookRecord } from '../../src/domain/models/local_book';
import { ReaderPosition, ReadingProgress } from '../../src/domain/models/reader';
import { UtcTime } from '../../src/domain/models/utc_time';
import type { Files } from '../../src/platform/files/files';
import type { NodeFiles } from '../../src/platform/files/node_files';
import { nodeSha256Hasher } from '../../src/platform/hash/node_sha256';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import { BookDecoder } from '../../src/data/local/book_decoder';
import type { SqlExecutor } from '../../src/data/local/database/sql_database';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { writeProgressRow } from '../../src/data/local/library_rows';
import { LocalDatabases } from '../../src/data/local/local_databases';
import type { ReparseStep } from '../../src/data/local/books/local_book_reparse';
import type { ManagedLocalBooks } from '../../src/data/local/books/managed_local_books';
import type { LocalManifestCodec } from '../../src/data/local/books/manifest_codec';
import type { PresentationExtractor } from '../../src/data/local/books/presentations';
import { bumpProgressSession } from '../../src/data/local/books/saved_progress';

export const booksPaths = new AppPaths('support', 'tmp');

export interface BooksStorageOptions {
  readonly files?: Files;
  readonly onReparseStep?: (step: ReparseStep) => void | Promise<void>;
  readonly extractPresentations?: PresentationExtractor;
  readonly manifest?: LocalManifestCodec;
}

export async function openBooksStorage(
  files: NodeFiles,
  options: BooksStorageOptions = {},
): Promise<LocalDatabases> {
  const opened = await LocalDatabases.open(booksPaths, {
    files: options.files ?? files,
    sqlite: new NodeSqliteDriver({ root: files.root }),
    books: {
      hasher: nodeSha256Hasher,
      onReparseStep: options.onReparseStep,
      extractPresentations: options.extractPresentations,
      manifest: options.manifest,
    },
  });
  if (!opened.ok) throw new Error(`Local storage did not open: ${opened.failure.kind}`);
  return opened.value;
}

/** Answers every encoding question with `answer`, keeping the previews it was shown. */
export function answering(answer: TxtEncoding, shown: TxtEncodingPreview[] = []): TxtEncodingChooser {
  return async (preview) => {
    shown.push(preview);
    return answer;
  };
}

export async function* chunksOf(bytes: Uint8Array, size = 64 * 1024): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.slice(offset, offset + size);
}

/** Imports a file through the book decoder; TXT encoding questions get `answer`. */
export async function importFile(
  store: ManagedLocalBooks,
  bytes: Uint8Array,
  format: LocalBookFormat,
  fileName: string,
  answer: TxtEncoding = 'utf8',
): Promise<LocalBookRecord> {
  const result = await store.importBook(
    chunksOf(bytes),
    CancellationToken.none,
    format,
    (session) =>
      BookDecoder.decode(session, CancellationToken.none, answering(answer), null, fileName, format),
    true,
  );
  if (!result.ok) throw new Error(`Import failed: ${result.failure.kind}`);
  return result.value;
}

/** The progress a reader saves at a block of a chapter of the content. */
export function progressAt(
  content: LocalBookContent,
  chapterIndex: number,
  blockIndex: number,
  blockFraction: number,
  completed = false,
): ReadingProgress {
  const chapter = content.chapters[chapterIndex];
  const fraction = ReaderPosition.fractionFor(chapter.blocks.length, blockIndex, blockFraction);
  return new ReadingProgress(
    content.detail.summary,
    chapter.key,
    chapterIndex,
    content.catalog.revision,
    new ReaderPosition(
      chapter.contentRevision,
      chapter.blocks[blockIndex].blockKey,
      blockIndex,
      blockFraction,
      fraction,
    ),
    completed,
    content.progressMetrics.at(chapter.key, fraction),
    UtcTime.fromMillis(1_700_000_000_000),
  );
}

/** Writes the progress as a reader's session does: a session row, then the progress row. */
export async function saveProgress(database: SqlExecutor, progress: ReadingProgress): Promise<void> {
  await bumpProgressSession(database, progress.summary.key);
  await writeProgressRow(database, progress, UtcTime.fromMillis(1_700_000_000_500));
}
