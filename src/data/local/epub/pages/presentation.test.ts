/*
 * Tests the making of presentation pages at two levels. The first two suites call epubPresentation
 * through convert, which serves files from a record and numbers links, and check which documents
 * qualify, what the serialised page holds and where its limits lie. The later suites zip whole
 * books and run EpubParser with includePresentations, checking that pages agree with chapters,
 * links and refusals. Expected pages are mostly compared as exact strings, so a change in
 * attribute order or white space shows up here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { xhtml } from '../../../../../test/support/epub_book';
import { describeWithFixtures, readEpubFixture } from '../../../../../test/support/shared_fixtures';
import { outcome } from '../../../../../test/support/problems';
import { epubBytes, type ZipEntrySpec } from '../../../../../test/support/zip_builder';
import { encodeBase64 as base64 } from '../../../../domain/base64';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { LocalLinkRegion } from '../../../../domain/models/local_book';
import { descendantElements, type Element, localName } from '../../../html/html_nodes';
import { epubNoteref } from '../chapter/footnotes';
import { EpubParser } from '../epub_parser';
import { parseHtml } from '../container/html';
import { presentationLinkAddress } from './link_address';
import { epubPresentation } from './presentation';
import { epubReference } from '../container/reference';
import type { EpubSvgHotspot } from './svg_presentation';

/**
 * These bytes are enough for a signature check, which wants at least four, but neither array is a
 * decodable picture. The tests compare their Base64 form and never render them.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const JPEG = new Uint8Array([255, 216, 255, 224, 0, 16]);
const MiB = 1_048_576;
const DOCUMENT = 'OEBPS/Text/page.xhtml';

/**
 * The rest of the array stays zero, so a file of an exact size still starts with a known
 * signature. The head must fit in the length, or set throws a RangeError.
 */
function sized(length: number, head = PNG): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(head);
  return bytes;
}

/**
 * photo.png holds JPEG bytes on purpose, to show that the content decides the type and not the
 * extension. The sizes are chosen against a budget of 8 MiB: five and four together exceed it,
 * while five and three fill it exactly.
 */
const baseFiles: Record<string, Uint8Array | string> = {
  'OEBPS/Images/plate.png': PNG,
  'OEBPS/Images/photo.png': JPEG,
  'OEBPS/Images/bg.jpg': JPEG,
  'OEBPS/Images/drawing.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'OEBPS/Images/five.png': sized(5 * MiB),
  'OEBPS/Images/four.png': sized(4 * MiB),
  'OEBPS/Images/three.png': sized(3 * MiB),
  'OEBPS/Fonts/serif.otf': new Uint8Array([1, 2, 3]),
  'OEBPS/Fonts/hidden.otf': new Uint8Array([4, 5, 6]),
};

interface Run {
  files?: Record<string, Uint8Array | string>;
  /** Entries whose reading is refused as the container reader refuses them. */
  refused?: Record<string, LocalParseProblem>;
}

/**
 * Runs one document through epubPresentation with callbacks backed by baseFiles, over which a
 * test's own files take precedence. The returned links are the hotspots handed to addLink; they
 * stay empty for a page that reports none.
 */
function convert(html: string, run: Run = {}): { page: string | null; links: EpubSvgHotspot[] } {
  const files = { ...baseFiles, ...run.files };
  const document = parseHtml(html);
  const ordinals = new Map<Element, number>();
  const body = [...descendantElements(document)].find((element) => localName(element) === 'body');
  for (const element of body ? descendantElements(body) : []) {
    // The size is read before the entry is added, so numbering starts at 0 in document order.
    // Anchors without an href take no number, but note references do.
    if (localName(element) === 'a' && Object.hasOwn(element.attribs, 'href'))
      ordinals.set(element, ordinals.size);
  }
  const links: EpubSvgHotspot[] = [];
  const page = epubPresentation(document, DOCUMENT, {
    stylesheet: (path) => {
      const entry = files[path];
      // A missing sheet is an empty string and a missing resource an empty array, so absence is
      // not an error here. An exception comes only from an entry listed in refused, and only when
      // it is read as a resource.
      return entry === undefined ? '' : typeof entry === 'string' ? entry : new TextDecoder().decode(entry);
    },
    resource: (path) => {
      const problem = run.refused?.[path];
      if (problem) throw LocalParseException.of(problem);
      const entry = files[path];
      return entry === undefined
        ? new Uint8Array(0)
        : typeof entry === 'string'
          ? new TextEncoder().encode(entry)
          : entry;
    },
    resolve: (base, reference) => epubReference(base, reference)?.path ?? null,
    // A note reference gets null although it used up a number, so the numbers on a page can have
    // gaps: with a note reference between two links, the links are 0 and 2.
    linkNumber: (element) => (epubNoteref(element) ? null : (ordinals.get(element) ?? null)),
    addLink: (link) => links.push(link),
  });
  return { page, links };
}

const sheet = (href: string) => `<link rel="stylesheet" type="text/css" href="${href}"/>`;

