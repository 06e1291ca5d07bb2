// One tick of a page turn as a value, and where it puts each page. Knows nothing of pagination, so
// page turns, chapter turns and the book-end turn all draw through it.
import { ArgumentError } from '../../../domain/errors/errors';
import { defineEnum, type EnumMember } from '../../../domain/enum';
import { PageTurnStyle } from '../../../domain/models/reader';
import { ValueModel } from '../../../domain/models/value_model';
import type { AnimationMotion } from '../../../platform/frames/animation_controller';
import type { Listenable } from '../../../platform/listeners/change_notifier';

export const PageTurnRole = defineEnum(['leaving', 'entering'] as const);
export type PageTurnRole = EnumMember<typeof PageTurnRole>;

export interface PageTurnOffset {
  readonly dx: number;
  readonly dy: number;
}

export interface PageTurnSize {
  readonly width: number;
  readonly height: number;
}

export const zeroOffset: PageTurnOffset = Object.freeze({ dx: 0, dy: 0 });

/** Width of the shadow strip at the moving edge of a cover turn. */
export const pageTurnShadeWidth = 18;
/** Black at alpha 0x2E: the dark end of the shade. */
export const pageTurnShadeColor = 0x2e000000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class PageTurnFrame extends ValueModel {
  readonly style: PageTurnStyle;
  /** 0 = nothing turned, 1 = turned; values outside act as the nearest end, except off stage. */
  readonly progress: number;
  /** +1 forwards, −1 backwards. */
  readonly direction: 1 | -1;
  /** Where the page is held, as a fraction of its height. */
  readonly grip: number;
  /**
   * The animation the progress follows, when one runs: views may hand the rest of it to the
   * compositor. No part of the frame's value: two frames at the same place are equal.
   */
  readonly motion: AnimationMotion | null;

  constructor(init: {
    style: PageTurnStyle;
    progress: number;
    direction: number;
    grip?: number;
    motion?: AnimationMotion | null;
  }) {
    super();
    if (!PageTurnStyle.$has(init.style)) throw new ArgumentError(`Unknown page turn style "${init.style}"`);
    if (!Number.isFinite(init.progress)) throw new ArgumentError('A turn progress must be finite');
    if (init.direction !== 1 && init.direction !== -1) {
      throw new ArgumentError('A turn direction is +1 or -1');
    }
    const grip = init.grip ?? 0.5;
    if (!Number.isFinite(grip)) throw new ArgumentError('A turn grip must be finite');
    this.style = init.style;
    this.progress = init.progress;
    this.direction = init.direction;
    this.grip = grip;
    this.motion = init.motion ?? null;
    Object.freeze(this);
  }

  get values(): readonly unknown[] {
    return [this.style, this.progress, this.direction, this.grip];
  }

  /** The same turn at another progress, following no motion. */
  at(progress: number): PageTurnFrame {
    const { style, direction, grip } = this;
    return new PageTurnFrame({ style, progress, direction, grip });
  }

  /** The progress clamped to 0..1. */
  get clampedProgress(): number {
    return clamp(this.progress, 0, 1);
  }

  /** Between its ends: a turn is on screen. */
  get turning(): boolean {
    const p = this.clampedProgress;
    return p > 0 && p < 1;
  }

  /** Horizontal shift of the page with this role in a page area `width` wide. */
  offset(role: PageTurnRole, width: number): number {
    // + 0 turns −0 into 0.
    return this.#offset(role, width) + 0;
  }

  #offset(role: PageTurnRole, width: number): number {
    const p = this.clampedProgress;
    switch (this.style) {
      case 'slide':
        return role === 'entering' ? width * this.direction * (1 - p) : -width * p * this.direction;
      case 'cover':
        if (role === 'entering' && this.direction > 0) return width * (1 - p);
        if (role === 'leaving' && this.direction < 0) return width * p;
        return 0;
      default:
        return 0;
    }
  }
}

/** The frame a view draws: a value, or a holder of the newest one that says when it changes. */
export type PageTurnFrameSource = PageTurnFrame | (Listenable & { readonly value: PageTurnFrame });

/** The grip of a gesture that starts `y` pixels below the top of a page area `height` tall. */
export function pageTurnGrip(y: number, height: number): number {
  if (!(height > 0)) return 0.5;
  return clamp(y / height, 0.15, 0.85);
}

/**
 * The two pages from bottom to top: a forward cover turn slides the entering page over the
 * leaving one; every other turn lifts the leaving page off the entering one.
 */
export function pageTurnLayers(frame: PageTurnFrame): readonly [PageTurnRole, PageTurnRole] {
  return frame.style === 'cover' && frame.direction > 0 ? coverForwards : leavingOnTop;
}

const coverForwards = Object.freeze(['leaving', 'entering'] as const);
const leavingOnTop = Object.freeze(['entering', 'leaving'] as const);

/** The page that moves in a cover turn: the entering one forwards, the leaving one backwards. */
export function pageTurnMovingRole(frame: PageTurnFrame): PageTurnRole {
  return frame.direction > 0 ? 'entering' : 'leaving';
}

/** Left and right edge of the cover shade in a page area `width` wide; none when it is not drawn. */
export function pageTurnShadeSpan(
  frame: PageTurnFrame,
  width: number,
): { readonly left: number; readonly right: number } | null {
  if (frame.style !== 'cover' || !frame.turning) return null;
  const right = frame.offset(pageTurnMovingRole(frame), width);
  return { left: right - pageTurnShadeWidth, right };
}

/** Where a slot puts its page this tick. */
export interface PageTurnPlacement {
  readonly x: number;
  /** The page is cut at the crease (a curl in progress, on the leaving page). */
  readonly clipped: boolean;
  /** Neither painted nor reachable, while its view keeps its state. */
  readonly offStage: boolean;
}

export function pageTurnPlacement(
  frame: PageTurnFrame,
  role: PageTurnRole,
  width: number,
): PageTurnPlacement {
  return {
    x: frame.offset(role, width),
    clipped: frame.style === 'curl' && role === 'leaving' && frame.turning,
    // The raw value: a turn at exactly 1 shows only the entering page.
    offStage: role === 'leaving' && frame.progress >= 1,
  };
}
