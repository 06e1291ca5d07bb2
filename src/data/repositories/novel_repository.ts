// The repository of online books: details, catalogues and chapters answered from the record store and
// fetched from their source when missing, stale or refreshed on purpose. One fetch per record runs at a
// time; a stale record is handed out at once while it refreshes in the background; whatever a cache
// clear overtook is dropped. Searches pass through to the source and are never stored.

import type { NovelRepository } from '../../domain/contracts/novel_repository';
import type { NovelSource, SearchCursor, SearchPage } from '../../domain/contracts/novel_source';
import { type Stream, StreamController } from '../../domain/contracts/stream';
import { AppFailure, FailureContext, FailureKind, type Operation } from '../../domain/errors/app_failure';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import { Completer } from '../../domain/models/completer';
import type { ChapterKey, NovelKey, SourceId } from '../../domain/models/identity';
import { LoadResult, type ReadMode } from '../../domain/models/load_result';
import type { Catalog, NovelDetail } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ValueMap, type ValueModel } from '../../domain/models/value_model';
import type { AppLogger } from '../../shared/app_logger';
import { type CacheCoordinator, CachePolicy } from '../cache/cache_coordinator';
import type { CacheDatabase } from '../local/database/cache_database';
import { NovelRecordStore, recordParserVersions, type StoredRecord } from '../local/novel_record_store';
import { BackgroundWork } from '../../domain/contracts/background_work';
import type { SourceRegistry } from '../sources/source_registry';

export interface NovelRepositoryOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  clock?: () => number;
}

/**
 * Loads that pass no work run with null, and a job keeps the work of whichever caller started it.
 */
type Work = BackgroundWork | null;

const cancelled = <T>(operation: Operation): Result<T> => failure(AppFailure.cancelled(operation));

/**
 * Completes with the future's result, or with the cancelled failure as soon as the token is cancelled.
 * A token found cancelled once the race is decided wins over a result that came first.
 */
async function waitFor<T>(future: Promise<Result<T>>, token: CancellationToken, operation: Operation) {
  // A token that is already cancelled answers at once, without a listener being registered on it.
  if (token.isCancelled) return cancelled<T>(operation);
  const race = new Completer<Result<T>>();
  const stop = token.onCancel(() => race.complete(cancelled(operation)));
  // A rejected future is turned into a failure result, so callers of this wait get a value either
  // way and need no catch of their own.
  future.then(
    (result) => race.complete(result),
    () => race.complete(failure(new AppFailure(FailureKind.sourceUnavailable, operation))),
  );
  try {
    const result = await race.promise;
    return token.isCancelled ? cancelled<T>(operation) : result;
  } finally {
    // The token may outlive this wait by far, so its listener is removed however the race ended;
    // otherwise each wait would leave one behind.
    stop();
  }
}

/** One refresh of one key. */
interface Job<V> {
  /**
   * Not readonly, because the job goes into the map before its run has produced a promise; the
   * real one replaces the placeholder right after.
   */
  result: Promise<Result<LoadResult<V>>>;
  readonly work: Work;
  /**
   * Separate from the callers' tokens, so that one caller giving up does not stop a refresh that
   * others still want.
   */
  readonly source: CancellationSource;
  /**
   * Counts the foreground callers now waiting. Background callers are not counted; they set the
   * flag below instead.
   */
  waiters: number;
  /**
   * Once set it stays set for the life of the job, and the refresh then runs on even when the
   * foreground waiters drop to zero.
   */
  background: boolean;
}

/**
 * Holds what differs between details, catalogues and chapters, so that the reading, refreshing and
 * expiry rules are written once in the class below.
 */
