/*
 * Mounts the book-end page in a browser and checks what needs real layout, painting and input:
 * texts and colours, the column's place, the ribbon's pixels, taps, keys and drags. The tests get
 * their page from show, which renders it into its own host and returns finders, a rerender
 * function and the list heard, to which the page's callbacks append. Gestures go in as mouse input
 * and come out as entries in that list, so order and count are both checked. Drag tests add a
 * recording BoundaryPageDrag with a separate list. The last group covers when the ribbon's canvas
 * is painted again.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { ReaderSettings } from '../../../domain/models/reader';
import { alphaBlend, contrastRatio, withOpacity } from '../../../shared/color';
import { type ShellLanguage, type ShellMode, TestShell } from '../../../../test/support/app_shell';
import { closeColor, paintedPixels } from '../../../../test/support/painted_pixels';
import {
  expectReadableText,
  parseComputedColor,
  renderedBackground,
} from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import type { BookEndState } from './rules';
import { _RibbonPainter, ReaderCompletionPage, type ReaderCompletionPageProps } from './completion_page';
import { readerTheme } from '../kit/theme';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';

const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the entries over, so the next test starts with
  // none and no root is unmounted twice.
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
});

const defaults = new ReaderSettings();

interface Setup {
  language?: ShellLanguage;
  mode?: ShellMode;
  width?: number;
  height?: number;
  props?: Partial<ReaderCompletionPageProps>;
}

/** The page filling a box of the given size at the top left, in the reader's theme. */
function show(setup: Setup = {}) {
  const mode = setup.mode ?? 'light';
  const width = setup.width ?? window.innerWidth;
  const height = setup.height ?? window.innerHeight;
  // Held in a let because rerender replaces it for later renders. The theme returned to the test
  // is the one from the first render and does not follow.
  let theme = readerTheme(defaults, mode, 'teal');
  const heard: string[] = [];
  // Later spreads win: extra over setup.props over the defaults. Extras do not add up, so a
  // rerender drops what the previous rerender passed and starts again from the setup.
  const props = (extra: Partial<ReaderCompletionPageProps> = {}): ReaderCompletionPageProps => ({
    state: 'finished',
    bookTitle: setup.language === 'zh' ? '雾中的山路' : 'The Mountain Road in Fog',
    textStyle: { fontSize: 22 },
    chromeShown: false,
    size: { width, height },
    offset: { dx: 0, dy: 0 },
    insets: { top: 0, bottom: 0 },
    onPrevious: () => heard.push('previous'),
    onToggleControls: () => heard.push('toggle'),
    onBackToShelf: () => heard.push('shelf'),
    onContents: () => heard.push('contents'),
    onReadAgain: () => heard.push('again'),
    ...setup.props,
    ...extra,
  });
  const host = document.createElement('div');
  // Pinned to the viewport's corner, so that gesture coordinates are also the page's own: x 40 in
  // a gesture is 40 from the page's left edge.
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  // flushSync commits before it returns, layout effects included, so the DOM can be read on the
  // next line without waiting. Rendering the same tree into the same root also keeps the page's
  // refs, which the repaint test relies on.
  const render = (children: ReactNode) =>
    flushSync(() =>
      root.render(
        <TestShell language={setup.language} mode={mode}>
          <ThemeScope theme={theme}>
            <div style={{ width, height }}>{children}</div>
          </ThemeScope>
        </TestShell>,
      ),
    );
  render(<ReaderCompletionPage {...props()} />);
  const element = host.querySelector<HTMLElement>('.reader-completion-page')!;
  const part = (name: string) => host.querySelector<HTMLElement>(`.reader-completion-page__${name}`)!;
  return {
    host,
    element,
    theme,
    heard,
    part,
    rerender: (extra: Partial<ReaderCompletionPageProps>, nextTheme = theme) => {
      theme = nextTheme;
      render(<ReaderCompletionPage {...props(extra)} />);
    },
    // Compares the whole text content, so a button's icon must add no text of its own.
    button: (name: string) =>
      [...host.querySelectorAll('button')].find((button) => button.textContent === name) as HTMLButtonElement,
  };
}

