// Decisions of a chapter switch that need no view: the reading order an operation is made against,
// which neighbour a warm-up prepares, how the two chapter pages stack during a turn, and the
// messages a failed switch shows.
import type { AppFailure } from '../../../domain/errors/app_failure';
import type { ChapterKey } from '../../../domain/models/identity';
import type { Catalog } from '../../../domain/models/novel';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';

export interface ReaderReadingSequence {
  /** Chapter keys in reading order; a new list for every new source, compared by identity. */
  readonly order: readonly ChapterKey[];
  /** The position of the key's first occurrence, or null when it is not in the order. */
  indexOf(key: ChapterKey): number | null;
}

/** A local book's stored order, an online book's catalogue, or nothing loaded yet. */
export type ReaderSequenceSource = readonly ChapterKey[] | Catalog | null;

/** The reading order of a source; a local order list is used as it stands. */
export function readerReadingSequence(source: ReaderSequenceSource): ReaderReadingSequence {
  const order: readonly ChapterKey[] =
    source === null
      ? Object.freeze([])
      : isKeyList(source)
        ? source
        : Object.freeze(source.flatChapters.map((chapter) => chapter.key));
  // Keys are value objects: indexed by their chapter id (a string each key holds already), so that
  // equal keys made apart are found; a key of another book under the same id is searched for.
  const index = new Map<string, number>();
  order.forEach((key, position) => {
    if (!index.has(key.chapterId)) index.set(key.chapterId, position);
  });
  const indexOf = (key: ChapterKey): number | null => {
    const position = index.get(key.chapterId);
    if (position === undefined) return null;
    if (order[position]!.equals(key)) return position;
    const found = order.findIndex((each) => each.equals(key));
    return found < 0 ? null : found;
  };
  return { order, indexOf };
}

/**
 * The chapter `offset` steps from `chapter` in the reading order. A chapter outside the order (a cover
 * the spine keeps out of it, which a first open shows) stands where the catalogue lists it: the nearest
 * chapters of the order before and after it are its neighbours.
 */
export function readerAdjacentChapter(
  sequence: ReaderReadingSequence,
  chapter: ChapterKey,
  offset: number,
  listed: readonly ChapterKey[],
): ChapterKey | null {
  const index = sequence.indexOf(chapter);
  if (index !== null) return sequence.order[index + offset] ?? null;
  if (offset === 0) return null;
  const at = listed.findIndex((key) => key.equals(chapter));
  if (at < 0) return null;
  const step = offset > 0 ? 1 : -1;
  for (let i = at + step; i >= 0 && i < listed.length; i += step) {
    const found = sequence.indexOf(listed[i]);
    if (found !== null) return sequence.order[found + offset - step] ?? null;
  }
  return null;
}

function isKeyList(source: readonly ChapterKey[] | Catalog): source is readonly ChapterKey[] {
  return Array.isArray(source);
}

export type TurnDirection = 1 | -1;

export interface ReaderWarmUpInput {
  /** The shown page begins at the chapter's first character. */
  readonly atStart: boolean;
  /** The shown page ends at the chapter's end. */
  readonly atEnd: boolean;
  /** The direction of the last boundary drag (+1 before any drag). */
  readonly dragDirection: TurnDirection;
  /** The chapter that far from the current one in the reading order, or null. */
  readonly adjacent: (offset: TurnDirection) => ChapterKey | null;
}

export interface ReaderWarmUpChoice {
  readonly direction: TurnDirection;
  /** The chapter to prepare, or null on a page inside the chapter. */
  readonly target: ChapterKey | null;
}

/** Which neighbour to prepare while the first or last page of a chapter is shown. */
export function readerWarmUpChoice(input: ReaderWarmUpInput): ReaderWarmUpChoice {
  const { atStart, atEnd, dragDirection, adjacent } = input;
  let direction: TurnDirection;
  if (atStart && atEnd) {
    // A one-page chapter: the way the reader last dragged, else the only side there is.
    direction = adjacent(dragDirection) !== null ? dragDirection : (-dragDirection as TurnDirection);
  } else {
    direction = atEnd ? 1 : -1;
  }
  return { direction, target: atStart || atEnd ? adjacent(direction) : null };
}

export type ChapterTurnLayer = 'front' | 'shade' | 'back';

/**
 * The page layers of a chapter turn, bottom first. A forward cover turn draws the incoming page over
 * the current one; every other turn lifts the current page off the incoming one.
 */
export function chapterTurnLayerOrder(
  style: PageTurnStyle,
  direction: TurnDirection,
): readonly ChapterTurnLayer[] {
  return style === 'cover' && direction === 1 ? coverForward : currentOnTop;
}

const coverForward: readonly ChapterTurnLayer[] = Object.freeze(['front', 'shade', 'back']);
const currentOnTop: readonly ChapterTurnLayer[] = Object.freeze(['back', 'shade', 'front']);

export interface ChapterFailureMessage {
  readonly message: string;
  /** The Retry label, or null when a retry cannot help. */
  readonly action: string | null;
  /** Stays until dismissed: exactly when it offers Retry. */
  readonly persist: boolean;
}

/** The notice of a chapter that could not be opened; `failure` is the candidate's, if any. */
export function chapterFailureMessage(
  l10n: AppLocalizations,
  failure: Pick<AppFailure, 'retryPolicy'> | null,
): ChapterFailureMessage {
  const action = failure?.retryPolicy === 'never' ? null : localized(l10n, 'Retry', '重试');
  return { message: chapterBlockedText(l10n), action, persist: action !== null };
}

/** The notice of a chapter that is blocked after a failure nobody can retry; it hides itself. */
export function chapterBlockedText(l10n: AppLocalizations): string {
  return localized(
    l10n,
    'Could not open the chapter. Your current page is still available.',
    '暂时无法打开目标章节，已保留当前页面。',
  );
}

/** The wait bar's text while a confirmed switch waits for its chapter. */
export function chapterLoadingText(l10n: AppLocalizations): string {
  return localized(l10n, 'Loading…', '正在加载…');
}
