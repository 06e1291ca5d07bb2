/*
 * Converts whole sample books and checks that their navigation entries and links point at chapters
 * and blocks that exist. The first group applies the same checks to three books; the second checks
 * facts particular to each one, such as entry counts and the headings that entries land on.
 * Conversions are cached by file name, so the tests share one result per book and must not modify
 * it.
 */
import { describe, expect, it } from 'vitest';
import { describeWithFixtures, readEpubFixture } from '../../../../../test/support/shared_fixtures';
import {
  type ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import type { LocalNavigationEntry } from '../../../../domain/models/local_book';
import { codePointCount } from '../../../../domain/unicode';
import { EpubParser } from '../epub_parser';

/**
 * The books can share one key because no test compares chapters across books.
 */
const novelKey = LocalBookIdentity.book('f'.repeat(64));

const converted = new Map<string, ReturnType<typeof convertBook>>();

/** Each sample book is converted once for the whole file. */
function convert(name: string) {
  let book = converted.get(name);
  // The assignment inside the call fills the cache and the local variable together. A conversion
  // that throws stores nothing, so the next test tries again.
  if (book === undefined) converted.set(name, (book = convertBook(name)));
  return book;
}

function convertBook(name: string) {
  const parser = new EpubParser(readEpubFixture(name), novelKey, name);
  const { content } = parser.parse();
  const chapters: ChapterContent[] = [...content.chapters, ...content.auxiliaryChapters];
  // Keys are compared with equals, not by identity, and the search covers auxiliary chapters
  // because entries and links may lead there.
  const chapterOf = (key: LocalNavigationEntry['chapter']) => chapters.find((c) => c.key.equals(key));
  return { parser, content, chapterOf, diagnostics: parser.diagnostics.snapshot().codes };
}

function flatten(entries: readonly LocalNavigationEntry[]): LocalNavigationEntry[] {
  // Parents come before their children, in reading order.
  return entries.flatMap((entry) => [entry, ...flatten(entry.children)]);
}

function textOf(block: ContentBlock | undefined): string | null {
  // Null stands for a missing block as well as for one that is neither paragraph nor heading, so
  // callers that need the difference check the block first.
  return block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : null;
}

/**
 * These are the five codes that building the table of contents can push. A new one has to be added
 * here, or the sample books could raise it unnoticed.
 */
const navigationCodes = [
  'missingNavigation',
  'unusableNavigation',
  'syntheticNavigation',
  'missingNavigationTarget',
  'missingFragment',
];

describeWithFixtures('navigation of the sample books', () => {
  describe.each(['internallinks.epub', 'epub30-spec.epub', 'moby-dick.epub'])('%s', (name) => {
    it('takes its table of contents from the book, every target resolved', () => {
      const book = convert(name);
      // With syntheticNavigation ruled out, the entries must come from the book's own navigation
      // document or NCX.
      expect(book.diagnostics.filter((code) => navigationCodes.includes(code))).toEqual([]);
      const entries = flatten(book.content.navigation);
      // Without this, an empty table of contents would pass the loop below unchecked.
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        const chapter = book.chapterOf(entry.chapter);
        expect(chapter, entry.title).toBeDefined();
        if (entry.block !== null)
          expect(
            chapter?.blocks.some((b) => b.blockKey === entry.block),
            entry.title,
          ).toBe(true);
      }
    });

    it('resolves its in-book links to real chapters, blocks and offsets', () => {
      const book = convert(name);
      const links = book.content.links;
      expect(links.some((link) => link.target !== null)).toBe(true);
      for (const link of links) {
        const source = book.chapterOf(link.source);
        const block = source?.blocks.find((b) => b.blockKey === link.block);
        expect(block, link.label).toBeDefined();
        const text = textOf(block);
        if (link.sourceOffset !== null && text !== null) {
          // Offsets count code points, not UTF-16 units: a character outside the basic plane has
          // length 2 in JavaScript but counts as one here. A range may end exactly at the end of
          // the text.
          expect(link.sourceOffset + (link.sourceLength ?? 0)).toBeLessThanOrEqual(codePointCount(text));
        }
        // A missing or non-text block gives undefined, which also fails the comparison with true.
        if (link.footnoteText !== null) expect(text?.includes(link.label), link.label).toBe(true);
        // Links without a target inside the book have only their source side checked.
        if (link.target === null) continue;
        const target = book.chapterOf(link.target);
        expect(target, link.label).toBeDefined();
        if (link.targetBlockKey === null) continue;
        const landing = target?.blocks.find((b) => b.blockKey === link.targetBlockKey);
        expect(landing, link.label).toBeDefined();
        const landingText = textOf(landing);
        // A block without text of this kind allows no offset but 0.
        expect(link.targetOffset ?? 0).toBeLessThanOrEqual(
          landingText === null ? 0 : codePointCount(landingText),
        );
      }
    });
  });
});

describeWithFixtures('table of contents of the sample books', () => {
  it('internallinks.epub: section entries land on their headings, ids in Japanese included', () => {
    const book = convert('internallinks.epub');
    expect(book.content.navigation).toHaveLength(6);
    const sections = flatten(book.content.navigation).filter((entry) => entry.block !== null);
    // Entries that merely open a chapter have a null block and are left out of this count.
    expect(sections).toHaveLength(12);
    for (const entry of sections) {
      const block = book.chapterOf(entry.chapter)?.blocks.find((b) => b.blockKey === entry.block);
      // Headings carry their number before the title: "1–1 iBooks3.0による表示例".
      expect(textOf(block)?.endsWith(entry.title), entry.title).toBe(true);
    }
    // Its cross references all stay in the book and reach their blocks.
    const inBook = book.content.links.filter((link) => link.unavailable !== 'external');
    // every is true for an empty list, so the next check means nothing without this one.
    expect(inBook.length).toBeGreaterThan(0);
    expect(inBook.every((link) => link.target !== null && link.targetBlockKey !== null)).toBe(true);
  });

  it('epub30-spec.epub: numbered section entries land on the heading of that number', () => {
    const book = convert('epub30-spec.epub');
    // Matches titles such as "2.1. Name" at any level and leaves unnumbered entries out.
    const numbered = flatten(book.content.navigation).filter((entry) => /^\d+(\.\d+)*\.\s/.test(entry.title));
    expect(numbered.length).toBeGreaterThan(250);
    for (const entry of numbered) {
      const number = entry.title.slice(0, entry.title.indexOf('. '));
      const block = book.chapterOf(entry.chapter)?.blocks.find((b) => b.blockKey === entry.block);
      // The heading has the number without its final dot. The trailing space keeps "2.1" from
      // matching a heading numbered 2.10.
      expect(textOf(block), entry.title).toContain(`${number} `);
    }
  });

  it('moby-dick.epub: each chapter entry opens the document of that chapter', () => {
    const book = convert('moby-dick.epub');
    // Only top-level entries are examined, and the pattern passes over those that are not numbered
    // chapters.
    const chapters = book.content.navigation.filter((entry) => /^Chapter \d+\./.test(entry.title));
    expect(chapters).toHaveLength(135);
    for (const entry of chapters) {
      // "Chapter 7." gives "7", padded to "007", so the entry must open OPS/chapter_007.xhtml.
      const number = entry.title.match(/\d+/)![0].padStart(3, '0');
      expect(book.parser.chapterPaths.get(entry.chapter)).toBe(`OPS/chapter_${number}.xhtml`);
    }
  });
});
