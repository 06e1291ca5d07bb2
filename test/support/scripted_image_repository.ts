// An image repository whose loads wait until the test answers them, recording what was asked and
// which leases were handed out and closed.
import {
  type ImageRepository,
  type MediaData,
  MediaInfo,
  type MediaLease,
  MemoryMedia,
} from '../../src/domain/contracts/media';
import type { AppFailure } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { MediaRef } from '../../src/domain/models/identity';
import { LoadResult, type ReadMode } from '../../src/domain/models/load_result';
import { failure, type Result, success } from '../../src/domain/models/result';
import { UtcTime } from '../../src/domain/models/utc_time';

export class ScriptedLease implements MediaLease {
  /**
   * A count rather than a flag, so that a second close shows up as well as a missing one.
   */
  closes = 0;
  readonly persistence = 'memoryOnly' as const;

  constructor(
    readonly data: MediaData,
    readonly storageFailure: AppFailure | null = null,
  ) {}

  async close(): Promise<void> {
    this.closes++;
  }
}

export interface ScriptedLoad {
  readonly media: MediaRef;
  readonly mode: ReadMode;
  readonly token: CancellationToken;
  readonly answered: boolean;
}

/**
 * The writable side of a load: `answered` can be set here, and `resolve` settles the promise that
 * load() returned.
 */
interface Pending extends ScriptedLoad {
  answered: boolean;
  resolve(result: Result<LoadResult<MediaLease>>): void;
}

/**
 * `refreshFailure` turns the answer into a stale local copy, while `storageFailure` is carried on
 * the lease itself.
 */
export interface LeaseOptions {
  readonly refreshFailure?: AppFailure;
  readonly storageFailure?: AppFailure;
}

/**
 * The format is given as 'png' whatever the bytes hold; they are not inspected.
 */
export function memoryMedia(bytes: Uint8Array): MemoryMedia {
  return new MemoryMedia(new MediaInfo('png', bytes.length), bytes);
}

export class ScriptedImageRepository implements ImageRepository {
  readonly loads: Pending[] = [];
  readonly leases: ScriptedLease[] = [];
  /** When set, every load is answered at once with this. */
  answerAll: ((media: MediaRef) => MediaData) | null = null;

  /**
   * The token is recorded but not listened to, so cancelling it leaves the promise waiting until
   * the test answers the load.
   */
  load(media: MediaRef, token: CancellationToken, mode: ReadMode): Promise<Result<LoadResult<MediaLease>>> {
    return new Promise((resolve) => {
      const pending: Pending = { media, mode, token, answered: false, resolve };
      // Must come before the immediate answer below, because succeed() finds the load by its index
      // in this list.
      this.loads.push(pending);
      if (this.answerAll) this.succeed(this.loads.length - 1, this.answerAll(media));
    });
  }

  /** Answers load `index` with a lease on the data. */
  succeed(index: number, data: MediaData | Uint8Array, options: LeaseOptions = {}): ScriptedLease {
    const lease = new ScriptedLease(
      data instanceof Uint8Array ? memoryMedia(data) : data,
      options.storageFailure ?? null,
    );
    this.leases.push(lease);
    const refreshFailure = options.refreshFailure;
    // Without a refresh failure the result comes from 'memory' and is not stale; with one it comes
    // from 'local', is stale and carries that failure.
    const result = new LoadResult<MediaLease>(lease, refreshFailure ? 'local' : 'memory', UtcTime.now(), {
      isStale: refreshFailure !== undefined,
      refreshFailure,
    });
    this.#answer(index).resolve(success(result));
    return lease;
  }

  /**
   * Resolves the load with a failed Result; no lease is made, so nothing is added to `leases`.
   */
  fail(index: number, appFailure: AppFailure): void {
    this.#answer(index).resolve(failure(appFailure));
  }

  /** Leases not closed exactly once. */
  unclosedLeases(): ScriptedLease[] {
    // Lists a lease closed 0 times and one closed twice alike; a lease still in use by the tested
    // code is listed too, so call this after teardown.
    return this.leases.filter((lease) => lease.closes !== 1);
  }

  /**
   * Does nothing: waiting loads stay unanswered and leases stay open.
   */
  async close(): Promise<void> {}

  /**
   * Both succeed() and fail() go through here, so a load is answered at most once and a mistaken
   * index or second answer throws in the test. Indexes count load() calls from 0.
   */
  #answer(index: number): Pending {
    const pending = this.loads[index];
    if (!pending) throw new Error(`No load ${index}`);
    if (pending.answered) throw new Error(`Load ${index} already answered`);
    pending.answered = true;
    return pending;
  }
}
