/*
 * Lays sample chapters out into pages, renders those pages in a real browser and checks that what
 * is painted lies where the layout measured it. A test builds a Fixture, prepares the text
 * layouter for its text, turns an Area into a PageLayout with layoutOf, collects the pages with
 * walk, and hands the result of buildOf to buildPage, usually inside show. Layout and checks share
 * one text layouter, scaler, base style and margin, so both sides measure alike. Further tests
 * click links and footnote markers, press keys, follow image views from page to page and read
 * painted pixels. React roots are recorded in a shared list and torn down after the test.
 */
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppNavigator } from '../../../app/navigation/app_navigator';
import { PageRoute } from '../../../app/navigation/page_route';
import { ThemeScope } from '../../../app/theme/theme_provider';
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  InlineImage,
  ParagraphBlock,
} from '../../../domain/models/content';
import { InlineTextStyle, LinkDecoration } from '../../../domain/models/content_style';
import { ChapterKey, NovelKey } from '../../../domain/models/identity';
import { LocalContentLink, LocalLinkUnavailable } from '../../../domain/models/local_book';
import { ReaderSettings } from '../../../domain/models/reader';
import {
  BlockBox,
  BoxInsets,
  LayoutLength,
  LayoutUnit,
  TableRowLayout,
} from '../../../domain/models/table_row';
import { codePointCount } from '../../../domain/unicode';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import { type PaintedParagraph, paintedParagraph } from '../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextStyle } from '../../../platform/text/text_style';
import { contrastRatio, cssColor, withOpacity } from '../../../shared/color';
import {
  NavigatorShell,
  type ShellLanguage,
  type ShellMode,
  TestShell,
} from '../../../../test/support/app_shell';
import { closeColor, paintedPixels } from '../../../../test/support/painted_pixels';
import { parseComputedColor } from '../../../../test/support/rendered_colors';
import { testMedia, testSource } from '../../../../test/support/reader_chapters';
import { ReaderAuthoredColors, readerTheme } from '../kit/theme';
import { readerLinkedTextColors } from './layout/linked_text';
import {
  readerBlockAlign,
  readerBlockSpacing,
  readerBlockStyle,
  readerIndentPrefix,
} from './layout/block_style';
import { readerBlockWidth } from './layout/block_width';
import { readerInlineSpans } from './layout/inline_spans';
import {
  buildPage,
  type ReaderPageBuild,
  ReaderImageViews,
  ReaderImageViewsHost,
  readerPageImageKeys,
} from './paged_reader_viewport';
import { readerFragmentSpacing } from './layout/block_measure';
import type { PageFragment, ReaderPage } from './layout/page_columns';
import { PageLayout } from './layout/page_layout';
import { ChunkIndex, PageCursor } from './layout/render_chunk';

/**
 * Roots waiting for teardown. An entry needs all three parts, so a test that renders without a
 * navigator of its own still has to supply one.
 */
const mounted: { root: Root; host: HTMLElement; navigator: AppNavigator }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no root is unmounted twice.
  for (const { root, host, navigator } of mounted.splice(0)) {
    // React lets go of the tree first; the host element and the navigator that the tree uses go
    // after it.
    root.unmount();
    host.remove();
    navigator.dispose();
  }
});

const measurer = new CanvasTextMeasurer({ fontFamily: '"Noto Sans CJK SC", sans-serif' });
/**
 * The one layouter behind both the PageLayout and measuredParagraph. A second one with another
 * font would make the comparison of painted and measured runs meaningless.
 */
const textLayout = createParagraphLayouter(measurer);
const scaler = LinearTextScaler.none;
/**
 * One line of body text is 18 * 1.7 = 30.6 pixels high, which decides how many lines a page of a
 * given height can take.
 */
const base: TextStyle = { fontSize: 18, lineHeight: 1.7 };
/**
 * Goes into the PageLayout and again into readerBlockSpacing in checkFragments; the two must agree
 * or the expected text heights are off.
 */
const SPACING = 10;
/**
 * Taken off both sides of an Area in layoutOf and buildOf, and put back as padding in show, so the
 * padded element comes out at the Area's full size. Change it in one of these places and the
 * widths no longer match.
 */
const MARGIN = 24;

const chapterKey = (id: string) => new ChapterKey(new NovelKey(testSource, 'novel'), id);

/**
 * Both languages have four paragraphs, because textChapter addresses them by the indexes 0 to 3
 * and then cycles through them.
 */
const english = [
  'The harbour master kept a ledger of every ship that came in after dark, and he wrote each name twice: once as the sailors said it and once as it was painted on the bow.',
  'Nobody asked him why. The ledger sat on a high desk by the window, and on nights of fog he lit two lamps so the clerks could read the names from the quay.',
  'In the spring of that year a schooner came in without lights, her sails reefed and her deck empty, and the boy on watch ran all the way up the hill to wake him.',
  'He came down in his coat and slippers with the ledger under his arm. The schooner had no name on her bow at all, only a row of small brass nails where letters had been.',
];
const chinese = [
  '他推开门，屋里只有一盏油灯，桌上摊着一张发黄的海图，边角已经被海风吹得卷了起来。',
  '“这条航线，”老人说，“四十年前就没人走了。那时候港口还在河口，船要等潮水才能进来。”',
  '窗外的雨下了一整夜，直到天亮才停。码头上的石板被冲得发亮，远处的灯塔还在一明一暗地转着。',
  '他把账簿夹在腋下，穿着拖鞋走下山坡。那艘船的船头没有名字，只有一排小小的铜钉。',
];

/**
 * What a layout and its page views need from a chapter. The links stand beside the content and not
 * in it, so a test can swap them and keep the same text.
 */
interface Fixture {
  readonly content: ChapterContent;
  readonly links: readonly LocalContentLink[];
  readonly locale: string;
}

