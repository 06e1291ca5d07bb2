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
  PaperTurnClipper,
  PaperTurnFoldPainter,
  type PaperTurnFoldScene,
  PaperTurnMotion,
  paperTurnCrease,
  paperTurnSettleDuration,
} from './paper_turn';

const area = { width: 400, height: 600 };

describe('paperTurnCrease', () => {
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
    for (const grip of [0.5, 0.95]) {
      const c = paperTurnCrease(400, 600, progress, grip);
      expect([c.wave, c.x, c.tilt, c.bend, c.foldWidth]).toEqual([0, x, 0, 0, 0]);
    }
  });
});

const points = (commands: PathCommand[]) =>
  commands.map((c) => (c.op === 'Z' ? 'Z' : c.op === 'Q' ? [c.op, c.cx, c.cy, c.x, c.y] : [c.op, c.x, c.y]));

describe('PaperTurnClipper', () => {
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
  ])('%s', (_, direction, offset, expected) => {
    const clipper = new PaperTurnClipper({ progress: 0.5, direction, size: area, offset, grip: 0.5 });
    // The page's own size must not matter when the area is given.
    expect(points(clipper.clip({ width: 340, height: 560 }))).toEqual(expected);
  });

  it("uses the page's own size without an area", () => {
    const clipper = new PaperTurnClipper({ progress: 0.5, direction: 1, grip: 0.5 });
    expect(points(clipper.clip(area))).toEqual([
      ['M', 0, 0],
      ['L', 160, 0],
      ['Q', 152, 300, 240, 600],
      ['L', 0, 600],
      'Z',
    ]);
  });

  it('writes the clip as a CSS path to the hundredth of a pixel', () => {
    const clipper = new PaperTurnClipper({ progress: 1 / 3, direction: 1, size: area, grip: 0.5 });
    expect(cssClipPath(clipper.clip(area))).toBe('path("M 0 0 L 232.03 0 Q 225.1 300 301.31 600 L 0 600 Z")');
  });

  it('asks for a new clip only when an input differs', () => {
    const init = { progress: 0.5, direction: 1, size: area, offset: { dx: 0, dy: 0 }, grip: 0.5 };
    const old = new PaperTurnClipper(init);
    expect(
      new PaperTurnClipper({ ...init, size: { ...area }, offset: { dx: 0, dy: 0 } }).shouldReclip(old),
    ).toBe(false);
    for (const change of [
      { progress: 0.51 },
      { direction: -1 },
      { size: { width: 400, height: 601 } },
      { size: null },
      { offset: { dx: 0, dy: 1 } },
      { grip: 0.6 },
    ]) {
      expect(new PaperTurnClipper({ ...init, ...change }).shouldReclip(old), JSON.stringify(change)).toBe(
        true,
      );
    }
    expect(old.shouldReclip(null)).toBe(true);
  });
});

const light = 0xfffaf7f0;
const dark = 0xff1b181c;

function scene(progress: number, direction: number, paper: number, grip = 0.5): PaperTurnFoldScene | null {
  return new PaperTurnFoldPainter({ progress, direction, paper, grip }).scene(area);
}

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
    expect(flap.stops.map((s) => [s.offset, cssColor(s.color), s.opacity])).toEqual([
      [0, '#d2cfca', 1],
      [0.22, '#faf7f0', 1],
      [0.6, '#fbf8f2', 1],
      [1, '#faf7f0', 1],
    ]);

    // The flap's own outline, blurred: the shadow lies under the flap too.
    expect(points(drop.path)).toEqual(flapPath);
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
    expect(drop.blur).toBeCloseTo(24 * wave, 12);
    expect(drop.offsetY).toBeCloseTo(6 * wave, 12);
    expect(crease.opacity).toBeCloseTo(0.45 * wave, 12);
  });

  it('paints a backward turn as the mirror image of the forward one', () => {
    const forwards = sceneAt(0.35, 1, light, 0.7);
    const backwards = sceneAt(0.35, -1, light, 0.7);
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
  if (typeof value === 'number') return Math.round(value * 1e6) / 1e6 + 0;
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  }
  return value;
}

describe('paperTurnSettleDuration', () => {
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
    frames.pumpFrame();
    frames.pumpFrame(42);
    expect(turn.value).toBeCloseTo(0.7 + 0.3 * 0.875, 12);
    frames.pumpFrame(41);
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
    expect(frames.timeMs).toBeCloseTo(1000 / 60 + 140, 9);
  });

  it('jumps when instant, without a frame', async () => {
    const { frames, turn } = controller(0.2);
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
    await expect(settled).rejects.toBeInstanceOf(AnimationCancelled);
  });
});
