/*
 * Checks the size, placement, caching and cleanup of rubies and inline stacks laid out over a
 * measurer with fixed glyph widths, so expected values can be worked out by hand. Small helpers
 * fill in the long argument lists, and a recording text layout counts layouts made and not yet
 * disposed. Measurements are remembered per text layout object and scaler object, so the counting
 * tests each start from a fresh recorder, while the metric tests share one text layout. Within a
 * counting test the assertions depend on order, because the recorded total keeps growing.
 */
import { describe, expect, it } from 'vitest';
import { InlineTextStyle } from '../../../../domain/models/content_style';
import { InlineRuby } from '../../../../domain/models/inline_ruby';
import { InlineStack } from '../../../../domain/models/inline_stack';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import type { ParagraphLayout, ParagraphSpec, TextLayout } from '../../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { readerRubyLayout, readerStackLayout } from './inline_objects';

// Over the fixed measurer: an ideograph or kana is 1 em wide, a Latin letter 0.5 em; ascent 0.8 em,
// descent 0.2 em; a style without a line height is exactly one em high.
const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
const none = LinearTextScaler.none;
const base: TextStyle = { fontSize: 20 };

/**
 * The base length is counted in code points by spreading the string, since ruby offsets are in
 * runes and not UTF-16 units. Without a maxWidth the room is infinite, which no width exceeds, so
 * the fit stays 1.
 */
function ruby(
  baseText: string,
  annotation: string,
  options: { style?: TextStyle; scaler?: TextScaler; maxWidth?: number; inline?: InlineTextStyle[] } = {},
) {
  return readerRubyLayout(
    new InlineRuby(0, [...baseText].length, annotation),
    baseText,
    options.style ?? base,
    options.inline ?? [],
    null,
    options.scaler ?? none,
    'ltr',
    'ja',
    options.maxWidth ?? Number.POSITIVE_INFINITY,
    undefined,
    textLayout,
  );
}

describe('ruby metrics', () => {
  // The ruby calls run while the table is being built, but they only assemble layout objects;
  // measuring waits until the test body reads `metrics`. In the first row the baseline is the
  // annotation's 10 plus the base's own 16, giving 26.
  it.each<[string, ReturnType<typeof ruby>, { width: number; height: number; baseline: number }]>([
    // Base 40 x 20 (baseline 16), annotation at 10 px: 30 x 10.
    ['漢字（かんじ）', ruby('漢字', 'かんじ'), { width: 40, height: 30, baseline: 26 }],
    [
      'an annotation wider than its base',
      ruby('字', 'かんじかんじ'),
      { width: 60, height: 30, baseline: 26 },
    ],
    // Fit 0.5: everything halves.
    [
      'twice as wide as the room',
      ruby('漢字', 'かんじ', { maxWidth: 20 }),
      { width: 20, height: 15, baseline: 13 },
    ],
    [
      'narrower than the room is never enlarged',
      ruby('漢字', 'かんじ', { maxWidth: 400 }),
      { width: 40, height: 30, baseline: 26 },
    ],
    // The base keeps its line height (32, baseline 22 after half-leading); the annotation's is 1.
    [
      'a base with line height 1.6',
      ruby('漢字', 'かんじ', { style: { fontSize: 20, lineHeight: 1.6 } }),
      { width: 40, height: 42, baseline: 32 },
    ],
    // Base at 30 px: 60 x 30, baseline 24; annotation at scale(10) = 15 px: 45 x 15.
    [
      'at text scale 1.5',
      ruby('漢字', 'かんじ', { scaler: new LinearTextScaler(1.5) }),
      { width: 60, height: 45, baseline: 39 },
    ],
    // The annotation takes the authored size at the ruby's start: 40 px, so 20 px kana.
    [
      'an authored size at the start',
      ruby('漢字', 'かんじ', { inline: [new InlineTextStyle(0, 1, null, 2, false, null, null)] }),
      // Base: 字 at 40 and 字 at 20: 60 wide, 40 high (baseline 32). Annotation: 60 x 20.
      { width: 60, height: 60, baseline: 52 },
    ],
    [
      'letter spacing is dropped from the annotation',
      ruby('漢字', 'かんじ', { style: { fontSize: 20, letterSpacing: 4 } }),
      { width: 48, height: 30, baseline: 26 },
    ],
  ])('%s', (_name, layout, expected) => {
    const { size, baseline } = layout.metrics;
    expect({ width: size.width, height: size.height, baseline }).toEqual(expected);
  });

  // The annotation is 6 x 10 = 60 wide in a room of 30, so the fit is 30 / 60 = 0.5. Width, height
  // and row offsets stay in unscaled units, unlike `metrics`, which has the fit multiplied in: the
  // 20 px base sits at (60 - 20) / 2 = 20, below the 10 px annotation.
  it('paints both rows centred on the wider one, in a box scaled by the fit', () => {
    const paint = ruby('字', 'かんじかんじ', { maxWidth: 30 }).paint();
    expect(paint).toMatchObject({ fit: 0.5, width: 60, height: 30 });
    expect([paint.annotation.left, paint.annotation.top]).toEqual([0, 0]);
    expect([paint.base.left, paint.base.top]).toEqual([20, 10]);
    expect(paint.annotation.paragraph.runs().map((run) => [run.text, run.fontSize])).toEqual([
      ['かんじかんじ', 10],
    ]);
    expect(paint.base.paragraph.runs().map((run) => run.text)).toEqual(['字']);
  });
});

