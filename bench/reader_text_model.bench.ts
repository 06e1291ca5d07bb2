// The reader's text model, which runs on every pagination: building the chunk index of a chapter
// (beside one pass that only counts the chapter's code points), resolving positions and cursors, and
// the inline spans of every chunk of a ruby-heavy chapter (beside laying those spans out).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ChapterContent, HeadingBlock, ParagraphBlock } from '../src/domain/models/content';
import { codePointCount } from '../src/domain/unicode';
import { ChunkIndex, PageCursor } from '../src/features/reader/viewport/layout/render_chunk';
import { readerInlineSpans } from '../src/features/reader/viewport/layout/inline_spans';
import { FixedAdvanceMeasurer } from '../src/platform/text/fixed_advance_measurer';
import type { TextLayout } from '../src/platform/text/paragraph';
import { createParagraphLayouter } from '../src/platform/text/paragraph_layouter';
import { chineseChapter, longestChapter } from '../test/support/chapter_fixtures';
import { seededRandom } from '../test/support/seeded_random';
import { millisPerCall } from './support/per_call';

const MIN_MS = 300;

/** Microseconds a call, over at least MIN_MS of calls. */
function micros(run: () => void): number {
  return 1000 * millisPerCall(run, MIN_MS, 20);
}

function book(name: string): ChapterContent {
  const path = join(import.meta.dirname, '../../shared/fixtures/epub', name);
  return longestChapter(new Uint8Array(readFileSync(path)), name);
}

const chapters: [string, ChapterContent][] = [
  ['the 10,000-character Chinese chapter', chineseChapter()],
  ["moby-dick's longest chapter", book('moby-dick.epub')],
];

let sink = 0;
for (const [name, chapter] of chapters) {
  // Block keys and the revision are worked out once per chapter, as they are for a loaded one.
  const first = new ChunkIndex(chapter);
  const texts = chapter.blocks.map((block) =>
    block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : '',
  );
  const index = micros(() => {
    sink += new ChunkIndex(chapter).chunks.length;
  });
  const counting = micros(() => {
    for (const text of texts) sink += codePointCount(text);
  });
  const random = seededRandom(31);
  const positions = Array.from({ length: 256 }, () => {
    const k = Math.floor(random() * first.chunks.length);
    return first.positionOf(new PageCursor(k, Math.floor(random() * first.cursorLength(k))));
  });
  let p = 0;
  const resolve =
    micros(() => {
      for (let i = 0; i < 256; i++) sink += first.resolve(positions[p++ & 255]).chunk;
    }) / 256;
  const cursors = positions.map((position) => new PageCursor(first.resolve(position).chunk, 900));
  const cursor =
    micros(() => {
      for (let i = 0; i < 256; i++) sink += first.positionOf(first.normalize(cursors[p++ & 255])).blockIndex;
    }) / 256;
  console.log(
    `chunk index of ${name} (${first.chunks.length} chunks, ${chapter.blocks.length} blocks): ` +
      `${index.toFixed(1)} µs (x${(index / counting).toFixed(2)} of counting its code points, ${counting.toFixed(1)} µs); ` +
      `resolve ${resolve.toFixed(2)} µs, normalise and position a cursor ${cursor.toFixed(2)} µs`,
  );
}

// Spans of every chunk of a chapter with ruby on almost every line, over the fixed measurer: the first
// time (a new text layout, so every ruby is measured) and again (as every later measure of a page).
const kusamakura = book('kusamakura-japanese-vertical-writing.epub');
const chunks = new ChunkIndex(kusamakura).chunks.filter((chunk) => !chunk.isObject);
const measurer = new FixedAdvanceMeasurer();
const style = { fontSize: 20, lineHeight: 1.6 };
const spansOf = (chunk: (typeof chunks)[number], textLayout: TextLayout) => {
  const block = kusamakura.blocks[chunk.blockIndex] as ParagraphBlock;
  return readerInlineSpans(block.inlineImages, chunk.start, style, block.inlineStyles, chunk.text!, {
    ruby: block.inlineRuby,
    stacks: block.inlineStacks,
    maxWidth: 358,
    textLayout,
  });
};
const layout = createParagraphLayouter(measurer);
const built = chunks.map((chunk) => spansOf(chunk, layout));
const rubies = built.reduce((sum, spans) => sum + spans.placeholders.length, 0);
const cold = micros(() => {
  const fresh = createParagraphLayouter(measurer);
  for (const chunk of chunks) sink += spansOf(chunk, fresh).runs.length;
});
const warm = micros(() => {
  for (const chunk of chunks) sink += spansOf(chunk, layout).runs.length;
});
const laying = micros(() => {
  for (const spansOfChunk of built) {
    const laid = layout.layout({ runs: spansOfChunk.runs, maxWidth: 358 });
    sink += laid.lines.length;
    laid.dispose();
  }
});
const ms = (value: number) => `${(value / 1000).toFixed(2)} ms`;
console.log(
  `inline spans of kusamakura's longest chapter (${chunks.length} chunks, ${rubies} ruby): ` +
    `first ${ms(cold)} (x${(cold / laying).toFixed(2)} of laying the same runs out, ${ms(laying)}), ` +
    `again ${ms(warm)} (x${(warm / laying).toFixed(2)})`,
);
if (sink === 0.5) console.log('');