/** A page that qualifies through a float, with the given content beside it. */
function floating(body: string, run?: Run): string | null {
  // The float on the wrapper makes the document qualify whatever the body holds, so a test can
  // look at the treatment of its content alone.
  return convert(xhtml(`<div style="float:left">${body}</div>`), run).page;
}

/** The serialised body of a page. */
function bodyOf(page: string | null): string {
  expect(page).not.toBeNull();
  const text = page as string;
  // 15 is the length of "</style></head>" and 7 that of "</html>", so what remains runs from the
  // body's opening tag to its closing tag. Searching for the first marker works because closing
  // tags inside sheets are written as "<\/".
  return text.slice(text.indexOf('</style></head>') + 15, text.length - 7);
}

/**
 * Drops one line feed from the end of the fixture, since a page ends directly with its closing
 * html tag.
 */
const expectedPage = (name: string) =>
  readFileSync(
    new URL(`../../../../../test/fixtures/presentations/${name}`, import.meta.url),
    'utf8',
  ).replace(/\n$/, '');

describe('epubPresentation', () => {
  // The input packs many rules into one document: a handler, a script, a font element, a note
  // reference, a body title and a width all have to vanish. The "</style>" inside the sheet's
  // content string matters most, because left as it is it would end the style element early and
  // spill the rest into the page.
  it('writes the whole page byte for byte', () => {
    const html =
      '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">\n' +
      `<head><title>Opener</title>${sheet('../Styles/page.css')}</head>\n` +
      '<body class="opener" title="Dropped" style="margin:0">\n' +
      '<div id="d" style="float: left"><img src="../Images/plate.png" alt="Plate" width="3" onerror="x()"/></div>\n' +
      '<p style="position:absolute" id="p1" class="c">Tom &amp; Jerry <a href="ch2.xhtml">next</a> ' +
      '<a epub:type="noteref" href="#n1">1</a><script>alert(1)</script><font>gone</font></p>\n' +
      '</body></html>';
    const css = `.opener { background: url('../Images/bg.jpg') }\np::after { content: "</style>" }`;
    const { page } = convert(html, { files: { 'OEBPS/Styles/page.css': css } });
    expect(page).toBe(expectedPage('html-page.html'));
  });

  // The limit is inclusive: 2,000 code units still give a page and one more gives null, even
  // though the float qualifies the document in both rows.
  it.each([
    ['2,000 code units of text', 2000, true],
    ['2,001 code units of text', 2001, false],
  ])('with %s the page is made: %s', (_, length, made) => {
    const text = 'x'.repeat(length);
    const page = convert(xhtml(`<p style="float: left">${text}</p>`)).page;
    expect(page !== null).toBe(made);
  });

  // Both the property and its value count. text-transform must not be taken for transform, the
  // -webkit- spelling must be, and values such as none, relative or horizontal-tb leave the normal
  // flow alone and do not qualify.
  it.each([
    ['float:right', true],
    ['transform: rotate(90deg)', true],
    ['color:red;-webkit-transform:scale(2)', true],
    ['writing-mode: vertical-rl', true],
    ['position: absolute', true],
    ['text-transform: uppercase', false],
    ['float: none', false],
    ['position: relative', false],
    ['writing-mode: horizontal-tb', false],
  ])('a style attribute %s qualifies the page: %s', (style, made) => {
    expect(convert(xhtml(`<p style="${style}">Words</p>`)).page !== null).toBe(made);
  });

  // A rule in a sheet counts only if it applies on screen and its selector matches the body or
  // something inside it. A selector that cannot be parsed or is not supported makes the rule count
  // for nothing; it must not throw, as the last two rows would then fail with an exception.
  it.each([
    ['a screen rule for a class in the body', '.x { float: right }', '<p class="x">A</p>', true],
    ['a screen rule for a class nobody has', '.x { float: right }', '<p class="y">A</p>', false],
    ['a rule in a print block', '@media print { .x { float: right } }', '<p class="x">A</p>', false],
    ['a rule in a screen block', '@media screen { .x { float: right } }', '<p class="x">A</p>', true],
    ['a rule matching only the head', 'title { position: absolute }', '<p>A</p>', false],
    ['a rule on the body itself', 'body { writing-mode: vertical-rl }', '<p>A</p>', true],
    ['a malformed selector', 'p[ { float: right }', '<p>A</p>', false],
    ['an unsupported pseudo-class', 'p:hover { float: right }', '<p>A</p>', false],
  ])('%s', (_, css, body, made) => {
    const page = convert(xhtml(body, 'Document', { head: sheet('../Styles/s.css') }), {
      files: { 'OEBPS/Styles/s.css': css },
    }).page;
    expect(page !== null).toBe(made);
  });

  it('gives a document with SVG no HTML page, even when no SVG page is made', () => {
    // The float alone would qualify this document, as the tests above show. The empty SVG yields
    // no SVG page either, so null proves that there is no falling back to HTML once an SVG is
    // present.
    const body =
      '<p style="float:left">A</p><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';
    expect(convert(xhtml(body)).page).toBeNull();
  });

  it('gives a document without a qualifying layout no page', () => {
    expect(convert(xhtml('<p>Plain</p>')).page).toBeNull();
  });

  // The content goes with the element instead of being unwrapped: the word "in" is absent from the
  // result even for font, center and q, whose text a reader might expect to keep.
  it.each([
    ['script', '<script>x()</script>'],
    ['style', '<style>p{}</style>'],
    ['iframe', '<iframe src="a.xhtml">in</iframe>'],
    ['object', '<object data="a.swf">in</object>'],
    ['video', '<video src="a.mp4">in</video>'],
    ['form', '<form action="x"><p>in</p></form>'],
    ['font', '<font color="red">in</font>'],
    ['center', '<center>in</center>'],
    ['q', '<q>in</q>'],
  ])('removes a %s element with its content', (_, markup) => {
    expect(bodyOf(floating(`<p>A</p>${markup}<p>B</p>`))).toBe(
      '<body><div style="float:left"><p>A</p><p>B</p></div></body>',
    );
  });

  it('keeps ruby, tables, lists and pictures, without the sources of a picture', () => {
    // The expected image carries the JPEG bytes of photo.png, not those of plate.png. The source
    // element's candidate is therefore tried before the img's own src, and its result is written
    // to the img once the source is removed.
    const kept =
      '<ruby>漢<rp>(</rp><rt>kan</rt><rp>)</rp></ruby><table><tbody><tr><td>1</td></tr></tbody></table>' +
      '<ul><li>i</li></ul><picture><source srcset="../Images/photo.png"/><img src="../Images/plate.png" alt="p"/></picture>';
    expect(bodyOf(floating(kept))).toBe(
      '<body><div style="float:left"><ruby>漢<rp>(</rp><rt>kan</rt><rp>)</rp></ruby>' +
        '<table><tbody><tr><td>1</td></tr></tbody></table><ul><li>i</li></ul>' +
        `<picture><img src="data:image/jpeg;base64,${base64(JPEG)}" alt="p"></picture></div></body>`,
    );
  });

  // Where no picture can be embedded the image stays, with an empty src and its alt text, so the
  // page keeps its structure. In the first row src wins over the 2x candidate in srcset. A
  // prefixed attribute such as xml:lang is dropped although plain lang is kept.
  it.each([
    [
      'keeps only src and alt of an image with handlers and sizes',
      '<img src="../Images/plate.png" alt="A" onerror="x()" width="3" srcset="../Images/photo.png 2x"/>',
      `<img src="data:image/png;base64,${base64(PNG)}" alt="A">`,
    ],
    [
      'embeds a JPEG named .png as a JPEG',
      '<img src="../Images/photo.png" alt="A"/>',
      `<img src="data:image/jpeg;base64,${base64(JPEG)}" alt="A">`,
    ],
    [
      'gives an SVG image an empty address',
      '<img src="../Images/drawing.svg" alt="D"/>',
      '<img src="" alt="D">',
    ],
    ['gives an image without alt an empty alt', '<img src="../Images/none.png"/>', '<img src="" alt="">'],
    [
      'refuses no image over a malformed reference',
      '<img src="/Images/plate.png" alt="A"/>',
      '<img src="" alt="A">',
    ],
    [
      'writes attributes in a fixed order',
      '<p style="margin:0" id="i" class="c" title="t" lang="fr" dir="rtl" hidden="">A</p>',
      '<p class="c" id="i" lang="fr" dir="rtl" title="t" hidden="" style="margin:0">A</p>',
    ],
    ['drops a prefixed attribute', '<p xml:lang="fr" epub:type="chapter">A</p>', '<p>A</p>'],
  ])('%s', (_, markup, expected) => {
    expect(bodyOf(floating(markup))).toBe(`<body><div style="float:left">${expected}</div></body>`);
  });

  // The third anchor is link 2 although it is the second with an address, because the note
  // reference holds number 1. Its address is spelled out rather than computed, which pins the
  // format presentationLinkAddress must keep producing.
  it('numbers every linked anchor, note references included, and keeps no other href', () => {
    const links =
      '<a href="a.xhtml">one</a><a epub:type="noteref" href="#n">2</a><a href="c.xhtml">three</a><a id="x">none</a>';
    expect(bodyOf(floating(links))).toBe(
      `<body><div style="float:left"><a href="${presentationLinkAddress(0)}">one</a><a>2</a>` +
        `<a href="https://link.lumora.invalid/link/2">three</a><a id="x">none</a></div></body>`,
    );
  });

  // The float stands on the body itself here, so this also shows that the body's own style
  // attribute can qualify a document.
  it('keeps the class of the body and drops its title, while a paragraph keeps its title', () => {
    const page = convert(
      xhtml('<p title="t">A</p>', 'Document', {
        bodyAttributes: ' class="b" title="dropped" style="float:left"',
      }),
    ).page;
    expect(bodyOf(page)).toBe('<body class="b" style="float:left"><p title="t">A</p></body>');
  });

  // Images are recognised by their bytes, but the three bytes of the font carry no signature, so
  // its type can only come from the .otf extension. An SVG gets an empty address in CSS just as it
  // does in an img.
  it.each([
    [
      'an existing file',
      'background:url(../Images/bg.jpg)',
      `background:url("data:image/jpeg;base64,${base64(JPEG)}")`,
    ],
    ['a missing file', 'background:url(missing.png)', 'background:url("")'],
    ['an address with a scheme', "background:url( 'https://x.test/a.png' )", 'background:url("")'],
    ['a file of another type', 'background:url(../Images/drawing.svg)', 'background:url("")'],
    [
      'a font by its extension',
      'src:url(../Fonts/serif.otf)',
      `src:url("data:font/otf;base64,${base64(new Uint8Array([1, 2, 3]))}")`,
    ],
  ])('rewrites a reference to %s in a style attribute', (_, style, rewritten) => {
    // The rewritten url uses double quotes, which have to be written as &quot; inside the
    // double-quoted style attribute, or the attribute would end at the first of them.
    expect(bodyOf(floating(`<p style="${style}">A</p>`))).toBe(
      `<body><div style="float:left"><p style="${rewritten.replaceAll('"', '&quot;')}">A</p></div></body>`,
    );
  });

  // The declaration names the font by its path from the archive root, while the sheet names it
  // relative to OEBPS/Styles. Both must resolve to OEBPS/Fonts/hidden.otf for the font to be
  // recognised and left out; the undeclared font beside it is still embedded.
  it('does not embed fonts that the encryption declarations name', () => {
    const encryption =
      '<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" ' +
      'xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData>' +
      '<enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/>' +
      '<enc:CipherData><enc:CipherReference URI="OEBPS/Fonts/hidden.otf"/></enc:CipherData>' +
      '</enc:EncryptedData></encryption>';
    const css = '@font-face { src: url(../Fonts/hidden.otf) } @font-face { src: url(../Fonts/serif.otf) }';
    const page = convert(
      xhtml('<p style="float:left">A</p>', 'Document', { head: sheet('../Styles/f.css') }),
      {
        files: { 'META-INF/encryption.xml': encryption, 'OEBPS/Styles/f.css': css },
      },
    ).page;
    expect(page).toContain(
      `@font-face { src: url("") } @font-face { src: url("data:font/otf;base64,${base64(new Uint8Array([1, 2, 3]))}") }`,
    );
  });

  // Two line feeds remain where the import stood, as only the statement itself is cut out. In a
  // CSS string "\/" means "/", so the escaped closing tags keep their value for CSS while the HTML
  // parser no longer sees an end tag.
  it('removes imports standing after other rules and escapes closing tags in sheets', () => {
    const css = 'p { margin: 0 }\n@import url(other.css);\np::after { content: "</style></p>" }';
    const page = convert(
      xhtml('<p style="float:left">A</p>', 'Document', { head: sheet('../Styles/s.css') }),
      {
        files: { 'OEBPS/Styles/s.css': css },
      },
    ).page;
    expect(page).toContain(
      '<style>p { margin: 0 }\n\np::after { content: "<\\/style><\\/p>" }</style></head>',
    );
  });

  it('leaves no address of another site in a sheet or a style attribute, however it is spelled', () => {
    // The same kinds of spelling as in the pageCss tests, here through the whole conversion. In
    // the style below, the CSS escape \75 followed by a space is the letter u, making it another
    // url(. The expected sheet begins directly at p, so the line feed that followed the dropped
    // import is gone as well.
    const css = [
      '@import"https://elsewhere.invalid/a.css";',
      'p { background: u\\72 l(https://elsewhere.invalid/b.png) }',
      'q { background: image-set("https://elsewhere.invalid/c.png" 1x) }',
    ].join('\n');
    const style = 'float:left; background: \\75 rl(https://elsewhere.invalid/d.png)';
    const page = convert(xhtml(`<p style="${style}">A</p>`, 'Document', { head: sheet('../Styles/s.css') }), {
      files: { 'OEBPS/Styles/s.css': css },
    }).page;
    expect(page).not.toBeNull();
    expect(page).not.toContain('elsewhere');
    expect(page).toContain('<style>p { background: url("") }\nq { background: image-set("" 1x) }</style>');
  });

  // Linked and inline sheets end up in one style element in document order, which the cascade
  // depends on: of two equally specific rules the later one wins.
  it('joins the rewritten sheets with one line feed', () => {
    const head = `${sheet('../Styles/a.css')}<style>b { margin: 0 }</style>`;
    const page = convert(xhtml('<p style="float:left">A</p>', 'Document', { head }), {
      files: { 'OEBPS/Styles/a.css': 'a {}' },
    }).page;
    expect(page).toContain('<style>a {}\nb { margin: 0 }</style></head>');
  });

  describe('the resource budget', () => {
    // Maps each src to its length, so a failing assertion prints numbers rather than megabytes of
    // Base64. An empty address stays an empty string, which keeps it apart from a length.
    const imageSrc = (page: string | null) =>
      [...bodyOf(page).matchAll(/<img src="([^"]*)"/g)].map((m) => (m[1] === '' ? '' : m[1].length));

    // After five, 3 MiB are left, so four does not fit. The eight bytes of plate would, yet they
    // are refused too: the first refusal closes the budget for new files. The second mention of
    // five still works because it was embedded before.
    it('embeds 5 MiB, then refuses 4 MiB and every later resource not embedded before', () => {
      const page = floating(
        '<img src="../Images/five.png"/><img src="../Images/four.png"/><img src="../Images/plate.png"/>' +
          '<img src="../Images/five.png"/>',
      );
      const five = `data:image/png;base64,${base64(sized(5 * MiB))}`.length;
      expect(imageSrc(page)).toEqual([five, '', '', five]);
    });

    // Charged once, five and three come to exactly 8 MiB and both fit. Charged twice, five alone
    // would need 10 MiB and the last image would be empty.
    it('draws once on the budget for a file that two images name', () => {
      const page = floating(
        '<img src="../Images/five.png"/><img src="../Images/five.png"/><img src="../Images/three.png"/>',
      );
      expect(imageSrc(page).every((src) => src !== '')).toBe(true);
    });

    // Images and CSS do not share what they have embedded, so the same file is charged 5 MiB twice
    // and the second charge goes over the budget. The image is the one that was served first.
    it('draws again for a file that an image and a sheet both name', () => {
      const page = floating(
        '<img src="../Images/five.png"/><p style="background:url(../Images/five.png)">A</p>',
      );
      expect(bodyOf(page)).toContain('<p style="background:url(&quot;&quot;)">');
      expect(imageSrc(page)[0]).not.toBe('');
    });

    // A failed read differs from an exhausted budget: the image after the refused one is still
    // embedded, so the exception is handled for that file and does not close the budget.
    it.each([
      ['an oversized image entry', LocalParseProblem.tooLarge],
      ['a damaged image entry', LocalParseProblem.invalid],
    ])('loses only %s', (_, problem) => {
      const page = floating('<img src="../Images/plate.png" alt="A"/><img src="../Images/bg.jpg" alt="B"/>', {
        refused: { 'OEBPS/Images/plate.png': problem },
      });
      expect(bodyOf(page)).toBe(
        `<body><div style="float:left"><img src="" alt="A"><img src="data:image/jpeg;base64,${base64(JPEG)}" alt="B"></div></body>`,
      );
    });
  });

  it('passes stylesheet refusals through, as the chapter conversion does', () => {
    const document = parseHtml(
      xhtml('<p style="float:left">A</p>', 'Document', { head: sheet('../Styles/s.css') }),
    );
    // The callbacks are written out because convert can refuse resources but not sheets. Unlike a
    // refused image, a refused sheet must leave epubPresentation as an exception.
    const inputs = {
      stylesheet: () => {
        throw LocalParseException.of(LocalParseProblem.encoding);
      },
      resource: () => new Uint8Array(0),
      resolve: () => null,
      linkNumber: () => null,
      addLink: () => {},
    };
    expect(() => epubPresentation(document, DOCUMENT, inputs)).toThrow(
      LocalParseException.of(LocalParseProblem.encoding),
    );
  });

  it('hands the hotspots of an SVG page on', () => {
    // The linked area is a bare rectangle without text, so its label falls back to an arrow. The
    // href is handed on as written in the document, not yet resolved.
    const body =
      '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10">' +
      '<image width="10" height="10" xlink:href="../Images/plate.png"/><text>Go</text>' +
      '<a xlink:href="next.xhtml"><rect width="5" height="5"/></a></svg></div>';
    const { page, links } = convert(xhtml(body));
    expect(page).toContain('<body class="lumora-svg-page">');
    expect(links.map((link) => [link.href, link.label])).toEqual([['next.xhtml', '\u2197']]);
  });

  // Guards the running time on hostile sizes: scanning that starts over from each position of a
  // run would grow with the square of its length and exceed the test's timeout. The float comes
  // first in each style, so the page is still expected.
  it.each([
    ['a long white-space run in a style', `<p style="float:left;${' '.repeat(2 * MiB)}x">A</p>`],
    ['a long digit run in a style', `<p style="float:left; width:${'9'.repeat(2 * MiB)}px">A</p>`],
    ['many open url( in a style', `<p style="float:left;${'url( '.repeat(400_000)}">A</p>`],
  ])('finishes on %s', (_, body) => {
    expect(convert(xhtml(body)).page).not.toBeNull();
  });

  // Repeated openings without an end are the costly case, as each one could trigger a search to
  // the end of the sheet. The float is on the paragraph, so the page must be made whatever remains
  // of the sheet.
  it.each([
    ['an unterminated comment run', `${'/* '.repeat(500_000)}`],
    ['imports without an end', `${'@import '.repeat(300_000)}`],
    ['imports before one far semicolon', `${'@import@import '.repeat(150_000)};`],
    ['url( with a long blank run', `a { background: url(${' '.repeat(2 * MiB)}x }`],
  ])('finishes on a sheet with %s', (_, css) => {
    const page = convert(
      xhtml('<p style="float:left">A</p>', 'Document', { head: sheet('../Styles/s.css') }),
      {
        files: { 'OEBPS/Styles/s.css': css },
      },
    ).page;
    expect(page).not.toBeNull();
  });
});

