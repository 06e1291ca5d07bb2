/*
 * Drives BookshelfViewState by hand, with no view rendered. A helper builds the state over a fake
 * clock and writes each callback into a list as text, reading the open strip at the moment of the
 * call, so an expected string proves the order of steps as well as the call itself. Scroll speed
 * comes from the event times handed to `scrolled`, while the settle timer runs on the fake clock;
 * the two move separately, and a fling test has to set both.
 */
import { describe, expect, it } from 'vitest';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { ValueNotifier } from '../../platform/listeners/change_notifier';
import { FakeTimers } from '../../../test/support/fake_timers';
import { shelfSummary } from '../../../test/support/shelf_fixture';
import { localKey } from '../../../test/support/shelf_records';
import { BookshelfViewState, flingSettleMs, type ShelfReparseFlow } from './bookshelf_view_state';

const pointerOpened = { element: null, keyboard: false };

/**
 * Counts its disposals rather than flagging them, so letting the same flow go twice would show as
 * 2.
 */
class CountingFlow implements ShelfReparseFlow {
  active = false;
  disposed = 0;
  start() {
    return Promise.resolve();
  }
  dispose() {
    this.disposed++;
  }
}

/**
 * Leaving `reparse` out gives the state a flow factory; only an explicit false gives it null.
 */
function shelfState(options: { reparse?: boolean } = {}) {
  const timers = new FakeTimers(10_000);
  const calls: string[] = [];
  const flows: CountingFlow[] = [];
  const name = (key: NovelKey) => key.novelId.slice(0, 1);
  // The callbacks below read `state` while it is still being built. That works because the
  // constructor only stores them and calls none.
  const state: BookshelfViewState = new BookshelfViewState(
    {
      reparseFlow:
        options.reparse === false
          ? null
          : () => {
              flows.push(new CountingFlow());
              return flows.at(-1)!;
            },
      onOpen: (key) => calls.push(`open ${name(key)}`),
      onDetails: (key) => calls.push(`details ${name(key)}, strip ${state.snapshot.revealed}`),
      onRemove: (summary) => calls.push(`remove ${name(summary.key)}, strip ${state.snapshot.revealed}`),
      // The flow is logged by its place in `flows`, so two sheets given the same instance log the
      // same number and a fresh one logs the next.
      onActions: (summary, flow) =>
        calls.push(
          `actions ${name(summary.key)}, flow ${flow ? flows.indexOf(flow as CountingFlow) : 'none'}`,
        ),
    },
    timers,
  );
  return { timers, state, calls, flows };
}

const book: NovelSummary = shelfSummary({ key: localKey('a'), title: 'The Long Road', cover: false });

describe('the open strip', () => {
  it('is one row at a time, and closes before Details or Remove act', () => {
    const { state, calls } = shelfState();
    state.reveal('a');
    state.reveal('b');
    expect(state.snapshot.revealed).toBe('b');
    // Row b is still open here. Were the callback run before the strip closed, the log would read
    // "strip b".
    state.details(book.key);
    state.reveal('a');
    state.remove(book);
    expect(calls).toEqual(['details a, strip null', 'remove a, strip null']);
  });

  it('closes on every flip of the switch, after the view kept its offset, until it is let go', () => {
    const { state } = shelfState();
    const layout = new ValueNotifier(true);
    const seen: (string | null)[] = [];
    const stop = state.followLayout(layout, () => seen.push(state.snapshot.revealed));
    state.reveal('a');
    layout.value = false;
    // The one entry in `seen` is 'a', not null: `beforeFlip` ran while the strip was still open.
    expect([seen, state.snapshot.revealed]).toEqual([['a'], null]);
    stop();
    state.reveal('a');
    layout.value = true;
    expect([seen, state.snapshot.revealed]).toEqual([['a'], 'a']);
  });

  it('tells its listeners of a change only', () => {
    const { state } = shelfState();
    let told = 0;
    state.addListener(() => told++);
    const first = state.snapshot;
    state.reveal(null);
    expect(told).toBe(0);
    // Identity, not equality: a change that alters neither field returns before a new snapshot is
    // stored.
    expect(state.snapshot).toBe(first);
    state.reveal('a');
    state.reveal('a');
    expect(told).toBe(1);
  });
});