interface RecordKind<K, V> {
  readonly operation: Operation;
  /** Lifetime of a record stored without an expiry time; none: it never expires. */
  readonly ttl: number | null;
  readonly parserVersion: number;
  /**
   * A successful result holding null means that nothing is stored, which is not a failure and
   * leads on to a fetch unless the mode is cacheOnly.
   */
  read(key: K, token: CancellationToken): Promise<Result<StoredRecord<V> | null>>;
  fetch(key: K, token: CancellationToken, work: Work): Promise<Result<V>>;
  write(value: V, fetchedAt: UtcTime, token: CancellationToken): Promise<Result<void>>;
}

/** The cache-first reader of one kind of record. */
class Records<K extends ValueModel, V> {
  readonly #coordinator: CacheCoordinator;
  readonly #logger: AppLogger;
  readonly #kind: RecordKind<K, V>;
  readonly #clock: () => number;
  readonly #stopClears: () => void;
  /**
   * A key is present from the start of its refresh until the run has settled, cancelled runs
   * included, which is what keeps two fetches of one record from overlapping.
   */
  readonly #jobs = new ValueMap<K, Job<V>>();
  readonly #updates = new StreamController<readonly [K, Result<LoadResult<V>>]>();
  /**
   * Serves as the closed flag: once it is cancelled, new loads and loads resuming after an await
   * answer cancelled.
   */
  readonly #closeSource = new CancellationSource();

