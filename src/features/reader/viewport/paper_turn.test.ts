/*
 * Pins the curl turn down in numbers: the crease, the cut and pose derived from it, the flap's
 * painted scene, the keyframes and the settle. The crease is tested first because the cut and the
 * painter both build on it, so a change to its figures shows up in their expectations too. Exact
 * cases use a shared 400 × 600 area, while the property checks rebuild curves and transforms with
 * small helpers and compare them with the results. The settle tests drive an animation controller
 * from a manual frame clock, so animation time passes only when a test pumps it.
 */
import { describe, expect, it } from 'vitest';
import {
  AnimationCancelled,
  AnimationController,
  Curves,
} from '../../../platform/frames/animation_controller';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { cssColor } from '../../../shared/color';
import {
  cssClipPath,
  isDarkPaper,
  type PathCommand,
  PaperTurnCut,
  PaperTurnFoldPainter,
  type PaperTurnCutPose,
  type PaperTurnPoint,
  paperTurnCutClip,
  paperTurnFoldPlacement,
  paperTurnMotionSteps,
  type PaperTurnFoldScene,
  PaperTurnMotion,
  paperTurnCrease,
  paperTurnSettleDuration,
} from './paper_turn';

/**
 * Halfway through a turn the wave is 1, so lengths are plain shares of the 400 width: 0.1 gives a
 * lean of 40, 0.12 a bend of 48 and 0.19 a flap 76 wide.
 */
const area = { width: 400, height: 600 };

describe('paperTurnCrease', () => {
  // A grip of exactly 0.5 takes the unflipped sign, so the tilt is +40: the top lies at 200 − 40
  // and the bottom at 200 + 40. The control point is 200 − 48, at half the height.
  it('at the middle of a turn held at the middle', () => {
    expect(paperTurnCrease(400, 600, 0.5, 0.5)).toEqual({
      wave: 1,
      x: 200,
      tilt: 40,
      bend: 48,
      foldWidth: 76,
      top: { x: 160, y: 0 },
      bottom: { x: 240, y: 600 },
      control: { x: 152, y: 300 },
    });
  });

  // Lean and control height clamp the grip separately. At 0.95 the distance from the middle, 0.45,
  // is cut to 0.35 and doubled to 0.7, so the lean is 400 × (0.1 + 0.06 × 0.7) = 56.8, while the
  // control height stops at 0.85 × 600 = 510. At 0.7 neither clamp applies.
  it.each([
    ['below the middle leans its top right', 0.95, -56.8, 510],
    ['above the middle leans its top left', 0.05, 56.8, 90],
    ['within the clamps, from the grip itself', 0.7, -400 * (0.1 + 0.06 * 0.4), 420],
  ])('held %s', (_, grip, tilt, controlY) => {
    const c = paperTurnCrease(400, 600, 0.5, grip);
    expect(c.tilt).toBeCloseTo(tilt, 10);
    expect(c.top.x).toBeCloseTo(200 - tilt, 10);
    expect(c.bottom.x).toBeCloseTo(200 + tilt, 10);
    expect(c.control.y).toBeCloseTo(controlY, 10);
  });

  it.each([
    [0, 400],
    [-0.3, 400],
    [1, 0],
    [1.4, 0],
  ])('lies flat at progress %d: crossing at %d, no tilt, bend or flap', (progress, x) => {
    // The second grip takes the branch that negates the lean. With a wave of 0 that would give −0,
    // which toEqual tells apart from 0, so the sum with 0 in the crease code matters here.
    for (const grip of [0.5, 0.95]) {
      const c = paperTurnCrease(400, 600, progress, grip);
      expect([c.wave, c.x, c.tilt, c.bend, c.foldWidth]).toEqual([0, x, 0, 0, 0]);
    }
  });
});

/**
 * Flattens commands to short arrays so that expected paths read like SVG data; a Q keeps its
 * control point before its end point.
 */
const points = (commands: PathCommand[]) =>
  commands.map((c) => (c.op === 'Z' ? 'Z' : c.op === 'Q' ? [c.op, c.cx, c.cy, c.x, c.y] : [c.op, c.x, c.y]));

