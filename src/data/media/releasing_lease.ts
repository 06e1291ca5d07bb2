import type { MediaData, MediaLease, MediaPersistence } from '../../domain/contracts/media';

/** A lease whose first close runs its release; later closes do nothing, and data stays readable. */
export class ReleasingLease<D extends MediaData> implements MediaLease {
  readonly storageFailure = null;
  #release: (() => void) | null;

  constructor(
    readonly data: D,
    readonly persistence: MediaPersistence,
    release: () => void,
  ) {
    this.#release = release;
  }

  async close(): Promise<void> {
    const release = this.#release;
    this.#release = null;
    release?.();
  }
}
