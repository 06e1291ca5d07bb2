// The catalogue of one book for the contents screen, the volume preview and the reader route: one
// load at start, then every later refresh the repository reports for the book.

import type { NovelRepository } from '../../domain/contracts/novel_repository';
import type { Stream } from '../../domain/contracts/stream';
import { acceptsCatalogObservation } from '../../domain/catalog_observation';
import type { CancellationToken } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../domain/models/load_result';
import type { Catalog } from '../../domain/models/novel';
import type { Result } from '../../domain/models/result';
import { RecordController, type RecordControllerOptions, type RecordLoadOptions } from './record_controller';

export type CatalogRepository = Pick<NovelRepository, 'loadCatalog' | 'catalogUpdates'>;

export type CatalogControllerOptions = RecordControllerOptions;

/** A load without a mode uses cacheFirst, whatever the controller's own read mode. */
export type CatalogLoadOptions = RecordLoadOptions;

export class CatalogController extends RecordController<Catalog> {
  readonly repository: CatalogRepository;
  /** The read mode of the first load only. */
  readonly readMode: ReadMode;

  constructor(
    repository: CatalogRepository,
    novelKey: NovelKey,
    readMode: ReadMode,
    options: CatalogControllerOptions = {},
  ) {
    super(novelKey, 'catalog', options);
    this.repository = repository;
    this.readMode = readMode;
  }

  get heldCatalog(): LoadResult<Catalog> | null {
    return this.held;
  }

  refreshCatalog(): Promise<void> {
    return this.load({ mode: 'refresh' });
  }

  // A cache-only miss comes with policy never, yet loading through the network may mend it.
  protected get cacheMissLoads(): boolean {
    return true;
  }

  protected get firstMode(): ReadMode {
    return this.readMode;
  }

  protected updates(): Stream<Result<LoadResult<Catalog>>> {
    return this.repository.catalogUpdates(this.novelKey);
  }

  protected fetch(token: CancellationToken, mode: ReadMode): Promise<Result<LoadResult<Catalog>>> {
    return this.repository.loadCatalog(this.novelKey, token, mode);
  }

  protected applyOwn(result: Result<LoadResult<Catalog>>, updated: boolean): void {
    if (result.ok) {
      // A failure an update brought meanwhile is newer than what this result says.
      const kept = this.heldFailure;
      this.accept(result);
      if (updated && kept !== null) this.heldFailure = kept;
    } else if (!updated) {
      this.accept(result);
    }
  }

  protected accept(result: Result<LoadResult<Catalog>>): void {
    if (!result.ok) {
      if (result.failure.kind !== 'cancelled') this.heldFailure = result.failure;
      return;
    }
    const loaded = result.value;
    if (!loaded.value.key.equals(this.novelKey)) {
      this.heldFailure = this.otherBook();
      return;
    }
    if (acceptsCatalogObservation(loaded, this.held)) {
      this.held = loaded;
      this.heldFailure = loaded.refreshFailure;
    } else if (loaded.refreshFailure !== null) {
      this.heldFailure = loaded.refreshFailure;
    }
  }
}
