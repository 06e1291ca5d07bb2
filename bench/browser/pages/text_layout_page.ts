// Runs in the page: our paragraph layout over the canvas measurer beside Chromium laying the same
// text out in a DOM paragraph of the same width, font and line height.
import { fetchSharedBook } from '../../../harness/books';
import { CanvasTextMeasurer } from '../../../src/platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../src/platform/text/paragraph_layouter';
import type { TextStyle } from '../../../src/platform/text/text_style';
import { chineseChapter, longestChapter } from '../../../test/support/chapter_fixtures';
import { chapterPlainText, chunksOf } from '../../text_chunks';

export interface TextLayoutFigures {
  readonly name: string;
  readonly chunks: number;
  /** First layout by a new measurer (nothing cached), and the DOM's first layout of the same text. */
  readonly coldMs: number;
  readonly domColdMs: number;
  /** Layouts per millisecond once the measurer's cache is warm, new texts each time; the DOM's. */
  readonly layoutsPerMs: number;
  readonly domLayoutsPerMs: number;
  /** Layouts per millisecond of chunk tails, as pagination asks for them. */
  readonly tailLayoutsPerMs: number;
  /** Share of segment advances found in the measurer's cache: after one pass over the chapter, and overall. */
  readonly firstPassHitRate: number;
  readonly hitRate: number;
}

const WIDTH = 358;

function loop(minMs: number, step: () => number): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    count += step();
    elapsed = performance.now() - start;
  }
  return count / elapsed;
}

export async function runTextLayoutBench(minMs: number): Promise<TextLayoutFigures[]> {
  const moby = longestChapter(await fetchSharedBook('moby-dick.epub'), 'moby-dick.epub');
  const corpora = [
    {
      name: 'CJK',
      family: '"Noto Serif CJK SC", serif',
      chunks: chunksOf(chapterPlainText(chineseChapter(), '')),
    },
    { name: 'English', family: '"Liberation Serif", serif', chunks: chunksOf(chapterPlainText(moby, ' ')) },
  ];
  const style: TextStyle = { fontSize: 20, lineHeight: 1.6 };
  const figures: TextLayoutFigures[] = [];
  for (const { name, family, chunks } of corpora) {
    const paragraph = document.createElement('p');
    Object.assign(paragraph.style, {
      width: `${WIDTH}px`,
      margin: '0',
      fontFamily: family,
      fontSize: '20px',
      lineHeight: '32px',
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
    });
    document.body.append(paragraph);
    let sink = 0;
    const domLayout = (text: string): void => {
      paragraph.textContent = text;
      sink += paragraph.offsetHeight;
    };
    const measurer = new CanvasTextMeasurer({ fontFamily: family });
    await measurer.prepare(chunks.join(''), [{ size: 20, weight: 400, italic: false, key: '400 20px' }]);

    let start = performance.now();
    domLayout(chunks[0]);
    const domColdMs = performance.now() - start;
    start = performance.now();
    createParagraphLayouter(measurer).layout({
      runs: [{ kind: 'text', text: chunks[0], style }],
      maxWidth: WIDTH,
    });
    const coldMs = performance.now() - start;

    for (const chunk of chunks) {
      createParagraphLayouter(measurer).layout({
        runs: [{ kind: 'text', text: chunk, style }],
        maxWidth: WIDTH,
      });
    }
    const first = measurer.cacheStats();
    const firstPassHitRate = first.hits / (first.hits + first.misses);

    const layoutsPerMs = loop(minMs, () => {
      for (const chunk of chunks) {
        createParagraphLayouter(measurer)
          .layout({ runs: [{ kind: 'text', text: chunk, style }], maxWidth: WIDTH })
          .dispose();
      }
      return chunks.length;
    });
    const layouter = createParagraphLayouter(measurer);
    const tails = chunks.map((chunk) =>
      layouter
        .layout({ runs: [{ kind: 'text', text: chunk, style }], maxWidth: WIDTH })
        .lines.filter((_, i) => i % 20 === 0)
        .map((line) => chunk.slice(line.start)),
    );
    const tailLayoutsPerMs = loop(minMs, () => {
      let count = 0;
      for (const list of tails) {
        for (const tail of list) {
          layouter.layout({ runs: [{ kind: 'text', text: tail, style }], maxWidth: WIDTH }).dispose();
          count++;
        }
      }
      return count;
    });
    const domLayoutsPerMs = loop(minMs, () => {
      for (const chunk of chunks) domLayout(chunk);
      return chunks.length;
    });
    const total = measurer.cacheStats();
    paragraph.remove();
    measurer.dispose();
    if (sink < 0) throw new Error('unreachable');
    figures.push({
      name,
      chunks: chunks.length,
      coldMs,
      domColdMs,
      layoutsPerMs,
      domLayoutsPerMs,
      tailLayoutsPerMs,
      firstPassHitRate,
      hitRate: total.hits / (total.hits + total.misses),
    });
  }
  return figures;
}
