/*
 * Drives a paged reader viewport frame by frame and checks what it shows and what it reports to
 * its host. Calls go in through the controller, through taps and drags, or through changed inputs;
 * the rig then pumps frames by hand, so a test can stop in the middle of a turn or a seek. Host
 * callbacks arrive as short strings in one log, which lets a test compare their exact order as
 * well as their number. Most tests first let the opening positioning finish and empty the log,
 * because turns and drags are refused until then. Page indices count from the page positioned at,
 * not from the start of the chapter.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../domain/errors/errors';
import { ImageBlock, ParagraphBlock } from '../../../domain/models/content';
import { LinearTextScaler } from '../../../platform/text/text_style';
import type { TextLayout } from '../../../platform/text/paragraph';
import {
  chapterPosition,
  rigChapter,
  rigTextLayout,
  ViewportRig,
} from '../../../../test/support/paged_viewport_rig';
import { testMedia } from '../../../../test/support/reader_chapters';
import type { BoundaryPageDrag } from './boundary_page_drag';
import { pageDragCommit, pageTapZone } from './page_gestures';
import { PagedReaderController } from './paged_reader_controller';
import { PageLayout } from './layout/page_layout';
import { PagedReaderViewportState, type PagedViewportInputs } from './paged_reader_viewport_state';

/**
 * Waits out the opening positioning and empties the log, so a later take() holds only what the
 * test itself caused. The recorded samples stay, which is why tests may still read the opening one
 * from rig.samples.
 */
async function ready(rig: ViewportRig): Promise<ViewportRig> {
  await rig.settle();
  rig.take();
  return rig;
}

/** The fixed layout under another fingerprint: a font arrived. */
const lateFontLayout: TextLayout = {
  measurer: rigTextLayout.measurer,
  fingerprint: 'fixed+font',
  // Layout and preparation both go to the fixed layout, so text measures exactly the same. The
  // fingerprint is the only difference left that can cause new pages.
  layout: (spec) => rigTextLayout.layout(spec),
  prepare: (text, styles, scaler) => rigTextLayout.prepare(text, styles, scaler),
};

describe('layout key', () => {
  const image = new ImageBlock(testMedia('pic'), 100, 100, null);
  // The chapter needs an image for the image height case to have a height to change. The rebuilt
  // chapter uses the same image and block count, so it differs only in identity.
  const withImage = rigChapter(6, [image]);
  // Each case names a change, says whether it must paginate again, and gives the inputs that
  // change. Size and offset alone keep the pages, while the column count and the maximum width and
  // height are inputs of their own that do not.
  const cases: [string, boolean, Partial<PagedViewportInputs>][] = [
    ['text colour alone', false, { style: { fontSize: 20, lineHeight: 1.6, color: 0xffff0000 } }],
    ['size alone', false, { size: { width: 300, height: 500 } }],
    ['offset alone', false, { offset: { dx: 12, dy: 80 } }],
    ['an equal chapter rebuilt', false, { content: rigChapter(6, [image]) }],
    ['font size', true, { style: { fontSize: 22, lineHeight: 1.6 } }],
    ['line height', true, { style: { fontSize: 20, lineHeight: 1.8 } }],
    ['spacing', true, { spacing: 12 }],
    ['locale', true, { locale: 'zh-CN' }],
    ['direction', true, { direction: 'rtl' }],
    ['text scale', true, { scaler: new LinearTextScaler(1.2) }],
    ['columns', true, { columns: 2, maxWidth: 472 }],
    ['maximum width', true, { maxWidth: 240 }],
    ['maximum height', true, { maxHeight: 352 }],
    ['an image height', true, { imageHeight: () => 120 }],
    ['another chapter', true, { content: rigChapter(7, [image]) }],
    ['the measurer fingerprint', true, { textLayout: lateFontLayout }],
  ];
  it.each(cases)('%s: re-paginates %s', async (_, repaginates, change) => {
    const rig = await ready(new ViewportRig({ inputs: { content: withImage } }));
    const epoch = rig.state.epoch;
    const layout = rig.state.layout;
    rig.set(change);
    await rig.settle();
    // One change that matters raises the epoch by exactly one, and one that does not leaves it
    // untouched.
    expect(rig.state.epoch).toBe(repaginates ? epoch + 1 : epoch);
    // Identity is compared, not equality: kept pages mean the very same layout object, so cursors
    // and cached pages that belong to it stay usable.
    expect(rig.state.layout === layout).toBe(!repaginates);
    expect(rig.take().includes('invalidated')).toBe(repaginates);
  });

  it('defaults the image height list element-wise: the same heights keep the pages', async () => {
    const rig = await ready(new ViewportRig({ inputs: { content: withImage } }));
    const layout = rig.state.layout;
    // The callback is a new function, yet it gives 100 for the 100 by 100 image as before.
    // Comparing the functions instead of the heights they return would paginate again here.
    // Nothing is awaited, so the decision has to fall inside set().
    rig.set({ imageHeight: (block) => block.height ?? 100 });
    expect(rig.state.layout).toBe(layout);
  });

  it('applies a change that arrives during a turn only after the turn', async () => {
    const rig = await ready(new ViewportRig());
    const turn = rig.controller.next();
    await rig.frame();
    await rig.frame();
    // Two frames in, the turn is under way with page 1 as its target. The layout is held here to
    // show that the new style waits, since replacing the pages now would pull them from under the
    // moving turn.
    const layout = rig.state.layout;
    rig.set({ style: { fontSize: 24, lineHeight: 1.6 } });
    expect(rig.state.layout).toBe(layout);
    expect(rig.state.target).toBe(1);
    // Once the turn has ended the held change goes through without another call to set(), so the
    // layout with font size 24 is in place by the time this returns.
    await rig.run(turn);
    expect(rig.state.layout).not.toBe(layout);
    expect(rig.state.layout?.style.fontSize).toBe(24);
    // The turn finished and reported before the new layout started positioning.
    expect(rig.take()).toEqual([
      'turning true',
      'turning false',
      'sample 1:0.000',
      'edges false false',
      'invalidated',
      'sample 1:0.000',
      'edges false false',
    ]);
  });
});

