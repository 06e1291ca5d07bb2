import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { useWhileRouteShown } from '../../app/navigation/app_navigator_view';
import type { LibraryController } from './library_controller';

/**
 * Keeps the controller's watches running while the calling view's route is in sight: under the
 * reader the home and its pages let go, and the first of them shown again reads the lists afresh.
 */
export function useShowsLibrary(controller: LibraryController): void {
  useWhileRouteShown(useCallback(() => controller.show(), [controller]));
}

/**
 * Rebuilds its content whenever the library controller notifies: how pages pushed by the home follow
 * the shared library, whose watches it keeps running while its page is in sight. A new controller
 * takes the listener over; a closed one is left alone.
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
  useShowsLibrary(controller);
  return props.builder(controller);
}
