// Lies over the whole reader page and feeds horizontal drags to the controller's viewport. A drag
// belongs to the viewport (and the layout generation) that accepted it; a step that finds either
// gone cancels the drag instead of moving a page.
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type MouseEvent as ReactMouseEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { HorizontalDragTracker } from './page_drag_tracker';
import type { PagedReaderController } from './paged_reader_controller';
import type { PagedReaderViewportState } from './paged_reader_viewport_state';
import { readerPagesKey } from './paged_reader_viewport_view';
import type { PageTurnOffset, PageTurnSize } from './page_turn';

export interface PagedReaderDragSurfaceProps {
  readonly controller: PagedReaderController<PagedReaderViewportState>;
  readonly enabled: boolean;
  /** Asked before every drag step. */
  readonly canDrag: () => boolean;
  /** The whole reader page, and the page content's corner inside it. */
  readonly size: PageTurnSize;
  readonly offset: PageTurnOffset;
  readonly children?: ReactNode;
  /** Where the page view reaches `cancel`, to stop a drag when the page is covered or backgrounded. */
  readonly handle?: Ref<PagedReaderDragSurfaceHandle | null>;
}

export interface PagedReaderDragSurfaceHandle {
  /** Ends the running drag, if any, without turning. */
  cancel(): void;
}

interface Bookkeeping {
  owner: PagedReaderViewportState | null;
  ownerEpoch: number | null;
  primaryPointer: number | null;
  lastMovedPointer: number | null;
  readonly movedPointers: Set<number>;
  /** The click that ends a drag is not a tap. */
  swallowClick: boolean;
}

/**
 * A press on text leaves a collapsed selection there, which nobody sees on a page that cannot be
 * edited; kept, it is placed again in every frame that changes the pages, a turn's first among them.
 */
function dropCaret(): void {
  const selection = window.getSelection();
  if (selection?.type === 'Caret') selection.removeAllRanges();
}

/** A running drag selects no text. */
const surfaceUserSelect = (dragging: boolean) => (dragging ? 'none' : undefined);
/** A disabled surface lets pointers through, unless a drag it owns still runs. */
const surfacePointerEvents = (enabled: boolean, dragging: boolean) =>
  enabled || dragging ? undefined : 'none';

