/*
 * Checks modal sheets in a real browser, from their size, colours and accessible name to the ways
 * of closing them and the movement of focus. Most tests open a navigator over a home page, show a
 * sheet on it and measure the rendered panel. The navigator is tied to the browser history, so
 * closing is checked through the returned promise and in places through the history index too.
 * Reduced motion is switched on before each test so positions can be read without waiting for a
 * slide; the last test turns it off again to see the animation.
 */
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useNavigator } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { ThemeScope } from '../../app/theme/theme_provider';
import { argbOf } from '../color';
import { axeViolations } from '../../../test/support/axe';
import { parseComputedColor } from '../../../test/support/rendered_colors';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
} from '../../../test/support/app_shell';
import { LumoraSheetSize, showLumoraSheet } from './lumora_sheet';

/**
 * Sets the window height and also feeds the expected sizes, such as 0.85 × 844 = 717.4 for a tall
 * sheet.
 */
const height = 844;

function Home() {
  return (
    <main aria-label="home">
      <button type="button">Opener</button>
    </main>
  );
}

/**
 * Content of a known height, so the size of the sheet around it can be predicted. Its button pops
 * the route with `kept`, which is how a test sees a value come back through the promise.
 */
function Block(props: { height: number }) {
  const navigator = useNavigator();
  return (
    <div data-testid="content" style={{ height: props.height }}>
      <button type="button" onClick={() => navigator.pop('kept')}>
        Keep
      </button>
    </div>
  );
}

/**
 * Waits for history index 0, so tests that later expect the index to return to 0 start from a
 * settled state.
 */
async function openShell() {
  const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <Home /> }));
  await render(<NavigatorShell navigator={navigator} />);
  await expect.poll(historyIndex).toBe(0);
  return navigator;
}

/**
 * Looks the dialog up on every call, so it does not hold on to the element of an earlier sheet.
 */
const panel = () => page.getByRole('dialog').element() as HTMLElement;
const box = (element: Element) => element.getBoundingClientRect();

/**
 * Dispatches a synthetic touch event. The pointer id stays the same so that down, move and up read
 * as one gesture, and a move carries button -1, the standard value for no change of button.
 */
function pointer(type: string, target: Element, y: number, timeStamp?: number) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    isPrimary: true,
    pointerType: 'touch',
    button: type === 'pointermove' ? -1 : 0,
    clientX: 200,
    clientY: y,
  });
  // `timeStamp` is a read-only getter on the prototype, so an own property is defined to shadow
  // it. This lets a test state the speed of a gesture instead of depending on how fast it runs.
  if (timeStamp !== undefined) Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  target.dispatchEvent(event);
}

/** A slow drag from the top of the sheet, by `distance`, then release. */
function dragDown(distance: number) {
  const target = panel();
  const top = box(target).top + 10;
  pointer('pointerdown', target, top, 0);
  // Ten even steps, 100 ms apart: a distance of 200 moves 20 pixels per step, or 0.2 pixels per
  // ms. At that pace the distance decides the outcome, not the speed.
  for (let step = 1; step <= 10; step++)
    pointer('pointermove', target, top + (distance * step) / 10, step * 100);
  pointer('pointerup', target, top + distance, 1100);
}

