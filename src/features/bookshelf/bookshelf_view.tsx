// The home's body: the heading with the grid/list switch, the library's failures, and every shelf
// book in the library's order, as a grid of covers or a list of rows. Only the books near the
// viewport are mounted, so a shelf of thousands scrolls like a shelf of ten.

import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../app/navigation/app_navigator_view';
import { useAppTheme, useMotionDuration } from '../../app/theme/theme_provider';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat } from '../../domain/models/local_book';
import type { NovelSummary } from '../../domain/models/novel';
import type { BookshelfEntry } from '../../domain/models/reader';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ValueNotifier } from '../../platform/listeners/change_notifier';
import { cssColor, withOpacity } from '../../shared/color';
import { type PageHandle, usePageHandle } from '../../shared/page_handle';
import { usePageStorage } from '../../shared/page_storage';
import { useListenable } from '../../shared/use_listenable';
import { BookCover } from '../../shared/widgets/book_cover';
import { BookListItem } from '../../shared/widgets/book_list_item';
import { BookListTile } from '../../shared/widgets/book_list_tile';
import { FilledButton, IconButton, TextButton } from '../../shared/widgets/buttons';
import { infoIcon, moreHorizontalIcon } from '../../shared/widgets/icons';
import { showLumoraSheet } from '../../shared/widgets/lumora_sheet';
import { EmptyView, FailureView, LoadingView } from '../../shared/widgets/state_views';
import { bookProgressLabel } from '../library/book_progress_label';
import {
  bookmarkRemoveIcon,
  gridIcon,
  listIcon,
  openBookIcon,
  playIcon,
  renewIcon,
  searchIcon,
  uploadIcon,
} from './bookshelf_icons';
import {
  joinPresent,
  type ShelfBookAction,
  type ShelfBookEntry,
  SwipeVelocity,
  shelfBookEntries,
  shelfGridColumns,
  shelfGridSpacing,
  shelfGridTileHeight,
  shelfRowHeight,
  shelfStripWidth,
  shelfSwipe,
  sourceBadgeLabel,
} from './bookshelf_layout';
import { authorSeparator, bookshelfText, detailSeparator } from './bookshelf_texts';
import type { LibraryController } from '../library/library_controller';
import { removeShelfBook } from '../library/shelf_removal';
import './bookshelf_view.css';

/** One book for the reparse flow. */
export interface ShelfReparseTarget {
  readonly key: NovelKey;
  readonly title: string;
  readonly format: LocalBookFormat;
}

/** The reparse flow over the local book store, as the shelf uses it. */
export interface ShelfReparseFlow {
  /** A run is under way, from its confirmation until its outcome has been shown. */
  readonly active: boolean;
  start(page: PageHandle, targets: readonly ShelfReparseTarget[], progressDialog: boolean): Promise<unknown>;
  dispose(): void;
}

export interface BookshelfViewProps {
  readonly controller: LibraryController;
  /** Makes the reparse flow, at the first sheet that needs it; without one the shelf offers no "Reparse". */
  readonly reparseFlow?: (() => ShelfReparseFlow) | null;
  /** A grid (true) or list switch owned by the caller; the view keeps its own when none is given. */
  readonly layout?: ValueNotifier<boolean> | null;
  /** Shown above the heading. */
  readonly header?: ReactNode;
  readonly onOpen: (key: NovelKey) => void;
  readonly onDetails: (key: NovelKey) => void;
  readonly onSearch: () => void;
  readonly onImport: () => void;
  readonly imageRepository: ImageRepository | null;
}

/** What the view lays itself out with: its width, the text scale and the line direction. */
interface Frame {
  /** The scroll view measured, which the books scroll in. */
  readonly element: HTMLDivElement;
  readonly storageKey: string;
  readonly width: number;
  readonly scale: number;
  readonly rtl: boolean;
}

const gridStorageKey = 'shelf-grid';
const listStorageKey = 'shelf-list';

