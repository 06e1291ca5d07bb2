// What the grid, the list and the action sheet share: the measured frame they lay out in, a book's
// id and the facts it shows beside its cover, and covers held back while the shelf is flung.
import { useState } from 'react';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import type { BookshelfEntry } from '../../domain/models/reader';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { bookProgressLabel } from '../library/book_progress_label';
import type { LibraryController } from '../library/library_controller';
import { joinPresent, sourceBadgeLabel } from './bookshelf_layout';
import { detailSeparator } from './bookshelf_texts';
import type { ShelfActions } from './bookshelf_view_state';

/** What the view lays itself out with: its width, the text scale and the line direction. */
export interface ShelfFrame {
  /** The scroll view measured, which the books scroll in. */
  readonly element: HTMLDivElement;
  readonly storageKey: string;
  readonly width: number;
  readonly scale: number;
  readonly rtl: boolean;
}

/** What the grid and the list are given. */
export interface ShelfLayoutProps {
  readonly books: readonly BookshelfEntry[];
  readonly controller: LibraryController;
  readonly imageRepository: ImageRepository | null;
  /** A fling is under way: books mounted now wait for it to slow down before loading covers. */
  readonly deferCovers: boolean;
  /** Height of what lies above the books in the scroll view. */
  readonly leading: number;
  readonly frame: ShelfFrame;
  readonly initialOffset: number;
  readonly onOpen: (key: NovelKey) => void;
  readonly onActions: ShelfActions;
}

/** A book's id among the shelf's rows and cards. */
export const shelfBookId = (key: NovelKey) => `${key.source.value}\u0000${key.novelId}`;

/** What a book shows beside its cover: the badge, and the badge with the progress text. */
export function shelfBookFacts(controller: LibraryController, l10n: AppLocalizations, summary: NovelSummary) {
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

/** The repository once covers may load; it stays once given, so a shown cover is never dropped. */
export function useLatchedCovers(
  repository: ImageRepository | null,
  deferred: boolean,
): ImageRepository | null {
  const [released, setReleased] = useState(!deferred);
  if (!deferred && !released) setReleased(true);
  return released ? repository : null;
}
