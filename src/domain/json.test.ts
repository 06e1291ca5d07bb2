import { describe, expect, it } from 'vitest';
import { defineEnum } from './enum';
import { ArgumentError, FormatError, JsonTypeError } from './errors/errors';
import {
  asObject,
  JsonDouble,
  parseJson,
  readDouble,
  readEnum,
  readInt,
  readOptionalEnum,
  readOptionalString,
  readString,
  writeJson,
} from './json';

describe('strict JSON', () => {
  it.each([
    ['2', 2],
    ['-7', -7],
    ['{"a":1}', { a: 1 }],
  ])('parses %s like JSON.parse when no whole double is written', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each(['2.0', '1e3', '-0.0', '2E+0'])('keeps %s as a double', (text) => {
    const value = parseJson(`{"x":${text},"s":"1.0"}`);
    const object = asObject(value);
    expect(object.x).toBeInstanceOf(JsonDouble);
    expect(readDouble(object, 'x')).toBe(Number(text));
    expect(() => readInt(object, 'x')).toThrow(JsonTypeError);
    expect(readString(object, 's')).toBe('1.0');
  });

  it.each<[string, unknown]>([
    ['2.0', new JsonDouble(2)],
    [' \n2.0', new JsonDouble(2)],
    ['[1, \t2.0]', [1, new JsonDouble(2)]],
    ['[[3.0]]', [[new JsonDouble(3)]]],
    ['{"a":\r\n-1e0}', { a: new JsonDouble(-1) }],
    ['{"s":"a:1.0","x":2.5}', { s: 'a:1.0', x: 2.5 }],
  ])('finds the whole double of %j wherever a value starts', (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('reads fractions as doubles and refuses them as integers', () => {
    const object = asObject(parseJson('{"x":2.5,"y":3}'));
    expect(readDouble(object, 'x')).toBe(2.5);
    expect(readDouble(object, 'y')).toBe(3);
    expect(() => readInt(object, 'x')).toThrow(JsonTypeError);
  });

  it.each(['{"a":1,}', '[1 2]', '{"a":01.0}', '"\u0001.0"', '{"a":1.0', 'nul'])(
    'refuses malformed %s',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  it('treats __proto__ as a plain key on both paths', () => {
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1.0}}']) {
      const object = asObject(parseJson(text));
      expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
      expect(Object.hasOwn(object, '__proto__')).toBe(true);
    }
  });

  it('reads null and absence alike for optional keys, and writes doubles back', () => {
    const object = asObject(parseJson('{"a":null,"d":1.0}'));
    expect(readOptionalString(object, 'a')).toBeUndefined();
    expect(readOptionalString(object, 'b')).toBeUndefined();
    expect(() => readString(object, 'b')).toThrow(JsonTypeError);
    expect(writeJson(object)).toBe('{"a":null,"d":1}');
  });
});

describe('enum readers', () => {
  const Colour = defineEnum(['red', 'blue'] as const);

  it.each([
    ['a member', { c: 'blue' }, 'blue'],
    ['another type', { c: 1 }, JsonTypeError],
    ['a missing key', {}, JsonTypeError],
    ['a name of no member', { c: 'green' }, ArgumentError],
    ['a prototype key', { c: 'toString' }, ArgumentError],
  ])('readEnum with %s', (_name, object, expected) => {
    if (typeof expected === 'string') expect(readEnum(object, 'c', Colour)).toBe(expected);
    else expect(() => readEnum(object as never, 'c', Colour)).toThrow(expected);
  });

  it('readOptionalEnum treats absent and null as undefined but still refuses unknown names', () => {
    expect(readOptionalEnum({}, 'c', Colour)).toBeUndefined();
    expect(readOptionalEnum({ c: null }, 'c', Colour)).toBeUndefined();
    expect(readOptionalEnum({ c: 'red' }, 'c', Colour)).toBe('red');
    expect(() => readOptionalEnum({ c: 'RED' }, 'c', Colour)).toThrow(ArgumentError);
  });
});
