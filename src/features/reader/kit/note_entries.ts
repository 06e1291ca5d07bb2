// What the chapter-notes panel shows of each link: notes apart from links, a note's marker and
// where a link leads.
import type { ChapterKey } from '../../../domain/models/identity';
import type { LocalContentLink } from '../../../domain/models/local_book';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { localized } from '../../../l10n/app_localizations';
import { isFootnoteReference } from '../viewport/layout/linked_text';

/** The title of another chapter of the book, or nothing when it is not known. */
export type ReaderChapterTitle = (chapter: ChapterKey) => string | null | undefined;

const superscripts: Readonly<Record<string, string>> = {
  '⁰': '0',
  '¹': '1',
  '²': '2',
  '³': '3',
  '⁴': '4',
  '⁵': '5',
  '⁶': '6',
  '⁷': '7',
  '⁸': '8',
  '⁹': '9',
};
const superscriptDigit = /[⁰¹²³⁴-⁹]/g;
const outerBrackets = /^[([（【〔⁽]+|[)\]）】〕⁾]+$/g;

/**
 * The label as its marker chip shows it: ordinary digits, without the brackets around it. A label
 * made only of brackets keeps them, since an empty chip would say nothing.
 */
export function readerFootnoteMarker(label: string): string {
  const trimmed = label.trim();
  const marker = trimmed
    .replace(superscriptDigit, (digit) => superscripts[digit]!)
    .replace(outerBrackets, '');
  return marker.length === 0 ? trimmed : marker;
}

/** Why a link cannot be followed, wherever the book's links are shown. */
export function readerLinkUnavailableText(localizations: AppLocalizations): string {
  return localized(
    localizations,
    'Link unavailable. Only valid documents and anchors within this book can be opened.',
    '此链接不可用，仅支持书内有效文档和锚点。',
  );
}

export interface ReaderNoteGroups {
  readonly notes: readonly LocalContentLink[];
  readonly links: readonly LocalContentLink[];
}

/**
 * The chapter's notes (footnote references, whose text comes with the link) and its other links,
 * each in the chapter's order.
 */
export function readerNoteGroups(links: readonly LocalContentLink[]): ReaderNoteGroups {
  const notes: LocalContentLink[] = [];
  const others: LocalContentLink[] = [];
  for (const link of links) (isFootnoteReference(link) ? notes : others).push(link);
  return { notes, links: others };
}

export interface ReaderLinkDestination {
  readonly text: string;
  readonly available: boolean;
}

/** Where a link row says the link leads, or why it cannot be followed. */
export function readerLinkDestination(
  localizations: AppLocalizations,
  link: LocalContentLink,
  chapter: ChapterKey,
  titleOf?: ReaderChapterTitle | null,
): ReaderLinkDestination {
  const target = link.target;
  if (link.unavailable !== null || target === null) {
    return { text: readerLinkUnavailableText(localizations), available: false };
  }
  if (target.equals(chapter)) {
    return { text: localized(localizations, 'In this chapter', '本章内'), available: true };
  }
  const title = titleOf?.(target)?.trim();
  return {
    text: title ? title : localized(localizations, 'Elsewhere in this book', '书中其他位置'),
    available: true,
  };
}

/** "Notes · 3": a section heading of the panel. */
export function readerNoteSectionHeading(
  localizations: AppLocalizations,
  group: 'notes' | 'links',
  count: number,
): string {
  const name =
    group === 'notes' ? localized(localizations, 'Notes', '注释') : localized(localizations, 'Links', '链接');
  return `${name} · ${count}`;
}
