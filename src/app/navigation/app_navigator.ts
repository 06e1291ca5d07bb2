/*
 * The app's own stack of routes: pages, modal sheets and, later, dialogs.
 *
 *   const navigator = new AppNavigator(new PageRoute({ name: '/', builder: () => <Home /> }),
 *                                      { history: browserSessionHistory() });
 *   <AppNavigatorView navigator={navigator} />
 *
 *   navigator.push(route)      the route goes on top; the promise settles with its result when it
 *                              is popped (null when it was closed without one, e.g. by Back)
 *   navigator.pop(result)      pops the top route unless it is the first; answers whether it did
 *   navigator.popUntilFirst()  pops everything above the first route, each with null
 *   navigator.remove(route)    takes that route away wherever it stands (a dialog whose owner went)
 *   navigator.replace(old, new) puts a new route in the old one's place, settling the old with null
 *   navigator.canPop           whether something lies above the first route
 *   navigator.isCurrent(route) whether the route is the top one (a popped route never is)
 *   useNavigator(), useRoute() the navigator and the route a view belongs to (app_navigator_view)
 *
 * Every route stays mounted, with its state, until it is popped; the view makes those below the top
 * inert. With a session history, each route above the first owns one history entry, whose state
 * names it: Back (a history move by the person) pops routes down to the entry moved to, and a pop by
 * the app steps history back, so the two always agree. The address never changes, so a reload
 * starts at the first route; stale entries left ahead of it are stepped over.
 *
 * A new kind of route subclasses `AppRoute`: it says whether it hides what lies below once shown
 * (`opaque`) and draws its own layer (`layer`), reporting the ends of its transitions through
 * `markEntered` and `markExited`. A route that must not be left by Back just now says so in
 * `allowsBack`; the navigator then keeps it and puts its history entry back.
 */
import type { ReactNode } from 'react';
import { StateError } from '../../domain/errors/errors';
import type { SessionHistory } from '../../platform/history/session_history';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';

/** Where a route is in its life on screen: coming in, standing, or going out after its pop. */
export type RoutePhase = 'entering' | 'shown' | 'exiting';

/** What a route's layer is drawn from. */
export interface RouteLayerProps {
  readonly navigator: AppNavigator;
  readonly route: AppRoute;
  readonly phase: RoutePhase;
  /** The top route, not leaving: the only one a person can use. */
  readonly current: boolean;
  /** An opaque route above it is fully shown, so nothing of this one can be seen. */
  readonly covered: boolean;
  readonly reducedMotion: boolean;
  /** The route's own views, inside its contexts. */
  readonly body: ReactNode;
}

export interface RouteOptions {
  /** Names the route, also in its history entry ("/reader", "/updates" …). */
  readonly name?: string | null;
  readonly builder: () => ReactNode;
}

/** A view's say in Back: whether the person may leave now, and what came of their Back. */
export interface PopGuard {
  canPop(): boolean;
  /** Told after a Back by the person: popped, or kept because `canPop` said no. */
  onPop(popped: boolean): void;
}

/** One screen on the stack. A route is pushed once; a popped route cannot come back. */
/** Wraps a sheet, barrier and surface, in a scope of the place it is opened from. */
export type SheetFrame = (sheet: ReactNode) => ReactNode;

export abstract class AppRoute<T = unknown> {
  readonly name: string | null;
  readonly #builder: () => ReactNode;
  #guard: PopGuard | null = null;
  #sheetFrame: SheetFrame | null = null;

  constructor(options: RouteOptions) {
    this.name = options.name ?? null;
    this.#builder = options.builder;
  }

  /** Whether, once shown, it hides the routes below (pages do; sheets and dialogs let them show). */
  abstract get opaque(): boolean;

  /** The layer this route is drawn in, around `props.body`. */
  abstract layer(props: RouteLayerProps): ReactNode;

  /**
   * Asked when the person goes Back from this route while it is on top; false keeps it there (the
   * route may tell the person why). Pops by the app are not asked.
   */
  allowsBack(): boolean {
    return this.#guard?.canPop() ?? true;
  }