/**
 * The buttons stand in document order; the tests below pick them by index, 0 for the shelf, 1 for
 * the contents and 2 for reading again.
 */
const texts = {
  en: {
    finished: 'Finished',
    caughtUp: 'Caught up',
    currentEnd: 'End of available chapters',
    buttons: ['Back to bookshelf', 'View contents', 'Read again'],
  },
  zh: {
    finished: '已读完',
    caughtUp: '已读至最新',
    currentEnd: '已读至当前末尾',
    buttons: ['返回书架', '查看目录', '重新阅读'],
  },
} as const;

const box = (element: Element) => element.getBoundingClientRect();

describe('ReaderCompletionPage', () => {
  const cases = screenCases(['en', 'zh'] as const).flatMap((c) => [
    { ...c, chrome: false },
    { ...c, chrome: true },
  ]);
  it.each(cases)(
    'on a $size.name in $language, $mode, chrome $chrome',
    async ({ size, language, mode, chrome }) => {
      // The viewport is set before show, which takes its default width and height from the window
      // at the moment it is called.
      await page.viewport(size.width, size.height);
      // The toolbars' space while the chrome is shown; the status row's otherwise.
      const insets = chrome ? { top: 56, bottom: 96 } : { top: 0, bottom: 28 };
      const view = show({ language, mode, props: { chromeShown: chrome, insets } });
      const t = texts[language];
      const scheme = view.theme.colorScheme;

      // One node for assistive technology, named by the heading.
      expect(view.element.getAttribute('role')).toBe('group');
      expect(view.element.getAttribute('aria-label')).toBe(t.finished);
      const heading = view.part('heading');
      expect(heading.textContent).toBe(t.finished);
      const style = getComputedStyle(heading);
      expect([style.fontSize, style.fontWeight, style.letterSpacing]).toEqual([
        '13px',
        '500',
        language === 'zh' ? '3px' : '1px',
      ]);
      expect(parseComputedColor(style.color)).toBe(scheme.primary);
      const title = view.part('title');
      // The default body size of 22 gives 27.5, a factor of 1.25. The factor does not hold at
      // every size: further down, 30 gives 32.
      expect(getComputedStyle(title).fontSize).toBe('27.5px');
      expect(getComputedStyle(title).fontWeight).toBe('600');
      expect([...view.host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(t.buttons);

      // The column: at most 360 wide, centred, a little above the middle of the free area.
      const column = box(view.part('column'));
      expect(column.width).toBeLessThanOrEqual(360);
      expect(Math.abs(column.left + column.width / 2 - size.width / 2)).toBeLessThan(0.5);
      const freeTop = insets.top;
      const freeBottom = size.height - insets.bottom;
      expect(column.top).toBeGreaterThanOrEqual(freeTop);
      expect(column.bottom).toBeLessThanOrEqual(freeBottom);
      // With the chrome on an 844 high screen, the free area runs from 56 to 748 and its middle is
      // 402. The column's centre must then lie above 402, but by less than 126.6, which is 15 % of
      // the full height.
      const middle = (freeTop + freeBottom) / 2;
      expect(column.top + column.height / 2).toBeLessThan(middle);
      expect(column.top + column.height / 2).toBeGreaterThan(middle - size.height * 0.15);

      const shelf = box(view.button(t.buttons[0]));
      expect(shelf.width).toBeGreaterThanOrEqual(220);
      expect(shelf.height).toBe(50);
      expect(getComputedStyle(view.button(t.buttons[0])).borderRadius).toBe('25px');
      // The two text buttons share one row below the shelf button, so equal tops also show that
      // the row has not wrapped.
      const [contents, again] = [box(view.button(t.buttons[1])), box(view.button(t.buttons[2]))];
      expect(contents.top).toBeCloseTo(again.top, 5);
      expect(contents.top).toBeGreaterThan(shelf.bottom);

      // Every text reads at 4.5:1 or better on what lies behind it, as painted.
      expectReadableText([heading, title, ...view.host.querySelectorAll('button')]);

      // The ribbon at the top of the column, painted in the primary colour with its notch open.
      const ribbon = view.part('ribbon');
      expect([box(ribbon).width, box(ribbon).height]).toEqual([18, 34]);
      expect(box(ribbon).top).toBeCloseTo(column.top, 5);
      const paper = renderedBackground(view.element);
      // Read from the whole page, so the ribbon's fractional place cannot shift a small crop.
      const painted = await paintedPixels(view.element);
      // Turns a point inside the ribbon into one on the page. The page starts at the viewport's
      // origin, so client coordinates fit its picture without a shift.
      const at = (x: number, y: number) => painted.at(box(ribbon).left + x, box(ribbon).top + y);
      expect(closeColor(at(9, 12), scheme.primary, 8)).toBe(true);
      expect(closeColor(at(4, 24), scheme.primary, 8)).toBe(true);
      // On the centre line just above the notch's tip, where the ribbon must still be solid; with
      // the point at y 31 it brackets the tip from both sides.
      expect(closeColor(at(9, 24), scheme.primary, 8)).toBe(true);
      // The notch: open below its tip at 26.44, and paper beside the ribbon.
      expect(closeColor(at(9, 31), paper, 8)).toBe(true);
      // Three pixels left of the ribbon's edge.
      expect(closeColor(at(-3, 12), paper, 8)).toBe(true);

      // The ornament: two 28 × 1 rules around a 5 × 5 diamond, 10 apart, on-surface at 22 %.
      const [left, diamond, right] = [...view.part('ornament').children].map((child) => child as HTMLElement);
      expect([box(left).width, box(left).height, box(right).width]).toEqual([28, 1, 28]);
      expect(getComputedStyle(diamond).transform).not.toBe('none');
      // offsetWidth and offsetHeight ignore transforms. The bounding box does not: a 5 px square
      // turned by 45 degrees would measure about 7.07 there.
      expect([diamond.offsetWidth, diamond.offsetHeight]).toEqual([5, 5]);
      expect(diamond.offsetLeft - (left.offsetLeft + 28)).toBe(10);
      expect(right.offsetLeft - (diamond.offsetLeft + 5)).toBe(10);
      const ink = withOpacity(scheme.onSurface, 0.22);
      expect(parseComputedColor(getComputedStyle(left).backgroundColor)).toBe(ink);
      expect(box(view.part('ornament')).top).toBeGreaterThan(box(title).bottom);
      expect(box(view.part('ornament')).bottom).toBeLessThan(shelf.top);
      // The ink is translucent, so it is blended over the paper before comparing. A ratio of 1
      // would mean the rules cannot be told from the paper by luminance.
      expect(contrastRatio(alphaBlend(ink, paper), paper)).toBeGreaterThan(1);

      // The name carries the size, language, mode and chrome, so that no case overwrites another's
      // picture.
      await page.screenshot({
        path: `__screenshots__/book-end-${size.name}-${language}-${mode}${chrome ? '-chrome' : ''}.png`,
      });
    },
  );

  // The finished state is left out here because the screen cases above already check its heading
  // and label in both languages.
  it.each([
    ['en', 'caughtUp', 'Caught up'],
    ['en', 'currentEnd', 'End of available chapters'],
    ['zh', 'caughtUp', '已读至最新'],
    ['zh', 'currentEnd', '已读至当前末尾'],
  ] as const)('in %s names the %s end "%s"', async (language, state, heading) => {
    await page.viewport(390, 844);
    const view = show({ language, props: { state: state as BookEndState } });
    expect(view.part('heading').textContent).toBe(heading);
    expect(view.element.getAttribute('aria-label')).toBe(heading);
  });

  it('sizes the title from the body text, 25 without a size', async () => {
    await page.viewport(390, 844);
    // The spread in show is shallow, so the empty style replaces the default one whole and leaves
    // no font size behind.
    const view = show({ props: { textStyle: {} } });
    expect(getComputedStyle(view.part('title')).fontSize).toBe('25px');
    view.rerender({ textStyle: { fontSize: 30 } });
    expect(getComputedStyle(view.part('title')).fontSize).toBe('32px');
  });

  it('scrolls its column when the area is too short, the buttons reachable', async () => {
    await page.viewport(390, 844);
    // Insets of 56 and 96 leave 148 of the 300 px, less than the column needs.
    const view = show({ height: 300, props: { insets: { top: 56, bottom: 96 } } });
    const scroll = view.part('scroll');
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    const again = view.button('Read again');
    again.scrollIntoView();
    // Scrolled into view, the button must also clear the bottom inset: 300 less 96 is 204, with
    // half a pixel for rounding.
    expect(box(again).bottom).toBeLessThanOrEqual(300 - 96 + 0.5);
    await page.elementLocator(again).click();
    expect(view.heard).toEqual(['again']);
  });

  it('runs each button and leaves the page taps alone', async () => {
    await page.viewport(390, 844);
    const view = show();
    // The press on a button also bubbles to the page's pointer handlers. They skip the tap when it
    // began on a button; otherwise heard would hold extra entries from the tap zones.
    for (const name of texts.en.buttons) await page.elementLocator(view.button(name)).click();
    expect(view.heard).toEqual(['shelf', 'contents', 'again']);
  });

  // The page is 390 wide with no offset. With zones ending at 30 % and 70 % of the width, the
  // borders are 117 and 273, so 40, 195 and 360 fall left, centre and right. With the chrome shown
  // the zone no longer matters.
  it.each([
    [false, 40, ['previous']],
    [false, 195, ['toggle']],
    [false, 360, []],
    [true, 40, ['toggle']],
    [true, 360, ['toggle']],
  ])('with the chrome %s a tap at x %s does %j', async (chromeShown, x, heard) => {
    await page.viewport(390, 844);
    const view = show({ props: { chromeShown } });
    // Down and up at one point stay below the 8 px slop, so the release counts as a tap.
    await commands.mouseGesture([
      { action: 'down', x, y: 100 },
      { action: 'up', x, y: 100 },
    ]);
    expect(view.heard).toEqual(heard);
  });

  it('turns back from its semantic decrease, and a right key does nothing', async () => {
    await page.viewport(390, 844);
    const view = show();
    view.element.focus();
    for (const key of ['ArrowRight', 'PageDown', 'ArrowLeft', 'PageUp']) {
      // The event has to bubble, since React listens at the root container and not on the element
      // itself.
      view.element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    // Two entries for four keys: the page consumes ArrowRight and PageDown too, but calls nothing
    // for them.
    expect(view.heard).toEqual(['previous', 'previous']);
    expect(view.element.getAttribute('aria-keyshortcuts')).toBe('ArrowLeft PageUp');
  });

  describe('dragged back', () => {
    function handle() {
      const heard: string[] = [];
      const drag: BoundaryPageDrag = {
        // Progress comes from a sum of small deltas, so it is rounded to two places before it is
        // compared as text.
        update: (progress) => heard.push(`update ${progress.toFixed(2)}`),
        end: (commit) => heard.push(`end ${commit}`),
        cancel: () => heard.push('cancel'),
      };
      return { heard, drag };
    }
    // Held still long enough that the release is no fling.
    const rest = { action: 'rest', ms: 120 } as const;

    it.each([
      // 20 % of 390, held still, then lifted: it springs back.
      [78, false],
      [156, true],
    ])('right by %s px and held still: commit %s', async (distance, commit) => {
      await page.viewport(390, 844);
      const { heard, drag } = handle();
      const grips: number[] = [];
      const view = show({
        props: {
          onDragBack: (grip) => {
            grips.push(grip);
            return drag;
          },
        },
      });
      await commands.mouseGesture([
        { action: 'down', x: 100, y: 211 },
        { action: 'move', x: 100 + distance, y: 211, steps: 8 },
        rest,
        { action: 'up', x: 100 + distance, y: 211 },
      ]);
      // The press at 211 of 844 gives a grip of 0.25. The single entry shows that the handle is
      // asked for once, not at every move.
      expect(grips).toEqual([0.25]);
      // The first delta is measured from the press point, so the slop is not lost: 78 of 390 ends
      // at 0.20 and 156 at 0.40.
      expect(heard.at(-2)).toBe(`update ${(distance / 390).toFixed(2)}`);
      expect(heard.at(-1)).toBe(`end ${commit}`);
      // The click that ends a drag is no tap.
      expect(view.heard).toEqual([]);
    });

    it('leaves a drag to the left alone', async () => {
      await page.viewport(390, 844);
      const { heard, drag } = handle();
      const view = show({ props: { onDragBack: () => drag } });
      await commands.mouseGesture([
        { action: 'down', x: 300, y: 400 },
        { action: 'move', x: 100, y: 400, steps: 8 },
        { action: 'up', x: 100, y: 400 },
      ]);
      // The first movement fixes the direction, so onDragBack is never called and the release has
      // nothing to end.
      expect(heard).toEqual([]);
      expect(view.heard).toEqual([]);
    });

    it('turns back by the command without a handle when the drag commits', async () => {
      await page.viewport(390, 844);
      const view = show({ props: { onDragBack: null } });
      await commands.mouseGesture([
        { action: 'down', x: 50, y: 400 },
        { action: 'move', x: 250, y: 400, steps: 8 },
        rest,
        { action: 'up', x: 250, y: 400 },
      ]);
      // The drag covers 200 of 390, about 0.51, which commits. One entry also shows that the
      // press, begun in the left zone, is not counted as a tap as well.
      expect(view.heard).toEqual(['previous']);
    });
  });
});

describe('_RibbonPainter', () => {
  it('repaints only for another colour', () => {
    const painter = new _RibbonPainter(0xff006a6a);
    // Null stands for a canvas that has not been painted yet.
    expect(painter.shouldRepaint(null)).toBe(true);
    expect(new _RibbonPainter(0xff006a6a).shouldRepaint(painter)).toBe(false);
    expect(new _RibbonPainter(0xff4cdada).shouldRepaint(painter)).toBe(true);
  });

  it('paints the canvas again when the accent changes, and not when the page is built again', async () => {
    await page.viewport(390, 844);
    const view = show();
    const canvas = view.part('ribbon') as HTMLCanvasElement;
    // A canvas returns the same 2d context at each call, so replacing fill on this object also
    // catches the page's own painting.
    const context = canvas.getContext('2d')!;
    let paints = 0;
    // Bound because the native fill needs its context as the receiver.
    const fill = context.fill.bind(context);
    context.fill = () => {
      paints++;
      fill();
    };
    view.rerender({ bookTitle: 'Another title' });
    // The first paint happened inside show, before counting began, so 0 means that building again
    // left the canvas alone.
    expect(paints).toBe(0);
    view.rerender({ chromeShown: true });
    expect(paints).toBe(0);
    // Another accent colour: the night theme's primary.
    const night = readerTheme(defaults, 'dark', 'teal');
    // Guards the next step: with equal colours no repaint would be due and the count would prove
    // nothing.
    expect(night.colorScheme.primary).not.toBe(view.theme.colorScheme.primary);
    // Empty extras go back to the props of the first render, so only the theme differs from it.
    view.rerender({}, night);
    expect(paints).toBe(1);
  });
});
