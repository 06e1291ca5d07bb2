// Figures for the CSS of EPUB documents: the cascade and computed styles of every fixture book, the
// cascade of a large document under a thousand selectors, and whole conversions of books whose CSS is
// built to make selector matching expensive, each beside the same book without its stylesheet.
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { EpubParser } from '../src/data/local/epub/epub_parser';
import { epubRichStyles } from '../src/data/local/epub/css/rich_styles';
import { epubDocumentStylesheets, StylesheetTextCache } from '../src/data/local/epub/css/stylesheets';
import { EpubStyleCache, epubTextStyles } from '../src/data/local/epub/css/text_styles';
import { LocalBookIdentity, NovelKey, SourceId } from '../src/domain/models/identity';
import {
  type HostileCssBook,
  hostileCssBookBytes,
  hostileCssBooks,
  paragraphs,
} from '../test/support/hostile_css';
import { epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';

const key = new NovelKey(new SourceId('local'), 'bench');

/**
 * The sort works on a copy, so the caller's list keeps its run order. Five values give index 2,
 * three give index 1, and an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let total = 0;
for (const name of epubFixtureNames()) {
  const parser = new EpubParser(readEpubFixture(name), key, name);
  // `parser.text` is called only for paths the archive really holds; any other path reads as empty
  // text.
  const read = (path: string) => (parser.zip.entries.has(path) ? parser.text(path) : '');
  const documents = [...parser.zip.entries.keys()]
    .filter((path) => /\.x?html?$/i.test(path))
    .map((path) => {
      // Parsing and stylesheet collection happen here, before any clock starts, so the rounds
      // below time the cascade and computed styles alone.
      const document = parser.html(path);
      const css = [...epubDocumentStylesheets(document, path, read, new StylesheetTextCache())].map(
        (s) => s.css,
      );
      return { document, css };
    });
  const times: number[] = [];
  let tests = 0;
  for (let round = 0; round < 5; round++) {
    // A new cache for each round keeps one round from profiting from the last, while the documents
    // of one book still share it within the round.
    const styles = new EpubStyleCache();
    const start = performance.now();
    for (const { document, css } of documents)
      epubRichStyles(document, epubTextStyles(document, css, styles));
    times.push(performance.now() - start);
    // The counter belongs to this round's cache, so the printed number is the count of the last
    // round, not the sum of five.
    tests = styles.selectorTests;
  }
  // Adds up per-book medians, so one slow round of a single book does not reach the total.
  total += median(times);
  console.log(
    `cascade ${name}: ${documents.length} documents, median ${median(times).toFixed(1)} ms, ${tests} selector tests`,
  );
}
console.log(`cascade of all fixture books: ${total.toFixed(0)} ms (medians, HTML parsing excluded)`);

// A chapter of 20,000 paragraphs with spans and a sheet of 1,000 selectors of the usual shapes.
const body: string[] = [];
for (let i = 0; i < 20_000; i++)
  body.push(`<p class="c${i % 50}" id="p${i}">Text <span class="s${i % 7}">styled</span></p>`);
const document = parse(`<html><head></head><body><div class="main">${body.join('')}</div></body></html>`, {
  treeAdapter: adapter,
});
const rules: string[] = [];
// Paragraph classes stop at c49, so the class rules for i from 50 to 249 match nothing and cost
// only the attempt. Each id rule hits one paragraph, the last being p1743.
for (let i = 0; i < 250; i++) {
  rules.push(`.c${i} { color: red; margin: 1em 0 }`);
  rules.push(`div.main p.c${i} span { font-weight: bold }`);
  rules.push(`#p${i * 7} { text-indent: 2em !important }`);
  // The only second child among the paragraphs is p1, whose span has class s1, so this rule
  // matches when i % 7 is 1. The heading half finds nothing in this document.
  rules.push(`p:nth-child(2) > span.s${i % 7}, h${(i % 6) + 1} { border: 1px solid #ccc }`);
}
const sheet = rules.join('\n');
for (const label of ['first document', 'cached sheet']) {
  const cache = new EpubStyleCache();
  // An untimed pass over the same sheet fills the cache first; the other label starts the clock
  // with an empty one.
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

function convert(bytes: Uint8Array, name: string): number {
  // The clock covers the constructor as well as `parse`, so opening the container is part of the
  // conversion figure.
  const start = performance.now();
  new EpubParser(bytes, LocalBookIdentity.book('0'.repeat(64)), name).parse();
  return performance.now() - start;
}

/** Median milliseconds of converting a book, with and without its stylesheet, alternating. */
function convertBoth(book: HostileCssBook, rounds: number): [styled: number, plain: number] {
  const styled = hostileCssBookBytes(book);
  // Only the nested `files` option is swapped, so both archives carry the same bodies and the gap
  // between their times comes from the stylesheet.
  const plain = hostileCssBookBytes({ ...book, book: { ...book.book, files: { 'style.css': '' } } });
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    times[0].push(convert(styled, 'styled.epub'));
    times[1].push(convert(plain, 'plain.epub'));
  }
  return [median(times[0]), median(times[1])];
}

for (const book of hostileCssBooks()) {
  const [styled, plain] = convertBoth(book, 3);
  // With 300 ms styled and 200 ms plain this prints x1.50 and 100 ms of matching; that difference
  // holds everything the stylesheet adds, its parsing included.
  console.log(
    `hostile CSS, ${book.name}: conversion ${styled.toFixed(0)} ms, the same book without CSS ` +
      `${plain.toFixed(0)} ms (x${(styled / plain).toFixed(2)}, matching ${(styled - plain).toFixed(0)} ms)`,
  );
}

// The ceiling a plain book reaches: 17 chapters of 49,000 elements (and as many text nodes), no CSS.
const chapters: Record<string, string> = {};
for (let c = 1; c <= 17; c++) chapters[`c${c}.xhtml`] = `<div>${paragraphs(48_990)}</div>`;
const ceiling = hostileCssBookBytes({
  name: 'ceiling',
  css: '',
  bodies: chapters,
  book: { documents: chapters },
});
/**
 * The same bytes are converted three times, each by a new parser, and the middle time is kept.
 */
const ceilingMs = median([0, 1, 2].map(() => convert(ceiling, 'ceiling.epub')));
console.log(
  `plain HTML ceiling, 17 chapters of 49,000 elements without CSS: conversion ${ceilingMs.toFixed(0)} ms`,
);
