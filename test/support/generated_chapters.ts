// Chapters made from a seed for the pagination's invariant walks: every block kind, text in English
// and Chinese with clusters of several code points and line feeds, paragraphs long enough for several
// chunks, ruby, inline stacks, inline images and styles, trailing labels, table rows, hanging
// indents, decorated links, and group and own boxes. A plain chapter leaves out what makes a chapter's
// backward pages be rebuilt forwards (boxes, links, labels, rows, hanging indents).
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  InlineImage,
  ParagraphBlock,
} from '../../src/domain/models/content';
import { InlineTextStyle, LinkDecoration } from '../../src/domain/models/content_style';
import { ChapterKey, LocalBookIdentity, MediaRef, NovelKey } from '../../src/domain/models/identity';
import { InlineRuby } from '../../src/domain/models/inline_ruby';
import { InlineStack } from '../../src/domain/models/inline_stack';
import { BlockBox, BoxInsets, LayoutLength, TableRowLayout } from '../../src/domain/models/table_row';
import { codePointCount } from '../../src/domain/unicode';
import { testChapter, testSource } from './reader_chapters';
import { seededRandom } from './seeded_random';

const english = [
  'the',
  'harbour',
  'light',
  'was',
  'still',
  'burning',
  'when',
  'she',
  'came',
  'back',
  'across',
  'water',
];
const chinese = ['渡口', '灯火', '旧城', '书院', '雨声', '信笺', '河岸', '长街', '安静地', '看见', '想起'];
const marks = ['，', '。', '、', '「', '」', '……', '——', '！'];
const clusters = ['e\u0301', 'n\u0303\u0301', '👨‍👩‍👧', '🇯🇵', '𠀋'];
const kana = ['かんじ', 'もじ', 'るび', 'よみ'];

/** The image heights of a generated chapter are the images' own heights (`ImageBlock.height`). */
export function generatedImageHeight(block: ImageBlock): number {
  return block.height ?? 100;
}

/**
 * Collects a block's text together with the inline objects that point into it. Positions are code
 * point offsets, so an object that starts at the next piece must read `length` before that piece
 * is appended.
 */
class Builder {
  text = '';
  length = 0;
  readonly ruby: InlineRuby[] = [];
  readonly stacks: InlineStack[] = [];
  readonly images: InlineImage[] = [];
  readonly styles: InlineTextStyle[] = [];

  /**
   * Text may grow only through here; writing to `text` directly would leave `length` behind and
   * shift every later object.
   */
  append(piece: string): void {
    this.text += piece;
    this.length += codePointCount(piece);
  }
}

/**
 * Everything random is drawn from one generator, so the order and number of draws are part of the
 * result: adding, dropping or moving one changes all that follows for the same seed. Plain
 * chapters skip some draws, so a plain chapter is not the full one of that seed with blocks
 * removed.
 */