  constructor(coordinator: CacheCoordinator, logger: AppLogger, kind: RecordKind<K, V>, clock: () => number) {
    this.#coordinator = coordinator;
    this.#logger = logger;
    this.#kind = kind;
    this.#clock = clock;
    // A clear cancels every running refresh before the clearing queues its exclusive turn.
    this.#stopClears = coordinator.clears.subscribe(() => {
      // Cancelled jobs are left in the map and remove themselves when their runs end, so a load
      // that follows the clear can wait for them first.
      for (const job of this.#jobs.values()) job.source.cancel();
    });
  }

  get updates(): Stream<readonly [K, Result<LoadResult<V>>]> {
    return this.#updates;
  }

  /**
   * Reads the store first in every mode. With cacheOnly the answer ends there; with refresh the
   * record is kept only as a fallback for a failed fetch; otherwise a record is returned at once,
   * and a missing one is fetched while the caller waits.
   */
  async load(key: K, mode: ReadMode, token: CancellationToken, work: Work): Promise<Result<LoadResult<V>>> {
    const operation = this.#kind.operation;
    if (token.isCancelled || this.#closed) return cancelled(operation);
    // Taken before the read, so that a clear happening during the read shows up as a changed
    // number afterwards.
    const generation = this.#coordinator.generation;
    let stored: Result<StoredRecord<V> | null>;
    try {
      stored = await this.#kind.read(key, token);
    } catch {
      stored = failure(
        new AppFailure(FailureKind.cache, operation, { context: FailureContext.invalidContent }),
      );
    }
    // A record read before a clear must not be handed out after it, so the load counts as
    // cancelled even if the read succeeded.
    if (token.isCancelled || this.#closed || this.#coordinator.generation !== generation)
      return cancelled(operation);
    let record: StoredRecord<V> | null = null;
    if (stored.ok) record = stored.value;
    else {
      // Without a fetch to fall back on, cacheOnly has to report the read failure. The other modes
      // log it and go on as if nothing were stored, so a broken cache does not block reading from
      // the source.
      if (stored.failure.kind === FailureKind.cancelled || mode === 'cacheOnly')
        return failure(stored.failure);
      this.#logger.local(stored.failure);
    }
    if (mode === 'cacheOnly') {
      if (!record)
        return failure(new AppFailure(FailureKind.cache, operation, { context: FailureContext.cacheMiss }));
      // Age does not matter to cacheOnly: an expired record is still returned, with its stale flag
      // set.
      return success(this.#local(record));
    }
    if (mode === 'refresh' || !record) return this.#refresh(key, record, token, false, work);
    // The promise is dropped on purpose, since the outcome reaches listeners through the update
    // stream. With no cancelled job in the way, the new job is in the map before this load
    // returns, so the next load joins it.
    if (this.#stale(record)) void this.#refresh(key, record, token, true, work);
    return success(this.#local(record));
  }

  /** Cancels every job, waits for them all, then ends the update stream. */
  async close(): Promise<void> {
    // The flag goes up before the jobs are collected, so no load that wakes later can add a job
    // this close would not wait for.
    this.#closeSource.cancel();
    // Copied because jobs delete themselves from the map while they are being waited for.
    const jobs = [...this.#jobs.values()];
    for (const job of jobs) job.source.cancel();
    this.#stopClears();
    await Promise.all(jobs.map((job) => job.result));
    this.#updates.close();
  }

  get #closed(): boolean {
    return this.#closeSource.isCancelled;
  }

  #stale(record: StoredRecord<V>): boolean {
    // A record written by a different parser version is stale whatever its age, even for a kind
    // that never expires.
    if (record.parserVersion !== this.#kind.parserVersion) return true;
    const ttl = this.#kind.ttl;
    // The stored expiry wins over the kind's lifetime. Times are in microseconds and lifetimes in
    // milliseconds, hence the factor: a lifetime of 60,000 ms ends 60,000,000 µs after the fetch.
    const expiry = record.expiresAt?.micros ?? (ttl === null ? null : record.fetchedAt.micros + ttl * 1000);
    if (expiry === null) return false;
    // At the expiry instant the record is already stale.
    return UtcTime.now(this.#clock).micros >= expiry;
  }

  /**
   * A refresh failure marks the record stale even when its lifetime has not run out, so the caller
   * can tell that what it asked to renew is still the old copy.
   */
  #local(record: StoredRecord<V>, refreshFailure: AppFailure | null = null): LoadResult<V> {
    return new LoadResult(record.payload, 'local', record.fetchedAt, {
      isStale: refreshFailure !== null || this.#stale(record),
      refreshFailure,
    });
  }

  /**
   * Joins the running job for the key or starts one. Background callers get the job's own promise;
   * foreground callers are counted and can leave early through their token.
   */
  async #refresh(
    key: K,
    record: StoredRecord<V> | null,
    token: CancellationToken,
    background: boolean,
    work: Work,
  ): Promise<Result<LoadResult<V>>> {
    const operation = this.#kind.operation;
    const winding = this.#jobs.get(key);
    // A cancelled job is winding down: its successor starts once it has left the map.
    if (winding?.source.isCancelled) await waitFor(winding.result, token, operation);
    // The wait above may have ended because the caller gave up or the repository closed, and
    // neither may start a new fetch.
    if (token.isCancelled || this.#closed) return cancelled(operation);
    // Looked up again after the wait, because several callers can wait for the same cancelled job;
    // the first to resume creates the successor and the rest must join it.
    let job = this.#jobs.get(key);
    if (!job) {
      const created: Job<V> = {
        result: Promise.resolve(cancelled(operation)),
        work,
        source: new CancellationSource(),
        waiters: 0,
        background: false,
      };
      // Registered before the run starts, since the run calls the fetch synchronously and the key
      // must already be taken by then.
      this.#jobs.set(key, created);
      // The removal is part of the promise that callers await, so whoever resumes after the job
      // finds the key free. The identity check keeps a job from removing an entry that is not its
      // own.
      created.result = this.#run(key, record, created).then((outcome) => {
        if (this.#jobs.get(key) === created) this.#jobs.delete(key);
        return outcome;
      });
      job = created;
    }
    // For the caller that just created the job both arguments are the same; only one that joins
    // can bring different work.
    BackgroundWork.promote(job.work, work);
    if (background) {
      job.background = true;
      // The caller's token is not raced here: once started, a background refresh outlives the load
      // that asked for it.
      return job.result;
    }
    // With two foreground callers the count is 2; one giving up leaves 1 and the fetch goes on,
    // and the second leaving makes it 0 and cancels it. After a normal finish the same cancel only
    // reaches a job that has already left the map.
    job.waiters += 1;
    try {
      return await waitFor(job.result, token, operation);
    } finally {
      job.waiters -= 1;
      // A refresh only foreground callers want stops when the last of them gives up.
      if (job.waiters === 0 && !job.background) job.source.cancel();
    }
  }

  async #run(key: K, record: StoredRecord<V> | null, job: Job<V>): Promise<Result<LoadResult<V>>> {
    const operation = this.#kind.operation;
    const jobToken = job.source.token;
    // Taken when the job starts rather than when its load did, so it covers the span of the fetch
    // and the write.
    const generation = this.#coordinator.generation;
    const overtaken = () => jobToken.isCancelled || this.#coordinator.generation !== generation;
    let fetched: Result<V>;
    try {
      fetched = await this.#kind.fetch(key, jobToken, job.work);
    } catch {
      fetched = failure(new AppFailure(FailureKind.sourceUnavailable, operation));
    }
    // Checked before the write, so that content requested before a clear does not refill the cache
    // after it.
    if (overtaken()) return cancelled(operation);
    let outcome: Result<LoadResult<V>>;
    if (!fetched.ok) {
      // A failed refresh keeps the old record, marked stale with the failure.
      outcome =
        !record || fetched.failure.kind === FailureKind.cancelled
          ? failure(fetched.failure)
          : success(this.#local(record, fetched.failure));
    } else {
      // Stamped when the content has arrived, not when it was requested. The stored record and the
      // returned result share this time.
      const fetchedAt = UtcTime.now(this.#clock);
      try {
        const written = await this.#kind.write(fetched.value, fetchedAt, jobToken);
        // A failed write is logged and no more: the fetched value is good, and the caller still
        // receives it as remote.
        if (!written.ok) this.#logger.local(written.failure);
      } catch {
        this.#logger.local(
          new AppFailure(FailureKind.cache, operation, { context: FailureContext.cacheWriteFailed }),
        );
      }
      outcome = success(new LoadResult(fetched.value, 'remote', fetchedAt));
    }
    // The write is awaited too, so a clear or cancel during it must also keep the outcome from
    // callers and listeners.
    if (overtaken()) return cancelled(operation);
    // A source can report cancellation by itself; that says nothing about the record, so listeners
    // are not told. Other failures without a stored record are published.
    if (!outcome.ok && outcome.failure.kind === FailureKind.cancelled) return outcome;
    this.#updates.add([key, outcome]);
    return outcome;
  }
}

/**
 * Keeps a separate reader for each kind of record, so the detail and the catalogue of one book can
 * refresh at the same time. The readers handle storage and freshness, while this class reaches the
 * source, checks its answers and keeps count of unfinished calls for closing.
 */
export class DefaultNovelRepository implements NovelRepository {
  readonly #registry: SourceRegistry;
  readonly #closeSource = new CancellationSource();
  readonly #details: Records<NovelKey, NovelDetail>;
  readonly #catalogs: Records<NovelKey, Catalog>;
  readonly #chapters: Records<ChapterKey, ChapterContent>;
  #closing: Promise<void> | undefined;
  /**
   * Holds promises that never reject, so the closing can wait for them all without one failed call
   * cutting it short.
   */
  readonly #tracked = new Set<Promise<void>>();

  constructor(
    coordinator: CacheCoordinator,
    logger: AppLogger,
    store: NovelRecordStore,
    registry: SourceRegistry,
    options: NovelRepositoryOptions = {},
  ) {
    this.#registry = registry;
    const clock = options.clock ?? Date.now;
    // The same conversion as in the stale check: a lifetime in milliseconds is added to a time in
    // microseconds.
    const expiry = (fetchedAt: UtcTime, ttl: number) => UtcTime.fromMicros(fetchedAt.micros + ttl * 1000);
    this.#details = new Records(
      coordinator,
      logger,
      {
        operation: 'novelDetail',
        ttl: CachePolicy.detailTtl,
        parserVersion: recordParserVersions.detail,
        read: (key, token) => store.readDetail(key, token),
        // The last argument refuses a detail of another book. The write takes its key from the
        // value alone, so such an answer would not be stored as the book that was asked for.
        fetch: (key, token, work) =>
          this.#source(
            key.source,
            'novelDetail',
            token,
            (source) => source.getNovelDetail(key, token, work),
            (detail) => detail.summary.key.equals(key),
          ),
        write: (detail, at, token) => store.writeDetail(detail, token, expiry(at, CachePolicy.detailTtl), at),
      },
      clock,
    );
    this.#catalogs = new Records(
      coordinator,
      logger,
      {
        operation: 'catalog',
        ttl: CachePolicy.catalogTtl,
        parserVersion: recordParserVersions.catalog,
        read: (key, token) => store.readCatalog(key, token),
        fetch: (key, token, work) =>
          this.#source(
            key.source,
            'catalog',
            token,
            (source) => source.getCatalog(key, token, work),
            (catalog) => catalog.key.equals(key),
          ),
        write: (catalog, at, token) =>
          store.writeCatalog(catalog, token, expiry(at, CachePolicy.catalogTtl), at),
      },
      clock,
    );
    // Chapters have no lifetime and are written without an expiry, so a change of parser version
    // is what makes a stored one stale unless the store gives it an expiry itself.
    this.#chapters = new Records(
      coordinator,
      logger,
      {
        operation: 'chapter',
        ttl: null,
        parserVersion: recordParserVersions.chapter,
        read: (key, token) => store.readChapter(key, token),
        fetch: (key, token, work) =>
          this.#source(
            key.novelKey.source,
            'chapter',
            token,
            (source) => source.getChapter(key, token, work),
            (chapter) => chapter.key.equals(key),
          ),
        write: (chapter, at, token) => store.writeChapter(chapter, token, at),
      },
      clock,
    );
  }

  loadDetail(
    key: NovelKey,
    token: CancellationToken,
    mode: ReadMode,
    work: Work = null,
  ): Promise<Result<LoadResult<NovelDetail>>> {
    return this.#track(this.#details.load(key, mode, token, work));
  }

  loadCatalog(
    key: NovelKey,
    token: CancellationToken,
    mode: ReadMode,
    work: Work = null,
  ): Promise<Result<LoadResult<Catalog>>> {
    return this.#track(this.#catalogs.load(key, mode, token, work));
  }

  loadChapter(
    key: ChapterKey,
    token: CancellationToken,
    mode: ReadMode,
    work: Work = null,
  ): Promise<Result<LoadResult<ChapterContent>>> {
    return this.#track(this.#chapters.load(key, mode, token, work));
  }

  search(
    source: SourceId,
    query: string,
    token: CancellationToken,
    cursor: SearchCursor | null = null,
  ): Promise<Result<SearchPage>> {
    // Goes around the record readers, so equal searches running together are not merged and each
    // makes its own call.
    return this.#query(token, 'search', (inner) => {
      // A cursor belongs to the source that issued it, so a mismatch is refused before the
      // registry or the source is touched.
      if (cursor && !cursor.source.equals(source))
        return Promise.resolve(
          failure(new AppFailure(FailureKind.parse, 'search', { context: FailureContext.invalidCursor })),
        );
      return this.#source(
        source,
        'search',
        inner,
        (found) => found.search(query, inner, cursor),
        (page) => page.source.equals(source),
      );
    });
  }

  detailUpdates(key: NovelKey): Stream<Result<LoadResult<NovelDetail>>> {
    return updatesOf(this.#details.updates, key);
  }

  catalogUpdates(key: NovelKey): Stream<Result<LoadResult<Catalog>>> {
    return updatesOf(this.#catalogs.updates, key);
  }

  /** Cancels every source call and refresh, then waits for them and for every load still running. */
  close(): Promise<void> {
    // Repeated calls share the first closing, so a later caller also waits until everything has
    // ended.
    this.#closing ??= (async () => {
      // Cancelled first, so that source calls still running answer cancelled while the readers
      // below wait for their jobs.
      this.#closeSource.cancel();
      await Promise.all([this.#details.close(), this.#catalogs.close(), this.#chapters.close()]);
      // Collected only after the readers have closed; what remains are searches and loads that may
      // still be in a store read.
      await Promise.all([...this.#tracked]);
    })();
    return this.#closing;
  }

  /**
   * The one way to a source for fetches and searches alike. It turns a missing source, a thrown
   * error and an answer to a different question into failures, and drops an answer that arrives
   * after cancellation or closing.
   */
  async #source<V>(
    id: SourceId,
    operation: Operation,
    token: CancellationToken,
    fetch: (source: NovelSource) => Promise<Result<V>>,
    accept: (value: V) => boolean,
  ): Promise<Result<V>> {
    const closed = () => token.isCancelled || this.#closeSource.isCancelled;
    if (closed()) return cancelled(operation);
    const source = this.#registry.get(id);
    if (!source)
      return failure(
        new AppFailure(FailureKind.sourceUnavailable, operation, { context: FailureContext.sourceMissing }),
      );
    try {
      const result = await fetch(source);
      // Checked before the content is judged, so a cancelled call reports cancelled and not a
      // parse failure.
      if (closed()) return cancelled(operation);
      if (result.ok && !accept(result.value))
        return failure(
          new AppFailure(FailureKind.parse, operation, { context: FailureContext.invalidContent }),
        );
      return result;
    } catch {
      return failure(new AppFailure(FailureKind.sourceUnavailable, operation));
    }
  }

  /** Runs an operation with a token cancelled by the caller's token or by close. */
  async #query<T>(
    token: CancellationToken,
    operation: Operation,
    run: (inner: CancellationToken) => Promise<Result<T>>,
  ): Promise<Result<T>> {
    const inner = new CancellationSource();
    const stops: (() => void)[] = [];
    // When either side is already cancelled there is nothing left to listen for, so no listeners
    // are added.
    if (token.isCancelled || this.#closeSource.isCancelled) inner.cancel();
    else
      for (const outer of [token, this.#closeSource.token]) stops.push(outer.onCancel(() => inner.cancel()));
    try {
      // The run itself is tracked, not the wait around it. The caller's token can end the wait at
      // once while the source call is still winding down, and close has to wait for that call.
      return await waitFor(this.#track(run(inner.token)), token, operation);
    } finally {
      for (const stop of stops) stop();
    }
  }

  #track<T>(future: Promise<T>): Promise<T> {
    // Both handlers do nothing, so this companion fulfils even when the call rejects, while the
    // caller gets the original promise back with its error intact.
    const companion: Promise<void> = future.then(
      () => {},
      () => {},
    );
    this.#tracked.add(companion);
    void companion.then(() => this.#tracked.delete(companion));
    return future;
  }
}

/**
 * Narrows the shared stream of one kind to a single key. Nothing is subscribed until the caller
 * subscribes, and the caller gets back what the underlying subscription returned.
 */
function updatesOf<K extends ValueModel, V>(
  stream: Stream<readonly [K, Result<LoadResult<V>>]>,
  key: K,
): Stream<Result<LoadResult<V>>> {
  return {
    subscribe: (listener) =>
      stream.subscribe(([updated, result]) => {
        if (updated.equals(key)) listener(result);
      }),
  };
}

/** The repository of the app's online services, over its own record store. */
export function createNovelRepository(
  cacheDatabase: CacheDatabase,
  coordinator: CacheCoordinator,
  logger: AppLogger,
  registry: SourceRegistry,
  options: NovelRepositoryOptions = {},
): DefaultNovelRepository {
  // The store gets the same clock option as the repository, so a test that moves the time moves it
  // for both.
  const store = new NovelRecordStore(cacheDatabase, coordinator, { clock: options.clock });
  return new DefaultNovelRepository(coordinator, logger, store, registry, options);
}
