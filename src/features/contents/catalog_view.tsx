import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ChapterKey } from '../../domain/models/identity';
import type { Catalog, Chapter, Volume } from '../../domain/models/novel';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { EmptyView } from '../../shared/widgets/state_views';
import { type CatalogRow, catalogRows } from './catalog_rows';
import { chevronRightIcon } from '../../shared/widgets/icons';
import { bookmarkIcon, expandLessIcon, expandMoreIcon } from './catalog_icons';
import './catalog_view.css';

export interface CatalogViewProps {
  catalog: Catalog;
  /** The chapter being read: the list opens with it at the top, marked until another is tapped. */
  currentChapter: ChapterKey | null;
  onSelect: (chapter: ChapterKey) => void;
}

interface Marks {
  readonly catalog: Catalog;
  readonly collapsed: ReadonlySet<string>;
  readonly selected: ChapterKey | null;
}

/** What a new catalogue keeps of the marks: all of them for the same book, less what it lost. */
function carriedMarks(old: Marks, catalog: Catalog): Marks {
  if (!old.catalog.key.equals(catalog.key)) return { catalog, collapsed: new Set(), selected: null };
  const volumes = new Set(catalog.volumes.map((volume) => volume.id));
  const collapsed = new Set([...old.collapsed].filter((id) => volumes.has(id)));
  const selected =
    old.selected !== null && catalog.flatChapters.some((chapter) => chapter.key.equals(old.selected))
      ? old.selected
      : null;
  return { catalog, collapsed, selected };
}

/** A book's contents: collapsible volumes and numbered chapters, opening at the current chapter. */
export function CatalogView(props: CatalogViewProps) {
  const { catalog, currentChapter, onSelect } = props;
  const l10n = useAppLocalizations();
  const [marks, setMarks] = useState<Marks>(() => ({ catalog, collapsed: new Set(), selected: null }));
  let shown = marks;
  if (marks.catalog !== catalog) {
    shown = carriedMarks(marks, catalog);
    setMarks(shown);
  }
  const toggle = useCallback((volume: Volume) => {
    setMarks((old) => {
      const collapsed = new Set(old.collapsed);
      if (!collapsed.delete(volume.id)) collapsed.add(volume.id);
      return { ...old, collapsed };
    });
  }, []);
  const select = useCallback(
    (chapter: Chapter) => {
      setMarks((old) => ({ ...old, selected: chapter.key }));
      onSelect(chapter.key);
    },
    [onSelect],
  );
  if (catalog.flatChapters.length === 0) {
    return <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />;
  }
  const { rows, anchor } = catalogRows(catalog, shown.collapsed, currentChapter);
  const marked = shown.selected ?? currentChapter;
  return (
    <CatalogList
      // A new current chapter opens a fresh list at it.
      key={JSON.stringify([...catalog.key.identityFields, currentChapter?.chapterId ?? null])}
      rows={rows}
      anchor={anchor}
      marked={marked}
      collapsed={shown.collapsed}
      untitled={localized(l10n, 'Untitled volume', '未命名卷')}
      onToggle={toggle}
      onSelect={select}
    />
  );
}

/** Rows drawn at first on each side of the anchor, and added at a time as the person scrolls. */
const firstAbove = 24;
const firstBelow = 48;
const chunk = 60;
/** How far outside the viewport rows are kept drawn, in pixels. */
const reach = 900;

/**
 * The rows from the anchor down, with the anchor at the top of the viewport, and the rows before it
 * above, reached by scrolling up. Only the rows near the viewport are drawn; more are added as the
 * person scrolls, and the view keeps its place when rows are added above.
 */
