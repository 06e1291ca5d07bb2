// Blocks that pagination measures on their own terms: a chapter of 200 two-cell table rows in one
// table group and one group box, flowed at phone width (each row laid out line by line beside its left
// cell), beside laying the same rows out as plain paragraphs of that width; the group's label widths;
// and the rows' box edges read from a page layout's kept geometry beside working them out each time.
import { ChapterContent, ParagraphBlock } from '../src/domain/models/content';
import { ChapterKey, NovelKey, SourceId } from '../src/domain/models/identity';
import { BlockBox, BoxInsets, LayoutLength, TableRowLayout } from '../src/domain/models/table_row';
import { codePointCount } from '../src/domain/unicode';
import { readerBlockStyle } from '../src/features/reader/viewport/layout/block_style';
import { readerBlockWidth } from '../src/features/reader/viewport/layout/block_width';
import { ReaderBlockBoxCache, readerBoxEdges } from '../src/features/reader/viewport/layout/box_model';
import {
  readerParagraphFlow,
  readerTableWidths,
} from '../src/features/reader/viewport/layout/paragraph_flow';
import { FixedAdvanceMeasurer } from '../src/platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../src/platform/text/paragraph_layouter';
import { LinearTextScaler } from '../src/platform/text/text_style';
import { seededRandom } from '../test/support/seeded_random';
import { millisPerCall } from './support/per_call';

const MIN_MS = 400;
// A 390 px phone with 30 px margins.
const COLUMN = 330;
const PAGE_HEIGHT = 700;
const style = { fontSize: 20, lineHeight: 1.6 };
const scaler = LinearTextScaler.none;

/** Milliseconds a call, over at least MIN_MS of calls. */
function millis(run: () => void): number {
  return millisPerCall(run, MIN_MS, 5);
}

/**
 * A fixed seed gives the same 200 rows on each run, provided the calls to phrase keep their order:
 * every character drawn advances the one generator.
 */
const random = seededRandom(33);
/**
 * Each of these characters is a single UTF-16 unit, so indexing by position picks a whole
 * character and never half of a surrogate pair.
 */
const hanzi = '的一是在不了有人这中大为上个国我以要他时来用们生到作地于出就分对成会可也你';
/**
 * Both bounds are included: for phrase(2, 5) a draw of 0.9 gives 2 + floor(0.9 * 4) = 5
 * characters, and a draw of 0.1 gives 2.
 */
const phrase = (min: number, max: number) => {
  const n = min + Math.floor(random() * (max - min + 1));
  let text = '';
  for (let i = 0; i < n; i++) text += hanzi[Math.floor(random() * hanzi.length)];
  return text;
};
/**
 * All rows hold this same instance, which puts them in one group box.
 */
const box = new BlockBox({
  group: 1,
  padding: 8,
  borderWidth: 1,
  dashed: false,
  margins: new BoxInsets({ top: new LayoutLength(12), bottom: new LayoutLength(12) }),
});
const rows = Array.from({ length: 200 }, () => {
  const label = phrase(2, 5);
  const n = codePointCount(label);
  // The label ends at code point n and the second cell starts at n + 1, past the joining space: a
  // three-character label gives 3 and 4. The leading 4 is the key under which the label width is
  // looked up below.
  const row = new TableRowLayout(4, n, n + 1, 3, 0.5, 0.5, 1, 0xff808080, { gapAfterEm: 0.3 });
  return new ParagraphBlock(`${label} ${phrase(20, 90)}。`, { tableRow: row, box });
});
const chapter = new ChapterContent(
  new ChapterKey(new NovelKey(new SourceId('bench'), 'table'), 'rows'),
  'Rows',
  rows,
);
const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
/**
 * Styles and widths are worked out ahead of the timed passes, index for index with the rows, so
 * the flowed and plain figures leave that work out and share the same inputs.
 */
const blockStyles = rows.map((row) => readerBlockStyle(row, style, { chapter: chapter.key }));
const widths = rows.map((row) =>
  readerBlockWidth(row, style, scaler, 'ltr', chapter.key, 'zh', COLUMN, textLayout),
);

let sink = 0;
const tableWidths = readerTableWidths(chapter, style, scaler, 'zh', textLayout);
const labels = millis(() => {
  sink += readerTableWidths(chapter, style, scaler, 'zh', textLayout).size;
});
/**
 * Each row is flowed from its start with the full page height available, so no row depends on how
 * much room the one before it left.
 */
const flowRow = (i: number) =>
  readerParagraphFlow({
    block: rows[i],
    chapter: chapter.key,
    locale: 'zh',
    offset: 0,
    readerFontSize: style.fontSize,
    scaler,
    available: PAGE_HEIGHT,
    limit: PAGE_HEIGHT,
    width: widths[i],
    stacks: [],
    style: blockStyles[i],
    tableLabelWidth: tableWidths.get(4),
    text: rows[i].text,
    textLayout,
  });
const flowed = millis(() => {
  for (let i = 0; i < rows.length; i++) sink += flowRow(i).lines.length;
});
/**
 * The baseline lays out the same text, style and width as one run per row, and its time includes
 * disposing of each layout.
 */
const plain = millis(() => {
  for (let i = 0; i < rows.length; i++) {
    const layout = textLayout.layout({
      runs: [{ kind: 'text', text: rows[i].text, style: blockStyles[i] }],
      maxWidth: widths[i],
      scaler,
      locale: 'zh',
    });
    sink += layout.lines.length;
    layout.dispose();
  }
});
/**
 * Counted in a pass of its own, because sink adds up an unfixed number of timed passes along with
 * other figures.
 */
const lines = rows.reduce((sum, _, i) => sum + flowRow(i).lines.length, 0);

/**
 * Built once outside the timer and shared by all passes, so its construction is not part of the
 * kept figure.
 */
const kept = new ReaderBlockBoxCache(chapter, style, scaler, COLUMN, PAGE_HEIGHT);
const keptEdges = millis(() => {
  for (let i = 0; i < rows.length; i++) sink += kept.edges(i).top;
});
const freshEdges = millis(() => {
  for (let i = 0; i < rows.length; i++)
    sink += readerBoxEdges(chapter, i, scaler, style, PAGE_HEIGHT, COLUMN).top;
});

const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log(
  `200 two-cell table rows at ${COLUMN} px (${lines} flow lines): flowed in ${ms(flowed)} ` +
    `(x${(flowed / plain).toFixed(2)} of laying them out as plain paragraphs, ${ms(plain)}); ` +
    `the group's label widths ${ms(labels)} (x${(labels / plain).toFixed(2)})`,
);
console.log(
  `box edges of the 200 rows: kept ${ms(keptEdges)}, worked out each time ${ms(freshEdges)} ` +
    `(x${(freshEdges / keptEdges).toFixed(1)} of kept)`,
);
// Reading sink after the timings gives the summed results a use, so the engine cannot drop the
// measured work as dead code.
if (sink === 0.5) console.log('');
