import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../platform/listeners/change_notifier';

/**
 * Re-renders the component whenever the notifier notifies and gives its notification count. The
 * count lives in the notifier, so a notification between render and subscription is not missed.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      // A disposed notifier never notifies again; subscribing to it would throw.
      if (!notifier || notifier.isDisposed) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(() => notifier?.version ?? 0, [notifier]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
