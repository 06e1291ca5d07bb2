// The shelf as a grid of covers: rows of cards as many columns wide as the width gives, only the rows
// near the viewport mounted.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef } from 'react';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { ShelfActions } from './bookshelf_view_state';
import type { BookshelfEntry } from '../../domain/models/reader';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import type { LibraryController } from '../library/library_controller';
import { shelfGridColumns, shelfGridSpacing, shelfGridTileHeight } from './bookshelf_layout';
import { type ShelfLayoutProps, shelfBookFacts, shelfBookId } from './shelf_books';
import { ShelfGridCard } from './shelf_grid_card';

/**
 * Virtualizes rows, not cards: the virtualizer works with row indexes, and each mounted
 * ShelfGridRow cuts its own cards out of the shared books array.
 */
export function ShelfGrid(props: ShelfLayoutProps) {
  const { books, frame, controller } = props;
  const columns = shelfGridColumns(frame.width, frame.scale);
  // Grows with the frame's scale, so the tile height follows it: 22.5 at scale 1, 45 at scale 2.
  const titleLine = 15 * frame.scale * 1.5;
  const tileHeight = shelfGridTileHeight(frame.width, columns, titleLine);
  // Rounding up keeps a partly filled last row: 10 books in 4 columns give 3 rows, where rounding
  // down would lose the last two books. An empty shelf gives 0.
  const rows = Math.ceil(books.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => frame.element,
    // No row is measured from the DOM, so this estimate is the real size and must equal the height
    // handed to ShelfGridRow, or rows would overlap or drift apart.
    estimateSize: () => tileHeight,
    gap: shelfGridSpacing.row,
    paddingStart: shelfGridSpacing.top,
    paddingEnd: shelfGridSpacing.bottom,
    scrollMargin: props.leading,
    initialOffset: props.initialOffset,
    overscan: 2,
  });
  // Tiles are all one height; a new width or scale gives them a new one.
  const measured = useRef(tileHeight);
  useLayoutEffect(() => {
    if (measured.current === tileHeight) return;
    measured.current = tileHeight;
    // Drops the row sizes the virtualizer has kept, since a changed estimate alone does not
    // replace them. In a layout effect, this corrects the offsets before the browser paints.
    virtualizer.measure();
  }, [virtualizer, tileHeight]);
  return (
    <div className="bookshelf__window" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <ShelfGridRow
          key={row.key}
          books={books}
          index={row.index}
          columns={columns}
          top={row.start - props.leading}
          height={tileHeight}
          controller={controller}
          imageRepository={props.imageRepository}
          deferCovers={props.deferCovers}
          onOpen={props.onOpen}
          onActions={props.onActions}
        />
      ))}
    </div>
  );
}

/**
 * One placed row of cards. Scrolling re-renders the window, not the rows: a row renders again only
 * when the shelf, its place or the columns change.
 */
const ShelfGridRow = memo(function ShelfGridRow(props: {
  /**
   * The whole shelf, not this row's slice: a slice made in the parent would be a new array on each
   * render and defeat memo.
   */
  books: readonly BookshelfEntry[];
  index: number;
  columns: number;
  top: number;
  height: number;
  controller: LibraryController;
  imageRepository: ImageRepository | null;
  deferCovers: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: ShelfActions;
}) {
  // With 4 columns, row 2 takes books 8 to 11; slice stops at the array's end, so a short last row
  // needs no check.
  const { columns, index } = props;
  const l10n = useAppLocalizations();
  return (
    <div
      className="bookshelf__grid-row"
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        height: props.height,
        transform: `translateY(${props.top}px)`,
      }}
    >
      {props.books.slice(index * columns, (index + 1) * columns).map((entry) => {
        const summary = entry.summary;
        const { badge } = shelfBookFacts(props.controller, l10n, summary);
        // Keyed by book rather than position, so a card keeps its state when books change places
        // within the row.
        return (
          <ShelfGridCard
            key={shelfBookId(summary.key)}
            summary={summary}
            badge={badge}
            imageRepository={props.imageRepository}
            deferCover={props.deferCovers}
            onOpen={props.onOpen}
            onActions={props.onActions}
          />
        );
      })}
    </div>
  );
});