  /** Installs the guard of the route's views; the returned function takes it away again. */
  guardPop(guard: PopGuard): () => void {
    this.#guard = guard;
    return () => {
      if (this.#guard === guard) this.#guard = null;
    };
  }

  /**
   * What sheets opened over this route are framed in: the theme of the page they lie over, say. The
   * route's views provide it; the returned function takes it away again.
   */
  provideSheetFrame(frame: SheetFrame): () => void {
    this.#sheetFrame = frame;
    return () => {
      if (this.#sheetFrame === frame) this.#sheetFrame = null;
    };
  }

  get sheetFrame(): SheetFrame | null {
    return this.#sheetFrame;
  }

  /** The outcome of a Back by the person while this route was on top. */
  backResolved(popped: boolean): void {
    this.#guard?.onPop(popped);
  }

  /** The route's own views. Called once for each time the route is mounted. */
  build(): ReactNode {
    return this.#builder();
  }

  /** On a navigator's stack: pushed and not popped. */
  get isActive(): boolean {
    const entry = entries.get(this);
    return entry !== undefined && entry.phase !== 'exiting';
  }

  /** Nominal only: ties the result type to the route. */
  declare readonly _result?: T;
}

interface RouteEntry {
  readonly route: AppRoute;
  readonly serial: number;
  phase: RoutePhase;
  readonly settle: (result: unknown) => void;
}

/** How the view sees one route: in stack order, those leaving included. */
export interface PresentedRoute {
  readonly route: AppRoute;
  readonly key: number;
  readonly phase: RoutePhase;
  readonly current: boolean;
  readonly covered: boolean;
}

const entries = new WeakMap<AppRoute, RouteEntry>();

const stateKey = 'lumoraNavigation';

function entryState(index: number, route: AppRoute): unknown {
  return { [stateKey]: { index, route: route.name } };
}

/** The stack position a history entry stands for; null for an entry that is not the navigator's. */
function entryIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[stateKey];
  if (typeof mark !== 'object' || mark === null) return null;
  const index = (mark as Record<string, unknown>).index;
  return Number.isSafeInteger(index) && (index as number) >= 0 ? (index as number) : null;
}

export interface AppNavigatorOptions {
  /** Binds Back to the stack. Without one, the stack lives in memory only. */
  readonly history?: SessionHistory | null;
}

export class AppNavigator extends ChangeNotifier {
  readonly #stack: RouteEntry[] = [];
  #leaving: RouteEntry[] = [];
  #serial = 0;
  #presented: readonly PresentedRoute[] | null = null;

  readonly #history: SessionHistory | null;
  readonly #unlisten: () => void;
  /** The history entry the tab is on, as far as the moves reported so far tell. */
  #historyIndex = 0;
  /** A move the navigator asked for has not been reported yet; history waits for it. */
  #moving = false;

  constructor(first: AppRoute, options: AppNavigatorOptions = {}) {
    super();
    this.#stack.push(this.#enter(first, 'shown'));
    this.#history = options.history ?? null;
    const history = this.#history;
    if (!history) {
      this.#unlisten = () => {};
      return;
    }
    this.#unlisten = history.listen((state) => this.#historyMoved(state));
    const index = entryIndex(history.state);
    if (index === null || index === 0) {
      history.replace(entryState(0, first));
    } else {
      // A reload in the middle of the stack: step back to the entry the first route owns.
      this.#historyIndex = index;
      this.#syncHistory();
    }
  }

  /** The routes on the stack, first to top. */
  get routes(): readonly AppRoute[] {
    return this.#stack.map((entry) => entry.route);
  }

  get current(): AppRoute {
    return this.#stack[this.#stack.length - 1].route;
  }

  get canPop(): boolean {
    return this.#stack.length > 1;
  }

  isCurrent(route: AppRoute): boolean {
    return this.current === route;
  }

  push<T>(route: AppRoute<T>): Promise<T | null> {
    if (this.isDisposed) throw new StateError('Navigator is disposed');
    if (entries.has(route)) throw new StateError('Route was already pushed');
    let settle!: (result: unknown) => void;
    const result = new Promise<T | null>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    this.#stack.push(this.#enter(route, 'entering', settle));
    this.#syncHistory();
    this.#changed();
    return result;
  }

  pop(result: unknown = null): boolean {
    if (!this.canPop) return false;
    this.#leave(this.#stack.pop()!, result);
    this.#syncHistory();
    this.#changed();
    return true;
  }

  popUntilFirst(): void {
    if (!this.canPop) return;
    while (this.canPop) this.#leave(this.#stack.pop()!, null);
    this.#syncHistory();
    this.#changed();
  }

  /**
   * Takes the route off the stack wherever it stands, settling it with `result`, and answers whether
   * it was there. The first route stays; on top this is a pop.
   */
  remove(route: AppRoute, result: unknown = null): boolean {
    const at = this.#stack.findIndex((entry) => entry.route === route);
    if (at <= 0) return false;
    const [entry] = this.#stack.splice(at, 1);
    this.#leave(entry, result);
    // History steps back once: the entries below stand for the routes by their place.
    this.#syncHistory();
    this.#changed();
    return true;
  }

