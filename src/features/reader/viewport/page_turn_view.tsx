// The views that draw a turn frame: a page slot, the cover shade and the curl overlay. Each takes a
// frame or a holder of the newest frame; a holder's ticks are applied straight to the elements, so
// a tick changes transforms, clip-paths and the overlay's drawing and never renders the pages again.
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { type Argb, cssColor } from '../../../shared/color';
import {
  PageTurnFrame,
  type PageTurnFrameSource,
  type PageTurnOffset,
  type PageTurnRole,
  type PageTurnSize,
  pageTurnMovingRole,
  pageTurnPlacement,
  pageTurnShadeColor,
  pageTurnShadeSpan,
  pageTurnShadeWidth,
  zeroOffset,
} from './page_turn';
import type { AnimationMotion, Curve } from '../../../platform/frames/animation_controller';
import {
  cssClipPath,
  cssCutTransforms,
  PaperTurnCut,
  PaperTurnFoldPainter,
  paperTurnCutClip,
  paperTurnMotionSteps,
} from './paper_turn';
import { CompositorMotion, useFoldDrawing } from './paper_turn_fold';

/** Applies every frame of the source now and at each change, until the inputs change or it unmounts. */
function useFrames(
  source: PageTurnFrameSource,
  apply: (frame: PageTurnFrame) => void,
  inputs: readonly unknown[],
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: `inputs` names everything `apply` reads.
  useLayoutEffect(() => {
    if (source instanceof PageTurnFrame) {
      apply(source);
      return;
    }
    const tick = () => apply(source.value);
    tick();
    source.addListener(tick);
    return () => source.removeListener(tick);
  }, [source, ...inputs]);
}

/**
 * The untransformed size of an element as its resize observer reports it, never read from the
 * layout: a read would force a layout in the middle of a turn. The observer's first report comes
 * before the element's first paint; until then the size is unknown and `onChange` follows it.
 */
function useOwnSize(onChange: () => void): {
  readonly ref: RefObject<HTMLDivElement | null>;
  readonly size: () => PageTurnSize | null;
} {
  const ref = useRef<HTMLDivElement | null>(null);
  const own = useRef<PageTurnSize | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      // Layout sizes, not the bounding box: a shifted page keeps its own size.
      const box = entry.borderBoxSize[0];
      const size = { width: box.inlineSize, height: box.blockSize };
      if (own.current && own.current.width === size.width && own.current.height === size.height) return;
      own.current = size;
      changed.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, size: () => own.current };
}

const cssShift = (x: number) => `translate3d(${x}px, 0, 0)`;

const curveIds = new WeakMap<Curve, number>();
let curves = 0;

/** Tells curves apart in a key. */
function curveId(curve: Curve): number {
  let id = curveIds.get(curve);
  if (id === undefined) {
    id = ++curves;
    curveIds.set(curve, id);
  }
  return id;
}

/** Motion handed to the compositor, until cancelled. */
interface PlayedMotion {
  readonly motion: AnimationMotion;
  cancel(): void;
}

/** The most stopped motions kept for one key, and the most keys kept. */
const keptPerKey = 2;
const keptKeys = 8;

/**
 * Motions handed to the compositor, kept once stopped: a turn like an earlier one (every key's and
 * tap's) plays the same animations again, moved to its own pages, instead of making and parsing new
 * ones in its first frame. Another page or the shade may take a motion another page played.
 */
class KeptMotions {
  readonly #idle = new Map<string, CompositorMotion[]>();

  /**
   * Plays on `elements` (one for each track) the animations that `make` makes for `motion`, or those
   * kept for `key`, which names everything their keyframes and timing come from.
   */
  play(
    key: string,
    elements: readonly Element[],
    motion: AnimationMotion,
    make: () => CompositorMotion,
  ): PlayedMotion {
    let played = this.#idle.get(key)?.pop();
    if (played !== undefined) played.replay(motion, elements);
    else played = make();
    const kept = played;
    let stopped = false;
    return {
      motion,
      cancel: () => {
        if (stopped) return;
        stopped = true;
        kept.cancel();
        kept.release();
        this.#keep(key, kept);
      },
    };
  }

