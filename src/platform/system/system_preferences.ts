// What the device says about the person's preferences: languages, colour scheme, motion. Read live,
// so a change in the system settings applies without a reload. Without a window (Node) every query
// answers no and the languages are empty.

const hasWindow = typeof window !== 'undefined';

// One live list per query: views read these on every render, and making a list each time is not free.
const lists = new Map<string, MediaQueryList>();

function mediaList(query: string): MediaQueryList | null {
  if (!hasWindow || typeof window.matchMedia !== 'function') return null;
  let list = lists.get(query);
  if (!list) {
    list = window.matchMedia(query);
    lists.set(query, list);
  }
  return list;
}

/** Whether the media query matches now. */
export function matchesMedia(query: string): boolean {
  return mediaList(query)?.matches ?? false;
}

/** Calls `onChange` whenever the media query starts or stops matching; gives the unsubscribe. */
export function watchMedia(query: string, onChange: () => void): () => void {
  const list = mediaList(query);
  if (!list) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

export const darkSchemeQuery = '(prefers-color-scheme: dark)';
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** The device's preferred languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Calls `onChange` when the preferred languages change; gives the unsubscribe. */
export function watchLanguages(onChange: () => void): () => void {
  if (!hasWindow) return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}
