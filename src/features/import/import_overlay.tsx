// The one surface of file import, laid over the whole app: a banner that says files are waiting, or the
// full import panel, in a card at the bottom of the screen above a dimming barrier. Everything it shows
// comes from the controller at render time; it keeps only focus bookkeeping of its own.
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { useMotionDuration } from '../../app/theme/theme_provider';
import { TxtEncoding } from '../../domain/contracts/txt_encoding';
import type { NovelKey } from '../../domain/models/identity';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { useFrameScheduler } from '../../platform/frames/frame_scheduler_context';
import { useListenable } from '../../shared/use_listenable';
import { FilledButton, OutlinedButton, TextButton } from '../../shared/widgets/buttons';
import type { ImportController, ImportItemState } from './import_controller';
import {
  formatImportSize,
  type ImportLabel,
  importEncodingName,
  importLabel,
  type ImportProblemFile,
  importProblemText,
  importSummaryLine,
} from './import_texts';
import './import_overlay.css';

export interface ImportOverlayProps {
  readonly controller: ImportController;
  /** Opens an imported book; the app root finishes the import, then shows the book. */
  readonly onRead: (key: NovelKey) => void;
  /** The app below. */
  readonly children?: ReactNode;
}

/**
 * The controller changes its items in place, and this type lets the overlay read them but not
 * assign to their fields.
 */
type Item = Readonly<ImportItemState>;

/**
 * An open panel wins over everything, even an earlier dismissal. With the panel closed, a
 * dismissal hides the banner, and otherwise running work, a general problem or an unfinished file
 * brings it up. With three files, two succeeded and one failed, the banner shows; once all three
 * have succeeded and nothing else is going on, it goes away.
 */
function isVisible(controller: ImportController): boolean {
  if (controller.panelOpen) return true;
  if (controller.dismissed) return false;
  return (
    controller.busy ||
    controller.generalProblem !== null ||
    controller.items.some((item) => item.phase !== 'succeeded')
  );
}

/** How far one file has been read: null (indeterminate) when its size is unknown. */
function progressValue(controller: ImportController, item: Item | null): number | null {
  // A size below 1 would make the division meaningless, so it counts as unknown and the bar runs
  // without a value.
  if (!item || item.candidate.size < 1) return null;
  // The clamp keeps the fraction between 0 and 1 whatever the byte count says: 512 of 2048 bytes
  // gives 0.25, and 3000 of 2048 gives 1 instead of overshooting the bar.
  return Math.min(1, Math.max(0, controller.progressBytes / item.candidate.size));
}

/**
 * These two general problems make batchHeading say that the import stopped; with other problems a
 * failed batch is headed as finished.
 */
const isFatal = (controller: ImportController) =>
  controller.generalProblem === 'storage' || controller.generalProblem === 'parserUnavailable';

/**
 * The children sit in the same wrapper whether or not the card is shown, so opening and closing
 * the overlay toggles inert on it without remounting the app and losing its state.
 */