function CatalogList(props: {
  rows: readonly CatalogRow[];
  anchor: number;
  marked: ChapterKey | null;
  collapsed: ReadonlySet<string>;
  untitled: string;
  onToggle: (volume: Volume) => void;
  onSelect: (chapter: Chapter) => void;
}) {
  const { rows, anchor } = props;
  const [drawn, setDrawn] = useState({ above: firstAbove, below: firstBelow });
  const scroller = useRef<HTMLDivElement>(null);
  const centre = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const centreTop = useRef<number | null>(null);
  const above = Math.min(drawn.above, anchor);
  const below = Math.min(drawn.below, rows.length - anchor);

  const fill = useCallback(() => {
    const area = scroller.current;
    if (!area || !top.current || !bottom.current) return;
    const box = area.getBoundingClientRect();
    const grow = { above: 0, below: 0 };
    if (bottom.current.getBoundingClientRect().top - box.bottom < reach) grow.below = chunk;
    if (box.top - top.current.getBoundingClientRect().bottom < reach) grow.above = chunk;
    if (grow.above === 0 && grow.below === 0) return;
    setDrawn((old) => {
      const next = {
        above: grow.above && old.above < anchor ? old.above + grow.above : old.above,
        below: grow.below && old.below < rows.length - anchor ? old.below + grow.below : old.below,
      };
      return next.above === old.above && next.below === old.below ? old : next;
    });
  }, [anchor, rows.length]);

  // Keeps what is on screen in place: first at the anchor, then across rows added above it.
  useLayoutEffect(() => {
    const area = scroller.current;
    const list = centre.current;
    if (!area || !list) return;
    // Where the anchor list stands in the scrolled content, to the fraction of a pixel.
    const now = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    if (centreTop.current === null) area.scrollTop = now;
    else if (Math.abs(now - centreTop.current) >= 0.5) area.scrollTop += now - centreTop.current;
    centreTop.current = now;
    fill();
  });

  // A list laid out before its page was shown could not scroll yet: it is placed at the anchor once
  // it has a size, until the person scrolls it.
  useLayoutEffect(() => {
    const area = scroller.current;
    const list = centre.current;
    if (!area || !list) return;
    let pinned = true;
    const release = () => {
      pinned = false;
    };
    const observer = new ResizeObserver(() => {
      if (!pinned || area.clientHeight === 0) return;
      area.scrollTop = list.offsetTop;
      centreTop.current = list.offsetTop;
      fill();
    });
    observer.observe(area);
    const events = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
    for (const event of events) area.addEventListener(event, release, { passive: true });
    return () => {
      observer.disconnect();
      for (const event of events) area.removeEventListener(event, release);
    };
  }, [fill]);

  const render = (row: CatalogRow, index: number) => (
    <CatalogRowView
      key={row.kind === 'volume' ? `v:${row.volume.id}` : row.chapter.key.chapterId}
      row={row}
      index={index}
      count={rows.length}
      marked={row.kind === 'chapter' && props.marked !== null && row.chapter.key.equals(props.marked)}
      collapsed={row.kind === 'volume' && props.collapsed.has(row.volume.id)}
      untitled={props.untitled}
      onToggle={props.onToggle}
      onSelect={props.onSelect}
    />
  );
  const before = [];
  for (let i = anchor - above; i < anchor; i++) before.push(render(rows[i] as CatalogRow, i));
  const after = [];
  for (let i = anchor; i < anchor + below; i++) after.push(render(rows[i] as CatalogRow, i));
  return (
    <div className="catalog-scroll" ref={scroller} onScroll={fill}>
      {/* biome-ignore lint/a11y/useSemanticElements: the rows drawn are a window of the list, split around the anchor */}
      <div role="list" className="catalog-list">
        <div ref={top} className="catalog-edge" style={{ height: anchor - above > 0 ? 1 : 0 }} />
        {before}
        <div ref={centre} className="catalog-centre" data-key="catalog-anchor" role="presentation">
          {after}
          <div ref={bottom} className="catalog-edge catalog-edge--end" />
        </div>
      </div>
    </div>
  );
}

const CatalogRowView = memo(function CatalogRowView(props: {
  row: CatalogRow;
  index: number;
  count: number;
  marked: boolean;
  collapsed: boolean;
  untitled: string;
  onToggle: (volume: Volume) => void;
  onSelect: (chapter: Chapter) => void;
}) {
  const { row } = props;
  const first = props.index === 0 ? ' catalog-row--first' : '';
  if (row.kind === 'volume') {
    const volume = row.volume;
    return (
      // biome-ignore lint/a11y/useSemanticElements: see the list
      <div
        role="listitem"
        aria-posinset={props.index + 1}
        aria-setsize={props.count}
        className={`catalog-row catalog-row--volume${first}`}
        data-key={`volume:${volume.id}`}
      >
        <button
          type="button"
          className="catalog-volume"
          aria-expanded={!props.collapsed}
          onClick={() => props.onToggle(volume)}
        >
          <span className="catalog-volume__bar" aria-hidden="true" />
          <span className="catalog-volume__title">{volume.title ?? props.untitled}</span>
          <span className="catalog-volume__icon">{props.collapsed ? expandMoreIcon : expandLessIcon}</span>
        </button>
      </div>
    );
  }
  const chapter = row.chapter;
  return (
    // biome-ignore lint/a11y/useSemanticElements: see the list
    <div
      role="listitem"
      aria-posinset={props.index + 1}
      aria-setsize={props.count}
      className={`catalog-row catalog-row--chapter${first}`}
      data-key={chapter.key.chapterId}
    >
      <button
        type="button"
        className={props.marked ? 'catalog-chapter catalog-chapter--selected' : 'catalog-chapter'}
        aria-current={props.marked ? 'true' : undefined}
        title={chapter.title}
        onClick={() => props.onSelect(chapter)}
      >
        <span className="catalog-chapter__lead">
          {props.marked ? <span className="catalog-chapter__mark">{bookmarkIcon}</span> : row.number}
        </span>
        <span className="catalog-chapter__title">{chapter.title}</span>
        <span className="catalog-chapter__chevron">{chevronRightIcon}</span>
      </button>
    </div>
  );
});
