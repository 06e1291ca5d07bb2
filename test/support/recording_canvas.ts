// A 2D canvas that records what is drawn instead of drawing it: each fill and stroke with its path
// and points already in canvas pixels (after translate and scale), its style and its shadow.
import type { FoldCanvas, PathCommand } from '../../src/features/reader/viewport/paper_turn';

/**
 * Records painting as plain data for tests to compare: fill() and stroke() append entries to
 * `draws` in call order. Setters and transforms change the current State, path calls build the
 * current path, and #record copies both, so later changes leave earlier entries alone. Points are
 * converted as they are added, so a transform must come before the path or gradient calls it
 * should affect. save() and restore() cover State but not the path.
 */
export interface RecordedGradient {
  readonly kind: 'linear';
  /** Start and end in canvas pixels. */
  readonly from: { x: number; y: number };
  readonly to: { x: number; y: number };
  /**
   * In the order they were added, not sorted by offset.
   */
  readonly stops: { offset: number; color: string }[];
}

/**
 * Values are kept as set, since canvas shadows are not affected by the transform.
 */
export interface RecordedShadow {
  readonly color: string;
  readonly blur: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export interface RecordedDraw {
  readonly kind: 'fill' | 'stroke';
  readonly path: PathCommand[];
  readonly style: string | RecordedGradient;
  /**
   * The width as set, not multiplied by the scale, and recorded for fills too.
   */
  readonly lineWidth: number;
  /**
   * Null when the shadow settings would show nothing.
   */
  readonly shadow: RecordedShadow | null;
}

type Painted =
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY';

interface State extends Pick<FoldCanvas, Painted> {
  // x' = a x + e, y' = d y + f: translations and scales only, which is all the painters use.
  a: number;
  d: number;
  e: number;
  f: number;
}

/**
 * A function, so each canvas gets its own object to change. The values are the standard canvas
 * defaults.
 */
const initial = (): State => ({
  a: 1,
  d: 1,
  e: 0,
  f: 0,
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowBlur: 0,
  shadowOffsetX: 0,
  shadowOffsetY: 0,
});

/** Parses the alpha of an `rgba(r, g, b, a)` colour, or 1 for a `#rrggbb` one. */
export function alphaOfCss(color: string): number {
  // The alpha part also accepts an exponent, because JavaScript prints very small numbers as 1e-7.
  const rgba = /^rgba\(\s*\d+,\s*\d+,\s*\d+,\s*([\d.e-]+)\)$/.exec(color);
  if (rgba) return Number(rgba[1]);
  if (/^#[0-9a-f]{6}$/i.test(color)) return 1;
  // #record parses the shadow colour on each draw, so a named colour such as "black" set there
  // throws at the next fill or stroke.
  throw new Error(`Not a colour this canvas knows: ${color}`);
}

export class RecordingCanvas implements FoldCanvas {
  readonly draws: RecordedDraw[] = [];
  #state = initial();
  #saved: State[] = [];
  #path: PathCommand[] = [];

  /**
   * Saves not yet restored; 0 after painting means the calls were balanced.
   */
  get depth(): number {
    return this.#saved.length;
  }

  /**
   * The style accessors read and write the State, which is what lets save() and restore() cover
   * them.
   */
  get fillStyle(): unknown {
    return this.#state.fillStyle;
  }
  set fillStyle(value: unknown) {
    this.#state.fillStyle = value;
  }
  get strokeStyle(): unknown {
    return this.#state.strokeStyle;
  }
  set strokeStyle(value: unknown) {
    this.#state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.#state.lineWidth;
  }
  set lineWidth(value: number) {
    this.#state.lineWidth = value;
  }
  get shadowColor(): string {
    return this.#state.shadowColor;
  }
  set shadowColor(value: string) {
    this.#state.shadowColor = value;
  }
  get shadowBlur(): number {
    return this.#state.shadowBlur;
  }
  set shadowBlur(value: number) {
    this.#state.shadowBlur = value;
  }
  get shadowOffsetX(): number {
    return this.#state.shadowOffsetX;
  }
  set shadowOffsetX(value: number) {
    this.#state.shadowOffsetX = value;
  }
  get shadowOffsetY(): number {
    return this.#state.shadowOffsetY;
  }
  set shadowOffsetY(value: number) {
    this.#state.shadowOffsetY = value;
  }

  save(): void {
    // Pushes a copy because setters and transforms change the current object in place.
    this.#saved.push({ ...this.#state });
  }
  restore(): void {
    const state = this.#saved.pop();
    // With nothing saved the state is left as it is, as on a real canvas.
    if (state) this.#state = state;
  }
  translate(x: number, y: number): void {
    // The shift is multiplied by the scale already set. After scale(2, 2), translate(10, 0) makes
    // e 20, so x = 5 lands on 30; in the opposite order e is 10 and it lands on 20.
    this.#state.e += this.#state.a * x;
    this.#state.f += this.#state.d * y;
  }
  scale(x: number, y: number): void {
    this.#state.a *= x;
    this.#state.d *= y;
  }
  beginPath(): void {
    this.#path = [];
  }
  moveTo(x: number, y: number): void {
    this.#path.push({ op: 'M', ...this.#point(x, y) });
  }
  lineTo(x: number, y: number): void {
    this.#path.push({ op: 'L', ...this.#point(x, y) });
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    const c = this.#point(cx, cy);
    this.#path.push({ op: 'Q', cx: c.x, cy: c.y, ...this.#point(x, y) });
  }
  closePath(): void {
    this.#path.push({ op: 'Z' });
  }
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): RecordedGradient & {
    addColorStop(offset: number, color: string): void;
  } {
    const stops: { offset: number; color: string }[] = [];
    return {
      kind: 'linear',
      from: this.#point(x0, y0),
      to: this.#point(x1, y1),
      stops,
      // Pushes into the array the gradient already exposes as `stops`; #record copies it at draw
      // time.
      addColorStop(offset, color) {
        stops.push({ offset, color });
      },
    };
  }
  /**
   * The path is kept, so a stroke() straight after records the same path again.
   */
  fill(): void {
    this.#record('fill', this.#state.fillStyle);
  }
  stroke(): void {
    this.#record('stroke', this.#state.strokeStyle);
  }

  #point(x: number, y: number): { x: number; y: number } {
    // Adding 0 turns a -0 into 0, which strict equality checks tell apart.
    return { x: this.#state.a * x + this.#state.e + 0, y: this.#state.d * y + this.#state.f + 0 };
  }

  #record(kind: 'fill' | 'stroke', style: unknown): void {
    const s = this.#state;
    // A shadow needs a visible colour and a blur or an offset: rgba(0, 0, 0, 0.3) with all three
    // at 0 is recorded as null.
    const shadowed =
      alphaOfCss(s.shadowColor) > 0 && (s.shadowBlur > 0 || s.shadowOffsetX !== 0 || s.shadowOffsetY !== 0);
    // Drops the addColorStop function so that the recorded gradient is data alone.
    const { addColorStop: _, ...gradient } = style as RecordedGradient & { addColorStop?: unknown };
    this.draws.push({
      kind,
      path: [...this.#path],
      style: typeof style === 'string' ? style : { ...gradient, stops: [...gradient.stops] },
      lineWidth: s.lineWidth,
      shadow: shadowed
        ? { color: s.shadowColor, blur: s.shadowBlur, offsetX: s.shadowOffsetX, offsetY: s.shadowOffsetY }
        : null,
    });
  }
}
