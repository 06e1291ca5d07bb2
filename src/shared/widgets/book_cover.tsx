import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelSummary } from '../../domain/models/novel';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { SourceImage } from '../source_image';
import { CoverPlaceholder } from './cover_placeholder';
import { bookmarkOutlineIcon } from './icons';
import './book_rows.css';

const placeholder = <CoverPlaceholder icon={bookmarkOutlineIcon} />;

/**
 * A book's cover in a 2:3 box with rounded corners: the cover image when the book has one and there
 * is a repository to load it from, else the bookmark placeholder (and nothing is loaded).
 */
export function BookCover(props: { novel: NovelSummary; imageRepository?: ImageRepository | null }) {
  const l10n = useAppLocalizations();
  const cover = props.novel.cover;
  const repository = props.imageRepository;
  return (
    <div className="lumora-book-cover">
      {cover && repository ? (
        <SourceImage
          media={cover}
          repository={repository}
          semanticLabel={localized(l10n, 'Book cover', '书籍封面')}
        />
      ) : (
        placeholder
      )}
    </div>
  );
}
