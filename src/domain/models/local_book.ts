import type { BlockKeyList } from '../block_keys';
import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError } from '../errors/errors';
import {
  asObject,
  type JsonObject,
  type JsonValue,
  readArray,
  readDouble,
  readObject,
  readOptionalEnum,
  readOptionalInt,
  readOptionalObject,
  readOptionalString,
  readString,
} from '../json';
import type { TxtEncoding } from '../contracts/txt_encoding';
import { isBlank } from '../unicode';
import { BookProgressMetrics } from './book_progress';
import type { ChapterContent } from './content';
import { ChapterKey, type NovelKey } from './identity';
import type { Catalog, NovelDetail } from './novel';
import type { UtcTime } from './utc_time';
import { frozenList, ValueMap } from './value_model';

export const LocalBookFormat = defineEnum(['txt', 'epub'] as const);
export type LocalBookFormat = EnumMember<typeof LocalBookFormat>;

/** Why an in-book link has no target. */
export const LocalLinkUnavailable = defineEnum([
  'external',
  'missingDocument',
  'missingAnchor',
  'unsupported',
] as const);
export type LocalLinkUnavailable = EnumMember<typeof LocalLinkUnavailable>;

/** Presentation pages address links by a number below this. */
export const presentationIdLimit = 10_000;

export interface LocalLinkRegionJson {
  left: number;
  top: number;
  right: number;
  bottom: number;
  aspectRatio: number;
}

/** A link's rectangle on an image page, as fractions of the page, origin at the top left. */
export class LocalLinkRegion {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Width over height of the page the fractions refer to. */
  readonly aspectRatio: number;

  constructor(left: number, top: number, right: number, bottom: number, aspectRatio: number) {
    const finite = [left, top, right, bottom, aspectRatio].every(Number.isFinite);
    if (
      !finite ||
      !(left >= 0 && left < right && right <= 1) ||
      !(top >= 0 && top < bottom && bottom <= 1) ||
      !(aspectRatio > 0)
    ) {
      throw new ArgumentError('Invalid local link region');
    }
    this.left = left;
    this.top = top;
    this.right = right;
    this.bottom = bottom;
    this.aspectRatio = aspectRatio;
    Object.freeze(this);
  }

  toJson(): LocalLinkRegionJson {
    return {
      left: this.left,
      top: this.top,
      right: this.right,
      bottom: this.bottom,
      aspectRatio: this.aspectRatio,
    };
  }

  static fromJson(json: unknown): LocalLinkRegion {
    const object = asObject(json, 'region');
    return new LocalLinkRegion(
      readDouble(object, 'left'),
      readDouble(object, 'top'),
      readDouble(object, 'right'),
      readDouble(object, 'bottom'),
      readDouble(object, 'aspectRatio'),
    );
  }
}

export interface LocalContentLinkOptions {
  footnoteText?: string | null;
  presentationId?: number | null;
  region?: LocalLinkRegion | null;
  sourceLength?: number | null;
  targetBlockKey?: string | null;
  targetOffset?: number | null;
}

type ChapterKeyJson = ReturnType<ChapterKey['toJson']>;

export interface LocalContentLinkJson {
  presentationId?: number;
  region?: LocalLinkRegionJson;
  source: ChapterKeyJson;
  block: string;
  label: string;
  target: ChapterKeyJson | null;
  targetBlock: string | null;
  targetOffset?: number;
  unavailable: LocalLinkUnavailable | null;
  sourceOffset?: number;
  sourceLength?: number;
  footnoteText?: string;
}

const isCount = (value: number | null) => value === null || (Number.isSafeInteger(value) && value >= 0);

/** An in-book link: where it sits, and where it leads or why it leads nowhere. Offsets count code points. */
export class LocalContentLink {
  readonly source: ChapterKey;
  readonly block: string;
  readonly label: string;
  readonly target: ChapterKey | null;
  readonly targetBlockKey: string | null;
  readonly targetOffset: number | null;
  readonly unavailable: LocalLinkUnavailable | null;
  readonly sourceOffset: number | null;
  readonly sourceLength: number | null;
  readonly footnoteText: string | null;
  readonly region: LocalLinkRegion | null;
  readonly presentationId: number | null;