export function PagedReaderDragSurface(props: PagedReaderDragSurfaceProps): ReactNode {
  const frames = useFrameScheduler();
  const mounted = useRef(false);
  const surface = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const tracker = useRef(new HorizontalDragTracker()).current;
  const book = useRef<Bookkeeping>({
    owner: null,
    ownerEpoch: null,
    primaryPointer: null,
    lastMovedPointer: null,
    movedPointers: new Set(),
    swallowClick: false,
  }).current;

  // What a drag changes on the surface, written straight to it: starting or ending a drag renders
  // nothing, so the release that turns the page shows in the first frame after it.
  const restyle = () => {
    const element = surface.current;
    if (element === null) return;
    element.style.userSelect = surfaceUserSelect(book.owner !== null) ?? '';
    element.style.pointerEvents = surfacePointerEvents(latest.current.enabled, book.owner !== null) ?? '';
  };

  const owns = (): boolean => {
    const owner = book.owner;
    return (
      owner !== null &&
      owner === latest.current.controller.viewport &&
      !owner.isDisposedState &&
      owner.epoch === book.ownerEpoch &&
      owner.dragging
    );
  };

  const clear = () => {
    book.owner = null;
    book.ownerEpoch = null;
    book.primaryPointer = null;
    book.lastMovedPointer = null;
    book.movedPointers.clear();
  };

  const cancel = () => {
    const owner = book.owner;
    clear();
    tracker.reset();
    if (owner === null) return;
    if (!owner.isDisposedState) owner.dragCancel();
    if (!mounted.current) return;
    if (frames.building) frames.postFrame(() => mounted.current && restyle());
    else restyle();
  };
  useImperativeHandle(props.handle, () => ({ cancel }));

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The surface goes: a drag it owns goes with it.
      const owner = book.owner;
      if (owner !== null && !owner.isDisposedState && owner.dragging) owner.dragCancel();
      book.owner = null;
    };
  }, [book]);

  // A drag survives new inputs only over the same controller, size and offset.
  const { controller, size, offset } = props;
  const inputs = useRef({ controller, width: size.width, height: size.height, dx: offset.dx, dy: offset.dy });
  useEffect(() => {
    const before = inputs.current;
    const now = { controller, width: size.width, height: size.height, dx: offset.dx, dy: offset.dy };
    inputs.current = now;
    const same =
      before.controller === now.controller &&
      before.width === now.width &&
      before.height === now.height &&
      before.dx === now.dx &&
      before.dy === now.dy;
    if (book.owner !== null && (!same || !latest.current.canDrag())) cancel();
  });

  // Measured from where the surface lay at the press: a turn may move the page under the finger,
  // and measuring against the moving page would shorten the drag.
  const pressedAt = useRef<DOMRect | null>(null);
  const local = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = pressedAt.current ?? event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const { enabled } = latest.current;
    if (event.button === 0 && event.buttons === 1 && enabled && book.primaryPointer === null) {
      book.primaryPointer = event.pointerId;
    }
    if (!enabled && book.owner === null) return;
    if (book.owner === null) pressedAt.current = event.currentTarget.getBoundingClientRect();
    const { x, y } = local(event);
    book.swallowClick = false;
    tracker.down(event.pointerId, x, y, event.timeStamp);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    book.lastMovedPointer = event.pointerId;
    const { x, y } = local(event);
    const step = tracker.move(event.pointerId, x, y, event.timeStamp);
    if (step === null) return;
    const current = latest.current;
    if (step.kind === 'start') {
      const viewport = current.controller.viewport;
      if (!current.enabled || !current.canDrag() || viewport === null) {
        tracker.reset();
        return;
      }
      if (!viewport.dragStart(step.y + current.offset.dy)) {
        tracker.reset();
        return;
      }
      book.owner = viewport;
      book.ownerEpoch = viewport.epoch;
      book.movedPointers.clear();
      book.swallowClick = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // A mouse drag would otherwise select text, and the next drag would carry the selection away.
      window.getSelection()?.removeAllRanges();
      restyle();
    }
    if (owns() && current.canDrag()) {
      if (step.delta !== 0 && book.lastMovedPointer !== null) book.movedPointers.add(book.lastMovedPointer);
      book.owner?.dragUpdate(step.delta);
    } else {
      cancel();
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const velocity = tracker.up(event.pointerId, local(event).x, event.timeStamp);
    const wasPrimary = book.primaryPointer === event.pointerId;
    if (velocity !== null) {
      if (owns() && latest.current.canDrag()) {
        const owner = book.owner;
        clear();
        owner?.dragEnd({ velocity });
        restyle();
      } else {
        cancel();
      }
    }
    if (wasPrimary) book.primaryPointer = null;
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    const id = event.pointerId;
    const known = book.primaryPointer;
    const counts =
      id === known ||
      book.movedPointers.has(id) ||
      (known === null && book.owner !== null) ||
      id === tracker.pointer;
    if (counts) cancel();
  };

  const onClickCapture = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (!book.swallowClick) return;
    book.swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  // A tap beside the text (the side margins up to the screen's edge, the running header and footer)
  // is a tap on the page there, measured from the text's left edge as the page's own taps are.
  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    dropCaret();
    if ((event.target as Element).closest(`[data-key="${readerPagesKey}"]`)) return;
    const viewport = latest.current.controller.viewport;
    if (!viewport || viewport.isDisposedState) return;
    const rect = event.currentTarget.getBoundingClientRect();
    viewport.tap(event.clientX - rect.left - latest.current.offset.dx);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer drags only; the page's buttons and keys turn without them
    // biome-ignore lint/a11y/useKeyWithClickEvents: taps beside the text; the page's buttons and keys are the keyboard's way
    <div
      ref={surface}
      data-key="paged-reader-drag-surface"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
      onClick={onClick}
      // Dragging a selection would cancel the pointer and strand the page mid-turn.
      onDragStart={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        touchAction: 'none',
        userSelect: surfaceUserSelect(book.owner !== null),
        pointerEvents: surfacePointerEvents(props.enabled, book.owner !== null),
      }}
    >
      {props.children}
    </div>
  );
}
