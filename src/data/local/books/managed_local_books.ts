// The app-owned store of imported books. Each book is a directory named by the SHA-256 of its file,
// published by one local_books row; every operation runs on one chain, one at a time in call order.
// Files are staged and moved into place before the row that publishes them commits, and whatever an
// interrupted attempt leaves behind is removed at once or at the next open.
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
import { FormatError, isFormatError, StateError } from '../../../domain/errors/errors';
import { isLocalParseException } from '../../../domain/errors/local_parse_exception';
import type { CancellationToken } from '../../../domain/models/cancellation';
import {
  type ChapterKey,
  LocalBookIdentity,
  type MediaRef,
  type NovelKey,
} from '../../../domain/models/identity';
import {
  LocalBookFormat,
  LocalBookInfo,
  LocalBookRecord,
  type LocalContentLink,
  type LocalReparseResult,
} from '../../../domain/models/local_book';
import { BookshelfEntry } from '../../../domain/models/reader';
import { failure, type Result, success } from '../../../domain/models/result';
import { UtcTime } from '../../../domain/models/utc_time';
import { frozenList } from '../../../domain/models/value_model';
import { type Files, FileSystemError, joinPath } from '../../../platform/files/files';
import { defaultSha256Hasher, type Sha256Hasher } from '../../../platform/hash/sha256';
import type { SqlRow, SqlValue } from '../database/sql_database';
import type { UserDatabase } from '../database/user_database';
import type { AppPaths } from '../files/app_paths';
import { BookDecoder } from '../book_decoder';
import { storeManifestCodec } from '../local_book_manifest_runner';
import { writeBookshelfRow } from '../library_rows';
import { checkLocalCancellation, localFailure, localWatch } from '../local_guard';
import { ImportSession, stagedOriginalName } from './import_session';
import { deleteLocalBook } from './local_book_deletion';
import { readLocalMedia } from './local_book_media';
import {
  extractPresentationsInWorker,
  loadContentLinks,
  loadPagePresentation,
  PresentationCache,
} from './local_book_presentations';
import { migrateInWorker, type ReparseStep, reparseLocalBook } from './local_book_reparse';
import {
  deleteChild,
  digestPattern,
  isLimitExceeded,
  LimitExceeded,
  localBookLimits,
  localParserVersion,
  writeStream,
} from './local_book_files';
import type { DecodedManifest, LocalManifestCodec } from './manifest_codec';
import { manifestLimit, manifestName, presentationsName, writeParsedArtifacts } from './parsed_artifacts';
import type { PresentationExtractor } from './presentations';
import type { LocalStoreParts, PositionMigrator } from './store_parts';

/** The points an import passes, in order; a crash test stops the process at one of them. */
export type ImportStep =
  /** The file is staged and hashed. */
  | 'staged'
  /** Media, presentation pages and manifest are in the staging directory. */
  | 'written'
  /** The staging directory is the book's directory now. */
  | 'moved'
  /** Inside the publishing transaction, after its statements, before it commits. */
  | 'publishing'
  /** The publishing transaction has committed. */
  | 'published';

export interface ManagedLocalBooksOptions {
  readonly files: Files;
  /** The manifest codec in parser workers unless given. */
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
}

/** A stored book as read back, with the state of its active generation. */
export interface StoredLocalBook {
  readonly bundle: string | null;
  readonly presentationHash: string | null;
  readonly record: LocalBookRecord;
  readonly svgHotspotsScanned: boolean;
}

interface LastRead {
  readonly key: NovelKey;
  readonly manifestHash: string;
  readonly modifiedMillis: number;
  readonly size: number;
  readonly stored: StoredLocalBook;
}

