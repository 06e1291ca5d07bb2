/*
 * A reparse as the person sees it: confirm, answer encoding questions, watch it run, read the outcome.
 *
 *   const flow = new LocalReparseFlow(store);
 *   await flow.start(page, [LocalReparseTarget.fromInfo(book)], { progressDialog: true });
 *   flow.dispose();        cancels a running reparse and closes the dialogs the flow opened
 */
import { Fragment, type ReactNode, useState } from 'react';
import type { LocalBookReparse } from '../../domain/contracts/local_book_store';
import { TxtEncoding, type TxtEncodingPreview } from '../../domain/contracts/txt_encoding';
import type { CancellationToken } from '../../domain/models/cancellation';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { browserFrameScheduler } from '../../platform/frames/browser_frame_scheduler';
import type { FrameScheduler } from '../../platform/frames/frame_scheduler';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { failureMessage } from '../../shared/failure_message';
import type { PageHandle } from '../../shared/page_handle';
import { useListenable } from '../../shared/use_listenable';
import {
  AppAlertDialog,
  type AppDialogOptions,
  type AppDialogRoute,
  showAppDialog,
  useDialogIds,
} from '../../shared/widgets/app_dialog';
import { FilledButton, TextButton } from '../../shared/widgets/buttons';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import {
  batchExplanationText,
  batchSummaryText,
  encodingName,
  localBooksText,
  nearbyPositionsText,
  reparsingText,
} from './local_books_texts';
import { LocalReparseController, type LocalReparseTarget, reparseSuccessMessage } from './local_reparse';
import './local_reparse.css';

export interface LocalReparseStartOptions {
  /** Show progress and outcome in a modal dialog; otherwise the starting screen shows the progress. */
  readonly progressDialog: boolean;
  /**
   * Absent counts as false. A batch gets no encoding choice in the confirm dialog, and without a
   * progress dialog it ends in a result dialog instead of a snack bar.
   */
  readonly batch?: boolean;
}

export interface LocalReparseFlowOptions {
  /** Where the dialogs left at dispose are removed after the frame; the page's own by default. */
  readonly frames?: FrameScheduler;
}

/**
 * One open dialog as the flow tracks it. The navigator is kept beside the route because dispose
 * has no page to ask for it.
 */
interface FlowDialog {
  readonly route: AppDialogRoute;
  readonly navigator: PageHandle['navigator'];
  /**
   * Set as soon as the dialog's result settles, so a late cancellation or the cleanup after
   * dispose does not remove a route that has already closed.
   */
  finished: boolean;
}

export class LocalReparseFlow extends ChangeNotifier {
  readonly controller: LocalReparseController;
  #dialogs: FlowDialog[] = [];
  #disposed = false;
  #active = false;
  #progressDialog = false;
  /**
   * Undefined means the browser's scheduler, which is looked up only at dispose.
   */
  readonly #frames: FrameScheduler | undefined;
  /**
   * Passes the controller's changes on to the flow's own listeners. It is a field rather than a
   * method so that addListener and removeListener get the same function.
   */
  readonly #relay = () => {
    if (!this.#disposed) this.notifyListeners();
  };

