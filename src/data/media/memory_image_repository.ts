// Online images held in memory. One download per image at a time, shared by everyone who asks for it;
// two downloads at once, twenty waiting or running at most. Memory is bounded by admission: a download
// starts only while the bytes held plus 20 MiB for every running download, its own included, stay
// within 64 MiB, and idle images (no open lease) are evicted, oldest first, to make that room. Leased
// bytes are never evicted.

import {
  type ImageRepository,
  MediaInfo,
  type MediaLease,
  MemoryMedia,
  type SourceMedia,
  type SourceMediaBody,
} from '../../domain/contracts/media';
import { AppFailure, FailureContext, FailureKind } from '../../domain/errors/app_failure';
import { ArgumentError, StateError } from '../../domain/errors/errors';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import { Completer } from '../../domain/models/completer';
import type { MediaRef, SourceId } from '../../domain/models/identity';
import { type LoadOrigin, LoadResult, type ReadMode } from '../../domain/models/load_result';
import { failure, type Result, success } from '../../domain/models/result';
import { systemTimers, type Timers } from '../../domain/models/timers';
import { UtcTime } from '../../domain/models/utc_time';
import type { AppLogger } from '../../shared/app_logger';
import { BackgroundWork } from '../../domain/contracts/background_work';
import { networkFailure } from '../network/network_request';
import { detectMediaFormat } from './media_format';
import { ReleasingLease } from './releasing_lease';

const mebibyte = 1_048_576;
/** The largest body one download may receive, reserved for each running download. */
export const mediaDownloadReservation = 20 * mebibyte;
/** The most that held bytes plus reservations may reach. */
export const mediaMemoryCeiling = 64 * mebibyte;
/** Above this, idle images are evicted before a download starts: the ceiling less one reservation. */
const admissionLimit = mediaMemoryCeiling - mediaDownloadReservation;
export const mediaFlightLimit = 20;
export const mediaRunningLimit = 2;
/** From the flight's creation, queue time included. */
export const mediaFlightTimeout = 45_000;

/** The opener of a source's images, or none when the source has none. */
export type SourceMediaLookup = (source: SourceId) => SourceMedia | null;

type LeaseResult = Result<LoadResult<MediaLease>>;

const cancelled = <T>(): Result<T> => failure(AppFailure.cancelled('media'));
const failed = <T>(kind: FailureKind): Result<T> => failure(networkFailure('media', kind));

/** The identity of a ref as one text, for the maps. */
const refKey = (ref: MediaRef): string => JSON.stringify(ref.identityFields);

interface Entry {
  readonly media: MemoryMedia;
  readonly fetchedAt: UtcTime;
  leases: number;
  refreshFailure: AppFailure | null;
}

class Waiter {
  readonly #result = new Completer<LeaseResult>();
  #unlisten: () => void = () => {};

  constructor(readonly token: CancellationToken) {}

  get future(): Promise<LeaseResult> {
    return this.#result.promise;
  }

  get completed(): boolean {
    return this.#result.isCompleted;
  }

  listen(onCancel: () => void): void {
    this.#unlisten = this.token.onCancel(onCancel);
  }

  complete(result: LeaseResult): void {
    if (this.#result.isCompleted) return;
    this.#unlisten();
    this.#result.complete(result);
  }
}

interface Flight {
  readonly ref: MediaRef;
  readonly key: string;
  /** The background work of the load that created it; its download is charged to it. */
  readonly work: BackgroundWork | null;
  readonly cancellation: CancellationSource;
  readonly waiters: Set<Waiter>;
  started: boolean;
  stopTimer: () => void;
  body: SourceMediaBody | null;
  chunks: AsyncIterator<Result<Uint8Array>> | null;
}

export interface MemoryImageRepositoryOptions {
  /** The clock of fetch times and the flight time-out's timer; the system's by default. */
  timers?: Timers;
}

export class MemoryImageRepository implements ImageRepository {
  readonly #logger: AppLogger;
  readonly #lookup: SourceMediaLookup;
  readonly #timers: Timers;
  readonly #idleBudget: number;
  /** Entries without an open lease, least recently released first. */
  readonly #idle = new Map<string, Entry>();
  #idleBytes = 0;
  readonly #entries = new Map<string, Entry>();
  /** Every entry whose bytes are held, current or still leased after being replaced or dropped. */
  readonly #retained = new Set<Entry>();
  #retainedBytes = 0;
  /** Oldest first. */
  readonly #flights = new Map<string, Flight>();
  #running = 0;
  #reserved = 0;
  #closed = false;

  /** `idleBudget` is in bytes, 0 to 64 MiB. */
  constructor(
    logger: AppLogger,
    idleBudget: number,
    lookup: SourceMediaLookup,
    options: MemoryImageRepositoryOptions = {},
  ) {
    if (!Number.isSafeInteger(idleBudget) || idleBudget < 0 || idleBudget > mediaMemoryCeiling)
      throw new ArgumentError('Invalid media budget');
    this.#logger = logger;
    this.#idleBudget = idleBudget;
    this.#lookup = lookup;
    this.#timers = options.timers ?? systemTimers;
  }

