import { describe, expect, it } from 'vitest';
import { formatReadingPercent } from './reading_progress_format';

describe('formatReadingPercent', () => {
  it.each([
    [Number.NaN, '0'],
    [Number.NEGATIVE_INFINITY, '0'],
    [-0.3, '0'],
    [0, '0'],
    [0.0099, '0'],
    [0.01, '1'],
    [0.05, '5'],
    [0.1, '10'],
    [0.129, '12'],
    [0.5, '50'],
    [0.999, '99'],
    [0.9999999999, '99'],
    [1, '100'],
    [1.7, '100'],
    [Number.POSITIVE_INFINITY, '100'],
  ])('%s gives %s', (fraction, text) => {
    expect(formatReadingPercent(fraction)).toBe(text);
  });

  // Each of these times 100 lies just below its whole number, so truncating the product would be one off.
  it.each([
    [0.29, '29'],
    [0.57, '57'],
    [0.58, '58'],
  ])('reads %s from its decimal text: %s', (fraction, text) => {
    expect(Math.trunc(fraction * 100)).toBe(Number(text) - 1);
    expect(formatReadingPercent(fraction)).toBe(text);
  });
});
