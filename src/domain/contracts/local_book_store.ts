import type { CancellationToken } from '../models/cancellation';
import type { ChapterKey, MediaRef, NovelKey } from '../models/identity';
import type {
  LocalBookContent,
  LocalBookFormat,
  LocalBookInfo,
  LocalBookRecord,
  LocalContentLink,
  LocalReparseResult,
} from '../models/local_book';
import type { Result } from '../models/result';
import type { Stream } from './stream';
import type { TxtEncoding, TxtEncodingPreview } from './txt_encoding';

/** The working set a decoder gets while a book is imported. */
export interface LocalImportSession {
  readonly key: NovelKey;
  /** The staged original file. */
  openOriginal(): AsyncIterable<Uint8Array>;
  /** Stores one image of the book and gives its reference. */
  writeMedia(bytes: AsyncIterable<Uint8Array>): Promise<MediaRef>;
}

/** The outcome of deleting a book: true when some of its files are left for the next start. */
export class LocalBookDeletion {
  constructor(readonly cleanupPending: boolean) {
    Object.freeze(this);
  }
}

/** Asked when a TXT file's encoding cannot be settled without the user. */
export type TxtEncodingChooser = (preview: TxtEncodingPreview) => Promise<TxtEncoding>;

/** Converts the import session's file into a book. */
export type LocalBookParser = (session: LocalImportSession) => Promise<LocalBookContent>;

/** Reading the app-owned store of imported books. */
export interface LocalBookStore {
  /** The stored book, or null when it is absent. */
  read(novel: NovelKey, token: CancellationToken): Promise<Result<LocalBookRecord | null>>;
  readMedia(media: MediaRef, token: CancellationToken): Promise<Result<Uint8Array>>;
  /** A chapter that does not exist fails with kind notFound. */
  loadContentLinks(
    chapter: ChapterKey,
    token: CancellationToken,
  ): Promise<Result<readonly LocalContentLink[]>>;
  loadPagePresentation(chapter: ChapterKey, token: CancellationToken): Promise<Result<string | null>>;
  /**
   * Keeps the book's last check for the reads that follow it, until a change of the store or the
   * release: an open book is not looked up again for each of its reads.
   */
  holdBook?(novel: NovelKey): () => void;
  /** Books whose stored content must be read again (after a reparse or a deletion). */
  readonly invalidations: Stream<NovelKey>;
}

/** Converting a stored book again. */
export interface LocalBookReparse {
  reparseBook(
    novel: NovelKey,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    encoding?: TxtEncoding | null,
  ): Promise<Result<LocalReparseResult>>;
}

/** Importing, listing and deleting imported books. */
export interface LocalBookManagement extends LocalBookReparse {
  importBook(
    bytes: AsyncIterable<Uint8Array>,
    token: CancellationToken,
    format: LocalBookFormat,
    parse: LocalBookParser,
    addToShelf: boolean,
  ): Promise<Result<LocalBookRecord>>;
  /** The imported books, newest import first. */
  watchBooks(): Stream<Result<readonly LocalBookInfo[]>>;
  deleteBook(novel: NovelKey, token: CancellationToken): Promise<Result<LocalBookDeletion>>;
  /** Completes when the store is closed. */
  close(): Promise<void>;
}

/** Turns an import session's bytes into a book; a book that cannot be converted throws LocalParseException. */
export interface LocalBookDecoder {
  decode(
    session: LocalImportSession,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    encoding: TxtEncoding | null,
    fileName: string,
    format: LocalBookFormat,
  ): Promise<LocalBookContent>;
}
