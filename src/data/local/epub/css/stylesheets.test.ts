import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../../domain/errors/errors';
import { LocalParseException } from '../../../../domain/errors/local_parse_exception';
import type { Document } from '../../../html/html_nodes';
import {
  epubDocumentStylesheets,
  epubScreenRules,
  optionalEpubStyleReference,
  parseImportStatement,
  StylesheetTextCache,
  screenMediaApplies,
  stripCssComments,
} from './stylesheets';

function html(source: string): Document {
  return parse(source, { treeAdapter: adapter });
}

/**
 * The log records each call of load, including those for missing paths, which give "". Texts
 * served from a cache leave no trace in it, and that is how the tests tell a reread from a reuse.
 */
function container(files: Record<string, string>) {
  const reads: string[] = [];
  const load = (path: string) => {
    reads.push(path);
    return files[path] ?? '';
  };
  return { load, reads };
}

function collect(doc: string, files: Record<string, string>, path = 'OEBPS/Text/ch.xhtml') {
  const { load, reads } = container(files);
  // Spreading drains the generator, so the log is complete on return. No shared cache is passed,
  // which leaves just the one inside the import context. Relative links resolve against
  // OEBPS/Text/ unless a test gives another path.
  const sheets = [...epubDocumentStylesheets(html(doc), path, load)];
  return { sheets, reads };
}

const head = (inner: string) => `<html><head>${inner}</head><body><p>x</p></body></html>`;

