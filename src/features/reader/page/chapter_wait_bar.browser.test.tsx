/*
 * Mounts the wait bar in a real browser page and checks its place, texts, colours and cancel
 * button. `show` renders the bar over a positioned full-screen stack and notes its root and host
 * in `mounted`, which the hook after each test empties. One test runs over the screen, language
 * and mode cases; the other sets safe-area variables on the root element. The hook removes those
 * variables too, or they would shift the rectangles measured by the next test.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { ReaderSettings } from '../../../domain/models/reader';
import { contrastRatio } from '../../../shared/color';
import { TestShell } from '../../../../test/support/app_shell';
import {
  parseComputedColor,
  renderedBackground,
  renderedTextColor,
} from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import { ChapterWaitBar } from './chapter_wait_bar';
import { readerTheme } from '../kit/theme';

const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is unmounted a second
  // time after a later test.
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
  document.documentElement.style.removeProperty('--lumora-safe-area-bottom');
  document.documentElement.style.removeProperty('--lumora-safe-area-left');
});

/**
 * Written out here instead of read from the localizations, so a changed translation fails the
 * test.
 */
const texts = {
  en: { loading: 'Loading…', cancel: 'Cancel' },
  zh: { loading: '正在加载…', cancel: '取消' },
} as const;

/** The bar over a full-screen stack in the reader's theme. */
function show(language: 'en' | 'zh', mode: 'light' | 'dark') {
  const theme = readerTheme(new ReaderSettings(), mode, 'teal');
  const cancels: number[] = [];
  const host = document.createElement('div');
  // The host covers the viewport, so the bar's rectangle can be compared directly with the
  // viewport's size.
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  // `root.render` alone may commit later. `flushSync` puts the bar in the document before the
  // query below looks for it.
  flushSync(() =>
    root.render(
      <TestShell language={language} mode={mode}>
        <ThemeScope theme={theme}>
          <div className="stack" style={{ position: 'absolute', inset: 0 }}>
            <ChapterWaitBar onCancel={() => cancels.push(1)} />
          </div>
        </ThemeScope>
      </TestShell>,
    ),
  );
  const bar = host.querySelector<HTMLElement>('.chapter-wait-bar')!;
  return { host, bar, theme, cancels };
}

const box = (element: Element) => element.getBoundingClientRect();

describe('ChapterWaitBar', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'on a $size.name in $language, $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const { bar, theme, cancels } = show(language, mode);
      const t = texts[language];
      const rect = box(bar);
      // At a width of 390 the bar would run from 24 to 366, with its lower edge 32 above the
      // viewport's.
      expect(rect.left).toBe(24);
      expect(rect.right).toBe(size.width - 24);
      expect(rect.bottom).toBe(size.height - 32);

      const text = bar.querySelector<HTMLElement>('.chapter-wait-bar__text')!;
      expect(text.textContent).toBe(t.loading);
      const cancel = bar.querySelector<HTMLButtonElement>('[data-key="cancel-chapter-turn"]')!;
      expect(cancel.textContent).toBe(t.cancel);
      // The text takes the width the icon and the button leave.
      const icon = bar.querySelector('.chapter-wait-bar__icon')!;
      expect([box(icon).width, box(icon).height]).toEqual([20, 20]);
      // A gap is required between icon and text, while the text and the button may touch.
      expect(box(text).left).toBeGreaterThan(box(icon).right);
      expect(box(cancel).left).toBeGreaterThanOrEqual(box(text).right);
      expect(box(cancel).right).toBeLessThanOrEqual(rect.right);

      // Painted in the page colour, raised, and readable.
      expect(parseComputedColor(getComputedStyle(bar).backgroundColor)).toBe(theme.pageBackground);
      expect(getComputedStyle(bar).boxShadow).not.toBe('none');
      expect(parseComputedColor(getComputedStyle(bar.querySelector('.chapter-wait-bar__glyph')!).color)).toBe(
        theme.colorScheme.onSurfaceVariant,
      );
      // 4.5 to 1 is the WCAG AA minimum for text of normal size. The element's text is passed as
      // the message, so a failure names the part that is hard to read.
      for (const element of [text, cancel]) {
        expect(
          contrastRatio(renderedTextColor(element), renderedBackground(element)),
          element.textContent!,
        ).toBeGreaterThanOrEqual(4.5);
      }

      await expect.element(page.getByRole('button', { name: t.cancel })).toBeVisible();
      cancel.click();
      expect(cancels).toEqual([1]);
      await page.screenshot({
        path: `__screenshots__/chapter-wait-bar-${size.name}-${language}-${mode}.png`,
      });
    },
  );

  it('keeps its distances inside the safe area', async () => {
    await page.viewport(390, 844);
    document.documentElement.style.setProperty('--lumora-safe-area-bottom', '34px');
    document.documentElement.style.setProperty('--lumora-safe-area-left', '44px');
    const { bar } = show('en', 'light');
    // The left edge is 68 and the lower one 778. The right edge stays at 366, as no right inset is
    // set.
    expect(box(bar).left).toBe(44 + 24);
    expect(box(bar).right).toBe(390 - 24);
    expect(box(bar).bottom).toBe(844 - 34 - 32);
  });
});
