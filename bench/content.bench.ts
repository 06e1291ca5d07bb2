// Figures for chapter construction, digests and the stored JSON form at two chapter sizes: the ratio
// between them shows whether numbering and digests stay linear in the number of blocks.
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  ParagraphBlock,
} from '../src/domain/models/content';
import { InlineTextStyle } from '../src/domain/models/content_style';
import { ChapterKey, NovelKey, SourceId } from '../src/domain/models/identity';
import { InlineRuby } from '../src/domain/models/inline_ruby';
import { parseJson, writeJson } from '../src/domain/json';

const key = new ChapterKey(new NovelKey(new SourceId('lightnovel'), 'bench'), 'c');

/**
 * Tests the divider first, so index 9 is a divider although it also divides by 3. Every 30 blocks
 * hold 3 dividers, 9 plain paragraphs and 18 with ruby and a style.
 */
function blocks(count: number): ContentBlock[] {
  const list: ContentBlock[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 10 === 9) list.push(new DividerBlock());
    else if (i % 3 === 0) list.push(new ParagraphBlock('* * *'));
    else {
      const text = `漢字 paragraph ${i} with some ordinary prose text, 😀 and more words to fill a line or two.`;
      list.push(
        new ParagraphBlock(text, {
          inlineRuby: [new InlineRuby(0, 2, 'かんじ')],
          inlineStyles: [new InlineTextStyle(3, 9, 0xff000000, 1, false, true, undefined)],
        }),
      );
    }
  }
  return list;
}

/**
 * The source blocks are made before the clock starts, so their cost is in no figure.
 */
function measure(count: number): { build: number; write: number; read: number } {
  const source = blocks(count);
  let start = performance.now();
  const chapter = new ChapterContent(key, 'Bench', source);
  // Read inside the timed span so that build includes the digest, even if it is computed only on
  // demand.
  const revision = chapter.contentRevision;
  const build = performance.now() - start;
  start = performance.now();
  const text = writeJson(chapter.toJson());
  const write = performance.now() - start;
  start = performance.now();
  const read = ChapterContent.fromJson(parseJson(text));
  // Stops the bench if the stored form loses anything the revision covers; the comparison itself
  // falls within the read time.
  if (read.contentRevision !== revision) throw new Error('round trip changed the revision');
  return { build, write, read: performance.now() - start };
}

// The result is dropped: this run warms the code up, since a cold start would inflate the
// 2,000-block times and make the ratio look too low.
measure(500);
const small = measure(2_000);
const large = measure(20_000);
// A ratio near 10 means linear cost, while quadratic work would approach 100.
for (const stage of ['build', 'write', 'read'] as const) {
  console.log(
    `chapter ${stage}: 2,000 blocks ${small[stage].toFixed(1)} ms, 20,000 blocks ${large[stage].toFixed(1)} ms ` +
      `(ratio ${(large[stage] / small[stage]).toFixed(1)} for 10x the blocks)`,
  );
}
