/*
 * Pins the book-end rules to exact answers by calling them as plain functions, with no view
 * mounted. Most groups start from a base input that passes and override a field or two per row, so
 * a wrong answer points at the gate that row closes. The reading order of chapters a, b and c is
 * shared by the offer, key and refusal groups, and the refusal group also relies on its list being
 * one and the same array. The completion-turn group shares two mocks for the route's actions, so a
 * test that counts their calls clears them first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import type { NovelStatus } from '../../../domain/models/novel';
import { deepEqual } from '../../../domain/models/value_model';
import { readerReadingSequence } from '../session/chapter_switch_rules';
import {
  type BookEndEntryInput,
  type BookEndOfferInput,
  type BookEndRefusal,
  type BookEndState,
  bookEndKey,
  bookEndOffer,
  bookEndRefusal,
  type CompletionTurnGates,
  canCompletionTurn,
  commitCompletion,
  forwardBoundary,
  readerBookEndDragCommit,
  readerBookEndState,
  readerBookEndTap,
  readerBookEndTitleSize,
  readerRibbonPath,
} from './rules';

// A local book is finished whatever its status. For an online one the route's status counts only
// while the reader's own is unknown: ongoing with a cached completed stays caughtUp, while unknown
// with the same cached value becomes finished. A null and an undefined route status both mean
// nothing is cached, and both end in currentEnd.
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

// The size is 1.25 times the body size, clamped to 24..32. A body of 19.2 lands exactly on 24 and
// 25.6 exactly on 32, so 19.3 is the first row to leave the lower bound, and 25.7, which would
// give 32.125, is cut back. A missing size gives 25, which means the default body size is 20.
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
    // The products are floating point, so they are compared to 10 decimals and not bit for bit.
    expect(readerBookEndTitleSize(fontSize)).toBeCloseTo(size, 10);
  });
});

describe('readerRibbonPath', () => {
  it('is the ribbon with its notch tip 0.42 of the width above the bottom middle', () => {
    // The points run clockwise from the top left. With a width of 18 the notch is 0.42 × 18 = 7.56
    // deep, which puts its tip at x 9, y 26.44.
    expect(readerRibbonPath(18, 34)).toEqual([
      { x: 0, y: 0 },
      { x: 18, y: 0 },
      { x: 18, y: 34 },
      { x: 9, y: 34 - 7.56 },
      { x: 0, y: 34 },
    ]);
    // The depth follows the width and not the height: 0.42 × 10 = 4.2, so the tip is at 20 - 4.2 =
    // 15.8.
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
    // The offset is added before the zones are looked up: 99.9 + 20 = 119.9 is still left of 120
    // and turns back, while 260.1 + 20 = 280.1 is past 280, in the zone that has no page after it
    // and so answers null.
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
    // Both limits are strict. A velocity of exactly 600 either way is no fling and leaves the
    // decision to the distance, where exactly 0.28 is not enough; beyond 600 the direction alone
    // decides.
    expect(readerBookEndDragCommit(velocity, progress)).toBe(commit);
  });
});

const novel = new NovelKey(new SourceId('lightnovel'), 'n1');
/**
 * Builds a new key object on every call, so looking up a chapter in the order works only if keys
 * are compared by value.
 */
const key = (id: string) => new ChapterKey(novel, id);
const order = readerReadingSequence([key('a'), key('b'), key('c')]);

