// Whether the app is in front of its user. A tab reports little: it is resumed while its page is
// visible, hidden once the page is not, and paused when the page is being left (it may come back
// from the back-forward cache). Without a document (Node) nothing is ever observed.

export type AppLifecycleState = 'resumed' | 'hidden' | 'paused';

/** Calls the listener on every change of the app's state; gives the function that stops it. */
export function observeAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onPageHide = () => listener('paused');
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
