/*
 * Checks how an EPUB document holding one SVG drawing is turned into a standalone page plus link
 * hotspots. Each case builds markup from small string helpers and sends it through one wrapper
 * that parses it, runs the converter against an in-memory set of pictures and returns both the
 * page and the collected hotspots. The first group covers which drawings are accepted, refused and
 * how they are written out; the second covers the place and label of hotspots; the third pins each
 * limit with one value on the boundary and one just past it. The wrapper makes a fresh hotspot
 * list per call, so cases share no mutable state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { xhtml } from '../../../../../test/support/epub_book';
import { encodeBase64 as base64 } from '../../../../domain/base64';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { LocalLinkRegion } from '../../../../domain/models/local_book';
import { parseHtml } from '../container/html';
import { epubReference } from '../container/reference';
import { type EpubSvgHotspot, epubSvgPresentation } from './svg_presentation';

/**
 * Just enough leading bytes for the picture to be recognised by content; the converter never
 * decodes it, so no complete image is needed.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const JPEG = new Uint8Array([255, 216, 255, 224, 0, 16]);
/**
 * A real file in the book, yet not a raster picture, so a drawing that points at it must be
 * refused.
 */
const SVG_FILE = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

const files: Record<string, Uint8Array> = {
  'OEBPS/Images/plate.png': PNG,
  'OEBPS/Images/photo.jpg': JPEG,
  'OEBPS/Images/drawing.svg': SVG_FILE,
};

/**
 * Keeps the reader's contract: a path the container lacks gives empty bytes, not an error. The
 * missing picture case relies on this, since empty bytes have no recognisable type.
 */
function readBytes(path: string): Uint8Array {
  return files[path] ?? new Uint8Array(0);
}

/**
 * Resolves against the document's own path, so "../Images/plate.png" seen from
 * OEBPS/Text/plate.xhtml becomes OEBPS/Images/plate.png, the key used in the file table.
 */
function resolveImage(base: string, reference: string): string | null {
  return epubReference(base, reference)?.path ?? null;
}

interface Outcome {
  page: string | null;
  hotspots: EpubSvgHotspot[];
}

/**
 * Runs one conversion with defaults for everything a case does not care about: no stylesheets and
 * the in-memory reader. Hotspots are returned beside the page so that a test can also see that a
 * refused drawing delivered none.
 */
function convert(
  body: string,
  options: { css?: string[]; read?: (path: string) => Uint8Array } = {},
): Outcome {
  const hotspots: EpubSvgHotspot[] = [];
  const page = epubSvgPresentation(
    parseHtml(xhtml(body, 'Plate')),
    'OEBPS/Text/plate.xhtml',
    options.css ?? [],
    options.read ?? readBytes,
    resolveImage,
    (hotspot) => hotspots.push(hotspot),
  );
  return { page, hotspots };
}

/**
 * The smallest valid picture: both sizes are plain positive numbers and the reference resolves to
 * a known file. Together with the words below it satisfies the rule of exactly one picture and
 * some visible text.
 */
const picture = '<image width="600" height="800" xlink:href="../Images/plate.png"/>';
const words = '<text x="300" y="100" font-size="40" text-anchor="middle">Chapter One</text>';

/**
 * The div is a permitted wrapper and the default view box is valid, so a case that is refused
 * fails because of what it adds. Passing other attributes replaces the view box as well.
 */
function drawing(inner: string, svgAttributes = 'viewBox="0 0 600 800"'): string {
  return `<div><svg xmlns="http://www.w3.org/2000/svg" ${svgAttributes}>${inner}</svg></div>`;
}

/** Groups around the words so that their text node lies at this depth below the svg root. */
function deepest(depth: number): string {
  // The svg is at depth 0, the groups fill depths 1 to depth - 2, the text element is at depth - 1
  // and its words at depth. For 33 that is 31 groups, the text at 32 and the words at 33.
  return `${'<g>'.repeat(depth - 2)}${words}${'</g>'.repeat(depth - 2)}`;
}

