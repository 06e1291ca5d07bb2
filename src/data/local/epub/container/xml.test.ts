/*
 * Checks the XML reader from raw text to finished tree. The two linear declaration scanners are
 * compared with the regular expressions they stand in for, on repeatable pseudo-random markup and
 * on one very long input. The remaining cases parse small documents and check refusals, namespace
 * and attribute lookup, text order and the exact node and depth limits, with outcome turning each
 * parse into a value to compare.
 */
import { describe, expect, it } from 'vitest';
import { outcome } from '../../../../../test/support/problems';
import { declaresEntityOrSubset, parseXml, removeDoctypes } from './xml';

/**
 * Joins fragments picked by a linear congruential generator, so a seed gives the same text on
 * every run and a failing input can be reproduced.
 */
function randomMarkup(seed: number, length: number): string {
  const pieces = [
    '<!DOCTYPE',
    '<!doctype',
    '<! DOCTYPE',
    '<!ENTITY',
    '<!',
    '[',
    ']',
    '>',
    ' ',
    'x',
    '<',
    '\n',
  ];
  let x = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The index comes from the upper 16 bits, since the low bits of such a generator repeat in
    // short cycles.
    out += pieces[(x >>> 16) % pieces.length];
  }
  return out;
}

describe('declaration checks', () => {
  it('give exactly what the patterns give', () => {
    // Without the g flag, test() keeps no lastIndex, so one pattern can serve every input.
    const refused = /<!\s*ENTITY|<!\s*DOCTYPE[^>]*\[/i;
    const doctype = /<!DOCTYPE[^>]*>/gi;
    for (let seed = 1; seed <= 3_000; seed++) {
      // Lengths run from 1 to 30 pieces: seed 30 gives 1, seed 29 gives 30.
      const input = randomMarkup(seed, 1 + (seed % 30));
      expect(declaresEntityOrSubset(input), JSON.stringify(input)).toBe(refused.test(input));
      expect(removeDoctypes(input), JSON.stringify(input)).toBe(input.replace(doctype, ''));
    }
  });

  it('stay linear on many unclosed document types', () => {
    // With no ">" or "[" anywhere, a scan from each of the 200,000 starts would run to the end of
    // the text; both functions stop after the first such scan.
    const hostile = '<!DOCTYPE x '.repeat(200_000);
    expect(declaresEntityOrSubset(hostile)).toBe(false);
    expect(removeDoctypes(hostile)).toBe(hostile);
  });
});

describe('parseXml', () => {
  // Entity declarations count even inside comments, because the check reads the raw text before
  // parsing.
  it.each([
    ['a document type', '<!DOCTYPE package>\n<package/>', 'ok'],
    ['a document type with an empty internal subset', '<!DOCTYPE package [ ]>\n<package/>', 'invalid'],
    ['an entity declaration', '<package><!-- <!ENTITY x "y"> --></package>', 'invalid'],
    ['a lower-case entity declaration', '<package><!-- <!entity x "y"> --></package>', 'invalid'],
  ])('%s', (_, text, expected) => {
    expect(outcome(() => parseXml(text))).toBe(expected);
  });

  it('passes syntax errors through as the parser reports them', () => {
    for (const text of ['<a><b></a>', '', '<a>&nbsp;</a>', 'text only']) {
      const result = outcome(() => parseXml(text));
      expect(result).toBeInstanceOf(Error);
    }
  });

  it('resolves namespaces through the element and its ancestors', () => {
    const document = parseXml(
      '<opf:package xmlns:opf="urn:opf" xmlns="urn:default" version="3.0">' +
        '<opf:metadata xmlns:dc="urn:dc"><dc:title>T</dc:title><meta/></opf:metadata>' +
        '<manifest xmlns=""><item/></manifest></opf:package>',
    );
    const root = document.root;
    expect([root.localName, root.prefix, root.namespace]).toEqual(['package', 'opf', 'urn:opf']);
    const [metadata, manifest] = root.elements;
    const [title, meta] = metadata.elements;
    expect([title.localName, title.namespace, title.textContent]).toEqual(['title', 'urn:dc', 'T']);
    expect(meta.namespace).toBe('urn:default');
    // An empty xmlns is a binding to '', distinct from the null of a name that no declaration
    // binds.
    expect(manifest.namespace).toBe('');
    expect(manifest.elements[0].namespace).toBe('');
    expect(parseXml('<a><b/></a>').root.elements[0].namespace).toBeNull();
  });

  it('looks attributes up by local name without prefix, or by namespace', () => {
    const root = parseXml(
      '<e xmlns:x="urn:x" x:id="prefixed" id="plain" x:only="p"><f x:z="1" xmlns:x="urn:y"/></e>',
    ).root;
    expect(root.attr('id')).toBe('plain');
    expect(root.attr('only')).toBeNull();
    expect(root.attrNS('urn:x', 'id')).toBe('prefixed');
    // The inner xmlns:x hides the root's binding.
    expect(root.elements[0].attrNS('urn:x', 'z')).toBeNull();
    expect(root.elements[0].attrNS('urn:y', 'z')).toBe('1');
  });

  it('joins text and CDATA into inner text, in document order', () => {
    const root = parseXml('<a>x<b>y<![CDATA[<z>]]></b><!-- c -->&amp;w<?pi data?></a>').root;
    expect(root.textContent).toBe('xy<z>&w');
    expect([...root.descendants()].map((e) => e.localName)).toEqual(['b']);
  });

  describe('limits', () => {
    // The document node and the root, then children of the root.
    const nodes = (count: number) => `<r>${'<e/>'.repeat(count - 2)}</r>`;
    // The root at depth 1; the innermost text one below the deepest element.
    const depth = (levels: number) => `${'<e>'.repeat(levels - 1)}x${'</e>'.repeat(levels - 1)}`;

    // The mixed row reaches the limit exactly: 33,332 × 3 = 99,996 nodes, plus x, y, the root and
    // the document make 100,000.
    it.each([
      ['100,000 nodes', nodes(100_000), 'ok'],
      ['100,001 nodes', nodes(100_001), 'tooLarge'],
      ['text, comments and instructions as nodes', `<r>${'a<!--c--><?p?>'.repeat(33_332)}<x/><y/></r>`, 'ok'],
      ['one node more', `<r>${'a<!--c--><?p?>'.repeat(33_332)}<x/><y/><z/></r>`, 'tooLarge'],
      ['a node at depth 128', depth(128), 'ok'],
      ['a node at depth 129', depth(129), 'tooLarge'],
    ])('%s', (_, text, expected) => {
      expect(outcome(() => parseXml(text))).toBe(expected);
    });
  });
});
