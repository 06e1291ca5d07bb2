// Figures for walking one large chapter into blocks, at two sizes, so a walk that stops growing linearly
// (repeated concatenation, per-element rescans, position conversions from the start) shows at once.
// The document's parse is timed apart and left out of the walk's figure.
import { EpubParser } from '../src/data/local/epub/epub_parser';
import { LocalBookIdentity } from '../src/domain/models/identity';
import { epubBytes } from '../test/support/zip_builder';

const rounds = 5;
const path = 'OEBPS/long.xhtml';
const novelKey = LocalBookIdentity.book('e'.repeat(64));

function document(paragraphs: number): string {
  const parts: string[] = [
    '<html><head><style>.c { color: #c00 } p { text-indent: 1em }</style></head><body>',
  ];
  for (let i = 0; i < paragraphs; i++) {
    parts.push(
      `<p id="p${i}">Paragraph ${i} 😀 with <b>bold</b>, <span class="c">colour</span>, ` +
        `<a href="#p${(i + 1) % paragraphs}">a link</a> and <ruby>漢<rt>かん</rt></ruby> text.<br/>More.</p>`,
    );
  }
  parts.push('</body></html>');
  return parts.join('');
}

for (const paragraphs of [1_000, 5_000]) {
  const bytes = epubBytes({ files: { [path]: document(paragraphs) } });
  const walks: number[] = [];
  const parses: number[] = [];
  let blocks = 0;
  for (let i = 0; i < rounds; i++) {
    const parser = new EpubParser(bytes, novelKey, 'long.epub');
    const html = parser.html.bind(parser);
    let parse = 0;
    parser.html = (p: string) => {
      const start = performance.now();
      const parsed = html(p);
      parse += performance.now() - start;
      return parsed;
    };
    const start = performance.now();
    blocks = parser._chapter(path)?.blocks.length ?? 0;
    walks.push(performance.now() - start - parse);
    parses.push(parse);
  }
  walks.sort((a, b) => a - b);
  parses.sort((a, b) => a - b);
  const walk = walks[Math.floor(rounds / 2)];
  console.log(
    `chapter walk of ${paragraphs} paragraphs (${blocks} blocks): median ${walk.toFixed(1)} ms, ` +
      `${((walk * 1000) / paragraphs).toFixed(1)} µs per paragraph; parse ${parses[Math.floor(rounds / 2)].toFixed(1)} ms`,
  );
}
