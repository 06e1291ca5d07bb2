/*
 * Checks that a failed load of the parser module gives null and is not remembered, while a
 * successful load is kept and shared by later calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { childNodes, isText } from './html_nodes';

// The parser's chunk could not be fetched the first time (offline, say), then it could.
const fetches = vi.hoisted(() => ({ failing: true }));
vi.mock('./div_fragment', async (original) => {
  // Throwing here makes the dynamic import reject, which `divFragmentParser` turns into null.
  if (fetches.failing) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

describe('divFragmentParser', () => {
  it('answers null while the parser cannot be fetched, and loads it on a later call', async () => {
    const { divFragmentParser } = await import('./html_fragment');
    expect(await divFragmentParser()).toBeNull();
    fetches.failing = false;
    const parse = await divFragmentParser();
    expect(parse).not.toBeNull();
    const [text] = childNodes(parse!('a &amp; b'));
    expect(text && isText(text) ? text.data : null).toBe('a & b');
    expect(await divFragmentParser()).toBe(parse);
  });
});