describe('positioning and seeking', () => {
  it('opens at the page holding the position and reports that exact position', async () => {
    const content = rigChapter(40);
    const rig = new ViewportRig({ position: chapterPosition(content, 2, 0.5), inputs: { content } });
    // Positioning begins in the constructor, before any frame has run.
    expect(rig.state.positioning).toBe(true);
    await rig.settle();
    // The sample keeps the fraction 0.5 that was asked for. Reporting the start of the page
    // instead would move the saved position a little at every opening.
    expect(rig.take()).toEqual(['invalidated', 'sample 2:0.500', 'edges false false']);
    expect(rig.shownBlock).toBe(2);
    expect(rig.state.positioning).toBe(false);
  });

  it('seeks a target 30 pages in over at least four frames, showing progress meanwhile', async () => {
    const content = rigChapter(40);
    const rig = new ViewportRig({ position: chapterPosition(content, 30, 0.25), inputs: { content } });
    let seekingFrames = 0;
    // The bound of 20 makes a seek that never ends fail on the checks below instead of looping
    // forever.
    for (let i = 0; i < 20 && rig.state.positioning; i++) {
      if (rig.state.seeking) seekingFrames++;
      // No position may be reported while the target is still being looked for, or the host would
      // take a page on the way for the reading position.
      expect(rig.log.some((entry) => entry.startsWith('sample'))).toBe(false);
      await rig.frame();
    }
    expect(seekingFrames).toBeGreaterThanOrEqual(4);
    expect(rig.take()).toEqual(['invalidated', 'sample 30:0.250', 'edges false false']);
    // The page found gets index 0 although 30 pages come before it; earlier pages have negative
    // indices.
    expect(rig.state.index).toBe(0);
    expect(rig.shownBlock).toBe(30);
  });

  it('stops a seek for the frame once its time budget is spent', async () => {
    const content = rigChapter(40);
    // Time stands still unless the test moves it, so the budget depends on the pages laid out and
    // not on the speed of the machine.
    let clock = 0;
    const rig = new ViewportRig({
      position: chapterPosition(content, 30, 0),
      inputs: { content },
      now: () => clock,
    });
    const layout = rig.state.layout;
    if (layout === undefined) throw new Error('No layout');
    // Every page now takes 3 ms, so a frame's 4 ms hold two.
    const forward = layout.forward.bind(layout);
    const perFrame = new Map<number, number>();
    // Wraps this one layout's method, counting calls per frame. The clock reads 3 after the first
    // page, which is below 4, so a second is laid out; at 6 the budget is spent and the frame
    // stops.
    layout.forward = (cursor) => {
      clock += 3;
      perFrame.set(rig.frames.frameCount, (perFrame.get(rig.frames.frameCount) ?? 0) + 1);
      return forward(cursor);
    };
    await rig.settle();
    expect(rig.shownBlock).toBe(30);
    expect(Math.max(...perFrame.values())).toBe(2);
    // Passing 30 pages at two a frame takes at least 15 frames.
    expect(perFrame.size).toBeGreaterThanOrEqual(15);
  });

  it('anchors at the end: the last page at index 0, reported by its start, at the end', async () => {
    const rig = await ready(new ViewportRig({ anchorAtEnd: true, inputs: { content: rigChapter(12) } }));
    // The page anchored at gets index 0, and lastIndex is 0 as well because nothing follows it. In
    // a chapter of 12 blocks it shows block 11.
    expect(rig.state.index).toBe(0);
    expect(rig.state.lastIndex).toBe(0);
    expect(rig.shownBlock).toBe(11);
    expect(rig.samples.at(-1)?.atEnd).toBe(true);
    expect(rig.samples.at(-1)?.position.blockFraction).toBe(0);
    expect(rig.log).toEqual([]);
    // With no page after the last, the turn becomes a call to the host with direction 1, and no
    // turning report is made.
    await rig.run(rig.controller.next());
    expect(rig.take()).toEqual(['boundary 1']);
  });

  it('anchors at the end through the controller at the next positioning', async () => {
    const rig = await ready(new ViewportRig({ inputs: { content: rigChapter(12) } }));
    rig.controller.anchorAtEnd();
    // The request alone moves nothing; block 0 stays until something starts positioning. The new
    // locale does that, and only then is the end used in place of the old position.
    expect(rig.shownBlock).toBe(0);
    rig.set({ locale: 'en-GB' });
    await rig.settle();
    expect(rig.take()).toEqual(['invalidated', 'sample 11:0.000 end', 'edges false true']);
  });

  // The first flag of an edges report says that the page is the first of the chapter, the second
  // that it is the last. A chapter of one page sets both.
  it.each([
    ['the first page of a long chapter', 40, 'edges true false'],
    ['a chapter of one page', 1, 'edges true true'],
  ])('reports the edges of %s', async (_, count, edges) => {
    const rig = new ViewportRig({ inputs: { content: rigChapter(count) } });
    await rig.settle();
    expect(rig.log.at(-1)).toBe(edges);
  });

  it('reports an approximate position by its page start', async () => {
    const content = rigChapter(10);
    // Block 10 exists only in the chapter this position was taken from, since the one shown has
    // blocks 0 to 9. A fraction of 0.5 in a block that is gone means nothing here, so the start of
    // the page found is reported instead.
    const stale = chapterPosition(rigChapter(10, [new ParagraphBlock('gone')]), 10, 0.5);
    const rig = await ready(new ViewportRig({ position: stale, inputs: { content } }));
    const sample = rig.samples.at(-1);
    expect(sample?.position.blockFraction).toBe(0);
  });

  it('drops pages more than three away at the next sample and rebuilds them from their boundary', async () => {
    const rig = await ready(new ViewportRig());
    const first = rig.state.page(0);
    for (let i = 0; i < 4; i++) await rig.run(rig.controller.next());
    await rig.settle();
    expect(rig.state.index).toBe(4);
    expect(rig.state.cachedIndices).not.toContain(0);
    // From page 4 the pages down to 1 are within three and stay, while page 0 is four away and
    // goes.
    expect(rig.state.cachedIndices).toEqual([1, 2, 3, 4]);
    // Asking for a dropped page lays it out again. It must start and end where it did before, or
    // text would be repeated or lost when the reader turns back.
    const again = rig.state.page(0);
    expect(again?.start.equals(first?.start)).toBe(true);
    expect(again?.end.equals(first?.end)).toBe(true);
  });

  it('leaves positioning for an empty page when a walk finds no page at all, and turns go to the edges', async () => {
    // Replaced on the prototype before the rig exists, because the viewport makes its layout while
    // it is being constructed.
    const forward = vi.spyOn(PageLayout.prototype, 'forward').mockReturnValue(undefined);
    try {
      const rig = new ViewportRig();
      await rig.settle();
      expect(rig.state.positioning).toBe(false);
      expect(rig.state.seeking).toBe(false);
      expect(rig.state.empty).toBe(true);
      // Without a page there is no position to sample and there are no edges to report, but
      // positioning still has to end or input would stay refused.
      expect(rig.take()).toEqual(['invalidated']);
      await rig.run(rig.controller.next());
      await rig.run(rig.controller.previous());
      expect(rig.state.dragStart(100)).toBe(true);
      rig.state.dragUpdate(-100);
      rig.state.dragEnd({ velocity: 0 });
      // The two turns give the first two entries. The drag then asks the host to carry it, is
      // refused, and ends at 100 of 200, far enough to commit, so it becomes a boundary call too.
      expect(rig.take()).toEqual(['boundary 1', 'boundary -1', 'boundary drag 1', 'boundary 1']);
    } finally {
      // Other tests use the same prototype, so it is put back even when an expectation fails.
      forward.mockRestore();
    }
  });

  it('learns the first page and answers none before it without laying anything out', async () => {
    const rig = await ready(new ViewportRig({ position: chapterPosition(rigChapter(40), 1, 0) }));
    expect(rig.state.page(-1)).toBeDefined();
    // The viewport opened at block 1, so index -1 holds block 0 and index -2 lies before the
    // chapter. This miss is what sets firstIndex.
    expect(rig.state.page(-2)).toBeUndefined();
    expect(rig.state.firstIndex).toBe(-1);
    const layout = rig.state.layout;
    // From here any backward layout fails the test, so the answer for -3 has to come from the
    // remembered firstIndex.
    if (layout) layout.backward = () => expect.unreachable('laid out past the first page');
    expect(rig.state.page(-3)).toBeUndefined();
  });
});

