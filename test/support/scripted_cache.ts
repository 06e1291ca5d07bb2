// Cache management and a reading prefetch that the test answers: every inspection, clear, configure
// and select waits until the test settles it; the prefetch emits the states the test gives it.
import { CachedChapter, CacheOverview } from '../../src/domain/contracts/cache';
import { PrefetchState } from '../../src/domain/contracts/prefetch';
import { StreamController } from '../../src/domain/contracts/stream';
import type { AppFailure } from '../../src/domain/errors/app_failure';
import { ChapterKey, type NovelKey } from '../../src/domain/models/identity';
import { failure, type Result, success } from '../../src/domain/models/result';
import type { OfflineCacheManagement, ReadingCacheControls } from '../../src/features/cache/offline_cache';

/** One call waiting for its answer. */
export class PendingCall<T, A = undefined> {
  readonly promise: Promise<Result<T>>;
  /**
   * The promise executor runs synchronously, so this is set before the constructor returns, which
   * the `!` relies on.
   */
  #resolve!: (result: Result<T>) => void;
  settled = false;

  constructor(readonly args: A) {
    this.promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /**
   * Resolves with a success. A promise settles once, so a later answer() or fail() on the same
   * call changes nothing for the code awaiting it.
   */
  answer(value: T): void {
    this.settled = true;
    this.#resolve(success(value));
  }

  /**
   * Resolves rather than rejects: the awaiting code receives a failed Result and no exception is
   * thrown.
   */
  fail(appFailure: AppFailure): void {
    this.settled = true;
    this.#resolve(failure(appFailure));
  }
}

export class ScriptedPrefetch implements ReadingCacheControls {
  readonly #changes = new StreamController<PrefetchState>();
  state: PrefetchState;
  /**
   * Pending configure calls, oldest first, with the arguments in the order [cacheImages,
   * prepareNext].
   */
  readonly configures: PendingCall<void, [boolean, boolean]>[] = [];
  readonly selects: PendingCall<void, ChapterKey | null>[] = [];
  /**
   * One log for configure, select, pause and resume, so a test can check the order between them,
   * which the separate lists of pending calls can't show.
   */
  readonly calls: string[] = [];

  constructor(state: PrefetchState = PrefetchState.initial) {
    this.state = state;
  }

  get changes() {
    return this.#changes;
  }

  get listening(): boolean {
    return this.#changes.hasListeners;
  }

  /**
   * Lays `fields` over the current state, so what is left out keeps its value. The new state is
   * stored before it is sent out, so a listener that reads `state` already finds it there.
   */
  emit(fields: ConstructorParameters<typeof PrefetchState>[0]): PrefetchState {
    this.state = new PrefetchState({ ...this.state, ...fields });
    this.#changes.add(this.state);
    return this.state;
  }

  /**
   * Leaves `state` as it was: settling the call emits nothing, and a test that wants the new
   * settings to show must call emit() itself.
   */
  configure(cacheImages: boolean, prepareNext: boolean): Promise<Result<void>> {
    const call = new PendingCall<void, [boolean, boolean]>([cacheImages, prepareNext]);
    this.configures.push(call);
    this.calls.push(`configure ${cacheImages} ${prepareNext}`);
    return call.promise;
  }

  select(next: ChapterKey | null): Promise<Result<void>> {
    const call = new PendingCall<void, ChapterKey | null>(next);
    this.selects.push(call);
    // The log holds the chapter id alone, or 'select none' for null; the full key is in the `args`
    // of the entry in `selects`.
    this.calls.push(`select ${next?.chapterId ?? 'none'}`);
    return call.promise;
  }

  /**
   * Takes effect in the log alone; neither `state` nor the stream changes, and the same goes for
   * resume().
   */
  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }
}

export class ScriptedCacheManagement implements OfflineCacheManagement {
  readonly inspections: PendingCall<CacheOverview>[] = [];
  readonly clears: PendingCall<void, NovelKey | null>[] = [];

  /**
   * Leaving the argument out creates a new ScriptedPrefetch for this instance; an explicit null is
   * kept and means there is no prefetch.
   */
  constructor(readonly prefetch: ScriptedPrefetch | null = new ScriptedPrefetch()) {}

  /** The inspection waiting for its answer, which must exist. */
  get lastInspection(): PendingCall<CacheOverview> {
    // Looks at the newest inspection alone: once that is settled this throws, even if an older one
    // is still waiting.
    const last = this.inspections.at(-1);
    if (!last || last.settled) throw new Error('No inspection is waiting');
    return last;
  }

  inspect(): Promise<Result<CacheOverview>> {
    const call = new PendingCall<CacheOverview>(undefined);
    this.inspections.push(call);
    return call.promise;
  }

  /**
   * The novel, or null, is kept as the call's `args`; nothing is removed from any earlier
   * overview.
   */
  clear(novel: NovelKey | null): Promise<Result<void>> {
    const call = new PendingCall<void, NovelKey | null>(novel);
    this.clears.push(call);
    return call.promise;
  }
}

/** A cached chapter of `novel` with `images` pictures of which `stored` are kept. */
export function cachedChapter(
  novel: NovelKey,
  id: string,
  title: string,
  images = 0,
  stored = 0,
): CachedChapter {
  return new CachedChapter(new ChapterKey(novel, id), title, images, stored);
}

/**
 * The byte totals are passed on as given, not added up from `chapters`, so a test that needs them
 * to agree must choose them so.
 */
export function overviewOf(
  titles: readonly (readonly [NovelKey, string])[],
  textBytes: number,
  imageBytes: number,
  chapters: readonly CachedChapter[] = [],
): CacheOverview {
  return new CacheOverview(titles, textBytes, imageBytes, chapters);
}
