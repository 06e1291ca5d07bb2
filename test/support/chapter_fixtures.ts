// Chapters for layout tests, benchmarks and the harness: a generated Chinese chapter of exactly
// 10,000 characters (written to test/fixtures/chapters/ by scripts/make_chapter_fixtures.ts), and the
// longest chapter of a real book, converted when asked. Platform-neutral: the caller reads the book.
import { EpubParser } from '../../src/data/local/epub/epub_parser';
import { ChapterContent, HeadingBlock, ParagraphBlock } from '../../src/domain/models/content';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../src/domain/models/identity';
import { codePointCount } from '../../src/domain/unicode';
import chinese from '../fixtures/chapters/zh_10k.json';
import { seededRandom } from './seeded_random';

export interface ChapterText {
  readonly title: string;
  readonly paragraphs: readonly string[];
}

/** Code points of the Chinese chapter, title included. */
export const CHINESE_CHAPTER_LENGTH = 10_000;

const people = ['林远', '苏晚', '老周', '阿宁', '陈先生', '小满'];
const places = ['山门', '渡口', '旧城', '书院', '河岸', '长街', '客栈', '竹林'];
const things = ['灯火', '信笺', '雨声', '旧书', '铜铃', '茶盏', '船票', '风筝', '木匣', '钟声'];
const times = ['清晨', '黄昏', '夜里', '那一年', '第二天', '过了许久', '入冬以后'];
const verbs = ['看见', '想起', '收好', '推开', '听见', '写下', '放下', '找到', '记得', '递给'];
const moods = ['安静', '匆忙', '认真', '轻轻', '慢慢', '忽然', '终于', '仿佛'];
const tails = ['这件事', '那条路', '一个人', '很多年', '所有的话', '窗外的光', '远处的山'];
const sayings = ['你来了', '我们走吧', '再等一等', '别回头', '雨快停了', '明天见', '这是给你的'];

/**
 * The Chinese chapter, made from a fixed seed: narration, dialogue in 「」, and the usual marks. Another
 * seed and title give another chapter of the same length and kind (a generated book's chapters).
 */
export function generateChineseChapter(seed = 20240611, title = '第一章　渡口的灯'): ChapterText {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const sentence = (): string => {
    switch (Math.floor(random() * 7)) {
      case 0:
        return `${pick(times)}，${pick(people)}${pick(moods)}${pick(verbs)}${pick(things)}。`;
      case 1:
        return `${pick(people)}说：「${pick(sayings)}${random() < 0.4 ? '？' : '。'}」`;
      case 2:
        return `在${pick(places)}，${pick(things)}、${pick(things)}和${pick(things)}都${pick(moods)}留着。`;
      case 3:
        return `${pick(people)}${pick(verbs)}${pick(tails)}，却没有说话……`;
      case 4:
        return `那本《${pick(things)}》——${pick(people)}${pick(moods)}${pick(verbs)}过——还在${pick(places)}。`;
      case 5:
        return `「${pick(sayings)}！」${pick(people)}（${pick(moods)}地）${pick(verbs)}${pick(tails)}。`;
      default:
        return `${pick(times)}的${pick(places)}有${Math.floor(random() * 90) + 10}盏${pick(things)}，${pick(moods)}亮着。`;
    }
  };
  const paragraphs: string[] = [];
  let length = codePointCount(title);
  while (length < CHINESE_CHAPTER_LENGTH) {
    const sentences = 1 + Math.floor(random() * 9);
    let paragraph = '';
    for (let i = 0; i < sentences; i++) paragraph += sentence();
    const room = CHINESE_CHAPTER_LENGTH - length;
    // The last paragraph is cut to the exact length, at a code point (the text has no clusters wider).
    if (codePointCount(paragraph) >= room) paragraph = [...paragraph].slice(0, room - 1).join('') + '。';
    paragraphs.push(paragraph);
    length += codePointCount(paragraph);
  }
  return { title, paragraphs };
}

/** A chapter of the content model from a title and paragraphs: a level-1 heading, then the paragraphs. */
export function chapterOf(key: ChapterKey, text: ChapterText): ChapterContent {
  return new ChapterContent(key, text.title, [
    new HeadingBlock(text.title, { level: 1 }),
    ...text.paragraphs.map((paragraph) => new ParagraphBlock(paragraph)),
  ]);
}

/** The committed Chinese chapter, as an online chapter. */
export function chineseChapter(): ChapterContent {
  return chapterOf(new ChapterKey(new NovelKey(new SourceId('fixture'), 'zh-10k'), 'chapter-1'), chinese);
}

/** Code points of a chapter's text blocks. */
export function chapterLength(chapter: ChapterContent): number {
  let length = 0;
  for (const block of chapter.blocks) {
    if (block instanceof ParagraphBlock || block instanceof HeadingBlock)
      length += codePointCount(block.text);
  }
  return length;
}

/** The chapter of an EPUB book with the most text, converted now. */
export function longestChapter(bytes: Uint8Array, fileName: string): ChapterContent {
  // The identity only needs to be well formed; the chapter is never stored.
  const book = LocalBookIdentity.book('0'.repeat(64));
  const { content } = new EpubParser(bytes, book, fileName).parse();
  let longest = content.chapters[0];
  let most = -1;
  for (const chapter of content.chapters) {
    const length = chapterLength(chapter);
    if (length > most) {
      longest = chapter;
      most = length;
    }
  }
  return longest;
}

/** The shared book each converted fixture comes from. */
export const BOOK_FIXTURES = {
  'moby-dick': 'moby-dick.epub',
  hebrew: 'israelsailing.epub',
  arabic: 'regime-anticancer-arabic.epub',
} as const;

export type ChapterFixture = 'zh' | keyof typeof BOOK_FIXTURES;

export const CHAPTER_FIXTURES: readonly ChapterFixture[] = ['zh', 'moby-dick', 'hebrew', 'arabic'];

/** A fixture chapter, reading the shared books through `read` (a file read in Node, a fetch in the browser). */
export async function loadChapterFixture(
  name: ChapterFixture,
  read: (fileName: string) => Promise<Uint8Array>,
): Promise<ChapterContent> {
  if (name === 'zh') return chineseChapter();
  const fileName = BOOK_FIXTURES[name];
  return longestChapter(await read(fileName), fileName);
}
