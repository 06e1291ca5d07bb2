/*
 * Runs ReaderChapterStack in a real browser and checks what is painted, what takes the pointer and
 * where the pages lie while one chapter turns into the next. A ChapterSwitchRig opens the middle
 * chapter and plays the reader's part: it reports the last page, marks the warmed candidate as
 * ready and can hold back a chapter. The usual path is show, warmUp, a drag or a confirmed switch,
 * then settle before the DOM is read. Layers are found by their data attributes and compared in
 * document order.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TestShell } from '../../../../test/support/app_shell';
import { ChapterSwitchRig, rigKeys, settle } from '../../../../test/support/chapter_switch_rig';
import { screenCases } from '../../../../test/support/screen_cases';
import type { ReaderController } from '../session/reader_controller';
import { ReaderPreferences } from '../kit/preferences';
import { ReaderChapterStack } from './chapter_stack';

/**
 * Filled by show before it renders, so a test that fails half way is still cleaned up.
 */
const mounted: { root: Root; host: HTMLElement; rig: ChapterSwitchRig }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so nothing is unmounted twice. The
  // tree goes before the switcher it reads is closed.
  for (const { root, host, rig } of mounted.splice(0)) {
    root.unmount();
    host.remove();
    rig.switcher.close();
  }
});

const paperColor = 0xfff4ecd8;

/** Each "page" is a block of its chapter's name, in a colour of its own. */
function pageOf(controller: ReaderController, front: boolean) {
  // The data attributes are what the tests look for. The block fills its slot, and its chapter id
  // comes from the controller it was given, so a layer showing the wrong reader is noticed.
  const id = controller.chapter.chapterId;
  return (
    <div
      data-page={id}
      data-front={String(front)}
      style={{ position: 'absolute', inset: 0, background: id === 'c2' ? '#f4ecd8' : '#d8e4f4' }}
    >
      <button type="button">{`Page of ${id}`}</button>
    </div>
  );
}

/**
 * Opens the second chapter, c2, so that a turn is possible in both directions. The viewport is set
 * before anything is mounted, because the expected page positions are derived from its width.
 */
async function show(
  options: {
    language?: 'en' | 'zh';
    mode?: 'light' | 'dark';
    style?: 'curl' | 'cover' | 'slide';
    size?: { width: number; height: number };
  } = {},
) {
  await page.viewport(options.size?.width ?? 390, options.size?.height ?? 844);
  const rig = new ChapterSwitchRig();
  const switcher = await rig.open(rigKeys[1]);
  switcher.setAppearance(switcher.reader, paperColor, options.style ?? 'curl');
  const preferences = new ReaderPreferences(null);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host, rig });
  const render = () =>
    root.render(
      <TestShell language={options.language ?? 'en'} mode={options.mode ?? 'light'}>
        <ReaderChapterStack switcher={switcher} renderPageLayer={pageOf} preferences={preferences} />
      </TestShell>,
    );
  // Rendering into a root is otherwise scheduled for later; flushSync puts the layers into the DOM
  // before the caller's first query.
  flushSync(render);
  return { rig, switcher, host };
}

/** The page layers in paint order, bottom first, with the chapter each shows. */
function layers(host: HTMLElement) {
  return [...host.querySelectorAll<HTMLElement>('[data-chapter-layer]')].map((layer) => ({
    layer: layer.dataset.chapterLayer,
    chapter: layer.querySelector<HTMLElement>('[data-page]')?.dataset.page,
    element: layer,
  }));
}

/** Paint order of the layers and the shade, bottom first. */
function paintOrder(host: HTMLElement): string[] {
  const stack = host.querySelector('[data-key="reader-stack"]');
  // A child with a layer name is a page, the fold is left out, and any remaining div counts as the
  // shade. A new unmarked div in the stack would therefore show up here as a second shade.
  return [...(stack?.children ?? [])].flatMap((child) => {
    const layer = (child as HTMLElement).dataset.chapterLayer;
    if (layer) return [layer];
    // The curl's flap, drawn over everything.
    if ((child as HTMLElement).dataset.key === 'paper-turn-fold') return [];
    return child.tagName === 'DIV' ? ['shade'] : [];
  });
}

