/*
 * Drives a `ChapterSwitcher` through `ChapterSwitchRig`, which stands in for the route and records
 * controllers, requests, notices and turn values. The transition table brings a switch from
 * chapter 2 to chapter 3 into a known state with `reach`, applies one event and compares the
 * result. The scenarios follow longer sequences such as promotion, refusal and exit, and the last
 * group checks which chapter actions are offered. Time moves by hand: `rig.run()` and `settle()`
 * let pending work finish, while deadlines and the wait-bar delay pass through the fake clock, so
 * the order of these calls is part of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterSwitchRig, rigCatalog, rigKeys, rigNovel } from '../../../../test/support/chapter_switch_rig';
import { settle } from '../../../../test/support/fake_timers';
import { AppFailure } from '../../../domain/errors/app_failure';
import { ChapterKey } from '../../../domain/models/identity';
import { ReaderPosition } from '../../../domain/models/reader';
import { failure } from '../../../domain/models/result';
import { UtcTime } from '../../../domain/models/utc_time';
import type { ChapterOperation, ChapterSwitcher } from './chapter_switcher';
import type { ReaderController } from './reader_controller';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';

/**
 * The hole skips the fourth key, so the last name is the fifth chapter, the end of the order.
 * Tests that need the first or fourth chapter index `rigKeys` directly.
 */
const [, c2, c3, , c5] = rigKeys;
/**
 * With the policy `manual`, `canPrepare` still accepts the chapter after this failure, so a Retry
 * can work.
 */
const networkFailure = new AppFailure('network', 'chapter', { retryPolicy: 'manual' });
/**
 * No `retryPolicy` is passed here, and the test using it relies on the chapter being turned away
 * afterwards, which `canPrepare` does for the policy `never`.
 */
const brokenChapter = new AppFailure('parse', 'chapter', { context: 'invalidContent' });
/**
 * `rejectPending` tests for this context and leaves `lastFailure` alone, since a miss tells
 * nothing about the chapter itself.
 */
const cacheMiss = new AppFailure('cache', 'chapter', { context: 'cacheMiss' });
/**
 * The notices are compared word for word, so a change to the English text must be made here too.
 */
const blocked = 'Could not open the chapter. Your current page is still available.';
const unsaved = 'Reading progress not saved. Tap to retry.';

/**
 * Each rig made through `newRig` lands here, so the teardown can close switchers whose timers a
 * test left running.
 */
let rigs: ChapterSwitchRig[] = [];
beforeEach(() => {
  // `Date` is not in the list: the switcher takes the time from its host, and a test moves that
  // through `rig.clock`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Closing comes before the real timers return, so that a deadline set with the fake `setTimeout`
  // is cleared by the matching fake. `switcher` is absent when a test stopped before `open`, and a
  // second `close()` returns at once.
  for (const rig of rigs) rig.switcher?.close();
  rigs = [];
  vi.useRealTimers();
});

function newRig(options?: ConstructorParameters<typeof ChapterSwitchRig>[0]): ChapterSwitchRig {
  const rig = new ChapterSwitchRig(options);
  rigs.push(rig);
  return rig;
}

/** A sample of the current page, so the next flush has something to write. */
function read(controller: ReaderController, index = 1): void {
  // The position is built from the loaded content's own revision and block key, so the chapter
  // must have finished loading. `index` must lie within its blocks.
  const content = controller.content;
  if (!content) throw new Error('not loaded');
  const fraction = ReaderPosition.fractionFor(content.blocks.length, index, 0.5);
  controller.sampleProgress(
    new ReaderPosition(content.contentRevision, content.blocks[index].blockKey, index, 0.5, fraction),
    false,
  );
}

/**
 * What a table row can act on or compare with. `from` is taken before the event because
 * `switcher.reader` points to the candidate after a commit.
 */
interface Reached {
  readonly rig: ChapterSwitchRig;
  readonly switcher: ChapterSwitcher;
  readonly from: ReaderController;
  readonly op: ChapterOperation;
  /**
   * Null in the states without a drag.
   */
  readonly drag: BoundaryPageDrag | null;
  /** Lets the candidate's held reads answer. */
  readonly gate: ReturnType<ChapterSwitchRig['holdChapters']> | null;
}

/**
 * The word before the comma names the expected intent, and the part after it says that the
 * candidate's page has reported ready. 'settling' implies ready too, because a switch cannot leave
 * 'confirmed' without that report.
 */
type From = 'prepared' | 'prepared, ready' | 'dragging' | 'dragging, shown' | 'confirmed' | 'settling';

