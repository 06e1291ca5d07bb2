// One chapter of any book as key, title and content blocks, with block keys and a content revision
// taken from canonical digests of the blocks' semantic fields, and the stored JSON form that proves a
// read chapter is the one written.
import { type CanonicalField, ContentIdentity } from '../content_identity';
import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError, FormatError } from '../errors/errors';
import {
  asObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  readArray,
  readDouble,
  readInt,
  readObject,
  readOptionalArray,
  readOptionalBool,
  readOptionalDouble,
  readOptionalInt,
  readOptionalObject,
  readOptionalString,
  readRaw,
  readString,
} from '../json';
import { codePointCount, codePointStarts, isBlank, isGraphemeBoundary, sliceCodePoints } from '../unicode';
import { InlineTextStyle, LinkDecoration, validateInlineStyles } from './content_style';
import { ChapterKey, MediaRef } from './identity';
import { InlineRuby, validateInlineRuby } from './inline_ruby';
import { type CodePointRange, InlineStack, validateInlineStacks } from './inline_stack';
import { absent, BlockBox, TableRowLayout } from './table_row';
import { frozenList, nonBlank, nonNegative, ValueModel } from './value_model';

/**
 * Code units are enough for both constants. LF and U+FFFC each fit in one UTF-16 unit, so they can
 * be compared with charCodeAt directly.
 */
const LF = 0x0a;
const OBJECT_REPLACEMENT = 0xfffc;
/**
 * One frozen empty list shared by the blocks that cannot carry ruby, so no image or divider
 * allocates its own and no caller can add to it.
 */
const noRuby: readonly InlineRuby[] = Object.freeze([]);
const noMedia: readonly MediaRef[] = Object.freeze([]);

export const ParagraphAlignment = defineEnum(['start', 'center', 'end'] as const);
export type ParagraphAlignment = EnumMember<typeof ParagraphAlignment>;

/**
 * An unknown name throws ArgumentError, also when it comes from stored JSON through
 * paragraphFromJson or headingFromJson. Callers that read stored data therefore have to expect
 * this error besides FormatError.
 */
function alignmentNamed(name: string): ParagraphAlignment {
  const member = ParagraphAlignment.$byName(name);
  if (member === undefined) throw new ArgumentError(`Unknown paragraph alignment "${name}"`);
  return member;
}

/**
 * Walks UTF-16 units, not code points. That is sound because the halves of a surrogate pair lie in
 * 0xD800 to 0xDFFF and can match neither constant.
 */
function holdsBreakOrPlaceholder(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LF || code === OBJECT_REPLACEMENT) return true;
  }
  return false;
}

export interface InlineImageJson {
  offset: number;
  media: ReturnType<MediaRef['toJson']>;
  widthEm: number;
  heightEm: number;
  alt: string | null;
}

/** An image drawn in the line at the U+FFFC at `offset` (code points) of its block's text. */
export class InlineImage extends ValueModel {
  /**
   * Counted in code points, so it is not an index for charCodeAt. validateInlineImages translates
   * it.
   */
  readonly offset: number;
  readonly media: MediaRef;
  readonly widthEm: number;
  readonly heightEm: number;
  /** Kept as given; an unpaired surrogate only fails the digests of the block that holds it. */
  readonly alt: string | undefined;

  /**
   * Checks what can be judged without the text: a whole offset from 0, a width above 0 and up to 8
   * em, a height above 0 and up to 4 em. NaN and infinities fail the finite tests. Whether the
   * offset really hits a placeholder is decided later by validateInlineImages, when a block takes
   * the image.
   */
  constructor(offset: number, media: MediaRef, widthEm: number, heightEm: number, alt?: string | null) {
    super();
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      !Number.isFinite(widthEm) ||
      widthEm <= 0 ||
      widthEm > 8 ||
      !Number.isFinite(heightEm) ||
      heightEm <= 0 ||
      heightEm > 4
    ) {
      throw new ArgumentError('Invalid inline image');
    }
    this.offset = offset;
    this.media = media;
    this.widthEm = widthEm;
    this.heightEm = heightEm;
    this.alt = absent(alt);
  }

  /**
   * Includes the em sizes, which imageEntries leaves out of the digest. Two images that differ in
   * size alone are therefore different values with the same identity entry.
   */
  get values(): readonly unknown[] {
    return [this.offset, this.media, this.widthEm, this.heightEm, this.alt];
  }

  toJson(): InlineImageJson {
    return {
      offset: this.offset,
      media: this.media.toJson(),
      widthEm: this.widthEm,
      heightEm: this.heightEm,
      alt: this.alt ?? null,
    };
  }

  /**
   * Goes through the constructor, so stored sizes and offsets meet the same limits as new ones.
   * The null that toJson writes for a missing alt becomes undefined again.
   */
  static fromJson(json: unknown): InlineImage {
    const object = asObject(json, 'inlineImage');
    return new InlineImage(
      readInt(object, 'offset'),
      MediaRef.fromJson(readObject(object, 'media')),
      readDouble(object, 'widthEm'),
      readDouble(object, 'heightEm'),
      readOptionalString(object, 'alt'),
    );
  }
}

/** Inline images must sit at distinct U+FFFC places of the text, in increasing offset order. */
export function validateInlineImages(text: string, images: readonly InlineImage[]): void {
  if (images.length === 0) return;
  // Maps a code point index to its UTF-16 index, with one extra entry for the end of the text. For
  // an emoji followed by U+FFFC the list is [0, 2, 3], so n is 2 and an image at offset 1 is
  // looked up at unit 2.
  const starts = codePointStarts(text);
  const n = starts.length - 1;
  // Starting at -1 lets the first image sit at offset 0. After that, a repeated or smaller offset
  // fails the same comparison.
  let previous = -1;
  for (const image of images) {
    const offset = image.offset;
    // The range test has to come before the lookup, because an offset of n or more has no
    // character of its own in starts.
    if (offset <= previous || offset >= n || text.charCodeAt(starts[offset]) !== OBJECT_REPLACEMENT) {
      throw new ArgumentError('Inline image must reference a unique placeholder');
    }
    previous = offset;
  }
}

