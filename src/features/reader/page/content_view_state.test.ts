import { describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../../../../test/support/fake_timers';
import { testChapter, testMedia } from '../../../../test/support/reader_chapters';
import { ParagraphBlock } from '../../../domain/models/content';
import { ReaderPosition } from '../../../domain/models/reader';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/system/app_lifecycle';
import { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import { ReaderPreferences } from '../kit/preferences';
import { PagedReaderController, type PagedViewportHandle } from '../viewport/paged_reader_controller';
import {
  labelDelayMs,
  type ReaderContentController,
  type ReaderContentViewInputs,
  ReaderContentViewState,
} from './content_view_state';

/**
 * Ten one-paragraph blocks, so valid indexes run from 0 to 9 and the chapter's end is block 9 at
 * fraction 1.
 */
const chapter = testChapter(Array.from({ length: 10 }, (_, i) => new ParagraphBlock(`p${i}`)));

/**
 * The chapter fraction comes from the block alone: at(4, 0.5) is 0.4 through the chapter, and even
 * at(9, 1) gives 0.9. The end of the chapter therefore has to be passed to sample as its own flag.
 */
function at(block: number, fraction = 0): ReaderPosition {
  return new ReaderPosition(
    chapter.contentRevision,
    chapter.blocks[block].blockKey,
    block,
    fraction,
    block / 10,
  );
}

/**
 * Leaves its flags writable so a test can close it, give it a presentation or start a navigation
 * midway; the state reads them from the controller at each step rather than copying them.
 */
class RecordingController implements ReaderContentController {
  isClosed = false;
  links = [];
  restoredNearby = false;
  progressFailure = null;
  progressReadFailure = null;
  tracker = null;
  presentation: string | null = null;
  fromEnd = false;
  navigating = false;
  readonly samples: string[] = [];
  restorings = 0;
  flushes = 0;
  /**
   * Block 4 at 0.5 is written as "4:0.5", and the last block at 1 with the end flag as "9:1 end".
   */
  sampleProgress(position: ReaderPosition, atEnd: boolean): void {
    this.samples.push(`${position.blockIndex}:${position.blockFraction}${atEnd ? ' end' : ''}`);
  }
  restoringProgress(): void {
    this.restorings++;
  }
  flushProgress(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }
  beginPositionNavigation(): void {}
  retryProgress(): Promise<void> {
    return Promise.resolve();
  }
  bookProgressAt(): null {
    return null;
  }
}

/** The viewport as the controller sees it: turns are written down. */
class RecordingViewport implements PagedViewportHandle {
  readonly turns: string[] = [];
  epoch = 0;
  positioning = false;
  /**
   * The "queued" suffix records whether the caller let the turn wait behind a running one: page
   * commands do by default, the wheel does not.
   */
  turn(direction: 1 | -1, queueIfTurning: boolean): Promise<void> {
    this.turns.push(`${direction > 0 ? 'next' : 'previous'}${queueIfTurning ? ' queued' : ''}`);
    return Promise.resolve();
  }
  restore(): void {}
  anchorAtEnd(): void {
    this.turns.push('anchor at end');
  }
  settle(): void {
    this.turns.push('settle');
  }
}

/**
 * Calls its listeners synchronously from emit, so effects can be asserted on the next line. The
 * function observe returns takes the listener out again, which is how unmounting stops the state
 * from hearing later changes.
 */
class ScriptedLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    for (const listener of this.#listeners) listener(state);
  }
}

/**
 * Gives tests a public way to fire the route-change notification that the state subscribes to in
 * attach.
 */
class Navigator extends ChangeNotifier {
  routeChanged(): void {
    this.notifyListeners();
  }
}

/** The state as its view holds it, with what the view and the route are told written into one log. */
class Rig {
  readonly frames = new ManualFrameScheduler();
  readonly timers = new FakeTimers();
  readonly lifecycle = new ScriptedLifecycle();
  readonly controller = new RecordingController();
  readonly viewport = new RecordingViewport();
  readonly preferences = new ReaderPreferences();
  readonly navigator = new Navigator();
  readonly hint = new ValueNotifier(false);
  readonly log: string[] = [];
  /**
   * Read through the isCurrentRoute closure on every call, so a test can flip it after mounting
   * without handing over new inputs.
   */
  routeCurrent = true;
  inputs: ReaderContentViewInputs;
  readonly state: ReaderContentViewState;
  #detach: (() => void) | null = null;

  /**
   * The given inputs are spread last and win over the defaults. The paged controller is a real one
   * with the recording viewport attached, so turn commands pass through it before they are written
   * down.
   */
  constructor(inputs: Partial<ReaderContentViewInputs> = {}) {
    const paged = new PagedReaderController();
    paged._attach(this.viewport);
    const log = this.log;
    this.inputs = {
      content: chapter,
      controller: this.controller,
      paged,
      chrome: new ValueNotifier(false),
      preferences: this.preferences,
      actions: {},
      active: true,
      chapterTurnShown: false,
      onTargetReady: () => log.push('ready'),
      onLayoutInvalidated: () => log.push('invalidated'),
      // A cancel function marks the start of a completion turn and null its end.
      onCompletionTurn: (cancel) => log.push(cancel === null ? 'completion ended' : 'completion started'),
      onAppearance: (paper, pageTurn) => log.push(`appearance ${paper.toString(16)} ${pageTurn}`),
      isCurrentRoute: () => this.routeCurrent,
      l10n: new AppLocalizationsEn(),
      ...inputs,
    };
    this.state = new ReaderContentViewState(
      { frames: this.frames, timers: this.timers, lifecycle: this.lifecycle },
      this.inputs,
    );
    // Tells an applied batch from any other notification by the identity of the size map:
    // applySizes installs a new map each time, while a failed presentation, for instance, notifies
    // with the old one and is logged as "changed".
    let sizes = this.state.imageSizes;
    this.state.addListener(() => {
      const applied = this.state.imageSizes !== sizes;
      sizes = this.state.imageSizes;
      log.push(applied ? 'sizes applied' : 'changed');
    });
  }

  /** Mounts the page and commits its first build. */
  mount(): this {
    // Attaching comes before the commit because the first commit schedules the focus and the
    // notice, and both reach the page through the attachment.
    this.#detach = this.state.attach({
      navigator: this.navigator,
      hint: this.hint,
      focus: (enclosing) => this.log.push(enclosing ? 'focus' : 'focus after hint'),
      say: (message) => this.log.push(`say ${message}`),
    });
    this.state.committed();
    return this;
  }

  /** Mounted, past the first frame (the page took the keyboard), with an empty log. */
  started(): this {
    this.mount();
    this.frame();
    this.take();
    return this;
  }

  /**
   * Does nothing before the first mount. A repeated call is harmless too, since the state ignores
   * a detach that is no longer its current one.
   */
  unmount(): void {
    this.#detach?.();
  }

  /** A build with new inputs, then its commit. */
  set(inputs: Partial<ReaderContentViewInputs>): void {
    // Inputs are merged over the previous ones and handed over before the commit, which compares
    // them with those of the last commit to find what changed.
    this.inputs = { ...this.inputs, ...inputs };
    this.state.update(this.inputs);
    this.state.committed();
  }

  frame(): void {
    this.frames.pumpFrame();
  }

  take(): string[] {
    // Removes the entries it returns, so each expectation covers just what was logged since the
    // last take.
    return this.log.splice(0);
  }
}

