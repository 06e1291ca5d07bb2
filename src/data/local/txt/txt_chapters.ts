// A decoded text book is one long string: it is cut into lines, heading lines are found, and the
// chapters run from one heading to the next.
import type { TxtEncoding } from '../../../domain/contracts/txt_encoding';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import {
  ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../../domain/models/content';
import { LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import { LocalBookContent } from '../../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import {
  codePointCount,
  isBlank,
  isWhiteSpaceCode,
  trimWhiteSpace,
  trimWhiteSpaceEnd,
} from '../../../domain/unicode';
import { decodeTxt } from './txt_decoding';

/** One line as a half-open range of UTF-16 code units, its terminator included. */
export interface TxtLine {
  readonly start: number;
  readonly end: number;
}

export const maxTxtLines = 250_000;

/** The lines of a text: only the end offset of each line is kept, one 32-bit word a line. */
export class TxtLines {
  readonly #ends: Uint32Array;

  /** @param ends the end offset of every line, in ascending order. */
  constructor(ends: Uint32Array) {
    this.#ends = ends;
    Object.freeze(this);
  }

  get length(): number {
    return this.#ends.length;
  }

  get(index: number): TxtLine {
    this.#check(index);
    return { start: index === 0 ? 0 : this.#ends[index - 1], end: this.#ends[index] };
  }

  start(index: number): number {
    this.#check(index);
    return index === 0 ? 0 : this.#ends[index - 1];
  }

  end(index: number): number {
    this.#check(index);
    return this.#ends[index];
  }

  #check(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.#ends.length) {
      throw new RangeError(`Line index ${index} outside 0..${this.#ends.length - 1}`);
    }
  }
}

/**
 * Cuts a text into lines ending after LF, after a CR not followed by LF, and after CR LF; text after the
 * last terminator is a final line. `onLimit` is called before the 250,001st line and is expected to throw.
 */
export function txtLines(text: string, onLimit: () => never): TxtLines {
  let ends = new Uint32Array(1024);
  let count = 0;
  const push = (end: number) => {
    if (count === ends.length) {
      if (count >= maxTxtLines) onLimit();
      const grown = new Uint32Array(Math.min(ends.length * 2, maxTxtLines));
      grown.set(ends);
      ends = grown;
    }
    ends[count++] = end;
  };
  const length = text.length;
  if (text.indexOf('\r') < 0) {
    // Only line feeds: let indexOf do the scanning.
    let from = 0;
    for (;;) {
      const lf = text.indexOf('\n', from);
      if (lf < 0) break;
      push(lf + 1);
      from = lf + 1;
    }
    if (from < length) push(length);
  } else {
    let last = 0;
    for (let i = 0; i < length; i++) {
      const unit = text.charCodeAt(i);
      if (unit === 0x0a) {
        push(i + 1);
        last = i + 1;
      } else if (unit === 0x0d) {
        if (i + 1 < length && text.charCodeAt(i + 1) === 0x0a) i++;
        push(i + 1);
        last = i + 1;
      }
    }
    if (last < length) push(length);
  }
  return new TxtLines(count === ends.length ? ends : ends.slice(0, count));
}

const numbered =
  /^(第[零〇一二三四五六七八九十百千万萬两兩壹贰貳叁參肆伍陆陸柒捌玖拾佰仟0-9０-９点之上下中外附番.-]+[章节節回卷部集话話]|卷[一二三四五六七八九十百0-9０-９]+|(?:chapter|part|volume)\s+[0-9ivxlcdm]+)(.*)$/i;
const named =
  /^(序章|楔子|序言|前言|后记|後記|终章|終章|尾声|尾聲|番外|特典|间章|間章|幕间|幕間|prologue|epilogue)(.*)$/i;
const sentence = /[。！？!?；;]|(?:的时候|的時候|的时候|という|について)/;
const separator = /^[\s：:、.-]/;

const maxHeadingRaw = 110;
const maxHeadingTrimmed = 100;

function blankRange(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  }
  return true;
}

