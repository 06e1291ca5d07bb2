/*
 * Lays out nine short blocks as page fragments, renders them with React in a real browser, and
 * compares the resulting rectangles and pixels with the numbers the layout gave. `fragmentOf`
 * measures a piece of a block and `framesOf` turns it into frame props. Both the rendered view and
 * the expectations read those props, so a change there moves both sides together. The pieces share
 * one text layouter, which has to be prepared before any fragment is measured. A second suite
 * mounts a single frame and records layout reads during the commit. Every root goes into
 * `mounted`, which is emptied after each test.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, NovelKey } from '../../../domain/models/identity';
import { ReaderSettings } from '../../../domain/models/reader';
import {
  BlockBox,
  BoxBorderSide,
  BoxBorderStyle,
  BoxBorders,
  BoxInsets,
  LayoutLength,
  TableRowLayout,
} from '../../../domain/models/table_row';
import { codePointCount, sliceCodePoints } from '../../../domain/unicode';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import { type PaintedParagraph, paintedParagraph } from '../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import { RichText } from '../../../platform/text/rich_text';
import { LinearTextScaler, type TextStyle } from '../../../platform/text/text_style';
import { type Argb, cssColor } from '../../../shared/color';
import { closeColor, paintedPixels } from '../../../../test/support/painted_pixels';
import { testSource } from '../../../../test/support/reader_chapters';
import { ReaderAuthoredColors, readerTheme } from '../kit/theme';
import {
  readerBlockAlign,
  readerBlockSpacing,
  readerBlockStyle,
  readerIndentPrefix,
} from './layout/block_style';
import { readerBlockWidth } from './layout/block_width';
import { ReaderBoxFrame } from './box_frame';
import { ReaderBlockBoxCache, type ReaderBoxGeometry } from './layout/box_model';
import {
  type ParagraphFlow,
  readerFlowDivider,
  readerParagraphFlow,
  readerTableWidths,
} from './layout/paragraph_flow';
import { readerInlineSpans } from './layout/inline_spans';

const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` hands over all entries and empties the array in one step, so the next test starts
  // with no roots from this one.
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
});

const measurer = new CanvasTextMeasurer({ fontFamily: '"Noto Sans CJK SC", sans-serif' });
const textLayout = createParagraphLayouter(measurer);
const scaler = LinearTextScaler.none;
/**
 * The 18 px size is repeated as a plain number in the hanging indent check below, so the two have
 * to change together.
 */
const base: TextStyle = { fontSize: 18, lineHeight: 1.6 };
/**
 * Column width in CSS pixels. The box cache, the text width and the rendered column all take it,
 * and the rectangles agree only while they use the same value.
 */
const COLUMN = 330;
const PAGE_HEIGHT = 600;
const SPACING = 12;
const chapterKey = new ChapterKey(new NovelKey(testSource, 'novel'), 'boxes');

const px = (value: number) => new LayoutLength(value);
const side = (width: number, style: BoxBorderStyle) => new BoxBorderSide(px(width), style);

// Three paragraphs in one group box with dashed and dotted sides; the middle one has a box of its own.
const groupBox = new BlockBox({
  group: 1,
  padding: 12,
  borderWidth: 0,
  dashed: false,
  borderColor: 0xff9a6b3f,
  backgroundColor: 0xfffefefe,
  margins: new BoxInsets({ top: px(12), bottom: px(12) }),
  borders: new BoxBorders({
    top: side(2, BoxBorderStyle.dashed),
    left: side(2, BoxBorderStyle.dashed),
    right: side(3, BoxBorderStyle.dotted),
    bottom: side(3, BoxBorderStyle.dotted),
  }),
});
/**
 * Passed as a block's `layout` and not its `box`, so `framesOf` gives it to the inner frame,
 * inside the group's outer one.
 */