/**
 * Builds a new object on each call, so the "same size" check can pass only by comparing width and
 * height, not identity.
 */
const size = (width: number, height: number) => ({ width, height });

describe('image sizes', () => {
  it('applies the sizes decoded before the next frame together there, at the page being read', () => {
    const rig = new Rig().started();
    rig.state.sample(at(4, 0.5), false);
    // The first size requests a frame and the next two join it. The second size for 'a' replaces
    // the first while both are pending, so 100 by 90 is what gets applied.
    rig.state.learnSize(testMedia('a'), size(100, 80));
    rig.state.learnSize(testMedia('b'), size(60, 60));
    rig.state.learnSize(testMedia('a'), size(100, 90));
    expect(rig.take()).toEqual([]);
    rig.frame();
    // Sizes are applied in the frame itself and ready is reported in a post-frame callback, so the
    // order holds although the sample came first.
    expect(rig.take()).toEqual(['sizes applied', 'ready']);
    expect(rig.state.imageSizes.get(testMedia('a'))).toEqual(size(100, 90));
    expect(rig.state.imageSizes.get(testMedia('b'))).toEqual(size(60, 60));
    expect(rig.state.restore.current).toEqual(at(4, 0.5));
    // The same size again is no news.
    rig.state.learnSize(testMedia('b'), size(60, 60));
    expect(rig.frames.hasScheduledFrame).toBe(false);
  });

  // Each entry raises and lowers one of the three conditions that make layoutFrozen true.
  const freezes: [string, (rig: Rig) => void, (rig: Rig) => void][] = [
    ['a page turn', (rig) => rig.state.turningChanged(true), (rig) => rig.state.turningChanged(false)],
    [
      'a chapter turn showing the page',
      (rig) => rig.set({ chapterTurnShown: true }),
      (rig) => rig.set({ chapterTurnShown: false }),
    ],
    [
      'a book-end turn',
      (rig) => rig.state.bookEnd.turnChanged(true),
      (rig) => rig.state.bookEnd.turnChanged(false),
    ],
  ];
  it.each(freezes)(
    'holds sizes learnt during %s and applies them in one change after it',
    (_, start, end) => {
      const rig = new Rig().started();
      start(rig);
      rig.state.learnSize(testMedia('a'), size(100, 80));
      rig.state.learnSize(testMedia('b'), size(60, 60));
      // Several frames pass to show that the sizes stay held for as long as the freeze lasts, not
      // just for the next frame.
      for (let i = 0; i < 3; i++) rig.frame();
      expect(rig.take()).not.toContain('sizes applied');
      end(rig);
      // The freezes release at different moments: the chapter turn at its commit, the page turn
      // after the next frame. Three frames cover them, and the filter ignores other entries such
      // as "changed".
      for (let i = 0; i < 3; i++) rig.frame();
      expect(rig.take().filter((entry) => entry === 'sizes applied')).toHaveLength(1);
      expect(rig.state.imageSizes.size).toBe(2);
    },
  );

  it.each([
    ['a closed controller', (rig: Rig) => (rig.controller.isClosed = true)],
    ['an unmounted page', (rig: Rig) => rig.unmount()],
  ])('applies nothing on %s', (_, stop) => {
    const rig = new Rig().mount();
    rig.state.learnSize(testMedia('a'), size(100, 80));
    stop(rig);
    rig.frame();
    // Unmounting cancels the requested frame, so the direct call is what exercises applySizes' own
    // guard in that case.
    rig.state.applySizes();
    expect(rig.state.imageSizes.size).toBe(0);
  });
});

