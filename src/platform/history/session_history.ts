// The tab's session history, reduced to what the app's navigator needs: entries that all keep the
// page's address and differ only in their state.

export interface SessionHistory {
  /** The state of the entry the tab is on. */
  readonly state: unknown;
  /** Adds an entry after the current one, dropping those ahead of it, and moves to it. */
  push(state: unknown): void;
  /** Replaces the current entry's state. */
  replace(state: unknown): void;
  /** Starts a move by `delta` entries; it completes later and is reported through `listen`. */
  go(delta: number): void;
  /** Told the new entry's state after every move, whether the app or the person made it. */
  listen(listener: (state: unknown) => void): () => void;
}
