// A layout that takes its line breaks from an earlier layout gives exactly what a fresh layouter gives,
// and it takes them only where the earlier text, runs and width decide the same breaks.
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../domain/contracts/stream';
import { FixedAdvanceMeasurer } from './fixed_advance_measurer';
import type { InlineRun, ParagraphLayout, ParagraphSpec, TextLayout } from './paragraph';
import { createParagraphLayouter } from './paragraph_layouter';
import type { TextMeasurer } from './text_measurer';
import type { MeasureFont, TextStyle } from './text_style';

/**
 * The fixed measurer's advances times a factor that changes when "fonts arrive", plus a little for
 * each string measured: like a font's shaping, a text measured whole is not the sum of its pieces.
 */
class ScaledMeasurer implements TextMeasurer {
  /**
   * No case puts anything on this stream, so a change of factor shows only in the fingerprint.
   */
  readonly changes = new StreamController<string>();
  readonly fontFamily = null;
  readonly #inner = new FixedAdvanceMeasurer();
  /**
   * Multiplies the advances but not the metrics: doubling it can move line breaks while the font's
   * ascent and descent stay as they were.
   */
  factor = 1;
  /**
   * Counts the calls of advance and nothing else. A case takes the difference around one layout to
   * learn whether its lines were measured again.
   */
  calls = 0;

  /**
   * LineCache keeps this string beside each breaking and compares it on lookup, so lines found
   * under 'scaled 1' no longer match once the factor is 2.
   */
  get fingerprint(): string {
    return `scaled ${this.factor}`;
  }

  advance(text: string, start: number, end: number, follow: number, font: MeasureFont): number {
    this.calls++;
    // The 0.125 is added once a call and is not scaled: at 20 px and factor 1, 'ab' measured whole
    // gives 20.125, but letter by letter 20.25. Widths put together from other pieces than a fresh
    // layout measures would therefore fail the exact comparison. An eighth is exact in binary, so
    // it brings no rounding noise of its own.
    return this.factor * this.#inner.advance(text, start, end, follow, font) + 0.125;
  }

  readsPast(): boolean {
    return false;
  }

  metrics(font: MeasureFont) {
    return this.#inner.metrics(font);
  }

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  cacheStats() {
    return { hits: 0, misses: this.calls };
  }
}

function text(value: string, style: TextStyle = {}): InlineRun {
  return { kind: 'text', text: value, style };
}

/**
 * The cases cut this text by unit: slice(4) drops 'the ', slice(0, 10) is 'the quick ' and
 * slice(0, 20) ends after 'brown fox ', a line end at width 100. slice(0, 14) stops inside
 * 'brown', where no line ends.
 */
const latin = 'the quick brown fox jumps over the lazy dog and runs far away';
/**
 * Six phrases of five characters, each phrase 100 wide before the additions per call. The head
 * case lays it out at 101 to leave room for those additions, so slice(0, 10) ends where the second
 * line does.
 */
const cjk = '天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。寒来暑往，秋收冬藏。';

/** Everything a painter and the page layout read of a layout. */
function shape(layout: ParagraphLayout) {
  // Copies the layout into plain data that toEqual can compare field by field. The style of each
  // run is part of it, so a layout that took its colours along with the breaks from the earlier
  // one would not pass.
  return {
    text: layout.text,
    lines: layout.lines,
    exceeded: layout.didExceedMaxLines,
    width: layout.width,
    height: layout.height,
    runs: layout.runs().map(({ line, start, end, x, baseline, width, style }) => ({
      line,
      start,
      end,
      x,
      baseline,
      width,
      style,
    })),
    boxes: layout.placeholderBoxes(),
  };
}

interface ReuseCase {
  readonly name: string;
  /** Laid out first, on the same layouter. */
  readonly before: readonly ParagraphSpec[];
  readonly spec: ParagraphSpec;
  /** The breaks of the first layout hold for `spec`: it measures nothing to break its lines. */
  readonly reuses: boolean;
  /** Between the fonts' arrival and `spec`, the measurer's advances double. */
  readonly fontsArrive?: boolean;
}

/**
 * The options are spread last, so they add a line limit, alignment or direction to the two fields
 * given here.
 */
const at = (maxWidth: number, runs: InlineRun[], more: Partial<ParagraphSpec> = {}): ParagraphSpec => ({
  runs,
  maxWidth,
  ...more,
});

/**
 * The cases come in pairs around each condition of the cache, one that just meets it and one that
 * just misses it. With runs cut elsewhere, both specs have the same looks in the same order, and
 * only the ends, 10 against 16, tell them apart. With line limits, a breaking stopped at 4 lines
 * can serve a limit of 3 by dropping one, but one stopped at 2 cannot serve a layout without a
 * limit.
 */