/** The holder's pose applied to a point of its own coordinates, and the page's (its inverse). */
const holderAt = (pose: PaperTurnCutPose, x: number, y: number) => ({
  x: pose.x + Math.cos(pose.angle) * x - Math.sin(pose.angle) * y,
  y: pose.y + Math.sin(pose.angle) * x + Math.cos(pose.angle) * y,
});
/**
 * The origin has to be subtracted before the opposite rotation is applied. In the other order it
 * would no longer undo holderAt, which rotates first and then moves.
 */
const pageAt = (pose: PaperTurnCutPose, x: number, y: number) => {
  const dx = x - pose.x;
  const dy = y - pose.y;
  return {
    x: Math.cos(pose.angle) * dx + Math.sin(pose.angle) * dy,
    y: -Math.sin(pose.angle) * dx + Math.cos(pose.angle) * dy,
  };
};

/** A point of a quadratic path piece at parameter t. */
const quad = (p0: PaperTurnPoint, c: PaperTurnPoint, p1: PaperTurnPoint, t: number) => ({
  x: (1 - t) ** 2 * p0.x + 2 * t * (1 - t) * c.x + t ** 2 * p1.x,
  y: (1 - t) ** 2 * p0.y + 2 * t * (1 - t) * c.y + t ** 2 * p1.y,
});