  /**
   * Puts `next` where `route` stands, settling `route` with `result`. Gives what `next` settles with,
   * or null when `route` is not on the stack (or is the first, which stays). History is left as it
   * is: each entry stands for a place on the stack, not for a route.
   */
  replace<T>(route: AppRoute, next: AppRoute<T>, result: unknown = null): Promise<T | null> | null {
    if (this.isDisposed) throw new StateError('Navigator is disposed');
    if (entries.has(next)) throw new StateError('Route was already pushed');
    const at = this.#stack.findIndex((entry) => entry.route === route);
    if (at <= 0) return null;
    let settle!: (result: unknown) => void;
    const settled = new Promise<T | null>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const [old] = this.#stack.splice(at, 1, this.#enter(next, 'entering', settle));
    this.#leave(old, result);
    this.#changed();
    return settled;
  }

  /** The routes to draw, bottom first: the stack and those still leaving. */
  get presented(): readonly PresentedRoute[] {
    if (this.#presented) return this.#presented;
    const all = [...this.#stack, ...this.#leaving].sort((a, b) => a.serial - b.serial);
    const top = this.#stack[this.#stack.length - 1];
    let coveredBelow = false;
    const out: PresentedRoute[] = new Array(all.length);
    for (let i = all.length - 1; i >= 0; i--) {
      const entry = all[i];
      out[i] = {
        route: entry.route,
        key: entry.serial,
        phase: entry.phase,
        current: entry === top,
        covered: coveredBelow,
      };
      if (entry.route.opaque && entry.phase === 'shown') coveredBelow = true;
    }
    this.#presented = Object.freeze(out);
    return this.#presented;
  }

  /** The route's entrance has ended: it now hides what lies below if it is opaque. */
  markEntered(route: AppRoute): void {
    const entry = entries.get(route);
    if (entry?.phase !== 'entering') return;
    entry.phase = 'shown';
    this.#changed();
  }

  /** The popped route's exit has ended; it is no longer drawn. */
  markExited(route: AppRoute): void {
    const entry = entries.get(route);
    if (entry?.phase !== 'exiting') return;
    this.#leaving = this.#leaving.filter((other) => other !== entry);
    this.#changed();
  }

  override dispose(): void {
    this.#unlisten();
    super.dispose();
  }

  #enter(route: AppRoute, phase: RoutePhase, settle: (result: unknown) => void = () => {}): RouteEntry {
    const entry: RouteEntry = { route, serial: ++this.#serial, phase, settle };
    entries.set(route, entry);
    return entry;
  }

  #leave(entry: RouteEntry, result: unknown): void {
    entry.phase = 'exiting';
    this.#leaving.push(entry);
    entry.settle(result);
  }

  #changed(): void {
    this.#presented = null;
    this.notifyListeners();
  }

  /**
   * Brings history in line with the stack: the tab should stand on the entry of the top route.
   * One move at a time; pushes wait until a move asked for has landed, since a push made while it
   * is under way would land on the wrong side of it.
   */
  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#moving || this.isDisposed) return;
    const top = this.#stack.length - 1;
    if (this.#historyIndex > top) {
      this.#moving = true;
      history.go(top - this.#historyIndex);
      return;
    }
    while (this.#historyIndex < top) {
      this.#historyIndex++;
      history.push(entryState(this.#historyIndex, this.#stack[this.#historyIndex].route));
    }
  }

  #historyMoved(state: unknown): void {
    // An entry someone else made (an in-page anchor) stands for the route on top: nothing pops.
    this.#historyIndex = entryIndex(state) ?? this.#stack.length - 1;
    if (this.#moving) {
      this.#moving = false;
      this.#syncHistory();
      return;
    }
    // The person moved: Back pops down to the entry moved to, unless a route refuses it, whose entry
    // is then made again; Forward onto a stale entry is undone.
    const popped: AppRoute[] = [];
    let kept: AppRoute | null = null;
    while (this.#stack.length - 1 > this.#historyIndex) {
      const top = this.#stack[this.#stack.length - 1].route;
      if (!top.allowsBack()) {
        kept = top;
        break;
      }
      this.#leave(this.#stack.pop()!, null);
      popped.push(top);
    }
    this.#syncHistory();
    if (popped.length > 0) this.#changed();
    for (const route of popped) route.backResolved(true);
    kept?.backResolved(false);
  }
}
