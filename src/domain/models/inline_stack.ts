// Inline stacks: two short rows of a block's text, joined by one line feed, drawn one above the other
// inside a line.
import { ArgumentError } from '../errors/errors';
import { asObject, readInt, readOptionalBool, readOptionalDouble } from '../json';
import { codePointStarts, graphemeBoundaries, isBlank } from '../unicode';
import { absent } from './table_row';
import { ValueModel } from './value_model';

const LF = 0x0a;
const OBJECT_REPLACEMENT = 0xfffc;
const maxStacks = 64;

/** A code point range [start, end) of a block's text, such as a ruby base. */
export type CodePointRange = readonly [start: number, end: number];

export interface InlineStackJson {
  start: number;
  length: number;
  separator: number;
  upperLineHeightEm?: number;
  lowerLineHeightEm?: number;
  upperLineHeightBasisEm?: number;
  lowerLineHeightBasisEm?: number;
  upperLineHeightFromReader?: false;
  lowerLineHeightFromReader?: false;
}

function validLineHeight(value: number | undefined): boolean {
  return value === undefined || (Number.isFinite(value) && value > 0 && value <= 8);
}

function validBasis(value: number): boolean {
  return Number.isFinite(value) && value >= 0.25 && value <= 4;
}

/** Two rows [start, separator) and [separator + 1, start + length) stacked in a line. */
export class InlineStack extends ValueModel {
  readonly start: number;
  readonly length: number;
  readonly separator: number;
  readonly upperLineHeightEm: number | undefined;
  readonly lowerLineHeightEm: number | undefined;
  readonly upperLineHeightBasisEm: number;
  readonly lowerLineHeightBasisEm: number;
  readonly upperLineHeightFromReader: boolean;
  readonly lowerLineHeightFromReader: boolean;

  constructor(
    start: number,
    length: number,
    separator: number,
    upperLineHeightEm?: number | null,
    lowerLineHeightEm?: number | null,
    upperLineHeightBasisEm = 1,
    lowerLineHeightBasisEm = 1,
    upperLineHeightFromReader = true,
    lowerLineHeightFromReader = true,
  ) {
    super();
    const upper = absent(upperLineHeightEm);
    const lower = absent(lowerLineHeightEm);
    if (
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(length) ||
      !Number.isSafeInteger(separator) ||
      start < 0 ||
      length < 3 ||
      length > 512 ||
      start >= separator ||
      separator >= start + length - 1 ||
      separator - start > 256 ||
      start + length - separator - 1 > 256 ||
      !validLineHeight(upper) ||
      !validLineHeight(lower) ||
      !validBasis(upperLineHeightBasisEm) ||
      !validBasis(lowerLineHeightBasisEm)
    ) {
      throw new ArgumentError('Invalid inline stack');
    }
    this.start = start;
    this.length = length;
    this.separator = separator;
    this.upperLineHeightEm = upper;
    this.lowerLineHeightEm = lower;
    this.upperLineHeightBasisEm = upperLineHeightBasisEm;
    this.lowerLineHeightBasisEm = lowerLineHeightBasisEm;
    this.upperLineHeightFromReader = upperLineHeightFromReader;
    this.lowerLineHeightFromReader = lowerLineHeightFromReader;
  }

  get end(): number {
    return this.start + this.length;
  }

  get values(): readonly unknown[] {
    return [
      this.start,
      this.length,
      this.separator,
      this.upperLineHeightEm,
      this.lowerLineHeightEm,
      this.upperLineHeightBasisEm,
      this.lowerLineHeightBasisEm,
      this.upperLineHeightFromReader,
      this.lowerLineHeightFromReader,
    ];
  }

  toJson(): InlineStackJson {
    const json: InlineStackJson = { start: this.start, length: this.length, separator: this.separator };
    if (this.upperLineHeightEm !== undefined) json.upperLineHeightEm = this.upperLineHeightEm;
    if (this.lowerLineHeightEm !== undefined) json.lowerLineHeightEm = this.lowerLineHeightEm;
    if (this.upperLineHeightBasisEm !== 1) json.upperLineHeightBasisEm = this.upperLineHeightBasisEm;
    if (this.lowerLineHeightBasisEm !== 1) json.lowerLineHeightBasisEm = this.lowerLineHeightBasisEm;
    if (!this.upperLineHeightFromReader) json.upperLineHeightFromReader = false;
    if (!this.lowerLineHeightFromReader) json.lowerLineHeightFromReader = false;
    return json;
  }

  static fromJson(json: unknown): InlineStack {
    const object = asObject(json, 'inlineStack');
    return new InlineStack(
      readInt(object, 'start'),
      readInt(object, 'length'),
      readInt(object, 'separator'),
      readOptionalDouble(object, 'upperLineHeightEm'),
      readOptionalDouble(object, 'lowerLineHeightEm'),
      readOptionalDouble(object, 'upperLineHeightBasisEm') ?? 1,
      readOptionalDouble(object, 'lowerLineHeightBasisEm') ?? 1,
      readOptionalBool(object, 'upperLineHeightFromReader') ?? true,
      readOptionalBool(object, 'lowerLineHeightFromReader') ?? true,
    );
  }
}

/**
 * A block's stacks must be at most 64, sorted and disjoint, each a pair of non-blank rows split by its
 * one line feed on grapheme boundaries, free of U+FFFC and clear of every ruby range.
 */
export function validateInlineStacks(
  text: string,
  stacks: readonly InlineStack[],
  rubyRanges: readonly CodePointRange[],
): void {
  if (stacks.length === 0) return;
  if (stacks.length > maxStacks) throw new ArgumentError('Too many inline stacks');
  const { starts, boundary } = textIndex(text);
  const n = starts.length - 1;
  let previousEnd = 0;
  for (const stack of stacks) {
    const { start, separator } = stack;
    const end = start + stack.length;
    const sound =
      start >= previousEnd &&
      end <= n &&
      boundary[start] === 1 &&
      boundary[separator] === 1 &&
      boundary[separator + 1] === 1 &&
      boundary[end] === 1 &&
      text.charCodeAt(starts[separator]) === LF &&
      rowsAreClean(text, starts[start], starts[separator], starts[end]) &&
      !isBlank(text.slice(starts[start], starts[separator])) &&
      !isBlank(text.slice(starts[separator + 1], starts[end])) &&
      !rubyRanges.some(([rubyStart, rubyEnd]) => rubyStart < end && start < rubyEnd);
    if (!sound) throw new ArgumentError('Inline stacks must reference disjoint complete text rows');
    previousEnd = end;
  }
}

interface TextIndex {
  readonly text: string;
  /** UTF-16 start of every code point offset. */
  readonly starts: Uint32Array;
  /** 1 at every code point offset that is a grapheme boundary. */
  readonly boundary: Uint8Array;
}

let lastIndex: TextIndex | undefined;

// Block assembly tries its stack candidates one by one against the same paragraph text, and the
// block constructor checks them once more: segment that text once, not once per call.
function textIndex(text: string): TextIndex {
  if (lastIndex?.text === text) return lastIndex;
  const starts = codePointStarts(text);
  const boundary = new Uint8Array(starts.length);
  for (const offset of graphemeBoundaries(text)) boundary[offset] = 1;
  boundary[0] = 1;
  lastIndex = { text, starts, boundary };
  return lastIndex;
}

/** Exactly one line feed (at the separator) and no U+FFFC in UTF-16 units [from, to). */
function rowsAreClean(text: string, from: number, separator: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if ((code === LF && i !== separator) || code === OBJECT_REPLACEMENT) return false;
  }
  return true;
}
