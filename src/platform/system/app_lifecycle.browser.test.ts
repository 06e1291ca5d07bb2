/*
 * Feeds observeAppLifecycle synthetic page events and checks the states it reports, in order, with
 * document.visibilityState shadowed so that no real tab has to be hidden.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, observeAppLifecycle } from './app_lifecycle';

/**
 * An own property hides the prototype's getter; being configurable, it can be redefined by a later
 * call and deleted at the end.
 */
function hidden(value: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (value ? 'hidden' : 'visible'),
  });
}

describe('observeAppLifecycle', () => {
  it('maps the page’s visibility and its leaving to the app’s states, and stops when asked', () => {
    const seen: AppLifecycleState[] = [];
    const stop = observeAppLifecycle((state) => seen.push(state));
    try {
      hidden(true);
      document.dispatchEvent(new Event('visibilitychange'));
      // Left for the back-forward cache: it may come back.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      hidden(false);
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      // A fresh load's pageshow is no return.
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      stop();
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    } finally {
      // Also reached when the try block throws early; after a normal run it removes listeners
      // already gone, which does nothing.
      stop();
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // The first resumed is the persisted pageshow, the second the visibilitychange after it.
    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'resumed', 'detached']);
  });
});
