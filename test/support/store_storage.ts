// The store's tests and its crash-test child process on node:fs: a storage root and its platform.
import type { LocalBookParser } from '../../src/domain/contracts/local_book_store';
import type { Files } from '../../src/platform/files/files';
import type { NodeFiles } from '../../src/platform/files/node_files';
import { nodeSha256Hasher } from '../../src/platform/hash/node_sha256';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import { LocalDatabases, type LocalStoragePlatform } from '../../src/data/local/local_databases';
import type { ImportStep } from '../../src/data/local/books/managed_local_books';
import type { LocalManifestCodec } from '../../src/data/local/books/manifest_codec';
import type { PresentationExtractor } from '../../src/data/local/books/presentations';
import { decoderParser, testPaths } from './store_parsers';

export { chunksOf, decoderParser, testPaths } from './store_parsers';

/** The decode callback of a UTF-8 TXT file. */
export function txtParser(fileName: string): LocalBookParser {
  // The format is fixed here, while `decoderParser` also takes it as an argument for callers that
  // import other formats.
  return decoderParser(fileName, 'txt');
}

/**
 * Each field may be left out. `files` swaps the file operations alone, and the other five are
 * handed to the book store.
 */
export interface TestStorageOptions {
  /**
   * SQLite still opens under the root of the `NodeFiles` argument, so a replacement should work on
   * that same root. Otherwise a book's files and its rows end up in different places.
   */
  readonly files?: Files;
  readonly onStep?: (step: ImportStep) => void | Promise<void>;
  readonly clock?: () => number;
  readonly extractPresentations?: PresentationExtractor;
  readonly manifest?: LocalManifestCodec;
  readonly scheduleCleanup?: (start: () => void) => void;
}

/** The platform of local storage under a node:fs root. */
export function nodeStoragePlatform(
  files: NodeFiles,
  options: TestStorageOptions = {},
): LocalStoragePlatform {
  // An omitted option is passed on as an explicit `undefined`, not left out of the object.
  return {
    files: options.files ?? files,
    sqlite: new NodeSqliteDriver({ root: files.root }),
    books: {
      hasher: nodeSha256Hasher,
      clock: options.clock,
      onStep: options.onStep,
      extractPresentations: options.extractPresentations,
      manifest: options.manifest,
      scheduleCleanup: options.scheduleCleanup,
    },
  };
}

/**
 * A failed open becomes a thrown error, so a test gets the databases themselves and not a result
 * to unwrap. The caller owns them and has to close them.
 */
export async function openTestStorage(
  files: NodeFiles,
  options: TestStorageOptions = {},
): Promise<LocalDatabases> {
  const opened = await LocalDatabases.open(testPaths, nodeStoragePlatform(files, options));
  if (!opened.ok) throw new Error(`Local storage did not open: ${opened.failure.kind}`);
  return opened.value;
}