describe('PaperTurnCut', () => {
  // The cut lies 0.35 × 76 = 26.6 right of the crease, so 160 and 240 become 186.6 and 266.6.
  // Backwards each x is mirrored in the area's width first (400 − 186.6 = 213.4), and only then is
  // the offset taken off (213.4 − 30 = 183.4).
  it.each([
    ['forwards', 1, { dx: 0, dy: 0 }, { x: 186.6, y: 0 }, { x: 266.6, y: 600 }],
    [
      'forwards, moved into a page lying at (30, 20)',
      1,
      { dx: 30, dy: 20 },
      { x: 156.6, y: -20 },
      { x: 236.6, y: 580 },
    ],
    ['backwards', -1, { dx: 0, dy: 0 }, { x: 213.4, y: 0 }, { x: 133.4, y: 600 }],
    [
      'backwards, moved into a page lying at (30, 20)',
      -1,
      { dx: 30, dy: 20 },
      { x: 183.4, y: -20 },
      { x: 103.4, y: 580 },
    ],
  ])(
    "cuts %s a share of the flap right of the crease, in the page's coordinates",
    (_, direction, offset, top, bottom) => {
      const cut = new PaperTurnCut({ progress: 0.5, direction, size: area, offset, grip: 0.5 });
      // The page's own size must not matter when the area is given.
      const line = cut.line({ width: 340, height: 560 });
      for (const [got, want] of [
        [line.top, top],
        [line.bottom, bottom],
      ] as const) {
        expect(got.x).toBeCloseTo(want.x, 9);
        expect(got.y).toBeCloseTo(want.y, 9);
      }
    },
  );

  // The outline starts at the edge on the kept side: x = 0 forwards, and its mirror 400 backwards.
  // Moving it into the page shifts each point by (−30, −20), so parts of the path may have
  // negative coordinates.
  it.each([
    [
      'forwards keeps the left part',
      1,
      { dx: 0, dy: 0 },
      [['M', 0, 0], ['L', 160, 0], ['Q', 152, 300, 240, 600], ['L', 0, 600], 'Z'],
    ],
    [
      'forwards, moved into a page lying at (30, 20)',
      1,
      { dx: 30, dy: 20 },
      [['M', -30, -20], ['L', 130, -20], ['Q', 122, 280, 210, 580], ['L', -30, 580], 'Z'],
    ],
    [
      'backwards keeps the right part',
      -1,
      { dx: 0, dy: 0 },
      [['M', 400, 0], ['L', 240, 0], ['Q', 248, 300, 160, 600], ['L', 400, 600], 'Z'],
    ],
    [
      'backwards, moved into a page lying at (30, 20)',
      -1,
      { dx: 30, dy: 20 },
      [['M', 370, -20], ['L', 210, -20], ['Q', 218, 280, 130, 580], ['L', 370, 580], 'Z'],
    ],
  ])('cuts along the crease itself %s', (_, direction, offset, expected) => {
    const cut = new PaperTurnCut({ progress: 0.5, direction, size: area, offset, grip: 0.5 });
    // The page's own size must not matter when the area is given.
    expect(points(cut.crease({ width: 340, height: 560 }))).toEqual(expected);
  });

  it('writes the crease cut as a CSS path to the hundredth of a pixel', () => {
    // A third of the way the wave is sin(60°) ≈ 0.866, the crossing 266.67 and the tilt 34.64, so
    // the top is 232.03 and the bottom 301.31. The control x rounds to 225.10 and is written
    // without its trailing zero.
    const cut = new PaperTurnCut({ progress: 1 / 3, direction: 1, size: area, grip: 0.5 });
    expect(cssClipPath(cut.crease(area))).toBe('path("M 0 0 L 232.03 0 Q 225.1 300 301.31 600 L 0 600 Z")');
  });

  it("uses the page's own size without an area", () => {
    const cut = new PaperTurnCut({ progress: 0.5, direction: 1, grip: 0.5 });
    expect(cut.line(area).bottom.y).toBe(600);
    expect(cut.line(area).top.x).toBeCloseTo(186.6, 9);
  });

  // The flap is opaque from the crease to its outer edge: the cut must lie between them at every
  // height, or a sliver of the leaving page shows beyond the flap, or the flat part loses some.
  const cases = [0.02, 0.1, 0.3, 0.5, 0.7, 0.9, 0.98].flatMap((progress) =>
    [0.15, 0.3, 0.5, 0.7, 0.85].map((grip) => ({ progress, grip })),
  );
  // Runs 7 progress values against 5 grips, close to both ends of the turn and at both limits of
  // the control height, because the crease and the outer edge bow differently from the straight
  // cut.
  it.each(cases)('lies under the flap at progress $progress held at $grip', ({ progress, grip }) => {
    const c = paperTurnCrease(area.width, area.height, progress, grip);
    const { top, bottom } = new PaperTurnCut({ progress, direction: 1, size: area, grip }).line(area);
    // The cut is straight, so its x at a height is a linear blend of its two ends. At progress 0.5
    // and grip 0.5 it passes 226.6 at y = 300, between the crease at 176 and the outer edge at
    // 258.6.
    const cutAt = (y: number) => top.x + ((bottom.x - top.x) * y) / area.height;
    // These three points repeat the flap's outer edge as the painter draws it, 0.7 of the fold at
    // the ends and the bend's quarter taken off the control. If the painter's shares change, they
    // must change here as well.
    const outerTop = { x: c.top.x + 0.7 * c.foldWidth, y: 0 };
    const outerBottom = { x: c.bottom.x + 0.7 * c.foldWidth, y: area.height };
    const outerControl = { x: c.x + c.foldWidth - 0.25 * c.bend, y: c.control.y };
    for (let i = 0; i <= 20; i++) {
      const crease = quad(c.top, c.control, c.bottom, i / 20);
      const outer = quad(outerTop, outerControl, outerBottom, i / 20);
      // Each curve is compared at its own sampled y, since equal t on the two curves is not relied
      // on to mean equal height.
      expect(cutAt(crease.y), `crease at ${i}`).toBeGreaterThanOrEqual(crease.x);
      expect(cutAt(outer.y), `outer edge at ${i}`).toBeLessThanOrEqual(outer.x);
    }
  });

  it.each([
    [1, { dx: 0, dy: 0 }],
    [-1, { dx: 0, dy: 0 }],
    [1, { dx: 30, dy: 20 }],
  ])(
    'turns the cut onto the line and holds the page in place (direction %d, offset %o)',
    (direction, offset) => {
      const cut = new PaperTurnCut({ progress: 0.3, direction, size: area, offset, grip: 0.7 });
      const pose = cut.pose(area);
      const { top, bottom } = cut.line(area);
      // The holder's y axis runs along the line, its origin at the middle of it.
      const half = Math.hypot(bottom.x - top.x, bottom.y - top.y) / 2;
      // Backwards the holder is turned by a further half turn, so its y axis points up and the
      // ends come out swapped. Sorting by y puts the top first for both directions.
      const ends = [holderAt(pose, 0, -half), holderAt(pose, 0, half)].sort((p, q) => p.y - q.y);
      for (const [end, expected] of [
        [ends[0]!, top],
        [ends[1]!, bottom],
      ] as const) {
        expect(end.x).toBeCloseTo(expected.x, 9);
        expect(end.y).toBeCloseTo(expected.y, 9);
      }
      // Its negative x, where the clip keeps, is the flat part.
      const kept = holderAt(pose, -10, 0);
      // Forwards the kept part is left of the line, so x falls; backwards it is right of it, so x
      // grows. A wrong half turn would make the unchanging clip keep the part that should vanish.
      expect(Math.sign(kept.x - pose.x)).toBe(-direction);
      // The page inside, turned back by the inverse, lies where it lay.
      for (const [x, y] of [
        [0, 0],
        [400, 0],
        [123, 456],
      ]) {
        // Passing a page point through the inverse and then the holder must give it back unmoved,
        // otherwise the text would slide or turn along with the cut.
        const inner = pageAt(pose, x, y);
        const back = holderAt(pose, inner.x, inner.y);
        expect(back.x).toBeCloseTo(x, 9);
        expect(back.y).toBeCloseTo(y, 9);
      }
    },
  );

  it('turns by a small angle forwards and half a turn more backwards, never wrapping in a turn', () => {
    for (const grip of [0.2, 0.8]) {
      for (const direction of [1, -1]) {
        // Includes both flat ends and points just beside them, where a change of sign in the lean
        // could make an angle jump between π and −π and send an interpolated rotation the long way
        // round.
        const angles = [0, 0.001, 0.3, 0.5, 0.999, 1].map(
          (progress) => new PaperTurnCut({ progress, direction, size: area, grip }).pose(area).angle,
        );
        const base = direction > 0 ? 0 : Math.PI;
        // The bound leaves room: at these grips the tilt is at most 400 × 0.136 = 54.4, so the
        // line leans by atan(108.8 / 600), about 0.18 radians.
        for (const angle of angles) expect(Math.abs(angle - base)).toBeLessThan(0.3);
      }
    }
  });

  it('asks to move only when an input differs', () => {
    const init = { progress: 0.5, direction: 1, size: area, offset: { dx: 0, dy: 0 }, grip: 0.5 };
    const old = new PaperTurnCut(init);
    // Size and offset are fresh objects with equal numbers, so the comparison must go by value.
    // Comparing references would report a move whenever a caller rebuilds them.
    expect(new PaperTurnCut({ ...init, size: { ...area }, offset: { dx: 0, dy: 0 } }).shouldMove(old)).toBe(
      false,
    );
    // Each entry changes one input alone, so a field left out of the comparison fails by itself. A
    // null size counts as different even if the page's own size would give the same line.
    for (const change of [
      { progress: 0.51 },
      { direction: -1 },
      { size: { width: 400, height: 601 } },
      { size: null },
      { offset: { dx: 0, dy: 1 } },
      { grip: 0.6 },
    ]) {
      expect(new PaperTurnCut({ ...init, ...change }).shouldMove(old), JSON.stringify(change)).toBe(true);
    }
    expect(old.shouldMove(null)).toBe(true);
  });

  it('keeps with its clip all a page can reach from the cut', () => {
    // The reach is twice the sum of the sides: 2 × (390 + 844) = 2468. The right edge stays at x =
    // 0, the line of the cut in the holder's coordinates.
    expect(paperTurnCutClip({ width: 390, height: 844 })).toBe(
      'polygon(-2468px -2468px, 0px -2468px, 0px 2468px, -2468px 2468px)',
    );
  });
});