export type ContentBlockKind = 'paragraph' | 'heading' | 'image' | 'divider';

/** The fields every block shares. */
export interface ContentBlockOptions {
  box?: BlockBox | null;
  layout?: BlockBox | null;
  /** Replaced by the chapter, which numbers equal blocks. */
  occurrence?: number;
}

interface CommonFields {
  occurrence: number;
  box: BlockBox | undefined;
  layout: BlockBox | undefined;
  hasAuthoredFontSize: boolean;
}

/**
 * Brings the shared options into one shape: a missing occurrence becomes 0, a missing box or
 * layout undefined, and a missing font size flag false.
 */
function commonFields(options: ContentBlockOptions & { hasAuthoredFontSize?: boolean }): CommonFields {
  return {
    occurrence: options.occurrence ?? 0,
    box: absent(options.box),
    layout: absent(options.layout),
    hasAuthoredFontSize: options.hasAuthoredFontSize ?? false,
  };
}

/**
 * Gives the digest the place, the media identity and the alt text. The em sizes are left out on
 * purpose of identity: resizing an inline image keeps the block key.
 */
function imageEntries(images: readonly InlineImage[]): CanonicalField[] {
  return images.map((image) => [image.offset, image.media.identityFields, image.alt ?? null]);
}

/**
 * The leading 'ruby' tag keeps this entry apart from the untagged list of imageEntries. Both are
 * added to the semantic fields just when present, so position alone could not tell them apart.
 */
function rubyEntry(ruby: readonly InlineRuby[]): CanonicalField[] {
  return ['ruby', ruby.map((entry) => [entry.start, entry.length, entry.annotation])];
}

/**
 * Turns start and length into start and exclusive end, the form validateInlineStacks takes. Ruby
 * at 2 with length 3 becomes [2, 5].
 */
function rubyRanges(ruby: readonly InlineRuby[]): CodePointRange[] {
  return ruby.map((entry) => [entry.start, entry.start + entry.length]);
}

/** Base of the four kinds of block. Digests are computed at first use and kept. */
export abstract class ContentBlock extends ValueModel {
  readonly occurrence: number;
  readonly box: BlockBox | undefined;
  readonly layout: BlockBox | undefined;
  readonly hasAuthoredFontSize: boolean;
  /**
   * These four caches stay undefined until their getter is first read. They can be kept without
   * invalidation because the fields they derive from are readonly and set once.
   */
  #semanticFields: readonly CanonicalField[] | undefined;
  #semanticCanonical: string | undefined;
  #semanticDigest: string | undefined;
  #blockKey: string | undefined;

  /**
   * Subclasses assign their own fields after this returns, so nothing here may ask for
   * semanticFields, a digest or the block key: the text or media would still be undefined.
   */
  protected constructor(common: CommonFields) {
    super();
    const occurrence = common.occurrence;
    // A fraction, NaN or a number beyond the safe range is turned into -1, so the one negative
    // check refuses those as well.
    nonNegative(Number.isSafeInteger(occurrence) ? occurrence : -1, 'occurrence');
    this.occurrence = occurrence;
    this.box = common.box;
    this.layout = common.layout;
    this.hasAuthoredFontSize = common.hasAuthoredFontSize;
  }

  abstract get kind(): ContentBlockKind;

  /** Ruby of a paragraph or heading; empty for the other kinds. */
  abstract readonly inlineRuby: readonly InlineRuby[];

  /** The media this block shows, in order. */
  abstract get mediaRefs(): readonly MediaRef[];

  /** The same block with another occurrence, through the kind's constructor. */
  abstract withOccurrence(occurrence: number): ContentBlock;

  /** The kind's own JSON keys, in their written order. */
  abstract fieldsJson(): Record<string, unknown>;

  /**
   * The result must not depend on the occurrence, because adoptDerived hands it to copies with
   * another number. The order and presence of the entries feed the digest, so changing either
   * changes stored block keys and makes fromJson reject chapters written before.
   */
  protected abstract buildSemanticFields(): CanonicalField[];

  /** The fields that name what the block says (not how it looks): the digest input. */
  get semanticFields(): readonly CanonicalField[] {
    // The freeze covers the outer list; nested entries are not frozen by it.
    this.#semanticFields ??= Object.freeze(this.buildSemanticFields());
    return this.#semanticFields;
  }

  /** The canonical text of the semantic fields: equal exactly when the semantic digests are. */
  get semanticCanonical(): string {
    // The kind is part of the input, so blocks of two kinds with the same field list still get
    // different canonical texts.
    this.#semanticCanonical ??= ContentIdentity.canonicalInput(this.kind, this.semanticFields);
    return this.#semanticCanonical;
  }

  get semanticDigest(): string {
    this.#semanticDigest ??= ContentIdentity.digestOfCanonical(this.semanticCanonical);
    return this.#semanticDigest;
  }

  /**
   * Adds the occurrence to the semantic fields, so the second of two equal paragraphs in a chapter
   * gets a key of its own. It hashes the fields directly and does not go through semanticDigest.
   */
  get blockKey(): string {
    this.#blockKey ??= ContentIdentity.digest('block', [this.kind, this.semanticFields, this.occurrence]);
    return this.#blockKey;
  }

