/*
 * A local book's table of contents as one indented list, for the reader's contents panel. The row of
 * the place being read is marked, and the list opens with it about a third of the way down.
 *
 *   <LocalNavigationView entries={navigation} onSelect={open} currentChapter={chapter}
 *                        readingOrder={order} currentEntry={null} />
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { ChapterKey } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { bookmarkOutlineIcon } from '../../shared/widgets/icons';
import { EmptyView } from '../../shared/widgets/state_views';
import {
  localNavigationCurrent,
  localNavigationRows,
  localTocAnchorTop,
  localTocIndent,
} from './local_toc_layout';
import './local_toc_view.css';

export interface LocalNavigationViewProps {
  entries: readonly LocalNavigationEntry[];
  onSelect: (entry: LocalNavigationEntry) => void;
  currentChapter: ChapterKey | null;
  readingOrder: readonly ChapterKey[];
  /** The entry the reader knows to be current, when it knows one. */
  currentEntry?: LocalNavigationEntry | null;
}

export function LocalNavigationView(props: LocalNavigationViewProps) {
  const { entries, currentChapter, readingOrder, onSelect } = props;
  const currentEntry = props.currentEntry ?? null;
  const l10n = useAppLocalizations();
  const rows = useMemo(() => localNavigationRows(entries), [entries]);
  const current = useMemo(
    () => localNavigationCurrent(rows, currentChapter, readingOrder, currentEntry),
    [rows, currentChapter, readingOrder, currentEntry],
  );
  const currentRow = current.index;
  const selected = useMemo(() => new Set(current.selected), [current]);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const layoutKey = useRef<string | null>(null);
  const shownEntries = useRef(entries);
  if (shownEntries.current !== entries) {
    // Another list: the anchoring starts over.
    shownEntries.current = entries;
    layoutKey.current = null;
  }

  // A new layout record (chapter, current row, size, text size) places the current row again.
  const place = useCallback(() => {
    const element = scroller.current;
    if (!element || rows.length === 0) return;
    const textSize = getComputedStyle(document.documentElement).fontSize;
    const key = [
      currentChapter?.toString() ?? '',
      currentRow,
      element.clientWidth,
      element.clientHeight,
      textSize,
    ].join('|');
    if (key === layoutKey.current) return;
    layoutKey.current = key;
    element.scrollTop = 0;
    if (currentRow <= 0) return;
    const row = list.current?.children[currentRow] as HTMLElement | undefined;
    if (!row) return;
    const view = element.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const rowTop = box.top - view.top + element.scrollTop;
    // Fully visible at the top already: the list stays where it opens.
    if (rowTop >= 0 && rowTop + box.height <= element.clientHeight) return;
    const extent = element.scrollHeight - rowTop;
    const top = localTocAnchorTop(element.clientHeight, box.height, extent);
    if (top === null) return;
    element.scrollTop = rowTop - top;
  }, [currentChapter, currentRow, rows]);

  useLayoutEffect(() => {
    place();
    const element = scroller.current;
    if (!element || !list.current) return;
    const observer = new ResizeObserver(() => place());
    observer.observe(element);
    observer.observe(list.current);
    return () => observer.disconnect();
  }, [place]);

  if (rows.length === 0) {
    return <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />;
  }
  return (
    <div className="local-toc" ref={scroller}>
      <ul className="local-toc__rows" ref={list}>
        {rows.map((row, index) => (
          <TocRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are keyed by their place, as their view keys are.
            key={index}
            index={index}
            entry={row.entry}
            depth={row.depth}
            selected={selected.has(index)}
            onSelect={onSelect}
          />
        ))}
      </ul>
    </div>
  );
}

const TocRow = memo(function TocRow(props: {
  index: number;
  entry: LocalNavigationEntry;
  depth: number;
  selected: boolean;
  onSelect: (entry: LocalNavigationEntry) => void;
}) {
  const { entry, selected } = props;
  // Unmarked rows draw their glyph as a mask of the text colour: a list of inline SVG drawings costs
  // the sheet's first layout about as much as the rest of the list together.
  const icon = selected ? (
    bookmarkOutlineIcon
  ) : (
    <span
      className={`local-toc__glyph local-toc__glyph--${entry.children.length > 0 ? 'folder' : 'article'}`}
    />
  );
  return (
    <li className="local-toc__item">
      <button
        type="button"
        className={selected ? 'local-toc__row local-toc__row--selected' : 'local-toc__row'}
        data-key={`local-toc:${props.index}`}
        aria-current={selected ? 'true' : undefined}
        style={{ paddingInlineStart: localTocIndent(props.depth) }}
        onClick={() => props.onSelect(entry)}
      >
        <span className="local-toc__icon">{icon}</span>
        <span className="local-toc__title">{entry.title}</span>
      </button>
    </li>
  );
});
