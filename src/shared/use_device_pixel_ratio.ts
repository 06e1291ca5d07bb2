import { useSyncExternalStore } from 'react';

const subscribeRatio = (onChange: () => void) => {
  let query: MediaQueryList | null = null;
  const watch = () => {
    query?.removeEventListener('change', changed);
    query = matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    watch();
    onChange();
  };
  watch();
  return () => query?.removeEventListener('change', changed);
};

/** The device pixel ratio, followed when the window moves to another screen or zooms. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(
    subscribeRatio,
    () => window.devicePixelRatio,
    () => 1,
  );
}