  /** Hands the occurrence-free derived values to a copy, so renumbering never hashes again. */
  protected adoptDerived<T extends ContentBlock>(copy: T): T {
    copy.#semanticFields = this.#semanticFields;
    copy.#semanticCanonical = this.#semanticCanonical;
    copy.#semanticDigest = this.#semanticDigest;
    return copy;
  }

  /**
   * Box, layout and the font size flag are written just when set, matching the optional reads in
   * #read and the text block readers. Reading blockKey here triggers the hash if the key is not
   * cached yet.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { type: this.kind, ...this.fieldsJson() };
    if (this.box !== undefined) json.box = this.box.toJson();
    if (this.layout !== undefined) json.layout = this.layout.toJson();
    if (this.hasAuthoredFontSize) json.hasAuthoredFontSize = true;
    json.occurrence = this.occurrence;
    json.blockKey = this.blockKey;
    return json;
  }

  /** Rebuilds a stored block through its constructor and checks its stored block key. */
  static fromJson(json: unknown): ContentBlock {
    return ContentBlock.#read(json, true);
  }

  /**
   * Shared path of both readers. It reads the common fields, builds the block through the
   * constructor of its kind, so the same limits apply as for new blocks, and settles the block key
   * last, since the key can be computed only from a finished block.
   */
  static #read(json: unknown, checkDigest: boolean): ContentBlock {
    const object = asObject(json, 'block');
    const occurrence = readInt(object, 'occurrence');
    const box = optionalBox(object, 'box');
    const layout = optionalBox(object, 'layout');
    // Read before the kind is known, so a malformed list fails for every kind, although just
    // paragraphs and headings receive the result.
    const inlineStyles = readList(object, 'inlineStyles', InlineTextStyle.fromJson);
    const common = { occurrence, box, layout };
    let block: ContentBlock;
    switch (readRaw(object, 'type')) {
      case 'paragraph':
        block = paragraphFromJson(object, inlineStyles, common);
        break;
      case 'heading':
        block = headingFromJson(object, inlineStyles, common);
        break;
      case 'image':
        block = new ImageBlock(
          MediaRef.fromJson(readObject(object, 'media')),
          readOptionalInt(object, 'width'),
          readOptionalInt(object, 'height'),
          readOptionalString(object, 'alt'),
          { caption: readOptionalString(object, 'caption'), ...common },
        );
        break;
      case 'divider':
        block = new DividerBlock(common);
        break;
      default:
        throw new FormatError('Unknown content block type');
    }
    const blockKey = readRaw(object, 'blockKey');
    // Storing the key before the getter is first read is what saves the hash. A missing or
    // non-string key goes to the comparison below even on the unchecked path; it cannot equal the
    // computed string, so the read fails.
    if (!checkDigest && typeof blockKey === 'string') block.#blockKey = blockKey;
    else if (blockKey !== block.blockKey) throw new FormatError('Content block digest mismatch');
    return block;
  }

  /** A block whose stored key was already checked (or written by this app): the key is taken as is. */
  static fromCheckedJson(json: unknown): ContentBlock {
    return ContentBlock.#read(json, false);
  }
}

function optionalBox(object: JsonObject, key: string): BlockBox | undefined {
  const found = readOptionalObject(object, key);
  return found === undefined ? undefined : BlockBox.fromJson(found);
}

/**
 * A missing key means an empty list, the counterpart of fieldsJson, which leaves empty lists out.
 * Each element must be an object; the key serves as the name handed to asObject for it.
 */
function readList<T>(object: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  const list = readOptionalArray(object, key);
  if (list === undefined) return [];
  return list.map((element) => read(asObject(element, key)));
}

/**
 * Text, alignment and leading indent must be present, because ParagraphBlock.fieldsJson writes
 * them in every case. The other keys are optional, and their absence means the feature is unused.
 * Limits and combinations are left to the constructor.
 */
function paragraphFromJson(
  object: JsonObject,
  inlineStyles: InlineTextStyle[],
  common: ContentBlockOptions,
): ParagraphBlock {
  const decoration = readOptionalObject(object, 'linkDecoration');
  const linkDecoration = decoration === undefined ? undefined : LinkDecoration.fromJson(decoration);
  const hasAuthoredFontSize = readOptionalBool(object, 'hasAuthoredFontSize') ?? false;
  const authoredGapEm = readOptionalDouble(object, 'authoredGapEm');
  const hangingIndentEm = readOptionalDouble(object, 'hangingIndentEm');
  const trailingLabelStart = readOptionalInt(object, 'trailingLabelStart');
  const row = readOptionalObject(object, 'tableRow');
  const tableRow = row === undefined ? undefined : TableRowLayout.fromJson(row);
  const inlineStacks = readList(object, 'inlineStacks', InlineStack.fromJson);
  const inlineRuby = readList(object, 'inlineRuby', InlineRuby.fromJson);
  const inlineImages = readList(object, 'inlineImages', InlineImage.fromJson);
  const text = readString(object, 'text');
  const alignment = alignmentNamed(readString(object, 'alignment'));
  const leadingIndent = readInt(object, 'leadingIndent');
  return new ParagraphBlock(text, {
    alignment,
    leadingIndent,
    inlineRuby,
    inlineStacks,
    inlineImages,
    inlineStyles,
    authoredGapEm,
    hangingIndentEm,
    trailingLabelStart,
    tableRow,
    linkDecoration,
    hasAuthoredFontSize,
    ...common,
  });
}

/**
 * Text and level are required. Unlike in a paragraph, the alignment may be missing.
 */
