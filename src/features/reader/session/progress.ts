// How far the reader is, as the toolbars, the running footer and the progress panel show it: the
// chapter, or the logical section of an imported book that has them. Pure rules over the positions
// the page view holds, so the views only draw what these give.
import type { LocalChapterProgressIndex, LocalChapterSection } from '../../../domain/local_chapter_progress';
import type { AppFailure } from '../../../domain/errors/app_failure';
import type { ChapterContent } from '../../../domain/models/content';
import type { ChapterKey } from '../../../domain/models/identity';
import { ReaderPosition } from '../../../domain/models/reader';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import type { ReaderLogicalProgress } from './logical_progress';
import { formatReadingPercent } from '../../library/reading_progress_format';

/** The positions the page view knows, newest first, and what it knows of logical sections. */
export interface ReaderProgressPlace {
  readonly chapter: ChapterKey;
  /** The viewport's newest report. */
  readonly sampled: ReaderPosition | null;
  /** What the label shows: the report of a little while ago. */
  readonly label: ReaderPosition | null;
  /** Where the viewport was last (re)built. */
  readonly restore: ReaderPosition | null;
  /** The view's own starting position. */
  readonly position: ReaderPosition | null;
  /** The newest report was at the chapter's end. */
  readonly atChapterEnd: boolean;
  readonly logical: ReaderLogicalProgress | null;
}

/** The chapter fraction of the newest known position; 0 with none. */
export function readerDisplayChapterFraction(place: ReaderProgressPlace): number {
  return (place.sampled ?? place.label ?? place.restore)?.chapterFraction ?? 0;
}

/** As shown: the chapter's last page reads as all of it, whatever its last position's fraction. */
export function readerVisibleChapterFraction(place: ReaderProgressPlace): number {
  return place.atChapterEnd ? 1 : readerDisplayChapterFraction(place);
}

/** The position the logical section is looked up at. */
export function readerProgressAnchor(place: ReaderProgressPlace): ReaderPosition | null {
  return place.sampled ?? place.label ?? place.restore ?? place.position;
}

/** The reachable logical section holding the anchor; null without an index. */
export function readerLogicalSection(place: ReaderProgressPlace): LocalChapterSection | null {
  const index = place.logical?.index;
  return index ? index.sectionAt(place.chapter, readerProgressAnchor(place)) : null;
}

function sectionFraction(
  index: LocalChapterProgressIndex,
  section: LocalChapterSection,
  chapter: ChapterKey,
  chapterFraction: number,
): number | null {
  const coordinate = index.coordinate(chapter, chapterFraction);
  return coordinate === null ? null : section.fraction(coordinate);
}

/** The share of the section read when there is one, else of the chapter; the end rule applies. */
export function readerVisibleScopeFraction(place: ReaderProgressPlace): number {
  const index = place.logical?.index;
  const section = readerLogicalSection(place);
  const visible = readerVisibleChapterFraction(place);
  if (!index || !section) return visible;
  return sectionFraction(index, section, place.chapter, visible) ?? visible;
}

/** Turns a percent text ("42") into a label ("Chapter 42%"). */
export type ReaderPercentFormat = (percent: string) => string;

/** The one-line progress label; it never shows the book's share, only the panel does. */
export function readerProgressLabel(
  localizations: AppLocalizations,
  format: ReaderPercentFormat,
  place: ReaderProgressPlace,
): string {
  const logical = place.logical;
  if (logical?.loading) return localized(localizations, 'Chapter progress loading', '章节进度加载中');
  if (logical && readerLogicalSection(place) === null) {
    const percent = formatReadingPercent(readerVisibleChapterFraction(place));
    return localized(localizations, `Document ${percent}%`, `当前文档 ${percent}%`);
  }
  return format(formatReadingPercent(readerVisibleScopeFraction(place)));
}