const ownBox = new BlockBox({ group: 0, padding: 6, borderWidth: 1, dashed: false, borderColor: 0xff5a7a9a });
// A boxed paragraph that runs on to the next page.
const noteBox = new BlockBox({
  group: 2,
  padding: 10,
  borderWidth: 2,
  dashed: false,
  borderColor: 0xff3f6fb0,
  backgroundColor: 0xffdde8ff,
  margins: new BoxInsets({ top: px(8), bottom: px(8), left: px(16) }),
});
/**
 * Rows built with the same group number look up the same label width in `tableWidths`. Both table
 * blocks below pass 7.
 */
const tableRow = (group: number) =>
  new TableRowLayout(group, 2, 3, 3, 0.5, 0.5, 1, 0xff7a6a5a, { gapAfterEm: 0.4 });

/**
 * Has to wrap to at least three lines at the note's width, because the page break is put where the
 * third line starts. A shorter text makes `noteBreak` throw.
 */
const note =
  'The harbour master kept a ledger of every ship that came in after dark, and he wrote each name twice: ' +
  'once as the sailors said it and once as it was painted on the bow, for they were seldom the same.';
/**
 * Its length in code points is where the trailing label starts: 22 characters here, so the label
 * is whatever the block's text holds from position 22 on.
 */
const signature = '谨以此书献给那些在长夜里仍然点着灯读书的人。';
/**
 * The tests pick blocks by position: 0 to 2 are the group box, 3 the note that breaks over two
 * pages, 4 and 5 the hanging list, 6 the signature and 7 and 8 the table rows. Inserting or
 * reordering a block means changing those indexes too.
 */
const blocks = [
  new ParagraphBlock('他推开门，屋里只有一盏油灯，桌上摊着一张发黄的海图。', { box: groupBox }),
  new ParagraphBlock('“这条航线，”老人说，“四十年前就没人走了。”', { box: groupBox, layout: ownBox }),
  new ParagraphBlock('窗外的雨下了一整夜，直到天亮才停。', { box: groupBox }),
  new ParagraphBlock(note, { box: noteBox }),
  new ParagraphBlock('1. Chart the reef before the tide turns and the channel closes.', {
    hangingIndentEm: 1.5,
  }),
  new ParagraphBlock('2. Keep the lamp trimmed.', { hangingIndentEm: 1.5 }),
  new ParagraphBlock(`${signature}林晚`, { trailingLabelStart: codePointCount(signature) }),
  new ParagraphBlock('船名 海燕号，一八九七年造于福州，桅高十八米。', { tableRow: tableRow(7) }),
  new ParagraphBlock('船长 陈守义', { tableRow: tableRow(7) }),
];
const content = new ChapterContent(chapterKey, 'Boxes', blocks);

/** One piece of a block on a page, measured as the page layout would. */
interface Fragment {
  readonly index: number;
  /**
   * Counted in code points from the start of the block's text, not in UTF-16 units.
   */
  readonly offset: number;
  readonly text: string;
  readonly opens: boolean;
  readonly closes: boolean;
  /**
   * The whole height on the page: text or flow, plus `spacing`, `boxTop` and `boxBottom`.
   */
  readonly height: number;
  /**
   * Space the boxes take above the content. It is 0 for a fragment that continues a block, as
   * `boxBottom` is 0 for one that does not finish it.
   */
  readonly boxTop: number;
  readonly boxBottom: number;
  readonly spacing: number;
  /**
   * Can be narrower than `innerWidth`; the view puts half of the difference on each side of the
   * text.
   */
  readonly textWidth: number;
  readonly innerWidth: number;
  /**
   * A fragment has either `painted` or `flow`. The view and the checks both tell the two kinds
   * apart by whether `flow` is undefined.
   */
  readonly painted?: PaintedParagraph;
  readonly flow?: ParagraphFlow;
  readonly locale: string;
}

/**
 * One Han character is enough for the Chinese locale. Callers pass the block's whole text, so a
 * continued piece keeps the locale of its beginning even if the cut left no such character in it.
 */
function localeOf(text: string): string {
  return /[\u3400-\u9fff]/u.test(text) ? 'zh-CN' : 'en';
}

/**
 * Measures the code points from `offset` up to, not including, `end`; without `end` the piece runs
 * to the end of the block. The text layouter has to be prepared first, since this runs
 * synchronously and cannot wait for it.
 */