function headingFromJson(
  object: JsonObject,
  inlineStyles: InlineTextStyle[],
  common: ContentBlockOptions,
): HeadingBlock {
  const hasAuthoredFontSize = readOptionalBool(object, 'hasAuthoredFontSize') ?? false;
  const inlineStacks = readList(object, 'inlineStacks', InlineStack.fromJson);
  const inlineRuby = readList(object, 'inlineRuby', InlineRuby.fromJson);
  const inlineImages = readList(object, 'inlineImages', InlineImage.fromJson);
  const text = readString(object, 'text');
  const level = readInt(object, 'level');
  const name = readOptionalString(object, 'alignment');
  // HeadingBlock.fieldsJson drops the start alignment, so a missing name has to be read back as
  // start for the round trip to hold.
  return new HeadingBlock(text, {
    level,
    alignment: name === undefined ? ParagraphAlignment.start : alignmentNamed(name),
    inlineRuby,
    inlineStacks,
    inlineImages,
    inlineStyles,
    hasAuthoredFontSize,
    ...common,
  });
}

export interface ParagraphBlockOptions extends ContentBlockOptions {
  alignment?: ParagraphAlignment;
  /** Em of the first line's indent, 0 to 8. */
  leadingIndent?: number;
  inlineRuby?: readonly InlineRuby[];
  inlineStacks?: readonly InlineStack[];
  inlineImages?: readonly InlineImage[];
  inlineStyles?: readonly InlineTextStyle[];
  /**
   * Above 0 and up to 16, and allowed only while the normalized text is empty.
   */
  authoredGapEm?: number | null;
  /**
   * Above 0 and up to 32, and allowed only with a non-empty text.
   */
  hangingIndentEm?: number | null;
  /**
   * Code point offset at which the label begins; the label runs from there to the end of the text.
   * See validTrailingLabel for its limits.
   */
  trailingLabelStart?: number | null;
  /**
   * Excludes gap, hanging indent, trailing label, inline images, ruby and stacks. Inline styles
   * and an alignment may accompany it.
   */
  tableRow?: TableRowLayout | null;
  linkDecoration?: LinkDecoration | null;
  hasAuthoredFontSize?: boolean;
}

/** A paragraph of text with its inline records; an empty text with a gap stands for a blank. */
export class ParagraphBlock extends ContentBlock {
  readonly text: string;
  readonly alignment: ParagraphAlignment;
  readonly leadingIndent: number;
  readonly inlineRuby: readonly InlineRuby[];
  readonly inlineStacks: readonly InlineStack[];
  readonly inlineImages: readonly InlineImage[];
  readonly inlineStyles: readonly InlineTextStyle[];
  readonly authoredGapEm: number | undefined;
  readonly hangingIndentEm: number | undefined;
  readonly trailingLabelStart: number | undefined;
  readonly tableRow: TableRowLayout | undefined;
  readonly linkDecoration: LinkDecoration | undefined;

  /**
   * Fields are assigned after every check has passed. Offsets in ruby, stacks, styles, images,
   * label and table row must refer to the normalized text, since that is the text they are
   * validated against and the one that is stored.
   */
  constructor(text: string, options: ParagraphBlockOptions = {}) {
    const normalized = ContentIdentity.normalizeText(text);
    super(commonFields(options));
    const inlineRuby = frozenList(options.inlineRuby ?? []);
    const inlineStacks = frozenList(options.inlineStacks ?? []);
    const inlineImages = frozenList(options.inlineImages ?? []);
    const inlineStyles = frozenList(options.inlineStyles ?? []);
    const gap = absent(options.authoredGapEm);
    const hanging = absent(options.hangingIndentEm);
    const label = absent(options.trailingLabelStart);
    const tableRow = absent(options.tableRow);
    const decoration = absent(options.linkDecoration);
    const leadingIndent = options.leadingIndent ?? 0;
    // Counts code points, while normalized.length counts UTF-16 units: for "a", an emoji and "b" n
    // is 3 and the length is 4. The offsets below are compared with n.
    const n = codePointCount(normalized);

    // A decorated link must have text and no other structure. An authored gap needs no mention
    // here, because the next check allows it with empty text alone, which this one has just
    // refused.
    if (
      decoration !== undefined &&
      (normalized.length === 0 ||
        inlineImages.length > 0 ||
        inlineRuby.length > 0 ||
        inlineStacks.length > 0 ||
        tableRow !== undefined ||
        hanging !== undefined ||
        label !== undefined)
    ) {
      throw new ArgumentError('Invalid decorated link paragraph');
    }
    // Written as a negated conjunction so that NaN is refused too. A gap of 16 passes, while 0 or
    // any text beside the gap fails.
    if (gap !== undefined && !(Number.isFinite(gap) && gap > 0 && gap <= 16 && normalized.length === 0)) {
      throw new ArgumentError('Invalid authored gap');
    }
    if (hanging !== undefined && !(Number.isFinite(hanging) && hanging > 0 && hanging <= 32 && n > 0)) {
      throw new ArgumentError('Invalid hanging indent');
    }
    if (label !== undefined && !validTrailingLabel(normalized, n, label, inlineRuby, inlineStacks)) {
      throw new ArgumentError('Invalid trailing label range');
    }
    // The exclusions are tested first; validTableCells then looks at the two cells in the text.
    if (
      tableRow !== undefined &&
      (hanging !== undefined ||
        label !== undefined ||
        gap !== undefined ||
        inlineImages.length > 0 ||
        inlineRuby.length > 0 ||
        inlineStacks.length > 0 ||
        !validTableCells(normalized, n, tableRow))
    ) {
      throw new ArgumentError('Invalid table row');
    }
    // The stack check receives the ruby ranges before validateInlineRuby has compared them with
    // this text, so at this point a range may still reach past its end.
    validateInlineStacks(normalized, inlineStacks, rubyRanges(inlineRuby));
    validateInlineRuby(normalized, inlineRuby);
    validateInlineStyles(normalized, inlineStyles);
    validateInlineImages(normalized, inlineImages);
    // The indent is a whole number of em, so 1.5 is refused along with negatives and anything
    // above 8.
    if (!Number.isSafeInteger(leadingIndent) || leadingIndent < 0 || leadingIndent > 8) {
      throw new ArgumentError('Indent must be 0..8 em');
    }

    this.text = normalized;
    this.alignment = options.alignment ?? ParagraphAlignment.start;
    this.leadingIndent = leadingIndent;
    this.inlineRuby = inlineRuby;
    this.inlineStacks = inlineStacks;
    this.inlineImages = inlineImages;
    this.inlineStyles = inlineStyles;
    this.authoredGapEm = gap;
    this.hangingIndentEm = hanging;
    this.trailingLabelStart = label;
    this.tableRow = tableRow;
    this.linkDecoration = decoration;
  }

