// The curl turn drawn like paper: a curved crease sweeps across the page, the leaving page is cut
// along it and the part beyond is folded back as a flap. Also the settle every turn animation uses.
import { LumoraMotion } from '../../../app/theme/lumora_motion';
import type { AnimationController, Curve } from '../../../platform/frames/animation_controller';
import { type Argb, cssColor, lerpColor, relativeLuminance } from '../../../shared/color';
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

/** A path as a CSS `clip-path` value, to the hundredth of a pixel, as the browser writes it back. */
export function cssClipPath(commands: readonly PathCommand[]): string {
  const parts = commands.map((c) => {
    switch (c.op) {
      case 'Z':
        return 'Z';
      case 'Q':
        return `Q ${round(c.cx)} ${round(c.cy)} ${round(c.x)} ${round(c.y)}`;
      default:
        return `${c.op} ${round(c.x)} ${round(c.y)}`;
    }
  });
  return `path("${parts.join(' ')}")`;
}

const sameSize = (a: PageTurnSize | null, b: PageTurnSize | null) =>
  a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);

/**
 * Cuts the leaving page of a curl along the crease, keeping the part that still lies flat. The crease
 * is worked out in the coordinates of the whole page area (`size`) and moved into those of the page,
 * which lies at `offset` inside it, so the cut meets the flap painted over the area.
 */
export class PaperTurnClipper {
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

  /** The clip in the page's own coordinates; `own` is the page's size, used when no area is given. */
  clip(own: PageTurnSize): PathCommand[] {
    const s = this.size ?? own;
    const c = paperTurnCrease(s.width, s.height, this.progress, this.grip);
    const forwards = this.direction > 0;
    // Backwards the crease enters at the left edge and the flat part lies right of it.
    const x = forwards
      ? (value: number) => value - this.offset.dx + 0
      : (value: number) => s.width - value - this.offset.dx + 0;
    const y = (value: number) => value - this.offset.dy + 0;
    return [
      { op: 'M', x: x(0), y: y(0) },
      { op: 'L', x: x(c.top.x), y: y(0) },
      { op: 'Q', cx: x(c.control.x), cy: y(c.control.y), x: x(c.bottom.x), y: y(s.height) },
      { op: 'L', x: x(0), y: y(s.height) },
      { op: 'Z' },
    ];
  }

  shouldReclip(old: PaperTurnClipper | null): boolean {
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

/** What the fold painter needs of a 2D canvas. */
export interface FoldCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

const black = 0xff000000;
const white = 0xffffffff;

/** Black or white at an opacity, exactly (no rounding to 8 bits). */
const shade = (rgb: 'black' | 'white', opacity: number) =>
  rgb === 'black' ? `rgba(0, 0, 0, ${opacity})` : `rgba(255, 255, 255, ${opacity})`;

/** Paper this dark gets the stronger shadows and the weaker highlight. */
export function isDarkPaper(paper: Argb): boolean {
  return relativeLuminance(paper) < 0.2;
}

/**
 * Paints the folded-back flap of a curl over the whole page area: the shadow it casts on the page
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

  /**
   * Paints into `size` in the canvas's current coordinates. Canvas shadows ignore the transform, so
   * `pixelRatio` (canvas pixels per unit) scales the drop shadow.
   */
  paint(canvas: FoldCanvas, size: PageTurnSize, pixelRatio = 1): void {
    const p = clamp(this.progress, 0, 1);
    if (p <= 0 || p >= 1) return;
    const { width: W, height: H } = size;
    const mirror = this.direction < 0 ? -1 : 1;
    canvas.save();
    if (mirror < 0) {
      canvas.translate(W, 0);
      canvas.scale(-1, 1);
    }
    const c = paperTurnCrease(W, H, p, this.grip);
    const dark = isDarkPaper(this.paper);
    const crease = () => {
      canvas.moveTo(c.top.x, c.top.y);
      canvas.quadraticCurveTo(c.control.x, c.control.y, c.bottom.x, c.bottom.y);
    };
    const flap = () => {
      canvas.beginPath();
      crease();
      canvas.lineTo(c.bottom.x + 0.7 * c.foldWidth, H);
      canvas.quadraticCurveTo(c.x + c.foldWidth - 0.25 * c.bend, c.control.y, c.top.x + 0.7 * c.foldWidth, 0);
      canvas.closePath();
    };

    // The shadow the lifted flap casts on the page underneath, right of the crease. Its gradient is
    // clear from its end on, so the region stops there: what lies beyond would cost and show nothing.
    const castEnd = c.x + 1.6 * c.foldWidth;
    const cast = canvas.createLinearGradient(c.x - c.bend, 0, castEnd, 0);
    cast.addColorStop(0, shade('black', (dark ? 0.3 : 0.16) * c.wave));
    cast.addColorStop(1, shade('black', 0));
    const right = Math.min(W, castEnd);
    canvas.beginPath();
    crease();
    canvas.lineTo(right, H);
    canvas.lineTo(right, 0);
    canvas.closePath();
    canvas.fillStyle = cast;
    canvas.fill();

    // The flap's drop shadow. Only the shadow is wanted, so the flap itself is drawn far off to the
    // left and its shadow offset back into place; the shadow thus lies under the flap too.
    const elevation = 12 * c.wave;
    if (elevation > 0) {
      const away = W + 8 * elevation;
      canvas.save();
      canvas.shadowColor = shade('black', dark ? 0.5 : 0.32);
      canvas.shadowBlur = 2 * elevation * pixelRatio;
      canvas.shadowOffsetX = mirror * away * pixelRatio;
      canvas.shadowOffsetY = 0.5 * elevation * pixelRatio;
      canvas.translate(-away, 0);
      flap();
      canvas.fillStyle = cssColor(black);
      canvas.fill();
      canvas.restore();
    }

    const lift = canvas.createLinearGradient(c.x - c.bend, 0, c.x + c.foldWidth, 0);
    lift.addColorStop(0, cssColor(lerpColor(this.paper, black, dark ? 0.28 : 0.16)));
    lift.addColorStop(0.22, cssColor(this.paper));
    lift.addColorStop(0.6, cssColor(lerpColor(this.paper, white, dark ? 0.06 : 0.14)));
    lift.addColorStop(1, cssColor(this.paper));
    flap();
    canvas.fillStyle = lift;
    canvas.fill();

    canvas.beginPath();
    crease();
    canvas.strokeStyle = shade('white', (dark ? 0.1 : 0.45) * c.wave);
    canvas.lineWidth = 1;
    canvas.stroke();
    canvas.restore();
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
