// The curl turn drawn like paper: a curved crease sweeps across the page, the leaving page is cut
// along it and the part beyond is folded back as a flap. Also the settle every turn animation uses.
import { LumoraMotion } from '../../../app/theme/lumora_motion';
import type {
  AnimationController,
  AnimationMotion,
  Curve,
} from '../../../platform/frames/animation_controller';
import { type Argb, lerpColor, relativeLuminance } from '../../../shared/color';
import { type PageTurnOffset, type PageTurnSize, zeroOffset } from './page_turn';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface PaperTurnPoint {
  readonly x: number;
  readonly y: number;
}

/** The crease of a curl at one progress: a quadratic curve from `top` to `bottom` through `control`. */
export interface PaperTurnCrease {
  /** 0 at both ends of a turn, 1 halfway: how far the page is lifted. */
  readonly wave: number;
  /** Where the crease crosses the page. */
  readonly x: number;
  /** Horizontal lean of the crease. */
  readonly tilt: number;
  /** How far the crease bows to the left. */
  readonly bend: number;
  /** Width of the folded flap. */
  readonly foldWidth: number;
  readonly top: PaperTurnPoint;
  readonly bottom: PaperTurnPoint;
  readonly control: PaperTurnPoint;
}

/** The crease in a page area `width` × `height`, for a forward turn (a backward one mirrors it). */
export function paperTurnCrease(
  width: number,
  height: number,
  progress: number,
  grip: number,
): PaperTurnCrease {
  const p = clamp(progress, 0, 1);
  // Exactly flat at both ends, where sin(π) would leave a trace.
  const wave = p <= 0 || p >= 1 ? 0 : Math.sin(p * Math.PI);
  const x = width * (1 - p);
  const t = clamp(grip - 0.5, -0.35, 0.35) * 2;
  const lean = wave * width * (0.1 + 0.06 * Math.abs(t));
  // Held below the middle, the top leans right; above it, left.
  const tilt = (t > 0 ? -lean : lean) + 0;
  const bend = wave * width * 0.12;
  return {
    wave,
    x,
    tilt,
    bend,
    foldWidth: wave * width * 0.19,
    top: { x: x - tilt, y: 0 },
    bottom: { x: x + tilt, y: height },
    control: { x: x - bend, y: height * clamp(grip, 0.15, 0.85) },
  };
}

/** One step of a path: move, line, quadratic curve to (x, y) through (cx, cy), close. */
export type PathCommand =
  | { readonly op: 'M' | 'L'; readonly x: number; readonly y: number }
  | { readonly op: 'Q'; readonly cx: number; readonly cy: number; readonly x: number; readonly y: number }
  | { readonly op: 'Z' };

const round = (value: number) => Math.round(value * 100) / 100 + 0;

/** An SVG path's data, to the hundredth of a pixel, as the browser writes it back. */
export function svgPathData(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case 'Z':
          return 'Z';
        case 'Q':
          return `Q ${round(c.cx)} ${round(c.cy)} ${round(c.x)} ${round(c.y)}`;
        default:
          return `${c.op} ${round(c.x)} ${round(c.y)}`;
      }
    })
    .join(' ');
}

/** A path as a CSS `clip-path` value. */
export function cssClipPath(commands: readonly PathCommand[]): string {
  return `path("${svgPathData(commands)}")`;
}

/** A length or angle for CSS, to the ten-thousandth: a transform and its inverse still undo each other. */
const css = (value: number) => Math.round(value * 1e4) / 1e4 + 0;

/** Where the element holding a cut lies: its origin moved to (`x`, `y`), then turned by `angle` radians. */
export interface PaperTurnCutPose {
  readonly x: number;
  readonly y: number;
  readonly angle: number;
}

/**
 * The CSS transforms (about the top left corner) of the element holding a cut and of the page inside
 * it, which undoes the holder's. Written as the same lists of functions at every pose, so that CSS
 * interpolates them function by function and the page stays in place between keyframes too.
 */
export function cssCutTransforms(pose: PaperTurnCutPose): { readonly holder: string; readonly page: string } {
  const { x, y } = pose;
  const angle = Math.round(pose.angle * 1e7) / 1e7 + 0;
  return {
    holder: `translate(${css(x)}px, ${css(y)}px) rotate(${angle}rad)`,
    page: `rotate(${-angle + 0}rad) translate(${css(-x)}px, ${css(-y)}px)`,
  };
}

