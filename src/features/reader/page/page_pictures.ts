// The pictures a reader view has started, drawn, failed or gone: the view's first page counts as
// painted only once its pictures are, and work that would compete with them waits for that.

/** Tells `shown` once: after the view's first page is painted and no picture it started is still loading. */
export class ReaderPagePictures {
  #pending = 0;
  #pageShown = false;
  #told = false;

  constructor(private readonly shown: () => void) {}

  /** A picture starts loading; the call returned settles it (drawn, failed or gone), once. */
  readonly start = (): (() => void) => {
    this.#pending++;
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      this.#pending--;
      this.#tell();
    };
  };

  /** The view's first page is painted, its pictures perhaps not yet. */
  pageShown(): void {
    this.#pageShown = true;
    this.#tell();
  }

  #tell(): void {
    if (this.#told || !this.#pageShown || this.#pending > 0) return;
    this.#told = true;
    this.shown();
  }
}
