/*
 * Holds the canvas text measurer against the browser's own layout: run widths and baselines must
 * agree with spans placed on the page. The last group instead compares the measurer with itself,
 * to show that its caches, its bounded pair table, a late font and a replaced context leave the
 * advances right. Spans, fonts and subscriptions register their undoing in one shared list, which
 * is emptied after each test so that nothing carries over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CanvasTextMeasurer, CONTEXT_MEASURES, MAX_PAIRS } from './canvas_text_measurer';
import { createParagraphLayouter } from './paragraph_layouter';
import { runStyle } from './rich_text';
import { measureFont, type TextStyle } from './text_style';

const CJK_SERIF = '"Noto Serif CJK SC", serif';
const CJK_SANS = '"Noto Sans CJK JP", sans-serif';
const LATIN_SERIF = '"Liberation Serif", "Noto Serif CJK SC", serif';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Splicing empties the list as it hands the steps out, so none runs again after a later test.
  for (const step of cleanup.splice(0)) step();
});

/** A span on the page styled with `style`, holding `text`. */
function domSpan(text: string, style: Partial<CSSStyleDeclaration>): HTMLSpanElement {
  const span = document.createElement('span');
  // An absolutely positioned span shrinks to its text, and `pre` keeps its spaces and prevents
  // wrapping, so its width is the text's own. The caller's style is applied last and wins.
  Object.assign(span.style, { position: 'absolute', left: '0', top: '0', whiteSpace: 'pre' }, style);
  span.textContent = text;
  document.body.append(span);
  cleanup.push(() => span.remove());
  return span;
}

/**
 * Falls back to 20 px at weight 400, the font that the tests below measure with, so an empty style
 * matches it.
 */
function fontStyle(family: string, style: TextStyle): Partial<CSSStyleDeclaration> {
  return {
    fontFamily: family,
    fontSize: `${style.fontSize ?? 20}px`,
    fontWeight: String(style.fontWeight ?? 400),
    fontStyle: style.italic ? 'italic' : 'normal',
  };
}

describe('canvas advances against DOM spans', () => {
  // Each case is a name, a font list, a text and a style. They cover what could set canvas and DOM
  // apart: kerning, letter spacing, fractional sizes, adjacent full-width punctuation and mixed
  // scripts.
  const cases: [string, string, string, TextStyle][] = [
    ['English with kerning pairs', LATIN_SERIF, 'AVATAR To. Wave, “Yes,” said Tom. We’ll try.', {}],
    [
      'English, long line',
      LATIN_SERIF,
      'It was the best of times, it was the worst of times, it was the age of wisdom.',
      {},
    ],
    [
      'English bold italic at 17.5 px',
      LATIN_SERIF,
      'Call me Ishmael. Some years ago—never mind how long.',
      { fontSize: 17.5, fontWeight: 700, italic: true },
    ],
    ['English with letter spacing', LATIN_SERIF, 'Whale, whale, whale!', { letterSpacing: 1.5 }],
    ['Chinese with adjacent punctuation', CJK_SERIF, '天地玄黄，宇宙洪荒。「寒来暑往」，秋收冬藏。', {}],
    ['Chinese with dashes, ellipses and digits', CJK_SERIF, '那本《钟声》——老周递给过……还有12盏灯。', {}],
    ['Chinese bold', CJK_SERIF, '第一章　渡口的灯', { fontSize: 28, fontWeight: 700 }],
    ['Japanese with kana and small kana', CJK_SANS, 'ちょっと待って、コーヒーを飲みましょう。「はい」', {}],
    ['Japanese mixed with Latin', CJK_SANS, '吾輩はWi-Fiである。名前はまだ無い。', { fontSize: 18 }],
    ['Chinese in a Latin-first font list', LATIN_SERIF, 'He said “你好，世界” and left.', {}],
  ];

  it.each(cases)('%s', (_name, family, text, style) => {
    const layout = createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: family })).layout({
      runs: [{ kind: 'text', text, style }],
    });
    expect(layout.lines).toHaveLength(1);
    let total = 0;
    for (const run of layout.runs()) {
      // Each run in a span styled as the painter styles it (kerning, punctuation spacing, direction).
      const css = runStyle(run, family) as Partial<CSSStyleDeclaration>;
      // The overrides follow the spread, so they win over the position and heights that the run's
      // style may bring.
      const span = domSpan(run.text, {
        ...css,
        position: 'absolute',
        left: '0',
        top: '0',
        height: '',
        lineHeight: '',
      });
      const painted = span.getBoundingClientRect().width;
      // Half a pixel either way is allowed for each run, not for the whole line; the message shows
      // the text with both widths.
      expect(
        Math.abs(run.width - painted),
        `${JSON.stringify(run.text)}: ${run.width} vs ${painted}`,
      ).toBeLessThanOrEqual(0.5);
      total += run.width;
    }
    // Here only rounding is tolerated: the runs must add up to the line's width, with no gap or
    // overlap between them.
    expect(total).toBeCloseTo(layout.lines[0].width, 6);
  });
});

