/*
 * Checks the shelf's pure rules with plain numbers and records, without rendering anything. Most
 * cases are table rows that sit on both sides of a threshold, so a changed comparison or constant
 * shows up as one named row. The velocity tests feed a tracker samples in time order and then ask
 * for its speed, and the sheet tests turn entries into short strings so that order, divider and
 * disabled state are compared together.
 */
import { describe, expect, it } from 'vitest';
import { localKey, onlineKey } from '../../../test/support/shelf_records';
import {
  type ShelfBookFacts,
  SwipeVelocity,
  shelfBookEntries,
  shelfGridColumns,
  shelfGridTileHeight,
  shelfSwipe,
  sourceBadgeLabel,
} from './bookshelf_layout';

describe('shelfGridColumns', () => {
  // Each row gives width, text scale and expected columns. 100 px still yields 2 and 840 px stops
  // at 6, because the quotient is clamped after rounding down.
  it.each([
    // Around the multiples of 110 at scale 1.
    [219, 1, 2],
    [220, 1, 2],
    [329, 1, 2],
    [330, 1, 3],
    [390, 1, 3],
    [439, 1, 3],
    [440, 1, 4],
    [659, 1, 5],
    [660, 1, 6],
    [840, 1, 6],
    [100, 1, 2],
    // Below 1 the divisor stays 110.
    [330, 0.8, 3],
    [329, 0.5, 2],
    // Between 1 and 1.5 it grows with the scale: 110 × 1.2 = 132.
    [395, 1.2, 2],
    [396, 1.2, 3],
    [660, 1.2, 5],
    // From 1.5 on it stays 165.
    [840, 1.5, 5],
    [840, 2, 5],
    [494, 2, 2],
    [495, 2, 3],
  ])('%d px at scale %d gives %d columns', (width, scale, columns) => {
    expect(shelfGridColumns(width, scale)).toBe(columns);
  });
});

describe('shelfGridTileHeight', () => {
  it('is a 2:3 cover of the column width, a 10 gap, two title lines and 2 spare', () => {
    // 390 wide, 3 columns: (390 - 32 - 32) / 3 = 108.67 wide, 163 high.
    expect(shelfGridTileHeight(390, 3, 22.5)).toBeCloseTo(163 + 10 + 45 + 2, 6);
    // Five gaps of 16 make the 80: 728 / 6 = 121.33 wide, 182 high, and 182 + 10 + 90 + 2 = 284.
    expect(shelfGridTileHeight(840, 6, 45)).toBeCloseTo(((840 - 32 - 80) / 6) * 1.5 + 10 + 90 + 2, 6);
  });
});

describe('shelfSwipe', () => {
  // Both limits are strict, so exactly 48 px or 300 px/s does nothing, and either measure alone is
  // enough.
  it.each([
    // revealed here, distance, velocity, rtl, outcome
    [false, -48, 0, false, 'none'],
    [false, -49, 0, false, 'reveal'],
    [false, 0, -300, false, 'none'],
    [false, 0, -301, false, 'reveal'],
    [false, 49, 301, false, 'none'],
    // A revealed row: the opposite swipe closes it, a further one does nothing.
    [true, 48, 0, false, 'none'],
    [true, 49, 0, false, 'close'],
    [true, 0, 301, false, 'close'],
    [true, -200, -900, false, 'none'],
    // Right-to-left mirrors both.
    [false, 49, 0, true, 'reveal'],
    [false, 0, 301, true, 'reveal'],
    [false, -49, -301, true, 'none'],
    [true, -49, 0, true, 'close'],
    [true, 200, 900, true, 'none'],
  ] as const)('revealed %s, %d px at %d px/s, rtl %s: %s', (revealed, distance, velocity, rtl, outcome) => {
    expect(shelfSwipe(revealed, distance, velocity, rtl)).toBe(outcome);
  });
});

describe('SwipeVelocity', () => {
  it('reads the last 100 ms of samples', () => {
    const tracker = new SwipeVelocity();
    // Slow at first, then 60 px in the last 100 ms.
    for (const [t, x] of [
      [0, 0],
      [100, -2],
      [200, -4],
      [250, -34],
      [300, -64],
    ]) {
      // The sample at 300 drops the one at 100, because the next, at 200, already reaches the
      // window's start. What remains runs from -4 to -64 in 100 ms, which is -600 px/s.
      tracker.add(t!, x!);
    }
    expect(tracker.velocity(300)).toBeCloseTo(-600, 6);
  });

  it('is 0 with one sample or after the pointer rested', () => {
    const tracker = new SwipeVelocity();
    tracker.add(0, 0);
    expect(tracker.velocity(0)).toBe(0);
    tracker.add(16, -40);
    expect(tracker.velocity(16)).toBeCloseTo(-2500, 6);
    // The last sample is 184 ms old by now, beyond the 100 ms window, so the earlier speed no
    // longer counts.
    expect(tracker.velocity(200)).toBe(0);
  });
});

describe('sourceBadgeLabel', () => {
  // The online row passes a format on purpose, so its null can come only from the key.
  it.each([
    ['an imported EPUB', localKey('a'), 'epub', 'epub'],
    ['an imported TXT', localKey('a'), 'txt', 'txt'],
    ['an imported book of unknown format', localKey('a'), null, null],
    ['an online book', onlineKey('n1'), 'epub', null],
  ] as const)('%s', (_, key, format, badge) => {
    expect(sourceBadgeLabel(key, format)).toBe(badge);
  });
});

describe('shelfBookEntries', () => {
  const base: ShelfBookFacts = {
    key: localKey('a'),
    hasProgress: false,
    format: 'epub',
    writing: false,
    reparse: { active: false },
  };
  // `continues` is set on all entries but printed for open alone; `:off` marks a disabled one.
  const summary = (facts: Partial<ShelfBookFacts>) =>
    shelfBookEntries({ ...base, ...facts }).map((e) =>
      e === null
        ? '—'
        : `${e.action}${e.action === 'open' && e.continues ? ':continue' : ''}${e.enabled ? '' : ':off'}`,
    );

  // The base book has a format and an idle flow, so each row shows what its own change removes or
  // disables.
  it.each([
    ['a local book with a flow', {}, ['open', 'details', '—', 'reparse', 'remove']],
    ['with progress', { hasProgress: true }, ['open:continue', 'details', '—', 'reparse', 'remove']],
    ['its format not yet known', { format: null }, ['open', 'details', '—', 'remove']],
    ['no reparse flow', { reparse: null }, ['open', 'details', '—', 'remove']],
    ['a reparse running', { reparse: { active: true } }, ['open', 'details', '—', 'reparse:off', 'remove']],
    ['a write running', { writing: true }, ['open', 'details', '—', 'reparse', 'remove:off']],
    ['an online book', { key: onlineKey('n1') }, ['open', 'details', '—', 'remove']],
    [
      'an online book with progress while writing',
      { key: onlineKey('n1'), hasProgress: true, writing: true },
      ['open:continue', 'details', '—', 'remove:off'],
    ],
  ] as const)('%s', (_, facts, entries) => {
    expect(summary(facts)).toEqual(entries);
  });
});
