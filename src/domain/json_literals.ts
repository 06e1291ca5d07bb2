// String literals of a JSON document in UTF-8, checked in its bytes without decoding them: a record text
// of megabytes is found whole and sound without becoming a string. Both the thread that opens a book
// and the worker that read its bytes check them this way, so either can do it for the other.

import { FormatError } from './errors/errors';

const quote = 0x22;
const backslash = 0x5c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of a span; bytes that are not UTF-8 are a format error. */
export function spanText(bytes: Uint8Array, span: readonly [number, number]): string {
  try {
    return utf8.decode(bytes.subarray(span[0], span[1]));
  } catch {
    throw new FormatError('Document is not UTF-8');
  }
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function space(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at]!)) at++;
  return at;
}

// What a byte of a string literal is: one that stands for itself (printable ASCII), its closing quote,
// the start of an escape, the lead byte of a sequence of two, three or four, or a byte no literal holds.
const plainByte = 0;
const closingQuote = 1;
const escapeStart = 2;
const notInLiteral = 3;
const leadOfTwo = 4;
const leadOfThree = 5;
const leadOfFour = 6;
const byteKinds = new Uint8Array(256).fill(notInLiteral);
byteKinds.fill(plainByte, 0x20, 0x80);
byteKinds[quote] = closingQuote;
byteKinds[backslash] = escapeStart;
byteKinds.fill(leadOfTwo, 0xc2, 0xe0);
byteKinds.fill(leadOfThree, 0xe0, 0xf0);
byteKinds.fill(leadOfFour, 0xf0, 0xf5);
/** After a backslash: 1 for an escape of one character, 2 for `u` and its four hex digits. */
const escapes = new Uint8Array(256);
for (const letter of '"\\/bfnrt') escapes[letter.charCodeAt(0)] = 1;
escapes[0x75] = 2;
const hexDigits = new Uint8Array(256);
for (const digit of '0123456789abcdefABCDEF') hexDigits[digit.charCodeAt(0)] = 1;

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/**
 * The end of the string literal at `at` (past its closing quote) when its bytes are UTF-8 and make one
 * JSON string, as a strict decode and JSON.parse would find; -1 otherwise. Nothing is decoded, so a
 * record text of megabytes is checked without becoming a string.
 */
export function checkedStringEnd(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== quote) return -1;
  const length = bytes.length;
  let i = at + 1;
  while (i < length) {
    // Past the end, the kind is undefined: the run stops there too.
    while (byteKinds[bytes[i]!] === plainByte) i++;
    if (i >= length) return -1;
    const kind = byteKinds[bytes[i]!]!;
    if (kind === closingQuote) return i + 1;
    if (kind === notInLiteral) return -1;
    if (kind === escapeStart) {
      const escaped = i + 1 < length ? escapes[bytes[i + 1]!]! : 0;
      if (escaped === 1) i += 2;
      else if (
        escaped === 2 &&
        i + 5 < length &&
        hexDigits[bytes[i + 2]!]! &
          hexDigits[bytes[i + 3]!]! &
          hexDigits[bytes[i + 4]!]! &
          hexDigits[bytes[i + 5]!]!
      )
        i += 6;
      else return -1;
      continue;
    }
    if (kind === leadOfThree) {
      // Most text past ASCII (CJK among it) is a run of these: checked here, a character at a time.
      let lead = bytes[i]!;
      do {
        if (i + 3 > length) return -1;
        const second = bytes[i + 1]!;
        if (
          second < (lead === 0xe0 ? 0xa0 : 0x80) ||
          second > (lead === 0xed ? 0x9f : 0xbf) ||
          !isContinuation(bytes[i + 2]!)
        )
          return -1;
        i += 3;
        lead = bytes[i]!;
      } while (byteKinds[lead] === leadOfThree);
      continue;
    }
    // A sequence of two or four bytes (a lead's kind less two), neither overlong nor past U+10FFFF.
    const size = kind - 2;
    if (i + size > length) return -1;
    const lead = bytes[i]!;
    const second = bytes[i + 1]!;
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    if (second < low || second > high) return -1;
    for (let next = 2; next < size; next++) if (!isContinuation(bytes[i + next]!)) return -1;
    i += size;
  }
  return -1;
}

/**
 * The string literals of the array at `start`, each checked as `checkedStringEnd` checks it: their
 * [start, end) in turn, quotes included, and the end of the array (past its bracket). Null when the
 * array holds anything but such literals. Yields after each literal, so a caller can pause.
 */
export function* checkedLiteralArray(
  bytes: Uint8Array,
  start: number,
): Generator<void, { readonly spans: number[]; readonly end: number } | null> {
  if (bytes[start] !== openBracket) return null;
  const spans: number[] = [];
  let at = space(bytes, start + 1);
  if (bytes[at] === closeBracket) return { spans, end: at + 1 };
  for (;;) {
    const end = checkedStringEnd(bytes, at);
    if (end < 0) return null;
    spans.push(at, end);
    yield;
    at = space(bytes, end);
    if (bytes[at] === comma) {
      at = space(bytes, at + 1);
      continue;
    }
    return bytes[at] === closeBracket ? { spans, end: at + 1 } : null;
  }
}

/** An array of string literals found sound by `checkedLiteralArray`, at `at` of the bytes. */
export interface CheckedLiterals {
  /** Where the array starts: its opening bracket. */
  readonly at: number;
  /** Past its closing bracket. */
  readonly end: number;
  /** Each literal's start and end in turn, quotes included. */
  readonly spans: Uint32Array;
}

/**
 * The checked literals of the array that a document's member `name` holds, found where that member
 * first stands after a comma (`,"name":[`, as a compact document is written); null when no such array
 * stands there or it is not all sound literals. Where it was found is a guess: whoever takes the
 * answer uses it only for an array it finds at that same place in its own reading of the document.
 */
export function checkedMemberLiterals(bytes: Uint8Array, name: string): CheckedLiterals | null {
  const mark = new TextEncoder().encode(`,${JSON.stringify(name)}:[`);
  const last = mark.length - 1;
  for (let bracket = bytes.indexOf(openBracket, last); bracket >= 0; ) {
    const from = bracket - last;
    let i = 0;
    while (i < last && bytes[from + i] === mark[i]) i++;
    if (i === last) {
      const found = runToEnd(checkedLiteralArray(bytes, bracket));
      return found === null ? null : { at: bracket, end: found.end, spans: Uint32Array.from(found.spans) };
    }
    bracket = bytes.indexOf(openBracket, bracket + 1);
  }
  return null;
}

function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
