// The shelf's gestures apart from any view: the sideways swipe of a list row, and the hover, press,
// focus and long press of a grid card. They read plain pointer facts and keep time through
// `Timers`, so a manual clock drives them in tests exactly as events do on screen.
import { systemTimers, type Timers } from '../../domain/models/timers';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { type ShelfSwipe, SwipeVelocity, shelfSwipe } from './bookshelf_layout';

/** What a gesture reads of a pointer event; a DOM or React pointer event fits as it is. */
export interface ShelfPointer {
  readonly pointerId: number;
  readonly isPrimary: boolean;
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
  /** Milliseconds, on the clock of the events' own time stamps. */
  readonly timeStamp: number;
}

/** Only the primary pointer's main button starts a gesture. */
const starts = (pointer: ShelfPointer) => pointer.isPrimary && pointer.button === 0;

const dragSlop = 8;

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly velocity: SwipeVelocity;
  /** Moved sideways past the slop: a swipe, not a tap. */
  horizontal: boolean;
  /** Moved up or down first: the page's scroll, not a swipe. */
  vertical: boolean;
}

/**
 * One list row's drag: sideways past the slop it becomes a swipe, whose release says whether the
 * row's strip opens or closes; up or down first it is left to the page's scroll. The click that ends
 * a swipe is not a tap.
 */
export class ShelfRowSwipe {
  #drag: Drag | null = null;
  #swallowClick = false;

  down(pointer: ShelfPointer): void {
    if (!starts(pointer)) return;
    const velocity = new SwipeVelocity();
    velocity.add(pointer.timeStamp, pointer.clientX);
    this.#swallowClick = false;
    this.#drag = {
      pointerId: pointer.pointerId,
      x: pointer.clientX,
      y: pointer.clientY,
      velocity,
      horizontal: false,
      vertical: false,
    };
  }

  /** True when this move makes the drag a swipe: the row then captures the pointer. */
  move(pointer: ShelfPointer): boolean {
    const drag = this.#drag;
    if (!drag || drag.pointerId !== pointer.pointerId || drag.vertical) return false;
    drag.velocity.add(pointer.timeStamp, pointer.clientX);
    if (drag.horizontal) return false;
    const dx = Math.abs(pointer.clientX - drag.x);
    const dy = Math.abs(pointer.clientY - drag.y);
    if (dx > dragSlop && dx >= dy) {
      drag.horizontal = true;
      return true;
    }
    if (dy > dragSlop) drag.vertical = true;
    return false;
  }

  /** Ends the drag; what it does to the row, which is `revealed` or not, in the line direction. */
  up(pointer: ShelfPointer, revealed: boolean, rtl: boolean): ShelfSwipe {
    const drag = this.#drag;
    this.#drag = null;
    if (!drag || drag.pointerId !== pointer.pointerId || !drag.horizontal) return 'none';
    drag.velocity.add(pointer.timeStamp, pointer.clientX);
    this.#swallowClick = true;
    return shelfSwipe(revealed, pointer.clientX - drag.x, drag.velocity.velocity(pointer.timeStamp), rtl);
  }

  cancel(): void {
    this.#drag = null;
  }

  /** Whether this click ends a swipe and must be swallowed; it is answered once. */
  takeClick(): boolean {
    const swallow = this.#swallowClick;
    this.#swallowClick = false;
    return swallow;
  }
}

export interface ShelfCardLook {
  readonly hovered: boolean;
  readonly pressed: boolean;
  /** Focused from the keyboard (the focus ring shows). */
  readonly focused: boolean;
}

export const longPressMs = 500;
const pressSlop = 10;

interface Press {
  readonly x: number;
  readonly y: number;
  cancelTimer: (() => void) | null;
  /** The press lasted: the long press has fired, so the click that ends it is no tap. */
  long: boolean;
}

/**
 * One grid card's state: hovered, pressed and focused, which its look follows, and its press: a tap
 * opens the book, and a press held still for 500 ms is a long press instead. The card closes it
 * when it leaves, so a long press never fires for a card that is gone.
 */
export class ShelfGridCardState extends ChangeNotifier {
  readonly #timers: Timers;
  #look: ShelfCardLook = { hovered: false, pressed: false, focused: false };
  #press: Press | null = null;
  #closed = false;

  constructor(timers: Timers = systemTimers) {
    super();
    this.#timers = timers;
  }

  /** A fresh object whenever a flag changes, the same one otherwise. */
  get look(): ShelfCardLook {
    return this.#look;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  focus(fromKeyboard: boolean): void {
    this.#set({ focused: fromKeyboard });
  }

  blur(): void {
    this.#set({ focused: false, pressed: false });
  }

  /** A pointer came over the card; a finger does not hover. */
  enter(pointerType: string): void {
    if (pointerType !== 'touch') this.#set({ hovered: true });
  }

  leave(): void {
    this.#set({ hovered: false });
    this.release();
  }

  /** A pointer went down; `onLongPress` runs should it stay down and still for 500 ms. */
  down(pointer: ShelfPointer, onLongPress: () => void): void {
    if (this.#closed || !starts(pointer)) return;
    const press: Press = { x: pointer.clientX, y: pointer.clientY, cancelTimer: null, long: false };
    press.cancelTimer = this.#timers.after(longPressMs, () => {
      press.cancelTimer = null;
      press.long = true;
      this.#set({ pressed: false });
      onLongPress();
    });
    this.#press = press;
    this.#set({ pressed: true });
  }

  /** Moving further than 10 px from where it went down makes the press no long press. */
  move(pointer: Pick<ShelfPointer, 'clientX' | 'clientY'>): void {
    const press = this.#press;
    if (press?.cancelTimer && Math.hypot(pointer.clientX - press.x, pointer.clientY - press.y) > pressSlop) {
      this.release();
    }
  }

  /** The pointer went up, was cancelled or left: the press is over, its long press with it. */
  release(): void {
    this.#stopTimer();
    this.#set({ pressed: false });
  }

  /**
   * The pointer went up: the press is over. True when it was a long press: the click that ends it is
   * then no tap on anything, as the sheet the long press opened may lie under the finger by now.
   */
  up(): boolean {
    const long = this.#press?.long ?? false;
    if (long) this.#press = null;
    this.release();
    return long;
  }

  /** Whether the click that ends the press is a tap, which opens the book. */
  click(): boolean {
    const press = this.#press;
    this.#press = null;
    return !press?.long;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopTimer();
    this.dispose();
  }

  #stopTimer(): void {
    const press = this.#press;
    press?.cancelTimer?.();
    if (press) press.cancelTimer = null;
  }

  #set(change: Partial<ShelfCardLook>): void {
    const look = this.#look;
    const next = { ...look, ...change };
    if (next.hovered === look.hovered && next.pressed === look.pressed && next.focused === look.focused) {
      return;
    }
    this.#look = next;
    this.notifyListeners();
  }
}
