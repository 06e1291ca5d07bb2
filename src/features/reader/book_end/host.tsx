// The book end inside the page view: the book-end page behind the reading child, the transition to
// it and back (its gates and commit are `ReaderBookEnd`'s), and the cancels that end a turn at once
// when the page stops being the front page, its controller closes or another route covers it.
import { type ReactNode, useEffect } from 'react';
import { useIsCurrentRoute, useOptionalNavigator } from '../../../app/navigation/app_navigator_view';
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { PageTurnStyle } from '../../../domain/models/reader';
import type { TextStyle } from '../../../platform/text/text_style';
import type { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { useListenable } from '../../../shared/use_listenable';
import type { BookEndState } from './rules';
import { ReaderCompletionPage } from './completion_page';
import type { BookEndPageOffset, BookEndPageSize } from './completion_page_state';
import { ReaderCompletionTransition } from './completion_transition';
import { isEnd, type ReaderBookEnd } from './page_side';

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
