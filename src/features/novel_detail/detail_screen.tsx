/*
 * Shows the detail page of one novel and hands the person's choices to callbacks from the caller.
 * A DetailController, scoped to the novel and repository, holds the detail, the loading state and
 * the failure, and the page reads them on render. Without a held detail the page gives way to a
 * loading, failure or retry view. With one, the detail stays visible while a refresh runs or
 * fails, and progress and errors appear above it. Measured width and text scale pass down from the
 * body to pick the layout, and shelf and progress state arrive as props.
 */
import { type ReactNode, useRef } from 'react';
import type { LocalNavigationRepository } from '../../domain/contracts/local_reading';
import type { ImageRepository } from '../../domain/contracts/media';
import type { AppFailure } from '../../domain/errors/app_failure';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import type { NovelDetail, NovelStatus, NovelSummary } from '../../domain/models/novel';
import { isBlank } from '../../domain/unicode';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ControllerScope } from '../../shared/controllers/controller_scope';
import { useBoxSize } from '../../shared/use_box_size';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { BookCover } from '../../shared/widgets/book_cover';
import { FilledButton, OutlinedButton, TextButton } from '../../shared/widgets/buttons';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import { LumoraMenuButton, lumoraMenuItem } from '../../shared/widgets/lumora_menu_item';
import { FailureView, LoadingView } from '../../shared/widgets/state_views';
import { useRetryCooldown } from '../../shared/widgets/use_retry_cooldown';
import { isLocalBook } from '../library/library_controller';
import type { CatalogRepository } from '../contents/catalog_controller';
import { DetailController, type DetailRepository } from './detail_controller';
import { bookmarkAddedIcon, openBookIcon } from './detail_icons';
import { detailActionsInRow, detailCoverWidth, detailHeaderStacked } from './detail_layout';
import { ExpandableText } from './expandable_text';
import { scopeKey } from '../contents/scope_key';
import { useTextScale } from './use_text_scale';
import { VolumePreview } from './volume_preview';
import './novel_detail.css';

/** What the detail page reads: the book's detail and catalogue, and a local book's contents. */
export type NovelDetailRepository = DetailRepository & CatalogRepository & LocalNavigationRepository;

export interface DetailScreenProps {
  /**
   * Identifies the book for the controllers and the read action, and through isLocalBook decides
   * how a blank synopsis and the contents section are shown.
   */
  novelKey: NovelKey;
  repository: NovelDetailRepository;
  /**
   * Leaving this out and passing null come to the same: DetailBody turns undefined into null
   * before the header sees it.
   */
  imageRepository?: ImageRepository | null;
  /** Reads on from where the person left the book (or from its start). */
  onContinue: (novel: NovelKey) => void;
  /**
   * Taps on the contents come back through this for an online book and through onNavigation for a
   * local one.
   */
  onChapter: (chapter: ChapterKey) => void;
  onNavigation: (entry: LocalNavigationEntry) => void;
  /** Adds the book to the shelf or removes it; absent while the shelf cannot be written. */
  onShelf?: ((summary: NovelSummary) => void) | null;
  /** The last shelf write's failure, else the shelf's own. */
  libraryFailure?: AppFailure | null;
  /**
   * Changes the read button's label and nothing else here; both labels call onContinue.
   */
  hasProgress: boolean;
  /**
   * Chooses between the "In bookshelf" marker and the add button, and is needed for the remove
   * entry in the menu.
   */
  inBookshelf: boolean;
}

/** One novel, online or local: its cover, information, synopsis, the read and shelf actions and its contents. */
export function DetailScreen(props: DetailScreenProps) {
  const { novelKey, repository } = props;
  // The key ties the controller to its book and repository: when it changes, React unmounts the
  // old scope and mounts a fresh one, so a detail held for one book is not shown under another.
  return (
    <ControllerScope
      key={scopeKey(novelKey, repository)}
      create={() => new DetailController(repository, novelKey)}
      builder={(controller) => <DetailPage {...props} controller={controller} />}
    />
  );
}

