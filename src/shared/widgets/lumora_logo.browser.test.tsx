import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { TestShell } from '../../../test/support/app_shell';
import { closeColor, paintedPixels } from '../../../test/support/painted_pixels';
import { LumoraLogo } from './lumora_logo';

// Where points of the artwork land in the 128 × 34 box: the crop's left edge at 0, its height fitted.
const scale = 34 / (0.42 * 809);
const inBox = (x: number, y: number) => [(x - 0.18 * 1942) * scale, (y - 0.29 * 809) * scale] as const;
// The stem of the L, and the left page of the book, in the artwork's own pixels.
const letter = inBox(669, 420);
const emblem = inBox(438, 461);

describe('LumoraLogo', () => {
  it.each([
    { mode: 'light', ink: 0xff2a2430 },
    { mode: 'dark', ink: 0xffeee7eb },
  ] as const)('shows the word mark in $mode', async ({ mode, ink }) => {
    await page.viewport(390, 844);
    const screen = await render(
      <TestShell mode={mode}>
        <div style={{ padding: 8, width: 200, background: 'var(--lumora-page-background)' }}>
          <LumoraLogo />
        </div>
      </TestShell>,
    );
    const logo = screen.getByRole('img', { name: 'Lumora' });
    await expect.element(logo).toBeVisible();
    const image = logo.element().querySelector('img')!;
    expect(image.getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => image.complete && image.naturalWidth).toBe(1942);
    expect(image.naturalHeight).toBe(809);
    const box = logo.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([128, 34]);

    const pixels = await paintedPixels(logo.element());
    const background = lumoraTheme(mode, 'teal').pageBackground;
    expect(closeColor(pixels.at(...letter), ink), `letter ${pixels.at(...letter).toString(16)}`).toBe(true);
    expect(closeColor(pixels.at(...emblem), 0xff2e7d74), `emblem ${pixels.at(...emblem).toString(16)}`).toBe(
      true,
    );
    // Fitted to the height, aligned left: the last few pixels on the right stay empty.
    expect(pixels.at(126.5, 17)).toBe(background);
    expect(pixels.at(64, 0.5)).toBe(background);
  });
});