describe('paperTurnMotionSteps', () => {
  // The interval count is the duration over 12, rounded up, but at least 2: 280 ms gives 24
  // intervals of about 11.7 ms, 112 ms gives 10 of 11.2 ms, and 5 ms still gets 2 of 2.5 ms.
  it.each([
    ['a whole turn', { from: 0, to: 1, start: 100, duration: 280, curve: Curves.easeOutCubic }],
    ['a settle back from a drag', { from: 0.4, to: 0, start: 0, duration: 112, curve: Curves.easeOutCubic }],
    ['a short one', { from: 0.9, to: 1, start: 0, duration: 5, curve: Curves.linear }],
  ])('runs %s from its start to its end along its curve, keyframes at most 12 ms apart', (_, motion) => {
    const steps = paperTurnMotionSteps(motion);
    // The ends are compared exactly, which also needs the curve to return 0 at 0 and 1 at 1. A
    // keyframe slightly off would leave a jump when the motion begins or ends.
    expect(steps[0]).toEqual({ offset: 0, progress: motion.from });
    expect(steps.at(-1)).toEqual({ offset: 1, progress: motion.to });
    for (const [i, step] of steps.entries()) {
      if (i > 0)
        expect((step.offset - steps[i - 1]!.offset) * motion.duration).toBeLessThanOrEqual(12 + 1e-9);
      const expected = motion.from + (motion.to - motion.from) * motion.curve(step.offset);
      expect(step.progress).toBeCloseTo(expected, 12);
    }
  });
});

