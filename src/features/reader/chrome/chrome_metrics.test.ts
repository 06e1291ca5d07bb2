/*
 * Checks the four band heights at several text scales, including the point where the minimums stop
 * applying.
 */
import { describe, expect, it } from 'vitest';
import { LinearTextScaler } from '../../../platform/text/text_style';
import { ReaderChromeMetrics } from './chrome_metrics';

describe('ReaderChromeMetrics', () => {
  // At 1.1 the top bar is 1.5 × 16.5 + 32 = 56.75, just past 56, while the bottom bar's 63.1 still
  // yields to 64.
  it.each([
    ['the default scale', 1, [44, 44, 56, 64]],
    ['a smaller text keeps the minimums', 0.8, [44, 44, 56, 64]],
    ['just past the minimums of the header and top bar', 1.1, [45.8, 45.8, 56.75, 64]],
    ['a third larger', 1.3, [49.4, 49.4, 61.25, 67.3]],
    ['double size', 2, [62, 62, 77, 82]],
  ])('%s', (_name, factor, heights) => {
    const m = ReaderChromeMetrics.of(new LinearTextScaler(factor));
    [m.runningHeader, m.runningFooter, m.topBar, m.bottomBar].forEach((value, i) => {
      expect(value).toBeCloseTo(heights[i], 10);
    });
  });
});