export function generatedChapter(seed: number, options: { plain?: boolean } = {}): ChapterContent {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const chance = (p: number) => random() < p;
  const plain = options.plain === true;
  // Now and then an imported book's chapter, whose CJK prose gets no automatic indent.
  const imported = chance(0.3);
  const source = imported ? LocalBookIdentity.sourceId : testSource;
  const media = (id: string) => new MediaRef(source, id);

  /** Running text of about `n` code points, with objects when `objects` allows them. */
  const prose = (builder: Builder, n: number, objects: boolean): void => {
    // Drawn once per call, so the words of one run stay in one language.
    const cjk = chance(0.5);
    // `n` is a minimum: the length is tested before a piece is added, so the last piece, and a
    // styled run after it, can go past it.
    while (builder.length < n) {
      // One roll is compared with rising limits, and a refused branch passes its share down.
      // Without `objects`, rolls below 0.1 reach the cluster branch, which then takes 12% instead
      // of 2%; after 60 stacks, rolls from 0.05 to 0.08 give inline images.
      const roll = random();
      if (objects && roll < 0.05) {
        const base = `${pick(chinese)}`;
        builder.ruby.push(new InlineRuby(builder.length, codePointCount(base), pick(kana)));
        builder.append(base);
      } else if (objects && roll < 0.08 && builder.stacks.length < 60) {
        const upper = String(1 + Math.floor(random() * 99));
        const lower = chance(0.5) ? '上下' : String(2 + Math.floor(random() * 9));
        // Rows of a stack taller than the line now and then.
        const tall = chance(0.2) ? 3 : undefined;
        // With the builder at 10, upper '42' and lower '上下', this passes start 10, length 2 + 1 +
        // 2 = 5 and 12, the offset of the line feed between the rows.
        builder.stacks.push(
          new InlineStack(
            builder.length,
            codePointCount(upper) + 1 + codePointCount(lower),
            builder.length + codePointCount(upper),
            tall,
            tall,
          ),
        );
        builder.append(`${upper}\n${lower}`);
      } else if (objects && roll < 0.1) {
        builder.images.push(
          new InlineImage(builder.length, media('inline'), 0.5 + random() * 2.5, 0.5 + random() * 3.5),
        );
        // A single placeholder code point holds the image's place in the text.
        builder.append('\uFFFC');
      } else if (roll < 0.12) {
        builder.append(pick(clusters));
      } else if (roll < 0.13) {
        builder.append('\n');
      } else if (cjk) {
        builder.append(pick(chinese) + (chance(0.3) ? pick(marks) : ''));
      } else {
        builder.append(`${pick(english)}${chance(0.1) ? ',' : ''} `);
      }
      if (chance(0.04)) {
        const length = 1 + Math.floor(random() * 12);
        // Saved first because the style is recorded after its text is appended.
        const start = builder.length;
        const styled = chance(0.5) ? 'bold ' : 'larger ';
        // Repeats, then cuts to the exact length: 10 with 'larger ' gives two repeats, 14
        // characters, cut to 'larger lar'. The words are ASCII, so `slice` cuts by code points
        // too.
        builder.append(styled.repeat(Math.ceil(length / styled.length)).slice(0, length));
        builder.styles.push(
          new InlineTextStyle(
            start,
            length,
            null,
            chance(0.5) ? 1 : 0.8 + random() * 0.8,
            chance(0.3),
            chance(0.5),
            null,
          ),
        );
      }
    }
  };

  // A quarter of the bodies get 800 to 2599 code points, the others 20 to 319.
  const textLength = () =>
    chance(0.25) ? 800 + Math.floor(random() * 1800) : 20 + Math.floor(random() * 300);

  let group = 0;
  let boxLeft = 0;
  let groupBox: BlockBox | undefined;
  // Hands one box object to a run of consecutive blocks. `boxLeft` counts the blocks still to come
  // after the one that opened the box, 0 to 2, so a group spans one to three blocks. It must be
  // called once per block, in order.
  const nextBox = (): BlockBox | undefined => {
    if (plain) return undefined;
    if (boxLeft > 0) {
      boxLeft--;
      return groupBox;
    }
    if (!chance(0.12)) return undefined;
    boxLeft = Math.floor(random() * 3);
    // Group numbers count up from 0 and stay below the 1000 used by `ownBox`, since a chapter has
    // at most 31 blocks.
    groupBox = new BlockBox({
      group: group++,
      padding: Math.floor(random() * 12),
      borderWidth: Math.floor(random() * 3),
      dashed: chance(0.3),
      backgroundColor: chance(0.5) ? 0xffeeeeee : null,
      margins: chance(0.3) ? new BoxInsets({ top: new LayoutLength(6), bottom: new LayoutLength(6) }) : null,
    });
    return groupBox;
  };
  const ownBox = () =>
    !plain && chance(0.08)
      ? new BlockBox({ group: 1000, padding: 4 + Math.floor(random() * 8), borderWidth: 1, dashed: false })
      : undefined;

  const blocks: ContentBlock[] = [];
  const count = 12 + Math.floor(random() * 20);
  let tableGroup = 0;
  for (let i = 0; i < count; i++) {
    const box = nextBox();
    const layout = ownBox();
    const common = { box, layout };
    // Rising limits again: 8% headings, 6% images, 3% dividers, 3% empty paragraphs and 18%
    // special paragraphs. In a plain chapter that 18% falls through to ordinary paragraphs, making
    // them 80% instead of 62%.
    const roll = random();
    if (roll < 0.08) {
      const heading = new Builder();
      prose(heading, 4 + Math.floor(random() * 40), chance(0.3));
      // Prose can come out as line feeds alone, hence the fallback text. No object can then point
      // outside it, because every ruby, stack, image or style brings visible text or a placeholder
      // that `trim` keeps.
      blocks.push(
        new HeadingBlock(heading.text.trim().length === 0 ? 'Heading' : heading.text, {
          level: 1 + Math.floor(random() * 4),
          inlineRuby: heading.ruby,
          inlineStacks: heading.stacks,
          inlineImages: heading.images,
          inlineStyles: heading.styles,
          ...common,
        }),
      );
    } else if (roll < 0.14) {
      blocks.push(new ImageBlock(media(`image-${i}`), 200, 20 + Math.floor(random() * 700), null, common));
    } else if (roll < 0.17) {
      blocks.push(new DividerBlock(common));
    } else if (roll < 0.2) {
      blocks.push(
        new ParagraphBlock('', { authoredGapEm: chance(0.5) ? 0.5 + random() * 3 : null, ...common }),
      );
    } else if (!plain && roll < 0.26) {
      const left = pick(['Name', '名前', 'A', 'Born', '出身地']);
      const right = new Builder();
      // Styles recorded here count from the start of `right`, not of the joined row text, and are
      // not passed to the block.
      prose(right, 5 + Math.floor(random() * 200), false);
      // Otherwise the row keeps the group of the row before it, even when other blocks lie between
      // them.
      if (chance(0.3)) tableGroup++;
      // For 'Born' the offsets are 4, the end of the label, and 5, where the right text starts
      // after the space.
      blocks.push(
        new ParagraphBlock(`${left} ${right.text}`, {
          tableRow: new TableRowLayout(
            tableGroup,
            codePointCount(left),
            codePointCount(left) + 1,
            1 + random() * 4,
            random(),
            random(),
            1,
            0xff888888,
            { gapAfterEm: random() },
          ),
          ...common,
        }),
      );
    } else if (!plain && roll < 0.3) {
      const body = new Builder();
      prose(body, textLength(), true);
      const label = pick(['— Anon.', '二〇二四年', 'p. 12']);
      body.append(' ');
      // Taken after the space, so the space belongs to the body and the label starts at its own
      // first character.
      const start = body.length;
      body.append(label);
      blocks.push(
        new ParagraphBlock(body.text, {
          trailingLabelStart: start,
          inlineRuby: body.ruby,
          inlineStacks: body.stacks,
          inlineImages: body.images,
          inlineStyles: body.styles,
          ...common,
        }),
      );
    } else if (!plain && roll < 0.34) {
      const body = new Builder();
      prose(body, textLength(), true);
      blocks.push(
        new ParagraphBlock(body.text, {
          hangingIndentEm: 1 + random() * 3,
          inlineRuby: body.ruby,
          inlineStacks: body.stacks,
          inlineImages: body.images,
          inlineStyles: body.styles,
          ...common,
        }),
      );
    } else if (!plain && roll < 0.38) {
      const body = new Builder();
      // Up to 909 code points for a fifth of the links, otherwise up to 129. Objects are off, so
      // styles are all there is to pass on.
      prose(body, 10 + Math.floor(random() * (chance(0.2) ? 900 : 120)), false);
      blocks.push(
        new ParagraphBlock(body.text, {
          linkDecoration: new LinkDecoration(
            0xff3366aa,
            new BoxInsets({ left: new LayoutLength(6), right: new LayoutLength(6) }),
            new LayoutLength(8),
            1,
            chance(0.3),
          ),
          inlineStyles: body.styles,
          ...common,
        }),
      );
    } else {
      const body = new Builder();
      prose(body, textLength(), true);
      blocks.push(
        new ParagraphBlock(body.text, {
          leadingIndent: chance(0.2) ? Math.floor(random() * 4) : 0,
          inlineRuby: body.ruby,
          inlineStacks: body.stacks,
          inlineImages: body.images,
          inlineStyles: body.styles,
          ...common,
        }),
      );
    }
  }
  // An imported chapter is built by hand so that its key carries the same source as its media
  // references.
  if (!imported) return testChapter(blocks, `generated-${seed}`);
  return new ChapterContent(
    new ChapterKey(new NovelKey(source, 'generated'), `generated-${seed}`),
    'Generated',
    blocks,
  );
}