describe('paperTurnFoldPlacement', () => {
  // The fold at any progress is the fold at the middle squeezed and moved: every point the painter
  // paints there lands, through the matrix, where the painter paints it now.
  it.each([
    [0.1, 1, 0.5],
    [0.35, 1, 0.8],
    [0.5, -1, 0.5],
    [0.8, -1, 0.2],
  ])(
    'maps the fold at the middle onto the fold at progress %d, direction %d, grip %d',
    (progress, direction, grip) => {
      const paper = 0xfffaf7f0;
      const size = { width: 390, height: 844 };
      // The reference is a forward scene whichever direction is tested, because the placement
      // alone has to bring in the mirroring, through a negative scale.
      const middle = new PaperTurnFoldPainter({ progress: 0.5, direction: 1, paper, grip }).scene(size)!;
      const now = new PaperTurnFoldPainter({ progress, direction, paper, grip }).scene(size)!;
      // At progress 0.1 the wave is about 0.309 and the crease crosses at 351, so the shift is 351
      // − 0.309 × 195 ≈ 290.7. The middle crossing, 195, then lands on 351 again.
      const { wave, shift, scale } = paperTurnFoldPlacement(size.width, progress, direction, grip);
      const at = (x: number) => shift + scale * x;
      expect(wave).toBeCloseTo(Math.sin(progress * Math.PI), 12);
      // A scene keeps forward coordinates even for a backward turn, so its points are mirrored
      // here before they are compared with the placement's result.
      const mirror = (x: number) => (direction > 0 ? x : size.width - x);
      const xs = (commands: PathCommand[]) =>
        commands.flatMap((c) => (c.op === 'Z' ? [] : c.op === 'Q' ? [c.cx, c.x] : [c.x]));
      for (const part of ['flap', 'cast'] as const) {
        const from = xs(middle[part].path);
        const to = xs(now[part].path);
        // Points are paired by index, so both scenes must list their path commands in the same
        // order.
        for (const [i, x] of from.entries()) expect(at(x), `${part} ${i}`).toBeCloseTo(mirror(to[i]!), 9);
        expect(at(middle[part].from)).toBeCloseTo(mirror(now[part].from), 9);
        expect(at(middle[part].to)).toBeCloseTo(mirror(now[part].to), 9);
      }
      // Faded with the wave, the cast shadow and the highlight match their opacities now.
      expect(middle.cast.stops[0]!.opacity * wave).toBeCloseTo(now.cast.stops[0]!.opacity, 12);
      expect(middle.crease.opacity * wave).toBeCloseTo(now.crease.opacity, 12);
    },
  );
});

const light = 0xfffaf7f0;
const dark = 0xff1b181c;

function scene(progress: number, direction: number, paper: number, grip = 0.5): PaperTurnFoldScene | null {
  return new PaperTurnFoldPainter({ progress, direction, paper, grip }).scene(area);
}

/**
 * Narrows the nullable scene once, so a test that expects a painting stops with a clear message
 * instead of failing on a missing field.
 */
function sceneAt(progress: number, direction: number, paper: number, grip = 0.5): PaperTurnFoldScene {
  const painted = scene(progress, direction, paper, grip);
  if (painted === null) throw new Error('Nothing painted');
  return painted;
}

