/*
 * Checks how the bytes of a plain-text book become chapters, stage by stage: a title from the file
 * name, line ranges, heading lines, then the finished book. The early stages run on strings and
 * compare line texts or line indexes, while the later ones encode their text as UTF-8 first and
 * compare keys, titles and blocks. Chapter keys carry the offset of the chapter's start, so many
 * expected values depend on the exact length of the lines before it. The last group builds one
 * plan both in slices and in a single pass and requires equal results.
 */
import { describe, expect, it } from 'vitest';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import type { ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import {
  buildTxtBook,
  buildTxtBookInSlices,
  filenameTitle,
  maxTxtLines,
  parseTxt,
  planTxt,
  txtHeadingLines,
  txtLines,
} from './txt_chapters';

/**
 * Thrown by the callback alone, so toThrow(limitError) tells a reached limit from another failure,
 * such as the RangeError of a bad index.
 */
const limitError = new Error('limit');
const failAtLimit = (): never => {
  throw limitError;
};

/**
 * The line list offers a length and get(i), not an array, so the texts are cut out by range. A
 * range includes its terminator: the first line of "a\nb" is 0 to 2.
 */
function lineTexts(text: string): string[] {
  const lines = txtLines(text, failAtLimit);
  return Array.from({ length: lines.length }, (_, i) => {
    const line = lines.get(i);
    return text.slice(line.start, line.end);
  });
}

/**
 * Every line gets an LF, the last one too, so a result is the index into the given array. The
 * comparator is needed because a plain sort orders numbers as text, putting 10 before 2.
 */
function headingsOf(lines: readonly string[]): number[] {
  const text = lines.map((line) => `${line}\n`).join('');
  return [...txtHeadingLines(text, txtLines(text, failAtLimit))].sort((a, b) => a - b);
}

describe('filenameTitle', () => {
  // Only the last extension goes, and a dot in first place does not start one, so ".txt" stays
  // whole. In " .txt" the dot is second: the cut leaves one space, trimming leaves nothing, and
  // the title falls back to "Untitled". Both slashes separate folders, so a name ending in one is
  // empty as well.
  it.each([
    ['C:\\books\\My Book.txt', 'My Book'],
    ['dir/a.b.txt', 'a.b'],
    ['.txt', '.txt'],
    [' .txt', 'Untitled'],
    ['', 'Untitled'],
    ['OEBPS/Text/chapter01.xhtml', 'chapter01'],
    ['a/b\\c/', 'Untitled'],
    ['noextension', 'noextension'],
    ['\u3000全角.txt', '全角'],
    ['dir/.hidden', '.hidden'],
  ])('%j gives %j', (name, title) => {
    expect(filenameTitle(name)).toBe(title);
  });
});

describe('txtLines', () => {
  // A terminator closes its line and opens no empty one after it, so "a\nb\n" has two lines and
  // the empty text none. In "a\r\r\n" the first CR stands alone because only the second has an LF
  // directly behind it.
  it.each([
    ['LF', 'a\nb\n', ['a\n', 'b\n']],
    ['CR LF', 'a\r\nb\r\n', ['a\r\n', 'b\r\n']],
    ['lone CR', 'a\rb\r', ['a\r', 'b\r']],
    ['mixed ends', 'a\r\n\rb\nc', ['a\r\n', '\r', 'b\n', 'c']],
    ['CR before CR LF', 'a\r\r\n', ['a\r', '\r\n']],
    ['no terminator', 'abc', ['abc']],
    ['empty text', '', []],
    ['blank lines', '\n\n', ['\n', '\n']],
    ['LF CR is two ends', 'a\n\rb', ['a\n', '\r', 'b']],
  ])('%s', (_name, text, expected) => {
    expect(lineTexts(text)).toEqual(expected);
  });

  it('splits CR LF, CR and LF texts at the same places', () => {
    const body = ['第一章 开始', '正文。', '', '第二章', '尾'];
    // trimEnd removes the terminators, whose lengths differ, so the three forms can be compared.
    // The empty entry in the body matters: a CR LF taken as two ends would add further empty
    // lines.
    const ranges = (text: string) => {
      const lines = txtLines(text, failAtLimit);
      return Array.from({ length: lines.length }, (_, i) =>
        text.slice(lines.get(i).start, lines.get(i).end).trimEnd(),
      );
    };
    const lf = ranges(body.join('\n'));
    expect(ranges(body.join('\r\n'))).toEqual(lf);
    expect(ranges(body.join('\r'))).toEqual(lf);
    expect(lf).toEqual(body);
  });

  it('refuses an index outside the list', () => {
    const lines = txtLines('a\nb', failAtLimit);
    // "a\n" takes offsets 0 and 1, so the second line starts at 2; the end is exclusive and, with
    // no terminator, equals the text length of 3.
    expect(lines.get(1)).toEqual({ start: 2, end: 3 });
    expect(() => lines.get(2)).toThrow(RangeError);
    expect(() => lines.get(-1)).toThrow(RangeError);
  });

  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CR LF', '\r\n'],
  ])('takes %s 250,000 lines and calls the limit for one more', (_name, end) => {
    // The literal pins the value of maxTxtLines. With CR LF the text has 500,000 code units yet
    // must still count as 250,000 lines.
    expect(txtLines(end.repeat(maxTxtLines), failAtLimit).length).toBe(250_000);
    // The extra line is tried both ways: as an unterminated "x" here, and with its own terminator
    // below.
    expect(() => txtLines(`${end.repeat(maxTxtLines)}x`, failAtLimit)).toThrow(limitError);
    expect(() => txtLines(end.repeat(maxTxtLines + 1), failAtLimit)).toThrow(limitError);
  });
});

