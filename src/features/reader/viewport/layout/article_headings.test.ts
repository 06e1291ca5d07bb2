/*
 * Pins down which texts count as a title and which contents entries a chapter yields. A table of
 * strings and two length checks exercise `isArticleHeading`. The `articleContents` tests then
 * build whole chapters and compare titles and positions, showing that heading blocks are listed
 * whatever their wording, while paragraphs must read as a title.
 */
import { describe, expect, it } from 'vitest';
import { DividerBlock, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { testChapter, testImage } from '../../../../../test/support/reader_chapters';
import { articleContents, isArticleHeading } from './article_headings';

describe('isArticleHeading', () => {
  // Each row is a text and its verdict. `%j` prints the text as JSON, so line breaks show up
  // escaped in the test names. After a closing bracket a title may follow directly, but a second
  // line is accepted only when it is a single day note.
  it.each<[string, boolean]>([
    ['第十二话', true],
    ['第１２章　旅立ち', true],
    ['第3話：始まり', true],
    ['第二十节 - 雨', true],
    ['第〇幕', true],
    ['第两百章.', true],
    ['第十二', false],
    // A separator must follow the mark.
    ['第3话续', false],
    ['第话', false],
    ['序章', true],
    ['エピローグ：旅の終わり', true],
    ['後記', true],
    ['序章的开始', false],
    ['【第3话】王都にて', true],
    ['【 第3话 】', true],
    ['「終章」', true],
    ['【番外】', false],
    ['【第3话', false],
    ['(第3话)王都', true],
    ['第5话\n(day 12)', true],
    ['第5话\n（DAY１２）', true],
    ['第5话\n  \n(Day 3)  ', true],
    ['第5话\n旅立ち', false],
    ['第5话\n(day 12)\n(day 13)', false],
    ['  第5话  ', true],
    // The content model's white space: U+0085 and U+00A0 separate and trim, U+200B does neither.
    ['第5话\u0085旅立ち', true],
    ['\u0085第5话\u0085', true],
    ['第5话\u00a0旅立ち', true],
    ['第5话\u200b旅立ち', false],
    ['', false],
    [' \n ', false],
    ['Chapter 3', false],
  ])('%j is %s', (text, expected) => {
    expect(isArticleHeading(text)).toBe(expected);
  });

  it('refuses more than 100 runes, even when the line matches', () => {
    // Astral runes count one each: 96 of them after '第1话 ' make 100 runes in 196 units.
    const long = `第1话 ${'𠀀'.repeat(96)}`;
    expect(isArticleHeading(long)).toBe(true);
    // One rune more makes 101, just past the limit.
    expect(isArticleHeading(`${long}𠀀`)).toBe(false);
    // Again 4 + 97 = 101 runes, now without astral ones, so it is the count that refuses the text.
    expect(isArticleHeading(`第1话 ${'x'.repeat(97)}`)).toBe(false);
  });
});

describe('articleContents', () => {
  it('lists heading blocks and title paragraphs at their block starts', () => {
    const blocks = [
      new HeadingBlock('  Chapter  '),
      new ParagraphBlock('text'),
      testImage(),
      new DividerBlock(),
      new ParagraphBlock(' 第2话 '),
      new ParagraphBlock(''),
      new HeadingBlock('\u3000x\u3000'),
      new ParagraphBlock('more text'),
      new ParagraphBlock('第2话 again, but a sentence that goes on'),
      new ParagraphBlock('last'),
    ];
    const chapter = testChapter(blocks);
    const entries = articleContents(chapter);
    // Ten blocks make each fraction the block index over ten, so block 4 gives 0.4. Titles come
    // out trimmed, the ideographic space U+3000 included. Block 8 is listed because a space
    // follows its mark, however long the sentence runs on.
    expect(entries.map((e) => [e.title, e.position.blockIndex, e.position.chapterFraction])).toEqual([
      ['Chapter', 0, 0],
      ['第2话', 4, 0.4],
      ['x', 6, 0.6],
      ['第2话 again, but a sentence that goes on', 8, 0.8],
    ]);
    // Each position must carry the key of the block it points at and the chapter's revision, with
    // a block fraction of 0 for the block's very start.
    for (const { position } of entries) {
      expect(position.blockKey).toBe(chapter.blocks[position.blockIndex].blockKey);
      expect(position.contentRevision).toBe(chapter.contentRevision);
      expect(position.blockFraction).toBe(0);
    }
  });

  it('gives nothing for a chapter without titles', () => {
    // Without any title the result is an empty list, not null or an entry for the chapter's start.
    expect(articleContents(testChapter([new ParagraphBlock('one'), new ParagraphBlock('two')]))).toEqual([]);
  });
});
