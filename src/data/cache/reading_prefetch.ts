// While the reader shows an online chapter, this fetches in the background what reading it offline
// needs next: the chapter's images nearest the reading position first, then the text of the next
// chapter the user chose for it, then that chapter's images. Everything lands in the ordinary caches;
// only the user's choices and switches are kept here, in users.sqlite. All network work is background
// work charged to one budget, so the scheduler serves it only when no screen is waiting.

import type { ImageRepository, MediaLease } from '../../domain/contracts/media';
import type { NovelRepository } from '../../domain/contracts/novel_repository';
import { type PrefetchPhase, PrefetchState, type ReadingPrefetch } from '../../domain/contracts/prefetch';
import { type Stream, StreamController } from '../../domain/contracts/stream';
import { AppFailure, type FailureKind } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import { ChapterKey, type MediaRef } from '../../domain/models/identity';
import type { Catalog } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import { ValueMap, ValueSet } from '../../domain/models/value_model';
import type { UserDatabase } from '../local/database/user_database';
import type { SqlValue } from '../local/database/sql_database';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { type CacheCoordinator, CachePolicy } from './cache_coordinator';

/** Past this many attempted images a pass stops as `budget` until `resume`. */
export const prefetchRefLimit = 4_096;
/** Images around the reading position whose leases stay held. */
export const prefetchNearbyCount = 5;

const sql = Object.freeze({
  settings: 'SELECT * FROM prefetch_settings WHERE id=1',
  choice: 'SELECT target_id FROM prefetch_choices WHERE source_id=? AND novel_id=? AND chapter_id=?',
  deleteChoice: 'DELETE FROM prefetch_choices WHERE source_id=? AND novel_id=? AND chapter_id=?',
  // Positional: relies on prefetch_choices holding source_id, novel_id, chapter_id, target_id in order.
  storeChoice:
    'INSERT INTO prefetch_choices VALUES(?,?,?,?) ON CONFLICT(source_id,novel_id,chapter_id) ' +
    'DO UPDATE SET target_id=excluded.target_id',
  // Positional: relies on prefetch_settings holding id, current_enabled, next_enabled in order.
  storeSettings:
    'INSERT INTO prefetch_settings VALUES(1,?,?) ON CONFLICT(id) DO UPDATE SET ' +
    'current_enabled=excluded.current_enabled,next_enabled=excluded.next_enabled',
});

/** Failures that mean the source refuses us: going on would only hammer it. */
const refusals: ReadonlySet<FailureKind> = new Set<FailureKind>([
  'rateLimited',
  'accessRestricted',
  'session',
]);

/**
 * The order in which a chapter's images are fetched from a reading position: the first four at or
 * after the block, then the nearest one above it, then the rest below, then the rest above from the
 * nearest backwards. Repeated images keep their places.
 */
export function prefetchImageOrder(content: ChapterContent, blockIndex: number): MediaRef[] {
  const before: MediaRef[] = [];
  const after: MediaRef[] = [];
  content.blocks.forEach((block, index) => {
    (index < blockIndex ? before : after).push(...block.mediaRefs);
  });
  const order = after.slice(0, 4);
  if (before.length > 0) order.push(before[before.length - 1]!);
  order.push(...after.slice(4));
  for (let index = before.length - 2; index >= 0; index--) order.push(before[index]!);
  return order;
}

/** A stored switch: anything but 0 (a missing row or column included) means on. */
function switchOn(value: SqlValue | undefined): boolean {
  return value !== 0 && value !== 0n;
}

export class LocalReadingPrefetch implements ReadingPrefetch {
  readonly #db: UserDatabase;
  readonly #novels: NovelRepository;
  readonly #images: ImageRepository;
  readonly #budget = new BackgroundBudget(CachePolicy.backgroundBytes, CachePolicy.backgroundAttempts);
  readonly #changes = new StreamController<PrefetchState>();
  readonly #stopClears: () => void;
  #state: PrefetchState = PrefetchState.initial;

  #current: ChapterContent | null = null;
  #targetContent: ChapterContent | null = null;
  #catalog: Catalog | null = null;
  #catalogIds: { catalog: Catalog; ids: ReadonlySet<string> } | null = null;
  #target: ChapterKey | null = null;
  #generation = 0;
  #blockIndex = 0;
  #failures = 0;
  #currentEnabled = true;
  #nextEnabled = true;
  #paused = false;
  #active = true;
  #closed = false;
  #loading = true;

  #triedRefs = new ValueSet<MediaRef>();
  #triedChapters = new ValueSet<ChapterKey>();
  readonly #leases = new ValueMap<MediaRef, MediaLease>();
  #passSource: CancellationSource | null = null;
  #pass: Promise<void> | null = null;
  #order: { content: ChapterContent; blockIndex: number; refs: MediaRef[] } | null = null;

  /**
   * `images` is the disk image cache, `novels` the cached record repository and `userDatabase` holds
   * the choices and switches. Every clear of the coordinator pauses the prefetch.
   */
  constructor(
    coordinator: CacheCoordinator,
    images: ImageRepository,
    novels: NovelRepository,
    userDatabase: UserDatabase,
  ) {
    this.#images = images;
    this.#novels = novels;
    this.#db = userDatabase;
    this.#stopClears = coordinator.clears.subscribe(() => this.pause());
  }

