// The contents sheet's views, in the reader panels' chunk: the layers name them, and they load with
// the sheet.
import { useId, useState } from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { useListenable } from '../../../shared/use_listenable';
import { IconButton } from '../../../shared/widgets/buttons';
import { LinearProgress } from '../../../shared/widgets/linear_progress';
import { LumoraSheetSize } from '../../../shared/widgets/lumora_sheet';
import { EmptyView, FailureView, LoadingView } from '../../../shared/widgets/state_views';
import { useRetryCooldown } from '../../../shared/widgets/use_retry_cooldown';
import { LocalNavigationView } from '../../contents/local_toc_view';
import { CatalogView } from '../../contents/catalog_view';
import { refreshIcon } from '../../../shared/widgets/icons';
import { type ReaderSheetDone, useReaderSheetDone } from './panel';
import { readerContentsLayerIndex } from './contents_layers';
import type { LocalContentsOptions, ReaderContentsLayer, VolumeContentsOptions } from './contents';
import { showReaderSheet } from '../kit/sheet';
import '../../novel_detail/novel_detail.css';
import './contents.css';

/** Opens the contents as a tall reader sheet over `layers` (at least one); settles when it closes. */
export async function openReaderContents(
  navigator: AppNavigator,
  layers: readonly ReaderContentsLayer[],
  initialLayer: number,
): Promise<void> {
  // The awaited value is dropped, so a caller learns that the sheet has closed but not what was
  // picked in it.
  await showReaderSheet<void>(
    navigator,
    () => <ReaderContentsSheet layers={layers} initialLayer={initialLayer} />,
    { size: LumoraSheetSize.tall },
  );
}

/**
 * Takes done from the sheet's hook and hands it on as a prop, so ReaderContentsPanel calls no
 * sheet hook of its own.
 */
function ReaderContentsSheet(props: { layers: readonly ReaderContentsLayer[]; initialLayer: number }) {
  const done = useReaderSheetDone();
  return <ReaderContentsPanel layers={props.layers} onDone={done} initialLayer={props.initialLayer} />;
}

export interface ReaderContentsPanelProps {
  /** At least one. */
  layers: readonly ReaderContentsLayer[];
  /**
   * Passed to the shown layer's build, so the body of the layer decides when the sheet is
   * finished.
   */
  onDone: ReaderSheetDone;
  /**
   * Read on the first render only, with 0 as the default; a later change of this prop does not
   * move the selection.
   */
  initialLayer?: number;
}

/**
 * Shows one layer at a time. A single layer lends the heading its own title and gets no tabs; with
 * several, the heading is the general word and a tab row picks the body. The layer's action sits
 * in the header and changes along with the layer.
 */
export function ReaderContentsPanel(props: ReaderContentsPanelProps) {
  const { layers, onDone } = props;
  const l10n = useAppLocalizations();
  const ids = useId();
  // Keeps the place that was picked, not the clamped one used for drawing. If three layers drop to
  // two while 2 is chosen, the index below becomes 1, and layer 2 shows again should the third
  // come back.
  const [chosen, setChosen] = useState(() =>
    readerContentsLayerIndex(props.initialLayer ?? 0, layers.length),
  );
  // The layers may be fewer on a later build.
  const index = readerContentsLayerIndex(chosen, layers.length);
  const layer = layers[index];
  // An empty list clamps to index 0, which holds no layer, so nothing is drawn and no title is
  // read from undefined.
  if (!layer) return null;
  // One flag governs the heading, the tab row and the tabpanel role together, so the body is not
  // labelled by a tab that was never drawn.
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
                // Only the two arrow keys are handled; Enter and Space keep their default and
                // still click the button.
                const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
                if (step === 0) return;
                event.preventDefault();
                // Adding the length keeps a step to the left from going negative: with three
                // layers, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 +
                // 3) % 3 = 0.
                const next = (i + step + layers.length) % layers.length;
                setChosen(next);
                // Focus moves with the selection. Every tab is already in the page, and tabIndex
                // -1 still accepts focus from script, so this need not wait for the render that
                // setChosen asks for.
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

/**
 * The controller is read during render, so the button is only as fresh as the last render; the two
 * hooks below bring one when canLoad may have changed.
 */
export function VolumeRefresh(props: { options: VolumeContentsOptions; onRefresh: () => void }) {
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

/**
 * A held catalog stays on screen whatever the load is doing: progress or a failure then appears
 * above the list. Only without one does the whole body become a loading, empty or failure view.
 */
export function VolumeContents(props: { options: VolumeContentsOptions; done: ReaderSheetDone }) {
  const { controller, changes, currentChapter, onRetry, onSelect } = props.options;
  const { done } = props;
  const l10n = useAppLocalizations();
  useListenable(changes);
  // Keeps the Retry button of both failure views in step with canLoad when a wait runs out.
  useRetryCooldown(controller.failure);
  const held = controller.heldCatalog;
  const failure = controller.failure;
  if (held === null) {
    // Loading is tested before the failure, so a retry shows progress even where the earlier
    // failure is still set.
    if (controller.loading) return <LoadingView />;
    if (failure === null) {
      return <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />;
    }
    return <FailureView failure={failure} onRetry={onRetry} retryEnabled={controller.canLoad} />;
  }
  // Progress and failure exclude each other, while the stale note can stand beside either. A
  // selection goes through done as a follow-up, so that the sheet closes before onSelect runs and
  // a page it opens does not lie on top of the sheet.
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

/**
 * Listens to two sources: navigation carries the result itself, and changes covers the other
 * values read here, such as readingOrder(), which is called again on each render.
 */
export function LocalContents(props: { options: LocalContentsOptions; done: ReaderSheetDone }) {
  const { navigation, changes, onRetry, onSelect } = props.options;
  const { done } = props;
  useListenable(navigation);
  useListenable(changes);
  const result = navigation.value;
  // Null means that no result has come yet; a result with no entries is not null and goes on to
  // the list view.
  if (result === null) return <LoadingView />;
  // Retry is offered here without the cooldown or canLoad check that VolumeContents applies.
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