/** A text layout that records what it laid out and whether each layout was disposed. */
function recording(): {
  layout: TextLayout;
  specs: ParagraphSpec[];
  live: () => number;
  refingerprint: (value: string) => void;
} {
  // Holds the inner layouts, not the proxies handed out. `disposed` holds the same objects, which
  // is what lets `live` match one against the other.
  const made: ParagraphLayout[] = [];
  const disposed = new Set<ParagraphLayout>();
  const specs: ParagraphSpec[] = [];
  let fingerprint = textLayout.fingerprint;
  const layout: TextLayout = {
    measurer: textLayout.measurer,
    // A getter, so that a value set through `refingerprint` is seen at the next cache lookup; a
    // plain property would keep the value from creation.
    get fingerprint() {
      return fingerprint;
    },
    prepare: (value, styles, scaler) => textLayout.prepare(value, styles, scaler),
    layout(spec) {
      specs.push(spec);
      const inner = textLayout.layout(spec);
      made.push(inner);
      // The proxy intercepts `dispose` alone and passes everything else to the real layout.
      return new Proxy(inner, {
        get(target, key) {
          if (key === 'dispose') {
            return () => {
              disposed.add(inner);
              target.dispose();
            };
          }
          // Getters and methods run with the real layout as `this`, because code that reads
          // `#private` fields throws when `this` is a proxy.
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
  return {
    layout,
    specs,
    // Counts layouts never disposed. A second dispose of the same layout changes nothing here, as
    // the set holds it once.
    live: () => made.filter((m) => !disposed.has(m)).length,
    refingerprint: (value) => {
      fingerprint = value;
    },
  };
}

/** 漢字 with かんじ in a room of 100, measured by the given layout. */
function kanji(layout: TextLayout) {
  return readerRubyLayout(
    new InlineRuby(0, 2, 'かんじ'),
    '漢字',
    base,
    [],
    null,
    none,
    'ltr',
    'ja',
    100,
    undefined,
    layout,
  );
}

describe('measuring inline objects', () => {
  it('disposes every layout it makes, and keeps only the metrics', () => {
    const recorder = recording();
    const layout = kanji(recorder.layout);
    expect(layout.metrics.size.width).toBe(40);
    // The second read comes from the field the ruby object keeps, so the count below stays at two:
    // one layout for the base and one for the annotation.
    expect(layout.metrics.size.width).toBe(40);
    expect(recorder.specs).toHaveLength(2);
    // Painting needs live paragraphs and the cache holds only metrics, so both rows are laid out
    // again, taking the total from 2 to 4.
    layout.paint();
    expect(recorder.specs).toHaveLength(4);
    expect(recorder.live()).toBe(0);
    const stack = readerStackLayout(
      new InlineStack(0, 3, 1),
      '上\n下',
      base,
      [],
      null,
      none,
      'ltr',
      'ja',
      undefined,
      recorder.layout,
    );
    expect(stack.geometry.size.height).toBe(40);
    stack.paint();
    expect(recorder.live()).toBe(0);
  });

  it('measures an object once while its inputs and the fonts stay the same', () => {
    const recorder = recording();
    // Builds a new ruby object per call, so a metrics field kept on an earlier object cannot help;
    // a repeat is saved only by the cache shared through the text layout.
    const measure = (annotation: string, maxWidth: number, scaler: TextScaler = none) =>
      readerRubyLayout(
        new InlineRuby(7, 2, annotation),
        '漢字',
        base,
        [],
        null,
        scaler,
        'ltr',
        'ja',
        maxWidth,
        undefined,
        recorder.layout,
      ).metrics;
    const first = measure('かんじ', 100);
    // The same ruby elsewhere in the chapter, in a new span list.
    expect(measure('かんじ', 100)).toEqual(first);
    expect(recorder.specs).toHaveLength(2);
    // Width and annotation are part of the cache key, and the scaler object selects a separate
    // cache. Each of the three calls therefore misses and adds two layouts: 2 + 3 x 2 = 8.
    measure('かんじ', 30);
    measure('かな', 100);
    measure('かんじ', 100, new LinearTextScaler(2));
    expect(recorder.specs).toHaveLength(8);
    // A font that finished loading measures again.
    recorder.refingerprint('fixed#2');
    // The fingerprint prefixes the key, so the old entry no longer matches and two more layouts
    // are made, although the metrics come out equal.
    expect(measure('かんじ', 100)).toEqual(first);
    expect(recorder.specs).toHaveLength(10);
    const stackOf = (style: TextStyle) =>
      readerStackLayout(
        new InlineStack(0, 3, 1),
        '上\n下',
        style,
        [],
        null,
        none,
        'ltr',
        'ja',
        undefined,
        recorder.layout,
      ).geometry;
    stackOf(base);
    stackOf(base);
    // Colour is left out of the style key, so of these three calls only the first lays out its two
    // rows: 10 + 2 = 12. The font size below is in the key and adds two more.
    stackOf({ fontSize: 20, color: 0xff00ff00 });
    expect(recorder.specs).toHaveLength(12);
    stackOf({ fontSize: 24 });
    expect(recorder.specs).toHaveLength(14);
  });

  it('disposes its layouts when measuring fails', () => {
    const recorder = recording();
    const failing: TextLayout = {
      ...recorder.layout,
      // Lets the base through and throws on the second call, before the recorder sees it. This
      // leaves one finished layout that has to be released although the callback never ran.
      layout(spec) {
        if (recorder.specs.length === 1) throw new Error('measurer failed');
        return recorder.layout.layout(spec);
      },
    };
    const layout = kanji(failing);
    // Measuring is lazy, so the error comes from reading `metrics` and not from `kanji`.
    expect(() => layout.metrics).toThrow('measurer failed');
    // The annotation failed; the base laid out before it is released.
    expect(recorder.specs).toHaveLength(1);
    expect(recorder.live()).toBe(0);
  });
});

/** A scaler that is not a plain factor: 10 px more than asked. */
const plusTen: TextScaler = { scale: (size) => size + 10 };

function stack(
  value: string,
  record: InlineStack,
  options: {
    inline?: InlineTextStyle[];
    readerFontSize?: number | null;
    scaler?: TextScaler;
    style?: TextStyle;
  } = {},
) {
  return readerStackLayout(
    record,
    value,
    options.style ?? base,
    options.inline ?? [],
    options.readerFontSize ?? null,
    options.scaler ?? none,
    'ltr',
    'zh',
    undefined,
    textLayout,
  );
}

describe('inline stacks', () => {
  // The separator at rune 2 splits the text and belongs to neither row. The lower row is centred
  // at (40 - 20) / 2 = 10, and the baseline is the upper height 20 plus the lower row's own 16.
  it('lays out two rows of factor 1, centred, the lower on the baseline', () => {
    const layout = stack('上上\n下', new InlineStack(0, 4, 2));
    expect(layout.geometry).toEqual({
      baseline: 36,
      size: { width: 40, height: 40 },
      upper: { left: 0, top: 0, width: 40, height: 20 },
      lower: { left: 10, top: 20, width: 20, height: 20 },
    });
    expect([layout.upperText, layout.lowerText, layout.label]).toEqual(['上上', '下', '上上\n下']);
    expect([...layout.upperRuns, ...layout.lowerRuns].map((run) => run.style.lineHeight)).toEqual([1, 1]);
  });

  // The row factor h: (line height / basis) x scale(basis x r) / scale(f), r the reader's size when
  // the row follows it, else the base size.
  it.each<
    [
      string,
      InlineStack,
      { readerFontSize?: number | null; scaler?: TextScaler; style?: TextStyle },
      number[],
    ]
  >([
    [
      '1.2 em of the reader size, no scaling',
      new InlineStack(0, 3, 1, null, 1.2),
      { readerFontSize: 20 },
      [1, 1.2],
    ],
    [
      'the base size when the row ignores the reader',
      new InlineStack(0, 3, 1, null, 1.2, 1, 1, true, false),
      { readerFontSize: 30 },
      [1, 1.2],
    ],
    [
      'the base size without a reader size',
      new InlineStack(0, 3, 1, 1.5, null),
      { readerFontSize: null, style: { fontSize: 16 } },
      [1.5, 1],
    ],
    [
      'a scaler that is no factor',
      new InlineStack(0, 3, 1, 1.2, null),
      { readerFontSize: 20, scaler: plusTen },
      [1.2, 1],
    ],
    // 1.2 x scale(2 x 20) / scale(20) = 1.2 x 50 / 30.
    [
      'a basis of 2 em',
      new InlineStack(0, 3, 1, 2.4, null, 2),
      { readerFontSize: 20, scaler: plusTen },
      [2, 1],
    ],
  ])('%s', (_name, record, options, factors) => {
    // In the second case r stays at the base size 20, giving 1.2 x 20 / 20; following the reader's
    // 30 would give 1.8. With `plusTen` and a basis of 1, both scaled sizes are 30 and cancel,
    // leaving 1.2.
    const layout = stack('上\n下', record, options);
    const runs = [...layout.upperRuns, ...layout.lowerRuns];
    // The factors come from floating-point products and quotients, so they are compared to 12
    // digits instead of exactly.
    expect(runs.map((run) => run.style.lineHeight)).toEqual(factors.map((f) => expect.closeTo(f, 12)));
  });

  it('gives every span of a 1.2 em row a line of 24 px, whatever its size', () => {
    // The lower row 下下 in two sizes: 20 px and an authored 40 px.
    const layout = stack('上\n下下', new InlineStack(0, 4, 1, null, 1.2), {
      readerFontSize: 20,
      inline: [new InlineTextStyle(3, 1, null, 2, false, null, null)],
    });
    // The authored style starts at rune 3, counted with the separator, so it covers only the
    // second 下. The line height factors are 1.2 x 20 / 20 = 1.2 and 1.2 x 20 / 40 = 0.6, and both
    // multiply out to 24 px.
    const lower = layout.lowerRuns;
    expect(lower.map((run) => run.style.fontSize)).toEqual([20, 40]);
    expect(lower.map((run) => run.style.lineHeight! * run.style.fontSize!)).toEqual(
      [24, 24].map((h) => expect.closeTo(h, 12)),
    );
  });

  // The runs already carry 20 x 1.5 = 30 px, and the rows are laid out without a scaler. Passing
  // it again would paint them at 45 px.
  it('scales row sizes itself and paints them unscaled', () => {
    const layout = stack('上\n下', new InlineStack(0, 3, 1), { scaler: new LinearTextScaler(1.5) });
    expect(layout.upperRuns[0].style.fontSize).toBe(30);
    expect(layout.geometry.size).toEqual({ width: 30, height: 60 });
    const paint = layout.paint();
    expect(paint.lower.paragraph.runs()[0].fontSize).toBe(30);
    expect([paint.lower.left, paint.lower.top]).toEqual([0, 30]);
  });

  // The stack starts at rune 4 of its block, so the lower row begins at 6, just after the
  // separator at 5. Style offsets count from the block and not from the stack's text, which is why
  // the style at 6 reaches the lower row only.
  it('keeps authored styles and colours of the rows', () => {
    const layout = readerStackLayout(
      new InlineStack(4, 3, 5),
      '上\n下',
      base,
      [new InlineTextStyle(6, 1, 0xff112233, 1, false, true, null)],
      null,
      none,
      'ltr',
      'zh',
      (argb) => (argb === 0xff112233 ? 0xff445566 : null),
      textLayout,
    );
    // The upper row gains nothing but the line height of 1; `toEqual` ignores keys whose value is
    // undefined.
    expect(layout.upperRuns[0].style).toEqual({ fontSize: 20, lineHeight: 1 });
    expect(layout.lowerRuns[0].style).toMatchObject({ fontWeight: 700, color: 0xff445566 });
  });
});
