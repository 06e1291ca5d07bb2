// The harness's first view: one paragraph painted from our layout beside the browser's own layout of
// the same text, at the same width, font and line height, for a person to compare.
import type { CSSProperties, ReactNode } from 'react';
import { HeadingBlock, ParagraphBlock, type ChapterContent } from '../src/domain/models/content';
import { RichText } from '../src/platform/text/rich_text';
import type { TextLayout } from '../src/platform/text/paragraph';
import type { TextStyle } from '../src/platform/text/text_style';
import type { HarnessParams } from './params';

/** Paragraphs shorter than this rarely wrap at phone width; the view looks for a longer one. */
const WRAPPING_PARAGRAPH = 200;

/**
 * The block the view shows: the one asked for, else the chapter's first paragraph long enough to
 * wrap a few times (else its longest).
 */
export function harnessBlockText(chapter: ChapterContent, block: number | null): string {
  const chosen = block === null ? undefined : chapter.blocks[block];
  if (chosen instanceof ParagraphBlock || chosen instanceof HeadingBlock) return chosen.text;
  let longest = '';
  for (const candidate of chapter.blocks) {
    if (!(candidate instanceof ParagraphBlock)) continue;
    if (candidate.text.length >= WRAPPING_PARAGRAPH) return candidate.text;
    if (candidate.text.length > longest.length) longest = candidate.text;
  }
  return longest;
}

export function harnessStyle(params: HarnessParams): TextStyle {
  return { fontSize: params.fontSize, lineHeight: params.lineHeight };
}

const caption: CSSProperties = { font: '12px sans-serif', color: '#6b6458', margin: '0 0 8px' };

export function ParagraphPair(props: {
  readonly text: string;
  readonly params: HarnessParams;
  readonly textLayout: TextLayout;
}): ReactNode {
  const { text, params, textLayout } = props;
  const width = Math.max(1, params.width - 2 * params.margin);
  const layout = textLayout.layout({
    runs: [{ kind: 'text', text, style: harnessStyle(params) }],
    maxWidth: width,
    direction: params.direction,
    locale: params.locale,
  });
  const lineHeight = params.fontSize * params.lineHeight;
  const pane: CSSProperties = {
    width: params.width,
    padding: `16px ${params.margin}px`,
    boxSizing: 'border-box',
  };
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 8 }}>
      <section style={pane} data-testid="painted-pane">
        <p style={caption}>
          Painted from our layout: {layout.lines.length} lines, {layout.height.toFixed(1)} px
        </p>
        <RichText layout={layout} />
      </section>
      <section style={{ ...pane, background: '#f1eee6' }} data-testid="dom-pane">
        <p style={caption}>The browser's own layout</p>
        <p
          dir={params.direction}
          lang={params.locale}
          data-testid="dom-paragraph"
          style={
            {
              margin: 0,
              width,
              fontFamily: params.family,
              fontSize: params.fontSize,
              lineHeight: `${lineHeight}px`,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              fontKerning: 'normal',
              textSpacingTrim: 'space-all',
            } as CSSProperties
          }
        >
          {text}
        </p>
      </section>
    </div>
  );
}
