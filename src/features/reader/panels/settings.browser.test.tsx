/*
 * Runs the reading settings sheet in a real browser and checks it from both sides: what the dialog
 * draws and announces, and what the preferences then hold. Each test opens the sheet through
 * openSettings, over a bare reader page and a store of its own, and acts on the controls by their
 * accessible names. The preferences it makes are collected in one list, which the clean-up after
 * each test empties, so nothing is left to save into the next one. The hold tests swap in fake
 * timers once the sheet is up. The storage tests use a browser database or a store that fails on
 * purpose, and wait for the sheet's closing promise before they read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { PageRoute } from '../../../app/navigation/page_route';
import type { SettingsStore } from '../../../domain/contracts/library';
import { ReaderSettings, type ReaderSettingsOptions } from '../../../domain/models/reader';
import { randomSuffix } from '../../../platform/files/files';
import { contrastRatio } from '../../../shared/color';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
} from '../../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import {
  FailingFirst,
  idbSettingsStore,
  memorySettingsStore,
} from '../../../../test/support/reader_settings_stores';
import { renderedBackground, renderedTextColor } from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import { ReaderPreferences } from '../kit/preferences';
import { showReaderSettings } from './settings';
import { readerTheme } from '../kit/theme';

const memoryStore = memorySettingsStore;

/**
 * What a test gets to work with. The closed promise settles only after the sheet has gone and the
 * preferences have flushed, so a test that reads the store back has to await it first.
 */
interface Opened {
  navigator: AppNavigator;
  preferences: ReaderPreferences;
  closed: Promise<void>;
  dialog: ReturnType<typeof page.getByRole>;
}

/**
 * Shared by all tests: openSettings and readBack add to it, and afterEach disposes and empties it.
 */
const opened: ReaderPreferences[] = [];

/**
 * Mounts the reader page, loads the preferences and opens the sheet over them. A given store wins
 * over stored, which is used only to fill the memory store; passing both would ignore the stored
 * values.
 */
async function openSettings(
  options: { language?: ShellLanguage; store?: SettingsStore; stored?: ReaderSettingsOptions } = {},
): Promise<Opened> {
  const reader = new PageRoute({
    name: '/reader',
    builder: () => <main aria-label="reader page">page</main>,
  });
  const navigator = historyNavigator(reader);
  await render(<NavigatorShell navigator={navigator} language={options.language} />);
  // The sheet is pushed onto the navigator later, so the reader page must have its own place in
  // the history first.
  await expect.poll(historyIndex).toBe(0);
  const preferences = new ReaderPreferences(options.store ?? memoryStore(options.stored));
  opened.push(preferences);
  // Loading before the sheet opens means its first drawing already has the stored values. A store
  // that fails to read still gets past this line; the failure then shows as the banner in the
  // sheet.
  await preferences.load();
  // Not awaited here: the promise settles only when the sheet closes, so waiting for it would hang
  // the test.
  const closed = showReaderSettings(navigator, preferences);
  const dialog = page.getByRole('dialog');
  await expect.element(dialog).toBeVisible();
  return { navigator, preferences, closed, dialog };
}

/**
 * Expected wording per language. The order inside the arrays counts, because the tests pick by
 * index: labels 0, 3 and 4 are font size, padding and page turn, and swatches 0 and 2 are the day
 * and night pages.
 */
const texts = {
  en: {
    title: 'Reading settings',
    reset: 'Reset defaults',
    colors: 'Reading colors',
    swatches: ['Paper', 'Warm paper', 'Night'],
    follow: 'Follow system',
    followNote: 'Switches to Night while the system is dark',
    labels: ['Font size', 'Line height', 'Paragraph spacing', 'Horizontal padding', 'Page turn'],
    tiers: ['Narrowest', 'Narrow', 'Medium', 'Wide', 'Widest'],
    turns: ['Curl', 'Cover', 'Slide', 'None'],
    steps: [
      'Decrease Font size',
      'Increase Font size',
      'Decrease Line height',
      'Increase Line height',
      'Decrease Paragraph spacing',
      'Increase Paragraph spacing',
    ],
  },
  zh: {
    title: '阅读设置',
    reset: '恢复默认',
    colors: '阅读配色',
    swatches: ['纸白', '暖纸', '夜间'],
    follow: '跟随系统',
    followNote: '系统为深色时自动切换到夜间',
    labels: ['字号', '行高', '段间距', '横向边距', '翻页方式'],
    tiers: ['极窄', '窄', '适中', '宽', '极宽'],
    turns: ['仿真', '覆盖', '平移', '无动画'],
    steps: ['减小字号', '增大字号', '减小行高', '增大行高', '减小段间距', '增大段间距'],
  },
};