function fragmentOf(
  boxes: ReaderBlockBoxCache,
  tableWidths: Map<number, number>,
  index: number,
  offset: number,
  end?: number,
): Fragment {
  const block = content.blocks[index] as ParagraphBlock;
  const total = codePointCount(block.text);
  const stop = end ?? total;
  const text = sliceCodePoints(block.text, offset, stop);
  const locale = localeOf(block.text);
  const style = readerBlockStyle(block, base, { chapter: chapterKey });
  const textWidth = readerBlockWidth(block, base, scaler, 'ltr', chapterKey, locale, COLUMN, textLayout);
  const innerWidth = boxes.boxes(index).innerWidth;
  const edges = boxes.edges(index);
  const opens = offset === 0;
  const closes = stop === total;
  // Added in full to each fragment, so a block cut in two carries it on both pages.
  const spacing = readerBlockSpacing(block, chapterKey, SPACING, { pageHeight: PAGE_HEIGHT });
  const boxTop = opens ? edges.top : 0;
  const boxBottom = closes ? edges.bottom : 0;
  const common = {
    index,
    offset,
    text,
    opens,
    closes,
    boxTop,
    boxBottom,
    spacing,
    textWidth,
    innerWidth,
    locale,
  };
  // Hanging indents, trailing labels and table rows are placed piece by piece through the
  // paragraph flow. Other blocks go on to the plain paragraph layout below.
  if (
    block.hangingIndentEm !== undefined ||
    block.trailingLabelStart !== undefined ||
    block.tableRow !== undefined
  ) {
    const flow = readerParagraphFlow({
      block,
      chapter: chapterKey,
      locale,
      offset,
      readerFontSize: base.fontSize,
      scaler,
      available: PAGE_HEIGHT,
      limit: PAGE_HEIGHT - spacing,
      width: textWidth,
      stacks: [],
      style,
      tableLabelWidth: block.tableRow === undefined ? undefined : tableWidths.get(block.tableRow.group),
      text,
      textLayout,
    });
    return { ...common, flow, height: flow.height + spacing + boxTop + boxBottom };
  }
  // `opens` is passed along because an indent belongs to the first line of a block, not to the
  // first line of a continued piece.
  const prefix = readerIndentPrefix(block, opens, base, scaler, chapterKey, textWidth);
  // `offset` says where this text starts in the block, because the block's inline styles refer to
  // the whole block and not to the cut piece.
  const spans = readerInlineSpans([], offset, style, block.inlineStyles, text, {
    scaler,
    locale,
    textLayout,
  });
  const layout = textLayout.layout({
    runs: [{ kind: 'text', text: prefix, style }, ...spans.runs],
    align: readerBlockAlign(block, chapterKey),
    locale,
    scaler,
    maxWidth: textWidth,
  });
  // The painted form has to be taken before the layout is disposed on the next line. From here on
  // only the painted form is used.
  const painted = paintedParagraph(layout);
  layout.dispose();
  return { ...common, painted, height: painted.height + spacing + boxTop + boxBottom };
}

