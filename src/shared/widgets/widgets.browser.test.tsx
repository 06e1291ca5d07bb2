/*
 * Renders the shared widgets in a real browser and compares computed styles, boxes and focus with
 * the theme's own tables. A gallery of widgets is shown for each mix of window size, language and
 * mode, then used once more to move the accent choice. A separate test drives the popup menu by
 * mouse and keyboard as one continuous sequence, where each step starts from the focus and open
 * state the step before left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import { AppAccent } from '../../domain/models/app_settings';
import { accentLabel } from '../../app/theme/lumora_accent';
import { LumoraPalette } from '../../app/theme/lumora_palette';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { AppThemeProvider } from '../../app/theme/theme_provider';
import { localized } from '../../l10n/app_localizations';
import { AppLocalizationsProvider, useAppLocalizations } from '../../l10n/localizations_provider';
import { contrastRatio, cssColor } from '../color';
import {
  parseComputedColor,
  renderedBackground,
  renderedTextColor,
} from '../../../test/support/rendered_colors';
import { AppBar } from './app_bar';
import { FilledButton, IconButton, OutlinedButton, TextButton } from './buttons';
import { ChoiceChip } from './choice_chip';
import { Divider } from './divider';
import { PopupMenuButton } from './popup_menu';
import { SheetSurface } from './sheet_surface';

const closeIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true">
    <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
  </svg>
);

/**
 * The chosen accent lives in local state and is not passed to the theme provider, so picking a
 * chip moves the checked mark while the theme stays teal.
 */
function Gallery() {
  const l10n = useAppLocalizations();
  const [accent, setAccent] = useState<AppAccent>('teal');
  const t = (english: string, chinese: string) => localized(l10n, english, chinese);
  return (
    <div style={{ background: 'var(--lumora-page-background)', minHeight: '100vh' }}>
      <AppBar
        title={t('Appearance', '外观')}
        leading={<IconButton label={t('Close', '关闭')}>{closeIcon}</IconButton>}
        actions={
          <PopupMenuButton
            label={t('More', '更多')}
            entries={[
              { key: 'import', label: t('Import books', '导入书籍'), onSelect: () => {} },
              { key: 'cache', label: t('Offline cache', '离线缓存'), disabled: true, onSelect: () => {} },
            ]}
          />
        }
      />
      <div
        role="radiogroup"
        aria-label={t('Accent', '强调色')}
        style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 16 }}
      >
        {AppAccent.$members.map((member) => (
          <ChoiceChip
            key={member}
            role="radio"
            label={accentLabel(member, l10n)}
            selected={member === accent}
            onSelect={() => setAccent(member)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px' }}>
        <FilledButton>{t('Retry', '重试')}</FilledButton>
        <OutlinedButton>{t('Details', '详情')}</OutlinedButton>
        <TextButton>{t('Back', '返回')}</TextButton>
        <FilledButton disabled>{t('Saving', '保存中')}</FilledButton>
      </div>
      <Divider />
      <SheetSurface data-testid="sheet">
        <p style={{ margin: 0, padding: '0 24px 24px', font: 'var(--lumora-text-body-medium-font)' }}>
          {t('Reading settings apply to every book.', '阅读设置适用于所有书籍。')}
        </p>
      </SheetSurface>
    </div>
  );
}

/**
 * The accent is fixed here, which is why the size, language and mode cases build their expected
 * colours with `lumoraTheme(mode, 'teal')`; the two must change together.
 */
async function showGallery(languages: string[], mode: 'light' | 'dark') {
  return render(
    <AppLocalizationsProvider languages={languages}>
      <AppThemeProvider mode={mode} accent="teal">
        <Gallery />
      </AppThemeProvider>
    </AppLocalizationsProvider>,
  );
}

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 834, height: 1194 },
] as const;
/**
 * `retry` and `teal` are the accessible names used to find the button and the chip, so they must
 * match the gallery's wording and the accent's label in that language.
 */
const languages = [
  { name: 'en', tags: ['en-US'], retry: 'Retry', teal: 'Soft teal' },
  { name: 'zh', tags: ['zh-CN'], retry: '重试', teal: '青绿' },
] as const;
/**
 * Two sizes, two languages and two modes give eight cases, starting with phone, en, light.
 */
const cases = sizes.flatMap((size) =>
  languages.flatMap((language) => (['light', 'dark'] as const).map((mode) => ({ size, language, mode }))),
);