/** Brings a route at chapter 2 into a switch to chapter 3 in the given state. */
async function reach(from: From): Promise<Reached> {
  const rig = newRig();
  const switcher = await rig.open(c2);
  const reader = switcher.reader;
  const ready = from === 'prepared, ready' || from === 'dragging, shown' || from === 'settling';
  // The candidate has not loaded when the event comes: its read (and the reload of a promotion) wait.
  const gate = ready ? null : rig.holdChapters(2);
  // The hold has to be in place by now: showing the last page schedules the warm-up, whose
  // candidate starts as soon as it is made.
  await rig.atLastPage();
  const op = switcher.pending;
  if (!op) throw new Error('no warm-up');
  // Ready is reported before any drag begins, because `beginChapterDrag` looks at `op.ready` to
  // decide whether the candidate is shown from the first movement.
  if (ready) rig.pageReady(op.candidate);
  let drag: BoundaryPageDrag | null = null;
  if (from.startsWith('dragging')) {
    drag = switcher.beginChapterDrag(1, 0.5);
    drag?.update(0.3);
  }
  // The action asks for `fromStart`, just as the warm-up did, so `prepare` promotes the same
  // operation. Once the progress flush resolves, a ready candidate goes on to 'settling' and an
  // unready one stays 'confirmed'.
  if (from === 'confirmed' || from === 'settling') {
    switcher.chapterActions().nextChapter?.();
    await settle();
  }
  // Cuts the state name at the comma, so 'dragging, shown' looks up 'dragging'. The cast only
  // satisfies the index type.
  const intent = { prepared: 'none', dragging: 'dragging', confirmed: 'confirmed', settling: 'settling' }[
    from.split(',')[0] as 'prepared'
  ];
  // These checks make a row fail here if its starting state was not reached, rather than pass or
  // fail later for the wrong reason.
  expect(op.intent).toBe(intent);
  expect(op.shown).toBe(from === 'dragging, shown' || from === 'settling');
  expect(op.ready).toBe(ready);
  return { rig, switcher, from: reader, op, drag, gate };
}

/**
 * 'idle' means the switch is gone and the old page stays, 'same' that the operation is still
 * pending with its intent unchanged, and 'committed' that the candidate took over. The other
 * values are compared with `op.intent` as they are.
 */
type Outcome = 'idle' | 'same' | 'committed' | Exclude<ChapterOperation['intent'], 'cancelling'>;

interface Row {
  readonly from: From;
  readonly event: string;
  /**
   * May return a promise; the test awaits it before it runs the rig.
   */
  readonly act: (reached: Reached) => unknown;
  readonly to: Outcome;
  /** The candidate page is on screen under the turn afterwards. */
  readonly shown?: boolean;
  /** The notice shown, if any. */
  readonly snack?: { message: string; action: string | null; persist: boolean };
}

/**
 * One row per transition. A row that leaves out `shown` or `snack` still asserts something: no
 * candidate on screen and no notice at all.
 */