describe('txtHeadingLines', () => {
  it('finds both headings of the four-line example', () => {
    expect(headingsOf(['第一章 开始', '正文。', '第二章 继续', '更多。'])).toEqual([0, 2]);
  });

  // Numbers in brackets are scores: the rows with 4 or 6 are headings on their own, the row with 1
  // is not, and 3 depends on the other candidates, as the next table shows. Expected values are
  // zero-based line indexes, so a leading blank line moves a heading to 1.
  it.each([
    ['Chapter 12 between blank lines (6)', ['', 'Chapter 12', '', 'text'], [1]],
    ['Part IV next to text (4)', ['Part IV', 'text'], [0]],
    ['Volume 3: name (4)', ['Volume 3: The end', 'text'], [0]],
    ['case-insensitive English', ['CHAPTER xiv', 'text'], [0]],
    ['Chapter one: no number', ['', 'Chapter one', '', 'text'], []],
    ['sentence punctuation', ['第3章。', 'text'], []],
    ['rest ending with a full stop', ['第一章 结束.', 'text'], []],
    ['rest ending with a full stop before spaces', ['第一章 结束. ', 'text'], []],
    ['fullwidth comma in the rest', ['第一章，开始', 'text'], []],
    ['a sentence phrase', ['第一章 我们的时候', 'text'], []],
    ['not separated next to text (1)', ['第一章开始', 'text'], []],
    ['卷 with numbers (4)', ['卷三 风云', 'text'], [0]],
    ['fullwidth digits', ['第１２章 风', 'text'], [0]],
    ['trimmed ideographic spaces', ['\u3000\u3000第二章\u3000\u3000', 'text'], [0]],
    ['named prologue separated (4)', ['序章 开端', 'text'], [0]],
    ['named heading alone', ['楔子', 'text'], [0]],
    ['a heading at the end of the text', ['text', '第九章'], [1]],
  ])('%s', (_name, lines, expected) => {
    expect(headingsOf(lines)).toEqual(expected);
  });

  // Sentences that are no heading candidates; they raise the line count so that the one-third rule
  // is not what decides a row by accident.
  const filler = (count: number) => Array.from({ length: count }, (_, i) => `正文第${i}行。`);

  // A score of 3 needs a second candidate of the same kind, and the candidates may not exceed a
  // third of the lines. Two among 9 lines pass, as 2 is not above 3. The last row has 11 lines, so
  // the share is fine, but one named and one numbered candidate do not make a pair.
  it.each([
    ['one named candidate of score 3', ['', '番外篇', '', ...filler(6)], []],
    ['two named candidates of score 3', ['', '番外篇', '', '番外二', '', ...filler(4)], [1, 3]],
    // 3 candidates and 8 lines: 3 > 8 / 3 = 2
    ['candidates above a third of the lines', ['', '番外篇', '', '番外二', '', '番外三', '', 'x'], []],
    // the score-1 candidate counts towards the kind and the total
    ['counts include score 1', ['', '番外篇', '', '番外二', 'x', ...filler(4)], [1]],
    ['numbered and named kinds counted apart', ['', '番外篇', '', '第一章开始', '', ...filler(6)], []],
  ])('score 3: %s', (_name, lines, expected) => {
    expect(headingsOf(lines)).toEqual(expected);
  });

  it('skips a line of 111 code units with its terminator, whatever trimming leaves', () => {
    const heading = `第一章 ${'长'.repeat(16)}`;
    // with its LF: 20 + 90 = 110 code units, then 111
    expect(headingsOf([heading + ' '.repeat(89), 'text'])).toEqual([0]);
    // Trimmed, both lines are the same 20 code units, so the raw length alone makes the
    // difference.
    expect(headingsOf([heading + ' '.repeat(90), 'text'])).toEqual([]);
  });

  it('skips a trimmed line above 100 code units', () => {
    // Four code units plus 96 make 100. With its LF the longer line has 102, still under the raw
    // limit of 110, so it is the trimmed limit that refuses it.
    const line = `第一章 ${'长'.repeat(96)}`;
    expect(line.length).toBe(100);
    expect(headingsOf([line, 'text'])).toEqual([0]);
    expect(headingsOf([`${line}长`, 'text'])).toEqual([]);
  });
});

