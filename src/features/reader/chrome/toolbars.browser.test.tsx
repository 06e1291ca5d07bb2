/*
 * Renders the reader's bars, its running header and footer, and the first-use hint in a real
 * browser, and checks names, sizes, colours and behaviour there. `Stage` supplies the theme,
 * language, battery and system insets, while `Bars` and `Running` fill the chrome with sample
 * content and derive its metrics from the current text scale. Commands are recorded by name in a
 * `calls` array that a test passes in and reads afterwards. One large table runs over screen
 * sizes, languages and brightness modes; the later groups each pin down a single behaviour.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Brightness } from '../../../app/theme/lumora_palette';
import { ThemeScope, useAppTheme } from '../../../app/theme/theme_provider';
import { AppLocalizationsProvider, useAppLocalizations } from '../../../l10n/localizations_provider';
import { ScriptedBatteryService } from '../../../platform/battery/scripted_battery_service';
import { alphaBlend, contrastRatio, cssColor, withOpacity } from '../../../shared/color';
import { type EdgeInsets, zeroInsets } from '../../../platform/system_ui/edge_insets';
import { useTextScaler } from '../../../shared/use_text_scaler';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { closeColor } from '../../../../test/support/painted_pixels';
import {
  parseComputedColor,
  renderedBackground,
  renderedTextColor,
} from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import {
  BatteryServiceContext,
  ReaderBottomBar,
  ReaderControlsHint,
  type ReaderMenuEntry,
  ReaderProgressLabel,
  ReaderRunningChrome,
  ReaderToolbars,
  ReaderTopBar,
  scaledFont,
} from './toolbars';
import { ReaderChromeMetrics } from './chrome_metrics';
import { readerTheme } from '../kit/theme';
import { formatReadingPercent } from '../../library/reading_progress_format';

type Language = 'en' | 'zh';
/**
 * The provider takes a list of language tags, so each test language is given as a list with one
 * regional tag.
 */
const tags: Record<Language, string[]> = { en: ['en-US'], zh: ['zh-CN'] };

/** The screen: the page colour edge to edge, and the page area inside the system insets. */
function Stage(props: {
  language: Language;
  mode: Brightness;
  insets?: EdgeInsets;
  battery?: ScriptedBatteryService;
  children: ReactNode;
}) {
  const theme = readerTheme({ themeMode: props.mode, paper: 'paper' }, props.mode, 'teal');
  // The side names of the insets are also CSS offsets, so spreading them into the style below
  // places the page area inside the system bars.
  const insets = props.insets ?? zeroInsets;
  // The `text` layer comes before the children and fills the page area, so it lies beneath the
  // chrome and can serve as the target for taps that pass through.
  return (
    <AppLocalizationsProvider languages={tags[props.language]}>
      <ThemeScope theme={theme}>
        <BatteryServiceContext.Provider
          value={props.battery ?? new ScriptedBatteryService(80, 'discharging')}
        >
          <div
            data-testid="screen"
            style={{ position: 'fixed', inset: 0, background: cssColor(theme.pageBackground) }}
          >
            <div data-testid="page" style={{ position: 'absolute', ...insets }}>
              <div data-testid="text" style={{ position: 'absolute', inset: 0 }} />
              {props.children}
            </div>
          </div>
        </BatteryServiceContext.Provider>
      </ThemeScope>
    </AppLocalizationsProvider>
  );
}

/**
 * Three commands are enough here: the menu entry type is generic, so the tests need not use the
 * reader's full command set.
 */
type Command = 'notes' | 'details' | 'retrySave';

interface BarsProps {
  insets?: EdgeInsets;
  title?: string;
  returnToReading?: boolean;
  menu?: readonly ReaderMenuEntry<Command>[];
  progressShown?: boolean;
  progress?: string;
  /**
   * False hands the bottom bar null in place of its three handlers, which is how it learns that a
   * command is unavailable.
   */
  actions?: boolean;
  /**
   * Receives the name of each command run, in order; a test leaves it out when it does not look at
   * them.
   */
  calls?: string[];
}

