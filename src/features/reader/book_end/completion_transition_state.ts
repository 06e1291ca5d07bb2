// The turn between the book's last page and the book-end page, apart from the view: starting it
// (a tap or a drag), settling it and asking the route to commit, or taking it back. A turn belongs
// to the book end it began on; any change of that identity ends it at once.
import { deepEqual } from '../../../domain/models/value_model';
import { defineEnum, type EnumMember } from '../../../domain/enum';
import type { PageTurnStyle } from '../../../domain/models/reader';
import {
  AnimationCancelled,
  AnimationController,
  Curves,
} from '../../../platform/frames/animation_controller';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import { PageTurnFrame, type PageTurnRole, pageTurnLayers } from '../viewport/page_turn';
import { PaperTurnMotion } from '../viewport/paper_turn';

export const _Phase = defineEnum(['dragging', 'settling', 'cancelling'] as const);
export type _Phase = EnumMember<typeof _Phase>;

/** One running turn; continuations check it is still the current one before acting. */
export interface CompletionTurn {
  /** Towards the book-end page; false back to the reader page. */
  readonly forward: boolean;
  readonly identity: unknown;
  readonly grip: number;
  phase: _Phase;
  rebound: Promise<void> | null;
}

/** What the transition is given by the page view, read afresh whenever it acts. */
export interface CompletionTransitionInput {
  readonly style: PageTurnStyle;
  /**
   * The book end and the chapter shown, compared as a record (arrays and value models by their
   * values); a turn begun under another identity is abandoned.
   */
  readonly identity: unknown;
  /** The book-end page is entered (the route shows it). */
  readonly hasShownEnd: boolean;
  /** A book-end page a forward turn can reach exists (only on the book's last chapter). */
  readonly hasCandidateEnd: boolean;
  readonly canTurn: (forward: boolean) => boolean;
  readonly commit: (forward: boolean) => boolean;
  /** False while the chapter shows a presentation page: turns are then instant. */
  readonly animate: boolean;
  readonly onTurnChanged?: ((active: boolean) => void) | null;
  /** The platform asks for animations to be left out. */
  readonly reducedMotion: boolean;
}

/** How the two layers lie for the current frame. */
export interface CompletionLayers {
  readonly readerRole: PageTurnRole;
  readonly endRole: PageTurnRole;
  /** The end layer is painted above the reader layer (at rest: the end page is shown). */
  readonly endAbove: boolean;
  /** A turn runs: the shade and the overlay are drawn and neither layer takes input. */
  readonly turning: boolean;
  /** The side at rest, or the side being turned to. */
  readonly endSide: boolean;
}

const fullTurnMs = 280;

export class ReaderCompletionTransitionState extends ChangeNotifier {
  readonly #frames: FrameScheduler;
  #input: CompletionTransitionInput;
  #controller: AnimationController | null = null;
  #shown: boolean | null = null;
  #current: CompletionTurn | null = null;
  /** The newest frame, changed on every tick; the layer views follow it without rendering again. */
  readonly frame: ValueNotifier<PageTurnFrame>;

  constructor(frames: FrameScheduler, input: CompletionTransitionInput) {
    super();
    this.#frames = frames;
    this.#input = input;
    this.frame = new ValueNotifier(this.#frameNow());
  }

  get current(): CompletionTurn | null {
    return this.#current;
  }

  /** The book-end page is the page at rest. */
  get shown(): boolean {
    this.#shown ??= this.#input.hasShownEnd;
    return this.#shown;
  }

  get #turn(): AnimationController {
    if (!this.#controller) {
      this.#controller = new AnimationController(this.#frames, { duration: fullTurnMs });
      this.#controller.addListener(() => this.#refreshFrame());
    }
    return this.#controller;
  }

