/*
 * Packs small XHTML bodies into an EPUB archive in memory, parses it and compares the resulting
 * content blocks with short expected forms. Besides the blocks, the cases inspect what the parser
 * gathered on the way: links, anchors, note markers and diagnostics. Those are filled during
 * conversion, so they are read only after the chapter has been made. Each conversion uses a new
 * parser, which lets box groups, link ids and link counts start afresh in every case. Author
 * layout is switched off unless a case passes its own, and the last group calls the link-target
 * entry point instead of the parser's chapter method.
 */
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { xhtml } from '../../../../../test/support/epub_book';
import { outcome } from '../../../../../test/support/problems';
import { epubBytes, type ZipEntrySpec } from '../../../../../test/support/zip_builder';
import {
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { LocalLinkUnavailable } from '../../../../domain/models/local_book';
import { type EpubAuthorLayout, epubAuthorLayout, noAuthorLayout } from './author_layout';
import { EpubParser } from '../epub_parser';
import { epubLinkTargetChapter } from './walk';

const novelKey = LocalBookIdentity.book('a'.repeat(64));
/**
 * Relative addresses in the bodies resolve from this folder: `b.xhtml` becomes
 * `OEBPS/Text/b.xhtml` and `../Images/w.png` becomes `OEBPS/Images/w.png`.
 */
const PATH = 'OEBPS/Text/a.xhtml';

/**
 * Four zero bytes per pixel give a fully transparent picture. The cases depend only on its size,
 * such as the 2:1 ratio of 100 by 50.
 */
function png(width: number, height: number): Uint8Array {
  return encode({ width, height, data: new Uint8Array(width * height * 4), channels: 4, depth: 8 });
}

interface Converted {
  parser: EpubParser;
  blocks: readonly ContentBlock[];
}

function convert(
  body: string,
  options: { head?: string; files?: Record<string, string | Uint8Array>; layout?: EpubAuthorLayout } = {},
): Converted {
  // Extra files are spread last, so an entry under the same path would replace the generated
  // document.
  const files = { [PATH]: xhtml(body, 'Doc', { head: options.head }), ...options.files };
  const parser = new EpubParser(epubBytes({ files }), novelKey, 'book.epub');
  const chapter = parser._chapter(PATH, options.layout ?? noAuthorLayout);
  // A missing chapter becomes an empty block list, so a case that expects blocks fails on its
  // comparison and not on a null access.
  return { parser, blocks: chapter?.blocks ?? [] };
}

/** A short form of a block: kind and text. */
function shape(block: ContentBlock): string {
  if (block instanceof HeadingBlock) return `h${block.level}:${block.text}`;
  if (block instanceof ParagraphBlock) {
    // A paragraph with an authored gap is shown by the size of the gap alone; its text is not
    // compared.
    return block.authoredGapEm === undefined ? `p:${block.text}` : `gap:${block.authoredGapEm}`;
  }
  if (block instanceof ImageBlock) return `img:${block.alt ?? ''}`;
  if (block instanceof DividerBlock) return 'hr';
  return block.kind;
}

const shapes = (body: string, head?: string) => convert(body, { head }).blocks.map(shape);

describe('block boundaries', () => {
  // A block inside a heading splits it: the text before and inside the inner `div` becomes plain
  // paragraphs, and only the text left at the closing tag is the heading. With author layout off,
  // the cells of a table row run together without a separator, hence `l1r1`.
  it.each<[string, string, string[]]>([
    ['a p inside a div', '<div><p>one</p></div>', ['p:one']],
    ['text around a p in a div', '<div>before<p>inside</p>after</div>', ['p:before', 'p:inside', 'p:after']],
    [
      'a heading containing a div',
      '<h2>lead<div>middle</div>tail</h2><p>x</p>',
      ['p:lead', 'p:middle', 'h2:tail', 'p:x'],
    ],
    [
      'inline elements stay in one paragraph',
      '<p>a <em>b</em> <a href="x.xhtml">c</a><br/>d</p>',
      ['p:a b c\nd'],
    ],
    [
      'list items and definition terms',
      '<ul><li>one</li><li>two</li></ul><dl><dt>t</dt><dd>d</dd></dl>',
      ['p:one', 'p:two', 'p:t', 'p:d'],
    ],
    ['a divider between paragraphs', '<p>a</p><hr/><p>b</p>', ['p:a', 'hr', 'p:b']],
    ['skipped elements', '<p>a<script>x</script><noscript>y</noscript><video>v</video>b</p>', ['p:ab']],
    [
      'display none, hidden and notes',
      `<p>a<span style="display:none">x</span><span hidden="">y</span>b</p>
      <aside epub:type="footnote" id="n1"><p>note</p></aside>`,
      ['p:ab'],
    ],
    [
      'a table row per paragraph',
      '<table><tr><td>l1</td><td>r1</td></tr><tr><td>l2</td><td>r2</td></tr></table>',
      ['p:l1r1', 'p:l2r2'],
    ],
  ])('%s', (_, body, expected) => {
    expect(shapes(body)).toEqual(expected);
  });
});

describe('visibility', () => {
  it('an element hidden by visibility ends paragraphs but writes, records and links nothing', () => {
    // The bold part switches visibility back on inside the hidden span, so `shown` is written
    // between `a` and `z` while the text and link around it are dropped.
    const { blocks, parser } = convert(
      '<p>a<span style="visibility:hidden" id="h">hid<a href="b.xhtml">den</a><b style="visibility:visible">shown</b></span>z</p><div style="visibility:hidden"><p>x</p></div><p>after</p>',
    );
    expect(blocks.map(shape)).toEqual(['p:ashownz', 'p:after']);
    expect(parser.links.get(PATH)).toBeUndefined();
    expect(parser.linkCount).toBe(0);
    // The path may have an anchor map or none, but the expected value is false, so the map must
    // exist and lack the id.
    expect(parser.anchorsByPath.get(PATH)?.has('h')).toBe(false);
  });

  it('invisible br and img leave no trace; an invisible hr ends the paragraph without a divider', () => {
    const hidden = 'style="visibility:hidden"';
    // A visible `br` would put a line break between `a` and `b`, and an image would leave a
    // placeholder. Here the letters join up, but the hidden `hr` still splits off `d`.
    expect(shapes(`<p>a<br ${hidden}/>b<img ${hidden} src="x.png" id="i"/>c<hr ${hidden}/>d</p>`)).toEqual([
      'p:abc',
      'p:d',
    ]);
  });

  it('an element with display none records none of its ids', () => {
    const { parser } = convert(
      '<p>a<span style="display:none" id="gone">x</span><span id="kept">b</span></p>',
    );
    // Comparing the full key list proves both halves at once: `gone` is absent and `kept` is
    // recorded.
    expect([...(parser.anchorsByPath.get(PATH)?.keys() ?? [])]).toEqual(['kept']);
  });
});

describe('white space', () => {
  // In the `pre` case the newline right after the opening tag is dropped, as HTML prescribes,
  // while the two leading spaces and the final newline survive. `pre-line` trims around the kept
  // break as well, so `b\n   c` becomes `b\nc`.
  it.each<[string, string, string]>([
    ['pre keeps breaks and spaces untrimmed', '<pre>\n  a  b\n c \n</pre>', '  a  b\n c \n'],
    [
      'pre-line keeps breaks and collapses spaces',
      '<p style="white-space:pre-line">  a   b\n   c  </p>',
      'a b\nc',
    ],
    ['normal collapses within a node', '<p>  a \n  b  </p>', 'a b'],
  ])('%s', (_, body, text) => {
    expect((convert(body).blocks[0] as ParagraphBlock).text).toBe(text);
  });
});

describe('line breaks', () => {
  // Each `br` in an otherwise empty paragraph adds its font size to the gap: two give 2, and one
  // at 2em also gives 2. Twenty stop at the cap of 16. Blanks without a `br` make no block, and a
  // heading holding only a `br` turns into a gap instead of an empty heading.
  it.each<[string, string, string[]]>([
    ['two br in an empty paragraph', '<p><br/><br/></p><p>x</p>', ['gap:2', 'p:x']],
    ['twenty br', `<p>${'<br/>'.repeat(20)}</p><p>x</p>`, ['gap:16', 'p:x']],
    ['spaces without br', '<p>   </p><p>x</p>', ['p:x']],
    ['a heading of only a br', '<h2><br/></h2><p>x</p>', ['gap:1', 'p:x']],
    ['br under a larger font', '<p><br style="font-size:2em"/></p><p>x</p>', ['gap:2', 'p:x']],
  ])('%s', (_, body, expected) => {
    expect(shapes(body)).toEqual(expected);
  });
});

describe('images', () => {
  // The picture is twice as wide as high, so a case can give one dimension and expect the other to
  // follow from the ratio.
  const files = { 'OEBPS/Images/w.png': png(100, 50) };
  const image = (body: string) => convert(body, { files });

  it('an img of 1em height in a paragraph is an inline image 2em wide', () => {
    const { blocks } = image('<p>a<img src="../Images/w.png" style="height:1em" alt="w"/>b</p>');
    const block = blocks[0] as ParagraphBlock;
    // The image occupies one character of the text, the object replacement character, at the
    // offset its record names.
    expect(block.text).toBe('a\uFFFCb');
    expect(block.inlineImages.map((i) => [i.offset, i.widthEm, i.heightEm, i.alt])).toEqual([[1, 2, 1, 'w']]);
  });

  it('inline image offsets count code points after the trimmed blanks', () => {
    const { blocks } = image('<p>   😀<img src="../Images/w.png" style="width:4em"/></p>');
    const block = blocks[0] as ParagraphBlock;
    // The three leading blanks are gone and the emoji is one code point, so the offset is 1.
    // Counting UTF-16 units would give 2. A width of 4em gives a height of 2em.
    expect(block.inlineImages.map((i) => [i.offset, i.widthEm, i.heightEm])).toEqual([[1, 4, 2]]);
  });

  it('inline image offsets start again in each paragraph', () => {
    const img = '<img src="../Images/w.png" style="height:1em"/>';
    const { blocks } = image(`<p>😀😀${img}</p><p>${'x'.repeat(20)}${img}y${img}</p>`);
    // In the second paragraph twenty letters put the first image at 20; it takes one place itself
    // and `y` another, so the next image is at 22. The emoji of the first paragraph do not carry
    // over.
    expect(blocks.map((b) => (b as ParagraphBlock).inlineImages.map((i) => i.offset))).toEqual([
      [2],
      [20, 22],
    ]);
  });

  // An image that cannot stay inline ends the paragraph before it, and text after it starts a new
  // one. A height of 5em is over the inline limit of 4em, and a height in px gives no em size to
  // place it with.
  it.each<[string, string, string[]]>([
    [
      'taller than 4em',
      '<p>a<img src="../Images/w.png" style="height:5em" alt="big"/>b</p>',
      ['p:a', 'img:big', 'p:b'],
    ],
    [
      'without an em size',
      '<p>a<img src="../Images/w.png" alt="px" style="height:20px"/></p>',
      ['p:a', 'img:px'],
    ],
    [
      'displayed as a block',
      '<p><img src="../Images/w.png" style="height:1em;display:block" alt="b"/></p>',
      ['img:b'],
    ],
    [
      'an svg image',
      '<p>a<svg xmlns="http://www.w3.org/2000/svg"><image href="../Images/w.png" style="height:1em"/></svg></p>',
      ['p:a', 'img:'],
    ],
  ])('an image block when %s', (_, body, expected) => {
    const { blocks } = image(body);
    expect(blocks.map(shape)).toEqual(expected);
  });

  it('an image block has the pixel size and takes over the id', () => {
    const { blocks, parser } = image('<p id="x">a</p><p><img id="x" src="../Images/w.png" alt="w"/></p>');
    const block = blocks[1] as ImageBlock;
    expect([block.width, block.height]).toEqual([100, 50]);
    // The id `x` occurs twice. The anchor must point at the image block, so the later element
    // replaces the paragraph's entry.
    expect(parser.anchorsByPath.get(PATH)?.get('x')).toEqual({ blockKey: block.blockKey, offset: 0 });
  });

  // The alt text is trimmed before it goes into the brackets, so ` gone ` shows as `[gone]`.
  // Without alt text a symbol takes its place, so the reader still sees that a picture belongs
  // there.
  it.each<[string, string, string]>([
    ['with alt text', '<p><img src="missing.png" alt=" gone "/></p>', 'p:[gone]'],
    ['without alt text', '<p><img src="missing.png"/></p>', 'p:[▧]'],
    ['without any candidate', '<img/>', 'p:[▧]'],
  ])('an image without a usable file %s gives a placeholder', (_, body, expected) => {
    const { blocks, parser } = convert(body);
    expect(blocks.map(shape)).toEqual([expected]);
    // The placeholder alone is not enough: the loss must also be reported as a diagnostic.
    expect(parser.diagnostics.snapshot().codes).toContain('noUsableImage');
  });
});

describe('links', () => {
  // `see ` is four characters, so the link starts at 4 and `there` has length 5. From
  // `OEBPS/Text`, two steps up reach the root and the third leaves it, which makes the address
  // unsupported. A link with nothing visible inside gets an arrow as its label, and a label of 250
  // letters is cut to 200.
  it.each<[string, string, Partial<Record<string, unknown>>]>([
    [
      'a link to another document',
      '<p>see <a href="b.xhtml#n">there</a></p>',
      {
        label: 'there',
        target: 'OEBPS/Text/b.xhtml',
        fragment: 'n',
        unavailable: null,
        sourceOffset: 4,
        sourceLength: 5,
      },
    ],
    [
      'a web address',
      '<p><a href="https://example.com/">web</a></p>',
      { label: 'web', target: null, unavailable: LocalLinkUnavailable.external },
    ],
    [
      'an address that leaves the root',
      '<p><a href="../../../x.xhtml">up</a></p>',
      { label: 'up', target: null, unavailable: LocalLinkUnavailable.unsupported },
    ],
    [
      'an empty link',
      '<p>x<a href="b.xhtml"><img src="missing.png" style="display:none"/></a></p>',
      { label: '↗' },
    ],
    ['a long label', `<p><a href="b.xhtml">${'é'.repeat(250)}</a></p>`, { label: 'é'.repeat(200) }],
  ])('%s', (_, body, expected) => {
    const { parser } = convert(body);
    // The outer array allows exactly one record, while `objectContaining` leaves fields that a
    // case does not name unchecked.
    expect(parser.links.get(PATH)).toEqual([expect.objectContaining({ block: 0, ...expected })]);
  });

  it('records link targets in the order met, repeats included', () => {
    const { parser } = convert(
      '<p><a href="b.xhtml">1</a><a href="c.xhtml">2</a><a href="b.xhtml#x">3</a></p>',
    );
    // Targets are paths without fragments, so `b.xhtml#x` repeats `b.xhtml`; duplicates are kept.
    expect(parser.linkTargets).toEqual(['OEBPS/Text/b.xhtml', 'OEBPS/Text/c.xhtml', 'OEBPS/Text/b.xhtml']);
    // The map goes from record index to presentation id. Three separate `a` elements have three
    // ids, even though two lead to the same document.
    expect(parser.linkPresentationIds.get(PATH)).toEqual(
      new Map([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
    );
  });

  it('a link around two paragraphs is placed on the first and copied for the second', () => {
    const { parser } = convert('<p>x</p><a href="b.xhtml"><p>one</p><p>two</p></a>');
    const records = parser.links.get(PATH)!;
    // Block 0 is the paragraph `x`, so the records sit on blocks 1 and 2, each covering its three
    // letters.
    expect(records.map((r) => [r.block, r.sourceOffset, r.sourceLength])).toEqual([
      [1, 0, 3],
      [2, 0, 3],
    ]);
    // Both records share id 0 because they come from one `a` element, yet the link count below is
    // 2, as the copy counts too.
    expect(parser.linkPresentationIds.get(PATH)).toEqual(
      new Map([
        [0, 0],
        [1, 0],
      ]),
    );
    expect(parser.linkCount).toBe(2);
  });

  it('a link with a br stays one record in one paragraph', () => {
    const { parser, blocks } = convert('<p><a href="b.xhtml">a<br/>b</a></p>');
    expect(blocks.map(shape)).toEqual(['p:a\nb']);
    // The line break is one character of the paragraph text, so the range covers `a`, the break
    // and `b`.
    expect(parser.links.get(PATH)!.map((r) => [r.sourceOffset, r.sourceLength])).toEqual([[0, 3]]);
  });

  // The pair sits on either side of the limit: 10,000 links pass and one more refuses the
  // document.
  it.each<[number, string]>([
    [10_000, 'ok'],
    [10_001, 'tooLarge'],
  ])('%i linked a elements in one body: %s', (count, expected) => {
    expect(outcome(() => convert(`<p>${'<a href="b.xhtml">x</a>'.repeat(count)}</p>`))).toBe(expected);
  });

  // The link around two paragraphs makes two records. With 9,998 others that is exactly 10,000;
  // with 9,999 it is 10,001 and refused, which shows that copies use up the same limit.
  it.each<[number, string]>([
    [9_998, 'ok'],
    [9_999, 'tooLarge'],
  ])('%i links and one link copied into a second paragraph: %s', (count, expected) => {
    const body = `<p>${'<a href="b.xhtml">x</a>'.repeat(count)}</p><a href="c.xhtml"><p>one</p><p>two</p></a>`;
    expect(outcome(() => convert(body))).toBe(expected);
  });
});

describe('note references', () => {
  it('a note is left out and its reference becomes a numbered marker carrying its text', () => {
    const { blocks, parser } = convert(
      '<p>Text<a epub:type="noteref" href="#n1">1</a> more ⁽¹⁾</p><aside epub:type="footnote" id="n1"><p>The note.</p></aside>',
    );
    // The text already contains `⁽¹⁾`, so the marker takes the next number to stay distinct,
    // although that text comes after the reference.
    expect(blocks.map(shape)).toEqual(['p:Text⁽²⁾ more ⁽¹⁾']);
    expect(parser.noteMarkers.get(PATH)).toEqual([
      { block: 0, marker: '⁽²⁾', footnoteText: 'The note.', unavailable: null },
    ]);
    // A note reference is stored as a marker and not as a link, and the note that was left out
    // records no anchor.
    expect(parser.links.get(PATH)).toBeUndefined();
    expect(parser.anchorsByPath.get(PATH)?.has('n1')).toBe(false);
  });

  it('a marker inside a bold link takes the bold style and a link run of its link', () => {
    const { blocks } = convert('<p>x<b><a role="doc-noteref" href="#gone">1</a></b></p>');
    // The marker has three characters, two parentheses and a digit, and starts after `x`; one bold
    // run covers all of it. No element has the id `gone`, and the reference still becomes a
    // marker.
    expect((blocks[0] as ParagraphBlock).inlineStyles.map((s) => [s.start, s.length, s.bold])).toEqual([
      [1, 3, true],
    ]);
  });
});

describe('ruby', () => {
  // Simple ruby keeps the base text clean and stores each reading with its range. Where that is
  // not possible, in `pre` or with a link in the base, the reading is written into the text in
  // full-width parentheses and no range is stored. The ASCII parentheses from `rp` do not appear,
  // and a hidden reading vanishes without parentheses.
  it.each<[string, string, string, [number, number, string][]]>([
    [
      'simple ruby',
      '<p><ruby>漢<rt>かん</rt>字<rt>じ</rt></ruby>です</p>',
      '漢字です',
      [
        [0, 1, 'かん'],
        [1, 1, 'じ'],
      ],
    ],
    ['ruby inside pre', '<pre><ruby>漢<rp>(</rp><rt>かん</rt><rp>)</rp></ruby></pre>', '漢（かん）', []],
    [
      'ruby that is not simple',
      '<p><ruby><a href="x.xhtml">漢</a><rt>かん</rt></ruby></p>',
      '漢（かん）',
      [],
    ],
    ['a hidden rt', '<p><ruby>漢<rt style="visibility:hidden">かん</rt></ruby></p>', '漢', []],
  ])('%s', (_, body, text, ruby) => {
    const block = convert(body).blocks[0] as ParagraphBlock;
    expect(block.text).toBe(text);
    expect(block.inlineRuby.map((r) => [r.start, r.length, r.annotation])).toEqual(ruby);
  });
});

describe('boxes', () => {
  it('boxes do not nest: the inner paragraph carries the outer box', () => {
    const { blocks } = convert(
      '<p>before</p><div style="border:1px solid red"><p style="border:2px solid blue">inside</p></div><p>after</p>',
    );
    const [before, inside, after] = blocks;
    expect([before.box, after.box]).toEqual([undefined, undefined]);
    // A width of 1 comes from the outer `div`; the paragraph's own border would give 2.
    expect(inside.box?.borderWidth).toBe(1);
    expect(inside.box?.group).toBe(0);
  });

  it('each box takes the next group number', () => {
    const { blocks } = convert('<p style="border:1px solid red">a</p><p style="border:1px solid red">b</p>');
    expect(blocks.map((b) => b.box?.group)).toEqual([0, 1]);
  });

  it('margins make a box only for headings and a lone image', () => {
    const files = { 'OEBPS/Images/w.png': png(4, 4) };
    // The same left margin is put on a paragraph and a heading, so only the kind of block can
    // explain the different result. The image gets its box from the margin of the `div` around it.
    const { blocks } = convert(
      '<p style="margin-left:2em">text</p><h2 style="margin-left:2em">head</h2><div style="margin-top:1em"><img src="../Images/w.png" alt="i"/></div>',
      { files },
    );
    expect(blocks.map((b) => b.box !== undefined)).toEqual([false, true, true]);
  });
});

describe('stylesheets', () => {
  it('reads linked sheets from the container and applies them', () => {
    const { blocks } = convert('<p class="c">x</p>', {
      head: '<link rel="stylesheet" href="../Styles/s.css"/>',
      files: { 'OEBPS/Styles/s.css': '.c { text-align: center; font-style: italic }' },
    });
    const block = blocks[0] as ParagraphBlock;
    expect(block.alignment).toBe('center');
    expect(block.inlineStyles.map((s) => s.italic)).toEqual([true]);
  });

  it('a sheet the container lacks is no error', () => {
    expect(shapes('<p>x</p>', '<link rel="stylesheet" href="none.css"/>')).toEqual(['p:x']);
  });
});

describe('floats', () => {
  it('hands the paragraph layout the floats that wrote into the paragraph', () => {
    const seen: string[] = [];
    // The stub changes one method and keeps the others of the empty layout. It notes the block and
    // its floats, then returns nulls so that the paragraph itself stays unchanged. Calls without a
    // block are not noted.
    const layout: EpubAuthorLayout = {
      ...noAuthorLayout,
      paragraphLayout: (block, _d, floats) => {
        if (block !== null) seen.push(`${block.name}:${floats.map((f) => f.name).join(',')}`);
        return { hangingIndentEm: null, labelElement: null };
      },
    };
    convert('<p>a<span style="float:right">b</span></p>', { layout });
    // A single entry also proves that the layout was asked only once for this paragraph's element.
    expect(seen).toEqual(['p:span']);
  });
});

describe('layout features read from the CSS', () => {
  // The cast is not checked at run time, so use this only with bodies that yield nothing but
  // paragraphs.
  const styled = (css: string, body: string) =>
    convert(body, { head: `<style>${css}</style>`, layout: epubAuthorLayout }).blocks as ParagraphBlock[];

  it('a hanging indent and a trailing label', () => {
    const [block] = styled(
      'p { margin-left: 2em; text-indent: -2em; clear: right } span.n { float: right; text-indent: 0 }',
      '<p>Entry text <span class="n">12</span></p>',
    );
    // `Entry text ` with its space has eleven characters, so the label begins at 11. The negative
    // indent of 2em turns into the hanging indent, which leaves a leading indent of 0.
    expect([block.text, block.hangingIndentEm, block.trailingLabelStart, block.leadingIndent]).toEqual([
      'Entry text 12',
      2,
      11,
      0,
    ]);
  });

  it('an inline stack from a centred inline-block', () => {
    const [block] = styled(
      'p { text-align: center } .s { display: inline-block }',
      '<p>a<span class="s">up<br/>down</span>b</p>',
    );
    // The stack starts after `a` and covers `up`, the break and `down`: 2 + 1 + 4 = 7. The
    // separator is counted from the start of the paragraph, so 1 + 2 = 3.
    expect(block.inlineStacks.map((s) => [s.start, s.length, s.separator])).toEqual([[1, 7, 3]]);
  });

  it('the rows of a simple two-column table', () => {
    // These rules meet the conditions for a converted table: collapsed borders, a left width in
    // em, no wrapping, top alignment and a solid px divider. Without the collapse, the width or
    // the `nowrap`, the table would be refused and the rows would have no layout.
    const css = `table { border-collapse: collapse }
      td.l { width: 3em; white-space: nowrap; vertical-align: top; border-right: 1px solid black }
      td.r { vertical-align: top }`;
    const rows = (n: number) => '<tr><td class="l">A</td><td class="r">running text</td></tr>'.repeat(n);
    const blocks = styled(css, `<table>${rows(2)}</table>`);
    // The left cell `A` is one character and the right text follows at once, so the left part ends
    // where the right part starts, at 1.
    expect(blocks.map((b) => [b.text, b.tableRow?.leftEnd, b.tableRow?.rightStart])).toEqual([
      ['Arunning text', 1, 1],
      ['Arunning text', 1, 1],
    ]);
  });
});

describe('repeatability', () => {
  it('converting the same bytes twice gives equal chapters and links', () => {
    // Mixes a heading, an anchor, a styled run, a link, ruby, a line break and a divider, so that
    // many kinds of output are compared together.
    const body =
      '<h1>T</h1><p id="a">x <b>y</b> <a href="b.xhtml#q">z</a></p><p><ruby>漢<rt>かん</rt></ruby><br/>w</p><hr/>';
    const first = convert(body);
    const second = convert(body);
    expect(second.parser.chapters).toEqual(first.parser.chapters);
    // Checks the chapter's own `equals` beside the structural comparison above, since the two
    // could drift apart when a field is added.
    expect(second.parser.chapters[0].equals(first.parser.chapters[0])).toBe(true);
    expect(second.parser.links).toEqual(first.parser.links);
    expect(second.parser.anchorsByPath).toEqual(first.parser.anchorsByPath);
  });
});

describe('link-target documents', () => {
  // The extra entries are given as full zip specifications, which lets a case set a checksum that
  // does not fit the data.
  const linkTarget = (body: string, extra: ZipEntrySpec[] = []) => {
    const bytes = epubBytes({ files: { [PATH]: xhtml(body, 'Doc') }, extra });
    return epubLinkTargetChapter(new EpubParser(bytes, novelKey, 'book.epub'), PATH, noAuthorLayout);
  };

  it('converts a readable document as the chapter walk does', () => {
    const made = linkTarget('<p><a href="b.xhtml">b</a></p>');
    // The chapter is read only when the conversion did not fail; a failure would show as null in
    // the comparison.
    expect(made.failed ? null : made.chapter?.blocks.map(shape)).toEqual(['p:b']);
  });

  it('keeps the link targets a malformed document met before it failed', () => {
    // The stated checksum does not match the data, so the failure comes only when the image is
    // read, in the middle of the body.
    const damaged: ZipEntrySpec = { name: 'OEBPS/Images/bad.png', data: 'not a png', crc: 1 };
    const made = linkTarget(
      '<p><a href="b.xhtml">b</a><img src="../Images/bad.png"/><a href="c.xhtml">c</a></p>',
      [damaged],
    );
    // The link to `b.xhtml` comes before the damaged image and is kept; the one to `c.xhtml` comes
    // after it and is never reached.
    expect([made.failed, made.linkTargets]).toEqual([true, ['OEBPS/Text/b.xhtml']]);
  });

  it('lets refusals other than a malformed document end the conversion', () => {
    // Exceeding the link limit is thrown to the caller and not returned as a failed result, unlike
    // the damaged image above.
    expect(outcome(() => linkTarget(`<p>${'<a href="b.xhtml">x</a>'.repeat(10_001)}</p>`))).toBe('tooLarge');
  });
});