  get kind(): 'paragraph' {
    return 'paragraph';
  }

  /**
   * With images present this builds a new list on each read; without them it returns the shared
   * empty one.
   */
  get mediaRefs(): readonly MediaRef[] {
    return this.inlineImages.length === 0 ? noMedia : this.inlineImages.map((image) => image.media);
  }

  /**
   * Text, alignment and indent are in every paragraph's list; images and ruby join when present.
   * Stacks, styles, gap, hanging indent, label, table row and link decoration stay out, so
   * changing them keeps the block key. Two empty paragraphs with gaps of 1 and 2 em thus count as
   * equal blocks and are numbered 0 and 1.
   */
  protected buildSemanticFields(): CanonicalField[] {
    const fields: CanonicalField[] = [this.text, this.alignment, this.leadingIndent];
    if (this.inlineImages.length > 0) fields.push(imageEntries(this.inlineImages));
    if (this.inlineRuby.length > 0) fields.push(rubyEntry(this.inlineRuby));
    return fields;
  }

  /**
   * Ruby comes in through the semantic fields. Images are listed again in full because their
   * semantic entries lack the sizes, and the other fields are the ones the digest ignores.
   */
  get values(): readonly unknown[] {
    return [
      ...this.semanticFields,
      this.inlineStacks,
      this.inlineImages,
      this.inlineStyles,
      this.authoredGapEm,
      this.hangingIndentEm,
      this.trailingLabelStart,
      this.tableRow,
      this.linkDecoration,
      this.hasAuthoredFontSize,
      this.box,
      this.layout,
      this.occurrence,
    ];
  }

  /**
   * Lists each option by hand, so a field added to the class must be added here too, or it is
   * silently lost when a chapter renumbers the block. The same goes for values, fieldsJson and
   * paragraphFromJson.
   */
  withOccurrence(occurrence: number): ParagraphBlock {
    return this.adoptDerived(
      new ParagraphBlock(this.text, {
        alignment: this.alignment,
        leadingIndent: this.leadingIndent,
        inlineRuby: this.inlineRuby,
        inlineStacks: this.inlineStacks,
        inlineImages: this.inlineImages,
        inlineStyles: this.inlineStyles,
        authoredGapEm: this.authoredGapEm,
        hangingIndentEm: this.hangingIndentEm,
        trailingLabelStart: this.trailingLabelStart,
        tableRow: this.tableRow,
        linkDecoration: this.linkDecoration,
        hasAuthoredFontSize: this.hasAuthoredFontSize,
        box: this.box,
        layout: this.layout,
        occurrence,
      }),
    );
  }

  /**
   * Unset options and empty lists are left out, and paragraphFromJson reads the missing keys as
   * unset or empty. Alignment and indent are written even at their defaults.
   */
  fieldsJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { text: this.text };
    if (this.inlineStacks.length > 0) json.inlineStacks = this.inlineStacks.map((stack) => stack.toJson());
    if (this.inlineRuby.length > 0) json.inlineRuby = this.inlineRuby.map((ruby) => ruby.toJson());
    if (this.authoredGapEm !== undefined) json.authoredGapEm = this.authoredGapEm;
    if (this.hangingIndentEm !== undefined) json.hangingIndentEm = this.hangingIndentEm;
    if (this.trailingLabelStart !== undefined) json.trailingLabelStart = this.trailingLabelStart;
    if (this.tableRow !== undefined) json.tableRow = this.tableRow.toJson();
    if (this.linkDecoration !== undefined) json.linkDecoration = this.linkDecoration.toJson();
    if (this.inlineStyles.length > 0) json.inlineStyles = this.inlineStyles.map((style) => style.toJson());
    if (this.inlineImages.length > 0) json.inlineImages = this.inlineImages.map((image) => image.toJson());
    json.alignment = this.alignment;
    json.leadingIndent = this.leadingIndent;
    return json;
  }
}

/**
 * The label needs text before it and at least one code point of its own, and may hold at most 64.
 * With n = 70, a start of 6 leaves 64 and passes, while 5 leaves 65 and fails.
 */
function validTrailingLabel(
  text: string,
  n: number,
  start: number,
  ruby: readonly InlineRuby[],
  stacks: readonly InlineStack[],
): boolean {
  if (!Number.isSafeInteger(start) || start <= 0 || start >= n || n - start > 64) return false;
  // Keeps the cut from falling inside one visible character, such as between a letter and its
  // combining mark.
  if (!isGraphemeBoundary(text, start)) return false;
  const label = sliceCodePoints(text, start);
  if (isBlank(label) || holdsBreakOrPlaceholder(label)) return false;
  // Ruby and stacks must end at or before the label. Ruby at 3 with length 2 ends at 5, so it is
  // allowed for a label starting at 5 and refused for one starting at 4.
  return (
    ruby.every((entry) => entry.start + entry.length <= start) && stacks.every((stack) => stack.end <= start)
  );
}

