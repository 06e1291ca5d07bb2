import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError } from '../errors/errors';
import { asObject, readDouble, readEnum, readInt } from '../json';
import type { ChapterKey } from './identity';
import type { Catalog } from './novel';
import { finiteRange, frozenList, nonNegative, ValueMap, ValueModel } from './value_model';

/** Where a reader stands relative to the end of a book. */
export const BookTerminalState = defineEnum(['reading', 'finished', 'caughtUp', 'currentEnd'] as const);
export type BookTerminalState = EnumMember<typeof BookTerminalState>;

export interface BookProgressSnapshotJson {
  fraction: number;
  chapterCount: number;
  terminal: BookTerminalState;
}

/** The share of a whole book read; a terminal state only at the very end. */
export class BookProgressSnapshot extends ValueModel {
  readonly fraction: number;
  readonly chapterCount: number;
  readonly terminal: BookTerminalState;

  constructor(fraction: number, chapterCount: number, terminal: BookTerminalState) {
    super();
    this.terminal = terminal;
    this.fraction = finiteRange(fraction, 'bookFraction', 0, 1);
    this.chapterCount = nonNegative(chapterCount, 'chapterCount');
    if (!(chapterCount > 0 && (terminal === BookTerminalState.reading || fraction === 1))) {
      throw new ArgumentError('Invalid book progress');
    }
  }

  get values(): readonly unknown[] {
    return [this.fraction, this.chapterCount, this.terminal];
  }

  toJson(): BookProgressSnapshotJson {
    return { fraction: this.fraction, chapterCount: this.chapterCount, terminal: this.terminal };
  }

  static fromJson(json: unknown): BookProgressSnapshot {
    const object = asObject(json, 'bookProgress');
    const fraction = readDouble(object, 'fraction');
    const chapterCount = readInt(object, 'chapterCount');
    const terminal = readEnum(object, 'terminal', BookTerminalState);
    return new BookProgressSnapshot(fraction, chapterCount, terminal);
  }
}

interface MetricsEntry {
  readonly start: number;
  readonly weight: number;
  readonly index: number;
}

/**
 * Maps a chapter and a fraction of it onto the whole book. Chapters weigh 1 each for online books
 * and by their content for imported ones.
 */
export class BookProgressMetrics {
  readonly revision: string;
  readonly order: readonly ChapterKey[];
  readonly total: number;
  readonly #entries = new ValueMap<ChapterKey, MetricsEntry>();

  constructor(order: Iterable<ChapterKey>, revision: string, weights: Iterable<number>) {
    this.order = frozenList(order);
    this.revision = revision;
    const weightList = Array.from(weights);
    if (weightList.length !== this.order.length) throw new ArgumentError('Invalid book weights');
    let start = 0;
    this.order.forEach((key, index) => {
      const weight = weightList[index];
      if (!Number.isSafeInteger(weight) || weight < 1 || this.#entries.has(key)) {
        throw new ArgumentError('Invalid book weights');
      }
      this.#entries.set(key, Object.freeze({ start, weight, index }));
      start += weight;
    });
    if (!Number.isSafeInteger(start)) throw new ArgumentError('Invalid book weights');
    this.total = start;
    Object.freeze(this);
  }

  /** An online book: every chapter of the catalogue weighs 1. */
  static online(catalog: Catalog): BookProgressMetrics {
    const order = catalog.flatChapters.map((chapter) => chapter.key);
    return new BookProgressMetrics(
      order,
      catalog.revision,
      order.map(() => 1),
    );
  }

  /** The book-wide snapshot at a place in a chapter, or null for a chapter not in the order. */
  at(
    chapter: ChapterKey,
    chapterFraction: number,
    terminal: BookTerminalState = BookTerminalState.reading,
  ): BookProgressSnapshot | null {
    finiteRange(chapterFraction, 'chapterFraction', 0, 1);
    const entry = this.#entries.get(chapter);
    if (!entry || this.total <= 0) return null;
    const last = entry.index === this.order.length - 1 && chapterFraction === 1;
    return new BookProgressSnapshot(
      (entry.start + entry.weight * chapterFraction) / this.total,
      this.order.length,
      last ? terminal : BookTerminalState.reading,
    );
  }

  /** The book coordinate in weight units, or null for a chapter not in the order. */
  coordinate(chapter: ChapterKey, chapterFraction: number): number | null {
    finiteRange(chapterFraction, 'chapterFraction', 0, 1);
    const entry = this.#entries.get(chapter);
    return entry ? entry.start + entry.weight * chapterFraction : null;
  }

  /** The chapter's index in the order, or null. */
  ordinal(chapter: ChapterKey): number | null {
    return this.#entries.get(chapter)?.index ?? null;
  }

  /** The chapter's weight, or null. */
  weight(chapter: ChapterKey): number | null {
    return this.#entries.get(chapter)?.weight ?? null;
  }

  isLast(chapter: ChapterKey): boolean {
    const length = this.order.length;
    return length > 0 && this.order[length - 1].equals(chapter);
  }
}