describe('restore', () => {
  it('keeps the shown page, reports the exact position, and again after turning away and back', async () => {
    const rig = await ready(new ViewportRig());
    await rig.run(rig.controller.next());
    await rig.settle();
    rig.take();
    const layout = rig.state.layout;
    const target = rig.positionAt(1, 0.4);
    rig.controller.restore(target);
    await rig.settle();
    expect(rig.state.layout).toBe(layout);
    // The target lies on the page already shown, so the index stays at 1 and is not counted anew
    // from 0.
    expect(rig.state.index).toBe(1);
    // Once at the restore and once from the build it starts.
    expect(rig.take()).toEqual(['invalidated', 'invalidated', 'sample 1:0.400', 'edges false false']);
    await rig.run(rig.controller.next());
    await rig.run(rig.controller.previous());
    await rig.settle();
    // Page 2 reports its own start, and page 1 then gives 0.4 again. The exact position stays tied
    // to its page, so looking ahead and coming back does not lose it.
    expect(rig.samples.slice(-2).map((s) => s.position.blockFraction)).toEqual([0, 0.4]);
    await rig.run(rig.controller.previous());
    // Page 0 reports a fraction of 0, since the remembered 0.4 belongs to page 1 alone.
    expect(rig.samples.at(-1)?.position.blockIndex).toBe(0);
    expect(rig.samples.at(-1)?.position.blockFraction).toBe(0);
  });

  it('seeks a far restore with the old page kept under the progress view', async () => {
    const rig = await ready(new ViewportRig());
    rig.controller.restore(rig.positionAt(35, 0));
    await rig.frame();
    expect(rig.state.seeking).toBe(true);
    // A restore keeps the layout, so the old page is still correctly laid out and can stay visible
    // during the search.
    expect(rig.state.showsPrevious).toBe(true);
    await rig.settle();
    expect(rig.shownBlock).toBe(35);
    expect(rig.state.seeking).toBe(false);
  });

  it('drops the old page under the progress view when the layout changed', async () => {
    const content = rigChapter(40);
    const rig = await ready(
      new ViewportRig({ position: chapterPosition(content, 30, 0), inputs: { content } }),
    );
    rig.set({ spacing: 2 });
    expect(rig.state.seeking).toBe(true);
    // The old page was laid out with the former spacing and no longer fits the new layout. Seeking
    // is already true right after set(), so no frame may show that page either.
    expect(rig.state.showsPrevious).toBe(false);
  });

  it('raises the epoch, which the controller exposes', async () => {
    const rig = await ready(new ViewportRig());
    const epoch = rig.controller.layoutEpoch;
    rig.controller.restore(rig.positionAt(3, 0));
    // A restore raises the epoch even though the layout stays the same, so anyone who remembers an
    // epoch learns that the position was moved.
    expect(rig.controller.layoutEpoch).toBeGreaterThan(epoch);
    expect(rig.controller.positioning).toBe(true);
    await rig.settle();
    expect(rig.controller.positioning).toBe(false);
  });

  it('cuts off a running turn', async () => {
    const rig = await ready(new ViewportRig());
    void rig.controller.next();
    await rig.frame();
    await rig.frame();
    rig.controller.restore(rig.positionAt(5, 0));
    await rig.settle();
    // The turn still reports its end, so the host is not left believing that a page is moving. It
    // never lands, though: no sample for page 1 appears, only the one for the restored position.
    expect(rig.take()).toEqual([
      'turning true',
      'invalidated',
      'invalidated',
      'turning false',
      'sample 5:0.000',
      'edges false false',
    ]);
    expect(rig.state.turnAnimation.value).toBe(0);
  });
});

