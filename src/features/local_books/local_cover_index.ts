// Which image is the cover of each imported book, for the rows of the local books screen: one store
// read per book, shared by everyone asking meanwhile, and forgotten when a reparse replaces the book.

import type { LocalBookStore } from '../../domain/contracts/local_book_store';
import { type Stream, StreamController } from '../../domain/contracts/stream';
import { CancellationToken } from '../../domain/models/cancellation';
import type { MediaRef, NovelKey } from '../../domain/models/identity';
import type { LocalBookRecord } from '../../domain/models/local_book';
import type { Result } from '../../domain/models/result';
import { ValueMap } from '../../domain/models/value_model';

export type CoverStore = Pick<LocalBookStore, 'read'> & {
  /** Books whose stored content a reparse has just replaced. */
  readonly changes: Stream<NovelKey>;
};

export class LocalCoverIndex {
  readonly #store: CoverStore;
  readonly #resolved = new ValueMap<NovelKey, MediaRef | null>();
  readonly #pending = new ValueMap<NovelKey, Promise<MediaRef | null>>();
  readonly #generations = new ValueMap<NovelKey, number>();
  readonly #events = new StreamController<NovelKey>();
  #unsubscribe: (() => void) | null;
  #closed = false;

  constructor(store: CoverStore) {
    this.#store = store;
    this.#unsubscribe = store.changes.subscribe((key) => this.#invalidate(key));
  }

  /** The settled cover, without reading: null both when none is settled and when the book has none. */
  get(key: NovelKey): MediaRef | null {
    return this.#resolved.get(key) ?? null;
  }

  /** Whether an answer is settled for the book. */
  contains(key: NovelKey): boolean {
    return this.#resolved.has(key);
  }

  /** The settled cover, or the answer of the read in flight, or of a new one. */
  resolve(key: NovelKey): Promise<MediaRef | null> {
    if (this.#resolved.has(key)) return Promise.resolve(this.#resolved.get(key) ?? null);
    const pending = this.#pending.get(key);
    if (pending) return pending;
    const read = this.#read(key);
    this.#pending.set(key, read);
    void read.finally(() => {
      if (this.#pending.get(key) === read) this.#pending.delete(key);
    });
    return read;
  }

  /** One event per book whose cover was forgotten; the asking views ask again. */
  get invalidations(): Stream<NovelKey> {
    return this.#events;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#events.close();
  }

  async #read(key: NovelKey): Promise<MediaRef | null> {
    const generation = this.#generation(key);
    let read: Result<LocalBookRecord | null>;
    try {
      // Nobody cancels: the answer serves every waiter; an invalidation only stops its settling.
      read = await this.#store.read(key, CancellationToken.none);
    } catch {
      // A store that throws (closed under us) answers like a failed read.
      return null;
    }
    const answer = read.ok ? (read.value?.content.detail.summary.cover ?? null) : null;
    // A failed read settles nothing, so the next resolve reads again.
    if (!this.#closed && read.ok && this.#generation(key) === generation) this.#resolved.set(key, answer);
    return answer;
  }

  #invalidate(key: NovelKey): void {
    this.#resolved.delete(key);
    this.#pending.delete(key);
    this.#generations.set(key, this.#generation(key) + 1);
    if (!this.#closed) this.#events.add(key);
  }

  #generation(key: NovelKey): number {
    return this.#generations.get(key) ?? 0;
  }
}
