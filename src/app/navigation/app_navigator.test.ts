/*
 * Checks the navigator's route stack, results and history bookkeeping with no view, on an
 * in-memory session history. The stack changes at once, but a step through history lands later, so
 * tests wait for `settled()` before they read the position. Calls to `history.go` play the
 * person's Back and Forward, while calls on the navigator are the app's own moves, and many cases
 * mix the two to see that neither is mistaken for the other. With no view to run transitions, the
 * last test reports their ends itself.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionHistory } from '../../platform/history/memory_session_history';
import { AppNavigator, AppRoute, type RouteLayerProps } from './app_navigator';

/**
 * The least a route needs to go on the stack: it builds nothing, and its layer is the body it is
 * given. `opaque` separates a page, which can cover what lies below, from a sheet, which cannot.
 */
class TestRoute<T = unknown> extends AppRoute<T> {
  constructor(
    name: string,
    readonly opaque = true,
  ) {
    super({ name, builder: () => null });
  }

  layer(props: RouteLayerProps) {
    return props.body;
  }
}

/** A route that refuses Back while `refusing` is set. */
class GuardedRoute extends TestRoute {
  refusing = true;
  asked = 0;

  /**
   * Counts each question, so a test can prove how often the route was asked, or that it was not
   * asked at all.
   */
  override allowsBack(): boolean {
    this.asked++;
    return !this.refusing;
  }
}

const page = (name: string) => new TestRoute(name);
const sheet = (name: string) => new TestRoute(name, false);

/** What each history entry names, and where the tab stands. */
function historyOf(history: MemorySessionHistory) {
  // An entry marked with index 1 and route '/novel' reads '1:/novel'. An entry without the
  // navigator's mark falls back to its state as a string, so a foreign entry cannot pass for a
  // route.
  const names = history.entries.map((state) => {
    const mark = (state as { lumoraNavigation?: { index: number; route: string } } | null)?.lumoraNavigation;
    return mark ? `${mark.index}:${mark.route}` : String(state);
  });
  return { names, at: history.index, left: history.left };
}

function setUp() {
  const history = new MemorySessionHistory();
  const home = page('/');
  // Making the navigator marks the current entry for the first route, which is why the lists below
  // begin with '0:/' before anything is pushed.
  const navigator = new AppNavigator(home, { history });
  return { history, home, navigator };
}

