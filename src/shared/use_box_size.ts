import { type RefObject, useLayoutEffect, useState } from 'react';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The box's content size, measured before the first paint and followed as it changes. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize | null {
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The content box, as the observer reports it later: a padded box is not measured wider at first.
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const edges = (a: string, b: string, c: string, d: string) =>
      [a, b, c, d].reduce((sum, name) => sum + (Number.parseFloat(style.getPropertyValue(name)) || 0), 0);
    setSize({
      width: rect.width - edges('padding-left', 'padding-right', 'border-left-width', 'border-right-width'),
      height: rect.height - edges('padding-top', 'padding-bottom', 'border-top-width', 'border-bottom-width'),
    });
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      setSize((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
