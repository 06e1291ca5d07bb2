// The page area with the book-end page behind (or above) it: a turn in the reader's page-turn style
// carries the last page away to reveal the end page, and back. Ticks move the layers through the
// turn views without rendering the pages again.
import { type FocusEvent, type ReactNode, type Ref, useImperativeHandle, useLayoutEffect } from 'react';
import { useAppTheme, useReducedMotion } from '../../../app/theme/theme_provider';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { useListenable } from '../../../shared/use_listenable';
import { useOwned } from '../../../shared/use_owned';
import { useAfterFirstFrame } from '../kit/after_first_frame';
import { ReaderCompletionTransitionState } from './completion_transition_state';
import { PageTurnOverlay, PageTurnShade, PageTurnSlot } from '../viewport/page_turn_view';

export { _Phase, ReaderCompletionTransitionState } from './completion_transition_state';

export interface ReaderCompletionTransitionProps {
  readonly style: PageTurnStyle;
  /** The reader layer: the chapter page with its chrome. */
  readonly child: ReactNode;
  /** The book-end page while the route shows it. */
  readonly shownEnd?: ReactNode | null;
  /** The book-end page a forward turn would reveal; only on the book's last chapter. */
  readonly candidateEnd?: ReactNode | null;
  /** The book end paired with the chapter shown; a change abandons a running turn. */
  readonly identity: unknown;
  readonly canTurn: (forward: boolean) => boolean;
  readonly commit: (forward: boolean) => boolean;
  /** False while the chapter shows its page presentation: turns are then instant. */
  readonly animate: boolean;
  readonly onTurnChanged?: ((active: boolean) => void) | null;
  /** Where the page view reaches `turn`, `begin` and `cancel`. */
  readonly ref?: Ref<ReaderCompletionTransitionState | null>;
}

/** Focus that lands in a turning page goes no further. */
function blurTarget(event: FocusEvent<HTMLElement>): void {
  if (event.target instanceof HTMLElement) event.target.blur();
}

const readerLayerKey = 'completion-reader-layer';
const endLayerKey = 'completion-end-layer';

export function ReaderCompletionTransition(props: ReaderCompletionTransitionProps) {
  const frames = useFrameScheduler();
  const reducedMotion = useReducedMotion();
  const theme = useAppTheme();
  const input = {
    style: props.style,
    identity: props.identity,
    hasShownEnd: props.shownEnd != null,
    hasCandidateEnd: props.candidateEnd != null,
    canTurn: props.canTurn,
    commit: props.commit,
    animate: props.animate,
    onTurnChanged: props.onTurnChanged,
    reducedMotion,
  };
  const state = useOwned(
    () => new ReaderCompletionTransitionState(frames, input),
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  useListenable(state);
  // New inputs reach the state once they are on screen; a changed identity ends a turn there.
  useLayoutEffect(() => state.update(input));
  useImperativeHandle(props.ref, () => state, [state]);

  const layers = state.layers();
  const paper = theme.pageBackground;
  // The end page a turn would reveal lies hidden under the last page: it is built after the frame
  // that first shows the transition, which is often a book's first page.
  const candidateBuilt = useAfterFirstFrame();
  const endChild = props.shownEnd ?? (candidateBuilt ? props.candidateEnd : null) ?? null;
  // During a turn neither page is read out or takes focus, and a shield above them takes every new
  // press. Making them inert or pointer-events: none would also cut off the drag moving the turn.
  // At rest the slot puts the unshown page off stage.
  const still = layers.turning ? { 'aria-hidden': true as const, onFocusCapture: blurTarget } : {};
  const layer = (above: boolean) => ({
    position: 'absolute' as const,
    inset: 0,
    zIndex: above ? 2 : 0,
    // The unshown page's box at rest takes no tap meant for the page beneath or above it.
    pointerEvents: !layers.turning && !above ? ('none' as const) : undefined,
  });
  return (
    <div
      className="reader-completion-transition"
      // Its own stacking context: the layers' order stays inside, under the page's chrome.
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      <div key={readerLayerKey} data-layer={readerLayerKey} style={layer(!layers.endAbove)} {...still}>
        <PageTurnSlot frame={state.frame} role={layers.readerRole} paper={paper}>
          {props.child}
        </PageTurnSlot>
      </div>
      <div key={endLayerKey} data-layer={endLayerKey} style={layer(layers.endAbove)} {...still}>
        <PageTurnSlot frame={state.frame} role={layers.endRole} paper={paper}>
          {endChild}
        </PageTurnSlot>
      </div>
      {layers.turning ? (
        <>
          <div style={{ position: 'absolute', inset: 0, zIndex: 1, pointerEvents: 'none' }}>
            <PageTurnShade frame={state.frame} />
          </div>
          <div style={{ position: 'absolute', inset: 0, zIndex: 3, pointerEvents: 'none' }}>
            <PageTurnOverlay frame={state.frame} paper={paper} />
          </div>
          <div data-turn-shield="" style={{ position: 'absolute', inset: 0, zIndex: 4 }} />
        </>
      ) : null}
    </div>
  );
}
