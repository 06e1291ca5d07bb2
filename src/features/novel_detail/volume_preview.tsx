import { Fragment, type ReactNode, useEffect, useState } from 'react';
import type { LocalNavigationRepository } from '../../domain/contracts/local_reading';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import type { Catalog } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ControllerScope } from '../../shared/controllers/controller_scope';
import { failureMessage } from '../../shared/failure_message';
import { BookListItem, useTitleTint } from '../../shared/widgets/book_list_item';
import { TextButton } from '../../shared/widgets/buttons';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import { EmptyView } from '../../shared/widgets/state_views';
import { isLocalBook } from '../bookshelf/library_controller';
import { CatalogController, type CatalogRepository } from './catalog_controller';
import { flattenNavigation, navigationIndent } from './catalog_rows';
import { chevronRightIcon, openBookIcon } from './detail_icons';
import { scopeKey } from './scope_key';

export interface VolumePreviewProps {
  novelKey: NovelKey;
  repository: CatalogRepository & LocalNavigationRepository;
  onChapter: (chapter: ChapterKey) => void;
  onNavigation: (entry: LocalNavigationEntry) => void;
}

/** The "Contents" section at the foot of the detail page: what is stored of the book's contents. */
export function VolumePreview(props: VolumePreviewProps) {
  const { novelKey, repository } = props;
  return (
    <ControllerScope
      key={scopeKey(novelKey, repository)}
      create={() => new CatalogController(repository, novelKey, 'cacheOnly')}
      builder={(controller) => <PreviewBody {...props} controller={controller} />}
    />
  );
}

function PreviewBody(props: VolumePreviewProps & { controller: CatalogController }) {
  const { controller, novelKey } = props;
  const l10n = useAppLocalizations();
  const local = isLocalBook(novelKey);
  const failure = controller.failure;
  const catalog = controller.heldCatalog?.value ?? null;
  let body: ReactNode;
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

function CatalogPreviewRows(props: { catalog: Catalog; onChapter: (chapter: ChapterKey) => void }) {
  const l10n = useAppLocalizations();
  const untitled = localized(l10n, 'Untitled volume', '未命名卷');
  return (
    <div className="preview-rows">
      {props.catalog.volumes.map((volume) =>
        volume.chapters.length === 0 ? null : (
          <Fragment key={volume.id}>
            {volume.isSynthetic ? null : <h3 className="preview-volume">{volume.title ?? untitled}</h3>}
            {volume.chapters.map((chapter) => (
              <div key={chapter.key.chapterId} data-key={`preview-chapter:${chapter.key.chapterId}`}>
                <PreviewRow title={chapter.title} indent={0} onTap={() => props.onChapter(chapter.key)} />
              </div>
            ))}
          </Fragment>
        ),
      )}
    </div>
  );
}

function PreviewRow(props: { title: string; indent: number; onTap: () => void }) {
  return (
    <BookListItem minHeight={0} onTap={props.onTap}>
      <PreviewRowContent title={props.title} indent={props.indent} />
    </BookListItem>
  );
}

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
  updateCount: number;
  onNavigation: (entry: LocalNavigationEntry) => void;
}) {
  const { novelKey, repository, updateCount } = props;
  const l10n = useAppLocalizations();
  const [result, setResult] = useState<NavigationResult | null>(null);
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the update count and a retry ask for a fresh load
  useEffect(() => {
    const source = new CancellationSource();
    setResult(null);
    const load = async (): Promise<NavigationResult> => {
      try {
        return await repository.loadNavigation(novelKey, source.token);
      } catch {
        return failure(new AppFailure('sourceUnavailable', 'catalog', { retryPolicy: 'manual' }));
      }
    };
    void load().then((loaded) => {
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
  const rows = flattenNavigation(result.value);
  if (rows.length === 0) {
    return (
      <div className="preview-inset">
        <EmptyView message={localized(l10n, 'No chapters available.', '暂无章节。')} />
      </div>
    );
  }
  return (
    <div className="preview-rows">
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are known by their place in the contents
        <div key={index} data-key={`preview-local:${index}`}>
          <PreviewRow
            title={row.entry.title}
            indent={navigationIndent(row.depth)}
            onTap={() => props.onNavigation(row.entry)}
          />
        </div>
      ))}
    </div>
  );
}
