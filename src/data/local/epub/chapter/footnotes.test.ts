/*
 * Checks how notes and note references are recognised, how note text is extracted, how markers are
 * numbered and where the size limits fall. Inline snippets are parsed into trees, and the simpler
 * tests hand an element straight to the exported functions. The reference tests wrap a table of
 * sources in an EpubNotes, open one document's walk on it, call reference and then read the
 * recorded markers. Cache, text total and records build up inside an EpubNotes, so each test makes
 * its own and the order of calls within a test matters.
 */
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { LocalLinkUnavailable } from '../../../../domain/models/local_book';
import type { Document, Element } from '../../../html/html_nodes';
import {
  EPUB_OPS_NAMESPACE,
  EpubNotes,
  epubFootnote,
  epubFootnoteMarker,
  epubFootnoteText,
  epubNoteref,
  epubNoteTargets,
  epubTextMarkers,
} from './footnotes';

/**
 * HTML parsing keeps xmlns:ops and epub:type as ordinary attributes with a colon in their name,
 * which is what the prefix lookup searches for. It also supplies missing html, head and body
 * elements, so a bare snippet is enough as a document.
 */
function html(source: string): Document {
  return parse(source, { treeAdapter: adapter });
}

function page(body: string, head = ''): Document {
  return html(`<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`);
}

/** The element with id "t" (or the first element with an id) of a parsed snippet. */
function target(source: string): Element {
  // Rows that declare a namespace on the root must be parsed as they stand; wrapping them in
  // another page would not give the declaration its own root element.
  const document = source.startsWith('<html') ? html(source) : page(source);
  const targets = epubNoteTargets(document);
  return targets.get('t') ?? [...targets.values()][0];
}