/**
 * Document order, which is also the order on screen that the expected lists are written in.
 */
const radios = (group: Element) => [...group.querySelectorAll('[role="radio"]')];
/**
 * Returns a list rather than one name, so a group with two checked radios, or none, fails the
 * comparison too.
 */
const checkedNames = (group: Element) =>
  radios(group)
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => radio.textContent);

beforeEach(async () => {
  // A phone-sized default; the layout test sets its own size afterwards.
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
});

afterEach(async () => {
  // Real timers come back first, since a hold test may have left the fake ones on and a later step
  // that waits on a timer would never finish.
  vi.useRealTimers();
  disposeNavigators();
  // splice(0) hands over the whole list and empties it in one go, so the next test starts with no
  // old preferences to dispose of twice.
  for (const preferences of opened.splice(0)) preferences.dispose();
  await commands.emulateMedia({ reducedMotion: null, colorScheme: null });
});

describe('the reading settings sheet', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'shows every text, reads well and is laid out: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // Replaces the light scheme set in beforeEach, and must come before the sheet opens so that
      // it is drawn in this mode from the start.
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: mode });
      // Follow mode on: the sheet takes the night page when the system is dark.
      const { dialog } = await openSettings({ language, stored: { fontSize: 22 } });
      const t = texts[language];
      const sheet = dialog.element();
      await expect.element(dialog.getByRole('heading', { name: t.title })).toBeVisible();
      expect(sheet.querySelector('[data-key="reader-settings-reset"]')?.textContent).toBe(t.reset);

      const colors = dialog.getByRole('radiogroup', { name: t.colors }).element();
      // Each tile holds the sample "Aa" before its name. The sample is hidden from assistive
      // technology but is still part of textContent, hence the prefix.
      expect(radios(colors).map((radio) => radio.textContent)).toEqual(t.swatches.map((name) => `Aa${name}`));
      // Nothing but the font size is stored, so the sheet follows the system: the dark runs check
      // Night and the light runs check Paper.
      expect(checkedNames(colors)).toEqual([`Aa${mode === 'dark' ? t.swatches[2] : t.swatches[0]}`]);
      const follow = dialog.getByRole('switch', { name: t.follow });
      await expect.element(follow).toHaveAttribute('aria-checked', 'true');
      // The note must be the switch's description and not part of its name, or the lookup by the
      // title would announce both as one string.
      await expect.element(follow).toHaveAccessibleDescription(t.followNote);
      expect(follow.element().getAttribute('data-key')).toBe('reader-follow-system');

      for (const label of t.steps)
        await expect.element(dialog.getByRole('button', { name: label })).toBeVisible();
      await expect
        .element(dialog.getByRole('slider', { name: t.labels[0] }))
        .toHaveAttribute('aria-valuetext', '22');
      const tiers = dialog.getByRole('radiogroup', { name: t.labels[3] }).element();
      // Texts and checked option are compared together. With no padding stored, the default lands
      // on the middle one of the five tiers.
      expect([radios(tiers).map((radio) => radio.textContent), checkedNames(tiers)]).toEqual([
        t.tiers,
        [t.tiers[2]],
      ]);
      const turns = dialog.getByRole('radiogroup', { name: t.labels[4] }).element();
      expect([radios(turns).map((radio) => radio.textContent), checkedNames(turns)]).toEqual([
        t.turns,
        [t.turns[0]],
      ]);

      // The surface: the reader's page colour by day, the surface colour at night; rounded; at most 72 %.
      const theme = readerTheme(new ReaderSettings(), mode, 'teal');
      const surface = sheet.querySelector<HTMLElement>('.reader-settings') as HTMLElement;
      // At night the page colour is not used for the sheet: the theme's surface colour takes its
      // place.
      expect(renderedBackground(surface)).toBe(
        mode === 'dark' ? theme.colorScheme.surface : theme.pageBackground,
      );
      expect(getComputedStyle(surface).borderTopLeftRadius).toBe('20px');
      // Half a pixel is allowed for rounding. On a height of 844 the limit is 607.68, so up to
      // 608.18 passes.
      expect(surface.getBoundingClientRect().height).toBeLessThanOrEqual(0.72 * size.height + 0.5);

      // One label column, at most 96 wide, with 16 before each control.
      const labels = [...sheet.querySelectorAll<HTMLElement>('.reader-settings__label')];
      expect(labels.map((label) => label.textContent)).toEqual(t.labels);
      // A set of left edges collapses to one entry only if all labels start at exactly the same
      // place.
      const lefts = new Set(labels.map((label) => label.getBoundingClientRect().left));
      expect(lefts.size).toBe(1);
      const controls = [...sheet.querySelectorAll<HTMLElement>('.reader-settings__control')];
      // Measures the label column from outside: the distance from a label's left edge to its
      // control, less the 16 gap.
      const column = controls[0].getBoundingClientRect().left - labels[0].getBoundingClientRect().left - 16;
      expect(column).toBeLessThanOrEqual(96);
      const widest = Math.max(...labels.map((label) => label.scrollWidth));
      // The column may not be narrower than its widest label needs, up to the cap. If the widest
      // label takes 80, the column must be at least 79.5; if it takes 130, at least 95.5, and the
      // label has to wrap.
      expect(column).toBeGreaterThanOrEqual(Math.min(96, widest) - 0.5);
      for (const control of controls)
        expect(control.getBoundingClientRect().left).toBeCloseTo(controls[0].getBoundingClientRect().left, 1);

      // Drops the focus so that no element is measured in its focused look.
      (document.activeElement as HTMLElement | null)?.blur();
      const readable = sheet.querySelectorAll(
        'h2, .reader-settings__reset, .reader-swatch__sample, .reader-swatch__name, .reader-settings__follow-title, .reader-settings__follow-note, .reader-settings__label, .reader-settings__stepper-value, .reader-settings__font-value, .reader-segmented__text',
      );
      for (const element of readable) {
        // Colours are taken as rendered, so translucent text and fills count as the eye sees them.
        // 4.5 is the WCAG AA ratio for normal text, and the element's text is passed along to name
        // the one that fails.
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }
      await expectNoAxeViolations(sheet);
      // The page must not scroll sideways at any tested size.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      await page.screenshot({ path: `__screenshots__/reader-settings-${size.name}-${language}-${mode}.png` });
    },
  );
});

