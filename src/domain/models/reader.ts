/*
 * Holds the value models of the reading side: a place in a chapter, the progress record built
 * around it, a shelf entry, a write stamp and the display settings. Constructors do the range and
 * pairing checks, so copies and values read from JSON pass through the same rules as new ones.
 * Each class gives its fields to `ValueModel` through `values`. Only the settings have a JSON form
 * here; they are written in the newest version and read from four, with missing fields filled from
 * one table of defaults.
 */
import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError, FormatError } from '../errors/errors';
import {
  asObject,
  JsonDouble,
  type JsonObject,
  readBool,
  readDouble,
  readEnum,
  readInt,
  readRaw,
} from '../json';
import type { BookProgressSnapshot } from './book_progress';
import type { ChapterKey } from './identity';
import type { NovelSummary } from './novel';
import type { UtcTime } from './utc_time';
import { finiteRange, nonBlank, nonNegative, ValueModel } from './value_model';

/**
 * The two options belong together: a position has both or neither, and the constructor refuses one
 * without the other.
 */
export interface ReaderPositionOptions {
  pixelOffset?: number | null;
  layoutKey?: string | null;
}

/** A place inside one content revision of a chapter, with an optional pixel hint for one layout. */
export class ReaderPosition extends ValueModel {
  readonly contentRevision: string;
  readonly blockKey: string;
  readonly blockIndex: number;
  readonly blockFraction: number;
  /**
   * Stored as given. The constructor does not know the block count, so it cannot compare this with
   * `blockIndex` and `blockFraction`; `fractionFor` computes a matching value.
   */
  readonly chapterFraction: number;
  readonly pixelOffset: number | null;
  readonly layoutKey: string | null;

  constructor(
    contentRevision: string,
    blockKey: string,
    blockIndex: number,
    blockFraction: number,
    chapterFraction: number,
    options: ReaderPositionOptions = {},
  ) {
    super();
    this.contentRevision = nonBlank(contentRevision, 'contentRevision');
    this.blockKey = nonBlank(blockKey, 'blockKey');
    this.blockIndex = nonNegative(blockIndex, 'blockIndex');
    this.blockFraction = finiteRange(blockFraction, 'blockFraction', 0, 1);
    this.chapterFraction = finiteRange(chapterFraction, 'chapterFraction', 0, 1);
    const { pixelOffset, layoutKey } = options;
    // Undefined and null both become null here and for the layout key, so the pair check below has
    // a single form of absence to test. An offset of 0 is a real offset and is kept.
    this.pixelOffset =
      pixelOffset === undefined || pixelOffset === null
        ? null
        : finiteRange(pixelOffset, 'pixelOffset', 0, Number.MAX_VALUE);
    this.layoutKey = layoutKey === undefined || layoutKey === null ? null : nonBlank(layoutKey, 'layoutKey');
    // With offset 120 and no layout key this compares false with true and throws; with both or
    // neither the two sides are equal.
    if ((this.pixelOffset === null) !== (this.layoutKey === null)) {
      throw new ArgumentError('Pixel hint requires both offset and layout key');
    }
  }

  get values(): readonly unknown[] {
    return [
      this.contentRevision,
      this.blockKey,
      this.blockIndex,
      this.blockFraction,
      this.chapterFraction,
      this.pixelOffset,
      this.layoutKey,
    ];
  }

  /** The chapter fraction of a block position in a chapter of blockCount blocks. */
  static fractionFor(blockCount: number, blockIndex: number, blockFraction: number): number {
    nonNegative(blockCount, 'blockCount');
    nonNegative(blockIndex, 'blockIndex');
    finiteRange(blockFraction, 'blockFraction', 0, 1);
    if (blockCount > 0) {
      if (blockIndex >= blockCount) throw new ArgumentError('Block index outside chapter');
      // Block 1 of 4, half read, gives (1 + 0.5) / 4 = 0.375. The last block at fraction 1 gives
      // (3 + 1) / 4 = 1, so the result stays within the 0 to 1 range the constructor demands.
      return (blockIndex + blockFraction) / blockCount;
    }
    // A chapter without blocks would divide by zero, so its one valid position is block 0 at
    // fraction 0, which maps to 0.
    if (blockIndex !== 0 || blockFraction !== 0) throw new ArgumentError('Invalid empty position');
    return 0;
  }
}

