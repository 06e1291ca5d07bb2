/*
 * Checks how links inside an EPUB become in-book links, at two levels. The first two groups build
 * small books, run the whole parser and compare each link as one line of text, along with the
 * auxiliary chapters and diagnostics. The third group skips parsing: it fills the parser's maps by
 * hand and calls epubLinks directly, which reaches states that are awkward to produce from markup.
 * Both levels also pin the limits on link target documents and on links per book.
 */
import { describe, expect, it } from 'vitest';
import { itemId, type TinyBook, tinyBookBytes } from '../../../../../test/support/epub_book';
import { outcome } from '../../../../../test/support/problems';
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { type ChapterKey, LocalBookIdentity } from '../../../../domain/models/identity';
import { type LocalContentLink, LocalLinkRegion } from '../../../../domain/models/local_book';
import { epubLinks } from './links';
import { EpubParser, type LinkRecord } from '../epub_parser';

/**
 * Chapter keys are derived from this one key, so keys rebuilt in a helper equal those the parser
 * made.
 */
const novelKey = LocalBookIdentity.book('d'.repeat(64));

/**
 * The parser is returned with the content because chapter paths and diagnostics are read from it,
 * and they are filled only once parse has run.
 */
function convert(book: TinyBook) {
  const parser = new EpubParser(tinyBookBytes(book), novelKey, 'tiny.epub');
  const { content } = parser.parse();
  return { parser, content };
}