/**
 * The exact match keeps a name from also finding a longer one that contains it.
 */
const button = (dialog: Opened['dialog'], name: string) => dialog.getByRole('button', { name, exact: true });

describe('stepping', () => {
  it('"Increase Font size" three times shows 23, and the slider writes whole sizes', async () => {
    const { dialog, preferences } = await openSettings();
    // The default size is 20, so three taps of one step each give 23.
    for (let i = 0; i < 3; i++) await button(dialog, 'Increase Font size').click();
    const slider = dialog.getByRole('slider', { name: 'Font size' });
    await expect.element(slider).toHaveAttribute('aria-valuetext', '23');
    expect(dialog.element().querySelector('.reader-settings__font-value')?.textContent).toBe('23');
    expect(preferences.settings.fontSize).toBe(23);
    (slider.element() as HTMLInputElement).focus();
    // Arrow keys work on the native range input, whose step is 1: two to the left take 23 to 21.
    // This path goes through onSlide and not through the step buttons.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    await expect.element(slider).toHaveAttribute('aria-valuetext', '21');
    expect(preferences.settings.fontSize).toBe(21);
  });

  // Each row puts one field at one of its bounds and names the button that must be dead there and
  // the one that must still work. The second name guards against disabling both.
  it.each([
    [{ fontSize: 32 }, 'Increase Font size', 'Decrease Font size'],
    [{ fontSize: 14 }, 'Decrease Font size', 'Increase Font size'],
    [{ lineHeight: 2.4 }, 'Increase Line height', 'Decrease Line height'],
    [{ lineHeight: 1.2 }, 'Decrease Line height', 'Increase Line height'],
    [{ paragraphSpacing: 32 }, 'Increase Paragraph spacing', 'Decrease Paragraph spacing'],
    [{ paragraphSpacing: 0 }, 'Decrease Paragraph spacing', 'Increase Paragraph spacing'],
  ] as const)('at %o "%s" is disabled and does nothing', async (stored, bound, other) => {
    const { dialog, preferences } = await openSettings({ stored });
    await expect.element(button(dialog, bound)).toHaveAttribute('aria-disabled', 'true');
    await expect.element(button(dialog, other)).toHaveAttribute('aria-disabled', 'false');
    // Playwright will not click what is announced as disabled; a person's tap still reaches it.
    (button(dialog, bound).element() as HTMLElement).click();
    // Compares the whole settings object, so a tap at the bound may not touch another field
    // either.
    expect(preferences.settings).toEqual(new ReaderSettings(stored));
  });

  // 31 plus a step of 2 would be 33, so the step is cut to the bound of 32. Line height 2.35 less
  // 0.1 is about 2.25, which reads 2.3 with one decimal.
  it('a stored odd paragraph spacing steps up to the bound, and line height shows one decimal', async () => {
    const { dialog } = await openSettings({ stored: { paragraphSpacing: 31, lineHeight: 2.35 } });
    const values = () =>
      [...dialog.element().querySelectorAll('.reader-settings__stepper-value')].map(
        (value) => value.textContent,
      );
    await button(dialog, 'Increase Paragraph spacing').click();
    await button(dialog, 'Decrease Line height').click();
    await expect
      .element(button(dialog, 'Increase Paragraph spacing'))
      .toHaveAttribute('aria-disabled', 'true');
    // Line height comes before paragraph spacing in the sheet. The font size is absent because its
    // value has a class of its own.
    expect(values()).toEqual(['2.3', '32']);
  });
});