describe('limits of one page', () => {
  const eightMiB = 8_388_608;

  it.each([
    ['exactly the budget', eightMiB, true],
    ['one byte over the budget', eightMiB + 1, false],
  ])('embeds resources of %s', (_, total, embedded) => {
    // The small file is the eight-byte PNG, so big.png is made eight bytes shorter than the total
    // and the pair adds up to it exactly. One byte more and the small image, coming second, is the
    // one that stays empty.
    const page = floating('<img src="../Images/big.png"/><img src="../Images/small.png"/>', {
      files: { 'OEBPS/Images/big.png': sized(total - 8), 'OEBPS/Images/small.png': PNG },
    });
    expect(bodyOf(page).includes(`<img src="data:image/png;base64,${base64(PNG)}"`)).toBe(embedded);
  });

  // The src is the first candidate and the missing entries of srcset follow it: 1 + 126 makes the
  // existing plate the 128th, which is still tried. With 127 missing entries it is the 129th and
  // the image stays empty.
  it.each([
    ['128th', 126, true],
    ['129th', 127, false],
  ])('tries an image candidate standing %s', (_, missing, embedded) => {
    const srcset = [
      ...Array.from({ length: missing }, (_, i) => `../Images/none${i}.png`),
      '../Images/plate.png',
    ];
    const page = floating(`<img src="../Images/none.png" srcset="${srcset.join(', ')}"/>`);
    expect(bodyOf(page).includes('src="data:image/png')).toBe(embedded);
  });
});

