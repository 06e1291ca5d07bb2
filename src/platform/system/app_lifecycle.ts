// The app's place in the system's life cycle. A browser tab is resumed when it becomes visible again,
// paused while hidden, and detached when the page is unloaded for good (a page kept in the
// back-forward cache is only paused).
import { defineEnum, type EnumMember } from '../../domain/enum';

export const AppLifecycleState = defineEnum(['resumed', 'paused', 'detached'] as const);
export type AppLifecycleState = EnumMember<typeof AppLifecycleState>;

export interface AppLifecycle {
  /** Tells the listener of every change from now on; gives the function that stops it. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The life cycle of the page in `target`. */
export function browserAppLifecycle(target: Window = window): AppLifecycle {
  return {
    observe(listener) {
      const visibility = () =>
        listener(
          target.document.visibilityState === 'visible'
            ? AppLifecycleState.resumed
            : AppLifecycleState.paused,
        );
      const pageHide = (event: PageTransitionEvent) => {
        listener(event.persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
      };
      target.document.addEventListener('visibilitychange', visibility);
      target.addEventListener('pagehide', pageHide);
      return () => {
        target.document.removeEventListener('visibilitychange', visibility);
        target.removeEventListener('pagehide', pageHide);
      };
    },
  };
}