describe('bookEndOffer', () => {
  // The base is the last of three chapters, index 2 with a length of 3, in a top reader that is
  // not busy, so it gets an offer until a row takes one of these conditions away.
  const base: BookEndOfferInput = {
    busy: false,
    linkDepth: 0,
    chapter: key('c'),
    sequence: order,
    local: false,
    status: 'ongoing',
  };
  const cases: [name: string, change: Partial<BookEndOfferInput>, offer: BookEndState | null][] = [
    ['the last chapter of an ongoing book', {}, 'caughtUp'],
    ['a key equal to the last one, made apart', { chapter: new ChapterKey(novel, 'c') }, 'caughtUp'],
    ['a local book', { local: true, status: 'unknown' }, 'finished'],
    [
      'an unknown status with the route cached one',
      { status: 'unknown', routeStatus: 'completed' },
      'finished',
    ],
    ['an unknown status and nothing cached', { status: 'unknown' }, 'currentEnd'],
    ['an earlier chapter', { chapter: key('b') }, null],
    ['the first chapter', { chapter: key('a') }, null],
    ['a chapter outside the order', { chapter: key('x') }, null],
    ['an empty order', { sequence: readerReadingSequence(null), chapter: key('a') }, null],
    ['a busy route', { busy: true }, null],
    ['a nested link reader', { linkDepth: 1 }, null],
  ];
  // The change is spread last and wins over the base. Rows that expect null fail on a condition
  // checked before the status is read, so the ongoing status left in the base does not matter to
  // them.
  it.each(cases)('%s', (_name, change, offer) => {
    expect(bookEndOffer({ ...base, ...change })).toBe(offer);
  });

  // A differing key is what ends a running turn, so the key must stay equal when rebuilt from the
  // same parts and change when one part does.
  it('keys compare by their parts', () => {
    const controller = {};
    const same = bookEndKey(controller, order, 'finished');
    expect(deepEqual(same, bookEndKey(controller, order, 'finished'))).toBe(true);
    // The two controllers are both empty objects and still differ: this part counts by identity,
    // not by content.
    expect(deepEqual(same, bookEndKey({}, order, 'finished'))).toBe(false);
    expect(deepEqual(same, bookEndKey(controller, order, 'caughtUp'))).toBe(false);
    // A chapter added at the end changes which chapter is last, so a key built for the shorter
    // order must no longer match.
    const grown = readerReadingSequence([key('a'), key('b'), key('c'), key('d')]);
    expect(deepEqual(same, bookEndKey(controller, grown, 'finished'))).toBe(false);
  });
});

describe('bookEndRefusal', () => {
  const base: BookEndEntryInput = {
    mounted: true,
    reparsing: false,
    busy: false,
    routeCurrent: true,
    terminal: null,
    currentReader: true,
    controllerClosed: false,
    offer: 'finished',
    builtOrder: order.order,
    order: order.order,
    positioning: false,
  };
  // A row closes a single gate, so it shows the reason that gate gives but not which reason wins
  // when several apply; the function then answers with the first one in its own order of checks.
  const cases: [change: Partial<BookEndEntryInput>, refusal: BookEndRefusal | null][] = [
    [{}, null],
    [{ mounted: false }, 'unmounted'],
    [{ reparsing: true }, 'reparsing'],
    [{ busy: true }, 'busy'],
    [{ routeCurrent: false }, 'notCurrent'],
    [{ terminal: 'finished' }, 'alreadyShown'],
    [{ currentReader: false }, 'notReader'],
    [{ controllerClosed: true }, 'closed'],
    [{ offer: null }, 'noOffer'],
    // A list with the same keys that came from a new load is another order.
    [{ order: [...order.order] }, 'orderChanged'],
    [{ positioning: true }, 'positioning'],
  ];
  it.each(cases)('%o gives %s', (change, refusal) => {
    expect(bookEndRefusal({ ...base, ...change })).toBe(refusal);
  });
});

