/*
 * "Local files": the imported books with their counts, a format filter, reparse (one book or all)
 * and deletion. The book list is the store's watch; deletion goes through the library controller,
 * so it waits its turn among the library's writes.
 */
import { type CSSProperties, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppTheme } from '../../app/theme/theme_provider';
import { summarySurfaceColor } from '../../app/theme/lumora_theme';
import type { LocalBookManagement, LocalBookReparse } from '../../domain/contracts/local_book_store';
import type { ImageRepository } from '../../domain/contracts/media';
import type { AppFailure } from '../../domain/errors/app_failure';
import type { MediaRef, NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat, LocalBookInfo } from '../../domain/models/local_book';
import type { ReadingProgress } from '../../domain/models/reader';
import type { Result } from '../../domain/models/result';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { cssColor } from '../../shared/color';
import { failureMessage } from '../../shared/failure_message';
import { usePageHandle } from '../../shared/page_handle';
import { SourceImage } from '../../shared/source_image';
import { useListenable } from '../../shared/use_listenable';
import { useOwned } from '../../shared/use_owned';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { FilledButton, IconButton, TextButton } from '../../shared/widgets/buttons';
import { BookListItem } from '../../shared/widgets/book_list_item';
import { BookListTile } from '../../shared/widgets/book_list_tile';
import { ChoiceChip } from '../../shared/widgets/choice_chip';
import { CoverPlaceholder } from '../../shared/widgets/cover_placeholder';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import { LumoraMenuButton, lumoraMenuItem } from '../../shared/widgets/lumora_menu_item';
import { FailureView, LoadingView, ProgressRing } from '../../shared/widgets/state_views';
import type { LibraryController } from '../library/library_controller';
import { LibraryObserver } from '../library/library_observer';
import { confirmLocalBookDeletion } from '../library/shelf_removal';
import { localBookDeletedText, shelfRemovalText } from '../library/shelf_removal_texts';
import { bookProgressLabel } from '../library/book_progress_label';
import { addIcon, autorenewIcon, documentIcon, folderOpenIcon, openBookIcon } from './local_books_icons';
import {
  batchSummaryText,
  bookCountText,
  formatCountsText,
  importedOnText,
  localBooksText,
  reparsingText,
} from './local_books_texts';
import { hasBothFormats, localBooksVisible } from './local_books_visible';
import type { LocalCoverIndex } from './local_cover_index';
import { LocalReparseTarget } from './local_reparse';
import { LocalReparseFlow } from './local_reparse_flow';
import './local_books_screen.css';

/** What the screen reads of the shared cover index. */
export type LocalCovers = Pick<LocalCoverIndex, 'get' | 'contains' | 'resolve' | 'invalidations'>;

/**
 * Rows compare covers and images by identity, and the cover effect depends on them too, so a
 * caller must pass the same objects on each render or the rows redraw and reload their covers. The
 * books and reparse objects are read when the watch and the flow are created.
 */
export interface LocalBooksScreenProps {
  readonly images: ImageRepository;
  readonly covers: LocalCovers;
  readonly progressFor: (key: NovelKey) => ReadingProgress | null;
  readonly reparse: LocalBookReparse;
  readonly books: Pick<LocalBookManagement, 'watchBooks'>;
  /** The home's library controller: deletions run as its writes. */
  readonly library: LibraryController;
  /**
   * What it returns is ignored, so a promise from navigation is not awaited.
   */
  readonly onOpen: (key: NovelKey) => unknown;
  /** Opens a book's details; no control of this screen uses it. */
  readonly onOpenDetails?: (key: NovelKey) => void;
  /**
   * Called by the app bar's button and by the empty state's, both disabled while the screen is
   * busy.
   */
  readonly onImport: () => void;
}

/**
 * The content reads the controller's writing flag while rendering without subscribing to it, so it
 * is built inside the observer, which has it follow the library's changes.
 */
export function LocalBooksScreen(props: LocalBooksScreenProps) {
  return <LibraryObserver controller={props.library} builder={() => <LocalBooksContent {...props} />} />;
}

