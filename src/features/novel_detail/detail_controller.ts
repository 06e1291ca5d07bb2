// The detail record of one book for the novel detail screen: one load at start, then every later
// refresh the repository reports for the book.

import type { NovelRepository } from '../../domain/contracts/novel_repository';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../domain/models/load_result';
import type { NovelDetail } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ScopedController } from '../../shared/controllers/scoped_controller';
import { mayLoadAfter } from './load_gate';

export type DetailRepository = Pick<NovelRepository, 'loadDetail' | 'detailUpdates'>;

export interface DetailControllerOptions {
  /** The current time, for a rate limit's wait. */
  readonly now?: () => UtcTime;
}

export interface DetailLoadOptions {
  /** cacheFirst when absent. */
  readonly mode?: ReadMode;
}

export class DetailController extends ScopedController {
  readonly repository: DetailRepository;
  readonly novelKey: NovelKey;
  #heldDetail: LoadResult<NovelDetail> | null = null;
  #failure: AppFailure | null = null;
  #loading = false;
  #current: CancellationSource | null = null;
  #updateCount = 0;
  readonly #now: () => UtcTime;

  constructor(repository: DetailRepository, novelKey: NovelKey, options: DetailControllerOptions = {}) {
    super();
    this.repository = repository;
    this.novelKey = novelKey;
    this.#now = options.now ?? (() => UtcTime.now());
  }

  /** The held detail; never cleared once set, only replaced by a newer accepted one. */
  get heldDetail(): LoadResult<NovelDetail> | null {
    return this.#heldDetail;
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

  /** Whether a load may start now; a cache miss blocks it, unlike the catalogue's. */
  get canLoad(): boolean {
    if (this.isClosed || this.#loading) return false;
    return mayLoadAfter(this.#failure, this.#now, false);
  }

  protected override onInit(): void {
    super.onInit();
    this.listenTo(this.repository.detailUpdates(this.novelKey), (event) => {
      if (!event.ok && event.failure.kind === 'cancelled') return;
      this.#updateCount++;
      this.#accept(event);
      this.notifyListeners();
    });
    void this.load();
  }

  protected override onClose(): void {
    this.#current?.cancel();
    super.onClose();
  }

  /** Completes once the result has been applied or dropped. */
  async load(options: DetailLoadOptions = {}): Promise<void> {
    if (!this.canLoad) return;
    const source = new CancellationSource();
    this.#current = source;
    const updatesBefore = this.#updateCount;
    this.#loading = true;
    this.#failure = null;
    this.notifyListeners();

    let result: Result<LoadResult<NovelDetail>>;
    try {
      result = await this.repository.loadDetail(this.novelKey, source.token, options.mode ?? 'cacheFirst');
    } catch {
      result = failure(new AppFailure('sourceUnavailable', 'novelDetail', { retryPolicy: 'manual' }));
    }
    if (this.isClosed || source.isCancelled || this.#current !== source) return;

    this.#current = null;
    this.#loading = false;
    if (this.#updateCount === updatesBefore) {
      this.#accept(result);
    } else if (this.#heldDetail === null && result.ok) {
      // An update came first but brought no detail: take this one, and keep the update's failure.
      const held = this.#failure;
      this.#accept(result);
      if (held !== null) this.#failure = held;
    }
    this.notifyListeners();
  }

  refreshDetail(): Promise<void> {
    return this.load({ mode: 'refresh' });
  }

  #accept(result: Result<LoadResult<NovelDetail>>): void {
    if (!result.ok) {
      if (result.failure.kind !== 'cancelled') this.#failure = result.failure;
      return;
    }
    const loaded = result.value;
    if (!loaded.value.summary.key.equals(this.novelKey)) {
      this.#failure = new AppFailure('parse', 'novelDetail', {
        context: 'invalidContent',
        retryPolicy: 'never',
      });
      return;
    }
    this.#heldDetail = loaded;
    this.#failure = loaded.refreshFailure;
  }
}
