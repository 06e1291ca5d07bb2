import { describe, expect, it } from 'vitest';
import { epubLayoutDocument, layoutColorText, withoutPagePragmas } from './epub_layout_document';

/**
 * All four colours are opaque, so the two digits that layoutColorText drops are the alpha:
 * 0xfff7f3ea is written as f7f3ea.
 */
const PAPER = 0xfff7f3ea;
const INK = 0xff2b2620;
const NIGHT = 0xff141210;
const MOON = 0xffe8e2d9;

/**
 * Written out instead of imported as LAYOUT_PAGE_POLICY, so a change to that constant fails here
 * until it is repeated on purpose.
 */
const policy =
  "default-src 'none'; img-src data:; font-src data:; media-src data:; style-src 'unsafe-inline'; " +
  "script-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * Takes the place of the page's `<head>` tag. The policy comes first because a policy in a meta
 * element governs only what follows it. The paragraph rule sits in a layer and inside `:where`, so
 * the page's own unlayered rules win over it.
 */
const opening = `<head><meta http-equiv="Content-Security-Policy" content="${policy}"><style>@layer{:where(body:not(.lumora-svg-page) p){max-width:100%;}}</style>`;

/** The closing block for the colours and the two optional rules, as the document writes it. */
function closing(background: string, ink: string, darkRule: string, lockRule: string): string {
  // The line breaks mirror the join in the code. A rule that does not apply still leaves its empty
  // line, so the block has the same number of lines in every case.
  return (
    '<style>\n' +
    `html,body{background:#${background}!important;color:#${ink};margin:0!important;}\n` +
    'html,body{scrollbar-width:none;}\n' +
    '::-webkit-scrollbar{display:none;}\n' +
    'body{font-size:clamp(12px,5.7vw,20px);padding:8px!important;box-sizing:border-box;display:flow-root;overflow-wrap:break-word;}\n' +
    'img{max-width:100%;height:auto;}\n' +
    `${darkRule}\n${lockRule}\n</style></head>`
  );
}

const htmlPage = '<!doctype html><html><head><meta charset="utf-8"></head><body><p>Hi</p></body></html>';
/**
 * The class on the body is what marks an SVG page; the code looks for that attribute as literal
 * text.
 */
const svgPage =
  '<!doctype html><html><head><meta charset="utf-8"></head><body class="lumora-svg-page"><svg><text>A</text></svg></body></html>';
const lock =
  'html,body,body *{-webkit-user-select:none!important;user-select:none!important;-webkit-user-drag:none!important;}';

describe('epubLayoutDocument', () => {
  it('writes the policy, the colours and the reading defaults into the head of a light page', () => {
    // The page's own head content ends up between the two blocks, so the theme's rules come after
    // any style the page has there.
    expect(epubLayoutDocument(htmlPage, PAPER, INK, 'light', false)).toBe(
      `<!doctype html><html>${opening}<meta charset="utf-8">${closing('f7f3ea', '2b2620', '', '')}<body><p>Hi</p></body></html>`,
    );
  });

  // The fill rule needs both a dark theme and the SVG mark, while the lock rule depends on its
  // flag alone. The rows change one condition at a time and then combine them.
  it.each([
    [
      'a dark SVG page gets the text fill rule',
      svgPage,
      'dark',
      false,
      'body.lumora-svg-page>svg text:not([fill]){fill:#e8e2d9;}',
      '',
    ],
    ['a light SVG page does not', svgPage, 'light', false, '', ''],
    ['a dark HTML page does not', htmlPage, 'dark', false, '', ''],
    ['locked selection adds the lock rule', htmlPage, 'dark', true, '', lock],
    [
      'both rules together',
      svgPage,
      'dark',
      true,
      'body.lumora-svg-page>svg text:not([fill]){fill:#e8e2d9;}',
      lock,
    ],
  ] as const)('%s', (_, page, brightness, locked, darkRule, lockRule) => {
    const document = epubLayoutDocument(page, NIGHT, MOON, brightness, locked);
    // Both pages share this text, so the split leaves a first part ending in the head tag and a
    // second part starting at the body.
    const [before, after] = page.split('<meta charset="utf-8"></head>');
    expect(document).toBe(
      `${before.replace('<head>', '')}${opening}<meta charset="utf-8">${closing('141210', 'e8e2d9', darkRule, lockRule)}${after}`,
    );
  });

  it('replaces only the first head and the first head end', () => {
    // The extra head tags stand inside the body, where they must come through unchanged.
    const page =
      '<html><head><title>t</title></head><body><pre>&lt;<head></head></pre><head></head></body></html>';
    const document = epubLayoutDocument(page, PAPER, INK, 'light', false);
    expect(document).toBe(
      `<html>${opening}<title>t</title>${closing('f7f3ea', '2b2620', '', '')}<body><pre>&lt;<head></head></pre><head></head></body></html>`,
    );
  });

  // The head end is searched for from the start of the text, so here it is found at 0, ahead of
  // the head at 7, and the closing block comes out before the opening one.
  it('closes the first head end of the result, even one written before the head', () => {
    const document = epubLayoutDocument('</head><head><p>x</p>', PAPER, INK, 'light', false);
    expect(document).toBe(`${closing('f7f3ea', '2b2620', '', '')}${opening}<p>x</p>`);
  });

  // The tags are matched literally: a head tag with attributes does not contain `<head>` and so
  // counts as no head.
  it.each([
    ['no head', '<html><body><p>x</p></body></html>'],
    ['no head end', '<html><head><title>t</title><body><p>x</p></body></html>'],
    ['a head with attributes only', '<html><head lang="en"><title>t</title></head><body></body></html>'],
    ['an empty page', ''],
  ])('gives nothing for a page with %s', (_, page) => {
    expect(epubLayoutDocument(page, PAPER, INK, 'light', false)).toBeNull();
  });

  it('puts the refresh of a page out of force before the policy goes in', () => {
    const page =
      '<html><head><meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/"></head><body></body></html>';
    const document = epubLayoutDocument(page, PAPER, INK, 'light', false) as string;
    expect(document).toContain('<meta data-inert-http-equiv="refresh" content="0;url=http://127.0.0.1:9/">');
    // The leading space matters, since the renamed attribute still contains the old name after a
    // hyphen and would match without it.
    expect(document).not.toContain(' http-equiv="refresh"');
    // Right after the html tag means that the policy stands ahead of the page's own meta element.
    expect(document.indexOf(opening)).toBe('<html>'.length);
  });
});

