// Where an opened chapter first shows: the saved place, or what the caller asked for instead.
import type { ChapterContent } from '../../../domain/models/content';
import type { ChapterKey } from '../../../domain/models/identity';
import { ReaderPosition, type ReadingProgress } from '../../../domain/models/reader';
import { readerTargetFraction, resolveReaderPosition } from './position_resolver';

export interface ReaderRestoreRequest {
  /** The book's saved progress, of whichever chapter. */
  saved?: ReadingProgress | null;
  /** Reading the saved progress failed: only the saved place is unknown, explicit targets still hold. */
  savedReadFailed?: boolean;
  fromStart?: boolean;
  blockKey?: string | null;
  /** Code points into the block of `blockKey`. */
  blockOffset?: number | null;
  fromEnd?: boolean;
  navigationPosition?: ReaderPosition | null;
}

export interface ReaderRestoreTarget {
  /** Null opens the chapter at its start. */
  readonly position: ReaderPosition | null;
  /** The place asked for was not found exactly; a nearby one is used. */
  readonly nearby: boolean;
}

/**
 * The restore target of a freshly loaded chapter. The rules run in order and a later one replaces an
 * earlier one: the saved place in this chapter, then a start block, then the end, then a navigation
 * target.
 */
export function readerRestoreTarget(
  content: ChapterContent,
  chapter: ChapterKey,
  request: ReaderRestoreRequest,
): ReaderRestoreTarget {
  let position: ReaderPosition | null = null;
  let nearby = false;
  const blocks = content.blocks;

  const saved = request.savedReadFailed ? null : (request.saved ?? null);
  if (saved?.chapter.equals(chapter)) {
    const resolved = resolveReaderPosition(content, saved.position);
    position = resolved.position;
    nearby = resolved.usedFallback;
  }

  const blockKey = request.blockKey ?? null;
  if (request.fromStart || blockKey !== null) {
    const found = blockKey === null ? -1 : blocks.findIndex((block) => block.blockKey === blockKey);
    const index = Math.max(found, 0);
    const fraction = found < 0 ? 0 : readerTargetFraction(blocks[index], request.blockOffset);
    position = new ReaderPosition(
      content.contentRevision,
      blocks[index].blockKey,
      index,
      fraction,
      ReaderPosition.fractionFor(blocks.length, index, fraction),
    );
    nearby = blockKey !== null && found < 0;
  }

  if (request.fromEnd) {
    const last = blocks.length - 1;
    position = new ReaderPosition(content.contentRevision, blocks[last].blockKey, last, 1, 1);
    nearby = false;
  }

  const navigation = request.navigationPosition ?? null;
  if (navigation !== null) {
    const resolved = resolveReaderPosition(content, navigation);
    position = resolved.position;
    nearby = resolved.usedFallback;
  }

  return { position, nearby };
}
