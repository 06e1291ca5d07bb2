// Authored geometry of blocks: lengths, per-side insets and borders, the box drawn around blocks, and
// the two-cell layout of a flattened table row. The records only accept or refuse values; clamping is
// the converter's business.
import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError } from '../errors/errors';
import {
  asObject,
  type JsonObject,
  readBool,
  readDouble,
  readInt,
  readObject,
  readOptionalBool,
  readOptionalDouble,
  readOptionalInt,
  readOptionalObject,
  readString,
} from '../json';
import { finiteRange, nonNegative, ValueModel } from './value_model';

/** Whether a value is an unsigned 32-bit integer (an ARGB colour). */
export function isUint32(value: number): boolean {
  // Number.isInteger also refuses NaN and the infinities. Opaque black passes as 0xff000000, but
  // the negative number that 0xff << 24 gives for the same bits is refused.
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/** Absent optional values arrive as undefined or null; records keep them as undefined. */
export function absent<T>(value: T | null | undefined): T | undefined {
  // Tests for null alone, so 0, false and an empty string come through unchanged; a colour of 0
  // stays a colour.
  return value === null ? undefined : value;
}

/**
 * The lower bound is excluded and the upper one included: with max 1, 0 is refused and 1 accepted.
 * Undefined counts as valid but null does not, so callers run absent first.
 */
function withinOpen(value: number | undefined, max: number): boolean {
  return value === undefined || (Number.isFinite(value) && value > 0 && value <= max);
}

/**
 * Both bounds are included, and the finite test keeps NaN out. There is no allowance for
 * undefined, so this suits required or already defaulted values.
 */
function within(value: number, min: number, max: number): boolean {
  return Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Turns a name read from JSON into a member of the given enum, or throws with the kind of enum and
 * the name in the message. The return type comes from the enum's own $byName, so each caller gets
 * its own member type back.
 */
function enumNamed<E extends { $byName(name: unknown): string | undefined }>(
  members: E,
  name: string,
  what: string,
): NonNullable<ReturnType<E['$byName']>> {
  const member = members.$byName(name);
  if (member === undefined) throw new ArgumentError(`Unknown ${what} "${name}"`);
  // The constraint on E types the result as a plain string here, so the cast restores the member
  // type that the signature promises.
  return member as NonNullable<ReturnType<E['$byName']>>;
}

/**
 * Members are written to JSON as they are and read back by name, so renaming one makes JSON saved
 * under the old name fail to load.
 */
export const LayoutUnit = defineEnum(['px', 'em', 'fraction'] as const);
export type LayoutUnit = EnumMember<typeof LayoutUnit>;

export interface LayoutLengthJson {
  value: number;
  unit: LayoutUnit;
}

/** A non-negative length in pixels, em or a share of the available width. */
export class LayoutLength extends ValueModel {
  /**
   * Always 0 to 4096, whatever the unit; a fraction above 1 is therefore accepted by this type.
   */
  readonly value: number;
  readonly unit: LayoutUnit;

  constructor(value: number, unit: LayoutUnit = LayoutUnit.px) {
    super();
    // The finite test is needed because NaN is neither below 0 nor above 4096 and would pass both
    // comparisons. Zero is a valid length here, unlike BlockBox.width, which must be above 0.
    if (!Number.isFinite(value) || value < 0 || value > 4096)
      throw new ArgumentError('Invalid layout length');
    this.value = value;
    this.unit = unit;
  }

  /**
   * Equality and hashing work on this list. With the unit in it, 1 px and 1 em are different
   * lengths.
   */
  get values(): readonly unknown[] {
    return [this.value, this.unit];
  }

  toJson(): LayoutLengthJson {
    return { value: this.value, unit: this.unit };
  }

  /**
   * Ends in the constructor, so parsed lengths meet the same range rule as ones built in code: a
   * value of 5000 is refused even when its unit is known.
   */
  static fromJson(json: unknown): LayoutLength {
    const object = asObject(json, 'layoutLength');
    const value = readDouble(object, 'value');
    const unit = enumNamed(LayoutUnit, readString(object, 'unit'), 'layout unit');
    return new LayoutLength(value, unit);
  }
}

/**
 * A side that is not there stays undefined instead of becoming a zero length. One that is there
 * must parse completely, as errors from LayoutLength.fromJson pass through.
 */
function optionalLength(object: JsonObject, key: string): LayoutLength | undefined {
  const found = readOptionalObject(object, key);
  return found === undefined ? undefined : LayoutLength.fromJson(found);
}

/**
 * Shared constructor input for insets and borders. A side left out and a side given as null mean
 * the same.
 */
export interface BoxSides<T> {
  top?: T | null;
  right?: T | null;
  bottom?: T | null;
  left?: T | null;
}

/**
 * Drives the toJson loops of both BoxInsets and BoxBorders and so fixes their key order. The const
 * assertion lets this[key] type-check as a side.
 */
const sideKeys = ['top', 'right', 'bottom', 'left'] as const;

/** Four optional lengths, one per side. */
export class BoxInsets extends ValueModel {
  /**
   * Undefined means that no length was given for the side, which stays distinct from a given
   * length of 0, in equality as well as in JSON.
   */
  readonly top: LayoutLength | undefined;
  readonly right: LayoutLength | undefined;
  readonly bottom: LayoutLength | undefined;
  readonly left: LayoutLength | undefined;

  /**
   * Called without arguments it gives insets with no side set. No range check is needed, since
   * each LayoutLength has checked itself.
   */
  constructor(sides: BoxSides<LayoutLength> = {}) {
    super();
    this.top = absent(sides.top);
    this.right = absent(sides.right);
    this.bottom = absent(sides.bottom);
    this.left = absent(sides.left);
  }

  /**
   * Absent sides keep their place as undefined, so a length set only on top does not equal the
   * same length set only on the left.
   */
  get values(): readonly unknown[] {
    return [this.top, this.right, this.bottom, this.left];
  }

  /** Only the present sides, in the order top, right, bottom, left. */
  toJson(): Partial<Record<(typeof sideKeys)[number], LayoutLengthJson>> {
    const json: Partial<Record<(typeof sideKeys)[number], LayoutLengthJson>> = {};
    for (const key of sideKeys) {
      const side = this[key];
      // Absent sides are left out, not written as null. fromJson turns a missing key back into
      // undefined, so insets without sides go out as an empty object and come back equal.
      if (side !== undefined) json[key] = side.toJson();
    }
    return json;
  }

  static fromJson(json: unknown): BoxInsets {
    const object = asObject(json, 'boxInsets');
    return new BoxInsets({
      top: optionalLength(object, 'top'),
      right: optionalLength(object, 'right'),
      bottom: optionalLength(object, 'bottom'),
      left: optionalLength(object, 'left'),
    });
  }
}

/**
 * A side with style none is still a present side with a width, unlike a side that is undefined in
 * BoxBorders. These names are also the JSON form.
 */
export const BoxBorderStyle = defineEnum(['none', 'solid', 'dashed', 'dotted'] as const);
export type BoxBorderStyle = EnumMember<typeof BoxBorderStyle>;

export interface BoxBorderSideJson {
  width: LayoutLengthJson;
  style: BoxBorderStyle;
  /**
   * Written in every case, with null standing for no colour of its own.
   */
  color: number | null;
}

/** One border side: its width, style and optional colour of its own. */
export class BoxBorderSide extends ValueModel {
  readonly width: LayoutLength;
  readonly style: BoxBorderStyle;
  readonly color: number | undefined;

  constructor(width: LayoutLength, style: BoxBorderStyle, color?: number | null) {
    super();
    const ownColor = absent(color);
    // The null is removed first because isUint32 would refuse it. A colour of 0 is checked and
    // kept like any other.
    if (ownColor !== undefined && !isUint32(ownColor)) throw new ArgumentError('Invalid border color');
    this.width = width;
    this.style = style;
    this.color = ownColor;
  }

  get values(): readonly unknown[] {
    return [this.width, this.style, this.color];
  }

  toJson(): BoxBorderSideJson {
    // The ?? operator replaces only undefined, so colour 0 is written as 0; with || it would turn
    // into null and be lost on reading.
    return { width: this.width.toJson(), style: this.style, color: this.color ?? null };
  }

  static fromJson(json: unknown): BoxBorderSide {
    const object = asObject(json, 'boxBorderSide');
    // The width is required here, whereas the colour may be missing. The constructor then checks
    // the colour's range.
    const width = LayoutLength.fromJson(readObject(object, 'width'));
    const style = enumNamed(BoxBorderStyle, readString(object, 'style'), 'border style');
    return new BoxBorderSide(width, style, readOptionalInt(object, 'color'));
  }
}

/**
 * Border counterpart of optionalLength: a missing side stays undefined, and a malformed one throws
 * instead of being dropped.
 */
function optionalSide(object: JsonObject, key: string): BoxBorderSide | undefined {
  const found = readOptionalObject(object, key);
  return found === undefined ? undefined : BoxBorderSide.fromJson(found);
}

/** The four border sides, each optional. */
export class BoxBorders extends ValueModel {
  readonly top: BoxBorderSide | undefined;
  readonly right: BoxBorderSide | undefined;
  readonly bottom: BoxBorderSide | undefined;
  readonly left: BoxBorderSide | undefined;

  constructor(sides: BoxSides<BoxBorderSide> = {}) {
    super();
    this.top = absent(sides.top);
    this.right = absent(sides.right);
    this.bottom = absent(sides.bottom);
    this.left = absent(sides.left);
  }

  get values(): readonly unknown[] {
    return [this.top, this.right, this.bottom, this.left];
  }

  toJson(): Partial<Record<(typeof sideKeys)[number], BoxBorderSideJson>> {
    const json: Partial<Record<(typeof sideKeys)[number], BoxBorderSideJson>> = {};
    // Each side writes its own nested width, style and colour; absent sides are left out just as
    // in BoxInsets.
    for (const key of sideKeys) {
      const side = this[key];
      if (side !== undefined) json[key] = side.toJson();
    }
    return json;
  }

  static fromJson(json: unknown): BoxBorders {
    const object = asObject(json, 'boxBorders');
    return new BoxBorders({
      top: optionalSide(object, 'top'),
      right: optionalSide(object, 'right'),
      bottom: optionalSide(object, 'bottom'),
      left: optionalSide(object, 'left'),
    });
  }
}

/** The fields of a block box; optional ones may be left out or null. */
export interface BlockBoxFields {
  /**
   * Must be a safe integer of 0 or more.
   */
  group: number;
  /**
   * Above 0 and up to 4096. It is independent of widthLength: both may be set, and the record
   * neither compares nor merges them.
   */
  width?: number | null;
  maxWidth?: number | null;
  /**
   * A share above 0 and up to 1, so half is 0.5; 50 is refused.
   */
  widthFraction?: number | null;
  maxWidthFraction?: number | null;
  /**
   * From 0 to 64, both included; borderWidth likewise runs from 0 to 8. Unlike the widths, these
   * two are required and may be 0.
   */
  padding: number;
  borderWidth: number;
  borderColor?: number | null;
  backgroundColor?: number | null;
  dashed: boolean;
  centered?: boolean;
  /**
   * The nested records from here to borders validated themselves when built, so the BlockBox
   * constructor adds no checks for them.
   */
  widthLength?: LayoutLength | null;
  maxWidthLength?: LayoutLength | null;
  margins?: BoxInsets | null;
  paddingEdges?: BoxInsets | null;
  borders?: BoxBorders | null;
  /** Default 1. */
  fontScale?: number;
  headingRelative?: boolean;
  autoLeft?: boolean;
  autoRight?: boolean;
}

/** The authored box one or more blocks are drawn in. */
export class BlockBox extends ValueModel {
  readonly group: number;
  readonly width: number | undefined;
  readonly maxWidth: number | undefined;
  readonly widthFraction: number | undefined;
  readonly maxWidthFraction: number | undefined;
  readonly padding: number;
  readonly borderWidth: number;
  readonly borderColor: number | undefined;
  readonly backgroundColor: number | undefined;
  readonly dashed: boolean;
  readonly centered: boolean;
  readonly widthLength: LayoutLength | undefined;
  readonly maxWidthLength: LayoutLength | undefined;
  readonly margins: BoxInsets | undefined;
  readonly paddingEdges: BoxInsets | undefined;
  readonly borders: BoxBorders | undefined;
  /**
   * Never undefined after construction: a missing scale has become 1, and the range is 0.25 to 4.
   */
  readonly fontScale: number;
  readonly headingRelative: boolean;
  readonly autoLeft: boolean;
  readonly autoRight: boolean;

  constructor(fields: BlockBoxFields) {
    super();
    // Nulls have to go before the checks below, which let undefined through but would refuse null.
    const width = absent(fields.width);
    const maxWidth = absent(fields.maxWidth);
    const widthFraction = absent(fields.widthFraction);
    const maxWidthFraction = absent(fields.maxWidthFraction);
    const borderColor = absent(fields.borderColor);
    const backgroundColor = absent(fields.backgroundColor);
    // Only a missing or null scale becomes 1. An explicit 0 is kept and then fails the lower bound
    // of 0.25.
    const fontScale = fields.fontScale ?? 1;
    // Everything is tested before the first field is assigned, and one failure refuses the whole
    // box. The message is the same for each test, so it does not tell which field was wrong.
    if (
      !within(fontScale, 0.25, 4) ||
      !withinOpen(widthFraction, 1) ||
      !withinOpen(maxWidthFraction, 1) ||
      !Number.isSafeInteger(fields.group) ||
      fields.group < 0 ||
      !withinOpen(width, 4096) ||
      !withinOpen(maxWidth, 4096) ||
      !within(fields.padding, 0, 64) ||
      !within(fields.borderWidth, 0, 8) ||
      (borderColor !== undefined && !isUint32(borderColor)) ||
      (backgroundColor !== undefined && !isUint32(backgroundColor))
    ) {
      throw new ArgumentError('Invalid authored box');
    }
    this.group = fields.group;
    this.width = width;
    this.maxWidth = maxWidth;
    this.widthFraction = widthFraction;
    this.maxWidthFraction = maxWidthFraction;
    this.padding = fields.padding;
    this.borderWidth = fields.borderWidth;
    this.borderColor = borderColor;
    this.backgroundColor = backgroundColor;
    this.dashed = fields.dashed;
    this.centered = fields.centered ?? false;
    this.widthLength = absent(fields.widthLength);
    this.maxWidthLength = absent(fields.maxWidthLength);
    this.margins = absent(fields.margins);
    this.paddingEdges = absent(fields.paddingEdges);
    this.borders = absent(fields.borders);
    this.fontScale = fontScale;
    this.headingRelative = fields.headingRelative ?? false;
    this.autoLeft = fields.autoLeft ?? false;
    this.autoRight = fields.autoRight ?? false;
  }

  /**
   * A new field has to be added here, in the constructor, in toJson and in fromJson. If it is
   * missing here, boxes that differ only in that field compare as equal.
   */
  get values(): readonly unknown[] {
    return [
      this.group,
      this.width,
      this.maxWidth,
      this.widthFraction,
      this.maxWidthFraction,
      this.padding,
      this.borderWidth,
      this.borderColor,
      this.backgroundColor,
      this.dashed,
      this.centered,
      this.widthLength,
      this.maxWidthLength,
      this.margins,
      this.paddingEdges,
      this.borders,
      this.fontScale,
      this.headingRelative,
      this.autoLeft,
      this.autoRight,
    ];
  }

  /**
   * Two conventions meet here: absent numbers and colours are written as null, while absent nested
   * records get no key at all.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      group: this.group,
      width: this.width ?? null,
      maxWidth: this.maxWidth ?? null,
      widthFraction: this.widthFraction ?? null,
      maxWidthFraction: this.maxWidthFraction ?? null,
      padding: this.padding,
      borderWidth: this.borderWidth,
      borderColor: this.borderColor ?? null,
      backgroundColor: this.backgroundColor ?? null,
      dashed: this.dashed,
      centered: this.centered,
    };
    // Keys are added in this order, after the literal above and before fontScale. JSON.stringify
    // keeps insertion order, so moving a line changes the text that is produced.
    if (this.widthLength !== undefined) json.widthLength = this.widthLength.toJson();
    if (this.maxWidthLength !== undefined) json.maxWidthLength = this.maxWidthLength.toJson();
    if (this.margins !== undefined) json.margins = this.margins.toJson();
    if (this.paddingEdges !== undefined) json.paddingEdges = this.paddingEdges.toJson();
    if (this.borders !== undefined) json.borders = this.borders.toJson();
    json.fontScale = this.fontScale;
    json.headingRelative = this.headingRelative;
    json.autoLeft = this.autoLeft;
    json.autoRight = this.autoRight;
    return json;
  }

  static fromJson(json: unknown): BlockBox {
    const object = asObject(json, 'blockBox');
    // Does for BoxInsets what optionalLength does for lengths, reading from the object already
    // checked above.
    const insets = (key: string) => {
      const found = readOptionalObject(object, key);
      return found === undefined ? undefined : BoxInsets.fromJson(found);
    };
    // An empty object is not the same as a missing key: it gives a BoxBorders with no sides, while
    // a missing key leaves borders undefined.
    const borders = readOptionalObject(object, 'borders');
    // Keys read with a fallback may be missing from the JSON and then take the same defaults as in
    // the constructor. Ranges are left to the constructor, so a font scale of 5 parses as a number
    // and is refused there.
    return new BlockBox({
      group: readInt(object, 'group'),
      width: readOptionalDouble(object, 'width'),
      maxWidth: readOptionalDouble(object, 'maxWidth'),
      widthFraction: readOptionalDouble(object, 'widthFraction'),
      maxWidthFraction: readOptionalDouble(object, 'maxWidthFraction'),
      padding: readDouble(object, 'padding'),
      borderWidth: readDouble(object, 'borderWidth'),
      borderColor: readOptionalInt(object, 'borderColor'),
      backgroundColor: readOptionalInt(object, 'backgroundColor'),
      dashed: readBool(object, 'dashed'),
      centered: readOptionalBool(object, 'centered') ?? false,
      widthLength: optionalLength(object, 'widthLength'),
      maxWidthLength: optionalLength(object, 'maxWidthLength'),
      margins: insets('margins'),
      paddingEdges: insets('paddingEdges'),
      borders: borders === undefined ? undefined : BoxBorders.fromJson(borders),
      fontScale: readOptionalDouble(object, 'fontScale') ?? 1,
      headingRelative: readOptionalBool(object, 'headingRelative') ?? false,
      autoLeft: readOptionalBool(object, 'autoLeft') ?? false,
      autoRight: readOptionalBool(object, 'autoRight') ?? false,
    });
  }
}

export interface TableRowLayoutJson {
  group: number;
  leftEnd: number;
  rightStart: number;
  leftWidthEm: number;
  leftPaddingEm: number;
  rightPaddingEm: number;
  dividerWidth: number;
  dividerColor: number;
  /**
   * Always written, though fromJson also accepts rows without it and uses 0.
   */
  gapAfterEm: number;
}

/** The cell split and cell geometry of a paragraph shown as one row of a two-column table. */
export class TableRowLayout extends ValueModel {
  readonly group: number;
  /**
   * A whole number from 1 to 64, never greater than rightStart.
   */
  readonly leftEnd: number;
  readonly rightStart: number;
  readonly leftWidthEm: number;
  readonly leftPaddingEm: number;
  readonly rightPaddingEm: number;
  readonly dividerWidth: number;
  readonly dividerColor: number;
  readonly gapAfterEm: number;

  /**
   * The order of the arguments matters: left and right padding have the same type and range, so no
   * check can tell them apart if they are swapped.
   */
  constructor(
    group: number,
    leftEnd: number,
    rightStart: number,
    leftWidthEm: number,
    leftPaddingEm: number,
    rightPaddingEm: number,
    dividerWidth: number,
    dividerColor: number,
    options: { gapAfterEm?: number } = {},
  ) {
    super();
    const gapAfterEm = options.gapAfterEm ?? 0;
    // A fractional group would pass the sign test but is no table number either.
    nonNegative(Number.isSafeInteger(group) ? group : -1, 'table group');
    // Because rightStart may not be below leftEnd, it needs no lower bound of its own. With
    // leftEnd 5, a rightStart of 5 is accepted and 4 refused; the upper limit is 128.
    if (
      !Number.isSafeInteger(leftEnd) ||
      !Number.isSafeInteger(rightStart) ||
      leftEnd < 1 ||
      leftEnd > 64 ||
      rightStart < leftEnd ||
      rightStart > 128
    ) {
      throw new ArgumentError('Invalid cell ranges');
    }
    // The range checks only accept or refuse: the values are kept as passed (-0 included).
    finiteRange(leftWidthEm, 'left width', 0.25, 12);
    finiteRange(leftPaddingEm, 'left padding', 0, 4);
    finiteRange(rightPaddingEm, 'right padding', 0, 4);
    finiteRange(dividerWidth, 'divider width', 0, 4);
    finiteRange(gapAfterEm, 'row gap', 0, 4);
    // The divider colour is required, so unlike the colours of BlockBox it has no undefined case,
    // even when the divider width is 0.
    if (!isUint32(dividerColor)) throw new ArgumentError('Invalid divider color');
    this.group = group;
    this.leftEnd = leftEnd;
    this.rightStart = rightStart;
    this.leftWidthEm = leftWidthEm;
    this.leftPaddingEm = leftPaddingEm;
    this.rightPaddingEm = rightPaddingEm;
    this.dividerWidth = dividerWidth;
    this.dividerColor = dividerColor;
    this.gapAfterEm = gapAfterEm;
  }

  /**
   * A padding kept as -0 still equals one of 0, since record equality treats the two zeros alike.
   */
  get values(): readonly unknown[] {
    return [
      this.group,
      this.leftEnd,
      this.rightStart,
      this.leftWidthEm,
      this.leftPaddingEm,
      this.rightPaddingEm,
      this.dividerWidth,
      this.dividerColor,
      this.gapAfterEm,
    ];
  }

  /**
   * Every field is a defined number, as the gap got its default in the constructor; no null
   * handling is needed.
   */
  toJson(): TableRowLayoutJson {
    return {
      group: this.group,
      leftEnd: this.leftEnd,
      rightStart: this.rightStart,
      leftWidthEm: this.leftWidthEm,
      leftPaddingEm: this.leftPaddingEm,
      rightPaddingEm: this.rightPaddingEm,
      dividerWidth: this.dividerWidth,
      dividerColor: this.dividerColor,
      gapAfterEm: this.gapAfterEm,
    };
  }

  static fromJson(json: unknown): TableRowLayout {
    const object = asObject(json, 'tableRow');
    // Arguments are positional and must follow the constructor's order. Only the gap may be
    // missing, and the constructor does all range checks.
    return new TableRowLayout(
      readInt(object, 'group'),
      readInt(object, 'leftEnd'),
      readInt(object, 'rightStart'),
      readDouble(object, 'leftWidthEm'),
      readDouble(object, 'leftPaddingEm'),
      readDouble(object, 'rightPaddingEm'),
      readDouble(object, 'dividerWidth'),
      readInt(object, 'dividerColor'),
      { gapAfterEm: readOptionalDouble(object, 'gapAfterEm') ?? 0 },
    );
  }
}