export function BookshelfView(props: BookshelfViewProps) {
  const { controller } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageHandle();
  const storage = usePageStorage();
  useListenable(controller);

  const ownLayout = useRef<ValueNotifier<boolean> | null>(null);
  const layout = props.layout ?? (ownLayout.current ??= new ValueNotifier(true));
  useListenable(layout);
  const grid = layout.value;
  const reparse = useRef<ShelfReparseFlow | null>(null);
  const [revealed, setRevealed] = useState<string | null>(null);

  // A flip of the layout closes any open strip. The offset is kept at once, since the scroll event
  // of a scroll just made arrives only with the next frame, after the old scroll view has gone.
  const shown = useRef<{ key: string; element: HTMLDivElement | null }>({ key: '', element: null });
  useEffect(() => {
    if (layout.isDisposed) return;
    const changed = () => {
      const { key, element } = shown.current;
      if (element) storage.set(key, element.scrollTop);
      setRevealed(null);
    };
    layout.addListener(changed);
    return () => layout.removeListener(changed);
  }, [layout, storage]);
  useEffect(
    () => () => {
      ownLayout.current?.dispose();
      ownLayout.current = null;
      reparse.current?.dispose();
      reparse.current = null;
    },
    [],
  );

  // Handlers read the latest props through this, so rows and cards keep stable callbacks.
  const latest = useRef({ props, l10n, navigator, page });
  latest.current = { props, l10n, navigator, page };

  const openActions = useCallback((summary: NovelSummary) => {
    const { props: current, l10n: texts, navigator: nav, page: handle } = latest.current;
    const makeFlow = current.reparseFlow;
    const flow = makeFlow ? (reparse.current ??= makeFlow()) : null;
    void showBookActions(nav, handle, texts, current, summary, flow);
  }, []);
  const open = useCallback((key: NovelKey) => latest.current.props.onOpen(key), []);
  const details = useCallback((key: NovelKey) => {
    setRevealed(null);
    latest.current.props.onDetails(key);
  }, []);
  const remove = useCallback((summary: NovelSummary) => {
    setRevealed(null);
    const { props: current, page: handle } = latest.current;
    void removeShelfBook(handle, current.controller, summary);
  }, []);

  const storageKey = grid ? gridStorageKey : listStorageKey;
  const scroller = useRef<HTMLDivElement | null>(null);
  const before = useRef<HTMLDivElement | null>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const [leading, setLeading] = useState(0);
  const fling = useFling();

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
    content = (
      <div className="bookshelf__fill">
        <LoadingView />
      </div>
    );
  } else if (empty) {
    content = <EmptyShelf onSearch={props.onSearch} onImport={props.onImport} />;
  } else if (measured) {
    const common = {
      deferCovers: fling.fast,
      books,
      controller,
      imageRepository: props.imageRepository,
      leading,
      frame: measured,
      initialOffset: (storage.get(storageKey) as number | undefined) ?? 0,
      onOpen: open,
      onActions: openActions,
    };
    content = grid ? (
      <ShelfGrid {...common} />
    ) : (
      <ShelfList
        {...common}
        revealed={revealed}
        onReveal={setRevealed}
        onDetails={details}
        onRemove={remove}
      />
    );
  }

  return (
    <div
      key={storageKey}
      ref={scroller}
      className="bookshelf"
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        storage.set(storageKey, top);
        fling.scrolled(top, event.timeStamp);
      }}
    >
      <div ref={before} className="bookshelf__before">
        {props.header}
        <div className="bookshelf__heading">
          <h2 className="bookshelf__title">{bookshelfText(l10n, 'bookshelf')}</h2>
          <ShelfLayoutButton layout={layout} />
        </div>
        {empty ? <p className="bookshelf__description">{bookshelfText(l10n, 'description')}</p> : null}
        {controller.loadFailure ? <FailureView failure={controller.loadFailure} /> : null}
        {controller.writeFailure ? <FailureView failure={controller.writeFailure} /> : null}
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

function EmptyShelf(props: { onSearch: () => void; onImport: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="bookshelf__fill bookshelf__empty">
      <EmptyView message={bookshelfText(l10n, 'empty')} />
      <FilledButton onClick={props.onSearch}>
        {searchIcon}
        {bookshelfText(l10n, 'search')}
      </FilledButton>
      <div className="bookshelf__gap" />
      <TextButton onClick={props.onImport}>
        {uploadIcon}
        {bookshelfText(l10n, 'importBook')}
      </TextButton>
    </div>
  );
}

const flingSpeed = 2000;
const settleMs = 120;

/**
 * Whether the shelf is being flung: scrolling faster than 2,000 px/s, until it slows down or rests
 * for 120 ms. Decoding covers of books that fly past in a blink would cost the frames of the fling.
 */