export function ImportOverlay(props: ImportOverlayProps) {
  const { controller } = props;
  // The render reads plain fields of a controller that changes in place, so the overlay depends on
  // this subscription to redraw when they change.
  useListenable(controller);
  const l10n = useAppLocalizations();
  const visible = isVisible(controller);
  const cardRef = useRef<HTMLElement>(null);
  useFocusBookkeeping(visible, cardRef);
  const enter = useMotionDuration(220);

  // Files shared while the page was hidden show up when it is shown again.
  useEffect(() => {
    // The event also fires when the page is hidden, so the state is checked and the refresh runs
    // only on the way back.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void controller.refresh();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // The effect depends on the controller, so a new controller gets its own listener and the old
    // one is no longer refreshed from here.
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  const busy = controller.busy;
  // The card binds this to both keydown and keyup. Both halves of an Escape press are kept from
  // handlers further up, so one press does not also act on something outside the card, but
  // dismissal happens on keydown alone, or a press would count twice. Other keys pass through
  // untouched.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'keydown') controller.dismiss();
  };
  // The cast is needed because CSSProperties does not list custom properties. The stylesheet gets
  // the duration with its unit, such as 220ms, while a duration of 0 also sets data-motion to off.
  const motion = { '--import-enter-ms': `${enter}ms` } as CSSProperties;

  return (
    <>
      <div className="import-overlay__app" inert={visible}>
        {props.children}
      </div>
      {visible ? (
        <div className="import-overlay" style={motion} data-motion={enter > 0 ? 'on' : 'off'}>
          <button
            type="button"
            className="import-overlay__barrier"
            data-key="import-dismiss-barrier"
            aria-label={importLabel(l10n, 'dismiss')}
            aria-disabled={busy}
            tabIndex={-1}
            onClick={busy ? undefined : () => controller.dismiss()}
          />
          <div className="import-overlay__frame">
            <section
              ref={cardRef}
              className="import-card"
              role="dialog"
              aria-modal="true"
              aria-label={importLabel(l10n, 'importBook')}
              tabIndex={-1}
              onKeyDown={onKey}
              onKeyUp={onKey}
            >
              <CardContent controller={controller} l10n={l10n} onRead={props.onRead} />
            </section>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * Gives the card the focus when it appears and keeps it inside while it is shown (the app below is
 * inert); when the card goes away, hands the focus back after the frame to what had it before.
 */
function useFocusBookkeeping(visible: boolean, cardRef: RefObject<HTMLElement | null>) {
  // Kept in a ref because changes here must not cause another render. The field shown holds the
  // visibility last rendered, previous holds the element focused before the card appeared, and
  // restore holds the element that is due to get the focus back.
  const state = useRef({
    shown: false,
    previous: null as HTMLElement | null,
    restore: null as HTMLElement | null,
  });
  const s = state.current;
  // Read while rendering: once the app below is made inert its focused element loses the focus.
  if (visible !== s.shown) {
    // Recording the new value first means this block runs once per change of visibility, not on
    // each redraw while the card stays up.
    s.shown = visible;
    if (visible) {
      const active = document.activeElement;
      // The body as active element means that nothing in particular had the focus, so null is
      // stored and nothing is handed back later.
      s.previous = active instanceof HTMLElement && active !== document.body ? active : null;
    } else {
      // Rendering only moves the element over to restore. The effect further down does the
      // focusing, after the commit has taken inert off the app.
      s.restore = s.previous;
      s.previous = null;
    }
  }
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React may run the cleanup and then the effect
    // once more for the same component, as Strict Mode does in development. Without this the ref
    // would stay false and the focus would not be given back.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // There is no dependency list on purpose of function: this has to run after each commit, not
  // just when the card appears. When one panel replaces another, the focused button vanishes and
  // the focus drops out of the card, and this brings it back. The contains check leaves a control
  // inside the card alone, so typing or tabbing is not interrupted by progress redraws.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (visible && card && !card.contains(document.activeElement)) card.focus({ preventScroll: true });
  });

  const frames = useFrameScheduler();
  useEffect(() => {
    const node = state.current.restore;
    if (visible || !node) return;
    // Cleared before the frame is requested, so a later run of this effect cannot hand the focus
    // back a second time.
    state.current.restore = null;
    frames.postFrame(() => {
      // The frame comes later than the effect. By then the overlay may be unmounted or shown
      // again, and in both cases moving the focus would be wrong.
      if (!mounted.current || state.current.shown) return;
      // The remembered element may have been removed, made inert or disabled in the meantime, and
      // is then left alone. The cast is there just to read disabled, which is undefined, and so
      // passes, on elements without that property.
      if (node.isConnected && !node.closest('[inert]') && !(node as HTMLButtonElement).disabled) node.focus();
    });
  }, [visible, frames]);
}

interface ContentProps {
  readonly controller: ImportController;
  readonly l10n: AppLocalizations;
  readonly onRead: (key: NovelKey) => void;
}

/**
 * The order of the checks decides what is shown. Discarding hides any panel behind a bare progress
 * bar, a closed panel means the banner, and a pending encoding choice comes before the views that
 * depend on phase or item count. The last three split by count, so SinglePanel can rely on exactly
 * one item and BatchPanel on at least two.
 */
function CardContent(props: ContentProps) {
  const { controller, l10n } = props;
  if (controller.discarding)
    return (
      <ProgressBar value={null} label={importLabel(l10n, 'importBook')} className="import-progress--alone" />
    );
  if (!controller.panelOpen) return <Banner {...props} />;
  if (controller.encodingPreview) return <EncodingPanel {...props} />;
  if (controller.phase === 'receiving') return <ReceivingPanel {...props} />;
  if (controller.items.length === 0) return <EmptyPanel {...props} />;
  if (controller.items.length === 1) return <SinglePanel {...props} />;
  return <BatchPanel {...props} />;
}

function Banner({ controller, l10n }: ContentProps) {
  // Failed files still count as waiting, since they can be retried: one succeeded, one failed and
  // one ready gives 2.
  const waiting = controller.items.filter((item) => item.phase !== 'succeeded').length;
  // The banner can be up with an empty list, because of running work or a general problem. A count
  // would say nothing then, so a title without a number is used.
  const title =
    controller.items.length > 0 ? l10n.importFilesAwaiting(waiting) : importLabel(l10n, 'fileReady');
  const busy = controller.busy;
  return (
    <div className="import-panel">
      <h2 className="import-title">{title}</h2>
      <ProblemText l10n={l10n} problem={controller.generalProblem} />
      <div className="import-actions">
        <FilledButton onClick={() => controller.open()}>{importLabel(l10n, 'review')}</FilledButton>
        {busy ? null : (
          <TextButton onClick={() => controller.dismiss()}>{importLabel(l10n, 'later')}</TextButton>
        )}
        <StopOrCancel controller={controller} l10n={l10n} />
      </div>
    </div>
  );
}

/**
 * A problem takes the place of the hint. While the controller is busy, both the hint and the
 * choose button are left out, so another pick cannot be started from this panel.
 */
function EmptyPanel({ controller, l10n }: ContentProps) {
  const busy = controller.busy;
  return (
    <div className="import-panel import-panel--scroll">
      <h2 className="import-title">{importLabel(l10n, 'importBook')}</h2>
      {controller.problem !== null ? (
        <ProblemText l10n={l10n} problem={controller.problem} />
      ) : busy ? null : (
        <p className="import-text import-text--muted">{importLabel(l10n, 'hint')}</p>
      )}
      {busy ? null : (
        <div className="import-actions">
          <FilledButton onClick={() => void controller.pick()}>
            {importLabel(l10n, 'chooseFile')}
          </FilledButton>
        </div>
      )}
    </div>
  );
}

function ReceivingPanel({ controller, l10n }: ContentProps) {
  // The id ties the progress bar to the visible text, which gives the bar its accessible name. The
  // value is null here, so no percentage is claimed while files are being copied.
  const label = useId();
  return (
    <div className="import-panel">
      <p id={label} className="import-text">
        {importLabel(l10n, 'copying')}
      </p>
      <ProgressBar value={null} labelledBy={label} />
      <div className="import-actions">
        <TextButton onClick={() => void controller.cancel()}>{importLabel(l10n, 'stop')}</TextButton>
      </div>
    </div>
  );
}

function EncodingPanel({ controller, l10n }: ContentProps) {
  // CardContent mounts this panel only when a preview exists, yet the type still allows null, so
  // the list below falls back to empty. Each entry pairs an encoding with a sample of text decoded
  // for it, and pressing the button under a sample passes that encoding to confirmEncoding.
  const preview = controller.encodingPreview;
  const item = controller.importingItem;
  return (
    <div className="import-panel import-panel--scroll">
      <h2 className="import-title">{importLabel(l10n, 'importBook')}</h2>
      {item ? <p className="import-name import-name--two-lines">{item.candidate.name}</p> : null}
      <p className="import-text import-text--muted">{importLabel(l10n, 'checkPreviews')}</p>
      {[...(preview?.previews ?? [])].map(([encoding, sample]) => (
        <div key={encoding} className="import-sample">
          <p className="import-sample__text">{sample}</p>
          <OutlinedButton onClick={() => controller.confirmEncoding(encoding)}>
            {importEncodingName(encoding)}
          </OutlinedButton>
        </div>
      ))}
      <div className="import-actions">
        <TextButton onClick={() => void controller.cancel()}>{importLabel(l10n, 'stop')}</TextButton>
      </div>
    </div>
  );
}

/**
 * Only the name is lowered, so the extension has to be passed in lower case with its dot:
 * NOTES.TXT matches .txt.
 */
const endsWith = (name: string, extension: string) => name.toLowerCase().endsWith(extension);

/**
 * One status is shown at a time, checked in this order: running import, saved, problem, hint. The
 * file is passed along with a problem only when there is no general problem, so that a message
 * about the whole import is not worded as if this file had caused it. The encoding chooser and the
 * EPUB note depend on the file name alone and disappear while busy or once saved.
 */
function SinglePanel(props: ContentProps) {
  const { controller, l10n, onRead } = props;
  const item = controller.items[0];
  const saved = item.phase === 'succeeded';
  const busy = controller.busy;
  const status = useId();
  // Reading needs the key inside the record, so a saved item without a record gets the stop or
  // cancel button in place of the read and done buttons.
  const record = item.record;
  return (
    <div className="import-panel import-panel--scroll">
      <h2 className="import-title">{importLabel(l10n, 'importBook')}</h2>
      <p className="import-name import-name--two-lines">{item.candidate.name}</p>
      {controller.phase === 'importing' ? (
        <>
          <p id={status} className="import-text">
            {importLabel(l10n, 'importingBook')}
          </p>
          <ProgressBar value={progressValue(controller, item)} labelledBy={status} />
        </>
      ) : saved ? (
        <p className="import-text">{importLabel(l10n, 'saved')}</p>
      ) : controller.problem !== null ? (
        <ProblemText
          l10n={l10n}
          problem={controller.problem}
          file={controller.generalProblem === null ? item.candidate : null}
        />
      ) : (
        <p className="import-text import-text--muted">{importLabel(l10n, 'hint')}</p>
      )}
      {!busy && !saved && endsWith(item.candidate.name, '.txt') ? (
        <EncodingChooser controller={controller} l10n={l10n} />
      ) : null}
      {!busy && !saved && endsWith(item.candidate.name, '.epub') ? (
        <p className="import-text import-text--muted">{importLabel(l10n, 'epubSupport')}</p>
      ) : null}
      <div className="import-actions">
        {!busy && !saved ? (
          <FilledButton onClick={() => void controller.submit()}>
            {importLabel(l10n, item.phase === 'failed' ? 'retry' : 'import')}
          </FilledButton>
        ) : null}
        {saved && record ? (
          <>
            <FilledButton onClick={() => onRead(record.content.detail.summary.key)}>
              {importLabel(l10n, 'readNow')}
            </FilledButton>
            <FilledButton onClick={() => void controller.finish()}>{importLabel(l10n, 'done')}</FilledButton>
          </>
        ) : (
          <StopOrCancel controller={controller} l10n={l10n} />
        )}
      </div>
    </div>
  );
}

/**
 * A null encoding means automatic detection and is shown as the first option. A chosen value that
 * $byName does not find goes back to the controller as null, which selects automatic again.
 */
function EncodingChooser({ controller, l10n }: Omit<ContentProps, 'onRead'>) {
  const automatic = importLabel(l10n, 'automatic');
  return (
    <select
      className="import-select"
      aria-label={automatic}
      value={controller.encoding ?? ''}
      onChange={(event) => controller.setEncoding(TxtEncoding.$byName(event.currentTarget.value) ?? null)}
    >
      <option value="">{automatic}</option>
      {TxtEncoding.$members.map((encoding) => (
        <option key={encoding} value={encoding}>
          {importEncodingName(encoding)}
        </option>
      ))}
    </select>
  );
}

/**
 * Returns the title and, when there is more to say, a second line. The cases are tried from the
 * most specific: running, all imported, failed, partly done, untouched. Every file that has
 * neither succeeded nor failed counts as remaining, so 5 files with 2 imported and 1 failed leave
 * 2.
 */
function batchHeading(controller: ImportController, l10n: AppLocalizations): [string, string | null] {
  const n = controller.items.length;
  const s = controller.succeededCount;
  const f = controller.failedCount;
  const r = n - s - f;
  if (controller.phase === 'importing') {
    const importing = controller.importingItem;
    // Positions are shown from 1, so the item at index 2 of 4 reads as 3 of 4. When no item is
    // marked as importing, the title does without a position.
    const title = importing
      ? l10n.importingPosition(controller.items.indexOf(importing) + 1, n)
      : importLabel(l10n, 'importingBook');
    return [title, null];
  }
  // An empty list would match here too, with 0 equal to 0, but CardContent sends that case to
  // EmptyPanel.
  if (s === n) return [l10n.importedBooks(n), null];
  // If the import failed before any file was handled, this is skipped and the heading still says
  // how many books are ready, while BatchPanel shows the general problem below it.
  if (controller.phase === 'failed' && s + f > 0)
    return [
      importLabel(l10n, isFatal(controller) ? 'stopped' : 'finished'),
      importSummaryLine(l10n, s, f, r),
    ];
  // Reached when work paused without a failed phase. With 2 of 5 imported and none failed, the
  // title counts 2 books and the second line says that 3 remain.
  if (s + f > 0) return [l10n.importedBooks(s), r > 0 ? l10n.importRemaining(r) : null];
  return [l10n.importReadyBooks(n), null];
}

/**
 * Only the general problem is shown above the list, because each failed file carries its own
 * message in its tile.
 */
function BatchPanel({ controller, l10n }: ContentProps) {
  const [title, summary] = batchHeading(controller, l10n);
  const importing = controller.phase === 'importing';
  const item = controller.importingItem;
  const n = controller.items.length;
  const s = controller.succeededCount;
  const f = controller.failedCount;
  const titleId = useId();
  // The label alone changes; the button calls submit in each case. With 4 files, none handled
  // gives importAll, 3 imported and 1 failed gives retryFailed because nothing is left untouched,
  // and 1 imported and 1 failed keeps continueImporting. When all have succeeded, the done button
  // is shown and this value goes unused.
  let submit: ImportLabel = 'continueImporting';
  if (s + f === 0) submit = 'importAll';
  else if (n - s - f === 0) submit = 'retryFailed';
  return (
    <div className="import-panel import-panel--batch">
      <h2 id={titleId} className="import-title">
        {title}
      </h2>
      {item ? <p className="import-name">{item.candidate.name}</p> : null}
      {summary ? <p className="import-text">{summary}</p> : null}
      <ProblemText l10n={l10n} problem={controller.generalProblem} />
      <ul className="import-items">
        {controller.items.map((entry) => (
          <ItemTile
            key={entry.candidate.id}
            name={entry.candidate.name}
            size={entry.candidate.size}
            phase={entry.phase}
            problem={entry.problem}
            l10n={l10n}
          />
        ))}
      </ul>
      {importing ? <ProgressBar value={progressValue(controller, item)} labelledBy={titleId} /> : null}
      <div className="import-actions">
        {importing ? (
          <TextButton onClick={() => void controller.cancel()}>{importLabel(l10n, 'stop')}</TextButton>
        ) : s === n ? (
          <FilledButton onClick={() => void controller.finish()}>{importLabel(l10n, 'done')}</FilledButton>
        ) : (
          <>
            <FilledButton onClick={() => void controller.submit()}>{importLabel(l10n, submit)}</FilledButton>
            <TextButton onClick={() => void controller.discard()}>{importLabel(l10n, 'cancel')}</TextButton>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * memo compares these props one by one with Object.is, so they should stay plain values or stable
 * references. Passing the item itself would hide its changes, because the object stays the same.
 */
interface TileProps {
  readonly name: string;
  readonly size: number;
  readonly phase: Item['phase'];
  readonly problem: Item['problem'];
  readonly l10n: AppLocalizations;
}

// Items change in place, so a tile takes the fields it shows and redraws only when one of them changes:
// progress is announced on every chunk, and a long list must not be redrawn each time.
const ItemTile = memo(function ItemTile({ name, size, phase, problem, l10n }: TileProps) {
  // Whatever is not ready, importing or succeeded is treated as failed. A failure without a
  // recorded problem reads as unreadable, and the name and size go along so that the message can
  // fit the file.
  let status: string;
  if (phase === 'ready') status = importLabel(l10n, 'waiting');
  else if (phase === 'importing') status = importLabel(l10n, 'importing');
  else if (phase === 'succeeded') status = importLabel(l10n, 'imported');
  else status = importProblemText(l10n, problem ?? 'unreadable', { name, size });
  return (
    <li className="import-item" data-phase={phase}>
      <StatusMark phase={phase} />
      <div className="import-item__text">
        <span className="import-item__name">{name}</span>
        <span className={phase === 'failed' ? 'import-item__status import-error' : 'import-item__status'}>
          {status}
        </span>
      </div>
      {size > 0 ? <span className="import-item__size">{formatImportSize(size)}</span> : null}
    </li>
  );
});

/**
 * The marks are hidden from assistive technology because the tile spells out the same status in
 * words. The spinner is a plain element, while the other phases draw a ring, a tick or a disc with
 * an exclamation mark.
 */
function StatusMark({ phase }: { phase: Item['phase'] }) {
  if (phase === 'importing') return <span className="import-mark import-mark--spinner" aria-hidden="true" />;
  return (
    <svg className={`import-mark import-mark--${phase}`} viewBox="0 0 24 24" aria-hidden="true">
      {phase === 'ready' ? <circle cx="12" cy="12" r="9" fill="none" strokeWidth="2" /> : null}
      {phase === 'succeeded' ? <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" /> : null}
      {phase === 'failed' ? (
        <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
      ) : null}
    </svg>
  );
}

/**
 * Mind the crossed names: the button labelled stop calls cancel, which is for running work, and
 * the one labelled cancel calls discard, which is for waiting files.
 */
function StopOrCancel({ controller, l10n }: Omit<ContentProps, 'onRead'>) {
  return controller.busy ? (
    <TextButton onClick={() => void controller.cancel()}>{importLabel(l10n, 'stop')}</TextButton>
  ) : (
    <TextButton onClick={() => void controller.discard()}>{importLabel(l10n, 'cancel')}</TextButton>
  );
}

/**
 * The alert role lets screen readers announce the message when it appears. Without a file the
 * general wording of the problem is used.
 */
function ProblemText(props: {
  l10n: AppLocalizations;
  problem: ImportController['generalProblem'];
  /** The file the problem is about, when it is one file's. */
  file?: ImportProblemFile | null;
}) {
  if (props.problem === null) return null;
  return (
    <p className="import-text import-error" data-key="import-error" role="alert">
      {importProblemText(props.l10n, props.problem, props.file ?? null)}
    </p>
  );
}

/**
 * A value has to lie between 0 and 1: 0.256 is announced as 26 and scales the indicator to 0.256
 * of its width. With null the value attributes are left out, which is how ARIA marks progress of
 * unknown length. Callers pass either label or labelledBy, so the bar has an accessible name.
 */
function ProgressBar(props: {
  value: number | null;
  label?: string;
  labelledBy?: string;
  className?: string;
}) {
  const determinate = props.value !== null;
  return (
    <div
      className={`import-progress ${determinate ? '' : 'import-progress--indeterminate'} ${props.className ?? ''}`}
      role="progressbar"
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round((props.value ?? 0) * 100) : undefined}
    >
      <div
        className="import-progress__indicator"
        style={determinate ? { transform: `scaleX(${props.value})` } : undefined}
      />
    </div>
  );
}