/**
 * The left cell is the text up to leftEnd, the right cell the text from rightStart to the end. In
 * "Name  Ada", leftEnd 4 and rightStart 6 give "Name" and "Ada". Both must be non-blank and cut at
 * grapheme boundaries. A line break is refused in the left cell alone, and what lies between the
 * cells is not examined.
 */
function validTableCells(text: string, n: number, row: TableRowLayout): boolean {
  if (row.rightStart >= n) return false;
  if (!isGraphemeBoundary(text, row.leftEnd) || !isGraphemeBoundary(text, row.rightStart)) return false;
  const left = sliceCodePoints(text, 0, row.leftEnd);
  if (left.includes('\n') || isBlank(left)) return false;
  return !isBlank(sliceCodePoints(text, row.rightStart));
}

export interface HeadingBlockOptions extends ContentBlockOptions {
  /** 1 to 6; default 1. */
  level?: number;
  alignment?: ParagraphAlignment;
  inlineRuby?: readonly InlineRuby[];
  inlineStacks?: readonly InlineStack[];
  inlineImages?: readonly InlineImage[];
  inlineStyles?: readonly InlineTextStyle[];
  hasAuthoredFontSize?: boolean;
}

/** A heading of level 1 to 6; its text is never blank. */
export class HeadingBlock extends ContentBlock {
  readonly text: string;
  readonly level: number;
  readonly alignment: ParagraphAlignment;
  readonly inlineRuby: readonly InlineRuby[];
  readonly inlineStacks: readonly InlineStack[];
  readonly inlineImages: readonly InlineImage[];
  readonly inlineStyles: readonly InlineTextStyle[];

  /**
   * The blank test runs on the normalized text, before the base constructor. As in a paragraph,
   * inline offsets refer to that normalized text, and no field is set until the checks are
   * through.
   */
  constructor(text: string, options: HeadingBlockOptions = {}) {
    const normalized = nonBlank(ContentIdentity.normalizeText(text), 'heading');
    super(commonFields(options));
    const inlineRuby = frozenList(options.inlineRuby ?? []);
    const inlineStacks = frozenList(options.inlineStacks ?? []);
    const inlineImages = frozenList(options.inlineImages ?? []);
    const inlineStyles = frozenList(options.inlineStyles ?? []);
    const level = options.level ?? 1;
    validateInlineStacks(normalized, inlineStacks, rubyRanges(inlineRuby));
    validateInlineRuby(normalized, inlineRuby);
    validateInlineStyles(normalized, inlineStyles);
    validateInlineImages(normalized, inlineImages);
    // The level must be a whole number, so 2.5 is refused as well as 0 and 7.
    if (!Number.isSafeInteger(level) || level < 1 || level > 6)
      throw new ArgumentError('Heading level must be 1..6');
    this.text = normalized;
    this.level = level;
    this.alignment = options.alignment ?? ParagraphAlignment.start;
    this.inlineRuby = inlineRuby;
    this.inlineStacks = inlineStacks;
    this.inlineImages = inlineImages;
    this.inlineStyles = inlineStyles;
  }

  get kind(): 'heading' {
    return 'heading';
  }

  get mediaRefs(): readonly MediaRef[] {
    return this.inlineImages.length === 0 ? noMedia : this.inlineImages.map((image) => image.media);
  }

  /**
   * Unlike a paragraph, a heading adds its alignment just when it is not start: a level 2 heading
   * gives [text, 2], and centred [text, 2, center]. Images, alignment and ruby must keep this
   * order, since the digest depends on it.
   */
  protected buildSemanticFields(): CanonicalField[] {
    const fields: CanonicalField[] = [this.text, this.level];
    if (this.inlineImages.length > 0) fields.push(imageEntries(this.inlineImages));
    if (this.alignment !== ParagraphAlignment.start) fields.push(this.alignment);
    if (this.inlineRuby.length > 0) fields.push(rubyEntry(this.inlineRuby));
    return fields;
  }

  /**
   * A start alignment does not show up here, but any other one does through the semantic fields,
   * so two headings with different alignments still differ.
   */
  get values(): readonly unknown[] {
    return [
      ...this.semanticFields,
      this.inlineStacks,
      this.inlineImages,
      this.inlineStyles,
      this.box,
      this.layout,
      this.hasAuthoredFontSize,
      this.occurrence,
    ];
  }

  /**
   * Every constructor option has to be repeated here; one left out would fall back to its default
   * in the renumbered copy.
   */
  withOccurrence(occurrence: number): HeadingBlock {
    return this.adoptDerived(
      new HeadingBlock(this.text, {
        level: this.level,
        alignment: this.alignment,
        inlineRuby: this.inlineRuby,
        inlineStacks: this.inlineStacks,
        inlineImages: this.inlineImages,
        inlineStyles: this.inlineStyles,
        hasAuthoredFontSize: this.hasAuthoredFontSize,
        box: this.box,
        layout: this.layout,
        occurrence,
      }),
    );
  }

  fieldsJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { text: this.text };
    if (this.inlineStacks.length > 0) json.inlineStacks = this.inlineStacks.map((stack) => stack.toJson());
    if (this.inlineRuby.length > 0) json.inlineRuby = this.inlineRuby.map((ruby) => ruby.toJson());
    if (this.inlineStyles.length > 0) json.inlineStyles = this.inlineStyles.map((style) => style.toJson());
    if (this.inlineImages.length > 0) json.inlineImages = this.inlineImages.map((image) => image.toJson());
    json.level = this.level;
    // Omitted for start, the value headingFromJson puts back when the key is missing.
    if (this.alignment !== ParagraphAlignment.start) json.alignment = this.alignment;
    return json;
  }
}

export interface ImageBlockOptions extends ContentBlockOptions {
  caption?: string | null;
}

