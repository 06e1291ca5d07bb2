/*
 * Checks the test that decides whether a page is nothing but a single picture, and the chapter
 * made from such a page. The first group feeds parsed markup and stylesheet texts straight to the
 * check and compares the name of the problem, or ok. The second builds a small book in memory and
 * runs the parser's fixed-image step, then reads the chapters, paths and anchors the parser
 * registered. A refusal there must leave no chapter behind.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { xhtml } from '../../../../../test/support/epub_book';
import { outcome } from '../../../../../test/support/problems';
import { epubBytes } from '../../../../../test/support/zip_builder';
import { ImageBlock } from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { parseHtml } from '../container/html';
import { checkFixedImageCss, epubFixedImage } from './fixed_image';
import { EpubParser } from '../epub_parser';

const novelKey = LocalBookIdentity.book('b'.repeat(64));
const jpeg = readFileSync(
  new URL('../../../../../test/fixtures/images/jpeg-baseline-13x9.jpg', import.meta.url),
);
const png = readFileSync(new URL('../../../../../test/fixtures/images/png-3x2.png', import.meta.url));
const PATH = 'OEBPS/Text/plate.xhtml';

const linkedSheet = '<link rel="stylesheet" type="text/css" href="../Styles/plate.css"/>';

/**
 * The given files are spread last, so a test can add documents or replace either default picture
 * under the same path.
 */
function parserWith(files: Record<string, Uint8Array | string>): EpubParser {
  return new EpubParser(
    epubBytes({ files: { 'OEBPS/Images/plate.jpg': jpeg, 'OEBPS/Images/p.png': png, ...files } }),
    novelKey,
    'book.epub',
  );
}

/** The problem of the single-picture test for a page body and optional stylesheet text, or 'ok'. */
function test(body: string, css?: string) {
  // Without a css argument the list is empty, so the verdict rests on the page's markup and its
  // style attributes alone.
  const cssTexts = css === undefined ? [] : [css];
  return outcome(() => epubFixedImage(parseHtml(xhtml(body)), cssTexts));
}

/**
 * The inner markup comes after the image as its sibling, so it would be painted over the picture.
 * That is why the cases below turn on whether a rectangle can be seen.
 */
