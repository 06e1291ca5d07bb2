// The app-owned store of imported books. Each book is a directory named by the SHA-256 of its file,
// published by one local_books row; every operation runs on one chain, one at a time in call order.
// Files are written into a directory that nothing reads before the row that publishes it commits, and
// whatever an interrupted attempt leaves behind is removed at once or at the next open.
import type {
  LocalBookDecoder,
  LocalBookDeletion,
  LocalBookManagement,
  LocalBookParser,
  LocalBookStore,
  TxtEncodingChooser,
} from '../../../domain/contracts/local_book_store';
import type { TxtEncoding } from '../../../domain/contracts/txt_encoding';
import { type Stream, StreamController } from '../../../domain/contracts/stream';
import { AppFailure, FailureContext, FailureKind, Operation } from '../../../domain/errors/app_failure';
import { isFormatError, StateError } from '../../../domain/errors/errors';
import { isLocalParseException } from '../../../domain/errors/local_parse_exception';
import type { CancellationToken } from '../../../domain/models/cancellation';
import {
  type ChapterKey,
  LocalBookIdentity,
  type MediaRef,
  type NovelKey,
} from '../../../domain/models/identity';
import {
  type LocalBookFormat,
  LocalBookInfo,
  LocalBookRecord,
  type LocalContentLink,
  type LocalReparseResult,
} from '../../../domain/models/local_book';
import { BookshelfEntry } from '../../../domain/models/reader';
import { failure, type Result, success } from '../../../domain/models/result';
import { UtcTime } from '../../../domain/models/utc_time';
import { frozenList } from '../../../domain/models/value_model';
import { type Files, joinPath } from '../../../platform/files/files';
import { defaultSha256Hasher, type Sha256Hasher } from '../../../platform/hash/sha256';
import type { UserDatabase } from '../database/user_database';
import type { AppPaths } from '../files/app_paths';
import { BookDecoder } from '../book_decoder';
import { storeManifestCodec } from '../local_book_manifest_runner';
import { writeBookshelfRow } from '../library_rows';
import { checkLocalCancellation, localFailure, localWatch } from '../local_guard';
import { LocalBookDirectory } from './book_directory';
import { writeGeneration } from './book_generation';
import { formatOf, integer, text } from './book_rows';
import { deleteLocalBook } from './local_book_deletion';
import { isLimitExceeded, localBookLimits, localParserVersion, writeStream } from './local_book_files';
import { type HeldMediaFile, heldLocalMediaFile, readLocalMedia } from './local_book_media';
import {
  extractPresentationsInWorker,
  loadContentLinks,
  loadPagePresentation,
} from './local_book_presentations';
import { migrateInWorker, reparseLocalBook } from './local_book_reparse';
import type { LocalManifestCodec } from './manifest_codec';
import { manifestName } from './parsed_artifacts';
import { PresentationCache } from './presentation_cache';
import type { PresentationExtractor } from './presentations';
import type { ImportStep, LocalStoreParts, PositionMigrator, ReparseStep } from './store_parts';
import { StoredBooks } from './stored_books';

export type { ImportStep, StoredLocalBook } from './store_parts';

const bookList = 'SELECT digest,title,format,imported_at FROM local_books ORDER BY imported_at DESC,digest';
const bookListTables = ['local_books'];

export interface ManagedLocalBooksOptions {
  readonly files: Files;
  /** The manifest codec (encoding in parser workers, decoding once on this side) unless given. */
  readonly manifest?: LocalManifestCodec;
  readonly hasher?: Sha256Hasher;
  readonly extractPresentations?: PresentationExtractor;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  readonly onStep?: (step: ImportStep) => void | Promise<void>;
  /** Converts stored books again for a reparse; the book decoder unless given. */
  readonly decoder?: LocalBookDecoder;
  /** Carries saved progress over to reparsed content; in a parser worker unless given. */
  readonly migrate?: PositionMigrator;
  readonly onReparseStep?: (step: ReparseStep) => void | Promise<void>;
  /**
   * When the removal of old generations queues on the chain: `start` queues it. At once unless given;
   * an app may let it wait until its first screen is painted, as nothing reads old generations. Given,
   * the leftovers of interrupted imports and deletions wait with it (nothing reads those either), so
   * the opening looks at no book's directory.
   */
  readonly scheduleCleanup?: (start: () => void) => void;
}

