/*
 * Mounts the book-end transition between a coloured last page and a real end page, turns it with
 * real clicks and mouse gestures, and checks layer order, hit testing and painted pixels. The
 * harness owns the route's part: a commit flips its shown flag, which moves the end page from
 * candidate to shown. Animation time comes from a manual scheduler, so a turn advances when a test
 * pumps frames, while promise continuations and React renders need an awaited settle. A typical
 * test therefore acts, settles, pumps and settles again before it looks.
 */
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { type PageTurnStyle, ReaderSettings } from '../../../domain/models/reader';
import { Curves } from '../../../platform/frames/animation_controller';
import { FrameSchedulerContext } from '../../../platform/frames/frame_scheduler_context';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { cssColor } from '../../../shared/color';
import { TestShell } from '../../../../test/support/app_shell';
import { closeColor, paintedPixels } from '../../../../test/support/painted_pixels';
import { screenSizes } from '../../../../test/support/screen_cases';
import { ReaderCompletionPage } from './completion_page';
import { ReaderCompletionTransition, type ReaderCompletionTransitionState } from './completion_transition';
import { readerTheme } from '../kit/theme';

/**
 * Filled by show and drained after a test, so a failed expectation still leaves no page behind to
 * be hit by the next test's clicks.
 */
const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands back its former entries, so a root is not
  // unmounted twice.
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
  // Media emulation belongs to the browser page, not to the mounted tree; left set, the
  // reduced-motion case would make later turns instant.
  await commands.emulateMedia({ reducedMotion: null });
});

const theme = readerTheme(new ReaderSettings(), 'light', 'teal');
// The stand-in last page is a coloured box over the whole area, so either page can be told apart
// in painted pixels.
const lastPageColor = 0xffb9d4ee;

/** Lets promise continuations and React's renders run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** A finger held still long enough that its release is no fling. */
const rest = { action: 'rest', ms: 120 } as const;

/**
 * A box the harness writes into, so that code outside React can reach the transition's state
 * object.
 */
interface Holder {
  current: ReaderCompletionTransitionState | null;
}

/** The transition between a stand-in last page and the end page, committing as a route would. */
function Harness(props: { style: PageTurnStyle; shown: boolean; commits: string[]; transition: Holder }) {
  // shown is left out here because the prop merely seeds the state below; after mounting, commits
  // decide which page is shown.
  const { style, commits, transition } = props;
  const [shown, setShown] = useState(props.shown);
  // The end page's callbacks are created before the transition hands over its state, so they read
  // this ref when they are called.
  const ref = useRef<ReaderCompletionTransitionState | null>(null);
  // One element serves both roles: it is passed as shownEnd or as candidateEnd depending on shown,
  // and the other prop is null.
  const end = (
    <ReaderCompletionPage
      state="finished"
      bookTitle="The Mountain Road in Fog"
      textStyle={{ fontSize: 20 }}
      chromeShown={false}
      size={{ width: window.innerWidth, height: window.innerHeight }}
      offset={{ dx: 0, dy: 0 }}
      insets={{ top: 0, bottom: 0 }}
      onPrevious={() => ref.current?.turn(false)}
      onToggleControls={() => {}}
      onBackToShelf={() => {}}
      onContents={() => {}}
      onReadAgain={() => {}}
      onDragBack={(grip) => ref.current?.begin(false, grip) ?? null}
    />
  );
  return (
    <ReaderCompletionTransition
      ref={(state) => {
        // Two holders get the same state: the local ref for the pages' callbacks, the outer one
        // for the test.
        ref.current = state;
        transition.current = state;
      }}
      style={style}
      child={
        <button
          type="button"
          data-testid="last-page"
          onClick={() => ref.current?.turn(true)}
          style={{ position: 'absolute', inset: 0, border: 0, background: cssColor(lastPageColor) }}
        >
          The last page
        </button>
      }
      shownEnd={shown ? end : null}
      candidateEnd={shown ? null : end}
      identity={['finished', 3]}
      canTurn={() => true}
      commit={(forward) => {
        commits.push(forward ? 'forward' : 'backward');
        // The render this causes comes after commit has returned. By then the transition has
        // recorded the new side itself, so the changed shownEnd is not taken for an outside move.
        setShown(forward);
        return true;
      }}
      animate
    />
  );
}
/**
 * Mounts the harness in a full-size host and returns readers that query the DOM afresh on each
 * call, so they stay right after a re-render. Set the viewport before calling it, since the end
 * page takes its size from the window while rendering.
 */