/** One book's reading progress: the chapter, the place in it and the book-wide share. */
export class ReadingProgress extends ValueModel {
  readonly summary: NovelSummary;
  readonly chapter: ChapterKey;
  readonly chapterOrdinalSnapshot: number;
  readonly catalogRevision: string;
  readonly position: ReaderPosition;
  readonly completed: boolean;
  readonly bookProgress: BookProgressSnapshot | null;
  readonly lastReadAt: UtcTime;

  constructor(
    summary: NovelSummary,
    chapter: ChapterKey,
    chapterOrdinalSnapshot: number,
    catalogRevision: string,
    position: ReaderPosition,
    completed: boolean,
    bookProgress: BookProgressSnapshot | null | undefined,
    lastReadAt: UtcTime,
  ) {
    super();
    this.summary = summary;
    this.chapter = chapter;
    this.position = position;
    this.completed = completed;
    this.bookProgress = bookProgress ?? null;
    this.chapterOrdinalSnapshot = nonNegative(chapterOrdinalSnapshot, 'chapterOrdinalSnapshot');
    this.catalogRevision = nonBlank(catalogRevision, 'catalogRevision');
    // Anything finer than a millisecond is dropped, so two times within the same millisecond give
    // the same progress value. `BookshelfEntry` keeps its time as given.
    this.lastReadAt = lastReadAt.truncatedToMillis();
    // The chapter must come from the book in the summary; otherwise the record would join one
    // book's details to another book's place.
    if (!chapter.novelKey.equals(summary.key)) throw new ArgumentError('Progress belongs to another novel');
  }

  get values(): readonly unknown[] {
    return [
      this.summary,
      this.chapter,
      this.chapterOrdinalSnapshot,
      this.catalogRevision,
      this.position,
      this.completed,
      this.bookProgress,
      this.lastReadAt,
    ];
  }

  /** A copy with new book progress and catalogue revision; a null ordinal keeps the old one. */
  withBookProgress(
    bookProgress: BookProgressSnapshot | null | undefined,
    chapterOrdinal: number | null | undefined,
    catalogRevision: string,
  ): ReadingProgress {
    // The constructor runs its checks again on the copy. Null means different things for the two
    // arguments: a null `bookProgress` clears the old snapshot, while a null ordinal keeps the old
    // number. An ordinal of 0 counts as given, because `??` passes over only null and undefined.
    return new ReadingProgress(
      this.summary,
      this.chapter,
      chapterOrdinal ?? this.chapterOrdinalSnapshot,
      catalogRevision,
      this.position,
      this.completed,
      bookProgress,
      this.lastReadAt,
    );
  }
}

/** One book on the user's shelf. */
export class BookshelfEntry extends ValueModel {
  readonly summary: NovelSummary;
  readonly addedAt: UtcTime;

  constructor(summary: NovelSummary, addedAt: UtcTime) {
    super();
    this.summary = summary;
    this.addedAt = addedAt;
  }

  get values(): readonly unknown[] {
    return [this.summary, this.addedAt];
  }
}

/** Orders the progress writes of one reading session. */
export class ProgressWriteStamp extends ValueModel {
  readonly generation: number;
  readonly sequence: number;

  constructor(generation: number, sequence: number) {
    super();
    this.generation = nonNegative(generation, 'generation');
    this.sequence = nonNegative(sequence, 'sequence');
  }

  get values(): readonly unknown[] {
    return [this.generation, this.sequence];
  }
}

/**
 * The value and the type share one name, so importers can use it for both. The member names are
 * also what the settings JSON contains, so renaming one would make stored settings unreadable.
 */
export const ReaderThemeMode = defineEnum(['system', 'light', 'dark'] as const);
export type ReaderThemeMode = EnumMember<typeof ReaderThemeMode>;

export const ReaderMode = defineEnum(['paged', 'scroll'] as const);
export type ReaderMode = EnumMember<typeof ReaderMode>;

