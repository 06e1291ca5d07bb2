/*
 * Turns saved progress, together with the old and new content of one book, into progress that
 * refers to the new content. migrateLocalPosition checks that the three belong together, then asks
 * locate for a place, which tries ever looser matches. When locate finds none, fallback estimates
 * one from the chapter fraction or the chapter ordinal. progressAt builds the new record from
 * whichever place was chosen. No state is kept between calls, and offsets within a text count code
 * points, not UTF-16 units.
 */
import { ArgumentError } from './errors/errors';
import {
  type ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from './models/content';
import type { ChapterKey } from './models/identity';
import type { LocalBookContent } from './models/local_book';
import { ReaderPosition, ReadingProgress } from './models/reader';
import { codePointCount } from './unicode';

// Carries a saved reading position over to the content of a reparsed book: exactly when the block is
// unchanged, by content when it moved, else approximately.

export interface ReparsedPosition {
  /**
   * Null only when there was no saved progress to carry over.
   */
  readonly progress: ReadingProgress | null;
  /** The position could only be estimated. */
  readonly approximate: boolean;
}

/**
 * Code points taken on each side of the reading offset, so a window has at most 64; one shorter
 * than minimumWindow is too likely to match by chance.
 */
const windowRadius = 32;
const minimumWindow = 12;
const searchedTextLimit = 16_384;
const joinedBlocks = 3;
/**
 * Counted in UTF-16 units, twice searchedTextLimit. A code point takes at most two units, so a
 * longer text surely exceeds that limit and can be dropped without counting its code points.
 */
const joinedUnitLimit = 32_768;
const rubyOpen = '（';
const rubyClose = '）';

/**
 * Comparison key that ignores styling: a paragraph and a heading with the same text are equal. The
 * prefix keeps a paragraph reading "divider" apart from a real divider.
 */
function semantic(block: ContentBlock): string {
  if (block instanceof ParagraphBlock || block instanceof HeadingBlock) return `text:${block.text}`;
  if (block instanceof ImageBlock) return `image:${block.media.mediaId}`;
  return 'divider';
}

function textOf(block: ContentBlock | undefined): string | undefined {
  if (block instanceof ParagraphBlock || block instanceof HeadingBlock) return block.text;
  return undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * A spot in the new content. The approximate flag also decides later whether completion and
 * terminal state survive.
 */
interface Place {
  chapter: ChapterContent;
  blockIndex: number;
  blockFraction: number;
  approximate: boolean;
}

export function migrateLocalPosition(
  oldContent: LocalBookContent,
  newContent: LocalBookContent,
  saved: ReadingProgress | null | undefined,
): ReparsedPosition {
  if (!saved) return { progress: null, approximate: false };
  const newKey = newContent.detail.summary.key;
  if (
    !oldContent.detail.summary.key.equals(newKey) ||
    !saved.summary.key.equals(newKey) ||
    newContent.chapters.length === 0
  ) {
    throw new ArgumentError('Mismatched migration');
  }
  // The catalog can list chapters that have no content. Filtering keeps catalog order, which
  // fallback relies on when it picks by saved ordinal.
  const withContent = new Set(newContent.chapters.map((chapter) => chapter.key.chapterId));
  const mainChapters = newContent.catalog.flatChapters.filter((chapter) =>
    withContent.has(chapter.key.chapterId),
  );
  if (mainChapters.length === 0) throw new ArgumentError('Missing main chapters');

  const place =
    locate(oldContent, newContent, saved) ??
    fallback(
      newContent,
      saved,
      mainChapters.map((c) => c.key),
    );
  return { progress: progressAt(oldContent, newContent, saved, place), approximate: place.approximate };
}

/**
 * Returns undefined when no single match stands out. Ambiguity counts as no match, so a wrong copy
 * is not reported as found.
 */
function locate(
  oldContent: LocalBookContent,
  newContent: LocalBookContent,
  saved: ReadingProgress,
): Place | undefined {
  const position = saved.position;
  const newChapter = newContent.chapters.find((chapter) => chapter.key.equals(saved.chapter));
  if (
    newChapter &&
    newChapter.contentRevision === position.contentRevision &&
    position.blockIndex < newChapter.blocks.length &&
    newChapter.blocks[position.blockIndex].blockKey === position.blockKey
  ) {
    return {
      chapter: newChapter,
      blockIndex: position.blockIndex,
      blockFraction: position.blockFraction,
      approximate: false,
    };
  }

  // The old content must be the very one the position was saved in; otherwise the block at that
  // index may not be the one that was being read.
  const oldChapter = oldContent.chapters.find((chapter) => chapter.key.equals(saved.chapter));
  if (
    !oldChapter ||
    oldChapter.contentRevision !== position.contentRevision ||
    position.blockIndex >= oldChapter.blocks.length ||
    oldChapter.blocks[position.blockIndex].blockKey !== position.blockKey
  ) {
    return undefined;
  }
  const held = oldChapter.blocks[position.blockIndex];
  const heldIndex = position.blockIndex;
  // A surviving chapter confines the search to itself; only when it is gone are all new chapters
  // searched.
  const scope = newChapter ? [newChapter] : newContent.chapters;
  const heldSemantic = semantic(held);
  const unique = oldChapter.blocks.filter((block) => semantic(block) === heldSemantic).length === 1;

  // Same block by content.
  let candidates: Array<{ chapter: ChapterContent; index: number }> = [];
  for (const chapter of scope) {
    chapter.blocks.forEach((block, index) => {
      if (semantic(block) === heldSemantic) candidates.push({ chapter, index });
    });
  }
  // One candidate is enough only if the text was also unique in the old chapter; otherwise the
  // copy left over may be a different one. In all other cases a candidate must share the previous
  // or the next block with the held one.
  if (!(candidates.length === 1 && unique)) {
    candidates = candidates.filter(({ chapter, index }) =>
      [-1, 1].some((offset) => {
        const before = oldChapter.blocks[heldIndex + offset];
        const after = chapter.blocks[index + offset];
        return before !== undefined && after !== undefined && semantic(before) === semantic(after);
      }),
    );
  }
  if (candidates.length === 1 && !(held instanceof DividerBlock)) {
    const [{ chapter, index }] = candidates;
    return { chapter, blockIndex: index, blockFraction: position.blockFraction, approximate: false };
  }

  const heldText = textOf(held);
  if (heldText === undefined) return undefined;
  // Old blocks with ruby data of their own are left out, since here the annotations are expected
  // within the plain text.
  if (held.inlineRuby.length === 0 && unique) {
    const match = rubyMatch(scope, heldText, position.blockFraction);
    if (match) return match;
  }
  return windowMatch(scope, heldText, position.blockFraction);
}

/** Finds the held text among new blocks whose ruby was written inline in the old text. */
function rubyMatch(scope: readonly ChapterContent[], heldText: string, fraction: number): Place | undefined {
  const oldOffset = Math.round(fraction * codePointCount(heldText));
  let found: Place | undefined;
  let count = 0;
  for (const chapter of scope) {
    chapter.blocks.forEach((block, blockIndex) => {
      const text = textOf(block);
      if (text === undefined || block.inlineRuby.length === 0) return;
      const points = Array.from(text);
      let flattened = '';
      let copied = 0;
      let added = 0;
      let shifted = oldOffset;
      let inside = false;
      // Rebuilds the old inline form while mapping the offset. For "ABCD" with "xy" over "BC" the
      // old text is "ABC（xy）D" and the insertion is 4 wide. Offset 8 becomes 4; offset 5 falls
      // inside and moves to 3, the end of the base text; offset 3, just before the bracket, stays.
      for (const ruby of block.inlineRuby) {
        const end = ruby.start + ruby.length;
        flattened += points.slice(copied, end).join('');
        copied = Math.max(copied, end);
        const inserted = `${rubyOpen}${ruby.annotation}${rubyClose}`;
        flattened += inserted;
        const width = codePointCount(inserted);
        if (end + added < oldOffset) {
          if (oldOffset < end + added + width) {
            shifted = end;
            inside = true;
          } else {
            shifted -= width;
          }
        }
        added += width;
      }
      flattened += points.slice(copied).join('');
      if (flattened !== heldText) return;
      const n = points.length;
      count++;
      found = { chapter, blockIndex, blockFraction: clamp(shifted, 0, n) / n, approximate: inside };
    });
  }
  return count === 1 ? found : undefined;
}

/** Looks for the text around the old offset in runs of up to three consecutive new blocks. */
function windowMatch(
  scope: readonly ChapterContent[],
  heldText: string,
  fraction: number,
): Place | undefined {
  const points = Array.from(heldText);
  if (points.length > searchedTextLimit) return undefined;
  const n = clamp(Math.round(fraction * points.length), 0, points.length);
  const w0 = clamp(n - windowRadius, 0, points.length);
  const w1 = clamp(n + windowRadius, 0, points.length);
  if (w1 - w0 < minimumWindow) return undefined;
  // Near either end of the text the window is cut short, so the reading offset is not always in
  // its middle; n - w0 records where it lies.
  const window = points.slice(w0, w1).join('');

  const matches = new Map<string, Place>();
  for (const chapter of scope) {
    const blocks = chapter.blocks;
    for (let i = 0; i < blocks.length; i++) {
      let joined = '';
      let joinedPoints = 0;
      const lengths: number[] = [];
      // Tests the run after each added block. An image or divider ends it, so text is not joined
      // across one.
      for (let k = 0; k < joinedBlocks && i + k < blocks.length; k++) {
        const text = textOf(blocks[i + k]);
        if (text === undefined || text.length > joinedUnitLimit) break;
        const length = codePointCount(text);
        if (joinedPoints + length > searchedTextLimit) break;
        joined += text;
        joinedPoints += length;
        lengths.push(length);
        // Advancing by one unit also finds overlapping occurrences, which matter for repetitive
        // text.
        for (let hit = joined.indexOf(window); hit >= 0; hit = joined.indexOf(window, hit + 1)) {
          let u = codePointCount(joined.slice(0, hit)) + (n - w0);
          let j = 0;
          // Walks from the run's offset to a block of its own: with lengths 10 and 30, offset 25
          // becomes 15 in the second block. Offset 10 stays at the end of the first.
          while (j < lengths.length - 1 && lengths[j] < u) {
            u -= lengths[j];
            j++;
          }
          const length = lengths[j];
          // Runs with different starts overlap and find the same spot again. Keying by chapter,
          // block and offset counts it once, so only a truly different second spot ends the
          // search.
          const id = `${chapter.key.chapterId}\u0000${i + j}\u0000${u}`;
          if (!matches.has(id)) {
            matches.set(id, {
              chapter,
              blockIndex: i + j,
              blockFraction: length === 0 ? 0 : u / length,
              approximate: true,
            });
            if (matches.size >= 2) return undefined;
          }
        }
      }
    }
  }
  return matches.size === 1 ? [...matches.values()][0] : undefined;
}

function fallback(newContent: LocalBookContent, saved: ReadingProgress, main: readonly ChapterKey[]): Place {
  const newChapter = newContent.chapters.find((chapter) => chapter.key.equals(saved.chapter));
  const chapter =
    newChapter ??
    newContent.chapters.find((c) =>
      c.key.equals(main[clamp(saved.chapterOrdinalSnapshot, 0, main.length - 1)]),
    )!;
  const count = chapter.blocks.length;
  // The fraction is spread over the new block count: 0.5 of 5 blocks gives 2.5, block 2 half way.
  // A fraction of 1 gives 5, which is clamped to block 4 with block fraction 1.
  const x = newChapter ? saved.position.chapterFraction * count : 0;
  const blockIndex = clamp(Math.floor(x), 0, count - 1);
  return { chapter, blockIndex, blockFraction: clamp(x - blockIndex, 0, 1), approximate: true };
}

function progressAt(
  oldContent: LocalBookContent,
  newContent: LocalBookContent,
  saved: ReadingProgress,
  place: Place,
): ReadingProgress {
  const { chapter, blockIndex, blockFraction, approximate } = place;
  const block = chapter.blocks[blockIndex];
  const chapterFraction = ReaderPosition.fractionFor(chapter.blocks.length, blockIndex, blockFraction);
  const position = new ReaderPosition(
    chapter.contentRevision,
    block.blockKey,
    blockIndex,
    blockFraction,
    chapterFraction,
  );
  const catalog = newContent.catalog;
  const ordinal = catalog.flatChapters.findIndex((c) => c.key.equals(chapter.key));
  const sameCatalog = oldContent.catalog.revision === catalog.revision;
  // A finished state holds only for an exact place in an unchanged catalog; with another catalog
  // the book may have gained chapters.
  const terminal = approximate || !sameCatalog ? 'reading' : (saved.bookProgress?.terminal ?? 'reading');
  return new ReadingProgress(
    newContent.detail.summary,
    chapter.key,
    Math.max(ordinal, 0),
    catalog.revision,
    position,
    approximate ? false : saved.completed,
    newContent.progressMetrics.at(chapter.key, chapterFraction, terminal),
    saved.lastReadAt,
  );
}