/** How far right of the crease, as a share of the flap's width, the leaving page is cut. */
const cutShare = 0.35;

const sameSize = (a: PageTurnSize | null, b: PageTurnSize | null) =>
  a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);

/**
 * Where a curl cuts its leaving page: along a straight line between the crease and the flap's outer
 * edge, which the opaque flap covers, so what of the page lies between the crease and the line is
 * hidden under it. A straight cut is a half-plane: one clip that never changes, turned and moved
 * with the turn by a transform of the element that holds it, while the page inside that element is
 * held in place by the inverse transform. A frame of a curl then changes transforms and nothing else.
 *
 * The crease is worked out in the coordinates of the whole page area (`size`) and moved into those
 * of the page, which lies at `offset` inside it.
 */
export class PaperTurnCut {
  readonly progress: number;
  readonly direction: number;
  readonly size: PageTurnSize | null;
  readonly offset: PageTurnOffset;
  readonly grip: number;

  constructor(init: {
    progress: number;
    direction: number;
    size?: PageTurnSize | null;
    offset?: PageTurnOffset;
    grip: number;
  }) {
    this.progress = init.progress;
    this.direction = init.direction;
    this.size = init.size ?? null;
    this.offset = init.offset ?? zeroOffset;
    this.grip = init.grip;
  }

  /**
   * The line of the cut in the page's own coordinates, from the top of the area to its bottom;
   * `own` is the page's size, used when no area is given.
   */
  line(own: PageTurnSize): { readonly top: PaperTurnPoint; readonly bottom: PaperTurnPoint } {
    const s = this.size ?? own;
    const c = paperTurnCrease(s.width, s.height, this.progress, this.grip);
    const shift = cutShare * c.foldWidth;
    const x = (value: number) => (this.direction > 0 ? value : s.width - value) - this.offset.dx + 0;
    return {
      top: { x: x(c.top.x + shift), y: -this.offset.dy + 0 },
      bottom: { x: x(c.bottom.x + shift), y: s.height - this.offset.dy + 0 },
    };
  }

  /**
   * The cut along the crease itself, in the page's own coordinates: the part of the page that
   * still lies flat. What a turn handed to the compositor clips the page to, its shape animated
   * there; `own` is the page's size, used when no area is given.
   */
  crease(own: PageTurnSize): PathCommand[] {
    const s = this.size ?? own;
    const c = paperTurnCrease(s.width, s.height, this.progress, this.grip);
    // Backwards the crease enters at the left edge and the flat part lies right of it.
    const x = (value: number) => (this.direction > 0 ? value : s.width - value) - this.offset.dx + 0;
    const y = (value: number) => value - this.offset.dy + 0;
    return [
      { op: 'M', x: x(0), y: y(0) },
      { op: 'L', x: x(c.top.x), y: y(0) },
      { op: 'Q', cx: x(c.control.x), cy: y(c.control.y), x: x(c.bottom.x), y: y(s.height) },
      { op: 'L', x: x(0), y: y(s.height) },
      { op: 'Z' },
    ];
  }

  /**
   * The pose of the element that holds the cut: in its own coordinates the line is the y axis,
   * the middle of the line its origin, and the kept part lies left of it, which is what
   * `paperTurnCutClip` keeps.
   */
  pose(own: PageTurnSize): PaperTurnCutPose {
    const { top, bottom } = this.line(own);
    // The holder's x axis is the normal towards the part cut away: right of the line forwards,
    // left of it backwards, a half turn further (added, so the angle never wraps within a turn).
    const lean = Math.atan2(top.x - bottom.x, bottom.y - top.y);
    return {
      x: (top.x + bottom.x) / 2,
      y: (top.y + bottom.y) / 2,
      angle: this.direction > 0 ? lean : lean + Math.PI,
    };
  }

  shouldMove(old: PaperTurnCut | null): boolean {
    return (
      old === null ||
      old.progress !== this.progress ||
      old.direction !== this.direction ||
      old.grip !== this.grip ||
      !sameSize(old.size, this.size) ||
      old.offset.dx !== this.offset.dx ||
      old.offset.dy !== this.offset.dy
    );
  }
}

/**
 * The clip of the element holding a cut: the half-plane left of its y axis, as far out as a page of
 * `size` can reach from the middle of the cut.
 */
