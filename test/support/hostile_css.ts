// Small books whose CSS makes selector matching expensive, one per shape met in real imports, at the
// sizes that showed the fault. Tests and benchmarks convert them; each says what its rules should match.
import { type TinyBook, tinyBookBytes } from './epub_book';

export interface HostileCssBook {
  readonly name: string;
  /** Chapter documents by path, with the sheet they link. */
  readonly book: TinyBook;
  readonly css: string;
  /** Chapter bodies by path, as markup (also in `book`). */
  readonly bodies: Record<string, string>;
}

const link = '<link rel="stylesheet" href="style.css"/>';

function bookOf(name: string, css: string, bodies: Record<string, string>): HostileCssBook {
  const documents: Record<string, string> = {};
  for (const [path, body] of Object.entries(bodies)) {
    documents[path] =
      '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml">' +
      `<head><title>${path}</title>${link}</head><body>${body}</body></html>`;
  }
  return { name, css, bodies, book: { documents, files: { 'style.css': css } } };
}

/** Numbered paragraphs: text that does not compress beyond what an archive may declare. */
export function paragraphs(count: number, attributes: (i: number) => string = () => ''): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`<p${attributes(i)}>${i}</p>`);
  return parts.join('');
}

/** Elements nested `depth` deep, the innermost holding `inner`. */
export function nested(depth: number, inner: string, tag = 'div'): string {
  return `${`<${tag}>`.repeat(depth)}${inner}${`</${tag}>`.repeat(depth)}`;
}

/** Descendant chains inside :is(), :where(), :not() and :has() on 120 nested elements. */
export function nestedChainBook(): HostileCssBook {
  const css = [
    ':is(span div div div div div) { color: blue }',
    ':is(div div div div div span) { color: red }',
    ':where(section div div div div div span) { font-weight: bold }',
    'span:not(section div div div div div *) { text-align: center }',
    'div:has(div div div div div span) { margin-left: 1em }',
  ].join('\n');
  return bookOf('nested chains', css, { 'c1.xhtml': nested(120, '<span id="s">x</span>') });
}

/** :has() with a sibling-relative argument over 30,000 siblings. */
export function siblingHasBook(): HostileCssBook {
  const css = 'p:has(~ p) { color: red }\np:has(+ p.last) { font-weight: bold }';
  const body = `<div>${paragraphs(30_000, (i) => (i === 29_999 ? ' class="last"' : ''))}</div>`;
  return bookOf('sibling :has()', css, { 'c1.xhtml': body });
}

/** "An+B of S" counted among 49,000 siblings. */
export function nthOfBook(): HostileCssBook {
  const css = 'p:nth-child(2n+1 of .k) { color: red }\np:nth-last-child(-n+3 of p.k) { font-weight: bold }';
  const body = `<div>${paragraphs(49_000, (i) => (i % 3 === 0 ? ' class="k"' : ''))}</div>`;
  return bookOf('An+B of S', css, { 'c1.xhtml': body });
}

/** 1,000 simple rules, each testing every element of 4 chapters of 45,000 elements. */
export function manyRulesBook(): HostileCssBook {
  const rules: string[] = [];
  for (let i = 0; i < 1_000; i++) rules.push(`:not(.r${i}) { margin-left: ${i}px }`);
  const words = '<span>a</span><i>b</i><span>c</span><b>d</b><span>e</span><em>f</em><span>g</span><i>h</i>';
  const chapter = paragraphs(4_999, (i) => ` id="p${i}"`).replaceAll('</p>', `${words}</p>`);
  const bodies: Record<string, string> = {};
  for (let c = 1; c <= 4; c++) bodies[`c${c}.xhtml`] = `<div>${chapter}</div>`;
  return bookOf('many rules', rules.join('\n'), bodies);
}

/** Nests of the deep forest. */
export const forestNests = 100;

/**
 * 12,000 elements as 100 nests of 120 divs, the top div of nest i of class "n<i>" and its innermost
 * span of class "h<i>": deep trees for descendant and :has() rules.
 */
function deepForest(): string {
  const parts: string[] = [];
  for (let i = 0; i < forestNests; i++) {
    parts.push(`<div class="n${i}">${nested(119, `<span class="h${i}">x</span>`)}</div>`);
  }
  return parts.join('');
}

/** 1,000 top-level rules with two descendant steps over deep trees; rule i styles nest i mod 100. */
export function twoStepBook(): HostileCssBook {
  const rules: string[] = [];
  for (let i = 0; i < 1_000; i++) rules.push(`div.n${i % forestNests} div div { margin-left: ${i}px }`);
  return bookOf('two-step chains', rules.join('\n'), { 'c1.xhtml': deepForest() });
}

/** 1,000 :has() rules with a descendant argument over deep trees; rule i styles nest i mod 100. */
export function descendantHasBook(): HostileCssBook {
  const rules: string[] = [];
  for (let i = 0; i < 1_000; i++) rules.push(`div:has(span.h${i % forestNests}) { margin-left: ${i}px }`);
  return bookOf(':has() over deep trees', rules.join('\n'), { 'c1.xhtml': deepForest() });
}

export function hostileCssBooks(): HostileCssBook[] {
  return [
    nestedChainBook(),
    siblingHasBook(),
    nthOfBook(),
    manyRulesBook(),
    twoStepBook(),
    descendantHasBook(),
  ];
}

export function hostileCssBookBytes(book: HostileCssBook): Uint8Array {
  return tinyBookBytes(book.book);
}
