/*
 * Draws the contents section of the detail page, from one of two sources. For an online book, a
 * CatalogController supplies a catalogue that is flattened into volume headings and chapter rows.
 * For a local book, an effect loads the navigation entries from the repository and flattens them
 * into indented rows. Both lists end in the same row component and the same growing count, which
 * adds rows as the reader nears the end of those drawn. Taps return to the caller as a chapter key
 * or a navigation entry.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { LocalNavigationRepository } from '../../domain/contracts/local_reading';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import type { Catalog, Chapter } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ControllerScope } from '../../shared/controllers/controller_scope';
import { failureMessage } from '../../shared/failure_message';
import { BookListItem, useTitleTint } from '../../shared/widgets/book_list_item';
import { TextButton } from '../../shared/widgets/buttons';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import { EmptyView } from '../../shared/widgets/state_views';
import { isLocalBook } from '../library/library_controller';
import { CatalogController, type CatalogRepository } from '../contents/catalog_controller';
import { flattenNavigation, type NavigationRow, navigationIndent } from '../contents/catalog_rows';
import { chevronRightIcon } from '../../shared/widgets/icons';
import { openBookIcon } from './detail_icons';
import { scopeKey } from '../contents/scope_key';

export interface VolumePreviewProps {
  novelKey: NovelKey;
  /**
   * Both contracts are needed because the book's kind is decided further down: the controller
   * takes the catalogue side, the local preview the navigation side.
   */
  repository: CatalogRepository & LocalNavigationRepository;
  onChapter: (chapter: ChapterKey) => void;
  onNavigation: (entry: LocalNavigationEntry) => void;
}

/** The "Contents" section at the foot of the detail page: what is stored of the book's contents. */
export function VolumePreview(props: VolumePreviewProps) {
  const { novelKey, repository } = props;
  // The controller is made with 'cacheOnly', so opening the page does not ask for a network load
  // by itself; the button in PreviewBody asks for 'cacheFirst'. A changed key mounts a new scope
  // with a controller for the new book.
  return (
    <ControllerScope
      key={scopeKey(novelKey, repository)}
      create={() => new CatalogController(repository, novelKey, 'cacheOnly')}
      builder={(controller) => <PreviewBody {...props} controller={controller} />}
    />
  );
}

/**
 * Picks one body for the section and puts the heading, progress and failure above it. Because the
 * failure sits beside the body, a held catalogue stays visible when a later load fails.
 */
function PreviewBody(props: VolumePreviewProps & { controller: CatalogController }) {
  const { controller, novelKey } = props;
  const l10n = useAppLocalizations();
  const local = isLocalBook(novelKey);
  // Within this component the name hides the imported failure() helper, which the local preview
  // below uses to build a result.
  const failure = controller.failure;
  // Null means no catalogue is held, which differs from a held catalogue without chapters: the
  // first offers a load button, the second says there are none.
  const catalog = controller.heldCatalog?.value ?? null;
  let body: ReactNode;
  // Tested first, because a local book's rows come from its navigation entries and not from the
  // controller's catalogue.
  if (local) {
    body = (
      <LocalNavigationPreview
        novelKey={novelKey}
        repository={props.repository}
        updateCount={controller.updateCount}
        onNavigation={props.onNavigation}
      />
    );
  } else if (catalog === null) {
    // Explicit request for the contents. It is disabled while the controller may not load, and a
    // result then replaces the button through heldCatalog.
    body = (
      <div className="preview-inset">
        <TextButton
          disabled={!controller.canLoad}
          onClick={() => void controller.load({ mode: 'cacheFirst' })}
        >
          <span className="detail-button-icon">{openBookIcon}</span>
          {localized(l10n, 'Browse volumes and chapters', '加载目录')}
        </TextButton>
      </div>
    );
  } else if (catalog.flatChapters.length === 0) {
    body = (
      <div className="preview-inset">
        <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />
      </div>
    );
  } else {
    body = <CatalogPreviewRows catalog={catalog} onChapter={props.onChapter} />;
  }
  // For a local book the controller's progress and failure are left out, since
  // LocalNavigationPreview shows its own. A cache miss is silent because the load button already
  // answers it, and so is a cancelled load.
  return (
    <section className="preview" aria-labelledby={`contents-${novelKey.toString()}`}>
      <div className="preview-inset">
        <h2 className="detail-heading preview-heading" id={`contents-${novelKey.toString()}`}>
          {localized(l10n, 'Contents', '目录')}
        </h2>
        {!local && controller.loading ? (
          <LinearProgress label={localized(l10n, 'Loading…', '正在加载…')} />
        ) : null}
        {!local && failure && failure.context !== 'cacheMiss' && failure.kind !== 'cancelled' ? (
          <p className="preview-failure" role="status">
            {failureMessage(l10n, failure)}
          </p>
        ) : null}
      </div>
      {body}
    </section>
  );
}

