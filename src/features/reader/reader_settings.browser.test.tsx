/*
 * Opens the reading settings sheet in a real browser and checks its texts, selected values,
 * colours, layout and accessibility. The cases cover a range of screen sizes, two languages and
 * the light and dark modes. Each case sets the viewport and colour scheme first, because the sheet
 * is built and measured under them, then openSettings renders a reader route, loads the
 * preferences from a seeded in-memory store and shows the sheet over it. Preferences opened on the
 * way are collected in a shared list, which the cleanup after each test empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { PageRoute } from '../../app/navigation/page_route';
import { PreferencesSettingsStore } from '../../data/local/preferences_settings_store';
import type { SettingsStore } from '../../domain/contracts/library';
import { AppFailure, FailureKind, Operation } from '../../domain/errors/app_failure';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ReaderSettings, type ReaderSettingsOptions } from '../../domain/models/reader';
import { failure, type Result } from '../../domain/models/result';
import { randomSuffix } from '../../platform/files/files';
import { IdbPreferenceStore } from '../../platform/prefs/idb_preferences';
import { MemoryPreferenceStore } from '../../platform/prefs/memory_preferences';
import { AppLogger } from '../../shared/app_logger';
import { contrastRatio } from '../../shared/color';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { ReaderPreferences } from './reader_preferences';
import { showReaderSettings } from './reader_settings';
import { readerTheme } from './reader_theme';

/**
 * Seeding and the store under test must use the same key, or the seeded settings would not be
 * found.
 */
const settingsKey = 'lumora.production.readerSettings';

/** A store over another whose reads (and writes) fail the given number of times first. */
class FailingFirst implements SettingsStore {
  readFailures: number;
  saveFailures: number;
  saves = 0;

  constructor(
    private readonly inner: SettingsStore,
    options: { reads?: number; saves?: number },
  ) {
    this.readFailures = options.reads ?? 0;
    this.saveFailures = options.saves ?? 0;
  }

  load(token: CancellationToken): Promise<Result<ReaderSettings>> {
    if (this.readFailures > 0) {
      this.readFailures--;
      return Promise.resolve(failure(new AppFailure(FailureKind.database, Operation.settingsRead)));
    }
    return this.inner.load(token);
  }

  save(settings: ReaderSettings, token: CancellationToken): Promise<Result<void>> {
    this.saves++;
    if (this.saveFailures > 0) {
      this.saveFailures--;
      return Promise.resolve(failure(new AppFailure(FailureKind.database, Operation.settingsWrite)));
    }
    return this.inner.save(settings, token);
  }
}

/**
 * Seeds by writing the JSON of a complete ReaderSettings, so options left out are stored with
 * their defaults. Without an argument the key stays absent.
 */
function memoryStore(stored?: ReaderSettingsOptions): PreferencesSettingsStore {
  const preferences = new MemoryPreferenceStore();
  if (stored) preferences.values.set(settingsKey, JSON.stringify(new ReaderSettings(stored).toJson()));
  return new PreferencesSettingsStore(preferences, { settingsKey }, new AppLogger());
}

interface Opened {
  navigator: AppNavigator;
  preferences: ReaderPreferences;
  /**
   * Handed back inside an object on purpose of timing: an async function returning the promise
   * itself would wait for it before giving the test its dialog.
   */
  closed: Promise<void>;
  dialog: ReturnType<typeof page.getByRole>;
}

const opened: ReaderPreferences[] = [];

/**
 * A given store takes precedence, and stored is then ignored. The order matters: the route must be
 * in place before the sheet goes on top, and the load must finish so that the sheet starts from
 * the stored values.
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
  // Waits until the navigator's first route is recorded in the browser history before anything is
  // opened over it.
  await expect.poll(historyIndex).toBe(0);
  const preferences = new ReaderPreferences(options.store ?? memoryStore(options.stored));
  // Registered before loading, so the cleanup disposes it even if the load or the sheet fails.
  opened.push(preferences);
  await preferences.load();
  const closed = showReaderSettings(navigator, preferences);
  const dialog = page.getByRole('dialog');
  await expect.element(dialog).toBeVisible();
  return { navigator, preferences, closed, dialog };
}

/**
 * The order within each list is part of the expectation: lists are compared whole, and the tests
 * pick entries by index, such as swatch 2 for the dark mode, tier 2 and turn 0 for the defaults,
 * and label 3 for the padding group.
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

const radios = (group: Element) => [...group.querySelectorAll('[role="radio"]')];
/**
 * Returns a list rather than one name, so a group with no checked radio, or with two, fails the
 * comparison.
 */
const checkedNames = (group: Element) =>
  radios(group)
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => radio.textContent);

// Reduced motion keeps animations from disturbing measurements; the size and scheme are a common
// start that a test may override.
beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
});

