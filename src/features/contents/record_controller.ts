// What the detail and catalogue controllers share: one record of one book, loaded once at start and
// then followed through every later refresh the repository reports; one load at a time, whose own
// result is weighed against the update events that arrived while it ran.

import type { Stream } from '../../domain/contracts/stream';
import { AppFailure, type Operation } from '../../domain/errors/app_failure';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../domain/models/load_result';
import { failure, type Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ScopedController } from '../../shared/controllers/scoped_controller';

export interface RecordControllerOptions {
  /** The current time, for a rate limit's wait. */
  readonly now?: () => UtcTime;
}

export interface RecordLoadOptions {
  /** cacheFirst when absent. */
  readonly mode?: ReadMode;
}

export abstract class RecordController<T> extends ScopedController {
  readonly novelKey: NovelKey;
  #held: LoadResult<T> | null = null;
  #failure: AppFailure | null = null;
  #loading = false;
  #current: CancellationSource | null = null;
  #updateCount = 0;
  readonly #now: () => UtcTime;
  readonly #operation: Operation;

  protected constructor(novelKey: NovelKey, operation: Operation, options: RecordControllerOptions) {
    super();
    this.novelKey = novelKey;
    this.#operation = operation;
    this.#now = options.now ?? (() => UtcTime.now());
  }

  get failure(): AppFailure | null {
    return this.#failure;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** Update events applied so far. */
  get updateCount(): number {
    return this.#updateCount;
  }

  /** Whether a load may start now (first matching rule wins). */
  get canLoad(): boolean {
    if (this.isClosed || this.#loading) return false;
    const held = this.#failure;
    if (held === null) return true;
    if (this.cacheMissLoads && held.context === 'cacheMiss') return true;
    if (held.retryPolicy === 'never') return false;
    if (held.kind !== 'rateLimited') return true;
    const notBefore = held.retryNotBefore;
    if (notBefore === null) return false;
    return !this.#now().isBefore(notBefore);
  }

  /** Completes once the result has been applied or dropped. */
  async load(options: RecordLoadOptions = {}): Promise<void> {
    if (!this.canLoad) return;
    const source = new CancellationSource();
    this.#current = source;
    const updatesBefore = this.#updateCount;
    this.#loading = true;
    this.#failure = null;
    this.notifyListeners();

    let result: Result<LoadResult<T>>;
    try {
      result = await this.fetch(source.token, options.mode ?? 'cacheFirst');
    } catch {
      result = failure(new AppFailure('sourceUnavailable', this.#operation, { retryPolicy: 'manual' }));
    }
    if (this.isClosed || source.isCancelled || this.#current !== source) return;

    this.#current = null;
    this.#loading = false;
    this.applyOwn(result, this.#updateCount !== updatesBefore);
    this.notifyListeners();
  }

  /** The held result; never cleared once set, only replaced by a newer accepted one. */
  protected get held(): LoadResult<T> | null {
    return this.#held;
  }

  protected set held(loaded: LoadResult<T>) {
    this.#held = loaded;
  }

  protected get heldFailure(): AppFailure | null {
    return this.#failure;
  }

  protected set heldFailure(appFailure: AppFailure | null) {
    this.#failure = appFailure;
  }

  /** Whether a cache miss still lets a load start (a network load may mend it). */
  protected abstract get cacheMissLoads(): boolean;

  /** The read mode of the load at start. */
  protected abstract get firstMode(): ReadMode;

  protected abstract updates(): Stream<Result<LoadResult<T>>>;

  protected abstract fetch(token: CancellationToken, mode: ReadMode): Promise<Result<LoadResult<T>>>;

  /** Applies one result, of a load or of an update event. */
  protected abstract accept(result: Result<LoadResult<T>>): void;

  /** Applies a load's own result; `updated` when an update event was accepted while it ran. */
  protected abstract applyOwn(result: Result<LoadResult<T>>, updated: boolean): void;

  /** The failure a record of another book becomes. */
  protected otherBook(): AppFailure {
    return new AppFailure('parse', this.#operation, { context: 'invalidContent', retryPolicy: 'never' });
  }

  protected override onInit(): void {
    super.onInit();
    this.listenTo(this.updates(), (event) => {
      if (!event.ok && event.failure.kind === 'cancelled') return;
      this.#updateCount++;
      this.accept(event);
      this.notifyListeners();
    });
    void this.load({ mode: this.firstMode });
  }

  protected override onClose(): void {
    this.#current?.cancel();
    super.onClose();
  }
}