describe('epubDocumentStylesheets', () => {
  it('yields imports before their sheet, linked sheets and style elements in document order', () => {
    const { sheets } = collect(
      head(
        '<link rel="stylesheet" href="../Styles/a.css"/><style>@import "../Styles/c.css"; p { color: red }</style>',
      ),
      {
        'OEBPS/Styles/a.css': '@import url(b.css);\nh1 {}',
        'OEBPS/Styles/b.css': 'b {}',
        'OEBPS/Styles/c.css': 'c {}',
      },
    );
    expect(sheets).toEqual([
      { base: 'OEBPS/Styles/b.css', css: 'b {}' },
      { base: 'OEBPS/Styles/a.css', css: 'h1 {}' },
      { base: 'OEBPS/Styles/c.css', css: 'c {}' },
      { base: 'OEBPS/Text/ch.xhtml', css: 'p { color: red }' },
    ]);
  });

  // rel is compared word by word in lower case, and "alternate" anywhere rules the link out. Media
  // is split at commas and a piece must be exactly "all" or "screen", so "only screen" and a query
  // with a condition both fail.
  it.each([
    ['alternate stylesheet', '', false],
    ['STYLESHEET', '', true],
    ['icon', '', false],
    ['  stylesheet  preload ', '', true],
    ['stylesheet', 'screen, PRINT', true],
    ['stylesheet', 'print', false],
    ['stylesheet', '', true],
    ['stylesheet', 'only screen', false],
    ['stylesheet', 'screen and (min-width: 10px)', false],
  ])('a link with rel %j and media %j is used: %s', (rel, media, used) => {
    const { sheets } = collect(head(`<link rel="${rel}" media="${media}" href="s.css"/>`), {
      'OEBPS/Text/s.css': 'p {}',
    });
    expect(sheets.length).toBe(used ? 1 : 0);
  });

  it.each([
    ['<link rel="stylesheet" href="s.css" disabled/>'],
    ['<style disabled>p {}</style>'],
    ['<style media="print">p {}</style>'],
    ['<link rel="stylesheet" href="https://example.com/s.css"/>'],
    ['<link rel="stylesheet" href="data:text/css,p{}"/>'],
    ['<link rel="stylesheet" href="../../../s.css"/>'],
    ['<link rel="stylesheet" href="/s.css"/>'],
    ['<link rel="stylesheet" href="  "/>'],
    ['<link rel="stylesheet"/>'],
  ])('skips %s', (markup) => {
    const { sheets, reads } = collect(head(markup), { 'OEBPS/Text/s.css': 'p {}' });
    expect(sheets).toEqual([]);
    // These refusals happen before the text is fetched, so an unusable link costs no read.
    // "../../../s.css" is one of them because two steps up from OEBPS/Text already reach the root
    // and the third leaves the book.
    expect(reads).toEqual([]);
  });

  it('yields an empty sheet for a link to a missing entry', () => {
    const { sheets } = collect(head('<link rel="stylesheet" href="gone.css"/>'), {});
    // The missing path reads as "", and an empty text is still yielded as a sheet, unlike a link
    // that can't be resolved.
    expect(sheets).toEqual([{ base: 'OEBPS/Text/gone.css', css: '' }]);
  });

  it('numbers only the style elements that are used, for cycle keys', () => {
    // Style elements share the document's base; each is its own sheet even when the texts are equal.
    const { sheets } = collect(
      head('<style media="print">a{}</style><style>p{}</style><style>p{}</style>'),
      {},
    );
    // Sheets are never merged by content: each style element is expanded with an empty chain and
    // its own numbered key, so equal texts come out twice.
    expect(sheets.map((s) => s.css)).toEqual(['p{}', 'p{}']);
  });

  it('stops an import cycle on the current chain', () => {
    const { sheets, reads } = collect(head('<link rel="stylesheet" href="a.css"/>'), {
      'OEBPS/Text/a.css': '@import "b.css"; a {}',
      'OEBPS/Text/b.css': '@import "a.css"; b {}',
    });
    // When b.css asks for a.css again, that path is already on the chain and the inner expansion
    // yields nothing. Both sheets still deliver their own rules, b first as the imported one.
    expect(sheets.map((s) => s.css)).toEqual(['b {}', 'a {}']);
    expect(reads).toEqual(['OEBPS/Text/a.css', 'OEBPS/Text/b.css']);
  });

  it('expands a sheet imported by two sheets twice but reads it once', () => {
    const { sheets, reads } = collect(
      head('<link rel="stylesheet" href="a.css"/><link rel="stylesheet" href="b.css"/>'),
      {
        'OEBPS/Text/a.css': '@import "c.css"; a {}',
        'OEBPS/Text/b.css': '@import "c.css"; b {}',
        'OEBPS/Text/c.css': 'c {}',
      },
    );
    // Each branch carries its own copy of the chain, so c.css under b.css is not taken for a
    // cycle. It has to appear twice, since its second place in the cascade can override rules of
    // a.css.
    expect(sheets.map((s) => s.css)).toEqual(['c {}', 'a {}', 'c {}', 'b {}']);
    expect(reads.filter((r) => r.endsWith('c.css'))).toHaveLength(1);
  });

  it('follows imports eight deep and drops the ninth level', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i <= 10; i++) files[`OEBPS/Text/s${i}.css`] = `@import "s${i + 1}.css"; .d${i} {}`;
    const { sheets } = collect(head('<link rel="stylesheet" href="s0.css"/>'), files);
    // s0 is expanded at depth 0 and s8 at depth 8, the last one allowed; s9 would be at depth 9
    // and yields nothing. The deepest sheet comes first, as each one yields after its import.
    expect(sheets.map((s) => s.css)).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => `.d${i} {}`));
  });

  it('follows 64 imports of a document and leaves the rest in the text', () => {
    const files: Record<string, string> = {};
    let sheet = '';
    for (let i = 0; i < 70; i++) {
      sheet += `@import "i${i}.css";\n`;
      files[`OEBPS/Text/i${i}.css`] = `.i${i} {}`;
    }
    files['OEBPS/Text/main.css'] = sheet + 'p {}';
    const { sheets } = collect(head('<link rel="stylesheet" href="main.css"/>'), files);
    // 64 imported sheets, i0 to i63, plus main.css itself.
    expect(sheets).toHaveLength(65);
    expect(sheets[63].css).toBe('.i63 {}');
    // The loop ends before it skips white space again, so the remainder starts with the line break
    // after the 64th statement. The leftover imports do no harm: the rule scanner drops text up to
    // a semicolon outside braces, which leaves p as the sole rule.
    expect(sheets[64].css.startsWith('\n@import "i64.css";')).toBe(true);
    expect([...epubScreenRules(sheets[64].css)]).toEqual([{ selectors: 'p', block: '' }]);
  });

  it('drops a sheet past the character budget and still admits a smaller one after it', () => {
    // The prefix is 17 characters, so the sheet has 8,388,617 and exceeds the limit of 8,388,608
    // on its own. A refused sheet isn't added to the total, so after the first 4 characters of
    // small.css its second copy still fits.
    const big = `p { color: red } ${'x'.repeat(8_388_600)}`;
    const { sheets } = collect(
      head(
        '<link rel="stylesheet" href="small.css"/><link rel="stylesheet" href="big.css"/><link rel="stylesheet" href="small.css"/>',
      ),
      { 'OEBPS/Text/big.css': big, 'OEBPS/Text/small.css': 'a {}' },
    );
    expect(sheets.map((s) => s.css)).toEqual(['a {}', 'a {}']);
  });

  it('follows no import once the budget is reached exactly', () => {
    const head8 = '@import "x.css";';
    const filler = 'y'.repeat(8_388_608 - head8.length);
    const { sheets } = collect(head('<link rel="stylesheet" href="full.css"/>'), {
      'OEBPS/Text/full.css': head8 + filler,
      'OEBPS/Text/x.css': 'x {}',
    });
    expect(sheets).toHaveLength(1);
    expect(sheets[0].css.startsWith(head8)).toBe(true);
  });

  // Statements are consumed from the start of the sheet until something else turns up. A
  // well-formed import that is for print or leaves the book is removed and the next one is tried,
  // while a malformed or unterminated one ends the head and stays in the text. An import after a
  // rule is never looked at.
  it.each([
    ['@charset "utf-8";\n@import url("x.css") screen;\np {}', ['x {}', 'p {}']],
    ['@CHARSET "utf-8"; @IMPORT "x.css"; p {}', ['x {}', 'p {}']],
    ['@import "x.css" print; p {}', ['p {}']],
    ['@import "x.css"', ['@import "x.css"']],
    ['p {} @import "x.css";', ['p {} @import "x.css";']],
    ['\uFEFF@import "x.css";p{}', ['x {}', 'p{}']],
    ['/* note */ @import /* a */ "x.css"; p {}', ['x {}', 'p {}']],
    ['@importer "x.css"; p {}', ['@importer "x.css"; p {}']],
    ['@import url( x.css ) ; p {}', ['x {}', 'p {}']],
    ['@import url(x.css print; p {}', ['@import url(x.css print; p {}']],
    ['@import "https://example.com/x.css"; @import "x.css"; p {}', ['x {}', 'p {}']],
  ])('honours the head of %j', (css, expected) => {
    const { sheets } = collect(head('<link rel="stylesheet" href="s.css"/>'), {
      'OEBPS/Text/s.css': css,
      'OEBPS/Text/x.css': 'x {}',
    });
    expect(sheets.map((s) => s.css)).toEqual(expected);
  });

  it('counts an unfollowed import against nothing', () => {
    // 64 print imports are passed over uncounted, so the screen import after them is still followed.
    const prints = Array.from({ length: 64 }, (_, i) => `@import "p${i}.css" print;`).join('');
    const { sheets } = collect(head('<link rel="stylesheet" href="s.css"/>'), {
      'OEBPS/Text/s.css': `${prints}@import "x.css"; p {}`,
      'OEBPS/Text/x.css': 'x {}',
    });
    expect(sheets.map((s) => s.css)).toEqual(['x {}', 'p {}']);
  });

  it('reads nothing further when the consumer stops, and lets reader errors through', () => {
    const reads: string[] = [];
    const load = (path: string) => {
      reads.push(path);
      if (path.endsWith('bad.css')) throw LocalParseException.of('tooLarge');
      return 'p {}';
    };
    const doc = html(head('<link rel="stylesheet" href="a.css"/><link rel="stylesheet" href="bad.css"/>'));
    const sequence = epubDocumentStylesheets(doc, 'ch.xhtml', load);
    // The generator pauses at its first yield, so the second link hasn't been read yet. The next
    // call resumes it, and the error thrown by load surfaces there, because just the resolving of
    // references is guarded.
    expect(sequence.next().value).toEqual({ base: 'a.css', css: 'p {}' });
    expect(reads).toEqual(['a.css']);
    expect(() => sequence.next()).toThrow(LocalParseException);
  });

  it('shares reads between documents through a cache', () => {
    const { load, reads } = container({ 'OEBPS/Text/s.css': 'p {}' });
    const cache = new StylesheetTextCache();
    const doc = html(head('<link rel="stylesheet" href="s.css"/>'));
    // Each pass builds a new import context with an empty text map, so a single read over three
    // passes can come just from the shared cache.
    for (let i = 0; i < 3; i++) {
      expect([...epubDocumentStylesheets(doc, 'OEBPS/Text/ch.xhtml', load, cache)]).toHaveLength(1);
    }
    expect(reads).toEqual(['OEBPS/Text/s.css']);
  });
});

