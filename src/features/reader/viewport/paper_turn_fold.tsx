// The folded-back flap of a curl on screen: the fold as it lies at the middle of the turn, drawn once
// in SVG for each paper, grip and size, and moved, squeezed and faded to each frame's fold by a
// transform and opacities of layers of its own. A frame of a curl so writes what the compositor
// applies alone, and nothing is restyled, laid out or painted again while the flap moves.
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { type Argb, argbOf, blueOf, cssColor, greenOf, redOf } from '../../../shared/color';
import type { AnimationMotion } from '../../../platform/frames/animation_controller';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import {
  cssFoldTransform,
  foldOpacity,
  PaperTurnFoldPainter,
  type PaperTurnFoldScene,
  type PaperTurnGradientFill,
  paperTurnFoldPlacement,
  paperTurnMotionSteps,
  svgPathData,
} from './paper_turn';

let drawings = 0;

interface FoldElements {
  /** Moves and squeezes the three layers below. */
  readonly mover: HTMLElement;
  /** The layers bottom to top, the cast shadow's and the highlight's faded with the fold. */
  readonly castLayer: SVGSVGElement;
  readonly creaseLayer: SVGSVGElement;
  readonly cast: SVGPathElement;
  readonly castGradient: SVGLinearGradientElement;
  readonly flap: SVGPathElement;
  readonly flapGradient: SVGLinearGradientElement;
  readonly crease: SVGPathElement;
}

/**
 * A motion handed to the compositor: an animation of each element through its keyframes, started
 * when the motion started. Each holds its last keyframe until cancelled, so the frame that ends a
 * turn, which writes the place the turn ends in, shows no step back.
 */
export class CompositorMotion {
  #motion: AnimationMotion;
  readonly #animations: readonly Animation[];

  /** `easing` is the timing function the keyframes are played along. */
  constructor(
    motion: AnimationMotion,
    tracks: readonly (readonly [Element, Keyframe[]])[],
    easing = 'linear',
  ) {
    this.#motion = motion;
    const timing: KeyframeAnimationOptions = { duration: motion.duration, fill: 'forwards', easing };
    this.#animations = tracks.map(([element, keyframes]) => {
      const animation = element.animate(keyframes, timing);
      animation.startTime = motion.start;
      return animation;
    });
  }

  get motion(): AnimationMotion {
    return this.#motion;
  }

  cancel(): void {
    for (const animation of this.#animations) animation.cancel();
  }

  /**
   * Plays the cancelled animations again along `motion`, whose keyframes and timing are the same as
   * the last one's: nothing is made or parsed again. `targets` moves them to other elements first,
   * one for each track.
   */
  replay(motion: AnimationMotion, targets?: readonly Element[]): void {
    this.#motion = motion;
    this.#animations.forEach((animation, i) => {
      if (targets !== undefined) (animation.effect as KeyframeEffect).target = targets[i] ?? null;
      animation.startTime = motion.start;
    });
  }

  /** Lets the cancelled animations go of their elements, so a kept motion holds no page alive. */
  release(): void {
    for (const animation of this.#animations) (animation.effect as KeyframeEffect).target = null;
  }
}

/** What a fold's animations were made for: another motion with the same plays the same keyframes. */
interface Played {
  readonly motion: CompositorMotion;
  readonly width: number;
  readonly direction: number;
  readonly grip: number;
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  readonly curve: AnimationMotion['curve'];
}

/** What a drawing at the middle of the turn was made for. */
interface Drawn {
  readonly paper: Argb;
  readonly grip: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The drawing of a fold: shown only while a flap shows, and kept drawn under a clear layer between
 * the turns of a curl. The flap is drawn again only when the paper, the grip or the size changes;
 * each frame writes a transform and two opacities, and those only when they differ from the last ones.
 */
export class FoldDrawing {
  readonly #root: HTMLElement;
  readonly #parts: FoldElements;
  readonly #written = new Map<Element, Map<string, string>>();
  #painter: PaperTurnFoldPainter | null = null;
  #placed: PaperTurnFoldPainter | null = null;
  #drawn: Drawn | null = null;
  #played: CompositorMotion | null = null;
  /** The animations last made, kept for the next turn along the same keyframes. */
  #kept: Played | null = null;
  #width = 0;
  #height = 0;
  readonly #defer: ((run: () => void) => () => void) | null;
  #deferred: (() => void) | null = null;

