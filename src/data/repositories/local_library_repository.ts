// The shelf, reading progress, progress sessions and progress catalogues in users.sqlite. Progress writes
// are fenced by data, not locks: the session's generation and sequence are tested and advanced in the
// same transaction as the progress row, so an older reader (or one of a book reparsed or deleted since)
// can no longer overwrite newer progress.

import type { LibraryRepository } from '../../domain/contracts/library';
import type { Stream } from '../../domain/contracts/stream';
import { acceptsCatalogObservation } from '../../domain/catalog_observation';
import { AppFailure, FailureContext, FailureKind } from '../../domain/errors/app_failure';
import { ArgumentError, FormatError, StateError } from '../../domain/errors/errors';
import { BookProgressMetrics } from '../../domain/models/book_progress';
import { CancellationToken } from '../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../domain/models/identity';
import { LoadOrigin, LoadResult } from '../../domain/models/load_result';
import type { Catalog } from '../../domain/models/novel';
import { BookshelfEntry, type ProgressWriteStamp, type ReadingProgress } from '../../domain/models/reader';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { frozenList } from '../../domain/models/value_model';
import { integer, text } from '../local/books/book_rows';
import {
  bumpProgressSession,
  progressFromRow,
  readSavedProgress,
  summaryFromRow,
} from '../local/books/saved_progress';
import type { SqlExecutor, SqlRow } from '../local/database/sql_database';
import type { UserDatabase } from '../local/database/user_database';
import { writeBookshelfRow, writeProgressRow } from '../local/library_rows';
import { LocalCatalogBasisUnavailable, localRead, localWatch, localWrite } from '../local/local_guard';
import { RecordCodec } from '../local/record_codec';
import type { ProgressJournal } from './progress_journal';

const bookshelfList =
  'SELECT b.* FROM bookshelf b LEFT JOIN reading_progress r ON b.source_id=r.source_id AND b.novel_id=r.novel_id ' +
  'ORDER BY COALESCE(r.last_read_at,b.added_at) DESC,b.source_id,b.novel_id';
const bookshelfTables = ['bookshelf', 'reading_progress'];
const recentList = 'SELECT * FROM reading_progress ORDER BY last_read_at DESC,source_id,novel_id';
const recentTables = ['reading_progress'];
const shelfRow = 'SELECT * FROM bookshelf WHERE source_id = ? AND novel_id = ?';
const shelfDelete = 'DELETE FROM bookshelf WHERE source_id = ? AND novel_id = ?';
const progressBasisCheck =
  'SELECT catalog_revision,book_progress FROM reading_progress WHERE source_id = ? AND novel_id = ?';
const availableBook = 'SELECT 1 FROM local_books WHERE digest=? AND maintenance=0';
const activeBundle = 'SELECT active_bundle FROM local_books WHERE digest=?';
const knownRevision =
  'SELECT 1 FROM local_chapter_revisions WHERE digest=? AND chapter_id=? AND content_revision=? AND catalog_revision=?';
const sessionGeneration = 'SELECT generation FROM progress_sessions WHERE source_id = ? AND novel_id = ?';
const sessionRow = 'SELECT generation,sequence FROM progress_sessions WHERE source_id = ? AND novel_id = ?';
const sessionAdvance = 'UPDATE progress_sessions SET sequence=? WHERE source_id = ? AND novel_id = ?';
const catalogRow = 'SELECT * FROM progress_catalogs WHERE source_id = ? AND novel_id = ?';
const catalogUpsert =
  'INSERT INTO progress_catalogs(source_id,novel_id,catalog_json,fetched_at,origin) VALUES(?,?,?,?,?) ' +
  'ON CONFLICT(source_id,novel_id) DO UPDATE SET catalog_json=excluded.catalog_json,' +
  'fetched_at=excluded.fetched_at,origin=excluded.origin';

/** Failures after which the stored progress catalogue may stand in for the online one. */
const basisFallbackKinds: ReadonlySet<FailureKind> = new Set<FailureKind>([
  FailureKind.network,
  FailureKind.timeout,
  FailureKind.sourceUnavailable,
]);

export interface LocalLibraryRepositoryOptions {
  /** Milliseconds since the epoch; rows written are stamped with it. */
  readonly clock?: () => number;
  /** Where the newest progress shown of each book is noted at once, ahead of its write. */
  readonly journal?: ProgressJournal | null;
}

/** An unambiguous text of a row's values, to tell an unchanged row from a changed one. */
function rowIdentity(row: SqlRow): string {
  let identity = '';
  for (const cell of Object.values(row)) {
    if (typeof cell === 'string') identity += `s${cell.length}:${cell}`;
    else if (cell === null) identity += 'z';
    else if (cell instanceof Uint8Array) identity += `b${cell.join(',')};`;
    else identity += `n${String(cell)};`;
  }
  return identity;
}

