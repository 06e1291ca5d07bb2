// Paragraph text gathered from HTML text nodes under a reduced CSS white-space model. Positions are
// UTF-16 offsets into the raw text; consumers map them onto the taken text. White space collapses
// within one text node only: content digests of stored books depend on that exact behaviour.
import { defineEnum, type EnumMember } from '../../domain/enum';

export const ProseWhiteSpace = defineEnum(['normal', 'pre', 'preWrap', 'preLine'] as const);
export type ProseWhiteSpace = EnumMember<typeof ProseWhiteSpace>;

export type ProseWriteListener = (start: number, end: number) => void;

const LF = 0x0a;
const lineEndings = /\r\n?/g;

function isTrimmedBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** Every run of space, tab, LF and FF (CR already made LF) as one space. */
function collapseBlanks(text: string): string {
  let out = '';
  let from = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0c) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < length) {
      const next = text.charCodeAt(end);
      if (next !== 0x20 && next !== 0x09 && next !== 0x0a && next !== 0x0c) break;
      end++;
    }
    // A single space is already what the run becomes.
    if (code !== 0x20 || end !== i + 1) {
      out += `${text.slice(from, i)} `;
      from = end;
    }
    i = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

export class ProseTextBuffer {
  readonly onWrite: ProseWriteListener | null;
  #raw = '';
  #preformatted = false;
  #pendingSpace = false;
  #atLineStart = true;

  constructor(options: { onWrite?: ProseWriteListener | null } = {}) {
    this.onWrite = options.onWrite ?? null;
  }

  /** The raw text written since the last take. */
  get rawText(): string {
    return this.#raw;
  }

  /** Length of the raw text in UTF-16 code units: the position of the next write. */
  get length(): number {
    return this.#raw.length;
  }

  /** Appends a string unchanged, after an owed space unless it starts a new line. */
  write(text: string): void {
    if (text.length === 0) return;
    const start = this.#raw.length;
    if (this.#pendingSpace && text.charCodeAt(0) !== LF) this.#raw += ' ';
    this.#pendingSpace = false;
    this.#raw += text;
    this.#atLineStart = text.charCodeAt(text.length - 1) === LF;
    this.onWrite?.(start, this.#raw.length);
  }

  /** Appends the data of one text node under a white-space mode. */
  text(data: string, mode: ProseWhiteSpace): void {
    const text = data.includes('\r') ? data.replace(lineEndings, '\n') : data;
    switch (mode) {
      case ProseWhiteSpace.normal:
        this.write(collapseBlanks(text));
        return;
      case ProseWhiteSpace.pre:
      case ProseWhiteSpace.preWrap:
        this.#preformatted = true;
        this.write(text);
        return;
      case ProseWhiteSpace.preLine:
        for (const point of text) {
          if (point === ' ' || point === '\t' || point === '\f') {
            this.#pendingSpace = !this.#atLineStart;
          } else {
            this.write(point);
          }
        }
        return;
    }
  }

  /** The paragraph text; the buffer starts over with the same listener. */
  take(): string {
    const raw = this.#raw;
    const wasPreformatted = this.#preformatted;
    this.#raw = '';
    this.#preformatted = false;
    this.#pendingSpace = false;
    this.#atLineStart = true;
    if (wasPreformatted) return raw;
    let start = 0;
    let end = raw.length;
    while (start < end && isTrimmedBlank(raw.charCodeAt(start))) start++;
    while (end > start && isTrimmedBlank(raw.charCodeAt(end - 1))) end--;
    return start === 0 && end === raw.length ? raw : raw.slice(start, end);
  }
}

/** Where the taken text starts in the raw text: its first occurrence (0 for an empty text). */
export function proseTextBase(raw: string, taken: string): number {
  if (taken.length === 0 || raw.startsWith(taken)) return 0;
  const index = raw.indexOf(taken);
  return Math.max(index, 0);
}

/** A raw position moved onto the taken text, clamped to it (UTF-16 code units). */
export function proseTakenPosition(position: number, base: number, takenLength: number): number {
  const moved = position - base;
  return moved < 0 ? 0 : Math.min(moved, takenLength);
}

/** The mode a declared `white-space` value gives; anything unknown keeps the inherited mode. */
export function proseWhiteSpace(
  value: string | null | undefined,
  inherited: ProseWhiteSpace,
): ProseWhiteSpace {
  switch (value) {
    case 'normal':
    case 'nowrap':
    case 'initial':
      return ProseWhiteSpace.normal;
    case 'pre':
      return ProseWhiteSpace.pre;
    case 'pre-wrap':
      return ProseWhiteSpace.preWrap;
    case 'pre-line':
      return ProseWhiteSpace.preLine;
    default:
      return inherited;
  }
}

const headingName = /^h[1-6]$/;

/** Heading level 1 to 6 of an element name h1 to h6, else null. */
export function proseHeadingLevel(name: string | null | undefined): number | null {
  const text = name ?? '';
  return headingName.test(text) ? text.charCodeAt(1) - 0x30 : null;
}
