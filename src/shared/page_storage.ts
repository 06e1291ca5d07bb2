import { useContext, useRef } from 'react';
import { PageRouteContext } from '../app/navigation/window_caption_scope';

const buckets = new WeakMap<object, Map<string, unknown>>();

/**
 * Values a page keeps for its views while the page lives, by key (a scroll offset, say): the bucket
 * of the enclosing route, so a view built again on the same page finds them; outside a route, the
 * calling view's own.
 */
export function usePageStorage(): Map<string, unknown> {
  const route = useContext(PageRouteContext);
  const own = useRef<Map<string, unknown> | null>(null);
  if (route !== null && typeof route === 'object') {
    let bucket = buckets.get(route);
    if (!bucket) {
      bucket = new Map();
      buckets.set(route, bucket);
    }
    return bucket;
  }
  own.current ??= new Map();
  return own.current;
}