/**
 * Keys are objects compared with equals, so their text stands in wherever React or the DOM needs a
 * plain value: list keys, data attributes and effect dependencies.
 */
const keyText = (key: NovelKey) => key.toString();

/**
 * Answers null until the first value arrives, which the screen shows as loading. After that it
 * holds only the latest result, so a failure replaces a list shown before it.
 */
function useBookList(books: LocalBooksScreenProps['books']): Result<readonly LocalBookInfo[]> | null {
  // One watch for the screen's life, whatever the renders.
  const stream = useRef<ReturnType<typeof books.watchBooks> | null>(null);
  stream.current ??= books.watchBooks();
  const [latest, setLatest] = useState<Result<readonly LocalBookInfo[]> | null>(null);
  // The subscription returns its own cancel function, which React runs on unmount. With no
  // dependencies, a different books object passed later is not picked up.
  useEffect(() => stream.current?.subscribe(setLatest), []);
  return latest;
}

/**
 * Combines four sources: the watched list, the reparse flow, the library's writes and the local
 * state of a deletion. They meet in one busy flag that locks the controls.
 */
function LocalBooksContent(props: LocalBooksScreenProps) {
  const { library, onImport } = props;
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const page = usePageHandle();
  const latest = useBookList(props.books);
  // The flow belongs to this screen and is disposed of with it. Its disposed check lets the hook
  // tell whether the one it holds can still be used.
  const flow = useOwned(
    () => new LocalReparseFlow(props.reparse),
    (owned) => owned.disposed,
    (owned) => owned.dispose(),
  );
  useListenable(flow);
  // Null means all formats. The choice lives here and not in the chips, so it outlasts the times
  // when they are hidden.
  const [format, setFormat] = useState<LocalBookFormat | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Decides whose failure the card shows. Without it, a reparse that failed earlier would reappear
  // after a deletion that went well.
  const [lastWasDelete, setLastWasDelete] = useState(false);
  const [deleteFailure, setDeleteFailure] = useState<AppFailure | null>(null);

  const controller = flow.controller;
  // The library flag also covers writes started elsewhere, so the controls lock even when this
  // screen began nothing.
  const busy = deleting || flow.active || library.writing;
  const activeKey = controller.current?.key ?? null;
  const failure = lastWasDelete ? deleteFailure : controller.failure;
  // Only a finished batch leaves a summary; a single book reports through the snack bar or the
  // failure line.
  const batchSummary =
    controller.phase === 'finished' && controller.batch
      ? batchSummaryText(l10n, controller.succeeded, controller.failures.length, controller.unprocessed)
      : null;

  // The batch flag is passed in rather than worked out from the number of books, so "Reparse all"
  // on a library of one still counts, stops and sums up as a batch.
  const startReparse = (books: readonly LocalBookInfo[], batch: boolean) => {
    if (busy) return;
    // The card goes back to showing the reparse flow's outcome, so what is left of an earlier
    // deletion is dropped here.
    setDeleteFailure(null);
    setLastWasDelete(false);
    // The progress dialog is turned off because the card shows the progress itself.
    void flow.start(page, books.map(LocalReparseTarget.fromInfo), { progressDialog: false, batch });
  };

  // Asks first, then marks the screen as deleting, waits for the library and reports. Each wait is
  // followed by a mounted check, since the page may have closed in the meantime.
  const deleteBook = async (book: LocalBookInfo) => {
    if (busy) return;
    const confirmed = await confirmLocalBookDeletion(page.navigator, book.title);
    if (!confirmed || !page.isMounted()) return;
    // Set only after the person agrees, so a declined question leaves the card's earlier message
    // alone.
    setDeleting(true);
    setLastWasDelete(true);
    setDeleteFailure(null);
    // The library's write goes on when the screen closes; only what it says here is dropped then.
    const removed = await library.remove(book.key);
    if (!page.isMounted()) return;
    if (removed) {
      page.messenger.showSnackBar({
        message: localBookDeletedText(page.localizations, library.cleanupPending),
      });
    } else {
      // Read straight after the write, before another one can replace the controller's failure.
      setDeleteFailure(library.writeFailure);
    }
    // Reached on success and on failure alike; if it were skipped, the screen would stay locked.
    setDeleting(false);
  };

  // One object for the screen's life, so rows that did not change are not drawn again.
  const latestActions = useRef<RowActions>(null as unknown as RowActions);
  // Rewritten on each render so that a click runs with the current props and busy flag.
  latestActions.current = {
    open: (key) => void props.onOpen(key),
    reparse: (book) => startReparse([book], false),
    delete: (book) => void deleteBook(book),
  };
  // The ref keeps the first object, so the row comparison sees the same actions each time, while
  // each call goes through latestActions to the newest functions. Passing those functions directly
  // would redraw all rows on each render.
  const rowActions = useRef<RowActions>({
    open: (key) => latestActions.current.open(key),
    reparse: (book) => latestActions.current.reparse(book),
    delete: (book) => latestActions.current.delete(book),
  }).current;

  // The order of the cases matters: null has to be ruled out before ok is read, and a failure
  // before the list's length is.
  let body: ReactNode;
  if (latest === null) {
    body = (
      <div className="local-books__fill">
        <LoadingView />
      </div>
    );
  } else if (!latest.ok) {
    body = (
      <div className="local-books__fill">
        <FailureView failure={latest.failure} />
      </div>
    );
  } else if (latest.value.length === 0) {
    body = (
      <div className="local-books__fill local-books__empty">
        <span className="local-books__empty-icon">{folderOpenIcon}</span>
        <p className="local-books__empty-text">{localBooksText(l10n, 'empty')}</p>
        <FilledButton disabled={busy} onClick={onImport}>
          {addIcon}
          {localBooksText(l10n, 'importBook')}
        </FilledButton>
      </div>
    );
  } else {
    const all = latest.value;
    // The TXT count is what remains, so 3 books with 1 EPUB give 2 TXT. A third format would be
    // counted as TXT here.
    const epubCount = all.filter((book) => book.format === 'epub').length;
    // Only the rows use the filtered list; the counts, the chips and the batch reparse work on all
    // books.
    const visible = localBooksVisible(all, format);
    // Another library write makes the screen busy without progress of its own, so then the button
    // stays in place, disabled.
    const showProgress = (controller.running && !flow.progressDialog) || deleting;
    body = (
      <>
        <section
          data-key="local-library-summary"
          className="local-books__summary"
          aria-label={bookCountText(l10n, all.length)}
          style={
            { '--local-books-summary': cssColor(summarySurfaceColor(theme.colorScheme)) } as CSSProperties
          }
        >
          <div className="local-books__counts">
            <span className="local-books__count">{bookCountText(l10n, all.length)}</span>
            <span className="local-books__muted local-books__formats">
              {formatCountsText(epubCount, all.length - epubCount)}
            </span>
          </div>
          <p className="local-books__muted">{localBooksText(l10n, 'tagline')}</p>
          {showProgress ? (
            <ReparseProgress flow={flow} deleting={deleting} l10n={l10n} />
          ) : (
            <button
              type="button"
              data-key="local-books-reparse-all"
              className="lumora-button local-books__tonal"
              disabled={busy}
              onClick={() => startReparse(all, true)}
            >
              {autorenewIcon}
              {localBooksText(l10n, 'reparseAll')}
            </button>
          )}
          {busy ? null : failure ? (
            <p className="local-books__failure" role="alert">
              {failureMessage(l10n, failure)}
            </p>
          ) : batchSummary ? (
            <p className="local-books__muted local-books__outcome">{batchSummary}</p>
          ) : null}
        </section>
        {hasBothFormats(all) ? (
          <div className="local-books__chips">
            {(
              [
                [null, localBooksText(l10n, 'all'), all.length],
                ['txt', 'TXT', all.length - epubCount],
                ['epub', 'EPUB', epubCount],
              ] as const
            ).map(([value, name, count]) => (
              <ChoiceChip
                key={String(value)}
                label={`${name} ${count}`}
                selected={format === value}
                showCheckmark={false}
                onSelect={() => setFormat(value)}
              />
            ))}
          </div>
        ) : null}
        <div className="local-books__rows">
          {visible.map((book) => (
            <BookRow
              key={keyText(book.key)}
              book={book}
              covers={props.covers}
              images={props.images}
              progress={bookProgressLabel(l10n, props.progressFor(book.key)?.bookProgress)}
              busy={busy}
              spinning={activeKey?.equals(book.key) ?? false}
              l10n={l10n}
              actions={rowActions}
            />
          ))}
        </div>
      </>
    );
  }

  // The app bar is the same in all states, so importing is possible while the list loads or after
  // it failed.
  return (
    <AppScaffold
      title={localBooksText(l10n, 'localFiles')}
      actions={[
        <IconButton
          key="local-books-import"
          data-key="local-books-import"
          label={localBooksText(l10n, 'importBook')}
          disabled={busy}
          onClick={onImport}
        >
          {addIcon}
        </IconButton>,
      ]}
      body={
        <div className="local-books__scroll">
          <div className="local-books__column">{body}</div>
        </div>
      }
    />
  );
}

