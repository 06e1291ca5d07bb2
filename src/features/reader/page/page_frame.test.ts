/*
 * Pins down when a reader page splits into two columns and how wide the text may then run. The
 * first table decides whether a chapter counts as prose, the second feeds that answer in as a
 * plain flag together with widths around the threshold, and the last test ties the column width to
 * the gutter.
 */
import { describe, expect, it } from 'vitest';
import { ImageBlock, ParagraphAlignment, ParagraphBlock } from '../../../domain/models/content';
import { BlockBox } from '../../../domain/models/table_row';
import { testChapter, testMedia } from '../../../../test/support/reader_chapters';
import { readerChapterIsProse, readerColumnWidth, readerPageFrame } from './page_frame';

/**
 * The box's values do not matter to the prose check, which asks only whether a paragraph has a box
 * at all.
 */
const boxed = new BlockBox({ group: 0, padding: 4, borderWidth: 1, dashed: false });
const image = new ImageBlock(testMedia(), 10, 10, null);

describe('readerChapterIsProse', () => {
  it.each([
    ['a plain paragraph', [new ParagraphBlock('Once upon a time')], true],
    [
      'plain text after a centred title',
      [new ParagraphBlock('Title', { alignment: ParagraphAlignment.center }), new ParagraphBlock('Text')],
      true,
    ],
    [
      'only centred and end-aligned text',
      [
        new ParagraphBlock('A', { alignment: ParagraphAlignment.center }),
        new ParagraphBlock('B', { alignment: ParagraphAlignment.end }),
      ],
      false,
    ],
    ['text only inside a box', [new ParagraphBlock('A note', { box: boxed })], false],
    ['placeholders and spaces only', [new ParagraphBlock('\uFFFC \uFFFC\u3000')], false],
    ['an image alone', [image], false],
  ] as const)('%s', (_, blocks, prose) => {
    expect(readerChapterIsProse(testChapter(blocks))).toBe(prose);
  });
});

describe('readerPageFrame', () => {
  // The margin counts on both sides, so a width of 1120 leaves 1120 - 48 = 1072, just enough for a
  // spread, and a single pixel of inset brings it back to one column. At 1400 the room is 1352, so
  // there only the flag can be what forbids the spread.
  const base = { insetLeft: 0, insetRight: 0, margin: 24, prose: true, presentation: false };
  it.each([
    ['1071 px between the margins', { ...base, width: 1071 + 48 }, 1, 680],
    ['1072 px between the margins', { ...base, width: 1072 + 48 }, 2, 1432],
    ['insets take their share', { ...base, width: 1072 + 48, insetLeft: 1 }, 1, 680],
    ['a chapter that is not prose', { ...base, width: 1400, prose: false }, 1, 680],
    ['a presentation page', { ...base, width: 1400, presentation: true }, 1, 680],
    ['a phone', { ...base, width: 390 }, 1, 680],
  ] as const)('%s', (_, input, columns, maxWidth) => {
    expect(readerPageFrame(input)).toEqual({ columns, maxWidth });
  });

  it('leaves a 72 px gutter between the columns', () => {
    // (1432 - 72) / 2 = 680, so a full spread gives each column the same width as the
    // single-column maximum.
    expect(readerColumnWidth(1432, 2)).toBe(680);
    expect(readerColumnWidth(600, 1)).toBe(600);
  });
});
