/*
 * Drives a reader route at chapter 2 through a table of states and events, and checks where a
 * pending switch to chapter 3 ends up. A row names a starting state, which reach builds and
 * verifies, an event to fire and the outcome expected once the rig has run. The outcome picks the
 * checks on the pending operation, the two readers and the turn value, while layers and notices
 * are checked for every row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterSwitchRig, rigCatalog, rigKeys, rigNovel } from '../../../test/support/chapter_switch_rig';
import { settle } from '../../../test/support/fake_timers';
import { AppFailure } from '../../domain/errors/app_failure';
import { ChapterKey } from '../../domain/models/identity';
import { ReaderPosition } from '../../domain/models/reader';
import { failure } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import type { ChapterOperation, ChapterSwitcher } from './chapter_switcher';
import type { ReaderController } from './reader_controller';
import type { BoundaryPageDrag } from './viewport/boundary_page_drag';

const [, c2, c3, , c5] = rigKeys;
const networkFailure = new AppFailure('network', 'chapter', { retryPolicy: 'manual' });
const brokenChapter = new AppFailure('parse', 'chapter', { context: 'invalidContent' });
const cacheMiss = new AppFailure('cache', 'chapter', { context: 'cacheMiss' });
const blocked = 'Could not open the chapter. Your current page is still available.';
const unsaved = 'Reading progress not saved. Tap to retry.';

let rigs: ChapterSwitchRig[] = [];
beforeEach(() => {
  // Just the timeout and interval functions are faked, so a test can jump to the 45-second
  // deadline while promises still resolve as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Closing runs before the real timers return, so any timer call it makes still reaches the fake
  // clock.
  for (const rig of rigs) rig.switcher?.close();
  rigs = [];
  vi.useRealTimers();
});

function newRig(options?: ConstructorParameters<typeof ChapterSwitchRig>[0]): ChapterSwitchRig {
  const rig = new ChapterSwitchRig(options);
  // Registered before it is handed out, so a rig is closed even when the setup after it throws.
  rigs.push(rig);
  return rig;
}

/** A sample of the current page, so the next flush has something to write. */
function read(controller: ReaderController, index = 1): void {
  const content = controller.content;
  if (!content) throw new Error('not loaded');
  const fraction = ReaderPosition.fractionFor(content.blocks.length, index, 0.5);
  controller.sampleProgress(
    new ReaderPosition(content.contentRevision, content.blocks[index].blockKey, index, 0.5, fraction),
    false,
  );
}

/**
 * What a row's event and the final checks work on. The reader in from was current before the
 * switch; drag stays null unless the state is a dragging one.
 */
interface Reached {
  readonly rig: ChapterSwitchRig;
  readonly switcher: ChapterSwitcher;
  readonly from: ReaderController;
  readonly op: ChapterOperation;
  readonly drag: BoundaryPageDrag | null;
  /** Lets the candidate's held reads answer. */
  readonly gate: ReturnType<ChapterSwitchRig['holdChapters']> | null;
}

/**
 * The word before the comma selects the expected intent, and the suffix says whether the candidate
 * is ready or shown. 'settling' carries no suffix but needs both.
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
  // Reaching the last page is what makes the pending operation appear, so the hold on the reads
  // has to be in place before this.
  await rig.atLastPage();
  const op = switcher.pending;
  if (!op) throw new Error('no warm-up');
  if (ready) rig.pageReady(op.candidate);
  let drag: BoundaryPageDrag | null = null;
  if (from.startsWith('dragging')) {
    drag = switcher.beginChapterDrag(1, 0.5);
    drag?.update(0.3);
  }
  // One action leads to both states: with a ready candidate the switch goes on to settle, and with
  // a held one it stays confirmed and waits.
  if (from === 'confirmed' || from === 'settling') {
    switcher.chapterActions().nextChapter?.();
    await settle();
  }
  // 'dragging, shown' is cut to 'dragging' before the lookup, and 'prepared, ready' to 'prepared',
  // which gives 'none'. The cast only satisfies the index type; the key can be any of the four.
  const intent = { prepared: 'none', dragging: 'dragging', confirmed: 'confirmed', settling: 'settling' }[
    from.split(',')[0] as 'prepared'
  ];
  // A setup that missed its state fails here, so it can't be mistaken for a wrong transition.
  expect(op.intent).toBe(intent);
  expect(op.shown).toBe(from === 'dragging, shown' || from === 'settling');
  expect(op.ready).toBe(ready);
  return { rig, switcher, from: reader, op, drag, gate };
}

/**
 * 'idle' means the switch was dropped, 'same' that the operation is still pending with its intent
 * unchanged, and 'committed' that the candidate took over. The others are intents the same
 * operation must hold afterwards.
 */