/**
 * The menu handler tests for 'refresh' and treats anything else as removal, so a third action
 * needs its own branch there.
 */
type MoreAction = 'refresh' | 'remove';

function DetailPage(props: DetailScreenProps & { controller: DetailController }) {
  const { controller, onShelf } = props;
  const l10n = useAppLocalizations();
  // The controller says nothing when a rate limit's instant passes; this renders the page again then.
  useRetryCooldown(controller.failure);
  // Null here decides the whole body: NoDetail takes the page. Any held detail, even a stale one,
  // keeps DetailBody on screen through later loads and failures.
  const held = controller.heldDetail;
  // Refresh stays listed at all times but is disabled while the controller may not load, for
  // example during a rate limit's wait, which is why the page must render again when that wait
  // ends.
  const items = [
    lumoraMenuItem<MoreAction>('refresh', localized(l10n, 'Refresh details', '刷新详情'), {
      enabled: controller.canLoad,
      viewKey: 'detail-refresh',
    }),
  ];
  // Removal needs the summary from the held detail, so the entry is left out until there is one.
  // With the book on the shelf but no onShelf callback, it is listed but disabled.
  if (props.inBookshelf && held !== null) {
    items.push(
      lumoraMenuItem<MoreAction>('remove', localized(l10n, 'Remove from bookshelf', '移出书架'), {
        enabled: Boolean(onShelf),
        viewKey: 'detail-remove',
      }),
    );
  }
  // The element is passed inside the actions array, so it carries a key of its own for React.
  const more = (
    <span key="more" data-key="detail-more" className="detail-more">
      <LumoraMenuButton
        label={localized(l10n, 'More', '更多')}
        items={items}
        onSelected={(value) => {
          // The result of the refresh is not awaited; its outcome shows through the controller's
          // state. Removal goes through the same onShelf callback as adding, so the receiver must
          // tell the two apart.
          if (value === 'refresh') void controller.refreshDetail();
          else if (held !== null) onShelf?.(held.value.summary);
        }}
      />
    </span>
  );
  return (
    <AppScaffold
      title={localized(l10n, 'Novel details', '小说详情')}
      actions={[more]}
      body={
        held === null ? <NoDetail controller={controller} /> : <DetailBody {...props} detail={held.value} />
      }
    />
  );
}

/**
 * Stands in for the body until a detail is held. Loading is tested before failure, so if both are
 * set during a retry the loading view wins.
 */
function NoDetail(props: { controller: DetailController }) {
  const { controller } = props;
  const l10n = useAppLocalizations();
  // A first load may be met from the cache, whereas the retry in DetailBody calls refreshDetail
  // because a detail is already on screen there.
  const load = () => void controller.load({ mode: 'cacheFirst' });
  if (controller.loading) return <LoadingView />;
  if (controller.failure) return <FailureView failure={controller.failure} onRetry={load} />;
  // With no detail, no load running and no failure to explain it, a plain retry button keeps the
  // page from being a dead end.
  return (
    <div className="detail-dropped">
      <TextButton onClick={load}>{localized(l10n, 'Retry', '重试')}</TextButton>
    </div>
  );
}

/**
 * Lays out the held detail, with progress, the stale notice and a load failure above the header. A
 * shelf failure appears below the actions instead, and has no retry because onShelf is the way to
 * try again.
 */