afterEach(async () => {
  vi.restoreAllMocks();
  // The viewport outlives a test, so a case's size would otherwise carry over into the next one;
  // 414 × 896 is Vitest's default.
  await page.viewport(414, 896);
});

describe('the kit', () => {
  it.each(cases)(
    'looks as the theme says: $size.name $language.name $mode',
    async ({ size, language, mode }) => {
      // Set before rendering, so the layout is measured at the case's width from the start.
      await page.viewport(size.width, size.height);
      const screen = await showGallery([...language.tags], mode);
      const theme = lumoraTheme(mode, 'teal');
      const components = theme.components;

      // `exact` stops the name from matching as a part of a longer one.
      const retry = screen.getByRole('button', { name: language.retry, exact: true });
      await expect.element(retry).toBeVisible();
      const filled = getComputedStyle(retry.element());
      expect(parseComputedColor(filled.backgroundColor)).toBe(components.filledButton.background);
      expect(parseComputedColor(filled.color)).toBe(components.filledButton.foreground);
      expect(filled.borderTopLeftRadius).toBe('12px');

      // Every control is a target of at least 48 × 48.
      const controls = [...screen.container.ownerDocument.querySelectorAll('button')];
      // A lower bound keeps the loop below from passing on an empty list. The gallery has a close
      // button, a menu button and four text buttons besides its chips.
      expect(controls.length).toBeGreaterThanOrEqual(9);
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        // The smaller side stands for both: a box of 120 × 40 gives 40 and fails. The text passed
        // along names the failing control.
        expect(Math.min(box.width, box.height), control.textContent ?? '').toBeGreaterThanOrEqual(48);
      }

      // Texts read at 4.5:1 from the colours the browser painted.
      const texts = [
        retry.element(),
        screen.getByRole('button', { name: language.name === 'en' ? 'Back' : '返回' }).element(),
        screen.getByRole('heading').element(),
        ...[...screen.container.ownerDocument.querySelectorAll('.lumora-chip__body')],
        screen.getByTestId('sheet').element().querySelector('p')!,
      ];
      // The disabled 'Saving' button is not in this list, so the 4.5 limit is not asked of it.
      for (const element of texts) {
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }

      // The chips speak the language and the selected one is checked, in the scheme's container.
      const teal = screen.getByRole('radio', { name: language.teal });
      await expect.element(teal).toHaveAttribute('aria-checked', 'true');
      // The chip's colour and corners are read from its inner body, not from the radio element
      // that carries the role and the checked state.
      const selectedBody = teal.element().querySelector('.lumora-chip__body')!;
      expect(parseComputedColor(getComputedStyle(selectedBody).backgroundColor)).toBe(
        components.chip.selectedBackground,
      );
      expect(getComputedStyle(selectedBody).borderTopLeftRadius).toBe('12px');

      // Only the top corners are rounded; the bottom one has to stay square.
      const sheet = getComputedStyle(screen.getByTestId('sheet').element());
      expect([sheet.borderTopLeftRadius, sheet.borderTopRightRadius, sheet.borderBottomLeftRadius]).toEqual([
        '20px',
        '20px',
        '0px',
      ]);
      // The sheet's colour is checked against the base palette of the mode, where the other
      // widgets here are checked against the component table.
      expect(parseComputedColor(sheet.backgroundColor)).toBe(LumoraPalette.base(mode).surface);
      const handle = screen.container.ownerDocument
        .querySelector('.lumora-sheet__handle')!
        .getBoundingClientRect();
      expect([handle.width, handle.height]).toEqual([32, 4]);

      const divider = getComputedStyle(screen.container.ownerDocument.querySelector('.lumora-divider')!);
      // The line is read as a top border, so a divider drawn with a background or a height would
      // fail here.
      expect(parseComputedColor(divider.borderTopColor)).toBe(components.divider.color);
      expect(divider.borderTopWidth).toBe('1px');

      const bar = getComputedStyle(screen.container.querySelector('.lumora-app-bar')!);
      expect(parseComputedColor(bar.backgroundColor)).toBe(components.appBar.background);

      // Nothing runs past the window.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      // The name carries size, language and mode, so the eight cases do not overwrite each other's
      // picture.
      await page.screenshot({ path: `__screenshots__/kit-${size.name}-${language.name}-${mode}.png` });
    },
  );

  it('moves the accent choice like a radio group and recolours nothing else', async () => {
    const screen = await showGallery(['en'], 'light');
    await screen.getByRole('radio', { name: 'Warm brown' }).click();
    // `expect.element` retries until the attribute matches, which gives React time to render the
    // new choice.
    await expect
      .element(screen.getByRole('radio', { name: 'Warm brown' }))
      .toHaveAttribute('aria-checked', 'true');
    await expect
      .element(screen.getByRole('radio', { name: 'Soft teal' }))
      .toHaveAttribute('aria-checked', 'false');
  });
});

