// Reads before the work a worker does on what it read: a page that sends a read waits for its bytes,
// while a digest of bytes already sent is wanted later. A job given while no read runs runs at once;
// one given while reads run waits until none does, and then for a task of its own, so a read whose
// message came in meanwhile starts first.

export class ReadsFirst {
  #reads = 0;
  readonly #waiting: (() => void)[] = [];
  #scheduled = false;

  /** `later` runs its callback in a task of its own, after the messages already queued. */
  constructor(private readonly later: (run: () => void) => void = (run) => setTimeout(run, 0)) {}

  /** Runs a read; jobs wait until it has ended. */
  async read<T>(read: () => Promise<T>): Promise<T> {
    this.#reads++;
    try {
      return await read();
    } finally {
      this.#reads--;
      this.#next();
    }
  }

  /** Runs `job` once no read is running, after the jobs given before it; its outcome is the job's. */
  after<T>(job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(job());
        } catch (error) {
          reject(error);
        }
      };
      if (this.#reads === 0 && this.#waiting.length === 0) run();
      else {
        this.#waiting.push(run);
        this.#next();
      }
    });
  }

  #next(): void {
    if (this.#scheduled || this.#reads > 0 || this.#waiting.length === 0) return;
    this.#scheduled = true;
    this.later(() => {
      this.#scheduled = false;
      // A read begun meanwhile goes first; its end looks again.
      if (this.#reads > 0) return;
      this.#waiting.shift()?.();
      this.#next();
    });
  }
}
