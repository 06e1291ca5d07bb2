// Paints a laid-out paragraph: every run is an absolutely positioned span at the x and baseline the
// layouter gave it, so the page shows exactly what was measured. The browser only draws glyphs; it
// never breaks lines or places text itself.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import type { LayoutRun, PaintedParagraph, PlaceholderBox } from './paragraph';
import { cssColor } from './text_style';

export interface RichTextProps {
  /** A layout, or a snapshot of one (`paintedParagraph`). */
  readonly layout: PaintedParagraph;
  /** What a placeholder box shows; nothing by default. */
  readonly placeholder?: (box: PlaceholderBox) => ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Extra attributes of the span that paints a run (handlers, roles, labels); none by default. */
  readonly runProps?: (run: LayoutRun) => HTMLAttributes<HTMLSpanElement> | undefined;
}

/**
 * Where a span's top goes so that its baseline lands on `run.baseline`. The browser puts the
 * baseline floor(leading / 2) + ascent below the top of a span whose line height differs from the
 * font's ascent + descent by `leading` (leading in layout units of 1/64 px).
 */
export function spanTop(
  run: Pick<LayoutRun, 'baseline' | 'fontAscent' | 'fontDescent' | 'boxHeight'>,
): number {
  const leading = Math.round(run.boxHeight * 64) / 64 - run.fontAscent - run.fontDescent;
  return run.baseline - run.fontAscent - Math.floor(leading / 2);
}

/** The style of the span that paints a run. */
export function runStyle(run: LayoutRun, fontFamily: string | null): CSSProperties {
  const style = run.style;
  return {
    position: 'absolute',
    left: run.x,
    top: spanTop(run),
    height: run.boxHeight,
    lineHeight: `${run.boxHeight}px`,
    whiteSpace: 'pre',
    fontFamily: fontFamily ?? undefined,
    fontSize: `${run.fontSize}px`,
    fontWeight: style.fontWeight ?? 400,
    fontStyle: style.italic === true ? 'italic' : 'normal',
    letterSpacing: `${style.letterSpacing ?? 0}px`,
    color: style.color === undefined ? undefined : cssColor(style.color),
    // What the canvas measured: other text kerned, CJK not, CJK punctuation untrimmed, and no
    // inherited typography.
    fontKerning: run.cjk ? 'none' : 'normal',
    textSpacingTrim: 'space-all',
    fontVariant: 'normal',
    fontFeatureSettings: 'normal',
    fontStretch: 'normal',
    wordSpacing: 0,
    textTransform: 'none',
    // Each run holds one bidi level and the layouter already put the runs in visual order; the
    // span's own direction orders its characters the same way. (bidi-override would change shaping.)
    direction: run.rtl ? 'rtl' : 'ltr',
    unicodeBidi: 'isolate',
  } as CSSProperties;
}

export function RichText({ layout, placeholder, className, style, runProps }: RichTextProps): ReactNode {
  const runs = layout.runs();
  const boxes = layout.placeholderBoxes();
  const width = Number.isFinite(layout.maxWidth) ? layout.maxWidth : layout.width;
  return (
    <div
      className={className}
      dir={layout.direction}
      lang={layout.locale}
      style={{
        position: 'relative',
        width,
        height: layout.height,
        WebkitTextSizeAdjust: 'none',
        textSizeAdjust: 'none',
        ...style,
      }}
    >
      {runs.map((run) => {
        const extra = runProps?.(run);
        const painted = runStyle(run, layout.fontFamily);
        return (
          <span
            key={`${run.line}:${run.start}`}
            {...extra}
            style={extra?.style === undefined ? painted : { ...painted, ...extra.style }}
          >
            {run.text}
          </span>
        );
      })}
      {boxes.map((box) => (
        <div
          key={`p${box.index}`}
          style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}
        >
          {placeholder?.(box)}
        </div>
      ))}
    </div>
  );
}
