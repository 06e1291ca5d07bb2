/*
 * Turns one chapter into a contents-sheet layer whose rows jump to its headings. The factory binds
 * the chapter and the move callback, and the component derives its rows from that chapter while
 * the sheet is shown. A click does not move the reader directly: it hands the move to `done`,
 * which leaves the sheet in charge of when, or whether, the move runs.
 */
import { useMemo } from 'react';
import type { ChapterContent } from '../../../domain/models/content';
import type { ReaderPosition } from '../../../domain/models/reader';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { EmptyView } from '../../../shared/widgets/state_views';
import type { ReaderContentsLayer } from './contents';
import type { ReaderSheetDone } from './panel';
import { articleContents } from '../viewport/layout/article_headings';
import './contents.css';

/**
 * The headings of the chapter on screen, for a jump within a long article. `navigate` moves the
 * reader; the page view passes one that does nothing once it has gone.
 */
export function articleContentsLayer(
  l10n: AppLocalizations,
  chapter: ChapterContent,
  navigate: (position: ReaderPosition) => void,
): ReaderContentsLayer {
  return {
    title: localized(l10n, 'In-volume contents', '卷内目录'),
    // `title` is fixed in the language given to the factory, while the body reads its language
    // from context when it renders, so both must come from the same locale to agree.
    build: (done) => <ArticleContents chapter={chapter} navigate={navigate} done={done} />,
  };
}

function ArticleContents(props: {
  chapter: ChapterContent;
  navigate: (position: ReaderPosition) => void;
  done: ReaderSheetDone;
}) {
  const { chapter, navigate, done } = props;
  const l10n = useAppLocalizations();
  // The memo is keyed on the chapter object, so a re-render with the same object reuses the
  // entries. A chapter changed in place would keep its old rows.
  const entries = useMemo(() => articleContents(chapter), [chapter]);
  return (
    <div className="reader-article">
      <p className="reader-article__note">
        {localized(
          l10n,
          'Built from content headings; plain-text detection may be incomplete.',
          '从正文标题生成；纯文本标题识别可能不完整。',
        )}
      </p>
      {entries.length === 0 ? (
        <EmptyView
          message={localized(
            l10n,
            'No recognisable section headings in this article. Use the volume list to switch articles.',
            '这篇正文没有可识别的章节标题。仍可通过分卷列表切换文章。',
          )}
        />
      ) : (
        <ul className="reader-article__rows">
          {entries.map((entry) => (
            <li key={entry.position.blockKey} className="reader-article__item">
              <button
                type="button"
                className="reader-article__row"
                data-key={entry.position.blockKey}
                onClick={() => done(() => navigate(entry.position))}
              >
                {entry.title}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