describe('optionalEpubStyleReference', () => {
  // Query and fragment fall away, and a bare fragment names the document itself. Percent escapes
  // are decoded, so "%20" becomes a space, while "%ZZ" can't be decoded and gives null.
  it.each([
    ['a.css#frag', 'OEBPS/a.css'],
    ['#frag', 'OEBPS/ch.xhtml'],
    ['http://x/a.css', null],
    ['/a.css', null],
    ['../../a.css', null],
    ['a%ZZ.css', null],
    ['a%3Ab.css', null],
    ['a.css?v=1', 'OEBPS/a.css'],
    ['p%20q.css', 'OEBPS/p q.css'],
  ])('%j resolves to %j', (href, expected) => {
    expect(optionalEpubStyleReference('OEBPS/ch.xhtml', href)).toBe(expected);
  });

  it('turns decoding failures into null and lets other errors through', () => {
    expect(
      optionalEpubStyleReference('a', 'b', () => {
        throw new URIError('malformed');
      }),
    ).toBeNull();
    expect(
      optionalEpubStyleReference('a', 'b', () => {
        throw new FormatError('bad');
      }),
    ).toBeNull();
    // A RangeError is neither a refused nor an undecodable reference, so it has to come through;
    // turning it into null would hide a programming error as a lost sheet.
    expect(() =>
      optionalEpubStyleReference('a', 'b', () => {
        throw new RangeError('bug');
      }),
    ).toThrow(RangeError);
  });
});

