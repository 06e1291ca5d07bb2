// What the placeholders of a painted paragraph show: a ruby or a stack as its rows painted with
// RichText, and an inline image as the caller's view, each filling exactly the box it was measured
// at. The layouter never scales placeholders, so nothing here divides by the text scale factor.
import type { CSSProperties, ReactNode } from 'react';
import { useMemo } from 'react';
import type { InlineImage } from '../../../domain/models/content';
import type { InlineRuby } from '../../../domain/models/inline_ruby';
import type { PlaceholderBox } from '../../../platform/text/paragraph';
import { RichText } from '../../../platform/text/rich_text';
import type { ReaderInlineRow, ReaderInlineStackLayout, ReaderRubyLayout } from './layout/inline_objects';
import type { ReaderInlineSpans } from './layout/inline_spans';

/** What a ruby reads as: its base, then its annotation in full-width parentheses. */
export function readerRubyLabel(text: string, annotation: string): string {
  return `${text}（${annotation}）`;
}

// Read by assistive technology, never seen: the painted rows are only a picture of it.
const unseen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'pre',
};

function Row({ row }: { row: ReaderInlineRow }): ReactNode {
  return <RichText layout={row.paragraph} style={{ position: 'absolute', left: row.left, top: row.top }} />;
}

export interface ReaderRubyProps {
  readonly layout: ReaderRubyLayout;
  /** The base text. */
  readonly text: string;
}

/** A ruby: the annotation centred above its base, the pair scaled down as a whole when too wide. */
export function ReaderRuby({ layout, text }: ReaderRubyProps): ReactNode {
  const paint = useMemo(() => layout.paint(), [layout]);
  const { size } = layout.metrics;
  return (
    <div data-ruby="" style={{ position: 'relative', width: size.width, height: size.height }}>
      <span style={unseen}>{readerRubyLabel(text, layout.annotation)}</span>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: paint.width,
          height: paint.height,
          transform: paint.fit === 1 ? undefined : `scale(${paint.fit})`,
          transformOrigin: '0 0',
        }}
      >
        <Row row={paint.annotation} />
        <Row row={paint.base} />
      </div>
    </div>
  );
}

export interface ReaderInlineStackProps {
  readonly layout: ReaderInlineStackLayout;
}

/** Two rows stacked in the line, the lower one on the line's baseline. */
export function ReaderInlineStack({ layout }: ReaderInlineStackProps): ReactNode {
  const paint = useMemo(() => layout.paint(), [layout]);
  return (
    <div
      data-stack=""
      dir={layout.direction}
      style={{ position: 'relative', width: paint.size.width, height: paint.size.height }}
    >
      <span style={unseen}>{layout.label}</span>
      <div aria-hidden>
        <Row row={paint.upper} />
        <Row row={paint.lower} />
      </div>
    </div>
  );
}

/** What the views of a paragraph's placeholders do beyond showing their layouts. */
export interface ReaderPlaceholderViews {
  readonly onRubyTap?: (ruby: InlineRuby) => void;
  /** The view shown in an image's box; nothing without one. */
  readonly imageBuilder?: (image: InlineImage) => ReactNode;
}

/**
 * The views of a paragraph's placeholders for RichText: box i shows placeholder i of the spans the
 * paragraph was laid out from. A tap on a ruby goes to `onRubyTap` and no further.
 */
export function readerInlinePlaceholders(
  spans: ReaderInlineSpans,
  views: ReaderPlaceholderViews = {},
): (box: PlaceholderBox) => ReactNode {
  return (box) => {
    const placeholder = spans.placeholders[box.index];
    switch (placeholder?.kind) {
      case 'image':
        return (
          <div data-image="" style={{ width: box.width, height: box.height, overflow: 'hidden' }}>
            {views.imageBuilder?.(placeholder.image)}
          </div>
        );
      case 'ruby': {
        const ruby = <ReaderRuby layout={placeholder.layout} text={placeholder.text} />;
        const onTap = views.onRubyTap;
        if (onTap === undefined) return ruby;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a ruby is read as text; its tap is a reading aid, not a control.
          <div
            onClick={(event) => {
              event.stopPropagation();
              onTap(placeholder.ruby);
            }}
          >
            {ruby}
          </div>
        );
      }
      case 'stack':
        return <ReaderInlineStack layout={placeholder.layout} />;
      default:
        return null;
    }
  };
}
