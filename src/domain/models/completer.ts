/**
 * A future that takes only its first value. Races between a reply, a deadline, a cancellation and a
 * close settle here: whoever completes first wins and every later completion is ignored.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  /** Completes with value unless already complete; answers whether this call completed it. */
  complete(value: T): boolean {
    if (this.#completed) return false;
    this.#completed = true;
    this.#resolve(value);
    return true;
  }
}
