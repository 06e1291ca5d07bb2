// Text helpers shared by the domain, the converters and the stores. JavaScript's trim() and \s use
// other white-space sets than the content model, so trimming and blankness go through these.

/** The white space of the content model: White_Space plus U+FEFF (U+200B and U+FFFC are not). */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes leading and trailing white space of the content model's set. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimWhiteSpaceStart(text: string): string {
  let start = 0;
  while (start < text.length && isWhiteSpaceCode(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

export function trimWhiteSpaceEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** Blank: nothing is left after trimming the content model's white space. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  }
  return true;
}

/** Index of the first unpaired surrogate (in UTF-16 units), or -1. */
export function unpairedSurrogateIndex(text: string): number {
  // The engine's own scan answers the common case, a well-formed text, many times faster.
  if ((text as unknown as { isWellFormed(): boolean }).isWellFormed()) return -1;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

/** Number of Unicode code points of text[start, end) (a lone surrogate counts as one). */
export function codePointCount(text: string, start = 0, end = text.length): number {
  let count = end - start;
  for (let i = start; i < end - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** UTF-16 index of a code point offset; offsets past the end give text.length. */
export function utf16IndexOfCodePoint(text: string, codePointOffset: number): number {
  let index = 0;
  let points = 0;
  while (points < codePointOffset && index < text.length) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      index += next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    } else {
      index++;
    }
    points++;
  }
  return index;
}

/** Code point offset of a UTF-16 index (an index inside a pair counts the pair as passed). */
export function codePointOfUtf16Index(text: string, utf16Index: number): number {
  const end = Math.min(utf16Index, text.length);
  let points = 0;
  for (let i = 0; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    points++;
  }
  return points;
}

/** Converts many ascending UTF-16 indexes of one text to code point offsets in one pass. */
export class CodePointIndex {
  private readonly text: string;
  private unit = 0;
  private point = 0;

  constructor(text: string) {
    this.text = text;
  }

  /** Code point offset of a UTF-16 index; restarts from the beginning when asked backwards. */
  pointAt(utf16Index: number): number {
    if (utf16Index < this.unit) {
      this.unit = 0;
      this.point = 0;
    }
    const text = this.text;
    const end = Math.min(utf16Index, text.length);
    while (this.unit < end) {
      const unit = text.charCodeAt(this.unit);
      if (unit >= 0xd800 && unit <= 0xdbff && this.unit + 1 < text.length) {
        const next = text.charCodeAt(this.unit + 1);
        this.unit += next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
      } else {
        this.unit++;
      }
      this.point++;
    }
    return this.point;
  }
}

/**
 * UTF-16 index of every code point offset of a text, plus text.length at the end: entry i is where
 * code point i starts, so ranges of code points slice in constant time.
 */
export function codePointStarts(text: string): Uint32Array {
  const starts = new Uint32Array(codePointCount(text) + 1);
  let point = 0;
  for (let i = 0; i < text.length; i++) {
    starts[point++] = i;
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  starts[point] = text.length;
  return starts;
}

/** The text between two code point offsets. */
export function sliceCodePoints(text: string, start: number, end?: number): string {
  const from = utf16IndexOfCodePoint(text, start);
  if (end === undefined) return text.slice(from);
  const to = from + utf16IndexOfCodePoint(text.slice(from), end - start);
  return text.slice(from, to);
}

let segmenter: Intl.Segmenter | undefined;
function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

/** Code point offsets that lie between extended grapheme clusters, 0 and the length included. */
export function graphemeBoundaries(text: string): number[] {
  const boundaries: number[] = [0];
  const index = new CodePointIndex(text);
  for (const segment of graphemeSegmenter().segment(text)) {
    if (segment.index > 0) boundaries.push(index.pointAt(segment.index));
  }
  const length = index.pointAt(text.length);
  if (length > 0) boundaries.push(length);
  return boundaries;
}

/** Whether a code point offset is a grapheme cluster boundary of the text. */
export function isGraphemeBoundary(text: string, codePointOffset: number): boolean {
  if (codePointOffset === 0) return true;
  const length = codePointCount(text);
  if (codePointOffset === length) return true;
  if (codePointOffset < 0 || codePointOffset > length) return false;
  const target = utf16IndexOfCodePoint(text, codePointOffset);
  // Segment only a window around the offset: clusters never span a line feed.
  let from = text.lastIndexOf('\n', target - 1);
  from = from < 0 ? 0 : from + 1;
  let to = text.indexOf('\n', target);
  to = to < 0 ? text.length : to + 1;
  for (const segment of graphemeSegmenter().segment(text.slice(from, to))) {
    const at = from + segment.index;
    if (at === target) return true;
    if (at > target) return false;
  }
  return target === to;
}

/** Grapheme clusters of a text, in order. */
export function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter().segment(text), (s) => s.segment);
}

/** Unicode default lower-case mapping. */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

/** Whether text[at, at + word.length) equals the lower-case ASCII word, ignoring ASCII case. */
export function asciiWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}