  /** The bytes of every entry still held. */
  get retainedBytes(): number {
    return this.#retainedBytes;
  }

  /**
   * Every load of a ref while its download runs, a refresh included, shares that download. Throws the
   * state error "ImageRepository closed" at once once closed; every other outcome is a `Result`.
   */
  load(
    ref: MediaRef,
    token: CancellationToken,
    mode: ReadMode,
    work: BackgroundWork | null = null,
  ): Promise<LeaseResult> {
    if (this.#closed) throw new StateError('ImageRepository closed');
    if (token.isCancelled) return Promise.resolve(cancelled());
    const key = refKey(ref);
    const entry = this.#entries.get(key);
    // A memory hit never refreshes in the background.
    if (entry && mode !== 'refresh') return Promise.resolve(success(this.#lease(key, entry, 'memory')));
    if (mode === 'cacheOnly') {
      return Promise.resolve(
        failure(new AppFailure(FailureKind.cache, 'media', { context: FailureContext.cacheMiss })),
      );
    }
    let flight = this.#flights.get(key);
    if (!flight) {
      if (this.#flights.size >= mediaFlightLimit) return Promise.resolve(failed('sourceUnavailable'));
      flight = this.#flight(ref, key, work);
    }
    // A screen joining a prefetch download lifts it out of the background budget and priority.
    BackgroundWork.promote(flight.work, work);
    const joined = flight;
    const waiter = new Waiter(token);
    joined.waiters.add(waiter);
    waiter.listen(() => {
      joined.waiters.delete(waiter);
      waiter.complete(cancelled());
      if (joined.waiters.size === 0) this.#abort(joined, AppFailure.cancelled('media'));
    });
    this.#pump();
    return waiter.future;
  }

  /** Drops every entry and fails every download as cancelled; leases handed out stay readable. */
  invalidate(): void {
    for (const flight of [...this.#flights.values()]) {
      flight.cancellation.cancel();
      this.#finish(flight, cancelled());
      if (flight.body) this.#closeBody(flight);
    }
    this.#entries.clear();
    this.#idle.clear();
    this.#idleBytes = 0;
    for (const entry of [...this.#retained]) if (entry.leases === 0) this.#forget(entry);
  }

  /** Closed for good: loads throw, and every lease closed later drops its bytes. Done when it returns. */
  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      this.invalidate();
    }
    return Promise.resolve();
  }

  #flight(ref: MediaRef, key: string, work: BackgroundWork | null): Flight {
    const flight: Flight = {
      ref,
      key,
      work,
      cancellation: new CancellationSource(),
      waiters: new Set(),
      started: false,
      stopTimer: () => {},
      body: null,
      chunks: null,
    };
    this.#flights.set(key, flight);
    flight.stopTimer = this.#timers.after(mediaFlightTimeout, () =>
      this.#abort(flight, networkFailure('media', FailureKind.timeout)),
    );
    return flight;
  }

  /** Starts waiting downloads, oldest first, as far as the running limit and the ceiling allow. */
  #pump(): void {
    if (this.#closed) return;
    for (const flight of [...this.#flights.values()]) {
      if (flight.started || flight.cancellation.isCancelled) continue;
      while (this.#idle.size > 0 && this.#retainedBytes + this.#reserved > admissionLimit)
        this.#evictOldest();
      if (this.#running >= mediaRunningLimit) return;
      // This flight waits, and no younger one may start before it.
      if (this.#retainedBytes + this.#reserved + mediaDownloadReservation > mediaMemoryCeiling) return;
      flight.started = true;
      this.#running += 1;
      this.#reserved += mediaDownloadReservation;
      void this.#fetch(flight);
    }
  }

  async #fetch(flight: Flight): Promise<void> {
    const outcome = new Completer<Result<MemoryMedia>>();
    const unlisten = flight.cancellation.token.onCancel(() => outcome.complete(cancelled()));
    this.#read(flight).then(
      (result) => outcome.complete(result),
      () => outcome.complete(failed('network')),
    );
    const result = await outcome.promise;
    try {
      if (!flight.cancellation.isCancelled) this.#finish(flight, result);
    } finally {
      unlisten();
      await this.#closeBody(flight);
      this.#running -= 1;
      this.#reserved -= mediaDownloadReservation;
      this.#pump();
    }
  }

  /** Opens and reads the body; never throws. */
  async #read(flight: Flight): Promise<Result<MemoryMedia>> {
    try {
      const source = this.#lookup(flight.ref.source);
      if (!source) {
        return failure(
          new AppFailure(FailureKind.sourceUnavailable, 'media', { context: FailureContext.sourceMissing }),
        );
      }
      const token = flight.cancellation.token;
      const opened = await source.openMedia(flight.ref, token, mediaDownloadReservation, flight.work);
      if (!opened.ok) return failure(opened.failure);
      flight.body = opened.value;
      if (token.isCancelled) {
        void this.#closeBody(flight);
        return cancelled();
      }
      const { info } = opened.value;
      if (info.format === 'unknown') return failed('unsupported');
      if (info.byteSize > mediaDownloadReservation) return failed('tooLarge');
      const chunks = opened.value.chunks()[Symbol.asyncIterator]();
      flight.chunks = chunks;
      // Each chunk is copied once, into a buffer of the declared size; what passes it is only counted.
      const buffer = new Uint8Array(info.byteSize);
      let received = 0;
      for (;;) {
        let next: IteratorResult<Result<Uint8Array>>;
        try {
          next = await chunks.next();
        } catch {
          return failed('network');
        }
        if (token.isCancelled) return cancelled();
        if (next.done) break;
        const chunk = next.value;
        if (!chunk.ok) return failure(chunk.failure);
        const total = received + chunk.value.length;
        if (total > mediaDownloadReservation) return failed('tooLarge');
        if (total <= buffer.length) buffer.set(chunk.value, received);
        received = total;
      }
      if (received < 1 || received !== info.byteSize || detectMediaFormat(buffer) !== info.format) {
        return failed('parse');
      }
      return success(MemoryMedia.taking(new MediaInfo(info.format, received), buffer));
    } catch {
      return failed('network');
    }
  }

  #finish(flight: Flight, outcome: Result<MemoryMedia>): void {
    if (this.#flights.get(flight.key) !== flight) return;
    this.#flights.delete(flight.key);
    flight.stopTimer();
    const old = this.#entries.get(flight.key) ?? null;
    let fresh: Entry | null = null;
    if (outcome.ok) {
      if (old && old.leases === 0) {
        this.#unidle(flight.key);
        this.#forget(old);
      }
      fresh = {
        media: outcome.value,
        fetchedAt: UtcTime.now(() => this.#timers.now()),
        leases: 0,
        refreshFailure: null,
      };
      this.#entries.set(flight.key, fresh);
      this.#retained.add(fresh);
      this.#retainedBytes += fresh.media.info.byteSize;
    }
    for (const waiter of flight.waiters) {
      if (waiter.completed) continue;
      if (waiter.token.isCancelled) waiter.complete(cancelled());
      else if (fresh) waiter.complete(success(this.#lease(flight.key, fresh, 'remote')));
      else if (!outcome.ok) {
        if (!old || outcome.failure.kind === FailureKind.cancelled) waiter.complete(failure(outcome.failure));
        else {
          // The old bytes are served, stale, until a download replaces them.
          old.refreshFailure = outcome.failure;
          waiter.complete(success(this.#lease(flight.key, old, 'memory', outcome.failure)));
        }
      }
    }
    flight.waiters.clear();
    if (fresh && fresh.leases === 0) this.#release(flight.key, fresh);
  }

  #abort(flight: Flight, reason: AppFailure): void {
    flight.cancellation.cancel();
    this.#finish(flight, failure(reason));
    if (flight.body) void this.#closeBody(flight);
  }

  /** Stops reading and closes the body; a failure to close is only logged. */
  async #closeBody(flight: Flight): Promise<void> {
    const chunks = flight.chunks;
    flight.chunks = null;
    if (chunks?.return) {
      try {
        chunks.return().catch(() => {});
      } catch {
        // Stopping the reader is best effort.
      }
    }
    const body = flight.body;
    flight.body = null;
    if (!body) return;
    try {
      await body.close();
    } catch {
      this.#logger.network(
        0,
        networkFailure('media', FailureKind.network),
        'media',
        this.#logger.newRequestId(),
        flight.ref.source,
      );
    }
  }

  #lease(key: string, entry: Entry, origin: LoadOrigin, refreshFailure: AppFailure | null = null) {
    if (this.#idle.get(key) === entry) this.#unidle(key);
    entry.leases += 1;
    // After a failed refresh every hit reports stale with that failure, until a download replaces it.
    const reported = refreshFailure ?? entry.refreshFailure;
    return new LoadResult<MediaLease>(
      new ReleasingLease(entry.media, 'memoryOnly', () => this.#release(key, entry)),
      origin,
      entry.fetchedAt,
      { isStale: reported !== null, refreshFailure: reported },
    );
  }

  #release(key: string, entry: Entry): void {
    if (entry.leases > 0) {
      entry.leases -= 1;
      if (entry.leases > 0) return;
    }
    const current = this.#entries.get(key) === entry;
    if (this.#closed || !current || this.#idleBudget === 0) {
      if (current) this.#entries.delete(key);
      this.#forget(entry);
    } else {
      this.#unidle(key);
      this.#idle.set(key, entry);
      this.#idleBytes += entry.media.info.byteSize;
      while (this.#idleBytes > this.#idleBudget) this.#evictOldest();
    }
    this.#pump();
  }

  #evictOldest(): void {
    const oldest = this.#idle.entries().next();
    if (oldest.done) return;
    const [key, entry] = oldest.value;
    this.#unidle(key);
    if (this.#entries.get(key) === entry) this.#entries.delete(key);
    this.#forget(entry);
  }

  #unidle(key: string): void {
    const entry = this.#idle.get(key);
    if (!entry) return;
    this.#idle.delete(key);
    this.#idleBytes -= entry.media.info.byteSize;
  }

  #forget(entry: Entry): void {
    if (this.#retained.delete(entry)) this.#retainedBytes -= entry.media.info.byteSize;
  }
}