  constructor(
    label: string,
    source: ChapterKey,
    block: string,
    sourceOffset?: number | null,
    target?: ChapterKey | null,
    unavailable?: LocalLinkUnavailable | null,
    options: LocalContentLinkOptions = {},
  ) {
    this.source = source;
    this.block = block;
    this.label = label;
    this.target = target ?? null;
    this.targetBlockKey = options.targetBlockKey ?? null;
    this.targetOffset = options.targetOffset ?? null;
    this.unavailable = unavailable ?? null;
    this.sourceOffset = sourceOffset ?? null;
    this.sourceLength = options.sourceLength ?? null;
    this.footnoteText = options.footnoteText ?? null;
    this.region = options.region ?? null;
    this.presentationId = options.presentationId ?? null;
    if (!this.#valid()) throw new ArgumentError('Invalid local link');
    Object.freeze(this);
  }

  #valid(): boolean {
    const id = this.presentationId;
    if (id !== null && !(Number.isSafeInteger(id) && id >= 0 && id < presentationIdLimit)) return false;
    if (this.block.length === 0) return false;
    if (isBlank(this.label)) return false;
    if ((this.target === null) === (this.unavailable === null)) return false;
    if (this.targetBlockKey !== null && this.target === null) return false;
    if (this.targetOffset !== null && (this.targetBlockKey === null || !isCount(this.targetOffset)))
      return false;
    if (this.target !== null && !this.target.novelKey.equals(this.source.novelKey)) return false;
    if (!isCount(this.sourceOffset)) return false;
    const length = this.sourceLength;
    if (length !== null && (this.sourceOffset === null || !(Number.isSafeInteger(length) && length > 0)))
      return false;
    if (
      this.sourceOffset !== null &&
      length === null &&
      this.unavailable === null &&
      this.footnoteText === null
    ) {
      return false;
    }
    if (this.footnoteText !== null && (this.sourceOffset === null || isBlank(this.footnoteText)))
      return false;
    return true;
  }

  toJson(): LocalContentLinkJson {
    const json: Partial<LocalContentLinkJson> = {};
    if (this.presentationId !== null) json.presentationId = this.presentationId;
    if (this.region !== null) json.region = this.region.toJson();
    json.source = this.source.toJson();
    json.block = this.block;
    json.label = this.label;
    json.target = this.target?.toJson() ?? null;
    json.targetBlock = this.targetBlockKey;
    if (this.targetOffset !== null) json.targetOffset = this.targetOffset;
    json.unavailable = this.unavailable;
    if (this.sourceOffset !== null) json.sourceOffset = this.sourceOffset;
    if (this.sourceLength !== null) json.sourceLength = this.sourceLength;
    if (this.footnoteText !== null) json.footnoteText = this.footnoteText;
    return json as LocalContentLinkJson;
  }

  static fromJson(json: unknown): LocalContentLink {
    const object = asObject(json, 'link');
    const source = ChapterKey.fromJson(readObject(object, 'source'));
    const block = readString(object, 'block');
    const label = readString(object, 'label');
    const presentationId = readOptionalInt(object, 'presentationId');
    const sourceOffset = readOptionalInt(object, 'sourceOffset');
    const sourceLength = readOptionalInt(object, 'sourceLength');
    const targetOffset = readOptionalInt(object, 'targetOffset');
    const footnoteText = readOptionalString(object, 'footnoteText');
    const targetBlockKey = readOptionalString(object, 'targetBlock');
    const region = readOptionalObject(object, 'region');
    const target = readOptionalObject(object, 'target');
    const unavailable = readOptionalEnum(object, 'unavailable', LocalLinkUnavailable);
    return new LocalContentLink(
      label,
      source,
      block,
      sourceOffset,
      target === undefined ? null : ChapterKey.fromJson(target),
      unavailable,
      {
        footnoteText,
        presentationId,
        region: region === undefined ? null : LocalLinkRegion.fromJson(region),
        sourceLength,
        targetBlockKey,
        targetOffset,
      },
    );
  }
}

export interface LocalNavigationEntryJson {
  title: string;
  chapter: ChapterKeyJson;
  block: string | null;
  children: LocalNavigationEntryJson[];
}

/** One node of a book's table of contents; a null block opens the chapter at its start. */
export class LocalNavigationEntry {
  readonly title: string;
  readonly chapter: ChapterKey;
  readonly block: string | null;
  readonly children: readonly LocalNavigationEntry[];

  constructor(
    title: string,
    chapter: ChapterKey,
    block: string | null = null,
    children: Iterable<LocalNavigationEntry> = [],
  ) {
    this.title = title;
    this.chapter = chapter;
    this.block = block;
    this.children = frozenList(children);
    Object.freeze(this);
  }

  toJson(): LocalNavigationEntryJson {
    return {
      title: this.title,
      chapter: this.chapter.toJson(),
      block: this.block,
      children: this.children.map((child) => child.toJson()),
    };
  }

