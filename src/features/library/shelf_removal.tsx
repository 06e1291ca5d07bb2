// The one user path that takes a book off the shelf. An online book simply leaves the shelf; an
// imported book is deleted from the device, so that is confirmed first and reported after.
import type { AppNavigator } from '../../app/navigation/app_navigator';
import type { NovelSummary } from '../../domain/models/novel';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import type { PageHandle } from '../../shared/page_handle';
import { AppAlertDialog, showAppDialog } from '../../shared/widgets/app_dialog';
import { FilledButton, TextButton } from '../../shared/widgets/buttons';
import { isLocalBook, type LibraryController } from './library_controller';
import { localBookDeletedText, localBookDeletionMessage, shelfRemovalText } from './shelf_removal_texts';

/**
 * Removes the book from the shelf and answers whether it went. Refused at once while a library
 * write runs; an imported book is deleted only after the person confirms it, and only while the
 * page that asked is still there.
 */
export async function removeShelfBook(
  page: PageHandle,
  controller: LibraryController,
  summary: NovelSummary,
): Promise<boolean> {
  if (controller.writing || controller.isClosed) return false;
  const local = isLocalBook(summary.key);
  if (local) {
    const confirmed = await confirmLocalBookDeletion(page.navigator, summary.title);
    if (!confirmed || !page.isMounted()) return false;
  }
  const removed = await controller.remove(summary.key);
  if (removed && local && page.isMounted()) {
    page.messenger.showSnackBar({
      message: localBookDeletedText(page.localizations, controller.cleanupPending),
    });
  }
  return removed;
}

/** Asks whether to delete the imported book; only the affirmative button answers yes. */
export async function confirmLocalBookDeletion(navigator: AppNavigator, title: string): Promise<boolean> {
  const { result } = showAppDialog<boolean>(navigator, (dialog) => (
    <LocalBookDeletionDialog title={title} answer={(yes) => dialog.close(yes)} />
  ));
  return (await result) === true;
}

function LocalBookDeletionDialog(props: { title: string; answer: (yes: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <AppAlertDialog
      title={shelfRemovalText(l10n, 'deleteTitle')}
      content={localBookDeletionMessage(l10n, props.title)}
      actions={
        <>
          <TextButton onClick={() => props.answer(false)}>{shelfRemovalText(l10n, 'cancel')}</TextButton>
          <FilledButton onClick={() => props.answer(true)}>{shelfRemovalText(l10n, 'confirm')}</FilledButton>
        </>
      }
    />
  );
}