  /**
   * `defer` runs its callback once the frame being built is drawn: a flap drawn ahead at rest waits
   * for it, so the frame that first shows a page does not also draw the next turn's flap.
   */
  constructor(root: HTMLElement, defer: ((run: () => void) => () => void) | null = null) {
    this.#root = root;
    this.#defer = defer;
    const find = <T extends Element>(part: string) => root.querySelector(`[data-fold="${part}"]`) as T;
    this.#parts = {
      mover: find('mover'),
      castLayer: find('cast-layer'),
      creaseLayer: find('crease-layer'),
      cast: find('cast'),
      castGradient: find('cast-gradient'),
      flap: find('flap'),
      flapGradient: find('flap-gradient'),
      crease: find('crease'),
    };
    root.style.visibility = 'hidden';
  }

  /** The drawing's size in CSS pixels changed. */
  resize(width: number, height: number): void {
    if (width === this.#width && height === this.#height) return;
    this.#width = width;
    this.#height = height;
    this.#placed = null;
    this.#stopPlaying();
    const painter = this.#painter;
    if (this.#defer !== null && painter !== null && (painter.progress <= 0 || painter.progress >= 1)) {
      this.#deferred?.();
      this.#deferred = this.#defer(() => {
        this.#deferred = null;
        this.paint(this.#painter, this.#motion);
      });
      return;
    }
    this.paint(this.#painter, this.#motion);
  }

  /** Drops a drawing still waiting for its frame. */
  dispose(): void {
    this.#deferred?.();
    this.#deferred = null;
  }

  #motion: AnimationMotion | null = null;

  /**
   * Shows what the painter paints; none shows nothing. With the `motion` the painter's progress
   * follows, the compositor plays the rest of it and its later frames write nothing.
   */
  paint(painter: PaperTurnFoldPainter | null, motion: AnimationMotion | null = null): void {
    this.#deferred?.();
    this.#deferred = null;
    this.#painter = painter;
    this.#motion = motion;
    if (this.#played !== null && this.#played.motion !== motion) this.#stopPlaying();
    if (painter === null || this.#width <= 0 || this.#height <= 0) {
      this.#stopPlaying();
      this.#placed = null;
      this.#set(this.#root, 'style:visibility', 'hidden', () => {
        this.#root.style.visibility = 'hidden';
      });
      return;
    }
    this.#drawFor(painter);
    if (painter.progress <= 0 || painter.progress >= 1) {
      // Between turns the flap stays drawn under a clear layer: the frame that starts the next turn
      // only shows it, and paints nothing.
      this.#stopPlaying();
      this.#placed = null;
      this.#style(this.#root, 'visibility', '');
      this.#style(this.#root, 'opacity', '0');
      return;
    }
    if (this.#played !== null) return;
    if (this.#placed !== null && !painter.shouldRepaint(this.#placed)) return;
    const W = this.#width;
    const placement = paperTurnFoldPlacement(W, painter.progress, painter.direction, painter.grip);
    const parts = this.#parts;
    this.#style(parts.mover, 'transform', cssFoldTransform(placement));
    const opacity = foldOpacity(placement.wave);
    this.#style(parts.castLayer, 'opacity', opacity);
    this.#style(parts.creaseLayer, 'opacity', opacity);
    this.#placed = painter;
    this.#style(this.#root, 'visibility', '');
    this.#style(this.#root, 'opacity', '');
    if (motion !== null) this.#play(motion, painter);
  }

  /** Draws the fold at the middle of the turn for the painter's paper and grip, unless already drawn. */
  #drawFor(painter: PaperTurnFoldPainter): void {
    const drawn = this.#drawn;
    const width = this.#width;
    const height = this.#height;
    if (
      drawn !== null &&
      drawn.paper === painter.paper &&
      drawn.grip === painter.grip &&
      drawn.width === width &&
      drawn.height === height
    ) {
      return;
    }
    const middle = new PaperTurnFoldPainter({
      progress: 0.5,
      direction: 1,
      paper: painter.paper,
      grip: painter.grip,
    });
    const scene = middle.scene({ width, height });
    if (scene !== null) this.#draw(scene);
    this.#drawn = { paper: painter.paper, grip: painter.grip, width, height };
  }

  #play(motion: AnimationMotion, painter: PaperTurnFoldPainter): void {
    const kept = this.#kept;
    if (
      kept !== null &&
      kept.width === this.#width &&
      kept.direction === painter.direction &&
      kept.grip === painter.grip &&
      kept.from === motion.from &&
      kept.to === motion.to &&
      kept.duration === motion.duration &&
      kept.curve === motion.curve
    ) {
      // A turn like the last one (every key's and tap's): its frame only starts the animations.
      kept.motion.replay(motion);
      this.#played = kept.motion;
      return;
    }
    const steps = paperTurnMotionSteps(motion).map(({ offset, progress }) => ({
      offset,
      placement: paperTurnFoldPlacement(this.#width, progress, painter.direction, painter.grip),
    }));
    const fade = steps.map(({ offset, placement }) => ({ offset, opacity: foldOpacity(placement.wave) }));
    const parts = this.#parts;
    this.#played = new CompositorMotion(motion, [
      [
        parts.mover,
        steps.map(({ offset, placement }) => ({ offset, transform: cssFoldTransform(placement) })),
      ],
      [parts.castLayer, fade],
      [parts.creaseLayer, fade],
    ]);
    const { from, to, duration, curve } = motion;
    this.#kept = {
      motion: this.#played,
      width: this.#width,
      direction: painter.direction,
      grip: painter.grip,
      from,
      to,
      duration,
      curve,
    };
  }

  #stopPlaying(): void {
    if (this.#played === null) return;
    this.#played.cancel();
    this.#played = null;
    // The inline place shows again; the next frame writes it afresh.
    this.#placed = null;
  }

  /** Writes `value` under `name` with `write` (an attribute unless given) if it differs from the last. */
  #set(element: Element, name: string, value: string, write = () => element.setAttribute(name, value)): void {
    let written = this.#written.get(element);
    if (written === undefined) this.#written.set(element, (written = new Map()));
    if (written.get(name) === value) return;
    written.set(name, value);
    write();
  }

  #style(element: HTMLElement | SVGElement, property: string, value: string): void {
    this.#set(element, `style:${property}`, value, () => element.style.setProperty(property, value));
  }

  #fill(path: SVGPathElement, gradient: SVGLinearGradientElement, fill: PaperTurnGradientFill): void {
    this.#set(path, 'd', svgPathData(fill.path));
    this.#set(gradient, 'x1', String(fill.from));
    this.#set(gradient, 'x2', String(fill.to));
    const stops = gradient.children;
    fill.stops.forEach((stop, i) => {
      const element = stops[i];
      this.#set(element, 'offset', String(stop.offset));
      this.#set(element, 'stop-color', cssColor(stop.color | 0xff000000));
      this.#set(element, 'stop-opacity', String(stop.opacity));
    });
  }

  /** Draws the fold at the middle of a forward turn, where the wave is 1. */
  #draw(scene: PaperTurnFoldScene): void {
    const parts = this.#parts;
    this.#fill(parts.cast, parts.castGradient, scene.cast);
    this.#fill(parts.flap, parts.flapGradient, scene.flap);
    // The drop shadow is the flap's own, cast by a CSS filter of the flap itself (whose blur length
    // is the standard deviation, half a canvas shadow's blur), in whole pixels. Squeezed with the
    // flap, its sideways blur follows the fold as the flap's does.
    const { drop } = scene;
    const shadow =
      `drop-shadow(0 ${Math.round(drop.offsetY)}px ${Math.round(drop.blur / 2)}px ` +
      `${cssColor(argbOf(255 * drop.opacity, redOf(drop.color), greenOf(drop.color), blueOf(drop.color)))})`;
    this.#style(parts.flap, 'filter', shadow);
    const { crease } = scene;
    this.#set(parts.crease, 'd', svgPathData(crease.path));
    this.#set(parts.crease, 'stroke', cssColor(crease.color | 0xff000000));
    this.#set(parts.crease, 'stroke-opacity', String(crease.opacity));
    this.#set(parts.crease, 'stroke-width', String(crease.width));
  }
}

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
// Its own layer, so that showing a flap drawn ahead changes no paint.
const rootStyle = Object.freeze({ ...fill, pointerEvents: 'none', willChange: 'opacity' } as const);
const moverStyle = Object.freeze({ ...fill, transformOrigin: '0 0', willChange: 'transform' } as const);
const layerStyle = Object.freeze({ ...fill, overflow: 'visible' } as const);
const fadedStyle = Object.freeze({ ...layerStyle, willChange: 'opacity' } as const);