describe('the presentation run of a conversion', () => {
  const novelKey = LocalBookIdentity.book('e'.repeat(64));
  const OPF = 'http://www.idpf.org/2007/opf';
  const png = readFileSync(new URL('../../../../../test/fixtures/images/png-3x2.png', import.meta.url));
  // Rebuilds the chapter id the parser gives a document, from the book's key and the archive path
  // behind an "epub:" prefix. The book key must be the one passed to the parser, or no id would
  // match.
  const idOf = (path: string) => LocalBookIdentity.chapter(novelKey, `epub:OEBPS/${path}`).chapterId;

  interface Book {
    documents: Record<string, string>;
    spine: string[];
    /** Spine items marked as pre-paginated. */
    fixed?: string[];
    extra?: ZipEntrySpec[];
    files?: Record<string, Uint8Array | string>;
  }

  // Zips a small EPUB around the given bodies. All documents enter the manifest, but only those
  // named in spine enter the reading order, which is how a test gets a document reachable by links
  // alone. A spine path must also be a key of documents, otherwise its idref is "i-1" and matches
  // no item.
  function bookBytes(book: Book): Uint8Array {
    const id = (path: string) => `i${Object.keys(book.documents).indexOf(path)}`;
    const items = Object.keys(book.documents)
      .map((path) => `<item id="${id(path)}" href="${path}" media-type="application/xhtml+xml"/>`)
      .join('');
    const spine = book.spine
      .map((path) => {
        const fixed = book.fixed?.includes(path) ? ' properties="rendition:layout-pre-paginated"' : '';
        return `<itemref idref="${id(path)}"${fixed}/>`;
      })
      .join('');
    const files: Record<string, Uint8Array | string> = {
      'OEBPS/content.opf':
        `<?xml version="1.0"?><package xmlns="${OPF}" version="3.0"><metadata ` +
        'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Pages</dc:title></metadata>' +
        `<manifest>${items}</manifest><spine>${spine}</spine></package>`,
      'OEBPS/Images/p.png': png,
      ...book.files,
    };
    for (const [path, body] of Object.entries(book.documents)) files[`OEBPS/${path}`] = xhtml(body);
    return epubBytes({ files, extra: book.extra });
  }

  // Returns the parser rather than the parse result, because presentations and auxiliaryChapters
  // are read from it, and they are filled by the parse call made here.
  function run(book: Book, includePresentations = true): EpubParser {
    const parser = new EpubParser(bookBytes(book), novelKey, 'book.epub', { includePresentations });
    parser.parse();
    return parser;
  }

  const opener = '<div style="float:left"><img src="Images/p.png" alt="P"/></div><p>Opening words</p>';

  // The keys are compared as a whole list, so the plain second document must have no entry at all.
  // Without the option the map stays empty for the same book.
  it('stores the page of a qualifying document under its chapter id, only in the presentation run', () => {
    const book = {
      documents: { 'a.xhtml': opener, 'b.xhtml': '<p>Plain</p>' },
      spine: ['a.xhtml', 'b.xhtml'],
    };
    const presentations = run(book).presentations;
    expect([...presentations.keys()]).toEqual([idOf('a.xhtml')]);
    expect(presentations.get(idOf('a.xhtml'))).toContain(
      `<img src="data:image/png;base64,${base64(png)}" alt="P">`,
    );
    expect(run(book, false).presentations.size).toBe(0);
  });

  // The link in the first document matters: numbering it for the page must not change the links of
  // the content. Both runs have to agree, so content does not depend on whether pages were
  // requested.
  it('gives the same content in both runs for a document with an HTML page', () => {
    const book = {
      documents: { 'a.xhtml': `${opener}<a href="b.xhtml">on</a>`, 'b.xhtml': '<p>B</p>' },
      spine: ['a.xhtml', 'b.xhtml'],
    };
    const first = new EpubParser(bookBytes(book), novelKey, 'book.epub').parse();
    const second = new EpubParser(bookBytes(book), novelKey, 'book.epub', {
      includePresentations: true,
    }).parse();
    expect(second.content.chapters).toEqual(first.content.chapters);
    expect(second.content.links).toEqual(first.content.links);
  });

  it('drops the page of a document without readable content', () => {
    // The float qualifies this document for a page, but it holds nothing except a space and so
    // gives no chapter the page could belong to.
    const book = {
      documents: { 'a.xhtml': '<div style="float:left"> </div>', 'b.xhtml': '<p>B</p>' },
      spine: ['a.xhtml', 'b.xhtml'],
    };
    expect(run(book).presentations.size).toBe(0);
  });

  it('drops the page of a link-target document that turns out unusable, keeping that of a usable one', () => {
    // Only a.xhtml is in the spine; the other two documents are reached through its links. The
    // picture of bad.xhtml is stored with a wrong checksum, which makes that document unusable as
    // a chapter, and a page kept for it would have a key that no chapter has.
    const book = {
      documents: {
        'a.xhtml': '<p><a href="bad.xhtml">bad</a> <a href="good.xhtml">good</a></p>',
        'bad.xhtml': '<div style="float:left"><img src="Images/damaged.png"/></div><p>Bad</p>',
        'good.xhtml': opener,
      },
      spine: ['a.xhtml'],
      extra: [{ name: 'OEBPS/Images/damaged.png', data: png, crc: 1 }],
    };
    const parser = run(book);
    expect(parser.auxiliaryChapters.map((chapter) => chapter.key.chapterId)).toEqual([idOf('good.xhtml')]);
    expect([...parser.presentations.keys()]).toEqual([idOf('good.xhtml')]);
  });

  it('leaves out a page resource whose stored data is damaged, and converts the book', () => {
    // Here the damaged entry is named by a background alone. Its raw bytes start with the reserved
    // deflate block type, so they cannot be inflated; the address becomes empty while the picture
    // beside it and the chapter survive.
    const book = {
      documents: {
        'a.xhtml':
          '<div style="float:left; background:url(Images/broken.png)"><img src="Images/p.png"/></div><p>A</p>',
      },
      spine: ['a.xhtml'],
      extra: [
        { name: 'OEBPS/Images/broken.png', data: png, rawData: new Uint8Array([0xff, 0xff, 0xff, 0xff]) },
      ],
    };
    const page = run(book).presentations.get(idOf('a.xhtml'));
    expect(page).toContain(
      '<div style="float:left; background:url(&quot;&quot;)"><img src="data:image/png;base64,',
    );
  });

  // The same 8 MiB bound, this time on a single entry read from a real archive. Comparing with
  // toBe also catches a missing page, since undefined equals neither true nor false. An image
  // without alt gets an empty one, hence the expected text.
  it.each([
    ['exactly 8 MiB', 8_388_608, true],
    ['one byte more', 8_388_609, false],
  ])('embeds a page image entry of %s, and converts the book either way', (_, length, embedded) => {
    const book = {
      documents: { 'a.xhtml': '<div style="float:left"><img src="Images/big.png"/></div><p>A</p>' },
      spine: ['a.xhtml'],
      // Stored, as zeros deflate past the container's compression ratio limit.
      extra: [{ name: 'OEBPS/Images/big.png', data: sized(length, png), method: 'stored' as const }],
    };
    const page = run(book).presentations.get(idOf('a.xhtml'));
    expect(page?.includes('<img src="data:image/png;base64,')).toBe(embedded);
    expect(page?.includes('<img src="" alt="">')).toBe(!embedded);
  });

  it('turns the hotspots of an SVG page into links with regions after the walk links', () => {
    // The rectangle covers y 50 to 100 of a view box 600 wide and 800 high. As fractions that is
    // left 0, top 50/800 = 0.0625, right 600/600 = 1 and bottom 100/800 = 0.125; the last value,
    // 0.75, is 600/800. The label comes from the text inside the anchor, not from the text before
    // it.
    const svg =
      '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 600 800">' +
      '<image width="600" height="800" xlink:href="Images/p.png"/><text x="10" y="40">Contents</text>' +
      '<a xlink:href="b.xhtml"><text x="10" y="90">Chapter B</text><rect x="0" y="50" width="600" height="50"/></a>' +
      '</svg></div>';
    const book = { documents: { 'a.xhtml': svg, 'b.xhtml': '<p>B</p>' }, spine: ['a.xhtml', 'b.xhtml'] };
    const parser = run(book);
    expect(parser.presentations.get(idOf('a.xhtml'))).toContain('<body class="lumora-svg-page">');
    const links = new EpubParser(bookBytes(book), novelKey, 'book.epub', {
      includePresentations: true,
    }).parse().content.links;
    expect(links.map((link) => [link.label, link.target?.chapterId, link.region])).toEqual([
      ['Chapter B', idOf('b.xhtml'), new LocalLinkRegion(0, 0.0625, 1, 0.125, 0.75)],
    ]);
  });

  it.each([
    ['reach 10,000 with the walk links', 1, 'ok'],
    ['go one over 10,000', 2, 'tooLarge'],
  ])('presentation links that %s', (_, rects, expected) => {
    // 9,999 links in the text plus one hotspot make 10,000, which is allowed; a second rectangle
    // makes 10,001. Both rectangles sit in one anchor, so the count goes by area and not by
    // anchor. Without the presentation run the hotspots do not exist and both books pass.
    const walkLinks = Array.from({ length: 9_999 }, () => '<a href="b.xhtml">x</a>').join(' ');
    const areas = Array.from(
      { length: rects },
      (_, i) => `<rect y="${i * 10}" width="10" height="10"/>`,
    ).join('');
    const svg =
      '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100">' +
      `<image width="100" height="100" xlink:href="Images/p.png"/><text>Go</text><a xlink:href="b.xhtml">${areas}</a></svg></div>`;
    const book = {
      documents: { 'a.xhtml': `<p>${walkLinks}</p>`, 'b.xhtml': svg },
      spine: ['a.xhtml', 'b.xhtml'],
    };
    expect(outcome(() => run(book))).toBe(expected);
    expect(outcome(() => run(book, false))).toBe('ok');
  });

  it('makes a pre-paginated page of one picture a chapter of one image block in reading order', () => {
    // This uses a parser without the presentation option, so the chapter does not depend on page
    // making. The link to #plate names the div, which has no text of its own, and must land on the
    // key of the image block made from its content.
    const book = {
      documents: {
        'plate.xhtml': '<div id="plate"><img src="Images/p.png" alt="Plate"/></div>',
        'b.xhtml': '<p><a href="plate.xhtml#plate">see</a></p>',
      },
      spine: ['plate.xhtml', 'b.xhtml'],
      fixed: ['plate.xhtml'],
    };
    const { content } = new EpubParser(bookBytes(book), novelKey, 'book.epub').parse();
    const [plate] = content.chapters;
    expect(plate.blocks.map((block) => block.kind)).toEqual(['image']);
    expect(content.readingOrder?.map((key) => key.chapterId)).toEqual([idOf('plate.xhtml'), idOf('b.xhtml')]);
    expect(content.links.map((link) => [link.target?.chapterId, link.targetBlockKey])).toEqual([
      [idOf('plate.xhtml'), plate.blocks[0].blockKey],
    ]);
  });
});