describe('completion turns', () => {
  // The default answer of true stands for a route that accepts. The commit compares with true
  // strictly, so a mock returning undefined would count as a refusal.
  const bookEnd = vi.fn(() => true);
  const leaveBookEnd = vi.fn();
  // Describes a page ready for a forward turn. A change replaces a whole field, so passing actions
  // with only leaveBookEnd really removes bookEnd instead of merging with it.
  const gates = (change: Partial<CompletionTurnGates> = {}): CompletionTurnGates => ({
    mounted: true,
    active: true,
    routeCurrent: true,
    controllerClosed: false,
    turning: false,
    chapterTurning: false,
    presentation: false,
    positioning: false,
    atEnd: true,
    bookEndShown: false,
    actions: { bookEnd, leaveBookEnd },
    ...change,
  });
  // Showing the book end swaps the directions: forward is refused and back becomes possible. Rows
  // about turning back need it, or they would be refused for this reason instead of their own.
  const shown = { bookEndShown: true };
  const cases: [name: string, forward: boolean, change: Partial<CompletionTurnGates>, allowed: boolean][] = [
    ['forward from the last page', true, {}, true],
    ['back from the end', false, shown, true],
    ['forward with the end shown', true, shown, false],
    ['back without the end', false, {}, false],
    ['forward without bookEnd', true, { actions: { leaveBookEnd } }, false],
    ['back without leaveBookEnd', false, { ...shown, actions: { bookEnd } }, false],
    ['unmounted', true, { mounted: false }, false],
    ['inactive', true, { active: false }, false],
    ['covered', false, { ...shown, routeCurrent: false }, false],
    ['a closed controller', true, { controllerClosed: true }, false],
    ['a page turn running', true, { turning: true }, false],
    ['a chapter turn on screen', false, { ...shown, chapterTurning: true }, false],
    ['the viewport positioning', true, { positioning: true }, false],
    ['the newest sample before the last page', true, { atEnd: false }, false],
    // A presentation page is read whole: neither the viewport's place nor its samples matter.
    ['a presentation page', true, { presentation: true, positioning: true, atEnd: false }, true],
  ];
  it.each(cases)('%s', (_name, forward, change, allowed) => {
    expect(canCompletionTurn(forward, gates(change))).toBe(allowed);
  });

  it('commits back by leaving the end, without anchoring', () => {
    const anchor = vi.fn();
    // The mock is shared by the whole group, so earlier calls are dropped before one is counted.
    leaveBookEnd.mockClear();
    expect(commitCompletion(false, gates(shown), anchor)).toBe(true);
    expect(leaveBookEnd).toHaveBeenCalledOnce();
    expect(anchor).not.toHaveBeenCalled();
  });

  // The columns are the presentation flag, the route's answer and how often the viewport is
  // anchored. Anchoring happens only after an accepted turn of the paged viewport; a presentation
  // page has no paged place to keep, and a refused turn must leave the viewport's next layout
  // alone.
  it.each([
    ['the paged viewport', false, true, 1],
    ['a presentation page', true, true, 0],
    ['a refusal', false, false, 0],
  ] as const)('commits forward on %s', (_name, presentation, accepted, anchors) => {
    const anchor = vi.fn();
    // The answer is queued for one call only, so the default of true is back for the tests that
    // follow.
    bookEnd.mockClear().mockReturnValueOnce(accepted);
    expect(commitCompletion(true, gates({ presentation }), anchor)).toBe(accepted);
    expect(bookEnd).toHaveBeenCalledOnce();
    expect(anchor).toHaveBeenCalledTimes(anchors);
  });

  // The gates are checked again at commit time, before the route is called, so a page that is no
  // longer at its end causes no side effect.
  it('asks nothing of the route when the gates refuse', () => {
    bookEnd.mockClear();
    const anchor = vi.fn();
    expect(commitCompletion(true, gates({ atEnd: false }), anchor)).toBe(false);
    expect(bookEnd).not.toHaveBeenCalled();
    expect(anchor).not.toHaveBeenCalled();
  });

  it('goes past the last page to the next chapter first, else to the end', () => {
    const turn = vi.fn();
    const nextChapter = vi.fn();
    forwardBoundary({ nextChapter, bookEnd }, turn);
    expect([nextChapter.mock.calls.length, turn.mock.calls.length]).toEqual([1, 0]);
    // Without a next chapter the turn to the end runs once. The last call has neither action and
    // must do nothing, which is why the count is still one after it.
    forwardBoundary({ bookEnd }, turn);
    expect(turn).toHaveBeenCalledOnce();
    forwardBoundary({}, turn);
    expect(turn).toHaveBeenCalledOnce();
  });
});
