// The text the layout benchmarks lay out: a chapter's paragraphs as one text, cut into pieces of at
// most 800 code points at grapheme cluster boundaries, the size of the pagination's chunks.
import { type ChapterContent, HeadingBlock, ParagraphBlock } from '../src/domain/models/content';
import { clusterStarts } from '../src/platform/text/clusters';

export const CHUNK_CODE_POINTS = 800;

export function chapterPlainText(chapter: ChapterContent, joiner: string): string {
  const parts: string[] = [];
  for (const block of chapter.blocks) {
    if ((block instanceof ParagraphBlock || block instanceof HeadingBlock) && block.text.length > 0)
      parts.push(block.text);
  }
  return parts.join(joiner);
}

export function chunksOf(text: string, size = CHUNK_CODE_POINTS): string[] {
  const starts = clusterStarts(text);
  const chunks: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = from;
    let points = 0;
    while (to < text.length && points < size) {
      const unit = text.charCodeAt(to);
      to += unit >= 0xd800 && unit <= 0xdbff && to + 1 < text.length ? 2 : 1;
      points++;
    }
    while (to < text.length && starts[to] !== 1) to--;
    if (to <= from) to = Math.min(text.length, from + 1);
    chunks.push(text.slice(from, to));
    from = to;
  }
  return chunks;
}
