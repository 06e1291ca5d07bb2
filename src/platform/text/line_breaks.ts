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
 * The break opportunities of one text, found lazily and kept: a layout that stops early reads only
 * the first ones, and a later layout of the same text goes on from there. Opportunities that fall
 * inside a grapheme cluster are dropped.
 */
export class BreakOpportunities {
  readonly #breaker: LineBreaker;
  readonly #starts: Uint8Array;
  #done = false;
  /** Positions after each opportunity, ascending; the last one is the text's length. */
  readonly positions: number[] = [];
  /** Whether the opportunity at the same index is a mandatory break (after a line feed and the like). */
  readonly required: boolean[] = [];

  constructor(text: string, clusterStarts: Uint8Array) {
    this.#breaker = new LineBreaker(text);
    this.#starts = clusterStarts;
  }

  /** Whether opportunity `index` exists, finding it when needed. */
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
