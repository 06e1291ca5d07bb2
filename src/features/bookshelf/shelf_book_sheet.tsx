// A shelf book's action sheet: its cover, title, authors and meta line above the entries, and the
// chosen action run once the sheet has closed.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../app/navigation/app_navigator_view';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { menuClosedFromKeyboard } from '../../shared/desktop_menu_shortcuts';
import type { PageHandle } from '../../shared/page_handle';
import { BookCover } from '../../shared/widgets/book_cover';
import { infoIcon } from '../../shared/widgets/icons';
import { showLumoraSheet } from '../../shared/widgets/lumora_sheet';
import type { LibraryController } from '../library/library_controller';
import { removeShelfBook } from '../library/shelf_removal';
import { bookmarkRemoveIcon, openBookIcon, playIcon, renewIcon } from './bookshelf_icons';
import { type ShelfBookAction, type ShelfBookEntry, shelfBookEntries } from './bookshelf_layout';
import { authorSeparator, bookshelfText } from './bookshelf_texts';
import type { ShelfActionsOpener, ShelfReparseFlow } from './bookshelf_view_state';
import { shelfBookFacts } from './shelf_books';

/** What the sheet's actions reach: the library and the host's callbacks. */
export interface ShelfBookSheetHost {
  /**
   * Read for the book's facts and the `writing` flag before the sheet opens, then passed on to the
   * removal.
   */
  readonly controller: LibraryController;
  readonly imageRepository: ImageRepository | null;
  readonly onOpen: (key: NovelKey) => void;
  readonly onDetails: (key: NovelKey) => void;
}

/**
 * Keyed by the whole action union, so a new action does not compile until it has an icon. The open
 * icon here serves a book not yet begun; an entry that continues one shows the play icon instead.
 */
const actionIcons: Record<ShelfBookAction, ReactNode> = {
  open: openBookIcon,
  details: infoIcon,
  reparse: renewIcon,
  remove: bookmarkRemoveIcon,
};

/**
 * There is no default case: with strict null checks, an action added to the union without a label
 * here is a type error.
 */
function entryLabel(l10n: AppLocalizations, entry: ShelfBookEntry): string {
  switch (entry.action) {
    case 'open':
      return bookshelfText(l10n, entry.continues ? 'continueReading' : 'startReading');
    case 'details':
      return bookshelfText(l10n, 'novelDetails');
    case 'reparse':
      return bookshelfText(l10n, 'reparse');
    case 'remove':
      return bookshelfText(l10n, 'removeFromBookshelf');
  }
}

/**
 * The book's action sheet, with its entries and their enabled flags as they stand now; the chosen
 * action runs once the sheet has closed. Dismissed from the keyboard, it hands the focus back to
 * what opened it.
 */
export async function showBookActions(
  navigator: AppNavigator,
  page: PageHandle,
  l10n: AppLocalizations,
  host: ShelfBookSheetHost,
  summary: NovelSummary,
  flow: ShelfReparseFlow | null,
  opener: ShelfActionsOpener,
): Promise<void> {
  const { controller } = host;
  const facts = shelfBookFacts(controller, l10n, summary);
  // `writing` and `flow.active` are copied as plain values, so a run that starts or ends while the
  // sheet is up does not change its entries. A null flow is passed on as `reparse: null`, apart
  // from a flow that is merely busy.
  const entries = shelfBookEntries({
    key: summary.key,
    hasProgress: facts.progress !== null,
    format: facts.format,
    writing: controller.writing,
    reparse: flow ? { active: flow.active } : null,
  });
  // Resolves to the chosen action, or to null when the sheet is dismissed without one.
  const sheet = showLumoraSheet<ShelfBookAction>(navigator, () => (
    <ShelfBookSheet
      summary={summary}
      meta={facts.meta}
      entries={entries}
      imageRepository={host.imageRepository}
    />
  ));
  // Set up before the sheet is awaited, with a promise that gives true only for a dismissal;
  // choosing an entry gives false.
  const refocus = menuClosedFromKeyboard(
    sheet.then((chosen) => chosen === null),
    opener.keyboard,
  );
  const action = await sheet;
  // The focus is settled before any action runs. The opener may have left the document while the
  // sheet was up, hence the `isConnected` check, and `preventScroll` keeps the browser from
  // scrolling the shelf to bring the element into view.
  if ((await refocus) && opener.element?.isConnected) opener.element.focus({ preventScroll: true });
  switch (action) {
    case 'open':
      host.onOpen(summary.key);
      break;
    case 'details':
      host.onDetails(summary.key);
      break;
    case 'reparse':
      // Both may be null by type; if either is, the choice does nothing. The format is the one
      // read before the sheet opened.
      if (flow && facts.format) {
        // A run over a single book, with `progressDialog` set. It is awaited, so the promise of
        // `showBookActions` settles only after the run, and a rejection reaches the caller.
        await flow.start(page, [{ key: summary.key, title: summary.title, format: facts.format }], true);
      }
      break;
    case 'remove':
      await removeShelfBook(page, controller, summary);
      break;
    case null:
      break;
  }
}

/**
 * Reports the choice by popping its own route with the action as the result, which
 * `showBookActions` awaits. It takes no callback, so nothing can run while the sheet is still the
 * current route.
 */
function ShelfBookSheet(props: {
  summary: NovelSummary;
  meta: string;
  /**
   * A null entry stands for a divider between groups.
   */
  entries: readonly (ShelfBookEntry | null)[];
  imageRepository: ImageRepository | null;
}) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The sheet's own route, which lets `choose` tell whether it is still the current one.
  const route = useRoute();
  // Only the sheet on top closes: a second tap while it leaves does nothing.
  const choose = (action: ShelfBookAction) => {
    if (navigator.isCurrent(route)) navigator.pop(action);
  };
  const { summary } = props;
  // No authors join to an empty string, which drops the line below instead of leaving an empty
  // paragraph; an empty `meta` does the same.
  const authors = summary.authors.join(authorSeparator);
  return (
    <div className="shelf-sheet">
      <div className="shelf-sheet__head">
        <div className="shelf-sheet__cover">
          <BookCover novel={summary} imageRepository={props.imageRepository} />
        </div>
        <div className="shelf-sheet__texts">
          <h2 className="shelf-sheet__title">{summary.title}</h2>
          {authors ? <p className="shelf-sheet__line">{authors}</p> : null}
          {props.meta ? <p className="shelf-sheet__line">{props.meta}</p> : null}
        </div>
      </div>
      <hr className="shelf-sheet__divider shelf-sheet__divider--full" />
      <div className="shelf-sheet__entries">
        {props.entries.map((entry, index) =>
          entry === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the divider's place in the fixed order is its identity.
            <hr key={`divider-${index}`} className="shelf-sheet__divider" />
          ) : (
            <button
              key={entry.action}
              type="button"
              className="shelf-sheet__entry"
              disabled={!entry.enabled}
              onClick={() => choose(entry.action)}
            >
              {entry.action === 'open' && entry.continues ? playIcon : actionIcons[entry.action]}
              <span>{entryLabel(l10n, entry)}</span>
            </button>
          ),
        )}
      </div>
    </div>
  );
}