/**
 * Hands back the thrown value itself, or undefined when nothing was thrown. Callers compare it
 * with toBe, so they rely on LocalParseException.of returning the same instance for the same
 * problem.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('note semantics', () => {
  // An undeclared prefix counts only when it is epub; once a prefix is bound, only the bound
  // namespace decides, whatever the prefix is called. Words are compared with case, and
  // x:epub:type fails because it splits into three parts instead of two.
  it.each<[string, string, boolean]>([
    ['epub:type without a declaration', '<a id="t" epub:type="noteref">1</a>', true],
    ['epub:type among several words', '<a id="t" epub:type="glossref noteref">1</a>', true],
    ['epub:type in other case', '<a id="t" epub:type="NoteRef">1</a>', false],
    ['role doc-noteref', '<a id="t" role="doc-noteref">1</a>', true],
    ['role with several words', '<a id="t" role="link  doc-noteref">1</a>', true],
    ['role without the doc- prefix', '<a id="t" role="noteref">1</a>', false],
    ['a span is no note reference', '<span id="t" epub:type="noteref">1</span>', false],
    [
      'ops:type bound on an ancestor',
      `<html xmlns:ops="${EPUB_OPS_NAMESPACE}"><body><p><a id="t" ops:type="noteref">1</a></p></body></html>`,
      true,
    ],
    ['ops:type without a declaration', '<a id="t" ops:type="noteref">1</a>', false],
    [
      'epub:type bound to another namespace',
      '<html xmlns:epub="http://example.com/ns"><body><a id="t" epub:type="noteref">1</a></body></html>',
      false,
    ],
    [
      'the nearest binding wins',
      `<html xmlns:epub="http://example.com/ns"><body><div xmlns:epub="${EPUB_OPS_NAMESPACE}"><a id="t" epub:type="noteref">1</a></div></body></html>`,
      true,
    ],
    ['a name with two colons', '<a id="t" x:epub:type="noteref">1</a>', false],
    ['a type attribute without prefix', '<a id="t" type="noteref">1</a>', false],
  ])('noteref: %s', (_name, source, expected) => {
    expect(epubNoteref(target(source))).toBe(expected);
  });

  // Unlike a note reference, a note may be any element; only its role or type words decide.
  it.each<[string, string, boolean]>([
    ['an aside footnote', '<aside id="t" epub:type="footnote">n</aside>', true],
    ['a list item endnote', '<ol><li id="t" epub:type="endnote">n</li></ol>', true],
    ['a paragraph with role doc-footnote', '<p id="t" role="doc-footnote">n</p>', true],
    ['a rearnote', '<aside id="t" epub:type="rearnote">n</aside>', false],
    ['a plain aside', '<aside id="t">n</aside>', false],
  ])('footnote: %s', (_name, source, expected) => {
    expect(epubFootnote(target(source))).toBe(expected);
  });
});

describe('epubNoteTargets', () => {
  it('maps ids in document order, the first element of an id winning, empty ids included', () => {
    const targets = epubNoteTargets(
      page('<p id="a">1</p><p id="b">2</p><span id="a">3</span><i id="">4</i>', '<title id="h">x</title>'),
    );
    // A Map iterates in insertion order, so the title's id from the head comes first and the
    // second "a" neither moves nor replaces the first entry.
    expect([...targets.keys()]).toEqual(['h', 'a', 'b', '']);
    expect(targets.get('a')?.name).toBe('p');
  });
});

describe('epubFootnoteText', () => {
  // The enclosing aside adds no line breaks of its own, so the breaks in a result come from the
  // body alone.
  const text = (body: string) =>
    epubFootnoteText(target(`<aside id="t" epub:type="footnote">${body}</aside>`));
  // Line elements put a break before and after their content, and blank lines are dropped at the
  // end: a<br>b is first "a", two breaks, "b", then two lines. In the no-break space row, \s
  // matches U+00A0 but not U+0085, so the inner U+0085 survives while those at the ends are
  // trimmed.
  it.each<[string, string, string | null]>([
    ['two paragraphs', '<p>First  note.</p>\n<p>Second\tline.</p>', 'First note.\nSecond line.'],
    ['a backlink is left out', '<p><a epub:type="backlink" href="#r">↩</a> Note.</p>', 'Note.'],
    ['a doc-backlink is left out', '<p>Note.<a role="doc-backlink" href="#r">back</a></p>', 'Note.'],
    ['empty paragraphs leave no empty lines', '<p>a</p><p> </p><div></div><p>b</p>', 'a\nb'],
    ['a line break splits a line', 'a<br>b', 'a\nb'],
    ['inline elements join', 'a<b>b</b><span>c</span>', 'abc'],
    ['scripts and media are skipped', 'a<script>x</script><style>y</style><video>v</video>b', 'ab'],
    ['hidden text is still included', 'a<span hidden>b</span><span style="display:none">c</span>', 'abc'],
    ['no-break spaces collapse, U+0085 is only trimmed', '\u0085a\u00a0\u00a0b\u0085c\u0085', 'a b\u0085c'],
    ['an empty note', ' <p> </p> ', null],
  ])('%s', (_name, body, expected) => {
    expect(text(body)).toBe(expected);
  });

  it('gives no text for a note over 16,384 code units, line breaks included', () => {
    // The paragraph's opening break already takes one unit: 1 + 16,383 just fits, while 1 + 16,384
    // is over. Without a paragraph the full 16,384 fit. The length is tested only when text is
    // appended, so the closing break does not count against the note.
    expect(text(`<p>${'x'.repeat(16_383)}</p>`)).toBe('x'.repeat(16_383));
    expect(text(`<p>${'x'.repeat(16_384)}</p>`)).toBeNull();
    expect(text(`${'x'.repeat(16_384)}`)).toBe('x'.repeat(16_384));
  });
});

describe('markers', () => {
  // The last row runs through all ten digits. Superscript 1, 2 and 3 lie apart from the others in
  // Unicode, so a marker needs a lookup table rather than a fixed offset.
  it.each<[number, string]>([
    [1, '⁽¹⁾'],
    [12, '⁽¹²⁾'],
    [1_234_567_890, '⁽¹²³⁴⁵⁶⁷⁸⁹⁰⁾'],
  ])('%i is %s', (n, marker) => {
    expect(epubFootnoteMarker(n)).toBe(marker);
  });

  it('finds marker-shaped strings in text', () => {
    // The repeated marker collapses in the set, the empty pair lacks a digit, and ordinary
    // parentheses do not match.
    expect([...epubTextMarkers('a⁽¹⁾ b⁽¹²⁾ ⁽⁾ (1) ⁽¹⁾')]).toEqual(['⁽¹⁾', '⁽¹²⁾']);
  });
});

/** A book of documents by path with the note book over it, counting parses. */
function book(documents: Record<string, string | (() => never)>, notes: string[] = Object.keys(documents)) {
  // Gets an entry for every html call, including one that then throws, so a cached document shows
  // up once.
  const parsed: string[] = [];
  const book = new EpubNotes({
    // A path that is not listed is reported as a missing document before html is ever asked for
    // it.
    isNoteDocument: (path) => notes.includes(path),
    html: (path) => {
      parsed.push(path);
      const source = documents[path];
      // A function in place of a source stands for a document whose reading fails with the error
      // it throws.
      return typeof source === 'function' ? source() : html(source);
    },
  });
  return { book, parsed };
}

/**
 * Parsed once and shared by several tests under different paths; the note code only reads the
 * tree.
 */