function show(style: PageTurnStyle, options: { shown?: boolean } = {}) {
  const frames = new ManualFrameScheduler();
  const commits: string[] = [];
  const transition: Holder = { current: null };
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  // Rendering synchronously puts the layers in the document before show returns, so a test can
  // query them without waiting.
  flushSync(() =>
    root.render(
      <TestShell>
        <ThemeScope theme={theme}>
          <FrameSchedulerContext.Provider value={frames}>
            <div style={{ width: '100vw', height: '100vh' }}>
              <Harness
                style={style}
                shown={options.shown ?? false}
                commits={commits}
                transition={transition}
              />
            </div>
          </FrameSchedulerContext.Provider>
        </ThemeScope>
      </TestShell>,
    ),
  );
  const layer = (name: 'reader' | 'end') =>
    host.querySelector<HTMLElement>(`[data-layer="completion-${name}-layer"]`)!;
  // The layer's first child is the element the slot draws; visibility and clipping are read there,
  // while stacking order is read from the layer.
  const slot = (name: 'reader' | 'end') => layer(name).firstElementChild as HTMLElement;
  return {
    host,
    frames,
    commits,
    transition: () => transition.current!,
    layer,
    slot,
    // All three must hold: hidden from sight, closed to focus and input, and left out of the
    // accessibility tree. A page that is merely invisible does not count.
    offStage: (name: 'reader' | 'end') =>
      slot(name).style.visibility === 'hidden' &&
      slot(name).inert &&
      slot(name).getAttribute('aria-hidden') === 'true',
    fold: () => host.querySelector<HTMLElement>('[data-key="paper-turn-fold"]'),
  };
}

