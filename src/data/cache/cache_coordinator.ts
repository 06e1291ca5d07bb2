// Where everything that writes, evicts, clears or protects the disposable caches meets: one exclusive
// section, the clear generation, pins, and the cache limits.

import { type Stream, StreamController } from '../../domain/contracts/stream';

/** The caps and lifetimes of the caches. Durations are in milliseconds. */
export const CachePolicy = Object.freeze({
  /** Stored detail, catalogue and chapter records. */
  recordCacheBytes: 64 * 1024 * 1024,
  /** The disk image cache. */
  imageCacheBytes: 192 * 1024 * 1024,
  /** The reading prefetch's background budget: bytes received… */
  backgroundBytes: 64 * 1024 * 1024,
  /** …and network attempts. */
  backgroundAttempts: 200,
  detailTtl: 24 * 60 * 60 * 1000,
  catalogTtl: 60 * 60 * 1000,
} as const);
export type CachePolicy = typeof CachePolicy;

const noop = (): void => {};

export class CacheCoordinator {
  readonly policy: CachePolicy = CachePolicy;
  #generation = 0;
  readonly #pins = new Map<string, number>();
  readonly #clears = new StreamController<void>();
  #tail: Promise<void> = Promise.resolve();
  #closing: Promise<void> | undefined;

  /** Raised by every `invalidate`; work that began under an older value stores and returns nothing. */
  get generation(): number {
    return this.#generation;
  }

  /** One event per `invalidate`, delivered to every listener before `invalidate` returns. */
  get clears(): Stream<void> {
    return this.#clears;
  }

  /**
   * Runs operation once everything queued before it has finished, one at a time in call order. An
   * error reaches this caller only; the next operation runs all the same. Not re-entrant: an
   * operation that waits for another `exclusive` call waits for itself.
   */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.then(noop, noop);
    return result;
  }

  /** Protects key from eviction until the returned function is called; calling it again does nothing. */
  pin(key: string): () => void {
    this.#pins.set(key, (this.#pins.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = this.#pins.get(key) ?? 1;
      if (count <= 1) this.#pins.delete(key);
      else this.#pins.set(key, count - 1);
    };
  }

  isPinned(key: string): boolean {
    return (this.#pins.get(key) ?? 0) >= 1;
  }

  /** Raises the generation and tells every clear listener at once; returns the new generation. */
  invalidate(): number {
    this.#generation += 1;
    this.#clears.add();
    return this.#generation;
  }

  /** Completes once every operation queued before the call has run; then the clear stream ends. */
  close(): Promise<void> {
    this.#closing ??= this.#tail.then(() => this.#clears.close());
    return this.#closing;
  }
}
