/*
 * Brief notices at the foot of the app, one at a time.
 *
 *   const messenger = useSnackBarMessenger();          inside the app, or messengerKey.messenger outside
 *   messenger.showSnackBar({ message: 'Saved' });       hides itself after 4 s
 *   messenger.showSnackBar({ message, persist: true, action: { label: 'View', onPressed } });
 *
 * A notice shown while another is up waits until that one has gone. A persistent notice stays until
 * its action or its close button is pressed, or the code hides it. Notices are read out politely.
 */
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { useMotionDuration } from '../../app/theme/theme_provider';
import { StateError } from '../../domain/errors/errors';
import { systemTimers } from '../../domain/models/timers';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { useListenable } from '../use_listenable';
import './snack_bar.css';
import './widgets.css';

/** How long a notice that hides itself stays. */
export const snackBarDurationMs = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  readonly message: string;
  /** One action; pressing it also closes the notice. */
  readonly action?: SnackBarAction | null;
  /** Stays until closed, instead of hiding itself. */
  readonly persist?: boolean;
}

/** Why a notice went: its action, its close button, its time ran out, or the code hid or removed it. */
export type SnackBarClosedReason = 'action' | 'dismiss' | 'timeout' | 'hide' | 'remove';

export interface SnackBarHandle {
  /** Settles once the notice has gone (or was dropped before its turn). */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface Entry {
  readonly options: SnackBarOptions;
  readonly id: number;
  readonly settle: (reason: SnackBarClosedReason) => void;
}

/** The queue of notices; the messenger view shows the first. */
export class SnackBarMessenger extends ChangeNotifier {
  #queue: Entry[] = [];
  #serial = 0;

  /** The notice on screen, if any. */
  get current(): (SnackBarOptions & { readonly id: number }) | null {
    const entry = this.#queue[0];
    return entry ? { ...entry.options, id: entry.id } : null;
  }

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    const entry: Entry = { options, id: ++this.#serial, settle };
    this.#queue.push(entry);
    if (this.#queue.length === 1) this.notifyListeners();
    return { closed, close: () => this.#remove(entry, 'hide') };
  }

  /** Closes the notice on screen; the next one waiting comes up. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const entry = this.#queue[0];
    if (entry) this.#remove(entry, reason);
  }

  /** Closes the notice on screen and drops every one waiting. */
  clearSnackBars(): void {
    const entries = this.#queue;
    this.#queue = [];
    for (const entry of entries) entry.settle('remove');
    if (entries.length > 0) this.notifyListeners();
  }

  /** Closes the notice `id` if it is the one on screen; a stale timer or button does nothing. */
  closeShown(id: number, reason: SnackBarClosedReason): void {
    if (this.#queue[0]?.id === id) this.hideCurrentSnackBar(reason);
  }

  #remove(entry: Entry, reason: SnackBarClosedReason): void {
    const at = this.#queue.indexOf(entry);
    if (at < 0) return;
    this.#queue.splice(at, 1);
    entry.settle(at === 0 ? reason : 'remove');
    if (at === 0) this.notifyListeners();
  }
}

/** Reaches the app's messenger from outside the app view (the app root). */
export class SnackBarMessengerKey {
  #messenger: SnackBarMessenger | null = null;

  /** The messenger while the app view is shown, else null. */
  get messenger(): SnackBarMessenger | null {
    return this.#messenger;
  }

  /** Called by the messenger view; gives the detach. */
  attach(messenger: SnackBarMessenger): () => void {
    this.#messenger = messenger;
    return () => {
      if (this.#messenger === messenger) this.#messenger = null;
    };
  }
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

/** The app's messenger; a view outside the app view is a programming error. */
export function useSnackBarMessenger(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new StateError('useSnackBarMessenger() called outside a SnackBarMessengerView');
  return messenger;
}

/** Owns a messenger for the views below and shows its notices above them. */
export function SnackBarMessengerView(props: {
  messengerKey?: SnackBarMessengerKey | null;
  children?: ReactNode;
}) {
  const [messenger] = useState(() => new SnackBarMessenger());
  const { messengerKey } = props;
  useLayoutEffect(() => messengerKey?.attach(messenger), [messengerKey, messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      <SnackBarHost messenger={messenger} />
    </MessengerContext.Provider>
  );
}

function SnackBarHost(props: { messenger: SnackBarMessenger }) {
  const { messenger } = props;
  useListenable(messenger);
  const l10n = useAppLocalizations();
  const enterMs = useMotionDuration(250);
  const current = messenger.current;
  const id = current?.id;
  const persist = current?.persist ?? false;

  useEffect(() => {
    if (id === undefined || persist) return;
    return systemTimers.after(snackBarDurationMs, () => messenger.closeShown(id, 'timeout'));
  }, [id, persist, messenger]);

  // The live region stays in the page, so a notice put into it is announced.
  return (
    <div className="lumora-snack-bar-region" role="status" aria-live="polite">
      {current ? (
        <div
          key={current.id}
          className="lumora-snack-bar"
          style={enterMs === 0 ? { animation: 'none' } : { animationDuration: `${enterMs}ms` }}
        >
          <span className="lumora-snack-bar__message">{current.message}</span>
          {current.action ? (
            <button
              type="button"
              className="lumora-snack-bar__action"
              onClick={() => {
                messenger.closeShown(current.id, 'action');
                current.action?.onPressed();
              }}
            >
              {current.action.label}
            </button>
          ) : null}
          {current.persist ? (
            <button
              type="button"
              className="lumora-snack-bar__close"
              aria-label={localized(l10n, 'Dismiss', '关闭提示')}
              title={localized(l10n, 'Dismiss', '关闭提示')}
              onClick={() => messenger.closeShown(current.id, 'dismiss')}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M6.5 6.5l11 11M17.5 6.5l-11 11"
                  stroke="currentColor"
                  strokeWidth="2"
                  strokeLinecap="round"
                />
              </svg>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
