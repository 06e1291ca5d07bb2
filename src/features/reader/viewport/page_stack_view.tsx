// The turn stack on screen: the views of the pages the viewport keeps built (the shown page, its
// neighbours and, during a turn, the page it goes to), each in a slot of its own. A turn only lifts,
// moves, cuts and hides these slots, straight on their elements; which pages have views changes
// after the turn has been painted, in a transition, unless a turn needs a page that has none.
import {
  type ReactNode,
  startTransition,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { type Argb, cssColor } from '../../../shared/color';
import type { PagedReaderViewportState, PageStack } from './paged_reader_viewport_state';
import {
  buildPage,
  type ReaderPageBuild,
  type ReaderImageViews,
  readerPageImageKeys,
} from './paged_reader_viewport';
import { PageTurnFrame, type PageTurnOffset, PageTurnRole, type PageTurnSize } from './page_turn';
import { PageTurnShade, SlotPlacer } from './page_turn_view';

/** The styles whose neighbours wait where their turn starts them: beside the shown page or under it. */
const parks = (style: PageTurnStyle) => style === 'cover' || style === 'slide';

/**
 * Where a page lies in the stack. A cover or slide turn keeps its pages in reading order around the
 * shown one, the next page over it and the previous one under it, which is how a cover turn stacks
 * them either way, so such a turn starts and runs without restacking (a restack repaints the whole
 * page area). The other styles lift the shown page off the page it goes to.
 */
export function pageStackLayer(i: number, stack: PageStack, style: PageTurnStyle): number {
  if (parks(style)) {
    const d = i - stack.index;
    return d === 0 || d === 1 || d === -1 ? 2 + d : 0;
  }
  if (stack.target === undefined) return i === stack.index ? 2 : 0;
  if (i === stack.target) return 1;
  if (i === stack.index) return 3;
  return 0;
}

/** The layer of the cover shade: over the shown page, which comes before it, and under the next. */
const shadeLayer = 2;
/** Over every page of the stack. */
const shieldLayer = 4;
/** Where the shield waits while no turn runs: above the page area, twice its own height up. */
const shieldAside = 'translate3d(0, -200%, 0)';

/** The pages with views, for one positioning. */
interface Built {
  readonly epoch: number;
  readonly indices: readonly number[];
}

const sorted = (indices: Iterable<number>) => [...new Set(indices)].sort((a, b) => a - b);

/**
 * Which pages of the viewport have views, and those views. The shown page's neighbours get theirs
 * after the frame, in a transition, so that building them never holds up a turn; a turn towards a
 * page without one gets it at once.
 */
export class PageStackViews {
  readonly #state: PagedReaderViewportState;
  #settled: Built;
  /** Pages a running turn needs that the settled ones lack; rendered at once. */
  #urgent: Built;
  readonly #listeners = new Set<() => void>();
  #settle: ((built: Built) => void) | null = null;
  #later: (() => void) | null = null;
  #stack: PageStack;
  // The views of the build they were made for.
  #build: ReaderPageBuild | undefined;
  #epoch = -1;
  #views = new Map<number, ReactNode>();
  /** What was shown when the newest positioning began: it stays under the progress ring. */
  previous: ReactNode = null;

  constructor(state: PagedReaderViewportState) {
    this.#state = state;
    this.#stack = state.stack.value;
    this.#settled = { epoch: this.#stack.epoch, indices: [this.#stack.index] };
    this.#urgent = { epoch: this.#stack.epoch, indices: [] };
  }

  /** The pages with views now: the settled ones and those a turn needs. */
  indices(settled: Built): readonly number[] {
    const stack = this.#stack;
    const base = settled.epoch === stack.epoch ? settled.indices : [stack.index];
    const urgent = this.#urgent.epoch === stack.epoch ? this.#urgent.indices : [];
    return sorted([...base, ...urgent, stack.index]);
  }

  get settled(): Built {
    return this.#settled;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  urgent = (): Built => this.#urgent;

  /** The view of page `i` of a build, made once per build and positioning. */
  view(build: ReaderPageBuild, i: number): ReactNode {
    const epoch = this.#stack.epoch;
    if (build !== this.#build || epoch !== this.#epoch) {
      this.#build = build;
      this.#epoch = epoch;
      this.#views = new Map();
    }
    let view = this.#views.get(i);
    if (view === undefined) {
      view = buildPage(build, i);
      this.#views.set(i, view);
    }
    return view;
  }

  /** Follows the viewport's stack until the returned function runs; the viewport's whole life. */
  listen(): () => void {
    const listener = () => this.#stackChanged();
    listener();
    this.#state.stack.addListener(listener);
    return () => {
      this.#cancelLater();
      if (!this.#state.stack.isDisposed) this.#state.stack.removeListener(listener);
    };
  }

  /** Lends the stack view's setter of the settled pages, until the returned function runs. */
  lend(settle: (built: Built) => void): () => void {
    this.#settle = settle;
    return () => {
      if (this.#settle === settle) this.#settle = null;
    };
  }

  #stackChanged(): void {
    const before = this.#stack;
    const stack = this.#state.stack.value;
    this.#stack = stack;
    if (stack === before) return;
    if (stack.epoch !== before.epoch) {
      // A new positioning: its first page alone, the neighbours once it is ready (`refresh`).
      this.previous = this.#views.get(before.index) ?? this.previous;
      this.#cancelLater();
      this.#urgent = { epoch: stack.epoch, indices: [] };
      this.#notify();
      return;
    }
    if (stack.target === undefined) {
      this.refresh();
      return;
    }
    // Building waits for the turn to end; the page it goes to cannot.
    this.#cancelLater();
    const have = this.indices(this.#settled);
    if (!have.includes(stack.target)) {
      this.#urgent = { epoch: stack.epoch, indices: sorted([...this.#urgent.indices, stack.target]) };
      this.#notify();
    }
  }

  /** After the next frame: views for the shown page and its neighbours, and for nothing else. */
  refresh(): void {
    this.#cancelLater();
    const state = this.#state;
    this.#later = state.frames.postFrame(() => {
      this.#later = null;
      const stack = state.stack.value;
      if (state.isDisposedState || state.positioning || stack.target !== undefined) return;
      const indices = [stack.index - 1, stack.index, stack.index + 1].filter(
        (i) => i === stack.index || state.page(i) !== undefined,
      );
      const settle = this.#settle;
      const now = this.#settled;
      if (settle === null) return;
      if (now.epoch === stack.epoch && now.indices.join() === indices.join()) return;
      startTransition(() => settle({ epoch: stack.epoch, indices }));
    });
  }

  /**
   * The stack view rendered `shown` of the settled pages `built`: the views of other pages go, and
   * pages a turn needed are no longer urgent once settled or done with.
   */
  settledTo(built: Built, shown: readonly number[]): void {
    this.#settled = built;
    for (const i of this.#views.keys()) if (!shown.includes(i)) this.#views.delete(i);
    const stack = this.#stack;
    const urgent = this.#urgent;
    if (urgent.indices.length === 0) return;
    const kept =
      built.epoch === urgent.epoch
        ? urgent.indices.filter(
            (i) => !built.indices.includes(i) && (i === stack.index || i === stack.target),
          )
        : urgent.indices;
    if (kept.length !== urgent.indices.length) this.#urgent = { epoch: urgent.epoch, indices: kept };
  }

  #cancelLater(): void {
    this.#later?.();
    this.#later = null;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

interface Slot {
  readonly wrapper: HTMLElement;
  readonly page: HTMLElement;
  readonly placer: SlotPlacer;
  layer: number | null;
  role: PageTurnRole | null;
  shown: boolean | null;
  /** Whether the slot is written as reachable; follows `shown` after the frame. */
  reachable: boolean | null;
  /** Moved off the page area for the frame of a turn that had arrived by then. */
  aside: boolean;
}

const atRest = new PageTurnFrame({ style: 'none', progress: 0, direction: 1 });

/**
 * Where page `i` waits while it does not move. A cover or slide neighbour waits where its turn starts
 * it (the next page beside the shown one, off the page area), so the turn moves it from there without
 * a jump, and it is drawn before it comes in.
 */
function restingFrame(i: number, stack: PageStack, style: PageTurnStyle): PageTurnFrame {
  const d = i - stack.index;
  if (!parks(style) || (d !== 1 && d !== -1)) return atRest;
  return new PageTurnFrame({ style, progress: 0, direction: d });
}

/** Only the shown page is reachable; the others wait under it. */
function reach(slot: Slot): void {
  const reachable = slot.shown === true;
  if (reachable === slot.reachable) return;
  slot.reachable = reachable;
  slot.wrapper.inert = !reachable;
  if (reachable) slot.wrapper.removeAttribute('aria-hidden');
  else slot.wrapper.setAttribute('aria-hidden', 'true');
}

/** Writes the stack's layers, roles and every turn frame to the slots' elements. */
class StackPlacer {
  readonly #state: PagedReaderViewportState;
  readonly #slots = new Map<number, Slot>();
  readonly #refs = new Map<number, (element: HTMLDivElement | null) => void>();
  #pending: (() => void) | null = null;
  #reachPending: (() => void) | null = null;
  /** The placing at rest after the frame that showed an arrived turn. */
  #restPending: (() => void) | null = null;
  /** The stack the slots were last placed for. */
  #placed: PageStack | null = null;
  /** The frame they were last placed for, when every page it moves follows its motion on its own. */
  #followed: PageTurnFrame | null = null;
  #shield: HTMLElement | null = null;
  #shielded: boolean | null = null;
  size: PageTurnSize = { width: 0, height: 0 };
  offset: PageTurnOffset = { dx: 0, dy: 0 };

  constructor(state: PagedReaderViewportState) {
    this.#state = state;
  }

  /** The ref of page `i`'s slot. */
  ref(i: number): (element: HTMLDivElement | null) => void {
    let ref = this.#refs.get(i);
    if (ref === undefined) {
      ref = (element) => {
        if (element === null) {
          this.#slots.get(i)?.placer.dispose();
          this.#slots.delete(i);
          this.#refs.delete(i);
          return;
        }
        const page = element.firstElementChild as HTMLElement;
        const slot: Slot = {
          wrapper: element,
          page,
          placer: new SlotPlacer(),
          layer: null,
          role: null,
          shown: null,
          reachable: null,
          aside: false,
        };
        this.#slots.set(i, slot);
        this.#place(i, slot);
      };
      this.#refs.set(i, ref);
    }
    return ref;
  }

  /** The element over the pages that takes the pointer while a turn runs. */
  shield = (element: HTMLDivElement | null): void => {
    this.#shield = element;
    this.#shielded = null;
    if (element !== null) this.#raiseShield();
  };

  /** Everything again: a new stack or frame, or new sizes. */
  placeAll = (): void => {
    this.#cancelPending();
    this.#restPending?.();
    this.#restPending = null;
    const stack = this.#state.stack.value;
    const frame = this.#state.frame.value;
    this.#placed = stack;
    let followed = frame.motion !== null && frame.turning;
    for (const [i, slot] of this.#slots) {
      this.#place(i, slot);
      const moving = i === stack.index || i === stack.target;
      if (moving && frame.motion !== null && !slot.placer.follows(frame.motion)) followed = false;
    }
    this.#followed = followed ? frame : null;
    this.#raiseShield();
  };

  /**
   * A tick of a motion every moving page follows on its own (the compositor plays it): the stack
   * stands and only the progress moved, so placing the slots again would write nothing.
   */
  #followsMotion(): boolean {
    const followed = this.#followed;
    const frame = this.#state.frame.value;
    return (
      followed !== null &&
      frame.motion === followed.motion &&
      frame.turning &&
      frame.style === followed.style &&
      frame.direction === followed.direction &&
      frame.grip === followed.grip &&
      this.#state.stack.value === this.#placed
    );
  }

  /**
   * While a turn runs its pages take no pointer: a tap goes to the viewport (and may queue a turn),
   * and a page moving under a still mouse sets off no hover changes. One empty layer over them takes
   * it, as a pointer setting on the pages would restyle and repaint them whole in the turn's frame.
   */
  #raiseShield(): void {
    const shield = this.#shield;
    const turning = this.#state.stack.value.target !== undefined;
    if (shield === null || turning === this.#shielded) return;
    this.#shielded = turning;
    // At rest it waits above the page area, outside its cut, where no pointer reaches it. Moved by a
    // transform, its layer changes no paint; a change of its pointer setting would have the frame
    // painted again.
    shield.style.transform = turning ? '' : shieldAside;
  }

  /**
   * A new stack or frame, written at once, except for a turn that starts outside a frame (a key, a
   * tap): that is written with the next frame's callbacks, before its style is worked out, together
   * with whatever else changes until then. A turn without animation starts, arrives and ends before
   * that frame, so its pages change roles once and never pass through the in-between styles, each of
   * which would restyle whole pages.
   */
  changed = (): void => {
    if (this.#pending !== null || this.#followsMotion()) return;
    const frames = this.#state.frames;
    const starts = this.#state.stack.value.target !== undefined && this.#placed?.target === undefined;
    if (starts && frames.phase !== 'frame') this.#pending = frames.requestFrame(() => this.#placeTurn());
    else this.placeAll();
  };

  /**
   * The frame of a turn that started outside a frame. One that has arrived by then (a turn without
   * animation) keeps every layer: the pages over the one turned to move off the page area, and the
   * stack is restacked at rest once that frame has been drawn. A restack would have the whole page
   * area painted again in the turn's own frame.
   */
  #placeTurn(): void {
    this.#pending = null;
    const stack = this.#state.stack.value;
    const before = this.#placed;
    const arrived = this.#slots.get(stack.index);
    if (
      stack.target !== undefined ||
      before === null ||
      before.epoch !== stack.epoch ||
      before.index === stack.index ||
      arrived?.layer == null ||
      !(this.size.width > 0)
    ) {
      this.placeAll();
      return;
    }
    this.#placed = stack;
    this.#followed = null;
    for (const [i, slot] of this.#slots) this.#place(i, slot, arrived);
    this.#raiseShield();
    this.#restPending = this.#state.frames.postFrame(() => {
      this.#restPending = null;
      this.placeAll();
    });
  }

  /** Drops the writes still waiting for their frames. */
  dispose(): void {
    for (const slot of this.#slots.values()) slot.placer.dispose();
    this.#cancelPending();
    this.#restPending?.();
    this.#restPending = null;
    this.#reachPending?.();
    this.#reachPending = null;
  }

  /**
   * Which page can be reached changes once the turn's frame has been drawn: the change restyles and
   * repaints both pages whole, and that frame shows nothing of it (the page on top hides the rest).
   */
  #reachLater(): void {
    this.#reachPending ??= this.#state.frames.postFrame(() => {
      this.#reachPending = null;
      for (const slot of this.#slots.values()) reach(slot);
    });
  }

  #cancelPending(): void {
    this.#pending?.();
    this.#pending = null;
  }

  /**
   * Places page `i` for the stack and frame. For `arrived`, the slot of the page a turn without
   * animation has arrived at, every layer stays as it was and the pages lying over that page move aside.
   */
  #place(i: number, slot: Slot, arrived?: Slot): void {
    const state = this.#state;
    const stack = state.stack.value;
    const frame = state.frame.value;
    const layer = pageStackLayer(i, stack, state.inputs.pageTurn);
    if (arrived === undefined && layer !== slot.layer) {
      slot.layer = layer;
      slot.wrapper.style.zIndex = String(layer);
    }
    const over =
      arrived !== undefined &&
      slot !== arrived &&
      ((slot.layer ?? 0) > (arrived.layer ?? 0) || (slot.layer === arrived.layer && i > stack.index));
    if (over !== slot.aside) {
      slot.aside = over;
      // On its slot, whose place at rest has no shift: the page's own place stays as it was written.
      const width = this.size.width;
      slot.wrapper.style.transform = over ? `translate3d(${i > stack.index ? width : -width}px, 0, 0)` : '';
    }
    // Only the shown page is reachable: at once for a new slot, after the frame for a turn.
    const shown = i === stack.index;
    if (shown !== slot.shown) {
      const placed = slot.shown !== null;
      slot.shown = shown;
      if (placed) this.#reachLater();
      else reach(slot);
    }
    const role = shown ? PageTurnRole.leaving : PageTurnRole.entering;
    if (role !== slot.role) {
      slot.role = role;
      slot.page.dataset.turnRole = role;
    }
    // A page beside or under the one shown keeps its place until the stack is placed at rest.
    if (arrived !== undefined && !shown) return;
    const moving = shown || i === stack.target;
    const resting = moving ? frame : restingFrame(i, stack, state.inputs.pageTurn);
    // A curl cuts the slot around the page and holds the page in place inside it: the page is a layer
    // of its own, and a cut of that layer would have its text painted again on every frame of the turn.
    const { page, wrapper } = slot;
    slot.placer.place(page, resting, role, this.size, this.offset, () => null, wrapper, page);
  }
}