describe('layoutColorText', () => {
  // 0x0f123456 prints as f123456, and dropping two digits leaves 23456. The value 1 prints as a
  // single digit, so nothing is left.
  it.each([
    [0xff000000, '000000'],
    [0xff00ff00, '00ff00'],
    [0xfff7f3ea, 'f7f3ea'],
    [0x80123456, '123456'],
    // Without leading zeros, then less two digits: a faint colour loses digits of its own.
    [0x0f123456, '23456'],
    [0x00abcdef, 'cdef'],
    [0x00000001, ''],
  ])('writes %s as "%s"', (color, text) => {
    expect(layoutColorText(color)).toBe(text);
  });
});

describe('withoutPagePragmas', () => {
  // Only the attribute name is rewritten; quotes, spacing and the value stay as they were. The
  // rows cover the spellings the tokenizer accepts, such as a solidus or a closing quote in place
  // of a space. In the last row one tag carries the name twice, and each is judged by its own
  // value.
  it.each([
    [
      '<meta http-equiv="refresh" content="0;url=x">',
      '<meta data-inert-http-equiv="refresh" content="0;url=x">',
    ],
    ['<META HTTP-EQUIV=Refresh CONTENT=0>', '<META data-inert-http-equiv=Refresh CONTENT=0>'],
    ["<meta content='1' http-equiv = 'refresh'>", "<meta content='1' data-inert-http-equiv = 'refresh'>"],
    ['<meta/http-equiv=refresh/content=0>', '<meta/data-inert-http-equiv=refresh/content=0>'],
    ['<meta\nhttp-equiv\n=\nrefresh>', '<meta\ndata-inert-http-equiv\n=\nrefresh>'],
    ['<meta http-equiv>', '<meta data-inert-http-equiv>'],
    ['<meta data-x="a>b" http-equiv="refresh">', '<meta data-x="a>b" data-inert-http-equiv="refresh">'],
    ['<meta x="1"http-equiv="refresh">', '<meta x="1"data-inert-http-equiv="refresh">'],
    [
      '<p><meta http-equiv="default-style" content="x"></p>',
      '<p><meta data-inert-http-equiv="default-style" content="x"></p>',
    ],
    [
      '<meta http-equiv="Content-Security-Policy" content="a"><meta http-equiv="refresh">',
      '<meta http-equiv="Content-Security-Policy" content="a"><meta data-inert-http-equiv="refresh">',
    ],
    [
      '<meta http-equiv="content-security-policy" http-equiv="refresh">',
      '<meta http-equiv="content-security-policy" data-inert-http-equiv="refresh">',
    ],
  ])('neutralises %j', (page, expected) => {
    expect(withoutPagePragmas(page)).toBe(expected);
  });

  // Near misses. An unquoted value ends at ">", so what follows it is text, unlike the quoted
  // "a>b" above. In `<metadata` the letter after "meta" is no tag break, and the longer attribute
  // names fail the length check of 10.
  it.each([
    ['a page without meta elements', '<html><head><title>http-equiv</title></head></html>'],
    ['a name that only mentions the pragma', '<meta name="http-equiv" content="refresh">'],
    ['an attribute after an unquoted value ended the tag', '<meta data-x=a>b http-equiv=refresh>'],
    ['another element', '<metadata http-equiv="refresh"><meta-x http-equiv="refresh">'],
    ['a longer attribute name', '<meta http-equivalent="refresh" x-http-equiv="refresh">'],
    ['the charset of a page', '<meta charset="utf-8">'],
    ['a tag cut off at the end', '<meta'],
  ])('keeps %s as it is', (_, page) => {
    expect(withoutPagePragmas(page)).toBe(page);
  });
});