function useFling() {
  const [fast, setFast] = useState(false);
  const last = useRef({ top: 0, time: 0 });
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );
  const scrolled = (top: number, time: number) => {
    const previous = last.current;
    last.current = { top, time };
    const elapsed = time - previous.time;
    const speed = elapsed > 0 ? (Math.abs(top - previous.top) / elapsed) * 1000 : 0;
    setFast(speed > flingSpeed);
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => setFast(false), settleMs);
  };
  return { fast, scrolled };
}

/** The repository once covers may load; it stays once given, so a shown cover is never dropped. */
function useLatchedCovers(repository: ImageRepository | null, deferred: boolean): ImageRepository | null {
  const [released, setReleased] = useState(!deferred);
  if (!deferred && !released) setReleased(true);
  return released ? repository : null;
}

const keyId = (key: NovelKey) => `${key.source.value}\u0000${key.novelId}`;

/** What a book shows beside its cover: the badge, and the badge with the progress text. */
function bookFacts(controller: LibraryController, l10n: AppLocalizations, summary: NovelSummary) {
  const format = controller.localFormats.get(summary.key) ?? null;
  const badge = sourceBadgeLabel(summary.key, format);
  const progress = controller.progressFor(summary.key);
  const progressText = bookProgressLabel(l10n, progress?.bookProgress);
  return {
    format,
    badge,
    progress,
    meta: joinPresent([badge, progressText], detailSeparator),
  };
}

interface LayoutProps {
  readonly books: readonly BookshelfEntry[];
  readonly controller: LibraryController;
  readonly imageRepository: ImageRepository | null;
  /** A fling is under way: books mounted now wait for it to slow down before loading covers. */
  readonly deferCovers: boolean;
  /** Height of what lies above the books in the scroll view. */
  readonly leading: number;
  readonly frame: Frame;
  readonly initialOffset: number;
  readonly onOpen: (key: NovelKey) => void;
  readonly onActions: (summary: NovelSummary) => void;
}

function ShelfGrid(props: LayoutProps) {
  const { books, frame, controller } = props;
  const columns = shelfGridColumns(frame.width, frame.scale);
  const titleLine = 15 * frame.scale * 1.5;
  const tileHeight = shelfGridTileHeight(frame.width, columns, titleLine);
  const rows = Math.ceil(books.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => frame.element,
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
  books: readonly BookshelfEntry[];
  index: number;
  columns: number;
  top: number;
  height: number;
  controller: LibraryController;
  imageRepository: ImageRepository | null;
  deferCovers: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: (summary: NovelSummary) => void;
}) {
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
        const { badge } = bookFacts(props.controller, l10n, summary);
        return (
          <ShelfGridCard
            key={keyId(summary.key)}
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

const longPressMs = 500;
const pressSlop = 10;

/** A cover with its title: one touch target that opens on tap and offers the actions on long press. */
const ShelfGridCard = memo(function ShelfGridCard(props: {
  summary: NovelSummary;
  badge: string | null;
  imageRepository: ImageRepository | null;
  deferCover: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: (summary: NovelSummary) => void;
}) {
  const { summary } = props;
  const theme = useAppTheme();
  const duration = useMotionDuration(180);
  const covers = useLatchedCovers(props.imageRepository, props.deferCover);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null; long: boolean }>(
    null,
  );
  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );
  const endPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
    setPressed(false);
  };

  const active = hovered || pressed || focused;
  const shadow = theme.colorScheme.shadow;
  const style = {
    '--shelf-card-duration': `${duration}ms`,
    '--shelf-card-shadow': `0 ${pressed ? 2 : active ? 7 : 5}px ${active && !pressed ? 16 : 12}px ${cssColor(
      withOpacity(shadow, active ? 0.18 : 0.12),
    )}`,
    '--shelf-card-frame': cssColor(
      withOpacity(theme.colorScheme.primary, focused || pressed ? 0.9 : hovered ? 0.55 : 0),
    ),
    '--shelf-card-title': active ? 'var(--lumora-primary)' : 'var(--lumora-on-surface)',
  } as CSSProperties;

  return (
    <button
      type="button"
      className="shelf-card"
      style={style}
      onFocus={(event) => setFocused(event.currentTarget.matches(':focus-visible'))}
      onBlur={() => {
        setFocused(false);
        setPressed(false);
      }}
      onPointerEnter={(event) => {
        if (event.pointerType !== 'touch') setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
        endPress();
      }}
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button !== 0) return;
        const started = {
          x: event.clientX,
          y: event.clientY,
          timer: null as null | ReturnType<typeof setTimeout>,
          long: false,
        };
        started.timer = setTimeout(() => {
          started.timer = null;
          started.long = true;
          setPressed(false);
          props.onActions(summary);
        }, longPressMs);
        press.current = started;
        setPressed(true);
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (current?.timer && Math.hypot(event.clientX - current.x, event.clientY - current.y) > pressSlop) {
          endPress();
        }
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => {
        // A long touch is the long press timed above; the browser's own menu stays away.
        if ((event.nativeEvent as PointerEvent).pointerType === 'touch') event.preventDefault();
      }}
      onClick={() => {
        const current = press.current;
        press.current = null;
        if (current?.long) return;
        props.onOpen(summary.key);
      }}
    >
      <ShelfCover summary={summary} badge={props.badge} imageRepository={covers} />
      <span className="shelf-card__title">{summary.title}</span>
    </button>
  );
});

