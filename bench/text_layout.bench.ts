// Paragraph layout over the fixed-advance measurer: layouts per millisecond of 800-code-point chunks of
// the Chinese chapter and of moby-dick's longest chapter, beside the UAX #14 pass of the same chunks
// alone (what any layouter must at least do), and the cold first layout beside a warm one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LineBreaker } from 'linebreak';
import { FixedAdvanceMeasurer } from '../src/platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../src/platform/text/paragraph_layouter';
import { chineseChapter, longestChapter } from '../test/support/chapter_fixtures';
import { chapterPlainText, chunksOf } from './text_chunks';

const WIDTH = 358;
const style = { fontSize: 20, lineHeight: 1.6 };
const MIN_MS = 400;

function rate(run: (chunk: string) => void, chunks: readonly string[]): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_MS) {
    for (const chunk of chunks) run(chunk);
    count += chunks.length;
    elapsed = performance.now() - start;
  }
  return count / elapsed;
}

const moby = longestChapter(
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../shared/fixtures/epub/moby-dick.epub'))),
  'moby-dick.epub',
);
const corpora = [
  ['CJK', chunksOf(chapterPlainText(chineseChapter(), ''))],
  ['English', chunksOf(chapterPlainText(moby, ' '))],
] as const;

for (const [name, chunks] of corpora) {
  const cold = createParagraphLayouter(new FixedAdvanceMeasurer());
  const coldStart = performance.now();
  cold.layout({ runs: [{ kind: 'text', text: chunks[1], style }], maxWidth: WIDTH }).dispose();
  const coldMs = performance.now() - coldStart;

  // A new text each time: nothing of an earlier layout is reused but the measurer.
  const measurer = new FixedAdvanceMeasurer();
  const layouts = rate((chunk) => {
    createParagraphLayouter(measurer)
      .layout({ runs: [{ kind: 'text', text: chunk, style }], maxWidth: WIDTH })
      .dispose();
  }, chunks);
  // As pagination asks: a chunk, then what is left of it from every twentieth line on (the next pages).
  const layouter = createParagraphLayouter(measurer);
  const tails = chunks.map((chunk) => {
    const whole = layouter.layout({ runs: [{ kind: 'text', text: chunk, style }], maxWidth: WIDTH });
    return whole.lines.filter((_, i) => i % 20 === 0).map((line) => chunk.slice(line.start));
  });
  const paginated =
    rate((chunk) => {
      const index = chunks.indexOf(chunk);
      for (const tail of tails[index]) {
        layouter.layout({ runs: [{ kind: 'text', text: tail, style }], maxWidth: WIDTH }).dispose();
      }
    }, chunks) *
    (tails.reduce((sum, list) => sum + list.length, 0) / chunks.length);
  const breaks = rate((chunk) => {
    const breaker = new LineBreaker(chunk);
    while (breaker.nextBreak() !== null) {}
  }, chunks);
  const warmMs = 1 / layouts;
  console.log(
    `text layout ${name} (${chunks.length} chunks of 800 code points, ${WIDTH} px): ` +
      `${layouts.toFixed(1)} layouts/ms of new texts (x${(layouts / breaks).toFixed(2)} of the UAX #14 pass alone, ${breaks.toFixed(1)}/ms), ` +
      `${paginated.toFixed(1)} layouts/ms of chunk tails (x${(paginated / breaks).toFixed(2)}); ` +
      `cold first layout ${coldMs.toFixed(2)} ms (x${(coldMs / warmMs).toFixed(1)} of a warm one, ${warmMs.toFixed(3)} ms)`,
  );
}
