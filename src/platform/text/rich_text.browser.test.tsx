/*
 * Checks in a real browser that paragraphs painted by `RichText` land where the layout says and
 * where the browser's own text would. A family and a spec go through `laidOut`, the layout is
 * rendered by `mount`, and rectangles read from the DOM are compared with the layout's runs and
 * boxes, or with a plain `<p>` holding the same text. Positions are taken relative to the painted
 * container, so the host's place on the page drops out. The mounted roots are shared state that is
 * emptied after every test. The last group renders the whole harness and waits for its ready flag.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { loadHarnessChapter } from '../../../harness/books';
import { Harness } from '../../../harness/harness';
import { ParagraphBlock } from '../../domain/models/content';
import { parseHarnessParams } from '../../../harness/params';
import { CanvasTextMeasurer } from './canvas_text_measurer';
import type { InlineRun, ParagraphLayout, ParagraphSpec } from './paragraph';
import { createParagraphLayouter } from './paragraph_layouter';
import { RichText } from './rich_text';

const mounted: { root: Root; host: HTMLElement }[] = [];
// `splice(0)` empties the list as it hands the entries over, so a root is unmounted once and the
// next test starts with an empty list.
afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
});

/**
 * `flushSync` makes React commit before `root.render` hands back control, so callers can query and
 * measure the returned host at once, without awaiting anything.
 */
function mount(element: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  // Absolute hosts don't push each other around, so two can be mounted in one test. The offsets
  // are fractional, so coordinates have to be compared after subtracting the container's origin.
  host.style.cssText = 'position:absolute;left:13.3px;top:7.7px';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(element));
  mounted.push({ root, host });
  return host;
}

const CJK_SERIF = '"Noto Serif CJK SC", serif';
const CJK_SANS_JP = '"Noto Sans CJK JP", sans-serif';
const LATIN = '"Liberation Serif", "Noto Serif CJK SC", serif';
const SANS = '"DejaVu Sans", sans-serif';

function text(value: string, style = {}): InlineRun {
  return { kind: 'text', text: value, style };
}

const moby =
  'Call me Ishmael. Some years ago—never mind how long precisely—having little or no money in my purse, and ' +
  'nothing particular to interest me on shore, I thought I would sail about a little and see the watery part ' +
  'of the world. “AVAST!” cried Tom. Wave to the Yankee, and have a care.';
const chinese =
  '清晨，阿宁认真推开木匣。小满说：「雨快停了。」老周说：「明天见。」那本《钟声》——老周安静递给过——还在渡口。' +
  '在旧城，钟声、雨声和风筝都轻轻留着……过了许久，有12盏灯火亮着。iPhone的屏幕也亮了。';
const japanese =
  '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。ちょっと待って、コーヒーを飲みましょう。' +
  '「はい」と言った。Wi-Fiもない。';

/**
 * Test name, font family, paragraph. The name only fills the `%s` of the test title.
 */
const cases: [string, string, ParagraphSpec][] = [
  [
    'English, wrapped and justified to the start',
    LATIN,
    { runs: [text(moby, { lineHeight: 1.6 })], maxWidth: 358 },
  ],
  [
    'English in mixed styles and sizes',
    LATIN,
    {
      runs: [
        text('Call me ', { fontSize: 18 }),
        text('Ishmael', { fontSize: 24, fontWeight: 700 }),
        text('. Some years ago, ', { italic: true, lineHeight: 1.5 }),
        text('never mind how long', { letterSpacing: 1.25, color: 0xff8a2be2 }),
        text(' precisely, having little or no money in my purse.', { fontSize: 17.5 }),
      ],
      maxWidth: 300,
      align: 'center',
    },
  ],
  [
    'Chinese with punctuation, digits and Latin',
    CJK_SERIF,
    { runs: [text(chinese, { lineHeight: 1.7 })], maxWidth: 358.5 },
  ],
  [
    'Japanese',
    CJK_SANS_JP,
    { runs: [text(japanese, { fontSize: 19, lineHeight: 1.6 })], maxWidth: 320, locale: 'ja' },
  ],
  [
    'Hebrew inside English',
    SANS,
    { runs: [text('The sailors said שלום עולם to the harbour (twice) and 42 more words.')], maxWidth: 260 },
  ],
  [
    'a right-to-left paragraph with numbers and English',
    SANS,
    {
      runs: [
        text('הנה הרצליה, הגענו מוקדם (בשעה 5:30) יחסית אמר Avishai תוך שהסתכל בשעונו.', { lineHeight: 1.5 }),
      ],
      maxWidth: 300,
      direction: 'rtl',
      locale: 'he',
    },
  ],
  [
    'Arabic',
    SANS,
    {
      runs: [text('حسنًا! إن أردنا أن نفهم الآن كيف يمكن للأغذية التي نتناولها [1].')],
      maxWidth: 280,
      direction: 'rtl',
    },
  ],
  [
    'placeholders among text',
    CJK_SERIF,
    {
      runs: [
        text('图片', { lineHeight: 1.6 }),
        { kind: 'placeholder', width: 40, height: 30, alignment: 'middle', baselineOffset: 0, style: {} },
        text('和注音'),
        { kind: 'placeholder', width: 44, height: 34, alignment: 'baseline', baselineOffset: 27, style: {} },
        text('在同一行。'),
      ],
      maxWidth: 200,
    },
  ],
];

