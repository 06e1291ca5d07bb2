/**
 * An event stream shared across subsystems: listeners get each value as it is added and stop with
 * the returned function. Byte bodies use async iterables instead, which read on demand.
 */
export interface Stream<T> {
  /** A stream that can fail per event (the import source's events) reports it to `onError`. */
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A broadcast stream for implementers: every current listener gets every added value. */
export class StreamController<T> implements Stream<T> {
  readonly #listeners = new Set<{ listener: (value: T) => void; onError?: (error: unknown) => void }>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void {
    if (this.#closed) return () => {};
    // A wrapper per subscription, so the same function may listen twice and stop independently.
    const entry = { listener, onError };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Delivers the value to the listeners subscribed now; after close it is dropped. */
  add(value: T): void {
    if (this.#closed) return;
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (error) {
        // One failing listener must not starve the others or break the emitter.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Delivers an error to the listeners that take errors; later values still arrive. */
  addError(error: unknown): void {
    if (this.#closed) return;
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry) || !entry.onError) continue;
      try {
        entry.onError(error);
      } catch (thrown) {
        queueMicrotask(() => {
          throw thrown;
        });
      }
    }
  }

  /** Drops every listener; later values and subscriptions are ignored. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
