// The book end inside the page view: the turn past the last page to the book-end page and back, the
// gates that decide whether it may run, what the route is told about it, and the cancels that end it
// at once when the page re-lays out, stops being the front page, closes or is covered.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useIsCurrentRoute, useOptionalNavigator } from '../../../app/navigation/app_navigator_view';
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { PageTurnStyle } from '../../../domain/models/reader';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import type { TextStyle } from '../../../platform/text/text_style';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { useListenable } from '../../../shared/use_listenable';
import type { ReaderActions } from '../session/actions';
import {
  type BookEndState,
  type ReaderBookEndCancel,
  type CompletionTurnGates,
  canCompletionTurn,
  commitCompletion,
  forwardBoundary,
} from './rules';
import { ReaderCompletionPage } from './completion_page';
import type { BookEndPageOffset, BookEndPageSize } from './completion_page_state';
import { ReaderCompletionTransition, type ReaderCompletionTransitionState } from './completion_transition';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';

function isEnd(state: BookTerminalState | null): state is BookEndState {
  return state !== null && state !== 'reading';
}

/**
 * What the book end reads of its page view, afresh whenever it acts: the turn gates it cannot know
 * itself (the newest sample's at-end flag it keeps), the route's book end and the view's hooks.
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

/** The page view's book end, made once per page view; `view` is read afresh at every step. */
export function useReaderBookEnd(view: () => ReaderBookEndView): ReaderBookEnd {
  const frames = useFrameScheduler();
  const latest = useRef(view);
  latest.current = view;
  const [end] = useState(() => new ReaderBookEnd(() => latest.current(), frames));
  useListenable(end.turning);
  return end;
}

export interface ReaderBookEndHostProps {
  readonly end: ReaderBookEnd;
  /** The reading child: the paged viewport or the presentation page. */
  readonly children: ReactNode;
  readonly style: PageTurnStyle;
  /** The book end a forward turn reaches; only on the book's last chapter. */
  readonly endState: BookTerminalState | null;
  /** The book end and the chapter shown, compared element by element. */
  readonly identity: readonly unknown[];
  readonly bookTitle?: string | null;
  readonly textStyle: TextStyle;
  readonly chrome: ValueNotifier<boolean>;
  /** The page area, and its left and top inside the view. */
  readonly size: BookEndPageSize;
  readonly offset: BookEndPageOffset;
  /** Space kept free for the toolbars at the top and the bottom. */
  readonly insets: { readonly top: number; readonly bottom: number };
  readonly onToggleControls: () => void;
  readonly onContents: () => void;
}

/** The page area with the book end behind it; the page view renders it around its reading child. */
export function ReaderBookEndHost(props: ReaderBookEndHostProps): ReactNode {
  const { end } = props;
  const view = end.view;
  useListenable(props.chrome);
  const isCurrentRoute = useIsCurrentRoute();

  // A page that stops being the front page, or whose controller closes, drops a turn at once.
  const stopped = !view.active || view.controllerClosed;
  useEffect(() => {
    if (stopped) end.cancel(true);
  }, [stopped, end]);
  // So does a page another route covers.
  const navigator = useOptionalNavigator();
  useEffect(() => {
    if (navigator === null || navigator.isDisposed) return;
    const changed = () => {
      if (!isCurrentRoute()) end.cancel(true);
    };
    navigator.addListener(changed);
    return () => {
      if (!navigator.isDisposed) navigator.removeListener(changed);
    };
  }, [navigator, isCurrentRoute, end]);

  const page = (state: BookEndState) => (
    <ReaderCompletionPage
      state={state}
      bookTitle={props.bookTitle}
      textStyle={props.textStyle}
      chromeShown={props.chrome.value}
      size={props.size}
      offset={props.offset}
      insets={props.insets}
      onPrevious={() => {
        if (end.interactive) end.turnBack();
      }}
      onToggleControls={props.onToggleControls}
      onBackToShelf={() => {
        if (end.interactive) end.view.actions.exitToShelf?.();
      }}
      onContents={props.onContents}
      onReadAgain={() => {
        if (end.interactive) end.view.actions.readAgain?.();
      }}
      onDragBack={view.presentation ? null : (grip) => end.transition.current?.begin(false, grip) ?? null}
    />
  );
  const terminal = end.shown;
  return (
    <ReaderCompletionTransition
      ref={end.transition}
      style={props.style}
      shownEnd={terminal !== null ? page(terminal) : null}
      candidateEnd={terminal === null && isEnd(props.endState) ? page(props.endState) : null}
      identity={props.identity}
      canTurn={end.canTurn}
      commit={end.commit}
      animate={!view.presentation}
      onTurnChanged={end.turnChanged}
      child={
        // The page that the book end replaces is not read out.
        <div style={{ position: 'absolute', inset: 0 }} aria-hidden={terminal !== null || undefined}>
          {props.children}
        </div>
      }
    />
  );
}