describe('epubSvgPresentation', () => {
  // The fixture pins head, policy, styles and attribute order together. The drawing's own title is
  // not copied, and its width and height are replaced.
  it('writes the whole page byte for byte', () => {
    const { page } = convert(
      drawing(`<title>Plate 3</title>${picture}${words}`, 'width="600" height="800" viewBox="0 0 600 800"'),
    );
    const expected = readFileSync(
      new URL('../../../../../test/fixtures/presentations/svg-page.html', import.meta.url),
      'utf8',
    );
    // The fixture file may end in a newline that the generated page does not have, so one trailing
    // newline is removed before comparing.
    expect(page).toBe(expected.replace(/\n$/, ''));
  });

  // Each body departs from an accepted drawing in a way that must cost the page. The 520 node case
  // is refused by the total of both walks, and the white space at depth 33 shows that even blank
  // text counts towards depth.
  it.each([
    ['a drawing without words', drawing(picture)],
    ['words of white space only', drawing(`${picture}<text x="1">  </text>`)],
    ['two pictures', drawing(`${picture}${picture}${words}`)],
    ['no picture', drawing(words)],
    ['a path', drawing(`${picture}${words}<path d="M0 0"/>`)],
    ['a circle', drawing(`${picture}${words}<circle r="3"/>`)],
    ['a use element', drawing(`${picture}${words}<use href="#a"/>`)],
    ['a foreign object', drawing(`${picture}${words}<foreignObject/>`)],
    ['a nested svg', drawing(`${picture}${words}<svg viewBox="0 0 1 1"/>`)],
    ['a transform', drawing(`<g transform="rotate(3)">${picture}</g>${words}`)],
    ['a style on a group', drawing(`<g style="margin:0">${picture}</g>${words}`)],
    ['a text with another child element', drawing(`${picture}<text>Go <a>on</a></text>`)],
    ['a margin on the root', drawing(`${picture}${words}`, 'viewBox="0 0 600 800" style="margin:1px"')],
    ['a wrapper with a width', `<div width="3">${drawing(picture + words)}</div>`],
    ['a paragraph wrapper', `<p>${drawing(picture + words)}</p>`],
    ['a figure wrapper', `<figure>${drawing(picture + words)}</figure>`],
    ['words beside the drawing', `Figure 1 ${drawing(picture + words)}`],
    ['a second drawing', `${drawing(picture + words)}${drawing(words)}`],
    [
      'a picture width in percent',
      drawing(`<image width="100%" height="800" href="../Images/plate.png"/>${words}`),
    ],
    ['a picture without height', drawing(`<image width="600" href="../Images/plate.png"/>${words}`)],
    [
      'an SVG file as the picture',
      drawing(`<image width="6" height="8" href="../Images/drawing.svg"/>${words}`),
    ],
    ['a missing picture', drawing(`<image width="6" height="8" href="../Images/none.png"/>${words}`)],
    [
      'a picture leaving the book',
      drawing(`<image width="6" height="8" href="https://x.test/a.png"/>${words}`),
    ],
    [
      'a malformed picture reference',
      drawing(`<image width="6" height="8" href="/Images/plate.png"/>${words}`),
    ],
    ['a view box of three numbers', drawing(picture + words, 'viewBox="0 0 600"')],
    ['a view box of zero width', drawing(picture + words, 'viewBox="0 0 0 800"')],
    ['no view box', drawing(picture + words, 'width="600"')],
    ['a coordinate with a unit', drawing(`${picture}<text x="12px">a</text>`)],
    ['a colour function', drawing(`${picture}<text fill="rgb(1,2,3)">a</text>`)],
    ['a number above a million', drawing(`${picture}<text font-size="1000001">a</text>`)],
    ['an opacity above 1', drawing(`${picture}<text opacity="1.5">a</text>`)],
    ['a font family with a semicolon', drawing(`${picture}<text font-family="a;b">a</text>`)],
    [
      'a bad aspect keyword',
      drawing(
        `<image width="6" height="8" href="../Images/plate.png" preserveAspectRatio="xMidYMid cover"/>${words}`,
      ),
    ],
    ['an href on text', drawing(`${picture}<text href="#x">a</text>`)],
    ['a drawing of 520 nodes', drawing(`${picture}${words}${'<g></g>'.repeat(518)}`)],
    ['a node at depth 33', drawing(`${picture}${deepest(33)}`)],
    ['white space at depth 33', drawing(`${picture}${words}${'<g>'.repeat(32)} ${'</g>'.repeat(32)}`)],
  ])('gives no page for %s', (_, body) => {
    const outcome = convert(body);
    expect(outcome.page).toBeNull();
    // The list must stay empty as well, because hotspots are handed over only after a page has
    // been made.
    expect(outcome.hotspots).toEqual([]);
  });

  // The near neighbours of the refused cases: zero margins are harmless where a real margin is
  // not, and depth 32 is the last one allowed. Only the existence of a page is checked here.
  it.each([
    [
      'a zero-box style on the root',
      drawing(picture + words, 'viewBox="0 0 6 8" style="margin:0; padding:0px"'),
    ],
    ['a zero-box style on a wrapper', `<div style="margin:0; padding:0px">${drawing(picture + words)}</div>`],
    [
      'a wrapper with class, id and a handler',
      `<div class="a" id="b" onclick="x()">${drawing(picture + words)}</div>`,
    ],
    ['a node at depth 32', drawing(`${picture}${deepest(32)}`)],
    ['a text made of tspans', drawing(`${picture}<text><tspan><tspan>Deep</tspan></tspan></text>`)],
    ['a JPEG picture', drawing(`<image width="6" height="8" href="../Images/photo.jpg"/>${words}`)],
  ])('accepts %s', (_, body) => {
    expect(convert(body).page).not.toBeNull();
  });

  it('embeds the picture by its content and keeps its placement attributes', () => {
    const { page } = convert(
      drawing(
        `<image x="1" y="2" width="6" height="8" preserveAspectRatio="none" href="../Images/photo.jpg"/>${words}`,
      ),
    );
    // The placement attributes keep their source order, while href comes last because it is
    // written after the other attributes have been copied. The type comes from the bytes, and the
    // image gets an explicit end tag.
    expect(page).toContain(
      `<image x="1" y="2" width="6" height="8" preserveAspectRatio="none" href="data:image/jpeg;base64,${base64(JPEG)}"></image>`,
    );
  });

  it('escapes text and attribute values', () => {
    const { page } = convert(
      drawing(`${picture}<text font-family='"Noto Serif", serif'>Tom &amp; Jerry's &lt;a/b&gt;</text>`),
    );
    // The parser has already decoded the entities, so the text is escaped afresh. Text also gets
    // its apostrophe and slash escaped; attribute values get only the ampersand, angle brackets
    // and double quote.
    expect(page).toContain(
      '<text font-family="&quot;Noto Serif&quot;, serif">Tom &amp; Jerry&#39;s &lt;a&#47;b&gt;</text>',
    );
  });

  // The page carries none of the book's styles, so a sheet with any content could change the look
  // of the drawing and rules the page out. White space alone changes nothing.
  it('gives no page for a document with stylesheet content, but one whose sheet is blank', () => {
    const body = drawing(picture + words);
    expect(convert(body, { css: ['svg { margin: 0 }'] }).page).toBeNull();
    expect(convert(body, { css: ['  \n'] }).page).not.toBeNull();
  });

  // A refusal by the reader is an expected outcome and gives null. An unrelated fault such as
  // RangeError must pass through both catch blocks, so that a programming error is not mistaken
  // for an unsupported drawing.
  it('loses the page, not the book, when the picture entry is refused', () => {
    const tooLarge = () => {
      throw LocalParseException.of(LocalParseProblem.tooLarge);
    };
    expect(convert(drawing(picture + words), { read: tooLarge }).page).toBeNull();
    const broken = () => {
      throw new RangeError('reader fault');
    };
    expect(() => convert(drawing(picture + words), { read: broken })).toThrow(RangeError);
  });
});