type Outcome = 'idle' | 'same' | 'committed' | Exclude<ChapterOperation['intent'], 'cancelling'>;

interface Row {
  readonly from: From;
  readonly event: string;
  /**
   * The result is awaited, so an async event finishes before the rig runs on.
   */
  readonly act: (reached: Reached) => unknown;
  readonly to: Outcome;
  /** The candidate page is on screen under the turn afterwards. */
  readonly shown?: boolean;
  /** The notice shown, if any. */
  readonly snack?: { message: string; action: string | null; persist: boolean };
}

const rows: Row[] = [
  {
    from: 'prepared',
    event: 'a switch confirms',
    // The target is the chapter already being prepared, so the pending operation must be
    // confirmed, not replaced by a new one.
    act: (r) => r.switcher.switchTo(c3, { fromStart: true }),
    to: 'confirmed',
  },
  {
    from: 'prepared',
    event: 'a boundary drag begins',
    act: (r) => r.switcher.beginChapterDrag(1, 0.4),
    to: 'dragging',
  },
  {
    from: 'prepared',
    event: 'the candidate fails',
    // Before the reader has confirmed, a failed read stays silent and keeps the operation. The
    // same failure after confirming ends the switch with a Retry notice.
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
    act: (r) => r.gate?.release(failure(networkFailure)),
    to: 'idle',
    snack: { message: blocked, action: 'Retry', persist: true },
  },
  {
    from: 'confirmed',
    event: 'the deadline fires',
    act: () => vi.advanceTimersByTime(45_000),
    to: 'idle',
    snack: { message: blocked, action: 'Retry', persist: true },
  },
  {
    from: 'confirmed',
    event: 'the candidate is ready and progress saved',
    // The held read must answer and the rig must run before the page is reported ready, because a
    // page needs loaded content.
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
    // The catalogue is swapped first, since the build that follows is where the switcher meets it.
    act: (r) => {
      r.rig.source = rigCatalog(rigKeys);
      r.switcher.onBuild();
    },
    to: 'idle',
  },
  {
    from: 'confirmed',
    event: 'a panel covers the route at a build',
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
    act: (r) => r.rig.relayout(r.op.candidate),
    to: 'idle',
  },
  { from: 'settling', event: 'the settle ends', act: () => {}, to: 'committed' },
  {
    from: 'prepared, ready',
    event: 'a page inside the chapter',
    // Both edge flags are false: the page touches neither end of the chapter, so the prepared
    // neighbour is given up.
    act: (r) => r.switcher.edges(r.from, false, false),
    to: 'idle',
  },
  {
    from: 'prepared, ready',
    event: 'the current page relays out',
    act: (r) => r.rig.relayout(r.from),
    to: 'idle',
  },
  {
    from: 'prepared, ready',
    event: 'the candidate relays out unseen',
    // A candidate nobody sees may be laid out again and stay pending. Once it is shown, under a
    // drag or a settle, the same event ends the switch.
    act: (r) => r.rig.relayout(r.op.candidate),
    to: 'none',
  },
  {
    from: 'dragging, shown',
    event: 'the shown candidate relays out',
    act: (r) => r.rig.relayout(r.op.candidate),
    to: 'idle',
  },
];

describe('chapter switch transitions', () => {
  it.each(rows)('$from, $event → $to', async (row) => {
    const reached = await reach(row.from);
    const { rig, switcher, from, op } = reached;
    // Copied before the event because the operation's intent changes in place, and 'same' compares
    // against the old value.
    const before = op.intent;
    await row.act(reached);
    // Lets the started work play out. For the row with an empty act, this alone carries the settle
    // to its end.
    await rig.run();
    switch (row.to) {
      case 'idle':
        expect(switcher.pending).toBeNull();
        expect(switcher.reader).toBe(from);
        // Exactly one of the two readers survives: the candidate is closed when the switch is
        // dropped, the old reader when it commits.
        expect(op.candidate.isClosed).toBe(true);
        expect(switcher.busy).toBe(false);
        expect(rig.turn.value).toBe(0);
        break;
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
    // Waiting goes with a confirmed outcome alone; a prepared or dragging operation must not
    // report it.
    expect(switcher.layers().waiting).toBe(row.to === 'confirmed');
    // Absent fields become null and false, so the notices compare equal to the plain literals in
    // the rows. A row without a notice demands an empty list.
    const snacks = rig.snacks.map((s) => ({
      message: s.message,
      action: s.action?.label ?? null,
      persist: s.persist ?? false,
    }));
    expect(snacks).toEqual(row.snack ? [row.snack] : []);
  });
});