  /** New inputs: a new identity, or the route starting or stopping the book end, ends a turn at once. */
  update(input: CompletionTransitionInput): void {
    const previous = this.#input;
    this.#input = input;
    if (this.isDisposed) return;
    if (!deepEqual(previous.identity, input.identity)) void this.cancel({ immediate: true });
    if (previous.hasShownEnd !== input.hasShownEnd) {
      const moved = this.shown !== input.hasShownEnd;
      this.#shown = input.hasShownEnd;
      // A running turn ends at once and says so; at rest only a changed side needs saying.
      if (this.#current) void this.cancel({ immediate: true });
      else if (moved) this.#changed();
    }
    if (previous.style !== input.style) this.#refreshFrame();
  }

  /** A whole turn, as from a tap or a key: begun held in the middle and released to commit. */
  turn(forward: boolean): void {
    this.begin(forward, 0.5)?.end(true);
  }

  /** Starts a turn held at `grip`; none while a turn runs, already on that side or not allowed. */
  begin(forward: boolean, grip: number): BoundaryPageDrag | null {
    if (this.isDisposed || this.#current) return null;
    if (forward === this.shown) return null;
    if (!this.#input.canTurn(forward)) return null;
    if (forward && !this.#input.hasCandidateEnd) return null;
    const turn: CompletionTurn = {
      forward,
      identity: this.#input.identity,
      grip,
      phase: 'dragging',
      rebound: null,
    };
    this.#current = turn;
    this.#turn.value = 0;
    this.#changed();
    const dragging = () => this.#valid(turn) && turn.phase === 'dragging';
    return {
      update: (progress) => {
        if (dragging()) this.#turn.value = Math.min(1, Math.max(0, progress));
      },
      end: (commit) => {
        if (dragging()) {
          if (commit) void this.#settle(turn);
          else void this.cancel();
        } else if (this.#current === turn && turn.phase === 'dragging') {
          // Released after the turn stopped being allowed: nothing would end it otherwise.
          void this.cancel({ immediate: true });
        }
      },
      cancel: () => {
        if (this.#current === turn) void this.cancel();
      },
    };
  }

  /**
   * Takes the running turn back: animated to the side it started from, or at once. A second
   * animated cancel gives the running rebound.
   */
  cancel(options: { immediate?: boolean } = {}): Promise<void> {
    const turn = this.#current;
    if (!turn) return Promise.resolve();
    if (!options.immediate) {
      if (turn.rebound) return turn.rebound;
      turn.phase = 'cancelling';
      this.#turn.stop();
      turn.rebound = this.#animate(0).then(
        () => this.#reboundDone(turn),
        (error: unknown) => {
          if (!(error instanceof AnimationCancelled)) throw error;
        },
      );
      return turn.rebound;
    }
    turn.phase = 'cancelling';
    this.#turn.stop();
    this.#current = null;
    this.#changed();
    return Promise.resolve();
  }

  /** Which layer plays which part in the frame shown now. */
  layers(): CompletionLayers {
    const endSide = this.#current ? this.#current.forward : this.shown;
    const endRole: PageTurnRole = endSide ? 'entering' : 'leaving';
    const readerRole: PageTurnRole = endSide ? 'leaving' : 'entering';
    const turning = this.#current !== null;
    const [, top] = pageTurnLayers(this.frame.value);
    // At rest the shown page lies on top, so the unshown layer's box never takes a tap.
    const endAbove = turning ? top === endRole : endSide;
    return { readerRole, endRole, endAbove, turning, endSide };
  }

  override dispose(): void {
    this.#controller?.dispose();
    this.frame.dispose();
    super.dispose();
  }

  #reboundDone(turn: CompletionTurn): void {
    if (this.isDisposed || this.#current !== turn) return;
    this.#current = null;
    this.#changed();
  }

  async #settle(turn: CompletionTurn): Promise<void> {
    turn.phase = 'settling';
    try {
      await this.#animate(1);
    } catch (error) {
      if (error instanceof AnimationCancelled) return;
      throw error;
    }
    // A cancel may have changed the phase while the settle ran.
    const phase = turn.phase as _Phase;
    if (this.#valid(turn) && phase === 'settling') {
      if (this.#input.commit(turn.forward)) this.#shown = turn.forward;
      this.#current = null;
      this.#changed();
    } else if (this.#current === turn && phase !== 'cancelling') {
      void this.cancel({ immediate: true });
    }
  }

  #valid(turn: CompletionTurn): boolean {
    return (
      !this.isDisposed &&
      this.#current === turn &&
      deepEqual(turn.identity, this.#input.identity) &&
      this.#input.canTurn(turn.forward)
    );
  }

  #animate(target: number): Promise<void> {
    const input = this.#input;
    const curve = input.style === 'curl' ? Curves.easeOutCubic : Curves.easeOutQuart;
    const instant = !input.animate || input.style === 'none' || input.reducedMotion;
    return PaperTurnMotion.settle(this.#turn, curve, instant, { target });
  }

  /** Tells the page view whether a turn runs and rebuilds; after the frame when one is being built. */
  #changed(): void {
    const run = () => {
      if (this.isDisposed) return;
      this.#refreshFrame();
      this.#input.onTurnChanged?.(this.#current !== null);
      this.notifyListeners();
    };
    if (this.#frames.building) this.#frames.postFrame(run);
    else run();
  }

  #refreshFrame(): void {
    if (!this.frame.isDisposed) this.frame.value = this.#frameNow();
  }

  #frameNow(): PageTurnFrame {
    const turn = this.#current;
    const endSide = turn ? turn.forward : this.shown;
    return new PageTurnFrame({
      style: this.#input.style,
      progress: turn ? (this.#controller?.value ?? 0) : 1,
      direction: endSide ? 1 : -1,
      grip: turn?.grip ?? 0.5,
    });
  }
}