export interface PageStackViewProps {
  readonly state: PagedReaderViewportState;
  readonly views: PageStackViews;
  readonly build: ReaderPageBuild;
  /** Positioning is over: the neighbours may be built. */
  readonly ready: boolean;
  /** The positioning shown. */
  readonly epoch: number;
  readonly images: ReaderImageViews;
  readonly paper: Argb;
  readonly size: PageTurnSize;
  readonly offset: PageTurnOffset;
  /** Keys the slots, with the page index. */
  readonly chapterId: string;
}

/** The slots of the pages with views, bottom to top as the stack says, and the cover shade. */
export function PageStackView(props: PageStackViewProps): ReactNode {
  const { state, views, build, ready, epoch, images, paper, size, offset, chapterId } = props;
  const [settled, setSettled] = useState(views.settled);
  useSyncExternalStore(views.subscribe, views.urgent, views.urgent);
  const placer = useMemo(() => new StackPlacer(state), [state]);
  placer.size = size;
  placer.offset = offset;
  const indices = views.indices(settled);

  useLayoutEffect(() => views.lend(setSettled), [views]);
  useLayoutEffect(() => {
    state.stack.addListener(placer.changed);
    state.frame.addListener(placer.changed);
    return () => {
      placer.dispose();
      if (!state.stack.isDisposed) state.stack.removeListener(placer.changed);
      if (!state.frame.isDisposed) state.frame.removeListener(placer.changed);
    };
  }, [state, placer]);
  useLayoutEffect(() => {
    views.settledTo(settled, indices);
    placer.placeAll();
    // Image views last as long as a page that shows them has a view.
    images.retain(
      readerPageImageKeys(
        build.layout,
        indices.map((i) => state.page(i)),
      ),
    );
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: every positioning that is ready builds its neighbours
  useLayoutEffect(() => {
    if (ready) views.refresh();
  }, [views, ready, epoch]);

  const background = cssColor(paper);
  return (
    <>
      {indices.map((i) => (
        <div
          key={`${chapterId}:${i}`}
          ref={placer.ref(i)}
          data-page-slot={i}
          // A layer of its own, so that turning its cut in a curl changes no paint.
          style={{ position: 'absolute', inset: 0, willChange: 'transform' }}
        >
          <div style={{ position: 'absolute', inset: 0, background, willChange: 'transform' }}>
            {views.view(build, i)}
          </div>
        </div>
      ))}
      <div style={{ position: 'absolute', inset: 0, zIndex: shadeLayer, pointerEvents: 'none' }}>
        <PageTurnShade frame={state.frame} size={size} />
      </div>
      <div
        ref={placer.shield}
        data-page-shield=""
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: shieldLayer,
          transform: shieldAside,
          willChange: 'transform',
        }}
      />
    </>
  );
}