const cases: readonly ReuseCase[] = [
  {
    name: 'the same runs in other colours',
    before: [at(100, [text('the ', { color: 1 }), text(latin.slice(4), { color: 1 })])],
    spec: at(100, [text('the ', { color: 2 }), text(latin.slice(4), { color: 3 })]),
    reuses: true,
  },
  {
    name: 'a larger font in one run',
    before: [at(100, [text('the '), text(latin.slice(4))])],
    spec: at(100, [text('the '), text(latin.slice(4), { fontSize: 30 })]),
    reuses: false,
  },
  {
    name: 'a bolder run',
    before: [at(100, [text(latin)])],
    spec: at(100, [text(latin, { fontWeight: 700 })]),
    reuses: false,
  },
  {
    name: 'letter spacing in one run',
    before: [at(100, [text('the '), text(latin.slice(4))])],
    spec: at(100, [text('the ', { letterSpacing: 2 }), text(latin.slice(4))]),
    reuses: false,
  },
  {
    name: 'runs cut elsewhere, one of them spaced',
    before: [at(100, [text(latin.slice(0, 10)), text(latin.slice(10), { letterSpacing: 1 })])],
    spec: at(100, [text(latin.slice(0, 16)), text(latin.slice(16), { letterSpacing: 1 })]),
    reuses: false,
  },
  {
    name: 'a wider placeholder',
    before: [
      at(100, [
        text('the quick '),
        { kind: 'placeholder', width: 20, height: 10, alignment: 'middle', baselineOffset: 0, style: {} },
        text(latin.slice(9)),
      ]),
    ],
    spec: at(100, [
      text('the quick '),
      { kind: 'placeholder', width: 60, height: 10, alignment: 'middle', baselineOffset: 0, style: {} },
      text(latin.slice(9)),
    ]),
    reuses: false,
  },
  {
    name: 'a placeholder and a line height, in other colours',
    before: [
      at(100, [
        text('the quick ', { lineHeight: 1.5 }),
        { kind: 'placeholder', width: 20, height: 30, alignment: 'baseline', baselineOffset: 25, style: {} },
        text(latin.slice(9), { lineHeight: 1.5 }),
      ]),
    ],
    spec: at(100, [
      text('the quick ', { lineHeight: 1.5, color: 5 }),
      { kind: 'placeholder', width: 20, height: 30, alignment: 'baseline', baselineOffset: 25, style: {} },
      text(latin.slice(9), { lineHeight: 1.5, color: 5 }),
    ]),
    reuses: true,
  },
  {
    name: 'another width',
    before: [at(100, [text(latin)])],
    spec: at(130, [text(latin)]),
    reuses: false,
  },
  {
    name: 'centred and right to left after breaking at the start',
    before: [at(100, [text(latin)])],
    spec: at(100, [text(latin)], { align: 'center', direction: 'rtl' }),
    reuses: true,
  },
  {
    name: 'all lines after a line limit',
    before: [at(100, [text(latin)], { maxLines: 2 })],
    spec: at(100, [text(latin)]),
    reuses: false,
  },
  {
    name: 'a line limit after all lines',
    before: [at(100, [text(latin)])],
    spec: at(100, [text(latin)], { maxLines: 2 }),
    reuses: true,
  },
  {
    name: 'a smaller line limit after a line limit',
    before: [at(100, [text(latin)], { maxLines: 4 })],
    spec: at(100, [text(latin)], { maxLines: 3 }),
    reuses: true,
  },
  {
    name: 'exactly as many lines as a limit that stopped',
    before: [at(100, [text(cjk)], { maxLines: 2 })],
    spec: at(100, [text(cjk)], { maxLines: 2 }),
    reuses: true,
  },
  {
    // 'the quick ' | 'brown fox ' | 'jumps over ' ...
    name: 'a head that ends where a line ends',
    before: [at(100, [text('  '), text(latin)])],
    spec: at(100, [text('  ', { color: 9 }), text(latin.slice(0, 20))]),
    reuses: true,
  },
  {
    name: 'a head that ends inside a line',
    before: [at(100, [text(latin)])],
    spec: at(100, [text(latin.slice(0, 14))]),
    reuses: false,
  },
  {
    name: 'a head that ends at a line feed',
    before: [at(200, [text('one two\nthree four five six seven')])],
    spec: at(200, [text('one two\n')]),
    reuses: false,
  },
  {
    name: 'a head of CJK text up to a line end',
    before: [at(101, [text(cjk)], { maxLines: 3 })],
    spec: at(101, [text(cjk.slice(0, 10), { color: 4 })]),
    reuses: true,
  },
  {
    name: 'a head whose last run is bolder',
    before: [at(100, [text('the quick '), text(latin.slice(10))])],
    spec: at(100, [text('the quick '), text(latin.slice(10, 20), { fontWeight: 700 })]),
    reuses: false,
  },
  {
    name: 'a head of a text laid out at another width',
    before: [at(130, [text(latin)])],
    spec: at(100, [text(latin.slice(0, 20))]),
    reuses: false,
  },
  {
    name: 'the same runs once the fonts arrived',
    before: [at(100, [text(latin)])],
    spec: at(100, [text(latin)]),
    reuses: false,
    fontsArrive: true,
  },
];

describe('line breaks taken from an earlier layout', () => {
  it.each(cases)('$name: the same as a fresh layouter', ({ before, spec, reuses, fontsArrive }) => {
    // A measurer and layouter for this case alone, so lines kept by another case can neither
    // satisfy nor spoil the count.
    const measurer = new ScaledMeasurer();
    const layouter: TextLayout = createParagraphLayouter(measurer);
    // The earlier layouts are disposed at once: what is reused has to outlive the layout that
    // found it.
    for (const earlier of before) layouter.layout(earlier).dispose();
    if (fontsArrive === true) measurer.factor = 2;
    // Read after the earlier layouts, whose own measuring must not count.
    const calls = measurer.calls;
    const layout = layouter.layout(spec);
    // Taken before shape() asks for the runs, so only what layout() itself measured is counted.
    const measured = measurer.calls - calls;

    const freshMeasurer = new ScaledMeasurer();
    // Without the same factor the fresh layout would break at other places in the case where the
    // fonts arrive.
    freshMeasurer.factor = measurer.factor;
    const fresh = createParagraphLayouter(freshMeasurer).layout(spec);
    expect(shape(layout)).toEqual(shape(fresh));
    // The comparison above would also pass if nothing were ever reused, or if reuse happened by
    // luck where it should not; the count settles which way the lines were found.
    if (reuses) expect(measured).toBe(0);
    else expect(measured).toBeGreaterThan(0);
  });
});