describe('SVG hotspots', () => {
  // Picture and words stand outside the link, so they satisfy the page's needs without lending the
  // link a label.
  const link = (attributes: string, inner: string) =>
    drawing(`${picture}${words}<a ${attributes}>${inner}</a>`);
  const rect = (attributes: string) => `<rect ${attributes}/>`;

  it('turns a link rectangle into a region of the view box and draws the link as a group', () => {
    const { page, hotspots } = convert(
      link('xlink:href="chap2.xhtml"', rect('x="0" y="0" width="300" height="400"')),
    );
    // In a 600 by 800 view box, 300 / 600 and 400 / 800 both give 0.5, and the aspect is 600 / 800
    // = 0.75. The link holds no title or text, so its label is the arrow.
    expect(hotspots).toEqual([
      { href: 'chap2.xhtml', label: '\u2197', region: new LocalLinkRegion(0, 0, 0.5, 0.5, 0.75) },
    ]);
    expect(page).toContain('<g><rect x="0" y="0" width="300" height="400"></rect></g>');
  });

  // The first rectangle spans x from -100 to 900 and y from 700 to 1200, which is cut to 0..1 and
  // 0.875..1. In the second the origin is subtracted first: (350 - 50) / 600 = 0.5 and (400 - 50)
  // / 600 = 0.5833.
  it.each([
    [
      'a rectangle reaching outside',
      '0 0 600 800',
      'x="-100" y="700" width="1000" height="500"',
      [0, 0.875, 1, 1],
    ],
    [
      'a rectangle in a view box with an origin',
      '50 0 600 800',
      'x="350" y="100" width="50" height="100"',
      [0.5, 0.125, 0.5833333333333334, 0.25],
    ],
  ])('places %s', (_, viewBox, attributes, [left, top, right, bottom]) => {
    const { hotspots } = convert(
      drawing(`${picture}${words}<a href="a.xhtml"><rect ${attributes}/></a>`, `viewBox="${viewBox}"`),
    );
    expect(hotspots.map((h) => h.region)).toEqual([new LocalLinkRegion(left, top, right, bottom, 0.75)]);
  });

  // A link without a usable area or a single clear target loses only its hotspot; the page must
  // still be made.
  it.each([
    ['a rectangle of width 0', link('href="a.xhtml"', rect('width="0" height="5"'))],
    ['a rectangle without size', link('href="a.xhtml"', rect('x="5"'))],
    ['a blank href', link('href="  "', rect('width="5" height="5"'))],
    [
      'a link with both href and xlink:href',
      link('href="a.xhtml" xlink:href="b.xhtml"', rect('width="5" height="5"')),
    ],
  ])('gives no hotspot for %s', (_, body) => {
    const outcome = convert(body);
    expect(outcome.page).not.toBeNull();
    expect(outcome.hotspots).toEqual([]);
  });

  // The last sample character takes two UTF-16 code units, so cutting by code units would keep 100
  // of them instead of 200.
  it.each([
    ['the title over the text', '<title>Next</title><text>Go on</text>', 'Next'],
    ['the texts joined', '<text>Go</text><text>on</text>', 'Go on'],
    ['the first 200 code points', `<text>${'𝄞'.repeat(300)}</text>`, '𝄞'.repeat(200)],
  ])('labels a link with %s', (_, inner, label) => {
    const { hotspots } = convert(link('href="a.xhtml"', `${inner}${rect('width="5" height="5"')}`));
    expect(hotspots.map((h) => h.label)).toEqual([label]);
  });

  // The outer link's descendants include the inner rectangle, so without the nearest-link check it
  // would be reported twice.
  it('gives rectangles of a nested link to the inner link', () => {
    const { hotspots } = convert(
      link(
        'href="outer.xhtml"',
        `${rect('width="5" height="5"')}<a href="inner.xhtml">${rect('x="10" width="5" height="5"')}</a>`,
      ),
    );
    expect(hotspots.map((h) => h.href)).toEqual(['outer.xhtml', 'inner.xhtml']);
  });

  // Drawing accepts a list for x, but a hotspot needs one number, so the refusal comes only after
  // the drawing has been written out.
  it('refuses the whole page for a link rectangle with a coordinate list', () => {
    const body = link('href="a.xhtml"', rect('x="10 20" width="5" height="5"'));
    expect(convert(body)).toEqual({ page: null, hotspots: [] });
    // The same value on unlinked text is a valid coordinate list.
    expect(convert(drawing(`${picture}<text x="10 20">ab</text>`)).page).not.toBeNull();
  });
});