/**
 * One flat list of both kinds lets a single count limit what is drawn; the kind tells the renderer
 * which fields exist.
 */
type PreviewItem =
  | { readonly kind: 'heading'; readonly id: string; readonly title: string }
  | { readonly kind: 'chapter'; readonly chapter: Chapter };

function CatalogPreviewRows(props: { catalog: Catalog; onChapter: (chapter: ChapterKey) => void }) {
  const { catalog, onChapter } = props;
  const l10n = useAppLocalizations();
  // Resolved before the memo and listed in its dependencies, so a change of language rebuilds the
  // headings that use it.
  const untitled = localized(l10n, 'Untitled volume', '未命名卷');
  // Keeps volume order and puts each heading before its chapters. A titled volume with two
  // chapters followed by a synthetic one with one chapter gives four items: heading, chapter,
  // chapter, chapter.
  const items = useMemo(() => {
    const list: PreviewItem[] = [];
    for (const volume of catalog.volumes) {
      // A volume without chapters would leave a heading with nothing under it.
      if (volume.chapters.length === 0) continue;
      // Synthetic volumes add their chapters without a heading. The fallback title replaces a
      // missing title, not an empty string.
      if (!volume.isSynthetic) list.push({ kind: 'heading', id: volume.id, title: volume.title ?? untitled });
      for (const chapter of volume.chapters) list.push({ kind: 'chapter', chapter });
    }
    return list;
  }, [catalog, untitled]);
  // Headings count towards the limit too, so the first 60 items hold fewer than 60 chapters when
  // there are headings among them.
  const { shown, sentinel } = useGrowingCount(items.length);
  // The "v:" prefix on heading keys keeps a volume id from clashing with an equal chapter id among
  // the same siblings.
  return (
    <div className="preview-rows">
      {items.slice(0, shown).map((item) =>
        item.kind === 'heading' ? (
          <h3 key={`v:${item.id}`} className="preview-volume">
            {item.title}
          </h3>
        ) : (
          <div key={item.chapter.key.chapterId} data-key={`preview-chapter:${item.chapter.key.chapterId}`}>
            <PreviewRow title={item.chapter.title} indent={0} onTap={() => onChapter(item.chapter.key)} />
          </div>
        ),
      )}
      {sentinel}
    </div>
  );
}

/** Rows drawn at first, and added at a time once the last drawn ones come near the screen. */
const firstRows = 60;
/**
 * With 300 rows in total, the count drawn goes from 60 to 260 and then to 300, where the total
 * caps it.
 */
const moreRows = 200;

/**
 * Builds a long list lazily: `shown` rows, growing while the marker after them is within a screen
 * of the viewport.
 */
function useGrowingCount(total: number): { shown: number; sentinel: ReactNode } {
  // Kept while the component stays mounted, even if the total changes, so a list that has grown
  // does not fall back to its first rows.
  const [limit, setLimit] = useState(firstRows);
  const marker = useRef<HTMLDivElement>(null);
  const shown = Math.min(limit, total);
  const more = shown < total;
  // biome-ignore lint/correctness/useExhaustiveDependencies: observed again after each growth, so a marker still in reach grows the list again
  useEffect(() => {
    // No marker is rendered once all rows are drawn, so there is nothing to observe and growth
    // stops.
    const element = marker.current;
    if (!element || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The updater form adds to the latest limit. Going past the total does no harm, because
        // shown is the smaller of the two.
        if (entries.some((entry) => entry.isIntersecting)) setLimit((old) => old + moreRows);
      },
      { rootMargin: '100% 0px' },
    );
    // A new observer reports the marker's position soon after it starts, without waiting for a
    // scroll. That first report lets a marker still in reach trigger the next growth.
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, shown]);
  return { shown, sentinel: more ? <div ref={marker} className="preview-more" aria-hidden="true" /> : null };
}