/** A chapter key as the short path of its document, with "~n" for a repeated occurrence n. */
function where(parser: EpubParser, key: ChapterKey): string {
  // A key without a recorded path shows as "?", so it fails the comparison visibly instead of
  // throwing.
  const path = parser.chapterPaths.get(key) ?? '?';
  const short = path.replace(/^OEBPS\//, '');
  // Occurrences count from 0 and the first gets no suffix, so the second reading of a.xhtml shows
  // as "a.xhtml~1". Numbers above 7 are not tried and would look like the first.
  for (let n = 1; n < 8; n++) {
    if (key.equals(LocalBookIdentity.epubOccurrence(novelKey, path, n))) return `${short}~${n}`;
  }
  return short;
}

/**
 * A block without text shows its kind in parentheses, and a target block that was not found shows
 * "(undefined)", so a dangling block key cannot pass unnoticed.
 */
function blockText(block: ContentBlock | undefined): string {
  return block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : `(${block?.kind})`;
}

/** One link as "label | source:offset+length | target "target block text"@offset", or its reason. */
function describeLink(parser: EpubParser, link: LocalContentLink): string {
  // Auxiliary chapters are searched too, since a link may lead into one that the spine does not
  // hold.
  const chapters = [...parser.chapters, ...parser.auxiliaryChapters];
  // A dash means null. Note markers have an offset but no length, so they read like "a.xhtml:4+-".
  const range = `${where(parser, link.source)}:${link.sourceOffset ?? '-'}+${link.sourceLength ?? '-'}`;
  let to: string = link.unavailable ?? '';
  if (link.target !== null) {
    const target = link.target;
    // Keys are compared by value with equals; the key in a link need not be the same object as the
    // chapter's.
    const chapter = chapters.find((c) => c.key.equals(target));
    to = where(parser, target);
    // Null when the link opens the chapter as a whole, with no fragment or an empty one; the text
    // then ends at the path.
    if (link.targetBlockKey !== null) {
      const block = chapter?.blocks.find((b) => b.blockKey === link.targetBlockKey);
      to += ` "${blockText(block)}"@${link.targetOffset}`;
    }
  }
  const note = link.footnoteText === null ? '' : ` | note: ${link.footnoteText}`;
  return `${link.label} | ${range} | ${to}${note}`;
}

/**
 * Reduces a converted book to plain strings and numbers, all in the order the parser gave them, so
 * the tests can compare whole lists and catch a change of order.
 */
function linksOf(book: TinyBook) {
  const { parser, content } = convert(book);
  return {
    links: content.links.map((link) => describeLink(parser, link)),
    presentationIds: content.links.map((link) => link.presentationId),
    auxiliary: content.auxiliaryChapters.map((chapter) => where(parser, chapter.key)),
    catalogue: content.catalog.volumes[0].chapters.map((chapter) => where(parser, chapter.key)),
    diagnostics: parser.diagnostics.snapshot().codes,
  };
}

describe('in-book links of converted documents', () => {
  // Each row holds a name, the book, the expected links and the expected auxiliary documents. In
  // the first row "See " puts the label at offset 4, "the notes" is 9 long, and the id sits after
  // "Second ", so the target offset is 7 within the joined text of the block.
  it.each<[string, TinyBook, string[], string[]]>([
    [
      'a link to a document outside the spine makes it an auxiliary chapter',
      {
        documents: {
          'a.xhtml': '<p>See <a href="notes.xhtml#n2">the notes</a>.</p>',
          'notes.xhtml': '<p id="n1">First note.</p><p>Second <b id="n2">note</b>.</p>',
        },
        spine: ['a.xhtml'],
      },
      ['the notes | a.xhtml:4+9 | notes.xhtml "Second note."@7'],
      ['notes.xhtml'],
    ],
    [
      'a note reference alone converts nothing and shows the note in place',
      {
        documents: {
          'a.xhtml': '<p>Word<a epub:type="noteref" href="notes.xhtml#n1">1</a> more.</p>',
          'notes.xhtml': '<p>Notes</p><aside epub:type="footnote" id="n1"><p>The note text.</p></aside>',
        },
        spine: ['a.xhtml'],
      },
      ['⁽¹⁾ | a.xhtml:4+- | a.xhtml | note: The note text.'],
      [],
    ],
    [
      'targets found in an auxiliary document are converted too, in the order met',
      {
        documents: {
          'a.xhtml': '<p><a href="one.xhtml">one</a></p>',
          'one.xhtml': '<p>One <a href="two.xhtml#t">two</a></p>',
          'two.xhtml': '<p id="t">Two</p>',
        },
        spine: ['a.xhtml'],
      },
      ['one | a.xhtml:0+3 | one.xhtml', 'two | one.xhtml:4+3 | two.xhtml "Two"@0'],
      ['one.xhtml', 'two.xhtml'],
    ],
    [
      'a document outside the manifest is unsupported and not converted',
      {
        documents: { 'a.xhtml': '<p><a href="other.xhtml">other</a></p>', 'other.xhtml': '<p>Other</p>' },
        unlisted: ['other.xhtml'],
      },
      ['other | a.xhtml:0+5 | unsupported'],
      [],
    ],
    [
      'a manifest item that is not a document is unsupported and not converted',
      {
        documents: { 'a.xhtml': '<p><a href="style.css">sheet</a></p>' },
        manifest: '<item id="css" href="style.css" media-type="text/css"/>',
        files: { 'style.css': 'p { color: red }' },
      },
      ['sheet | a.xhtml:0+5 | unsupported'],
      [],
    ],
    [
      'documents without readable content, or missing from the archive, are missing documents',
      {
        documents: {
          'a.xhtml':
            '<p><a href="empty.xhtml">empty</a> <a href="blank.xhtml">blank</a> <a href="gone.xhtml">gone</a></p>',
          'empty.xhtml': '<p> </p><hr/>',
          'blank.xhtml': '<div>\u3000</div>',
        },
        spine: ['a.xhtml', 'empty.xhtml'],
        manifest: '<item id="gone" href="gone.xhtml" media-type="application/xhtml+xml"/>',
      },
      [
        'empty | a.xhtml:0+5 | missingDocument',
        'blank | a.xhtml:6+5 | missingDocument',
        'gone | a.xhtml:12+4 | missingDocument',
      ],
      [],
    ],
    [
      'fragments: a missing anchor, an empty fragment, none, and one that lands inside a block',
      {
        documents: {
          'a.xhtml':
            '<p><a href="b.xhtml#sec2">w</a> <a href="b.xhtml#">x</a> <a href="b.xhtml">y</a> <a href="b.xhtml#sec1">z</a></p>',
          'b.xhtml': '<p>Intro</p><p>Start <span id="sec1">here</span></p>',
        },
      },
      [
        'w | a.xhtml:0+1 | missingAnchor',
        'x | a.xhtml:2+1 | b.xhtml',
        'y | a.xhtml:4+1 | b.xhtml',
        'z | a.xhtml:6+1 | b.xhtml "Start here"@6',
      ],
      [],
    ],
    [
      'addresses that leave the book are external',
      {
        documents: {
          'a.xhtml': '<p><a href="https://example.org/b.xhtml">web</a> <a href="mailto:x@y">mail</a></p>',
        },
      },
      ['web | a.xhtml:0+3 | external', 'mail | a.xhtml:4+4 | external'],
      [],
    ],
    [
      'a malformed link-target document is skipped and its links are missing documents',
      {
        documents: {
          'a.xhtml': '<p><a href="bad.xhtml">bad</a></p>',
          'bad.xhtml': '<p>Text</p><!-- <!ENTITY x "y"> -->',
        },
        spine: ['a.xhtml'],
      },
      ['bad | a.xhtml:0+3 | missingDocument'],
      [],
    ],
    [
      'a link into a repeated document aims at its first occurrence, one inside an occurrence at itself',
      {
        documents: {
          'a.xhtml': '<p id="top">A <a href="#top">self</a> <a href="b.xhtml">to b</a></p>',
          'b.xhtml': '<p><a href="a.xhtml#top">back</a></p>',
        },
        spine: ['a.xhtml', 'b.xhtml', 'a.xhtml'],
      },
      [
        'self | a.xhtml:2+4 | a.xhtml "A self to b"@0',
        'to b | a.xhtml:7+4 | b.xhtml',
        'back | b.xhtml:0+4 | a.xhtml "A self to b"@0',
        'self | a.xhtml~1:2+4 | a.xhtml~1 "A self to b"@0',
        'to b | a.xhtml~1:7+4 | b.xhtml',
      ],
      [],
    ],
    [
      'a link to the path of a fallback item opens the document it falls back to',
      {
        documents: {
          'a.xhtml': '<p><a href="pic.svg#p">picture</a></p>',
          'c.xhtml': '<p>Caption</p><p id="p">Drawn</p>',
        },
        spine: ['a.xhtml', 'pic.svg'],
        manifest: `<item id="${itemId('pic.svg')}" href="pic.svg" media-type="image/svg+xml" fallback="${itemId('c.xhtml')}"/>`,
      },
      ['picture | a.xhtml:0+7 | c.xhtml "Drawn"@0'],
      [],
    ],
  ])('%s', (_, book, links, auxiliary) => {
    const result = linksOf(book);
    expect(result.links).toEqual(links);
    expect(result.auxiliary).toEqual(auxiliary);
    // An auxiliary chapter can be reached through links but must not appear in the table of
    // contents.
    for (const path of auxiliary) expect(result.catalogue).not.toContain(path);
  });

  it('numbers links by their a element among the linked ones of the body, note references included', () => {
    const result = linksOf({
      documents: {
        'a.xhtml':
          '<p><a href="b.xhtml">first</a> word<a epub:type="noteref" href="#n">1</a> <a href="b.xhtml">b</a></p>' +
          '<aside epub:type="footnote" id="n">Note <a href="b.xhtml">inside</a></aside>',
        'b.xhtml': '<p>B</p>',
      },
    });
    // Note markers come before ordinary links, whatever their place in the text. "first word" is
    // 10 long, the marker adds 3 and a space 1, which puts "b" at 14.
    expect(result.links).toEqual([
      '⁽¹⁾ | a.xhtml:10+- | a.xhtml | note: Note inside',
      'first | a.xhtml:0+5 | b.xhtml',
      'b | a.xhtml:14+1 | b.xhtml',
    ]);
    // The linked elements are numbered 0, 1 and 2, with the note reference taking 1. Its own link
    // carries no number, yet it still uses one up, so "b" gets 2 and not 1.
    expect(result.presentationIds).toEqual([null, 0, 2]);
  });

  it('reports every unavailable link and every failed link target', () => {
    // bad.xhtml is outside the spine, so it is converted only because a link points to it. Its
    // failure is reported once for the document and once more for the link.
    const { diagnostics } = linksOf({
      documents: {
        'a.xhtml':
          '<p><a href="bad.xhtml">bad</a> <a href="https://example.org/">web</a> <a href="b.xhtml#nope">b</a> <a href="b.xhtml">fine</a></p>',
        'bad.xhtml': '<!-- <!ENTITY x "y"> --><p>Text</p>',
        'b.xhtml': '<p>B</p>',
      },
      spine: ['a.xhtml', 'b.xhtml'],
    });
    // One for the failed conversion of bad.xhtml, one for each of the three unavailable links.
    expect(diagnostics.filter((code) => code === 'unusableLinkTarget')).toHaveLength(4);
  });
});

describe('auxiliary document limit', () => {
  /** A spine document linking to n outside documents, each twice, beside links that must not count. */
  function book(n: number): TinyBook {
    const documents: Record<string, string> = {};
    // None of these three uses up a place: a.xhtml already has a chapter, outside.xhtml is not in
    // the manifest and gone.xhtml is not in the archive. linkTargetDocuments passes over them
    // before it counts.
    let body = '<a href="a.xhtml">self</a><a href="outside.xhtml">unlisted</a><a href="gone.xhtml">gone</a>';
    for (let i = 1; i <= n; i++) {
      // The second link differs only in its fragment, so it names the same document and must not
      // count again.
      body += `<a href="t${i}.xhtml">t${i}</a><a href="t${i}.xhtml#x">again</a>`;
      documents[`t${i}.xhtml`] = `<p id="x">Target ${i}</p>`;
    }
    return {
      documents: { 'a.xhtml': `<p>${body}</p>`, ...documents, 'outside.xhtml': '<p>Outside</p>' },
      spine: ['a.xhtml'],
      unlisted: ['outside.xhtml'],
      manifest: '<item id="gone" href="gone.xhtml" media-type="application/xhtml+xml"/>',
    };
  }

  it('converts 64 documents, counting each once', () => {
    // Exactly at the limit, with the first links of the body excluded from the count. The last
    // entry shows that documents are converted in the order their links were met.
    const { auxiliary } = linksOf(book(64));
    expect(auxiliary).toHaveLength(64);
    expect(auxiliary.at(-1)).toBe('t64.xhtml');
  });

  it('refuses a 65th as too large', () => {
    // The error stops the whole conversion; the book is not returned with the first 64 documents.
    expect(outcome(() => convert(book(65)))).toBe('tooLarge');
  });

  it('counts a malformed target once, however often it is linked, and then refuses the next', () => {
    const limited = book(64);
    // A failed document still takes a place: 64 are tried and 63 become chapters.
    limited.documents['t64.xhtml'] = '<!-- <!ENTITY x "y"> --><p>Bad</p>';
    expect(linksOf(limited).auxiliary).toHaveLength(63);
    // A string pattern replaces only the first match, here the end of the single paragraph, so the
    // new link becomes the last one in the body.
    limited.documents['a.xhtml'] = limited.documents['a.xhtml'].replace(
      '</p>',
      '<a href="t65.xhtml">t65</a></p>',
    );
    // Not added to the spine, so it is reached as the 65th target. It would be accepted if the
    // malformed document had not been counted.
    limited.documents['t65.xhtml'] = '<p>Last</p>';
    expect(outcome(() => convert(limited))).toBe('tooLarge');
  });
});

describe('links from recorded state', () => {
  // Must build keys the same way for every chapter of this group, since epubLinks finds a
  // chapter's path through its key.
  const keyOf = (path: string) => LocalBookIdentity.chapter(novelKey, `epub:${path}`);

  /** A parser holding one chapter of the given blocks at a.xhtml, as the walk would have left it. */
  function parserWith(blocks: ContentBlock[]) {
    // The empty archive is never parsed; the tests need only the parser's maps.
    const parser = new EpubParser(new Uint8Array(0), novelKey, 'x.epub');
    const chapter = new ChapterContent(keyOf('a.xhtml'), 'A', blocks);
    parser.chapters.push(chapter);
    // The entries have to agree: epubLinks skips a chapter whose key has no path here, and finds
    // the target of a link from another chapter through chaptersByPath.
    parser.chapterPaths.set(chapter.key, 'a.xhtml');
    parser.chaptersByPath.set('a.xhtml', chapter);
    parser.anchorsByPath.set('a.xhtml', new Map());
    return { parser, chapter };
  }

  // By default the link points at its own chapter without a fragment, so it resolves without any
  // anchor. A null offset also makes the length null, as the two describe one range.
  const record = (block: number, label = 'go', sourceOffset: number | null = 0): LinkRecord => ({
    block,
    label,
    target: 'a.xhtml',
    fragment: null,
    unavailable: null,
    sourceOffset,
    sourceLength: sourceOffset === null ? null : 1,
  });

  // The last column is the expected offset, or null where the marker gives no link. In the first
  // row the letter 𝒜 takes two UTF-16 units, so indexOf finds the marker at 4 while the offset in
  // code points is 3; the second marker in the text is ignored.
  it.each<[string, ContentBlock[], number, string, number | null]>([
    ['a marker in a paragraph, counted in code points', [new ParagraphBlock('𝒜 x⁽¹⁾ y⁽¹⁾')], 0, '⁽¹⁾', 3],
    ['a marker in a heading', [new ParagraphBlock('p'), new HeadingBlock('Head⁽²⁾')], 1, '⁽²⁾', 4],
    ['a marker whose text is not in its block', [new ParagraphBlock('no marker here')], 0, '⁽¹⁾', null],
    ['a marker on a block without text', [new ParagraphBlock('⁽¹⁾'), new DividerBlock()], 1, '⁽¹⁾', null],
    ['a marker past the last block', [new ParagraphBlock('⁽¹⁾')], 1, '⁽¹⁾', null],
  ])('%s', (_, blocks, block, marker, offset) => {
    const { parser, chapter } = parserWith(blocks);
    parser.notes.noteMarkers.set('a.xhtml', [{ block, marker, footnoteText: 'Note', unavailable: null }]);
    const links = epubLinks(parser);
    if (offset === null) {
      // A marker that cannot be placed is dropped without an error, whether its text is absent,
      // its block has no text or its block index is out of range.
      expect(links).toEqual([]);
    } else {
      expect(links).toHaveLength(1);
      expect(links[0]).toMatchObject({
        label: marker,
        block: chapter.blocks[block].blockKey,
        sourceOffset: offset,
        sourceLength: null,
        footnoteText: 'Note',
      });
      // The note is shown in place, so the link's target is the chapter that holds the marker.
      expect(links[0].target?.equals(chapter.key)).toBe(true);
    }
  });

  it('keeps an unavailable note marker without a target', () => {
    const { parser } = parserWith([new ParagraphBlock('x⁽¹⁾')]);
    // Unlike a marker that cannot be found in its block, this one has a place in the text, so it
    // is kept with its reason and offset.
    parser.notes.noteMarkers.set('a.xhtml', [
      { block: 0, marker: '⁽¹⁾', footnoteText: null, unavailable: 'missingAnchor' },
    ]);
    expect(epubLinks(parser).map((l) => [l.target, l.unavailable, l.sourceOffset])).toEqual([
      [null, 'missingAnchor', 1],
    ]);
  });

  it('looks regions and presentation ids up by record position, skipped records included', () => {
    const { parser } = parserWith([new ParagraphBlock('one')]);
    // The first record names block 3 of a one-block chapter and is dropped, but it still occupies
    // position 0.
    parser.links.set('a.xhtml', [record(3, 'lost'), record(0, 'kept', null), record(0, 'plain')]);
    const region = new LocalLinkRegion(0, 0, 0.5, 0.5, 1);
    parser.linkRegions.set('a.xhtml', new Map([[1, region]]));
    parser.linkPresentationIds.set(
      'a.xhtml',
      new Map([
        [0, 7],
        [2, 9],
      ]),
    );
    // Region 1 goes to "kept" and number 9 to "plain", while 7 disappears with the dropped record.
    // Counting only the links that remain would give "kept" the 7 and "plain" the region.
    expect(epubLinks(parser).map((l) => [l.label, l.region, l.presentationId, l.sourceOffset])).toEqual([
      ['kept', region, null, null],
      ['plain', null, 9, 0],
    ]);
  });

  it('leaves out fixed-image chapters', () => {
    const { parser, chapter } = parserWith([new ParagraphBlock('one⁽¹⁾')]);
    // Both a record and a marker are present, and either would give a link in an ordinary chapter,
    // so the empty result comes from the exclusion alone.
    parser.links.set('a.xhtml', [record(0)]);
    parser.notes.noteMarkers.set('a.xhtml', [
      { block: 0, marker: '⁽¹⁾', footnoteText: 'N', unavailable: null },
    ]);
    parser.fixedImageChapters.add(chapter.key);
    expect(epubLinks(parser)).toEqual([]);
  });

  it('visits note markers before the links of a chapter, and auxiliary chapters last', () => {
    const { parser } = parserWith([new ParagraphBlock('one⁽¹⁾')]);
    const aux = new ChapterContent(keyOf('n.xhtml'), 'N', [new ParagraphBlock('aux')]);
    parser.auxiliaryChapters.push(aux);
    parser.chapterPaths.set(aux.key, 'n.xhtml');
    parser.chaptersByPath.set('n.xhtml', aux);
    // The auxiliary document is entered first on purpose: the result must follow the order of the
    // chapters, not the order in which the map was filled.
    parser.links.set('n.xhtml', [{ ...record(0, 'from aux'), target: 'a.xhtml' }]);
    parser.links.set('a.xhtml', [{ ...record(0, 'to aux'), target: 'n.xhtml' }]);
    parser.notes.noteMarkers.set('a.xhtml', [
      { block: 0, marker: '⁽¹⁾', footnoteText: 'N', unavailable: null },
    ]);
    expect(epubLinks(parser).map((l) => l.label)).toEqual(['⁽¹⁾', 'to aux', 'from aux']);
  });

  // The limit is inclusive: 10,000 links pass and one more is refused.
  it.each([
    [10_000, 'ok'],
    [10_001, 'tooLarge'],
  ])('%i links in the book: %s', (count, expected) => {
    const { parser } = parserWith([new ParagraphBlock('text⁽¹⁾')]);
    // Half of them note markers, so both kinds count towards the one limit.
    const markers = Math.floor(count / 2);
    // All markers share one block and one text, so each finds the same place. Repeats are not
    // merged and each counts.
    parser.notes.noteMarkers.set(
      'a.xhtml',
      Array.from({ length: markers }, () => ({
        block: 0,
        marker: '⁽¹⁾',
        footnoteText: 'N',
        unavailable: null,
      })),
    );
    // For 10,001 this makes 5,001 records beside 5,000 markers; neither kind passes the limit
    // alone, only their sum.
    parser.links.set(
      'a.xhtml',
      Array.from({ length: count - markers }, () => record(0)),
    );
    expect(outcome(() => epubLinks(parser))).toBe(expected);
  });
});