describe('screenMediaApplies', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['ALL', true],
    ['print, Screen ', true],
    ['print', false],
    ['only screen', false],
    ['screen and (color)', false],
    ['speech,handheld', false],
  ])('%j applies: %s', (media, expected) => {
    expect(screenMediaApplies(media)).toBe(expected);
  });
});

describe('parseImportStatement', () => {
  // end is the index just after the semicolon, where the caller goes on scanning: 16 for the 16
  // characters of the first case. The media text keeps its trailing space, as trimming is left to
  // screenMediaApplies, and a backslash in an unquoted address is kept as written.
  it.each([
    ['@import "a.css";', { end: 16, url: 'a.css', media: '' }],
    ["@import 'a b.css' screen ;", { end: 26, url: 'a b.css', media: 'screen ' }],
    ['@import URL ( "a.css" ) all;', { end: 28, url: 'a.css', media: 'all' }],
    ['@import url(a\\"b.css);', { end: 22, url: 'a\\"b.css', media: '' }],
    ['@import url(a.css x);', null],
    ['@import url("a.css);', null],
    ['@import a.css;', null],
    ['@import "a.css"', null],
    ['@import url', null],
  ])('%j', (css, expected) => {
    expect(parseImportStatement(css, 0)).toEqual(expected);
  });
});

describe('epubScreenRules', () => {
  it('flattens screen media blocks and drops other at-rules', () => {
    const css = [
      'p { a: 1 }',
      '@media screen { .s { b: 2 } }',
      '@media print { .p { c: 3 } }',
      '@page { margin: 0 }',
      '@font-face { font-family: x }',
      '@media { .e { e: 5 } }',
      'h1, h2 { d: 4 }',
    ].join('\n');
    // Rules from an applicable media block appear at the place of that block, so source order is
    // kept for the cascade. Blocks come back raw with their inner spaces, and a selector list
    // stays in one piece.
    expect([...epubScreenRules(css)]).toEqual([
      { selectors: 'p', block: ' a: 1 ' },
      { selectors: '.s', block: ' b: 2 ' },
      { selectors: '.e', block: ' e: 5 ' },
      { selectors: 'h1, h2', block: ' d: 4 ' },
    ]);
  });

  // Braces inside quotes don't count, and a backslash there skips the next character, so an
  // escaped quote doesn't end the string. A stray closing brace is ignored by the count but stays
  // in the following prelude, giving "} a". A block that never closes yields no rule.
  it.each([
    ['a[title="}"] { x: 1 } b {}', ['a[title="}"]', 'b']],
    ["a::after { content: '\\'}' } b {}", ['a::after', 'b']],
    ['@media screen and (min-width: 1px) { a {} } b {}', ['b']],
    ['a {} b { x: 1', ['a']],
    ['} a {}', ['} a']],
    ['@charset "x"; stray: 1; a {}', ['a']],
    ['{ x: 1 } a {}', ['a']],
    ['/* a { */ b {} /* } */', ['b']],
    ['A.Cls {}', ['A.Cls']],
  ])('%j yields selectors %j', (css, expected) => {
    expect([...epubScreenRules(css)].map((r) => r.selectors)).toEqual(expected);
  });

  it('flattens media blocks eight deep and drops deeper ones', () => {
    const nest = (depth: number) => '@media screen { '.repeat(depth) + 'p {}' + ' }'.repeat(depth);
    expect([...epubScreenRules(nest(8))]).toHaveLength(1);
    expect([...epubScreenRules(nest(9))]).toHaveLength(0);
  });

  it('scans long hostile texts in one pass', () => {
    const n = 200_000;
    const unclosed = `/*${' x'.repeat(n)}`;
    // Compares first and asserts on the boolean, so a failure doesn't have to print hundreds of
    // thousands of characters.
    expect(stripCssComments(unclosed) === unclosed).toBe(true);
    expect(stripCssComments('/**/'.repeat(n) + 'p') === 'p').toBe(true);
    expect(stripCssComments('/*/'.repeat(n)).length).toBe(n % 2 === 0 ? 0 : 3);
    expect([...epubScreenRules('{'.repeat(n))]).toEqual([]);
    // Recursion starts when a block closes, so openings that never close just raise the brace
    // count and can't exhaust the stack.
    expect([...epubScreenRules('@media screen {'.repeat(n))]).toEqual([]);
    expect([...epubScreenRules(`${'a'.repeat(n)} {}`)]).toHaveLength(1);
  });
});
