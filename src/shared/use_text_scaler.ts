// The person's text size: the browser's root font size over its 16 px default. The app's views are
// laid out in pixels, so the views that size themselves by text read this scaler.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { LinearTextScaler, type TextScaler } from '../platform/text/text_style';

/** A scaler fixed for a subtree (previews, tests); the root font's when absent. */
export const TextScalerContext = createContext<TextScaler | null>(null);

const scalers = new Map<number, LinearTextScaler>();

function scalerOf(factor: number): LinearTextScaler {
  let scaler = scalers.get(factor);
  if (scaler === undefined) {
    scaler = factor === 1 ? LinearTextScaler.none : new LinearTextScaler(factor);
    scalers.set(factor, scaler);
  }
  return scaler;
}

function rootFactor(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

let probe: HTMLElement | null = null;
let observer: ResizeObserver | null = null;
let factor = 1;
const listeners = new Set<() => void>();

// A 1rem-wide element changes size exactly when the root font does.
function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  if (observer === null) {
    factor = rootFactor();
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.documentElement.append(probe);
    observer = new ResizeObserver(() => {
      const next = rootFactor();
      if (next === factor) return;
      factor = next;
      for (const listener of [...listeners]) listener();
    });
    observer.observe(probe);
  }
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    observer?.disconnect();
    probe?.remove();
    observer = null;
    probe = null;
  };
}

const snapshot = () => scalerOf(observer === null ? rootFactor() : factor);

/**
 * Follows the root font size from now on: read while the document is still small, it is known when
 * the first view asks, which then forces no style work of its own.
 */
export function followRootFontSize(): void {
  subscribe(() => {});
}

/** The text scaler in force now, for work done outside a view. */
export const currentTextScaler = (): TextScaler => snapshot();
const serverSnapshot = () => LinearTextScaler.none;

/** The text scaler in force, followed when the root font size changes. */
export function useTextScaler(): TextScaler {
  const fixed = useContext(TextScalerContext);
  const root = useSyncExternalStore(
    fixed ? noSubscription : subscribe,
    fixed ? serverSnapshot : snapshot,
    serverSnapshot,
  );
  return fixed ?? root;
}

const noSubscription = () => () => {};