/** Where a fragment's boxes go, as the page view frames them. */
function framesOf(boxes: ReaderBlockBoxCache, f: Fragment) {
  const block = content.blocks[f.index];
  const previous = content.blocks[f.index - 1];
  const next = content.blocks[f.index + 1];
  const { outer, box } = boxes.boxes(f.index);
  const edges = boxes.edges(f.index);
  // Splits the measured top space between the two frames: the outer one takes its own part, held
  // between 0 and `boxTop`, and the inner one gets the rest. With `boxTop` 20 and `outerTop` 14
  // the outer gets 14 and the inner 6. The two always add up to `boxTop`, which keeps the content
  // where it was measured. The bottom works the same way.
  const a = f.opens ? Math.min(Math.max(edges.outerTop, 0), f.boxTop) : 0;
  const z = f.closes ? Math.min(Math.max(edges.outerBottom, 0), f.boxBottom) : 0;
  // True where a group box begins or ends beside this block. Blocks 0 and 1 share group 1, so no
  // edge is drawn between them. The last test is for two neighbours without boxes, whose groups
  // are both undefined and would otherwise count as the same.
  const otherGroup = (neighbour: typeof block | undefined) =>
    neighbour === undefined || neighbour.box?.group !== block.box?.group || neighbour.box === undefined;
  return {
    outer: {
      box: block.box,
      geometry: outer,
      width: outer?.width ?? COLUMN,
      top: a,
      bottom: z,
      hasTopEdge: f.opens && (f.index === 0 || otherGroup(previous)),
      hasBottomEdge: f.closes && otherGroup(next),
    },
    inner: {
      box: block.layout,
      geometry: box,
      width: box?.width ?? f.innerWidth,
      top: f.boxTop - a,
      bottom: f.boxBottom - z,
      hasTopEdge: f.opens,
      hasBottomEdge: f.closes,
    },
  };
}

function FragmentView({
  boxes,
  fragment,
  colors,
}: {
  boxes: ReaderBlockBoxCache;
  fragment: Fragment;
  colors: ReaderAuthoredColors;
}): ReactNode {
  const block = content.blocks[fragment.index] as ParagraphBlock;
  const frames = framesOf(boxes, fragment);
  // The ink is resolved against the colour that lies behind the text, so this has to be the group
  // box's adapted background, or the paper when it has none.
  const background =
    block.box?.backgroundColor === undefined
      ? colors.paper
      : colors.resolve(block.box.backgroundColor, 'background');
  const ink = colors.resolve(colors.ink, 'foreground', { background });
  // Centres the text width within the inner width. The checks work out the same half difference to
  // find where the text should start.
  const inset = (fragment.innerWidth - fragment.textWidth) / 2;
  const body =
    fragment.flow === undefined ? (
      <RichText layout={fragment.painted as PaintedParagraph} style={{ color: cssColor(ink) }} />
    ) : (
      <FlowView block={block} fragment={fragment} flow={fragment.flow} colors={colors} ink={ink} />
    );
  return (
    <div data-fragment={fragment.index} style={{ height: fragment.height }}>
      <ReaderBoxFrame {...frames.outer}>
        <ReaderBoxFrame {...frames.inner}>
          <div
            data-content=""
            style={{
              boxSizing: 'border-box',
              height: fragment.height - fragment.boxTop - fragment.boxBottom,
              padding: `${fragment.spacing / 2}px ${inset}px`,
            }}
          >
            {body}
          </div>
        </ReaderBoxFrame>
      </ReaderBoxFrame>
    </div>
  );
}

function FlowView(props: {
  block: ParagraphBlock;
  fragment: Fragment;
  flow: ParagraphFlow;
  colors: ReaderAuthoredColors;
  ink: Argb;
}): ReactNode {
  const { block, fragment, flow, colors, ink } = props;
  const divider = readerFlowDivider(flow, colors);
  const style = readerBlockStyle(block, base, { chapter: chapterKey });
  return (
    <div style={{ position: 'relative', height: flow.height, color: cssColor(ink) }}>
      {divider === undefined ? null : (
        <div
          data-divider=""
          style={{
            position: 'absolute',
            left: divider.left,
            top: divider.top,
            width: divider.right - divider.left,
            height: divider.bottom - divider.top,
            background: cssColor(divider.color),
          }}
        />
      )}
      {flow.lines.flatMap((line) =>
        line.pieces.map((piece) => {
          // Piece positions count code points within the fragment's text. The spans below add
          // `fragment.offset` to get back to positions in the block.
          let text = sliceCodePoints(fragment.text, piece.start, piece.end);
          // The line break that ended the piece is dropped so that it is not laid out again as
          // part of this single line.
          if (text.endsWith('\n')) text = text.slice(0, -1);
          const spans = readerInlineSpans(
            [],
            fragment.offset + piece.start,
            style,
            block.inlineStyles,
            text,
            {
              scaler,
              locale: fragment.locale,
              textLayout,
            },
          );
          // Aligned left even for a flush-right label, since `piece.rect.left` already holds the
          // final position and aligning again would shift the text twice.
          const layout = textLayout.layout({
            runs: spans.runs,
            align: 'left',
            locale: fragment.locale,
            scaler,
            maxWidth: piece.maxWidth,
          });
          const painted = paintedParagraph(layout);
          layout.dispose();
          return (
            <div
              key={`${piece.start}`}
              data-piece={`${piece.start}-${piece.end}`}
              style={{ position: 'absolute', left: piece.rect.left, top: piece.rect.top }}
            >
              <RichText layout={painted} />
            </div>
          );
        }),
      )}
    </div>
  );
}