  #keep(key: string, played: CompositorMotion): void {
    const idle = this.#idle.get(key) ?? [];
    if (idle.length >= keptPerKey) return;
    idle.push(played);
    // The newest keys last, so the oldest go first.
    this.#idle.delete(key);
    this.#idle.set(key, idle);
    if (this.#idle.size > keptKeys) this.#idle.delete(this.#idle.keys().next().value as string);
  }
}

/** The motions of every turn view on the page. */
const keptMotions = new KeptMotions();

/** What a motion's keyframes and timing are made from, apart from the ends of what they move. */
const motionKey = (motion: AnimationMotion) =>
  `${motion.duration} ${curveId(motion.curve)} ${motion.from} ${motion.to}`;

/**
 * A shift along the motion, from `from` to `to`: a shift is linear in the progress, so its two ends
 * suffice, played along the motion's curve as a piecewise-linear easing, far cheaper to start than a
 * keyframe for each step.
 */
function playKeptShift(element: Element, motion: AnimationMotion, from: number, to: number): PlayedMotion {
  return keptMotions.play(`shift ${motionKey(motion)} ${from} ${to}`, [element], motion, () => {
    const easing = `linear(${paperTurnMotionSteps(motion)
      .map(({ offset }) => motion.curve(offset))
      .join(', ')})`;
    const keyframes = [
      { offset: 0, transform: cssShift(from) },
      { offset: 1, transform: cssShift(to) },
    ];
    return new CompositorMotion(motion, [[element, keyframes]], easing);
  });
}

/**
 * A shift along the motion handed to the compositor, `x` giving the shift at each progress; none
 * when it stays put.
 */
function playShift(
  element: HTMLElement,
  motion: AnimationMotion,
  x: (progress: number) => number,
): PlayedMotion | null {
  const from = x(motion.from);
  const to = x(motion.to);
  if (from === to) return null;
  return playKeptShift(element, motion, from, to);
}

/** Writes a slot's place to its element, touching only what changed since the last frame. */
export class SlotPlacer {
  #x: number | null = null;
  #cut: PaperTurnCut | null = null;
  /** The cut's motion handed to the compositor, while it plays. */
  #played: PlayedMotion | null = null;
  #cutOwn: PageTurnSize | null = null;
  #clip: string | null = null;
  #offStage: boolean | null = null;
  /** The shift handed to the compositor, while it plays, and the width it was sampled for. */
  #slid: PlayedMotion | null = null;
  #slidWidth = 0;
  /** The motion whose later frames write nothing to this slot: the compositor plays it, or it stays put. */
  #follows: AnimationMotion | null = null;

  /** Whether the later frames of `motion` would write nothing to this slot. */
  follows(motion: AnimationMotion): boolean {
    return this.#follows === motion;
  }

