/*
 * Converts real EPUB fixtures end to end and checks the text, ruby, links and repeatability of
 * what comes out. A fixture's bytes go through a new parser in convert, and the tests look only at
 * the parsed result. Because the book key is one constant, two conversions of the same fixture can
 * be compared directly.
 */
import { expect, it } from 'vitest';
import { describeWithFixtures, readEpubFixture } from '../../../../test/support/shared_fixtures';
import { HeadingBlock, ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { sliceCodePoints } from '../../../domain/unicode';
import { EpubParser, type ParsedEpub } from './epub_parser';

const novelKey = LocalBookIdentity.book('d'.repeat(64));

function convert(name: string): ParsedEpub {
  return new EpubParser(readEpubFixture(name), novelKey, name).parse();
}

describeWithFixtures('real books', () => {
  it('moby-dick: each chapter opens with its heading, then its first paragraph', () => {
    const { content } = convert('moby-dick.epub');
    // If two chapters shared a title, the later one would win in this map.
    const byTitle = new Map(content.chapters.map((chapter) => [chapter.title, chapter]));
    const openings: [string, string][] = [
      ['Chapter 1. Loomings.', 'Call me Ishmael. Some years ago—never mind how long precisely—'],
      ['Chapter 2. The Carpet-Bag.', 'I stuffed a shirt or two into my old carpet-bag,'],
      ['Chapter 3. The Spouter-Inn.', 'Entering that gable-ended Spouter-Inn, you found yourself'],
    ];
    for (const [title, opening] of openings) {
      // A title that is absent makes the lookup undefined, so destructuring throws and the test
      // fails here.
      const [heading, paragraph] = byTitle.get(title)!.blocks;
      expect(heading).toBeInstanceOf(HeadingBlock);
      expect([(heading as HeadingBlock).text, (heading as HeadingBlock).level]).toEqual([title, 1]);
      expect((paragraph as ParagraphBlock).text.startsWith(opening)).toBe(true);
    }
  });

  it('kusamakura: simple ruby becomes ruby records over the base text', () => {
    const { content } = convert('kusamakura-japanese-vertical-writing.epub');
    const first = content.chapters.find((chapter) => chapter.title === '一')!;
    const paragraph = first.blocks.find(
      (block): block is ParagraphBlock => block instanceof ParagraphBlock && block.text.startsWith('山路'),
    )!;
    expect(paragraph.text).toBe('山路を登りながら、こう考えた。');
    // Start 0 and length 2 cover 山路, so the reading stays out of the base text and sits beside it.
    expect(paragraph.inlineRuby.map((r) => [r.start, r.length, r.annotation])).toEqual([[0, 2, 'やまみち']]);
  });

  it('internallinks: a note link is placed on the stretch of text it covers', () => {
    const { content } = convert('internallinks.epub');
    const link = content.links.find((l) => l.label === '[1]')!;
    const chapter = content.chapters.find((c) => c.key.equals(link.source))!;
    const block = chapter.blocks.find((b) => b.blockKey === link.block) as ParagraphBlock;
    const start = link.sourceOffset!;
    // Link offsets count code points, not UTF-16 units, so a plain string slice would drift after
    // a character outside the Basic Multilingual Plane.
    expect(sliceCodePoints(block.text, start, start + link.sourceLength!)).toBe('[1]');
  });

  it.each(['moby-dick.epub', 'kusamakura-japanese-vertical-writing.epub', 'internallinks.epub'])(
    '%s converts to equal results twice',
    (name) => {
      const first = convert(name);
      const second = convert(name);
      const [a, b] = [first.content, second.content];
      // The length check matters because the check below walks b alone and would pass on a shorter
      // or empty b.
      expect(b.chapters.length).toBe(a.chapters.length);
      expect(b.chapters.every((chapter, i) => chapter.equals(a.chapters[i]))).toBe(true);
      expect(b.links).toEqual(a.links);
      expect(b.navigation).toEqual(a.navigation);
      expect(b.readingOrder).toEqual(a.readingOrder);
      expect(second.content.chapters.map((c) => c.contentRevision)).toEqual(
        first.content.chapters.map((c) => c.contentRevision),
      );
      // Spreading the keys into arrays compares their order as well as their values.
      expect([...second.images.keys()]).toEqual([...first.images.keys()]);
    },
  );
});