const rows: Row[] = [
  {
    from: 'prepared',
    event: 'a switch confirms',
    // `fromStart` has to match the warm-up. With other flags `madeFor` fails and a new operation
    // replaces `op`, while the check wants the same one.
    act: (r) => r.switcher.switchTo(c3, { fromStart: true }),
    to: 'confirmed',
  },
  {
    from: 'prepared',
    event: 'a boundary drag begins',
    // The candidate is not ready here, so the drag starts without showing it and `shown` stays
    // false.
    act: (r) => r.switcher.beginChapterDrag(1, 0.4),
    to: 'dragging',
  },
  {
    from: 'prepared',
    event: 'the candidate fails',
    // Before the user's go-ahead a failure clears `ready` and the deadline but keeps the
    // operation, so that a later request can promote it. Nothing is shown.
    act: (r) => r.gate?.release(failure(networkFailure)),
    to: 'same',
  },
  { from: 'prepared', event: 'the deadline fires', act: () => vi.advanceTimersByTime(45_000), to: 'idle' },
  { from: 'dragging', event: 'released with commit', act: (r) => r.drag?.end(true), to: 'confirmed' },
  { from: 'dragging, shown', event: 'released without commit', act: (r) => r.drag?.end(false), to: 'idle' },
  { from: 'dragging, shown', event: 'the drag is cancelled', act: (r) => r.drag?.cancel(), to: 'idle' },
  { from: 'dragging', event: 'the deadline fires', act: () => vi.advanceTimersByTime(45_000), to: 'idle' },
  {
    from: 'confirmed',
    event: 'the candidate fails',
    // The same failure after the go-ahead cancels the switch and raises the notice, since the user
    // is now waiting for the result.
    act: (r) => r.gate?.release(failure(networkFailure)),
    to: 'idle',
    snack: { message: blocked, action: 'Retry', persist: true },
  },
  {
    from: 'confirmed',
    event: 'the deadline fires',
    // Promotion arms the deadline again, so the full 45 s count from the request and not from the
    // warm-up. The candidate holds no failure then, and the notice still offers Retry.
    act: () => vi.advanceTimersByTime(45_000),
    to: 'idle',
    snack: { message: blocked, action: 'Retry', persist: true },
  },
  {
    from: 'confirmed',
    event: 'the candidate is ready and progress saved',
    // The load must finish before the page reports: `targetReady` stores the candidate's content
    // at that moment, and `#stillReady` compares it again before the turn.
    act: async (r) => {
      r.gate?.release();
      await r.rig.run();
      r.rig.pageReady(r.op.candidate);
    },
    to: 'committed',
  },
  { from: 'confirmed', event: "the wait bar's Cancel", act: (r) => r.switcher.cancelCommand?.(), to: 'idle' },
  {
    from: 'confirmed',
    event: 'a new catalogue rebuilds the order',
    // The keys are the same but the catalogue is a new object. The sequence is cached by its
    // source object, so the order becomes a new array and `onBuild` drops the switch made against
    // the old one.
    act: (r) => {
      r.rig.source = rigCatalog(rigKeys);
      r.switcher.onBuild();
    },
    to: 'idle',
  },
  {
    from: 'confirmed',
    event: 'a panel covers the route at a build',
    // `onBuild` needs the route to be current as well as the order unchanged; either one lost
    // cancels the operation after the frame.
    act: (r) => {
      r.rig.routeCurrent = false;
      r.switcher.onBuild();
    },
    to: 'idle',
  },
  { from: 'settling', event: 'the settle is stopped', act: (r) => r.rig.turn.stop(), to: 'idle' },
  {
    from: 'settling',
    event: 'the candidate relays out',
    // The candidate is already on screen under the turn, so a new layout would change a visible
    // page; the switch is dropped instead of waiting for another report.
    act: (r) => r.rig.relayout(r.op.candidate),
    to: 'idle',
  },
  { from: 'settling', event: 'the settle ends', act: () => {}, to: 'committed' },
  {
    from: 'prepared, ready',
    event: 'a page inside the chapter',
    // With neither edge shown there is no neighbour to warm, and a null target makes `#warm`
    // cancel the pending warm-up.
    act: (r) => r.switcher.edges(r.from, false, false),
    to: 'idle',
  },
  {
    from: 'prepared, ready',
    event: 'the current page relays out',
    // A relayout of the current page cancels even an unseen candidate, because `layoutInvalidated`
    // returns early for the candidate alone.
    act: (r) => r.rig.relayout(r.from),
    to: 'idle',
  },
  {
    from: 'prepared, ready',
    event: 'the candidate relays out unseen',
    // Nobody sees this page yet, so it merely loses `ready` and may report again.
    act: (r) => r.rig.relayout(r.op.candidate),
    to: 'none',
  },
  {
    from: 'dragging, shown',
    event: 'the shown candidate relays out',
    // The same event as in the row above, but with `op.shown` set it ends the drag.
    act: (r) => r.rig.relayout(r.op.candidate),
    to: 'idle',
  },
];

describe('chapter switch transitions', () => {
  it.each(rows)('$from, $event → $to', async (row) => {
    const reached = await reach(row.from);
    const { rig, switcher, from, op } = reached;
    // Kept from before the event, since `op` is changed in place and 'same' needs the earlier
    // intent to compare with.
    const before = op.intent;
    await row.act(reached);
    // Several events only schedule their effect for after the frame, such as a failed candidate or
    // a cancelled build, so the outcome is read after this.
    await rig.run();
    switch (row.to) {
      // Besides restoring the reader, a cancel must close the candidate, free `busy` and put the
      // turn back to 0; a leftover in one of these would disturb the next switch.
      case 'idle':
        expect(switcher.pending).toBeNull();
        expect(switcher.reader).toBe(from);
        expect(op.candidate.isClosed).toBe(true);
        expect(switcher.busy).toBe(false);
        expect(rig.turn.value).toBe(0);
        break;
      // The mirror image of 'idle': the old controller is the one closed, and the turn returns to
      // 0 because the new page is now the front.
      case 'committed':
        expect(switcher.pending).toBeNull();
        expect(switcher.reader).toBe(op.candidate);
        expect(from.isClosed).toBe(true);
        expect(switcher.busy).toBe(false);
        expect(rig.turn.value).toBe(0);
        break;
      case 'same':
        expect(switcher.pending).toBe(op);
        expect(op.intent).toBe(before);
        expect(op.ready).toBe(false);
        break;
      default:
        expect(switcher.pending).toBe(op);
        expect(op.intent).toBe(row.to);
    }
    expect(switcher.layers().shown).toBe(row.shown ?? false);
    // Both rows that end in 'confirmed' have a candidate that was never laid out, so the bar is up
    // without the 250 ms delay.
    expect(switcher.layers().waiting).toBe(row.to === 'confirmed');
    // Reduced to plain values because the action carries a callback, which cannot be compared; a
    // missing `persist` counts as false.
    const snacks = rig.snacks.map((s) => ({
      message: s.message,
      action: s.action?.label ?? null,
      persist: s.persist ?? false,
    }));
    expect(snacks).toEqual(row.snack ? [row.snack] : []);
  });
});

