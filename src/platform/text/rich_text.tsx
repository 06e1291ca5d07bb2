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

/** The style of the element that holds a paragraph's spans. */
function paragraphStyle(layout: PaintedParagraph, style?: CSSProperties): CSSProperties {
  return {
    position: 'relative',
    width: Number.isFinite(layout.maxWidth) ? layout.maxWidth : layout.width,
    height: layout.height,
    WebkitTextSizeAdjust: 'none',
    textSizeAdjust: 'none',
    ...style,
  };
}

const boxStyle = (box: PlaceholderBox): CSSProperties => ({
  position: 'absolute',
  left: box.left,
  top: box.top,
  width: box.width,
  height: box.height,
});

export function RichText({ layout, placeholder, className, style, runProps }: RichTextProps): ReactNode {
  const runs = layout.runs();
  const boxes = layout.placeholderBoxes();
  return (
    <div
      className={className}
      dir={layout.direction}
      lang={layout.locale}
      style={paragraphStyle(layout, style)}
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
        <div key={`p${box.index}`} style={boxStyle(box)}>
          {placeholder?.(box)}
        </div>
      ))}
    </div>
  );
}

/**
 * The element `RichText` draws for a layout with no placeholder view and no run attributes, made
 * straight in the DOM: the same elements, attributes and styles, without a component a span.
 */
export function richTextElement(layout: PaintedParagraph): HTMLDivElement {
  const element = document.createElement('div');
  element.setAttribute('dir', layout.direction);
  if (layout.locale !== undefined) element.setAttribute('lang', layout.locale);
  writeStyle(element, paragraphStyle(layout));
  for (const run of layout.runs()) {
    const span = document.createElement('span');
    writeStyle(span, runStyle(run, layout.fontFamily));
    span.textContent = run.text;
    element.append(span);
  }
  for (const box of layout.placeholderBoxes()) {
    const holder = document.createElement('div');
    writeStyle(holder, boxStyle(box));
    element.append(holder);
  }
  return element;
}

/** Properties whose numbers are written bare, without "px". */
const unitless = new Set([
  'animationIterationCount',
  'aspectRatio',
  'borderImageOutset',
  'borderImageSlice',
  'borderImageWidth',
  'columnCount',
  'columns',
  'flex',
  'flexGrow',
  'flexPositive',
  'flexShrink',
  'flexNegative',
  'flexOrder',
  'gridArea',
  'gridRow',
  'gridRowEnd',
  'gridRowSpan',
  'gridRowStart',
  'gridColumn',
  'gridColumnEnd',
  'gridColumnSpan',
  'gridColumnStart',
  'fontWeight',
  'lineClamp',
  'lineHeight',
  'opacity',
  'order',
  'orphans',
  'scale',
  'tabSize',
  'widows',
  'zIndex',
  'zoom',
  'fillOpacity',
  'floodOpacity',
  'stopOpacity',
  'strokeDasharray',
  'strokeDashoffset',
  'strokeMiterlimit',
  'strokeOpacity',
  'strokeWidth',
]);

/**
 * Writes a style object onto a new element as React writes a `style` prop: in its key order, numbers
 * in pixels but for unitless properties, empty values left out, so the element's style attribute reads
 * the same as React's.
 */
export function writeStyle(element: HTMLElement, style: CSSProperties): void {
  const target = element.style as unknown as Record<string, string>;
  for (const [name, value] of Object.entries(style)) {
    if (value == null || typeof value === 'boolean' || value === '') continue;
    if (name.startsWith('--')) element.style.setProperty(name, String(value));
    else if (typeof value === 'number' && value !== 0 && !unitless.has(name)) target[name] = `${value}px`;
    else target[name === 'float' ? 'cssFloat' : name] = String(value).trim();
  }
}