describe('canvas metrics', () => {
  it.each([
    [CJK_SERIF, 'Hg正', 20],
    [CJK_SANS, 'Hgあ', 17],
    [LATIN_SERIF, 'Hg', 23.5],
  ])('put the baseline where the DOM does: %s, %s at %d px', (family, text, size) => {
    const metrics = new CanvasTextMeasurer({ fontFamily: family }).metrics(measureFont(size, 400, false));
    // A line height of exactly ascent plus descent leaves no extra leading, so the distance from
    // the span's top to the baseline is the ascent alone.
    const span = domSpan(text, {
      ...fontStyle(family, { fontSize: size }),
      lineHeight: `${metrics.ascent + metrics.descent}px`,
    });
    // An empty inline-block rests its bottom edge on the baseline, and with no height its top lies
    // there too.
    const marker = document.createElement('span');
    marker.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
    span.append(marker);
    const baseline = marker.getBoundingClientRect().top - span.getBoundingClientRect().top;
    expect(baseline).toBeCloseTo(metrics.ascent, 5);
  });

  it.each([
    ['"Noto Serif CJK SC"', [1151, 286]],
    ['"Noto Sans CJK SC"', [1160, 288]],
  ])('measure %s itself, not a fallback (fonts-noto-cjk must be installed)', (family, [ascent, descent]) => {
    // These are Noto CJK's own ascent and descent at 1000 px; the fallbacks here have far shorter ones.
    const metrics = new CanvasTextMeasurer({ fontFamily: family }).metrics(measureFont(1000, 400, false));
    expect([metrics.ascent, metrics.descent]).toEqual([ascent, descent]);
  });
});

