/*
 * Renders the launch view in a real browser and measures what comes out: canvas pixels, boxes,
 * colours and running animations. The pixel ratio and the motion preference are emulated for the
 * whole tab, so a test sets them before it renders and the hook below puts them back. The mark is
 * drawn asynchronously, so checks of its picture poll until pixels have arrived. The first group
 * covers the ratio emulation itself, which the decoding cases depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../test/support/app_shell';
import { expectNoAxeViolations } from '../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../test/support/rendered_colors';
import { screenCases } from '../../test/support/screen_cases';
import { contrastRatio } from '../shared/color';
import { LaunchView } from './launch_view';

// Null lifts an emulation. Left in force, a ratio of 2.625 or reduced motion would carry over into
// the next test's measurements.
afterEach(async () => {
  await commands.emulateMedia({ reducedMotion: null });
  await commands.emulateDeviceScale(null);
});

const texts = {
  en: { tagline: 'Your story continues', preparing: 'Preparing your library…' },
  zh: { tagline: '故事，即将继续', preparing: '正在准备书架…' },
};

/** Whether the canvas has been painted: its middle pixel is opaque. */
function painted(canvas: HTMLCanvasElement): boolean {
  // A canvas starts transparent, so the alpha byte (index 3 of the RGBA values) is 0 until the
  // picture is drawn. Shifting by one halves and rounds down: a 336 wide canvas is sampled at
  // column 168.
  const context = canvas.getContext('2d')!;
  return context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[3] === 255;
}

// The ratio tests below lean on it, and so do the files run after them in the same tab: a runner
// window that changed its size would show their frames scaled.
describe('an emulated pixel ratio', () => {
  it('leaves the runner window its size, set and restored', async () => {
    // The size is read from the top window, which holds the frame the test runs in, while the
    // ratio is read from the test's own window.
    const runner = window.top!;
    const size = () => [runner.innerWidth, runner.innerHeight];
    const own = { size: size(), ratio: devicePixelRatio };
    await commands.emulateDeviceScale(2);
    await expect.poll(() => devicePixelRatio).toBe(2);
    expect(size()).toEqual(own.size);
    await commands.emulateDeviceScale(null);
    await expect.poll(() => devicePixelRatio).toBe(own.ratio);
    expect(size()).toEqual(own.size);
  });
});

describe('LaunchView', () => {
  // Each width is 128 times the ratio, for example 128 × 2.625 = 336. All four products are whole,
  // so the cases do not depend on how a fraction is rounded.
  it.each([
    { ratio: 1, width: 128 },
    { ratio: 2, width: 256 },
    { ratio: 2.625, width: 336 },
    { ratio: 1.5, width: 192 },
  ])('decodes the brand mark $width wide at a pixel ratio of $ratio', async ({ ratio, width }) => {
    await commands.emulateDeviceScale(ratio);
    // Rendering waits for the new ratio, so the first decode already uses this case's width.
    await expect.poll(() => window.devicePixelRatio).toBe(ratio);
    const screen = await render(
      <TestShell>
        <LaunchView />
      </TestShell>,
    );
    const canvas = screen.container.querySelector<HTMLCanvasElement>('.lumora-launch__mark')!;
    await expect.poll(() => painted(canvas)).toBe(true);
    // The backing store follows the pixel ratio while the box measured next stays at 128 CSS
    // pixels, which keeps the mark sharp without making it larger.
    expect([canvas.width, canvas.height]).toEqual([width, width]);
    const box = canvas.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([128, 128]);
    expect(getComputedStyle(canvas).borderRadius).toBe('24px');
    // The mark is decoration: nothing of it reaches assistive technology.
    expect(canvas.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it.each([
    { reduced: false, label: 'runs without a value' },
    { reduced: true, label: 'stands at half under reduced motion' },
  ])('its bar $label', async ({ reduced }) => {
    await commands.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
    const screen = await render(
      <TestShell>
        <LaunchView />
      </TestShell>,
    );
    const bar = screen.getByRole('progressbar', { name: 'Preparing your library…' });
    await expect.element(bar).toBeVisible();
    const track = bar.element().getBoundingClientRect();
    expect([track.width, track.height]).toEqual([80, 2]);
    const fill = bar.element().firstElementChild as HTMLElement;
    // A progress bar without aria-valuenow is announced as indeterminate. Under reduced motion it
    // reports 50 of 100 instead, and the fill must agree: half of the 80 pixel track is 40.
    if (reduced) {
      await expect.element(bar).toHaveAttribute('aria-valuenow', '50');
      expect(fill.getBoundingClientRect().width).toBe(40);
      expect(fill.getAnimations()).toHaveLength(0);
    } else {
      await expect.element(bar).not.toHaveAttribute('aria-valuenow');
      expect(fill.getAnimations().map((animation) => animation.playState)).toEqual(['running']);
    }
  });

  it.each(screenCases(['en', 'zh'] as const))(
    'reads well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // The still bar gives the screenshot at the end the same picture on each run.
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      const screen = await render(
        <TestShell language={language} mode={mode}>
          <div style={{ height: '100vh' }}>
            <LaunchView />
          </div>
        </TestShell>,
      );
      const t = texts[language];
      const title = screen.getByRole('heading', { name: 'Lumora' });
      const tagline = screen.getByText(t.tagline);
      const caption = screen.getByText(t.preparing, { exact: true });
      await expect.element(title).toBeVisible();
      await expect.element(screen.getByRole('progressbar', { name: t.preparing })).toBeVisible();
      // Only the title, the texts and the bar are exposed; no control can take the focus.
      expect(screen.container.querySelectorAll('button, a, [tabindex]')).toHaveLength(0);
      for (const text of [title, tagline, caption]) {
        const element = text.element();
        // 4.5 is the WCAG AA ratio for normal text, and the larger title is held to it as well.
        // The second argument names the text that failed.
        expect(
          contrastRatio(renderedTextColor(element), renderedBackground(element)),
          element.textContent!,
        ).toBeGreaterThanOrEqual(4.5);
      }
      // Centred in the window, top to bottom in the order of the design.
      const halo = screen.container.querySelector('.lumora-launch__halo')!.getBoundingClientRect();
      expect([halo.width, halo.height]).toEqual([208, 208]);
      // With zero digits toBeCloseTo accepts a difference below half a pixel, which leaves room
      // for subpixel layout.
      expect(halo.left + halo.width / 2).toBeCloseTo(size.width / 2, 0);
      const order = [halo.top, title, tagline, caption].map((item) =>
        typeof item === 'number' ? item : item.element().getBoundingClientRect().top,
      );
      // The copy matters: sort works in place, so sorting the array itself would compare it with
      // itself and pass in whatever order the items stood.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      const canvas = screen.container.querySelector<HTMLCanvasElement>('.lumora-launch__mark')!;
      // The accessibility check and the screenshot come after the mark is painted, so neither sees
      // an empty card.
      await expect.poll(() => painted(canvas)).toBe(true);
      await expectNoAxeViolations(screen.container);
      await page.screenshot({ path: `__screenshots__/launch-${size.name}-${language}-${mode}.png` });
    },
  );
});
