/*
 * Checks that a followed root font size reaches the scaler through its observer, with no style
 * read at the time of asking.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { currentTextScaler, followRootFontSize } from './use_text_scaler';

/**
 * Resize observers run after a frame's animation callbacks, so the timeout resolves once they have
 * had their turn.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

afterEach(() => {
  document.documentElement.style.removeProperty('font-size');
});

it('once followed, knows the root font size without reading styles when asked', async () => {
  followRootFontSize();
  const styles = vi.spyOn(window, 'getComputedStyle');
  try {
    expect(currentTextScaler().scale(16)).toBe(16);
    document.documentElement.style.fontSize = '32px';
    await frame();
    // Counted after the observer's own read, so only a read made by the next call could raise it.
    // A root of 32px over 16 gives a factor of 2, hence 32.
    const reads = styles.mock.calls.length;
    expect(currentTextScaler().scale(16)).toBe(32);
    expect(styles.mock.calls.length).toBe(reads);
  } finally {
    styles.mockRestore();
  }
});