describe('ReaderCompletionTransition', () => {
  // A shown end page has to be there at once, whereas a candidate waits until the first frame has
  // passed.
  it.each([
    { end: 'a turn would reveal', shown: false, first: false },
    { end: 'shown', shown: true, first: true },
  ])('builds the end page $end on its first frame: $first', async ({ shown, first }) => {
    await page.viewport(390, 844);
    const view = show('curl', { shown });
    const endPage = () => view.layer('end').querySelector('.reader-completion-page');
    expect(endPage() !== null).toBe(first);
    // The pumped frame sets React state; flushSync makes that render finish before the next query.
    flushSync(() => view.frames.pumpFrame());
    expect(endPage()).not.toBeNull();
  });

  const styles: PageTurnStyle[] = ['curl', 'slide', 'cover'];
  // Crosses the screen sizes with the three styles that animate; the none style takes no frames
  // and has its own test below.
  const cases = screenSizes.flatMap((size) => styles.map((style) => ({ size, style })));
  it.each(cases)(
    'a tap on the last page turns to the end in $style on a $size.name',
    async ({ size, style }) => {
      await page.viewport(size.width, size.height);
      const view = show(style);
      const width = size.width;
      expect(view.offStage('end')).toBe(true);
      expect(view.offStage('reader')).toBe(false);
      expect(view.fold()).toBeNull();

      await page.getByTestId('last-page').click();
      await settle();
      view.frames.pumpFrame(10); // the animation's start
      // The pump before this one fixes the start time, so its 10 ms do not count: the turn is now
      // 60 ms into 280, about 0.214 of its duration before the curve is applied.
      view.frames.pumpFrame(60);
      await settle();
      const frame = view.transition().frame.value;
      const curve = style === 'curl' ? Curves.easeOutCubic : Curves.easeOutQuart;
      expect(frame.progress).toBeCloseTo(curve(60 / 280), 9);
      expect(frame.direction).toBe(1);

      // Mid-turn: both pages on stage, neither takes a tap or is read out.
      for (const name of ['reader', 'end'] as const) {
        // At rest the slot hides the unshown page. During a turn both slots are visible and
        // aria-hidden sits on the layers instead.
        expect(view.offStage(name)).toBe(false);
        expect(view.layer(name).getAttribute('aria-hidden')).toBe('true');
      }
      // The shade and the overlay let pointer events through, so the topmost element that can be
      // hit in the middle must be the shield.
      const hit = document.elementFromPoint(width / 2, size.height / 2);
      expect(hit?.hasAttribute('data-turn-shield')).toBe(true);
      // Each page lies where the frame puts it (a curl holds the page still inside its turned cut).
      const placed = (name: 'reader' | 'end') => view.slot(name).firstElementChild!.getBoundingClientRect();
      expect(placed('reader').left).toBeCloseTo(frame.offset('leaving', width), 3);
      expect(placed('end').left).toBeCloseTo(frame.offset('entering', width), 3);
      // In a forward cover turn the entering end page slides over the last page; in curl and slide
      // the leaving last page stays on top.
      const endAbove = Number(view.layer('end').style.zIndex) > Number(view.layer('reader').style.zIndex);
      expect(endAbove).toBe(style === 'cover');
      const pixels = await paintedPixels(view.host);
      const p = frame.progress;
      // Samples a third of the way down, with a tolerance of 12 when comparing colours.
      const isLastPage = (x: number) => closeColor(pixels.at(x, size.height / 3), lastPageColor, 12);
      if (style === 'slide') {
        // The last page's right edge is at width * (1 - p). With p at 0.5 on a 390 px screen that
        // is 195, so the samples would fall at 97.5 and 205.
        expect(isLastPage(width * (1 - p) * 0.5)).toBe(true);
        expect(isLastPage(width * (1 - p) + 10)).toBe(false);
      } else if (style === 'cover') {
        // The end page slides over from the right, the shade at its edge.
        expect(isLastPage(width * (1 - p) - 30)).toBe(true);
        expect(isLastPage(width * (1 - p) + 10)).toBe(false);
        // The shade has no test hook, so it is found by its inline gradient. It must span the full
        // height and end exactly where the end page begins.
        const strip = view.host.querySelector<HTMLElement>('div[style*="linear-gradient"]')!;
        const box = strip.getBoundingClientRect();
        expect([getComputedStyle(strip).visibility, box.top, box.bottom]).toEqual([
          'visible',
          0,
          size.height,
        ]);
        expect(box.right).toBeCloseTo(width * (1 - p), 3);
      } else {
        // The last page is cut under the flap, which is drawn over the end page.
        expect(view.slot('reader').style.clipPath).toMatch(/^polygon\(/);
        // The cut moves in from the right: 4 px from the left edge is still the last page, 4 px
        // from the right edge no longer is.
        expect(isLastPage(4)).toBe(true);
        expect(isLastPage(width - 4)).toBe(false);
        // An empty inline visibility means the fold is not hidden; a missing fold gives undefined
        // and fails as well.
        expect(view.fold()?.style.visibility).toBe('');
      }

      await page.screenshot({ path: `__screenshots__/book-end-turn-${style}-${size.name}.png` });

      // Well past the 220 ms that remain, so the animation completes. The commit follows in a
      // promise continuation, hence the settle after it.
      view.frames.pump(400);
      await settle();
      expect(view.commits).toEqual(['forward']);
      expect(view.transition().shown).toBe(true);
      expect(view.offStage('reader')).toBe(true);
      expect(view.offStage('end')).toBe(false);
      expect(view.layer('end').hasAttribute('aria-hidden')).toBe(false);
      expect(view.host.querySelector('[data-turn-shield]')).toBeNull();
      expect(view.layer('end').contains(document.elementFromPoint(width / 2, size.height / 2))).toBe(true);
      expect(view.fold()).toBeNull();
      expect(view.host.querySelector('.reader-completion-page')?.getAttribute('aria-label')).toBe('Finished');
    },
  );

  // On a 390 px page 78 px is 0.2 of a turn and 156 px is 0.4; the first falls back and the second
  // commits.
  it.each([
    [78, false],
    [156, true],
  ])('a drag back by %s px on the end page, held and released, turns back: %s', async (distance, back) => {
    await page.viewport(390, 844);
    const view = show('slide', { shown: true });
    expect(view.offStage('reader')).toBe(true);
    // No up action is sent here, so the button stays down and the turn can be measured while it is
    // held.
    await commands.mouseGesture([
      { action: 'down', x: 60, y: 400 },
      { action: 'move', x: 60 + distance, y: 400, steps: 8 },
    ]);
    await settle();
    const frame = view.transition().frame.value;
    expect(frame.direction).toBe(-1);
    expect(frame.progress).toBeCloseTo(distance / 390, 2);
    expect(view.slot('end').getBoundingClientRect().left).toBeCloseTo(frame.progress * 390, 3);
    // The pause takes the speed out of the release, leaving the distance alone to decide.
    await commands.mouseGesture([rest, { action: 'up', x: 60 + distance, y: 400 }]);
    view.frames.pump(400);
    await settle();
    expect(view.transition().current).toBeNull();
    // A drag released short must not ask the route at all, so the list stays empty rather than
    // holding a refused commit.
    expect(view.commits).toEqual(back ? ['backward'] : []);
    expect(view.offStage('reader')).toBe(!back);
    expect(view.offStage('end')).toBe(back);
    expect(view.slot(back ? 'reader' : 'end').getBoundingClientRect().left).toBe(0);
  });

  it('a tap on the left of the end page turns back to the last page', async () => {
    await page.viewport(390, 844);
    const view = show('cover', { shown: true });
    // Press and release at one point near the left edge make a tap, which the end page answers
    // through onPrevious.
    await commands.mouseGesture([
      { action: 'down', x: 40, y: 200 },
      { action: 'up', x: 40, y: 200 },
    ]);
    // No frame has been pumped yet: the stacking order is already set while the turn still stands
    // at progress 0.
    await settle();
    // Turning back, the end page lies above and moves away.
    expect(Number(view.layer('end').style.zIndex)).toBeGreaterThan(Number(view.layer('reader').style.zIndex));
    view.frames.pump(400);
    await settle();
    expect(view.commits).toEqual(['backward']);
    expect(view.offStage('end')).toBe(true);
  });

  it.each([
    ['none', null],
    ['curl', 'reduce'],
  ] as const)('in %s with reduced motion %s the turn takes no frame', async (style, reducedMotion) => {
    await page.viewport(390, 844);
    // Set before mounting, so the transition has the preference from its first render.
    await commands.emulateMedia({ reducedMotion });
    const view = show(style);
    await page.getByTestId('last-page').click();
    await settle();
    await settle();
    // This test pumps nothing, so the commit below cannot have waited for a frame. The end page
    // appears although the candidate was never built, because the commit makes it the shown page.
    expect(view.frames.frameCount).toBe(0);
    expect(view.commits).toEqual(['forward']);
    expect(view.offStage('reader')).toBe(true);
    expect(view.offStage('end')).toBe(false);
  });
});
