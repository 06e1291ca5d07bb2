let cancelToken: (token: CancellationToken) => void;

/** A once-only cancellation signal; only its source cancels it. */
export class CancellationToken {
  static {
    cancelToken = (token) => token.#cancel();
  }

  #cancelled = false;
  readonly #listeners = new Set<() => void>();
  #whenCancelled: Promise<void> | undefined;
  #resolve: (() => void) | undefined;

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** Completes when the token is cancelled; never completes otherwise. */
  get whenCancelled(): Promise<void> {
    if (!this.#whenCancelled) {
      this.#whenCancelled = new Promise<void>((resolve) => {
        this.#resolve = resolve;
      });
      if (this.#cancelled) this.#resolve?.();
    }
    return this.#whenCancelled;
  }

  /**
   * Calls the listener in a later turn once the token is cancelled (at once-later if it already is).
   * Returns a function that removes the listener.
   */
  onCancel(listener: () => void): () => void {
    if (this.#cancelled) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#resolve?.();
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    // Waiters resume after cancel() has returned.
    if (listeners.length > 0)
      queueMicrotask(() => {
        for (const listener of listeners) listener();
      });
  }

  /** A token that is never cancelled. */
  static readonly none: CancellationToken = new CancellationToken();
}

/** Owns one token and cancels it once. */
export class CancellationSource {
  readonly token = new CancellationToken();

  cancel(): void {
    cancelToken(this.token);
  }

  get isCancelled(): boolean {
    return this.token.isCancelled;
  }
}