/** A route at chapter 2 whose last page is shown and whose warm-up of chapter 3 is laid out. */
async function warmed(
  rig = newRig(),
): Promise<{ rig: ChapterSwitchRig; switcher: ChapterSwitcher; op: ChapterOperation }> {
  // The order matters: the warm-up exists only after the last page was reported, and a page can
  // report ready only for a candidate that exists.
  const switcher = await rig.open(c2);
  await rig.atLastPage();
  const op = switcher.pending;
  if (!op) throw new Error('no warm-up');
  rig.pageReady(op.candidate);
  return { rig, switcher, op };
}

describe('chapter switch scenarios', () => {
  it('reuses a ready warm-up without reading the chapter again and opens its progress only at the swap', async () => {
    const { rig, switcher, op } = await warmed();
    expect(op.passive).toBe(true);
    expect(op.candidate.readMode).toBe('cacheOnly');
    expect(switcher.isPassiveCandidate(op.candidate)).toBe(true);
    // Both counts are taken before the request, so the later comparisons show what the promotion
    // itself caused.
    const reads = rig.reading.count('loadChapter');
    const openings = rig.recording.openings.length;
    switcher.chapterActions().nextChapter?.();
    await settle();
    expect(switcher.pending).toBe(op);
    expect(op.passive).toBe(false);
    expect(op.candidate.readMode).toBe('cacheFirst');
    // The flush is through but the turn has not ended. `activateProgress` is the last step of
    // `commitPending`, so a switch abandoned during the turn opens no progress for the candidate.
    expect(rig.recording.openings.length).toBe(openings);
    await rig.run();
    expect(switcher.reader).toBe(op.candidate);
    expect(rig.reading.count('loadChapter')).toBe(reads);
    expect(rig.recording.openings.length).toBe(openings + 1);
    expect(switcher.reader.progressActive).toBe(true);
  });

  it('shows the wait bar for a laid-out chapter only once the switch has waited a while', async () => {
    const { rig, switcher, op } = await warmed();
    // Without a sample the flush would have nothing to write, and the scripted hold below would
    // not delay the switch.
    read(switcher.reader);
    // Keeps `confirm` waiting in `save`, which is the one thing a ready candidate still waits for.
    rig.recording.writeScript.push('hold');
    switcher.chapterActions().nextChapter?.();
    await settle();
    expect(op.intent).toBe('confirmed');
    // The page has reported, so `layers()` shows the bar only through `waitDue`.
    expect(switcher.layers().waiting).toBe(false);
    // 249 ms is one short of `chapterWait.graceMs`; the next single millisecond reaches 250 and
    // sets `waitDue`.
    vi.advanceTimersByTime(249);
    expect(switcher.layers().waiting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(switcher.layers().waiting).toBe(true);
    rig.recording.held.release();
    await rig.run();
    expect(switcher.reader).toBe(op.candidate);
  });

  it('reloads a warm-up that missed the cache with cacheFirst once the chapter is asked for', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    // Pushed after the first chapter is open, so that the warm-up's read is the one to receive it.
    rig.reading.script.loadChapter.push(failure(cacheMiss));
    await rig.atLastPage();
    const op = switcher.pending;
    expect(op?.candidate.failure).toEqual(cacheMiss);
    expect(rig.snacks).toEqual([]);
    // Holds the reload that promotion starts, leaving time to see the wait bar.
    const gate = rig.holdChapters(1);
    switcher.chapterActions().nextChapter?.();
    await rig.run();
    // `prepare` clears the miss, changes the read mode and loads the same candidate again. If the
    // status stayed 'error', `confirm` would reject the switch at once.
    expect(rig.reading.calls.filter((call) => call.method === 'loadChapter').at(-1)?.mode).toBe('cacheFirst');
    expect(switcher.layers().waiting).toBe(true);
    gate.release();
    await rig.run();
    rig.pageReady(op!.candidate);
    await rig.run();
    expect(switcher.reader).toBe(op?.candidate);
    // A cache miss is not remembered as the chapter's failure.
    expect(switcher.lastFailure).toBeNull();
  });

  it('closes a warm-up before it makes the candidate of another target', async () => {
    const { rig, switcher } = await warmed();
    // Drops the events of the setup, so the list below holds just the two of this switch.
    rig.events.length = 0;
    // The promise resolves although the chapter is not ready: `commitPending` returns early, and
    // the page's later report would call it again.
    await switcher.switchTo(c5);
    expect(rig.events).toEqual(['close c3', 'open c5']);
    expect(switcher.candidate?.chapter).toEqual(c5);
  });

  it('opens the same warm-up chapter again when asked with other flags', async () => {
    const { rig, switcher, op } = await warmed();
    // The warm-up has `fromStart` and no block key, so `madeFor` refuses it. Nothing is awaited
    // because `switchTo` runs up to the candidate's creation before its first pause.
    void switcher.switchTo(c3, { blockKey: op.candidate.content?.blocks[1].blockKey });
    expect(op.candidate.isClosed).toBe(true);
    expect(rig.events.slice(-2)).toEqual(['close c3', 'open c3']);
  });

  it('blocks a chapter that failed for good: no Retry, then the notice at once and no turn', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    const gate = rig.holdChapters(1);
    // No warm-up was made, so this request creates the candidate and the failure arrives after the
    // go-ahead.
    const switching = switcher.switchTo(c3, { fromStart: true });
    gate.release(failure(brokenChapter));
    await switching;
    await rig.run();
    expect(rig.snacks).toEqual([{ message: blocked, action: null, persist: false }]);
    expect(switcher.lastFailure?.key).toEqual(c3);
    // Compared again after each further attempt: a blocked chapter must cost no new controller and
    // so no read.
    const created = rig.created.length;
    await switcher.switchTo(c3, { fromStart: true });
    expect(rig.created.length).toBe(created);
    expect(rig.snacks.at(-1)).toEqual({ message: blocked });
    // A blocked edge returns a drag object that ignores movement, unlike null, which keeps the
    // edge closed. The turn stays at 0 and `busy` is not set.
    const drag = switcher.beginChapterDrag(1, 0.5);
    drag?.update(0.6);
    expect(rig.turn.value).toBe(0);
    expect(switcher.busy).toBe(false);
    drag?.end(true);
    // Three notices: the failure itself, the repeated request and the committed drag.
    expect(rig.snacks.length).toBe(3);
    expect(rig.created.length).toBe(created);
  });

  const later = Date.UTC(2025, 3, 1, 13);
  // `allowRemote` compares with `>=`, so a clock standing exactly at the given time already
  // permits reads. With a null time the limit has no end, and moving the clock changes nothing.
  it.each([
    { case: 'with a time', notBefore: UtcTime.fromMillis(later), remoteAfter: true },
    { case: 'without a time', notBefore: null, remoteAfter: false },
  ])('keeps remote reads off after a rate limit $case', async ({ notBefore, remoteAfter }) => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    const limited = new AppFailure('rateLimited', 'chapter', {
      retryPolicy: 'manual',
      retryNotBefore: notBefore,
    });
    const gate = rig.holdChapters(1);
    const switching = switcher.switchTo(c3, { fromStart: true });
    gate.release(failure(limited));
    await switching;
    await rig.run();
    expect(switcher.rateLimit).toBe(limited);
    expect(switcher.allowRemote()).toBe(false);
    const retry = rig.snacks[0].action;
    expect(retry?.label).toBe('Retry');
    const created = rig.created.length;
    // Retry checks the limit for itself and returns silently when pressed too early, so no
    // controller is made.
    retry?.onPressed();
    await rig.run();
    expect(rig.created.length).toBe(created);
    rig.clock = later;
    expect(switcher.allowRemote()).toBe(remoteAfter);
    retry?.onPressed();
    await rig.run();
    // Once reads are allowed, the retry makes one more controller with the place of the failed
    // switch; without a time the count stands still.
    expect(rig.created.length).toBe(remoteAfter ? created + 1 : created);
    if (remoteAfter)
      expect(rig.requests.at(-1)).toMatchObject({ chapter: c3, readMode: 'cacheFirst', fromStart: true });
  });

  it('lets an immediate cancel end an animated one, which then changes nothing', async () => {
    const { rig, switcher, op } = await warmed();
    const drag = switcher.beginChapterDrag(1, 0.5);
    drag?.update(0.8);
    expect(rig.turn.value).toBe(0.8);
    // The candidate is shown, so releasing starts an animated cancel that settles the turn from
    // 0.8 back towards 0.
    drag?.end(false);
    rig.frames.pumpFrame();
    rig.frames.pumpFrame();
    expect(op.intent).toBe('cancelling');
    expect(rig.turn.value).toBeGreaterThan(0);
    // An immediate cancel does not share the running one. It raises `cancelCount` from 1 to 2, so
    // when the stopped animation reaches `#finishCancel` with number 1, it finds itself outdated
    // and leaves the state alone.
    await switcher.cancelChapter({ immediate: true });
    expect(switcher.pending).toBeNull();
    expect(switcher.busy).toBe(false);
    // A new warm-up made right away survives the end of the animated cancel.
    rig.switcher.edges(switcher.reader, true, false);
    await rig.run();
    const next = switcher.pending;
    expect(next?.candidate.chapter).toEqual(rigKeys[0]);
    expect(rig.turn.value).toBe(0);
  });

  it('waits for a new ready report when the candidate relays out before the commit', async () => {
    const { rig, switcher, op } = await warmed();
    read(switcher.reader);
    rig.recording.writeScript.push('hold');
    switcher.chapterActions().nextChapter?.();
    await settle();
    // The candidate is not on screen before the turn, so this clears `ready` and keeps the switch.
    rig.relayout(op.candidate);
    expect(op.ready).toBe(false);
    // The progress is now saved, but `commitPending` also needs `ready`, so the switch stays
    // 'confirmed'.
    rig.recording.held.release();
    await rig.run();
    expect(op.intent).toBe('confirmed');
    // Laid out before, so only a wait past the grace brings the wait bar.
    expect(switcher.layers().waiting).toBe(false);
    vi.advanceTimersByTime(250);
    expect(switcher.layers().waiting).toBe(true);
    // The new report calls `commitPending` itself; `op.saved` is still set, so no second flush is
    // needed.
    rig.pageReady(op.candidate);
    await rig.run();
    expect(switcher.reader).toBe(op.candidate);
  });

  it('drops a warm-up that gives no sign for 45 s without a word; the next request starts afresh', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    // This hold is never released, so the deadline is what ends the warm-up.
    rig.holdChapters(1);
    await rig.atLastPage();
    const warm = switcher.pending?.candidate;
    // One millisecond below `chapterDeadlineMs`; the step after it reaches 45 s.
    vi.advanceTimersByTime(44_999);
    expect(switcher.pending?.candidate).toBe(warm);
    vi.advanceTimersByTime(1);
    await rig.run();
    expect(switcher.pending).toBeNull();
    expect(warm?.isClosed).toBe(true);
    expect(rig.snacks).toEqual([]);
    // No operation is left to promote, so `prepare` makes a new candidate for the same chapter.
    void switcher.switchTo(c3, { fromStart: true });
    expect(switcher.candidate).not.toBe(warm);
    expect(switcher.candidate?.chapter).toEqual(c3);
  });

  it('decides a warm-up once per frame and not again while its record is unchanged', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    rig.holdChapters(1);
    // Two reports within one frame: `#warmScheduled` folds them into a single decision.
    switcher.edges(switcher.reader, false, true);
    switcher.edges(switcher.reader, false, true);
    await rig.run();
    // The reader of the open chapter and one warm-up.
    expect(rig.created.length).toBe(2);
    vi.advanceTimersByTime(45_000);
    await rig.run();
    expect(switcher.pending).toBeNull();
    // The same page reported again: nothing new to decide.
    await rig.atLastPage();
    expect(switcher.pending).toBeNull();
    // A new layout of the page is a new decision.
    const layout = rig.layouts.get(switcher.reader);
    // The layout epoch is part of the remembered decision, so raising it makes the comparison fail
    // and permits another try after the timeout.
    if (layout) layout.layoutEpoch++;
    await rig.atLastPage();
    expect(switcher.pending?.candidate.chapter).toEqual(c3);
    expect(rig.created.length).toBe(3);
  });

  it('starts no warm-up before the first page is shown with its pictures', async () => {
    const rig = newRig();
    // Set before `open`, so that the first page is not reported as shown on the way.
    rig.picturesLoading = true;
    const switcher = await rig.open(c2);
    switcher.edges(switcher.reader, false, true);
    await rig.run();
    expect(switcher.pending).toBeNull();
    expect(rig.created).toHaveLength(1);
    // The edges reported earlier were kept, so this report alone is enough to schedule the
    // warm-up.
    switcher.firstPageShown(switcher.reader);
    await rig.run();
    expect(switcher.pending?.candidate.chapter).toEqual(c3);
  });

  it('warms a one-page chapter in the direction of the last drag', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    // With both edges shown the last drag direction decides, and it starts at 1, towards the next
    // chapter.
    switcher.edges(switcher.reader, true, true);
    await rig.run();
    expect(switcher.pending?.candidate).toMatchObject({ chapter: c3, fromStart: true });
    // The backward drag replaces the forward warm-up and remembers its own decision. That is why
    // the released drag leaves nothing pending until the layout changes.
    switcher.beginChapterDrag(-1, 0.5)?.end(false);
    await rig.run();
    expect(switcher.pending).toBeNull();
    // The page is laid out anew (a font size, say) and reports its edges again.
    const layout = rig.layouts.get(switcher.reader);
    if (layout) layout.layoutEpoch++;
    switcher.edges(switcher.reader, true, true);
    await rig.run();
    expect(switcher.pending?.candidate).toMatchObject({ chapter: rigKeys[0], fromEnd: true });
  });

  it.each([
    { case: 'a nested link route', set: (r: ChapterSwitchRig) => (r.linkDepth = 1) },
    { case: 'the book-end page', set: (r: ChapterSwitchRig) => (r.terminal = true) },
    { case: 'a book-end turn', set: (r: ChapterSwitchRig) => (r.completionTurn = true) },
    { case: 'an app in the background', set: (r: ChapterSwitchRig) => (r.resumed = false) },
    { case: 'a leaving route', set: (r: ChapterSwitchRig) => (r.leaving = true) },
  ])('prepares nothing on $case', async ({ set }) => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    // Applied after the chapter is open, so the condition meets the warm-up decision and not the
    // opening.
    set(rig);
    await rig.atLastPage();
    expect(switcher.pending).toBeNull();
    expect(rig.created.length).toBe(1);
  });

  it('refuses only the first switch after a progress write failed, and a superseded session none', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    const first = switcher.reader;
    read(first);
    // One failure for each of the two switch attempts below, as both flush the same unsaved
    // sample.
    rig.recording.writeScript.push('fail', 'fail');
    await switcher.switchTo(c3, { fromStart: true });
    await rig.run();
    expect(switcher.reader).toBe(first);
    expect(rig.messages()).toEqual([unsaved]);
    expect(first.tracker?.failure).not.toBeNull();
    // The problem was already shown, so `checkProgress` answers 'unsaved' and not 'refused', and
    // `save` lets the switch go on without a second notice.
    const switching = switcher.switchTo(c3, { fromStart: true });
    await rig.run();
    rig.pageReady(switcher.candidate!);
    await switching;
    await rig.run();
    expect(switcher.reader.chapter).toEqual(c3);
    expect(rig.messages()).toEqual([unsaved]);
    // Its Retry was for the chapter left behind.
    expect(rig.closedSnacks).toEqual([unsaved]);

    // The chapter now read loses its session to another reader: the next switch goes on at once.
    const second = switcher.reader;
    rig.pageReady(second);
    read(second, 2);
    // A refused write marks the session superseded. `readerProgressState` tests for that before
    // failures, so the next switch meets no refusal.
    rig.recording.writeScript.push('refuse');
    await second.flushProgress();
    expect(second.tracker?.superseded).toBe(true);
    const back = switcher.switchTo(c2, { fromEnd: true });
    await rig.run();
    rig.pageReady(switcher.candidate!);
    await back;
    await rig.run();
    expect(switcher.reader.chapter).toEqual(c2);
    expect(rig.messages()).toEqual([unsaved]);
  });

  it('refuses again once a retried write failed anew', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    const reader = switcher.reader;
    read(reader);
    rig.recording.writeScript.push('fail');
    await switcher.switchTo(c3, { fromStart: true });
    await rig.run();
    // A successful retry also resets the memory of the shown problem. The failure scripted below
    // therefore counts as new and is refused with a second notice.
    await reader.retryProgress();
    await rig.run();
    expect(reader.tracker?.failure).toBeNull();
    read(reader, 2);
    rig.recording.writeScript.push('fail');
    await switcher.switchTo(c3, { fromStart: true });
    await rig.run();
    expect(switcher.reader).toBe(reader);
    expect(rig.messages()).toEqual([unsaved, unsaved]);
  });

  it('closes both controllers when the book is reparsed or the route ends, and its deadline stays quiet', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    rig.holdChapters(2);
    void switcher.switchTo(c3, { fromStart: true });
    await settle();
    // Taken out beforehand, because closing the controllers sets `pending` to null.
    const { from, candidate } = switcher.pending!;
    switcher.closeControllers();
    expect([from.isClosed, candidate.isClosed]).toEqual([true, true]);
    expect(switcher.pending).toBeNull();
    // Closes the controllers a second time without effect: a controller whose listener is already
    // removed is skipped.
    switcher.close();
    // Longer than the 45 s deadline and the 250 ms delay, so a timer that still acted would show
    // up as a notice.
    vi.advanceTimersByTime(60_000);
    await rig.run();
    expect(rig.snacks).toEqual([]);
  });

  it.each([
    { case: 'a switch the user started', engage: true, stays: true },
    { case: 'a warm-up', engage: false, stays: false },
  ])('back during $case cancels it; stays: $stays', async ({ engage, stays }) => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    rig.holdChapters(2);
    await rig.atLastPage();
    // Promotes the warm-up and marks it engaged, which is the value `cancelForExit` returns to
    // make the caller stay.
    if (engage) void switcher.switchTo(c3, { fromStart: true });
    await settle();
    expect(await switcher.cancelForExit()).toBe(stays);
    expect(switcher.pending).toBeNull();
    expect(switcher.busy).toBe(false);
  });

  it('turns backwards to the end of the previous chapter, animated, against the reading order', async () => {
    const rig = newRig();
    const switcher = await rig.open(c3);
    // Names the chapter whose reads are held.
    const gate = rig.holdChapters(1, c2);
    switcher.chapterActions().previousChapter?.();
    await settle();
    // The target lies at index 1 and the current chapter at index 2, so the direction comes out as
    // -1.
    expect(switcher.turnDirection).toBe(-1);
    expect(switcher.candidate).toMatchObject({
      chapter: c2,
      fromEnd: true,
      fromStart: false,
      deferProgress: true,
    });
    gate.release();
    await rig.run();
    rig.pageReady(switcher.candidate!);
    await rig.run();
    expect(switcher.reader.chapter).toEqual(c2);
  });

  it('dismisses its own panel before switching, and drops the request when the reader changed meanwhile', async () => {
    const rig = newRig();
    const switcher = await rig.open(c2);
    rig.routeCurrent = false;
    // The panel is not the reader's own here, so there is nothing to dismiss and the request ends
    // without a candidate.
    await switcher.switchTo(c3);
    expect(switcher.pending).toBeNull();
    let close!: () => void;
    rig.panel = () =>
      new Promise<void>((resolve) => {
        close = () => {
          // Has to be set before the promise resolves: `switchTo` looks at `routeCurrent` again
          // after the wait and drops the request if the route is still covered.
          rig.routeCurrent = true;
          resolve();
        };
      });
    const switching = switcher.switchTo(c3);
    await settle();
    // A second request while the panel closes is ignored.
    await switcher.switchTo(c5);
    close();
    await switching;
    expect(switcher.candidate?.chapter).toEqual(c3);
  });
});

