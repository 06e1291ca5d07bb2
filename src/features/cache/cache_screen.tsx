/*
 * The "Offline content" page: what the cache of online books holds, every cached book with its
 * chapters, clearing one book or everything after a confirmation, and opening a cached chapter.
 *
 *   <CacheScreen management={management} summaryOf={shelfSummaryLookup(library)}
 *                imageRepository={images} onOpenChapter={openOffline} />   from the home
 *   navigator.push(cacheManagementRoute(management))                        from the reading-cache sheet
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { useNavigator } from '../../app/navigation/app_navigator_view';
import { summarySurfaceColor } from '../../app/theme/lumora_theme';
import { useAppTheme } from '../../app/theme/theme_provider';
import { platformPageRoute } from '../../app/navigation/app_routes';
import type { CachedChapter, CacheOverview } from '../../domain/contracts/cache';
import type { ImageRepository } from '../../domain/contracts/media';
import type { AppFailure } from '../../domain/errors/app_failure';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { cssColor } from '../../shared/color';
import { AppAlertDialog, showAppDialog } from '../../shared/widgets/app_dialog';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { BookCover } from '../../shared/widgets/book_cover';
import { FilledButton, IconButton, TextButton } from '../../shared/widgets/buttons';
import { CoverPlaceholder } from '../../shared/widgets/cover_placeholder';
import { bookmarkOutlineIcon } from '../../shared/widgets/icons';
import { LumoraMenuButton, lumoraMenuItem } from '../../shared/widgets/lumora_menu_item';
import { EmptyView, FailureView, LoadingView, ProgressRing } from '../../shared/widgets/state_views';
import {
  type CacheBookGroup,
  cacheBookGroups,
  cacheBookSubtitle,
  cacheBookTitle,
  cacheChapterIcon,
  cacheChapterSubtitle,
  cacheLegendLabel,
  cacheSizeMiB,
} from './cache_groups';
import { chevronRightIcon, refreshIcon } from '../../shared/widgets/icons';
import { deleteIcon, imageMissingIcon, offlinePinIcon } from './cache_icons';
import type { OfflineCacheManagement } from './offline_cache';
import './cache_screen.css';

/**
 * Only the management object is required. Without the rest the page still lists and clears, but
 * covers become placeholders and rows do not open.
 */
export interface CacheScreenProps {
  management: OfflineCacheManagement;
  /** The shelf's summary of a book, for its cover and a title the cache lacks. */
  summaryOf?: ((novel: NovelKey) => NovelSummary | null) | null;
  /**
   * Handed on to the covers, and so of use only for books that the shelf lookup finds.
   */
  imageRepository?: ImageRepository | null;
  /** Opens a cached chapter for offline reading; without it, chapter rows do not react. */
  onOpenChapter?: ((chapter: ChapterKey) => Promise<void>) | null;
}

/** The page pushed over the reading-cache sheet: the cache management alone. */
export function cacheManagementRoute(management: OfflineCacheManagement) {
  // No lookup and no opener are passed, so chapters in this variant are listed but cannot be
  // opened.
  return platformPageRoute(() => <CacheScreen management={management} />, '/cache');
}

/** Asks before anything is cleared; only "Clear cache" answers yes. */
async function confirmClear(navigator: AppNavigator): Promise<boolean> {
  // The call returns at once with a promise for the answer; closing the dialog with a value is
  // what settles it.
  const { result } = showAppDialog<boolean>(navigator, (dialog) => (
    <ClearDialog answer={(yes) => dialog.close(yes)} />
  ));
  // Compared with true because a dialog dismissed by Escape gives no yes, and anything but a yes
  // must leave the cache alone.
  return (await result) === true;
}

/**
 * Reports the choice and nothing more; the caller closes the dialog, so both buttons have to go
 * through `answer`.
 */
