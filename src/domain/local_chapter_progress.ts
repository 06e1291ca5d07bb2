import { type BlockKeyList, blockKeyList } from './block_keys';
import { ArgumentError } from './errors/errors';
import type { BookProgressMetrics } from './models/book_progress';
import type { ChapterContent } from './models/content';
import type { ChapterKey } from './models/identity';
import type { KeyedChapterOutline, LocalNavigationEntry } from './models/local_book';
import { ReaderPosition } from './models/reader';
import { frozenList, ValueMap } from './models/value_model';
import { isBlank } from './unicode';

// Logical chapters of an imported book (its table of contents) mapped onto one global block coordinate:
// every chapter's blocks end to end in reading order.

/** One chapter as the index knows it: its key, revision and block keys. */
export class LocalChapterDocument {
  readonly chapter: ChapterKey;
  readonly contentRevision: string;
  readonly blockKeys: BlockKeyList;

  constructor(chapter: ChapterKey, contentRevision: string, blockKeys: Iterable<string>) {
    this.chapter = chapter;
    this.contentRevision = contentRevision;
    this.blockKeys = blockKeyList(blockKeys);
  }

  static of(content: ChapterContent): LocalChapterDocument {
    return new LocalChapterDocument(
      content.key,
      content.contentRevision,
      content.blocks.map((block) => block.blockKey),
    );
  }

  /** Whether a loaded chapter is the version this index was built from. */
  matches(content: ChapterContent): boolean {
    return content.key.equals(this.chapter) && content.contentRevision === this.contentRevision;
  }
}

/** One logical chapter: [start, end) in the global coordinate. */
export class LocalChapterSection {
  constructor(
    readonly entry: LocalNavigationEntry,
    readonly start: number,
    readonly end: number,
    readonly reachable: boolean,
  ) {}

  /** Where x lies inside the section, 0 to 1. */
  fraction(x: number): number {
    return clamp((x - this.start) / (this.end - this.start), 0, 1);
  }
}