/** The failure of a chained operation: finer kinds for parsing, limits and time-outs, then the guard's. */
export function localBookFailure(operation: Operation, error: unknown): AppFailure {
  if (isLocalParseException(error) && error.problem === 'timeout')
    return new AppFailure(FailureKind.timeout, operation);
  if (
    isLimitExceeded(error) ||
    (isLocalParseException(error) && (error.problem === 'tooLarge' || error.problem === 'structureLimit'))
  )
    return new AppFailure(FailureKind.tooLarge, operation);
  if (isFormatError(error))
    return new AppFailure(FailureKind.parse, operation, { context: FailureContext.invalidContent });
  return localFailure(operation, error);
}

export class ManagedLocalBooks implements LocalBookStore, LocalBookManagement {
  readonly paths: AppPaths;
  readonly database: UserDatabase;
  readonly #invalidations = new StreamController<NovelKey>();
  readonly #changes = new StreamController<NovelKey>();
  #queue: Promise<void> = Promise.resolve();
  /** The chain as it was after the last operation queued that may change a book. */
  #writes: Promise<void> = Promise.resolve();
  /** Reads running beside the chain (see `beside`). */
  readonly #beside = new Set<Promise<void>>();
  #closed = false;
  readonly #directory: LocalBookDirectory;
  readonly #stored: StoredBooks;
  readonly #clock: () => number;
  readonly #onStep: (step: ImportStep) => void | Promise<void>;
  readonly #presentations = new PresentationCache();
  readonly #parts: LocalStoreParts;

  private constructor(
    paths: AppPaths,
    database: UserDatabase,
    options: ManagedLocalBooksOptions,
    hasher: Sha256Hasher,
  ) {
    this.paths = paths;
    this.database = database;
    this.#directory = new LocalBookDirectory(paths, options.files, hasher, database);
    this.#stored = new StoredBooks(this.#directory, options.manifest ?? storeManifestCodec(hasher), hasher);
    this.#clock = options.clock ?? Date.now;
    this.#onStep = options.onStep ?? (() => {});
    this.#parts = this.#storeParts(options, hasher);
  }

  /** Opens the store and removes what interrupted imports and deletions left behind. */
  static async open(
    paths: AppPaths,
    database: UserDatabase,
    options: ManagedLocalBooksOptions,
  ): Promise<Result<ManagedLocalBooks>> {
    try {
      const store = new ManagedLocalBooks(
        paths,
        database,
        options,
        options.hasher ?? (await defaultSha256Hasher()),
      );
      await store.#directory.prepare();
      // Leftovers of interrupted imports are removed in the opening, unless the app lets them wait
      // with the old generations. Those go on the chain, not in the opening, so the first screen
      // (which reads only rows) need not wait for a look at every book's directory; as a change, it
      // waits for the reads before it and no operation sees them half removed. A store closed by then
      // removes nothing; leftovers that fail to go are left to the next open.
      const later = options.scheduleCleanup;
      if (!later) await store.#directory.cleanLeftovers();
      (later ?? ((start) => start()))(() => {
        void store.run(Operation.libraryRead, async () => {
          if (later) await store.#directory.cleanLeftovers().catch(() => {});
          await store.#directory.cleanAllRevisions();
        });
      });
      return success(store);
    } catch (error) {
      return failure(localFailure(Operation.libraryRead, error));
    }
  }

  /** Books whose cached content readers must drop; delivered while the change runs. */
  get invalidations(): Stream<NovelKey> {
    return this.#invalidations;
  }