describe('taps and turns', () => {
  // The outer zones take 30% of the width each, and the limits belong to the centre: of 200, both
  // 60 and 140 are centre, while 59.9 and 140.1 turn. With the chrome shown the whole width counts
  // as centre.
  it.each([
    [0, false, 'previous'],
    [59.9, false, 'previous'],
    [60, false, 'center'],
    [100, false, 'center'],
    [140, false, 'center'],
    [140.1, false, 'next'],
    [0, true, 'center'],
    [199, true, 'center'],
  ])('a tap at %s of 200 with the chrome shown %s is %s', (x, chrome, zone) => {
    expect(pageTapZone(x, 200, chrome)).toBe(zone);
  });

  it('toggles the chrome with a centre tap and turns nothing', async () => {
    const rig = await ready(new ViewportRig({ position: chapterPosition(rigChapter(40), 3, 0) }));
    rig.state.tap(60);
    rig.state.tap(140);
    rig.chrome = true;
    rig.state.tap(199);
    await rig.settle();
    expect(rig.take()).toEqual(['toggle', 'toggle', 'toggle']);
  });

  it('turns: the reports come in order and the page moves', async () => {
    const rig = await ready(new ViewportRig());
    rig.state.tap(190);
    await rig.settle();
    expect(rig.take()).toEqual(['turning true', 'turning false', 'sample 1:0.000', 'edges false false']);
    expect(rig.state.index).toBe(1);
    rig.state.tap(10);
    await rig.settle();
    expect(rig.state.index).toBe(0);
  });

  it.each([
    ['two', 2],
    ['three', 3],
  ])('%s taps on the right during a turn give exactly one more turn', async (_, taps) => {
    const rig = await ready(new ViewportRig());
    rig.state.tap(190);
    await rig.frame();
    for (let i = 1; i < taps; i++) rig.state.tap(190);
    await rig.settle();
    // The queue holds a single turn. The first tap leads to page 1, the second queues the way to
    // page 2, and a third adds nothing.
    expect(rig.state.index).toBe(2);
    expect(rig.take().filter((entry) => entry === 'turning true')).toHaveLength(2);
  });

  it('drops the queued turn at a tap on the left', async () => {
    const rig = await ready(new ViewportRig());
    rig.state.tap(190);
    await rig.frame();
    rig.state.tap(190);
    // The tap on the left only clears the queue and does not queue a turn back, so the running
    // turn ends on page 1 and the viewport stays there.
    rig.state.tap(10);
    await rig.settle();
    expect(rig.state.index).toBe(1);
  });

  it.each([
    ['the route was covered', (rig: ViewportRig) => (rig.routeCurrent = false)],
    ['the app went to the background', (rig: ViewportRig) => (rig.lifecycleState = 'hidden')],
  ])('runs no queued turn when %s', async (_, leave) => {
    const rig = await ready(new ViewportRig());
    rig.state.tap(190);
    await rig.frame();
    rig.state.tap(190);
    leave(rig);
    await rig.settle();
    // The turn already running still lands on page 1; only the queued one is dropped, so nothing
    // turns where the reader cannot see it.
    expect(rig.state.index).toBe(1);
  });

  it('queues nothing for a turn asked without queueing, as the wheel asks', async () => {
    const rig = await ready(new ViewportRig());
    void rig.controller.next();
    await rig.frame();
    void rig.controller.next({ queueIfTurning: true });
    await rig.settle();
    expect(rig.state.index).toBe(1);
  });

  it('completes the controller’s turn when it has finished', async () => {
    const rig = await ready(new ViewportRig());
    let finished = false;
    const turn = rig.controller.next().then(() => {
      finished = true;
    });
    await rig.frame();
    // One frame into the turn the promise must still be open. Callers can therefore wait on it for
    // the page to have landed.
    expect(finished).toBe(false);
    await rig.settle();
    await turn;
    expect(finished).toBe(true);
  });

  it.each([
    ['disabled', (rig: ViewportRig) => rig.set({ enabled: false })],
    ['positioning', (rig: ViewportRig) => rig.controller.restore(rig.positionAt(6, 0))],
  ])('refuses turns while %s', async (_, make) => {
    const rig = await ready(new ViewportRig());
    make(rig);
    rig.take();
    void rig.controller.next();
    rig.state.tap(190);
    expect(rig.log.filter((entry) => entry.startsWith('turning'))).toEqual([]);
  });

  it('turns past the chapter edges into boundary calls', async () => {
    const rig = await ready(new ViewportRig({ inputs: { content: rigChapter(2) } }));
    await rig.run(rig.controller.previous());
    await rig.run(rig.controller.next());
    await rig.settle();
    await rig.run(rig.controller.next());
    // In a chapter of two pages the first turn back and the last turn forward go to the host. The
    // turn between them lands on the last page, which marks its sample with end and sets the
    // second edge flag.
    expect(rig.take()).toEqual([
      'boundary -1',
      'turning true',
      'turning false',
      'sample 1:0.000 end',
      'edges false true',
      'boundary 1',
    ]);
  });

  it('jumps without frames when animations are off or the style is none', async () => {
    for (const inputs of [{ instant: true }, { pageTurn: 'none' as const }]) {
      const rig = await ready(new ViewportRig({ inputs }));
      const values: number[] = [];
      rig.state.turnAnimation.addListener(() => values.push(rig.state.turnAnimation.value));
      // Awaited without pumping frames, so a turn that needed one would hang here. The animation
      // value still goes to 1 and back to 0, and listeners see the same final steps as in an
      // animated turn.
      await rig.controller.next();
      expect(rig.state.index).toBe(1);
      expect(values).toEqual([1, 0]);
    }
  });
});