describe('holding a step button', () => {
  // Dispatches the pointer event directly, with no click after it, so a test decides when the
  // click comes. The button ignores presses that are not primary or not from the main button,
  // hence isPrimary and button 0.
  const press = (element: Element, type: 'pointerdown' | 'pointerup') =>
    element.dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1 }),
    );

  // Starts at the lower bound of 1.2, which leaves twelve steps up to 2.4. The fake timers go in
  // only after the sheet is open, because opening it polls and would stall on a clock that nobody
  // advances.
  async function held() {
    const context = await openSettings({ stored: { lineHeight: 1.2 } });
    const increase = button(context.dialog, 'Increase Line height').element();
    vi.useFakeTimers();
    return { ...context, increase };
  }

  it('acts at the long press, then every 90 ms with the value of that tick, and stops at the bound', async () => {
    const { preferences, increase } = await held();
    press(increase, 'pointerdown');
    // One millisecond short of the 500 that make a long press: nothing may have happened yet.
    await vi.advanceTimersByTimeAsync(499);
    expect(preferences.settings.lineHeight).toBe(1.2);
    await vi.advanceTimersByTimeAsync(1);
    expect(preferences.settings.lineHeight).toBe(1.3);
    await vi.advanceTimersByTimeAsync(90);
    expect(preferences.settings.lineHeight).toBe(1.4);
    // Nine more ticks of one step each: 1.4 becomes 2.3. Each tick has to see the settings left by
    // the one before, otherwise the value would stay at the first step.
    await vi.advanceTimersByTimeAsync(9 * 90);
    expect(preferences.settings.lineHeight).toBe(2.3);
    await vi.advanceTimersByTimeAsync(90);
    expect(preferences.settings.lineHeight).toBe(2.4);
    expect(increase.getAttribute('aria-disabled')).toBe('true');
    // Still held, but the repeat ended as the button lost its action: only the save delay is left.
    expect(vi.getTimerCount()).toBe(1);
    // Long enough for the pending save to run, after which no timer may remain.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    press(increase, 'pointerup');
    // A browser sends this click when the held pointer is released; it must not act after the long
    // press.
    increase.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(preferences.settings.lineHeight).toBe(2.4);
  });

  it('a release stops the repeat, and the click that ends a long press is no extra step', async () => {
    const { preferences, increase } = await held();
    press(increase, 'pointerdown');
    // Three steps in all: one at 500 ms, then one at 590 and one at 680, so 1.2 becomes 1.5.
    await vi.advanceTimersByTimeAsync(500 + 2 * 90);
    press(increase, 'pointerup');
    increase.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Waits for more than ten repeat intervals, so a repeat that survived the release would show
    // up in the value.
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.settings.lineHeight).toBe(1.5);
    // A tap is one step.
    increase.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(preferences.settings.lineHeight).toBe(1.6);
  });

  it.each(['pointercancel', 'close'] as const)('a %s during a hold stops the repeat', async (how) => {
    const { preferences, increase, navigator } = await held();
    press(increase, 'pointerdown');
    // Two steps, at 500 and at 590 ms: the value is 1.4 and must stay there.
    await vi.advanceTimersByTimeAsync(500 + 90);
    // Closing unmounts the button without a pointerup, so here only its unmount clean-up can stop
    // the repeat.
    if (how === 'close') navigator.pop();
    else increase.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.settings.lineHeight).toBe(1.4);
    // Covers the save timer as well as the repeat: neither may be left running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reset and undo', () => {
  // Values away from the defaults, so a field that reset or undo forgets shows up in the
  // comparison.
  const stored = {
    fontSize: 27,
    lineHeight: 2.1,
    paragraphSpacing: 6,
    horizontalPadding: 48,
    themeMode: 'light',
    paper: 'warm',
    pageTurn: 'none',
    controlsHintSeen: true,
  } as const;

  it('"Reset defaults" becomes "Undo", which restores every field; a later change withdraws it', async () => {
    const { dialog, preferences } = await openSettings({ stored });
    const reset = dialog.element().querySelector('[data-key="reader-settings-reset"]') as HTMLButtonElement;
    await button(dialog, 'Reset defaults').click();
    // The reset leaves controlsHintSeen as it was, since it records something seen and is not a
    // reading choice of this sheet.
    expect(preferences.settings).toEqual(new ReaderSettings({ controlsHintSeen: true }));
    await expect.element(button(dialog, 'Undo')).toBeVisible();
    // The button element is the same one found before the reset and only its inner span changes.
    // Undo is drawn in the theme's primary colour to set it apart.
    expect(renderedTextColor(reset.firstElementChild as Element)).toBe(
      readerTheme(preferences.settings, 'light', 'teal').colorScheme.primary,
    );
    await button(dialog, 'Undo').click();
    expect(preferences.settings).toEqual(new ReaderSettings(stored));
    await expect.element(button(dialog, 'Reset defaults')).toBeEnabled();

    // Resets again, then moves the font size away and back. The settings end up equal to the reset
    // ones, so only a remembered withdrawal can tell this state from the one right after a reset.
    await button(dialog, 'Reset defaults').click();
    await button(dialog, 'Increase Font size').click();
    await button(dialog, 'Decrease Font size').click();
    // Back at what the reset gave, but the offer stays withdrawn.
    expect(preferences.settings).toEqual(new ReaderSettings({ controlsHintSeen: true }));
    // Disabled, since the settings are already the defaults and there is no offer left to undo.
    await expect.element(button(dialog, 'Reset defaults')).toBeDisabled();
  });

  // The hint flag is not something the reset changes, so it must not make the reset look useful.
  it('is disabled when only the hint differs from the defaults', async () => {
    const { dialog } = await openSettings({ stored: { controlsHintSeen: true } });
    await expect.element(button(dialog, 'Reset defaults')).toBeDisabled();
  });
});

