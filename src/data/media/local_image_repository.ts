// The image repository the reader uses for every image: pictures of imported books come from the local
// book store, every other image from the repository it wraps (the disk image cache).

import type { LocalBookStore } from '../../domain/contracts/local_book_store';
import { type ImageRepository, MediaInfo, type MediaLease, MemoryMedia } from '../../domain/contracts/media';
import { AppFailure } from '../../domain/errors/app_failure';
import { StateError } from '../../domain/errors/errors';
import type { CancellationToken } from '../../domain/models/cancellation';
import { LocalBookIdentity, type MediaRef } from '../../domain/models/identity';
import { LoadResult, type ReadMode } from '../../domain/models/load_result';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import type { BackgroundWork } from '../../domain/contracts/background_work';

type LeaseResult = Result<LoadResult<MediaLease>>;

/** A picture of an imported book: it lies in the app's own store, so it counts as kept locally. */
class LocalLease implements MediaLease {
  readonly persistence = 'persistedLocal' as const;
  readonly storageFailure = null;
  #media: MemoryMedia | null;

  constructor(media: MemoryMedia) {
    this.#media = media;
  }

  get data(): MemoryMedia {
    if (!this.#media) throw new StateError('Closed media lease');
    return this.#media;
  }

  async close(): Promise<void> {
    this.#media = null;
  }
}

export interface LocalImageRepositoryOptions {
  /** Milliseconds since the epoch, for the fetch time of local pictures; the system clock by default. */
  clock?: () => number;
}

export class LocalImageRepository implements ImageRepository {
  readonly #books: Pick<LocalBookStore, 'readMedia'>;
  readonly #images: ImageRepository;
  readonly #clock: () => number;

  /** `books` is the local book store; `images` the repository of every other image (the disk cache). */
  constructor(
    books: Pick<LocalBookStore, 'readMedia'>,
    images: ImageRepository,
    options: LocalImageRepositoryOptions = {},
  ) {
    this.#books = books;
    this.#images = images;
    this.#clock = options.clock ?? Date.now;
  }

  /**
   * A picture of an imported book whatever the mode, its format left unknown; anything else as the
   * wrapped repository answers it. Never throws: a store that throws (a closed one) gives cancelled.
   */
  async load(
    ref: MediaRef,
    token: CancellationToken,
    mode: ReadMode,
    work: BackgroundWork | null = null,
  ): Promise<LeaseResult> {
    let read: Result<Uint8Array>;
    try {
      if (!ref.source.equals(LocalBookIdentity.sourceId))
        return await this.#images.load(ref, token, mode, work);
      read = await this.#books.readMedia(ref, token);
    } catch {
      return failure(AppFailure.cancelled('media'));
    }
    if (!read.ok) return failure(read.failure);
    const bytes = read.value;
    // Stored pictures are never empty; an empty one is damaged content, not an image.
    if (bytes.length === 0) return failure(new AppFailure('parse', 'media', { context: 'invalidContent' }));
    const media = MemoryMedia.taking(new MediaInfo('unknown', bytes.length), bytes);
    return success(new LoadResult<MediaLease>(new LocalLease(media), 'local', UtcTime.now(this.#clock)));
  }

  /** Holds nothing of its own: the wrapped repository is closed by whoever made it. */
  async close(): Promise<void> {}
}
