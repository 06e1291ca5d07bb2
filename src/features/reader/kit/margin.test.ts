/*
 * Pins down how a padding setting maps to a margin tier, and how the margin follows from padding,
 * font size and text scale. Glyph widths come from a measurer with fixed advances, so the expected
 * margins do not depend on installed fonts.
 */
import { describe, expect, it } from 'vitest';
import { ReaderSettings } from '../../../domain/models/reader';
import {
  createParagraphLayouter,
  FixedAdvanceMeasurer,
  LinearTextScaler,
  type MeasureFont,
} from '../../../platform/text';
import { readerHorizontalMargin, readerMarginTier } from './margin';

describe('readerMarginTier', () => {
  // The padding goes to the nearest of 12, 21, 30, 39 and 48. A tie goes up: 16.5 is halfway
  // between 12 and 21 and gives tier 1, while 16.49 stays at 0. Values outside the range take the
  // end tiers.
  it.each([
    [12, 0],
    [21, 1],
    [30, 2],
    [39, 3],
    [48, 4],
    [16.5, 1],
    [16.49, 0],
    [25.5, 2],
    [5, 0],
    [7.5, 0],
    [60, 4],
  ])('padding %s is tier %s', (padding, tier) => {
    expect(readerMarginTier(padding)).toBe(tier);
  });
});

describe('readerHorizontalMargin', () => {
  const fixed = createParagraphLayouter(new FixedAdvanceMeasurer());
  const margin = (padding: number, fontSize: number, scale: number, direction: 'ltr' | 'rtl' = 'ltr') =>
    readerHorizontalMargin(
      new ReaderSettings({ horizontalPadding: padding, fontSize }),
      new LinearTextScaler(scale),
      direction,
      fixed,
    );

  // With the fixed measurer one full-width glyph is one scaled em: fontSize x scale.
  it.each([
    // padding, font size, scale: margin
    [12, 20, 1, 10],
    [21, 20, 1, 20],
    [30, 20, 1, 30],
    [39, 20, 1, 40],
    [48, 20, 1, 50],
    [12, 32, 1.5, 0],
    [21, 32, 1.5, 6],
    [39, 14, 1, 37],
    [48, 14, 2, 58],
    [30, 14, 1, 30],
    [30, 32, 3, 30],
    [48, 20, 10, 100],
    [12, 32, 2.5, 0],
  ])('padding %s at %s px × %s is %s', (padding, fontSize, scale, expected) => {
    expect(margin(padding, fontSize, scale)).toBeCloseTo(expected, 9);
    // The text direction must not change the margin.
    expect(margin(padding, fontSize, scale, 'rtl')).toBeCloseTo(expected, 9);
  });

  it('measures the glyph in the layout it is given', () => {
    class WideMeasurer extends FixedAdvanceMeasurer {
      override advance(text: string, start: number, end: number, follow: number, font: MeasureFont): number {
        return 1.5 * super.advance(text, start, end, follow, font);
      }
    }
    const wide = createParagraphLayouter(new WideMeasurer());
    const settings = new ReaderSettings({ horizontalPadding: 48, fontSize: 20 });
    // The wide measurer turns the 20 px glyph into 30 px, and the margin moves from 50 to 60. The
    // next line leaves the layouter out and must agree with the fixed-advance row for the same
    // settings.
    expect(readerHorizontalMargin(settings, LinearTextScaler.none, 'ltr', wide)).toBeCloseTo(60, 9);
    expect(readerHorizontalMargin(settings, LinearTextScaler.none, 'ltr')).toBeCloseTo(50, 9);
  });
});