describe('samples', () => {
  it('reports ready once per layout generation, after the frame, and not for one replaced before it', () => {
    const rig = new Rig().started();
    rig.state.layoutInvalidated();
    // Both samples belong to one generation, so the first schedules the ready report and the
    // second finds it already scheduled.
    rig.state.sample(at(0), false);
    rig.state.sample(at(1), false);
    expect(rig.take()).toEqual(['invalidated']);
    rig.frame();
    expect(rig.take()).toEqual(['ready']);
    rig.state.layoutInvalidated();
    rig.state.sample(at(1), false);
    // The pending report remembers the generation it was scheduled in. This second invalidation
    // moves the count on, so the callback finds a mismatch and stays silent until a new sample
    // schedules another.
    rig.state.layoutInvalidated();
    rig.frame();
    expect(rig.take()).toEqual(['invalidated', 'invalidated']);
    rig.state.sample(at(1), false);
    rig.frame();
    expect(rig.take()).toEqual(['ready']);
    // Samples reach the controller at once, whether or not their layout ever reports ready: four
    // samples, and three invalidations that each announce a restore.
    expect(rig.controller.samples).toEqual(['0:0', '1:0', '1:0', '1:0']);
    expect(rig.controller.restorings).toBe(3);
  });

  it('publishes the newest position of a burst in the label 250 ms after its first sample', async () => {
    const rig = new Rig().mount();
    const label = () => rig.state.labelPosition.value?.blockIndex ?? null;
    rig.state.sample(at(1), false);
    await rig.timers.advance(100);
    rig.state.sample(at(2), false);
    await rig.timers.advance(100);
    rig.state.sample(at(3), false);
    // 100 + 100 + 49 makes 249 ms since the first sample, one short of the delay. Later samples
    // neither restart the timer nor start another; it reads the newest position when it fires.
    await rig.timers.advance(labelDelayMs - 201);
    expect(label()).toBeNull();
    await rig.timers.advance(1);
    expect(label()).toBe(3);
    // The timer has fired, so this sample opens a fresh 250 ms window and the label keeps showing
    // block 3 until it ends.
    rig.state.sample(at(4), false);
    await rig.timers.advance(labelDelayMs - 1);
    expect(label()).toBe(3);
    await rig.timers.advance(1);
    expect(label()).toBe(4);
    expect([rig.state.sampledPosition(), rig.state.atChapterEnd()]).toEqual([at(4), false]);
  });

  it('stops samples while the book-end page is shown, unless the route navigates', () => {
    const rig = new Rig({ terminal: 'finished' }).started();
    rig.state.sample(at(9, 1), true);
    rig.frame();
    // A refused sample leaves no trace: nothing reaches the controller, no ready report is
    // scheduled and the sampled position stays null.
    expect([rig.controller.samples, rig.take(), rig.state.sampledPosition()]).toEqual([[], [], null]);
    rig.controller.navigating = true;
    rig.state.sample(at(3), false);
    rig.frame();
    expect([rig.controller.samples, rig.take()]).toEqual([['3:0'], ['ready']]);
  });

  it('on a presentation page, reports the chapter start when shown and its end before going on', () => {
    const rig = new Rig({ actions: { nextChapter: () => rig.log.push('next chapter') } });
    rig.controller.presentation = '<html></html>';
    rig.mount();
    expect(rig.state.usesPresentation).toBe(true);
    rig.state.presentationReady();
    rig.state.turnPage(true);
    // With no restore position, the page starts at block 0. Going on samples block 9 at fraction 1
    // before the boundary is crossed, so progress has the end before the chapter changes.
    expect(rig.controller.samples).toEqual(['0:0', '9:1 end']);
    expect(rig.take()).toEqual(['next chapter']);
    expect(rig.viewport.turns).toEqual([]);
    // A page that fails is the chapter's text from then on.
    rig.state.presentationFailed('<html></html>');
    expect(rig.take()).toEqual(['changed']);
    // The controller still holds the same presentation; the state remembers the failed one and
    // compares against it.
    expect(rig.state.usesPresentation).toBe(false);
  });
});

