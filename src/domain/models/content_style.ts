// What an author styled inside a block: colour, size, weight and slant over text ranges, and the look
// of a paragraph that is one decorated link.
import { ArgumentError } from '../errors/errors';
import {
  asObject,
  readDouble,
  readInt,
  readObject,
  readOptionalBool,
  readOptionalDouble,
  readOptionalInt,
  readOptionalObject,
} from '../json';
import { codePointCount } from '../unicode';
import { absent, BoxInsets, isUint32, LayoutLength, type LayoutLengthJson, LayoutUnit } from './table_row';
import { ValueModel } from './value_model';

/**
 * Both bounds pass, so 0.25 and 4 are valid while 0.2, NaN and Infinity fail. InlineTextStyle and
 * LinkDecoration share this check in their constructors, so narrowing it would also refuse records
 * of both kinds that were written earlier.
 */
function validScale(scale: number): boolean {
  return Number.isFinite(scale) && scale >= 0.25 && scale <= 4;
}

/**
 * The unset values color, bold and italic are written as null, while fontSizeFromReader is present
 * only when true.
 */
export interface InlineTextStyleJson {
  start: number;
  length: number;
  color: number | null;
  fontScale: number;
  fontSizeFromReader?: true;
  bold: boolean | null;
  italic: boolean | null;
}

/** An authored colour, size, weight or slant over [start, start + length) code points of a block. */
export class InlineTextStyle extends ValueModel {
  readonly start: number;
  readonly length: number;
  readonly color: number | undefined;
  readonly fontScale: number;
  readonly fontSizeFromReader: boolean;
  /**
   * Three states: true, false and undefined. An authored false is kept apart from "not authored",
   * in memory and in JSON, where the latter is null.
   */
  readonly bold: boolean | undefined;
  readonly italic: boolean | undefined;

  constructor(
    start: number,
    length: number,
    color: number | null | undefined,
    fontScale: number,
    fontSizeFromReader: boolean,
    bold: boolean | null | undefined,
    italic: boolean | null | undefined,
  ) {
    super();
    const ownColor = absent(color);
    // Safe integers rule out fractions and NaN, and a range needs at least one code point. Whether
    // the range fits the text can't be known here; validateInlineStyles checks that against the
    // block.
    if (
      !Number.isSafeInteger(start) ||
      start < 0 ||
      !Number.isSafeInteger(length) ||
      length <= 0 ||
      !validScale(fontScale) ||
      (ownColor !== undefined && !isUint32(ownColor))
    ) {
      throw new ArgumentError('Invalid authored text style');
    }
    this.start = start;
    this.length = length;
    this.color = ownColor;
    this.fontScale = fontScale;
    this.fontSizeFromReader = fontSizeFromReader;
    this.bold = absent(bold);
    this.italic = absent(italic);
  }

  /**
   * Exclusive: start 2 with length 3 ends at 5, so a style starting at 5 touches this one without
   * overlapping it.
   */
  get end(): number {
    return this.start + this.length;
  }

  get values(): readonly unknown[] {
    return [
      this.start,
      this.length,
      this.color,
      this.fontScale,
      this.fontSizeFromReader,
      this.bold,
      this.italic,
    ];
  }

  toJson(): InlineTextStyleJson {
    // The cast lets the object start out without bold and italic. Keys are serialised in insertion
    // order, so adding those two later puts the optional fontSizeFromReader between fontScale and
    // bold.
    const json: InlineTextStyleJson = {
      start: this.start,
      length: this.length,
      color: this.color ?? null,
      fontScale: this.fontScale,
    } as InlineTextStyleJson;
    if (this.fontSizeFromReader) json.fontSizeFromReader = true;
    // An undefined value would make JSON.stringify drop the key; null keeps it in the output.
    json.bold = this.bold ?? null;
    json.italic = this.italic ?? null;
    return json;
  }

