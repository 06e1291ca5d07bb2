// The top level of a large JSON document in UTF-8, found without decoding it whole: the byte span of
// each member of its object, and of each element of an array of strings. Every byte is either checked
// here (the structure, which is ASCII) or lies in a span that the caller parses strictly, so a document
// that is not JSON is still refused; but a manifest of tens of megabytes never becomes one string,
// and its chapters can be read one at a time between pauses.
import { FormatError } from '../../domain/errors/errors';
import { parseJson } from '../../domain/json';

/** [start, end) of a value in the bytes. */
export type Span = readonly [number, number];

const quote = 0x22;
const backslash = 0x5c;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const noKeys: ReadonlySet<string> = new Set();

function malformed(at: number): never {
  throw new FormatError(`Malformed JSON at byte ${at}`);
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function space(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at++;
  return at;
}

/** The end of the string that starts at `at`: its closing quote is not led by an odd run of backslashes. */
function stringEnd(bytes: Uint8Array, at: number): number {
  let close = at;
  for (;;) {
    close = bytes.indexOf(quote, close + 1);
    if (close < 0) malformed(at);
    let slashes = 0;
    while (bytes[close - 1 - slashes] === backslash) slashes++;
    if (slashes % 2 === 0) return close + 1;
  }
}

/** The end of the value that starts at `at`, for a well-formed value; the span is parsed later. */
function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === quote) return stringEnd(bytes, at);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    let i = at;
    while (i < bytes.length) {
      const byte = bytes[i];
      if (byte === quote) {
        i = stringEnd(bytes, i);
        continue;
      }
      if (byte === 0x7b || byte === 0x5b) depth++;
      else if (byte === 0x7d || byte === 0x5d) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return malformed(at);
  }
  let i = at;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === 0x2c || byte === 0x7d || byte === 0x5d || isSpace(byte)) break;
    i++;
  }
  if (i === at) malformed(at);
  return i;
}

/** The text of a span; bytes that are not UTF-8 are a format error. */
export function spanText(bytes: Uint8Array, span: Span): string {
  try {
    return utf8.decode(bytes.subarray(span[0], span[1]));
  } catch {
    throw new FormatError('Document is not UTF-8');
  }
}

/** The members of a top-level object: spans of their values, and the texts of record arrays. */
export interface ObjectMembers {
  /** Key to the span of its value (a later duplicate wins, as in JSON.parse). */
  readonly spans: Map<string, Span>;
  /** With a parser given: key to its parsed value, for the members that are not record arrays. */
  readonly values: Map<string, unknown>;
  /** For the keys asked for whose value is an array of object texts: those texts (none for `spansOnly`). */
  readonly texts: Map<string, string[]>;
  /** For the same keys: the span of each text's string literal, which `stringInSpan` reads again. */
  readonly textSpans: Map<string, Span[]>;
}

/**
 * The members of the top-level object, null when the document is not an object. The values of
 * `textArrays` keys that are arrays of strings holding JSON objects are read on the way, yielding
 * between elements so a caller can pause; with `parse`, every other value is parsed with it. Of the
 * `spansOnly` among them, each element is checked to be one string literal in UTF-8 but not decoded:
 * only its span is given.
 */
export function* objectMembers(
  bytes: Uint8Array,
  textArrays: ReadonlySet<string>,
  parse?: (text: string) => unknown,
  spansOnly: ReadonlySet<string> = noKeys,
): Generator<void, ObjectMembers | null> {
  let at = space(bytes, 0);
  if (bytes[at] !== 0x7b) return null;
  const spans = new Map<string, Span>();
  const values = new Map<string, unknown>();
  const texts = new Map<string, string[]>();
  const textSpans = new Map<string, Span[]>();
  at = space(bytes, at + 1);
  if (bytes[at] === 0x7d) at++;
  else {
    for (;;) {
      if (bytes[at] !== quote) malformed(at);
      const keyEnd = stringEnd(bytes, at);
      const key = parseJson(spanText(bytes, [at, keyEnd])) as string;
      at = space(bytes, keyEnd);
      if (bytes[at] !== 0x3a) malformed(at);
      at = space(bytes, at + 1);
      spans.delete(key);
      values.delete(key);
      texts.delete(key);
      textSpans.delete(key);
      const array = textArrays.has(key) ? yield* objectTextElements(bytes, at, !spansOnly.has(key)) : null;
      let end: number;
      if (array) {
        if (array.texts !== null) texts.set(key, array.texts);
        textSpans.set(key, array.spans);
        end = array.end;
      } else if (parse) {
        const parsed = parsedValue(bytes, at, parse);
        values.set(key, parsed.value);
        end = parsed.end;
      } else end = valueEnd(bytes, at);
      spans.set(key, [at, end]);
      at = space(bytes, end);
      if (bytes[at] === 0x2c) {
        at = space(bytes, at + 1);
        continue;
      }
      if (bytes[at] !== 0x7d) malformed(at);
      at++;
      break;
    }
  }
  if (space(bytes, at) !== bytes.length) malformed(at);
  return { spans, values, texts, textSpans };
}