function PreviewRow(props: { title: string; indent: number; onTap: () => void }) {
  return (
    <BookListItem minHeight={0} onTap={props.onTap}>
      <PreviewRowContent title={props.title} indent={props.indent} />
    </BookListItem>
  );
}

/**
 * A component of its own, so that useTitleTint is called inside BookListItem and not in PreviewRow
 * above it.
 */
function PreviewRowContent(props: { title: string; indent: number }) {
  const tinted = useTitleTint();
  return (
    <div className="preview-row" style={{ paddingInlineStart: props.indent }}>
      <span className={tinted ? 'preview-row__title preview-row__title--tinted' : 'preview-row__title'}>
        {props.title}
      </span>
      <span className="preview-row__chevron">{chevronRightIcon}</span>
    </div>
  );
}

type NavigationResult = Result<readonly LocalNavigationEntry[]>;

/** A local book's table of contents, loaded again whenever the book changes (a reparse, say). */
function LocalNavigationPreview(props: {
  novelKey: NovelKey;
  repository: LocalNavigationRepository;
  /**
   * Its value is not read; a change is what makes the effect load again.
   */
  updateCount: number;
  onNavigation: (entry: LocalNavigationEntry) => void;
}) {
  const { novelKey, repository, updateCount } = props;
  const l10n = useAppLocalizations();
  // Null stands for a load in progress; after that the result holds either entries or a failure.
  const [result, setResult] = useState<NavigationResult | null>(null);
  // Raised by the retry button to run the effect again when the book and repository are unchanged.
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the update count and a retry ask for a fresh load
  useEffect(() => {
    // Each run owns its source, so the cleanup cancels that run's load and not the one that
    // follows.
    const source = new CancellationSource();
    // Clears the earlier contents or failure at once, so progress shows and rows of another book
    // cannot be tapped in the meantime.
    setResult(null);
    const load = async (): Promise<NavigationResult> => {
      try {
        // The await matters: returning the promise directly would let a rejection pass the catch
        // and leave the progress bar up.
        return await repository.loadNavigation(novelKey, source.token);
      } catch {
        // A thrown error becomes a failed result, so it takes the same message and retry path as a
        // failure the repository returns.
        return failure(new AppFailure('sourceUnavailable', 'catalog', { retryPolicy: 'manual' }));
      }
    };
    void load().then((loaded) => {
      // A load that finishes after its cleanup is dropped, even if the repository ignored the
      // token; otherwise a slow old load could overwrite a newer one.
      if (!source.isCancelled) setResult(loaded);
    });
    return () => source.cancel();
  }, [novelKey, repository, updateCount, attempt]);

  if (result === null) {
    return (
      <div className="preview-inset">
        <LinearProgress label={localized(l10n, 'Loading…', '正在加载…')} />
      </div>
    );
  }
  if (!result.ok) {
    return (
      <div className="preview-inset preview-local-failure">
        <p className="preview-failure" role="status">
          {failureMessage(l10n, result.failure)}
        </p>
        <TextButton onClick={() => setAttempt((count) => count + 1)}>
          {localized(l10n, 'Retry', '重试')}
        </TextButton>
      </div>
    );
  }
  // Turns the entries into one list with a depth for each row; depth becomes the indent when
  // drawn.
  const rows = flattenNavigation(result.value);
  if (rows.length === 0) {
    return (
      <div className="preview-inset">
        <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />
      </div>
    );
  }
  // The rows live in a separate component because useGrowingCount is a hook and may not follow the
  // early returns above. A reload unmounts it, so the count starts at 60 again.
  return <LocalPreviewRows rows={rows} onNavigation={props.onNavigation} />;
}

function LocalPreviewRows(props: {
  rows: readonly NavigationRow[];
  onNavigation: (entry: LocalNavigationEntry) => void;
}) {
  const { rows } = props;
  const { shown, sentinel } = useGrowingCount(rows.length);
  // Growth appends at the end, so the index of a row already drawn does not move and React keeps
  // its element.
  return (
    <div className="preview-rows">
      {rows.slice(0, shown).map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are known by their place in the contents
        <div key={index} data-key={`preview-local:${index}`}>
          <PreviewRow
            title={row.entry.title}
            indent={navigationIndent(row.depth)}
            onTap={() => props.onNavigation(row.entry)}
          />
        </div>
      ))}
      {sentinel}
    </div>
  );
}
