// The page view's side of the book end, apart from any view: the gates a turn to the book-end page
// and back must pass, its commit, what the route is told while one runs, and the cancels that end it.
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { ReaderActions } from '../session/actions';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import type { ReaderCompletionTransitionState } from './completion_transition_state';
import {
  type BookEndState,
  type CompletionTurnGates,
  canCompletionTurn,
  commitCompletion,
  forwardBoundary,
  type ReaderBookEndCancel,
} from './rules';

export function isEnd(state: BookTerminalState | null): state is BookEndState {
  return state !== null && state !== 'reading';
}

/**
 * What the book end reads of its page view, afresh whenever it acts: the turn gates it cannot know
 * itself (the newest sample's at-end flag it keeps), the route's book end and the page's own steps.
 */
export interface ReaderBookEndView extends Omit<CompletionTurnGates, 'atEnd' | 'bookEndShown' | 'actions'> {
  /** The book end the route shows on this page. */
  readonly terminal: BookTerminalState | null;
  readonly actions: ReaderActions;
  /** The viewport's next layout opens at the chapter's last page. */
  anchorAtEnd(): void;
  readonly onCompletionTurn?: ((cancel: ReaderBookEndCancel | null) => void) | null;
  /** Image sizes held back while the layout was frozen. */
  applySizes(): void;
}

/**
 * The page view's side of the book end. The transition reaches its gates and commit through here,
 * and the page view calls `forwardBoundary`, `turnBack`, `boundaryDrag` and `cancel`.
 */
export class ReaderBookEnd {
  /** The transition's state once it is mounted. */
  readonly transition: { current: ReaderCompletionTransitionState | null } = { current: null };
  /** A turn to or from the book-end page runs: the page takes no input and its layout holds still. */
  readonly turning = new ValueNotifier(false);
  readonly #view: () => ReaderBookEndView;
  readonly #frames: FrameScheduler;
  /** The newest sample was on the chapter's last page. */
  #atEnd = false;
  readonly #cancels: ReaderBookEndCancel = {
    animated: () => this.cancel(),
    immediate: () => this.cancel(true),
  };

  constructor(view: () => ReaderBookEndView, frames: FrameScheduler) {
    this.#view = view;
    this.#frames = frames;
  }

  get view(): ReaderBookEndView {
    return this.#view();
  }

  /** The page takes input: mounted, the front page, its route on top and no book-end turn running. */
  get interactive(): boolean {
    const view = this.view;
    return view.mounted && view.active && view.routeCurrent && !this.turning.value;
  }

  /** The book end shown on this page, if any. */
  get shown(): BookEndState | null {
    const terminal = this.view.terminal;
    return isEnd(terminal) ? terminal : null;
  }

  #gates(): CompletionTurnGates {
    return { ...this.view, atEnd: this.#atEnd, bookEndShown: this.shown !== null };
  }

  readonly canTurn = (forward: boolean): boolean => canCompletionTurn(forward, this.#gates());

  readonly commit = (forward: boolean): boolean =>
    commitCompletion(forward, this.#gates(), () => this.view.anchorAtEnd());

  readonly turnChanged = (active: boolean): void => {
    const view = this.view;
    if (!view.mounted || active === this.turning.value) return;
    this.turning.value = active;
    view.onCompletionTurn?.(active ? this.#cancels : null);
    if (!active) {
      this.#frames.postFrame(() => {
        const now = this.view;
        if (now.mounted) now.applySizes();
      });
    }
  };

  cancel(immediate = false): void {
    void this.transition.current?.cancel({ immediate });
  }

  /** A forward turn went past the chapter's last page. */
  readonly forwardBoundary = (): void => {
    forwardBoundary(this.view.actions, () => this.transition.current?.turn(true));
  };

  /** The previous-page command while the book-end page is shown: back to the last page. */
  readonly turnBack = (): void => {
    if (this.view.actions.leaveBookEnd) this.transition.current?.turn(false);
  };

  /**
   * A drag past the chapter's first or last page. Forward on the book's last chapter it drags the
   * book-end page in; otherwise it is the route's chapter drag.
   */
  boundaryDrag(
    direction: 1 | -1,
    grip: number,
    chapterDrag: (direction: 1 | -1, grip: number) => BoundaryPageDrag | null | undefined,
  ): BoundaryPageDrag | null {
    const actions = this.view.actions;
    if (direction === 1 && !actions.nextChapter && actions.bookEnd) {
      return this.transition.current?.begin(true, grip) ?? null;
    }
    return chapterDrag(direction, grip) ?? null;
  }

  /**
   * Takes a sample's at-end flag and answers whether the sample stops here: while the book end is
   * shown or a turn to it runs, only a position navigation the route started reaches the controller.
   */
  sample(atEnd: boolean, navigating: boolean): boolean {
    this.#atEnd = atEnd;
    return (this.shown !== null || this.turning.value) && !navigating;
  }
}