describe('limits of one drawing', () => {
  // Seven visits are fixed, three before the drawing and four inside it, and each empty group adds
  // one: 7 + 505 = 512 passes and 7 + 506 = 513 does not.
  it.each([
    ['512 node visits', 505, true],
    ['513 node visits', 506, false],
  ])('%s', (_, groups, made) => {
    // body, div and svg while looking for the root; svg, image, text and its words while drawing.
    expect(convert(drawing(`${picture}${words}${'<g></g>'.repeat(groups)}`)).page !== null).toBe(made);
  });

  // The long zero runs have the value 1, so only the length of the text can refuse them. Magnitude
  // is tested with both signs, and the two coordinate lists use a comma and a space as separators.
  it.each([
    ['a number text of 1,024 code units', `${'0'.repeat(1023)}1`, true],
    ['a number text of 1,025 code units', `${'0'.repeat(1024)}1`, false],
    ['a number of magnitude 1,000,000', '-1000000', true],
    ['a number of magnitude 1,000,001', '1000001', false],
    ['64 coordinates', Array(64).fill('1').join(','), true],
    ['65 coordinates', Array(65).fill('1').join(' '), false],
  ])('%s', (_, x, made) => {
    expect(convert(drawing(`${picture}<text x="${x}">a</text>`)).page !== null).toBe(made);
  });

  it.each([
    ['128 code units', 128, true],
    ['129 code units', 129, false],
  ])('a font family of %s', (_, length, made) => {
    expect(
      convert(drawing(`${picture}<text font-family="${'a'.repeat(length)}">a</text>`)).page !== null,
    ).toBe(made);
  });

  // Four million digits must be turned away by the length check before any splitting or matching.
  // Attribute values do not count towards the body text limit, so that limit cannot stop this
  // input earlier.
  it('finishes on a long digit run', () => {
    expect(convert(drawing(`${picture}<text x="${'9'.repeat(4_000_000)}">a</text>`)).page).toBeNull();
  });
});