describe('chapter actions', () => {
  const one = [new ChapterKey(rigNovel, 'only')];
  it.each([
    { case: 'a middle chapter', at: c3, expected: ['previousChapter', 'nextChapter', 'readAgain'] },
    { case: 'the first chapter', at: rigKeys[0], expected: ['nextChapter', 'readAgain'] },
    { case: 'the last chapter', at: c5, expected: ['previousChapter', 'readAgain'] },
    { case: 'a nested link route', at: c3, depth: 1, expected: ['readAgain'] },
    { case: 'a chapter outside the order', at: new ChapterKey(rigNovel, 'aux'), expected: ['readAgain'] },
    { case: 'no order yet', at: c3, source: null, expected: [] },
    { case: 'a one-chapter book', at: one[0], chapters: one, expected: ['readAgain'] },
  ])('on $case: $expected', async ({ at, depth, source, chapters, expected }) => {
    // The extra chapter can be opened, but the order set on the next line leaves it out, which
    // gives the case outside the order.
    const rig = newRig({ chapters: chapters ?? [...rigKeys, new ChapterKey(rigNovel, 'aux')] });
    if (!chapters) rig.source = rigCatalog(rigKeys);
    // Without a source the order is empty, so there is no first chapter and even `readAgain` is
    // missing.
    if (source === null) rig.source = null;
    rig.linkDepth = depth ?? 0;
    const switcher = await rig.open(at);
    const actions = switcher.chapterActions();
    // An unavailable action is a key with the value undefined, so the keys alone would list all
    // three.
    expect(
      Object.entries(actions)
        .filter(([, action]) => action !== undefined)
        .map(([name]) => name),
    ).toEqual(expected);
  });

  const cover = new ChapterKey(rigNovel, 'cover');
  const notes = new ChapterKey(rigNovel, 'notes');
  it.each([
    { case: 'before the order, as a cover', at: cover, previous: null, next: rigKeys[0] },
    { case: 'inside the order', at: notes, previous: c3, next: rigKeys[3] },
  ])(
    'finds the neighbours of a chapter the catalogue lists $case but the order leaves out',
    async ({ at, previous, next }) => {
      // Puts the cover before the first chapter and the notes between the third and fourth, so the
      // neighbours of the notes are found on either side of that gap.
      const listed = [cover, ...rigKeys.slice(0, 3), notes, ...rigKeys.slice(3)];
      const rig = newRig({ chapters: listed });
      // The reading order is given as plain keys without the two extras, while `listed` still
      // holds them for finding the place.
      rig.source = [...rigKeys];
      rig.listed = rigCatalog(listed);
      const switcher = await rig.open(at);
      expect([switcher.adjacent(-1), switcher.adjacent(1)]).toEqual([previous, next]);
      switcher.chapterActions().nextChapter?.();
      await rig.run();
      rig.pageReady(switcher.candidate!);
      await rig.run();
      expect(switcher.reader).toMatchObject({ chapter: next, fromStart: true });
    },
  );

  it('withholds previous and next while a switch is engaged', async () => {
    const rig = newRig();
    const switcher = await rig.open(c3);
    rig.holdChapters(1);
    void switcher.switchTo(c5, { fromStart: true });
    await settle();
    expect(switcher.busy).toBe(true);
    const actions = switcher.chapterActions();
    expect([actions.previousChapter, actions.nextChapter]).toEqual([undefined, undefined]);
    // `readAgain` depends on the order alone and not on `busy`; pressed now, `switchTo` would
    // return without effect.
    expect(actions.readAgain).toBeDefined();
  });

  it('reads the first chapter again from its start, also in a one-chapter book', async () => {
    const only = new ChapterKey(rigNovel, 'only');
    const rig = newRig({ chapters: [only] });
    const switcher = await rig.open(only);
    const first = switcher.reader;
    rig.terminal = true;
    // The target is the chapter already open. `fromStart` keeps `switchTo` from treating the
    // request as a move to the same place.
    switcher.chapterActions().readAgain?.();
    await rig.run();
    rig.pageReady(switcher.candidate!);
    await rig.run();
    // The chapter is the same but its controller is a new one, so reading again passes through the
    // whole switch.
    expect(switcher.reader).not.toBe(first);
    expect(switcher.reader).toMatchObject({ chapter: only, fromStart: true });
  });
});
