// Where the lines of recent layouts broke, by what decides it: the text, the width, and each run's
// extent, font, letter spacing and placeholder width (not its colour or line height, which only paint
// and stack the lines). A reader page lays its paragraphs out twice, to paginate and to paint in
// other colours; the second layout takes the first one's breaks instead of measuring every segment
// again. The painter of a page's last paragraph lays out the head of what pagination measured, up to
// a line's end: those lines broke where they would have in the head alone.
import { RecentCache } from './recent_cache';

export interface LineRecord {
  readonly start: number;
  readonly end: number;
  /** End of the line's ink: trailing spaces and the line feed excluded. */
  readonly contentEnd: number;
  readonly width: number;
  readonly hard: boolean;
}

/** What the line breaking of a run reads. */
export interface BreakingRun {
  readonly end: number;
  readonly font: { readonly key: string };
  readonly letterSpacing: number;
  /** Placeholder number, or -1 for text. */
  readonly placeholder: number;
  readonly width: number;
}

/** Lines found by breaking, and whether `maxLines` stopped them. */
export interface LineBreaking {
  readonly records: readonly LineRecord[];
  readonly exceeded: boolean;
}

/** Texts whose lines are kept. */
const CAPACITY = 64;
/** Recent texts whose heads are looked for. */
const PARENTS = 8;

class Entry {
  constructor(
    readonly text: string,
    readonly maxWidth: number,
    readonly fingerprint: string,
    /** Each run's look, without its end. */
    readonly looks: readonly string[],
    readonly ends: readonly number[],
    readonly breaking: LineBreaking,
  ) {}

  /** Same look and ends as `looks` and `ends`. */
  sameRuns(looks: readonly string[], ends: readonly number[]): boolean {
    if (looks.length !== this.looks.length) return false;
    for (let i = 0; i < looks.length; i++)
      if (looks[i] !== this.looks[i] || ends[i] !== this.ends[i]) return false;
    return true;
  }

  /** Whether runs of a head of this text, `looks` and `ends`, are this text's runs cut at `length`. */
  headRuns(looks: readonly string[], ends: readonly number[], length: number): boolean {
    const n = looks.length;
    if (n === 0 || n > this.looks.length) return false;
    for (let i = 0; i < n - 1; i++) if (looks[i] !== this.looks[i] || ends[i] !== this.ends[i]) return false;
    return looks[n - 1] === this.looks[n - 1] && ends[n - 1] === length && this.ends[n - 1] >= length;
  }
}

function lookOf(run: BreakingRun): string {
  return run.placeholder >= 0 ? `p${run.width}` : `${run.font.key}|${run.letterSpacing}`;
}

/** The first `count` lines of a breaking, stopped there by `maxLines`. */
function firstLines(breaking: LineBreaking, count: number): LineBreaking {
  return { records: breaking.records.slice(0, count), exceeded: true };
}

/** The breaking a layout limited to `maxLines` lines gets, from a breaking of the same text. */
function limited(breaking: LineBreaking, maxLines: number): LineBreaking | undefined {
  const lines = breaking.records.length;
  if (!breaking.exceeded) return maxLines >= lines ? breaking : firstLines(breaking, maxLines);
  // Stopped early: as many lines are known as that limit allowed.
  if (maxLines > lines) return undefined;
  return maxLines === lines ? breaking : firstLines(breaking, maxLines);
}

/** The line breaks of recent layouts, looked up by text and runs. */
export class LineCache {
  readonly #entries = new RecentCache<string, Entry[]>(CAPACITY);
  readonly #parents: Entry[] = [];

  /**
   * The breaking a layout of `text` with these runs, width and line limit would find, when a recent
   * layout found it; else undefined.
   */
  find(
    text: string,
    runs: readonly BreakingRun[],
    maxWidth: number,
    maxLines: number,
    fingerprint: string,
  ): LineBreaking | undefined {
    const looks = runs.map(lookOf);
    const ends = runs.map((run) => run.end);
    for (const entry of this.#entries.get(text) ?? []) {
      if (entry.maxWidth !== maxWidth || entry.fingerprint !== fingerprint || !entry.sameRuns(looks, ends))
        continue;
      const found = limited(entry.breaking, maxLines);
      if (found !== undefined) return found;
    }
    return this.#fromParent(text, looks, ends, maxWidth, maxLines, fingerprint);
  }

  /** Keeps what a layout of `text` found. */
  keep(
    text: string,
    runs: readonly BreakingRun[],
    maxWidth: number,
    fingerprint: string,
    breaking: LineBreaking,
  ): void {
    const looks = runs.map(lookOf);
    const ends = runs.map((run) => run.end);
    const entry = new Entry(text, maxWidth, fingerprint, looks, ends, breaking);
    // One entry per runs and width: a layout that went further replaces one that stopped earlier.
    const others = (this.#entries.get(text) ?? []).filter(
      (other) =>
        other.maxWidth !== maxWidth || other.fingerprint !== fingerprint || !other.sameRuns(looks, ends),
    );
    this.#entries.set(text, [entry, ...others].slice(0, 4));
    this.#parents.push(entry);
    if (this.#parents.length > PARENTS) this.#parents.shift();
  }

  /** The lines of a head of a recent text that ends where one of its lines ends. */
  #fromParent(
    text: string,
    looks: readonly string[],
    ends: readonly number[],
    maxWidth: number,
    maxLines: number,
    fingerprint: string,
  ): LineBreaking | undefined {
    const length = text.length;
    if (length === 0) return undefined;
    for (let p = this.#parents.length - 1; p >= 0; p--) {
      const parent = this.#parents[p];
      if (parent.text.length <= length || parent.maxWidth !== maxWidth || parent.fingerprint !== fingerprint)
        continue;
      const records = parent.breaking.records;
      let line = 0;
      while (line < records.length && records[line].end < length) line++;
      // A line that ends at a line feed is followed by another line in the head alone.
      if (line >= records.length || records[line].end !== length || records[line].hard) continue;
      // Lines before the head's end broke on the text before it alone, and one the longer text ended
      // there ends there in the head too.
      if (!parent.headRuns(looks, ends, length) || !parent.text.startsWith(text)) continue;
      const lines = line + 1;
      const breaking: LineBreaking = { records: records.slice(0, lines), exceeded: false };
      return maxLines >= lines ? breaking : firstLines(breaking, maxLines);
    }
    return undefined;
  }
}
