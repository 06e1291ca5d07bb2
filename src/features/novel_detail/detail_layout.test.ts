/*
 * Checks the three layout functions at values on both sides of their thresholds, so a changed
 * number or a swapped strict and inclusive comparison fails a row.
 */
import { describe, expect, it } from 'vitest';
import { detailActionsInRow, detailCoverWidth, detailHeaderStacked } from './detail_layout';

describe('detail breakpoints', () => {
  it.each([
    [339, 14, false],
    [340, 14, true],
    [340, 20, true],
    [340, 20.5, false],
    [1000, 28, false],
  ])('actions at width %d with 14 scaled to %d share a row: %s', (width, scaled, row) => {
    expect(detailActionsInRow(width, scaled)).toBe(row);
  });

  // At 559 wide a scaled size of 28 does not stack and 29 does; from 560 the text size no longer
  // matters.
  it.each([
    [339, 20, true],
    [340, 20, false],
    [340, 28, false],
    [340, 29, true],
    [559, 29, true],
    [560, 29, false],
    [559, 28, false],
  ])('header at width %d with 20 scaled to %d stacks: %s', (width, scaled, stacked) => {
    expect(detailHeaderStacked(width, scaled)).toBe(stacked);
  });

  it.each([
    [599, 104],
    [600, 120],
  ])('cover at width %d is %d wide', (width, cover) => {
    expect(detailCoverWidth(width)).toBe(cover);
  });
});