/** The cover filling a 2:3 box, with the format badge at its lower left. */
function ShelfCover(props: {
  summary: NovelSummary;
  badge: string | null;
  imageRepository: ImageRepository | null;
}) {
  return (
    <span className="shelf-cover">
      {/* The card is named by what it shows in words: the badge and the title. */}
      <span className="shelf-cover__image" aria-hidden="true">
        <BookCover novel={props.summary} imageRepository={props.imageRepository} />
      </span>
      {props.badge ? <span className="shelf-cover__badge">{props.badge}</span> : null}
    </span>
  );
}

interface ListProps extends LayoutProps {
  readonly revealed: string | null;
  readonly onReveal: (id: string | null) => void;
  readonly onDetails: (key: NovelKey) => void;
  readonly onRemove: (summary: NovelSummary) => void;
}

function ShelfList(props: ListProps) {
  const { books, frame, controller } = props;
  const revealedHeight = shelfRowHeight(true, frame.scale);
  const virtualizer = useVirtualizer({
    count: books.length,
    getScrollElement: () => frame.element,
    // Rows are laid out at exactly these heights, so nothing is measured while scrolling.
    estimateSize: (index) =>
      keyId(books[index]!.summary.key) === props.revealed
        ? revealedHeight
        : shelfRowHeight(false, frame.scale),
    getItemKey: (index) => keyId(books[index]!.summary.key),
    scrollMargin: props.leading,
    initialOffset: props.initialOffset,
    overscan: 4,
  });
  const sized = useRef({ revealed: props.revealed, revealedHeight });
  useLayoutEffect(() => {
    const last = sized.current;
    if (last.revealed === props.revealed && last.revealedHeight === revealedHeight) return;
    sized.current = { revealed: props.revealed, revealedHeight };
    virtualizer.measure();
  }, [virtualizer, props.revealed, revealedHeight]);
  return (
    <div className="bookshelf__window" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const id = keyId(books[item.index]!.summary.key);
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
  frame: Frame;
  imageRepository: ImageRepository | null;
  deferCovers: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: (summary: NovelSummary) => void;
  onReveal: (id: string | null) => void;
  onDetails: (key: NovelKey) => void;
  onRemove: (summary: NovelSummary) => void;
}) {
  const l10n = useAppLocalizations();
  const summary = props.books[props.index]!.summary;
  const { meta } = bookFacts(props.controller, l10n, summary);
  return (
    <div
      className="bookshelf__list-row"
      style={{ height: props.height, transform: `translateY(${props.top}px)` }}
    >
      <ShelfListRow
        id={keyId(summary.key)}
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

const dragSlop = 8;

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly velocity: SwipeVelocity;
  /** Moved sideways past the slop: a swipe, not a tap. */
  horizontal: boolean;
  /** Moved up or down first: the page's scroll, not a swipe. */
  vertical: boolean;
  lastX: number;
}

/**
 * One book row: tap opens (or closes an open strip), long press and "More" offer the actions, and a
 * sideways swipe opens or closes the two-button strip behind it. The row moves only when the swipe
 * ends, never with the finger.
 */
const ShelfListRow = memo(function ShelfListRow(props: {
  id: string;
  summary: NovelSummary;
  detail: string;
  revealed: boolean;
  writing: boolean;
  frame: Frame;
  imageRepository: ImageRepository | null;
  deferCover: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: (summary: NovelSummary) => void;
  onReveal: (id: string | null) => void;
  onDetails: (key: NovelKey) => void;
  onRemove: (summary: NovelSummary) => void;
}) {
  const { summary, revealed, frame } = props;
  const l10n = useAppLocalizations();
  const duration = useMotionDuration(180);
  const covers = useLatchedCovers(props.imageRepository, props.deferCover);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const shift = revealed ? (frame.rtl ? shelfStripWidth : -shelfStripWidth) : 0;
  const minHeight = shelfRowHeight(revealed, frame.scale);

  const onPointerDown = (event: ReactPointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return;
    const velocity = new SwipeVelocity();
    velocity.add(event.timeStamp, event.clientX);
    swallowClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      velocity,
      horizontal: false,
      vertical: false,
      lastX: event.clientX,
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId || current.vertical) return;
    current.velocity.add(event.timeStamp, event.clientX);
    current.lastX = event.clientX;
    if (current.horizontal) return;
    const dx = Math.abs(event.clientX - current.x);
    const dy = Math.abs(event.clientY - current.y);
    if (dx > dragSlop && dx >= dy) {
      current.horizontal = true;
      try {
        (event.currentTarget as Element).setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; the drag goes on uncaptured.
      }
    } else if (dy > dragSlop) {
      current.vertical = true;
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const current = drag.current;
    drag.current = null;
    if (!current || current.pointerId !== event.pointerId || !current.horizontal) return;
    current.velocity.add(event.timeStamp, event.clientX);
    // The click that ends a swipe is not a tap.
    swallowClick.current = true;
    const outcome = shelfSwipe(
      revealed,
      event.clientX - current.x,
      current.velocity.velocity(event.timeStamp),
      frame.rtl,
    );
    if (outcome === 'reveal') props.onReveal(props.id);
    else if (outcome === 'close') props.onReveal(null);
  };
  const onClickCapture = (event: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const authors = summary.authors.join(authorSeparator);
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
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onClickCapture={onClickCapture}
      >
        <BookListItem
          minHeight={minHeight}
          onTap={() => (revealed ? props.onReveal(null) : props.onOpen(summary.key))}
          onLongPress={() => props.onActions(summary)}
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
                    onClick={() => props.onActions(summary)}
                  >
                    {moreHorizontalIcon}
                  </IconButton>
                </span>
              }
            />
          </div>
        </BookListItem>
      </div>
    </div>
  );
});

