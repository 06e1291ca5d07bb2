// The shelf as a list of rows, each 120 high and taller while its strip is open, only the rows near
// the viewport mounted.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef } from 'react';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import type { ShelfActions } from './bookshelf_view_state';
import type { BookshelfEntry } from '../../domain/models/reader';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import type { LibraryController } from '../library/library_controller';
import { shelfRowHeight } from './bookshelf_layout';
import { type ShelfFrame, type ShelfLayoutProps, shelfBookFacts, shelfBookId } from './shelf_books';
import { ShelfListRow } from './shelf_list_row';

/**
 * The open strip is the parent's state, held as one id, so at most one book's strip is open at a
 * time.
 */
export interface ShelfListProps extends ShelfLayoutProps {
  readonly revealed: string | null;
  /**
   * Takes a book's id to open its strip and null to close the open one.
   */
  readonly onReveal: (id: string | null) => void;
  readonly onDetails: (key: NovelKey) => void;
  readonly onRemove: (summary: NovelSummary) => void;
}

/**
 * Places rows from computed heights alone: one for the open row, one for the others, both
 * following the frame's scale. The same size goes to the slot as its height, so offsets and drawn
 * rows agree.
 */
export function ShelfList(props: ShelfListProps) {
  const { books, frame, controller } = props;
  const revealedHeight = shelfRowHeight(true, frame.scale);
  const virtualizer = useVirtualizer({
    count: books.length,
    getScrollElement: () => frame.element,
    // Rows are laid out at exactly these heights, so nothing is measured while scrolling.
    estimateSize: (index) =>
      shelfBookId(books[index]!.summary.key) === props.revealed
        ? revealedHeight
        : shelfRowHeight(false, frame.scale),
    // Keys by book id instead of the default index, so a slot and its row's state follow the book
    // when the shelf is reordered.
    getItemKey: (index) => shelfBookId(books[index]!.summary.key),
    scrollMargin: props.leading,
    initialOffset: props.initialOffset,
    overscan: 4,
  });
  // Starts with the first render's values, so the effect's first run finds nothing changed and
  // skips a needless recalculation.
  const sized = useRef({ revealed: props.revealed, revealedHeight });
  useLayoutEffect(() => {
    const last = sized.current;
    // Both causes of a height change are checked: another open row, or another scale, which shows
    // here as a new revealedHeight because nothing else varies it.
    if (last.revealed === props.revealed && last.revealedHeight === revealedHeight) return;
    sized.current = { revealed: props.revealed, revealedHeight };
    // Makes the virtualizer ask estimateSize again. Without it, an opened row could keep its
    // closed height and the rows below would not move down to make room for the strip.
    virtualizer.measure();
  }, [virtualizer, props.revealed, revealedHeight]);
  // Item starts include the scroll margin, while a slot is positioned inside this div, so the
  // margin is taken off: with a leading of 80, the first row starts at 80 and is placed at 0.
  return (
    <div className="bookshelf__window" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // Comparing here gives each slot a plain boolean. When the open id changes, rows above the
        // affected ones receive equal props and memo can skip them.
        const id = shelfBookId(books[item.index]!.summary.key);
        return (
          <ShelfListSlot
            key={item.key}
            books={books}
            index={item.index}
            top={item.start - props.leading}
            height={item.size}
            revealed={props.revealed === id}
            controller={controller}
            frame={frame}
            imageRepository={props.imageRepository}
            deferCovers={props.deferCovers}
            onOpen={props.onOpen}
            onActions={props.onActions}
            onReveal={props.onReveal}
            onDetails={props.onDetails}
            onRemove={props.onRemove}
          />
        );
      })}
    </div>
  );
}

/** One placed list row; like a grid row, it renders again only when what it shows changes. */
const ShelfListSlot = memo(function ShelfListSlot(props: {
  books: readonly BookshelfEntry[];
  index: number;
  top: number;
  height: number;
  revealed: boolean;
  controller: LibraryController;
  frame: ShelfFrame;
  imageRepository: ImageRepository | null;
  deferCovers: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: ShelfActions;
  onReveal: (id: string | null) => void;
  onDetails: (key: NovelKey) => void;
  onRemove: (summary: NovelSummary) => void;
}) {
  const l10n = useAppLocalizations();
  // The index must lie within books; it does because the virtualizer's count is books.length from
  // the same render.
  const summary = props.books[props.index]!.summary;
  const { meta } = shelfBookFacts(props.controller, l10n, summary);
  return (
    <div
      className="bookshelf__list-row"
      style={{ height: props.height, transform: `translateY(${props.top}px)` }}
    >
      <ShelfListRow
        id={shelfBookId(summary.key)}
        summary={summary}
        detail={meta}
        revealed={props.revealed}
        writing={props.controller.writing}
        frame={props.frame}
        imageRepository={props.imageRepository}
        deferCover={props.deferCovers}
        onOpen={props.onOpen}
        onActions={props.onActions}
        onReveal={props.onReveal}
        onDetails={props.onDetails}
        onRemove={props.onRemove}
      />
    </div>
  );
});