/** A frame has been drawn: the warmed chapter is laid out and its slot measured, as before any finger moves. */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/**
 * The candidate exists only after the last page has been reported, so it is read after that step.
 * Throwing here names the cause, where a later check would fail on a missing back layer.
 */
async function warmUp(rig: ChapterSwitchRig) {
  await rig.atLastPage();
  const candidate = rig.switcher.candidate;
  if (!candidate) throw new Error('no warm-up');
  rig.pageReady(candidate);
  await settle();
  return candidate;
}

describe('ReaderChapterStack', () => {
  it('builds the warmed chapter hidden under the page, out of reach, and shows it when a drag turns to it', async () => {
    const { rig, switcher, host } = await show();
    expect(layers(host).map(({ layer, chapter }) => [layer, chapter])).toEqual([['front', 'c2']]);
    await warmUp(rig);
    expect(paintOrder(host)).toEqual(['back', 'shade', 'front']);
    // The list runs bottom first, so index 0 is the back layer and the last entry is the front
    // one.
    const back = layers(host)[0].element;
    expect(getComputedStyle(back).visibility).toBe('hidden');
    expect(back.inert).toBe(true);
    expect(back.getAttribute('aria-hidden')).toBe('true');
    expect(back.querySelector('[data-page]')?.getAttribute('data-front')).toBe('false');
    // A tap on the back page's button lands on the front page instead.
    const button = back.querySelector('button')!;
    // The point lies two pixels inside the button's corner, clear of rounding at its edge.
    // elementFromPoint follows the browser's own hit testing, so it tells where a real tap would
    // land.
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + 2, r.top + 2);
    expect(hit?.closest('[data-chapter-layer]')?.getAttribute('data-chapter-layer')).toBe('front');

    const drag = switcher.beginChapterDrag(1, 0.5);
    drag?.update(0.4);
    await settle();
    expect(getComputedStyle(back).visibility).toBe('visible');
    // Being visible does not make the incoming page usable: it stays inert until the switch is
    // committed.
    expect(back.inert).toBe(true);
    // The front page still takes the pointer while the finger drags.
    expect(getComputedStyle(layers(host).at(-1)!.element).pointerEvents).toBe('auto');
    expect(rig.turn.value).toBe(0.4);
  });

  it('keeps the candidate page element when the commit makes it the front page', async () => {
    const { rig, switcher, host } = await show();
    const candidate = await warmUp(rig);
    // Taken before the switch, to be compared by identity afterwards. If the back layer were
    // rebuilt on commit, an equal-looking page would be a new element, and whatever state the
    // browser keeps on the old one would be lost.
    const backPage = host.querySelector('[data-page="c3"]');
    switcher.chapterActions().nextChapter?.();
    await rig.run();
    expect(switcher.reader).toBe(candidate);
    await settle();
    expect(layers(host).map(({ layer, chapter }) => [layer, chapter])).toEqual([['front', 'c3']]);
    expect(host.querySelector('[data-page="c3"]')).toBe(backPage);
  });

  // The moving page lies on top in both directions. Going forward the incoming page slides over
  // the current one, so back is painted last; going backward the current page slides away and
  // uncovers the previous one, so front is last.
  it.each([
    { direction: 1 as const, order: ['front', 'shade', 'back'], moving: 'back' },
    { direction: -1 as const, order: ['back', 'shade', 'front'], moving: 'front' },
  ])(
    'draws a cover turn $direction with the $moving page moving at 0.5',
    async ({ direction, order, moving }) => {
      const { rig, switcher, host } = await show({ style: 'cover' });
      // warmUp reports the last page and so prepares the next chapter. For the previous one the
      // edges are given to the switcher directly, and its candidate is then marked ready in the
      // same way.
      if (direction === -1) {
        switcher.edges(switcher.reader, true, false);
        await rig.run();
        rig.pageReady(switcher.candidate!);
      } else {
        await warmUp(rig);
      }
      // The slot has to be laid out and measured before the drag starts, since the shift is worked
      // out from its width.
      await painted();
      switcher.beginChapterDrag(direction, 0.5)?.update(0.5);
      await settle();
      expect(paintOrder(host)).toEqual(order);
      // Looked up by name, because the index of each layer differs between the two directions.
      const entering = layers(host).find((l) => l.layer === 'back')!.element;
      const leaving = layers(host).find((l) => l.layer === 'front')!.element;
      const moved = moving === 'back' ? entering : leaving;
      const still = moving === 'back' ? leaving : entering;
      // Half way: the moving page is shifted by half the width, the other lies still.
      expect(moved.firstElementChild!.getBoundingClientRect().left).toBe(195);
      // The default viewport is 390 wide, so half way the moving page starts at 195 in both
      // directions, while this one must still start at 0.
      expect(still.firstElementChild!.getBoundingClientRect().left).toBe(0);
      await page.screenshot({
        path: `__screenshots__/chapter-cover-${direction > 0 ? 'forward' : 'backward'}.png`,
      });
    },
  );

  it.each([
    { language: 'en' as const, loading: 'Loading…', cancel: 'Cancel' },
    { language: 'zh' as const, loading: '正在加载…', cancel: '取消' },
  ])('shows the wait bar in $language while a confirmed switch waits; Cancel frees the page', async (t) => {
    const { rig, switcher, host } = await show({ language: t.language });
    // The hold has to be in place before the switch is asked for; otherwise the chapter could
    // arrive at once and no wait bar would be there to check.
    rig.holdChapters(1);
    switcher.chapterActions().nextChapter?.();
    await settle();
    const bar = host.querySelector<HTMLElement>('.chapter-wait-bar');
    expect(bar?.textContent).toContain(t.loading);
    // No taps reach the page while the switch waits.
    expect(getComputedStyle(layers(host)[0].element).pointerEvents).toBe('none');
    await page.screenshot({ path: `__screenshots__/chapter-wait-bar-${t.language}.png` });
    const cancel = host.querySelector<HTMLButtonElement>('[data-key="cancel-chapter-turn"]')!;
    expect(cancel.textContent).toBe(t.cancel);
    cancel.click();
    await rig.run();
    // Cancelling has to undo all three effects: the pending switch, the bar and the block on the
    // page's pointer events. The front page would stay dead to taps if the last were left behind.
    expect(switcher.pending).toBeNull();
    expect(host.querySelector('.chapter-wait-bar')).toBeNull();
    expect(getComputedStyle(layers(host)[0].element).pointerEvents).toBe('auto');
  });

  it.each(screenCases(['en', 'zh'] as const))(
    'fills the $size.name screen with both pages of a slide turn in $language, $mode',
    async ({ size, language, mode }) => {
      const { rig, switcher, host } = await show({ language, mode, style: 'slide', size });
      await warmUp(rig);
      await painted();
      switcher.beginChapterDrag(1, 0.5)?.update(0.5);
      await settle();
      // The stack has to fill the viewport exactly, as the half-width positions below are computed
      // from the screen size and not from the measured stack.
      const stack = host.querySelector('[data-key="reader-stack"]')!.getBoundingClientRect();
      expect([stack.width, stack.height]).toEqual([size.width, size.height]);
      // Measures the layer's first child, the slot that carries the shift; its rectangle includes
      // transforms.
      const slotOf = (which: string) =>
        layers(host)
          .find((l) => l.layer === which)!
          .element.firstElementChild!.getBoundingClientRect();
      // Half way through a slide, each page is shifted by half the width, the incoming one behind.
      expect([slotOf('front').left, slotOf('front').width]).toEqual([-size.width / 2, size.width]);
      // The two pages must meet without a gap or overlap: on a screen 390 wide the front one spans
      // -195 to 195 and the back one begins at 195.
      expect([slotOf('back').left, slotOf('back').height]).toEqual([size.width / 2, size.height]);
    },
  );
});