describe('the switch and the reparse flow', () => {
  it('keeps its own switch, showing the grid, unless the caller gives one, and lets only its own go', () => {
    const { state } = shelfState();
    const own = state.layout(null);
    // Null and undefined both fall back to the own switch, and the second call returns the one
    // already made.
    expect([own.value, state.layout(undefined)]).toEqual([true, own]);
    const given = new ValueNotifier(false);
    expect(state.layout(given)).toBe(given);
    state.close();
    expect([own.isDisposed, given.isDisposed]).toEqual([true, false]);
  });

  it('makes the flow at the first sheet, hands the same one to later sheets, and disposes it once', () => {
    const { state, calls, flows } = shelfState();
    expect(flows).toHaveLength(0);
    state.actions(book, pointerOpened);
    state.actions(book, pointerOpened);
    expect(calls).toEqual(['actions a, flow 0', 'actions a, flow 0']);
    state.releaseReparse();
    // The state forgets the flow before disposing it, so the next sheet has to call the factory
    // again.
    expect(flows[0]!.disposed).toBe(1);
    // A later sheet makes a fresh one, which the close lets go.
    state.actions(book, pointerOpened);
    state.close();
    state.close();
    expect(flows.map((flow) => flow.disposed)).toEqual([1, 1]);
  });

  it('gives the sheet no flow when the view has none', () => {
    const { state, calls } = shelfState({ reparse: false });
    state.actions(book, pointerOpened);
    state.open(book.key);
    expect(calls).toEqual(['actions a, flow none', 'open a']);
  });
});

describe('a fling', () => {
  // The speeds are 1,500 px/s, exactly 2,000 (the comparison is strict, so no fling), then 187,500
  // down and the same up, since the distance is taken without its sign. With no time elapsed the
  // speed counts as 0, which avoids a division by zero.
  it.each([
    { name: '150 px in 100 ms', from: 100, to: 250, ms: 100, flinging: false },
    { name: '2,000 px/s exactly', from: 100, to: 300, ms: 100, flinging: false },
    { name: '3,000 px in 16 ms', from: 250, to: 3250, ms: 16, flinging: true },
    { name: '3,000 px back up in 16 ms', from: 3250, to: 250, ms: 16, flinging: true },
    { name: 'two events at the same time', from: 100, to: 3100, ms: 0, flinging: false },
  ])('$name: flinging $flinging', ({ from, to, ms, flinging }) => {
    const { state } = shelfState();
    // This first event is measured from offset 0 at time 0, so even 3,250 px over 20,000 ms is
    // about 163 px/s. Only the second event can make a fling.
    state.scrolled(from, 20_000);
    state.scrolled(to, 20_000 + ms);
    expect(state.snapshot.flinging).toBe(flinging);
  });

  it('ends once the shelf slows down or rests for 120 ms', async () => {
    const { state, timers } = shelfState();
    state.scrolled(0, 20_000);
    state.scrolled(3000, 20_016);
    await timers.advance(flingSettleMs - 1);
    // A fast scroll arms the rest anew.
    state.scrolled(6000, 20_032);
    // The clock has now moved 238 ms, but only 119 ms since the timer was armed again, so one more
    // millisecond ends the fling.
    await timers.advance(flingSettleMs - 1);
    expect(state.snapshot.flinging).toBe(true);
    await timers.advance(1);
    expect(state.snapshot.flinging).toBe(false);
    state.scrolled(9000, 20_048);
    // 10 px in 100 ms is 100 px/s: the slow event itself ends the fling, without waiting for the
    // timer.
    state.scrolled(9010, 20_148);
    expect(state.snapshot.flinging).toBe(false);
  });

  it('leaves no timer once closed', () => {
    const { state, timers } = shelfState();
    // About 150 px/s is no fling, yet the timer is armed all the same: each scroll event replaces
    // it, whatever the speed.
    state.scrolled(3000, 20_016);
    expect(timers.pendingCount).toBe(1);
    state.close();
    expect([timers.pendingCount, state.isClosed]).toEqual([0, true]);
  });
});
