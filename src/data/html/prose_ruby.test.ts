/*
 * Tests the way from ruby markup to `InlineRuby` records, first as a whole and then in its
 * separate steps. HTML is parsed with parse5, `convert` walks a paragraph as a small stand-alone
 * converter, `proseRuby` splits each ruby element into pairs, and `ProseRubyRanges.take` turns the
 * recorded positions into records. Positions are UTF-16 offsets in the raw text until `take`, and
 * code point offsets in the taken text after it. A sample book runs the same walk over real
 * markup.
 */
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { describeWithFixtures, readEpubFixture } from '../../../test/support/shared_fixtures';
import { InlineRuby, validateInlineRuby } from '../../domain/models/inline_ruby';
import { parseHtml } from '../local/epub/container/html';
import { EpubZip } from '../local/epub/container/zip';
import { type AnyNode, childNodes, descendantElements, type Element, isText, localName } from './html_nodes';
import { ProseRubyRanges, proseRuby, rubyAnnotation } from './prose_ruby';
import { ProseTextBuffer, ProseWhiteSpace } from './prose_semantics';

function body(html: string): Element {
  const document = parse(`<!DOCTYPE html><html><body>${html}</body></html>`, { treeAdapter: adapter });
  for (const element of descendantElements(document)) {
    if (localName(element) === 'body') return element;
  }
  throw new Error('no body');
}

/**
 * The first match in document order, not counting `root` itself; it throws when there is none, so
 * a mistyped case cannot pass unnoticed.
 */
function first(root: Element, name: string): Element {
  for (const element of descendantElements(root)) {
    if (localName(element) === name) return element;
  }
  throw new Error(`no ${name}`);
}

/** Writes a node's text as a plain inline walk would (normal white space, every element walked). */
function writeNode(node: AnyNode, buffer: ProseTextBuffer): void {
  if (isText(node)) buffer.text(node.data, ProseWhiteSpace.normal);
  for (const child of childNodes(node)) writeNode(child, buffer);
}

/** Converts one paragraph whose simple ruby elements are written as bases with recorded ranges. */
function paragraph(html: string): { text: string; ruby: InlineRuby[] } {
  return convert(first(body(html), 'p')).result;
}

/**
 * Returns the paragraph's text and records, together with the number of pairs `proseRuby` found.
 * Comparing that number with the records shows whether `take` dropped a base.
 */
function convert(p: Element): { result: { text: string; ruby: InlineRuby[] }; pairs: number } {
  let pairCount = 0;
  const buffer = new ProseTextBuffer();
  const ranges = new ProseRubyRanges();
  const visit = (node: AnyNode): void => {
    if (isText(node)) {
      buffer.text(node.data, ProseWhiteSpace.normal);
      return;
    }
    // Comment nodes come here too; they have no name, so `localName` gives an empty string and
    // they are walked as nodes without children.
    const pairs = localName(node as Element) === 'ruby' ? proseRuby(node as Element) : null;
    if (!pairs) {
      // A ruby element that is not simple is walked like any other, so its annotations end up in
      // the text.
      for (const child of childNodes(node)) visit(child);
      return;
    }
    pairCount += pairs.length;
    // Only the bases are written. The rt and rp elements and the blank nodes after the last rt
    // belong to no pair, so they leave no text.
    for (const pair of pairs) {
      const start = buffer.length;
      for (const base of pair.base) writeNode(base, buffer);
      // A base that added nothing to the buffer gets no range.
      if (start < buffer.length)
        ranges.ranges.push({ start, end: buffer.length, annotation: pair.annotation });
    }
  };
  visit(p);
  // Read while the paragraph is still pending. The ranges are positions in this text, and
  // `ranges.take` needs it beside the taken text to find how far trimming moved them.
  const raw = buffer.rawText;
  const text = buffer.take();
  return { result: { text, ruby: ranges.take(raw, text) }, pairs: pairCount };
}

const ruby = (start: number, length: number, annotation: string) => new InlineRuby(start, length, annotation);