describe('turns', () => {
  // Columns: name, inputs, whether the route is current, whether the command goes forward, and the
  // turns the viewport should record.
  const cases: [string, Partial<ReaderContentViewInputs>, boolean, boolean, string[]][] = [
    ['a forward command turns the pages, queued', {}, true, true, ['next queued']],
    ['a backward command turns the pages back, queued', {}, true, false, ['previous queued']],
    ['an inactive page does nothing', { active: false }, true, true, []],
    ['a covered page does nothing', {}, false, true, []],
    ['the book-end page turns nothing forward', { terminal: 'finished' }, true, true, []],
  ];
  it.each(cases)('%s', (_, inputs, routeCurrent, forward, turns) => {
    const rig = new Rig(inputs).mount();
    rig.routeCurrent = routeCurrent;
    rig.state.turnPage(forward);
    expect(rig.viewport.turns).toEqual(turns);
  });

  it('turns one page per wheel burst, never queued, and leaves sideways and modified scrolls alone', async () => {
    const rig = new Rig().mount();
    const wheel = (deltaX: number, deltaY: number, ctrlKey = false) =>
      rig.state.wheel({ deltaX, deltaY, ctrlKey, shiftKey: false, altKey: false, metaKey: false });
    expect([wheel(120, 10), wheel(0, 40, true)]).toEqual([false, false]);
    // Signals 100 ms apart belong to one burst, so five of them are all taken but only the first
    // turns a page.
    for (let i = 0; i < 5; i++) {
      expect(wheel(0, 40)).toBe(true);
      await rig.timers.advance(100);
    }
    expect(rig.viewport.turns).toEqual(['next']);
    await rig.timers.advance(350);
    // A burst that starts during a turn is taken and turns nothing.
    rig.state.turningChanged(true);
    // The burst is started before the running turn is checked, so this signal uses it up. Without
    // the quiet 350 ms that follow, the next signal would belong to the same burst and turn
    // nothing.
    expect(wheel(0, -40)).toBe(true);
    rig.state.turningChanged(false);
    await rig.timers.advance(350);
    wheel(0, -40);
    expect(rig.viewport.turns).toEqual(['next', 'previous']);
  });

  it('passes a drag past the last page of the book to the book end, and other boundary drags to the route', () => {
    const rig = new Rig({
      actions: { bookEnd: () => true },
      onChapterDrag: (direction) => {
        rig.log.push(`chapter drag ${direction}`);
        return null;
      },
    }).mount();
    const begin = vi.fn(() => null);
    // Supplies just the begin method this path calls. Returning null means no drag starts, which
    // is enough to see which side was asked.
    rig.state.bookEnd.transition.current = { begin } as never;
    rig.state.boundaryDrag(1, 0.4);
    rig.state.boundaryDrag(-1, 0.6);
    expect(begin.mock.calls).toEqual([[true, 0.4]]);
    expect(rig.take()).toEqual(['chapter drag -1']);
  });
});

