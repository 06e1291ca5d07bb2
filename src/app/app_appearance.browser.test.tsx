/*
 * Drives the appearance controls in a real browser, where colours, sizes, focus and overflow can
 * be measured. The first two tests mount the whole app with fresh preferences and open the sheet
 * through its button: one checks its look across sizes, languages and modes, the other the
 * keyboard. The last renders the panel alone on a controller with a scripted store, since it needs
 * a write that fails on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../test/support/app_shell';
import { freshPreferences, mountApp } from '../../test/support/app_view';
import { expectNoAxeViolations } from '../../test/support/axe';
import { restoreDeviceLanguages, setDeviceLanguages } from '../../test/support/device_languages';
import { renderedBackground, renderedTextColor } from '../../test/support/rendered_colors';
import { screenCases } from '../../test/support/screen_cases';
import { AppSettings } from '../domain/models/app_settings';
import { success } from '../domain/models/result';
import { contrastRatio } from '../shared/color';
import { ScriptedSettingsStore } from '../../test/support/scripted_settings_store';
import { AppearancePanel } from './app_appearance';
import { AppController } from './app_controller';
import { accentColor } from './theme/lumora_accent';
import { lumoraTheme } from './theme/lumora_theme';

// Device languages and emulated media belong to the browser page, not to a test, so they would
// leak into the next one; null lifts an emulation.
afterEach(async () => {
  restoreDeviceLanguages();
  await commands.emulateMedia({ reducedMotion: null, colorScheme: null });
});

/**
 * Expected wording, spelled out here instead of imported, so that a changed label fails. The lists
 * follow the order of the chips. `open` serves three times: as the button, the sheet's heading and
 * the name of the mode group.
 */
const texts = {
  en: {
    open: 'App appearance',
    note: 'Applies to app pages. Reading colors are set separately.',
    modes: ['System', 'Light', 'Dark'],
    accentHeading: 'Accent color',
    accents: ['Soft teal', 'Blue grey', 'Warm brown', 'Soft pink'],
  },
  zh: {
    open: '应用外观',
    note: '仅影响应用页面；阅读配色单独设置。',
    modes: ['跟随系统', '浅色', '深色'],
    accentHeading: '主题色',
    accents: ['青绿', '蓝灰', '暖棕', '淡粉'],
  },
};

const radioNames = (group: Element) =>
  [...group.querySelectorAll('[role="radio"]')].map((radio) => radio.textContent);
const checked = (group: Element) =>
  [...group.querySelectorAll('[role="radio"]')].map((radio) => radio.getAttribute('aria-checked'));

