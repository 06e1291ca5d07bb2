/*
 * Checks that a preview copies its samples in insertion order and refuses later changes.
 */
import { describe, expect, it } from 'vitest';
import { type TxtEncoding, TxtEncodingPreview } from './txt_encoding';

describe('TxtEncodingPreview', () => {
  it('keeps the samples in order and cannot be changed', () => {
    const samples = new Map<TxtEncoding, string>([
      ['utf16le', 'b'],
      ['utf8', 'a'],
    ]);
    const preview = new TxtEncodingPreview(samples, 'utf8');
    samples.set('gb18030', 'c');
    expect([...preview.previews.keys()]).toEqual(['utf16le', 'utf8']);
    // The cast gets past the read-only type to reach the runtime guard; freezing a Map alone would
    // not block `set`.
    expect(() => (preview.previews as Map<TxtEncoding, string>).set('gb18030', 'x')).toThrow(TypeError);
    expect(() => (preview.previews as Map<TxtEncoding, string>).clear()).toThrow(TypeError);
    expect(preview.previews.size).toBe(2);
    expect(new TxtEncodingPreview([]).suggested).toBeNull();
  });
});
