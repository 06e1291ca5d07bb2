// A chapter heavy in what pagination measures the slow way, for benchmarks: Japanese prose with ruby
// every few words inside group boxes and boxes of their own, runs of two-cell table rows in boxed
// groups, and paragraphs with inline stacks. Made from a fixed seed, about 20,000 code points.
import {
  ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../src/domain/models/content';
import { ChapterKey, NovelKey, SourceId } from '../../src/domain/models/identity';
import { InlineRuby } from '../../src/domain/models/inline_ruby';
import { InlineStack } from '../../src/domain/models/inline_stack';
import { BlockBox, TableRowLayout } from '../../src/domain/models/table_row';
import { codePointCount } from '../../src/domain/unicode';
import { seededRandom } from './seeded_random';

const words = [
  '山路',
  '智に',
  '働けば',
  '角が',
  '立つ',
  '情に',
  '棹させば',
  '流される',
  '意地を',
  '通せば',
  '窮屈だ',
  'とかくに',
  '人の世は',
  '住みにくい',
];
const bases = ['漢字', '草枕', '画工', '詩人', '峠', '茶屋', '春雨'];
/**
 * Parallel to the list above: prose() uses one index for both, so the two must keep the same
 * length and order, or a base gets another word's reading.
 */
const readings = ['かんじ', 'くさまくら', 'がこう', 'しじん', 'とうげ', 'ちゃや', 'はるさめ'];

export function richChapter(): ChapterContent {
  // Every choice below draws from this one sequence. Adding, removing or reordering a single draw
  // changes the rest of the chapter, and timings taken before and after no longer measure the same
  // text.
  const random = seededRandom(5150);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const blocks: ContentBlock[] = [];
  let length = 0;
  let group = 0;

  // Appends words until at least `n` code points are reached; the last pass may overshoot.
  // `points` is the running offset in code points at which the next object starts, so it must grow
  // in step with `text`.
  const prose = (n: number, objects: 'ruby' | 'stacks') => {
    let text = '';
    let points = 0;
    const ruby: InlineRuby[] = [];
    const stacks: InlineStack[] = [];
    while (points < n) {
      // Each pass ends with a plain word whichever branch ran, so two rubies or two stacks never
      // touch.
      if (objects === 'ruby' && random() < 0.3) {
        const i = Math.floor(random() * bases.length);
        ruby.push(new InlineRuby(points, codePointCount(bases[i]), readings[i]));
        text += bases[i];
        points += codePointCount(bases[i]);
      } else if (objects === 'stacks' && random() < 0.1 && stacks.length < 60) {
        const upper = String(1 + Math.floor(random() * 9));
        const lower = String(2 + Math.floor(random() * 90));
        // With points = 40, upper '3' and lower '12' the stack covers 4 code points from 40, and
        // the last argument is 41, the place of the newline. Digits are ASCII, so `length` equals
        // the code point count here.
        stacks.push(new InlineStack(points, upper.length + 1 + lower.length, points + upper.length));
        text += `${upper}\n${lower}`;
        points += upper.length + 1 + lower.length;
      }
      // The second draw happens when the first gives no comma, so a full stop follows about 8% of
      // words (0.8 × 0.1).
      const word = pick(words) + (random() < 0.2 ? '、' : random() < 0.1 ? '。' : '');
      text += word;
      points += codePointCount(word);
    }
    return { text, ruby, stacks };
  };

  while (length < 20_000) {
    const roll = random();
    // Groups and tables add several blocks per round, so the count can jump over a multiple of 30
    // and a heading number is skipped: landing on 60 without having landed on 30 gives 第3章 after
    // 第1章. Headings don't add to `length`.
    if (blocks.length % 30 === 0) {
      blocks.push(new HeadingBlock(`第${blocks.length / 30 + 1}章`, { level: 2 }));
    } else if (roll < 0.45) {
      // A boxed group of ruby prose, one paragraph in a box of its own now and then.
      const box = new BlockBox({ group: group++, padding: 10, borderWidth: 1, dashed: false });
      // The count, 2 to 4, is drawn once in the initialiser; all these paragraphs share the one
      // `box`.
      for (let i = 2 + Math.floor(random() * 3); i > 0; i--) {
        const { text, ruby } = prose(80 + Math.floor(random() * 300), 'ruby');
        const layout =
          random() < 0.3 ? new BlockBox({ group: 0, padding: 6, borderWidth: 1, dashed: true }) : undefined;
        blocks.push(new ParagraphBlock(text, { inlineRuby: ruby, box, layout }));
        length += codePointCount(text);
      }
    } else if (roll < 0.75) {
      // A table of rows in a boxed group.
      const box = new BlockBox({ group: group++, padding: 8, borderWidth: 1, dashed: false });
      // Read after the increment, so a table whose box has group 3 gets number 4; rows of one
      // table share it and no other table has it.
      const table = group;
      for (let i = 6 + Math.floor(random() * 8); i > 0; i--) {
        const left = `項目${1 + Math.floor(random() * 99)}`;
        // The ruby is dropped; its base words stay in the cell as plain text.
        const { text } = prose(10 + Math.floor(random() * 90), 'ruby');
        // For '項目42' n is 4: the left cell ends at 4, the joining space sits there, and the right
        // cell starts at 5.
        const n = codePointCount(left);
        blocks.push(
          new ParagraphBlock(`${left} ${text}`, {
            tableRow: new TableRowLayout(table, n, n + 1, 4, 0.5, 0.5, 1, 0xff999999, { gapAfterEm: 0.3 }),
            box,
          }),
        );
        length += n + 1 + codePointCount(text);
      }
    } else {
      const { text, stacks } = prose(200 + Math.floor(random() * 900), 'stacks');
      blocks.push(new ParagraphBlock(text, { inlineStacks: stacks }));
      length += codePointCount(text);
    }
  }
  return new ChapterContent(
    new ChapterKey(new NovelKey(new SourceId('fixture'), 'rich'), 'rich-1'),
    '草枕',
    blocks,
  );
}
