/*
 * Builds a small EPUB in memory and converts it in a browser run of the tests, to show that
 * indexing, decompression and parsing work there as well.
 */
import { describe, expect, it } from 'vitest';
import { xhtml } from '../../../../test/support/epub_book';
import { epubBytes } from '../../../../test/support/zip_builder';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { EpubParser } from './epub_parser';

// The converter runs in the browser's parser worker: the same conversion must work in Chromium.
describe('EPUB conversion in the browser', () => {
  const OPF = 'http://www.idpf.org/2007/opf';

  it('indexes, inflates and converts a small book', () => {
    // The manifest spells the name with %20 while the archive entry has a plain space, so the item
    // resolves only if the reference is percent-decoded.
    const bytes = epubBytes({
      files: {
        'OEBPS/content.opf':
          `<package xmlns="${OPF}" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
          '<dc:title>Browser Book</dc:title></metadata><manifest>' +
          '<item id="a" href="a%20b.xhtml" media-type="application/xhtml+xml"/></manifest>' +
          '<spine><itemref idref="a"/></spine></package>',
        'OEBPS/a b.xhtml': xhtml(`<h1>Start</h1><p>${'Words and more words. '.repeat(400)}</p>`, ''),
      },
    });
    const { content } = new EpubParser(bytes, LocalBookIdentity.book('d'.repeat(64)), 'b.epub').parse();
    expect(content.detail.summary.title).toBe('Browser Book');
    expect(content.chapters.length).toBe(1);
    expect(content.chapters[0].title).toBe('Start');
    // The heading and the one long paragraph, which stays a single block at 8,800 characters.
    expect(content.chapters[0].blocks.length).toBe(2);
  });
});