  constructor(reparse: LocalBookReparse, options: LocalReparseFlowOptions = {}) {
    super();
    this.controller = new LocalReparseController(reparse);
    this.controller.addListener(this.#relay);
    this.#frames = options.frames;
  }

  /** A start is in progress: from its confirm dialog until its outcome has been shown. */
  get active(): boolean {
    return this.#active;
  }

  /** The value given to the last start. */
  get progressDialog(): boolean {
    return this.#progressDialog;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The dialogs the flow has open, oldest first. */
  get openDialogs(): readonly AppDialogRoute[] {
    // A new array on every read, so a caller cannot change the flow's own list through it.
    return this.#dialogs.map((dialog) => dialog.route);
  }

  /**
   * Runs confirm, reparse and outcome in that order, and resolves when all of it is over. Every
   * await may outlast the flow or the page, so both are checked again before anything more is
   * shown. If the run rejects, the rejection reaches the caller after the state has been reset.
   */
  async start(
    page: PageHandle,
    targets: Iterable<LocalReparseTarget>,
    options: LocalReparseStartOptions,
  ): Promise<void> {
    // An iterable may be readable only once, while the list is needed for the emptiness check, the
    // first format, the count and the run.
    const list = [...targets];
    // A refused start returns before any field changes, so it cannot disturb the start in progress
    // or its progressDialog value. Past this line list[0] exists.
    if (this.#disposed || this.#active || list.length === 0) return;
    const batch = options.batch ?? false;
    const progressDialog = options.progressDialog;
    this.#active = true;
    this.#progressDialog = progressDialog;
    this.notifyListeners();
    try {
      // Null stands for automatic. The confirm dialog writes the choice here through onEncoding,
      // and the run reads it only after a yes.
      let encoding: TxtEncoding | null = null;
      // Only the first target's format decides. One TXT book gets the choice and one EPUB does
      // not; a batch gets none, whatever it holds.
      const offerEncoding = !batch && list[0].format === 'txt';
      const confirmed = await this.#dialog<boolean>(page, (dialog) => (
        <ConfirmDialog
          batch={batch}
          count={list.length}
          offerEncoding={offerEncoding}
          onEncoding={(chosen) => {
            encoding = chosen;
          }}
          answer={(yes) => dialog.close(yes)}
        />
      ));
      // Anything but true ends the start here, including the null that #dialog gives when it could
      // not open. The finally block still clears active.
      if (confirmed !== true || this.#disposed || !page.isMounted()) return;

      const controller = this.controller;
      // Starting in a microtask lets the progress dialog below open first, so an encoding question
      // asked by the run comes after it. It also turns a synchronous throw from run into a
      // rejection, which the await further down receives.
      const run = Promise.resolve().then(() =>
        controller.run(list, {
          batch,
          encoding,
          // Asked while the run waits. The token is read at the moment of the question, so it
          // belongs to the run that asks, and cancelling that run takes its question away. A null
          // answer declines the book.
          chooseEncoding: (target, preview) =>
            this.#dialog<TxtEncoding>(
              page,
              (dialog) => (
                <EncodingDialog target={target} preview={preview} answer={(chosen) => dialog.close(chosen)} />
              ),
              { cancellation: controller.runToken },
            ),
        }),
      );
      if (progressDialog) {
        await this.#dialog<void>(
          page,
          (dialog) => <OperationDialog controller={controller} dialog={dialog} />,
          {
            dismissible: false,
            // A function, because the answer changes while the dialog is open: back is refused
            // during the run and allowed once the outcome is shown.
            refusesBack: () => controller.running,
          },
        );
        // The dialog can also end by being removed while the run is still going, for example when
        // the flow is disposed. Cancelling here keeps the await below from waiting for a full run
        // that nobody is watching.
        controller.cancel();
      }
      // Waiting for the run to really end keeps active true until then, so a second start cannot
      // overlap it on the same controller.
      await run;

      // With a progress dialog the outcome has already been shown inside it, so nothing follows.
      if (this.#disposed || !page.isMounted() || progressDialog) return;
      if (batch) {
        await this.#dialog<void>(page, (dialog) => <ResultDialog controller={controller} dialog={dialog} />);
      } else if (controller.succeeded > 0) {
        page.messenger.showSnackBar({ message: reparseSuccessMessage(page.localizations, controller) });
      }
    } finally {
      // Reached on refusal, on success and on a throw alike; without it one failed run would block
      // every later start.
      this.#active = false;
      if (!this.#disposed) this.notifyListeners();
    }
  }

  /** Every dialog of the flow: remembered until it closes, and removed when its token is cancelled. */
  async #dialog<T>(
    page: PageHandle,
    builder: (dialog: AppDialogRoute<T>) => ReactNode,
    options: AppDialogOptions & { cancellation?: CancellationToken | null } = {},
  ): Promise<T | null> {
    // The token is the flow's own concern, so it is split off and only the remaining options reach
    // showAppDialog.
    const { cancellation, ...dialogOptions } = options;
    // A token cancelled before the dialog opens gives null at once, the same answer as a declined
    // question.
    if (this.#disposed || !page.isMounted() || cancellation?.isCancelled) return null;
    const shown = showAppDialog<T>(page.navigator, builder, dialogOptions);
    const entry: FlowDialog = {
      route: shown.route as AppDialogRoute,
      navigator: page.navigator,
      finished: false,
    };
    this.#dialogs.push(entry);
    const stopWatching = cancellation?.onCancel(() => {
      if (!entry.finished) page.navigator.remove(shown.route);
    });
    try {
      return await shown.result;
    } finally {
      entry.finished = true;
      stopWatching?.();
      // Filters by identity into a new array, so dialogs may close in any order without affecting
      // the other entries.
      this.#dialogs = this.#dialogs.filter((dialog) => dialog !== entry);
    }
  }

  /**
   * The flag is set first, so a start that is still waiting stops at its next check and its
   * finally block does not notify. The relay is removed before the controller is disposed, so
   * nothing the controller reports while closing reaches the flow's listeners.
   */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.controller.removeListener(this.#relay);
    this.controller.dispose();
    super.dispose();
    const frames = this.#frames ?? browserFrameScheduler();
    // After the frame, so a dialog is never taken away from under the build that disposed its owner.
    frames.postFrame(() => {
      // The list is read when the frame callback runs, so dialogs that closed in the meantime are
      // already gone from it. Newest first takes an encoding question away before the progress
      // dialog beneath it. The copy is needed because reverse works in place.
      for (const dialog of [...this.#dialogs].reverse()) {
        if (!dialog.finished) dialog.navigator.remove(dialog.route);
      }
    });
  }
}

/**
 * Holds the chosen encoding twice: its own state drives the select, and onEncoding hands the same
 * value to the waiting start. The answer itself is only yes or no.
 */
function ConfirmDialog(props: {
  batch: boolean;
  count: number;
  offerEncoding: boolean;
  onEncoding: (encoding: TxtEncoding) => void;
  answer: (yes: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const [encoding, setEncoding] = useState<TxtEncoding | null>(null);
  const title = localBooksText(l10n, props.batch ? 'reparseAll' : 'reparse');
  const automatic = localBooksText(l10n, 'automatic');
  return (
    <AppAlertDialog
      title={title}
      content={
        <>
          <p className="local-reparse__text">
            {props.batch
              ? batchExplanationText(l10n, props.count)
              : localBooksText(l10n, 'singleExplanation')}
          </p>
          {props.offerEncoding ? (
            <select
              className="local-reparse__select"
              aria-label={automatic}
              value={encoding ?? ''}
              onChange={(event) => {
                const chosen = TxtEncoding.$byName(event.currentTarget.value);
                // A value that names no encoding leaves both the select and the flow as they were.
                if (!chosen) return;
                setEncoding(chosen);
                props.onEncoding(chosen);
              }}
            >
              {/* The hint while nothing is chosen; once an encoding is chosen there is no way back. */}
              <option value="" disabled hidden>
                {automatic}
              </option>
              {TxtEncoding.$members.map((member) => (
                <option key={member} value={member}>
                  {encodingName(member)}
                </option>
              ))}
            </select>
          ) : null}
        </>
      }
      actions={
        <>
          <TextButton onClick={() => props.answer(false)}>{localBooksText(l10n, 'cancel')}</TextButton>
          <FilledButton onClick={() => props.answer(true)}>{title}</FilledButton>
        </>
      }
    />
  );
}

/**
 * Shows one button per previewed encoding, each with its sample of decoded text, and clicking a
 * sample is the answer. Cancel answers null.
 */
function EncodingDialog(props: {
  target: LocalReparseTarget;
  preview: TxtEncodingPreview;
  answer: (encoding: TxtEncoding | null) => void;
}) {
  const l10n = useAppLocalizations();
  const ids = useDialogIds();
  return (
    <div className="lumora-alert-dialog local-reparse__encoding">
      <h2 id={ids?.title} className="lumora-alert-dialog__title">
        {props.target.title}
      </h2>
      <div className="lumora-alert-dialog__content">
        <p id={ids?.content} className="local-reparse__text">
          {localBooksText(l10n, 'checkPreviews')}
        </p>
        <ul className="local-reparse__samples">
          {[...props.preview.previews].map(([encoding, sample]) => (
            <li key={encoding}>
              <button type="button" className="local-reparse__sample" onClick={() => props.answer(encoding)}>
                <span className="local-reparse__sample-name">{encodingName(encoding)}</span>
                <span className="local-reparse__sample-text">{sample}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      <div className="lumora-alert-dialog__actions">
        <TextButton onClick={() => props.answer(null)}>{localBooksText(l10n, 'cancel')}</TextButton>
      </div>
    </div>
  );
}

/**
 * One dialog for both phases: it redraws when the controller notifies and turns from progress into
 * outcome in place. Stopping only requests cancellation; the dialog stays open with the button
 * disabled until the run has ended, then offers the button that closes it.
 */
function OperationDialog(props: { controller: LocalReparseController; dialog: AppDialogRoute<void> }) {
  const { controller } = props;
  useListenable(controller);
  const l10n = useAppLocalizations();
  // Read once per render, so the content and the actions agree on the phase.
  const running = controller.running;
  const stop = localBooksText(l10n, controller.batch ? 'stopReparsing' : 'cancel');
  return (
    <AppAlertDialog
      title={localBooksText(l10n, controller.batch ? 'reparseAll' : 'reparse')}
      content={
        running ? (
          <div className="local-reparse__running">
            <p className="local-reparse__text">
              {reparsingText(l10n, controller.index, controller.total, controller.current?.title ?? '')}
            </p>
            <LinearProgress label={localBooksText(l10n, controller.batch ? 'reparseAll' : 'reparse')} />
          </div>
        ) : (
          <LocalReparseResultView controller={controller} />
        )
      }
      actions={
        running ? (
          <TextButton disabled={controller.cancellationRequested} onClick={() => controller.cancel()}>
            {stop}
          </TextButton>
        ) : (
          <TextButton onClick={() => props.dialog.close()}>{localBooksText(l10n, 'done')}</TextButton>
        )
      }
    />
  );
}

/**
 * Opened only after a batch has been awaited, so it need not listen to the controller, and its
 * title can be fixed.
 */
function ResultDialog(props: { controller: LocalReparseController; dialog: AppDialogRoute<void> }) {
  const l10n = useAppLocalizations();
  return (
    <AppAlertDialog
      title={localBooksText(l10n, 'reparseAll')}
      content={<LocalReparseResultView controller={props.controller} />}
      actions={<TextButton onClick={() => props.dialog.close()}>{localBooksText(l10n, 'done')}</TextButton>}
    />
  );
}

/** The outcome of the controller's last run, a line for each thing worth saying. */
export function LocalReparseResultView(props: { controller: LocalReparseController }) {
  const l10n = useAppLocalizations();
  return (
    <div className="local-reparse__result">
      {resultLines(l10n, props.controller).map((line, index) => (
        // Lines are fixed by the run; their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>{line}</Fragment>
      ))}
    </div>
  );
}

/**
 * Puts the summary first, then the batch extras, then one line per failure. A batch with 2
 * successes and 1 failure gives a summary of 2, 1 and the unprocessed count, followed by the
 * failed book's title and message.
 */
function resultLines(l10n: AppLocalizations, controller: LocalReparseController) {
  const lines: ReactNode[] = [];
  const text = (value: string) => <p className="local-reparse__text">{value}</p>;
  const failures = controller.failures;
  if (controller.batch) {
    lines.push(text(batchSummaryText(l10n, controller.succeeded, failures.length, controller.unprocessed)));
  } else if (controller.succeeded > 0) {
    lines.push(text(reparseSuccessMessage(l10n, controller)));
  } else if (failures.length === 0) {
    // A single run with neither success nor failure was stopped or declined. With a failure no
    // summary is added, since the failure line below says it all.
    lines.push(text(localBooksText(l10n, 'cancelled')));
  }
  if (controller.batch && controller.approximateCount > 0)
    lines.push(text(nearbyPositionsText(l10n, controller.approximateCount)));
  if (controller.batch && controller.cleanupPending) lines.push(text(localBooksText(l10n, 'cleanup')));
  for (const { title, failure } of failures) {
    lines.push(
      <p className="local-reparse__text local-reparse__failure">
        {title}
        {'\n'}
        {failureMessage(l10n, failure)}
      </p>,
    );
  }
  return lines;
}

/**
 * A flow as the bookshelf starts it: `start(page, targets, progressDialog)`, each target a book's
 * key, title and format. Its sheet starts one book with the progress in the operation dialog.
 */
export function shelfReparseFlow(reparse: LocalBookReparse, options: LocalReparseFlowOptions = {}) {
  const flow = new LocalReparseFlow(reparse, options);
  return {
    flow,
    // A getter, so the shelf reads the flow's current state and not the value at creation.
    get active(): boolean {
      return flow.active;
    },
    // No batch is passed, so these starts run as single ones and a TXT book gets the encoding
    // choice.
    start: (page: PageHandle, targets: readonly LocalReparseTarget[], progressDialog: boolean) =>
      flow.start(page, targets, { progressDialog }),
    dispose: () => flow.dispose(),
  };
}
