/*
 * Runs the navigator view in a real browser page, where the tab's history, layout, focus and
 * animation can be observed. Small probe components draw inside the routes and count their renders
 * in one shared map, so a test can prove that something was not drawn. Each test mounts a shell,
 * moves by button, navigator call or `history.back()`, then reads the DOM, the computed styles and
 * the history position. Steps that land later are polled, while those that must hold at once are
 * read directly. Motion is reduced before each test, and the navigators are disposed after it.
 */
import { useCallback, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { showLumoraSheet } from '../../shared/widgets/lumora_sheet';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
} from '../../../test/support/app_shell';
import { useCaptionDepth, WindowCaptionScope } from './window_caption_scope';
import type { AppNavigator } from './app_navigator';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { useListenableWhileShown, useNavigator, useRoute, useWhileRouteShown } from './app_navigator_view';
import { PageRoute } from './page_route';

/**
 * Keyed by page name for the test pages and by a fixed word for the two probes. The module shares
 * it between tests, so it has to be emptied before each one.
 */
const renders = new Map<string, number>();

/** A page with a long list, a text field and buttons that push and pop. */
function TestPage(props: { name: string }) {
  // Counted in the render body, not in an effect, so a render that leaves the DOM unchanged still
  // shows up.
  renders.set(props.name, (renders.get(props.name) ?? 0) + 1);
  const navigator = useNavigator();
  const route = useRoute();
  const [result, setResult] = useState('none');
  return (
    <WindowCaptionScope page>
      <main aria-label={props.name}>
        <CaptionRoute />
        <output data-testid={`${props.name}-result`}>{result}</output>
        <label>
          Note {props.name}
          <input />
        </label>
        <button
          type="button"
          onClick={async () => {
            // The opener stays mounted under the page it opens, so it can wait here and put the
            // result in its own state. The plus keeps the names apart: 'home' opens 'home+'.
            const value = await navigator.push(testPage(`${props.name}+`));
            // A null result becomes the text 'null', which stays distinct from the initial 'none'
            // of a push that has not settled.
            setResult(String(value));
          }}
        >
          Open from {props.name}
        </button>
        <button type="button" onClick={() => navigator.pop(`picked in ${props.name}`)}>
          Pick in {props.name}
        </button>
        <p>{navigator.isCurrent(route) ? 'current' : 'covered'}</p>
        <div style={{ height: 3000 }}>Long content</div>
      </main>
    </WindowCaptionScope>
  );
}

/**
 * Compares the route that the caption scope reports with the route this component is in. A scope
 * belonging to another route would give 'no caption', even if its depth were the same.
 */
function CaptionRoute() {
  const route = useRoute();
  const caption = useCaptionDepth();
  return (
    <span data-testid="caption">{caption?.route === route ? `caption ${caption.depth}` : 'no caption'}</span>
  );
}

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    // The value changes before the listeners are told, so a listener that reads it at once finds
    // the new number.
    this.value++;
    this.notifyListeners();
  }
}

/** Shows the counter, drawn again at its changes while its page is in sight. */
function Follower(props: { source: Counter }) {
  renders.set('follower', (renders.get('follower') ?? 0) + 1);
  useListenableWhileShown(props.source);
  return <output data-testid="followed">{props.source.value}</output>;
}

/** Keeps a piece of work going while its page is in sight, noting each start and stop. */
function Watcher(props: { runs: string[] }) {
  renders.set('watcher', (renders.get('watcher') ?? 0) + 1);
  const { runs } = props;
  // The callback keeps its identity while `runs` is the same array, so a mere render gives the
  // hook nothing new to react to. The function it returns is the stopping half of the work.
  useWhileRouteShown(
    useCallback(() => {
      runs.push('start');
      return () => runs.push('stop');
    }, [runs]),
  );
  return <p>Watching</p>;
}

/**
 * Makes a new route at every call, since a route object can be pushed only once. The name is also
 * the label of the page's main element, so a test can find the page by role or by its layer.
 */
const testPage = (name: string) => new PageRoute({ name, builder: () => <TestPage name={name} /> });

/**
 * Hands the navigator back only when history stands at index 0. The tests compare absolute
 * positions, such as 1 after one push, which would be off if an earlier test's entries still
 * counted.
 */
async function openShell(): Promise<AppNavigator> {
  const navigator = historyNavigator(testPage('home'));
  await render(<NavigatorShell navigator={navigator} />);
  // A navigator left by an earlier test may have left history ahead of the first route.
  await expect.poll(historyIndex).toBe(0);
  return navigator;
}

/**
 * The layer carries `inert` and `aria-hidden`, while the scroller inside it carries the scroll
 * position, the content visibility and the animation. The quotes in the selector let names such as
 * 'home+' match.
 */
const layerOf = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
const scrollerOf = (name: string) => layerOf(name).querySelector<HTMLElement>('.lumora-page-layer')!;