function Bars(props: BarsProps) {
  const l10n = useAppLocalizations();
  // Taken from the text scale at render time, so a changed root font size reaches the bar heights
  // through these metrics.
  const metrics = ReaderChromeMetrics.of(useTextScaler());
  const calls = props.calls ?? [];
  // Covers only the three bottom buttons. Going back and choosing from the menu record their calls
  // directly and keep working when `actions` is false.
  const act = (name: string) => (props.actions === false ? null : () => calls.push(name));
  return (
    <ReaderToolbars
      metrics={metrics}
      insets={props.insets ?? zeroInsets}
      topBar={
        <ReaderTopBar
          title={props.title ?? 'Chapter One: The Long Road'}
          onBack={() => calls.push('back')}
          returnToReading={props.returnToReading ?? false}
          menu={props.menu ?? []}
          onSelected={(command) => calls.push(command)}
        />
      }
      bottomBar={
        <ReaderBottomBar
          contentsTooltip="Contents"
          progressShown={props.progressShown ?? true}
          onContents={act('contents')}
          onProgress={act('progress')}
          onSettings={act('settings')}
          progress={
            <ReaderProgressLabel
              text={props.progress ?? l10n.readerChapterPercent(formatReadingPercent(0))}
            />
          }
        />
      }
    />
  );
}

/**
 * The header and footer shown while the bars are hidden. The footer's label is set at line height
 * 1, so that its line takes no more than the scaled font size.
 */
function Running(props: { title?: string }) {
  const l10n = useAppLocalizations();
  const scaler = useTextScaler();
  const theme = useAppTheme();
  return (
    <ReaderRunningChrome
      metrics={ReaderChromeMetrics.of(scaler)}
      sideInset={24}
      runningTitle={props.title ?? 'Chapter One: The Long Road'}
      footer={
        <ReaderProgressLabel
          text={l10n.readerChapterProgress('42')}
          style={{ font: scaledFont(scaler, theme.textTheme.labelSmall, { lineHeight: 1 }) }}
        />
      }
    />
  );
}

const box = (element: Element) => element.getBoundingClientRect();
/**
 * In document order, the top bar's slot first and the bottom bar's second; the tests destructure
 * and index the result on that basis.
 */
const slots = () => [...document.querySelectorAll<HTMLElement>('.reader-toolbars__slot')];

/**
 * Measures the colours as rendered, not the theme's values, so a wrong background counts too.
 * 4.5:1 is the WCAG AA minimum for text of normal size.
 */
