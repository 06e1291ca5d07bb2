import { useLayoutEffect, useReducer, useRef } from 'react';

/**
 * Something a component owns for as long as it stays in the tree: made on the first render and
 * released once the component has gone.
 *
 * The release waits a microtask, which the second mount of StrictMode cancels, so what is in use is
 * never released. An effect teardown that no mount follows (an unmount, or a subtree hidden by
 * React) releases it; should such a hidden component be shown again, it makes a fresh one instead of
 * using one already released.
 */
export function useOwned<T>(
  create: () => T,
  isReleased: (value: T) => boolean,
  release: (value: T) => void,
): T {
  const held = useRef<T | null>(null);
  const pendingRelease = useRef<{ cancelled: boolean } | null>(null);
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  held.current ??= create();
  const value = held.current;
  // The functions are those of the first render: what a value is and how it goes never change.
  const first = useRef({ isReleased, release }).current;
  useLayoutEffect(() => {
    if (pendingRelease.current) {
      pendingRelease.current.cancelled = true;
      pendingRelease.current = null;
    }
    if (first.isReleased(value)) {
      held.current = null;
      renderAgain();
      return;
    }
    return () => {
      const ticket = { cancelled: false };
      pendingRelease.current = ticket;
      queueMicrotask(() => {
        if (!ticket.cancelled) first.release(value);
      });
    };
  }, [value, first]);
  return value;
}