describe('colours and margins', () => {
  const surfaceOf = (dialog: Opened['dialog']) =>
    renderedBackground(dialog.element().querySelector('.reader-settings') as Element);

  // Warm paper is stored, yet the dark system makes Night the selected tile while the sheet
  // follows it.
  it('with the system dark and follow on, "Night" is checked; "Night" keeps follow, "Paper" leaves it', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
    const { dialog, preferences } = await openSettings({ stored: { paper: 'warm' } });
    const night = dialog.getByRole('radio', { name: 'Night' });
    await expect.element(night).toHaveAttribute('aria-checked', 'true');
    await night.click();
    // Night is already what following gives in a dark system, so choosing it does not leave follow
    // mode.
    expect(preferences.settings.themeMode).toBe('system');
    await dialog.getByRole('radio', { name: 'Paper', exact: true }).click();
    // Paper cannot be had by following a dark system, so the choice fixes the light mode and
    // records the paper.
    expect([preferences.settings.themeMode, preferences.settings.paper]).toEqual(['light', 'paper']);
    await expect
      .element(dialog.getByRole('switch', { name: 'Follow system' }))
      .toHaveAttribute('aria-checked', 'false');
    // The sheet takes the chosen page at once.
    await expect.poll(() => surfaceOf(dialog)).toBe(0xfffffcf8);
  });

  it('follow off over warm paper in a light system keeps warm paper; a tap anywhere on the row toggles', async () => {
    const { dialog, preferences } = await openSettings({ stored: { paper: 'warm' } });
    await expect
      .element(dialog.getByRole('radio', { name: 'Warm paper' }))
      .toHaveAttribute('aria-checked', 'true');
    // The note lies inside the switch button, so a tap on it toggles like a tap on the title or
    // the switch itself.
    await dialog.getByText('Switches to Night while the system is dark').click();
    // Turning follow off keeps the page that is showing: light mode with the warm paper still
    // stored.
    expect([preferences.settings.themeMode, preferences.settings.paper]).toEqual(['light', 'warm']);
    await dialog.getByText('Follow system').click();
    expect(preferences.settings.themeMode).toBe('system');
    await dialog.getByRole('radio', { name: 'Night' }).click();
    // With a light system Night has to be set outright, so follow mode ends.
    expect(preferences.settings.themeMode).toBe('dark');
    await expect
      .poll(() => surfaceOf(dialog))
      .toBe(readerTheme(preferences.settings, 'light', 'teal').colorScheme.surface);
  });

  // 25 is not a tier's own value, and the nearest tier is Narrow.
  it('a padding between tiers shows the nearest tier, and a tier writes its padding', async () => {
    const { dialog, preferences } = await openSettings({ stored: { horizontalPadding: 25 } });
    const tiers = dialog.getByRole('radiogroup', { name: 'Horizontal padding' });
    expect(checkedNames(tiers.element())).toEqual(['Narrow']);
    await tiers.getByRole('radio', { name: 'Narrow', exact: true }).click();
    // A tap on the tier that is already checked does nothing, so the stored 25 is not rounded to
    // the tier's own padding.
    expect(preferences.settings.horizontalPadding).toBe(25);
    await tiers.getByRole('radio', { name: 'Wide', exact: true }).click();
    expect(preferences.settings.horizontalPadding).toBe(39);
    // The focus is on Wide after the tap. Home moves to the first tier and chooses it at once,
    // which writes 12.
    await userEvent.keyboard('{Home}');
    expect(preferences.settings.horizontalPadding).toBe(12);
    await dialog.getByRole('radio', { name: 'Slide' }).click();
    expect(preferences.settings.pageTurn).toBe('slide');
  });
});

