import { type ReactNode, useLayoutEffect, useReducer } from 'react';
import { useListenable } from '../use_listenable';
import { useOwned } from '../use_owned';
import type { ScopedController } from './scoped_controller';

export interface ControllerScopeProps<T extends ScopedController> {
  /** Makes the scope's controller; asked once per scope, so a new function keeps the controller. */
  create: () => T;
  builder: (controller: T) => ReactNode;
}

/**
 * Owns one controller: creates it once, starts it, re-renders its subtree on every notification, and
 * closes and disposes it when the scope leaves the tree. A new React key makes a new controller.
 *
 * The controller is made on the first render but started only once the scope is committed, so a
 * render that React throws away leaves nothing running. Should the controller notify while starting,
 * the subtree is rendered again before the browser paints.
 *
 * StrictMode mounts, unmounts and mounts again in one go: the close is deferred to a microtask,
 * which that second mount cancels, so the live controller is never closed. An effect teardown that
 * is not followed by a mount (an unmount, or a subtree hidden by React) closes it; should such a
 * hidden scope be shown again, it makes a fresh controller rather than render a closed one.
 */
export function ControllerScope<T extends ScopedController>(props: ControllerScopeProps<T>): ReactNode {
  const controller = useOwned(props.create, isClosed, closeController);
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  const renderedVersion = useListenable(controller);

  // The version is read once, right after the render that committed this controller.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    // A closed one is being replaced by a fresh controller.
    if (controller.isClosed) return;
    controller.start();
    if (controller.version !== renderedVersion) renderAgain();
  }, [controller]);

  return props.builder(controller);
}

const isClosed = (controller: ScopedController) => controller.isClosed;

function closeController(controller: ScopedController): void {
  controller.close();
  controller.dispose();
}
