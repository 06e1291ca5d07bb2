// Section titles that a chapter holds as plain paragraphs (第3话, 序章 and a subtitle), and the
// chapter's own contents built from them and from its heading blocks. White space is the content
// model's, in trimming and in the patterns alike.
import { type ChapterContent, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { ReaderPosition } from '../../../../domain/models/reader';
import { codePointCount, trimWhiteSpace } from '../../../../domain/unicode';

/** The content model's white space as the body of a character class. */
const SPACE = '\\t-\\r \\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const TAIL = `(?:[${SPACE}　:：、.．—－-].*)?$`;

const NUMBERED = new RegExp(`^第[0-9０-９一二三四五六七八九十百千零〇两兩]+[话話章节節幕]${TAIL}`, 'u');
const NAMED = new RegExp(
  `^(?:序章|序幕|后记|後記|尾声|尾聲|终章|終章|幕间|幕間|プロローグ|エピローグ)${TAIL}`,
  'u',
);
const DAY_MARKER = new RegExp(`^[（(]Day[${SPACE}]*[0-9０-９]+[）)]$`, 'iu');

const BRACKETS: ReadonlyMap<string, string> = new Map([
  ['【', '】'],
  ['[', ']'],
  ['「', '」'],
  ['『', '』'],
  ['（', '）'],
  ['(', ')'],
]);

function isSectionTitle(line: string): boolean {
  return NUMBERED.test(line) || NAMED.test(line);
}

/** Whether a paragraph reads as a section title: 第3话, 【第3话】王都にて, 序章, with an optional day line. */
export function isArticleHeading(text: string): boolean {
  if (codePointCount(text) > 100) return false;
  const lines = text
    .split('\n')
    .map(trimWhiteSpace)
    .filter((line) => line.length > 0);
  if (lines.length === 0 || lines.length > 2) return false;
  if (lines.length === 2 && !DAY_MARKER.test(lines[1])) return false;
  let line = lines[0];
  const close = BRACKETS.get(line[0]);
  if (close !== undefined) {
    const end = line.indexOf(close, 1);
    if (end < 0) return false;
    const inner = trimWhiteSpace(line.slice(1, end));
    if (!isSectionTitle(inner)) return false;
    line = trimWhiteSpace(`${inner} ${trimWhiteSpace(line.slice(end + 1))}`);
  }
  return isSectionTitle(line);
}

/** One entry of a chapter's own contents. */
export interface ArticleContentsEntry {
  readonly position: ReaderPosition;
  readonly title: string;
}

/** The chapter's heading blocks and title paragraphs, in block order, each at its block's start. */
export function articleContents(chapter: ChapterContent): ArticleContentsEntry[] {
  const blocks = chapter.blocks;
  const n = blocks.length;
  const entries: ArticleContentsEntry[] = [];
  for (let i = 0; i < n; i++) {
    const block = blocks[i];
    const heading = block instanceof HeadingBlock;
    if (!heading && !(block instanceof ParagraphBlock)) continue;
    const title = trimWhiteSpace(block.text);
    if (title.length === 0 || (!heading && !isArticleHeading(title))) continue;
    const position = new ReaderPosition(
      chapter.contentRevision,
      block.blockKey,
      i,
      0,
      ReaderPosition.fractionFor(n, i, 0),
    );
    entries.push(Object.freeze({ position, title }));
  }
  return entries;
}
