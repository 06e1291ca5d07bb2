// The bookshelf's rules that are not drawing: how many grid columns fit, how tall a grid tile is, when
// a row swipe opens or closes its action strip, and which actions a book's sheet offers.

import type { NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat } from '../../domain/models/local_book';
import { isLocalBook } from '../library/library_controller';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Grid columns for the width at text scale `textScale`: one per 110 px, widened for large text, 2..6. */
export function shelfGridColumns(maxWidth: number, textScale: number): number {
  const columns = Math.floor(maxWidth / (110 * clamp(textScale, 1, 1.5)));
  return clamp(columns, 2, 6);
}

export const shelfGridSpacing = { column: 16, row: 20, side: 16, top: 4, bottom: 16 } as const;

/** A tile: a 2:3 cover as wide as its column, a 10 gap, two title lines of height `titleLine`, 2 spare. */
export function shelfGridTileHeight(maxWidth: number, columns: number, titleLine: number): number {
  const cover = (maxWidth - 2 * shelfGridSpacing.side - (columns - 1) * shelfGridSpacing.column) / columns;
  return cover * 1.5 + 10 + 2 * titleLine + 2;
}

/** A list row's height: 120, and while its strip is open 120 × the text scale (1..2) so the labels fit. */
export function shelfRowHeight(revealed: boolean, textScale: number): number {
  return revealed ? 120 * clamp(textScale, 1, 2) : 120;
}

/** How far a revealed list row moves aside, and so how wide its action strip is. */
export const shelfStripWidth = 148;
const swipeDistance = 48;
const swipeVelocity = 300;

export type ShelfSwipe = 'reveal' | 'close' | 'none';

/**
 * What a finished horizontal drag does to a row: towards the start of the line (left, or right in
 * right-to-left text) by more than 48 px or faster than 300 px/s opens a closed row's strip; the
 * same towards the end closes an open one. `distance` and `velocity` are signed, rightwards positive.
 */
export function shelfSwipe(
  revealedHere: boolean,
  distance: number,
  velocity: number,
  rtl: boolean,
): ShelfSwipe {
  const sign = rtl ? -1 : 1;
  const d = distance * sign;
  const v = velocity * sign;
  if (!revealedHere && (d < -swipeDistance || v < -swipeVelocity)) return 'reveal';
  if (revealedHere && (d > swipeDistance || v > swipeVelocity)) return 'close';
  return 'none';
}

/** Horizontal velocity of a drag from its pointer samples of the last 100 ms, in px/s. */
export class SwipeVelocity {
  static readonly windowMs = 100;
  readonly #samples: { t: number; x: number }[] = [];

  add(timeMs: number, x: number): void {
    this.#samples.push({ t: timeMs, x });
    const oldest = timeMs - SwipeVelocity.windowMs;
    // Keep one sample at or before the window's start, so the window is spanned in full.
    while (this.#samples.length > 2 && this.#samples[1]!.t <= oldest) this.#samples.shift();
  }

  /** 0 without two samples, or when the pointer rested for the whole window before `nowMs`. */
  velocity(nowMs: number): number {
    const samples = this.#samples;
    if (samples.length < 2) return 0;
    const last = samples[samples.length - 1]!;
    if (nowMs - last.t > SwipeVelocity.windowMs) return 0;
    let first = samples[0]!;
    for (const sample of samples) {
      if (last.t - sample.t <= SwipeVelocity.windowMs) {
        first = sample;
        break;
      }
    }
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }
}

/** The format badge of an imported book whose format is known; online books carry none. */
export function sourceBadgeLabel(key: NovelKey, format: LocalBookFormat | null | undefined): string | null {
  return isLocalBook(key) && format ? format : null;
}

/** The texts that are present, joined by the separator; '' when none is. */
export function joinPresent(parts: readonly (string | null | undefined)[], separator: string): string {
  return parts.filter((part): part is string => Boolean(part)).join(separator);
}

export type ShelfBookAction = 'open' | 'details' | 'reparse' | 'remove';

export interface ShelfBookEntry {
  readonly action: ShelfBookAction;
  /** For open: whether the book has progress ("Continue reading") or not ("Start reading"). */
  readonly continues: boolean;
  readonly enabled: boolean;
}

export interface ShelfBookFacts {
  readonly key: NovelKey;
  readonly hasProgress: boolean;
  readonly format: LocalBookFormat | null;
  readonly writing: boolean;
  /** The reparse flow's state, or null when the view has no flow. */
  readonly reparse: { readonly active: boolean } | null;
}

/** A book's sheet entries in order; null stands for the divider. */
export function shelfBookEntries(facts: ShelfBookFacts): (ShelfBookEntry | null)[] {
  const entry = (action: ShelfBookAction, enabled: boolean): ShelfBookEntry => ({
    action,
    continues: facts.hasProgress,
    enabled,
  });
  const entries: (ShelfBookEntry | null)[] = [entry('open', true), entry('details', true), null];
  if (isLocalBook(facts.key) && facts.reparse && facts.format) {
    entries.push(entry('reparse', !facts.reparse.active));
  }
  entries.push(entry('remove', !facts.writing));
  return entries;
}