/**
 * The family goes to the measurer and not into the spec, so each call builds its own measurer and
 * layouter.
 */
function laidOut(family: string, spec: ParagraphSpec): ParagraphLayout {
  return createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: family })).layout(spec);
}

describe('painted runs sit where the layout put them', () => {
  it.each(cases)('%s', (_name, family, spec) => {
    const layout = laidOut(family, spec);
    const host = mount(<RichText layout={layout} placeholder={(box) => <i data-box={box.index} />} />);
    // This is the `position: relative` div of `RichText`, the origin that the `left` and `top` of
    // its runs and boxes count from.
    const container = host.firstElementChild as HTMLElement;
    const origin = container.getBoundingClientRect();
    // One decimal digit here means a difference below 0.05 px.
    expect(origin.height).toBeCloseTo(layout.height, 1);

    // Direct children only, in the order of `layout.runs()`. Comparing the texts first proves that
    // `spans[i]` belongs to `runs[i]`, which the loop below relies on.
    const spans = [...container.querySelectorAll(':scope > span')] as HTMLElement[];
    const runs = layout.runs();
    expect(spans.map((span) => span.textContent)).toEqual(runs.map((run) => run.text));
    runs.forEach((run, i) => {
      // Read before the marker goes in, so the width is that of the run's text alone.
      const rect = spans[i].getBoundingClientRect();
      const marker = document.createElement('span');
      // An empty inline-block sits with its bottom edge on the baseline, and with no height its
      // top is there too. That makes the baseline, which the DOM doesn't report directly, readable
      // as a rectangle's `top`.
      marker.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
      spans[i].append(marker);
      const baseline = marker.getBoundingClientRect().top - origin.top;
      const where = `${JSON.stringify(run.text)} on line ${run.line}`;
      expect(Math.abs(rect.left - origin.left - run.x), `left of ${where}`).toBeLessThanOrEqual(0.5);
      expect(Math.abs(rect.width - run.width), `width of ${where}`).toBeLessThanOrEqual(0.5);
      expect(Math.abs(baseline - run.baseline), `baseline of ${where}`).toBeLessThanOrEqual(0.5);
    });

    for (const box of layout.placeholderBoxes()) {
      const content = container.querySelector(`[data-box="${box.index}"]`);
      expect(content).not.toBeNull();
      // The `<i>` is only a handle for finding the box; its parent is the div that carries the
      // box's position and size.
      const rect = (content!.parentElement as HTMLElement).getBoundingClientRect();
      // Both sides are rounded to quarter pixels: 26.9 becomes round(107.6) / 4 = 27, and so does
      // 27.1.
      expect(
        [rect.left - origin.left, rect.top - origin.top, rect.width, rect.height].map(
          (v) => Math.round(v * 4) / 4,
        ),
      ).toEqual([box.left, box.top, box.width, box.height].map((v) => Math.round(v * 4) / 4));
    }
  });

  it('reads right to left in visual order', () => {
    const layout = laidOut(SANS, { runs: [text('שלום Hello עולם')], direction: 'rtl', maxWidth: 300 });
    const host = mount(<RichText layout={layout} />);
    // Sorted by position on screen, so the check doesn't depend on the order of the spans in the
    // DOM.
    const spans = [...host.querySelectorAll('span')].sort(
      (a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left,
    );
    // Left to right on screen: the last Hebrew word, the English word, the first Hebrew word.
    expect(spans.map((span) => span.textContent?.trim())).toEqual(['עולם', 'Hello', 'שלום']);
    expect(getComputedStyle(spans[0]).direction).toBe('rtl');
  });
});

describe('right-to-left fixture books read as the browser reads them', () => {
  /** Left and right of text[start, end) inside the given text nodes, each holding text from `offset`. */
  function extent(nodes: { node: Text; offset: number }[], start: number, end: number): [number, number] {
    // If no node covers the range these infinities are returned, and the distance checks below
    // then fail instead of passing by accident.
    let left = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    for (const { node, offset } of nodes) {
      // Clips the range to this node and makes it relative to the node's start. For a node at
      // offset 10 with 5 units, the range 12 to 18 gives 2 to 5; the rest is picked up from the
      // next node.
      const from = Math.max(start, offset) - offset;
      const to = Math.min(end, offset + node.length) - offset;
      if (from >= to) continue;
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      // One range can yield several rectangles where directions mix, so the outermost edges are
      // kept.
      for (const rect of range.getClientRects()) {
        left = Math.min(left, rect.left);
        right = Math.max(right, rect.right);
      }
    }
    return [left, right];
  }

  it.each([
    ['hebrew', 'he'],
    ['arabic', 'ar'],
  ] as const)('%s', async (fixture, locale) => {
    const chapter = await loadHarnessChapter(fixture);
    // Preferably a paragraph that mixes in digits or Latin letters, whose runs of several levels are
    // reordered (the Arabic chapter has one, the Hebrew one has none).
    const paragraphs = chapter.blocks
      .map((block) => (block instanceof ParagraphBlock ? block.text.split('\n')[0] : ''))
      .filter((paragraph) => paragraph.split(' ').length > 10);
    const value = paragraphs.find((paragraph) => /[0-9A-Za-z]/.test(paragraph)) ?? paragraphs[0];
    // With no paragraph of more than ten pieces, the fallback `paragraphs[0]` is undefined and the
    // test stops here.
    expect(value).toBeDefined();
    // No `maxWidth`, so the text stays on one line, as the checks need: they compare horizontal
    // distances only.
    const layout = laidOut(SANS, { runs: [text(value)], direction: 'rtl', locale });
    expect(layout.lines).toHaveLength(1);
    const painted = mount(<RichText layout={layout} />).firstElementChild as HTMLElement;
    // `inline-block` shrinks the paragraph to its text, so its right edge is where the text
    // begins, and `pre` keeps it from wrapping. The runs above set no font size, so 20px has to
    // equal the layouter's default.
    const dom = mount(
      <p
        dir="rtl"
        lang={locale}
        style={{ margin: 0, display: 'inline-block', whiteSpace: 'pre', font: `20px ${SANS}` }}
      >
        {value}
      </p>,
    ).firstElementChild as HTMLElement;
    // `run.start` indexes the whole paragraph, which lets `extent` find a word even when it is
    // split over several spans.
    const runs = layout.runs();
    const ours = [...painted.querySelectorAll('span')].map((span, i) => ({
      node: span.firstChild as Text,
      offset: runs[i].start,
    }));
    const theirs = [{ node: dom.firstChild as Text, offset: 0 }];
    const ourRight = painted.getBoundingClientRect().right;
    const theirRight = dom.getBoundingClientRect().right;
    // Every word at the same distance from the right edge as in the browser's own paragraph.
    const words = [...value.matchAll(/\S+/g)];
    // The filter above counted pieces between single spaces, which may be empty; this counts real
    // words, so the loop can't pass by having little to compare.
    expect(words.length).toBeGreaterThan(10);
    for (const word of words) {
      const start = word.index;
      const end = start + word[0].length;
      const [ourLeft, ourEnd] = extent(ours, start, end);
      const [theirLeft, theirEnd] = extent(theirs, start, end);
      const where = `${word[0]} at ${start}`;
      // Say a word's left edge is 60 px from the painted right edge and 59.5 px from the DOM
      // paragraph's: the difference of 0.5 passes. Measuring from the right cancels the different
      // positions and widths of the two containers.
      expect(Math.abs(ourRight - ourLeft - (theirRight - theirLeft)), where).toBeLessThanOrEqual(1);
      expect(Math.abs(ourRight - ourEnd - (theirRight - theirEnd)), where).toBeLessThanOrEqual(1);
    }
  });
});

describe('the harness', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['moby-dick', 'en'],
  ])('shows the %s paragraph painted beside the DOM one', async (fixture, lang) => {
    await page.viewport(820, 900);
    // The flag sits on the document root, which unmounting a host doesn't remove. Left at `ready`
    // by an earlier case, it would end the wait below before this fixture has been rendered.
    delete document.documentElement.dataset.harness;
    const host = mount(<Harness params={parseHarnessParams(`?fixture=${fixture}`)} />);
    await expect.poll(() => document.documentElement.dataset.harness, { timeout: 30_000 }).toBe('ready');
    const painted = host.querySelector('[data-testid="painted-pane"] div[lang]') as HTMLElement;
    const dom = host.querySelector('[data-testid="dom-paragraph"]') as HTMLElement;
    expect(painted.lang).toBe(lang);
    // Both show the same text.
    expect(painted.textContent?.replace(/\s+/g, '')).toBe(dom.textContent?.replace(/\s+/g, ''));
    // The picture is only saved; no assertion here depends on it.
    await page.screenshot({ path: `__screenshots__/harness-${fixture}.png` });
  });
});
