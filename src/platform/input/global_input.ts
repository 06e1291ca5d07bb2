// Observation of every key press and pointer press in the window, whatever has the focus. Nothing is
// consumed. Without a window (Node) nothing is ever observed.

export interface GlobalInputObserver {
  onKeyDown?: (event: KeyboardEvent) => void;
  onPointerDown?: (event: PointerEvent) => void;
}

/** Starts observing; gives the function that stops it. */
export function observeGlobalInput(observer: GlobalInputObserver): () => void {
  if (typeof window === 'undefined') return () => {};
  const { onKeyDown, onPointerDown } = observer;
  // Capture, so a handler that stops the event does not hide it from the observer.
  if (onKeyDown) window.addEventListener('keydown', onKeyDown, true);
  if (onPointerDown) window.addEventListener('pointerdown', onPointerDown, true);
  return () => {
    if (onKeyDown) window.removeEventListener('keydown', onKeyDown, true);
    if (onPointerDown) window.removeEventListener('pointerdown', onPointerDown, true);
  };
}
