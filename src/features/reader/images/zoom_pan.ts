// The zoom and pan of a full-screen image: a scale between the limits about a focal point, and a
// translation that never shows an edge of the content inside the viewport.
import { ChangeNotifier } from '../../../platform/listeners/change_notifier';

export interface ZoomPan {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const zoomIdentity: ZoomPan = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface ZoomLimits {
  readonly minScale: number;
  readonly maxScale: number;
}

export const previewZoomLimits: ZoomLimits = Object.freeze({ minScale: 1, maxScale: 4 });

/**
 * The content fills a `width` × `height` viewport at scale 1, scaled about its top left corner and
 * then moved by (x, y); the translation is held where the scaled content still covers the viewport.
 */
export function clampZoomPan(value: ZoomPan, width: number, height: number, limits: ZoomLimits): ZoomPan {
  const scale = Math.min(limits.maxScale, Math.max(limits.minScale, value.scale));
  const x = Math.min(0, Math.max(width * (1 - scale), value.x));
  const y = Math.min(0, Math.max(height * (1 - scale), value.y));
  return { scale, x: x === 0 ? 0 : x, y: y === 0 ? 0 : y };
}

/** Scales by `factor` keeping the point (fx, fy) of the viewport where it is. */
export function zoomAbout(value: ZoomPan, factor: number, fx: number, fy: number): ZoomPan {
  const scale = value.scale * factor;
  return { scale, x: fx - (fx - value.x) * factor, y: fy - (fy - value.y) * factor };
}

/** Holds one zoom and pan and tells its listeners when it changes. */
export class ZoomPanController extends ChangeNotifier {
  #value: ZoomPan = zoomIdentity;
  #width = 0;
  #height = 0;

  constructor(readonly limits: ZoomLimits = previewZoomLimits) {
    super();
  }

  get value(): ZoomPan {
    return this.#value;
  }

  /** The viewport's size; the transform is held inside it again. */
  resize(width: number, height: number): void {
    this.#width = width;
    this.#height = height;
    this.#set(this.#value);
  }

  /** A pinch step (factor ≠ 1) and its focal point's move (dx, dy) since the last step. */
  gesture(factor: number, fx: number, fy: number, dx: number, dy: number): void {
    const zoomed = zoomAbout(this.#value, this.#clampFactor(factor), fx, fy);
    this.#set({ scale: zoomed.scale, x: zoomed.x + dx, y: zoomed.y + dy });
  }

  reset(): void {
    this.#set(zoomIdentity);
  }

  // A factor that would pass a limit stops at it, so the focal point stays put at the limit too.
  #clampFactor(factor: number): number {
    const scale = this.#value.scale;
    const target = Math.min(this.limits.maxScale, Math.max(this.limits.minScale, scale * factor));
    return target / scale;
  }

  #set(next: ZoomPan): void {
    const value = clampZoomPan(next, this.#width, this.#height, this.limits);
    const old = this.#value;
    if (value.scale === old.scale && value.x === old.x && value.y === old.y) return;
    this.#value = value;
    this.notifyListeners();
  }
}
