import type { SessionHistory } from './session_history';

/**
 * A session history in memory that behaves as a browser's does: pushes and replacements take effect
 * at once, moves later (one task each, in the order asked). A move before the first entry leaves the
 * page, as a browser would for the document before it: `left` tells, and nothing is reported again.
 * A move past the last entry does nothing.
 */
export class MemorySessionHistory implements SessionHistory {
  #entries: unknown[];
  #index = 0;
  #listeners: ((state: unknown) => void)[] = [];
  #moves: number[] = [];
  #running: Promise<void> | null = null;
  #left = false;

  constructor(initialState: unknown = null) {
    this.#entries = [initialState];
  }

  get state(): unknown {
    return this.#entries[this.#index];
  }

  /** Position of the current entry, counted from the first. */
  get index(): number {
    return this.#index;
  }

  /** A move went before the first entry: in a browser the app would have been unloaded. */
  get left(): boolean {
    return this.#left;
  }

  /** Every entry's state, oldest first. */
  get entries(): readonly unknown[] {
    return [...this.#entries];
  }

  push(state: unknown): void {
    this.#entries.splice(this.#index + 1, this.#entries.length, state);
    this.#index++;
  }

  replace(state: unknown): void {
    this.#entries[this.#index] = state;
  }

  go(delta: number): void {
    this.#moves.push(delta);
    this.#running ??= this.#run();
  }

  listen(listener: (state: unknown) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((entry) => entry !== listener);
    };
  }

  /** Resolves once every move asked for so far, and those they caused, has been made and reported. */
  async settled(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #run(): Promise<void> {
    while (this.#moves.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const delta = this.#moves.shift() ?? 0;
      const target = this.#index + delta;
      if (this.#left || delta === 0 || target >= this.#entries.length) continue;
      if (target < 0) {
        this.#left = true;
        continue;
      }
      this.#index = target;
      const state = this.#entries[target];
      for (const listener of [...this.#listeners]) listener(state);
    }
    this.#running = null;
  }
}