/**
 * The value at `at`, parsed, and its end. An array is first taken to end before the next member as
 * this app writes it (`],"`), found without looking at every string in it (a book's links are
 * thousands); only a span that does not parse whole is looked at byte by byte. A span that parses
 * is the array's own: its closing bracket is the one that matches its first.
 */
function parsedValue(
  bytes: Uint8Array,
  at: number,
  parse: (text: string) => unknown,
): { value: unknown; end: number } {
  if (bytes[at] === 0x5b) {
    for (let close = bytes.indexOf(0x5d, at + 1); close >= 0; close = bytes.indexOf(0x5d, close + 1)) {
      if (bytes[close + 1] !== 0x2c || bytes[close + 2] !== quote) continue;
      try {
        return { value: parse(spanText(bytes, [at, close + 1])), end: close + 1 };
      } catch {
        break;
      }
    }
  }
  const end = valueEnd(bytes, at);
  return { value: parse(spanText(bytes, [at, end])), end };
}

/** The string literal of a span found by `objectMembers`; anything else is a format error. */
export function stringInSpan(bytes: Uint8Array, span: Span): string {
  const text = stringAt(bytes, span[0], span[1]);
  if (text === null) throw new FormatError('Malformed JSON string');
  return text;
}

/** The string literal at [at, end), or null when those bytes are not exactly one. */
function stringAt(bytes: Uint8Array, at: number, end: number): string | null {
  try {
    const value: unknown = JSON.parse(spanText(bytes, [at, end]));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The elements of the array of strings at `at` when each holds a JSON object (record texts), with the
 * end of the array; null when it holds anything else. Such a string ends in `}"`, found without looking
 * at every escaped quote; a guess that does not parse as one string literal is found quote by quote.
 * Without `decode`, each element is only checked (`checkedStringEnd`) and no texts are given.
 */
function* objectTextElements(
  bytes: Uint8Array,
  start: number,
  decode: boolean,
): Generator<void, { texts: string[] | null; spans: Span[]; end: number } | null> {
  if (bytes[start] !== 0x5b) return null;
  const texts: string[] | null = decode ? [] : null;
  const spans: Span[] = [];
  let at = space(bytes, start + 1);
  if (bytes[at] === 0x5d) return { texts, spans, end: at + 1 };
  for (;;) {
    if (bytes[at] !== quote) return null;
    let end = -1;
    if (texts === null) {
      end = checkedStringEnd(bytes, at);
      if (end < 0) return null;
    } else {
      let text: string | null = null;
      for (let brace = bytes.indexOf(0x7d, at + 1); brace >= 0; brace = bytes.indexOf(0x7d, brace + 1)) {
        if (bytes[brace + 1] !== quote) continue;
        end = brace + 2;
        text = stringAt(bytes, at, end);
        break;
      }
      if (text === null) {
        end = stringEnd(bytes, at);
        text = stringAt(bytes, at, end);
        if (text === null) return null;
      }
      texts.push(text);
    }
    spans.push([at, end]);
    yield;
    at = space(bytes, end);
    if (bytes[at] === 0x2c) {
      at = space(bytes, at + 1);
      continue;
    }
    return bytes[at] === 0x5d ? { texts, spans, end: at + 1 } : null;
  }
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