  /**
   * Places the page for `frame`. `own` is the slot's own size, needed only without a `size`; while
   * it is unknown such a slot takes what needs no size (going off stage, staying in place) and
   * keeps the rest of its last place. A curl cuts `cut`, an ancestor of `held` or `element` itself
   * (the page's own when absent), and holds `held` (the page's inside it when absent) in place.
   */
  place(
    element: HTMLElement,
    frame: PageTurnFrame,
    role: PageTurnRole,
    size: PageTurnSize | null,
    offset: PageTurnOffset,
    own: () => PageTurnSize | null,
    cut: HTMLElement = element,
    held: HTMLElement = element.firstElementChild as HTMLElement,
  ): void {
    const area = size ?? own();
    const placement = pageTurnPlacement(frame, role, area?.width ?? 0);
    if (placement.clipped && area !== null) {
      const next = new PaperTurnCut({
        progress: frame.progress,
        direction: frame.direction,
        size,
        offset,
        grip: frame.grip,
      });
      this.#stopSliding();
      const ownChanged = size === null && this.#cutOwn !== area;
      const motion = frame.motion;
      if (this.#played !== null && (this.#played.motion !== motion || ownChanged)) this.#stopPlaying();
      if (this.#played === null && (next.shouldMove(this.#cut) || ownChanged)) {
        const clip = paperTurnCutClip(area);
        if (clip !== this.#clip) {
          this.#clip = clip;
          cut.style.clipPath = clip;
          cut.style.transformOrigin = '0 0';
          held.style.transformOrigin = '0 0';
        }
        const { holder, page } = cssCutTransforms(next.pose(area));
        cut.style.transform = holder;
        held.style.transform = page;
        this.#cut = next;
        this.#cutOwn = area;
        // A curl moves no page: what a later frame shifts is written afresh.
        this.#x = element === cut || element === held ? null : this.#x;
        // The rest of a running motion is known: the compositor plays it, and its frames write nothing.
        if (motion !== null) this.#play(motion, next, area, cut, held);
      }
    } else if (this.#cut !== null) {
      this.#stopPlaying();
      cut.style.clipPath = '';
      cut.style.transform = '';
      held.style.transform = '';
      cut.style.transformOrigin = '';
      held.style.transformOrigin = '';
      this.#cut = null;
      this.#clip = null;
      this.#x = element === cut || element === held ? 0 : this.#x;
    }
    const motion = frame.motion;
    if (this.#slid !== null && (this.#slid.motion !== motion || this.#slidWidth !== area?.width)) {
      this.#stopSliding();
    }
    const x = area !== null || frame.offset(role, 1) === 0 ? placement.x : this.#x;
    let follows = motion !== null && (this.#played?.motion === motion || this.#slid?.motion === motion);
    if (this.#cut === null && this.#slid === null) {
      if (x !== this.#x && x !== null) {
        this.#x = x;
        element.style.transform = x === 0 ? '' : cssShift(x);
      }
      // The rest of a running motion is known: the compositor shifts the page, its frames write nothing.
      if (motion !== null && area !== null && frame.turning) {
        this.#slid = playShift(element, motion, (progress) => frame.at(progress).offset(role, area.width));
        this.#slidWidth = area.width;
        // Played, or a page the motion leaves where it is.
        follows = true;
      }
    }
    this.#follows = follows ? motion : null;
    if (placement.offStage !== this.#offStage) {
      this.#offStage = placement.offStage;
      // Off stage: neither painted nor reachable, while the page's view state lives on.
      element.style.visibility = placement.offStage ? 'hidden' : '';
      element.style.pointerEvents = placement.offStage ? 'none' : '';
      element.inert = placement.offStage;
      if (placement.offStage) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
    }
  }

  /** Stops the animations of a cut played by the compositor; the inline place shows again. */
  dispose(): void {
    this.#stopPlaying();
    this.#stopSliding();
  }

  #stopSliding(): void {
    if (this.#slid === null) return;
    this.#slid.cancel();
    this.#slid = null;
  }

  #play(
    motion: AnimationMotion,
    cut: PaperTurnCut,
    area: PageTurnSize,
    holder: HTMLElement,
    held: HTMLElement,
  ): void {
    // Played by the compositor, the cut is the crease itself, unturned: the clip's shape animates
    // there, and the page is drawn as it lies, never resampled through a turned layer.
    holder.style.transform = '';
    held.style.transform = '';
    const { direction, grip, size, offset } = cut;
    const key = `cut ${motionKey(motion)} ${direction} ${grip} ${size?.width}x${size?.height} ${offset.dx},${offset.dy} ${area.width}x${area.height}`;
    this.#played = keptMotions.play(key, [holder], motion, () => {
      const keyframes = paperTurnMotionSteps(motion).map((step) => {
        const at = new PaperTurnCut({ ...cut, progress: step.progress, size, offset });
        return { offset: step.offset, clipPath: cssClipPath(at.crease(area)) };
      });
      return new CompositorMotion(motion, [[holder, keyframes]]);
    });
  }

  #stopPlaying(): void {
    if (this.#played === null) return;
    this.#played.cancel();
    this.#played = null;
    // What the next frame writes must not be taken for what is already written.
    this.#cut = null;
  }
}

export interface PageTurnSlotProps {
  readonly frame: PageTurnFrameSource;
  readonly role: PageTurnRole;
  readonly children?: ReactNode;
  /** Painted under the page, so a turning page hides what lies beneath it. */
  readonly paper?: Argb;
  /** The whole page area; the slot's own size when absent. */
  readonly size?: PageTurnSize;
  /** Where the slot lies inside that area. */
  readonly offset?: PageTurnOffset;
}

