// Whether the app is in front of its user. A tab reports little: it is resumed while its page is
// visible, hidden once the page is not, paused when the page is being left for the back-forward cache
// (it may come back), and detached when it is being unloaded for good. Without a document (Node)
// nothing is ever observed.
import { defineEnum, type EnumMember } from '../../domain/enum';

export const AppLifecycleState = defineEnum(['resumed', 'hidden', 'paused', 'detached'] as const);
export type AppLifecycleState = EnumMember<typeof AppLifecycleState>;

/** Calls the listener on every change of the app's state; gives the function that stops it. */
export function observeAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onPageHide = (event: PageTransitionEvent) => listener(event.persisted ? 'paused' : 'detached');
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) onVisibility();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}

/** Where an owner hears of the app's life cycle: the page's in the app, a scripted one in tests. */
export interface AppLifecycle {
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The page's own life cycle. */
export const browserAppLifecycle: AppLifecycle = Object.freeze({ observe: observeAppLifecycle });
