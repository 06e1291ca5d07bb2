// Over real books: the lines a page's text is painted in are the lines its page layout measured (a
// painted line that broke elsewhere would overflow its page or leave a gap), and layouts that share one
// layouter, as a reader's do, break pages exactly where layouts made by fresh layouters break them.
import { describe, expect, it } from 'vitest';
import { chineseChapter } from '../../../../../test/support/chapter_fixtures';
import { CountingTextLayout } from '../../../../../test/support/counting_text_layout';
import { describeWithFixtures, readEpubFixture } from '../../../../../test/support/shared_fixtures';
import { EpubParser } from '../../../../data/local/epub/epub_parser';
import { type ChapterContent, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import type { LocalContentLink } from '../../../../domain/models/local_book';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import type {
  LineMetrics,
  ParagraphLayout,
  ParagraphSpec,
  TextLayout,
} from '../../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler } from '../../../../platform/text/text_style';
import { type ReaderLinkedTextColors, readerFragmentText, readerLinkedRuns } from './linked_text';
import { PageBoundaries } from './page_boundaries';
import { PageLayout } from './page_layout';
import { ChunkIndex, PageCursor } from './render_chunk';

type LineShape = Pick<LineMetrics, 'start' | 'end' | 'top' | 'baseline' | 'left' | 'hardBreak'>;

function lineShapes(lines: readonly LineMetrics[]): LineShape[] {
  return lines.map(({ start, end, top, baseline, left, hardBreak }) => ({
    start,
    end,
    top,
    baseline,
    left,
    hardBreak,
  }));
}

interface Recorded {
  readonly text: string;
  readonly lines: readonly LineShape[];
  readonly exceeded: boolean;
}

/** Keeps the lines of every layout made through it while `recording`. */
class RecordingTextLayout extends CountingTextLayout {
  readonly recorded: Recorded[] = [];
  recording = true;

  override layout(spec: ParagraphSpec): ParagraphLayout {
    const layout = super.layout(spec);
    if (this.recording) {
      this.recorded.push({
        text: layout.text,
        lines: lineShapes(layout.lines),
        exceeded: layout.didExceedMaxLines,
      });
    }
    return layout;
  }
}

/** Lays out each paragraph with a layouter of its own: nothing learnt from one layout serves another. */
class FreshTextLayout implements TextLayout {
  readonly measurer = new FixedAdvanceMeasurer();
  readonly fingerprint = this.measurer.fingerprint;

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  layout(spec: ParagraphSpec): ParagraphLayout {
    return createParagraphLayouter(this.measurer).layout(spec);
  }
}

/** Colours play no part in where lines break: fixed ones stand in for a theme's. */
const colors: ReaderLinkedTextColors = {
  background: 0xffffffff,
  link: 0xff0000ff,
  text: 0xff000000,
  plain: (color) => color,
  linked: () => 0xff0000ff,
};

interface Book {
  readonly name: string;
  readonly chapters: readonly ChapterContent[];
  readonly links: readonly LocalContentLink[];
}

function book(fileName: string, chapters: number): Book {
  const { content } = new EpubParser(
    readEpubFixture(fileName),
    LocalBookIdentity.book('0'.repeat(64)),
    fileName,
  ).parse();
  const withText = content.chapters.filter((chapter) =>
    chapter.blocks.some((block) => block instanceof ParagraphBlock || block instanceof HeadingBlock),
  );
  return { name: fileName, chapters: withText.slice(0, chapters), links: content.links };
}

const PAGES = 12;

function pageLayout(chapter: ChapterContent, textLayout: TextLayout, columns: 1 | 2 = 1): PageLayout {
  return new PageLayout({
    index: new ChunkIndex(chapter),
    columnWidth: columns === 1 ? 330 : 280,
    maxHeight: 620,
    style: { fontSize: 19, lineHeight: 1.6 },
    paragraphSpacing: 12,
    columns,
    scaler: new LinearTextScaler(1.1),
    direction: 'ltr',
    imageHeight: () => 240,
    textLayout,
  });
}

/** The chapter's first pages, built forwards as a reader turns through them. */
function firstPages(layout: PageLayout) {
  const boundaries = new PageBoundaries(layout);
  const pages = [];
  let cursor: PageCursor = PageCursor.start;
  for (let i = 0; i < PAGES; i++) {
    const page = boundaries.forward(cursor);
    if (page === undefined) break;
    pages.push(page);
    cursor = page.end;
  }
  return pages;
}

/** The lines pagination measured for a painted text: its own layout, or the head of a longer one. */
function measuredLines(made: readonly Recorded[], text: string): readonly LineShape[] | undefined {
  for (let i = made.length - 1; i >= 0; i--) {
    const { text: measured, lines, exceeded } = made[i];
    if (measured === text && !exceeded) return lines;
  }
  for (let i = made.length - 1; i >= 0; i--) {
    const { text: measured, lines } = made[i];
    if (!measured.startsWith(text)) continue;
    const count = lines.findIndex((line) => line.end === text.length) + 1;
    if (count > 0 && !lines[count - 1].hardBreak) return lines.slice(0, count);
  }
  return undefined;
}

interface Compared {
  readonly fragments: number;
  readonly linked: number;
}

/** Paints every text fragment of the first pages and compares its lines with the measured ones. */
function comparePainted(chapter: ChapterContent, links: readonly LocalContentLink[]): Compared {
  const textLayout = new RecordingTextLayout(createParagraphLayouter(new FixedAdvanceMeasurer()));
  const layout = pageLayout(chapter, textLayout);
  const pages = firstPages(layout);
  let fragments = 0;
  let linked = 0;
  for (const [index, page] of pages.entries()) {
    // Pages are painted once built, each after the measures of its own (and the pages before).
    textLayout.recording = true;
    const rebuilt = layout.forward(page.start)!;
    textLayout.recording = false;
    for (const fragment of rebuilt.fragments) {
      // Flowed rows and decorated links are painted from the pieces and boxes measured, not laid out.
      if (fragment.flow !== undefined || fragment.linkLayout !== undefined) continue;
      const painted = readerFragmentText(layout, fragment);
      if (painted === undefined || painted.text.length === 0) continue;
      const blockLinks = links.filter((link) => link.block === painted.blockKey);
      const { runs, segments } = readerLinkedRuns({
        text: painted.text,
        prefix: painted.prefix,
        offset: painted.offset,
        links: blockLinks,
        images: painted.block.inlineImages,
        inlineStyles: painted.block.inlineStyles,
        style: { ...painted.style, color: colors.text },
        colors,
        wholeLink: false,
        spans: {
          ruby: painted.block.inlineRuby,
          stacks: painted.stacks,
          scaler: layout.scaler,
          direction: layout.direction,
          locale: layout.locale,
          maxWidth: painted.width,
          readerFontSize: layout.style.fontSize,
          textLayout,
        },
      });
      const paint = textLayout.layout({
        runs,
        direction: layout.direction,
        align: painted.align,
        locale: layout.locale,
        scaler: layout.scaler,
        maxWidth: painted.width,
      });
      const where = `${chapter.key.chapterId} page ${index} at ${fragment.chunk}:${fragment.start}`;
      const measured = measuredLines(textLayout.recorded, paint.text);
      expect(
        measured,
        `${where}: measured lines of ${JSON.stringify(paint.text.slice(0, 40))}`,
      ).toBeDefined();
      expect(lineShapes(paint.lines), where).toEqual(measured);
      paint.dispose();
      fragments++;
      if (segments.some((segment) => segment.link !== undefined)) linked++;
    }
  }
  return { fragments, linked };
}

describe('painted lines of a generated Chinese chapter', () => {
  it('are the measured lines', () => {
    expect(comparePainted(chineseChapter(), []).fragments).toBeGreaterThan(PAGES);
  });
});

describeWithFixtures('painted lines over the shared books', () => {
  it.each([
    { file: 'moby-dick.epub', chapters: 4, linked: false },
    { file: 'kusamakura-japanese-vertical-writing.epub', chapters: 3, linked: false },
    { file: 'accessible_epub_3.epub', chapters: 4, linked: true },
    { file: 'wasteland.epub', chapters: 3, linked: true },
  ])('$file: are the measured lines', ({ file, chapters, linked }) => {
    const { chapters: list, links } = book(file, chapters);
    let fragments = 0;
    let withLinks = 0;
    for (const chapter of list) {
      const compared = comparePainted(chapter, links);
      fragments += compared.fragments;
      withLinks += compared.linked;
    }
    expect(fragments).toBeGreaterThan(PAGES);
    // The book's links cut runs apart: those fragments were painted from other runs than measured.
    if (linked) expect(withLinks).toBeGreaterThan(0);
  });
});

/** Where each page starts and ends, and what room each fragment took. */
function pageShapes(chapter: ChapterContent, textLayout: TextLayout, columns: 1 | 2) {
  return firstPages(pageLayout(chapter, textLayout, columns)).map((page) => ({
    start: [page.start.chunk, page.start.offset],
    end: [page.end.chunk, page.end.offset],
    fragments: page.fragments.map((fragment) => [
      fragment.chunk,
      fragment.start,
      fragment.end,
      fragment.height,
    ]),
  }));
}

describeWithFixtures('page breaks with one shared layouter', () => {
  it.each([
    { file: 'moby-dick.epub', columns: 1 },
    { file: 'kusamakura-japanese-vertical-writing.epub', columns: 1 },
    { file: 'accessible_epub_3.epub', columns: 2 },
    { file: 'wasteland.epub', columns: 1 },
  ] as const)('$file in $columns column(s): as with a fresh layouter per layout', ({ file, columns }) => {
    for (const chapter of [...book(file, 3).chapters, chineseChapter()]) {
      const shared = pageShapes(chapter, createParagraphLayouter(new FixedAdvanceMeasurer()), columns);
      expect(shared.length).toBeGreaterThan(0);
      expect(shared, chapter.key.chapterId).toEqual(pageShapes(chapter, new FreshTextLayout(), columns));
    }
  });
});
