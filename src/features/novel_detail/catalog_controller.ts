// The catalogue of one book for the contents screen, the volume preview and the reader route: one
// load at start, then every later refresh the repository reports for the book.

import type { NovelRepository } from '../../domain/contracts/novel_repository';
import { acceptsCatalogObservation } from '../../domain/catalog_observation';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../domain/models/load_result';
import type { Catalog } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ScopedController } from '../../shared/controllers/scoped_controller';

export type CatalogRepository = Pick<NovelRepository, 'loadCatalog' | 'catalogUpdates'>;

export interface CatalogControllerOptions {
  /** The current time, for a rate limit's wait. */
  now?: () => UtcTime;
}

export interface CatalogLoadOptions {
  /** cacheFirst when absent, whatever the controller's own read mode. */
  mode?: ReadMode;
}

export class CatalogController extends ScopedController {
  readonly repository: CatalogRepository;
  readonly novelKey: NovelKey;
  /** The read mode of the first load only. */
  readonly readMode: ReadMode;
  readonly #now: () => UtcTime;
  #catalog: LoadResult<Catalog> | null = null;
  #failure: AppFailure | null = null;
  #loading = false;
  #current: CancellationSource | null = null;
  #updateCount = 0;

  constructor(
    repository: CatalogRepository,
    novelKey: NovelKey,
    readMode: ReadMode,
    options: CatalogControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.novelKey = novelKey;
    this.readMode = readMode;
    this.#now = options.now ?? (() => UtcTime.now());
  }

  /** The held catalogue; never cleared once set, only replaced by a newer accepted one. */
  get catalog(): LoadResult<Catalog> | null {
    return this.#catalog;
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

  /** Whether a load may start now. */
  get canLoad(): boolean {
    if (this.isClosed || this.#loading) return false;
    const held = this.#failure;
    if (held === null) return true;
    // A cache-only miss comes with policy never, yet loading through the network may mend it.
    if (held.context === 'cacheMiss') return true;
    if (held.retryPolicy === 'never') return false;
    if (held.kind !== 'rateLimited') return true;
    const notBefore = held.retryNotBefore;
    if (notBefore === null) return false;
    return !this.#now().isBefore(notBefore);
  }

  protected override onInit(): void {
    super.onInit();
    this.listenTo(this.repository.catalogUpdates(this.novelKey), (event) => {
      if (!event.ok && event.failure.kind === 'cancelled') return;
      this.#updateCount++;
      this.#accept(event);
      this.notifyListeners();
    });
    void this.load({ mode: this.readMode });
  }

  protected override onClose(): void {
    this.#current?.cancel();
    super.onClose();
  }

  /** Completes once the result has been applied or dropped. */
  async load(options: CatalogLoadOptions = {}): Promise<void> {
    if (!this.canLoad) return;
    const source = new CancellationSource();
    this.#current = source;
    const updatesBefore = this.#updateCount;
    this.#loading = true;
    this.#failure = null;
    this.notifyListeners();

    let result: Result<LoadResult<Catalog>>;
    try {
      result = await this.repository.loadCatalog(this.novelKey, source.token, options.mode ?? 'cacheFirst');
    } catch {
      result = failure(new AppFailure('sourceUnavailable', 'catalog', { retryPolicy: 'manual' }));
    }
    if (this.isClosed || source.isCancelled || this.#current !== source) return;

    this.#current = null;
    this.#loading = false;
    const updated = this.#updateCount !== updatesBefore;
    if (result.ok) {
      // A failure an update brought meanwhile is newer than what this result says.
      const held = this.#failure;
      this.#accept(result);
      if (updated && held !== null) this.#failure = held;
    } else if (!updated) {
      this.#accept(result);
    }
    this.notifyListeners();
  }

  refreshCatalog(): Promise<void> {
    return this.load({ mode: 'refresh' });
  }

  #accept(result: Result<LoadResult<Catalog>>): void {
    if (!result.ok) {
      if (result.failure.kind !== 'cancelled') this.#failure = result.failure;
      return;
    }
    const loaded = result.value;
    if (!loaded.value.key.equals(this.novelKey)) {
      this.#failure = new AppFailure('parse', 'catalog', { context: 'invalidContent', retryPolicy: 'never' });
      return;
    }
    if (acceptsCatalogObservation(loaded, this.#catalog)) {
      this.#catalog = loaded;
      this.#failure = loaded.refreshFailure;
    } else if (loaded.refreshFailure !== null) {
      this.#failure = loaded.refreshFailure;
    }
  }
}
