// The footnote sheet: the note of a footnote reference, opened over the page.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { useRouteBack } from '../../../app/navigation/app_navigator_view';
import type { LocalContentLink } from '../../../domain/models/local_book';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { IconButton } from '../../../shared/widgets/buttons';
import { closeIcon } from '../../../shared/widgets/icons';
import { readerLinkUnavailableText } from '../kit/note_entries';
import { showReaderSheet } from '../kit/sheet';
import './reader_footnote.css';

/** "Footnote 12": what a footnote reference is called, in the text and on its sheet. */
export function readerFootnoteTitle(localizations: AppLocalizations, link: LocalContentLink): string {
  return localized(localizations, 'Footnote ', '脚注 ') + link.label;
}

/** Opens the footnote sheet of a reference; completes when the sheet closes. */
export async function showReaderFootnote(navigator: AppNavigator, link: LocalContentLink): Promise<void> {
  await showReaderSheet(navigator, () => <ReaderFootnoteSheet link={link} />);
}

function ReaderFootnoteSheet({ link }: { readonly link: LocalContentLink }): ReactNode {
  const localizations = useAppLocalizations();
  const back = useRouteBack();
  const title = readerFootnoteTitle(localizations, link);
  const text = link.footnoteText;
  return (
    <section className="reader-footnote" aria-label={title}>
      <div className="reader-footnote__row">
        <h2 className="reader-footnote__title">{title}</h2>
        <IconButton label={localized(localizations, 'Close', '关闭')} onClick={() => back?.()}>
          {closeIcon}
        </IconButton>
      </div>
      <div className="reader-footnote__body">
        <p className="reader-footnote__text">{text ?? readerLinkUnavailableText(localizations)}</p>
      </div>
    </section>
  );
}
