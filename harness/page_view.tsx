// The harness's page view: a fixture chapter paginated by the page layout and painted page by page,
// each fragment in a box of its measured height with its text inset by its share of the block
// spacing, as the reader's page view does. ?long=2000 first makes the chapter's first paragraph that
// many code points long, so it spans several chunks; ?outline=1 outlines every fragment.
import type { CSSProperties, ReactNode } from 'react';
import {
  ChapterContent,
  type ContentBlock,
  type HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../src/domain/models/content';
import { codePointCount, sliceCodePoints } from '../src/domain/unicode';
import {
  readerBlockAlign,
  readerBlockSpacing,
  readerBlockStyle,
  readerIndentPrefix,
} from '../src/features/reader/viewport/layout/block_style';
import { readerBlockWidth } from '../src/features/reader/viewport/layout/block_width';
import { readerBoxInnerWidth } from '../src/features/reader/viewport/layout/box_model';
import { readerInlineSpans } from '../src/features/reader/viewport/layout/inline_spans';
import { readerFragmentSpacing } from '../src/features/reader/viewport/layout/block_measure';
import type { PageFragment, ReaderPage } from '../src/features/reader/viewport/layout/page_columns';
import { PageLayout } from '../src/features/reader/viewport/layout/page_layout';
import { ChunkIndex, PageCursor } from '../src/features/reader/viewport/layout/render_chunk';
import { paintedParagraph, type TextLayout } from '../src/platform/text/paragraph';
import { RichText } from '../src/platform/text/rich_text';
import { LinearTextScaler } from '../src/platform/text/text_style';
import type { HarnessParams } from './params';
import { harnessStyle } from './paragraph_view';

/** Room above and below the text on a page. */
const PAGE_INSET = 24;
/**
 * Used twice: taken off the inner width before it is halved, and as the flex gap between the
 * painted columns. At width 1000 and margin 16, the inner width is 968 and each column is (968 -
 * 72) / 2 = 448.
 */
const GUTTER = 72;

/** The chapter with its first paragraph grown to `long` code points from the paragraphs after it. */
export function harnessPageChapter(chapter: ChapterContent, long: number | null): ChapterContent {
  // Without a length the same chapter object comes back, inline styles and images included.
  if (long === null) return chapter;
  const blocks = chapter.blocks;
  // Blocks before the first paragraph that has text, such as headings and images, keep their place
  // ahead of the grown one.
  const first = blocks.findIndex((block) => block instanceof ParagraphBlock && block.text.length > 0);
  if (first < 0) return chapter;
  let text = '';
  let next = first;
  // Blocks that are not paragraphs are stepped over and dropped from the result once the loop has
  // passed them. If the chapter runs out first, the paragraph is simply shorter than asked.
  while (next < blocks.length && codePointCount(text) < long) {
    const block = blocks[next++];
    if (block instanceof ParagraphBlock) text += block.text;
  }
  // What the grown paragraph leaves of the last paragraph it took stays a paragraph of its own.
  const rest = sliceCodePoints(text, long);
  // With paragraphs of 1500 and 900 code points and a `long` of 2000, the text gathers 2400: 2000
  // go to the grown paragraph and 400 to the one after it. Both are built from text alone, so
  // inline styles, ruby and images of the merged paragraphs are not passed on. The key is kept
  // because the block style functions are given it.
  return new ChapterContent(chapter.key, chapter.title, [
    ...blocks.slice(0, first),
    new ParagraphBlock(sliceCodePoints(text, 0, long)),
    ...(rest.length > 0 ? [new ParagraphBlock(rest)] : []),
    ...blocks.slice(next),
  ]);
}

/**
 * The layout travels with its pages because painting needs both: a fragment holds only a chunk
 * number, which means something only in this layout's index.
 */
export interface HarnessPages {
  readonly layout: PageLayout;
  /** Pages `first` .. `first + count - 1` of the forward walk, as many as the chapter has. */
  readonly pages: readonly ReaderPage[];
}

/** The page layout of the page view's size and the pages it shows. */
export function harnessPages(
  chapter: ChapterContent,
  params: HarnessParams,
  textLayout: TextLayout,
): HarnessPages {
  // Margins can be wider than the page (width 100 with margin 200 gives -300), so the width is
  // held to at least 1.
  const inner = Math.max(1, params.width - 2 * params.margin);
  const layout = new PageLayout({
    index: new ChunkIndex(chapter),
    columnWidth: params.columns === 2 ? Math.max(1, (inner - GUTTER) / 2) : inner,
    maxHeight: Math.max(1, params.height - 2 * PAGE_INSET),
    style: harnessStyle(params),
    paragraphSpacing: params.spacing,
    columns: params.columns,
    scaler: LinearTextScaler.none,
    direction: params.direction,
    locale: params.locale,
    // The fixtures' images show as boxes of a third of the page.
    imageHeight: () => params.height / 3,
    textLayout,
  });
  // Pages are found only by walking from the chapter's start, since each begins at the cursor
  // where the one before it ended. With `first` 2 and `pages` 3, the walk lays out pages 0 to 4
  // and keeps 2, 3 and 4.
  const pages: ReaderPage[] = [];
  let cursor = PageCursor.start;
  for (let i = 0; i < Math.floor(params.first) + params.pages; i++) {
    const page = layout.forward(cursor);
    // The chapter has no further page, so fewer than asked, or none, may be returned.
    if (page === undefined) break;
    if (i >= params.first) pages.push(page);
    // Moves on for skipped pages too; otherwise the walk would lay out the same page again.
    cursor = page.end;
  }
  return { layout, pages };
}

/**
 * Goes from the fragment's chunk to the chunk's block index to the block. The layout must be the
 * one that produced the fragment.
 */
function blockOf(layout: PageLayout, fragment: PageFragment): ContentBlock {
  return layout.index.content.blocks[layout.index.chunks[fragment.chunk].blockIndex];
}

/** A text fragment laid out again as the page view paints it. */
function FragmentText({
  layout,
  fragment,
}: {
  readonly layout: PageLayout;
  readonly fragment: PageFragment;
}): ReactNode {
  const chunk = layout.index.chunks[fragment.chunk];
  // The cast is not checked here. It rests on Fragment rendering this component only for fragments
  // with non-empty text.
  const block = blockOf(layout, fragment) as ParagraphBlock | HeadingBlock;
  const chapter = layout.index.content.key;
  const { style, scaler, direction, locale, textLayout, columnWidth } = layout;
  // Fragment offsets count from their chunk and chunk offsets from their block, so the sum is a
  // place in the block. A fragment at 0 of a chunk that starts at 1000 is at 1000, and so does not
  // open the block.
  const opens = chunk.start + fragment.start === 0;
  const closes = chunk.start + fragment.end === chunk.blockLength;
  const spacing = readerBlockSpacing(block, chapter, layout.paragraphSpacing, {
    pageHeight: layout.maxHeight,
  });
  // Only the share above is needed, to push the text down. The share below needs no element,
  // because the enclosing box already has the fragment's full height.
  const { above } = readerFragmentSpacing(spacing, opens, closes);
  const blockStyle = readerBlockStyle(block, style, { chapter });
  const width = readerBlockWidth(block, style, scaler, direction, chapter, locale, columnWidth, textLayout);
  const prefix = readerIndentPrefix(block, opens, style, scaler, chapter, width);
  // The block's images, styles and ruby belong to the whole block, so the fragment's start within
  // the block is passed along with its own piece of text.
  const spans = readerInlineSpans(
    block.inlineImages,
    chunk.start + fragment.start,
    blockStyle,
    block.inlineStyles,
    fragment.text ?? '',
    {
      ruby: block.inlineRuby,
      stacks: layout.inlineStacks(block),
      scaler,
      direction,
      locale,
      maxWidth: width,
      readerFontSize: style.fontSize,
      textLayout,
    },
  );
  // The indent goes in as a run of its own in front of the spans, after they were worked out, so
  // it does not shift their offsets. An empty prefix adds no run.
  const laidOut = textLayout.layout({
    runs:
      prefix.length === 0 ? spans.runs : [{ kind: 'text', text: prefix, style: blockStyle }, ...spans.runs],
    direction,
    align: readerBlockAlign(block, chapter),
    locale,
    scaler,
    maxWidth: width,
  });
  // Has to be taken before `laidOut` is disposed on the next line; RichText is given this result
  // and not `laidOut` itself.
  const painted = paintedParagraph(laidOut);
  laidOut.dispose();
  // Centres a block narrower than its box: an inner width of 358 and a text width of 318 leave 20
  // on each side.
  const inset = (readerBoxInnerWidth(block, scaler, style, columnWidth) - width) / 2;
  return (
    <RichText
      layout={painted}
      style={{ position: 'absolute', left: inset, top: above + fragment.boxTop }}
      className="harness-fragment-text"
    />
  );
}

/**
 * Draws one fragment according to its text: null means an image box or, for any other block, a
 * rule; non-empty text is laid out again; an empty string paints nothing but still takes up its
 * height.
 */
function Fragment({
  layout,
  fragment,
  outline,
}: {
  readonly layout: PageLayout;
  readonly fragment: PageFragment;
  readonly outline: boolean;
}): ReactNode {
  const block = blockOf(layout, fragment);
  const chunk = layout.index.chunks[fragment.chunk];
  let content: ReactNode = null;
  if (fragment.text === null) {
    content =
      block instanceof ImageBlock ? (
        <div
          style={{
            position: 'absolute',
            inset: `${fragment.boxTop}px 0 ${fragment.boxBottom}px`,
            background: '#d8d2c4',
          }}
        />
      ) : (
        <hr style={{ position: 'absolute', left: 0, right: 0, top: fragment.height / 2 - 1, margin: 0 }} />
      );
  } else if (fragment.text.length > 0) {
    content = <FragmentText layout={layout} fragment={fragment} />;
  }
  // The content is positioned absolutely and gives the box no height, so the measured height is
  // set here. Without `flex: 'none'` the column could shrink fragments that overflow it, which
  // would hide a measuring error.
  const style: CSSProperties = { position: 'relative', height: fragment.height, flex: 'none' };
  // A CSS outline takes no room in the layout, so turning it on leaves every fragment where it
  // was.
  if (outline) style.outline = '1px dashed rgba(200, 60, 40, 0.6)';
  return (
    <div
      style={style}
      data-testid="fragment"
      data-block={chunk.blockIndex}
      data-chunk={fragment.chunk}
      data-start={fragment.start}
      data-end={fragment.end}
      data-height={fragment.height}
    >
      {outline && (
        <span style={{ position: 'absolute', right: -26, top: 0, font: '10px sans-serif', color: '#b33' }}>
          c{fragment.chunk}
        </span>
      )}
      {content}
    </div>
  );
}

/**
 * Stacks fragments from the top in a box of exactly the size the layout was given, with no gaps
 * added: block spacing is already inside the fragments' heights.
 */
function Column({
  layout,
  fragments,
  outline,
}: {
  readonly layout: PageLayout;
  readonly fragments: readonly PageFragment[];
  readonly outline: boolean;
}): ReactNode {
  return (
    <div
      data-testid="column"
      style={{
        width: layout.columnWidth,
        height: layout.maxHeight,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {fragments.map((fragment) => (
        <Fragment
          key={`${fragment.chunk}:${fragment.start}`}
          layout={layout}
          fragment={fragment}
          outline={outline}
        />
      ))}
    </div>
  );
}

export function PageStrip(props: {
  readonly chapter: ChapterContent;
  readonly params: HarnessParams;
  readonly textLayout: TextLayout;
}): ReactNode {
  const { params } = props;
  const { layout, pages } = harnessPages(
    harnessPageChapter(props.chapter, params.long),
    params,
    props.textLayout,
  );
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: 12 }}>
      {pages.map((page, i) => {
        // Index of the second column's first fragment. With five fragments and a break at 3, the
        // columns get 0 to 2 and 3 to 4; without a break all go to the first and the second stays
        // empty.
        const split = page.columnBreak ?? page.fragments.length;
        return (
          <section
            key={`${page.start.chunk}:${page.start.offset}`}
            data-testid="page"
            style={{
              width: params.width,
              height: params.height,
              boxSizing: 'border-box',
              padding: `${PAGE_INSET}px ${params.margin}px`,
              background: '#fbf8f1',
              boxShadow: '0 0 0 1px #d6d0c2',
              display: 'flex',
              gap: GUTTER,
              flex: 'none',
              overflow: 'hidden',
              position: 'relative',
            }}
          >
            <Column layout={layout} fragments={page.fragments.slice(0, split)} outline={params.outline} />
            {params.columns === 2 && (
              <Column layout={layout} fragments={page.fragments.slice(split)} outline={params.outline} />
            )}
            <span
              style={{
                position: 'absolute',
                bottom: 4,
                left: 0,
                right: 0,
                textAlign: 'center',
                font: '11px sans-serif',
                color: '#8a8270',
              }}
            >
              {Math.floor(params.first) + i + 1}
            </span>
          </section>
        );
      })}
    </div>
  );
}

/** The styles whose fonts the page view needs: the base text and the headings. */
export function harnessPageStyles(params: HarnessParams) {
  const base = harnessStyle(params);
  // At font size 20 this gives 20 at the default weight, 28 at weight 700 and 20 at weight 600. A
  // heading style with another weight would need an entry here.
  return [base, { ...base, fontSize: params.fontSize * 1.4, fontWeight: 700 }, { ...base, fontWeight: 600 }];
}
