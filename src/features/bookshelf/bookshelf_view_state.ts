// The bookshelf view's state apart from the view: its own grid/list switch, the reparse flow made at
// the first sheet that needs one, the one list row whose action strip is open, and whether the shelf
// is being flung. A manual clock drives it in tests exactly as scroll events do on screen.
import { systemTimers, type Timers } from '../../domain/models/timers';
import type { NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat } from '../../domain/models/local_book';
import type { NovelSummary } from '../../domain/models/novel';
import { ChangeNotifier, ValueNotifier } from '../../platform/listeners/change_notifier';
import type { PageHandle } from '../../shared/page_handle';

/** One book for the reparse flow. */
export interface ShelfReparseTarget {
  readonly key: NovelKey;
  readonly title: string;
  readonly format: LocalBookFormat;
}

/** The reparse flow over the local book store, as the shelf uses it. */
export interface ShelfReparseFlow {
  /** A run is under way, from its confirmation until its outcome has been shown. */
  readonly active: boolean;
  start(page: PageHandle, targets: readonly ShelfReparseTarget[], progressDialog: boolean): Promise<unknown>;
  dispose(): void;
}

/**
 * What opened a book's actions: the element that takes the focus back when they close from the
 * keyboard, and whether they were opened from it.
 */
export interface ShelfActionsOpener {
  readonly element: { focus(options?: FocusOptions): void; readonly isConnected: boolean } | null;
  readonly keyboard: boolean;
}

/** Opens a book's actions. */
export type ShelfActions = (summary: NovelSummary, opener: ShelfActionsOpener) => void;

/** What the view gives its state, afresh at every commit. */
export interface BookshelfViewInput {
  /** Makes the reparse flow; without one the shelf offers no "Reparse". */
  readonly reparseFlow: (() => ShelfReparseFlow) | null;
  readonly onOpen: (key: NovelKey) => void;
  readonly onDetails: (key: NovelKey) => void;
  /** Takes the book off the shelf through the removal flow. */
  readonly onRemove: (summary: NovelSummary) => void;
  /** Shows the book's action sheet, with the shelf's reparse flow when it has one. */
  readonly onActions: (
    summary: NovelSummary,
    flow: ShelfReparseFlow | null,
    opener: ShelfActionsOpener,
  ) => void;
}

export interface BookshelfViewSnapshot {
  /** The id of the list row whose action strip is open; an id no longer listed reveals nothing. */
  readonly revealed: string | null;
  /** Scrolling faster than 2,000 px/s, until it slows down or rests for 120 ms. */
  readonly flinging: boolean;
}

export const flingSpeed = 2000;
export const flingSettleMs = 120;

export class BookshelfViewState extends ChangeNotifier {
  readonly #timers: Timers;
  #input: BookshelfViewInput;
  #snapshot: BookshelfViewSnapshot = { revealed: null, flinging: false };
  #ownLayout: ValueNotifier<boolean> | null = null;
  #reparse: ShelfReparseFlow | null = null;
  #lastScroll = { top: 0, time: 0 };
  #cancelSettle: (() => void) | null = null;
  #closed = false;

  constructor(input: BookshelfViewInput, timers: Timers = systemTimers) {
    super();
    this.#input = input;
    this.#timers = timers;
  }

  /** A fresh object whenever something in it changes, the same one otherwise. */
  get snapshot(): BookshelfViewSnapshot {
    return this.#snapshot;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  update(input: BookshelfViewInput): void {
    this.#input = input;
  }

  /** The caller's switch when it gives one, else the view's own, made at first use showing the grid. */
  layout(given: ValueNotifier<boolean> | null | undefined): ValueNotifier<boolean> {
    return given ?? (this.#ownLayout ??= new ValueNotifier(true));
  }

  /**
   * Follows a grid/list switch until the returned function is called: every flip runs
   * `beforeFlip` (the view keeps the old layout's offset there) and closes the open strip.
   */
  followLayout(layout: ValueNotifier<boolean>, beforeFlip: () => void): () => void {
    if (layout.isDisposed) return () => {};
    const changed = () => {
      beforeFlip();
      this.reveal(null);
    };
    layout.addListener(changed);
    return () => layout.removeListener(changed);
  }

  /** Opens the strip of the row `id`, closing any other, or closes it (null). */
  readonly reveal = (id: string | null): void => {
    this.#set({ revealed: id });
  };

  readonly open = (key: NovelKey): void => {
    this.#input.onOpen(key);
  };

  /** "Details" in a strip: the strip closes first. */
  readonly details = (key: NovelKey): void => {
    this.reveal(null);
    this.#input.onDetails(key);
  };

  /** "Remove" in a strip: the strip closes first. */
  readonly remove = (summary: NovelSummary): void => {
    this.reveal(null);
    this.#input.onRemove(summary);
  };

  readonly actions: ShelfActions = (summary, opener) => {
    const make = this.#input.reparseFlow;
    const flow = make ? (this.#reparse ??= make()) : null;
    this.#input.onActions(summary, flow, opener);
  };

  /**
   * Lets the reparse flow go at once; a later sheet makes a fresh one. The view calls this as it
   * unmounts, so no flow outlives the page its dialogs belong to.
   */
  releaseReparse(): void {
    const flow = this.#reparse;
    this.#reparse = null;
    flow?.dispose();
  }

  /** The scroll view's offset `top` at event time `time` (ms). */
  scrolled(top: number, time: number): void {
    const previous = this.#lastScroll;
    this.#lastScroll = { top, time };
    const elapsed = time - previous.time;
    const speed = elapsed > 0 ? (Math.abs(top - previous.top) / elapsed) * 1000 : 0;
    this.#set({ flinging: speed > flingSpeed });
    this.#cancelSettle?.();
    this.#cancelSettle = this.#timers.after(flingSettleMs, () => {
      this.#cancelSettle = null;
      this.#set({ flinging: false });
    });
  }

  /** Once: stops the fling's timer and lets go of the own switch and the reparse flow. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelSettle?.();
    this.#cancelSettle = null;
    this.#ownLayout?.dispose();
    this.#ownLayout = null;
    this.releaseReparse();
    this.dispose();
  }

  #set(change: Partial<BookshelfViewSnapshot>): void {
    const next = { ...this.#snapshot, ...change };
    if (next.revealed === this.#snapshot.revealed && next.flinging === this.#snapshot.flinging) return;
    this.#snapshot = next;
    this.notifyListeners();
  }
}