  /**
   * Decoding ends in the constructor, so stored styles meet the same range and scale rules as new
   * ones. A missing or null fontSizeFromReader becomes false, matching toJson, which leaves false
   * out.
   */
  static fromJson(json: unknown): InlineTextStyle {
    const object = asObject(json, 'inlineStyle');
    return new InlineTextStyle(
      readInt(object, 'start'),
      readInt(object, 'length'),
      readOptionalInt(object, 'color'),
      readDouble(object, 'fontScale'),
      readOptionalBool(object, 'fontSizeFromReader') ?? false,
      readOptionalBool(object, 'bold'),
      readOptionalBool(object, 'italic'),
    );
  }
}

/** Styles must arrive sorted by start, disjoint (touching is fine) and inside the text. */
export function validateInlineStyles(text: string, styles: readonly InlineTextStyle[]): void {
  // Leaves before the text is counted, so a block without styles costs no scan.
  if (styles.length === 0) return;
  // Style offsets count code points, not UTF-16 units. "😀a" has a length of 3 but only 2 code
  // points, so comparing with text.length would let a range run past the end.
  const n = codePointCount(text);
  let previousEnd = 0;
  for (const style of styles) {
    const end = style.start + style.length;
    // One comparison with the previous end covers both order and overlap. After [0, 2) a style
    // starting at 2 passes, since 2 is not below 2; after [0, 3) it fails.
    if (style.start < previousEnd || end > n) {
      throw new ArgumentError('Authored style ranges must be ordered and disjoint');
    }
    previousEnd = end;
  }
}

export interface LinkDecorationJson {
  backgroundColor: number;
  padding: ReturnType<BoxInsets['toJson']>;
  radius?: LayoutLengthJson;
  fontScale: number;
  onBlock?: true;
}

/** The filled, padded look of a paragraph that is one link. */
export class LinkDecoration extends ValueModel {
  readonly backgroundColor: number;
  readonly padding: BoxInsets;
  /**
   * Undefined when no radius was given; toJson then leaves the key out.
   */
  readonly radius: LayoutLength | undefined;
  readonly fontScale: number;
  readonly onBlock: boolean;

  constructor(
    backgroundColor: number,
    padding: BoxInsets,
    radius: LayoutLength | null | undefined,
    fontScale: number,
    onBlock: boolean,
  ) {
    super();
    const ownRadius = absent(radius);
    // A radius in the fraction unit is refused here, so one read by fromJson fails as well. The
    // padding is not checked at this point and is taken as BoxInsets built it.
    if (
      !isUint32(backgroundColor) ||
      !validScale(fontScale) ||
      (ownRadius !== undefined && ownRadius.unit === LayoutUnit.fraction)
    ) {
      throw new ArgumentError('Invalid link decoration');
    }
    this.backgroundColor = backgroundColor;
    this.padding = padding;
    this.radius = ownRadius;
    this.fontScale = fontScale;
    this.onBlock = onBlock;
  }

  get values(): readonly unknown[] {
    return [this.backgroundColor, this.padding, this.radius, this.fontScale, this.onBlock];
  }

  toJson(): LinkDecorationJson {
    const json = {
      backgroundColor: this.backgroundColor,
      padding: this.padding.toJson(),
    } as LinkDecorationJson;
    if (this.radius !== undefined) json.radius = this.radius.toJson();
    // Written even when it is 1, although fromJson would fill in 1 for a missing value. It is set
    // after radius to hold the key order, which is why the object above starts incomplete.
    json.fontScale = this.fontScale;
    if (this.onBlock) json.onBlock = true;
    return json;
  }

  /**
   * More lenient than InlineTextStyle.fromJson about scale: a missing or null fontScale becomes 1
   * instead of being required. A missing onBlock becomes false, the value toJson omits.
   */
  static fromJson(json: unknown): LinkDecoration {
    const object = asObject(json, 'linkDecoration');
    const backgroundColor = readInt(object, 'backgroundColor');
    const padding = BoxInsets.fromJson(readObject(object, 'padding'));
    const radius = readOptionalObject(object, 'radius');
    return new LinkDecoration(
      backgroundColor,
      padding,
      radius === undefined ? undefined : LayoutLength.fromJson(radius),
      readOptionalDouble(object, 'fontScale') ?? 1,
      readOptionalBool(object, 'onBlock') ?? false,
    );
  }
}