const svg = (inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 800"><image width="600" height="800" xlink:href="../Images/plate.jpg"/>${inner}</svg>`;

describe('the single-picture test', () => {
  // A rectangle passes as a link area when it paints nothing: fill none, or a fill opacity of 0
  // even with a white fill. The stroke value is compared without regard to case or surrounding
  // spaces.
  it.each([
    ['an image in a div', '<div><img src="../Images/plate.jpg" alt="Plate 3"/></div>'],
    ['an SVG image', svg('')],
    [
      'a linked transparent rectangle',
      svg('<a xlink:href="c2.xhtml"><rect width="10" height="10" fill="none"/></a>'),
    ],
    [
      'a rectangle of zero fill opacity',
      svg('<a href="c2.xhtml"><rect width="1" height="1" fill="#fff" fill-opacity="0"/></a>'),
    ],
    ['a rectangle with stroke none', svg('<a href="c2.xhtml"><rect fill="none" stroke=" NONE "/></a>')],
    [
      'wrappers, comments and white space',
      '<section> <p><span><a href="x"><img src="a"/></a></span></p><!-- c --> </section>',
    ],
    ['an allowed style attribute', '<img src="a" style="width: 100%; -webkit-text-combine: none"/>'],
  ])('accepts %s', (_, body) => {
    expect(test(body)).toBe('ok');
  });

  // Several cases differ from an accepted one in a single point: the rectangle has lost its link,
  // the link has lost its href, or the rectangle has gained a child. An opacity that cannot be
  // read as a number does not count as zero, so the white fill is taken as visible.
  it.each([
    ['a rectangle with a white fill', svg('<a href="c2.xhtml"><rect fill="#fff"/></a>')],
    [
      'a rectangle with an unreadable fill opacity',
      svg('<a href="c"><rect fill="#fff" fill-opacity="zero"/></a>'),
    ],
    ['a rectangle with a black stroke', svg('<a href="c2.xhtml"><rect fill="none" stroke="black"/></a>')],
    ['a rectangle directly in the svg', svg('<rect fill="none"/>')],
    ['a rectangle in a link without href', svg('<a><rect fill="none"/></a>')],
    ['a rectangle with content', svg('<a href="c"><rect fill="none"><title>t</title></rect></a>')],
    ['a caption', '<img src="a"/><p>Plate 3</p>'],
    ['a line break', '<img src="a"/><br/>'],
    ['a table', '<table><tr><td><img src="a"/></td></tr></table>'],
    ['a picture element', '<picture><img src="a"/></picture>'],
    ['two images', '<img src="a"/><img src="b"/>'],
    ['no image', '<div></div>'],
    ['an opacity in a style', '<img src="a" style="opacity: 0.5"/>'],
    ['a hidden attribute', '<div hidden=""><img src="a"/></div>'],
    ['a display attribute', '<img src="a" display="none"/>'],
    ['a fill on another element', svg('<g fill="red"></g>')],
  ])('refuses %s', (_, body) => {
    expect(test(body)).toBe('fixedLayout');
  });

  // The hover rule sets just a zero margin, which the accepted sheet sets too, so it is the
  // selector that gets it refused. The colour inside a comment does no harm, as comments are not
  // read as declarations.
  it.each([
    ['colour', 'p { color: red }', 'fixedLayout'],
    ['background', 'body { background: #fff }', 'fixedLayout'],
    ['a font face', '@font-face { font-family: x; src: url(a.otf) }', 'fixedLayout'],
    ['a hover rule', 'a:hover { margin: 0 }', 'fixedLayout'],
    ['a media condition', '@media screen and (max-width: 600px) { img { width: 100% } }', 'fixedLayout'],
    [
      'a comment naming a colour',
      '/* color: red */ body { margin: 0; padding: 0 } img { max-width: 100%; height: 100% }',
      'ok',
    ],
    ['an empty name before a colon', 'img { : 1 }', 'fixedLayout'],
  ])('a stylesheet with %s: %s', (_, css, expected) => {
    expect(test('<img src="a"/>', css)).toBe(expected);
  });

  it('reads stylesheets only as far as the test gets', () => {
    // The counter rises just before each sheet is handed over. A final value of 1 means the
    // refusal of the first sheet ended the check before the second was requested.
    let read = 0;
    const sheets = (function* () {
      read++;
      yield 'p { color: red }';
      read++;
      yield 'img { margin: 0 }';
    })();
    expect(outcome(() => epubFixedImage(parseHtml(xhtml('<img src="a"/>')), sheets))).toBe('fixedLayout');
    expect(read).toBe(1);
  });

  // These texts run to millions of characters. A scan that started over at each position would
  // take quadratic time and run into the test runner's timeout, so finishing at all is the point
  // here, along with not throwing.
  it.each([
    ['a long white-space run', `img {${' '.repeat(4_000_000)}x }`],
    ['many declarations without a colon', 'a;'.repeat(1_000_000)],
    ['unterminated comments', '/* '.repeat(1_000_000)],
    ['a long digit run', `img { width: ${'7'.repeat(4_000_000)}px }`],
  ])('finishes on %s', (_, css) => {
    expect(() => checkFixedImageCss(css)).not.toThrow();
  });
});

describe('fixed-image chapters', () => {
  it('makes a chapter of one image block with the picture, its size and its alt, titled by the document', () => {
    const parser = parserWith({
      [PATH]: xhtml('<div><img src="../Images/plate.jpg" alt="Plate 3"/></div>', 'Plate', {
        head: linkedSheet,
      }),
      'OEBPS/Styles/plate.css': 'body { margin: 0; padding: 0 } img { max-width: 100%; height: 100% }',
    });
    // The second argument is the occurrence of the document in the book, counted from 0.
    // Occurrence 0 gets the plain chapter key built from the path.
    parser._fixedImageChapter(PATH, 0);
    const key = LocalBookIdentity.chapter(novelKey, `epub:${PATH}`);
    const [chapter] = parser.chapters;
    expect(chapter.key).toEqual(key);
    expect(chapter.title).toBe('Plate');
    const media = parser.image('OEBPS/Images/plate.jpg');
    // The markup gives no size, so 13 by 9 comes from the picture file itself.
    expect(chapter.blocks).toEqual([new ImageBlock(media!, 13, 9, 'Plate 3')]);
    expect(parser.fixedImageChapters.has(key)).toBe(true);
    expect(parser.chapterPaths.get(key)).toBe(PATH);
    expect(parser.chaptersByPath.get(PATH)).toBe(chapter);
  });

  it('takes the title from the file name when the title element is blank', () => {
    const parser = parserWith({ [PATH]: xhtml('<img src="../Images/p.png"/>', '   ') });
    parser._fixedImageChapter(PATH, 0);
    expect(parser.chapters[0].title).toBe('plate');
    expect((parser.chapters[0].blocks[0] as ImageBlock).alt).toBeUndefined();
  });

  it('lands links to the ids of the image, its wrappers and the body on the picture', () => {
    const parser = parserWith({
      [PATH]: xhtml('<div id="frame"><img id="pic" src="../Images/plate.jpg"/></div>').replace(
        '<body>',
        '<body id="top">',
      ),
    });
    parser._fixedImageChapter(PATH, 0);
    const target = { blockKey: parser.chapters[0].blocks[0].blockKey, offset: 0 };
    // The map is spread into an array because comparing maps ignores order. The ids are expected
    // from the image outwards to the body.
    expect([...parser.anchorsByPath.get(PATH)!]).toEqual([
      ['pic', target],
      ['frame', target],
      ['top', target],
    ]);
  });

  it('makes a further chapter for a repeated use, with the anchors of the first', () => {
    const parser = parserWith({ [PATH]: xhtml('<img id="pic" src="../Images/plate.jpg"/>') });
    parser._fixedImageChapter(PATH, 0);
    const anchors = parser.anchorsByPath.get(PATH);
    // A second occurrence needs a key of its own, but links address a document by path. The path
    // therefore keeps pointing to the first chapter, and its anchors stay the very same map
    // object, which toBe checks.
    parser._fixedImageChapter(PATH, 1);
    const [first, second] = parser.chapters;
    expect(second.key).toEqual(LocalBookIdentity.epubOccurrence(novelKey, PATH, 1));
    expect(second.key).not.toEqual(first.key);
    expect(second.blocks).toEqual(first.blocks);
    expect(parser.chaptersByPath.get(PATH)).toBe(first);
    expect(parser.anchorsByPath.get(PATH)).toBe(anchors);
    expect(parser.chapterPaths.get(second.key)).toBe(PATH);
  });

  // An address outside the book counts as having no usable picture, whereas an absolute path is a
  // malformed reference and keeps its own problem name.
  it.each([
    ['a missing picture', '<img src="../Images/none.jpg"/>', 'fixedLayout'],
    ['an SVG file as the picture', '<img src="../Images/d.svg"/>', 'fixedLayout'],
    ['a picture leaving the book', '<img src="https://x.test/a.jpg"/>', 'fixedLayout'],
    ['an absolute picture path', '<img src="/images/p.jpg"/>', 'invalid'],
  ])('refuses %s', (_, body, problem) => {
    const parser = parserWith({ [PATH]: xhtml(body), 'OEBPS/Images/d.svg': '<svg/>' });
    expect(outcome(() => parser._fixedImageChapter(PATH, 0))).toBe(problem);
    expect(parser.chapters).toEqual([]);
  });

  it('uses a later candidate when the first is missing', () => {
    const parser = parserWith({
      [PATH]: xhtml('<img src="../Images/none.jpg" srcset="../Images/p.png 2x" alt="A"/>'),
    });
    parser._fixedImageChapter(PATH, 0);
    expect((parser.chapters[0].blocks[0] as ImageBlock).media).toEqual(parser.image('OEBPS/Images/p.png'));
  });

  // The src is the first candidate and the srcset follows. With 126 missing entries the real
  // picture stands at 1 + 126 + 1 = 128 and is still tried; with 127 it stands at 129, past the
  // limit, and the page is refused.
  it.each([
    ['128th', 126, 'ok'],
    ['129th', 127, 'fixedLayout'],
  ])('tries a candidate standing %s', (_, missing, expected) => {
    const srcset = [
      ...Array.from({ length: missing }, (_, i) => `../Images/none${i}.png`),
      '../Images/p.png',
    ];
    const parser = parserWith({
      [PATH]: xhtml(`<img src="../Images/none.png" srcset="${srcset.join(', ')}"/>`),
    });
    expect(outcome(() => parser._fixedImageChapter(PATH, 0))).toBe(expected);
  });

  it('passes the refusal of an unreadable stylesheet through', () => {
    const parser = parserWith({
      [PATH]: xhtml('<img src="../Images/p.png"/>', 'Plate page', { head: linkedSheet }),
      'OEBPS/Styles/plate.css': new Uint8Array([0xff, 0xfe, 0x41]),
    });
    // The problem stays encoding and is not turned into fixedLayout, so a sheet that cannot be
    // decoded remains distinguishable from a page that is not a single picture.
    expect(outcome(() => parser._fixedImageChapter(PATH, 0))).toBe('encoding');
  });
});