export interface LocalChapterTarget {
  readonly chapter: ChapterKey;
  readonly position: ReaderPosition;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Index of the last element of an ascending list that is at most x, or -1. */
function lastAtMost(sorted: readonly number[], x: number): number {
  let low = 0;
  let high = sorted.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (sorted[mid] <= x) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

export class LocalChapterProgressIndex {
  readonly metrics: BookProgressMetrics;
  readonly documents: ValueMap<ChapterKey, LocalChapterDocument>;
  readonly navigation: readonly LocalNavigationEntry[];
  readonly sections: readonly LocalChapterSection[];
  /** Global start of each chapter, in the metrics' order. */
  readonly chapterStarts: readonly number[];
  #starts: readonly number[] | undefined;

  private constructor(
    metrics: BookProgressMetrics,
    documents: ValueMap<ChapterKey, LocalChapterDocument>,
    navigation: readonly LocalNavigationEntry[],
    sections: readonly LocalChapterSection[],
    chapterStarts: readonly number[],
  ) {
    this.metrics = metrics;
    this.documents = documents;
    this.navigation = navigation;
    this.sections = sections;
    this.chapterStarts = chapterStarts;
  }

  /**
   * The index, or null when chapters, metrics and navigation do not agree. A chapter may be given by
   * its outline, which is all the index keeps of it.
   */
  static build(
    chapters: Iterable<ChapterContent | KeyedChapterOutline>,
    metrics: BookProgressMetrics,
    navigation: Iterable<LocalNavigationEntry>,
  ): LocalChapterProgressIndex | null {
    const documents = new ValueMap<ChapterKey, LocalChapterDocument>();
    for (const chapter of chapters)
      documents.set(
        chapter.key,
        'blockKeys' in chapter
          ? new LocalChapterDocument(chapter.key, chapter.contentRevision, chapter.blockKeys)
          : LocalChapterDocument.of(chapter),
      );

    const starts: number[] = [];
    const startOf = new ValueMap<ChapterKey, number>();
    let sum = 0;
    for (const key of metrics.order) {
      const document = documents.get(key);
      const count = document?.blockKeys.length ?? 0;
      if (!document || count === 0 || count !== metrics.weight(key)) return null;
      starts.push(sum);
      startOf.set(key, sum);
      sum += count;
    }
    if (metrics.total !== sum || sum <= 0) return null;

    const taken = new Map<number, { entry: LocalNavigationEntry; depth: number }>();
    const blocked: Array<[number, number]> = [];
    const roots = frozenList(navigation);
    const walk = (entries: readonly LocalNavigationEntry[], depth: number) => {
      for (const entry of entries) {
        const chapterStart = startOf.get(entry.chapter);
        if (chapterStart !== undefined) {
          const document = documents.get(entry.chapter)!;
          const offset = entry.block === null ? 0 : document.blockKeys.indexOf(entry.block);
          if (offset < 0) {
            blocked.push([chapterStart, chapterStart + document.blockKeys.length]);
          } else if (!isBlank(entry.title)) {
            const coordinate = chapterStart + offset;
            const held = taken.get(coordinate);
            if (!held || depth > held.depth) taken.set(coordinate, { entry, depth });
          }
        }
        walk(entry.children, depth + 1);
      }
    };
    walk(roots, 0);

    const coordinates = [...taken.keys()].sort((a, b) => a - b);
    const sections = coordinates.map((start, j) => {
      const end = j + 1 < coordinates.length ? coordinates[j + 1] : sum;
      const reachable = !blocked.some(([from, to]) => from < end && start < to);
      return new LocalChapterSection(taken.get(start)!.entry, start, end, reachable);
    });
    return new LocalChapterProgressIndex(metrics, documents, roots, frozenList(sections), frozenList(starts));
  }

  get #sectionStarts(): readonly number[] {
    this.#starts ??= frozenList(this.sections.map((section) => section.start));
    return this.#starts;
  }

  get total(): number {
    return this.metrics.total;
  }

  /** The reachable section holding a position of a chapter (its start without one), or null. */
  sectionAt(chapter: ChapterKey, position?: ReaderPosition | null): LocalChapterSection | null {
    // A chapter starts where the metrics place it: the index was built on their weights.
    const start = this.metrics.coordinate(chapter, 0);
    const document = this.documents.get(chapter);
    if (start === null || !document) return null;
    if (position) {
      if (
        position.contentRevision !== document.contentRevision ||
        position.blockIndex >= document.blockKeys.length ||
        document.blockKeys.at(position.blockIndex) !== position.blockKey
      ) {
        return null;
      }
    }
    const x = start + (position?.blockIndex ?? 0);
    const at = lastAtMost(this.#sectionStarts, x);
    if (at < 0) return null;
    const section = this.sections[at];
    return section.reachable ? section : null;
  }

  /** The global coordinate of a point in a chapter; null for a chapter the metrics do not know. */
  coordinate(chapter: ChapterKey, chapterFraction: number): number | null {
    return this.metrics.coordinate(chapter, chapterFraction);
  }

  /** The book fraction at fraction x of a section. */
  bookFractionAt(section: LocalChapterSection, x: number): number {
    return (section.start + (section.end - section.start) * clamp(x, 0, 1)) / this.total;
  }

  /** The chapter and reader position at fraction x of a reachable section of this index. */
  target(section: LocalChapterSection, x: number): LocalChapterTarget {
    if (!Number.isFinite(x) || x < 0 || x > 1 || !this.sections.includes(section) || !section.reachable) {
      throw new ArgumentError('Invalid logical chapter target');
    }
    let v: number;
    let g: number;
    if (x < 1) {
      v = section.start + (section.end - section.start) * x;
      g = clamp(Math.floor(v), section.start, section.end - 1);
    } else {
      v = section.end;
      g = section.end - 1;
    }
    const chapterIndex = lastAtMost(this.chapterStarts, g);
    const key = this.metrics.order[chapterIndex];
    const document = this.documents.get(key)!;
    const blockIndex = g - this.chapterStarts[chapterIndex];
    const blockFraction = clamp(v - g, 0, 1);
    const chapterFraction = ReaderPosition.fractionFor(document.blockKeys.length, blockIndex, blockFraction);
    return {
      chapter: key,
      position: new ReaderPosition(
        document.contentRevision,
        document.blockKeys.at(blockIndex)!,
        blockIndex,
        blockFraction,
        chapterFraction,
      ),
    };
  }

  /** The section offset places away, when it exists and is reachable; unreachable ones are not skipped. */
  adjacent(section: LocalChapterSection, offset: number): LocalChapterSection | null {
    const at = lastAtMost(this.#sectionStarts, section.start);
    const next = this.sections[at + offset];
    return next?.reachable ? next : null;
  }
}