describe('simple ruby in a paragraph', () => {
  // In the white space case the second base is a blank followed by 字. Its range starts at 3,
  // before the blank, and `take` moves the start on to 4. In the code point case the annotated
  // base covers UTF-16 units 2 to 6, which become offset 1 and length 2.
  it.each<[string, string, string, InlineRuby[]]>([
    [
      'two bases',
      '<p><ruby>漢<rt>かん</rt>字<rt>じ</rt></ruby></p>',
      '漢字',
      [ruby(0, 1, 'かん'), ruby(1, 1, 'じ')],
    ],
    [
      'rp elements change nothing',
      '<p><ruby>漢<rp>(</rp><rt>かん</rt><rp>)</rp>字<rp>(</rp><rt>じ</rt><rp>)</rp></ruby></p>',
      '漢字',
      [ruby(0, 1, 'かん'), ruby(1, 1, 'じ')],
    ],
    [
      'white space before a base is left out of its range',
      '<p>x <ruby>漢<rt>かん</rt> 字<rt>じ</rt> </ruby></p>',
      'x 漢 字',
      [ruby(2, 1, 'かん'), ruby(4, 1, 'じ')],
    ],
    [
      'rb and styling elements are bases',
      '<p><ruby><rb>東<b>京</b></rb><rt>とうきょう</rt></ruby></p>',
      '東京',
      [ruby(0, 2, 'とうきょう')],
    ],
    ['offsets count code points', '<p>𠀋<ruby>𠀋𠀋<rt>a</rt></ruby></p>', '𠀋𠀋𠀋', [ruby(1, 2, 'a')]],
    [
      'annotation white space collapses',
      '<p><ruby>字<rt> じ \u00a0 ゃ </rt></ruby></p>',
      '字',
      [ruby(0, 1, 'じ ゃ')],
    ],
    [
      'a comment is skipped',
      '<p><ruby>字<!-- c --><rt>じ</rt><!-- d --></ruby></p>',
      '字',
      [ruby(0, 1, 'じ')],
    ],
  ])('%s', (_name, html, text, expected) => {
    expect(paragraph(html)).toEqual({ text, ruby: expected });
  });

  it('drops a base that holds a literal U+FFFC instead of failing later', () => {
    // The first range, 0 to 3, covers the U+FFFC and is dropped, but its text stays. The second
    // range, 3 to 4, is not affected.
    expect(paragraph('<p><ruby>a\ufffcb<rt>x</rt>c<rt>y</rt></ruby></p>')).toEqual({
      text: 'a\ufffcbc',
      ruby: [ruby(3, 1, 'y')],
    });
  });
});

describeWithFixtures('ruby of a sample book', () => {
  it('gives one valid record per annotated base in every paragraph of a Japanese novel', () => {
    const zip = new EpubZip(readEpubFixture('kusamakura-japanese-vertical-writing.epub'));
    let records = 0;
    for (const name of zip.entries.keys()) {
      if (!name.endsWith('.xhtml')) continue;
      const document = parseHtml(new TextDecoder().decode(zip.read(name)));
      for (const p of descendantElements(document)) {
        if (localName(p) !== 'p') continue;
        const { result, pairs } = convert(p);
        // Offsets and lengths must be valid against the very text they were taken with.
        expect(() => validateInlineRuby(result.text, result.ruby)).not.toThrow();
        // Equal counts mean that `take` dropped no base in this paragraph.
        expect(result.ruby.length).toBe(pairs);
        records += pairs;
      }
    }
    // Without this the test would also pass if no paragraph were found or every ruby element were
    // refused.
    expect(records).toBeGreaterThan(4_000);
  });
});

describe('proseRuby', () => {
  const of = (html: string, options?: Parameters<typeof proseRuby>[1]) =>
    proseRuby(first(body(html), 'ruby'), options);
  const long = (count: number, unit: string) => unit.repeat(count);

  // Each case meets a different refusal: names outside the permitted set, rt or rp inside a base
  // element, text left over after the last rt, no pair at all, a blank base or annotation, and one
  // code point above each limit.
  it.each<[string, string]>([
    ['an rtc element', '<ruby>漢<rtc><rt>かん</rt></rtc></ruby>'],
    ['a link', '<ruby><a href="x">漢</a><rt>かん</rt></ruby>'],
    ['an image', '<ruby>漢<img src="a.png"><rt>かん</rt></ruby>'],
    ['a base element holding rt', '<ruby><span>漢<rt>かん</rt></span></ruby>'],
    ['a base element holding rp', '<ruby><b>漢<rp>(</rp></b><rt>かん</rt></ruby>'],
    ['text after the last rt', '<ruby>漢<rt>かん</rt>字</ruby>'],
    ['no rt at all', '<ruby>漢</ruby>'],
    ['an empty annotation', '<ruby>漢<rt> </rt></ruby>'],
    ['a blank base', '<ruby> <rt>かん</rt></ruby>'],
    ['a base of 65 code points', `<ruby>${long(65, '𠀋')}<rt>a</rt></ruby>`],
    ['an annotation of 257 code points', `<ruby>漢<rt>${long(257, 'か')}</rt></ruby>`],
  ])('is not simple with %s', (_name, html) => {
    expect(of(html)).toBeNull();
  });

  it('accepts the longest base and annotation', () => {
    // The base is 64 code points but 128 UTF-16 units, so a limit on `length` would refuse it. The
    // annotation's characters take one unit each, so its `length` is 256.
    const pairs = of(`<ruby>${long(64, '𠀋')}<rt>${long(256, 'か')}</rt></ruby>`);
    expect(pairs?.map((pair) => pair.annotation.length)).toEqual([256]);
  });

  it('keeps the base nodes of each pair and drops blank trailing nodes', () => {
    // The line break and the blank span after the rt are left over as a base without annotation;
    // they are accepted because they hold only white space.
    const pairs = of('<ruby>漢<b>字</b><rt>かんじ</rt>\n <span> </span></ruby>');
    expect(
      pairs?.map((pair) => pair.base.map((node) => (isText(node) ? node.data : localName(node as Element)))),
    ).toEqual([['漢', 'b']]);
  });

  it('reads annotations through the callback when one is given', () => {
    const seen: string[] = [];
    const pairs = of('<ruby>漢<rt>かん</rt></ruby>', {
      annotationText: (rt) => {
        seen.push(localName(rt));
        return ' KAN ';
      },
    });
    expect(seen).toEqual(['rt']);
    expect(pairs?.map((pair) => pair.annotation)).toEqual(['KAN']);
    // A null from the callback refuses the whole element, not just one pair.
    expect(of('<ruby>漢<rt>かん</rt></ruby>', { annotationText: () => null })).toBeNull();
  });
});

