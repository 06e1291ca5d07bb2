import { describe, expect, it } from 'vitest';
import { filenameTitle, maxTxtLines, txtHeadingLines, txtLines } from './txt_chapters';

const limitError = new Error('limit');
const failAtLimit = (): never => {
  throw limitError;
};

function lineTexts(text: string): string[] {
  const lines = txtLines(text, failAtLimit);
  return Array.from({ length: lines.length }, (_, i) => {
    const line = lines.get(i);
    return text.slice(line.start, line.end);
  });
}

function headingsOf(lines: readonly string[]): number[] {
  const text = lines.map((line) => `${line}\n`).join('');
  return [...txtHeadingLines(text, txtLines(text, failAtLimit))].sort((a, b) => a - b);
}

describe('filenameTitle', () => {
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
    expect(lines.get(1)).toEqual({ start: 2, end: 3 });
    expect(() => lines.get(2)).toThrow(RangeError);
    expect(() => lines.get(-1)).toThrow(RangeError);
  });

  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CR LF', '\r\n'],
  ])('takes %s 250,000 lines and calls the limit for one more', (_name, end) => {
    expect(txtLines(end.repeat(maxTxtLines), failAtLimit).length).toBe(250_000);
    expect(() => txtLines(`${end.repeat(maxTxtLines)}x`, failAtLimit)).toThrow(limitError);
    expect(() => txtLines(end.repeat(maxTxtLines + 1), failAtLimit)).toThrow(limitError);
  });
});

describe('txtHeadingLines', () => {
  it('finds both headings of the four-line example', () => {
    expect(headingsOf(['第一章 开始', '正文。', '第二章 继续', '更多。'])).toEqual([0, 2]);
  });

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

  const filler = (count: number) => Array.from({ length: count }, (_, i) => `正文第${i}行。`);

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
    expect(headingsOf([heading + ' '.repeat(90), 'text'])).toEqual([]);
  });

  it('skips a trimmed line above 100 code units', () => {
    const line = `第一章 ${'长'.repeat(96)}`;
    expect(line.length).toBe(100);
    expect(headingsOf([line, 'text'])).toEqual([0]);
    expect(headingsOf([`${line}长`, 'text'])).toEqual([]);
  });
});