  /** Books whose stored content changed; delivered after the change. */
  get changes(): Stream<NovelKey> {
    return this.#changes;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The stored book, or null when none with this key is stored. Every read verifies the manifest. */
  read(key: NovelKey, token: CancellationToken): Promise<Result<LocalBookRecord | null>> {
    return this.run(
      Operation.libraryRead,
      async () => {
        checkLocalCancellation(token);
        const record = (await this.#stored.read(key, token))?.record ?? null;
        checkLocalCancellation(token);
        return record;
      },
      true,
    );
  }

  holdBook(key: NovelKey): () => void {
    return this.#stored.hold(key);
  }

  /** Starts the first read of the book list's watch now, for the first screen that follows. */
  primeBooks(): void {
    this.database.prime(bookList, [], bookListTables);
  }

  /** The imported books, newest import first, equal times by digest; again after every change. */
  watchBooks(): Stream<Result<readonly LocalBookInfo[]>> {
    const query = this.database.watch(bookList, [], bookListTables, (rows) =>
      frozenList(
        rows.map(
          (row) =>
            new LocalBookInfo(
              LocalBookIdentity.book(text(row, 'digest')),
              text(row, 'title'),
              formatOf(row),
              UtcTime.fromMillis(integer(row, 'imported_at')),
            ),
        ),
      ),
    );
    // The guard answers a listener of a closed database with one failure instead of throwing.
    return localWatch(query, Operation.libraryRead);
  }

  /**
   * Stores a TXT or EPUB file: stages and hashes the stream, lets `parse` convert it, writes the book
   * directory and publishes it with its shelf row in one transaction. The same file again gives the
   * stored book (and puts it back on the shelf).
   */
  importBook(
    bytes: AsyncIterable<Uint8Array>,
    token: CancellationToken,
    format: LocalBookFormat,
    parse: LocalBookParser,
    addToShelf = true,
  ): Promise<Result<LocalBookRecord>> {
    return this.run(Operation.libraryWrite, () => this.#import(bytes, token, format, parse, addToShelf));
  }

  /** Refuses new calls, lets the queued ones finish, then ends the streams and drops the caches. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([this.#queue, ...this.#beside]);
    this.#invalidations.close();
    this.#changes.close();
    this.#stored.drop();
    this.#presentations.clear();
  }

  // ---- reparse, deletion, media and presentations (each in a file of its own)

  /** Converts a stored book again and switches it to the new generation; a TXT book in `encoding` if given. */
  reparseBook(
    key: NovelKey,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    encoding: TxtEncoding | null = null,
  ): Promise<Result<LocalReparseResult>> {
    return this.run(Operation.libraryWrite, () =>
      reparseLocalBook(this.#parts, key, token, chooseEncoding, encoding),
    );
  }

  /** Removes a book with its progress, shelf entry and files. */
  deleteBook(key: NovelKey, token: CancellationToken): Promise<Result<LocalBookDeletion>> {
    return this.run(Operation.libraryWrite, () => deleteLocalBook(this.#parts, key, token));
  }

  /** The bytes of one stored image of the book's active generation. */
  readMedia(ref: MediaRef, token: CancellationToken): Promise<Result<Uint8Array>> {
    return this.beside(Operation.media, () => readLocalMedia(this.#parts, ref, token));
  }

  /** Where an image of a book being read lies (see `heldLocalMediaFile`); null for any other. */
  heldMediaFile(ref: MediaRef): HeldMediaFile | null {
    return this.#closed ? null : heldLocalMediaFile(this.#parts, ref);
  }

  /** The chapter's presentation page, or null when it has none. */
  loadPagePresentation(chapter: ChapterKey, token: CancellationToken): Promise<Result<string | null>> {
    return this.run(Operation.chapter, () => loadPagePresentation(this.#parts, chapter, token), true);
  }

  /** The chapter's in-book links; a book that is not stored fails as notFound. */
  async loadContentLinks(
    chapter: ChapterKey,
    token: CancellationToken,
  ): Promise<Result<readonly LocalContentLink[]>> {
    const links = await this.run(
      Operation.chapter,
      () => loadContentLinks(this.#parts, chapter, token),
      true,
    );
    if (links.ok && links.value === null)
      return failure(new AppFailure(FailureKind.notFound, Operation.chapter));
    return links as Result<readonly LocalContentLink[]>;
  }

  #storeParts(options: ManagedLocalBooksOptions, hasher: Sha256Hasher): LocalStoreParts {
    const directory = this.#directory;
    const stored = this.#stored;
    return {
      paths: this.paths,
      database: this.database,
      files: options.files,
      hasher,
      manifest: stored.manifest,
      extractPresentations: options.extractPresentations ?? extractPresentationsInWorker,
      // Pages and manifests a decoder's worker made are those the store's own tools would make.
      takesArtifacts: options.extractPresentations === undefined && options.manifest === undefined,
      decoder: options.decoder ?? BookDecoder,
      migrate: options.migrate ?? migrateInWorker,
      clock: this.#clock,
      presentations: this.#presentations,
      onReparseStep: options.onReparseStep ?? (() => {}),
      bookFile: (digest, name, bundle) => directory.bookFile(digest, name, bundle ?? null),
      bookPath: (digest, name, bundle) => directory.bookPath(digest, name, bundle ?? null),
      readStored: (key, token) => stored.read(key, token),
      heldBook: (digest) => stored.held(digest),
      earlyPages: (digest, bundle) => stored.takePages(digest, bundle),
      deleteChild: (parent, path) => directory.deleteChild(parent, path),
      cleanRevisions: (digest, bundle) => directory.cleanRevisions(digest, bundle),
      dropLastRead: (key) => stored.drop(key),
      invalidate: (key) => this.#invalidations.add(key),
      // Listeners of changes hear of a change after the operation that made it.
      changed: (key) => queueMicrotask(() => this.#changes.add(key)),
    };
  }

  // ---- the chain and the helpers the other operations share

  /**
   * Runs the body on the chain after everything queued before it. A closed store answers with a
   * failure at once; the chain goes on after a failed body. `readsOnly` says the body changes no
   * stored book, so reads queued with it may share one check of the book.
   */
  protected run<T>(operation: Operation, body: () => Promise<T>, readsOnly = false): Promise<Result<T>> {
    if (this.#closed) return this.#refused(operation);
    const number = this.#stored.queued();
    // What changes a book also waits for the reads beside the chain that began before it.
    const before = readsOnly ? this.#queue : Promise.all([this.#queue, ...this.#beside]);
    const outcome = before
      .then(() => {
        this.#stored.begin(number, readsOnly);
        return body();
      })
      .then(
        (value) => success(value),
        (error: unknown) => failure<T>(localBookFailure(operation, error)),
      );
    this.#queue = outcome.then(() => {});
    if (!readsOnly) this.#writes = this.#queue;
    return outcome;
  }

  /**
   * Runs a read that looks at no stored book's manifest beside the chain: after the changes queued
   * before it, but not after the reads. An image on the first page then need not wait for the
   * chapter's other reads.
   */
  protected beside<T>(operation: Operation, body: () => Promise<T>): Promise<Result<T>> {
    if (this.#closed) return this.#refused(operation);
    const outcome = this.#writes.then(body).then(
      (value) => success(value),
      (error: unknown) => failure<T>(localBookFailure(operation, error)),
    );
    const settled = outcome.then(() => {
      this.#beside.delete(settled);
    });
    this.#beside.add(settled);
    return outcome;
  }

  #refused<T>(operation: Operation): Promise<Result<T>> {
    return Promise.resolve(failure(localFailure(operation, new StateError('Local book store is closed'))));
  }

  // ---- import

  #import(
    bytes: AsyncIterable<Uint8Array>,
    token: CancellationToken,
    format: LocalBookFormat,
    parse: LocalBookParser,
    addToShelf: boolean,
  ): Promise<LocalBookRecord> {
    const parts = this.#parts;
    const books = this.paths.localBooks;
    let importedAt: UtcTime | null = null;
    let key: NovelKey | null = null;
    return writeGeneration<LocalBookRecord>(parts, token, {
      format,
      stage: async (original, options, keepUpTo) => {
        const copy = await writeStream(
          parts.files,
          original,
          bytes,
          localBookLimits.stagedFile,
          token,
          parts.hasher,
          options,
          keepUpTo,
        );
        return { ...copy, digest: copy.digest as string };
      },
      stored: async (bookKey) => {
        key = bookKey;
        const stored = (await this.#stored.read(bookKey, token))?.record;
        if (!stored) return null;
        if (addToShelf) {
          await this.database.transaction(async (tx) => {
            checkLocalCancellation(token);
            const now = UtcTime.now(this.#clock);
            await writeBookshelfRow(tx, new BookshelfEntry(stored.content.detail.summary, now), now);
            checkLocalCancellation(token);
          });
        }
        return { value: stored };
      },
      decode: (session) => parse(session),
      importedAt: () => {
        importedAt = UtcTime.now(this.#clock);
        return importedAt;
      },
      target: async (digest) => ({ parent: books, path: joinPath(books, digest) }),
      keepsOriginal: true,
      publish: async (written, manifestHash) => {
        const summary = written.content.detail.summary;
        const time = importedAt as UtcTime;
        await this.database.transaction(async (tx) => {
          checkLocalCancellation(token);
          await tx.execute(
            'INSERT INTO local_books(digest,format,title,imported_at,manifest_hash,parser_version) VALUES(?,?,?,?,?,?)',
            [(key as NovelKey).novelId, format, summary.title, time.millis, manifestHash, localParserVersion],
          );
          if (addToShelf) {
            const added = time.truncatedToMillis();
            await writeBookshelfRow(tx, new BookshelfEntry(summary, added), added);
          }
          await this.#onStep('publishing');
          checkLocalCancellation(token);
        });
      },
      published: async (written, manifestHash, directory) => {
        const record = new LocalBookRecord(written.content, format, importedAt as UtcTime);
        await this.#stored.remember(key as NovelKey, manifestHash, joinPath(directory, manifestName), {
          bundle: null,
          presentationHash: written.presentationHash,
          record,
          svgHotspotsScanned: written.svgHotspotsScanned,
        });
        await this.#onStep('published');
        this.database.notifyUpdates(['local_books']);
        return record;
      },
      step: (step) => this.#onStep(step),
    });
  }
}