/** An image shown as a block of its own. */
export class ImageBlock extends ContentBlock {
  readonly media: MediaRef;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly alt: string | undefined;
  readonly caption: string | undefined;
  readonly inlineRuby: readonly InlineRuby[] = noRuby;

  /**
   * Alt and caption are normalized when given, so differences that normalization removes do not
   * reach the digest. A null and an undefined argument both mean unknown or missing.
   */
  constructor(
    media: MediaRef,
    width: number | null | undefined,
    height: number | null | undefined,
    alt: string | null | undefined,
    options: ImageBlockOptions = {},
  ) {
    const ownAlt = absent(alt);
    const ownCaption = absent(options.caption);
    const normalizedAlt = ownAlt === undefined ? undefined : ContentIdentity.normalizeText(ownAlt);
    const normalizedCaption =
      ownCaption === undefined ? undefined : ContentIdentity.normalizeText(ownCaption);
    // Sets the flag to false whatever the options object carries, so toJson does not write it for
    // an image.
    super({ ...commonFields(options), hasAuthoredFontSize: false });
    const knownWidth = absent(width);
    const knownHeight = absent(height);
    // Width and height are checked separately, so one may be known without the other. A known size
    // must be a whole number from 1; zero is refused and does not mean unknown.
    for (const dimension of [knownWidth, knownHeight]) {
      if (dimension !== undefined && !(Number.isSafeInteger(dimension) && dimension >= 1)) {
        throw new ArgumentError('Known image dimensions must be positive');
      }
    }
    this.media = media;
    this.width = knownWidth;
    this.height = knownHeight;
    this.alt = normalizedAlt;
    this.caption = normalizedCaption;
  }

  get kind(): 'image' {
    return 'image';
  }

  get mediaRefs(): readonly MediaRef[] {
    return [this.media];
  }

  /**
   * Width and height are left out, so filling in a size later keeps the block key. The nulls hold
   * the places of alt and caption: a lone alt gives [media, alt, null] and a lone caption [media,
   * null, caption], which cannot be mistaken for each other.
   */
  protected buildSemanticFields(): CanonicalField[] {
    return [this.media.identityFields, this.alt ?? null, this.caption ?? null];
  }

  get values(): readonly unknown[] {
    return [
      this.media,
      this.width,
      this.height,
      this.alt,
      this.caption,
      this.box,
      this.layout,
      this.occurrence,
    ];
  }

  withOccurrence(occurrence: number): ImageBlock {
    return this.adoptDerived(
      new ImageBlock(this.media, this.width, this.height, this.alt, {
        caption: this.caption,
        box: this.box,
        layout: this.layout,
        occurrence,
      }),
    );
  }

  /**
   * Missing values are written as null here, while the text blocks drop the key. The optional
   * reads in #read turn them back into unknown ones.
   */
  fieldsJson(): Record<string, unknown> {
    return {
      media: this.media.toJson(),
      width: this.width ?? null,
      height: this.height ?? null,
      alt: this.alt ?? null,
      caption: this.caption ?? null,
    };
  }
}

/** A thematic break. */
export class DividerBlock extends ContentBlock {
  readonly inlineRuby: readonly InlineRuby[] = noRuby;

  /**
   * As for an image, the font size flag is fixed to false.
   */
  constructor(options: ContentBlockOptions = {}) {
    super({ ...commonFields(options), hasAuthoredFontSize: false });
  }

  get kind(): 'divider' {
    return 'divider';
  }

  get mediaRefs(): readonly MediaRef[] {
    return noMedia;
  }

  /**
   * With no fields, every divider has the same canonical text, and the occurrence alone separates
   * their keys. Three dividers in a chapter become 0, 1 and 2, whatever their boxes are.
   */
  protected buildSemanticFields(): CanonicalField[] {
    return [];
  }

  get values(): readonly unknown[] {
    return [this.box, this.layout, this.occurrence];
  }

  withOccurrence(occurrence: number): DividerBlock {
    return this.adoptDerived(new DividerBlock({ box: this.box, layout: this.layout, occurrence }));
  }

  fieldsJson(): Record<string, unknown> {
    return {};
  }
}

export interface ChapterContentJson {
  /**
   * Readers refuse any other value before they touch the blocks, since the digests depend on how
   * text was normalized.
   */
  normalizationVersion: 1;
  key: ReturnType<ChapterKey['toJson']>;
  title: string;
  blocks: Record<string, unknown>[];
  contentRevision: string;
}

/**
 * One chapter: key, title and blocks. Construction is the factory: it checks that every image comes
 * from the book's source and that something is readable, and numbers equal blocks 0, 1, 2, ...
 */
/** Marks blocks whose numbering a verified stored chapter already proved. */
const alreadyNumbered = Symbol('already numbered');

export class ChapterContent extends ValueModel {
  readonly key: ChapterKey;
  readonly title: string;
  readonly blocks: readonly ContentBlock[];
  /**
   * Filled at first use, or by the readers that accept a stored revision as it is.
   */
  #contentRevision: string | undefined;

