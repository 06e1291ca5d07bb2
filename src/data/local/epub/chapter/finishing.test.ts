/*
 * Converts one XHTML document at a time through an in-memory book and checks how its conversion
 * ends: heading levels, the title, documents without content, anchors and links. A body goes
 * through a real EpubParser, so each expectation covers the walk as well as the finishing step.
 * Since the parser registers results in its own maps, tests keep the parser beside the returned
 * chapter and read both. The author layout is the one part replaced by a stub, where a
 * presentation page is needed.
 */
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { epubBytes } from '../../../../../test/support/zip_builder';
import {
  type ContentBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { LocalLinkRegion, LocalLinkUnavailable } from '../../../../domain/models/local_book';
import { type EpubAuthorLayout, noAuthorLayout } from './author_layout';
import { EpubParser } from '../epub_parser';

const novelKey = LocalBookIdentity.book('c'.repeat(64));
const PATH = 'OEBPS/Text/chapter-one.xhtml';
const key = LocalBookIdentity.chapter(novelKey, `epub:${PATH}`);

/**
 * The picture is 2 by 2 pixels with 4 channels of one byte, hence the 16 bytes of data.
 */
function parserOf(html: string, options: { includePresentations?: boolean } = {}): EpubParser {
  const image = encode({ width: 2, height: 2, data: new Uint8Array(16), channels: 4, depth: 8 });
  const files = { [PATH]: html, 'OEBPS/Images/i.png': image };
  return new EpubParser(epubBytes({ files }), novelKey, 'book.epub', options);
}

const html = (body: string, title = '') =>
  `<html><head>${title ? `<title>${title}</title>` : ''}</head><body>${body}</body></html>`;

/**
 * Reduces a block to a short string, so a failed comparison shows the block order at once. A
 * paragraph with empty text prints as gap, whatever its authored height.
 */
function shape(block: ContentBlock): string {
  if (block instanceof HeadingBlock) return `h${block.level}:${block.text}`;
  if (block instanceof ParagraphBlock) return block.text === '' ? 'gap' : `p:${block.text}`;
  if (block instanceof ImageBlock) return 'img';
  return block.kind;
}

function finished(body: string, title = '', layout: EpubAuthorLayout = noAuthorLayout) {
  const parser = parserOf(html(body, title));
  const chapter = parser._chapter(PATH, layout);
  return { parser, chapter, shapes: chapter?.blocks.map(shape) ?? [] };
}

// A first heading deeper than 2 is raised to 2 unless a shallower heading exists anywhere in the
// document. So h3, h4 becomes h2, h4, with the second heading untouched, while h3 followed later
// by h2 stays as it is. Gap paragraphs are skipped when looking for the first block, but a
// paragraph with text ends the search, which leaves the h5 alone. With headings alone nothing is
// readable, so they turn into paragraphs.
describe('headings', () => {
  it.each<[string, string, string[]]>([
    ['only an h1', '<h1>Alone</h1>', ['p:Alone']],
    ['h3, h4 and a paragraph', '<h3>A</h3><h4>B</h4><p>x</p>', ['h2:A', 'h4:B', 'p:x']],
    ['an h3 first and an h2 later', '<h3>A</h3><p>x</p><h2>B</h2>', ['h3:A', 'p:x', 'h2:B']],
    ['a gap paragraph before an h4', '<p><br/></p><h4>A</h4><p>x</p>', ['gap', 'h2:A', 'p:x']],
    ['a first heading of level 2', '<h2>A</h2><p>x</p><h3>B</h3>', ['h2:A', 'p:x', 'h3:B']],
    ['a paragraph before the first heading', '<p>x</p><h5>A</h5>', ['p:x', 'h5:A']],
  ])('%s', (_, body, expected) => {
    expect(finished(body).shapes).toEqual(expected);
  });
});

describe('titles', () => {
  // Hiding is inherited: the h1 in the undisplayed section is passed over for the h2. Visibility
  // is not consulted. A first shown heading that is blank gives way to the title element, and a
  // blank title to the file name without its extension.
  it.each<[string, string, string, string]>([
    ['the first heading', '<h1>  One </h1><h2>Two</h2><p>x</p>', 'Doc', 'One'],
    ['a hidden first h1', '<h1 hidden="">One</h1><h2>Two</h2><p>x</p>', 'Doc', 'Two'],
    [
      'an h1 in an undisplayed section',
      '<section style="display:none"><h1>One</h1></section><h2>Two</h2><p>x</p>',
      '',
      'Two',
    ],
    ['an invisible heading still counts', '<h1 style="visibility:hidden">One</h1><p>x</p>', '', 'One'],
    ['a heading with ruby', '<h1><ruby>漢<rt>かん</rt></ruby></h1><p>x</p>', '', '漢かん'],
    ['the title element', '<p>x</p>', ' Doc ', 'Doc'],
    ['a heading of ideographic spaces', '<h1>\u3000\u00a0</h1><p>x</p>', 'Doc', 'Doc'],
    ['the file name', '<p>x</p>', '\u3000', 'chapter-one'],
  ])('%s', (_, body, title, expected) => {
    expect(finished(body, title).chapter?.title).toBe(expected);
  });
});

describe('empty documents', () => {
  it.each<[string, string]>([
    ['white space', '<p>  </p>\u3000'],
    ['dividers and gaps', '<hr/><p><br/></p><hr/>'],
    ['nothing', ''],
  ])('a document of %s is recorded as empty and its page removed', (_, body) => {
    const parser = parserOf(html(body));
    // Planted beforehand, so the size of 0 below proves a removal and not merely that no page was
    // made.
    parser.presentations.set(key.chapterId, '<html></html>');
    expect(parser._chapter(PATH, noAuthorLayout)).toBeNull();
    expect([...parser.emptyDocuments]).toEqual([PATH]);
    expect(parser.presentations.size).toBe(0);
    expect(parser.chapters).toEqual([]);
  });

  it('keeps the links a document without content made', () => {
    const { parser, chapter } = finished('<p><a href="b.xhtml"> </a></p>');
    expect(chapter).toBeNull();
    expect(parser.links.get(PATH)).toHaveLength(1);
    expect(parser.linkTargets).toEqual(['OEBPS/Text/b.xhtml']);
  });

  it('a document of only images is kept', () => {
    const { chapter } = finished('<img src="../Images/i.png"/>', 'Pictures');
    expect(chapter?.blocks.map(shape)).toEqual(['img']);
    expect(chapter?.title).toBe('Pictures');
  });
});

describe('registration', () => {
  it('registers the chapter, its path and its anchors as block keys and code-point offsets', () => {
    // Each emoji is one code point but two UTF-16 units, so mid lands at 2, not 4. The id end
    // follows the last block, has no block to land on and is left out.
    const { parser, chapter } = finished(
      '<p id="top">😀😀<span id="mid">x</span></p><h2 id="h">H</h2><p>y<a name="n"></a>z</p><span id="end"></span>',
    );
    expect(parser.chapters).toEqual([chapter]);
    expect(chapter?.key.equals(key)).toBe(true);
    expect(parser.chapterPaths.get(key)).toBe(PATH);
    expect(parser.chaptersByPath.get(PATH)).toBe(chapter);
    const blocks = chapter!.blocks;
    expect(parser.anchorsByPath.get(PATH)).toEqual(
      new Map([
        ['top', { blockKey: blocks[0].blockKey, offset: 0 }],
        ['mid', { blockKey: blocks[0].blockKey, offset: 2 }],
        ['h', { blockKey: blocks[1].blockKey, offset: 0 }],
        ['n', { blockKey: blocks[2].blockKey, offset: 1 }],
      ]),
    );
  });

  it('records presentation links after the walk links, on the first block', () => {
    const region = new LocalLinkRegion(0, 0, 0.5, 0.5, 1);
    const layout: EpubAuthorLayout = {
      ...noAuthorLayout,
      presentation: (_document, _path, services) => {
        services.addLink({ href: 'b.xhtml#f', label: 'spot', region });
        services.addLink({ href: 'http://example.com/', label: 'web', region });
        return '<html>page</html>';
      },
    };
    const parser = parserOf(html('<p>x</p><p><a href="c.xhtml">c</a></p>'), { includePresentations: true });
    parser._chapter(PATH, layout);
    expect(parser.presentations.get(key.chapterId)).toBe('<html>page</html>');
    expect(
      parser.links.get(PATH)!.map((r) => [r.block, r.label, r.target, r.fragment, r.unavailable]),
    ).toEqual([
      [1, 'c', 'OEBPS/Text/c.xhtml', null, null],
      [0, 'spot', 'OEBPS/Text/b.xhtml', 'f', null],
      [0, 'web', null, null, LocalLinkUnavailable.external],
    ]);
    // The walk's own link holds index 0, so the two presentation links take 1 and 2. Regions are
    // keyed by these positions, and a changed link order would attach them to the wrong records.
    expect(parser.linkRegions.get(PATH)).toEqual(
      new Map([
        [1, region],
        [2, region],
      ]),
    );
    // The external link counts towards the total although it adds no link target.
    expect(parser.linkCount).toBe(3);
    expect(parser.linkTargets).toEqual(['OEBPS/Text/c.xhtml', 'OEBPS/Text/b.xhtml']);
  });
});
