/*
 * Pins down the geometry of a page turn as plain numbers, without any elements. A frame holds
 * style, progress, direction and grip; the other functions derive from it where the two pages lie,
 * which is on top, where the cover shade falls and when a page is cut or hidden. The expected
 * values keep to the turn's ends even when progress runs outside 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../domain/errors/errors';
import type { PageTurnStyle } from '../../../domain/models/reader';
import {
  PageTurnFrame,
  type PageTurnRole,
  pageTurnGrip,
  pageTurnLayers,
  pageTurnPlacement,
  pageTurnShadeSpan,
} from './page_turn';

/**
 * Direction and grip default to a forward turn held at mid-height, so a case names only what it
 * varies.
 */
const frame = (style: PageTurnStyle, progress: number, direction = 1, grip = 0.5) =>
  new PageTurnFrame({ style, progress, direction, grip });

// In a slide both pages move together: a quarter of 400 px puts the leaving page at -100 and the
// entering one at 400 - 100 = 300. A cover moves one page only, the entering one forwards and the
// leaving one backwards. Progress of -0.5 or 1.5 gives the same places as 0 or 1.
describe('PageTurnFrame.offset', () => {
  // [style, direction, progress, leaving, entering] in a 400 px area.
  const cases: [PageTurnStyle, number, number, number, number][] = [
    ['slide', 1, 0.25, -100, 300],
    ['slide', -1, 0.25, 100, -300],
    ['slide', 1, 0, 0, 400],
    ['slide', -1, 1, 400, 0],
    ['slide', 1, -0.5, 0, 400],
    ['slide', 1, 1.5, -400, 0],
    ['cover', 1, 0.25, 0, 300],
    ['cover', -1, 0.25, 100, 0],
    ['cover', 1, -1, 0, 400],
    ['cover', -1, 2, 400, 0],
    ['curl', 1, 0.25, 0, 0],
    ['curl', -1, 0.75, 0, 0],
    ['none', 1, 0.5, 0, 0],
    ['none', -1, 0.5, 0, 0],
  ];
  it.each(cases)(
    '%s, direction %i, progress %d: leaving at %d, entering at %d',
    (style, d, p, leaving, entering) => {
      const f = frame(style, p, d);
      expect([f.offset('leaving', 400), f.offset('entering', 400)]).toEqual([leaving, entering]);
    },
  );
});

describe('PageTurnFrame', () => {
  // Both ends are exclusive: a frame at exactly 0 or 1 is at rest, as is one beyond them.
  it.each([
    [-0.2, false],
    [0, false],
    [0.001, true],
    [0.999, true],
    [1, false],
    [1.3, false],
  ])('at progress %d is turning: %s', (progress, turning) => {
    expect(frame('curl', progress).turning).toBe(turning);
  });

  // Each of the other frames differs from the base in a single value, so leaving any one of the
  // four out of the comparison fails here. Hashes are compared for equal frames only, as unequal
  // ones may collide.
  it('equals a frame of the same four values and no other', () => {
    const base = frame('curl', 0.4, -1, 0.3);
    const same = frame('curl', 0.4, -1, 0.3);
    expect(base.equals(same)).toBe(true);
    expect(base.hashCode()).toBe(same.hashCode());
    for (const other of [
      frame('cover', 0.4, -1, 0.3),
      frame('curl', 0.41, -1, 0.3),
      frame('curl', 0.4, 1, 0.3),
      frame('curl', 0.4, -1, 0.31),
    ]) {
      expect(base.equals(other), String(other.values)).toBe(false);
    }
    expect(new PageTurnFrame({ style: 'slide', progress: 0, direction: 1 }).grip).toBe(0.5);
  });

  // Out-of-range progress is accepted elsewhere in these tests; what throws is an unknown style, a
  // number that is not finite, or a direction of 0, which would name no side to turn to.
  it.each([
    [{ style: 'flip' as PageTurnStyle, progress: 0, direction: 1 }],
    [{ style: 'curl' as const, progress: Number.NaN, direction: 1 }],
    [{ style: 'curl' as const, progress: 0, direction: 0 }],
    [{ style: 'curl' as const, progress: 0, direction: 1, grip: Number.POSITIVE_INFINITY }],
  ])('refuses %o', (init) => {
    expect(() => new PageTurnFrame(init)).toThrow(ArgumentError);
  });
});

describe('pageTurnGrip', () => {
  // The grip is the touch's share of the height, held within 0.15 to 0.85: 30 / 600 = 0.05 becomes
  // 0.15, and 900 / 600 = 1.5 becomes 0.85. A height of zero or less has no share to take and
  // yields the middle.
  it.each([
    [300, 0, 0.5],
    [300, -10, 0.5],
    [0, 600, 0.15],
    [30, 600, 0.15],
    [300, 600, 0.5],
    [600, 600, 0.85],
    [900, 600, 0.85],
  ])('y %d in a page %d tall grips at %d', (y, height, grip) => {
    expect(pageTurnGrip(y, height)).toBe(grip);
  });
});

describe('pageTurnShadeSpan', () => {
  // The shade is an 18 px strip ending at the left edge of the page that moves on top. At a
  // quarter of 400 px that edge is at 300 forwards, giving 282 to 300, and at 100 backwards,
  // giving 82 to 100.
  it.each([
    ['cover forwards', frame('cover', 0.25, 1), { left: 282, right: 300 }],
    ['cover backwards', frame('cover', 0.25, -1), { left: 82, right: 100 }],
    ['cover at 0', frame('cover', 0, 1), null],
    ['cover at 1', frame('cover', 1, -1), null],
    ['cover past 1', frame('cover', 1.2, 1), null],
    ['slide', frame('slide', 0.25, 1), null],
    ['curl', frame('curl', 0.25, 1), null],
  ])('%s', (_, f, span) => {
    expect(pageTurnShadeSpan(f, 400)).toEqual(span);
  });
});

describe('stacking and placement', () => {
  // The last role listed is on top. Only a forward cover puts the entering page there.
  it.each([
    ['cover', 1, ['leaving', 'entering']],
    ['cover', -1, ['entering', 'leaving']],
    ['slide', 1, ['entering', 'leaving']],
    ['curl', 1, ['entering', 'leaving']],
    ['none', -1, ['entering', 'leaving']],
  ] as [PageTurnStyle, number, PageTurnRole[]][])(
    '%s, direction %i stacks %o bottom to top',
    (style, d, order) => {
      expect(pageTurnLayers(frame(style, 0.5, d))).toEqual(order);
    },
  );

  it.each([
    ['a curl cuts the leaving page while turning', frame('curl', 0.5), 'leaving', true, false],
    ['never the entering one', frame('curl', 0.5), 'entering', false, false],
    ['nor before the turn starts', frame('curl', 0), 'leaving', false, false],
    ['other styles never cut', frame('slide', 0.5), 'leaving', false, false],
    ['the leaving page is off stage at exactly 1', frame('curl', 1), 'leaving', false, true],
    ['and past 1', frame('cover', 1.2), 'leaving', false, true],
    ['the entering page never is', frame('cover', 1.2), 'entering', false, false],
    ['just before 1 it still shows', frame('slide', 0.9999), 'leaving', false, false],
  ] as [string, PageTurnFrame, PageTurnRole, boolean, boolean][])('%s', (_, f, role, clipped, offStage) => {
    const placement = pageTurnPlacement(f, role, 400);
    expect([placement.clipped, placement.offStage]).toEqual([clipped, offStage]);
    // The shift must match the frame's own offset in every case, even for a page that is cut or
    // off stage.
    expect(placement.x).toBe(f.offset(role, 400));
  });
});
