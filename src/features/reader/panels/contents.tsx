/*
 * The reader's contents sheet: one or more lists of places to go (the book's volumes, an imported
 * book's own contents, the headings of the chapter on screen), with a selector between them. Every
 * pick closes the sheet first and only then moves the reader.
 *
 *   await showReaderContents(navigator, [articleContentsLayer(l10n, chapter, goTo), bookLayer], {
 *     initialLayer: atBookEnd ? 1 : 0,
 *   });
 */
import { type ReactNode, useId, useState } from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import type { ChapterKey } from '../../../domain/models/identity';
import type { LocalNavigationEntry } from '../../../domain/models/local_book';
import type { Result } from '../../../domain/models/result';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import { useListenable } from '../../../shared/use_listenable';
import { IconButton } from '../../../shared/widgets/buttons';
import { LinearProgress } from '../../../shared/widgets/linear_progress';
import { LumoraSheetSize } from '../../../shared/widgets/lumora_sheet';
import { EmptyView, FailureView, LoadingView } from '../../../shared/widgets/state_views';
import { useRetryCooldown } from '../../../shared/widgets/use_retry_cooldown';
import { LocalNavigationView } from '../../contents/local_toc_view';
import type { CatalogController } from '../../contents/catalog_controller';
import { CatalogView } from '../../contents/catalog_view';
import { refreshIcon } from '../../../shared/widgets/icons';
import { type ReaderSheetDone, useReaderSheetDone } from './panel';
import { readerContentsLayerIndex } from './contents_layers';
import { showReaderSheet } from '../kit/sheet';
import '../../novel_detail/novel_detail.css';
import './contents.css';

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
  const initialLayer = options.initialLayer ?? 0;
  await showReaderSheet<void>(
    navigator,
    () => <ReaderContentsSheet layers={layers} initialLayer={initialLayer} />,
    { size: LumoraSheetSize.tall },
  );
}

function ReaderContentsSheet(props: { layers: readonly ReaderContentsLayer[]; initialLayer: number }) {
  const done = useReaderSheetDone();
  return <ReaderContentsPanel layers={props.layers} onDone={done} initialLayer={props.initialLayer} />;
}

export interface ReaderContentsPanelProps {
  /** At least one. */
  layers: readonly ReaderContentsLayer[];
  onDone: ReaderSheetDone;
  initialLayer?: number;
}

export function ReaderContentsPanel(props: ReaderContentsPanelProps) {
  const { layers, onDone } = props;
  const l10n = useAppLocalizations();
  const ids = useId();
  const [chosen, setChosen] = useState(() =>
    readerContentsLayerIndex(props.initialLayer ?? 0, layers.length),
  );
  // The layers may be fewer on a later build.
  const index = readerContentsLayerIndex(chosen, layers.length);
  const layer = layers[index];
  if (!layer) return null;
  const several = layers.length > 1;
  const titleId = `${ids}-title`;
  return (
    <section className="reader-contents" aria-labelledby={titleId}>
      <header className="reader-contents__header">
        <h2 className="reader-contents__title" id={titleId}>
          {several ? localized(l10n, 'Contents', '目录') : layer.title}
        </h2>
        {layer.action ?? null}
      </header>
      {several ? (
        <div className="reader-contents__selector" role="tablist" aria-labelledby={titleId}>
          {layers.map((each, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a layer is known by its place in the sheet.
              key={i}
              type="button"
              role="tab"
              id={`${ids}-tab-${i}`}
              aria-selected={i === index}
              aria-controls={`${ids}-panel`}
              tabIndex={i === index ? 0 : -1}
              className="reader-contents__segment"
              title={each.title}
              onClick={() => setChosen(i)}
              onKeyDown={(event) => {
                const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
                if (step === 0) return;
                event.preventDefault();
                const next = (i + step + layers.length) % layers.length;
                setChosen(next);
                document.getElementById(`${ids}-tab-${next}`)?.focus();
              }}
            >
              <span className="reader-contents__segment-label">{each.title}</span>
            </button>
          ))}
        </div>
      ) : null}
      <div
        // Switching layers starts the body afresh.
        key={index}
        className="reader-contents__body"
        id={`${ids}-panel`}
        {...(several ? { role: 'tabpanel', 'aria-labelledby': `${ids}-tab-${index}` } : {})}
      >
        {layer.build(onDone)}
      </div>
    </section>
  );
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
    action: refresh ? <VolumeRefresh options={options} onRefresh={refresh} /> : undefined,
    build: (done) => <VolumeContents options={options} done={done} />,
  };
}

function VolumeRefresh(props: { options: VolumeContentsOptions; onRefresh: () => void }) {
  const { controller, changes } = props.options;
  const l10n = useAppLocalizations();
  useListenable(changes);
  // A rate limit's wait ends without a notification.
  useRetryCooldown(controller.failure);
  return (
    <IconButton
      label={localized(l10n, 'Refresh details', '刷新详情')}
      disabled={!controller.canLoad}
      onClick={props.onRefresh}
    >
      {refreshIcon}
    </IconButton>
  );
}

function VolumeContents(props: { options: VolumeContentsOptions; done: ReaderSheetDone }) {
  const { controller, changes, currentChapter, onRetry, onSelect } = props.options;
  const { done } = props;
  const l10n = useAppLocalizations();
  useListenable(changes);
  useRetryCooldown(controller.failure);
  const held = controller.heldCatalog;
  const failure = controller.failure;
  if (held === null) {
    if (controller.loading) return <LoadingView />;
    if (failure === null) {
      return <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />;
    }
    return <FailureView failure={failure} onRetry={onRetry} retryEnabled={controller.canLoad} />;
  }
  return (
    <div className="catalog-page">
      {controller.loading ? <LinearProgress label={localized(l10n, 'Loading…', '正在加载…')} /> : null}
      {failure !== null && !controller.loading ? (
        <div className="reader-contents__refresh-failure" data-key="catalog-refresh-failure">
          <FailureView failure={failure} onRetry={onRetry} retryEnabled={controller.canLoad} />
        </div>
      ) : null}
      {held.isStale ? (
        <p className="catalog-stale">
          {localized(l10n, 'Saved contents may be out of date.', '已保存的目录可能不是最新内容。')}
        </p>
      ) : null}
      <CatalogView
        catalog={held.value}
        currentChapter={currentChapter}
        onSelect={(chapter) => done(() => onSelect(chapter))}
      />
    </div>
  );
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
    build: (done) => <LocalContents options={options} done={done} />,
  };
}

function LocalContents(props: { options: LocalContentsOptions; done: ReaderSheetDone }) {
  const { navigation, changes, onRetry, onSelect } = props.options;
  const { done } = props;
  useListenable(navigation);
  useListenable(changes);
  const result = navigation.value;
  if (result === null) return <LoadingView />;
  if (!result.ok) return <FailureView failure={result.failure} onRetry={onRetry} alwaysOfferRetry />;
  return (
    <LocalNavigationView
      entries={result.value}
      currentChapter={props.options.currentChapter}
      readingOrder={props.options.readingOrder()}
      currentEntry={props.options.currentEntry ?? null}
      onSelect={(entry) => done(() => onSelect(entry))}
    />
  );
}
