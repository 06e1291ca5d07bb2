// The detail record of one book for the novel detail screen: one load at start, then every later
// refresh the repository reports for the book.

import type { NovelRepository } from '../../domain/contracts/novel_repository';
import type { Stream } from '../../domain/contracts/stream';
import type { CancellationToken } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../domain/models/load_result';
import type { NovelDetail } from '../../domain/models/novel';
import type { Result } from '../../domain/models/result';
import { RecordController, type RecordControllerOptions } from '../contents/record_controller';

export type DetailRepository = Pick<NovelRepository, 'loadDetail' | 'detailUpdates'>;

export type DetailControllerOptions = RecordControllerOptions;

export class DetailController extends RecordController<NovelDetail> {
  readonly repository: DetailRepository;

  constructor(repository: DetailRepository, novelKey: NovelKey, options: DetailControllerOptions = {}) {
    super(novelKey, 'novelDetail', options);
    this.repository = repository;
  }

  get heldDetail(): LoadResult<NovelDetail> | null {
    return this.held;
  }

  refreshDetail(): Promise<void> {
    return this.load({ mode: 'refresh' });
  }

  // A cache-only miss blocks a detail load, unlike a catalogue's.
  protected get cacheMissLoads(): boolean {
    return false;
  }

  protected get firstMode(): ReadMode {
    return 'cacheFirst';
  }

  protected updates(): Stream<Result<LoadResult<NovelDetail>>> {
    return this.repository.detailUpdates(this.novelKey);
  }

  protected fetch(token: CancellationToken, mode: ReadMode): Promise<Result<LoadResult<NovelDetail>>> {
    return this.repository.loadDetail(this.novelKey, token, mode);
  }

  protected applyOwn(result: Result<LoadResult<NovelDetail>>, updated: boolean): void {
    if (!updated) {
      this.accept(result);
    } else if (this.held === null && result.ok) {
      // An update came first but brought no detail: take this one, and keep the update's failure.
      const kept = this.heldFailure;
      this.accept(result);
      if (kept !== null) this.heldFailure = kept;
    }
  }

  protected accept(result: Result<LoadResult<NovelDetail>>): void {
    if (!result.ok) {
      if (result.failure.kind !== 'cancelled') this.heldFailure = result.failure;
      return;
    }
    const loaded = result.value;
    if (!loaded.value.summary.key.equals(this.novelKey)) {
      this.heldFailure = this.otherBook();
      return;
    }
    this.held = loaded;
    this.heldFailure = loaded.refreshFailure;
  }
}