export const ReaderPaper = defineEnum(['paper', 'warm'] as const);
export type ReaderPaper = EnumMember<typeof ReaderPaper>;

export const PageTurnStyle = defineEnum(['curl', 'cover', 'slide', 'none'] as const);
export type PageTurnStyle = EnumMember<typeof PageTurnStyle>;

/**
 * The compiler demands a field added here in `readerDefaults`, in the class and in `#fields`, but
 * not in `values` or `fromJson`; those two must be extended by hand.
 */
export interface ReaderSettingsFields {
  fontSize: number;
  lineHeight: number;
  paragraphSpacing: number;
  horizontalPadding: number;
  themeMode: ReaderThemeMode;
  mode: ReaderMode;
  paper: ReaderPaper;
  controlsHintSeen: boolean;
  pageTurn: PageTurnStyle;
}

/**
 * Every field may be left out or null. The constructor then takes the default, while `copyWith`
 * keeps the current value.
 */
export type ReaderSettingsOptions = { [K in keyof ReaderSettingsFields]?: ReaderSettingsFields[K] | null };

export interface ReaderSettingsJson extends ReaderSettingsFields {
  schemaVersion: 4;
}

type NumberField = 'fontSize' | 'lineHeight' | 'paragraphSpacing' | 'horizontalPadding';

/** Inclusive ranges of the numeric settings, in checking order. */
export const readerSettingRanges: Readonly<Record<NumberField, readonly [number, number]>> = Object.freeze({
  fontSize: [14, 32],
  lineHeight: [1.2, 2.4],
  paragraphSpacing: [0, 32],
  horizontalPadding: [12, 48],
});

/**
 * The order matters: the constructor and `fromJson` unpack their mapped results by position.
 * Swapping two names here would put one setting's number into another field, and the compiler
 * would accept it since all four are numbers.
 */
const numberFields: readonly NumberField[] = [
  'fontSize',
  'lineHeight',
  'paragraphSpacing',
  'horizontalPadding',
];

/**
 * The numbers must lie inside `readerSettingRanges`, because the constructor checks defaults too.
 * These values also fill the gaps of older stored versions, so changing one changes how those
 * records read.
 */
const readerDefaults: ReaderSettingsFields = Object.freeze({
  fontSize: 20,
  lineHeight: 1.6,
  paragraphSpacing: 20,
  horizontalPadding: 30,
  themeMode: 'system',
  mode: 'paged',
  paper: 'paper',
  controlsHintSeen: false,
  pageTurn: 'curl',
});

/**
 * Must equal the literal type in `ReaderSettingsJson`. `fromJson` names its accepted versions
 * itself, so a new version needs a case there as well.
 */
const readerSettingsVersion = 4;

/** Type size, spacing, margins, theme, page mode, paper and page-turn style of the reader. */
export class ReaderSettings extends ValueModel implements ReaderSettingsFields {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly paragraphSpacing: number;
  readonly horizontalPadding: number;
  readonly themeMode: ReaderThemeMode;
  readonly mode: ReaderMode;
  readonly paper: ReaderPaper;
  readonly controlsHintSeen: boolean;
  readonly pageTurn: PageTurnStyle;

  constructor(options: ReaderSettingsOptions = {}) {
    super();
    this.themeMode = options.themeMode ?? readerDefaults.themeMode;
    this.mode = options.mode ?? readerDefaults.mode;
    this.paper = options.paper ?? readerDefaults.paper;
    this.controlsHintSeen = options.controlsHintSeen ?? readerDefaults.controlsHintSeen;
    this.pageTurn = options.pageTurn ?? readerDefaults.pageTurn;
    const [fontSize, lineHeight, paragraphSpacing, horizontalPadding] = numberFields.map((field) => {
      const [min, max] = readerSettingRanges[field];
      // Out-of-range numbers are refused here, not clamped: a `fontSize` of 40 fails, whereas
      // `fromJson` turns it into 32 before it gets this far.
      return finiteRange(options[field] ?? readerDefaults[field], field, min, max);
    });
    this.fontSize = fontSize;
    this.lineHeight = lineHeight;
    this.paragraphSpacing = paragraphSpacing;
    this.horizontalPadding = horizontalPadding;
  }

