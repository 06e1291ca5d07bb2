// Figures for the CSS of EPUB documents: stylesheet collection, the cascade and computed styles over
// every document of the fixture books, and the cascade of a large document under a thousand selectors.
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { EpubParser } from '../src/data/local/epub/epub_parser';
import { epubRichStyles } from '../src/data/local/epub/epub_rich_styles';
import { epubDocumentStylesheets, StylesheetTextCache } from '../src/data/local/epub/epub_stylesheets';
import { EpubStyleCache, epubTextStyles } from '../src/data/local/epub/epub_text_styles';
import { NovelKey, SourceId } from '../src/domain/models/identity';
import { epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';

const key = new NovelKey(new SourceId('local'), 'bench');

let documents = 0;
let elements = 0;
let styled = 0;
const bookStart = performance.now();
for (const name of epubFixtureNames()) {
  const parser = new EpubParser(readEpubFixture(name), key, name);
  const texts = new StylesheetTextCache();
  const styles = new EpubStyleCache();
  const read = (path: string) => (parser.zip.entries.has(path) ? parser.text(path) : '');
  for (const path of parser.zip.entries.keys()) {
    if (!/\.x?html?$/i.test(path)) continue;
    const document = parser.html(path);
    const css = [...epubDocumentStylesheets(document, path, read, texts)].map((s) => s.css);
    const declarations = epubTextStyles(document, css, styles);
    elements += epubRichStyles(document, declarations).size;
    styled += declarations.size;
    documents++;
  }
}
const bookMs = performance.now() - bookStart;
console.log(
  `CSS of the fixture books: ${documents} documents, ${elements} elements (${styled} with declarations), ` +
    `${bookMs.toFixed(1)} ms including HTML parsing`,
);

// A chapter of 20,000 paragraphs with spans and a sheet of 1,000 selectors of the usual shapes.
const body: string[] = [];
for (let i = 0; i < 20_000; i++)
  body.push(`<p class="c${i % 50}" id="p${i}">Text <span class="s${i % 7}">styled</span></p>`);
const document = parse(`<html><head></head><body><div class="main">${body.join('')}</div></body></html>`, {
  treeAdapter: adapter,
});
const rules: string[] = [];
for (let i = 0; i < 250; i++) {
  rules.push(`.c${i} { color: red; margin: 1em 0 }`);
  rules.push(`div.main p.c${i} span { font-weight: bold }`);
  rules.push(`#p${i * 7} { text-indent: 2em !important }`);
  rules.push(`p:nth-child(2) > span.s${i % 7}, h${(i % 6) + 1} { border: 1px solid #ccc }`);
}
const sheet = rules.join('\n');
for (const label of ['first document', 'cached sheet']) {
  const cache = new EpubStyleCache();
  if (label === 'cached sheet') epubTextStyles(document, [sheet], cache);
  const start = performance.now();
  const declarations = epubTextStyles(document, [sheet], cache);
  const styles = epubRichStyles(document, declarations);
  const ms = performance.now() - start;
  console.log(
    `cascade and computed styles, 60,000 elements x 1,000 selectors (${label}): ${ms.toFixed(1)} ms ` +
      `(${declarations.size} styled, ${styles.size} computed)`,
  );
}
