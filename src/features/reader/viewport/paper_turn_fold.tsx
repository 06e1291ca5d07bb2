// The folded-back flap of a curl on screen: an SVG drawing of the painter's scene, its elements made
// once and their attributes written on every frame. Unlike a 2D canvas, which the main thread paints
// and hands over whole every frame, the drawing is rastered off the main thread, so a curl keeps its
// frames under a loaded main thread; and it is drawn at the screen's own resolution.
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { type Argb, argbOf, blueOf, cssColor, greenOf, redOf } from '../../../shared/color';
import {
  PaperTurnFoldPainter,
  type PaperTurnFoldScene,
  type PaperTurnGradientFill,
  svgPathData,
} from './paper_turn';

let drawings = 0;

interface FoldElements {
  readonly group: SVGGElement;
  readonly cast: SVGPathElement;
  readonly castGradient: SVGLinearGradientElement;
  readonly flap: SVGPathElement;
  readonly flapGradient: SVGLinearGradientElement;
  readonly crease: SVGPathElement;
}

/**
 * The drawing of a fold: shown only while a flap shows, redrawn only when the painter or the size
 * changes. Attributes are written only when they differ from the last ones.
 */
export class FoldDrawing {
  readonly #svg: SVGSVGElement;
  readonly #parts: FoldElements;
  readonly #written = new Map<Element, Map<string, string>>();
  #painter: PaperTurnFoldPainter | null = null;
  #drawn: PaperTurnFoldPainter | null = null;
  #width = 0;
  #height = 0;

  constructor(svg: SVGSVGElement) {
    this.#svg = svg;
    const find = <T extends Element>(part: string) => svg.querySelector(`[data-fold="${part}"]`) as T;
    this.#parts = {
      group: find('group'),
      cast: find('cast'),
      castGradient: find('cast-gradient'),
      flap: find('flap'),
      flapGradient: find('flap-gradient'),
      crease: find('crease'),
    };
    svg.style.visibility = 'hidden';
  }

  /** The drawing's size in CSS pixels changed. */
  resize(width: number, height: number): void {
    if (width === this.#width && height === this.#height) return;
    this.#width = width;
    this.#height = height;
    this.#drawn = null;
    this.paint(this.#painter);
  }

  /** Shows what the painter paints; none shows nothing. */
  paint(painter: PaperTurnFoldPainter | null): void {
    this.#painter = painter;
    const scene =
      painter !== null && this.#width > 0 && this.#height > 0
        ? painter.scene({ width: this.#width, height: this.#height })
        : null;
    if (scene === null) {
      this.#drawn = null;
      this.#svg.style.visibility = 'hidden';
      return;
    }
    if (this.#drawn !== null && painter !== null && !painter.shouldRepaint(this.#drawn)) return;
    this.#draw(scene);
    this.#drawn = painter;
    this.#svg.style.visibility = '';
  }

  /** Writes `value` under `name` with `write` (an attribute unless given) if it differs from the last. */
  #set(element: Element, name: string, value: string, write = () => element.setAttribute(name, value)): void {
    let written = this.#written.get(element);
    if (written === undefined) this.#written.set(element, (written = new Map()));
    if (written.get(name) === value) return;
    written.set(name, value);
    write();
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

  #draw(scene: PaperTurnFoldScene): void {
    const parts = this.#parts;
    const W = this.#width;
    this.#set(parts.group, 'transform', scene.mirrored ? `translate(${W} 0) scale(-1 1)` : '');
    this.#fill(parts.cast, parts.castGradient, scene.cast);
    this.#fill(parts.flap, parts.flapGradient, scene.flap);
    // The drop shadow is the flap's own, cast by a CSS filter of the flap itself (whose blur length
    // is the standard deviation, half a canvas shadow's blur), its blur and offset in whole pixels,
    // so the filter changes a few times a turn. An SVG filter of a copy of the flap, its region and
    // blur written on every frame, was built and rastered anew each frame, more than a throttled
    // frame could afford.
    const { drop } = scene;
    const shadow =
      `drop-shadow(0 ${Math.round(drop.offsetY)}px ${Math.round(drop.blur / 2)}px ` +
      `${cssColor(argbOf(255 * drop.opacity, redOf(drop.color), greenOf(drop.color), blueOf(drop.color)))})`;
    this.#set(parts.flap, 'style:filter', shadow, () => parts.flap.style.setProperty('filter', shadow));
    const { crease } = scene;
    this.#set(parts.crease, 'd', svgPathData(crease.path));
    this.#set(parts.crease, 'stroke', cssColor(crease.color | 0xff000000));
    this.#set(parts.crease, 'stroke-opacity', String(crease.opacity));
    this.#set(parts.crease, 'stroke-width', String(crease.width));
  }
}

const foldStyle = Object.freeze({
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  overflow: 'visible',
} as const);

/** The drawing of a fold, filling its parent and ignoring input, with the object that paints it. */
export function useFoldDrawing(): {
  readonly drawing: RefObject<FoldDrawing | null>;
  readonly element: ReactNode;
} {
  const ref = useRef<SVGSVGElement | null>(null);
  const drawing = useRef<FoldDrawing | null>(null);
  const ids = useRef<string | null>(null);
  ids.current ??= `lumora-fold-${++drawings}`;
  const id = ids.current;
  useLayoutEffect(() => {
    const svg = ref.current;
    if (!svg) return;
    const fold = new FoldDrawing(svg);
    drawing.current = fold;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry.contentBoxSize[0];
      fold.resize(box.inlineSize, box.blockSize);
    });
    observer.observe(svg);
    return () => {
      observer.disconnect();
      if (drawing.current === fold) drawing.current = null;
    };
  }, []);
  const element = (
    <svg ref={ref} data-key="paper-turn-fold" aria-hidden="true" focusable="false" style={foldStyle}>
      <defs>
        <linearGradient data-fold="cast-gradient" id={`${id}-cast`} gradientUnits="userSpaceOnUse">
          <stop />
          <stop />
        </linearGradient>
        <linearGradient data-fold="flap-gradient" id={`${id}-flap`} gradientUnits="userSpaceOnUse">
          <stop />
          <stop />
          <stop />
          <stop />
        </linearGradient>
      </defs>
      <g data-fold="group">
        <path data-fold="cast" fill={`url(#${id}-cast)`} />
        <path data-fold="flap" fill={`url(#${id}-flap)`} />
        <path data-fold="crease" fill="none" />
      </g>
    </svg>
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
