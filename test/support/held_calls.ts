/** Calls of a fake that wait until the test lets them go on, oldest first. */
export class HeldCalls {
  readonly #waiting: (() => void)[] = [];

  get count(): number {
    return this.#waiting.length;
  }

  /** Completes when `release` reaches this call. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (!next) throw new Error('Nothing is held');
    next();
  }
}