/** A chapter of a heading, a boxed group of three paragraphs and plain paragraphs, with a link and a footnote. */
function textChapter(language: ShellLanguage): Fixture {
  // Chinese is the special case; a language other than 'zh' gets the English paragraphs, and the
  // locale below follows the same test.
  const texts = language === 'zh' ? chinese : english;
  const key = chapterKey(`text-${language}`);
  // One box object is given to three paragraphs in a row, so they form a single group whose frame
  // runs on from paragraph to paragraph.
  const group = new BlockBox({
    group: 1,
    padding: 10,
    borderWidth: 1,
    dashed: false,
    borderColor: 0xff8a6a4a,
    backgroundColor: 0xfff3ead8,
    margins: new BoxInsets({ top: new LayoutLength(8), bottom: new LayoutLength(8) }),
  });
  // The digits follow the sentence without a space, so the footnote marker starts exactly at
  // codePointCount(texts[0]), the offset its link is given below.
  const marked = `${texts[0]}12`;
  // The order matters to the tests: the heading is the first fragment, the linked paragraph is
  // block 1, and the divider has to come early enough to land on the first page. The empty
  // paragraph gives a block with no text to paint.
  const blocks: ContentBlock[] = [
    new HeadingBlock(language === 'zh' ? '第一章 港口的账簿' : 'The Harbour Ledger', { level: 2 }),
    // The link's words carry an authored colour, as a book's style sheet gives links.
    new ParagraphBlock(marked, {
      inlineStyles: [new InlineTextStyle(4, 7, 0xffc0392b, 1, false, null, null)],
    }),
    new ParagraphBlock(texts[1], { box: group }),
    new ParagraphBlock(texts[2], { box: group }),
    new ParagraphBlock(texts[3], { box: group }),
    new DividerBlock(),
    new ParagraphBlock(''),
  ];
  // Fourteen more paragraphs carry the chapter past one page. The index wraps, so with four texts
  // i = 4 takes texts[0] again, this time without the "12".
  for (let i = 0; i < 14; i++) blocks.push(new ParagraphBlock(texts[i % texts.length]));
  const content = new ChapterContent(key, 'Ledger', blocks);
  // Block 0 is the heading, so this is the marked paragraph. Its key is read back from the
  // finished content, as the links must name the block by the key it has there.
  const first = content.blocks[1];
  // Offsets count code points from the start of the block. In the English text, offset 4 with
  // length 7 skips "The " and covers "harbour".
  const links = [
    // The first few words link elsewhere in the chapter; the trailing "12" is a footnote marker.
    new LocalContentLink('ledger', key, first.blockKey, 4, key, null, { sourceLength: 7 }),
    new LocalContentLink('12', key, first.blockKey, codePointCount(texts[0]), key, null, {
      footnoteText:
        language === 'zh' ? '账簿今存于市档案馆。' : 'The ledger is kept in the city archive today.',
    }),
  ];
  return { content, links, locale: language === 'zh' ? 'zh-CN' : 'en' };
}

/**
 * The whole area in pixels, page margins included; the layout gets what is left once MARGIN is
 * taken off both sides.
 */
interface Area {
  readonly width: number;
  readonly height: number;
  readonly columns: 1 | 2;
}

/**
 * Builds the layout for the space inside the margins. The 390 by 844 phone gives a 342 by 796
 * page; a 1280 by 800 spread has 1232 inside, less a gutter of 72, so two columns of 580 and a
 * height of 752. imageHeight lets a test fix the height of images without loading them.
 */
function layoutOf(fixture: Fixture, area: Area, imageHeight?: (block: ImageBlock) => number): PageLayout {
  const inner = area.width - 2 * MARGIN;
  return new PageLayout({
    index: new ChunkIndex(fixture.content),
    columnWidth: area.columns === 2 ? (inner - 72) / 2 : inner,
    maxHeight: area.height - 2 * MARGIN,
    style: base,
    paragraphSpacing: SPACING,
    columns: area.columns,
    scaler,
    direction: 'ltr',
    locale: fixture.locale,
    imageHeight,
    textLayout,
  });
}

/**
 * Collects the chapter's pages in order by starting each step where the page before ended. forward
 * answers undefined once the chapter is used up, which is the loop's one way out, so a cursor that
 * failed to advance would keep it running.
 */
function walk(layout: PageLayout): ReaderPage[] {
  const pages: ReaderPage[] = [];
  let cursor = PageCursor.start;
  for (;;) {
    const next = layout.forward(cursor);
    if (next === undefined) return pages;
    pages.push(next);
    cursor = next.end;
  }
}

/**
 * Bundles a layout and its pages for buildPage. The spread of extra comes last, so a test can
 * replace a default such as the image builder or add onLink and onFootnote.
 */
function buildOf(
  layout: PageLayout,
  pages: readonly ReaderPage[],
  area: Area,
  links: readonly LocalContentLink[],
  extra: Partial<ReaderPageBuild> = {},
): ReaderPageBuild {
  return {
    layout,
    maxWidth: area.width - 2 * MARGIN,
    // Looks the page up in the array walk returned, so a build's page indexes are positions in
    // that array.
    page: (index) => pages[index],
    links,
    // A plain coloured block that fills the height it is given, so an image's measured box shows
    // up in its rectangle without a picture being loaded.
    imageBuilder: (block) => (
      <div data-test-image={block.blockKey} style={{ height: '100%', background: '#7a9ab0' }} />
    ),
    images: new ReaderImageViews(),
    ...extra,
  };
}

const defaults = new ReaderSettings();

/** The page views in a navigator, in the reader's theme, at the page margins. */
function show(
  views: () => ReactNode,
  options: { language?: ShellLanguage; mode?: ShellMode; images?: ReaderImageViews } = {},
): HTMLElement {
  // Mode and language have to reach both the theme and the shell: the theme colours the page, the
  // shell sets the mode and language around it.
  const mode = options.mode ?? 'light';
  const theme = readerTheme(defaults, mode, 'teal');
  const navigator = new AppNavigator(
    new PageRoute({
      // views is called during render and not before, so buildPage runs inside the tree. The
      // padding adds the margins to the page: 342 + 2 * 24 gives the phone's 390 again.
      builder: () => (
        <ThemeScope theme={theme}>
          <div
            data-testid="page-area"
            style={{ padding: MARGIN, background: cssColor(theme.pageBackground), width: 'max-content' }}
          >
            {views()}
          </div>
          {options.images && <ReaderImageViewsHost views={options.images} />}
        </ThemeScope>
      ),
    }),
  );
  const host = document.createElement('div');
  // Pinned to the top left corner and out of the normal flow, so the body's own margin does not
  // shift the page or narrow it.
  host.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
  document.body.append(host);
  const root = createRoot(host);
  // Commits before show returns. Without flushSync the render would be scheduled for later, and
  // callers that query the host on the next line would find it empty.
  flushSync(() =>
    root.render(<NavigatorShell navigator={navigator} language={options.language} mode={mode} />),
  );
  mounted.push({ root, host, navigator });
  return host;
}

/**
 * Awaited before layoutOf in the tests whose chapters hold text; those with images alone skip it.
 * It passes the text of paragraphs and headings, with other blocks adding an empty string, in the
 * regular, 700 and 600 weights.
 */
