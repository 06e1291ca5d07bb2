// Small chapters for the layout engine's tests: an online chapter of the given blocks, and images from
// its source.
import {
  ChapterContent,
  type ContentBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../src/domain/models/content';
import { ChapterKey, MediaRef, NovelKey, SourceId } from '../../src/domain/models/identity';

export const testSource = new SourceId('fixture');

export function testMedia(id = 'img-1'): MediaRef {
  return new MediaRef(testSource, id);
}

/** A chapter of these blocks; a chapter needs something readable, so an empty list gets one paragraph. */
export function testChapter(blocks: readonly ContentBlock[], id = 'c1'): ChapterContent {
  const list = blocks.length === 0 ? [new ParagraphBlock('text')] : blocks;
  return new ChapterContent(new ChapterKey(new NovelKey(testSource, 'novel'), id), 'Chapter', list);
}

export function testImage(id = 'img-1'): ImageBlock {
  return new ImageBlock(testMedia(id), 100, 100, null);
}

/** n code points of 'a'. */
export function letters(n: number, letter = 'a'): string {
  return letter.repeat(n);
}