beforeEach(async () => {
  await page.viewport(390, height);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

// The inset property sits on the document root and the media emulation belongs to the page, so
// both would carry over into the next test if they were not reset.
afterEach(async () => {
  disposeNavigators();
  document.documentElement.style.removeProperty('--lumora-safe-area-bottom');
  await commands.emulateMedia({ reducedMotion: null });
});

/** A sheet whose title shows only once its content has loaded. */
function LateTitle() {
  const [title, setTitle] = useState<string | null>(null);
  // The heading replaces the placeholder after 50 ms, once the sheet is already open, so the name
  // has to be picked up from a later change of the content.
  useEffect(() => {
    const timer = setTimeout(() => setTitle('Reading cache'), 50);
    return () => clearTimeout(timer);
  }, []);
  return <div>{title === null ? <p>Loading</p> : <h2>{title}</h2>}</div>;
}

describe('showLumoraSheet', () => {
  it.each([
    { name: 'its heading', content: () => <h2>Reading settings</h2>, expected: 'Reading settings' },
    { name: 'a heading that shows after a load', content: () => <LateTitle />, expected: 'Reading cache' },
  ])('is named by $name', async ({ content, expected }) => {
    const navigator = await openShell();
    void showLumoraSheet(navigator, content);
    await expect.element(page.getByRole('dialog', { name: expected })).toBeVisible();
    expect(await axeViolations(panel(), { runOnly: ['aria-dialog-name'] })).toEqual([]);
  });

  // A plain sheet adds 48 to the height of its content, so 200 gives 248. Fitted content of 2000
  // stops at the window height, while a tall sheet measures 717.4 whatever it holds.
  it.each([
    { name: 'fit, short content', size: LumoraSheetSize.fit, content: 200, expected: 48 + 200 },
    {
      name: 'fit, content taller than the window',
      size: LumoraSheetSize.fit,
      content: 2000,
      expected: height,
    },
    { name: 'tall, short content', size: LumoraSheetSize.tall, content: 200, expected: 0.85 * height },
    { name: 'tall, long content', size: LumoraSheetSize.tall, content: 2000, expected: 0.85 * height },
  ])('sizes a $name sheet', async ({ size, content, expected }) => {
    const navigator = await openShell();
    void showLumoraSheet(navigator, () => <Block height={content} />, { size });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    const sheet = box(panel());
    expect(sheet.height).toBeCloseTo(expected, 0);
    expect(sheet.bottom).toBeCloseTo(height, 0);
    // Content beyond the room scrolls inside the sheet.
    const scroller = panel().querySelector('.lumora-sheet-content')!;
    // Scrolling is expected only when content plus 48 exceeds the sheet: 248 against 248 gives
    // false, 2048 against 844 gives true.
    expect(scroller.scrollHeight > scroller.clientHeight).toBe(content + 48 > expected);
  });

  it('keeps the content of a plain sheet clear of the bottom inset, and an owned one not', async () => {
    document.documentElement.style.setProperty('--lumora-safe-area-bottom', '34px');
    const navigator = await openShell();
    void showLumoraSheet(navigator, () => <Block height={200} />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    expect(panel().querySelector('.lumora-sheet__handle')).not.toBeNull();
    // The inset is added below the content: 48 + 200 + 34 = 282.
    expect(box(panel()).height).toBeCloseTo(48 + 200 + 34, 0);
    expect(box(panel()).bottom - box(page.getByTestId('content').element()).bottom).toBeCloseTo(34, 0);
    const surface = lumoraTheme('light', 'teal').components.bottomSheet.background;
    expect(parseComputedColor(getComputedStyle(panel().firstElementChild!).backgroundColor)).toBe(surface);
    navigator.pop();

    void showLumoraSheet(navigator, () => <Block height={200} />, { owned: true });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    expect(panel().querySelector('.lumora-sheet__handle')).toBeNull();
    expect(box(panel()).height).toBeCloseTo(200, 0);
    expect(box(page.getByTestId('content').element()).bottom).toBeCloseTo(height, 0);
    // Climbs from the content to the navigator and expects each element on the way to have a
    // transparent background, so an owned sheet adds no surface of its own.
    for (
      let node: Element | null = page.getByTestId('content').element();
      node && node !== document.body;
      node = node.parentElement
    ) {
      if (node.classList.contains('lumora-navigator')) break;
      // The unsigned shift leaves the alpha byte, 0 to 255; the class name is the message that
      // identifies the element on failure.
      expect(parseComputedColor(getComputedStyle(node).backgroundColor) >>> 24, node.className).toBe(0);
    }
  });

  it('paints the barrier in the colour asked for, else the theme’s', async () => {
    const navigator = await openShell();
    void showLumoraSheet(navigator, () => <Block height={100} />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // A function rather than a stored element, because the second sheet brings a new barrier.
    const barrier = () => document.querySelector('.lumora-sheet-barrier')!;
    const theme = lumoraTheme('light', 'teal').components.bottomSheet.barrierColor;
    expect(parseComputedColor(getComputedStyle(barrier()).backgroundColor)).toBe(theme);
    navigator.pop();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    // 0.18 × 255 is 45.9, which rounds to an alpha of 46.
    const black18 = argbOf(Math.round(0.18 * 255), 0, 0, 0);
    void showLumoraSheet(navigator, () => <Block height={100} />, { barrierColor: black18 });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    expect(parseComputedColor(getComputedStyle(barrier()).backgroundColor)).toBe(black18);
  });

  it('takes the theme of the frame it is opened in, surface and barrier', async () => {
    const navigator = await openShell();
    const night = lumoraTheme('dark', 'teal');
    void showLumoraSheet(navigator, () => <Block height={100} />, {
      frame: (sheet) => <ThemeScope theme={night}>{sheet}</ThemeScope>,
    });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    const color = (selector: string) =>
      parseComputedColor(getComputedStyle(document.querySelector(selector)!).backgroundColor);
    // Both colours come from the dark theme although the shell is light, so the frame must wrap
    // the barrier as well as the panel.
    expect([color('.lumora-sheet'), color('.lumora-sheet-barrier')]).toEqual([
      night.components.bottomSheet.background,
      night.components.bottomSheet.barrierColor,
    ]);
    // If both themes had the same surface colour, the surface check above would pass without
    // proving anything.
    expect(night.components.bottomSheet.background).not.toBe(
      lumoraTheme('light', 'teal').components.bottomSheet.background,
    );
  });

  // The sheet is 348 high here, 300 of content plus 48, so half of it is 174 and the drag of 200
  // goes past that.
  it.each([
    {
      name: 'a tap on the barrier',
      close: () => (document.querySelector('.lumora-sheet-barrier') as HTMLElement).click(),
    },
    { name: 'a drag down past half its height', close: () => dragDown(200) },
    { name: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { name: 'Back', close: () => history.back() },
  ])('is dismissed with null by $name', async ({ close }) => {
    const navigator = await openShell();
    const result = showLumoraSheet<string>(navigator, () => <Block height={300} />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await close();
    // Some of these ways finish later, such as `history.back()`, so the test waits for the promise
    // of the sheet itself.
    expect(await result).toBeNull();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Back at index 0, so the history entry of the sheet is no longer the current one.
    await expect.poll(historyIndex).toBe(0);
  });

  it('goes back after a short drag, and gives the value it is popped with', async () => {
    const navigator = await openShell();
    const result = showLumoraSheet<string>(navigator, () => <Block height={300} />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    const top = box(panel()).top;
    // 100 is less than half of the 348 pixel sheet, and the slow pace keeps it from counting as a
    // flick.
    dragDown(100);
    expect(box(panel()).top).toBeCloseTo(top, 0);
    // The route can still be popped, so the sheet is open and has not merely stayed on screen.
    expect(navigator.canPop).toBe(true);

    await page.getByRole('button', { name: 'Keep' }).click();
    expect(await result).toBe('kept');
  });

  it('is dismissed by a quick flick even when it moved little', async () => {
    const navigator = await openShell();
    const result = showLumoraSheet<string>(navigator, () => <Block height={300} />);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    const target = panel();
    const top = box(target).top + 10;
    // The finger travels 60 pixels in 50 ms, far short of half the height. Between the two moves
    // it covers 40 pixels in 30 ms, about 1.3 per ms against 0.2 in the slow drag of 200.
    pointer('pointerdown', target, top, 0);
    pointer('pointermove', target, top + 20, 10);
    pointer('pointermove', target, top + 60, 40);
    pointer('pointerup', target, top + 60, 50);
    expect(await result).toBeNull();
  });

  it('moves the focus in and back to the opener', async () => {
    const navigator = await openShell();
    const opener = page.getByRole('button', { name: 'Opener' });
    await opener.click();
    void showLumoraSheet(navigator, () => <Block height={100} />);
    // Focus lands on the panel first; Tab then reaches the button inside it.
    await expect.element(page.getByRole('dialog')).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Keep' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(opener).toHaveFocus();
  });

  it('stands fully shown in its first frame under reduced motion, and slides in otherwise', async () => {
    const navigator = await openShell();
    // The frame callback is requested in the same task that opens the sheet, so it measures the
    // very first frame. A polling assertion could miss a short slide or fade.
    const firstFrame = new Promise<{ bottom: number; animations: number; opacity: string }>((resolve) => {
      void showLumoraSheet(navigator, () => <Block height={200} />);
      requestAnimationFrame(() =>
        resolve({
          bottom: box(panel()).bottom,
          animations: panel().getAnimations().length,
          opacity: getComputedStyle(document.querySelector('.lumora-sheet-barrier')!).opacity,
        }),
      );
    });
    expect(await firstFrame).toEqual({ bottom: height, animations: 0, opacity: '1' });
    navigator.pop();

    // Lifts the reduced motion set before each test, so this second sheet is expected to have one
    // running animation on its panel.
    await commands.emulateMedia({ reducedMotion: null });
    void showLumoraSheet(navigator, () => <Block height={200} />);
    await expect.element(page.getByRole('dialog')).toBeInTheDocument();
    expect(panel().getAnimations()).toHaveLength(1);
  });
});