describe('ProseRubyRanges.take', () => {
  // In the first case two leading blanks are trimmed, so 2 to 4 becomes 0 to 2 and 5 to 7 becomes
  // 3 to 5. In the edge case 1 to 5 shrinks to 3 to 4, past a space and U+3000 in front and U+00A0
  // behind. In the astral case unit 2 is code point 1.
  it.each<[string, string, string, [number, number][], InlineRuby[]]>([
    [
      'trimmed leading blanks shift ranges',
      '  ab cd ',
      'ab cd',
      [
        [2, 4],
        [5, 7],
      ],
      [ruby(0, 2, 'r'), ruby(3, 2, 'r')],
    ],
    ['blanks at a range edge are trimmed', 'a \u3000b\u00a0', 'a \u3000b\u00a0', [[1, 5]], [ruby(3, 1, 'r')]],
    ['a blank range is dropped', 'a   b', 'a   b', [[1, 4]], []],
    ['a range over a line break is dropped', 'a\nb', 'a\nb', [[0, 3]], []],
    ['a range is clamped to the text', ' ab ', 'ab', [[0, 9]], [ruby(0, 2, 'r')]],
    ['a range before the text is dropped', '   ab', 'ab', [[0, 2]], []],
    ['astral characters count once', '😀😀b', '😀😀b', [[2, 5]], [ruby(1, 2, 'r')]],
    ['an empty paragraph gives nothing', '  ', '', [[0, 2]], []],
  ])('%s', (_name, raw, taken, spans, expected) => {
    const ranges = new ProseRubyRanges();
    for (const [start, end] of spans) ranges.ranges.push({ start, end, annotation: 'r' });
    expect(ranges.take(raw, taken)).toEqual(expected);
    // `take` empties the list even when it drops ranges, so none carries over into the next
    // paragraph.
    expect(ranges.ranges).toEqual([]);
  });
});

describe('rubyAnnotation', () => {
  // Declarations come from a style attribute here; the converter passes its cascade instead.
  const declared = (element: Element, property: string): string | null => {
    // Without a style attribute the split gives one empty part, which matches no property, and the
    // result is null.
    for (const part of (element.attribs.style ?? '').split(';')) {
      const [name, value] = part.split(':').map((s) => s.trim());
      if (name === property) return value ?? null;
    }
    return null;
  };
  const annotation = (html: string, inherited = true) =>
    rubyAnnotation(first(body(html), 'rt'), inherited, declared);

  // Null means that the rt itself is hidden or not displayed. Invisible text gives an empty string
  // instead, because a descendant can turn visibility on again, which it cannot do for `hidden` or
  // `display: none`.
  it.each<[string, string, boolean, string | null]>([
    ['plain text', '<ruby>字<rt> じ \n\t ゃ </rt></ruby>', true, 'じ ゃ'],
    [
      'only ASCII blanks collapse',
      '<ruby>字<rt>\u3000じ\u3000\u3000ゃ</rt></ruby>',
      true,
      'じ\u3000\u3000ゃ',
    ],
    ['the hidden attribute', '<ruby>字<rt hidden>じ</rt></ruby>', true, null],
    ['display none', '<ruby>字<rt style="display: none">じ</rt></ruby>', true, null],
    ['visibility hidden', '<ruby>字<rt style="visibility: hidden">じ</rt></ruby>', true, ''],
    [
      'a visible child of a hidden rt',
      '<ruby>字<rt style="visibility: hidden">x<span style="visibility: visible">じ</span></rt></ruby>',
      true,
      'じ',
    ],
    ['an invisible parent', '<ruby>字<rt>じ</rt></ruby>', false, ''],
    [
      'visibility initial in an invisible parent',
      '<ruby>字<rt style="visibility: initial">じ</rt></ruby>',
      false,
      'じ',
    ],
    [
      'hidden and undisplayed children',
      '<ruby>字<rt>a<span hidden>b</span><b style="display: none">c</b><i style="visibility: collapse">d</i>e</rt></ruby>',
      true,
      'ae',
    ],
  ])('%s', (_name, html, inherited, expected) => {
    expect(annotation(html, inherited)).toBe(expected);
  });
});
