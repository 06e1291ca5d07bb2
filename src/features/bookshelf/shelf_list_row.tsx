// A list row: the book's tile in a pressable item, and behind it the strip with "Details" and
// "Remove" that a sideways swipe reveals.
import { memo, useRef, useState } from 'react';
import { useMotionDuration } from '../../app/theme/theme_provider';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { DesktopMenuShortcuts } from '../../shared/desktop_menu_shortcuts';
import { BookCover } from '../../shared/widgets/book_cover';
import { BookListItem } from '../../shared/widgets/book_list_item';
import { BookListTile } from '../../shared/widgets/book_list_tile';
import { IconButton } from '../../shared/widgets/buttons';
import { infoIcon, moreHorizontalIcon } from '../../shared/widgets/icons';
import { bookmarkRemoveIcon } from './bookshelf_icons';
import { shelfRowHeight, shelfStripWidth } from './bookshelf_layout';
import { authorSeparator, bookshelfText } from './bookshelf_texts';
import type { ShelfActions } from './bookshelf_view_state';
import { type ShelfFrame, useLatchedCovers } from './shelf_books';
import { ShelfRowSwipe } from './shelf_gestures';

/**
 * One book row: tap opens (or closes an open strip), long press, "More", the context-menu key and
 * Shift+F10 offer the actions, and a sideways swipe opens or closes the two-button strip behind it. The row moves only when the swipe
 * ends, never with the finger.
 */
export const ShelfListRow = memo(function ShelfListRow(props: {
  /**
   * Handed back through onReveal, so it must be the same shelfBookId form that ShelfList compares
   * with its revealed id.
   */
  id: string;
  summary: NovelSummary;
  detail: string;
  /**
   * Controlled from above: the row asks for a change through onReveal and moves once this prop
   * comes back changed.
   */
  revealed: boolean;
  /**
   * Disables "Remove" while true; "Details" stays usable.
   */
  writing: boolean;
  frame: ShelfFrame;
  imageRepository: ImageRepository | null;
  deferCover: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: ShelfActions;
  onReveal: (id: string | null) => void;
  onDetails: (key: NovelKey) => void;
  onRemove: (summary: NovelSummary) => void;
}) {
  const { summary, revealed, frame } = props;
  const l10n = useAppLocalizations();
  const duration = useMotionDuration(180);
  const covers = useLatchedCovers(props.imageRepository, props.deferCover);
  // One tracker for the row's whole life, since the pointer and click handlers must share the
  // state of a single gesture. The initializer runs on mount rather than on each render, and as
  // the setter is not kept, the tracker is not replaced.
  const [swipe] = useState(() => new ShelfRowSwipe());
  // The element the actions are anchored to for a long press or the menu keys; the "More" button
  // passes itself instead.
  const focusable = useRef<HTMLDivElement>(null);
  // The item slides left in a left-to-right layout and right in a right-to-left one. If the strip
  // were 160 wide, an open row would shift by -160 or 160, and a closed one by 0. The CSS
  // transition supplies the motion between the two positions.
  const shift = revealed ? (frame.rtl ? shelfStripWidth : -shelfStripWidth) : 0;
  // Uses the same function and scale as ShelfList's size estimate, so the row fills the slot it
  // was given; changing one without the other would leave gaps or overlaps.
  const minHeight = shelfRowHeight(revealed, frame.scale);

  // A book without authors gives an empty string here, which the tile below receives as null, so
  // it is passed no subtitle.
  const authors = summary.authors.join(authorSeparator);
  // The strip is mounted only while open, so a closed row has no hidden buttons to reach with Tab.
  // It is a sibling of the sliding item, which keeps it in place as the item moves and keeps its
  // clicks out of the item's handlers.
  return (
    <div className="shelf-row" style={{ minHeight }}>
      {revealed ? (
        <div className="shelf-row__strip">
          <button type="button" className="shelf-row__action" onClick={() => props.onDetails(summary.key)}>
            {infoIcon}
            <span>{bookshelfText(l10n, 'details')}</span>
          </button>
          <button
            type="button"
            className="shelf-row__action shelf-row__action--remove"
            disabled={props.writing}
            onClick={() => props.onRemove(summary)}
          >
            {bookmarkRemoveIcon}
            <span>{bookshelfText(l10n, 'remove')}</span>
          </button>
        </div>
      ) : null}
      <div
        className="shelf-row__item"
        data-revealed={revealed || undefined}
        style={{ transform: `translateX(${shift}px)`, transitionDuration: `${duration}ms`, minHeight }}
        onPointerDown={(event) => swipe.down(event)}
        onPointerMove={(event) => {
          // Capture is requested only when the tracker returns true for this move. From then on
          // the browser sends the pointer's events to this div even outside its box, so the
          // release still reaches swipe.up.
          if (!swipe.move(event)) return;
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // A pointer the browser no longer tracks cannot be captured; the drag goes on uncaptured.
          }
        }}
        onPointerUp={(event) => {
          // The open state and direction are read at release, as the same sideways movement can
          // mean opening or closing depending on them. Any outcome other than 'reveal' or 'close'
          // leaves the strip as it is.
          const outcome = swipe.up(event, revealed, frame.rtl);
          if (outcome === 'reveal') props.onReveal(props.id);
          else if (outcome === 'close') props.onReveal(null);
        }}
        onPointerCancel={() => swipe.cancel()}
        onClickCapture={(event) => {
          // A browser can send a click after the release that ended a swipe. Catching it in the
          // capture phase, before the item and the "More" button inside see it, keeps a swipe from
          // also opening the book or its actions.
          if (!swipe.takeClick()) return;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        <DesktopMenuShortcuts
          onMenu={() => props.onActions(summary, { element: focusable.current, keyboard: true })}
        >
          <BookListItem
            focusRef={focusable}
            minHeight={minHeight}
            onTap={() => (revealed ? props.onReveal(null) : props.onOpen(summary.key))}
            onLongPress={() => props.onActions(summary, { element: focusable.current, keyboard: false })}
          >
            <div className="shelf-row__content">
              <BookListTile
                cover={<BookCover novel={summary} imageRepository={covers} />}
                title={summary.title}
                subtitle={authors || null}
                detail={props.detail}
                trailing={
                  <span className="shelf-row__more">
                    <IconButton
                      data-key={`shelf-more:${props.id}`}
                      label={bookshelfText(l10n, 'more')}
                      onClick={(event) =>
                        // A click of no pointer (detail 0) came from Enter or Space on the button.
                        props.onActions(summary, {
                          element: event.currentTarget,
                          keyboard: event.detail === 0,
                        })
                      }
                    >
                      {moreHorizontalIcon}
                    </IconButton>
                  </span>
                }
              />
            </div>
          </BookListItem>
        </DesktopMenuShortcuts>
      </div>
    </div>
  );
});
