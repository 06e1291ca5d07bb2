/*
 * Pins the exact text and digest that identify content, along with the text checks and line-break
 * normalization around them. Expected canonical texts are written out literally, and digests are
 * compared with Node's own SHA-256, so a change in escaping, spacing or encoding shows up here.
 * Such a change would alter the identities derived from the same content.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ContentIdentity } from './content_identity';

describe('ContentIdentity', () => {
  it('writes the canonical text compactly', () => {
    expect(ContentIdentity.canonicalInput('local-chapter', ['txt:0'])).toBe(
      '["lumora",1,"local-chapter",["txt:0"]]',
    );
    expect(ContentIdentity.canonicalInput('local-chapter', ['txt:0'])).toHaveLength(38);
    expect(ContentIdentity.canonicalInput('k', [])).toBe('["lumora",1,"k",[]]');
  });

  it.each([
    ['quote and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['non-ASCII as itself', 'é\u2028😀', '"é\u2028😀"'],
    ['DEL unescaped', '\u007f', '"\u007f"'],
  ])('escapes %s', (_name, text, expected) => {
    expect(ContentIdentity.canonicalInput('k', [text])).toBe(`["lumora",1,"k",[${expected}]]`);
  });

  it('accepts null, booleans, negative integers and nested lists', () => {
    expect(ContentIdentity.canonicalInput('k', [null, true, false, -12, [[[]], [0]]])).toBe(
      '["lumora",1,"k",[null,true,false,-12,[[[]],[0]]]]',
    );
  });

  it.each([
    ['a fraction', [2.5]],
    ['NaN', [Number.NaN]],
    ['infinity', [Number.POSITIVE_INFINITY]],
    ['an object', [{}]],
    ['a nested fraction', [[1, [0.1]]]],
  ])('rejects %s', (_name, fields) => {
    // The cast gets these values past the CanonicalField type, so the runtime check is what
    // refuses them.
    expect(() => ContentIdentity.canonicalInput('k', fields as never)).toThrow(
      'Unsupported canonical identity field',
    );
  });

  // The kind is walked along with the fields, so a bad kind fails even when the field list is
  // empty.
  it('rejects unpaired surrogates anywhere, depth first', () => {
    expect(() => ContentIdentity.digest('\ud800', [])).toThrow('Unpaired Unicode surrogate');
    expect(() => ContentIdentity.digest('k', [['\udc00']])).toThrow('Unpaired Unicode surrogate');
    // The text comes before the bad number in the walk.
    expect(() => ContentIdentity.digest('k', ['\ud800', 0.5])).toThrow('Unpaired Unicode surrogate');
  });

  // The Chinese path makes the encoding matter: its characters take several bytes each in UTF-8,
  // so hashing any other encoding would give a different digest.
  it('digests the UTF-8 canonical text with SHA-256', () => {
    for (const fields of [['txt:0'], ['epub:OEBPS/第一章.xhtml', 3], []]) {
      const text = ContentIdentity.canonicalInput('local-chapter', fields);
      const expected = createHash('sha256').update(text, 'utf8').digest('hex');
      const digest = ContentIdentity.digest('local-chapter', fields);
      expect(digest).toBe(expected);
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  // A CR takes a directly following LF with it: in 'a\r\r\nb' the first CR becomes one LF and the
  // CR LF pair another, leaving two breaks.
  it.each([
    ['CR then CR LF', 'a\r\r\nb', 'a\n\nb'],
    ['lone CR', 'a\rb', 'a\nb'],
    ['no CR', 'a\u2028b\n', 'a\u2028b\n'],
  ])('normalizeText: %s', (_name, text, expected) => {
    expect(ContentIdentity.normalizeText(text)).toBe(expected);
  });

  it.each([
    ['high surrogate last', 'a\ud800', false],
    ['low surrogate first', '\udc00a', false],
    ['high then letter', '\ud800a', false],
    ['a valid pair', 'a😀', true],
  ])('validateUnicode: %s', (_name, text, valid) => {
    const run = () => ContentIdentity.validateUnicode(text);
    if (valid) expect(run).not.toThrow();
    else expect(run).toThrow('Unpaired Unicode surrogate');
  });
});
