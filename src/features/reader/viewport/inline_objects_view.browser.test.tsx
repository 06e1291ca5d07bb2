/*
 * Paints one Japanese paragraph holding two rubies, a stack and an image into a real page, then
 * compares the DOM rectangles with the numbers the layouter reported. `paint` turns the shared
 * text and objects into spans, lays out their runs, and mounts the result with views built from
 * the same spans. The tests find those views by data attribute, their rows through `rows`, and
 * text baselines through a temporary marker. Painted roots collect in `mounted`, which is emptied
 * after each test, so document-wide queries see only the current test's paragraphs.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { InlineImage } from '../../../domain/models/content';
import { InlineRuby } from '../../../domain/models/inline_ruby';
import { InlineStack } from '../../../domain/models/inline_stack';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import { PLACEHOLDER_CHAR, type ParagraphLayout } from '../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import { RichText } from '../../../platform/text/rich_text';
import { fontOfStyle, LinearTextScaler, type TextStyle } from '../../../platform/text/text_style';
import { testMedia } from '../../../../test/support/reader_chapters';
import { readerInlinePlaceholders } from './inline_objects_view';
import { type ReaderInlineSpans, readerInlineSpans } from './layout/inline_spans';

const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test never
  // unmounts the same root again.
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
});

/**
 * Shared by the layouter and the image check below, so the expected middle comes from the same
 * font figures as the layout.
 */
const measurer = new CanvasTextMeasurer({ fontFamily: '"Noto Sans CJK JP", sans-serif' });
const textLayout = createParagraphLayouter(measurer);
const style: TextStyle = { fontSize: 20, lineHeight: 1.6, color: 0xff202020 };

// 漢字 and 字 carry ruby (the second one wider than its base), 3 LF 4 is a stack, U+FFFC an image.
const text = `私は漢字が好き。長いルビの例は字です。分数3\n4と図${PLACEHOLDER_CHAR}があります。`;
/**
 * Split by code point, because the inline objects are placed by rune index rather than by UTF-16
 * unit.
 */
const runes = [...text];
/**
 * Only the first character of `piece` is looked up, and its first occurrence wins; a character
 * missing from the text gives -1.
 */
const at = (piece: string) => runes.indexOf(piece[0]);
// 字 appears twice: the second ruby sits on the one after 例.
const ruby = [
  new InlineRuby(at('漢'), 2, 'かんじ'),
  new InlineRuby(runes.indexOf('字', at('例')), 1, 'もじのれい'),
];
/**
 * Starts at rune 21 and covers three runes, "3", the line feed and "4"; the last argument, 22, is
 * the index of the line feed.
 */
const stacks = [new InlineStack(at('3'), 3, at('3') + 1)];
const images = [new InlineImage(at(PLACEHOLDER_CHAR), testMedia(), 1.5, 1)];

interface Painted {
  readonly layout: ParagraphLayout;
  readonly spans: ReaderInlineSpans;
  readonly host: HTMLElement;
}

/**
 * The scaler and width go both into measuring the inline objects and into laying out the runs.
 * They must match, or the views would not have the size of the boxes reserved for them.
 */
function paint(scale: number, width: number, top: number): Painted {
  const scaler = new LinearTextScaler(scale);
  const spans = readerInlineSpans(images, 0, style, [], text, {
    ruby,
    stacks,
    scaler,
    maxWidth: width,
    locale: 'ja',
    textLayout,
  });
  const layout = textLayout.layout({ runs: spans.runs, maxWidth: width, scaler, locale: 'ja' });
  const host = document.createElement('div');
  // The fractional left keeps the paragraph off whole pixels, so the checks also hold there. An
  // outline takes no room in layout, so unlike a border it does not shift the content being
  // measured.
  host.style.cssText = `position:absolute;left:12.4px;top:${top}px;outline:1px dotted #aaa`;
  document.body.append(host);
  const root = createRoot(host);
  const imageBuilder = () => <div style={{ width: '100%', height: '100%', background: '#c8793b' }} />;
  // `root.render` alone only schedules the work. Flushing commits it before `paint` returns, so
  // callers can read the DOM at once.
  flushSync(() =>
    root.render(<RichText layout={layout} placeholder={readerInlinePlaceholders(spans, { imageBuilder })} />),
  );
  mounted.push({ root, host });
  return { layout, spans, host };
}