async function prepare(fixture: Fixture): Promise<void> {
  await textLayout.prepare(
    fixture.content.blocks
      .map((block) => (block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : ''))
      .join(''),
    [base, { ...base, fontWeight: 700 }, { ...base, fontWeight: 600 }],
    scaler,
  );
}

function rect(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

/** The paragraph of a text fragment as the page layout measures it: its prefix and spans, at the text width. */
function measuredParagraph(layout: PageLayout, fragment: PageFragment): PaintedParagraph {
  const chunk = layout.index.chunks[fragment.chunk];
  const block = layout.index.content.blocks[chunk.blockIndex] as ParagraphBlock | HeadingBlock;
  const chapter = layout.index.content.key;
  // The block's own text width, which can differ from the column width; the prefix, the inline
  // spans and the line breaking below all have to use this same value.
  const width = readerBlockWidth(
    block,
    layout.style,
    scaler,
    'ltr',
    chapter,
    layout.locale,
    layout.columnWidth,
    textLayout,
  );
  const style = readerBlockStyle(block, layout.style, { chapter });
  // chunk.start counts from the start of the block and fragment.start from the start of the chunk,
  // so their sum is the fragment's offset in the block. It is 0 just for the piece that opens the
  // paragraph, the one that may carry an indent.
  const first = chunk.start + fragment.start === 0;
  const prefix = readerIndentPrefix(block, first, layout.style, scaler, chapter, width);
  const spans = readerInlineSpans(
    block.inlineImages,
    chunk.start + fragment.start,
    style,
    block.inlineStyles,
    fragment.text ?? '',
    {
      ruby: block.inlineRuby,
      stacks: layout.inlineStacks(block),
      scaler,
      locale: layout.locale,
      maxWidth: width,
      readerFontSize: layout.style.fontSize,
      textLayout,
    },
  );
  // An indent is laid out as a text run of its own ahead of the spans, so it counts as a run and
  // shifts the runs after it on the first line.
  const laidOut = textLayout.layout({
    runs: prefix.length === 0 ? spans.runs : [{ kind: 'text', text: prefix, style }, ...spans.runs],
    align: readerBlockAlign(block, chapter),
    locale: layout.locale,
    scaler,
    maxWidth: width,
  });
  const painted = paintedParagraph(laidOut);
  // A line's top is the sum of the heights above it: with lines of 30.6 pixels the third one
  // starts at 61.2. Both the painted runs and these numbers are taken before dispose gives the
  // layout up.
  const lines = laidOut.lines.map((line, i) => ({
    top: laidOut.lines.slice(0, i).reduce((sum, above) => sum + above.height, 0),
    height: line.height,
  }));
  laidOut.dispose();
  // A side result kept for layoutLines, which needs the line positions that the returned painted
  // paragraph is not asked for.
  measuredLines.set(fragment, lines);
  return painted;
}

/**
 * Keyed by the fragment object itself, so entries last no longer than the pages they belong to.
 * Another walk over the same chapter may return other objects, which are then measured anew.
 */
const measuredLines = new WeakMap<PageFragment, { top: number; height: number }[]>();

function measuredRuns(layout: PageLayout, fragment: PageFragment) {
  return measuredParagraph(layout, fragment).runs();
}

/**
 * Measures the fragment if that has not happened yet. measuredParagraph fills the map as it runs,
 * which is why its result can be dropped here and the lookup after it cannot miss.
 */
function layoutLines(layout: PageLayout, fragment: PageFragment) {
  if (!measuredLines.has(fragment)) measuredParagraph(layout, fragment);
  return measuredLines.get(fragment)!;
}

/** Checks that a column shows its fragments as they were measured, and returns their elements. */
function checkFragments(
  column: Element,
  layout: PageLayout,
  fragments: readonly PageFragment[],
  pageRect: DOMRect,
  links: readonly LocalContentLink[] = [],
): HTMLElement[] {
  // Works by block, so one link exempts the whole block from the run by run comparison further
  // down, including a fragment of it that holds no linked words.
  const linked = new Set(links.map((link) => link.block));
  // Direct children of the column, so fragment marks nested deeper would not upset the pairing by
  // index with the measured fragments.
  const elements = [...column.querySelectorAll<HTMLElement>(':scope > [data-fragment]')];
  expect(elements).toHaveLength(fragments.length);
  for (const [i, fragment] of fragments.entries()) {
    const element = elements[i];
    // A precision of 1 accepts a difference below 0.05 pixels, enough for fractional layout units
    // but far less than a wrongly broken line would cause.
    expect(rect(element).height).toBeCloseTo(fragment.height, 1);
    // The frames give back exactly the room reserved above and below the fragment's box.
    const box = element.querySelector<HTMLElement>('[data-fragment-box]')!;
    expect(rect(box).top - rect(element).top).toBeCloseTo(fragment.boxTop, 1);
    expect(rect(element).bottom - rect(box).bottom).toBeCloseTo(fragment.boxBottom, 1);
    // Fragments without text, and empty paragraphs, have no spans to compare; their outer height
    // and box have been checked by now.
    if (fragment.text === null || fragment.text.length === 0) continue;
    const chunk = layout.index.chunks[fragment.chunk];
    const block = layout.index.content.blocks[chunk.blockIndex];
    const spacing = readerBlockSpacing(block, layout.index.content.key, SPACING, {
      pageHeight: layout.maxHeight,
    });
    // Spacing depends on whether the fragment opens or closes its block, so a paragraph cut by a
    // page break has its space above on the first piece and its space below on the last.
    const { above, below } = readerFragmentSpacing(
      spacing,
      chunk.start + fragment.start === 0,
      chunk.start + fragment.end === chunk.blockLength,
    );
    // The text is laid out into the lines that were measured: its height is the lines' height.
    const text = box.querySelector<HTMLElement>('[dir]')!;
    // Decorated links and flowed rows carry a layout of their own, so the plain sum of line
    // heights does not describe them. For the rest, the text is what remains of the fragment after
    // the box edges and the spacing are taken off.
    if (fragment.linkLayout === undefined && fragment.flow === undefined) {
      expect(rect(text).height).toBeCloseTo(
        fragment.height - fragment.boxTop - fragment.boxBottom - above - below,
        1,
      );
    }
    const spans = [...text.querySelectorAll<HTMLElement>('span')];
    // measuredRuns knows nothing of links, and linked text may be split into other runs than the
    // plain measure has. Such blocks still go through the line, edge and text checks below.
    if (!linked.has(chunk.blockKey) && fragment.flow === undefined && fragment.linkLayout === undefined) {
      // Each span is where the run of the page layout's own measure of the text lies.
      const runs = measuredRuns(layout, fragment);
      expect(spans).toHaveLength(runs.length);
      const origin = rect(text);
      for (const [k, run] of runs.entries()) {
        const painted = rect(spans[k]);
        expect(spans[k].textContent).toBe(run.text);
        expect(Math.abs(painted.left - origin.left - run.x)).toBeLessThan(0.5);
        // Spaces that hang at a line's end take no measured width.
        if (!/\s$/u.test(run.text)) expect(Math.abs(painted.width - run.width)).toBeLessThan(0.5);
        // run.line is an index into the lines of the same measurement, so the span must lie inside
        // the band of the line it was broken onto, not merely at the right x.
        const line = layoutLines(layout, fragment)[run.line];
        expect(painted.top - origin.top).toBeGreaterThanOrEqual(line.top - 0.5);
        expect(painted.bottom - origin.top).toBeLessThanOrEqual(line.top + line.height + 0.5);
      }
    }
    // Runs on a line follow one another exactly: every painted span is as wide as its measured run.
    const lines = new Map<number, DOMRect[]>();
    for (const span of spans) {
      const r = rect(span);
      // Spans are grouped by their rounded top, so 99.8 and 100.2 both count as 100 and share a
      // line in spite of subpixel positions.
      const line = Math.round(r.top);
      lines.set(line, [...(lines.get(line) ?? []), r]);
      // No line box leaves the page.
      expect(r.top).toBeGreaterThanOrEqual(pageRect.top - 0.5);
      expect(r.bottom).toBeLessThanOrEqual(pageRect.bottom + 0.5);
      expect(r.left).toBeGreaterThanOrEqual(pageRect.left - 0.5);
      expect(r.right).toBeLessThanOrEqual(pageRect.right + 0.5);
    }
    for (const runs of lines.values()) {
      // Sorted by left edge so that neighbours in the array are neighbours on screen; only then
      // does a right edge against the next left edge show a gap or an overlap.
      runs.sort((a, b) => a.left - b.left);
      for (let k = 1; k < runs.length; k++)
        expect(Math.abs(runs[k].left - runs[k - 1].right)).toBeLessThan(0.5);
    }
    // The painted text can open with an indent that fragment.text lacks, and whitespace at a break
    // may differ, so both sides are compared without whitespace. A lost, doubled or misplaced
    // character still fails.
    const shown = spans.map((span) => span.textContent).join('');
    expect(shown.replace(/^[\u2003\u3000 ]+/u, '').replace(/\s+/gu, '')).toBe(
      fragment.text.replace(/\s+/gu, ''),
    );
  }
  return elements;
}

const phone: Area = { width: 390, height: 844, columns: 1 };
const tablet: Area = { width: 820, height: 1000, columns: 1 };

describe('a single-column page', () => {
  it.each<[ShellLanguage, ShellMode, Area]>([
    ['en', 'light', phone],
    ['zh', 'dark', phone],
    ['zh', 'light', tablet],
    ['en', 'dark', tablet],
  ])('paints a full page as measured: %s, %s, %o', async (language, mode, area) => {
    await page.viewport(area.width + 20, area.height + 20);
    const fixture = textChapter(language);
    await prepare(fixture);
    const layout = layoutOf(fixture, area);
    const pages = walk(layout);
    // With a second page to follow, page 0 is one that the layout filled and not the short end of
    // a chapter.
    expect(pages.length).toBeGreaterThan(1);
    const build = buildOf(layout, pages, area, fixture.links);
    const host = show(() => buildPage(build, 0), { language, mode });
    const view = host.querySelector('[data-reader-page="0"]')!;
    expect(view.getAttribute('lang')).toBe(fixture.locale);
    const pageRect = rect(view);
    expect(pageRect.width).toBeCloseTo(area.width - 2 * MARGIN, 1);
    expect(pageRect.height).toBeCloseTo(area.height - 2 * MARGIN, 1);
    const column = view.querySelector('[data-column]')!;
    const elements = checkFragments(column, layout, pages[0].fragments, pageRect, fixture.links);

    // The heading is marked as one; the boxed group has its box; the divider block is a rule.
    expect(elements[0].getAttribute('role')).toBe('heading');
    expect(elements[0].getAttribute('aria-level')).toBe('2');
    expect(view.querySelectorAll('[data-box-canvas]').length).toBeGreaterThanOrEqual(3);
    expect(view.querySelector('[data-divider-block] hr')).not.toBeNull();
    // The link and the footnote marker are links; the marker is read as the footnote.
    const linkRuns = [...view.querySelectorAll<HTMLElement>('span[role="link"]')];
    expect(linkRuns.map((run) => run.textContent).join('')).toContain('12');
    // The footnote marker has an aria-label and the ordinary link has none; the tests tell the two
    // apart by that.
    const marker = linkRuns.find((run) => run.getAttribute('aria-label') !== null)!;
    expect(marker.getAttribute('aria-label')).toBe(language === 'zh' ? '脚注 12' : 'Footnote 12');
    expect(marker.textContent).toBe('12');
    // An authored colour inside a link gives way to the link colour; a marker without one keeps the ink.
    const theme = readerTheme(defaults, mode, 'teal');
    // The expected colours come from the same theme that show applied, so light and dark mode are
    // each compared with their own link and text colours.
    const colors = readerLinkedTextColors(ReaderAuthoredColors.of(theme), theme.colorScheme.primary);
    const linked = linkRuns.find((run) => run.getAttribute('aria-label') === null)!;
    expect(parseComputedColor(getComputedStyle(linked).color)).toBe(colors.link);
    expect(parseComputedColor(getComputedStyle(marker).color)).toBe(colors.text);
    // Both read against the page.
    for (const run of [linked, marker]) {
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(
        contrastRatio(parseComputedColor(getComputedStyle(run).color), theme.pageBackground),
      ).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({
      path: `__screenshots__/page-view-${language}-${mode}-${area.width}.png`,
      element: host.querySelector('[data-testid="page-area"]')!,
    });
  });

  it('continues a paragraph on the next page without an indent or a top edge', async () => {
    await page.viewport(420, 900);
    const fixture = textChapter('en');
    await prepare(fixture);
    // Short pages, so the group's paragraphs are cut.
    const area: Area = { width: 390, height: 300, columns: 1 };
    // Less the margins, a page is 252 pixels high, so at 30.6 a line it takes at most eight lines
    // of body text and paragraphs have to break across pages.
    const layout = layoutOf(fixture, area);
    const pages = walk(layout);
    // A start above 0 means the page opens inside a chunk, in the middle of a paragraph. The check
    // below also rejects -1, in case no page does.
    const index = pages.findIndex((p) => p.fragments[0].start > 0 && p.fragments[0].text !== null);
    expect(index).toBeGreaterThan(0);
    const build = buildOf(layout, pages, area, fixture.links);
    const host = show(() => buildPage(build, index));
    const view = host.querySelector(`[data-reader-page="${index}"]`)!;
    checkFragments(
      view.querySelector('[data-column]')!,
      layout,
      pages[index].fragments,
      rect(view),
      fixture.links,
    );
    const first = view.querySelector('[data-fragment] span')!;
    // U+2003 is the em space, one of the characters checkFragments strips as indent. A continued
    // paragraph must begin with its own text instead.
    expect(first.textContent?.startsWith('\u2003')).toBe(false);
    expect(pages[index].fragments[0].boxTop).toBe(0);
  });
});

describe('a two-column spread', () => {
  const wide: Area = { width: 1280, height: 800, columns: 2 };

  it('lays the columns side by side with the gutter between them', async () => {
    await page.viewport(1280, 800);
    const fixture = textChapter('zh');
    await prepare(fixture);
    const layout = layoutOf(fixture, wide);
    const pages = walk(layout);
    const spread = pages[0];
    expect(spread.columnBreak).toBeDefined();
    const build = buildOf(layout, pages, wide, fixture.links);
    const host = show(() => buildPage(build, 0), { language: 'zh' });
    const view = host.querySelector('[data-reader-page="0"]')!;
    const pageRect = rect(view);
    const columns = [...view.querySelectorAll('[data-column]')];
    expect(columns).toHaveLength(2);
    // columnBreak is the index of the first fragment in the right column, so slicing there splits
    // the page's single list into its two columns.
    const split = spread.columnBreak as number;
    checkFragments(columns[0], layout, spread.fragments.slice(0, split), pageRect, fixture.links);
    checkFragments(columns[1], layout, spread.fragments.slice(split), pageRect, fixture.links);
    expect(rect(columns[0]).left).toBeCloseTo(pageRect.left, 1);
    expect(rect(columns[0]).width).toBeCloseTo(layout.columnWidth, 1);
    // The right column starts at 580 + 72 = 652 pixels from the page's left edge.
    expect(rect(columns[1]).left).toBeCloseTo(pageRect.left + layout.columnWidth + 72, 1);
    expect(rect(columns[1]).top).toBeCloseTo(pageRect.top, 1);

    const gutter = view.querySelector('[data-key="reader-spread-gutter"]')!;
    expect(rect(gutter).left).toBeCloseTo(pageRect.left + layout.columnWidth, 1);
    expect(rect(gutter).width).toBeCloseTo(72, 1);
    const line = gutter.firstElementChild!;
    expect(rect(line).width).toBeCloseTo(1, 1);
    // The one pixel rule is centred in the gutter: 35.5 + 1 + 35.5 = 72.
    expect(rect(line).left).toBeCloseTo(rect(gutter).left + 35.5, 1);
    expect(rect(line).top).toBeCloseTo(pageRect.top + 24, 1);
    expect(rect(line).bottom).toBeCloseTo(pageRect.bottom - 24, 1);
    const theme = readerTheme(defaults, 'light', 'teal');
    expect(parseComputedColor(getComputedStyle(line).backgroundColor)).toBe(
      withOpacity(theme.colorScheme.onSurface, 0.1),
    );
    await page.screenshot({
      path: '__screenshots__/page-view-spread-1280.png',
      element: host.querySelector('[data-testid="page-area"]')!,
    });
  });

  it('shows an empty right column when the chapter ends on the left', async () => {
    await page.viewport(1280, 800);
    const key = chapterKey('short');
    const fixture: Fixture = {
      content: new ChapterContent(key, 'Short', [
        new ParagraphBlock(english[0]),
        new ParagraphBlock(english[1]),
      ]),
      links: [],
      locale: 'en',
    };
    await prepare(fixture);
    const layout = layoutOf(fixture, wide);
    const pages = walk(layout);
    expect(pages).toHaveLength(1);
    // A chapter that ends in the left column sets no break. The view must still draw the second
    // column and the gutter, or the text would lose its place on the spread.
    expect(pages[0].columnBreak).toBeUndefined();
    const host = show(() => buildPage(buildOf(layout, pages, wide, []), 0));
    const columns = [...host.querySelectorAll('[data-column]')];
    expect(columns).toHaveLength(2);
    expect(columns[0].querySelectorAll('[data-fragment]')).toHaveLength(2);
    expect(columns[1].querySelectorAll('[data-fragment]')).toHaveLength(0);
    expect(host.querySelector('[data-key="reader-spread-gutter"]')).not.toBeNull();
  });

  it('keeps a full-width page to 680 pixels, centred', async () => {
    await page.viewport(1280, 800);
    const key = chapterKey('plate');
    const fixture: Fixture = {
      content: new ChapterContent(key, 'Plate', [new ImageBlock(testMedia('plate'), 600, 800, 'A plate')]),
      links: [],
      locale: 'en',
    };
    const layout = layoutOf(fixture, wide, () => 500);
    const pages = walk(layout);
    expect(pages[0].fullWidth).toBe(true);
    const build = buildOf(layout, pages, wide, []);
    // The host has to be given the very ReaderImageViews the build uses, as it renders the image
    // views registered there.
    const host = show(() => buildPage(build, 0), { images: build.images });
    const view = host.querySelector('[data-reader-page="0"]')!;
    const image = host.querySelector('[data-test-image]')!;
    // Polled, since the image is rendered through ReaderImageViewsHost and its size may settle
    // after the first commit. The page is 1232 wide, so 680 centred leaves 276 on each side.
    await expect.poll(() => rect(image).width).toBeCloseTo(680, 1);
    expect(rect(image).left - rect(view).left).toBeCloseTo((rect(view).width - 680) / 2, 1);
    expect(rect(image).top - rect(view).top).toBeCloseTo(rect(view).bottom - rect(image).bottom, 1);
  });
});

describe('an illustration page', () => {
  it('centres a large image on a page of its own', async () => {
    await page.viewport(420, 900);
    const key = chapterKey('illustrated');
    const fixture: Fixture = {
      content: new ChapterContent(key, 'Illustrated', [
        new ParagraphBlock(english[0]),
        new ImageBlock(testMedia('map'), 600, 800, 'A map'),
        new ParagraphBlock(english[1]),
      ]),
      links: [],
      locale: 'en',
    };
    await prepare(fixture);
    // 0.7 * 796 = 557.2 pixels, large enough for a page of its own and still short of the full
    // height. Centred, it leaves 119.4 above and below, well over the 50 asked for further down.
    const layout = layoutOf(fixture, phone, () => 0.7 * (phone.height - 2 * MARGIN));
    const pages = walk(layout);
    const index = pages.findIndex((p) => p.centered);
    expect(index).toBeGreaterThanOrEqual(0);
    const build = buildOf(layout, pages, phone, []);
    const host = show(() => buildPage(build, index), { images: build.images });
    const view = host.querySelector(`[data-reader-page="${index}"]`)!;
    const image = host.querySelector('[data-test-image]')!;
    await expect.poll(() => rect(image).height).toBeGreaterThan(0);
    const pageRect = rect(view);
    const imageRect = rect(image);
    expect(imageRect.top - pageRect.top).toBeCloseTo(pageRect.bottom - imageRect.bottom, 1);
    expect(imageRect.top - pageRect.top).toBeGreaterThan(50);
    await page.screenshot({
      path: '__screenshots__/page-view-illustration.png',
      element: host.querySelector('[data-testid="page-area"]')!,
    });
  });
});

/**
 * Counts mounts for the whole module, so a test that compares serials sets it back to 0 first.
 */
let mounts = 0;

/** An image view that remembers which mount it is. */
function Counted(): ReactNode {
  // The state initialiser runs once per mount. A view that is kept and moved shows its old number;
  // one that was dropped and built again shows a new one.
  const [serial] = useState(() => ++mounts);
  return <div data-serial={serial} style={{ height: '100%', background: '#9ab07a' }} />;
}

describe('kept image views', () => {
  it('keep their state across pages until their image leaves both', async () => {
    await page.viewport(900, 900);
    mounts = 0;
    const key = chapterKey('images');
    const fixture: Fixture = {
      content: new ChapterContent(key, 'Images', [
        new ImageBlock(testMedia('a'), 600, 800, 'A'),
        new ImageBlock(testMedia('b'), 600, 800, 'B'),
      ]),
      links: [],
      locale: 'en',
    };
    const area: Area = { width: 390, height: 500, columns: 1 };
    // Inside the margins the page is 452 high, so two images of 400 cannot share it and each gets
    // its own page.
    const layout = layoutOf(fixture, area, () => 400);
    const pages = walk(layout);
    expect(pages).toHaveLength(2);
    const images = new ReaderImageViews();
    const build = buildOf(layout, pages, area, [], { images, imageBuilder: () => <Counted /> });
    // The shown page and the target page; the first image moves from one to the other.
    const theme = readerTheme(defaults, 'light', 'teal');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // This test renders through its own root in order to render repeatedly; the navigator is there
    // for afterEach, which disposes one with each root.
    mounted.push({ root, host, navigator: new AppNavigator(new PageRoute({ builder: () => null })) });
    // Puts a page in either slot, null leaving it empty. The same build and image store are used
    // on each call, so a view can pass from one slot to the other.
    const render = (shown: number | null, target: number | null) =>
      flushSync(() =>
        root.render(
          <TestShell>
            <ThemeScope theme={theme}>
              <div style={{ display: 'flex', gap: 8 }}>
                <div data-slot="shown">{shown === null ? null : buildPage(build, shown)}</div>
                <div data-slot="target">{target === null ? null : buildPage(build, target)}</div>
              </div>
              <ReaderImageViewsHost views={images} />
            </ThemeScope>
          </TestShell>,
        ),
      );
    render(0, null);
    const serialIn = (slot: string) =>
      host.querySelector(`[data-slot="${slot}"] [data-serial]`)?.getAttribute('data-serial') ?? null;
    await expect.poll(() => serialIn('shown')).toBe('1');

    // Both slots change in one commit. Image A moves to the target and keeps serial 1, image B
    // mounts as 2, and a count of 2 shows that the move mounted nothing.
    render(1, 0);
    await expect.poll(() => serialIn('target')).toBe('1');
    expect(serialIn('shown')).toBe('2');
    expect(mounts).toBe(2);

    // The first image is on neither page now: its view goes, and shown again it starts afresh.
    render(1, null);
    // Keeps the views of the images on page 1 and drops the rest. It follows the render that took
    // page 0 off the screen, so no view still in use is dropped.
    images.retain(readerPageImageKeys(layout, [pages[1]]));
    expect(images.has(fixture.content.blocks[0].blockKey)).toBe(false);
    expect(images.has(fixture.content.blocks[1].blockKey)).toBe(true);
    // A was dropped and mounts again as 3, while B was retained and comes to the target slot still
    // as 2.
    render(0, 1);
    await expect.poll(() => serialIn('shown')).toBe('3');
    expect(serialIn('target')).toBe('2');
  });
});

describe('links on a page', () => {
  // Gives a decorated paragraph a link over the whole of its text or over a part of it. The text
  // has 28 code points; 'part' covers the first 8, the word "Continue".
  function linkChapter(decorated: 'whole' | 'part'): Fixture {
    const key = chapterKey(`decorated-${decorated}`);
    const text = 'Continue to the next chapter';
    const decoration = new LinkDecoration(
      0xffd8e4f4,
      new BoxInsets({
        top: new LayoutLength(0.5, LayoutUnit.em),
        bottom: new LayoutLength(0.5, LayoutUnit.em),
        left: new LayoutLength(1, LayoutUnit.em),
        right: new LayoutLength(1, LayoutUnit.em),
      }),
      new LayoutLength(0.6, LayoutUnit.em),
      1,
      false,
    );
    const content = new ChapterContent(key, 'Links', [
      new ParagraphBlock(english[0]),
      new ParagraphBlock(text, { linkDecoration: decoration }),
    ]);
    const block = content.blocks[1].blockKey;
    const length = decorated === 'whole' ? codePointCount(text) : 8;
    return {
      content,
      links: [new LocalContentLink('Next', key, block, 0, key, null, { sourceLength: length })],
      locale: 'en',
    };
  }

  it('draws a decorated link as one button that Enter, Space and a tap follow', async () => {
    await page.viewport(420, 900);
    const fixture = linkChapter('whole');
    await prepare(fixture);
    const layout = layoutOf(fixture, phone);
    const pages = walk(layout);
    const onLink = vi.fn();
    const build = buildOf(layout, pages, phone, fixture.links, { onLink });
    const host = show(() => buildPage(build, 0));
    const fragment = pages[0].fragments[1];
    // Shows that the layout took the decorated path, whose measured width and height the button
    // must match.
    expect(fragment.linkLayout).toBeDefined();
    const button = host.querySelector<HTMLElement>('[role="link"][tabindex="0"]')!;
    expect(button.getAttribute('aria-label')).toBe('Continue to the next chapter');
    expect(rect(button).width).toBeCloseTo(fragment.linkLayout!.width, 1);
    expect(rect(button).height).toBeCloseTo(fragment.linkLayout!.height, 1);
    // The visible words are hidden from assistive technology because the aria-label names the
    // button already; otherwise they would be read twice.
    expect(button.querySelector('[aria-hidden="true"] span')?.textContent).toContain('Continue');

    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(onLink).toHaveBeenCalledExactlyOnceWith(fixture.links[0]);
    await userEvent.keyboard(' ');
    expect(onLink).toHaveBeenCalledTimes(2);
    // Enter with Shift held is not a follow, so the count stays at 2.
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    expect(onLink).toHaveBeenCalledTimes(2);
    // Focus is taken away first, so the focus found after the click was put there by the click
    // itself.
    button.blur();
    await userEvent.click(button);
    expect(document.activeElement).toBe(button);
    expect(onLink).toHaveBeenCalledTimes(3);
    await page.screenshot({
      path: '__screenshots__/page-view-decorated-link.png',
      element: host.querySelector('[data-testid="page-area"]')!,
    });
  });

  it('makes a decorated link over part of its text a button that does nothing', async () => {
    await page.viewport(420, 900);
    const fixture = linkChapter('part');
    await prepare(fixture);
    const layout = layoutOf(fixture, phone);
    const onLink = vi.fn();
    const build = buildOf(layout, walk(layout), phone, fixture.links, { onLink });
    const host = show(() => buildPage(build, 0));
    const button = host.querySelector<HTMLElement>('[role="link"][tabindex="0"]')!;
    expect(button.getAttribute('aria-disabled')).toBe('true');
    button.focus();
    await userEvent.keyboard('{Enter}');
    // A disabled control takes no pointer from the test driver, so the tap is dispatched.
    button.click();
    expect(onLink).not.toHaveBeenCalled();
  });

  it.each<[ShellLanguage, boolean]>([
    ['en', true],
    ['zh', true],
    ['en', false],
  ])('opens the footnote sheet from its marker: %s, with text %s', async (language, withText) => {
    await page.viewport(420, 900);
    const fixture = textChapter(language);
    const first = fixture.content.blocks[1];
    // Without text, the marker's link is rebuilt at the same offset with no target and a missing
    // anchor. It still has to open the sheet, which then shows the notice that the link is
    // unavailable.
    const links = withText
      ? fixture.links
      : [
          fixture.links[0],
          new LocalContentLink(
            '12',
            fixture.content.key,
            first.blockKey,
            fixture.links[1].sourceOffset,
            null,
            LocalLinkUnavailable.missingAnchor,
          ),
        ];
    await prepare(fixture);
    const layout = layoutOf(fixture, phone);
    const onLink = vi.fn();
    const build = buildOf(layout, walk(layout), phone, links, { onLink });
    const host = show(() => buildPage(build, 0), { language });
    const title = language === 'zh' ? '脚注 12' : 'Footnote 12';
    const marker = host.querySelector<HTMLElement>(`span[aria-label="${title}"]`)!;
    await userEvent.click(marker);
    // waitFor calls again as long as the callback throws, so the sheet may take some time to open;
    // what the callback returns is the section itself.
    const sheet = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>(`section[aria-label="${title}"]`);
      if (found === null) throw new Error('no sheet yet');
      return found;
    });
    expect(sheet.querySelector('h2')?.textContent).toBe(title);
    const expected = withText
      ? links[1].footnoteText
      : language === 'zh'
        ? '此链接不可用，仅支持书内有效文档和锚点。'
        : 'Link unavailable. Only valid documents and anchors within this book can be opened.';
    expect(sheet.querySelector('p')?.textContent).toBe(expected);
    expect(onLink).not.toHaveBeenCalled();
    if (withText && language === 'en') {
      await page.screenshot({ path: '__screenshots__/page-view-footnote-sheet.png' });
    }
    // The ordinary link goes to onLink.
    await userEvent.click(sheet.querySelector('button')!);
    await vi.waitFor(() => {
      if (document.querySelector(`section[aria-label="${title}"]`) !== null) throw new Error('still open');
    });
    const link = [...host.querySelectorAll<HTMLElement>('span[role="link"]')].find(
      (run) => run.getAttribute('aria-label') === null,
    )!;
    await userEvent.click(link);
    // Exactly one call, for the ordinary link, shows that the marker's tap did not also go to
    // onLink.
    expect(onLink).toHaveBeenCalledExactlyOnceWith(links[0]);
  });

  it('passes footnote taps to onFootnote when given', async () => {
    await page.viewport(420, 900);
    const fixture = textChapter('en');
    await prepare(fixture);
    const layout = layoutOf(fixture, phone);
    const onFootnote = vi.fn();
    const build = buildOf(layout, walk(layout), phone, fixture.links, { onFootnote });
    const host = show(() => buildPage(build, 0));
    await userEvent.click(host.querySelector<HTMLElement>('span[aria-label="Footnote 12"]')!);
    expect(onFootnote).toHaveBeenCalledExactlyOnceWith(fixture.links[1]);
    // With onFootnote given, the caller takes over and the view opens no sheet of its own.
    expect(document.querySelector('section[aria-label="Footnote 12"]')).toBeNull();
  });
});