const chapter = page(
  '<p>Text<a epub:type="noteref" href="#n1">1</a></p>' +
    '<aside id="n1" epub:type="footnote"><p>The note.</p></aside>' +
    '<aside id="empty" epub:type="footnote"><p> </p></aside>' +
    '<p id="plain">Not a note.</p>',
);

describe('note references', () => {
  const notesDocument =
    '<html><body><aside id="a" epub:type="endnote"><p>Far</p><p>away.</p></aside></body></html>';

  // The columns after the name are the address, the reason passed in, the expected text and the
  // expected recorded reason. With an address the lookup settles the reason; without one, the
  // reason passed in is recorded unchanged.
  it.each<
    [
      string,
      { path: string; fragment: string | null } | null,
      LocalLinkUnavailable | null,
      string | null,
      LocalLinkUnavailable | null,
    ]
  >([
    ['a note in the same document', { path: 'Text/ch.xhtml', fragment: 'n1' }, null, 'The note.', null],
    ['a note in another document', { path: 'Text/notes.xhtml', fragment: 'a' }, null, 'Far\naway.', null],
    [
      'an element that is not a note',
      { path: 'Text/ch.xhtml', fragment: 'plain' },
      null,
      null,
      LocalLinkUnavailable.unsupported,
    ],
    [
      'an empty note',
      { path: 'Text/ch.xhtml', fragment: 'empty' },
      null,
      null,
      LocalLinkUnavailable.unsupported,
    ],
    [
      'a reference without a fragment',
      { path: 'Text/ch.xhtml', fragment: null },
      null,
      null,
      LocalLinkUnavailable.missingAnchor,
    ],
    [
      'an unknown id',
      { path: 'Text/notes.xhtml', fragment: 'zz' },
      null,
      null,
      LocalLinkUnavailable.missingAnchor,
    ],
    [
      'a document outside the manifest',
      { path: 'Text/gone.xhtml', fragment: 'a' },
      null,
      null,
      LocalLinkUnavailable.missingDocument,
    ],
    [
      'an address that leaves the book',
      null,
      LocalLinkUnavailable.external,
      null,
      LocalLinkUnavailable.external,
    ],
    [
      'an address that cannot be read',
      null,
      LocalLinkUnavailable.unsupported,
      null,
      LocalLinkUnavailable.unsupported,
    ],
  ])('%s', (_name, address, unavailable, footnoteText, expected) => {
    // The chapter itself is not in this table: references to its own path use the targets
    // collected when its walk was opened.
    const { book: notes } = book({ 'Text/notes.xhtml': notesDocument });
    const walk = notes.document('Text/ch.xhtml', chapter);
    // A marker is numbered and returned even when the note cannot be reached; only the record
    // tells the two cases apart.
    expect(walk.reference(address, unavailable, 3)).toBe('⁽¹⁾');
    expect(notes.noteMarkers.get('Text/ch.xhtml')).toEqual([
      { block: 3, marker: '⁽¹⁾', footnoteText, unavailable: expected },
    ]);
    expect(notes.footnoteTextLength).toBe(footnoteText?.length ?? 0);
  });

  it('numbers markers per document, skipping markers the text already holds', () => {
    const { book: notes } = book({});
    const document = page('<p>Seen ⁽¹⁾ and ⁽³⁾.</p>', '<title>⁽⁴⁾</title>');
    const walk = notes.document('a.xhtml', document);
    const address = { path: 'a.xhtml', fragment: null };
    // Number 1 is in the text, so the first marker is 2; 3 is in the text and 4 in the title,
    // which is scanned too, so the next is 5, then 6.
    expect([
      walk.reference(address, null, 0),
      walk.reference(address, null, 0),
      walk.reference(address, null, 1),
    ]).toEqual(['⁽²⁾', '⁽⁵⁾', '⁽⁶⁾']);
    // Another document starts again at 1, since both the count and the set of known markers belong
    // to a single walk.
    expect(notes.document('b.xhtml', page('')).reference({ path: 'b.xhtml', fragment: null }, null, 0)).toBe(
      '⁽¹⁾',
    );
    expect(notes.noteMarkers.get('a.xhtml')?.map((m) => m.block)).toEqual([0, 0, 1]);
  });

  it('parses another document once and caches an invalid one as unreadable', () => {
    const invalid = () => {
      throw LocalParseException.of(LocalParseProblem.invalid);
    };
    const { book: notes, parsed } = book({
      'n.xhtml': '<aside id="a" epub:type="footnote">x</aside>',
      'bad.xhtml': invalid,
    });
    const walk = notes.document('ch.xhtml', chapter);
    walk.reference({ path: 'n.xhtml', fragment: 'a' }, null, 0);
    walk.reference({ path: 'n.xhtml', fragment: 'a' }, null, 0);
    walk.reference({ path: 'bad.xhtml', fragment: 'a' }, null, 0);
    walk.reference({ path: 'bad.xhtml', fragment: 'a' }, null, 0);
    // Four references cause two parses, because the failure is cached just as the success is.
    expect(parsed).toEqual(['n.xhtml', 'bad.xhtml']);
    expect(notes.noteMarkers.get('ch.xhtml')?.map((m) => [m.footnoteText, m.unavailable])).toEqual([
      ['x', null],
      ['x', null],
      [null, LocalLinkUnavailable.missingDocument],
      [null, LocalLinkUnavailable.missingDocument],
    ]);
    // An absent key would give undefined, so null shows that the failure itself was stored.
    expect(notes.noteTargetCache.get('bad.xhtml')).toBeNull();
  });

  it('lets other parse failures of a note document end the conversion', () => {
    const tooLarge = () => {
      throw LocalParseException.of(LocalParseProblem.tooLarge);
    };
    const { book: notes } = book({ 'big.xhtml': tooLarge });
    const walk = notes.document('ch.xhtml', chapter);
    // Only the invalid problem is turned into a missing document; a size problem passes through
    // reference unchanged.
    expect(thrown(() => walk.reference({ path: 'big.xhtml', fragment: 'a' }, null, 0))).toBe(
      LocalParseException.of(LocalParseProblem.tooLarge),
    );
  });

  it('refuses a 65th note document', () => {
    const paths = Array.from({ length: 65 }, (_, i) => `n${i}.xhtml`);
    const { book: notes } = book(Object.fromEntries(paths.map((p) => [p, '<p id="a">x</p>'])));
    const walk = notes.document('ch.xhtml', chapter);
    // Each new path fills one cache slot, even though a plain paragraph is no note. The cache is
    // consulted before the limit, which is why the repeated first path still works when all 64
    // slots are taken.
    for (const path of paths.slice(0, 64)) walk.reference({ path, fragment: 'a' }, null, 0);
    // A document already read costs nothing more.
    walk.reference({ path: paths[0], fragment: 'a' }, null, 0);
    expect(thrown(() => walk.reference({ path: paths[64], fragment: 'a' }, null, 0))).toBe(
      LocalParseException.of(LocalParseProblem.tooLarge),
    );
  });

  it('refuses more than 1,048,576 code units of footnote text in the book', () => {
    const long = `<aside id="a" epub:type="footnote">${'x'.repeat(16_384)}</aside>`;
    const { book: notes } = book({});
    const walk = notes.document('ch.xhtml', page(long));
    // The text is counted again for every reference to the same note: 64 × 16,384 = 1,048,576,
    // exactly the limit, which is still allowed.
    for (let i = 0; i < 64; i++) walk.reference({ path: 'ch.xhtml', fragment: 'a' }, null, 0);
    expect(notes.footnoteTextLength).toBe(1_048_576);
    expect(thrown(() => walk.reference({ path: 'ch.xhtml', fragment: 'a' }, null, 0))).toBe(
      LocalParseException.of(LocalParseProblem.tooLarge),
    );
  });

  it('refuses a document whose marker number passes 10,000', () => {
    const { book: notes } = book({});
    const walk = notes.document('ch.xhtml', page('<p>⁽¹⁰⁰⁰⁰⁾</p>'));
    const address = { path: 'ch.xhtml', fragment: null };
    // These calls use up 1 to 9,999. Number 10,000 would be within the limit, but the text already
    // holds that marker, so the next call steps on to 10,001 and is refused.
    for (let i = 0; i < 9_999; i++) walk.reference(address, null, 0);
    expect(walk.noteNumber).toBe(9_999);
    expect(thrown(() => walk.reference(address, null, 0))).toBe(
      LocalParseException.of(LocalParseProblem.tooLarge),
    );
  });

  it('reads the note of a reference that points into its own document even when it is hidden', () => {
    const document = page(
      '<a epub:type="noteref" href="#x">1</a><div hidden><aside id="x" epub:type="footnote">Hidden body.</aside></div>',
    );
    const { book: notes } = book({});
    // The note is found by id in the parsed tree, where neither the lookup nor the text extraction
    // considers the hidden attribute.
    notes.document('ch.xhtml', document).reference({ path: 'ch.xhtml', fragment: 'x' }, null, 0);
    expect(notes.noteMarkers.get('ch.xhtml')?.[0].footnoteText).toBe('Hidden body.');
  });
});
