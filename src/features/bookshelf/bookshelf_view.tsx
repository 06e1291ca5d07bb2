// The home's body: the heading with the grid/list switch, the library's failures, and every shelf
// book in the library's order, as a grid of covers or a list of rows. Only the books near the
// viewport are mounted, so a shelf of thousands scrolls like a shelf of ten.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenableWhileShown, useNavigator } from '../../app/navigation/app_navigator_view';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import type { ValueNotifier } from '../../platform/listeners/change_notifier';
import { usePageHandle } from '../../shared/page_handle';
import { usePageStorage } from '../../shared/page_storage';
import { useListenable } from '../../shared/use_listenable';
import { useOwned } from '../../shared/use_owned';
import { IconButton } from '../../shared/widgets/buttons';
import type { LibraryController } from '../library/library_controller';
import { removeShelfBook } from '../library/shelf_removal';
import { gridIcon, listIcon } from './bookshelf_icons';
import { bookshelfText } from './bookshelf_texts';
import { type BookshelfViewInput, BookshelfViewState, type ShelfReparseFlow } from './bookshelf_view_state';
import { showBookActions } from './shelf_book_sheet';
import type { ShelfFrame } from './shelf_books';
import { ShelfGrid } from './shelf_grid';
import { ShelfList } from './shelf_list';
import { EmptyShelf, ShelfFailures, ShelfLoading } from './shelf_states';
import './bookshelf_view.css';

export interface BookshelfViewProps {
  readonly controller: LibraryController;
  /** Makes the reparse flow, at the first sheet that needs it; without one the shelf offers no "Reparse". */
  readonly reparseFlow?: (() => ShelfReparseFlow) | null;
  /** A grid (true) or list switch owned by the caller; the view keeps its own when none is given. */
  readonly layout?: ValueNotifier<boolean> | null;
  /** Shown above the heading. */
  readonly header?: ReactNode;
  readonly onOpen: (key: NovelKey) => void;
  /** Told of every press on the shelf, before it can become the tap that opens a book. */
  readonly onPress?: (() => void) | null;
  readonly onDetails: (key: NovelKey) => void;
  readonly onSearch: () => void;
  readonly onImport: () => void;
  readonly imageRepository: ImageRepository | null;
}

const gridStorageKey = 'shelf-grid';
const listStorageKey = 'shelf-list';

const isClosed = (state: BookshelfViewState) => state.isClosed;
const closeState = (state: BookshelfViewState) => state.close();

export function BookshelfView(props: BookshelfViewProps) {
  const { controller } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageHandle();
  const storage = usePageStorage();
  // Under the reader the shelf waits for the home to show again.
  useListenableWhileShown(controller);

  // The rows and cards are given the state's own functions, which stay the same across renders.
  const input: BookshelfViewInput = {
    reparseFlow: props.reparseFlow ?? null,
    onOpen: props.onOpen,
    onDetails: props.onDetails,
    onRemove: (summary) => void removeShelfBook(page, controller, summary),
    onActions: (summary, flow, opener) =>
      void showBookActions(navigator, page, l10n, props, summary, flow, opener),
  };
  const state = useOwned(() => new BookshelfViewState(input), isClosed, closeState);
  useListenable(state);
  useLayoutEffect(() => state.update(input));
  const { revealed, flinging } = state.snapshot;

  const layout = state.layout(props.layout);
  useListenable(layout);
  const grid = layout.value;

  // A flip of the layout closes any open strip. The offset is kept at once, since the scroll event
  // of a scroll just made arrives only with the next frame, after the old scroll view has gone.
  const shown = useRef<{ key: string; element: HTMLDivElement | null }>({ key: '', element: null });
  useEffect(
    () =>
      state.followLayout(layout, () => {
        const { key, element } = shown.current;
        if (element) storage.set(key, element.scrollTop);
      }),
    [state, layout, storage],
  );
  useEffect(() => () => state.releaseReparse(), [state]);

  const storageKey = grid ? gridStorageKey : listStorageKey;
  const scroller = useRef<HTMLDivElement | null>(null);
  const before = useRef<HTMLDivElement | null>(null);
  const [frame, setFrame] = useState<ShelfFrame | null>(null);
  const [leading, setLeading] = useState(0);

  // Each layout has its own scroll view: its books mount once it is there and measured.
  useLayoutEffect(() => {
    const element = scroller.current;
    const top = before.current;
    if (!element || !top) return;
    shown.current = { key: storageKey, element };
    const measure = () => {
      const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const next = {
        element,
        storageKey,
        width: element.clientWidth,
        scale: rootSize / 16,
        rtl: getComputedStyle(element).direction === 'rtl',
      };
      setFrame((old) =>
        old &&
        old.element === next.element &&
        old.width === next.width &&
        old.scale === next.scale &&
        old.rtl === next.rtl
          ? old
          : next,
      );
      setLeading(top.offsetHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(top);
    return () => observer.disconnect();
  }, [storageKey]);
  const measured = frame?.storageKey === storageKey ? frame : null;

  // Each layout comes back at the offset it was left at, once its books are laid out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the books appear once the frame is known.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = (storage.get(storageKey) as number | undefined) ?? 0;
  }, [storage, storageKey, measured !== null]);

  const books = controller.sorted;
  const empty = controller.loaded && books.length === 0;
  let content: ReactNode = null;
  if (!controller.loaded) {
    content = <ShelfLoading />;
  } else if (empty) {
    content = <EmptyShelf onSearch={props.onSearch} onImport={props.onImport} />;
  } else if (measured) {
    const common = {
      deferCovers: flinging,
      books,
      controller,
      imageRepository: props.imageRepository,
      leading,
      frame: measured,
      initialOffset: (storage.get(storageKey) as number | undefined) ?? 0,
      onOpen: state.open,
      onActions: state.actions,
    };
    content = grid ? (
      <ShelfGrid {...common} />
    ) : (
      <ShelfList
        {...common}
        revealed={revealed}
        onReveal={state.reveal}
        onDetails={state.details}
        onRemove={state.remove}
      />
    );
  }

  return (
    <div
      key={storageKey}
      ref={scroller}
      className="bookshelf"
      onPointerDown={props.onPress ?? undefined}
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        storage.set(storageKey, top);
        state.scrolled(top, event.timeStamp);
      }}
    >
      <div ref={before} className="bookshelf__before">
        {props.header}
        <div className="bookshelf__heading">
          <h2 className="bookshelf__title">{bookshelfText(l10n, 'bookshelf')}</h2>
          <ShelfLayoutButton layout={layout} />
        </div>
        {empty ? <p className="bookshelf__description">{bookshelfText(l10n, 'description')}</p> : null}
        <ShelfFailures loadFailure={controller.loadFailure} writeFailure={controller.writeFailure} />
      </div>
      {content}
    </div>
  );
}

/** The grid/list switch: it shows the current layout and offers the other. */
export function ShelfLayoutButton(props: { layout: ValueNotifier<boolean> }) {
  const l10n = useAppLocalizations();
  useListenable(props.layout);
  const grid = props.layout.value;
  return (
    <IconButton
      label={bookshelfText(l10n, grid ? 'list' : 'grid')}
      onClick={() => {
        props.layout.value = !props.layout.value;
      }}
    >
      {grid ? gridIcon : listIcon}
    </IconButton>
  );
}
