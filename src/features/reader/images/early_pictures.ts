// The pictures a chapter is likely to open on, read while its page is still being laid out: the view
// that shows one later takes that read instead of starting its own, so the bytes are read once and
// are there by the time the view knows the width to decode at.
import type { MediaLease } from '../../../domain/contracts/media';
import { AppFailure } from '../../../domain/errors/app_failure';
import { CancellationSource, type CancellationToken } from '../../../domain/models/cancellation';
import {
  type ChapterContent,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../domain/models/content';
import type { MediaRef } from '../../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../../domain/models/load_result';
import { failure, type Result } from '../../../domain/models/result';

type LeaseResult = Result<LoadResult<MediaLease>>;

/** More text than a phone's page holds at the smallest type: a picture after it is on a later page. */
const pageOfText = 1500;
const maxPictures = 3;
const maxBlocks = 12;

/**
 * The pictures among the blocks a page opened at `blockIndex` may show, in reading order: those
 * before a page's worth of text, at most three, within the first twelve blocks.
 */
export function readerOpeningPictures(content: ChapterContent, blockIndex: number): readonly MediaRef[] {
  const pictures: MediaRef[] = [];
  let text = 0;
  const blocks = content.blocks;
  const end = Math.min(blocks.length, Math.max(0, blockIndex) + maxBlocks);
  for (let i = Math.max(0, blockIndex); i < end && pictures.length < maxPictures; i++) {
    const block = blocks[i];
    if (block instanceof ImageBlock) {
      if (!pictures.some((media) => media.equals(block.media))) pictures.push(block.media);
    } else if (block instanceof ParagraphBlock || block instanceof HeadingBlock) {
      text += block.text.length;
      if (text > pageOfText) break;
    }
  }
  return pictures;
}

interface EarlyRead {
  readonly media: MediaRef;
  readonly mode: ReadMode;
  readonly cancellation: CancellationSource;
  readonly result: Promise<LeaseResult>;
}

async function closeLeaseOf(result: Promise<LeaseResult>): Promise<void> {
  try {
    const settled = await result;
    if (settled.ok) await settled.value.value.close();
  } catch {
    // A read that failed or a lease that fails to close holds nothing more.
  }
}

/**
 * Reads started before their views exist, each given to the first load that asks for the same
 * picture in the same mode; what nobody takes is cancelled and its lease closed when dropped.
 */
export class EarlyPictureReads {
  readonly #reads: EarlyRead[] = [];

  /** Starts reading each picture not already being read, through `load` with a token of its own. */
  start(
    pictures: readonly MediaRef[],
    mode: ReadMode,
    load: (media: MediaRef, token: CancellationToken, mode: ReadMode) => Promise<LeaseResult>,
  ): void {
    for (const media of pictures) {
      if (this.#reads.some((read) => read.media.equals(media) && read.mode === mode)) continue;
      const cancellation = new CancellationSource();
      // A repository that throws throws to the taker, as it would have to the taker's own read.
      const result = (async () => load(media, cancellation.token, mode))();
      result.catch(() => {});
      this.#reads.push({ media, mode, cancellation, result });
    }
  }

  /** Whether a read of `media` started here is still waiting for its taker. */
  has(media: MediaRef): boolean {
    return this.#reads.some((read) => read.media.equals(media));
  }

  /**
   * The early read of `media` in `mode`, handed over once, or null. The taker's token cancels it: the
   * taker is answered as cancelled at once and the lease, when it comes, is closed.
   */
  take(media: MediaRef, mode: ReadMode, token: CancellationToken): Promise<LeaseResult> | null {
    const index = this.#reads.findIndex((read) => read.media.equals(media) && read.mode === mode);
    if (index < 0) return null;
    const [read] = this.#reads.splice(index, 1);
    if (token.isCancelled) {
      this.#abandon(read);
      return Promise.resolve(failure(AppFailure.cancelled('media')));
    }
    return new Promise((resolve, reject) => {
      let answered = false;
      const answer = (result: LeaseResult | null) => {
        if (answered) return;
        answered = true;
        if (result !== null) return resolve(result);
        this.#abandon(read);
        resolve(failure(AppFailure.cancelled('media')));
      };
      const stop = token.onCancel(() => answer(null));
      read.result.then(
        (result) => {
          stop();
          answer(token.isCancelled ? null : result);
        },
        (error: unknown) => {
          stop();
          if (answered) return;
          answered = true;
          reject(error);
        },
      );
    });
  }

  /** Cancels every read not taken and closes what they lease. */
  drop(): void {
    for (const read of this.#reads.splice(0)) this.#abandon(read);
  }

  #abandon(read: EarlyRead): void {
    read.cancellation.cancel();
    void closeLeaseOf(read.result);
  }
}