/**
 * Maps the rows of each run of a watched list, reusing the records of rows that are the same as in the
 * run before: a progress write changes one row, and decoding two thousand summaries again would cost
 * most of the re-run.
 */
function rowsMapper<T>(map: (row: SqlRow) => T): (rows: SqlRow[]) => readonly T[] {
  let previous = new Map<string, T>();
  return (rows) => {
    const next = new Map<string, T>();
    const list = rows.map((row) => {
      const identity = rowIdentity(row);
      const mapped = next.get(identity) ?? previous.get(identity) ?? map(row);
      next.set(identity, mapped);
      return mapped;
    });
    previous = next;
    return frozenList(list);
  };
}

function key(novel: NovelKey): [string, string] {
  return [novel.source.value, novel.novelId];
}

function book(row: SqlRow): BookshelfEntry {
  return new BookshelfEntry(summaryFromRow(row), UtcTime.fromMillis(integer(row, 'added_at')));
}

/** Books of the local source must be stored and not under maintenance; every other book is available. */
async function available(executor: SqlExecutor, novel: NovelKey): Promise<boolean> {
  if (!novel.source.equals(LocalBookIdentity.sourceId)) return true;
  return (await executor.query(availableBook, [novel.novelId])).length > 0;
}

/** The progress measured against another catalogue revision; a terminal state is not carried over. */
function reconcile(
  progress: ReadingProgress,
  catalog: Catalog,
  metricsOf: () => BookProgressMetrics = () => BookProgressMetrics.online(catalog),
): ReadingProgress {
  if (progress.catalogRevision === catalog.revision) return progress;
  const metrics = metricsOf();
  const ordinal = metrics.ordinal(progress.chapter);
  const snapshot = ordinal === null ? null : metrics.at(progress.chapter, progress.position.chapterFraction);
  return progress.withBookProgress(snapshot, ordinal, metrics.revision);
}

/** A progress catalogue row as decoded, kept while the row stays the same. */
interface DecodedBasis {
  readonly row: string;
  readonly basis: LoadResult<Catalog>;
  metrics: BookProgressMetrics | null;
}

/** Books whose decoded progress catalogue is kept; a reader writes progress of one book at a time. */
const decodedBasisLimit = 8;

export class LocalLibraryRepository implements LibraryRepository {
  readonly #database: UserDatabase;
  /** The last progress read, with the database's queued writes when it was queued. */
  #lastProgress: { novel: NovelKey; writes: number; progress: ReadingProgress | null } | null = null;
  readonly #clock: () => number;
  readonly #journal: ProgressJournal | null;
  // Every progress write of an online book reads its progress catalogue; decoding a long catalogue
  // and its metrics again for each write would cost most of the write.
  readonly #decoded = new Map<string, DecodedBasis>();

  constructor(database: UserDatabase, options: LocalLibraryRepositoryOptions = {}) {
    this.#database = database;
    this.#clock = options.clock ?? Date.now;
    this.#journal = options.journal ?? null;
  }

  /**
   * Notes the newest progress the reader shows of a book, synchronously, so a reload or a closed tab
   * before its write keeps it; the next start writes it unless the stored progress is newer.
   */
  noteProgress(progress: ReadingProgress): void {
    this.#journal?.note(progress);
  }

  /**
   * Writes the progress noted but not written when the app last went away, where it is newer than the
   * stored progress; gives how many books it wrote. Run at start, before anything reads progress.
   */
  replayProgressJournal(token: CancellationToken): Promise<number> {
    return this.#journal?.replay(this, token) ?? Promise.resolve(0);
  }

  /** Starts the first reads of the shelf and recent-reading watches now, for the home that follows. */
  primeShelf(): void {
    this.#database.prime(bookshelfList, [], bookshelfTables);
    this.#database.prime(recentList, [], recentTables);
  }

  /** The shelf, most recently read first (a book never read counts from when it was added). */
  watchBookshelf(): Stream<Result<readonly BookshelfEntry[]>> {
    const query = this.#database.watch(bookshelfList, [], bookshelfTables, rowsMapper(book));
    return localWatch(query, 'libraryRead');
  }

  /** Every book with saved progress, on the shelf or not, most recently read first. */
  watchRecentReading(): Stream<Result<readonly ReadingProgress[]>> {
    const query = this.#database.watch(recentList, [], recentTables, rowsMapper(progressFromRow));
    return localWatch(query, 'progressRead');
  }