export function paperTurnCutClip(size: PageTurnSize): string {
  const r = Math.ceil(2 * (size.width + size.height));
  return `polygon(${-r}px ${-r}px, 0px ${-r}px, 0px ${r}px, ${-r}px ${r}px)`;
}

/**
 * Where the flap of a curl lies at one progress. Every x of the fold is the crease's crossing plus
 * the wave times an amount fixed for each height, so the fold at any progress is the fold at the
 * middle of the turn (wave 1, the crease crossing the middle) squeezed by the wave and moved along,
 * mirrored for a backward turn: x now = `shift` + `scale` × x at the middle. `wave` is what the
 * opacities of the cast shadow and of the highlight follow.
 */
export function paperTurnFoldPlacement(
  width: number,
  progress: number,
  direction: number,
  grip: number,
): { readonly wave: number; readonly shift: number; readonly scale: number } {
  const c = paperTurnCrease(width, 1, progress, grip);
  const w = c.wave;
  const shift = c.x - (w * width) / 2;
  return direction > 0
    ? { wave: w, shift: shift + 0, scale: w }
    : { wave: w, shift: width - shift + 0, scale: -w + 0 };
}

/** A fold placement as a CSS transform about the top left corner. */
export function cssFoldTransform(placement: { readonly shift: number; readonly scale: number }): string {
  return `translate(${css(placement.shift)}px) scaleX(${Math.round(placement.scale * 1e6) / 1e6 + 0})`;
}

/** A fold's opacity: the wave, to the thousandth. */
export const foldOpacity = (wave: number) => String(Math.round(wave * 1000) / 1000);

/** Keyframes of a motion handed to the compositor lie this many milliseconds apart, or closer. */
const keyframeMs = 12;

/**
 * The progress at the keyframes of a motion, evenly spaced in its time, from its start to its end:
 * the compositor draws straight between them, each well under a frame from the next.
 */
export function paperTurnMotionSteps(
  motion: AnimationMotion,
): readonly { readonly offset: number; readonly progress: number }[] {
  const n = Math.max(2, Math.ceil(motion.duration / keyframeMs));
  return Array.from({ length: n + 1 }, (_, k) => ({
    offset: k / n,
    progress: motion.from + (motion.to - motion.from) * motion.curve(k / n),
  }));
}

const black = 0xff000000;
const white = 0xffffffff;

/** A colour at an opacity, kept exactly (no rounding to 8 bits). */
export interface PaperTurnPaint {
  readonly color: Argb;
  readonly opacity: number;
}

/** A stop of a horizontal gradient, at a fraction of its span. */
export interface PaperTurnStop extends PaperTurnPaint {
  readonly offset: number;
}

/** A shape filled with a horizontal gradient from x = `from` to x = `to`, its end colours going on beyond. */
export interface PaperTurnGradientFill {
  readonly path: PathCommand[];
  readonly from: number;
  readonly to: number;
  readonly stops: readonly PaperTurnStop[];
}

/**
 * What the flap of a curl paints at one moment, bottom to top, in the coordinates of a forward turn:
 * a backward turn shows it mirrored about the middle of the area.
 */
export interface PaperTurnFoldScene {
  readonly mirrored: boolean;
  /** The shadow the lifted flap casts on the page underneath, right of the crease. */
  readonly cast: PaperTurnGradientFill;
  /**
   * The flap's drop shadow: its outline as a shadow of this colour, blurred as a canvas shadow of
   * `blur` is (a standard deviation of half of it) and moved down by `offsetY`; it lies under the
   * flap too.
   */
  readonly drop: {
    readonly path: PathCommand[];
    readonly blur: number;
    readonly offsetY: number;
  } & PaperTurnPaint;
  readonly flap: PaperTurnGradientFill;
  /** The highlight along the crease: the curve alone, stroked. */
  readonly crease: { readonly path: PathCommand[]; readonly width: number } & PaperTurnPaint;
}

/** Paper this dark gets the stronger shadows and the weaker highlight. */
export function isDarkPaper(paper: Argb): boolean {
  return relativeLuminance(paper) < 0.2;
}

/**
 * The folded-back flap of a curl over the whole page area: the shadow it casts on the page
 * underneath, its drop shadow, the flap itself and the highlight along the crease.
 */
export class PaperTurnFoldPainter {
  readonly progress: number;
  readonly direction: number;
  readonly paper: Argb;
  readonly grip: number;