/** The indices of the lines that are chapter headings. */
export function txtHeadingLines(text: string, lines: TxtLines): Set<number> {
  const count = lines.length;
  const blank = (j: number) => j < 0 || j >= count || blankRange(text, lines.start(j), lines.end(j));
  const candidates: { line: number; score: number; named: boolean }[] = [];
  let numberedCount = 0;
  let namedCount = 0;
  for (let i = 0; i < count; i++) {
    const start = lines.start(i);
    const end = lines.end(i);
    if (end - start > maxHeadingRaw) continue;
    const t = trimWhiteSpace(text.slice(start, end));
    if (t.length < 1 || t.length > maxHeadingTrimmed) continue;
    if (sentence.test(t)) continue;
    let isNamed = false;
    let match = numbered.exec(t);
    if (!match) {
      match = named.exec(t);
      isNamed = true;
    }
    if (!match) continue;
    const rest = match[2];
    const separated = rest.length === 0 || separator.test(rest);
    if (trimWhiteSpaceEnd(rest).endsWith('.') || rest.includes('\uff0c')) continue;
    const aroundBlank = blank(i - 1) && blank(i + 1);
    const score = aroundBlank ? (separated ? 6 : 3) : separated ? 4 : 1;
    candidates.push({ line: i, score, named: isNamed });
    if (isNamed) namedCount++;
    else numberedCount++;
  }
  const headings = new Set<number>();
  const sparse = candidates.length <= Math.floor(count / 3);
  for (const candidate of candidates) {
    if (candidate.score === 4 || candidate.score === 6) headings.add(candidate.line);
    else if (candidate.score === 3 && sparse && (candidate.named ? namedCount : numberedCount) >= 2) {
      headings.add(candidate.line);
    }
  }
  return headings;
}

export const maxTxtChapters = 10_000;

const structureLimit = (): never => {
  throw LocalParseException.of('structureLimit');
};

/**
 * The text of a plan: the decoded string, or its UTF-16 code units (so that tens of megabytes cross from
 * a worker as a buffer that moves, not as a string that is copied). Offsets are the same for both.
 */
export type TxtPlanText = string | Uint16Array;

// The code units are in the platform's own byte order; a BOM character in the text is text.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });

function textSlice(text: TxtPlanText, start: number, end: number): string {
  return typeof text === 'string' ? text.slice(start, end) : utf16.decode(text.subarray(start, end));
}

/**
 * Where the chapters of a text book lie, without any record built: the text, its lines, which lines are
 * headings, and per chapter its first line and the code point offset that names it. Plain data, so it
 * crosses from a worker as it is.
 */
export interface TxtBookPlan {
  readonly text: TxtPlanText;
  readonly bookTitle: string;
  readonly encoding: TxtEncoding;
  /** End offset of every line. */
  readonly lineEnds: Uint32Array;
  /** The heading lines, ascending. */
  readonly headingLines: Uint32Array;
  /** First line of every chapter, ascending; a chapter runs to the next one's first line. */
  readonly chapterLines: Uint32Array;
  /** Code point offset of every chapter's start, its id. */
  readonly chapterOffsets: Uint32Array;
}

/**
 * Decodes a text book and finds its chapters: a heading ends the chapter before it when that holds a
 * heading or readable text, so blank lines before the first heading open that heading's chapter.
 */
export function planTxt(bytes: Uint8Array, fileName: string, encoding: TxtEncoding): TxtBookPlan {
  const text = decodeTxt(bytes, encoding);
  if (isBlank(text)) throw LocalParseException.of('invalid');
  const bookTitle = filenameTitle(fileName);
  const lines = txtLines(text, structureLimit);
  const headings = txtHeadingLines(text, lines);

  const chapterLines: number[] = [];
  const chapterOffsets: number[] = [];
  // The pending chapter: its first line, whether it holds a heading or readable text yet.
  let first = 0;
  let hasHeading = false;
  let hasText = false;
  let chapterStart = 0;
  let offset = 0;
  const flush = () => {
    // Only blank lines pending: they stay for the next chapter.
    if (!hasHeading && !hasText) return;
    if (chapterLines.length >= maxTxtChapters) structureLimit();
    chapterLines.push(first);
    chapterOffsets.push(chapterStart);
  };
  for (let i = 0; i < lines.length; i++) {
    const start = lines.start(i);
    const end = lines.end(i);
    if (headings.has(i)) {
      if (hasHeading || hasText) {
        flush();
        first = i;
        hasText = false;
        chapterStart = offset;
      }
      hasHeading = true;
    } else if (!hasText && !blankRange(text, start, end)) {
      hasText = true;
    }
    offset += codePointCount(text, start, end);
  }
  flush();

  const lineEnds = new Uint32Array(lines.length);
  for (let i = 0; i < lines.length; i++) lineEnds[i] = lines.end(i);
  return {
    text,
    bookTitle,
    encoding,
    lineEnds,
    headingLines: Uint32Array.from([...headings].sort((a, b) => a - b)),
    chapterLines: Uint32Array.from(chapterLines),
    chapterOffsets: Uint32Array.from(chapterOffsets),
  };
}

/**
 * The chapters of a plan, built in slices of about `sliceMs`; `pause` runs between slices (to yield, or
 * to stop). A long chapter is cut too, between its lines, so no slice builds a whole book-sized chapter.
 */