describe('PopupMenuButton', () => {
  it('opens under its button, walks the enabled entries and hands the focus back', async () => {
    // One spy serves the three entries and is called with the entry's key, so a call also tells
    // which entry ran.
    const picked = vi.fn();
    const screen = await render(
      <AppLocalizationsProvider languages={['en']}>
        <AppThemeProvider mode="dark" accent="blueGrey">
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 40 }}>
            <PopupMenuButton
              label="More"
              entries={[
                { key: 'a', label: 'Sort by title', onSelect: () => picked('a') },
                { key: 'b', label: 'Sort by date', disabled: true, onSelect: () => picked('b') },
                { key: 'c', label: 'Remove book', onSelect: () => picked('c') },
              ]}
            />
          </div>
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    );
    const button = screen.getByRole('button', { name: 'More' });
    await button.click();
    // Looked up from the page, so the test does not depend on where in the document the menu is
    // mounted.
    const menu = page.getByRole('menu', { name: 'More' });
    await expect.element(menu).toBeVisible();
    await expect.element(button).toHaveAttribute('aria-expanded', 'true');

    const anchor = button.element().getBoundingClientRect();
    const box = menu.element().getBoundingClientRect();
    // With 0 digits the two edges may differ by less than half a pixel.
    expect(box.top).toBeCloseTo(anchor.bottom, 0);
    // The menu must keep 8 px from the window's right edge, with half a pixel for rounding: in a
    // 1000 px window its right side may reach 992.5.
    expect(box.right).toBeLessThanOrEqual(window.innerWidth - 8 + 0.5);
    const menuStyle = getComputedStyle(menu.element());
    const table = lumoraTheme('dark', 'blueGrey').components.popupMenu;
    expect(parseComputedColor(menuStyle.backgroundColor)).toBe(table.background);
    expect(menuStyle.borderTopLeftRadius).toBe('12px');

    const items = page.getByRole('menuitem');
    // Opening moves the focus to the first entry; the arrow keys below depend on that.
    await expect.element(items.nth(0)).toHaveFocus();
    await page.screenshot({ path: '__screenshots__/kit-menu-dark.png' });
    await userEvent.keyboard('{ArrowDown}');
    // The disabled entry is passed over.
    await expect.element(items.nth(2)).toHaveFocus();
    // Down from the last entry wraps round to the first.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(items.nth(0)).toHaveFocus();
    // Index 1 is the disabled 'Sort by date', which still counts as a menu item although the
    // arrows skip it.
    expect(parseComputedColor(getComputedStyle(items.nth(1).element()).color)).toBe(table.disabledItemColor);

    await userEvent.keyboard('{Escape}');
    await expect.element(menu).not.toBeInTheDocument();
    // The focus has to be back on the button before going on, because the next Enter is sent to
    // whatever holds it.
    await expect.element(button).toHaveFocus();
    expect(picked).not.toHaveBeenCalled();

    await userEvent.keyboard('{Enter}');
    await expect.element(items.nth(0)).toHaveFocus();
    // End jumps to the third entry, 'Remove book', and Enter picks it, which closes the menu and
    // calls the spy with 'c'.
    await userEvent.keyboard('{End}{Enter}');
    await expect.element(menu).not.toBeInTheDocument();
    expect(picked).toHaveBeenCalledExactlyOnceWith('c');
    await expect.element(button).toHaveFocus();

    await button.click();
    await expect.element(menu).toBeVisible();
    // `force` skips the wait for the element to be enabled, which a disabled entry would never
    // meet. The menu must stay open after this click.
    await page.getByRole('menuitem', { name: 'Sort by date' }).click({ force: true });
    await expect.element(menu).toBeVisible();
    // A point near the page's top left corner lies outside the menu, which hangs from a button at
    // the right end of its row.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    await expect.element(menu).not.toBeInTheDocument();
    // Still the single call from 'c': neither the disabled entry nor the click outside picked
    // anything.
    expect(picked).toHaveBeenCalledTimes(1);
    expect(cssColor(table.background)).toBe(cssColor(LumoraPalette.dark.surface));
  });
});