  constructor(init: { progress: number; direction: number; paper: Argb; grip: number }) {
    this.progress = init.progress;
    this.direction = init.direction;
    this.paper = init.paper;
    this.grip = init.grip;
  }

  /** The scene in an area of `size`; none at either end of a turn, where nothing is painted. */
  scene(size: PageTurnSize): PaperTurnFoldScene | null {
    const p = clamp(this.progress, 0, 1);
    if (p <= 0 || p >= 1) return null;
    const { width: W, height: H } = size;
    const c = paperTurnCrease(W, H, p, this.grip);
    const dark = isDarkPaper(this.paper);
    const crease: PathCommand[] = [
      { op: 'M', x: c.top.x, y: c.top.y },
      { op: 'Q', cx: c.control.x, cy: c.control.y, x: c.bottom.x, y: c.bottom.y },
    ];
    const flap: PathCommand[] = [
      ...crease,
      { op: 'L', x: c.bottom.x + 0.7 * c.foldWidth, y: H },
      {
        op: 'Q',
        cx: c.x + c.foldWidth - 0.25 * c.bend,
        cy: c.control.y,
        x: c.top.x + 0.7 * c.foldWidth,
        y: 0,
      },
      { op: 'Z' },
    ];
    // The cast shadow's gradient is clear from its end on, so its region stops there: what lies
    // beyond would cost and show nothing.
    const castEnd = c.x + 1.6 * c.foldWidth;
    const right = Math.min(W, castEnd);
    const elevation = 12 * c.wave;
    const blur = 2 * elevation;
    return {
      mirrored: this.direction < 0,
      cast: {
        path: [...crease, { op: 'L', x: right, y: H }, { op: 'L', x: right, y: 0 }, { op: 'Z' }],
        from: c.x - c.bend,
        to: castEnd,
        stops: [
          { offset: 0, color: black, opacity: (dark ? 0.3 : 0.16) * c.wave },
          { offset: 1, color: black, opacity: 0 },
        ],
      },
      drop: { path: flap, blur, offsetY: 0.5 * elevation, color: black, opacity: dark ? 0.5 : 0.32 },
      flap: {
        path: flap,
        from: c.x - c.bend,
        to: c.x + c.foldWidth,
        stops: [
          { offset: 0, color: lerpColor(this.paper, black, dark ? 0.28 : 0.16), opacity: 1 },
          { offset: 0.22, color: this.paper, opacity: 1 },
          { offset: 0.6, color: lerpColor(this.paper, white, dark ? 0.06 : 0.14), opacity: 1 },
          { offset: 1, color: this.paper, opacity: 1 },
        ],
      },
      crease: { path: crease, width: 1, color: white, opacity: (dark ? 0.1 : 0.45) * c.wave },
    };
  }

  shouldRepaint(previous: PaperTurnFoldPainter | null): boolean {
    return (
      previous === null ||
      previous.progress !== this.progress ||
      previous.direction !== this.direction ||
      previous.paper !== this.paper ||
      previous.grip !== this.grip
    );
  }
}

/** Longest and shortest settle: a whole turn, and the least that still reads as motion. */
const fullTurnMs = 280;
const shortestSettleMs = 80;

/** How long a settle from `value` to `target` takes, in whole milliseconds; 0 when instant. */
export function paperTurnSettleDuration(value: number, target: number, instant: boolean): number {
  const d = clamp(Math.abs(target - value), 0, 1);
  if (d === 0) return 0;
  // Math.round takes halves up, which for these positive values is away from zero.
  return LumoraMotion.of(instant, clamp(Math.round(d * fullTurnMs), shortestSettleMs, fullTurnMs));
}

export const PaperTurnMotion = Object.freeze({
  /**
   * Runs a turn's controller from its value to `target` (1 unless given). Resolves when it has
   * arrived; rejects with `AnimationCancelled` when the animation is stopped as cancelled first.
   * With `leadFrame` the first frame already shows the turn moving (see `AnimateOptions`).
   */
  settle(
    controller: AnimationController,
    curve: Curve,
    instant: boolean,
    options: { target?: number; leadFrame?: boolean } = {},
  ): Promise<void> {
    const target = options.target ?? 1;
    const duration = paperTurnSettleDuration(controller.value, target, instant);
    return controller.animateTo(target, { duration, curve, leadFrame: options.leadFrame });
  },
});