describe('frames, flows and inline images', () => {
  it('draws a group box edge only where the group starts and ends', async () => {
    // Small enough that the frame is shown unscaled and pixels read back one to one.
    await page.viewport(420, 700);
    const border = 0xff2060c0;
    const group = new BlockBox({
      group: 3,
      padding: 8,
      borderWidth: 3,
      dashed: false,
      borderColor: border,
      backgroundColor: 0xfffdfdfd,
    });
    const key = chapterKey('group');
    const fixture: Fixture = {
      content: new ChapterContent(
        key,
        'Group',
        english.slice(0, 3).map((text) => new ParagraphBlock(text, { box: group })),
      ),
      links: [],
      locale: 'en',
    };
    await prepare(fixture);
    // 632 pixels inside the margins hold all three paragraphs on one page, so the missing edges
    // come from the grouping and not from a page break.
    const area: Area = { width: 390, height: 680, columns: 1 };
    const layout = layoutOf(fixture, area);
    const pages = walk(layout);
    expect(pages[0].fragments).toHaveLength(3);
    const host = show(() => buildPage(buildOf(layout, pages, area, []), 0));
    // Child selectors from the fragment down pick one box area per fragment and pass over frames
    // nested deeper.
    const areas = [
      ...host.querySelectorAll<HTMLElement>('[data-fragment] > [data-box-frame] > [data-box-area]'),
    ];
    expect(areas).toHaveLength(3);
    const edges = [];
    for (const element of areas) {
      const pixels = await paintedPixels(element);
      const middle = pixels.width / 2;
      // The border is 3 pixels wide, so points 1 or 1.5 pixels in from an edge fall within it.
      // Where the group runs on, the same point has to miss the border colour. The tolerance of 40
      // absorbs rounding in the colours.
      edges.push({
        top: closeColor(pixels.at(middle, 1), border, 40),
        bottom: closeColor(pixels.at(middle, pixels.height - 1.5), border, 40),
        left: closeColor(pixels.at(1, pixels.height / 2), border, 40),
      });
    }
    expect(edges).toEqual([
      { top: true, bottom: false, left: true },
      { top: false, bottom: false, left: true },
      { top: false, bottom: true, left: true },
    ]);
  });

  it('places flowed pieces where they were measured, over the table row divider', async () => {
    await page.viewport(420, 700);
    const key = chapterKey('table');
    // Both paragraphs use group 4, which makes them parts of one table row group.
    const row = (group: number) => new TableRowLayout(group, 2, 3, 3, 0.5, 0.5, 2, 0xff7a6a5a);
    const fixture: Fixture = {
      content: new ChapterContent(key, 'Table', [
        new ParagraphBlock('船名 海燕号，一八九七年造于福州，桅高十八米，载重四百吨。', { tableRow: row(4) }),
        new ParagraphBlock('船长 陈守义', { tableRow: row(4) }),
      ]),
      links: [],
      locale: 'zh-CN',
    };
    await prepare(fixture);
    const area: Area = { width: 390, height: 680, columns: 1 };
    const layout = layoutOf(fixture, area);
    const pages = walk(layout);
    const host = show(() => buildPage(buildOf(layout, pages, area, []), 0), { language: 'zh' });
    const fragments = [...host.querySelectorAll<HTMLElement>('[data-fragment]')];
    for (const [i, fragment] of pages[0].fragments.entries()) {
      const flow = fragment.flow!;
      expect(flow).toBeDefined();
      const divider = fragments[i].querySelector<HTMLElement>('[data-flow-divider]')!;
      const root = divider.parentElement!;
      // Beneath the pieces, over the whole flow.
      expect(root.firstElementChild).toBe(divider);
      expect(rect(root).height).toBeCloseTo(flow.height, 1);
      expect(rect(divider).height).toBeCloseTo(flow.height, 1);
      expect(rect(divider).left - rect(root).left).toBeCloseTo(flow.dividerX!, 1);
      const pieces = [...root.querySelectorAll<HTMLElement>(':scope > [data-flow-piece]')];
      // Pieces are measured line by line but painted as one flat list, so the lines are joined in
      // order to pair pieces with elements by index.
      const expected = flow.lines.flatMap((line) => line.pieces);
      expect(pieces).toHaveLength(expected.length);
      for (const [k, piece] of expected.entries()) {
        const painted = rect(pieces[k]);
        expect(painted.left - rect(root).left).toBeCloseTo(piece.rect.left, 1);
        expect(painted.top - rect(root).top).toBeCloseTo(piece.rect.top, 1);
        const spans = [...pieces[k].querySelectorAll('span')].map((span) => rect(span));
        // A piece may hold several spans, so its right edge is the furthest of theirs. Precision 0
        // allows just under half a pixel, more than the left and top edges get.
        expect(Math.max(...spans.map((span) => span.right)) - rect(root).left).toBeCloseTo(
          piece.rect.right,
          0,
        );
      }
    }
  });

  it('follows the link from an image inside it; an image outside takes no tap', async () => {
    await page.viewport(420, 700);
    const key = chapterKey('inline-images');
    // U+FFFC, the object replacement character, holds the place of an image in the text; the
    // InlineImage offsets below point at these two characters.
    const text = 'See the map \uFFFC here, and the coast \uFFFC there.';
    const first = text.indexOf('\uFFFC');
    const second = text.lastIndexOf('\uFFFC');
    const content = new ChapterContent(key, 'Inline', [
      new ParagraphBlock(text, {
        inlineImages: [
          new InlineImage(first, testMedia('map'), 1.5, 1),
          new InlineImage(second, testMedia('coast'), 1.5, 1),
        ],
      }),
    ]);
    // The link starts at 4 and is 12 + 1 - 4 = 9 long, covering "the map " and the first image
    // character at 12. The second image, at 34, lies outside it.
    const link = new LocalContentLink('map', key, content.blocks[0].blockKey, 4, key, null, {
      sourceLength: first + 1 - 4,
    });
    const fixture: Fixture = { content, links: [link], locale: 'en' };
    await prepare(fixture);
    const area: Area = { width: 390, height: 680, columns: 1 };
    const layout = layoutOf(fixture, area);
    const onLink = vi.fn();
    const host = show(() => buildPage(buildOf(layout, walk(layout), area, [link], { onLink }), 0));
    // What reaches the page beyond the views, where the reader's own tap zones listen.
    const pageTaps = vi.fn();
    document.addEventListener('click', pageTaps);
    // Registered with the test and not left to its last line, so the listener is removed from the
    // shared document even when an expectation fails.
    onTestFinished(() => document.removeEventListener('click', pageTaps));
    const images = [...host.querySelectorAll<HTMLElement>('[data-image]')];
    expect(images).toHaveLength(2);
    // The unlinked image goes first: its click must bubble up to the document and make the count
    // 1. The linked image then has to leave that count alone, so a followed link does not also
    // count as a tap on the page.
    await userEvent.click(images[1]);
    expect(onLink).not.toHaveBeenCalled();
    expect(pageTaps).toHaveBeenCalledTimes(1);
    await userEvent.click(images[0]);
    expect(onLink).toHaveBeenCalledExactlyOnceWith(link);
    expect(pageTaps).toHaveBeenCalledTimes(1);
  });
});
