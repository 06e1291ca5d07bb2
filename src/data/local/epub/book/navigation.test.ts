/*
 * Builds tiny EPUB books in memory, runs them through EpubParser and checks the table of contents
 * that comes out, together with the diagnostics it leaves. Two tables first test isToc and
 * navigationLabel alone on parsed markup. After that, withNav or withNcx makes a book, convert
 * parses it, and outline turns the entries back into readable lines with the path and block text
 * they land on. The last tests of each group check the order of fallbacks, the size limits on both
 * sides of the boundary, and the input that stops the conversion.
 */
import { describe, expect, it } from 'vitest';
import { OPS_NAMESPACE, type TinyBook, tinyBookBytes, xhtml } from '../../../../../test/support/epub_book';
import { outcome } from '../../../../../test/support/problems';
import { HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import type { LocalNavigationEntry } from '../../../../domain/models/local_book';
import { descendantElements, type Element, localName } from '../../../html/html_nodes';
import { parseHtml } from '../container/html';
import { isToc, NCX_NAMESPACE, navigationLabel } from './navigation';
import { EpubParser } from '../epub_parser';

const novelKey = LocalBookIdentity.book('e'.repeat(64));

/**
 * Throws when the element is absent, so a slip in a row's markup shows up as such and not as a
 * wrong result of the function under test.
 */
function firstElement(markup: string, name: string): Element {
  for (const element of descendantElements(parseHtml(markup)))
    if (localName(element) === name) return element;
  throw new Error(`no ${name} element`);
}

describe('isToc', () => {
  // Each row gives a title, the opening markup and the expected answer. The value is split at runs
  // of white space and compared by exact case, so "landmarks  toc" counts and "TOC" does not. A
  // name such as a:b:type splits into three parts and is skipped. The unprefixed type is looked at
  // last, which is why it still counts beside an epub:type that names something else.
  it.each<[string, string, boolean]>([
    ['an undeclared epub prefix', '<nav epub:type="toc">', true],
    ['toc among other words', '<nav epub:type="landmarks  toc">', true],
    ['landmarks only', '<nav epub:type="landmarks">', false],
    ['another case', '<nav epub:type="TOC">', false],
    [
      'a prefix bound to the OPS namespace on an ancestor',
      `<div xmlns:ops="${OPS_NAMESPACE}"><nav ops:type="toc">`,
      true,
    ],
    ['epub bound to another namespace', '<nav xmlns:epub="http://example.org/" epub:type="toc">', false],
    [
      'the nearest binding wins',
      `<div xmlns:epub="http://example.org/"><nav xmlns:epub="${OPS_NAMESPACE}" epub:type="toc">`,
      true,
    ],
    ['an unbound prefix other than epub', '<nav other:type="toc">', false],
    ['a name of three parts', '<nav a:b:type="toc">', false],
    ['an unprefixed type', '<nav type="toc">', true],
    ['only a role', '<nav role="doc-toc">', false],
    ['an OPS type of another word beside an unprefixed toc', '<nav epub:type="landmarks" type="toc">', true],
  ])('%s', (_, markup, expected) => {
    // The rows only open their elements; the shared tail closes the nav, and a wrapping div is
    // left for the HTML parser to close.
    expect(isToc(firstElement(`<html><body>${markup}<ol></ol></nav></body></html>`, 'nav'))).toBe(expected);
  });
});

describe('navigationLabel', () => {
  // A non-empty aria-label replaces everything inside its element, at any depth, while a blank one
  // falls through to the content. Text nodes are joined as they stand, so the space in "Picture
  // cover" comes from the text and the one in "Line two" from the br. An img without alt adds
  // nothing.
  it.each<[string, string]>([
    ['<a href="x">Chapter <b>One</b></a>', 'Chapter One'],
    ['<a aria-label="  Named\n label ">ignored</a>', 'Named label'],
    ['<a aria-label=" ">Text</a>', 'Text'],
    ['<a>Picture <img alt="cover"/><img/></a>', 'Picture cover'],
    ['<a>Line<br/>two</a>', 'Line two'],
    ['<a>Kept<script>x</script><style>y</style><!-- c -->!</a>', 'Kept!'],
    ['<a><span aria-label="inner">x</span> tail</a>', 'inner tail'],
  ])('%s', (markup, expected) => {
    expect(navigationLabel(firstElement(`<html><body>${markup}</body></html>`, 'a'))).toBe(expected);
  });
});

/** A navigation document whose body holds the markup. */
const navDocument = (body: string) => xhtml(body, 'Contents');
/**
 * The h1 stands before the list because the navigation code takes the first ol found inside the
 * nav, whatever precedes it.
 */
const tocNav = (list: string) => `<nav epub:type="toc"><h1>Contents</h1><ol>${list}</ol></nav>`;
/**
 * The headings become the chapter titles that blank labels and one-per-chapter entries fall back
 * to. The ids are the anchors that fragments such as a.xhtml#a2 aim at.
 */
const chaptersAB = {
  'a.xhtml': '<h1>Alpha</h1><p id="a1">First of a.</p><p id="a2">Second of a.</p>',
  'b.xhtml': '<h1>Beta</h1><p id="b1">First of b.</p>',
};

/**
 * The parser is returned along with the content because chapter paths and diagnostics are read
 * from it, and they are only asked for after parse has run. Errors pass through, so the limit
 * tests can wrap this call in outcome.
 */
function convert(book: TinyBook) {
  const parser = new EpubParser(tinyBookBytes(book), novelKey, 'tiny.epub');
  const { content } = parser.parse();
  return { parser, content };
}

/** The entries as indented lines "title → document "text of the block"". */
function outline(parser: EpubParser, entries: readonly LocalNavigationEntry[], depth = 0): string[] {
  // Auxiliary chapters are searched too, since an entry may open a document outside the spine.
  const chapters = [...parser.chapters, ...parser.auxiliaryChapters];
  const lines: string[] = [];
  for (const entry of entries) {
    // Expected lines are written relative to OEBPS/. A chapter without a known path prints "?", so
    // the comparison fails with a readable line.
    const path = (parser.chapterPaths.get(entry.chapter) ?? '?').replace(/^OEBPS\//, '');
    let line = `${'  '.repeat(depth)}${entry.title} → ${path}`;
    // A null block means the start of the chapter and prints no quoted text. A key that matches no
    // paragraph or heading prints "?" instead of throwing.
    if (entry.block !== null) {
      const block = chapters
        .find((c) => c.key.equals(entry.chapter))
        ?.blocks.find((b) => b.blockKey === entry.block);
      line += ` "${block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : '?'}"`;
    }
    // Children follow their parent directly, two spaces further in for each level.
    lines.push(line, ...outline(parser, entry.children, depth + 1));
  }
  return lines;
}

function navigationOf(book: TinyBook) {
  const { parser, content } = convert(book);
  // The navigation code never pushes unusableLinkTarget, so it would only add noise from the rest
  // of the conversion. Order and repeats of the other codes are kept, and the tests rely on both.
  const codes = parser.diagnostics.snapshot().codes.filter((code) => code !== 'unusableLinkTarget');
  return { outline: outline(parser, content.navigation), diagnostics: codes };
}

/** A book of a.xhtml and b.xhtml with a navigation document outside the spine. */
function withNav(nav: string, { documents, ...more }: Partial<TinyBook> = {}): TinyBook {
  // documents is taken out of the overrides so that it merges with the two default chapters; left
  // in the final spread, it would replace the merged map and lose nav.xhtml. A row may redefine
  // b.xhtml, but the navigation document is written last and stays. Other overrides, such as
  // spine, replace their defaults whole.
  return {
    documents: { ...chaptersAB, ...documents, 'nav.xhtml': navDocument(nav) },
    spine: ['a.xhtml', 'b.xhtml'],
    properties: { 'nav.xhtml': 'nav' },
    ...more,
  };
}

describe('navigation document', () => {
  // Each row gives a title, a book, the expected outline and the expected diagnostics. An entry
  // without a usable target borrows the place of its first child, and also its title when its own
  // label is blank. Three dead links give three missingNavigationTarget codes, even though Parent
  // survives through its child. In the fragment row only #nowhere is reported, because the empty
  // fragment of "b.xhtml#" is treated as no fragment.
  it.each<[string, TinyBook, string[], string[]]>([
    [
      'entries with fragments land on their blocks',
      withNav(
        tocNav(
          '<li><a href="a.xhtml">Alpha</a><ol><li><a href="a.xhtml#a2">Second</a></li></ol></li><li><a href="b.xhtml#b1">Beta</a></li>',
        ),
      ),
      ['Alpha → a.xhtml', '  Second → a.xhtml "Second of a."', 'Beta → b.xhtml "First of b."'],
      [],
    ],
    [
      'a landmarks nav is passed over for a later toc',
      withNav(
        '<nav epub:type="landmarks"><ol><li><a href="b.xhtml">Start</a></li></ol></nav>' +
          tocNav('<li><a href="a.xhtml">Alpha</a></li>'),
      ),
      ['Alpha → a.xhtml'],
      [],
    ],
    [
      'a nav with only a role is no table of contents',
      withNav('<nav role="doc-toc"><ol><li><a href="b.xhtml">Beta</a></li></ol></nav>'),
      ['Alpha → a.xhtml', 'Beta → b.xhtml'],
      ['unusableNavigation', 'syntheticNavigation'],
    ],
    [
      'a span without href over a nested list opens its first child',
      withNav(
        tocNav(
          '<li><span>Part One</span><ol><li><a href="a.xhtml#a2">Second</a></li><li><a href="b.xhtml">Beta</a></li></ol></li>' +
            '<li><span> </span><ol><li><a href="b.xhtml#b1">Beta one</a></li></ol></li>' +
            '<li><ol><li><a href="a.xhtml">Alpha</a></li></ol></li>',
        ),
      ),
      [
        'Part One → a.xhtml "Second of a."',
        '  Second → a.xhtml "Second of a."',
        '  Beta → b.xhtml',
        'Beta one → b.xhtml "First of b."',
        '  Beta one → b.xhtml "First of b."',
        'Alpha → a.xhtml',
        '  Alpha → a.xhtml',
      ],
      [],
    ],
    [
      'a link to a missing document without children is dropped',
      withNav(
        tocNav(
          '<li><a href="missing.xhtml">Gone</a></li><li><a href="https://example.org/">Web</a></li>' +
            '<li><a href="missing.xhtml">Parent</a><ol><li><a href="b.xhtml">Beta</a></li></ol></li>',
        ),
      ),
      ['Parent → b.xhtml', '  Beta → b.xhtml'],
      ['missingNavigationTarget', 'missingNavigationTarget', 'missingNavigationTarget'],
    ],
    [
      'a label of white space only takes the chapter title',
      withNav(
        tocNav('<li><a href="a.xhtml"> \n\t </a></li><li><a href="b.xhtml"><img src="x.png"/></a></li>'),
      ),
      ['Alpha → a.xhtml', 'Beta → b.xhtml'],
      [],
    ],
    [
      'a fragment that names no anchor opens the chapter start',
      withNav(tocNav('<li><a href="a.xhtml#nowhere">Alpha</a></li><li><a href="b.xhtml#">Beta</a></li>')),
      ['Alpha → a.xhtml', 'Beta → b.xhtml'],
      ['missingFragment'],
    ],
    [
      'an entry may open an auxiliary chapter',
      withNav(tocNav('<li><a href="extra.xhtml">Extra</a></li>'), {
        documents: {
          'b.xhtml': '<h1>Beta</h1><p>See <a href="extra.xhtml">extra</a></p>',
          'extra.xhtml': '<p>More</p>',
        },
      }),
      ['Extra → extra.xhtml'],
      [],
    ],
    [
      'a list without entries falls back to the chapters',
      withNav(tocNav('<li>No link</li>')),
      ['Alpha → a.xhtml', 'Beta → b.xhtml'],
      ['unusableNavigation', 'syntheticNavigation'],
    ],
  ])('%s', (_, book, expected, diagnostics) => {
    // The navigation code does not push spineFallback either. It is filtered for this table alone;
    // the NCX table compares the codes without this step.
    const result = navigationOf(book);
    expect(result.outline).toEqual(expected);
    expect(result.diagnostics.filter((code) => code !== 'spineFallback')).toEqual(diagnostics);
  });

  // The manifest lists nav.xhtml but no such document is supplied. That yields missingNavigation
  // and an empty result, after which the NCX is found by its media type. Since it gives an entry,
  // syntheticNavigation must not appear.
  it('reports a navigation item missing from the archive and goes on with the NCX', () => {
    const result = navigationOf({
      documents: chaptersAB,
      manifest:
        '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
        '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
      files: {
        'toc.ncx': ncx(
          '<navPoint><navLabel><text>From NCX</text></navLabel><content src="b.xhtml"/></navPoint>',
        ),
      },
    });
    expect(result).toEqual({ outline: ['From NCX → b.xhtml'], diagnostics: ['missingNavigation'] });
  });

  // The outermost list has depth 0 and the limit refuses depths above 32, so 33 lists reach depth
  // 32 and pass, while the 34th would be depth 33.
  it.each([
    [33, 'ok'],
    [34, 'tooLarge'],
  ])('%i nested lists: %s', (lists, expected) => {
    let list = '<li><a href="a.xhtml">deepest</a></li>';
    // Counting starts at 1 because tocNav supplies the outermost list: for 33 lists the loop wraps
    // 32 times.
    for (let i = 1; i < lists; i++) list = `<li><a href="a.xhtml">level</a><ol>${list}</ol></li>`;
    expect(outcome(() => convert(withNav(tocNav(list))))).toBe(expected);
  });

  // Every list item is counted before it is known whether it becomes an entry, so empty items use
  // up the limit of 10,000 as well.
  it.each([
    [10_000, 'ok'],
    [10_001, 'tooLarge'],
  ])('%i list items, with or without entries: %s', (items, expected) => {
    // The Alpha item and the span item nested in it make two, hence items - 2 empty ones. Only
    // Alpha becomes an entry; the nested list shows that one count runs across all levels.
    const list = `<li><a href="a.xhtml">Alpha</a><ol><li><span>x</span></li></ol></li>${'<li></li>'.repeat(items - 2)}`;
    expect(outcome(() => convert(withNav(tocNav(list))))).toBe(expected);
  });

  it('refuses an href that is not a safe relative reference', () => {
    // From OEBPS/nav.xhtml the first step up reaches the archive root and the second goes above
    // it. The whole conversion fails here, unlike a link to a missing document, which only leaves
    // a diagnostic.
    expect(outcome(() => convert(withNav(tocNav('<li><a href="../../a.xhtml">Up</a></li>'))))).toBe(
      'invalid',
    );
  });
});

/** An NCX document around the navMap's content. */
function ncx(points: string, root = `<ncx xmlns="${NCX_NAMESPACE}" version="2005-1">`): string {
  // A custom root must be a start tag that the fixed closing ncx tag matches. The XML declaration
  // is exactly 21 characters long, a length the entity test below depends on.
  return `<?xml version="1.0"?>${root}<head/><docTitle><text>T</text></docTitle><navMap>${points}</navMap></ncx>`;
}

/**
 * A null src leaves out the content element altogether. Nested points go into inner, after the
 * label and content.
 */
const point = (label: string, src: string | null, inner = '') =>
  `<navPoint><navLabel><text>${label}</text></navLabel>${src === null ? '' : `<content src="${src}"/>`}${inner}</navPoint>`;

/** A book of a.xhtml and b.xhtml with its NCX at toc.ncx. */
function withNcx(text: string, more: Partial<TinyBook> = {}): TinyBook {
  // No item carries the nav property, so the navigation document step ends silently and the
  // diagnostics come from the NCX alone. Overrides replace whole keys: with files set to an empty
  // object, the manifest still lists toc.ncx but the archive lacks it.
  return {
    documents: chaptersAB,
    manifest: '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    spineAttributes: 'toc="ncx"',
    files: { 'toc.ncx': text },
    ...more,
  };
}

describe('NCX', () => {
  // The root may have no namespace or the NCX one, and its descendants must share their parent's.
  // A skipped point hides its children too, so "Hidden" never shows. A toc attribute that matches
  // an item id wins over manifest order; one that matches nothing falls back to the first item of
  // the NCX media type. A file that is absent reports missingNavigation, one that yields no
  // entries unusableNavigation.
  it.each<[string, TinyBook, string[], string[]]>([
    [
      'nested points with labels and fragments',
      withNcx(
        ncx(
          point('  Alpha\n  part ', 'a.xhtml', point('Second', 'a.xhtml#a2')) + point('Beta', 'b.xhtml#b1'),
        ),
      ),
      ['Alpha part → a.xhtml', '  Second → a.xhtml "Second of a."', 'Beta → b.xhtml "First of b."'],
      [],
    ],
    [
      'a point without content over children opens the first child',
      withNcx(ncx(point('', null, point('Beta', 'b.xhtml')))),
      ['Beta → b.xhtml', '  Beta → b.xhtml'],
      [],
    ],
    [
      'an NCX without namespace declaration is read',
      withNcx(ncx(point('Beta', 'b.xhtml'), '<ncx>')),
      ['Beta → b.xhtml'],
      [],
    ],
    [
      'an NCX root in another namespace gives no entries',
      withNcx(ncx(point('Beta', 'b.xhtml'), '<ncx xmlns="http://example.org/ncx">')),
      ['Alpha → a.xhtml', 'Beta → b.xhtml'],
      ['unusableNavigation', 'syntheticNavigation'],
    ],
    [
      'points in another namespace than their parent are not read',
      withNcx(
        ncx(
          `<x:navPoint xmlns:x="${NCX_NAMESPACE}">${point('Hidden', 'a.xhtml')}</x:navPoint>${point('Beta', 'b.xhtml')}`,
          '<ncx>',
        ),
      ),
      ['Beta → b.xhtml'],
      [],
    ],
    [
      'the spine names the NCX item',
      withNcx(ncx(point('First', 'a.xhtml')), {
        manifest:
          '<item id="one" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' +
          '<item id="two" href="two.ncx" media-type="application/x-dtbncx+xml"/>',
        spineAttributes: 'toc="two"',
        files: { 'toc.ncx': ncx(point('First', 'a.xhtml')), 'two.ncx': ncx(point('Second', 'b.xhtml')) },
      }),
      ['Second → b.xhtml'],
      [],
    ],
    [
      'without a usable toc attribute the first NCX item serves',
      withNcx(ncx(point('First', 'a.xhtml')), { spineAttributes: 'toc="nothing"' }),
      ['First → a.xhtml'],
      [],
    ],
    [
      'an NCX item missing from the archive',
      withNcx('', { files: {} }),
      ['Alpha → a.xhtml', 'Beta → b.xhtml'],
      ['missingNavigation', 'syntheticNavigation'],
    ],
  ])('%s', (_, book, expected, diagnostics) => {
    expect(navigationOf(book)).toEqual({ outline: expected, diagnostics });
  });

  // The NCX here could be found by its media type, so the missing "From NCX" shows that it was not
  // consulted, not that it was out of reach.
  it('is read only when the navigation document gives nothing', () => {
    const book = withNav(tocNav('<li><a href="a.xhtml">From nav</a></li>'), {
      manifest: '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
      files: { 'toc.ncx': ncx(point('From NCX', 'b.xhtml')) },
    });
    expect(navigationOf(book).outline).toEqual(['From nav → a.xhtml']);
  });

  it('lists every spine chapter, repeats included, when the nav is empty and the NCX malformed', () => {
    const book = withNav('<nav epub:type="toc"><ol></ol></nav>', {
      // The auxiliary chapter of extra.xhtml is not listed.
      documents: {
        'b.xhtml': '<h1>Beta</h1><p><a href="extra.xhtml">extra</a></p>',
        'extra.xhtml': '<p>X</p>',
      },
      spine: ['a.xhtml', 'b.xhtml', 'a.xhtml'],
      manifest: '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
      files: { 'toc.ncx': '<ncx><navMap><navPoint></navMap>' },
    });
    // Uses convert directly because the chapter keys and the auxiliary chapters are needed besides
    // the outline.
    const { parser, content } = convert(book);
    expect(outline(parser, content.navigation)).toEqual([
      'Alpha → a.xhtml',
      'Beta → b.xhtml',
      'Alpha → a.xhtml',
    ]);
    // The two Alpha lines look alike in the outline, so comparing keys ties each entry to the
    // chapter at the same position.
    expect(content.navigation.map((entry) => entry.chapter)).toEqual(content.chapters.map((c) => c.key));
    // Shows that extra.xhtml was converted, so its absence from the outline is a matter of choice
    // and not of a document that was never reached.
    expect(content.auxiliaryChapters).toHaveLength(1);
    // The first unusableNavigation comes from the empty list, the second from the NCX, whose
    // syntax error is swallowed.
    expect(parser.diagnostics.snapshot().codes).toEqual([
      'unusableNavigation',
      'unusableNavigation',
      'syntheticNavigation',
    ]);
  });

  it('refuses an NCX that declares entities instead of passing over it', () => {
    // The DOCTYPE must stand between the XML declaration and the root, so slice(21) cuts off the
    // declaration that ncx writes. A second declaration would be a plain syntax error, which only
    // makes the NCX unusable and would hide the refusal tested here. The entity is never used;
    // declaring it is enough.
    const text = `<?xml version="1.0"?><!DOCTYPE ncx [<!ENTITY x "y">]>${ncx(point('Beta', 'b.xhtml')).slice(21)}`;
    expect(outcome(() => convert(withNcx(text)))).toBe('invalid');
  });

  // One level fewer than for nested lists. Every point asks for the level below it even when it
  // has no children, so a leaf at level 33 already calls for depth 33, whereas a list item only
  // descends when it holds a list.
  it.each([
    [32, 'ok'],
    [33, 'tooLarge'],
  ])('%i nested levels: %s', (levels, expected) => {
    let points = point('deepest', 'a.xhtml');
    // The innermost point is the first level, so the loop adds levels - 1 around it.
    for (let i = 1; i < levels; i++) points = point('level', 'a.xhtml', points);
    expect(outcome(() => convert(withNcx(ncx(points))))).toBe(expected);
  });
});