/** What the progress panel was opened on; it stays as it was while the reader moves on. */
export interface ReaderProgressSnapshot {
  /** The unrounded place in the scope, without the end rule: the book share is worked out from it. */
  readonly fraction: number;
  readonly index: LocalChapterProgressIndex | null;
  readonly logical: ReaderLogicalProgress | null;
  readonly section: LocalChapterSection | null;
  readonly title: string;
  /** The place in the scope as the label shows it: where the slider starts. */
  readonly scopeFraction: number;
}

export function readerProgressSnapshot(place: ReaderProgressPlace, title: string): ReaderProgressSnapshot {
  const section = readerLogicalSection(place);
  const index = place.logical?.index ?? null;
  const display = readerDisplayChapterFraction(place);
  const fraction =
    section && index ? (sectionFraction(index, section, place.chapter, display) ?? display) : display;
  return Object.freeze({
    fraction,
    index,
    logical: place.logical,
    section,
    title,
    scopeFraction: readerVisibleScopeFraction(place),
  });
}

/** The panel's fields that follow from its snapshot alone. */
export interface ReaderProgressPanelFields {
  readonly title: string;
  readonly fraction: number;
  readonly bookBasis: number;
  readonly status: string | null;
  readonly ready: boolean;
  readonly showSteps: boolean;
}

export function readerProgressPanelFields(
  localizations: AppLocalizations,
  snapshot: ReaderProgressSnapshot,
  chapterSteps: { readonly previous: boolean; readonly next: boolean },
): ReaderProgressPanelFields {
  const logical = snapshot.logical;
  const loading = logical?.loading === true;
  let status: string | null = null;
  if (loading) status = localized(localizations, 'Chapter progress loading', '章节进度加载中');
  else if (logical && snapshot.section === null)
    status = localized(localizations, 'Current document', '当前文档');
  return Object.freeze({
    title: snapshot.title,
    fraction: snapshot.scopeFraction,
    bookBasis: snapshot.fraction,
    status,
    ready: !loading,
    showSteps: logical ? snapshot.section !== null : chapterSteps.previous || chapterSteps.next,
  });
}

/**
 * The panel's book share at slider value x: the section's place in the book when there is a
 * section, else what the chapter's book metrics give (null without them).
 */
export function readerProgressBookFraction(
  snapshot: ReaderProgressSnapshot,
  x: number,
  chapterBookFraction: (chapterFraction: number) => number | null,
): number | null {
  if (snapshot.index && snapshot.section) return snapshot.index.bookFractionAt(snapshot.section, x);
  return chapterBookFraction(x);
}

/**
 * The position at chapter fraction x: block floor(x × n) at the rest; null for a chapter of no
 * blocks or a value that is not a number.
 */
export function readerSeekPosition(
  content: Pick<ChapterContent, 'contentRevision'> & {
    readonly blocks: readonly { readonly blockKey: string }[];
  },
  x: number,
): ReaderPosition | null {
  const count = content.blocks.length;
  if (count === 0 || Number.isNaN(x)) return null;
  const fraction = Math.min(Math.max(x, 0), 1);
  const at = fraction * count;
  const block = Math.min(Math.max(Math.floor(at), 0), count - 1);
  const blockFraction = Math.min(Math.max(at - block, 0), 1);
  return new ReaderPosition(
    content.contentRevision,
    content.blocks[block].blockKey,
    block,
    blockFraction,
    fraction,
  );
}

/** What `_unsaved` reads of a reader controller. */
export interface ReaderProgressHealth {
  /** The tracker could not be opened. */
  readonly progressFailure: AppFailure | null;
  /** Reading the saved progress failed, so saving is paused. */
  readonly progressReadFailure: AppFailure | null;
  readonly tracker: { readonly failure: AppFailure | null; readonly superseded: boolean } | null;
}

/**
 * Whether reading progress may not be stored, so "retry" is offered. A tracker superseded by a newer
 * reader of the book is not: that reader stores the progress, and a retry here could never succeed.
 */
export function readerProgressUnsaved(health: ReaderProgressHealth): boolean {
  if (health.progressFailure !== null || health.progressReadFailure !== null) return true;
  const tracker = health.tracker;
  return tracker !== null && !tracker.superseded && tracker.failure !== null;
}
