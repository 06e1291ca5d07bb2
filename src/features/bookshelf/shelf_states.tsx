// What the shelf shows instead of books, or above them: loading before the first event, the empty
// shelf's way to find or import one, and the library's failures.
import type { AppFailure } from '../../domain/errors/app_failure';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { FilledButton, TextButton } from '../../shared/widgets/buttons';
import { EmptyView, FailureView, LoadingView } from '../../shared/widgets/state_views';
import { searchIcon, uploadIcon } from './bookshelf_icons';
import { bookshelfText } from './bookshelf_texts';

export function ShelfLoading() {
  return (
    <div className="bookshelf__fill">
      <LoadingView />
    </div>
  );
}

export function EmptyShelf(props: { onSearch: () => void; onImport: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="bookshelf__fill bookshelf__empty">
      <EmptyView message={bookshelfText(l10n, 'empty')} />
      <FilledButton onClick={props.onSearch}>
        {searchIcon}
        {bookshelfText(l10n, 'search')}
      </FilledButton>
      <div className="bookshelf__gap" />
      <TextButton onClick={props.onImport}>
        {uploadIcon}
        {bookshelfText(l10n, 'importBook')}
      </TextButton>
    </div>
  );
}

/** The library's load and write failures, without Retry: the shelf gives no retry action. */
export function ShelfFailures(props: { loadFailure: AppFailure | null; writeFailure: AppFailure | null }) {
  return (
    <>
      {props.loadFailure ? <FailureView failure={props.loadFailure} /> : null}
      {props.writeFailure ? <FailureView failure={props.writeFailure} /> : null}
    </>
  );
}
