import { createContext, type ReactNode, useContext, useMemo } from 'react';

/**
 * The page route a view belongs to; the navigator provides it around each route it shows. Any value
 * with identity serves, since scopes only compare routes.
 */
export const PageRouteContext = createContext<unknown>(null);

export interface CaptionDepth {
  readonly route: unknown;
  readonly depth: number;
}

const CaptionDepthContext = createContext<CaptionDepth | null>(null);

/**
 * Wraps a page (or a part of one) and counts how deep it sits within its route: 0 for the first scope
 * of a route, one more for each scope of the same route above it. It publishes route and depth and
 * nothing more; the window caption they would drive exists only on desktop systems.
 */
export function WindowCaptionScope(props: { page: boolean; children?: ReactNode }) {
  const route = useContext(PageRouteContext);
  const above = useContext(CaptionDepthContext);
  const depth = above && above.route === route ? above.depth + 1 : 0;
  // A new object only when route or depth changes, so the scopes below are told only then.
  const value = useMemo(() => ({ route, depth }), [route, depth]);
  return <CaptionDepthContext.Provider value={value}>{props.children}</CaptionDepthContext.Provider>;
}

/** Route and depth of the nearest scope above, or null outside every scope. */
export function useCaptionDepth(): CaptionDepth | null {
  return useContext(CaptionDepthContext);
}