const actionIcons: Record<ShelfBookAction, ReactNode> = {
  open: openBookIcon,
  details: infoIcon,
  reparse: renewIcon,
  remove: bookmarkRemoveIcon,
};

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
 * action runs once the sheet has closed.
 */
async function showBookActions(
  navigator: AppNavigator,
  page: PageHandle,
  l10n: AppLocalizations,
  props: BookshelfViewProps,
  summary: NovelSummary,
  flow: ShelfReparseFlow | null,
): Promise<void> {
  const { controller } = props;
  const facts = bookFacts(controller, l10n, summary);
  const entries = shelfBookEntries({
    key: summary.key,
    hasProgress: facts.progress !== null,
    format: facts.format,
    writing: controller.writing,
    reparse: flow ? { active: flow.active } : null,
  });
  const action = await showLumoraSheet<ShelfBookAction>(navigator, () => (
    <ShelfBookSheet
      summary={summary}
      meta={facts.meta}
      entries={entries}
      imageRepository={props.imageRepository}
    />
  ));
  switch (action) {
    case 'open':
      props.onOpen(summary.key);
      break;
    case 'details':
      props.onDetails(summary.key);
      break;
    case 'reparse':
      if (flow && facts.format) {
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

function ShelfBookSheet(props: {
  summary: NovelSummary;
  meta: string;
  entries: readonly (ShelfBookEntry | null)[];
  imageRepository: ImageRepository | null;
}) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // Only the sheet on top closes: a second tap while it leaves does nothing.
  const choose = (action: ShelfBookAction) => {
    if (navigator.isCurrent(route)) navigator.pop(action);
  };
  const { summary } = props;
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
