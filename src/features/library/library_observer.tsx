import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { LibraryController } from './library_controller';

/**
 * Rebuilds its content whenever the library controller notifies: how pages pushed by the home follow
 * the shared library. A new controller takes the listener over; a closed one is left alone.
 */
export function LibraryObserver(props: {
  controller: LibraryController;
  builder: (controller: LibraryController) => ReactNode;
}) {
  const { controller } = props;
  const subscribe = useCallback(
    (changed: () => void) => {
      // A closed controller notifies nobody again, so it is neither joined nor touched when left.
      if (controller.isClosed) return () => {};
      controller.addListener(changed);
      return () => {
        if (!controller.isClosed) controller.removeListener(changed);
      };
    },
    [controller],
  );
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return props.builder(controller);
}