export async function buildTxtBookInSlices(
  plan: TxtBookPlan,
  bookKey: NovelKey,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<LocalBookContent> {
  const builder = new TxtBookBuilder(plan, bookKey);
  const steps = builder.steps();
  let sliceStart = Date.now();
  while (!steps.next().done) {
    if (Date.now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = Date.now();
    }
  }
  return builder.book();
}

/** The converted book of a plan, in one go. */
export function buildTxtBook(plan: TxtBookPlan, bookKey: NovelKey): LocalBookContent {
  const builder = new TxtBookBuilder(plan, bookKey);
  for (const _ of builder.steps());
  return builder.book();
}

/** Lines looked at between two chances to pause. */
const linesPerStep = 512;

class TxtBookBuilder {
  readonly #plan: TxtBookPlan;
  readonly #bookKey: NovelKey;
  readonly #chapters: ChapterContent[] = [];
  #heading = 0;

  constructor(plan: TxtBookPlan, bookKey: NovelKey) {
    this.#plan = plan;
    this.#bookKey = bookKey;
  }

  /** Builds every chapter, stopping after each run of lines: the caller may pause there. */
  *steps(): Generator<void, void, undefined> {
    const count = this.#plan.chapterLines.length;
    for (let index = 0; index < count; index++) yield* this.#chapter(index);
  }

  /**
   * One chapter: every line a block, the heading a heading block unless it stands alone. The blocks are
   * numbered as they are made (as the chapter's constructor numbers them), so that constructor, which
   * runs in one go, only confirms the numbers.
   */
  *#chapter(index: number): Generator<void, void, undefined> {
    const { text, lineEnds, headingLines, chapterLines, chapterOffsets } = this.#plan;
    const first = chapterLines[index];
    const last = index + 1 < chapterLines.length ? chapterLines[index + 1] : lineEnds.length;
    let headingLine = -1;
    while (this.#heading < headingLines.length && headingLines[this.#heading] < last) {
      if (headingLines[this.#heading] >= first) headingLine = headingLines[this.#heading];
      this.#heading++;
    }
    const raw = (line: number) => textSlice(text, line === 0 ? 0 : lineEnds[line - 1], lineEnds[line]);
    let readable = false;
    for (let line = first; line < last && !readable; line++) {
      if (line !== headingLine && !isBlank(raw(line))) readable = true;
      if ((line - first) % linesPerStep === linesPerStep - 1) yield;
    }
    const seen = new Map<string, number>();
    const blocks: ContentBlock[] = [];
    for (let line = first; line < last; line++) {
      const made =
        line === headingLine && readable
          ? new HeadingBlock(raw(line), { level: 1 })
          : new ParagraphBlock(raw(line));
      const identity = made.semanticCanonical;
      const occurrence = seen.get(identity) ?? 0;
      seen.set(identity, occurrence + 1);
      blocks.push(occurrence === 0 ? made : made.withOccurrence(occurrence));
      if ((line - first) % linesPerStep === linesPerStep - 1) yield;
    }
    const title = headingLine < 0 ? this.#plan.bookTitle : trimWhiteSpace(raw(headingLine));
    const key = LocalBookIdentity.chapter(this.#bookKey, `txt:${chapterOffsets[index]}`);
    this.#chapters.push(new ChapterContent(key, title, blocks));
    yield;
  }

  book(): LocalBookContent {
    const bookKey = this.#bookKey;
    const chapters = this.#chapters;
    const entries = chapters.map(
      (chapter, ordinal) => new Chapter(chapter.key, chapter.title, ordinal, 'txt'),
    );
    const catalog = new Catalog(bookKey, [new Volume('txt', entries, { title: null, isSynthetic: true })]);
    const detail = new NovelDetail(new NovelSummary(bookKey, this.#plan.bookTitle));
    return new LocalBookContent(catalog, chapters, detail, { txtEncoding: this.#plan.encoding });
  }
}

/**
 * Decodes and splits a text book: one chapter per heading (and one for readable text before the first),
 * every line a block. A chapter's id is "txt:" and the code point offset where it starts.
 */
export function parseTxt(
  bytes: Uint8Array,
  bookKey: NovelKey,
  fileName: string,
  encoding: TxtEncoding,
): LocalBookContent {
  return buildTxtBook(planTxt(bytes, fileName, encoding), bookKey);
}

/** A book title from a file name or container path; never empty. */
export function filenameTitle(fileName: string): string {
  const path = fileName.replaceAll('\\', '/');
  let name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  const title = trimWhiteSpace(name);
  return title.length === 0 ? 'Untitled' : title;
}