/** One page of a turn, filling its parent: shifted, cut at the crease or off stage as the frame says. */
export function PageTurnSlot(props: PageTurnSlotProps) {
  const { frame, role, paper, size, offset = zeroOffset } = props;
  const placer = useRef<SlotPlacer | null>(null);
  placer.current ??= new SlotPlacer();
  const latest = useRef<PageTurnFrame | null>(null);
  const apply = (next: PageTurnFrame) => {
    latest.current = next;
    const element = own.ref.current;
    if (element) placer.current?.place(element, next, role, size ?? null, offset, own.size);
  };
  const own = useOwnSize(() => {
    if (latest.current) apply(latest.current);
  });
  useFrames(frame, apply, [role, size?.width, size?.height, offset.dx, offset.dy]);
  useLayoutEffect(() => () => placer.current?.dispose(), []);
  return (
    <div
      ref={own.ref}
      data-turn-role={role}
      style={{ position: 'absolute', inset: 0, willChange: 'transform' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: paper === undefined ? 'transparent' : cssColor(paper),
          willChange: 'transform',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * Where the shade waits while it is not drawn: above the page area, twice its own height up. Moved
 * there and back by a transform, its layer is painted once and a turn's first frame paints nothing;
 * hiding and showing it would have it painted again in that frame.
 */
const shadeAside = 'translate3d(0, -200%, 0)';

/** The shadow strip at the moving edge of a cover turn; nothing in the other styles. */
export function PageTurnShade(props: { frame: PageTurnFrameSource; size?: PageTurnSize }) {
  const { frame, size } = props;
  const strip = useRef<HTMLDivElement | null>(null);
  const shown = useRef<{ left: number | null; played: PlayedMotion | null; width: number }>({
    left: null,
    played: null,
    width: 0,
  });
  const latest = useRef<PageTurnFrame | null>(null);
  const stopPlaying = () => {
    shown.current.played?.cancel();
    shown.current.played = null;
  };
  const apply = (next: PageTurnFrame) => {
    latest.current = next;
    const element = strip.current;
    const width = size?.width ?? own.size()?.width;
    if (!element || width === undefined) return;
    const now = shown.current;
    if (now.played !== null && (now.played.motion !== next.motion || now.width !== width)) stopPlaying();
    if (now.played !== null) return;
    const span = pageTurnShadeSpan(next, width);
    const left = span?.left ?? null;
    if (left !== now.left) {
      now.left = left;
      element.style.transform = left === null ? shadeAside : cssShift(left);
    }
    // The compositor moves the shade with the page along a known motion.
    const motion = next.motion;
    if (motion === null || left === null) return;
    const moving = pageTurnMovingRole(next);
    now.played = playShift(
      element,
      motion,
      (progress) => next.at(progress).offset(moving, width) - pageTurnShadeWidth,
    );
    now.width = width;
  };
  const own = useOwnSize(() => {
    if (latest.current) apply(latest.current);
  });
  useFrames(frame, apply, [size?.width]);
  useLayoutEffect(() => {
    const now = shown.current;
    return () => {
      now.played?.cancel();
      now.played = null;
    };
  }, []);
  return (
    <div ref={own.ref} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        ref={strip}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: pageTurnShadeWidth,
          height: '100%',
          transform: shadeAside,
          background: `linear-gradient(to right, #00000000, ${cssColor(pageTurnShadeColor)})`,
          willChange: 'transform',
        }}
      />
    </div>
  );
}

/** The flap of a curl turn over the whole page area; nothing in the other styles. */
export function PageTurnOverlay(props: { frame: PageTurnFrameSource; paper: Argb }) {
  const { frame, paper } = props;
  const { drawing, element } = useFoldDrawing();
  useFrames(
    frame,
    (next) => {
      drawing.current?.paint(
        next.style === 'curl'
          ? new PaperTurnFoldPainter({
              progress: next.progress,
              direction: next.direction,
              paper,
              grip: next.grip,
            })
          : null,
        next.motion,
      );
    },
    [paper],
  );
  return element;
}