/**
 * Serves three cases: a deletion and a single reparse get a bar without a value, a batch gets a
 * count and a measured bar. Only a running reparse has a button to stop it, which is disabled
 * after one press because the cancellation has then been asked for.
 */
function ReparseProgress(props: { flow: LocalReparseFlow; deleting: boolean; l10n: AppLocalizations }) {
  const { l10n } = props;
  const controller = props.flow.controller;
  const running = !props.deleting && controller.running;
  // Counts from 1, and null means there is nothing to count. The bar takes one off to show only
  // finished books: the second of three gives (2 - 1) / 3, a third.
  const batchIndex = running && controller.batch ? controller.index : null;
  const label = localBooksText(l10n, batchIndex === null ? 'reparse' : 'reparseAll');
  return (
    <div className="local-books__progress">
      {batchIndex === null ? null : (
        <p className="local-books__progress-text">
          {reparsingText(l10n, batchIndex, controller.total, controller.current?.title ?? '')}
        </p>
      )}
      <LinearProgress
        label={label}
        value={batchIndex === null ? null : (batchIndex - 1) / controller.total}
      />
      {running ? (
        <div className="local-books__progress-actions">
          <TextButton disabled={controller.cancellationRequested} onClick={() => controller.cancel()}>
            {localBooksText(l10n, controller.batch ? 'stopReparsing' : 'cancel')}
          </TextButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The rows reach the screen only through these three calls, and they hold no state about running
 * operations.
 */
interface RowActions {
  open(key: NovelKey): void;
  reparse(book: LocalBookInfo): void;
  delete(book: LocalBookInfo): void;
}

/**
 * Whatever is added here must also be compared in sameRow, or a change to it would not redraw the
 * row.
 */
interface BookRowProps {
  book: LocalBookInfo;
  covers: LocalCovers;
  images: ImageRepository;
  /**
   * Null when there is no progress to show; the subtitle is then just the format name.
   */
  progress: string | null;
  busy: boolean;
  /**
   * True for the one book being reparsed, which swaps its button for a ring. The other rows only
   * get busy.
   */
  spinning: boolean;
  l10n: AppLocalizations;
  actions: RowActions;
}

// The store's watch hands out fresh records after every change; an unchanged book keeps its row.
const sameRow = (a: BookRowProps, b: BookRowProps) =>
  a.book.key.equals(b.book.key) &&
  a.book.title === b.book.title &&
  a.book.format === b.book.format &&
  a.book.importedAt.equals(b.book.importedAt) &&
  a.covers === b.covers &&
  a.images === b.images &&
  a.progress === b.progress &&
  a.busy === b.busy &&
  a.spinning === b.spinning &&
  a.l10n === b.l10n &&
  a.actions === b.actions;

/**
 * Redrawn only when sameRow finds a difference. While the screen is busy the row has no tap
 * handler, so the book cannot be opened in the middle of a reparse or deletion.
 */
const BookRow = memo(function BookRow(props: BookRowProps) {
  const { book, busy, l10n, covers, images, progress, actions } = props;
  const epub = book.format === 'epub';
  const formatName = epub ? 'EPUB' : 'TXT';
  // Shared by the ring, the button and the menu item. In that menu, any value other than 'reparse'
  // leads to deletion, so a further item needs its own case first.
  const reparseLabel = localBooksText(l10n, 'reparse');
  return (
    <BookListItem minHeight={120} onTap={busy ? undefined : () => actions.open(book.key)}>
      <BookListTile
        cover={
          <LocalCover
            book={book}
            covers={covers}
            images={images}
            placeholder={<CoverPlaceholder icon={epub ? openBookIcon : documentIcon} highlighted={epub} />}
          />
        }
        title={book.title}
        subtitle={progress ? `${formatName} · ${progress}` : formatName}
        detail={importedOnText(l10n, book.importedAt)}
        trailing={
          <div className="local-books__trailing">
            {props.spinning ? (
              <span className="local-books__spinner">
                <ProgressRing label={reparseLabel} size={20} />
              </span>
            ) : (
              <IconButton
                data-key={`local-book-reparse:${keyText(book.key)}`}
                label={reparseLabel}
                disabled={busy}
                onClick={() => actions.reparse(book)}
              >
                {autorenewIcon}
              </IconButton>
            )}
            <span className="local-books__menu" data-key={`local-book-actions:${keyText(book.key)}`}>
              <LumoraMenuButton
                label={localBooksText(l10n, 'more')}
                disabled={busy}
                items={[
                  lumoraMenuItem('reparse', reparseLabel),
                  lumoraMenuItem('delete', shelfRemovalText(l10n, 'confirm')),
                ]}
                onSelected={(value) => (value === 'reparse' ? actions.reparse(book) : actions.delete(book))}
              />
            </span>
          </div>
        }
      />
    </BookListItem>
  );
}, sameRow);

/** The row's cover: EPUB covers come from the shared index; a TXT book keeps its placeholder. */
function LocalCover(props: {
  book: LocalBookInfo;
  covers: LocalCovers;
  images: ImageRepository;
  /**
   * Shown when there is no cover, and also passed to the image to use in its own place.
   */
  placeholder: ReactNode;
}) {
  const { book, covers, images } = props;
  const l10n = useAppLocalizations();
  const key = book.key;
  const epub = book.format === 'epub';
  // Reads what the index already knows, so a known cover is there on the first paint without a
  // flash of the placeholder.
  const [cover, setCover] = useState<MediaRef | null>(() => (epub ? covers.get(key) : null));
  // Keeps the first effect run from clearing the cover that the initial state just found.
  const first = useRef(true);
  // The store hands out new key objects for the same book; depending on the text keeps the effect
  // from running again for them.
  const id = keyText(key);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the book is followed by its key's text.
  useEffect(() => {
    // Belongs to this run of the effect. A lookup that finishes after the book changed or the row
    // went away finds it false and is dropped.
    let live = true;
    // The row now stands for another book or source, so the old cover must not stay up during the
    // lookup.
    if (!first.current) setCover(null);
    first.current = false;
    const load = async () => {
      if (!epub) return;
      // An entry in the index is used as it is, even when it says there is no cover. Only a
      // missing entry leads to the asynchronous lookup.
      const next = covers.contains(key) ? covers.get(key) : await covers.resolve(key);
      // Keeps the reference already shown when the new one is equal, so an invalidation that
      // changes nothing causes no redraw.
      if (live) setCover((shown) => (shown === next || (shown && next && shown.equals(next)) ? shown : next));
    };
    // Subscribed before the first load, so an invalidation that arrives during the lookup is not
    // missed. Changes to other books are ignored.
    const stop = covers.invalidations.subscribe((changed) => {
      if (changed.equals(key)) void load();
    });
    void load();
    return () => {
      live = false;
      stop();
    };
  }, [covers, images, id, epub]);

  return (
    <div className="lumora-book-cover">
      {cover ? (
        <SourceImage
          media={cover}
          repository={images}
          semanticLabel={localBooksText(l10n, 'bookCover')}
          placeholder={props.placeholder}
        />
      ) : (
        props.placeholder
      )}
    </div>
  );
}