/** The baseline of a span's text, from the top of the page. */
function baselineOf(span: Element): number {
  // An empty inline-block has its bottom margin edge as its baseline. With zero height its top is
  // at that same point, so the rectangle's top is the baseline itself.
  const marker = document.createElement('span');
  marker.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
  span.append(marker);
  const y = marker.getBoundingClientRect().top;
  // Taken out again so that later measurements see the span as it was painted.
  marker.remove();
  return y;
}

/** The painted rows of a ruby or stack: the RichText roots inside its picture. */
function rows(element: Element): HTMLElement[] {
  // The `aria-hidden` step skips the unseen label. Rows come in DOM order: the annotation or upper
  // row first, then the base or lower row.
  return [...element.querySelectorAll(':scope > div[aria-hidden] > div')] as HTMLElement[];
}

describe('inline objects in a painted paragraph', () => {
  it('sit on the line as measured', async () => {
    await page.viewport(420, 700);
    const { layout, spans, host } = paint(1, 360, 10);
    const container = host.firstElementChild as HTMLElement;
    const origin = container.getBoundingClientRect();
    const boxes = layout.placeholderBoxes();
    expect(spans.placeholders.map((p) => p.kind)).toEqual(['ruby', 'ruby', 'stack', 'image']);
    expect(boxes).toHaveLength(4);

    for (const box of boxes) {
      const placeholder = spans.placeholders[box.index];
      // `nth-of-type` counts from 1, so box 0 is the first div. This relies on the placeholder
      // frames being the container's direct div children, in index order.
      const frame = container.querySelector(`:scope > div:nth-of-type(${box.index + 1})`);
      const view = frame?.firstElementChild as HTMLElement;
      const rect = view.getBoundingClientRect();
      const where = `${placeholder.kind} ${box.index}`;
      // The view fills its box exactly.
      expect(Math.abs(rect.left - origin.left - box.left), where).toBeLessThanOrEqual(0.5);
      expect(Math.abs(rect.top - origin.top - box.top), where).toBeLessThanOrEqual(0.5);
      expect(Math.abs(rect.width - box.width), where).toBeLessThanOrEqual(0.5);
      expect(Math.abs(rect.height - box.height), where).toBeLessThanOrEqual(0.5);
      const line = layout.lines[box.line];
      // The layout counts baselines from the paragraph's top, while rectangles are relative to the
      // viewport, so the origin is added.
      const lineBaseline = origin.top + line.baseline;
      if (placeholder.kind === 'image') {
        // Centred on the middle of its font: baseline - (ascent - descent) / 2.
        const metrics = measurer.metrics(fontOfStyle(style, LinearTextScaler.none));
        // Subtracted because y grows downward: with an ascent of 18 and a descent of 4, the middle
        // would lie 7 px above the baseline.
        const middle = lineBaseline - (metrics.ascent - metrics.descent) / 2;
        expect(Math.abs(rect.top + rect.height / 2 - middle), where).toBeLessThanOrEqual(0.5);
        // An image has no text rows, so the row checks below do not apply to it.
        continue;
      }
      // The base of a ruby and the lower row of a stack stand on the line's baseline.
      const [upper, lower] = rows(view);
      const onLine = lower.querySelector('span') as HTMLElement;
      expect(Math.abs(baselineOf(onLine) - lineBaseline), where).toBeLessThanOrEqual(0.5);
      // The other row lies wholly above it.
      expect(upper.getBoundingClientRect().bottom, where).toBeLessThanOrEqual(
        lower.getBoundingClientRect().top + 0.5,
      );
    }

    // A ruby wider than its base centres the base under the annotation.
    const wide = container.querySelectorAll('[data-ruby]')[1] as HTMLElement;
    const [annotation, base] = rows(wide).map((row) => row.getBoundingClientRect());
    // Five kana stand over one character here. This proves the annotation really is the wider row,
    // without which the centring check would show little.
    expect(annotation.width).toBeGreaterThan(base.width * 2);
    expect(
      Math.abs(base.left + base.width / 2 - (annotation.left + annotation.width / 2)),
    ).toBeLessThanOrEqual(0.5);
  });

  it('read as their text', () => {
    const { host } = paint(1, 360, 10);
    // Takes just the direct child spans, which hold the labels, and not the spans inside the
    // painted rows.
    const labels = [...host.querySelectorAll('[data-ruby] > span, [data-stack] > span')].map(
      (e) => e.textContent,
    );
    expect(labels).toEqual(['漢字（かんじ）', '字（もじのれい）', '3\n4']);
    // The rows repeat the label's text, so they must stay hidden or assistive technology would
    // read it twice.
    for (const picture of host.querySelectorAll('[data-ruby] > div, [data-stack] > div')) {
      expect(picture.getAttribute('aria-hidden')).toBe('true');
    }
  });

  it('occupy exactly their measured size at text scale 1.5', async () => {
    await page.viewport(420, 700);
    const { layout, spans, host } = paint(1.5, 360, 10);
    const container = host.firstElementChild as HTMLElement;
    const ruby = container.querySelector('[data-ruby]') as HTMLElement;
    const image = container.querySelector('[data-image]') as HTMLElement;
    const [first] = spans.placeholders;
    // Narrows the union so that `layout.metrics` is typed, and stops the test if the order of
    // placeholders changes.
    if (first.kind !== 'ruby') throw new Error('the first placeholder is a ruby');
    const { size } = first.layout.metrics;
    const rubyRect = ruby.getBoundingClientRect();
    // Both sides are rounded to the nearest half pixel before comparing: 61.2 becomes 61 and 61.3
    // becomes 61.5.
    expect([rubyRect.width, rubyRect.height].map((v) => Math.round(v * 2) / 2)).toEqual(
      [size.width, size.height].map((v) => Math.round(v * 2) / 2),
    );
    // 1.5 em of 30 px by 1 em.
    const imageRect = image.getBoundingClientRect();
    expect([imageRect.width, imageRect.height]).toEqual([45, 30]);
    // The base text itself is painted at the scaled size.
    const base = rows(ruby)[1].querySelector('span') as HTMLElement;
    // Computed style ignores CSS transforms, so 30px shows that the font size itself was scaled,
    // 20 × 1.5.
    expect(getComputedStyle(base).fontSize).toBe('30px');
    // Confirms that the enlarged text wraps, so the sizes above were taken in a paragraph of
    // several lines.
    expect(layout.lines.length).toBeGreaterThan(1);
  });

  it('fit a ruby wider than the column into it', async () => {
    await page.viewport(420, 700);
    // Twice the 20 px font size: the one-character base fits easily, and it is the annotation that
    // is too wide.
    const narrow = 40;
    const { layout, spans, host } = paint(1, narrow, 10);
    const wide = spans.placeholders[1];
    if (wide.kind !== 'ruby') throw new Error('the second placeholder is a ruby');
    // The measured width is already the fitted one, so the line reserves no more than the column.
    // The close comparison leaves room for floating-point error in the scale.
    expect(wide.layout.metrics.size.width).toBeCloseTo(narrow, 6);
    const view = host.querySelectorAll('[data-ruby]')[1] as HTMLElement;
    expect(Math.abs(view.getBoundingClientRect().width - narrow)).toBeLessThanOrEqual(0.5);
    const [annotation] = rows(view);
    // Client rectangles include transforms, so this is the annotation's width after the pair has
    // been scaled down.
    expect(Math.abs(annotation.getBoundingClientRect().width - narrow)).toBeLessThanOrEqual(0.5);
    const box = layout.placeholderBoxes()[1];
    const lineBaseline =
      (host.firstElementChild as HTMLElement).getBoundingClientRect().top + layout.lines[box.line].baseline;
    const onLine = rows(view)[1].querySelector('span') as HTMLElement;
    // Scaling must not lift the base off the line: the baseline is compared after the transform as
    // well.
    expect(Math.abs(baselineOf(onLine) - lineBaseline)).toBeLessThanOrEqual(0.5);
  });

  it('can be looked at', async () => {
    await page.viewport(420, 760);
    const first = paint(1, 360, 10);
    // Starts 20 px below the first paragraph, whose top is 10: 10 + height + 20.
    paint(1.5, 360, 30 + first.layout.height);
    await page.screenshot({ path: '__screenshots__/inline-objects.png' });
    // Two rubies in each of the two paragraphs. The count also depends on earlier tests having
    // removed their hosts.
    expect(document.querySelectorAll('[data-ruby]')).toHaveLength(4);
  });
});