  /**
   * Skipping the numbering takes the module's own symbol, which is not exported, so outside
   * callers get their blocks renumbered even if they pass some other symbol. The media and
   * readability checks run either way.
   */
  constructor(key: ChapterKey, title: string, blocks: Iterable<ContentBlock>, numbering?: symbol) {
    super();
    const source = key.novelKey.source;
    // Holds the next free number for each canonical text met so far.
    const seen = new Map<string, number>();
    const numbered: ContentBlock[] = [];
    const renumber = numbering !== alreadyNumbered;
    let readable = false;
    for (const block of blocks) {
      for (const media of block.mediaRefs) {
        if (!media.source.equals(source)) throw new ArgumentError('Body image belongs to another Source');
      }
      // Headings and dividers do not count, so a chapter made of them alone is refused, and so is
      // one whose paragraphs are blank and that has no image block.
      if (block instanceof ImageBlock || (block instanceof ParagraphBlock && !isBlank(block.text)))
        readable = true;
      if (!renumber) {
        numbered.push(block);
        continue;
      }
      // Numbering compares canonical texts: the same answer as comparing digests, without hashing.
      const identity = block.semanticCanonical;
      // For blocks A, B, A that all arrive with occurrence 0, the numbers are 0, 0 and 1. The
      // first two objects are kept as they are and the third is replaced by a copy.
      const occurrence = seen.get(identity) ?? 0;
      seen.set(identity, occurrence + 1);
      // A block that already carries its number is the block withOccurrence would build.
      numbered.push(block.occurrence === occurrence ? block : block.withOccurrence(occurrence));
    }
    // Tested after the loop, so an empty list of blocks fails here too.
    if (!readable) throw new ArgumentError('Chapter has no readable text or image');
    this.key = key;
    this.title = nonBlank(ContentIdentity.normalizeText(title), 'title');
    this.blocks = Object.freeze(numbered);
  }

  /**
   * Covers the title and the block keys in order, not the chapter key. Moving a block changes the
   * revision, while a change of box, layout or inline styles does not, because block keys ignore
   * those.
   */
  get contentRevision(): string {
    this.#contentRevision ??= ContentIdentity.digest('chapter', [
      this.title,
      this.blocks.map((block) => block.blockKey),
    ]);
    return this.#contentRevision;
  }

  get values(): readonly unknown[] {
    return [this.key, this.title, this.blocks];
  }

  /**
   * Needs all block keys and the revision, so the first call on a newly built chapter does the
   * hashing that construction avoided.
   */
  toJson(): ChapterContentJson {
    return {
      normalizationVersion: 1,
      key: this.key.toJson(),
      title: this.title,
      blocks: this.blocks.map((block) => block.toJson()),
      contentRevision: this.contentRevision,
    };
  }

  /** Rebuilds a stored chapter and proves it is the one written: digests and numbering must match. */
  static fromJson(json: unknown): ChapterContent {
    return ChapterContent.#read(json, true);
  }

  /**
   * Rebuilds a chapter whose digests were already proven by fromJson (or that this app wrote itself):
   * hashing every block again would repeat that work, so the stored digests are taken as they are.
   * Everything else, numbering included, is checked as in fromJson.
   */
  static fromCheckedJson(json: unknown): ChapterContent {
    return ChapterContent.#read(json, false);
  }

  /**
   * Rebuilds a chapter of a stored document whose hash proved it to be exactly what this app wrote from
   * its own records: digests and occurrence numbers are taken as stored; the records themselves are
   * still built through their constructors.
   */
  static fromVerifiedJson(json: unknown): ChapterContent {
    const object = asObject(json, 'chapter');
    if (!isVersionOne(readRaw(object, 'normalizationVersion'))) {
      throw new FormatError('Unsupported content normalization version');
    }
    const blocks = readArray(object, 'blocks').map((element) =>
      ContentBlock.fromCheckedJson(asObject(element, 'block')),
    );
    // The marker makes the constructor keep the stored blocks with the occurrences they carry,
    // without building the canonical texts that numbering would need.
    const chapter = new ChapterContent(
      ChapterKey.fromJson(readObject(object, 'key')),
      readString(object, 'title'),
      blocks,
      alreadyNumbered,
    );
    const revision = readRaw(object, 'contentRevision');
    // The revision has to be a string but is not compared with the content; a wrong one would be
    // kept and returned by contentRevision.
    if (typeof revision !== 'string') throw new FormatError('Chapter digest or occurrence mismatch');
    chapter.#contentRevision = revision;
    return chapter;
  }

  /**
   * Reads the blocks with their stored numbers, lets the constructor number them afresh, then
   * compares the two lists. Without digest checks the canonical texts are still built for the
   * numbering, but nothing is hashed when the stored keys and revision are strings.
   */
  static #read(json: unknown, checkDigests: boolean): ChapterContent {
    const object = asObject(json, 'chapter');
    if (!isVersionOne(readRaw(object, 'normalizationVersion'))) {
      throw new FormatError('Unsupported content normalization version');
    }
    const stored = readArray(object, 'blocks').map((element) =>
      checkDigests
        ? ContentBlock.fromJson(asObject(element, 'block'))
        : ContentBlock.fromCheckedJson(asObject(element, 'block')),
    );
    const key = ChapterKey.fromJson(readObject(object, 'key'));
    const title = readString(object, 'title');
    const chapter = new ChapterContent(key, title, stored);
    const revision = readRaw(object, 'contentRevision');
    // Must precede the next line, which then compares the stored revision with itself and hashes
    // nothing. A missing or non-string revision is not taken over, so the comparison below
    // computes the real one and fails.
    if (!checkDigests && typeof revision === 'string') chapter.#contentRevision = revision;
    let sound = revision === chapter.contentRevision;
    // A block with the right number is the same object in both lists; a wrongly numbered one was
    // replaced by a copy with another occurrence and differs. Two equal paragraphs both stored as
    // 0 come out as 0 and 1, so the second one fails the read.
    for (let i = 0; sound && i < stored.length; i++) sound = stored[i].equals(chapter.blocks[i]);
    if (!sound) throw new FormatError('Chapter digest or occurrence mismatch');
    return chapter;
  }
}

/**
 * A missing version arrives as undefined and is refused like any other value, so there is no
 * default version.
 */
function isVersionOne(value: JsonValue | undefined): boolean {
  // 1.0 is the number 1 as well; only the value counts here.
  return value === 1 || (value instanceof JsonDouble && value.value === 1);
}