function DetailBody(props: DetailScreenProps & { controller: DetailController; detail: NovelDetail }) {
  const { controller, detail, novelKey } = props;
  const l10n = useAppLocalizations();
  // Attached to the list around the header, actions and synopsis; VolumePreview lies outside it
  // and does not affect the measurement.
  const list = useRef<HTMLDivElement>(null);
  // Zero stands for "not measured yet". The layout tests below check for a width above zero first,
  // so the first render has the header as a pair and the actions without the row class.
  const width = useBoxSize(list)?.width ?? 0;
  // Base sizes are multiplied by this before the layout tests: at 1.25, the 14 used for the
  // actions becomes 17.5 and the 20 used for the header becomes 25, so larger text can change the
  // arrangement at the same width.
  const scale = useTextScale();
  const stale = controller.heldDetail?.isStale ?? false;
  // An online book keeps the section even when blank, and DetailSynopsis then says there is none.
  // A local book with a synopsis of just spaces gives false || false, so the heading is dropped
  // too.
  const showSynopsis = !isBlank(detail.synopsis) || !isLocalBook(novelKey);
  return (
    <div className="detail-page">
      <div className="detail-list" ref={list}>
        {controller.loading ? (
          <div className="detail-progress">
            <LinearProgress label={localized(l10n, 'Loading…', '正在加载…')} />
          </div>
        ) : null}
        {stale ? (
          <p className="detail-stale">
            {localized(l10n, 'Saved details may be out of date.', '已保存的详情可能不是最新信息。')}
          </p>
        ) : null}
        {controller.failure ? (
          <FailureView
            failure={controller.failure}
            onRetry={() => void controller.refreshDetail()}
            retryEnabled={!controller.loading}
          />
        ) : null}
        <DetailBookHeader
          key={novelKey.toString()}
          detail={detail}
          imageRepository={props.imageRepository ?? null}
          width={width}
          scale={scale}
        />
        <DetailActions {...props} inRow={width > 0 && detailActionsInRow(width, 14 * scale)} />
        {props.libraryFailure ? (
          <div className="detail-library-failure">
            <FailureView failure={props.libraryFailure} />
          </div>
        ) : null}
        {showSynopsis ? (
          <section className="detail-synopsis" aria-labelledby={`synopsis-${novelKey.toString()}`}>
            <h2 className="detail-heading" id={`synopsis-${novelKey.toString()}`}>
              {localized(l10n, 'Synopsis', '简介')}
            </h2>
            <DetailSynopsis synopsis={detail.synopsis} collapsedLines={5} />
          </section>
        ) : null}
      </div>
      <VolumePreview
        novelKey={novelKey}
        repository={props.repository}
        onChapter={props.onChapter}
        onNavigation={props.onNavigation}
      />
    </div>
  );
}

/**
 * Builds the read and shelf controls apart from their arrangement, so inRow changes a class name
 * and not what the controls do.
 */
function DetailActions(props: DetailScreenProps & { detail: NovelDetail; inRow: boolean }) {
  const { detail, onShelf } = props;
  const l10n = useAppLocalizations();
  const read = (
    <FilledButton data-key="detail-read" onClick={() => props.onContinue(props.novelKey)}>
      <span className="detail-button-icon">{openBookIcon}</span>
      {props.hasProgress
        ? localized(l10n, 'Continue reading', '继续阅读')
        : localized(l10n, 'Start reading', '开始阅读')}
    </FilledButton>
  );
  // On the shelf this is a plain marker, not a button, because removal lives in the More menu. Off
  // the shelf it is a button, disabled while onShelf is absent. Both carry the same data-key.
  const shelf = props.inBookshelf ? (
    <div className="detail-on-shelf" data-key="detail-shelf">
      <span className="detail-on-shelf__icon">{bookmarkAddedIcon}</span>
      <span>{localized(l10n, 'In bookshelf', '已在书架')}</span>
    </div>
  ) : (
    <OutlinedButton data-key="detail-shelf" disabled={!onShelf} onClick={() => onShelf?.(detail.summary)}>
      {localized(l10n, 'Add to bookshelf', '加入书架')}
    </OutlinedButton>
  );
  return (
    <div className={props.inRow ? 'detail-actions detail-actions--row' : 'detail-actions'}>
      <div className="detail-actions__read">{read}</div>
      <div className="detail-actions__shelf">{shelf}</div>
    </div>
  );
}