  static fromJson(json: unknown): LocalNavigationEntry {
    const object: JsonObject = asObject(json, 'navigation entry');
    const title = readString(object, 'title');
    const chapter = ChapterKey.fromJson(readObject(object, 'chapter'));
    const block = readOptionalString(object, 'block') ?? null;
    const children = readArray(object, 'children').map((child: JsonValue) =>
      LocalNavigationEntry.fromJson(child),
    );
    return new LocalNavigationEntry(title, chapter, block, children);
  }
}

export interface LocalBookContentOptions {
  auxiliaryChapters?: Iterable<ChapterContent>;
  links?: Iterable<LocalContentLink>;
  /** Absent: the catalogue's chapter order. */
  readingOrder?: Iterable<ChapterKey> | null;
  navigation?: Iterable<LocalNavigationEntry>;
  txtEncoding?: TxtEncoding | null;
}

/**
 * Chapters kept in a compact form and read back one at a time: what a stored book keeps of its
 * chapters once read, so that the whole book is not held as records while one chapter is read.
 */
export interface ChapterSource {
  /** The chapters' keys, in order. */
  readonly keys: readonly ChapterKey[];
  /** Each chapter's number of blocks. */
  readonly blockCounts: readonly number[];
  /** The chapter at `index`, as a fresh record. */
  read(index: number): ChapterContent;
  /** Each chapter's outline, when the source knows them without reading the chapters. */
  readonly outlines?: readonly ChapterOutline[];
}

/** What a chapter is known by without its blocks: its title, revision and block keys. */
export interface ChapterOutline {
  readonly title: string;
  readonly contentRevision: string;
  readonly blockKeys: BlockKeyList;
}

/** A chapter's outline with its key. */
export interface KeyedChapterOutline extends ChapterOutline {
  readonly key: ChapterKey;
}

export function chapterOutlineOf(chapter: ChapterContent): KeyedChapterOutline {
  return {
    key: chapter.key,
    title: chapter.title,
    contentRevision: chapter.contentRevision,
    blockKeys: chapter.blocks.map((block) => block.blockKey),
  };
}

/**
 * A converted local book. It checks nothing itself: the local book store verifies a whole book's
 * consistency when it writes or reads one.
 */
export class LocalBookContent {
  /**
   * The chapters in order. A book whose chapters come from a source builds this list when asked and
   * keeps it only while it is in use elsewhere; `chapter` then reads a single one.
   */
  declare readonly chapters: readonly ChapterContent[];
  readonly catalog: Catalog;
  readonly detail: NovelDetail;
  /** Documents outside the catalogue that links lead to. */
  readonly auxiliaryChapters: readonly ChapterContent[];
  readonly links: readonly LocalContentLink[];
  readonly readingOrder: readonly ChapterKey[] | null;
  readonly navigation: readonly LocalNavigationEntry[];
  /** The encoding a TXT book was decoded with. */
  readonly txtEncoding: TxtEncoding | null;
  #progressMetrics: BookProgressMetrics | undefined;
  #source: ChapterSource | null = null;
  #read: WeakRef<readonly ChapterContent[]> | null = null;
  /** Chapters read one at a time, while something else still holds them. */
  #readOne = new Map<number, WeakRef<ChapterContent>>();
  #indexes: ValueMap<ChapterKey, number> | undefined;

  constructor(
    catalog: Catalog,
    chapters: Iterable<ChapterContent>,
    detail: NovelDetail,
    options: LocalBookContentOptions = {},
  ) {
    this.catalog = catalog;
    // Configurable: a book read from a source replaces it with a getter.
    Object.defineProperty(this, 'chapters', {
      value: frozenList(chapters),
      enumerable: true,
      configurable: true,
    });
    this.detail = detail;
    this.auxiliaryChapters = frozenList(options.auxiliaryChapters ?? []);
    this.links = frozenList(options.links ?? []);
    this.readingOrder = options.readingOrder ? frozenList(options.readingOrder) : null;
    this.navigation = frozenList(options.navigation ?? []);
    this.txtEncoding = options.txtEncoding ?? null;
  }