  /** The entry as stored: a book already on the shelf keeps its first added time. */
  putBookshelf(entry: BookshelfEntry, token: CancellationToken): Promise<Result<BookshelfEntry>> {
    const novel = entry.summary.key;
    return localWrite(this.#database, 'libraryWrite', token, async (tx) => {
      if (!(await available(tx, novel))) throw new FormatError('Deleted local book');
      await writeBookshelfRow(tx, entry, this.#now());
      const rows = await tx.query(shelfRow, key(novel));
      if (rows.length !== 1) throw new StateError('Shelf row missing after its write');
      return book(rows[0]);
    });
  }

  /** The entry removed, or null when the book was not on the shelf; its progress stays. */
  removeFromBookshelf(novel: NovelKey, token: CancellationToken): Promise<Result<BookshelfEntry | null>> {
    return localWrite(this.#database, 'libraryWrite', token, async (tx) => {
      const rows = await tx.query(shelfRow, key(novel));
      const removed = rows.length === 0 ? null : book(rows[0]);
      await tx.execute(shelfDelete, key(novel), { updates: ['bookshelf'] });
      return removed;
    });
  }

  getProgress(novel: NovelKey, token: CancellationToken): Promise<Result<ReadingProgress | null>> {
    // Opening a book reads its progress twice (to find the chapter, then to open it at its place):
    // with nothing queued on the database that may write since the last read, it is the answer again.
    const writes = this.#database.writesQueued;
    const known = this.#lastProgress;
    if (known !== null && known.writes === writes && known.novel.equals(novel))
      return localRead('progressRead', token, async () => known.progress);
    const read = localRead('progressRead', token, () => readSavedProgress(this.#database, novel));
    void read.then((result) => {
      if (result.ok) this.#lastProgress = { novel, writes, progress: result.value };
    });
    return read;
  }

  /** Opens a session of the book; every write of an older session is refused from now on. */
  beginProgressSession(novel: NovelKey, token: CancellationToken): Promise<Result<number>> {
    return localWrite(this.#database, 'progressWrite', token, async (tx) => {
      if (!(await available(tx, novel))) throw new FormatError('Deleted local book');
      await bumpProgressSession(tx, novel);
      const rows = await tx.query(sessionGeneration, key(novel));
      if (rows.length !== 1) throw new StateError('Progress session missing after its start');
      return integer(rows[0], 'generation');
    });
  }

  /**
   * Writes the progress when its stamp is of the book's current session and newer than the last
   * write, and its position is of a revision the book still has. A refused write is false and
   * changes nothing.
   */
  async saveProgress(
    progress: ReadingProgress,
    stamp: ProgressWriteStamp,
    token: CancellationToken,
  ): Promise<Result<boolean>> {
    const saved = await this.#saveProgress(progress, stamp, token);
    if (saved.ok && saved.value) this.#journal?.settle(progress);
    return saved;
  }

  #saveProgress(
    progress: ReadingProgress,
    stamp: ProgressWriteStamp,
    token: CancellationToken,
  ): Promise<Result<boolean>> {
    const novel = progress.summary.key;
    return localWrite(this.#database, 'progressWrite', token, async (tx) => {
      if (!(await available(tx, novel))) return false;
      const local = novel.source.equals(LocalBookIdentity.sourceId);
      if (local && !(await this.#knownRevision(tx, progress))) return false;

      const sessions = await tx.query(sessionRow, key(novel));
      if (sessions.length === 0) return false;
      const session = sessions[0];
      if (integer(session, 'generation') !== stamp.generation) return false;
      if (integer(session, 'sequence') >= stamp.sequence) return false;

      const basis = local ? null : await this.#catalogBasis(tx, novel);
      if (!local && basis === null) {
        const stored = await tx.query(progressBasisCheck, key(novel));
        // Progress measured against another catalogue cannot be converted without that catalogue.
        if (
          stored.length > 0 &&
          stored[0].book_progress !== null &&
          text(stored[0], 'catalog_revision') !== progress.catalogRevision
        )
          throw LocalCatalogBasisUnavailable;
      }
      const written =
        basis === null ? progress : reconcile(progress, basis.basis.value, () => this.#metrics(basis));
      await writeProgressRow(tx, written, this.#now());
      await tx.execute(sessionAdvance, [stamp.sequence, ...key(novel)], { updates: ['progress_sessions'] });
      return true;
    });
  }

  /**
   * Passes a catalogue load through the stored progress catalogue: a loaded one is reconciled; a
   * failure that says the source cannot be reached (or nothing is cached) gets the stored one, stale.
   * A bound function, so the reading facade can hold it on its own.
   */
  readonly resolveCatalog = async (
    novel: NovelKey,
    loaded: Result<LoadResult<Catalog>>,
  ): Promise<Result<LoadResult<Catalog>>> => {
    if (loaded.ok) {
      if (loaded.value.value.key.equals(novel)) return this.reconcileCatalog(loaded.value);
      return failure(
        new AppFailure(FailureKind.parse, 'catalog', { context: FailureContext.invalidContent }),
      );
    }
    const cause = loaded.failure;
    const cacheMiss = cause.kind === FailureKind.cache && cause.context === FailureContext.cacheMiss;
    if (!cacheMiss && !basisFallbackKinds.has(cause.kind)) return loaded;
    const basis = await localRead(
      'catalog',
      CancellationToken.none,
      async () => (await this.#catalogBasis(this.#database, novel))?.basis ?? null,
    );
    if (!basis.ok) return failure(basis.failure);
    if (basis.value === null) return loaded;
    return success(
      new LoadResult(basis.value.value, 'local', basis.value.fetchedAt, {
        isStale: true,
        refreshFailure: cacheMiss ? null : cause,
      }),
    );
  };

  /**
   * Takes a catalogue observation as the book's new basis when it wins over the stored one, and
   * converts the saved progress to it. A refused observation gives the stored basis instead.
   */
  reconcileCatalog(observation: LoadResult<Catalog>): Promise<Result<LoadResult<Catalog>>> {
    const catalog = observation.value;
    const novel = catalog.key;
    return localWrite(this.#database, 'progressWrite', CancellationToken.none, async (tx) => {
      const basis = (await this.#catalogBasis(tx, novel))?.basis ?? null;
      if (!acceptsCatalogObservation(observation, basis)) {
        const kept = basis as LoadResult<Catalog>;
        return new LoadResult(kept.value, 'local', kept.fetchedAt, {
          isStale: observation.isStale,
          refreshFailure: observation.refreshFailure,
        });
      }
      const stored = await readSavedProgress(tx, novel);
      // A cached catalogue never becomes the first basis of progress measured against another one.
      const adopt =
        basis !== null ||
        observation.origin === 'remote' ||
        stored === null ||
        stored.bookProgress === null ||
        stored.catalogRevision === catalog.revision;
      if (adopt) {
        await tx.execute(
          catalogUpsert,
          [...key(novel), RecordCodec.catalog(catalog), observation.fetchedAt.micros, observation.origin],
          { updates: ['progress_catalogs'] },
        );
        if (stored !== null) {
          const reconciled = reconcile(stored, catalog);
          if (!reconciled.equals(stored)) await writeProgressRow(tx, reconciled, this.#now());
        }
      }
      return observation;
    });
  }

  /** The catalogue the book's saved progress was measured against, or null. */
  async #catalogBasis(executor: SqlExecutor, novel: NovelKey): Promise<DecodedBasis | null> {
    const rows = await executor.query(catalogRow, key(novel));
    const cacheKey = `${novel.source.value.length}:${novel.source.value}${novel.novelId}`;
    if (rows.length === 0) {
      this.#decoded.delete(cacheKey);
      return null;
    }
    const row = rows[0];
    const identity = rowIdentity(row);
    const kept = this.#decoded.get(cacheKey);
    if (kept?.row === identity) return kept;
    const catalog = RecordCodec.readCatalog(text(row, 'catalog_json'));
    if (!catalog.key.equals(novel)) throw new FormatError('Catalog identity mismatch');
    const origin = LoadOrigin.$byName(text(row, 'origin'));
    if (origin === undefined) throw new ArgumentError('Unknown load origin');
    const decoded: DecodedBasis = {
      row: identity,
      basis: new LoadResult(catalog, origin, UtcTime.fromMicros(integer(row, 'fetched_at'))),
      metrics: null,
    };
    this.#decoded.delete(cacheKey);
    this.#decoded.set(cacheKey, decoded);
    if (this.#decoded.size > decodedBasisLimit)
      this.#decoded.delete(this.#decoded.keys().next().value as string);
    return decoded;
  }

  #metrics(decoded: DecodedBasis): BookProgressMetrics {
    decoded.metrics ??= BookProgressMetrics.online(decoded.basis.value);
    return decoded.metrics;
  }

  #now(): UtcTime {
    return UtcTime.now(this.#clock);
  }

  /** A reparsed book takes only positions of the revisions its active bundle has. */
  async #knownRevision(tx: SqlExecutor, progress: ReadingProgress): Promise<boolean> {
    const digest = progress.summary.key.novelId;
    const rows = await tx.query(activeBundle, [digest]);
    if (rows.length === 0 || rows[0].active_bundle === null) return true;
    const found = await tx.query(knownRevision, [
      digest,
      progress.chapter.chapterId,
      progress.position.contentRevision,
      progress.catalogRevision,
    ]);
    return found.length > 0;
  }
}
