import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { Argb } from '../../../shared/color';
import { PaperTurnFoldPainter } from './paper_turn';

/**
 * Canvas pixels per CSS pixel of the fold, at most. The flap is all gradients and soft shadows, and
 * where the 2D canvas is drawn in software a full-resolution flap costs several times a phone's frame
 * at a pixel ratio of 3; upscaled by the compositor it differs only by a slightly softer outer edge.
 * The page's own cut at the crease is a clip-path and stays sharp.
 */
export const foldPixelRatioLimit = 1;

/**
 * The canvas of a fold: backed only while a flap shows, so a page that is not turning holds no
 * canvas memory; repainted only when the painter or the size changes.
 */
export class FoldSurface {
  readonly #canvas: HTMLCanvasElement;
  #context: CanvasRenderingContext2D | null = null;
  #painter: PaperTurnFoldPainter | null = null;
  #painted = false;
  #width = 0;
  #height = 0;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
    canvas.style.visibility = 'hidden';
  }

  /** The canvas's size in CSS pixels changed. */
  resize(width: number, height: number): void {
    if (width === this.#width && height === this.#height) return;
    this.#width = width;
    this.#height = height;
    this.#painted = false;
    this.paint(this.#painter);
  }

  /** Shows what the painter paints; none paints nothing. */
  paint(painter: PaperTurnFoldPainter | null): void {
    const previous = this.#painted ? this.#painter : null;
    this.#painter = painter;
    const p = painter?.progress ?? 0;
    if (!painter || !(p > 0 && p < 1) || this.#width <= 0 || this.#height <= 0) {
      this.#release();
      return;
    }
    const canvas = this.#canvas;
    const ratio = Math.min(window.devicePixelRatio || 1, foldPixelRatioLimit);
    const pixelsWide = Math.max(1, Math.round(this.#width * ratio));
    const pixelsHigh = Math.max(1, Math.round(this.#height * ratio));
    const fresh = canvas.width !== pixelsWide || canvas.height !== pixelsHigh;
    if (fresh) {
      // Setting the size clears the canvas and resets its state.
      canvas.width = pixelsWide;
      canvas.height = pixelsHigh;
    } else if (this.#painted && !painter.shouldRepaint(previous)) {
      return;
    }
    this.#context ??= canvas.getContext('2d');
    const context = this.#context;
    if (!context) return;
    const scaleX = pixelsWide / this.#width;
    const scaleY = pixelsHigh / this.#height;
    context.setTransform(1, 0, 0, 1, 0, 0);
    if (!fresh) context.clearRect(0, 0, pixelsWide, pixelsHigh);
    context.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    painter.paint(context, { width: this.#width, height: this.#height }, scaleX);
    this.#painted = true;
    canvas.style.visibility = '';
  }

  #release(): void {
    this.#painted = false;
    this.#canvas.style.visibility = 'hidden';
    if (this.#canvas.width !== 0 || this.#canvas.height !== 0) {
      this.#canvas.width = 0;
      this.#canvas.height = 0;
    }
  }
}

/** A canvas filling its parent that ignores input, with the surface that paints it. */
export function useFoldSurface(): {
  readonly ref: RefObject<HTMLCanvasElement | null>;
  readonly surface: RefObject<FoldSurface | null>;
} {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const surface = useRef<FoldSurface | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const fold = new FoldSurface(canvas);
    surface.current = fold;
    fold.resize(canvas.clientWidth, canvas.clientHeight);
    const observer = new ResizeObserver(([entry]) => {
      const box = entry.contentBoxSize[0];
      fold.resize(box.inlineSize, box.blockSize);
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      if (surface.current === fold) surface.current = null;
    };
  }, []);
  return { ref, surface };
}

export const foldCanvasStyle = Object.freeze({
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
} as const);

/** The folded-back flap of a curl, painted over the whole of its parent. */
export function PaperTurnFold(props: { progress: number; direction: number; paper: Argb; grip: number }) {
  const { ref, surface } = useFoldSurface();
  const { progress, direction, paper, grip } = props;
  useLayoutEffect(() => {
    surface.current?.paint(new PaperTurnFoldPainter({ progress, direction, paper, grip }));
  }, [surface, progress, direction, paper, grip]);
  return <canvas ref={ref} style={foldCanvasStyle} />;
}
