// What can be done on a reader page, and when. The toolbars, the menu, the keys and the wheel all ask
// the same rule, so a command that is not available is off everywhere at once.
import { defineEnum, type EnumMember } from '../../../domain/enum';

export const ReaderCommand = defineEnum([
  'previousPage',
  'nextPage',
  'toggleControls',
  'contents',
  'progress',
  'settings',
  'retrySettings',
  'notes',
  'prefetch',
  'details',
  'retrySave',
] as const);
export type ReaderCommand = EnumMember<typeof ReaderCommand>;

/** The route's actions that decide commands; only whether each is present counts. */
export interface ReaderCommandActions {
  readonly leaveBookEnd?: unknown;
  readonly bookContents?: unknown;
  readonly notes?: unknown;
  readonly prefetch?: unknown;
  readonly details?: unknown;
}

export interface ReaderCommandState {
  /** The book-end page is shown. */
  readonly bookEndShown: boolean;
  readonly online: boolean;
  readonly actions: ReaderCommandActions;
  /** Reading progress may not be stored. */
  readonly unsaved: boolean;
  /** The reader preferences failed to load or save. */
  readonly settingsFailure: boolean;
}

export function readerCommandEnabled(command: ReaderCommand, state: ReaderCommandState): boolean {
  const { bookEndShown, actions } = state;
  switch (command) {
    case 'previousPage':
      return !bookEndShown || actions.leaveBookEnd != null;
    case 'nextPage':
    case 'progress':
      return !bookEndShown;
    case 'toggleControls':
    case 'settings':
      return true;
    case 'contents':
      return state.online || actions.bookContents != null;
    case 'notes':
      return !bookEndShown && actions.notes != null;
    case 'prefetch':
      return !bookEndShown && actions.prefetch != null;
    case 'details':
      return actions.details != null;
    case 'retrySave':
      return state.unsaved;
    case 'retrySettings':
      return state.settingsFailure;
  }
}

export interface ReaderKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const keyCommands: ReadonlyMap<string, ReaderCommand> = new Map([
  ['F2', 'toggleControls'],
  ['ArrowRight', 'nextPage'],
  ['PageDown', 'nextPage'],
  ['ArrowLeft', 'previousPage'],
  ['PageUp', 'previousPage'],
]);

/**
 * The command a key press on the page asks for. Repeats count like presses; Num Lock and Caps Lock are
 * not modifiers here, so they never stop a binding.
 */
export function readerKeyCommand(event: ReaderKey): ReaderCommand | null {
  if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return null;
  return keyCommands.get(event.key) ?? null;
}

export interface ReaderWheelSignal {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export interface ReaderWheelContext {
  /** A presentation page is in use. */
  readonly presentation: boolean;
  readonly bookEndShown: boolean;
  /** The page's route is current; null while it is not known yet. */
  readonly routeCurrent: boolean | null;
}

/**
 * Whether the page takes a wheel signal, and the way it points: forward for a downward scroll. A
 * sideways or modified scroll belongs to someone else (zoom, horizontal scrolling).
 */
export function readerWheelDirection(
  signal: ReaderWheelSignal,
  context: ReaderWheelContext,
): 'forward' | 'backward' | null {
  if (context.presentation && !context.bookEndShown) return null;
  if (signal.deltaY === 0 || Math.abs(signal.deltaX) > Math.abs(signal.deltaY)) return null;
  if (signal.ctrlKey || signal.metaKey || signal.altKey || signal.shiftKey) return null;
  if (context.routeCurrent === false) return null;
  return signal.deltaY > 0 ? 'forward' : 'backward';
}

/** A wheel burst ends this long after its last signal. */
export const readerWheelBurstMs = 350;

export interface ReaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ReaderTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One page per wheel burst: a wheel or trackpad sends a stream of signals for one gesture, and only
 * its first may turn.
 */
export class ReaderWheelBurst {
  #timer: unknown = null;

  constructor(private readonly timers: ReaderTimers = globalTimers) {}

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Records a signal; true when it starts a new burst, false when it only extends the running one. */
  signal(): boolean {
    const started = this.#timer === null;
    if (!started) this.timers.clearTimeout(this.#timer);
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = null;
    }, readerWheelBurstMs);
    return started;
  }

  dispose(): void {
    if (this.#timer !== null) this.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
