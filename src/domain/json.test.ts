/*
 * Pins how parseJson tells a whole number written as a double from an integer, and how the typed
 * readers react to the difference. Hand-picked texts cover both the JSON.parse route and the
 * strict parser, including malformed input. A seeded generator then builds nested documents
 * together with their expected values, to reach places where such a number could be missed or
 * wrongly seen.
 */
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
    // The string "1.0" sits beside the number to show that digits inside quotes stay text.
    const value = parseJson(`{"x":${text},"s":"1.0"}`);
    const object = asObject(value);
    expect(object.x).toBeInstanceOf(JsonDouble);
    // toBe tells -0 from 0, so the '-0.0' row also proves that the sign survives.
    expect(readDouble(object, 'x')).toBe(Number(text));
    expect(() => readInt(object, 'x')).toThrow(JsonTypeError);
    expect(readString(object, 's')).toBe('1.0');
  });

  // In the last row 2.5 is not whole and 1.0 is inside a string, so no JsonDouble may appear.
  it.each<[string, unknown]>([
    ['2.0', new JsonDouble(2)],
    [' \n2.0', new JsonDouble(2)],
    ['[1, \t2.0]', [1, new JsonDouble(2)]],
    ['[[3.0]]', [[new JsonDouble(3)]]],
    ['{"a":\r\n-1e0}', { a: new JsonDouble(-1) }],
    ['{"s":"a:1.0","x":2.5}', { s: 'a:1.0', x: 2.5 }],
  ])('finds the whole double of %j wherever a value starts', (text, expected) => {
    // toStrictEqual compares classes too; a plain object with the same value field would not pass
    // for a JsonDouble.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('reads fractions as doubles and refuses them as integers', () => {
    const object = asObject(parseJson('{"x":2.5,"y":3}'));
    expect(readDouble(object, 'x')).toBe(2.5);
    expect(readDouble(object, 'y')).toBe(3);
    expect(() => readInt(object, 'x')).toThrow(JsonTypeError);
  });

  // Both routes must end in FormatError. '{"a":1,}' goes to JSON.parse, whose syntax error is
  // wrapped. '{"a":01.0}' counts as a whole double and goes to the strict parser, which reads 0
  // and then meets 1 where a comma or brace belongs.
  it.each(['{"a":1,}', '[1 2]', '{"a":01.0}', '"\u0001.0"', '{"a":1.0', 'nul'])(
    'refuses malformed %s',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  it('treats __proto__ as a plain key on both paths', () => {
    // The value 1 takes the JSON.parse route and 1.0 the strict parser, where a plain assignment
    // to this key would replace the prototype instead of adding a property.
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
    // Writing loses the double mark: 1.0 becomes 1, which then parses as an ordinary number.
    expect(writeJson(object)).toBe('{"a":null,"d":1}');
  });
});

describe('enum readers', () => {
  const Colour = defineEnum(['red', 'blue'] as const);

  // A value of the wrong type and a string naming no member give different errors. 'toString'
  // guards against a lookup that would find inherited properties.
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
    // Names are matched case-sensitively.
    expect(() => readOptionalEnum({ c: 'RED' }, 'c', Colour)).toThrow(ArgumentError);
  });
});

describe('strict JSON over generated documents', () => {
  // Whole doubles may hide behind escaped quotes, "e"s of keys and words, and digits inside strings.
  it('keeps exactly the whole doubles written with a fraction or exponent, wherever they sit', () => {
    // The fixed seed gives the same documents on each run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // These are bodies of JSON strings, still escaped. One ends in two backslashes, so the quote
    // after it closes the string; another has three before a quote, which is therefore escaped.
    // The scan has to count them correctly to find where strings end.
    const strings = ['e', '1.0', 'a\\"b', '\\\\', 'q\\\\\\"', '2e3', 'true', '', 'é.E'];
    // Returns the JSON text and the value expected from parsing it.
    const value = (depth: number): [string, unknown] => {
      // Below depth 2 only the six scalar cases remain, which bounds the nesting to three
      // containers.
      switch (random(depth > 2 ? 6 : 8)) {
        case 0:
          return ['2.0', new JsonDouble(2)];
        case 1:
          return ['1e3', new JsonDouble(1000)];
        case 2:
          return ['2.5', 2.5];
        case 3:
          return ['-7', -7];
        case 4: {
          const text = strings[random(strings.length)];
          return [`"${text}"`, JSON.parse(`"${text}"`)];
        }
        case 5:
          // Undefined marks a boolean; the enclosing container, or the final loop at top level,
          // works out the value from the text.
          return [random(2) ? 'true' : 'false', undefined];
        case 6: {
          const items = Array.from({ length: random(4) }, () => value(depth + 1));
          return [
            `[${items.map(([t]) => t).join(',')}]`,
            items.map(([t, v]) => (v === undefined ? t === 'true' : v)),
          ];
        }
        default: {
          // The index at the end keeps keys distinct, so no member overwrites another.
          const members = Array.from(
            { length: random(4) },
            (_, i) => [`k${strings[random(strings.length)]}${i}`, value(depth + 1)] as const,
          );
          return [
            `{${members.map(([k, [t]]) => `"${k}":${t}`).join(',')}}`,
            Object.fromEntries(
              members.map(([k, [t, v]]) => [JSON.parse(`"${k}"`), v === undefined ? t === 'true' : v]),
            ),
          ];
        }
      }
    };
    for (let i = 0; i < 2000; i++) {
      const [text, expected] = value(0);
      // The second argument to expect shows the offending document when a comparison fails.
      expect(parseJson(text), text).toEqual(expected === undefined ? text === 'true' : expected);
    }
  });
});
