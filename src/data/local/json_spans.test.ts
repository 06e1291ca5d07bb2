/*
 * Compares the member reader with `JSON.parse`: equal values for valid documents, an error for
 * broken ones. `runSteps` drives the generator to its result.
 */
import { describe, expect, it } from 'vitest';
import { objectMembers } from './json_spans';
import { runSteps } from './local_book_manifest';

const encoder = new TextEncoder();
const members = (text: string, texts: readonly string[] = []) =>
  runSteps(objectMembers(encoder.encode(text), new Set(texts), JSON.parse));

describe('objectMembers with a parser', () => {
  // In the second row the first `],"` lies inside a string. The span `["[1]` does not parse, so
  // the end is found byte by byte instead.
  it.each([
    ['arrays as this app writes them', '{"a":[1,[2]],"b":[{"c":[3]}],"d":"x"}'],
    ['a string that holds the end of an array', '{"a":["[1],","y"],"b":2}'],
    ['an inner array followed by a member', '{"a":[{"b":[1],"c":2}],"d":[]}'],
    ['an array as the last member', '{"a":1,"b":[[1],2]}'],
    ['spaces between the members', '{ "a" : [ 1 ] , "b" : [ ] }'],
    ['a later duplicate', '{"a":[1],"b":2,"a":[3],"c":4}'],
    ['record texts beside other members', '{"t":["{\\"a\\":[1]}"],"a":[{"x":[1]}],"b":1}'],
  ])('gives the values JSON.parse gives, for %s', (_name, text) => {
    const found = members(text, ['t']);
    const { t, ...rest } = JSON.parse(text) as Record<string, unknown>;
    expect(Object.fromEntries(found?.values ?? [])).toEqual(rest);
    if (t !== undefined) expect(found?.texts.get('t')).toEqual(t);
  });

  // In the first row the depth count treats both bracket kinds alike and ends the array at `}`;
  // the parser then refuses that span.
  it.each([
    ['an array that is not closed', '{"a":[1,"b":2}'],
    ['an array with a stray comma', '{"a":[1,],"b":2}'],
    ['an array with trailing bytes', '{"a":[1]x,"b":2}'],
    ['bytes after the object', '{"a":[1],"b":2} 3'],
  ])('refuses %s', (_name, text) => {
    expect(() => members(text)).toThrow();
  });
});