afterEach(async () => {
  vi.useRealTimers();
  disposeNavigators();
  // splice(0) empties the list while handing over its contents, so no preferences are disposed
  // again after the next test.
  for (const preferences of opened.splice(0)) preferences.dispose();
  await commands.emulateMedia({ reducedMotion: null, colorScheme: null });
});

describe('the reading settings sheet', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'shows every text, reads well and is laid out: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: mode });
      // Follow mode on: the sheet takes the night page when the system is dark.
      const { dialog } = await openSettings({ language, stored: { fontSize: 22 } });
      const t = texts[language];
      const sheet = dialog.element();
      await expect.element(dialog.getByRole('heading', { name: t.title })).toBeVisible();
      expect(sheet.querySelector('[data-key="reader-settings-reset"]')?.textContent).toBe(t.reset);

      const colors = dialog.getByRole('radiogroup', { name: t.colors }).element();
      // textContent joins the sample letters and the name without a space, giving for example
      // "AaWarm paper".
      expect(radios(colors).map((radio) => radio.textContent)).toEqual(t.swatches.map((name) => `Aa${name}`));
      // No swatch is chosen in the seed, so the checked one follows the emulated scheme alone: the
      // third in dark mode, the first in light mode.
      expect(checkedNames(colors)).toEqual([`Aa${mode === 'dark' ? t.swatches[2] : t.swatches[0]}`]);
      const follow = dialog.getByRole('switch', { name: t.follow });
      await expect.element(follow).toHaveAttribute('aria-checked', 'true');
      // Checks that the note is tied to the switch for assistive technology, not merely shown near
      // it.
      await expect.element(follow).toHaveAccessibleDescription(t.followNote);
      expect(follow.element().getAttribute('data-key')).toBe('reader-follow-system');

      for (const label of t.steps)
        await expect.element(dialog.getByRole('button', { name: label })).toBeVisible();
      // The seeded 22 must travel from the store through the load to the slider's spoken value.
      await expect
        .element(dialog.getByRole('slider', { name: t.labels[0] }))
        .toHaveAttribute('aria-valuetext', '22');
      // The seed names neither padding nor page turn, so this group and the next must show their
      // defaults.
      const tiers = dialog.getByRole('radiogroup', { name: t.labels[3] }).element();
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
      expect(renderedBackground(surface)).toBe(
        mode === 'dark' ? theme.colorScheme.surface : theme.pageBackground,
      );
      expect(getComputedStyle(surface).borderTopLeftRadius).toBe('20px');
      // On a screen 844 high the limit is 607.68, and the extra half pixel allows for rounding in
      // layout.
      expect(surface.getBoundingClientRect().height).toBeLessThanOrEqual(0.72 * size.height + 0.5);

      // One label column, at most 96 wide, with 16 before each control.
      const labels = [...sheet.querySelectorAll<HTMLElement>('.reader-settings__label')];
      expect(labels.map((label) => label.textContent)).toEqual(t.labels);
      const lefts = new Set(labels.map((label) => label.getBoundingClientRect().left));
      expect(lefts.size).toBe(1);
      const controls = [...sheet.querySelectorAll<HTMLElement>('.reader-settings__control')];
      // Derives the label column's width from positions: labels starting at 20 and controls at 116
      // leave 80 once the gap of 16 is taken off.
      const column = controls[0].getBoundingClientRect().left - labels[0].getBoundingClientRect().left - 16;
      expect(column).toBeLessThanOrEqual(96);
      const widest = Math.max(...labels.map((label) => label.scrollWidth));
      // The column must fit the widest label until the cap is reached. A widest label of 70 allows
      // a column from 69.5 to 96; one of 120 requires at least 95.5, and the label has to wrap or
      // overflow within it.
      expect(column).toBeGreaterThanOrEqual(Math.min(96, widest) - 0.5);
      for (const control of controls)
        expect(control.getBoundingClientRect().left).toBeCloseTo(controls[0].getBoundingClientRect().left, 1);

      // Removes focus so that no focus style affects the colours measured next.
      (document.activeElement as HTMLElement | null)?.blur();
      const readable = sheet.querySelectorAll(
        'h2, .reader-settings__reset, .reader-swatch__sample, .reader-swatch__name, .reader-settings__follow-title, .reader-settings__follow-note, .reader-settings__label, .reader-settings__stepper-value, .reader-settings__font-value, .reader-segmented__text',
      );
      for (const element of readable) {
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        // 4.5 to 1 is the WCAG AA minimum for normal-sized text. The element's own text is the
        // failure message, which shows which one falls short.
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }
      await expectNoAxeViolations(sheet);
      // The document must not scroll sideways at this screen width.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      // The name contains size, language and mode, so the cases do not overwrite each other's
      // pictures.
      await page.screenshot({ path: `__screenshots__/reader-settings-${size.name}-${language}-${mode}.png` });
    },
  );
});
