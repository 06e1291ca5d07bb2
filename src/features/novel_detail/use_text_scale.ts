import { useSyncExternalStore } from 'react';

// The person's text size is the root font size the browser settles on (16 unless they chose
// otherwise); what it makes of a size is that size times this factor.
function readScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style', 'class'] });
  window.addEventListener('resize', onChange);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', onChange);
  };
}

/** The factor the person's text size applies to a font size; 1 at the default. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, readScale, () => 1);
}