  get values(): readonly unknown[] {
    return [
      this.fontSize,
      this.lineHeight,
      this.paragraphSpacing,
      this.horizontalPadding,
      this.themeMode,
      this.mode,
      this.paper,
      this.controlsHintSeen,
      this.pageTurn,
    ];
  }

  /** A copy; fields not given (or null) keep their value; the range checks apply again. */
  copyWith(changes: ReaderSettingsOptions): ReaderSettings {
    const next: ReaderSettingsOptions = { ...this.#fields() };
    for (const [key, value] of Object.entries(changes) as [keyof ReaderSettingsFields, unknown][]) {
      // Skipping absent values keeps the current setting. Copied over, an undefined `fontSize`
      // would reach the constructor and become the default 20 instead of the size in use.
      if (value !== undefined && value !== null) (next as Record<string, unknown>)[key] = value;
    }
    return new ReaderSettings(next);
  }

  toJson(): ReaderSettingsJson {
    return { schemaVersion: readerSettingsVersion, ...this.#fields() };
  }

  /** Reads every stored version (1 to 4); fields a version lacks take their defaults. */
  static fromJson(json: unknown): ReaderSettings {
    const object = asObject(json, 'readerSettings');
    const version = readVersion(object);
    if (version !== 1 && version !== 2 && version !== 3 && version !== 4) {
      throw new FormatError('Unsupported reader settings version');
    }
    // The result is not needed; the call is there to refuse a version written as 4.0, which
    // `readVersion` unwraps to 4 and the comparison above lets through.
    readInt(object, 'schemaVersion');
    // Each field is read only from the version that introduced it: `mode` from 2, `paper` and
    // `controlsHintSeen` from 3, `pageTurn` from 4. A version 2 record therefore keeps its own
    // mode and gets 'paper', false and 'curl'.
    const paper = version >= 3 ? readEnum(object, 'paper', ReaderPaper) : readerDefaults.paper;
    const controlsHintSeen =
      version >= 3 ? readBool(object, 'controlsHintSeen') : readerDefaults.controlsHintSeen;
    const pageTurn = version >= 4 ? readEnum(object, 'pageTurn', PageTurnStyle) : readerDefaults.pageTurn;
    const mode = version >= 2 ? readEnum(object, 'mode', ReaderMode) : readerDefaults.mode;
    const numbers = numberFields.map((field) => {
      const value = readDouble(object, field);
      // Must come before the clamp, which would turn infinity into the maximum without notice and
      // let NaN through as NaN.
      if (!Number.isFinite(value)) throw new FormatError('Non-finite setting');
      const [min, max] = readerSettingRanges[field];
      // Finite numbers outside the range move to the nearest bound, so a stored `lineHeight` of 1
      // reads as 1.2 and the constructor accepts it.
      return Math.min(max, Math.max(min, value));
    });
    const themeMode = readEnum(object, 'themeMode', ReaderThemeMode);
    const [fontSize, lineHeight, paragraphSpacing, horizontalPadding] = numbers;
    return new ReaderSettings({
      fontSize,
      lineHeight,
      paragraphSpacing,
      horizontalPadding,
      themeMode,
      mode,
      paper,
      controlsHintSeen,
      pageTurn,
    });
  }

  /**
   * Shared by `copyWith` and `toJson`; the order of the keys here is the order in the written
   * JSON.
   */
  #fields(): ReaderSettingsFields {
    return {
      fontSize: this.fontSize,
      lineHeight: this.lineHeight,
      paragraphSpacing: this.paragraphSpacing,
      horizontalPadding: this.horizontalPadding,
      themeMode: this.themeMode,
      mode: this.mode,
      paper: this.paper,
      controlsHintSeen: this.controlsHintSeen,
      pageTurn: this.pageTurn,
    };
  }
}

/** The version number as written, a whole double included, so the integer read can refuse it. */
function readVersion(object: JsonObject): unknown {
  const raw = readRaw(object, 'schemaVersion');
  return raw instanceof JsonDouble ? raw.value : raw;
}
