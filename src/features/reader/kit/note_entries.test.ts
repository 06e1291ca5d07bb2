/*
 * Pins what the chapter-notes panel derives from a chapter's links: the marker on a chip, the
 * split into notes and links, the destination text of a row and the section headings. The fixtures
 * build real links and chapter keys, and the real English and Chinese localizations are used, so
 * the expected strings are the ones shown to the reader. Each helper is called directly with its
 * inputs, and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { testSource } from '../../../../test/support/reader_chapters';
import { ChapterKey, NovelKey } from '../../../domain/models/identity';
import { LocalContentLink, LocalLinkUnavailable } from '../../../domain/models/local_book';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import {
  readerFootnoteMarker,
  readerLinkDestination,
  readerNoteGroups,
  readerNoteSectionHeading,
} from './note_entries';

const book = new NovelKey(testSource, 'novel');
const here = new ChapterKey(book, 'c1');
const later = new ChapterKey(book, 'c2');
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * Points back at the chapter it sits in and carries text of its own, which sorts it into the
 * notes.
 */
function note(label: string, offset = 0): LocalContentLink {
  return new LocalContentLink(label, here, 'b0', offset, here, null, { footnoteText: `Text ${label}` });
}

/**
 * A null target comes with a reason, as for a link that leads outside the book. A null offset
 * drops the source length too, giving a link that covers its whole block.
 */
function link(label: string, target: ChapterKey | null, offset: number | null = 3): LocalContentLink {
  return new LocalContentLink(
    label,
    here,
    'b0',
    offset,
    target,
    target === null ? LocalLinkUnavailable.external : null,
    { sourceLength: offset === null ? null : 2 },
  );
}

describe('readerFootnoteMarker', () => {
  // Whole runs of brackets go from either end, matched or not, so "[[7]]" gives 7 and "(9" gives
  // 9, while inner ones stay: "(a)(b)" becomes "a)(b". Trimming happens before the brackets are
  // removed, so "[ 6 ]" keeps its inner spaces. A label of brackets alone comes back unchanged.
  it.each([
    ['[12]', '12'],
    ['⁽³⁾', '3'],
    ['（注1）', '注1'],
    ['¹²', '12'],
    ['⁴⁵⁰', '450'],
    ['[[7]]', '7'],
    ['【〔8〕】', '8'],
    ['(9', '9'],
    ['9)', '9'],
    ['()', '()'],
    ['【】', '【】'],
    ['[a[1]b]', 'a[1]b'],
    ['(a)(b)', 'a)(b'],
    ['  [5]  ', '5'],
    ['\t* ', '*'],
    ['[ 6 ]', ' 6 '],
    ['a', 'a'],
  ])('%j shows %j', (label, marker) => {
    expect(readerFootnoteMarker(label)).toBe(marker);
  });
});

describe('readerNoteGroups', () => {
  it('puts references with text in notes and everything else in links, in the chapter order', () => {
    // Has neither footnote text nor a target, yet is expected among the notes: a note whose anchor
    // is missing must not slip into the links.
    const unavailableNote = new LocalContentLink(
      '3',
      here,
      'b2',
      9,
      null,
      LocalLinkUnavailable.missingAnchor,
    );
    const entries = [
      link('next', later),
      note('1', 4),
      link('whole block', here, null),
      unavailableNote,
      note('2', 1),
      link('gone', null),
    ];
    const groups = readerNoteGroups(entries);
    // Note 1 sits at offset 4 and note 2 at offset 1, so this order shows that the input order is
    // kept and nothing is sorted by offset.
    expect(groups.notes.map((entry) => entry.label)).toEqual(['1', '3', '2']);
    expect(groups.links.map((entry) => entry.label)).toEqual(['next', 'whole block', 'gone']);
  });

  it('gives two empty groups for a chapter without links', () => {
    expect(readerNoteGroups([])).toEqual({ notes: [], links: [] });
  });
});

describe('readerLinkDestination', () => {
  const titles = (chapter: ChapterKey) =>
    chapter.equals(here) ? 'Chapter One' : chapter.equals(later) ? 'Chapter Two' : null;
  const unknown = new ChapterKey(book, 'c9');
  // The order of the checks matters: an unavailable link never reaches the title lookup, and the
  // current chapter wins over its own title. A null, blank or absent title falls back to the
  // general text, and the link stays available.
  it.each([
    [
      'unavailable',
      link('x', null),
      titles,
      en,
      'Link unavailable. Only valid documents and anchors within this book can be opened.',
      false,
    ],
    ['unavailable, zh', link('x', null), titles, zh, '此链接不可用，仅支持书内有效文档和锚点。', false],
    ['this chapter although titled', link('x', here), titles, en, 'In this chapter', true],
    ['this chapter, zh', link('x', here), titles, zh, '本章内', true],
    ['a known title', link('x', later), titles, en, 'Chapter Two', true],
    ['unknown', link('x', unknown), titles, en, 'Elsewhere in this book', true],
    ['unknown, zh', link('x', unknown), titles, zh, '书中其他位置', true],
    ['a blank title', link('x', later), () => '  ', en, 'Elsewhere in this book', true],
    ['no lookup', link('x', later), null, en, 'Elsewhere in this book', true],
  ])('%s', (_name, entry, titleOf, localizations, text, available) => {
    expect(readerLinkDestination(localizations, entry, here, titleOf)).toEqual({ text, available });
  });
});

// The count is appended as it is, and the name does not change with it: one link still gives
// "Links · 1".
it('heads each section with its name and count in both languages', () => {
  expect(readerNoteSectionHeading(en, 'notes', 3)).toBe('Notes · 3');
  expect(readerNoteSectionHeading(en, 'links', 1)).toBe('Links · 1');
  expect(readerNoteSectionHeading(zh, 'notes', 2)).toBe('注释 · 2');
  expect(readerNoteSectionHeading(zh, 'links', 12)).toBe('链接 · 12');
});
