// The top level of a large JSON document in UTF-8, found without decoding it whole: the byte span of
// each member of its object, and of each element of an array of strings. Every byte is either checked
// here (the structure, which is ASCII) or lies in a span that the caller parses strictly, so a document
// that is not JSON is still refused; but a manifest of tens of megabytes never becomes one string,
// and its chapters can be read one at a time between pauses.
import { FormatError } from '../../domain/errors/errors';
import { parseJson } from '../../domain/json';
import { type CheckedLiterals, checkedLiteralArray, spanText } from '../../domain/json_literals';

/** [start, end) of a value in the bytes. */
export type Span = readonly [number, number];

/** What a reading step yields: nothing for a pause, or what it waits for before it goes on. */
// biome-ignore lint/suspicious/noConfusingVoidType: a bare `yield` in a step gives void
export type ReadStep = void | Promise<unknown>;

/** One member's array of literals as another thread checked it, once it has answered. */
export interface CheckedMember {
  readonly member: string;
  readonly literals: Promise<CheckedLiterals | null>;
}

const quote = 0x22;
const backslash = 0x5c;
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
 * only its span is given. `checked`: such a member's literals checked elsewhere; its answer is waited
 * for (a step yields it) and taken for the array it found where this reading finds it, and otherwise
 * the array is checked here.
 */
export function* objectMembers(
  bytes: Uint8Array,
  textArrays: ReadonlySet<string>,
  parse?: (text: string) => unknown,
  spansOnly: ReadonlySet<string> = noKeys,
  checked?: CheckedMember,
): Generator<ReadStep, ObjectMembers | null> {
  let known: CheckedLiterals | null | undefined;
  checked?.literals.then(
    (found) => {
      known = found;
    },
    () => {
      known = null;
    },
  );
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
      let array: TextElements | null = null;
      if (textArrays.has(key) && key === checked?.member && spansOnly.has(key)) {
        if (known === undefined) yield checked.literals;
        array =
          known?.at === at
            ? { texts: null, spans: spanPairs(known.spans), end: known.end }
            : yield* objectTextElements(bytes, at, false);
      } else if (textArrays.has(key)) array = yield* objectTextElements(bytes, at, !spansOnly.has(key));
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
 * Without `decode`, each element is only checked (`checkedLiteralArray`) and no texts are given.
 */
function* objectTextElements(
  bytes: Uint8Array,
  start: number,
  decode: boolean,
): Generator<void, TextElements | null> {
  if (!decode) {
    const found = yield* checkedLiteralArray(bytes, start);
    return found && { texts: null, spans: spanPairs(found.spans), end: found.end };
  }
  if (bytes[start] !== 0x5b) return null;
  const texts: string[] = [];
  const spans: Span[] = [];
  let at = space(bytes, start + 1);
  if (bytes[at] === 0x5d) return { texts, spans, end: at + 1 };
  for (;;) {
    if (bytes[at] !== quote) return null;
    let end = -1;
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

interface TextElements {
  readonly texts: string[] | null;
  readonly spans: Span[];
  readonly end: number;
}

/** Spans of starts and ends in turn. */
function spanPairs(flat: ArrayLike<number>): Span[] {
  const spans: Span[] = [];
  for (let i = 0; i < flat.length; i += 2) spans.push([flat[i]!, flat[i + 1]!]);
  return spans;
}
