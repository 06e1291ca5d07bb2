// Background work (the reading prefetch) and the allowance it draws on. Browsers have no ambient
// async context, so the current work is passed along explicitly: whoever starts a request on behalf
// of background work hands its `BackgroundWork` to the client, which hands it to the scheduler job
// and the transport attempt.

/** The shared allowance of one owner's background work: bytes received and attempts granted. */
export class BackgroundBudget {
  readonly byteLimit: number;
  readonly attemptLimit: number;
  #received = 0;
  #attempts = 0;

  constructor(byteLimit: number, attemptLimit: number) {
    this.byteLimit = byteLimit;
    this.attemptLimit = attemptLimit;
  }

  get received(): number {
    return this.#received;
  }

  get attempts(): number {
    return this.#attempts;
  }

  /** Asks for one more network attempt. */
  attempt(): boolean {
    if (this.#received >= this.byteLimit) return false;
    if (this.#attempts >= this.attemptLimit) return false;
    this.#attempts += 1;
    return true;
  }

  /** Charges received bytes, also past the limit; answers whether the total is still within it. */
  receive(count: number): boolean {
    this.#received += count;
    return this.#received <= this.byteLimit;
  }

  reset(): void {
    this.#received = 0;
    this.#attempts = 0;
  }
}

/** Marks one piece of background work; once promoted it counts as foreground for good. */
export class BackgroundWork {
  readonly budget: BackgroundBudget;
  #promoted = false;
  readonly #listeners = new Set<() => void>();

  constructor(budget: BackgroundBudget) {
    this.budget = budget;
  }

  get promoted(): boolean {
    return this.#promoted;
  }

  /** Adds a callback run on promotion; adding the same function twice keeps one entry. */
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /**
   * Turns background work into foreground work when a foreground caller joins it. `current` is the
   * caller's own work: background work never promotes other work.
   */
  static promote(work: BackgroundWork | null | undefined, current?: BackgroundWork | null): void {
    if (current) return;
    if (!work || work.#promoted) return;
    work.#promoted = true;
    for (const listener of [...work.#listeners]) listener();
  }
}

/** Whether work is background that has not been promoted: only such work is charged and ranked low. */
export function isUnpromoted(work: BackgroundWork | null | undefined): work is BackgroundWork {
  return work != null && !work.promoted;
}
