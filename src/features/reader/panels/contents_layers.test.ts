/*
 * Checks that readerContentsLayerIndex lands on a layer that exists: a request past either end
 * goes to the nearest one, a fraction is cut toward zero, NaN gives the first layer and positive
 * infinity the last.
 */
import { describe, expect, it } from 'vitest';
import { readerContentsLayerIndex } from './contents_layers';

describe('readerContentsLayerIndex', () => {
  it.each([
    { name: 'the first of two', requested: 0, count: 2, index: 0 },
    { name: 'the last of two', requested: 1, count: 2, index: 1 },
    { name: 'beyond the last', requested: 5, count: 2, index: 1 },
    { name: 'negative', requested: -1, count: 2, index: 0 },
    { name: 'the only layer', requested: 1, count: 1, index: 0 },
    { name: 'a fraction', requested: 1.7, count: 3, index: 1 },
    { name: 'not a number', requested: Number.NaN, count: 3, index: 0 },
    { name: 'infinity', requested: Number.POSITIVE_INFINITY, count: 3, index: 2 },
  ])('$name', ({ requested, count, index }) => {
    expect(readerContentsLayerIndex(requested, count)).toBe(index);
  });
});