describe('the first frame after the input', () => {
  const animated = ['slide', 'cover', 'curl'] as const;

  /** Frames pumped until the turn shows: the stack turned to the next page and, animated, the page moved. */
  async function framesUntilShown(rig: ViewportRig, index: number): Promise<number> {
    const shows = () =>
      rig.state.stack.value.index === index ||
      (rig.state.stack.value.target === index && rig.state.frame.value.turning);
    const start = rig.frames.frameCount;
    // Lets continuations that are already pending run first, so work that needs no frame is not
    // counted as one.
    await Promise.resolve();
    for (let i = 0; i < 10 && !shows(); i++) await rig.frame();
    return rig.frames.frameCount - start;
  }

  it.each(animated)('%s: a key or a tap moves the page in the first frame', async (pageTurn) => {
    for (const input of ['key', 'tap'] as const) {
      const rig = await ready(new ViewportRig({ inputs: { pageTurn } }));
      if (input === 'key') void rig.controller.next({ queueIfTurning: true });
      else rig.state.tap(190);
      // The input alone moves nothing yet; the first frame after it must already show progress
      // above 0 and not merely start the clock.
      expect(rig.state.frame.value.progress).toBe(0);
      expect(await framesUntilShown(rig, 1), input).toBe(1);
      expect(rig.state.frame.value.progress).toBeGreaterThan(0);
    }
  });

  it('none: the new page is the shown one before the first frame is drawn', async () => {
    const rig = await ready(new ViewportRig({ inputs: { pageTurn: 'none' } }));
    void rig.controller.next({ queueIfTurning: true });
    expect(await framesUntilShown(rig, 1)).toBe(0);
    expect(rig.state.index).toBe(1);
  });

  it("none: the new page's position is sampled once the frame that shows it is drawn", async () => {
    const rig = await ready(new ViewportRig({ inputs: { pageTurn: 'none' } }));
    const before = rig.samples.length;
    void rig.controller.next({ queueIfTurning: true });
    await Promise.resolve();
    // The index has moved to 1 but no sample has been taken, because a position counts as read
    // only once its page was drawn.
    expect([rig.state.index, rig.samples.length]).toEqual([1, before]);
    await rig.frame();
    expect(rig.samples.length).toBe(before + 1);
    expect(rig.samples.at(-1)?.position.equals(rig.samples[before - 1]!.position)).toBe(false);
    // Two turns before that frame: the page shown then is sampled, once.
    void rig.controller.next({ queueIfTurning: true });
    await Promise.resolve();
    void rig.controller.next({ queueIfTurning: true });
    await Promise.resolve();
    await rig.frame();
    // Two turns fall into one frame, so page 2 is passed without being drawn and only page 3 adds
    // a sample.
    expect([rig.state.index, rig.samples.length]).toEqual([3, before + 2]);
    // A new layout before that frame starts from the page turned to, sampled first.
    void rig.controller.next({ queueIfTurning: true });
    await Promise.resolve();
    // The start is read from the page turned to before the style changes. The new layout has to
    // report this place, not the one last sampled, or the turn would be undone by the new
    // pagination.
    const turnedTo = rig.state.page(rig.state.index)!.start;
    rig.set({ style: { fontSize: 24, lineHeight: 1.6 } });
    rig.take();
    await rig.settle();
    expect(rig.samples.at(-1)?.position.equals(rig.state.layout!.position(turnedTo))).toBe(true);
  });

  it.each([
    ['the app leaves the foreground', (rig: ViewportRig) => rig.controller.settle()],
    ['the viewport is disposed', (rig: ViewportRig) => rig.state.dispose()],
  ])("none: a turn's page is sampled before its frame when %s", async (_, leave) => {
    const rig = await ready(new ViewportRig({ inputs: { pageTurn: 'none' } }));
    const before = rig.samples.length;
    void rig.controller.next({ queueIfTurning: true });
    await Promise.resolve();
    const turnedTo = rig.state.page(rig.state.index)!.start;
    leave(rig);
    // The sample has to be there as soon as the call returns, since no further frame can be
    // counted on after leaving.
    expect(rig.samples.length).toBe(before + 1);
    expect(rig.samples.at(-1)?.position.equals(rig.state.layout!.position(turnedTo))).toBe(true);
    // The frame that comes after samples nothing more.
    await rig.frame();
    expect(rig.samples.length).toBe(before + 1);
  });

  it.each(animated)('%s: a released drag settles on from the first frame', async (pageTurn) => {
    const rig = await ready(new ViewportRig({ inputs: { pageTurn } }));
    rig.state.dragStart(200);
    rig.state.dragUpdate(-100);
    // The drag holds the page at 100 of 200, so progress is 0.5. A release without speed commits
    // from there, and the first frame has to go beyond it.
    const held = rig.state.frame.value.progress;
    rig.state.dragEnd({ velocity: 0 });
    await rig.frame();
    expect(rig.state.frame.value.progress).toBeGreaterThan(held);
  });

  it('turns without telling the listeners: only the stack and the frame change', async () => {
    const rig = await ready(new ViewportRig());
    let told = 0;
    const stacks: string[] = [];
    rig.state.addListener(() => told++);
    rig.state.stack.addListener(() => {
      const { index, target } = rig.state.stack.value;
      // The nullish operator matters here: target 0 is a real page and must print as 0, as in
      // "1>0", while only a missing target becomes a dash.
      stacks.push(`${index}>${target ?? '-'}`);
    });
    await rig.run(rig.controller.next());
    await rig.run(rig.controller.previous());
    expect(told).toBe(0);
    // Each turn changes the stack twice, once when it gets its target and once when it lands.
    // General listeners hear nothing, so whatever they redraw is left alone during a turn.
    expect(stacks).toEqual(['0>1', '1>-', '1>0', '0>-']);
  });
});