describe('canvas measurer state', () => {
  it('changes its fingerprint and forgets advances when a late font arrives', async () => {
    // The first family does not exist yet, so the first measurement falls through to the next one
    // in the list.
    const family = '"Lumora Late Test", "Liberation Serif", serif';
    const measurer = new CanvasTextMeasurer({ fontFamily: family });
    cleanup.push(() => measurer.dispose());
    const font = measureFont(20, 400, false);
    const before = measurer.advance('Hello, whale', 0, 12, 12, font);
    const fingerprint = measurer.fingerprint;
    expect(fingerprint).toBe(`${family}#0`);

    const changes: string[] = [];
    cleanup.push(measurer.changes.subscribe((value) => changes.push(value)));
    // Gives the missing name the shapes of an installed font whose letters are clearly wider, so a
    // stale advance would show in the comparison below.
    const face = new FontFace('Lumora Late Test', 'local("DejaVu Sans")');
    document.fonts.add(face);
    cleanup.push(() => document.fonts.delete(face));
    await face.load();
    await measurer.prepare('Hello, whale', [font]);

    expect(measurer.fingerprint).not.toBe(fingerprint);
    // One late font must cause exactly one notice, carrying the fingerprint already in force.
    expect(changes).toEqual([measurer.fingerprint]);
    const after = measurer.advance('Hello, whale', 0, 12, 12, font);
    expect(Math.abs(after - before)).toBeGreaterThan(5);
    // With zero digits, the two may differ by less than half a pixel.
    expect(after).toBeCloseTo(
      domSpan('Hello, whale', fontStyle(family, {})).getBoundingClientRect().width,
      0,
    );
  });

  it('answers a segment met before, in any text, from its cache', () => {
    const measurer = new CanvasTextMeasurer({ fontFamily: LATIN_SERIF, fonts: null });
    const font = measureFont(20, 400, false);
    const first = measurer.advance('whale ', 0, 6, 6, font);
    const cold = measurer.cacheStats();
    expect(cold.misses).toBeGreaterThan(0);
    // Characters 4 to 10 of this text are "whale " again, so the advance must be the very same
    // number and add no miss.
    expect(measurer.advance('the whale ', 4, 10, 10, font)).toBe(first);
    const warm = measurer.cacheStats();
    expect(warm.misses).toBe(cold.misses);
    expect(warm.hits).toBeGreaterThan(cold.hits);
  });

  it('keeps a bounded table of kerning pairs, all of a page of prose, and measures the same past it', () => {
    const measurer = new CanvasTextMeasurer({ fontFamily: LATIN_SERIF, fonts: null });
    const font = measureFont(20, 400, false);
    const prose = 'AVATAR To. Wave, “Yes,” said Tom. We’ll try: Call me Ishmael. Some years ago.';
    // Measures one character at a time with the rest of the text in view, so each advance can
    // include the kerning with its follower. The prose has no surrogate pairs, so the index counts
    // string offsets correctly.
    const kerned = (text: string) =>
      Array.from(text, (_, i) => measurer.advance(text, i, i + 1, text.length, font));
    const first = kerned(prose);
    // Pairs each character with the one before it: "AVA" gives AV and VA. A pair that occurs twice
    // in the prose counts once.
    const distinct = new Set(Array.from(prose.slice(1), (c, i) => prose[i]! + c)).size;
    expect(measurer.keptPairs(font)).toBe(distinct);
    // Pairs of Latin Extended-A letters, three tables' worth, each met once.
    for (let i = 0; i < 3 * MAX_PAIRS; i++) {
      // The high part of the number picks the first letter and its low seven bits the second, so
      // no pair repeats: 130 gives 0x101 and 0x102.
      const pair = String.fromCharCode(0x100 + (i >> 7), 0x100 + (i & 0x7f));
      measurer.advance(pair, 0, 1, 2, font);
      expect(measurer.keptPairs(font)).toBeLessThanOrEqual(MAX_PAIRS);
    }
    expect(measurer.keptPairs(font)).toBeGreaterThan(0);
    // Whether the prose's pairs were kept or had to be measured again, the advances must be
    // identical.
    expect(kerned(prose)).toEqual(first);
  });

  it('measures the same in the context that replaces a worn one', () => {
    const font = measureFont(20, 400, false);
    const bold = measureFont(20, 700, true);
    // The counter makes every word different, so a repeated word cannot be answered from the cache
    // and spare the context a measurement. The letters around it bring kerning pairs.
    const words = Array.from({ length: CONTEXT_MEASURES + 40 }, (_, i) => `AV${i.toString(36)}To`);
    const worn = new CanvasTextMeasurer({ fontFamily: LATIN_SERIF, fonts: null });
    // Past the context's share, then both a kerned and a bold word in the new one.
    const measured = words.map((word, i) =>
      worn.advance(word, 0, word.length, word.length, i % 2 ? bold : font),
    );
    const fresh = new CanvasTextMeasurer({ fontFamily: LATIN_SERIF, fonts: null });
    // These are the words from index CONTEXT_MEASURES on. Their index restarts at 0 below, so the
    // choice between bold and regular agrees with the first pass only while that constant is even.
    const late = words.slice(-40);
    expect(
      late.map((word, i) => fresh.advance(word, 0, word.length, word.length, i % 2 ? bold : font)),
    ).toEqual(measured.slice(-40));
  });
});
