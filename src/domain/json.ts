import type { EnumOf } from './enum';
import { ArgumentError, FormatError, JsonTypeError } from './errors/errors';

/**
 * Strict JSON for stored documents. JavaScript numbers carry no integer/double tag, so a parse keeps
 * the one case JSON.parse would lose: a whole-valued number written as a double (2.0, 1e3) comes back
 * as a JsonDouble, which integer readers refuse and double readers accept.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Written back as the plain number. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

function isNumberPart(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

/**
 * Whether a number token outside strings has a fraction or exponent and a whole value: only then is
 * the slow path needed. Strings are skipped quote to quote, so long texts cost little.
 */
function hasWholeDoubleLiteral(text: string): boolean {
  const length = text.length;
  let at = 0;
  while (at < length) {
    const quote = text.indexOf('"', at);
    const end = quote < 0 ? length : quote;
    for (let i = at; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x2e && c !== 0x65 && c !== 0x45) continue;
      let start = i;
      while (start > at && isNumberPart(text.charCodeAt(start - 1))) start--;
      let stop = i + 1;
      while (stop < end && isNumberPart(text.charCodeAt(stop))) stop++;
      const first = text.charCodeAt(start);
      // "true" and "false" have an e too; only a token that starts like a number is one.
      if (
        (first === 0x2d || (first >= 0x30 && first <= 0x39)) &&
        Number.isInteger(Number(text.slice(start, stop)))
      )
        return true;
      i = stop - 1;
    }
    if (quote < 0) return false;
    // The string ends at the next quote that an even run of backslashes (or none) leads.
    let close = quote;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return false;
      let slashes = 0;
      while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
    }
    at = close + 1;
  }
  return false;
}

/** Parses JSON text; a syntax error is a format error. */
export function parseJson(text: string): JsonValue {
  if (!hasWholeDoubleLiteral(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      throw new FormatError(`Malformed JSON: ${(error as Error).message}`);
    }
  }
  return new StrictParser(text).parseDocument();
}

/**
 * Parses JSON text this app wrote (JSON.stringify) and whose bytes a hash proved unchanged. Such text
 * never writes a whole double with a fraction (2.0 is written 2), so JSON.parse reads it exactly as
 * parseJson would, without looking for one; a syntax error is a format error.
 */
export function parseWrittenJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError(`Malformed JSON: ${(error as Error).message}`);
  }
}

class StrictParser {
  private at = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new FormatError(`Malformed JSON at ${this.at}`);
  }

  private space(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.at++;
    }
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return result;
      }
    }
    return this.fail();
  }

  private object(): JsonObject {
    this.at++;
    const result: JsonObject = {};
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ':') this.fail();
      Object.defineProperty(result, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.space();
      const next = this.text[this.at++];
      if (next === '}') return result;
      if (next !== ',') this.fail();
    }
  }

  private array(): JsonValue[] {
    this.at++;
    const result: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.space();
      const next = this.text[this.at++];
      if (next === ']') return result;
      if (next !== ',') this.fail();
    }
  }

  private string(): string {
    const start = this.at;
    const text = this.text;
    let i = start + 1;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) i++;
      else if (c < 0x20) this.fail();
    }
    if (i >= text.length) this.fail();
    this.at = i + 1;
    try {
      return JSON.parse(text.slice(start, i + 1)) as string;
    } catch {
      return this.fail();
    }
  }

  private number(): number | JsonDouble {
    const match = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][-+]?\d+)?/y;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (!found) this.fail();
    this.at += found[0].length;
    const value = Number(found[0]);
    if ((found[1] || found[2]) && Number.isInteger(value)) return new JsonDouble(value);
    return value;
  }
}

/** Compact JSON text; JsonDouble values write as plain numbers. */
export function writeJson(value: unknown): string {
  return JSON.stringify(value);
}

// Typed readers: a missing key or a value of another JSON type is a type error.

export function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonDouble) return 'double';
  return typeof value;
}

function typeError(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}" must be ${expected}, found ${describeJson(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) typeError(what, 'an object', value);
  return value;
}

function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function readString(object: JsonObject, key: string): string {
  const value = own(object, key);
  if (typeof value !== 'string') typeError(key, 'a string', value);
  return value;
}

export function readOptionalString(object: JsonObject, key: string): string | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') typeError(key, 'a string', value);
  return value;
}

export function asInt(value: unknown, what = 'value'): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) typeError(what, 'an integer', value);
  return value;
}

export function readInt(object: JsonObject, key: string): number {
  return asInt(own(object, key), key);
}

export function readOptionalInt(object: JsonObject, key: string): number | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  return asInt(value, key);
}

export function asDouble(value: unknown, what = 'value'): number {
  if (value instanceof JsonDouble) return value.value;
  if (typeof value !== 'number') typeError(what, 'a number', value);
  return value;
}

export function readDouble(object: JsonObject, key: string): number {
  return asDouble(own(object, key), key);
}

export function readOptionalDouble(object: JsonObject, key: string): number | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  return asDouble(value, key);
}

export function readBool(object: JsonObject, key: string): boolean {
  const value = own(object, key);
  if (typeof value !== 'boolean') typeError(key, 'a boolean', value);
  return value;
}

export function readOptionalBool(object: JsonObject, key: string): boolean | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') typeError(key, 'a boolean', value);
  return value;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = own(object, key);
  if (!isJsonObject(value)) typeError(key, 'an object', value);
  return value;
}

export function readOptionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) typeError(key, 'an object', value);
  return value;
}

export function readArray(object: JsonObject, key: string): JsonValue[] {
  const value = own(object, key);
  if (!Array.isArray(value)) typeError(key, 'an array', value);
  return value;
}

export function readOptionalArray(object: JsonObject, key: string): JsonValue[] | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) typeError(key, 'an array', value);
  return value;
}

/** Whether the key is present (null counts as present). */
export function hasKey(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The raw value under a key, undefined when absent. */
export function readRaw(object: JsonObject, key: string): JsonValue | undefined {
  return own(object, key);
}

/** Text naming a member of an enum; a name that is no member is an argument error. */
export function readEnum<Names extends readonly string[]>(
  object: JsonObject,
  key: string,
  members: EnumOf<Names>,
): Names[number] {
  const name = readString(object, key);
  const member = members.$byName(name);
  if (member === undefined) throw new ArgumentError(`"${key}" names no member: ${name}`);
  return member;
}

/** Like readEnum; absent and null give undefined. */
export function readOptionalEnum<Names extends readonly string[]>(
  object: JsonObject,
  key: string,
  members: EnumOf<Names>,
): Names[number] | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  return readEnum(object, key, members);
}