describe('frame reports', () => {
  it('reports every change of a turn, the return to 0 included', async () => {
    const rig = await ready(new ViewportRig());
    rig.frameReports.length = 0;
    const values: number[] = [];
    rig.state.turnAnimation.addListener(() => values.push(rig.state.turnAnimation.value));
    await rig.run(rig.controller.next());
    // The animation listener records each value, and the reports must match that list one for one,
    // with none merged or left out. The last two are 1 and the reset to 0.
    expect(rig.frameReports.map((frame) => frame.progress)).toEqual(values);
    expect(values.at(-2)).toBe(1);
    expect(values.at(-1)).toBe(0);
    // The final report at 0 still carries direction 1 and the style of the turn it closes.
    expect(rig.frameReports.every((frame) => frame.style === 'slide' && frame.direction === 1)).toBe(true);
  });

  it('reports changes inside a build once, after the frame', async () => {
    const rig = await ready(new ViewportRig());
    rig.frameReports.length = 0;
    rig.frames.build(() => {
      rig.state.dragStart(100);
      rig.state.dragUpdate(-20);
      rig.state.dragUpdate(-20);
      expect(rig.frameReports).toHaveLength(0);
    });
    await rig.frame();
    // Two updates of 20 make 40 of 200, so one report with 0.2 follows the frame. The steps
    // between are dropped, and the host is never called while it is building.
    expect(rig.frameReports.map((frame) => frame.progress)).toEqual([0.2]);
  });
});