const revisionsName = 'revisions';

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} is not text`);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : text(row, column);
}

function integer(row: SqlRow, column: string): number {
  const value: SqlValue | undefined = row[column];
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number))
    throw new FormatError(`Column ${column} is not an integer`);
  return number;
}

function formatOf(row: SqlRow): LocalBookFormat {
  const format = LocalBookFormat.$byName(text(row, 'format'));
  if (format === undefined) throw new FormatError('Unknown local format');
  return format;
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
  #lastRead: LastRead | null = null;
  #queue: Promise<void> = Promise.resolve();
  #closed = false;
  readonly #files: Files;
  readonly #hasher: Sha256Hasher;
  readonly #manifest: LocalManifestCodec;
  readonly #extractPresentations: PresentationExtractor;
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
    this.#files = options.files;
    this.#hasher = hasher;
    this.#manifest = options.manifest ?? storeManifestCodec(hasher);
    this.#extractPresentations = options.extractPresentations ?? extractPresentationsInWorker;
    this.#clock = options.clock ?? Date.now;
    this.#onStep = options.onStep ?? (() => {});
    this.#parts = this.#storeParts(options);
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
      await store.#clean();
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
    return this.run(Operation.libraryRead, async () => {
      checkLocalCancellation(token);
      const record = await this.readRecord(key, token);
      checkLocalCancellation(token);
      return record;
    });
  }

  /** The imported books, newest import first, equal times by digest; again after every change. */
  watchBooks(): Stream<Result<readonly LocalBookInfo[]>> {
    const query = this.database.watch(
      'SELECT digest,title,format,imported_at FROM local_books ORDER BY imported_at DESC,digest',
      [],
      ['local_books'],
      (rows) =>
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
    await this.#queue;
    this.#invalidations.close();
    this.#changes.close();
    this.#lastRead = null;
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
    return this.run(Operation.media, () => readLocalMedia(this.#parts, ref, token));
  }

  /** The chapter's presentation page, or null when it has none. */
  loadPagePresentation(chapter: ChapterKey, token: CancellationToken): Promise<Result<string | null>> {
    return this.run(Operation.chapter, () => loadPagePresentation(this.#parts, chapter, token));
  }

  /** The chapter's in-book links; a book that is not stored fails as notFound. */
  async loadContentLinks(
    chapter: ChapterKey,
    token: CancellationToken,
  ): Promise<Result<readonly LocalContentLink[]>> {
    const links = await this.run(Operation.chapter, () => loadContentLinks(this.#parts, chapter, token));
    if (links.ok && links.value === null)
      return failure(new AppFailure(FailureKind.notFound, Operation.chapter));
    return links as Result<readonly LocalContentLink[]>;
  }

  #storeParts(options: ManagedLocalBooksOptions): LocalStoreParts {
    const onReparseStep = options.onReparseStep ?? (() => {});
    return {
      paths: this.paths,
      database: this.database,
      files: this.#files,
      hasher: this.#hasher,
      manifest: this.#manifest,
      // Pages and manifests a decoder's worker made are those the store's own tools would make.
      takesArtifacts: options.extractPresentations === undefined && options.manifest === undefined,
      extractPresentations: this.#extractPresentations,
      decoder: options.decoder ?? BookDecoder,
      migrate: options.migrate ?? migrateInWorker,
      clock: this.#clock,
      presentations: this.#presentations,
      onReparseStep,
      bookFile: (digest, name, bundle) => this.bookFile(digest, name, bundle ?? null),
      readStored: (key, token) => this.readStored(key, token),
      deleteChild: (parent, path) => this.deleteChild(parent, path),
      cleanRevisions: (digest, bundle) => this.cleanRevisions(digest, bundle),
      dropLastRead: (key) => this.dropLastRead(key),
      invalidate: (key) => this.#invalidations.add(key),
      // Listeners of changes hear of a change after the operation that made it.
      changed: (key) => queueMicrotask(() => this.#changes.add(key)),
    };
  }

  // ---- the chain and the helpers the other operations share

  /**
   * Runs the body on the chain after everything queued before it. A closed store answers with a
   * failure at once; the chain goes on after a failed body.
   */
  protected run<T>(operation: Operation, body: () => Promise<T>): Promise<Result<T>> {
    if (this.#closed)
      return Promise.resolve(failure(localFailure(operation, new StateError('Local book store is closed'))));
    const outcome = this.#queue.then(body).then(
      (value) => success(value),
      (error: unknown) => failure<T>(localBookFailure(operation, error)),
    );
    this.#queue = outcome.then(() => {});
    return outcome;
  }

  /** The path of a book file, refused when a link redirects it. A missing file fails here too. */
  protected async bookFile(digest: string, name: string, bundle: string | null = null): Promise<string> {
    if (bundle !== null && !digestPattern.test(bundle)) throw new FormatError('Invalid bundle');
    const relative = bundle === null ? name : joinPath(revisionsName, bundle, name);
    const path = joinPath(this.paths.localBooks, digest, relative);
    const resolved = await this.#files.resolve(path);
    const books = await this.#files.resolve(this.paths.localBooks);
    if (resolved !== joinPath(books, digest, relative))
      throw new FileSystemError('io', path, 'Linked local file');
    return path;
  }

  /** The stored book with its generation state, or null when no row publishes it. */
  protected async readStored(key: NovelKey, token: CancellationToken): Promise<StoredLocalBook | null> {
    if (!key.source.equals(LocalBookIdentity.sourceId) || !digestPattern.test(key.novelId))
      throw new FormatError('Invalid local identity');
    const digest = key.novelId;
    const rows = await this.database.query('SELECT * FROM local_books WHERE digest=?', [digest]);
    if (rows.length === 0) return null;
    const row = rows[0];
    const bundle = optionalText(row, 'active_bundle');
    const manifestHash = text(row, 'manifest_hash');
    const format = formatOf(row);
    const path = await this.bookFile(digest, manifestName, bundle);
    const status = await this.#files.status(path);
    if (status?.type !== 'file') throw new FileSystemError('notFound', path);
    const cached = this.#lastRead;
    if (
      cached?.key.equals(key) &&
      cached.manifestHash === manifestHash &&
      cached.modifiedMillis === status.modifiedMillis &&
      cached.size === status.size &&
      cached.stored.record.format === format
    )
      return cached.stored;
    if (status.size > manifestLimit(format)) throw new LimitExceeded();
    const bytes = await this.#files.readFile(path);
    if (bytes.length > manifestLimit(format)) throw new LimitExceeded();
    const decoded: DecodedManifest = await this.#manifest.decode(bytes, key, manifestHash, token);
    if (decoded.record.format !== format) throw new FormatError('Local format mismatch');
    const stored: StoredLocalBook = {
      bundle,
      presentationHash: decoded.presentationHash,
      record: decoded.record,
      svgHotspotsScanned: decoded.svgHotspotsScanned,
    };
    this.#lastRead = {
      key,
      manifestHash,
      modifiedMillis: status.modifiedMillis,
      size: status.size,
      stored,
    };
    return stored;
  }

  protected async readRecord(key: NovelKey, token: CancellationToken): Promise<LocalBookRecord | null> {
    return (await this.readStored(key, token))?.record ?? null;
  }

  /** Forgets the last read book (after it changed or went). */
  protected dropLastRead(key?: NovelKey): void {
    if (key === undefined || this.#lastRead?.key.equals(key)) this.#lastRead = null;
  }

  protected get files(): Files {
    return this.#files;
  }

  protected get hasher(): Sha256Hasher {
    return this.#hasher;
  }

  /** Removes one entry directly inside `parent`, never following a link. */
  protected deleteChild(parent: string, path: string): Promise<void> {
    return deleteChild(this.#files, parent, path);
  }

  /**
   * Removes every generation of a book but the active one, after checking the active one against its
   * row. True when done; false when it left the book (or part of it) alone.
   */
  protected async cleanRevisions(digest: string, bundle: string | null): Promise<boolean> {
    if (!digestPattern.test(digest) || (bundle !== null && !digestPattern.test(bundle))) return false;
    const files = this.#files;
    try {
      if (bundle !== null) {
        const manifest = await this.bookFile(digest, manifestName, bundle);
        const rows = await this.database.query(
          'SELECT manifest_hash,format FROM local_books WHERE digest=?',
          [digest],
        );
        if (rows.length !== 1) return false;
        const length = await files.length(manifest);
        if (length > manifestLimit(formatOf(rows[0]))) return false;
        const hash = await this.#hasher.digest(await files.readFile(manifest));
        if (hash !== text(rows[0], 'manifest_hash')) return false;
      }
      const books = await files.resolve(this.paths.localBooks);
      const directory = joinPath(this.paths.localBooks, digest);
      const resolvedDirectory = await files.resolve(directory);
      if (resolvedDirectory !== joinPath(books, digest)) return false;
      const revisions = joinPath(directory, revisionsName);
      if (await files.status(revisions)) {
        if ((await files.resolve(revisions)) !== joinPath(resolvedDirectory, revisionsName)) return false;
        for (const entry of await files.list(revisions)) {
          if (digestPattern.test(entry.name) && entry.name !== bundle)
            await this.deleteChild(revisions, joinPath(revisions, entry.name));
        }
      }
      if (bundle !== null) {
        for (const entry of await files.list(directory)) {
          if (
            entry.name === manifestName ||
            entry.name === presentationsName ||
            digestPattern.test(entry.name)
          )
            await this.deleteChild(directory, joinPath(directory, entry.name));
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  // ---- opening

  async #checkedDirectory(path: string, name: string): Promise<void> {
    const files = this.#files;
    await files.createDirectory(path);
    const resolved = await files.resolve(path);
    const root = await files.resolve(this.paths.root);
    if (resolved !== joinPath(root, 'users', name))
      throw new FileSystemError('io', path, 'Linked storage root');
  }

  async #clean(): Promise<void> {
    const files = this.#files;
    const rows = await this.database.query('SELECT digest,active_bundle FROM local_books');
    const published = new Set(rows.map((row) => text(row, 'digest')));
    const books = this.paths.localBooks;
    const staging = this.paths.localImportStaging;
    await this.#checkedDirectory(books, 'books');
    await this.#checkedDirectory(staging, 'import-staging');
    for (const entry of await files.list(staging)) {
      if (entry.name.startsWith('import-')) await this.deleteChild(staging, joinPath(staging, entry.name));
    }
    for (const entry of await files.list(books)) {
      if (digestPattern.test(entry.name) && !published.has(entry.name))
        await this.deleteChild(books, joinPath(books, entry.name));
    }
    for (const row of rows)
      await this.cleanRevisions(text(row, 'digest'), optionalText(row, 'active_bundle'));
    await this.database.execute('UPDATE local_books SET maintenance=0');
  }

  // ---- import

  /**
   * Makes a book just written the last read one: a first read would only decode again what was just
   * encoded. A manifest that cannot be looked at leaves the cache alone; the next read then decodes it.
   */
  async #rememberWritten(
    key: NovelKey,
    manifestHash: string,
    path: string,
    stored: StoredLocalBook,
  ): Promise<void> {
    try {
      const status = await this.#files.status(path);
      if (status?.type !== 'file') return;
      this.#lastRead = {
        key,
        manifestHash,
        modifiedMillis: status.modifiedMillis,
        size: status.size,
        stored,
      };
    } catch {
      // Not knowing the file's state only costs the next read a decode.
    }
  }

  async #import(
    bytes: AsyncIterable<Uint8Array>,
    token: CancellationToken,
    format: LocalBookFormat,
    parse: LocalBookParser,
    addToShelf: boolean,
  ): Promise<LocalBookRecord> {
    const files = this.#files;
    const books = this.paths.localBooks;
    let staging: string | null = null;
    let session: ImportSession | null = null;
    let moved: string | null = null;
    let published = false;
    try {
      checkLocalCancellation(token);
      staging = await files.createTempDirectory(this.paths.localImportStaging, 'import-');
      const original = joinPath(staging, stagedOriginalName);
      const copy = await writeStream(
        files,
        original,
        bytes,
        localBookLimits.stagedFile,
        token,
        this.#hasher.stream(),
      );
      const digest = copy.digest as string;
      checkLocalCancellation(token);
      const key = LocalBookIdentity.book(digest);
      await this.#onStep('staged');
      const stored = await this.readRecord(key, token);
      if (stored) {
        if (addToShelf) {
          await this.database.transaction(async (tx) => {
            checkLocalCancellation(token);
            const now = UtcTime.now(this.#clock);
            await writeBookshelfRow(tx, new BookshelfEntry(stored.content.detail.summary, now), now);
            checkLocalCancellation(token);
          });
        }
        return stored;
      }
      session = new ImportSession(
        files,
        this.#hasher,
        key,
        staging,
        token,
        copy.length,
        this.#parts.takesArtifacts,
      );
      const converted = await parse(session);
      await session.finish();
      checkLocalCancellation(token);
      const importedAt = UtcTime.now(this.#clock);
      const written = await writeParsedArtifacts(
        {
          files,
          hasher: this.#hasher,
          manifest: this.#manifest,
          extractPresentations: this.#extractPresentations,
        },
        converted,
        format,
        importedAt,
        key,
        original,
        session,
        staging,
        token,
      );
      checkLocalCancellation(token);
      await this.#onStep('written');
      const target = joinPath(books, digest);
      // No row publishes this digest, so whatever sits at its place is an earlier attempt's leftover.
      await this.deleteChild(books, target);
      // A move can stop half way where the platform copies directories; the target then goes too.
      moved = target;
      await files.rename(staging, target);
      staging = null;
      await this.#onStep('moved');
      const manifestHash = await this.#hasher.digest(written.manifest);
      const summary = written.content.detail.summary;
      await this.database.transaction(async (tx) => {
        checkLocalCancellation(token);
        await tx.execute(
          'INSERT INTO local_books(digest,format,title,imported_at,manifest_hash,parser_version) VALUES(?,?,?,?,?,?)',
          [digest, format, summary.title, importedAt.millis, manifestHash, localParserVersion],
        );
        if (addToShelf) {
          const added = importedAt.truncatedToMillis();
          await writeBookshelfRow(tx, new BookshelfEntry(summary, added), added);
        }
        await this.#onStep('publishing');
        checkLocalCancellation(token);
      });
      published = true;
      const record = new LocalBookRecord(written.content, format, importedAt);
      await this.#rememberWritten(key, manifestHash, joinPath(target, manifestName), {
        bundle: null,
        presentationHash: written.presentationHash,
        record,
        svgHotspotsScanned: written.svgHotspotsScanned,
      });
      await this.#onStep('published');
      this.database.notifyUpdates(['local_books']);
      return record;
    } finally {
      if (session) await session.finish().catch(() => {});
      if (moved !== null && !published) await this.deleteChild(books, moved).catch(() => {});
      if (staging !== null) await files.deleteTree(staging).catch(() => {});
    }
  }
}