function Column({
  boxes,
  fragments,
  colors,
}: {
  boxes: ReaderBlockBoxCache;
  fragments: Fragment[];
  colors: ReaderAuthoredColors;
}): ReactNode {
  return (
    <div data-column="" style={{ width: COLUMN, flex: 'none' }}>
      {fragments.map((fragment) => (
        <FragmentView
          key={`${fragment.index}:${fragment.offset}`}
          boxes={boxes}
          fragment={fragment}
          colors={colors}
        />
      ))}
    </div>
  );
}

/**
 * The first test runs once for each entry; the mounting test takes the first one.
 */
const papers = [
  { name: 'light', settings: new ReaderSettings({ themeMode: 'light', paper: 'paper' }) },
  { name: 'warm', settings: new ReaderSettings({ themeMode: 'light', paper: 'warm' }) },
  { name: 'dark', settings: new ReaderSettings({ themeMode: 'dark', paper: 'warm' }) },
] as const;

/**
 * Allows half a pixel either way, for rounding in the browser's layout: 20.4 against 20 passes,
 * 20.6 fails.
 */
function near(actual: number, expected: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(0.5);
}

describe('box frames on two pages', () => {
  it.each(papers)(
    'paint boxes and flows where they were measured: $name paper',
    async ({ name, settings }) => {
      // Small enough that the test frame is shown unscaled, so pixels can be read back one to one.
      await page.viewport(760, 640);
      const theme = readerTheme(settings, 'light', 'teal');
      const colors = ReaderAuthoredColors.of(theme);
      // Awaited before anything is measured. The 700 weight is prepared beside the base style so
      // that bold text can be measured as well.
      await textLayout.prepare(
        blocks.map((block) => block.text).join(''),
        [base, { ...base, fontWeight: 700 }],
        scaler,
      );
      const boxes = new ReaderBlockBoxCache(content, base, scaler, COLUMN, PAGE_HEIGHT);
      const tableWidths = readerTableWidths(content, base, scaler, 'zh-CN', textLayout);

      // The note breaks after its second line: the rest goes on the second page.
      const whole = fragmentOf(boxes, tableWidths, 3, 0);
      // `noteBreak` gives a UTF-16 index while fragments count code points, hence the conversion.
      // The two are equal for this plain ASCII note but would part as soon as it held a character
      // outside the basic plane.
      const cut = codePointCount(note.slice(0, noteBreak(whole)));
      const first = [0, 1, 2].map((i) => fragmentOf(boxes, tableWidths, i, 0));
      first.push(fragmentOf(boxes, tableWidths, 3, 0, cut));
      // The rest of the note comes first here, so `second[1]` is block 4 and `second[3]` is block
      // 6.
      const second = [
        fragmentOf(boxes, tableWidths, 3, cut),
        ...[4, 5, 6, 7, 8].map((i) => fragmentOf(boxes, tableWidths, i, 0)),
      ];

      const host = document.createElement('div');
      // Placed at the origin, the two pages take 20 + 330 + 40 + 330 + 20 = 740 px, which fits the
      // 760 px viewport.
      host.style.cssText = 'position:absolute;left:0;top:0';
      document.body.append(host);
      const root = createRoot(host);
      // Commits the tree before returning, so the queries below find the elements at once.
      flushSync(() =>
        root.render(
          <ThemeScope theme={theme}>
            <div
              data-pages=""
              style={{
                display: 'flex',
                gap: 40,
                padding: 20,
                background: cssColor(theme.pageBackground),
                width: 'max-content',
              }}
            >
              <Column boxes={boxes} fragments={first} colors={colors} />
              <Column boxes={boxes} fragments={second} colors={colors} />
            </div>
          </ThemeScope>,
        ),
      );
      mounted.push({ root, host });

      const columns = [...host.querySelectorAll('[data-column]')] as HTMLElement[];
      const checks: { fragment: Fragment; element: HTMLElement; column: HTMLElement }[] = [];
      // Elements are paired with fragments by position, first page and then second. That makes
      // `checks[3]` the start of the note and `checks[4]` its continuation.
      for (const [c, list] of [first, second].entries()) {
        const elements = [...columns[c].querySelectorAll(':scope > [data-fragment]')] as HTMLElement[];
        for (const [i, fragment] of list.entries())
          checks.push({ fragment, element: elements[i], column: columns[c] });
      }

      for (const { fragment, element, column } of checks) {
        const where = `block ${fragment.index} from ${fragment.offset}`;
        const origin = column.getBoundingClientRect();
        const rect = element.getBoundingClientRect();
        near(rect.height, fragment.height, `${where} height`);
        const frames = framesOf(boxes, fragment);
        const areas = [...element.querySelectorAll('[data-box-area]')] as HTMLElement[];
        // Outer painted area, then the inner one inside it.
        let left = origin.left;
        // `left`, `top` and `bottom` start at the fragment's own rectangle and move inward with
        // each painted frame. After the loop they mark where the content has to be.
        let top = rect.top;
        let bottom = rect.bottom;
        let expectedAreas = 0;
        for (const frame of [frames.outer, frames.inner]) {
          const geometry = frame.geometry as ReaderBoxGeometry | undefined;
          // A frame without a box or geometry paints no area, so it is passed over without
          // advancing the index into `areas`.
          if (frame.box === undefined || geometry === undefined) continue;
          const area = areas[expectedAreas++].getBoundingClientRect();
          // A margin counts only at an edge the fragment really has, and never exceeds the space
          // given to the frame. With a top of 20 and a margin of 12 the area starts 12 px down,
          // and the remaining 8 px go to border and padding.
          const marginTop = frame.hasTopEdge ? Math.min(frame.top, geometry.marginTop) : 0;
          const marginBottom = frame.hasBottomEdge ? Math.min(frame.bottom, geometry.marginBottom) : 0;
          near(area.left, left + geometry.marginLeft, `${where} area left`);
          near(area.width, geometry.width, `${where} area width`);
          near(area.top, top + marginTop, `${where} area top`);
          near(area.bottom, bottom - marginBottom, `${where} area bottom`);
          // Only a direct child is taken, because the outer area also contains the inner area's
          // canvas.
          const canvas = areas[expectedAreas - 1].querySelector(':scope > canvas') as HTMLElement;
          const painted = canvas.getBoundingClientRect();
          near(painted.width, area.width, `${where} canvas width`);
          near(painted.height, area.height, `${where} canvas height`);
          left = area.left + geometry.paddingLeft + geometry.borderLeft;
          top = area.top + Math.max(0, frame.top - marginTop);
          bottom = area.bottom - Math.max(0, frame.bottom - marginBottom);
        }
        // Catches areas that were rendered but not expected; the loop itself looks only at those
        // it expects.
        expect(areas).toHaveLength(expectedAreas);
        const body = element.querySelector('[data-content]') as HTMLElement;
        const contentRect = body.getBoundingClientRect();
        near(contentRect.left, left, `${where} content left`);
        near(contentRect.top, top, `${where} content top`);
        near(contentRect.bottom, bottom, `${where} content bottom`);

        const textLeft = left + (fragment.innerWidth - fragment.textWidth) / 2;
        const textTop = top + fragment.spacing / 2;
        if (fragment.flow === undefined) {
          const runs = fragment.painted?.runs() ?? [];
          const spans = [...body.querySelectorAll('span')];
          expect(spans).toHaveLength(runs.length);
          runs.forEach((run, i) => {
            near(spans[i].getBoundingClientRect().left, textLeft + run.x, `${where} run ${i}`);
          });
          continue;
        }
        const pieces = fragment.flow.lines.flatMap((line) => line.pieces);
        const views = [...body.querySelectorAll('[data-piece]')] as HTMLElement[];
        expect(views).toHaveLength(pieces.length);
        // A piece can be split into several spans, so its extent runs from the leftmost to the
        // rightmost of them.
        pieces.forEach((piece, i) => {
          const spans = [...views[i].querySelectorAll('span')].map((span) => span.getBoundingClientRect());
          const what = `${where} piece ${piece.start}-${piece.end}`;
          near(Math.min(...spans.map((s) => s.left)), textLeft + piece.rect.left, `${what} left`);
          // The piece's rectangle ends where its text ends: flush right for a label.
          near(Math.max(...spans.map((s) => s.right)), textLeft + piece.rect.right, `${what} right`);
          near(views[i].getBoundingClientRect().top, textTop + piece.rect.top, `${what} top`);
        });
        const divider = readerFlowDivider(fragment.flow, colors);
        const bar = body.querySelector('[data-divider]');
        if (divider !== undefined && bar !== null) {
          const barRect = bar.getBoundingClientRect();
          near(barRect.left, textLeft + divider.left, `${where} divider left`);
          near(barRect.height, fragment.flow.height, `${where} divider height`);
        }
        // The branch above is skipped when either the divider or its bar is missing. This line
        // makes the test fail when just one of them is there.
        expect(bar !== null).toBe(divider !== undefined);
      }

      // The hanging list hangs its second line; the signature shares the last line, flush right.
      const list = second[1].flow as ParagraphFlow;
      expect(list.lines.length).toBeGreaterThan(1);
      // The second line hangs by 1.5 em at 18 px, that is 27 px.
      expect(list.lines[1].pieces[0].rect.left).toBeCloseTo(1.5 * 18, 6);
      const signed = second[3].flow as ParagraphFlow;
      const labelPiece = signed.lines.at(-1)?.pieces.at(-1);
      expect(labelPiece?.rect.right).toBeCloseTo(second[3].textWidth, 6);

      // The dashed top edge of the group box: dashes of 8 px with 8 px gaps, in the adapted colours.
      const groupBackground = colors.resolve(0xfffefefe, 'background');
      // The border is adapted to the background it lies on, so the background has to be resolved
      // first.
      const groupBorder = colors.resolve(0xff9a6b3f, 'border', { background: groupBackground });
      const outerArea = checks[0].element.querySelector('[data-box-area]') as HTMLElement;
      const pixels = await paintedPixels(outerArea);
      // Edges 2 px wide are read one to one: a frame scaled down blends them with what lies beside.
      expect(pixels.scale, 'the test frame is shown unscaled').toBe(devicePixelRatio);
      // Each x is a multiple of the 16 px period, so x + 4 falls in the middle of a dash and x +
      // 12 in the middle of a gap: for 16, a dash from 16 to 24 and a gap from 24 to 32. Starting
      // at 16 keeps clear of the corner, where the left side is painted too.
      for (const x of [16, 32, 48, 96]) {
        expect(closeColor(pixels.at(x + 4, 1), groupBorder), `dash at ${x}`).toBe(true);
        expect(closeColor(pixels.at(x + 12, 1), groupBackground), `gap after ${x}`).toBe(true);
      }
      // The dashed left side runs down the whole group, the dotted right one too.
      for (const check of checks.slice(0, 3)) {
        const area = await paintedPixels(check.element.querySelector('[data-box-area]') as HTMLElement);
        expect(closeColor(area.at(1, 4), groupBorder), `left side of block ${check.fragment.index}`).toBe(
          true,
        );
        // 1.5 px is half of the 3 px side, so the sample falls in the middle of the first dot and
        // not on its blended rim.
        expect(
          closeColor(area.at(area.width - 1.5, 1.5), groupBorder),
          `right side of block ${check.fragment.index}`,
        ).toBe(true);
      }

      // The note continued on the second page has no top edge, but keeps its sides and bottom.
      const noteBackground = colors.resolve(0xffdde8ff, 'background');
      const noteBorder = colors.resolve(0xff3f6fb0, 'border', { background: noteBackground });
      const continued = await paintedPixels(
        checks[4].element.querySelector('[data-box-area]') as HTMLElement,
      );
      // One pixel down is where the 2 px top border would be. Finding the background there shows
      // that it was left out.
      expect(closeColor(continued.at(continued.width / 2, 1), noteBackground)).toBe(true);
      expect(closeColor(continued.at(1, 1), noteBorder)).toBe(true);
      expect(closeColor(continued.at(continued.width / 2, continued.height - 1), noteBorder)).toBe(true);
      // The opening piece is the reverse: it has the top border, and the background runs through
      // at the bottom where the page breaks.
      const opened = await paintedPixels(checks[3].element.querySelector('[data-box-area]') as HTMLElement);
      expect(closeColor(opened.at(opened.width / 2, 1), noteBorder)).toBe(true);
      expect(closeColor(opened.at(opened.width / 2, opened.height - 1), noteBackground)).toBe(true);

      await page.screenshot({
        element: host.querySelector('[data-pages]') as HTMLElement,
        path: `__screenshots__/reader-boxes-${name}.png`,
      });
    },
  );
});