describe('drags', () => {
  // Without a fling progress decides: 0.28 falls back and 0.29 turns. At 650 px/s the direction of
  // the fling wins, even at 0.05 or 0.9, whereas 500 and 600 are too slow for that. Negative speed
  // is a move to the left, which favours direction 1.
  it.each([
    [0, 1, 0.28, false],
    [0, 1, 0.29, true],
    [-650, 1, 0.05, true],
    [650, 1, 0.9, false],
    [500, 1, 0.5, true],
    [-600, 1, 0.1, false],
    [650, -1, 0.05, true],
    [-650, -1, 0.9, false],
  ])(
    'a release at %s px/s in direction %s at progress %s commits: %s',
    (velocity, direction, progress, commit) => {
      expect(pageDragCommit(velocity, direction as 1 | -1, progress)).toBe(commit);
    },
  );

  it.each([
    ['at 0.28 settles back', -56, 0, 0],
    ['at 0.29 turns', -58, 0, 1],
    ['flung left at 0.05 turns', -10, -650, 1],
    ['flung right at 0.9 settles back', -180, 650, 0],
  ])('a forward drag released %s', async (_, distance, velocity, index) => {
    const rig = await ready(new ViewportRig());
    expect(rig.state.dragStart(200)).toBe(true);
    rig.state.dragUpdate(distance);
    expect(rig.state.turnAnimation.value).toBeCloseTo(-distance / 200);
    rig.state.dragEnd({ velocity });
    await rig.settle();
    expect(rig.state.index).toBe(index);
    expect(rig.state.turning).toBe(false);
    // A drag that settles back reports its start and end just like one that turns.
    expect(rig.log.filter((entry) => entry.startsWith('turning'))).toEqual(['turning true', 'turning false']);
  });

  it('follows the finger with the page and grips where the drag began', async () => {
    const rig = await ready(new ViewportRig());
    rig.state.dragStart(60);
    rig.state.dragUpdate(-50);
    expect(rig.state.frame.value.progress).toBe(0.25);
    // The grip is where the finger went down, 60 of 200, and it stays there while the page moves.
    // After landing it returns to 0.5.
    expect(rig.state.frame.value.grip).toBe(0.15);
    rig.state.dragUpdate(-50);
    expect(rig.state.frame.value.progress).toBe(0.5);
    rig.state.dragEnd({ velocity: 0 });
    await rig.settle();
    expect([rig.state.index, rig.state.frame.value.progress, rig.state.frame.value.grip]).toEqual([
      1, 0, 0.5,
    ]);
  });

  it('takes a first delta of 0 as a backward drag', async () => {
    const rig = await ready(new ViewportRig({ position: chapterPosition(rigChapter(40), 3, 0) }));
    rig.state.dragStart(100);
    rig.state.dragUpdate(0);
    // Only a negative first delta means forward, so 0 fixes the direction as backward. Moving 100
    // to the right then reaches 0.5 and commits to block 2.
    expect(rig.state.target).toBe(-1);
    expect(rig.state.direction).toBe(-1);
    rig.state.dragUpdate(100);
    rig.state.dragEnd({ velocity: 0 });
    await rig.settle();
    expect(rig.shownBlock).toBe(2);
  });

  it('asks the host to carry a drag past the last page; refused, a committed release is a boundary', async () => {
    const rig = await ready(new ViewportRig({ inputs: { content: rigChapter(1) } }));
    rig.state.dragStart(100);
    rig.state.dragUpdate(-30);
    rig.state.dragUpdate(-60);
    expect(rig.state.target).toBeUndefined();
    expect(rig.state.turnAnimation.value).toBe(0);
    rig.state.dragEnd({ velocity: -100 });
    // While the host refuses, each update asks again. The drag covers 90 of 200, which is 0.45 and
    // enough to commit, so the release becomes a boundary call. The next drag covers only 20 and
    // ends without one.
    expect(rig.take()).toEqual(['boundary drag 1', 'boundary drag 1', 'boundary 1']);
    rig.state.dragStart(100);
    rig.state.dragUpdate(-20);
    rig.state.dragEnd({ velocity: 0 });
    expect(rig.take()).toEqual(['boundary drag 1']);
  });

  it('hands a drag past the edge to the host’s boundary drag and refuses taps meanwhile', async () => {
    const rig = await ready(new ViewportRig({ inputs: { content: rigChapter(1) } }));
    const calls: string[] = [];
    const drag: BoundaryPageDrag = {
      update: (progress) => calls.push(`update ${progress}`),
      end: (commit) => calls.push(`end ${commit}`),
      cancel: () => calls.push('cancel'),
    };
    rig.boundaryDrag = drag;
    rig.state.dragStart(100);
    rig.state.dragUpdate(-40);
    rig.state.tap(190);
    await rig.run(rig.controller.next());
    rig.state.dragUpdate(-40);
    rig.state.dragEnd({ velocity: 0 });
    rig.state.dragCancel();
    // The host is asked once and then gets progress as a share of the width, 40 and 80 of 200. The
    // tap and the turn in between leave no trace, and a cancel after the end is ignored, so the
    // drag is closed exactly once.
    expect(calls).toEqual(['update 0.2', 'update 0.4', 'end true']);
    expect(rig.take()).toEqual(['boundary drag 1']);
  });

  it('cancels a held boundary drag once, after the frame, when positioning starts', async () => {
    const rig = await ready(new ViewportRig({ inputs: { content: rigChapter(1) } }));
    const calls: string[] = [];
    rig.boundaryDrag = {
      update: () => {},
      end: (c) => calls.push(`end ${c}`),
      cancel: () => calls.push('cancel'),
    };
    rig.state.dragStart(100);
    rig.state.dragUpdate(-40);
    rig.set({ spacing: 3 });
    // Positioning has started, but the host must not be called from inside set(); the cancel waits
    // for the frame.
    expect(calls).toEqual([]);
    await rig.frame();
    // The finger lifts after the drag was cancelled. The boundary drag must not get an end as
    // well, because the host has already let go of it.
    rig.state.dragEnd({ velocity: 0 });
    await rig.settle();
    expect(calls).toEqual(['cancel']);
  });

  it('starts no drag while a turn settles', async () => {
    const rig = await ready(new ViewportRig());
    rig.state.dragStart(100);
    rig.state.dragUpdate(-100);
    rig.state.dragEnd({ velocity: 0 });
    await rig.frame();
    expect(rig.state.turnAnimation.isAnimating).toBe(true);
    expect(rig.state.dragStart(100)).toBe(false);
    void rig.controller.next();
    expect(rig.state.dragStart(100)).toBe(false);
  });

  it('settles a followed page back when the drag is cancelled', async () => {
    const rig = await ready(new ViewportRig());
    rig.state.dragStart(100);
    // At 120 of 200 a release would commit, so it is the cancel alone that brings the page back.
    // No sample follows, as the page shown never changed.
    rig.state.dragUpdate(-120);
    rig.state.dragCancel();
    await rig.settle();
    expect(rig.state.index).toBe(0);
    expect(rig.state.turnAnimation.value).toBe(0);
    expect(rig.take()).toEqual(['turning true', 'turning false']);
    expect(rig.state.dragStart(100)).toBe(true);
  });

  it('never leaves a drag stuck: a turn asked mid-drag is refused and later drags start', async () => {
    const rig = await ready(new ViewportRig());
    expect(rig.state.dragStart(100)).toBe(true);
    // A finger that is down but has not moved already blocks turns, so neither this tap nor the
    // controller's turn starts an animation.
    rig.state.tap(190);
    await rig.run(rig.controller.next({ queueIfTurning: true }));
    expect(rig.state.turnAnimation.isAnimating).toBe(false);
    rig.state.dragEnd({ velocity: 0 });
    expect(rig.state.dragging).toBe(false);
    expect(rig.state.dragStart(100)).toBe(true);
    rig.state.dragUpdate(-100);
    rig.state.dragEnd({ velocity: 0 });
    await rig.settle();
    expect(rig.state.index).toBe(1);
    expect(rig.take()).toEqual(['turning true', 'turning false', 'sample 1:0.000', 'edges false false']);
  });

  it('clears a drag that ends while the animation runs', async () => {
    const rig = await ready(new ViewportRig());
    rig.state.dragStart(100);
    rig.state.dragUpdate(-100);
    // The page is set going by something other than this drag's release.
    void rig.state.turnAnimation.animateTo(1);
    rig.state.dragEnd({ velocity: 0 });
    // The drag flag is cleared even though the animation is busy; if it stayed set, later drags
    // and turns would be refused.
    expect(rig.state.dragging).toBe(false);
  });

  it('refuses drags while positioning or disabled', async () => {
    const rig = new ViewportRig();
    expect(rig.state.dragStart(100)).toBe(false);
    await rig.settle();
    rig.set({ enabled: false });
    expect(rig.state.dragStart(100)).toBe(false);
  });
});

