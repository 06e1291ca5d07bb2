/*
 * Shows a book's contents page and hands the chosen chapter back to whoever opened it. openCatalog
 * pushes the route and returns its promise; the page settles that promise by removing its own
 * route with the chapter as the result. In between, a controller scoped to the book and repository
 * does the reading, and the page draws whatever that controller holds, so a catalogue already held
 * stays on screen during a refresh or after a failed one.
 */
import { type ReactNode, useCallback } from 'react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../app/navigation/app_navigator_view';
import { platformPageRoute } from '../../app/navigation/app_routes';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ControllerScope } from '../../shared/controllers/controller_scope';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { IconButton, TextButton } from '../../shared/widgets/buttons';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import { FailureView, LoadingView } from '../../shared/widgets/state_views';
import { useRetryCooldown } from '../../shared/widgets/use_retry_cooldown';
import { CatalogController, type CatalogRepository } from '../contents/catalog_controller';
import { CatalogView } from '../contents/catalog_view';
import { refreshIcon } from '../../shared/widgets/icons';
import { scopeKey } from '../contents/scope_key';
import './novel_detail.css';

/** Opens the contents page of a book; settles with the chapter the person picked, or null on Back. */
export function openCatalog(
  navigator: AppNavigator,
  novelKey: NovelKey,
  repository: CatalogRepository,
  options: { currentChapter?: ChapterKey | null } = {},
): Promise<ChapterKey | null> {
  const current = options.currentChapter ?? null;
  return navigator.push(
    platformPageRoute<ChapterKey>(
      () => <CatalogScreen novelKey={novelKey} repository={repository} currentChapter={current} />,
      '/catalog',
    ),
  );
}

/** The page "/catalog": the whole catalogue, read from the cache first. */
export function CatalogScreen(props: {
  novelKey: NovelKey;
  repository: CatalogRepository;
  /** Where the list opens, when a reader asks for the contents of the chapter it shows. */
  currentChapter?: ChapterKey | null;
}) {
  const { novelKey, repository } = props;
  return (
    <ControllerScope
      key={scopeKey(novelKey, repository)}
      create={() => new CatalogController(repository, novelKey, 'cacheFirst')}
      builder={(controller) => (
        <CatalogPage controller={controller} currentChapter={props.currentChapter ?? null} />
      )}
    />
  );
}

function CatalogPage(props: { controller: CatalogController; currentChapter: ChapterKey | null }) {
  const { controller } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  useRetryCooldown(controller.failure);
  // Removes this very route by identity, and the chapter becomes the result of the push in
  // openCatalog. The callback stays the same between renders while navigator and route do.
  const choose = useCallback((chapter: ChapterKey) => navigator.remove(route, chapter), [navigator, route]);
  const held = controller.heldCatalog;
  const load = () => void controller.load({ mode: 'cacheFirst' });
  let body: ReactNode;
  // With nothing held, loading is tested first, so a running retry shows progress and not an
  // earlier failure. The last branch covers a controller that is neither loading nor failed: it
  // still offers a way to start a read.
  if (held === null) {
    if (controller.loading) body = <LoadingView />;
    else if (controller.failure) body = <FailureView failure={controller.failure} onRetry={load} />;
    else {
      body = (
        <div className="detail-dropped">
          <TextButton onClick={load}>{localized(l10n, 'Retry', '重试')}</TextButton>
        </div>
      );
    }
  } else {
    // Progress, the stale note and a failure are independent of one another and can appear
    // together above the list; none of them replaces it.
    body = (
      <div className="catalog-page">
        {controller.loading ? <LinearProgress label={localized(l10n, 'Loading…', '正在加载…')} /> : null}
        {held.isStale ? (
          <p className="catalog-stale">
            {localized(l10n, 'Saved contents may be out of date.', '已保存的目录可能不是最新内容。')}
          </p>
        ) : null}
        {controller.failure ? (
          <FailureView
            failure={controller.failure}
            onRetry={() => void controller.refreshCatalog()}
            retryEnabled={controller.canLoad}
          />
        ) : null}
        <CatalogView catalog={held.value} currentChapter={props.currentChapter} onSelect={choose} />
      </div>
    );
  }
  // The refresh button sits outside the body, so it is there without a catalogue too. It follows
  // canLoad, which is false while a load runs.
  return (
    <AppScaffold
      title={localized(l10n, 'Contents', '目录')}
      actions={[
        <IconButton
          key="refresh"
          label={localized(l10n, 'Refresh details', '刷新详情')}
          disabled={!controller.canLoad}
          onClick={() => void controller.refreshCatalog()}
        >
          {refreshIcon}
        </IconButton>,
      ]}
      body={body}
    />
  );
}
