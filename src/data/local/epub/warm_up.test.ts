/*
 * Checks that the made-up book gives the expected chapters, one picture, links and a note without
 * any diagnostics, and that the full warm-up can be repeated in one process.
 */
import { describe, expect, it } from 'vitest';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { EpubParser } from './epub_parser';
import { warmUpBookBytes, warmUpImport } from './warm_up';

describe('warm-up book', () => {
  // A book the converter refuses or half reads would warm little of it.
  it('converts cleanly into its chapters, picture, links and note', () => {
    const parser = new EpubParser(warmUpBookBytes(), LocalBookIdentity.book('0'.repeat(64)), 'w.epub');
    const parsed = parser.parse();
    expect(parsed.content.chapters.map((chapter) => chapter.title)).toEqual(['Chapter 1', 'Chapter 2']);
    expect(parsed.images.size).toBe(1);
    expect(parsed.content.links.length).toBeGreaterThan(0);
    expect(parser.noteMarkers.size).toBeGreaterThan(0);
    // An empty list rules out a conversion that succeeded only by skipping something.
    expect(parser.diagnostics.snapshot().codes).toEqual([]);
  });

  it('can run again and again', () => {
    warmUpImport();
    // The second run reuses the cached book bytes.
    expect(() => warmUpImport()).not.toThrow();
  });
});