describe('PaperTurnFoldPainter', () => {
  it.each([0, 1, -0.2, 1.2])('paints nothing at progress %d', (progress) => {
    expect(scene(progress, 1, light)).toBeNull();
  });

  it('paints the cast shadow, the drop shadow, the flap and the crease', () => {
    const { mirrored, cast, drop, flap, crease } = sceneAt(0.5, 1, light);
    expect(mirrored).toBe(false);

    // Right of the crease, as far as the gradient reaches.
    expect(rounded(points(cast.path))).toEqual([
      ['M', 160, 0],
      ['Q', 152, 300, 240, 600],
      ['L', 321.6, 600],
      ['L', 321.6, 0],
      'Z',
    ]);
    expect(cast.from).toBe(152);
    expect(cast.to).toBeCloseTo(200 + 1.6 * 76, 10);
    expect(cast.stops.map((s) => [s.offset, s.color, s.opacity])).toEqual([
      [0, 0xff000000, 0.16],
      [1, 0xff000000, 0],
    ]);

    const flapPath = [
      ['M', 160, 0],
      ['Q', 152, 300, 240, 600],
      ['L', 240 + 0.7 * 76, 600],
      ['Q', 200 + 76 - 12, 300, 160 + 0.7 * 76, 0],
      'Z',
    ];
    expect(points(flap.path)).toEqual(flapPath);
    expect([flap.from, flap.to]).toEqual([152, 276]);
    // The first shade is the paper mixed 16% towards black: red 250 × 0.84 = 210, which is d2. The
    // third is mixed 14% towards white: 250 + 0.14 × 5 = 250.7, which rounds to fb.
    expect(flap.stops.map((s) => [s.offset, cssColor(s.color), s.opacity])).toEqual([
      [0, '#d2cfca', 1],
      [0.22, '#faf7f0', 1],
      [0.6, '#fbf8f2', 1],
      [1, '#faf7f0', 1],
    ]);

    // The flap's own outline, blurred: the shadow lies under the flap too.
    expect(points(drop.path)).toEqual(flapPath);
    // The elevation at the middle is 12; the blur is twice that and the downward shift half of it.
    expect(drop).toMatchObject({ blur: 24, offsetY: 6, color: 0xff000000, opacity: 0.32 });

    expect(points(crease.path)).toEqual([
      ['M', 160, 0],
      ['Q', 152, 300, 240, 600],
    ]);
    expect([crease.width, crease.color, crease.opacity]).toEqual([1, 0xffffffff, 0.45]);
  });

  it('gives dark paper stronger shadows, a weaker highlight and its own flap shades', () => {
    const { cast, drop, flap, crease } = sceneAt(0.5, 1, dark);
    expect(cast.stops[0].opacity).toBe(0.3);
    expect(drop.opacity).toBe(0.5);
    expect(flap.stops.map((s) => cssColor(s.color))).toEqual(['#131114', '#1b181c', '#29262a', '#1b181c']);
    expect(crease.opacity).toBeCloseTo(0.1, 12);
  });

  it('fades the shadows and the highlight with the lift of the page', () => {
    const wave = Math.sin(0.2 * Math.PI);
    const { cast, drop, crease } = sceneAt(0.2, 1, light);
    expect(cast.stops[0].opacity).toBeCloseTo(0.16 * wave, 12);
    // The drop shadow fades by drawing in, not by turning paler: at progress 0.2 the wave is about
    // 0.588, so the blur falls from 24 to about 14.1 while the opacity stays at 0.32.
    expect(drop.blur).toBeCloseTo(24 * wave, 12);
    expect(drop.offsetY).toBeCloseTo(6 * wave, 12);
    expect(crease.opacity).toBeCloseTo(0.45 * wave, 12);
  });

  it('paints a backward turn as the mirror image of the forward one', () => {
    const forwards = sceneAt(0.35, 1, light, 0.7);
    const backwards = sceneAt(0.35, -1, light, 0.7);
    // The geometry is identical in both directions and only the flag differs, so whoever draws the
    // scene has to do the mirroring.
    expect(backwards).toEqual({ ...forwards, mirrored: true });
  });

  it('repaints only when an input differs', () => {
    const init = { progress: 0.5, direction: 1, paper: light, grip: 0.5 };
    const old = new PaperTurnFoldPainter(init);
    expect(new PaperTurnFoldPainter(init).shouldRepaint(old)).toBe(false);
    for (const change of [{ progress: 0.6 }, { direction: -1 }, { paper: dark }, { grip: 0.3 }]) {
      expect(new PaperTurnFoldPainter({ ...init, ...change }).shouldRepaint(old)).toBe(true);
    }
  });

  // Two neighbouring greys bracket the limit: 7b has a relative luminance just under 0.2 and 7c
  // just over it.
  it.each([
    [0xff7b7b7b, true],
    [0xff7c7c7c, false],
    [light, false],
    [dark, true],
  ])('counts %s as dark paper: %s', (paper, isDark) => {
    expect(isDarkPaper(paper)).toBe(isDark);
  });
});

