// Ruby annotations: a short reading text drawn above a run of base text of a paragraph or heading.
import { ContentIdentity } from '../content_identity';
import { ArgumentError } from '../errors/errors';
import { asObject, readInt, readString } from '../json';
import { codePointCount, codePointStarts, isBlank } from '../unicode';
import { ValueModel } from './value_model';

const LF = 0x0a;
const OBJECT_REPLACEMENT = 0xfffc;

export interface InlineRubyJson {
  start: number;
  length: number;
  annotation: string;
}

/** A ruby annotation over [start, start + length) code points of a block's text. */
export class InlineRuby extends ValueModel {
  readonly start: number;
  readonly length: number;
  readonly annotation: string;

  constructor(start: number, length: number, annotation: string) {
    super();
    const text = ContentIdentity.normalizeText(annotation);
    if (
      !Number.isSafeInteger(start) ||
      start < 0 ||
      !Number.isSafeInteger(length) ||
      length < 1 ||
      length > 64 ||
      codePointCount(text) > 256 ||
      text.includes('\n') ||
      isBlank(text)
    ) {
      throw new ArgumentError('Invalid ruby range');
    }
    this.start = start;
    this.length = length;
    this.annotation = text;
  }

  get end(): number {
    return this.start + this.length;
  }

  get values(): readonly unknown[] {
    return [this.start, this.length, this.annotation];
  }

  toJson(): InlineRubyJson {
    return { start: this.start, length: this.length, annotation: this.annotation };
  }

  static fromJson(json: unknown): InlineRuby {
    const object = asObject(json, 'inlineRuby');
    return new InlineRuby(
      readInt(object, 'start'),
      readInt(object, 'length'),
      readString(object, 'annotation'),
    );
  }
}

/** Whether UTF-16 units [from, to) of a text hold a line feed or an inline-image placeholder. */
function holdsBreakOrPlaceholder(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === LF || code === OBJECT_REPLACEMENT) return true;
  }
  return false;
}

/**
 * Whether a text may stand under a ruby annotation: no line feed and no U+FFFC. Converters test a
 * base with this before they make a record, so a stray placeholder never fails the whole block.
 */
export function isRubyBaseText(base: string): boolean {
  return !holdsBreakOrPlaceholder(base, 0, base.length);
}

/** A block's ruby must be sorted, disjoint, inside the text, and never cover U+FFFC or a line feed. */
export function validateInlineRuby(text: string, ruby: readonly InlineRuby[]): void {
  if (ruby.length === 0) return;
  const starts = codePointStarts(text);
  const n = starts.length - 1;
  let previousEnd = 0;
  for (const entry of ruby) {
    const end = entry.start + entry.length;
    if (
      entry.start < previousEnd ||
      end > n ||
      holdsBreakOrPlaceholder(text, starts[entry.start], starts[end])
    ) {
      throw new ArgumentError('Ruby must reference non-overlapping base text');
    }
    previousEnd = end;
  }
}