function ClearDialog(props: { answer: (yes: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <AppAlertDialog
      title={localized(l10n, 'Clear cached content?', '清除缓存？')}
      content={localized(
        l10n,
        'Your bookshelf, progress and settings are kept. Cleared content may need a connection when reopened.',
        '书架、阅读进度和设置会保留。再次打开已清理内容可能需要联网。',
      )}
      actions={
        <>
          <TextButton onClick={() => props.answer(false)}>{localized(l10n, 'Cancel', '取消')}</TextButton>
          <FilledButton onClick={() => props.answer(true)}>
            {localized(l10n, 'Clear cache', '清除缓存')}
          </FilledButton>
        </>
      }
    />
  );
}

/** Cards shown in the first frame of a list: more than a tall screen holds. */
const firstCards = 16;
/** Cards added in each later frame until the list is whole. */
const cardsPerFrame = 32;

/**
 * Three states decide what is seen: the last good overview, the last failure and whether work is
 * running. An overview outlives later failures and reloads, so the page falls back to a full-page
 * loader or failure only while it has never had one.
 */
export function CacheScreen(props: CacheScreenProps) {
  const { management } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Null until the first inspection succeeds, and never set back to null afterwards.
  const [overview, setOverview] = useState<CacheOverview | null>(null);
  // May be set together with an overview; the failure is then shown above the old figures.
  const [failure, setFailure] = useState<AppFailure | null>(null);
  const [busy, setBusyState] = useState(false);
  // Expanded cards by book, kept while the page lives.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Read by callbacks that outlive a render: the prefetch listener and a running clear.
  const busyRef = useRef(false);
  // Checked after each await, since an answer can arrive when the page is gone. The effect sets it
  // to true, not the initial value, so it is also right when the effect runs again after a
  // cleanup.
  const mounted = useRef(false);
  // Writes both copies. The ref changes at once, so a second call in the same tick already sees
  // it; the state follows with the next render and drives the disabled controls. Setting only one
  // would let them drift apart.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // Does not look at the busy flag itself, because a clear calls it while that flag is still set.
  // Other callers have to hold back on their own: the prefetch listener checks the ref, and the
  // refresh button is disabled.
  const load = useCallback(async () => {
    setBusy(true);
    const result = await management.inspect();
    if (!mounted.current) return;
    setBusy(false);
    // Only a success removes an earlier failure. A failed inspection leaves the overview as it
    // was, so the old figures stay visible.
    if (result.ok) {
      setOverview(result.value);
      setFailure(null);
    } else {
      setFailure(result.failure);
    }
  }, [management, setBusy]);

  // Clears one book, or everything when the key is null, and then reloads to show what is left.
  const clear = useCallback(
    async (novel: NovelKey | null) => {
      // Stops before the dialog opens, so nobody is asked to confirm something that could not
      // start.
      if (busyRef.current) return;
      const yes = await confirmClear(navigator);
      // Checked a second time because the dialog may stay open for long: meanwhile the page can
      // close, or the end of a prefetch pass can start a reload.
      if (!yes || !mounted.current || busyRef.current) return;
      setBusy(true);
      const result = await management.clear(novel);
      if (!mounted.current) return;
      if (result.ok) {
        // The reload takes over the busy flag and drops it at its end, so the controls stay off
        // without a break between clearing and inspecting.
        await load();
      } else {
        // No reload follows a failed clear, so the flag has to be dropped here or the controls
        // would stay disabled.
        setFailure(result.failure);
        setBusy(false);
      }
    },
    [management, navigator, load, setBusy],
  );

  // Runs on mounting and again when the management object changes, since `load` changes with it;
  // the old subscription is ended before the new one starts.
  useEffect(() => {
    mounted.current = true;
    void load();
    // Every end of a prefetch pass (any phase but running) may have changed what is stored.
    const unsubscribe = management.prefetch?.changes.subscribe((state) => {
      // A change that comes in while work is running is dropped, not queued, so two inspections
      // never overlap through this listener.
      if (state.phase !== 'running' && mounted.current && !busyRef.current) void load();
    });
    // The flag falls first, so an inspection still under way finds the page gone and sets no
    // state.
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [management, load]);

  // Builds a new set because React compares by reference and would skip a changed old one.
  // `delete` returns false for a missing key, which is then added: toggling y in {x} gives {x, y},
  // and toggling x gives {}.
  const toggle = useCallback((key: string) => {
    setExpanded((was) => {
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const open = props.onOpenChapter ?? null;
  // Reads busy from the ref, so the callback keeps its identity when work starts or ends and only
  // changes with the opener.
  const openChapter = useCallback(
    (chapter: ChapterKey) => {
      if (open && !busyRef.current) void open(chapter);
    },
    [open],
  );

  // Grouping is redone only for a new overview. A toggle or a busy change gets the same array
  // back, so the group objects handed to the cards stay the same.
  const groups = useMemo(() => (overview ? cacheBookGroups(overview) : []), [overview]);
  // A long list paints the cards that fill a screen at once and adds the rest a few dozen a frame, so
  // a cache of hundreds of books shows without a wait and no frame is held up; the limit never
  // shrinks, so a reload keeps the place the person scrolled to.
  const [cardLimit, setCardLimit] = useState(firstCards);
  // The limit may run past the list; with 40 groups it goes from 16 to 48, and 40 cards are shown.
  const shownCards = Math.min(groups.length, cardLimit);
  // Each raised limit renders and brings the effect back for one more frame. With 100 groups the
  // limit goes 16, 48, 80, 112 and then stops.
  useEffect(() => {
    if (cardLimit >= groups.length) return;
    const frame = requestAnimationFrame(() => setCardLimit((limit) => limit + cardsPerFrame));
    // Cancels a frame that has not run yet, so leaving the page or getting a new list length does
    // not leave an old step pending.
    return () => cancelAnimationFrame(frame);
  }, [cardLimit, groups.length]);

  // True only for work over an existing overview; the first load has its own full-page loader, so
  // the button keeps its icon then.
  const refreshing = busy && overview !== null;
  // The accessible name turns to the loading text with the ring, while the tooltip keeps naming
  // the action.
  const refresh = (
    <IconButton
      key="refresh"
      data-key="cache-refresh"
      label={refreshing ? localized(l10n, 'Loading…', '正在加载…') : localized(l10n, 'Retry', '重试')}
      title={localized(l10n, 'Retry', '重试')}
      disabled={busy}
      onClick={() => void load()}
    >
      {refreshing ? (
        <span className="cache-refresh-ring">
          <ProgressRing label={localized(l10n, 'Loading…', '正在加载…')} size={18} />
        </span>
      ) : (
        refreshIcon
      )}
    </IconButton>
  );

  let body: ReactNode;
  // These first two cases apply only before any overview has arrived; later loads and failures go
  // to the list below.
  if (!overview && busy) {
    body = <LoadingView />;
  } else if (!overview && failure) {
    body = <FailureView failure={failure} onRetry={() => void load()} />;
  } else {
    const shown = overview;
    body = (
      <div className="cache-list">
        {failure ? <FailureView failure={failure} onRetry={() => void load()} retryEnabled={!busy} /> : null}
        {shown ? (
          <StorageCard
            overview={shown}
            books={groups.length}
            busy={busy}
            onClearAll={() => void clear(null)}
          />
        ) : null}
        <h2 className="cache-heading">{localized(l10n, 'Cached books', '已缓存书籍')}</h2>
        <p className="cache-description">
          {localized(
            l10n,
            'Chapters cached from online books, available for offline reading. Cached content may be cleared to free up space.',
            '已缓存的在线书籍章节，可在离线时阅读。缓存可能因空间管理被清理。',
          )}
        </p>
        {groups.length === 0 ? (
          <div className="cache-empty">
            <EmptyView message={localized(l10n, 'No cached articles yet', '还没有缓存的正文')} />
          </div>
        ) : (
          <ul className="cache-books">
            {groups.slice(0, shownCards).map((group) => {
              // The string form of the key serves as list key, as entry in the expanded set and as
              // argument of the toggle, so a card stays open across a reload that brings new key
              // objects.
              const key = group.key.toString();
              // Null without a lookup or for a book the shelf does not know; the card then shows
              // the placeholder and takes its title from the cache.
              const summary = props.summaryOf?.(group.key) ?? null;
              return (
                <BookCard
                  key={key}
                  overview={shown!}
                  group={group}
                  summary={summary}
                  imageRepository={props.imageRepository ?? null}
                  busy={busy}
                  expanded={expanded.has(key)}
                  onToggle={toggle}
                  onClear={clear}
                  onOpen={open ? openChapter : null}
                />
              );
            })}
          </ul>
        )}
      </div>
    );
  }

  return (
    <AppScaffold title={localized(l10n, 'Offline content', '离线内容')} actions={[refresh]} body={body} />
  );
}

/**
 * Sums up the whole cache. The counts follow the page's groups, so a book known only through its
 * chapters is included.
 */
function StorageCard(props: {
  overview: CacheOverview;
  /**
   * The number of groups, which can be higher than the number of books the overview lists.
   */
  books: number;
  busy: boolean;
  onClearAll: () => void;
}) {
  const { overview } = props;
  const l10n = useAppLocalizations();
  const scheme = useAppTheme().colorScheme;
  const total = overview.textBytes + overview.imageBytes;
  const legend = cacheLegendLabel(l10n, overview.textBytes, overview.imageBytes);
  // Relies on the label joining its two halves with ' · ': "Text & metadata 3.0 MiB · Images 1.0
  // MiB" gives one half per dot. Another separator in a translation would leave the second item
  // empty.
  const [textPart, imagePart] = legend.split(' · ');
  return (
    <section
      className="cache-storage"
      data-key="cache-storage"
      style={{ backgroundColor: cssColor(summarySurfaceColor(scheme)) }}
    >
      <p className="cache-storage__label">{localized(l10n, 'Cached storage', '已缓存')}</p>
      <p className="cache-storage__total">
        <span className="cache-storage__number">{cacheSizeMiB(total)}</span>
        <span className="cache-storage__unit"> MiB</span>
      </p>
      <StorageBar textBytes={overview.textBytes} imageBytes={overview.imageBytes} />
      <p className="cache-legend">
        <span className="cache-visually-hidden">{legend}</span>
        <span className="cache-legend__item" aria-hidden="true">
          <span className="cache-legend__dot cache-legend__dot--text" />
          {textPart}
        </span>
        <span className="cache-legend__item" aria-hidden="true">
          <span className="cache-legend__dot cache-legend__dot--images" />
          {imagePart}
        </span>
      </p>
      <div className="cache-storage__footer">
        <span className="cache-storage__counts">
          {l10n.cacheCounts(props.books, overview.chapters.length)}
        </span>
        {props.books > 0 || total > 0 ? (
          <button
            type="button"
            className="lumora-button lumora-button--text cache-clear-all"
            data-key="cache-clear-all"
            disabled={props.busy}
            onClick={props.onClearAll}
          >
            {deleteIcon}
            {localized(l10n, 'Clear all cache', '清除全部缓存')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/** The two parts in the ratio of their bytes, 2 apart when both are there; one outline strip when empty. */
function StorageBar(props: { textBytes: number; imageBytes: number }) {
  // Both counts come from the same overview as the total above the bar, so bar and figure agree.
  const { textBytes, imageBytes } = props;
  // Stops here because two zero counts would leave a bar without any parts and so without a
  // colour.
  if (textBytes + imageBytes <= 0) {
    return <div className="cache-bar cache-bar--empty" aria-hidden="true" />;
  }
  // The raw byte counts act as growth factors, since only their ratio matters: 3145728 and 1048576
  // share the width 3 : 1. A part with zero bytes is left out, which also removes the gap.
  return (
    <div className="cache-bar" aria-hidden="true">
      {textBytes > 0 ? (
        <span className="cache-bar__part cache-bar__part--text" style={{ flexGrow: textBytes }} />
      ) : null}
      {imageBytes > 0 ? (
        <span className="cache-bar__part cache-bar__part--images" style={{ flexGrow: imageBytes }} />
      ) : null}
    </div>
  );
}

interface BookCardProps {
  overview: CacheOverview;
  group: CacheBookGroup;
  summary: NovelSummary | null;
  imageRepository: ImageRepository | null;
  busy: boolean;
  expanded: boolean;
  /**
   * Takes the key, so one unchanging callback serves all cards and does not defeat their
   * memoisation.
   */
  onToggle: (key: string) => void;
  onClear: (novel: NovelKey) => Promise<void>;
  /**
   * Null makes the chapter rows plain text; otherwise they become buttons.
   */
  onOpen: ((chapter: ChapterKey) => void) | null;
}

// Memoised: a toggle or a busy change renders only the cards it touches... and busy touches all,
// which is cheap, since collapsed cards hold no chapter rows.
const BookCard = memo(function BookCard(props: BookCardProps) {
  const { group, summary } = props;
  const l10n = useAppLocalizations();
  const key = group.key.toString();
  // The shelf title is only offered here; which title wins is decided together with the overview
  // and the group.
  const title = cacheBookTitle(props.overview, group, summary?.title ?? null);
  const subtitle = cacheBookSubtitle(l10n, group.chapters);
  // A book kept with only its detail has nothing to unfold, so it gets a static head instead of a
  // toggle.
  const expandable = group.chapters.length > 0;
  // Built apart from the head and placed beside it, because a button must not contain another
  // button.
  const more = (
    <span className="cache-book__more" data-key={`cache-book-actions:${key}`}>
      <LumoraMenuButton
        label={localized(l10n, 'More', '更多')}
        disabled={props.busy}
        items={[lumoraMenuItem('clear', localized(l10n, 'Clear book cache', '清除此书缓存'))]}
        onSelected={() => void props.onClear(group.key)}
      />
    </span>
  );
  // Shared by the toggle and the static head, so both kinds of card look the same. The image bar
  // appears only when the subtitle gives a fraction, and 5 of 6 images fill it to about 0.83.
  const head = (
    <>
      <span className="cache-book__cover">
        {summary ? (
          <BookCover novel={summary} imageRepository={props.imageRepository} />
        ) : (
          <CoverPlaceholder icon={bookmarkOutlineIcon} />
        )}
      </span>
      <span className="cache-book__text">
        <span className="cache-book__title">{title}</span>
        <span className="cache-book__subtitle">{subtitle.text}</span>
        {subtitle.imageFraction !== null ? (
          <span
            className="cache-book__images"
            style={{ '--cache-images': subtitle.imageFraction } as CSSProperties}
            aria-hidden="true"
          >
            <span className="cache-book__images-fill" />
          </span>
        ) : null}
      </span>
    </>
  );
  // In the expandable form the chapter rows are mounted only while open, which keeps a long list
  // of collapsed cards light.
  return (
    <li className="cache-book" data-key={`cache-book:${key}`}>
      {expandable ? (
        <>
          <div className="cache-book__row">
            <button
              type="button"
              className="cache-book__toggle"
              aria-expanded={props.expanded}
              onClick={() => props.onToggle(key)}
            >
              {head}
            </button>
            {more}
          </div>
          {props.expanded ? (
            <div className="cache-book__chapters">
              <hr className="cache-book__divider" />
              <ul>
                {group.chapters.map((chapter) => (
                  <ChapterRow
                    key={chapter.key.toString()}
                    chapter={chapter}
                    l10n={l10n}
                    onOpen={props.onOpen}
                    busy={props.busy}
                  />
                ))}
              </ul>
            </div>
          ) : null}
        </>
      ) : (
        <div className="cache-book__row" data-key={key}>
          <div className="cache-book__toggle cache-book__toggle--static">{head}</div>
          {more}
        </div>
      )}
    </li>
  );
});

/**
 * One chapter of an expanded card. The localizations come in as a prop from the card, so a row
 * does not look them up itself.
 */
function ChapterRow(props: {
  chapter: CachedChapter;
  l10n: AppLocalizations;
  onOpen: ((chapter: ChapterKey) => void) | null;
  busy: boolean;
}) {
  const { chapter, l10n, onOpen } = props;
  // The same value picks the drawing, the colour class and the data attribute, so the three cannot
  // disagree.
  const icon = cacheChapterIcon(chapter);
  const subtitle = cacheChapterSubtitle(l10n, chapter);
  const content = (
    <>
      <span className={`cache-chapter__icon cache-chapter__icon--${icon}`} data-icon={icon}>
        {icon === 'imagesMissing' ? imageMissingIcon : offlinePinIcon}
      </span>
      <span className="cache-chapter__text">
        <span className="cache-chapter__title">{chapter.title}</span>
        {subtitle ? <span className="cache-chapter__subtitle">{subtitle}</span> : null}
      </span>
      {onOpen ? <span className="cache-chapter__chevron">{chevronRightIcon}</span> : null}
    </>
  );
  const key = `cache-chapter:${chapter.key.toString()}`;
  // Busy disables the button form only; the plain form has no action that would need to be held
  // back.
  return (
    <li>
      {onOpen ? (
        <button
          type="button"
          className="cache-chapter cache-chapter--action"
          data-key={key}
          disabled={props.busy}
          onClick={() => onOpen(chapter.key)}
        >
          {content}
        </button>
      ) : (
        <div className="cache-chapter" data-key={key}>
          {content}
        </div>
      )}
    </li>
  );
}