  get changes(): Stream<PrefetchState> {
    return this.#changes;
  }

  /** The last emitted state. */
  get state(): PrefetchState {
    return this.#state;
  }

  /** The allowance every pass draws on; only `resume` refills it. */
  get budget(): BackgroundBudget {
    return this.#budget;
  }

  async enter(content: ChapterContent, catalog: Catalog | null): Promise<void> {
    if (this.#closed) return;
    const current = this.#current;
    if (current?.key.equals(content.key) && current.contentRevision === content.contentRevision) {
      this.#catalog = catalog;
      if (this.#target && catalog && !this.#valid(this.#target)) await this.select(null);
      this.#start();
      return;
    }
    this.#cancelPass();
    const generation = ++this.#generation;
    this.#current = content;
    this.#catalog = catalog;
    this.#targetContent = null;
    this.#target = null;
    this.#blockIndex = 0;
    this.#loading = true;
    let settings: { current: boolean; next: boolean } | null = null;
    let choice: ChapterKey | null = null;
    let failed = false;
    try {
      const [row] = await this.#db.query(sql.settings);
      const novel = content.key.novelKey;
      const [chosen] = await this.#db.query(sql.choice, [
        novel.source.value,
        novel.novelId,
        content.key.chapterId,
      ]);
      settings = { current: switchOn(row?.current_enabled), next: switchOn(row?.next_enabled) };
      if (chosen) {
        const targetId = chosen.target_id;
        if (typeof targetId !== 'string') throw new TypeError('Unreadable prefetch choice');
        choice = new ChapterKey(novel, targetId);
      }
    } catch {
      failed = true;
    }
    if (this.#closed || this.#generation !== generation) return;
    if (failed) this.#failures += 1;
    if (settings) {
      this.#currentEnabled = settings.current;
      this.#nextEnabled = settings.next;
    }
    if (choice && (!catalog || this.#valid(choice))) this.#target = choice;
    this.#loading = false;
    this.#start();
  }

  position(blockIndex: number): void {
    this.#blockIndex = blockIndex;
    this.#releaseFar(false);
  }

  leave(): void {
    this.#generation += 1;
    this.#current = null;
    this.#targetContent = null;
    this.#cancelPass();
    this.#releaseFar(true);
    this.#emit('idle');
  }

  async select(target: ChapterKey | null): Promise<Result<void>> {
    const current = this.#current;
    if (!current || (target && !this.#valid(target)))
      return failure(new AppFailure('unsupported', 'libraryWrite'));
    const generation = this.#generation;
    const novel = current.key.novelKey;
    const key = [novel.source.value, novel.novelId, current.key.chapterId];
    try {
      if (target) await this.#db.execute(sql.storeChoice, [...key, target.chapterId]);
      else await this.#db.execute(sql.deleteChoice, key);
    } catch {
      return failure(new AppFailure('database', 'libraryWrite'));
    }
    if (this.#generation === generation && !this.#closed) {
      this.#cancelPass();
      this.#target = target;
      this.#targetContent = null;
      this.#start();
    }
    return success();
  }

  async configure(currentEnabled: boolean, nextEnabled: boolean): Promise<Result<void>> {
    try {
      await this.#db.execute(sql.storeSettings, [currentEnabled ? 1 : 0, nextEnabled ? 1 : 0]);
    } catch {
      return failure(new AppFailure('database', 'libraryWrite'));
    }
    this.#currentEnabled = currentEnabled;
    this.#nextEnabled = nextEnabled;
    this.#cancelPass();
    this.#start();
    return success();
  }

  pause(): void {
    this.#paused = true;
    this.#cancelPass();
    this.#releaseFar(true);
    this.#emit('paused');
  }

  resume(): void {
    this.#budget.reset();
    this.#triedRefs = new ValueSet();
    this.#triedChapters = new ValueSet();
    this.#failures = 0;
    this.#paused = false;
    this.#start();
  }

  active(foreground: boolean): void {
    this.#active = foreground;
    if (foreground) {
      this.#start();
      return;
    }
    this.#cancelPass();
    this.#releaseFar(true);
    this.#emit('paused');
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#cancelPass();
    await this.#pass;
    this.#releaseFar(true);
    this.#stopClears();
    this.#changes.close();
  }

  // ---- passes

  #start(): void {
    if (this.#closed || this.#loading || !this.#current) return;
    if (this.#paused || !this.#active) {
      this.#emit('paused');
      return;
    }
    if (this.#pass) return;
    const source = new CancellationSource();
    this.#passSource = source;
    const pass = this.#run(source, this.#generation);
    this.#pass = pass;
    void pass.then(() => {
      if (this.#pass === pass) this.#pass = null;
      // A cancelled pass hands over to the next one, so two passes never run side by side.
      if (source.isCancelled && !this.#closed && !this.#paused && this.#active) this.#start();
    });
  }

  #cancelPass(): void {
    this.#passSource?.cancel();
  }

  async #run(source: CancellationSource, generation: number): Promise<void> {
    const token = source.token;
    const stopped = () => token.isCancelled || this.#generation !== generation || this.#closed;
    this.#emit('running');
    try {
      for (;;) {
        if (stopped()) return;
        const budget = this.#budget;
        if (
          budget.received >= budget.byteLimit ||
          budget.attempts >= budget.attemptLimit ||
          this.#triedRefs.size >= prefetchRefLimit
        ) {
          this.#emit('budget');
          return;
        }
        const current = this.#current;
        let candidate = this.#currentEnabled && current ? this.#untried(current, this.#blockIndex) : null;
        const target = this.#target;
        if (!candidate && this.#nextEnabled && target && this.#valid(target)) {
          if (!this.#targetContent && !this.#triedChapters.has(target)) {
            this.#triedChapters.add(target);
            const loaded = await this.#novels.loadChapter(
              target,
              token,
              'cacheFirst',
              new BackgroundWork(budget),
            );
            if (stopped()) return;
            if (loaded.ok) this.#targetContent = loaded.value.value;
            else if (this.#counts(loaded.failure.kind)) {
              this.pause();
              return;
            }
          }
          if (this.#targetContent) candidate = this.#untried(this.#targetContent, 0);
        }
        if (!candidate) {
          this.#emit(this.#failures === 0 ? 'complete' : 'partial');
          return;
        }
        this.#triedRefs.add(candidate);
        const loaded = await this.#images.load(candidate, token, 'cacheFirst', new BackgroundWork(budget));
        if (loaded.ok) {
          const lease = loaded.value.value;
          if (stopped()) {
            close(lease);
            return;
          }
          if (lease.persistence !== 'persistedLocal') {
            // The disk cache did not keep it: fetching more would only fill memory.
            this.#failures += 1;
            close(lease);
            this.pause();
            return;
          }
          this.#hold(candidate, lease);
        } else {
          if (token.isCancelled) return;
          if (this.#counts(loaded.failure.kind)) {
            this.pause();
            return;
          }
        }
      }
    } catch {
      this.#failures += 1;
      this.#emit('partial');
    }
  }

  /**
   * Counts a failure of the pass and answers whether it is a refusal that pauses the prefetch.
   * Cancellation is never counted: a budget refusal arrives as one, and the next step shows `budget`.
   */
  #counts(kind: FailureKind): boolean {
    if (kind === 'cancelled') return false;
    this.#failures += 1;
    return refusals.has(kind);
  }

  /** Keeps the lease of an image among the nearest ones, replacing an older lease of it; closes others. */
  #hold(ref: MediaRef, lease: MediaLease): void {
    if (!this.#nearby().has(ref)) {
      close(lease);
      return;
    }
    const older = this.#leases.get(ref);
    if (older && older !== lease) close(older);
    this.#leases.set(ref, lease);
  }

  #untried(content: ChapterContent, blockIndex: number): MediaRef | null {
    for (const ref of this.#ordered(content, blockIndex)) if (!this.#triedRefs.has(ref)) return ref;
    return null;
  }

  /** The image order, kept while the chapter and the position stay the same. */
  #ordered(content: ChapterContent, blockIndex: number): readonly MediaRef[] {
    const order = this.#order;
    if (order && order.content === content && order.blockIndex === blockIndex) return order.refs;
    const refs = prefetchImageOrder(content, blockIndex);
    this.#order = { content, blockIndex, refs };
    return refs;
  }

  #nearby(): ValueSet<MediaRef> {
    const current = this.#current;
    if (!current) return new ValueSet();
    return new ValueSet(this.#ordered(current, this.#blockIndex).slice(0, prefetchNearbyCount));
  }

  /** Closes every held lease outside the nearest images (all of them with `all`), without waiting. */
  #releaseFar(all: boolean): void {
    const keep = all ? new ValueSet<MediaRef>() : this.#nearby();
    for (const [ref, lease] of [...this.#leases.entries()]) {
      if (keep.has(ref)) continue;
      this.#leases.delete(ref);
      close(lease);
    }
  }

  /** Another chapter of the current chapter's book that the catalogue lists. */
  #valid(key: ChapterKey): boolean {
    const current = this.#current;
    const catalog = this.#catalog;
    if (!current || !catalog || key.equals(current.key)) return false;
    if (!key.novelKey.equals(current.key.novelKey) || !catalog.key.equals(key.novelKey)) return false;
    if (this.#catalogIds?.catalog !== catalog) {
      this.#catalogIds = {
        catalog,
        ids: new Set(catalog.flatChapters.map((chapter) => chapter.key.chapterId)),
      };
    }
    return this.#catalogIds.ids.has(key.chapterId);
  }

  #emit(phase: PrefetchPhase): void {
    if (this.#closed) return;
    this.#state = new PrefetchState({
      phase,
      nextChapter: this.#target,
      cacheImages: this.#currentEnabled,
      prepareNext: this.#nextEnabled,
      failures: this.#failures,
    });
    this.#changes.add(this.#state);
  }
}

function close(lease: MediaLease): void {
  void lease.close().catch(() => {});
}