describe('AppNavigator', () => {
  it('gives each route its result when it is popped, and only then', async () => {
    const { navigator, home } = setUp();
    const detail = new TestRoute<string>('/novel');
    // Starts as a word that is not a result, so settling early with null or undefined would be
    // noticed too.
    let settled: unknown = 'pending';
    void navigator.push<string>(detail).then((value) => {
      settled = value;
    });
    // Promise callbacks run as microtasks. Giving way once lets the callback run if the route had
    // settled too early.
    await Promise.resolve();
    expect(settled).toBe('pending');
    expect(navigator.isCurrent(detail)).toBe(true);
    expect(navigator.isCurrent(home)).toBe(false);
    expect(detail.isActive).toBe(true);

    expect(navigator.pop('chosen')).toBe(true);
    // The route is inactive as soon as `pop` returns, while its result reaches the opener one
    // microtask later.
    expect(detail.isActive).toBe(false);
    expect(navigator.isCurrent(detail)).toBe(false);
    await Promise.resolve();
    expect(settled).toBe('chosen');
    // The first route is never popped.
    expect(navigator.pop('again')).toBe(false);
    expect(navigator.routes).toEqual([home]);
  });

  it('refuses a route pushed twice, also after its pop', () => {
    const { navigator } = setUp();
    const route = page('/novel');
    void navigator.push(route);
    // The refusal is thrown by the call itself and is not a rejected promise, so a plain `toThrow`
    // catches it.
    expect(() => navigator.push(route)).toThrow('Route was already pushed');
    navigator.pop();
    expect(() => navigator.push(route)).toThrow('Route was already pushed');
  });

  it('keeps one history entry per route, naming it', async () => {
    const { navigator, history } = setUp();
    void navigator.push(page('/novel'));
    void navigator.push(sheet('actions'));
    // A sheet takes an entry just as a page does, which is what lets Back close it on its own.
    expect(historyOf(history)).toEqual({ names: ['0:/', '1:/novel', '2:actions'], at: 2, left: false });
    navigator.pop();
    // The pop only asks history to step from 2 to 1, so the position is read after the step has
    // landed.
    await history.settled();
    expect(historyOf(history).at).toBe(1);
    expect(navigator.canPop).toBe(true);
  });

  it('pops the top route with null on Back, a sheet before its page', async () => {
    const { navigator, history, home } = setUp();
    const detail = page('/novel');
    const actions = sheet('actions');
    const results: unknown[] = [];
    void navigator.push(detail).then((value) => results.push(['page', value]));
    void navigator.push(actions).then((value) => results.push(['sheet', value]));

    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home, detail]);
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home]);
    // One list collects both results, so it shows their order as well as their values: the sheet
    // settles before the page under it.
    expect(results).toEqual([
      ['sheet', null],
      ['page', null],
    ]);
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
  });

  it('pushes after its own step back has landed, so a page opened from a closing sheet sits right', async () => {
    const { navigator, history, home } = setUp();
    const reader = page('/reader');
    void navigator.push(reader);
    void navigator.push(sheet('contents'));
    // Asks for the step from entry 2 to entry 1, which has not landed when the notes are pushed
    // two lines on.
    navigator.pop();
    const notes = page('/notes');
    void navigator.push(notes);
    expect(navigator.routes).toEqual([home, reader, notes]);
    await history.settled();
    // The notes take the place of the sheet's entry at 2. Pushed before the step landed, they
    // would sit at 3, and the late step would then leave history on the closed sheet's entry.
    expect(historyOf(history)).toEqual({ names: ['0:/', '1:/reader', '2:/notes'], at: 2, left: false });

    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home, reader]);
  });

  it('steps history back over every route that popUntilFirst removes', async () => {
    const { navigator, history, home } = setUp();
    const results: unknown[] = [];
    for (const name of ['/novel', '/reader', 'sheet']) {
      void navigator.push(page(name)).then((value) => results.push(value));
    }
    // Three routes go in one call, so history has to move from 3 to 0.
    navigator.popUntilFirst();
    expect(navigator.routes).toEqual([home]);
    await history.settled();
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
    expect(results).toEqual([null, null, null]);

    void navigator.push(page('/search'));
    // Pushing from entry 0 drops the three entries ahead, so just two remain.
    expect(historyOf(history)).toEqual({ names: ['0:/', '1:/search'], at: 1, left: false });
  });

  it('starts at the first route after a reload, standing on its entry again', async () => {
    const { navigator, history } = setUp();
    void navigator.push(page('/novel'));
    void navigator.push(page('/reader'));
    // Disposing leaves the entries where they are, as a reload does: history still stands at 2
    // when the next navigator is made on it.
    navigator.dispose();

    const home = page('/');
    const reloaded = new AppNavigator(home, { history });
    // The old marks do not bring their routes back. The stack begins with the first route alone,
    // and history is then moved to match it.
    expect(reloaded.routes).toEqual([home]);
    await history.settled();
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });

    // Forward onto an entry of the old stack is stepped back over; nothing appears.
    history.go(1);
    await history.settled();
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
    expect(reloaded.routes).toEqual([home]);

    void reloaded.push(page('/search'));
    expect(historyOf(history)).toEqual({ names: ['0:/', '1:/search'], at: 1, left: false });
  });

  it('asks for one move at a time when pops come faster than history moves', async () => {
    const { navigator, history, home } = setUp();
    void navigator.push(page('/novel'));
    void navigator.push(page('/reader'));
    navigator.pop();
    // Called before the first step has landed. Both must count, ending at entry 0 rather than at
    // 1.
    navigator.pop();
    await history.settled();
    expect(navigator.routes).toEqual([home]);
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
  });

  it('takes a Back that comes while its own step back is under way', async () => {
    const { navigator, history, home } = setUp();
    void navigator.push(page('/novel'));
    void navigator.push(page('/reader'));
    navigator.pop();
    // The pop accounts for the step from 2 to 1 and this Back for the one from 1 to 0. If Back
    // were taken for the navigator's own step, '/novel' would stay open.
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home]);
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
  });

  it('pops nothing when history reaches an entry it did not make', async () => {
    const { navigator, history } = setUp();
    const detail = page('/novel');
    void navigator.push(detail);
    // Adds an entry at 2 without the navigator's mark, as an in-page anchor might, while the stack
    // still has two routes.
    history.push({ anchor: 'note-3' });
    history.go(-1);
    await history.settled();
    history.go(1);
    await history.settled();
    expect(navigator.current).toBe(detail);
    // History stands on the foreign entry at 2, so this pop has to take it back two entries, not
    // one, to reach the first route.
    navigator.pop();
    await history.settled();
    expect(navigator.routes).toHaveLength(1);
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
  });

  it('removes a route by identity from the middle or the top, history stepping back once each', async () => {
    const { navigator, history, home } = setUp();
    const detail = page('/novel');
    const dialog = sheet('dialog');
    const reader = page('/reader');
    const results: unknown[] = [];
    void navigator.push(detail);
    void navigator.push(dialog).then((value) => results.push(['dialog', value]));
    void navigator.push(reader).then((value) => results.push(['reader', value]));

    // The route leaves from between two others and still settles with the value given here.
    // History goes from 3 to 2, although the entry left at 2 was made for the dialog.
    expect(navigator.remove(dialog, 'gone')).toBe(true);
    // False means that nothing was removed: the dialog has already gone, and the first route
    // cannot be taken away.
    expect(navigator.remove(dialog)).toBe(false);
    expect(navigator.remove(home)).toBe(false);
    expect(navigator.routes).toEqual([home, detail, reader]);
    await history.settled();
    expect(historyOf(history)).toMatchObject({ at: 2, left: false });

    // The entries left stand for the routes by their place: Back still pops one route each.
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home, detail]);
    expect(navigator.remove(detail)).toBe(true);
    await history.settled();
    expect(historyOf(history)).toMatchObject({ at: 0, left: false });
    expect(results).toEqual([
      ['dialog', 'gone'],
      ['reader', null],
    ]);
  });

  it('replaces a route in its place, the old one settling and history keeping its entries', async () => {
    const { navigator, history, home } = setUp();
    const reader = page('/reader');
    const detail = page('/novel');
    const next = page('/reader');
    const results: unknown[] = [];
    void navigator.push(reader);
    void navigator.push(detail).then((value) => results.push(['detail', value]));
    await history.settled();

    // Returns the promise of the new route's result, or null when there was nothing to replace.
    const replaced = navigator.replace(detail, next);
    expect(replaced).not.toBeNull();
    expect(navigator.routes).toEqual([home, reader, next]);
    expect(detail.isActive).toBe(false);
    expect(next.isActive).toBe(true);
    // Neither call can replace anything: `detail` has left the stack, and the first route keeps
    // its place.
    expect(navigator.replace(detail, page('/x'))).toBeNull();
    expect(navigator.replace(home, page('/x'))).toBeNull();
    // `reader` could be replaced, but `next` is already on the stack, and the rule against pushing
    // a route twice holds here too.
    expect(() => navigator.replace(reader, next)).toThrow('Route was already pushed');
    await history.settled();
    // One route left and one came, so the position stays at 2. The old route settles with null
    // because it was given no result.
    expect(historyOf(history)).toMatchObject({ at: 2, left: false });
    expect(results).toEqual([['detail', null]]);

    // Back pops the route that took the place, with its own result.
    void replaced!.then((value) => results.push(['next', value]));
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home, reader]);
    expect(results).toEqual([
      ['detail', null],
      ['next', null],
    ]);
  });

  it('keeps a route that refuses Back and makes its history entry again', async () => {
    const { navigator, history, home } = setUp();
    const detail = page('/novel');
    const running = new GuardedRoute('running', false);
    void navigator.push(detail);
    void navigator.push(running);

    history.go(-1);
    await history.settled();
    // Back had already moved history to 1 when the route refused, so the entry is made again and
    // the position returns to 2.
    expect(navigator.routes).toEqual([home, detail, running]);
    expect(historyOf(history)).toMatchObject({ at: 2, left: false });
    // Two steps back at once stop at the refusing route too.
    history.go(-2);
    await history.settled();
    expect(navigator.routes).toEqual([home, detail, running]);
    expect(historyOf(history)).toMatchObject({ at: 2, left: false });
    // One question for each of the two Backs: the jump over two entries asked only once.
    expect(running.asked).toBe(2);

    // Once the route allows Back, Back pops it.
    running.refusing = false;
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home, detail]);
    expect(historyOf(history)).toMatchObject({ at: 1, left: false });

    // The app's own pop is not asked.
    const other = new GuardedRoute('other', false);
    void navigator.push(other);
    expect(navigator.pop()).toBe(true);
    expect(other.asked).toBe(0);
  });

  it("tells a route's pop guard whether the person's Back popped it or was refused", async () => {
    const { navigator, history, home } = setUp();
    const reader = page('/reader');
    void navigator.push(reader);
    let allow = false;
    const told: boolean[] = [];
    // `allow` is read each time the guard is asked, so changing the variable later changes the
    // answer. The call returns the function that takes the guard off again.
    const remove = reader.guardPop({ canPop: () => allow, onPop: (popped) => told.push(popped) });

    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home, reader]);
    expect(historyOf(history)).toMatchObject({ at: 1 });
    allow = true;
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home]);
    // The refused Back reports false and the one that popped the route reports true, each exactly
    // once.
    expect(told).toEqual([false, true]);

    // A removed guard is neither asked nor told.
    const next = page('/reader');
    void navigator.push(next);
    // The trailing call removes the guard as soon as it is set. If it still held, its `canPop`
    // would refuse the Back below.
    next.guardPop({ canPop: () => false, onPop: (popped) => told.push(popped) })();
    remove();
    history.go(-1);
    await history.settled();
    expect(navigator.routes).toEqual([home]);
    expect(told).toEqual([false, true]);
  });

  it('lists leaving routes until their exit ends, and covers what lies under a standing page', () => {
    const { navigator, home } = setUp();
    const detail = page('/novel');
    const actions = sheet('actions');
    void navigator.push(detail);
    // Reads the list afresh at each call, as name, phase, whether the route is current and whether
    // it is covered.
    const view = () =>
      navigator.presented.map((entry) => [entry.route.name, entry.phase, entry.current, entry.covered]);
    // The page below shows until the one above has come in.
    expect(view()).toEqual([
      ['/', 'shown', false, false],
      ['/novel', 'entering', true, false],
    ]);
    // Ends the entrance by hand. From here `/novel` is a standing page and can cover the home
    // page.
    navigator.markEntered(detail);
    void navigator.push(actions);
    navigator.markEntered(actions);
    // The sheet is not opaque, so `/novel` stays uncovered beneath it, while the home page is
    // covered by `/novel`.
    expect(view()).toEqual([
      ['/', 'shown', false, true],
      ['/novel', 'shown', false, false],
      ['actions', 'shown', true, false],
    ]);
    navigator.popUntilFirst();
    // The home page is current and uncovered at once, since a leaving page no longer covers. Both
    // leaving routes stay listed so that their exits can still be drawn.
    expect(view()).toEqual([
      ['/', 'shown', true, false],
      ['/novel', 'exiting', false, false],
      ['actions', 'exiting', false, false],
    ]);
    // Each route drops out of the list when its own exit is reported, and the home page is left
    // alone.
    navigator.markExited(actions);
    navigator.markExited(detail);
    expect(navigator.presented.map((entry) => entry.route)).toEqual([home]);
  });
});
