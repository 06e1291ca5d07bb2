// Line break opportunities (UAX #14) and the classes that kinsoku reads, both from the `linebreak`
// package's data.
import { LineBreaker } from 'linebreak';
import classData from 'linebreak/src/classes-trie-data.js';
import { UnicodeTrie } from 'unicode-trie';

// Class numbers and flags of the package's table.
const OP = 0;
const CL = 1;
const CP = 2;
const QU = 3;
const NS = 5;
const EX = 6;
const IS = 8;
const HY = 16;
const CM = 21;
const ZWJ = 31;
const AK = 33;
const AP = 34;
const AS = 35;
const VF = 36;
const VI = 37;
const CJ = 40;
const HH = 47;
const CLASS_MASK = 0xff;
const INITIAL_PUNCTUATION = 0x100;

let classes: UnicodeTrie | undefined;

function lineBreakValue(codePoint: number): number {
  classes ??= new UnicodeTrie(classData);
  return classes.get(codePoint);
}

/**
 * What a line broken between clusters (a word wider than the line) must not start with: closing
 * punctuation, full stops, commas and small kana (kinsoku), and hyphens and opening quotes, before
 * which the break rules read the text in front: a tail laid out from there would break otherwise.
 */
export function isNoStart(codePoint: number): boolean {
  const value = lineBreakValue(codePoint);
  const c = value & CLASS_MASK;
  return (
    c === CL ||
    c === CP ||
    c === EX ||
    c === IS ||
    c === NS ||
    c === CJ ||
    c === HY ||
    c === HH ||
    (c === QU && (value & INITIAL_PUNCTUATION) !== 0)
  );
}

/** What such a line must not end with: opening brackets and opening quotes. */
export function isNoEnd(codePoint: number): boolean {
  const value = lineBreakValue(codePoint);
  const c = value & CLASS_MASK;
  return c === OP || (c === QU && (value & INITIAL_PUNCTUATION) !== 0);
}

/**
 * Whether the break rules read nothing before a break opportunity in front of this character: the text
 * from there breaks as it did inside the longer text. Quotes, marks and the Brahmic classes look back.
 */
export function startsCleanly(codePoint: number): boolean {
  const c = lineBreakValue(codePoint) & CLASS_MASK;
  return !(c === QU || c === CM || c === ZWJ || c === AK || c === AP || c === AS || c === VF || c === VI);
}

/** Break opportunities of a text: `positions[i]` is where the i-th one falls, after the text before it. */
export interface Breaks {
  readonly positions: readonly number[];
  /** Whether the opportunity at the same index is a mandatory break (after a line feed and the like). */
  readonly required: readonly boolean[];
  /** Whether opportunity `index` exists, finding it when needed. */
  has(index: number): boolean;
}

/** Whether `position` is a break opportunity (the text's end always is). */
export function isOpportunity(breaks: Breaks, position: number): boolean {
  let i = 0;
  while (breaks.has(i) && breaks.positions[i] < position) i++;
  return breaks.has(i) && breaks.positions[i] === position;
}

/**
 * The break opportunities of one text, found lazily and kept: a layout that stops early reads only
 * the first ones, and a later layout of the same text goes on from there. Opportunities that fall
 * inside a grapheme cluster are dropped.
 */
export class BreakOpportunities implements Breaks {
  readonly #breaker: LineBreaker;
  readonly #starts: Uint8Array;
  #done = false;
  readonly positions: number[] = [];
  readonly required: boolean[] = [];

  constructor(text: string, clusterStarts: Uint8Array) {
    this.#breaker = new LineBreaker(text);
    this.#starts = clusterStarts;
  }

  has(index: number): boolean {
    while (this.positions.length <= index) {
      if (this.#done) return false;
      const next = this.#breaker.nextBreak();
      if (next === null) {
        this.#done = true;
        return false;
      }
      if (this.#starts[next.position] !== 1) continue;
      this.positions.push(next.position);
      this.required.push(next.required);
    }
    return true;
  }
}

/**
 * The opportunities of [from, to) of a longer text, both ends opportunities of it (and `from` before
 * a character that starts cleanly): the same as that slice's own, found without a second pass.
 */
export class SlicedBreaks implements Breaks {
  readonly #parent: Breaks;
  readonly #from: number;
  readonly #to: number;
  #next: number;
  #done = false;
  readonly positions: number[] = [];
  readonly required: boolean[] = [];

  constructor(parent: Breaks, from: number, to: number) {
    this.#parent = parent;
    this.#from = from;
    this.#to = to;
    let first = 0;
    while (parent.has(first) && parent.positions[first] <= from) first++;
    this.#next = first;
  }

  has(index: number): boolean {
    while (this.positions.length <= index) {
      if (this.#done || !this.#parent.has(this.#next)) {
        this.#done = true;
        return false;
      }
      const position = this.#parent.positions[this.#next];
      if (position > this.#to) {
        this.#done = true;
        return false;
      }
      this.positions.push(position - this.#from);
      // At the slice's end a break is required only where the longer text required one.
      this.required.push(this.#parent.required[this.#next]);
      this.#next++;
    }
    return true;
  }
}