describe('parseTxt', () => {
  const book = LocalBookIdentity.book('b'.repeat(64));
  const encode = (text: string) => new TextEncoder().encode(text);
  const parse = (text: string, fileName = 'dir/Novel.txt') => parseTxt(encode(text), book, fileName, 'utf8');
  // The offset is where the chapter starts in the decoded text, counted in code points.
  const chapterKey = (offset: number) => LocalBookIdentity.chapter(book, `txt:${offset}`);
  const shape = (content: ReturnType<typeof parse>) =>
    content.chapters.map((chapter) => ({
      key: chapter.key,
      title: chapter.title,
      blocks: chapter.blocks.map((block) => `${block.kind}:${(block as ParagraphBlock).text}`),
    }));

  it('splits the four-line example at both headings', () => {
    // The first line has 7 code points with its LF and the second 4, so the second chapter starts
    // at 11.
    const content = parse('第一章 开始\n正文。\n第二章 继续\n更多。\n');
    expect(shape(content)).toEqual([
      { key: chapterKey(0), title: '第一章 开始', blocks: ['heading:第一章 开始\n', 'paragraph:正文。\n'] },
      { key: chapterKey(11), title: '第二章 继续', blocks: ['heading:第二章 继续\n', 'paragraph:更多。\n'] },
    ]);
    expect(content.chapters[1].key).toEqual(LocalBookIdentity.chapter(book, 'txt:11'));
  });

  it('builds one synthetic volume, the detail and the encoding', () => {
    const content = parseTxt(
      encode('第一章 开始\n正文。\n第二章 继续\n更多。'),
      book,
      'C:\\b\\My Book.txt',
      'utf8',
    );
    expect(content.catalog.key).toEqual(book);
    expect(content.catalog.volumes).toHaveLength(1);
    const volume = content.catalog.volumes[0];
    expect([volume.id, volume.title, volume.isSynthetic]).toEqual(['txt', null, true]);
    expect(
      volume.chapters.map((chapter) => [chapter.key, chapter.title, chapter.ordinal, chapter.volumeGroupId]),
    ).toEqual([
      [chapterKey(0), '第一章 开始', 0, 'txt'],
      [chapterKey(11), '第二章 继续', 1, 'txt'],
    ]);
    expect(content.detail.summary.key).toEqual(book);
    expect(content.detail.summary.title).toBe('My Book');
    expect(content.detail.summary.authors).toEqual([]);
    expect(content.txtEncoding).toBe('utf8');
    expect([content.auxiliaryChapters, content.links, content.navigation, content.readingOrder]).toEqual([
      [],
      [],
      [],
      null,
    ]);
  });

  // "Novel" comes from parse's default file name and titles text that has no heading above it.
  // Blank lines alone make no such chapter. A heading with no body becomes a paragraph, so its
  // chapter still has content. In the last row "𠀀𠀀\n" is 3 code points but 5 UTF-16 units, and the
  // key must use 3.
  it.each([
    [
      'a book without headings',
      'one\ntwo',
      [{ key: 0, title: 'Novel', blocks: ['paragraph:one\n', 'paragraph:two'] }],
    ],
    [
      'text before the first heading',
      '前言文字\n\n第一章 开始\n正文\n',
      [
        { key: 0, title: 'Novel', blocks: ['paragraph:前言文字\n', 'paragraph:\n'] },
        { key: 6, title: '第一章 开始', blocks: ['heading:第一章 开始\n', 'paragraph:正文\n'] },
      ],
    ],
    [
      'blank lines before the first heading open its chapter',
      '\n\u3000\n第一章 开始\n正文\n\n',
      [
        {
          key: 0,
          title: '第一章 开始',
          blocks: [
            'paragraph:\n',
            'paragraph:\u3000\n',
            'heading:第一章 开始\n',
            'paragraph:正文\n',
            'paragraph:\n',
          ],
        },
      ],
    ],
    [
      'two headings in a row',
      '第一章 甲\n第二章 乙\n正文\n',
      [
        { key: 0, title: '第一章 甲', blocks: ['paragraph:第一章 甲\n'] },
        { key: 6, title: '第二章 乙', blocks: ['heading:第二章 乙\n', 'paragraph:正文\n'] },
      ],
    ],
    [
      'a last heading without body',
      '第一章 甲\n正文\n第二章 乙',
      [
        { key: 0, title: '第一章 甲', blocks: ['heading:第一章 甲\n', 'paragraph:正文\n'] },
        { key: 9, title: '第二章 乙', blocks: ['paragraph:第二章 乙'] },
      ],
    ],
    [
      'offsets in code points',
      '𠀀𠀀\n第一章 开始\n正文\n',
      [
        { key: 0, title: 'Novel', blocks: ['paragraph:𠀀𠀀\n'] },
        { key: 3, title: '第一章 开始', blocks: ['heading:第一章 开始\n', 'paragraph:正文\n'] },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(shape(parse(text))).toEqual(
      expected.map((chapter) => ({ ...chapter, key: chapterKey(chapter.key) })),
    );
  });

  // With CR LF the first two lines take 8 and 5 code points, giving 13; with CR they take 7 and 4,
  // giving 11. The block texts must equal those of the LF text, so they end in "\n" whatever the
  // source used.
  it.each([
    ['CR LF', '\r\n', 13],
    ['CR', '\r', 11],
  ])('splits %s text as LF text, the chapter ids counting its terminators', (_name, end, second) => {
    const lines = ['第一章 开始', '正文。', '第二章 继续', '更多。'];
    const lf = shape(parse(lines.join('\n')));
    const other = shape(parse(lines.join(end)));
    expect(other.map(({ title, blocks }) => ({ title, blocks }))).toEqual(
      lf.map(({ title, blocks }) => ({ title, blocks })),
    );
    expect(other.map((chapter) => chapter.key)).toEqual([chapterKey(0), chapterKey(second)]);
  });

  // U+0000 encodes to a single zero byte, which is well-formed UTF-8, yet the expected problem is
  // "encoding". The cast to 'invalid' just satisfies the type; each row's own problem is what gets
  // compared.
  it.each([
    ['white space only', ' \n\u3000\t\n', 'invalid'],
    ['an empty text', '', 'invalid'],
    ['undecodable bytes', '\u0000', 'encoding'],
  ])('fails on %s', (_name, text, problem) => {
    expect(() => parse(text)).toThrow(LocalParseException.of(problem as 'invalid'));
  });

  it('takes 250,000 lines and refuses 250,001', () => {
    // One line short of the limit, so "y" completes 250,000 and "y\nz" makes one more. No line is
    // a heading, so a single chapter holds all the blocks.
    const body = 'x\n'.repeat(maxTxtLines - 1);
    expect(parse(`${body}y`).chapters[0].blocks).toHaveLength(250_000);
    expect(() => parse(`${body}y\nz`)).toThrow(LocalParseException.of('structureLimit'));
  });

  it('takes 10,000 chapters and refuses the 10,001st', () => {
    // Each chapter takes two lines, so 10,001 chapters are 20,002 lines, far below the line limit;
    // the error can only come from the chapter count.
    const chapters = (count: number) =>
      Array.from({ length: count }, (_, i) => `第${i + 1}章\n正文\n`).join('');
    expect(parse(chapters(10_000)).chapters).toHaveLength(10_000);
    expect(() => parse(chapters(10_001))).toThrow(LocalParseException.of('structureLimit'));
  });
});

describe('buildTxtBookInSlices', () => {
  const book = LocalBookIdentity.book('d'.repeat(64));
  // Both builders get the same plan, the sliced one first, so this also requires that a build
  // leaves the plan usable. The pause callback does nothing but count.
  const sliced = async (text: string) => {
    const plan = planTxt(new TextEncoder().encode(text), 'book.txt', 'utf8');
    let pauses = 0;
    const built = await buildTxtBookInSlices(
      plan,
      book,
      async () => {
        pauses++;
      },
      0,
    );
    return { built, whole: buildTxtBook(plan, book), pauses };
  };

  // A chapter of 3 lines pauses just once, at its end, hence 30. The long text has 3,002 lines:
  // the heading, a blank line and 3,000 of body. That gives 5 pauses at every 512 lines and one
  // after the chapter, 6 in all.
  it.each([
    {
      name: 'many short chapters pause after each chapter',
      text: Array.from({ length: 30 }, (_, i) => `第${i + 1}章\n正文${i}\n\n`).join(''),
      pauses: 30,
    },
    {
      // Repeated lines too, so the numbering made in slices is checked against the chapter's own.
      name: 'one chapter of 3,000 lines pauses between its lines',
      text: `第1章\n\n${Array.from({ length: 3000 }, (_, i) => `正文${i % 7}`).join('\n')}\n`,
      pauses: 1 + Math.floor(3002 / 512),
    },
  ])('$name and builds the same book as one pass', async ({ text, pauses }) => {
    const { built, whole, pauses: counted } = await sliced(text);
    expect(counted).toBe(pauses);
    expect(built.chapters).toEqual(whole.chapters);
    expect(built.catalog).toEqual(whole.catalog);
  });

  it('numbers repeated lines as the chapter record does', async () => {
    const { built } = await sliced('第1章\n\n同\n同\n异\n同\n');
    // An occurrence is the number of earlier blocks in the chapter with the same text: the three 同
    // lines get 0, 1 and 2, and 异 between them starts at 0 without disturbing that count.
    const numbers = built.chapters[0].blocks.map((block) => block.occurrence);
    expect(numbers).toEqual([0, 0, 0, 1, 0, 2]);
  });
});