  /**
   * The same book with its chapters read from `source` when asked for. `decoded`, the source's
   * records already at hand (if any), is kept only for as long as something else holds it.
   */
  static fromSource(
    content: LocalBookContent,
    source: ChapterSource,
    decoded: readonly ChapterContent[] | null = null,
  ): LocalBookContent {
    if (
      source.keys.length !== source.blockCounts.length ||
      (source.outlines !== undefined && source.outlines.length !== source.keys.length)
    )
      throw new ArgumentError('A chapter source needs a block count for every chapter');
    const book = new LocalBookContent(content.catalog, [], content.detail, {
      auxiliaryChapters: content.auxiliaryChapters,
      links: content.links,
      readingOrder: content.readingOrder,
      navigation: content.navigation,
      txtEncoding: content.txtEncoding,
    });
    book.#source = source;
    if (decoded !== null) book.#read = new WeakRef(frozenList(decoded));
    Object.defineProperty(book, 'chapters', { get: () => book.#allChapters(), enumerable: true });
    return book;
  }

  /** The chapter or auxiliary document with this key, or null when the book has none. */
  chapter(key: ChapterKey): ChapterContent | null {
    const same = (candidate: ChapterContent) => candidate.key.equals(key);
    const source = this.#source;
    const held = this.#read?.deref();
    if (source === null || held !== undefined)
      return (held ?? this.chapters).find(same) ?? this.#auxiliary(key);
    if (!this.#indexes) {
      const indexes = new ValueMap<ChapterKey, number>();
      // The first chapter with a key is the one a search in order finds.
      source.keys.forEach((each, index) => {
        if (!indexes.has(each)) indexes.set(each, index);
      });
      this.#indexes = indexes;
    }
    const index = this.#indexes.get(key);
    return index === undefined ? this.#auxiliary(key) : this.#readAt(source, index);
  }

  /** A chapter asked for again while the reader still shows it is not read from the source again. */
  #readAt(source: ChapterSource, index: number): ChapterContent {
    const held = this.#readOne.get(index)?.deref();
    if (held !== undefined) return held;
    const chapter = source.read(index);
    this.#readOne.set(index, new WeakRef(chapter));
    return chapter;
  }

  #auxiliary(key: ChapterKey): ChapterContent | null {
    return this.auxiliaryChapters.find((candidate) => candidate.key.equals(key)) ?? null;
  }

  #allChapters(): readonly ChapterContent[] {
    const held = this.#read?.deref();
    if (held !== undefined) return held;
    const source = this.#source!;
    const chapters = frozenList(source.keys.map((_, index) => source.read(index)));
    this.#read = new WeakRef(chapters);
    return chapters;
  }

  /**
   * Every chapter's key, title, revision and block keys, in order: from the source when it knows
   * them, so that no chapter is read for them.
   */
  chapterOutlines(): readonly KeyedChapterOutline[] {
    const source = this.#source;
    const outlines = source?.outlines;
    if (source && outlines)
      return outlines.map((outline, index) => ({ ...outline, key: source.keys[index]! }));
    return this.chapters.map(chapterOutlineOf);
  }

  /** The keys in reading order: the stored order, else the catalogue's chapters volume by volume. */
  get orderedKeys(): readonly ChapterKey[] {
    return this.readingOrder ?? this.catalog.flatChapters.map((chapter) => chapter.key);
  }

  /**
   * Book-wide progress weighted by each chapter's block count. A chapter of the order without
   * content weighs 0, which the metrics refuse: such a book has no progress metrics.
   */
  get progressMetrics(): BookProgressMetrics {
    if (!this.#progressMetrics) {
      const counts = this.#counts();
      const order = this.orderedKeys;
      const weights = order.map((key) => counts.get(key) ?? 0);
      this.#progressMetrics = new BookProgressMetrics(order, this.catalog.revision, weights);
    }
    return this.#progressMetrics;
  }

  /** Built for the metrics alone, which are kept: the counts are not. */
  #counts(): ValueMap<ChapterKey, number> {
    const counts = new ValueMap<ChapterKey, number>();
    // A later chapter with the same key replaces an earlier count.
    const source = this.#source;
    if (source === null) for (const chapter of this.chapters) counts.set(chapter.key, chapter.blocks.length);
    else
      source.keys.forEach((key, index) => {
        counts.set(key, source.blockCounts[index]!);
      });
    return counts;
  }
}

/** A stored book as the local book store reads it back. */
export class LocalBookRecord {
  constructor(
    readonly content: LocalBookContent,
    readonly format: LocalBookFormat,
    readonly importedAt: UtcTime,
  ) {
    Object.freeze(this);
  }
}

/** One row of the store's list of imported books. */
export class LocalBookInfo {
  constructor(
    readonly key: NovelKey,
    readonly title: string,
    readonly format: LocalBookFormat,
    readonly importedAt: UtcTime,
  ) {
    Object.freeze(this);
  }
}

/** The outcome of converting a stored book again. */
export class LocalReparseResult {
  constructor(
    /** The saved reading position could only be restored to a nearby place. */
    readonly approximate: boolean,
    /** Files of the replaced conversion were left for a later cleanup. */
    readonly cleanupFailed: boolean,
  ) {
    Object.freeze(this);
  }
}