/** The drawing of a fold, filling its parent and ignoring input, with the object that paints it. */
export function useFoldDrawing(): {
  readonly drawing: RefObject<FoldDrawing | null>;
  readonly element: ReactNode;
} {
  const ref = useRef<HTMLDivElement | null>(null);
  const drawing = useRef<FoldDrawing | null>(null);
  const ids = useRef<string | null>(null);
  ids.current ??= `lumora-fold-${++drawings}`;
  const id = ids.current;
  const frames = useFrameScheduler();
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const fold = new FoldDrawing(root, (run) => frames.postFrame(run));
    drawing.current = fold;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry.contentBoxSize[0];
      fold.resize(box.inlineSize, box.blockSize);
    });
    observer.observe(root);
    return () => {
      observer.disconnect();
      fold.dispose();
      if (drawing.current === fold) drawing.current = null;
    };
  }, [frames]);
  const element = (
    <div ref={ref} data-key="paper-turn-fold" aria-hidden="true" style={rootStyle}>
      <div data-fold="mover" style={moverStyle}>
        <svg data-fold="cast-layer" aria-hidden="true" focusable="false" style={fadedStyle}>
          <defs>
            <linearGradient data-fold="cast-gradient" id={`${id}-cast`} gradientUnits="userSpaceOnUse">
              <stop />
              <stop />
            </linearGradient>
          </defs>
          <path data-fold="cast" fill={`url(#${id}-cast)`} />
        </svg>
        <svg aria-hidden="true" focusable="false" style={layerStyle}>
          <defs>
            <linearGradient data-fold="flap-gradient" id={`${id}-flap`} gradientUnits="userSpaceOnUse">
              <stop />
              <stop />
              <stop />
              <stop />
            </linearGradient>
          </defs>
          <path data-fold="flap" fill={`url(#${id}-flap)`} />
        </svg>
        <svg data-fold="crease-layer" aria-hidden="true" focusable="false" style={fadedStyle}>
          <path data-fold="crease" fill="none" />
        </svg>
      </div>
    </div>
  );
  return { drawing, element };
}

/** The folded-back flap of a curl, painted over the whole of its parent. */
export function PaperTurnFold(props: { progress: number; direction: number; paper: Argb; grip: number }) {
  const { drawing, element } = useFoldDrawing();
  const { progress, direction, paper, grip } = props;
  useLayoutEffect(() => {
    drawing.current?.paint(new PaperTurnFoldPainter({ progress, direction, paper, grip }));
  }, [drawing, progress, direction, paper, grip]);
  return element;
}