describe('PagedReaderController', () => {
  it('does nothing while detached', async () => {
    const controller = new PagedReaderController();
    // Without a viewport the turns must still complete, or a caller awaiting one would wait
    // forever.
    await controller.next();
    await controller.previous();
    controller.restore(chapterPosition(rigChapter(2), 0, 0));
    controller.anchorAtEnd();
    expect(controller.layoutEpoch).toBe(0);
    expect(controller.positioning).toBe(false);
  });

  it('refuses a second viewport and frees itself when the viewport ends', async () => {
    const rig = await ready(new ViewportRig());
    const start = { frames: rig.frames, controller: rig.controller };
    // The rig's own viewport already holds this controller, and a second owner would leave it
    // unclear which of them a turn is meant for.
    expect(() => new PagedReaderViewportState(start, rig.inputs)).toThrow(
      new StateError('Paged controller already attached'),
    );
    const other = new PagedReaderController<PagedReaderViewportState>();
    // Attaching to another controller releases the first one, so a viewport is held by one
    // controller at a time.
    rig.state.attach(other);
    expect(rig.controller.viewport).toBeNull();
    expect(other.viewport).toBe(rig.state);
    rig.state.dispose();
    expect(other.viewport).toBeNull();
    expect(other.layoutEpoch).toBe(0);
  });

  it('ends quietly when the viewport ends during a turn', async () => {
    const rig = await ready(new ViewportRig());
    const turn = rig.controller.next();
    await rig.frame();
    rig.state.dispose();
    // The turn's promise has to complete although its viewport is gone, or this line would never
    // return.
    await turn;
    await rig.settle();
    // After disposal the host hears nothing more, not even the end of the turn.
    expect(rig.take()).toEqual(['turning true']);
  });
});
