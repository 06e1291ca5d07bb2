/*
 * Renders the failure, empty and loading views in a real browser and checks what they show, when
 * Retry can be pressed, and how they are laid out and coloured. The tests render inside Shell,
 * which supplies the language and theme, and then measure the resulting elements. The retry wait
 * has its own parent component, which counts its renders and lets the test swap in another
 * failure. The clock and the window size are shared by the whole page, so they are restored after
 * each test.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { AppThemeProvider } from '../../app/theme/theme_provider';
import { AppFailure } from '../../domain/errors/app_failure';
import { UtcTime } from '../../domain/models/utc_time';
import { AppLocalizationsProvider } from '../../l10n/localizations_provider';
import { contrastRatio, lerpColor } from '../color';
import { expectNoAxeViolations } from '../../../test/support/axe';
import {
  parseComputedColor,
  renderedBackground,
  renderedTextColor,
} from '../../../test/support/rendered_colors';
import { EmptyView, FailureView, LoadingView } from './state_views';

/**
 * The accent is fixed to teal, and the picture test builds its expected colours from the same
 * accent; the two must change together.
 */
function Shell(props: { languages?: string[]; mode?: 'light' | 'dark'; children: ReactNode }) {
  return (
    <AppLocalizationsProvider languages={props.languages ?? ['en']}>
      <AppThemeProvider mode={props.mode ?? 'light'} accent="teal">
        {props.children}
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}

/**
 * The manual policy has to be given: a failure built without one is expected to show no Retry, as
 * a case below checks.
 */
const manual = (kind: 'network' | 'parse' = 'network') =>
  new AppFailure(kind, 'chapter', { retryPolicy: 'manual' });
const connection = 'Unable to connect. Check your network and try again.';

/**
 * A plain object shared by the test and the component: the component writes to it while rendering,
 * and the test reads the count and calls replace.
 */
interface CooldownProbe {
  renders: number;
  replace?: (failure: AppFailure) => void;
}

/**
 * Stands in for the owner of a failure. It passes the failure down and nothing else, so its render
 * count shows whether the end of a wait reaches beyond FailureView.
 */
function CooldownParent(props: { initial: AppFailure; probe: CooldownProbe }) {
  props.probe.renders++;
  const [failure, setFailure] = useState(props.initial);
  // Set during the first render, so it is missing until the component has been mounted.
  props.probe.replace = setFailure;
  return <FailureView failure={failure} onRetry={() => {}} />;
}

// Reduced motion is not reset here; the one test in this file that emulates it restores it itself.
afterEach(async () => {
  vi.useRealTimers();
  await page.viewport(414, 896);
});

describe('FailureView', () => {
  // Each row says which callbacks and flags the owner passes, and what must then appear. A null
  // message means that nothing is rendered at all. The table is built before any test runs, so a
  // time set 1000 ms back is already past when its case starts.
  const cases: {
    name: string;
    failure: AppFailure;
    /**
     * True passes a callback, and leaving it out passes undefined, which on its own is enough to
     * keep Retry away.
     */
    retry?: boolean;
    back?: boolean;
    /**
     * When left out, the prop arrives as undefined and the view falls back to its default, true.
     */
    retryEnabled?: boolean;
    alwaysOfferRetry?: boolean;
    shows: { message: string | null; retry: 'absent' | 'enabled' | 'disabled'; back: boolean };
  }[] = [
    {
      name: 'a manual failure with both callbacks',
      failure: manual(),
      retry: true,
      back: true,
      shows: { message: connection, retry: 'enabled', back: true },
    },
    {
      name: 'policy never, with a retry callback',
      failure: new AppFailure('network', 'chapter'),
      retry: true,
      back: true,
      shows: { message: connection, retry: 'absent', back: true },
    },
    {
      name: 'policy never, with Retry offered by the owner',
      failure: new AppFailure('database', 'settingsWrite'),
      retry: true,
      alwaysOfferRetry: true,
      shows: { message: 'A local storage problem prevented this operation.', retry: 'enabled', back: false },
    },
    {
      name: 'a cancelled failure',
      failure: AppFailure.cancelled('chapter'),
      retry: true,
      back: true,
      shows: { message: null, retry: 'absent', back: false },
    },
    {
      name: 'no callbacks',
      failure: manual(),
      shows: { message: connection, retry: 'absent', back: false },
    },
    {
      name: 'retry not enabled by the owner',
      failure: manual(),
      retry: true,
      retryEnabled: false,
      shows: { message: connection, retry: 'disabled', back: false },
    },
    {
      name: 'rate limited without a time',
      failure: new AppFailure('rateLimited', 'search', { retryPolicy: 'manual' }),
      retry: true,
      shows: { message: 'Too many requests. Please try again later.', retry: 'disabled', back: false },
    },
    {
      name: 'rate limited with the wait over',
      failure: new AppFailure('rateLimited', 'search', {
        retryPolicy: 'manual',
        retryNotBefore: UtcTime.fromMillis(Date.now() - 1000),
      }),
      retry: true,
      shows: { message: 'Too many requests. Please try again later.', retry: 'enabled', back: false },
    },
    {
      name: 'a cache miss',
      failure: new AppFailure('network', 'catalog', { context: 'cacheMiss', retryPolicy: 'manual' }),
      back: true,
      shows: {
        message: 'No cached content is available. Connect to the internet and try again.',
        retry: 'absent',
        back: true,
      },
    },
  ];

  // With policy never and alwaysOfferRetry set, (true || false) and a present callback give an
  // enabled Retry; without the flag the same policy gives none, even with a callback.
  it.each(cases)('$name', async ({ failure, retry, back, retryEnabled, alwaysOfferRetry, shows }) => {
    const onRetry = vi.fn();
    const onBack = vi.fn();
    const screen = await render(
      <Shell>
        <FailureView
          failure={failure}
          onRetry={retry ? onRetry : undefined}
          onBack={back ? onBack : undefined}
          retryEnabled={retryEnabled}
          alwaysOfferRetry={alwaysOfferRetry}
        />
      </Shell>,
    );
    // The theme element directly wraps the view, so no child nodes here means that FailureView
    // returned null.
    const view = screen.container.querySelector('.lumora-theme')!;
    if (shows.message === null) {
      expect(view.childNodes).toHaveLength(0);
      // A cancelled failure leaves no status or buttons to look for, so the remaining checks would
      // fail.
      return;
    }
    await expect.element(screen.getByRole('status')).toHaveTextContent(shows.message);
    const buttons = [...view.querySelectorAll('button')].map((button) => button.textContent);
    // Comparing the whole list covers presence, absence and order at once: an unexpected button
    // fails it, and so does Back before Retry.
    expect(buttons).toEqual([
      ...(shows.retry === 'absent' ? [] : ['Retry']),
      ...(shows.back ? ['Back'] : []),
    ]);

    if (shows.retry !== 'absent') {
      const button = screen.getByRole('button', { name: 'Retry' });
      if (shows.retry === 'enabled') {
        await button.click();
        expect(onRetry).toHaveBeenCalledOnce();
      } else {
        await expect.element(button).toBeDisabled();
      }
    }
    if (shows.back) {
      await screen.getByRole('button', { name: 'Back' }).click();
      expect(onBack).toHaveBeenCalledOnce();
    }
  });

  it('enables a rate-limited Retry by itself when the wait ends, and again for a new failure', async () => {
    // Date is faked along with the timeouts because the deadlines are computed from Date.now().
    // Both then advance together: a wait of 30_000 from 1_700_000_000_000 ends at
    // 1_700_000_030_000, exactly when the timers have advanced by 30 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
    const parent: CooldownProbe = { renders: 0 };
    // Counts from the moment of the call, not from the start of the test. The second failure is
    // made at 1_700_000_030_000, so its wait of 10_000 ends at 1_700_000_040_000.
    const limited = (aheadMs: number) =>
      new AppFailure('rateLimited', 'search', {
        retryPolicy: 'manual',
        retryNotBefore: UtcTime.fromMillis(Date.now() + aheadMs),
      });
    const screen = await render(
      <Shell>
        <CooldownParent initial={limited(30_000)} probe={parent} />
      </Shell>,
    );
    const retry = screen.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeDisabled();
    // Read once the first state has settled, so renders from mounting are not held against the
    // wait.
    const rendersBefore = parent.renders;

    // One millisecond short of the deadline Retry must still be disabled; the next one enables it.
    await vi.advanceTimersByTimeAsync(29_999);
    await expect.element(retry).toBeDisabled();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(retry).toBeEnabled();
    // An unchanged count shows that the button was enabled by an update inside FailureView, with
    // no help from its owner.
    expect(parent.renders).toBe(rendersBefore);

    // The same mounted view receives a new failure after its first wait has ended, so it must
    // start waiting again and not stay enabled.
    parent.replace?.(limited(10_000));
    await expect.element(retry).toBeDisabled();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.element(retry).toBeEnabled();

    parent.replace?.(limited(5_000));
    await expect.element(retry).toBeDisabled();
    // Exactly one timer means that the two finished waits left nothing behind.
    expect(vi.getTimerCount()).toBe(1);
    await screen.unmount();
    // Unmounting in the middle of a wait must cancel its timer, or the timer would fire for a view
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is reached by Tab: Retry, then Back', async () => {
    const screen = await render(
      <Shell>
        <FailureView failure={manual()} onRetry={() => {}} onBack={() => {}} />
      </Shell>,
    );
    // Drops any focus already in the page, so that the first Tab does not continue from some other
    // element.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard('{Tab}');
    await expect.element(screen.getByRole('button', { name: 'Retry' })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
  });
});

describe('state layout', () => {
  it('centres its content with 24 around and 16 between, and scrolls a long message', async () => {
    await page.viewport(390, 844);
    // 24 characters repeated 120 times make 2880, far more than fits in a box 300 high.
    const long = 'A message that goes on. '.repeat(120);
    const screen = await render(
      <Shell>
        <div data-testid="short" style={{ height: 400 }}>
          <FailureView failure={manual()} onRetry={() => {}} onBack={() => {}} />
        </div>
        <div data-testid="long" style={{ height: 300 }}>
          <EmptyView message={long} />
        </div>
      </Shell>,
    );
    const short = screen.getByTestId('short').element();
    const scroll = short.querySelector('.lumora-state__scroll')!.getBoundingClientRect();
    const box = short.getBoundingClientRect();
    // Only as tall as the content, centred in the room.
    expect(scroll.height).toBeLessThan(box.height);
    // Equal space above and below means centred. A precision of 0 allows a difference of under 0.5
    // px, while the 1 used further down allows only 0.05.
    expect(scroll.top - box.top).toBeCloseTo(box.bottom - scroll.bottom, 0);
    expect(scroll.left - box.left).toBeCloseTo(box.right - scroll.right, 0);
    const message = short.querySelector('[role="status"]')!.getBoundingClientRect();
    const actions = short.querySelector('.lumora-state__actions')!.getBoundingClientRect();
    // From top to bottom the box is 24, the message, 16, the buttons and 24, and these three
    // checks cover each of the gaps.
    expect(message.top - scroll.top).toBeCloseTo(24, 1);
    expect(actions.top - message.bottom).toBeCloseTo(16, 1);
    expect(scroll.bottom - actions.bottom).toBeCloseTo(24, 1);

    const longBox = screen.getByTestId('long').element();
    const scroller = longBox.querySelector('.lumora-state__scroll')! as HTMLElement;
    // The long content fills the room and stops there; the rest has to be scrolled to.
    expect(scroller.getBoundingClientRect().height).toBeCloseTo(300, 0);
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    // The picture at the top stays reachable: nothing is cut off above the scroll origin.
    const picture = scroller.querySelector('svg')!.getBoundingClientRect();
    expect(picture.top - scroller.getBoundingClientRect().top).toBeCloseTo(24, 1);
    // The browser limits this to the furthest scroll position, so it lands at the very end, where
    // the 24 below the text must still be visible.
    scroller.scrollTop = scroller.scrollHeight;
    const last = scroller.querySelector('p')!.getBoundingClientRect();
    expect(scroller.getBoundingClientRect().bottom - last.bottom).toBeCloseTo(24, 1);
  });
});

describe('LoadingView', () => {
  it('turns its ring, and holds it still under reduced motion', async () => {
    const screen = await render(
      <Shell>
        <LoadingView />
      </Shell>,
    );
    const spinner = screen.getByRole('progressbar', { name: 'Loading…' });
    expect(getComputedStyle(spinner.element()).animationName).toBe('lumora-spinner-turn');
    // The setting changes while the view is mounted, so the ring must react to it and not only
    // read it at the start.
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // The change reaches the computed style a little later, so the value is polled.
      await expect.poll(() => getComputedStyle(spinner.element()).animationName).toBe('none');
    } finally {
      // Runs even when the check fails; otherwise later tests would go on under reduced motion.
      await commands.emulateMedia({ reducedMotion: null });
    }
  });
});

describe('EmptyBooks', () => {
  it.each(['light', 'dark'] as const)('draws three books from the %s scheme', async (mode) => {
    const screen = await render(
      <Shell mode={mode}>
        <EmptyView message="No books yet" />
      </Shell>,
    );
    const svg = screen.container.querySelector('svg.lumora-empty-books')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const frame = svg.getBoundingClientRect();
    // The drawing is shown at the size of its viewBox, so one unit in it is one pixel in the
    // measurements below.
    expect([frame.width, frame.height]).toEqual([120, 88]);

    const scheme = lumoraTheme(mode, 'teal').colorScheme;
    // Repeats the choice the picture makes from the brightness of the scheme.
    const accent = mode === 'light' ? scheme.primaryContainer : scheme.primary;
    const fill = (element: Element) => parseComputedColor(getComputedStyle(element).fill);
    // The dot is filled with the plain accent, so it confirms the accent before the mixed book
    // colours are compared.
    expect(fill(svg.querySelector('circle')!)).toBe(accent);
    const books = [...svg.querySelectorAll('rect')];
    // From left to right the books take 0.12, 0.31 and 0.50 of the accent, mixed into the surface
    // colour.
    expect(books.map(fill)).toEqual(
      [0, 1, 2].map((i) => lerpColor(scheme.surfaceContainerHighest, accent, 0.12 + 0.19 * i)),
    );
    // The middle book stands upright at x 47, from its top at 72 - 66 down to the shelf at 72.
    const middle = books[1].getBoundingClientRect();
    // For i = 1 the angle (i - 1) * 0.13 is zero, the left edge is 19 + 28 = 47 and the height is
    // 62 + 4 = 66, so the bounding box is the drawn rectangle itself.
    expect([middle.left - frame.left, middle.top - frame.top, middle.width, middle.height]).toEqual([
      47, 6, 25, 66,
    ]);
    // The outer books lean away from it.
    const left = books[0].getBoundingClientRect();
    const right = books[2].getBoundingClientRect();
    // A lean of 0.13 radians widens the bounding box: 25 wide and 62 high becomes about 33 across,
    // and the right book, 70 high, about 34.
    expect(left.width).toBeGreaterThan(25);
    expect(right.width).toBeGreaterThan(25);
  });
});

describe('state views', () => {
  const sizes = [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 834, height: 1194 },
  ] as const;
  const languages = [
    {
      name: 'en',
      tags: ['en-US'],
      loading: 'Loading…',
      message: 'This content could not be found.',
      retry: 'Retry',
      back: 'Back',
      empty: 'Your bookshelf is empty.',
    },
    {
      name: 'zh',
      tags: ['zh-CN'],
      loading: '正在加载…',
      message: '未找到这项内容。',
      retry: '重试',
      back: '返回',
      empty: '书架还是空的。',
    },
  ] as const;
  // Two sizes, two languages and two modes give eight flat rows, so the test title can name each
  // part.
  const cases = sizes.flatMap((size) =>
    languages.flatMap((language) => (['light', 'dark'] as const).map((mode) => ({ size, language, mode }))),
  );

  it.each(cases)('read well: $size.name $language.name $mode', async ({ size, language, mode }) => {
    await page.viewport(size.width, size.height);
    // Rounded down so that the three sections together never exceed the window: 844 gives 281
    // each, 843 in all.
    const third = Math.floor(size.height / 3);
    const screen = await render(
      <Shell languages={[...language.tags]} mode={mode}>
        <main style={{ display: 'flex', flexDirection: 'column' }}>
          <section aria-label="failure" style={{ height: third }}>
            <FailureView
              failure={new AppFailure('notFound', 'novelDetail', { retryPolicy: 'manual' })}
              onRetry={() => {}}
              onBack={() => {}}
            />
          </section>
          <section aria-label="empty" style={{ height: third }}>
            <EmptyView message={language.empty} />
          </section>
          <section aria-label="loading" style={{ height: third }}>
            <LoadingView />
          </section>
        </main>
      </Shell>,
    );
    // Only the failure message has the status role, so this finds a single element although all
    // three views are on the page.
    await expect.element(screen.getByRole('status')).toHaveTextContent(language.message);
    const spinner = screen.getByRole('progressbar', { name: language.loading });
    const spinnerBox = spinner.element().getBoundingClientRect();
    expect([spinnerBox.width, spinnerBox.height]).toEqual([28, 28]);
    const loadingText = screen.getByText(language.loading, { exact: true });
    // The text starts at least 16 below the ring; the half pixel allows for fractional layout
    // positions.
    expect(loadingText.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(
      spinnerBox.bottom + 16 - 0.5,
    );

    const texts = [
      screen.getByRole('status').element(),
      screen.getByRole('button', { name: language.retry }).element(),
      screen.getByRole('button', { name: language.back }).element(),
      screen.getByText(language.empty).element(),
      loadingText.element(),
    ];
    for (const element of texts) {
      const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
      // The text of the element is passed as the message, so a failure names the text that was too
      // faint.
      expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
    }
    // The page must not be wider than the window, or it would scroll sideways.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
    await expectNoAxeViolations(screen.container);
    // The name carries size, language and mode, so the eight runs do not overwrite each other, as
    // in state-views-phone-en-light.png.
    await page.screenshot({
      path: `__screenshots__/state-views-${size.name}-${language.name}-${mode}.png`,
    });
  });
});