describe('stored settings', () => {
  const idbStore = idbSettingsStore;

  // Opens the same database through new preferences, so the result can come only from what was
  // written and not from the memory of the first ones.
  async function readBack(databaseName: string): Promise<ReaderSettings> {
    const again = new ReaderPreferences(idbStore(databaseName));
    opened.push(again);
    await again.load();
    return again.settings;
  }

  it('a change made just before the sheet closes is written by the close and read after a reload', async () => {
    // A fresh name for each run keeps settings from an earlier run out of the test.
    const databaseName = `reader-settings-${randomSuffix()}`;
    const { dialog, closed } = await openSettings({ store: idbStore(databaseName) });
    await button(dialog, 'Increase Font size').click();
    await userEvent.keyboard('{Escape}');
    // The promise covers the flush, so the write is done when this returns, without waiting for
    // the save delay.
    await closed;
    expect((await readBack(databaseName)).fontSize).toBe(21);
  });

  it('after a failed read the banner offers Retry, and a change waits for a good read to be laid over the stored settings', async () => {
    // Puts known settings in the database first, through a store that works, so that the later
    // merge has something to be laid over.
    const databaseName = `reader-settings-${randomSuffix()}`;
    const seed = new ReaderPreferences(idbStore(databaseName));
    await seed.load();
    seed.update(new ReaderSettings({ fontSize: 26, paper: 'warm', controlsHintSeen: true }));
    await seed.flush();
    seed.dispose();

    // Reads fail until the test sets readFailures to 0 further down; saves go through to the
    // database.
    const store = new FailingFirst(idbStore(databaseName), { reads: Number.POSITIVE_INFINITY });
    const { dialog, preferences, closed } = await openSettings({ store });
    const banner = dialog.getByText('Could not load or save reading settings.');
    await expect.element(banner).toBeVisible();
    await button(dialog, 'Increase Font size').click();
    // 21 is one step from the default 20 and not from the stored 26, which could not be read.
    expect(preferences.settings.fontSize).toBe(21);
    // The retry reads again, fails again, and writes nothing; the controls stay usable.
    await button(dialog, 'Retry').click();
    await expect.element(banner).toBeVisible();
    // Writing now would replace the stored paper and hint with defaults, so the change has to stay
    // in memory.
    expect(store.saves).toBe(0);
    store.readFailures = 0;
    await button(dialog, 'Retry').click();
    await expect.element(banner).not.toBeInTheDocument();
    await expect
      .element(dialog.getByRole('radio', { name: 'Warm paper' }))
      .toHaveAttribute('aria-checked', 'true');
    // The font size comes from the change made in the meantime, while the paper and the hint come
    // from the store.
    expect(preferences.settings).toEqual(
      new ReaderSettings({ fontSize: 21, paper: 'warm', controlsHintSeen: true }),
    );
    await userEvent.keyboard('{Escape}');
    await closed;
    expect(await readBack(databaseName)).toEqual(preferences.settings);
  });

  it.each(['light', 'dark'] as const)(
    'a failed save shows a readable banner until a later save succeeds: %s',
    async (mode) => {
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: mode });
      // Only the first save fails; the next one goes through.
      const store = new FailingFirst(memoryStore(), { saves: 1 });
      const { dialog, preferences } = await openSettings({ store, language: 'zh' });
      const banner = dialog.getByText('无法读取或保存阅读设置。');
      await button(dialog, '增大字号').click();
      // Saves now instead of after the delay, so the failure is known before the banner is looked
      // for.
      await preferences.flush();
      await expect.element(banner).toBeVisible();
      const retry = button(dialog, '重试').element();
      for (const element of [banner.element(), retry]) {
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }
      // The banner sits above the swatches.
      const swatches = dialog.getByRole('radiogroup', { name: '阅读配色' }).element();
      expect(banner.element().getBoundingClientRect().bottom).toBeLessThan(
        swatches.getBoundingClientRect().top,
      );
      await button(dialog, '增大字号').click();
      await preferences.flush();
      await expect.element(banner).not.toBeInTheDocument();
      // Both attempts are counted, the failed one and the good one: the second tap's save was
      // enough, without Retry.
      expect(store.saves).toBe(2);
    },
  );
});