/** Cover and information side by side, or stacked when they would not fit; then the tags. */
export function DetailBookHeader(props: {
  detail: NovelDetail;
  imageRepository: ImageRepository | null;
  /**
   * Width of the measured list, or zero before the first measurement; zero is also passed to
   * detailCoverWidth.
   */
  width: number;
  scale: number;
}) {
  const { detail, width } = props;
  // The scaled size takes part in the test, so the pair can stack on a wide box when the text is
  // large. An unmeasured width skips the test and stays side by side.
  const stacked = width > 0 && detailHeaderStacked(width, 20 * props.scale);
  return (
    <header className="detail-header" data-key={detail.summary.key.toString()}>
      <div className={stacked ? 'detail-header__pair detail-header__pair--stacked' : 'detail-header__pair'}>
        <div className="detail-header__cover" style={{ width: detailCoverWidth(width) }}>
          <DetailCover summary={detail.summary} imageRepository={props.imageRepository} />
        </div>
        <DetailBookInfo detail={detail} />
      </div>
      {detail.tags.length > 0 ? <DetailTags tags={detail.tags} /> : null}
    </header>
  );
}

/**
 * Sets no width itself; DetailBookHeader sizes the box around it.
 */
export function DetailCover(props: { summary: NovelSummary; imageRepository: ImageRepository | null }) {
  return (
    <div className="detail-cover">
      <BookCover novel={props.summary} imageRepository={props.imageRepository} />
    </div>
  );
}

/**
 * Maps a status to its label in the current language. Null means there is nothing to show, and
 * DetailBookInfo then leaves the line out.
 */
function statusText(l10n: AppLocalizations, status: NovelStatus): string | null {
  switch (status) {
    case 'ongoing':
      return localized(l10n, 'Ongoing', '连载中');
    case 'completed':
      return localized(l10n, 'Completed', '已完结');
    case 'hiatus':
      return localized(l10n, 'On hiatus', '暂停连载');
    // Catches a status without a label above, so a value added to NovelStatus shows no text until
    // it gets a case.
    default:
      return null;
  }
}

export function DetailBookInfo(props: { detail: NovelDetail }) {
  const { detail } = props;
  const l10n = useAppLocalizations();
  const status = statusText(l10n, detail.status);
  // An empty list drops the paragraph instead of leaving an empty line; two names are joined as
  // "A, B".
  const authors = detail.summary.authors;
  return (
    <div className="detail-info">
      <h1 className="detail-title">{detail.summary.title}</h1>
      {authors.length > 0 ? <p className="detail-authors">{authors.join(', ')}</p> : null}
      {status !== null ? <p className="detail-status">{status}</p> : null}
    </div>
  );
}

/**
 * Joins the tags into one text, such as "a · b · c", so the two-line cut applies to the whole set
 * and not to single tags. The header leaves this out when there are no tags.
 */
export function DetailTags(props: { tags: readonly string[] }) {
  return (
    <div className="detail-tags">
      <ExpandableText
        text={props.tags.join(' · ')}
        collapsedLines={2}
        textClass="detail-tags__text"
        toggleKey="detail-tags-toggle"
      />
    </div>
  );
}

export function DetailSynopsis(props: { synopsis: string; collapsedLines: number }): ReactNode {
  const l10n = useAppLocalizations();
  // Whitespace counts as blank, so such a synopsis gets the placeholder and never reaches
  // ExpandableText, where it would take up empty lines.
  if (isBlank(props.synopsis)) {
    return <p className="detail-no-synopsis">{localized(l10n, 'No synopsis available.', '暂无简介。')}</p>;
  }
  return (
    <ExpandableText
      text={props.synopsis}
      collapsedLines={props.collapsedLines}
      textClass="detail-synopsis__text"
      toggleKey="detail-synopsis-toggle"
    />
  );
}