function expectReadable(element: Element) {
  const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
  expect(ratio, `${element.textContent}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
}

// Some tests enlarge the root font, which would otherwise change every size measured after them.
// The viewport is not reset here, so a test that checks sizes against the screen sets its own.
afterEach(() => {
  document.documentElement.style.removeProperty('font-size');
  vi.useRealTimers();
});

/**
 * The expected names are written out, not read from the localizations, so a changed translation
 * fails here. The 0 % matches the default progress in `Bars`.
 */
const words = {
  en: {
    back: 'Back',
    more: 'More',
    contents: 'Contents',
    progress: 'Chapter 0%',
    settings: 'Reading settings',
  },
  zh: { back: '返回', more: '更多', contents: '目录', progress: '本章 0%', settings: '阅读设置' },
};

describe('the reader chrome on every screen', () => {
  it.each(screenCases<Language>(['en', 'zh']))(
    '$size.name, $language, $mode',
    async ({ size, language, mode }) => {
      // Set before rendering, so that the first layout already has the size the expectations use.
      await page.viewport(size.width, size.height);
      const text = words[language];
      const screen = await render(
        <Stage language={language} mode={mode}>
          <Bars />
        </Stage>,
      );
      // Every bar button by its name, in reading order.
      const names = [...document.querySelectorAll('.reader-toolbars button')].map(
        (button) => button.getAttribute('aria-label') ?? button.textContent,
      );
      expect(names).toEqual([text.back, text.more, text.contents, text.progress, text.settings]);
      // This button shows "Aa" but is found by its accessible name, so the visible text needs a
      // check of its own.
      await expect.element(screen.getByRole('button', { name: text.settings })).toHaveTextContent('Aa');
      expect(document.querySelector('[data-key="reader-chapter-title"]')!.textContent).toBe(
        'Chapter One: The Long Road',
      );

      const [top, bottom] = slots().map(box);
      // With no insets the slots are exactly the bars: 56 px from the top edge and 64 px up from
      // the bottom edge, across the full width.
      expect([top.top, top.height, top.width]).toEqual([0, 56, size.width]);
      expect([bottom.bottom, bottom.height, bottom.width]).toEqual([size.height, 64, size.width]);
      // Each backing is the page shaded a little toward the ink, its shadow cast toward the page.
      const theme = readerTheme({ themeMode: mode, paper: 'paper' }, mode, 'teal');
      const shade = alphaBlend(
        withOpacity(theme.colorScheme.onSurface, mode === 'dark' ? 0.07 : 0.035),
        theme.pageBackground,
      );
      const surfaces = [...document.querySelectorAll('.reader-toolbar-surface')].map((s) =>
        getComputedStyle(s),
      );
      for (const surface of surfaces) {
        expect(closeColor(parseComputedColor(surface.backgroundColor), shade, 1)).toBe(true);
      }
      // A computed shadow starts with its colour, so the pattern begins at the closing parenthesis
      // and captures the vertical offset. Positive casts downward from the top bar, negative
      // upward from the bottom one.
      expect(surfaces.map((surface) => /\) 0px (-?\d+)px 12px/.exec(surface.boxShadow)?.[1])).toEqual([
        '2',
        '-2',
      ]);
      const list = box(document.querySelector('.reader-bottom-bar svg')!);
      expect([list.width, list.height]).toEqual([20, 20]);
      // The three bottom slots are equally wide.
      const thirds = [...document.querySelectorAll('.reader-bottom-bar__slot')].map(
        (slot) => box(slot).width,
      );
      // Half a pixel of tolerance, because a screen width need not divide evenly by three.
      expect(Math.max(...thirds) - Math.min(...thirds)).toBeLessThan(0.5);

      // Only elements that show text are measured, since the ratio is taken from a text colour.
      for (const element of document.querySelectorAll(
        '[data-key="reader-chapter-title"], .reader-bottom-bar__label, .reader-bottom-bar button:last-child',
      )) {
        expectReadable(element);
      }
      await expectNoAxeViolations(screen.container);
      await page.screenshot({ path: `__screenshots__/reader-toolbars-${size.name}-${language}-${mode}.png` });

      // Swaps the bars for the running chrome on the same stage, so both are checked under the
      // same size, language and mode.
      await screen.rerender(
        <Stage language={language} mode={mode}>
          <Running />
        </Stage>,
      );
      const title = document.querySelector('.reader-running-chrome__title')!;
      await expect.element(page.getByText(language === 'en' ? 'Chapter 42%' : '本章 42%')).toBeVisible();
      // 80 is the level of the stage's default battery, which arrives after the first render.
      // Waiting for it puts the glyph and level on the row before the measurements and the
      // screenshot.
      await expect.element(page.getByText('80%')).toBeVisible();
      for (const element of document.querySelectorAll(
        '.reader-running-chrome__title, .reader-status-row__text, .reader-progress-label',
      )) {
        expectReadable(element);
      }
      const header = box(document.querySelector('.reader-running-chrome__header')!);
      const footer = box(document.querySelector('.reader-running-chrome__footer')!);
      // The side inset of 24 px applies left and right: a screen 390 px wide leaves 390 − 48 =
      // 342.
      expect([header.top, header.left, header.width, header.height]).toEqual([0, 24, size.width - 48, 44]);
      expect([footer.bottom, footer.left, footer.width, footer.height]).toEqual([
        size.height,
        24,
        size.width - 48,
        44,
      ]);
      // Taps on the running chrome land on the text beneath it.
      const t = box(title);
      // `elementFromPoint` skips elements that take no pointer events. Getting the text layer at
      // the middle of the title shows that the chrome lets the tap through.
      expect(document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2)).toBe(
        screen.getByTestId('text').element(),
      );
      await page.screenshot({ path: `__screenshots__/reader-running-${size.name}-${language}-${mode}.png` });
    },
  );
});

describe('ReaderToolbars', () => {
  it('reach under the system bars while their content stays inside them', async () => {
    await page.viewport(390, 844);
    // The same insets go to the stage, which moves the page area inward, and to the bars, which
    // reach back out over them.
    const insets = { top: 24, right: 0, bottom: 34, left: 0 };
    await render(
      <Stage language="en" mode="light" insets={insets}>
        <Bars insets={insets} />
      </Stage>,
    );
    const [top, bottom] = slots().map(box);
    // The slot adds the inset to the bar, 24 + 56 = 80 from the screen's edge, while the bar
    // inside it keeps its 56 px and starts at 24.
    expect([top.top, top.height]).toEqual([0, 24 + 56]);
    expect([bottom.bottom, bottom.height]).toEqual([844, 34 + 64]);
    const topBar = box(document.querySelector('.reader-top-bar')!);
    const bottomBar = box(document.querySelector('.reader-bottom-bar')!);
    expect([topBar.top, topBar.height]).toEqual([24, 56]);
    expect([bottomBar.bottom, bottomBar.height]).toEqual([844 - 34, 64]);
    const back = box(page.getByRole('button', { name: 'Back' }).element());
    expect(back.top).toBeGreaterThanOrEqual(24);
  });

  it('grow with the root font size: 62, 77 and 82 at 32 px, their content inside', async () => {
    await page.viewport(390, 844);
    // Twice the usual browser default of 16 px. The heights grow by less than that: 56 becomes 77,
    // 64 becomes 82 and the running chrome's 44 becomes 62.
    document.documentElement.style.fontSize = '32px';
    const screen = await render(
      <Stage language="zh" mode="light">
        <Bars />
      </Stage>,
    );
    await expect.poll(() => slots().map((slot) => box(slot).height)).toEqual([77, 82]);
    for (const [bar, slot] of [
      ['.reader-top-bar', 0],
      ['.reader-bottom-bar', 1],
    ] as const) {
      // Every button must lie within its slot, so that enlarged text or icons neither spill over
      // the page nor leave the screen.
      const outer = box(slots()[slot]);
      for (const button of document.querySelectorAll(`${bar} button`)) {
        const inner = box(button);
        expect(inner.top).toBeGreaterThanOrEqual(outer.top);
        expect(inner.bottom).toBeLessThanOrEqual(outer.bottom);
      }
    }
    await screen.rerender(
      <Stage language="zh" mode="light">
        <Running />
      </Stage>,
    );
    const header = document.querySelector('.reader-running-chrome__header')!;
    const footer = document.querySelector('.reader-running-chrome__footer')!;
    expect([box(header).height, box(footer).height]).toEqual([62, 62]);
    // The title's line and the status row fit between the paddings.
    expect(box(header.firstElementChild!).height).toBeLessThanOrEqual(62 - 26);
    // The two paddings take 26 px together, which leaves 36 px of the 62 for the line.
    expect(box(footer.firstElementChild!).height).toBeLessThanOrEqual(62 - 26);
  });

  it('offer "Return to reading" in a route opened from a link', async () => {
    const calls: string[] = [];
    const screen = await render(
      <Stage language="zh" mode="dark">
        <Bars returnToReading calls={calls} />
      </Stage>,
    );
    await screen.getByRole('button', { name: '返回原位置' }).click();
    // The match must be exact, because "返回" is also the beginning of "返回原位置" and a looser search
    // would find the renamed button. `query` gives null for no match where `element` would throw.
    expect(screen.getByRole('button', { name: '返回', exact: true }).query()).toBeNull();
    // Only the button's name changes; it still runs the same back callback.
    expect(calls).toEqual(['back']);
  });

  it('list the menu entries in the order given and run the one chosen', async () => {
    const calls: string[] = [];
    // The last label differs from what `readerMenuLabel` gives for this command, which shows that
    // the bar draws the text it is handed.
    const menu: ReaderMenuEntry<Command>[] = [
      ['notes', 'Chapter notes'],
      ['details', 'Novel details'],
      ['retrySave', 'Retry saving progress'],
    ];
    const screen = await render(
      <Stage language="en" mode="light">
        <Bars menu={menu} calls={calls} />
      </Stage>,
    );
    await screen.getByRole('button', { name: 'More' }).click();
    // A locator, looked up afresh at each use, so it can be defined before the menu's items are on
    // screen.
    const items = screen.getByRole('menuitem');
    await expect.element(items.first()).toBeVisible();
    expect(items.elements().map((item) => item.textContent)).toEqual(menu.map(([, label]) => label));
    await screen.getByRole('menuitem', { name: 'Novel details' }).click();
    await expect.poll(() => calls).toEqual(['details']);
  });

  // `Bars` passes an empty list by default. The menu itself must still open, so the "More" button
  // does not seem dead.
  it('open an empty menu when no command is available', async () => {
    const screen = await render(
      <Stage language="en" mode="light">
        <Bars />
      </Stage>,
    );
    await screen.getByRole('button', { name: 'More' }).click();
    await expect.element(screen.getByRole('menu')).toBeInTheDocument();
    expect(screen.getByRole('menuitem').elements()).toEqual([]);
  });

  it('cut a long title with an ellipsis and show it whole in the tooltip', async () => {
    await page.viewport(390, 844);
    const long = 'A chapter title far too long for any phone bar to hold in one line of text';
    await render(
      <Stage language="en" mode="light">
        <Bars title={long} />
      </Stage>,
    );
    const title = document.querySelector<HTMLElement>('[data-key="reader-chapter-title"]')!;
    expect(title.title).toBe(long);
    // Content wider than its box means that the title really is cut at this width; without that,
    // the ellipsis style alone would prove little.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    // Less than 30 px high means a single line, so the title was not wrapped instead.
    expect(box(title).height).toBeLessThan(30);
  });

  it('keep "Contents" and "Aa" in place on the book end, where the progress slot is empty', async () => {
    const calls: string[] = [];
    const screen = await render(
      <Stage language="en" mode="light">
        <Bars calls={calls} />
      </Stage>,
    );
    // Reads the buttons' left edges anew at each call, once before and once after the progress
    // slot is emptied.
    const places = () =>
      ['Contents', 'Reading settings'].map(
        (name) => box(screen.getByRole('button', { name }).element()).left,
      );
    const before = places();
    await screen.rerender(
      <Stage language="en" mode="light">
        <Bars calls={calls} progressShown={false} title="The Book" />
      </Stage>,
    );
    // The middle slot stays in the row without content. Removing it would widen the other two and
    // move their buttons.
    expect(document.querySelectorAll('.reader-bottom-bar__slot')[1].childElementCount).toBe(0);
    expect(places()).toEqual(before);
    await screen.getByRole('button', { name: 'Contents' }).click();
    await screen.getByRole('button', { name: 'Reading settings' }).click();
    expect(calls).toEqual(['contents', 'settings']);
  });

  // 100 % gives the widest number a label can hold, and the third row a longer Chinese wording.
  it.each([
    ['en', 'Chapter 100%'],
    ['zh', '本章 100%'],
    ['zh', '当前文档 100%'],
  ] as const)('show the whole progress label %s "%s" in a phone’s bottom bar', async (language, text) => {
    await page.viewport(390, 844);
    await render(
      <Stage language={language} mode="light">
        <Bars progress={text} />
      </Stage>,
    );
    const label = document.querySelector<HTMLElement>('.reader-progress-label')!;
    expect(label.textContent).toBe(text);
    // The opposite of the title's check: content no wider than its box means that nothing is cut
    // off.
    expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
  });

  it('disable the buttons whose commands are unavailable', async () => {
    const screen = await render(
      <Stage language="en" mode="light">
        <Bars actions={false} />
      </Stage>,
    );
    for (const name of ['Contents', 'Chapter 0%', 'Reading settings']) {
      await expect.element(screen.getByRole('button', { name })).toBeDisabled();
    }
    // "More" does not depend on the bottom bar's handlers, so it stays usable when they are null.
    await expect.element(screen.getByRole('button', { name: 'More' })).toBeEnabled();
  });
});

describe('ReaderControlsHint', () => {
  it.each([
    [
      'en',
      'Tap the center to show or hide controls. Tap either side or swipe horizontally to turn pages.',
      'Got it',
    ],
    ['zh', '点按正文中间显示或隐藏工具栏，点按两侧或左右拖动翻页。', '知道了'],
  ] as const)('explains the taps in %s and is dismissed by its button', async (language, text, button) => {
    // A spy rather than a `calls` entry, because the test needs to know that a single click
    // dismisses exactly once.
    const dismissed = vi.fn();
    const screen = await render(
      <Stage language={language} mode="dark">
        <ReaderControlsHint onDismiss={dismissed} />
      </Stage>,
    );
    await expect.element(screen.getByText(text)).toBeVisible();
    expectReadable(screen.getByText(text).element());
    await screen.getByRole('button', { name: button }).click();
    expect(dismissed).toHaveBeenCalledOnce();
  });

  it('stays within 40 % of the screen height and scrolls inside', async () => {
    // A low screen together with doubled text makes the hint taller than its limit of 0.4 × 300 =
    // 120 px, so the cap has something to hold back.
    await page.viewport(390, 300);
    document.documentElement.style.fontSize = '32px';
    const screen = await render(
      <Stage language="en" mode="light">
        <ReaderControlsHint onDismiss={() => {}} />
      </Stage>,
    );
    const card = document.querySelector<HTMLElement>('.reader-controls-hint')!;
    await expect.element(screen.getByRole('button', { name: 'Got it' })).toBeInTheDocument();
    expect(box(card).height).toBeLessThanOrEqual(0.4 * 300);
    // More content than visible height shows that the rest is kept inside the card to be scrolled
    // to, the dismiss button included.
    expect(card.scrollHeight).toBeGreaterThan(card.clientHeight);
  });
});