beforeEach(async () => {
  renders.clear();
  await page.viewport(390, 844);
  // With reduced motion a pushed page stands at once, so the tests need not wait for a transition.
  // The animation test turns motion on for itself.
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

afterEach(async () => {
  disposeNavigators();
  // Null drops the emulated preference, so it does not outlast the test.
  await commands.emulateMedia({ reducedMotion: null });
});

describe('AppNavigatorView', () => {
  it('pushes a page and gives its result to the opener when it is popped', async () => {
    const navigator = await openShell();
    await page.getByRole('button', { name: 'Open from home' }).click();
    await expect.element(page.getByRole('main', { name: 'home+' })).toBeVisible();
    // Read without polling: the entry for a pushed page is already there when the page shows. The
    // step back after a pop lands later and is polled.
    expect(historyIndex()).toBe(1);
    // The page is a route of its own, for the caption scope as well.
    await expect
      .element(page.getByRole('main', { name: 'home+' }).getByTestId('caption'))
      .toHaveTextContent('caption 0');
    // The promise of the push is still open while the page is up, so the opener shows its initial
    // text.
    expect(document.querySelector('[data-testid="home-result"]')?.textContent).toBe('none');

    await page.getByRole('button', { name: 'Pick in home+' }).click();
    await expect.element(page.getByTestId('home-result')).toHaveTextContent('picked in home+');
    await expect.poll(historyIndex).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });

  it('closes a sheet first on Back, then the page', async () => {
    const navigator = await openShell();
    const detail = testPage('detail');
    const pageResult = navigator.push(detail);
    const sheetResult = showLumoraSheet<string>(navigator, () => <p>Sheet text</p>);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Home, page and sheet hold entries 0, 1 and 2. Back is pressed only once the sheet's entry
    // exists, or it would leave the page's entry instead.
    await expect.poll(historyIndex).toBe(2);

    history.back();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(await sheetResult).toBeNull();
    expect(navigator.isCurrent(detail)).toBe(true);
    await expect.element(page.getByRole('main', { name: 'detail' })).toBeVisible();

    history.back();
    expect(await pageResult).toBeNull();
    await expect.element(page.getByRole('main', { name: 'home' })).toBeVisible();
    // No poll is needed: Back itself moved history, so the navigator has no step of its own left
    // to make.
    expect(historyIndex()).toBe(0);
  });

  it('keeps the scroll and the text of a page below while another comes and goes', async () => {
    const navigator = await openShell();
    await page.getByRole('textbox', { name: 'Note home' }).fill('half a thought');
    // The content is 3000 pixels high in a viewport of 844, so 1200 is within the scroll range and
    // is not clamped.
    scrollerOf('home').scrollTop = 1200;

    void navigator.push(testPage('above'));
    await expect.element(page.getByRole('main', { name: 'above' })).toBeVisible();
    // Below: there, but not usable, not announced and not painted.
    const below = layerOf('home');
    expect(below.inert).toBe(true);
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(scrollerOf('home')).contentVisibility).toBe('hidden');
    // Role queries skip what is hidden from assistive technology, so the field is not found
    // although it is still in the DOM with its text.
    expect(page.getByRole('textbox', { name: 'Note home' }).query()).toBeNull();
    expect(navigator.isCurrent(navigator.routes[0])).toBe(false);

    navigator.pop();
    await expect.element(page.getByRole('textbox', { name: 'Note home' })).toHaveValue('half a thought');
    expect(scrollerOf('home').scrollTop).toBe(1200);
    expect(layerOf('home').inert).toBe(false);
  });

  it('leaves the pages below unrendered when a page is pushed', async () => {
    const navigator = await openShell();
    void navigator.push(testPage('second'));
    await expect.element(page.getByRole('main', { name: 'second' })).toBeVisible();
    // The counts are taken once the second page stands, so its own first render is left out and
    // only the later pushes and pops are measured.
    const home = renders.get('home');
    const second = renders.get('second');
    void navigator.push(testPage('third'));
    await expect.element(page.getByRole('main', { name: 'third' })).toBeVisible();
    void showLumoraSheet(navigator, () => <p>Over everything</p>);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // The first pop closes the sheet and the next one the third page, which brings the second page
    // back into sight.
    navigator.pop();
    navigator.pop();
    await expect.element(page.getByRole('main', { name: 'second' })).toBeVisible();
    expect(renders.get('home')).toBe(home);
    expect(renders.get('second')).toBe(second);
  });

  it('draws a page that follows a notifier only while no page hides it', async () => {
    const source = new Counter();
    const navigator = historyNavigator(
      new PageRoute({ name: 'shelf', builder: () => <Follower source={source} /> }),
    );
    await render(<NavigatorShell navigator={navigator} />);
    const followed = page.getByTestId('followed');
    source.bump();
    await expect.element(followed).toHaveTextContent('1');

    // A sheet leaves the page in sight: it goes on drawing.
    void showLumoraSheet(navigator, () => <p>Half over</p>);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    source.bump();
    await expect.element(followed).toHaveTextContent('2');
    navigator.pop();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    void navigator.push(testPage('above'));
    // The count must not be taken before the page is hidden, because a page still in sight may
    // rightly draw again.
    await expect.poll(() => getComputedStyle(scrollerOf('shelf')).contentVisibility).toBe('hidden');
    const covered = renders.get('follower');
    source.bump();
    source.bump();
    // Waits for a frame and then for a task after it, so a render set off by the two bumps would
    // have happened by now. Without the wait the equal counts would prove little.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    expect(renders.get('follower')).toBe(covered);

    // Shown again: what it missed is drawn.
    navigator.pop();
    // The counter stood at 2 when the page was covered and was bumped twice unseen, so one
    // catch-up drawing shows 4.
    await expect.element(followed).toHaveTextContent('4');
  });

  it('runs work while a page is in sight, without drawing the page again for it', async () => {
    const runs: string[] = [];
    const navigator = historyNavigator(
      new PageRoute({ name: 'shelf', builder: () => <Watcher runs={runs} /> }),
    );
    const screen = await render(<NavigatorShell navigator={navigator} />);
    expect(runs).toEqual(['start']);
    void showLumoraSheet(navigator, () => <p>Half over</p>);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    navigator.pop();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Taken after the sheet has gone, so the comparison below covers just the page that hides the
    // watcher and its pop.
    const drawn = renders.get('watcher');

    void navigator.push(testPage('above'));
    // The exact list also proves that the sheet stopped nothing: a pause under it would have left
    // an extra stop and start here.
    await expect.poll(() => runs).toEqual(['start', 'stop']);
    navigator.pop();
    await expect.poll(() => runs).toEqual(['start', 'stop', 'start']);
    expect(renders.get('watcher')).toBe(drawn);
    // Removing the whole view ends work still running, so the last start gets its stop too.
    screen.unmount();
    expect(runs).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('keeps history in line through popUntilFirst', async () => {
    const navigator = await openShell();
    const results = [navigator.push(testPage('a')), navigator.push(testPage('b'))];
    void showLumoraSheet(navigator, () => <p>Sheet</p>);
    await expect.poll(historyIndex).toBe(3);
    navigator.popUntilFirst();
    // Both pages settle with null, as they would on Back, so no opener is left waiting.
    expect(await Promise.all(results)).toEqual([null, null]);
    await expect.poll(historyIndex).toBe(0);
    await expect.element(page.getByRole('main', { name: 'home' })).toBeVisible();

    // The next page takes the next entry, and Back closes it.
    void navigator.push(testPage('again'));
    await expect.poll(historyIndex).toBe(1);
    history.back();
    await expect.element(page.getByRole('main', { name: 'home' })).toBeVisible();
    expect(navigator.routes).toHaveLength(1);
    expect(historyIndex()).toBe(0);
  });

  it('moves the focus into a new route and back to the opener', async () => {
    await openShell();
    const opener = page.getByRole('button', { name: 'Open from home' });
    await opener.click();
    await expect.element(page.getByRole('main', { name: 'home+' })).toBeVisible();
    // Asks only that the focus is somewhere inside the new layer, not on which element.
    expect(layerOf('home+').contains(document.activeElement)).toBe(true);
    await page.getByRole('button', { name: 'Pick in home+' }).click();
    await expect.element(opener).toHaveFocus();
  });

  it('animates a page in, and shows it at once under reduced motion', async () => {
    // Undoes the reduced motion set before each test, and has to come before the push whose
    // animation is examined.
    await commands.emulateMedia({ reducedMotion: null });
    const navigator = await openShell();
    void navigator.push(testPage('moving'));
    await expect.element(page.getByRole('main', { name: 'moving' })).toBeInTheDocument();
    // `getAnimations()` without options lists the animations of this element alone, so those of
    // its descendants do not disturb the count.
    expect(scrollerOf('moving').getAnimations()).toHaveLength(1);
    // The page below shows until the new one stands.
    expect(getComputedStyle(scrollerOf('home')).contentVisibility).toBe('visible');
    await expect.poll(() => getComputedStyle(scrollerOf('home')).contentVisibility).toBe('hidden');

    await commands.emulateMedia({ reducedMotion: 'reduce' });
    void navigator.push(testPage('still'));
    await expect.element(page.getByRole('main', { name: 'still' })).toBeInTheDocument();
    expect(scrollerOf('still').getAnimations()).toHaveLength(0);
    // Read at once, unlike the polled check above: with no animation to wait for, the page below
    // is hidden as soon as the new one is there.
    expect(getComputedStyle(scrollerOf('moving')).contentVisibility).toBe('hidden');
  });
});