describeWithFixtures('real books in the presentation run', () => {
  const novelKey = LocalBookIdentity.book('f'.repeat(64));
  const book = (name: string) => readEpubFixture(`${name}.epub`);

  // Asking for presentations must not soften the refusal: these books are still turned down as a
  // whole, unlike the pre-paginated single picture in the test above.
  it.each(['page-blanche', 'sous-le-vent', 'haruko-html-jpeg', 'svg-in-spine', 'cole-voyage-of-life'])(
    '%s is refused as fixed layout',
    (name) => {
      const parser = new EpubParser(book(name), novelKey, 'book.epub', { includePresentations: true });
      expect(outcome(() => parser.parse())).toBe('fixedLayout');
    },
  );

  it.each(['kusamakura-japanese-vertical-writing', 'epub30-spec'])(
    '%s gets pages that load nothing from outside',
    (name) => {
      const parser = new EpubParser(book(name), novelKey, 'book.epub', { includePresentations: true });
      parser.parse();
      // Without this check a book that yields no pages would pass, as the loop below would have
      // nothing to examine.
      expect(parser.presentations.size).toBeGreaterThan(0);
      const chapterIds = new Set(
        [...parser.chapters, ...parser.auxiliaryChapters].map((chapter) => chapter.key.chapterId),
      );
      for (const [id, page] of parser.presentations) {
        expect(chapterIds.has(id)).toBe(true);
        // The first group catches src and href attributes, the second url("…") in sheets. An empty
        // address is a valid match, so ?? is needed; with || it would fall through to the other
        // group, which is undefined.
        const addresses = [...page.matchAll(/(?:src|href)="([^"]*)"|url\("([^"]*)"\)/g)].map(
          (m) => m[1] ?? m[2],
        );
        for (const address of addresses)
          expect(address).toMatch(/^(?:$|data:|https:\/\/link\.lumora\.invalid\/link\/\d+$)/);
      }
    },
  );
});
