/*
 * The reader's contents sheet: one or more lists of places to go (the book's volumes, an imported
 * book's own contents, the headings of the chapter on screen), with a selector between them. Every
 * pick closes the sheet first and only then moves the reader.
 *
 *   await showReaderContents(navigator, [articleContentsLayer(l10n, chapter, goTo), bookLayer], {
 *     initialLayer: atBookEnd ? 1 : 0,
 *   });
 */
import type { ReactNode } from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import type { ChapterKey } from '../../../domain/models/identity';
import type { LocalNavigationEntry } from '../../../domain/models/local_book';
import type { Result } from '../../../domain/models/result';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import type { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { CatalogController } from '../../contents/catalog_controller';
import type { ReaderSheetDone } from './panel';
import { ReaderPanel, readerPanels } from './reader_panels';

/** One list of the contents sheet. */
export interface ReaderContentsLayer {
  /** Shown in the selector, and as the sheet's title when it is the only layer. */
  readonly title: string;
  /** The layer's body; it calls `done` with the move when the person picks an entry. */
  readonly build: (done: ReaderSheetDone) => ReactNode;
  /** A control at the end of the header while this layer is shown. */
  readonly action?: ReactNode;
}

/** Opens the contents as a tall reader sheet; settles when it closes. Nothing opens without layers. */
export async function showReaderContents(
  navigator: AppNavigator,
  layers: readonly ReaderContentsLayer[],
  options: { readonly initialLayer?: number } = {},
): Promise<void> {
  if (layers.length === 0) return;
  const panels = await readerPanels.load();
  await panels.openReaderContents(navigator, layers, options.initialLayer ?? 0);
}

export interface VolumeContentsOptions {
  readonly controller: CatalogController;
  /** Fires whenever the catalogue, its failure or its loading flag changes. */
  readonly changes: ChangeNotifier;
  readonly currentChapter: ChapterKey | null;
  /** Absent where the book cannot be refreshed (a cache-only reader): no refresh button. */
  readonly onRefresh?: (() => void) | null;
  readonly onRetry: () => void;
  readonly onSelect: (chapter: ChapterKey) => void;
}

/** The "Volumes" layer of an online book. */
export function volumeContentsLayer(
  l10n: AppLocalizations,
  options: VolumeContentsOptions,
): ReaderContentsLayer {
  const refresh = options.onRefresh ?? null;
  return {
    title: localized(l10n, 'Volumes', '分卷目录'),
    action: refresh ? (
      <ReaderPanel render={(panels) => <panels.VolumeRefresh options={options} onRefresh={refresh} />} />
    ) : undefined,
    build: (done) => (
      <ReaderPanel render={(panels) => <panels.VolumeContents options={options} done={done} />} />
    ),
  };
}

export interface LocalContentsOptions {
  readonly currentChapter: ChapterKey | null;
  /** The last navigation load, or null before the first one ends. */
  readonly navigation: ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>;
  readonly onRetry: () => void;
  readonly onSelect: (entry: LocalNavigationEntry) => void;
  /** Read on every build: the order may load after the sheet opens. */
  readonly readingOrder: () => readonly ChapterKey[];
  /** Fires when the reading order or the catalogue changes. */
  readonly changes: ChangeNotifier;
  /** The logical section's entry, where the reader knows it. */
  readonly currentEntry?: LocalNavigationEntry | null;
}

/** The "Book contents" layer of an imported book. */
export function localContentsLayer(
  l10n: AppLocalizations,
  options: LocalContentsOptions,
): ReaderContentsLayer {
  return {
    title: localized(l10n, 'Book contents', '全书目录'),
    build: (done) => (
      <ReaderPanel render={(panels) => <panels.LocalContents options={options} done={done} />} />
    ),
  };
}
