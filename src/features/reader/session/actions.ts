// The callbacks the reader route gives each page view. An absent callback means the action is not
// available now, so the page disables or hides whatever would run it.
import type { LocalContentLink } from '../../../domain/models/local_book';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ReaderCommandActions } from '../page/commands';
import type { ReaderContentsLayer } from '../panels/contents';
import type { ReaderController } from './reader_controller';

/** The handle a page gives the route when a command opens a panel on the page's behalf. */
export interface ReaderPagePanels {
  /** The page is still mounted, still shows the handle's controller and takes input. */
  readonly live: boolean;
  /** Shows a footnote's sheet over the page, only while `live`. */
  footnote(link: LocalContentLink): void;
}

export interface ReaderActions extends ReaderCommandActions {
  readonly previousChapter?: () => void;
  readonly nextChapter?: () => void;
  readonly bookEnd?: () => boolean;
  readonly leaveBookEnd?: () => void;
  readonly exitToShelf?: () => void;
  readonly readAgain?: () => void;
  readonly exit?: () => void;
  readonly details?: () => void;
  readonly prefetch?: (panels: ReaderPagePanels, controller: ReaderController) => void;
  readonly notes?: (panels: ReaderPagePanels) => void;
  readonly followLink?: (link: LocalContentLink) => void;
  readonly bookContents?: (l10n: AppLocalizations) => ReaderContentsLayer;
}
