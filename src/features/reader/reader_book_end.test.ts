import { describe, expect, it } from 'vitest';
import type { NovelStatus } from '../../domain/models/novel';
import {
  readerBookEndDragCommit,
  readerBookEndState,
  readerBookEndTap,
  readerBookEndTitleSize,
  readerRibbonPath,
} from './reader_book_end';

describe('readerBookEndState', () => {
  const cases: [local: boolean, status: NovelStatus, route: NovelStatus | null | undefined, end: string][] = [
    [true, 'unknown', undefined, 'finished'],
    [true, 'ongoing', 'ongoing', 'finished'],
    [false, 'completed', undefined, 'finished'],
    [false, 'ongoing', undefined, 'caughtUp'],
    [false, 'hiatus', undefined, 'currentEnd'],
    [false, 'unknown', undefined, 'currentEnd'],
    [false, 'unknown', null, 'currentEnd'],
    // The route's cached status stands in only while the reader's own is unknown.
    [false, 'unknown', 'completed', 'finished'],
    [false, 'unknown', 'ongoing', 'caughtUp'],
    [false, 'unknown', 'hiatus', 'currentEnd'],
    [false, 'ongoing', 'completed', 'caughtUp'],
    [false, 'completed', 'ongoing', 'finished'],
  ];
  it.each(cases)('local %s, status %s, route %s: %s', (local, status, route, end) => {
    expect(readerBookEndState(local, status, route)).toBe(end);
  });
});

describe('readerBookEndTitleSize', () => {
  it.each([
    [undefined, 25],
    [null, 25],
    [16, 24],
    [19.2, 24],
    [19.3, 24.125],
    [22, 27.5],
    [25.6, 32],
    [25.7, 32],
    [30, 32],
  ])('body %s gives %s', (fontSize, size) => {
    expect(readerBookEndTitleSize(fontSize)).toBeCloseTo(size, 10);
  });
});

describe('readerRibbonPath', () => {
  it('is the ribbon with its notch tip 0.42 of the width above the bottom middle', () => {
    expect(readerRibbonPath(18, 34)).toEqual([
      { x: 0, y: 0 },
      { x: 18, y: 0 },
      { x: 18, y: 34 },
      { x: 9, y: 34 - 7.56 },
      { x: 0, y: 34 },
    ]);
    expect(readerRibbonPath(10, 20)[3]).toEqual({ x: 5, y: 15.8 });
  });
});

describe('readerBookEndTap', () => {
  // A 400-wide page: the zones end at 120 and 280, both ends belonging to the centre.
  it.each([
    [0, 0, false, 'previous'],
    [119.9, 0, false, 'previous'],
    [120, 0, false, 'center'],
    [280, 0, false, 'center'],
    [280.1, 0, false, null],
    [399, 0, false, null],
    // The page's left edge in the view moves each zone by as much.
    [100, 20, false, 'center'],
    [99.9, 20, false, 'previous'],
    [260.1, 20, false, null],
    [260, 20, false, 'center'],
    // With the chrome shown every tap toggles it.
    [10, 0, true, 'center'],
    [390, 0, true, 'center'],
  ])('x %s with offset %s, chrome %s: %s', (x, offset, chrome, tap) => {
    expect(readerBookEndTap(x, offset, 400, chrome)).toBe(tap);
  });
});

describe('readerBookEndDragCommit', () => {
  it.each([
    // A fling to the right commits however short the drag.
    [600.1, 0, true],
    [650, 0.01, true],
    [600, 0.28, false],
    [600, 0.29, true],
    // Slow releases commit past 0.28 of the width.
    [0, 0.28, false],
    [0, 0.2801, true],
    [-600, 0.5, true],
    // A fling to the left never commits.
    [-600.1, 0.9, false],
    [-650, 1, false],
  ])('velocity %s at progress %s: %s', (velocity, progress, commit) => {
    expect(readerBookEndDragCommit(velocity, progress)).toBe(commit);
  });
});
