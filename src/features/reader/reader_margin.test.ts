/*
 * Checks which padding picks which tier: exact steps, halves (16.5 is 0.5 steps, so 1) and clamped
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { readerMarginTier } from './reader_margin';

describe('readerMarginTier', () => {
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