describe('the mounted page', () => {
  it('takes the keyboard after the frame it becomes active in, and again once the hint goes', () => {
    const rig = new Rig({ active: false }).mount();
    // On an inactive page the hint's departure is ignored, because the last commit was not active.
    rig.hint.value = true;
    rig.hint.value = false;
    rig.frame();
    expect(rig.take()).toEqual([]);
    rig.set({ active: true });
    rig.frame();
    expect(rig.take()).toEqual(['focus']);
    rig.hint.value = true;
    rig.hint.value = false;
    rig.frame();
    expect(rig.take()).toEqual(['focus after hint']);
    // A page that stops being active before the frame takes nothing.
    rig.set({ active: false });
    rig.set({ active: true });
    rig.set({ active: false });
    rig.frame();
    expect(rig.take()).toEqual([]);
  });

  it.each([
    ['en', new AppLocalizationsEn(), 'Content changed. Restored to a nearby position.'],
    ['zh', new AppLocalizationsZh(), '内容更新，已恢复到附近位置'],
  ])('in %s, says an approximate restore once, after the first frame', (_, l10n, message) => {
    const rig = new Rig({ l10n });
    rig.controller.restoredNearby = true;
    rig.mount();
    expect(rig.take()).toEqual([]);
    rig.frame();
    // Both are post-frame callbacks of the first commit, focus scheduled first. The next set is
    // merely another commit, and the notice belongs to the first one after mounting.
    expect(rig.take()).toEqual(['focus', `say ${message}`]);
    rig.set({ chapterTurnShown: false });
    rig.frame();
    expect(rig.take()).toEqual([]);
  });

  it('lets go of a drag when covered or backgrounded, and writes what is pending on leaving', () => {
    const rig = new Rig().mount();
    const cancel = vi.fn();
    rig.state.surface.current = { cancel };
    // Replaced so that the count can be read without running the real preferences flush.
    const flush = vi.spyOn(rig.preferences, 'flush').mockResolvedValue();
    rig.navigator.routeChanged();
    rig.lifecycle.emit('resumed');
    // The three numbers are drag cancels, preference flushes and progress flushes. A route change
    // that leaves the page current and a return to the foreground touch none of them.
    expect([cancel.mock.calls.length, flush.mock.calls.length, rig.controller.flushes]).toEqual([0, 0, 0]);
    rig.routeCurrent = false;
    rig.navigator.routeChanged();
    expect([cancel.mock.calls.length, flush.mock.calls.length, rig.controller.flushes]).toEqual([1, 0, 0]);
    rig.lifecycle.emit('hidden');
    // Leaving the foreground cancels the drag again and flushes both; being covered by another
    // route only cancelled it.
    expect([cancel.mock.calls.length, flush.mock.calls.length, rig.controller.flushes]).toEqual([2, 1, 1]);
    // A turn's page still waiting for its frame is noted before the progress is written.
    expect(rig.viewport.turns).toEqual(['settle']);
    rig.unmount();
    rig.navigator.routeChanged();
    rig.lifecycle.emit('paused');
    expect([cancel.mock.calls.length, flush.mock.calls.length, rig.controller.flushes]).toEqual([2, 1, 1]);
  });

  it("survives StrictMode's remount, and the last unmount stops every timer it started", async () => {
    const rig = new Rig();
    rig.controller.restoredNearby = true;
    rig.mount();
    rig.unmount();
    rig.mount();
    rig.frame();
    // The first unmount cancelled the waiting focus and notice and forgot the commit, so the
    // second mount counts as a first one and each appears exactly once.
    expect(rig.take()).toEqual(['focus', 'say Content changed. Restored to a nearby position.']);
    expect(rig.state.mounted()).toBe(true);
    rig.state.sample(at(3), false);
    rig.state.learnSize(testMedia('a'), size(10, 10));
    // Cancels the label timer and the size request. The ready callback still runs with the next
    // frame, but returns because the page is no longer mounted.
    rig.unmount();
    rig.frame();
    await rig.timers.advance(labelDelayMs);
    expect([rig.take(), rig.state.labelPosition.value, rig.state.imageSizes.size]).toEqual([[], null, 0]);
    expect([rig.state.mounted(), rig.state.interactive()]).toEqual([false, false]);
  });

  it('tells the host its look only when the paper or the turn style changes', () => {
    const rig = new Rig().mount();
    rig.state.appearance(0xfff7f3ea, 'slide');
    rig.state.appearance(0xfff7f3ea, 'slide');
    rig.state.appearance(0xff141210, 'slide');
    rig.state.appearance(0xff141210, 'curl');
    // Four calls give three entries: the repeated pair is dropped, then a new paper and a new turn
    // style each count as a change on their own.
    expect(rig.take()).toEqual([
      'appearance fff7f3ea slide',
      'appearance ff141210 slide',
      'appearance ff141210 curl',
    ]);
  });
});