/** The UTF-16 index in the note where its third line starts. */
function noteBreak(fragment: Fragment): number {
  const runs = fragment.painted?.runs() ?? [];
  // Lines are numbered from 0, so 2 is the third line, and its first run gives the place of the
  // break.
  const third = runs.find((run) => run.line === 2);
  if (third === undefined) throw new Error('The note needs three lines');
  return third.start;
}

describe('a box frame being mounted', () => {
  it('forces no layout while it mounts, and its canvas covers the area by the first paint', async () => {
    const theme = readerTheme(papers[0].settings, 'light', 'teal');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // Registered before rendering, so the cleanup also runs when something below throws.
    mounted.push({ root, host });
    // Any read of a laid-out size while React commits forces the page's layout before its frame.
    const reads: string[] = [];
    const rect = Element.prototype.getBoundingClientRect;
    // `offsetHeight` is an accessor, so its descriptor is kept: the getter is called through it,
    // and the property is put back from it afterwards.
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      reads.push('getBoundingClientRect');
      return rect.call(this);
    };
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        reads.push('offsetHeight');
        return offset.get!.call(this);
      },
    });
    // The patched prototypes are shared by the whole page. They are restored even if rendering
    // throws, and before the checks below take their own measurements, which must not be recorded.
    try {
      flushSync(() =>
        root.render(
          <ThemeScope theme={theme}>
            <ReaderBoxFrame box={noteBox} width={COLUMN} top={20} bottom={20} hasTopEdge hasBottomEdge>
              <div style={{ height: 90 }} />
            </ReaderBoxFrame>
          </ThemeScope>,
        ),
      );
    } finally {
      Element.prototype.getBoundingClientRect = rect;
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
    }
    expect(reads).toEqual([]);

    // The first frame's paint: the bitmap is sized to the laid-out area, in device pixels.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    // A timeout set inside an animation frame callback runs in a later task, after that frame's
    // layout and rendering steps, so the sizes read here are those of the finished frame.
    const area = host.querySelector('[data-box-area]') as HTMLElement;
    const canvas = area.querySelector(':scope > canvas') as HTMLCanvasElement;
    const box = area.getBoundingClientRect();
    near(canvas.getBoundingClientRect().height, box.height, 'canvas height');
    near(canvas.getBoundingClientRect().width, box.width, 'canvas width');
    // Rounded up so that a part of a device pixel is still covered: 100.3 px at a ratio of 2 is
    // 200.6, which needs 201 rows.
    expect(canvas.height).toBe(Math.ceil(box.height * devicePixelRatio));
  });
});