describe('the appearance sheet', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'reads well and names its groups: $size.name $language $mode',
    async ({ size, language, mode }) => {
      // Viewport, media and language are set before mounting, so the first render already has
      // them.
      await page.viewport(size.width, size.height);
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: mode });
      setDeviceLanguages([language === 'zh' ? 'zh-CN' : 'en-US']);
      await mountApp(freshPreferences());
      const t = texts[language];
      await page.getByRole('button', { name: t.open }).click();
      const sheet = page.getByRole('dialog');
      await expect.element(sheet.getByRole('heading', { name: t.open })).toBeVisible();
      await expect.element(sheet.getByText(t.note)).toBeVisible();

      const modes = sheet.getByRole('radiogroup', { name: t.open }).element();
      const accents = sheet.getByRole('radiogroup', { name: t.accentHeading }).element();
      expect(radioNames(modes)).toEqual(t.modes);
      expect(radioNames(accents)).toEqual(t.accents);
      // Fresh preferences mean system mode and the teal accent, the first chip in both groups.
      expect(checked(modes)).toEqual(['true', 'false', 'false']);
      expect(checked(accents)).toEqual(['true', 'false', 'false', 'false']);
      // No check marks: the chosen accent's swatch carries the check instead.
      expect(sheet.element().querySelectorAll('.lumora-chip__check')).toHaveLength(0);
      const swatches = [...accents.querySelectorAll<HTMLElement>('.lumora-accent-swatch')];
      expect(swatches.map((swatch) => swatch.querySelector('svg') !== null)).toEqual([
        true,
        false,
        false,
        false,
      ]);
      // The chosen mode is still System, so the theme in force follows the emulated colour scheme;
      // the expected colours are therefore built from `mode`.
      const theme = lumoraTheme(mode, 'teal');
      for (const [index, accent] of (['teal', 'blueGrey', 'warmBrown', 'softPink'] as const).entries()) {
        const box = swatches[index].getBoundingClientRect();
        // Measured from the layout, so a swatch squeezed by a narrow screen or a long label fails
        // here.
        expect([box.width, box.height]).toEqual([18, 18]);
        expect(renderedBackground(swatches[index])).toBe(accentColor(accent, mode));
      }
      expect(renderedTextColor(swatches[0])).toBe(theme.colorScheme.onPrimary);

      // The chosen mode's icon is drawn in the on-secondary-container colour, the others muted.
      const icons = [...modes.querySelectorAll<HTMLElement>('.lumora-chip__icon')];
      expect(icons.map((icon) => renderedTextColor(icon))).toEqual([
        theme.colorScheme.onSecondaryContainer,
        theme.colorScheme.onSurfaceVariant,
        theme.colorScheme.onSurfaceVariant,
      ]);
      // Focus is dropped before the colours are read, so that a focus style cannot enter the
      // contrast figures.
      (document.activeElement as HTMLElement | null)?.blur();
      const readable = sheet.element().querySelectorAll('h2, h3, p, .lumora-chip__body');
      for (const element of readable) {
        // 4.5 to 1 is the WCAG AA minimum for text of normal size. The element's text is passed as
        // the message, so a failure tells which one was too faint.
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }
      await expectNoAxeViolations(sheet.element());
      // The page must not scroll sideways at this width.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      await page.screenshot({ path: `__screenshots__/appearance-${size.name}-${language}-${mode}.png` });
    },
  );

  it('moves through one stop a group, and arrow keys choose within a group', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    const app = await mountApp(freshPreferences());
    await page.getByRole('button', { name: 'App appearance' }).click();
    const sheet = page.getByRole('dialog');
    await expect.element(sheet).toBeVisible();
    const focused = () => document.activeElement?.textContent;
    // Tab enters a group at its chosen chip and the next Tab leaves it, so two presses pass from
    // System to Soft teal without visiting Light or Dark.
    await userEvent.tab();
    expect(focused()).toBe('System');
    await userEvent.tab();
    expect(focused()).toBe('Soft teal');
    await userEvent.tab({ shift: true });
    expect(focused()).toBe('System');

    // An arrow key moves the focus and chooses in one step, which is why the controller's setting
    // is checked beside the focus.
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('Light');
    expect(app.controller().settings.themeMode).toBe('light');
    // From Light the first press reaches System and the second wraps round to Dark at the far end.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect([focused(), app.controller().settings.themeMode]).toEqual(['Dark', 'dark']);
    await userEvent.keyboard('{Home}');
    expect([focused(), app.controller().settings.themeMode]).toEqual(['System', 'system']);

    await userEvent.tab();
    // The accents start at Soft teal, so two presses pass Blue grey and stop at Warm brown.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect([focused(), app.controller().settings.accent]).toEqual(['Warm brown', 'warmBrown']);
    // End goes to Soft pink, the last, and the arrow wraps from there to Soft teal.
    await userEvent.keyboard('{End}{ArrowRight}');
    expect([focused(), app.controller().settings.accent]).toEqual(['Soft teal', 'teal']);
    // The tab stop follows the choice: Soft pink held it for a moment after End and has to give it
    // back.
    await expect.element(sheet.getByRole('radio', { name: 'Soft teal' })).toHaveAttribute('tabindex', '0');
    await expect.element(sheet.getByRole('radio', { name: 'Soft pink' })).toHaveAttribute('tabindex', '-1');
  });

  it('offers Retry while a write failed, and a close button only when given a close action', async () => {
    const store = new ScriptedSettingsStore<AppSettings>();
    const controller = new AppController({ settingsStore: store });
    controller.start();
    // Answering the load first leaves the controller idle and without a failure, so that a Retry
    // button can only come from the write below.
    store.loads[0].answer(success(new AppSettings()));
    const onClose = vi.fn();
    const screen = await render(
      <TestShell>
        <AppearancePanel controller={controller} onClose={onClose} />
      </TestShell>,
    );
    // Reads all the text buttons in order, so an unexpected one fails as well as a missing one.
    const buttons = () =>
      [...screen.container.querySelectorAll('.lumora-button')].map((button) => button.textContent);
    await expect.poll(buttons).toEqual(['Close']);
    await screen.getByRole('radio', { name: 'Soft pink' }).click();
    // The first write is refused; the controller then reports a failure and the panel shows Retry
    // before Close.
    store.answerSave(0, false);
    await expect.poll(buttons).toEqual(['Retry', 'Close']);
    await screen.getByRole('button', { name: 'Retry' }).click();
    // Retry saved the same choice a second time instead of loading the old settings back over it.
    expect(store.saves.map((save) => save.settings.accent)).toEqual(['softPink', 'softPink']);
    store.answerSave(1, true);
    await expect.poll(buttons).toEqual(['Close']);
    await screen.getByRole('button', { name: 'Close' }).click();
    expect(onClose).toHaveBeenCalledOnce();
    // The panel leaves its controller open, so the test that made it closes it.
    controller.close();
  });
});
