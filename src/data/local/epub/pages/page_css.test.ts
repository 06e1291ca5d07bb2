/*
 * Feeds short stylesheets to pageCss and compares the returned text exactly. The local embed plays
 * the page builder's part: a reference containing "elsewhere" yields an empty string, and other
 * references come back behind a "data:," prefix, so the output shows which strings pageCss took
 * for addresses. One table covers spellings of remote references that must be emptied or dropped,
 * the other covers text that must survive unchanged or have its file embedded. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { pageCss } from './page_css';

// What the page builder does with a reference: a file of the book is embedded, anything else is not.
const embed = (reference: string) => (reference.includes('elsewhere') ? '' : `data:,${reference}`);

describe('the CSS of a presentation page', () => {
  // Rows hold a label, the input and the expected output. In these literals a doubled backslash is
  // one CSS backslash, so the first row reaches the tokenizer as u\72 l(, which it reads as url(.
  // The row with a modifier ends up empty because urlArgument counts the x as a further token and
  // returns null, so embed is not asked.
  it.each([
    ['an escaped url(', 'p{background:u\\72 l(https://elsewhere.invalid/a.png)}', 'p{background:url("")}'],
    [
      'an escaped url( with a string',
      'p{background:\\75 rl("https://elsewhere.invalid/a.png")}',
      'p{background:url("")}',
    ],
    [
      'an escape inside the address',
      'p{background:url(https\\3a //elsewhere.invalid/a.png)}',
      'p{background:url("")}',
    ],
    ['URL( in capitals', 'p{background:URL(https://elsewhere.invalid/a.png)}', 'p{background:url("")}'],
    ['a broken url(', 'p{background:url(https://elsewhere.invalid/a b.png)}', 'p{background:url("")}'],
    [
      'url( with a modifier',
      'p{background:url("https://elsewhere.invalid/a.png" x)}',
      'p{background:url("")}',
    ],
    ['src(', '@font-face{src:src("https://elsewhere.invalid/f.woff")}', '@font-face{src:url("")}'],
    [
      'image-set( of strings',
      'p{background:image-set("https://elsewhere.invalid/a.png" 1x,"b.png" 2x)}',
      'p{background:image-set("" 1x,"data:,b.png" 2x)}',
    ],
    [
      '-webkit-image-set( of a string and a url(',
      'p{background:-webkit-image-set("https://elsewhere.invalid/a.png" 1x,url(b.png) 2x)}',
      'p{background:-webkit-image-set("" 1x,url("data:,b.png") 2x)}',
    ],
    [
      'image( of a string',
      'p{list-style-image:image("https://elsewhere.invalid/a.png")}',
      'p{list-style-image:image("")}',
    ],
    ['@import" with no space', '@import"https://elsewhere.invalid/a.css";p{color:red}', 'p{color:red}'],
    ['@import url( with no space', '@import url(https://elsewhere.invalid/a.css)screen;p{}', 'p{}'],
    ['an escaped @import', '@\\69mport "https://elsewhere.invalid/a.css";p{}', 'p{}'],
    ['@IMPORT in capitals', '@IMPORT "https://elsewhere.invalid/a.css";p{}', 'p{}'],
    [
      '@import inside @media',
      '@media screen{@import "https://elsewhere.invalid/a.css";p{c:d}}',
      '@media screen{p{c:d}}',
    ],
    ['@import with a block', '@import "https://elsewhere.invalid/a.css"{p{}}q{}', 'q{}'],
    ['@import without its ";"', 'p{}@import "https://elsewhere.invalid/a.css"', 'p{}'],
  ])('drops the remote reference of %s', (_, css, page) => {
    expect(pageCss(css, embed)).toBe(page);
  });

  // The unclosed url( pins what happens at the end of input: urlArgument stops at EOF with its
  // string in hand, so the output gains a closing parenthesis but no closing brace. In the
  // content:"url(x.png)" row the innermost block is a brace, not an image function, so the string
  // is copied through.
  it.each([
    ['url( of a file', 'p{background:url(a.png)}', 'p{background:url("data:,a.png")}'],
    [
      'url( of a quoted file with blanks',
      "p{background:url( 'a b.png' )}",
      'p{background:url("data:,a b.png")}',
    ],
    ['a string that only looks like url(', 'p{content:"url(x.png)"}', 'p{content:"url(x.png)"}'],
    [
      'a comment',
      'p{color:red}/* @import "x.css"; url(x.png) */',
      'p{color:red}/* @import "x.css"; url(x.png) */',
    ],
    [
      'other at-rules',
      '@media screen{p{margin:0 auto}}@font-face{font-family:F}',
      '@media screen{p{margin:0 auto}}@font-face{font-family:F}',
    ],
    ['an unclosed url(', 'p{background:url("a.png"', 'p{background:url("data:,a.png")'],
    ['white space and line ends', 'p {\r\n  color : red ;\n}\f', 'p {\r\n  color : red ;\n}\f'],
  ])('keeps %s as written, embedding the book’s own files', (_, css, page) => {
    expect(pageCss(css, embed)).toBe(page);
  });
});