function rounded(value: unknown): unknown {
  // Six decimals hide floating-point noise, and adding 0 turns −0 into 0, which toEqual would
  // otherwise treat as a different number.
  if (typeof value === 'number') return Math.round(value * 1e6) / 1e6 + 0;
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  }
  return value;
}

describe('paperTurnSettleDuration', () => {
  // The time is the distance times 280, rounded, then held between 80 and 280: 0.3 gives 84, 0.1
  // gives 28 and is raised to 80, 0.51 gives 142.8 and so 143. A distance of 0 returns before the
  // minimum applies, and the distance of 2 from −1 is cut to 1.
  it.each([
    [0, 1, false, 280],
    [0.7, 1, false, 84],
    [0.9, 1, false, 80],
    [0.5, 0, false, 140],
    [0.25, 0.75, false, 140],
    [1, 1, false, 0],
    [0, 1, true, 0],
    [0.3, 0, true, 0],
    [-1, 1, false, 280],
    [0.49, 1, false, 143],
  ])('from %d to %d (instant %s) takes %i ms', (value, target, instant, ms) => {
    expect(paperTurnSettleDuration(value, target, instant)).toBe(ms);
  });
});

describe('PaperTurnMotion.settle', () => {
  function controller(value: number) {
    const frames = new ManualFrameScheduler();
    return { frames, turn: new AnimationController(frames, { duration: 280, value }) };
  }

  it('runs to the target along the curve over the settle duration', async () => {
    const { frames, turn } = controller(0.7);
    let arrived = false;
    const settled = PaperTurnMotion.settle(turn, Curves.easeOutCubic, false).then(() => {
      arrived = true;
    });
    // The animation's time counts from this first frame, so the 42 ms pumped next are half of the
    // 84 ms settle, where easeOutCubic gives 1 − 0.5³ = 0.875.
    frames.pumpFrame();
    frames.pumpFrame(42);
    expect(turn.value).toBeCloseTo(0.7 + 0.3 * 0.875, 12);
    frames.pumpFrame(41);
    // Lets waiting promise callbacks run, so that a settle finishing at 83 ms, one too early,
    // would already have set the flag.
    await Promise.resolve();
    expect(arrived).toBe(false);
    frames.pumpFrame(1);
    await settled;
    expect(turn.value).toBe(1);
  });

  it('settles back to a given target', async () => {
    const { frames, turn } = controller(0.5);
    const settled = PaperTurnMotion.settle(turn, Curves.easeOutQuart, false, { target: 0 });
    frames.pumpFrame();
    frames.pump(140, 10);
    await settled;
    expect(turn.value).toBe(0);
    // The clock holds one default frame of 1000/60 ms that starts the animation, plus the 140 ms
    // that a distance of 0.5 takes.
    expect(frames.timeMs).toBeCloseTo(1000 / 60 + 140, 9);
  });

  it('jumps when instant, without a frame', async () => {
    const { frames, turn } = controller(0.2);
    // No frame is pumped before this await, so an instant settle that waited for one would hang
    // here until the test timed out.
    await PaperTurnMotion.settle(turn, Curves.easeOutCubic, true);
    expect(turn.value).toBe(1);
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('fails with the cancellation when the turn is stopped as cancelled', async () => {
    const { frames, turn } = controller(0);
    const settled = PaperTurnMotion.settle(turn, Curves.easeOutCubic, false);
    frames.pumpFrame();
    frames.pumpFrame(100);
    turn.stop();
    // The caller must handle this rejection: a stopped turn does not resolve as though the page
    // had arrived.
    await expect(settled).rejects.toBeInstanceOf(AnimationCancelled);
  });
});
