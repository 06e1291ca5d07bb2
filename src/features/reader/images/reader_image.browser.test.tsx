import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { testMedia } from '../../../../test/support/reader_chapters';
import { expectReadableText } from '../../../../test/support/rendered_colors';
import { BLACK, paint, pngFile, WHITE } from '../../../../test/support/rgba_images';
import { screenCases } from '../../../../test/support/screen_cases';
import { memoryMedia, ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import type { Brightness } from '../../../app/theme/lumora_palette';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { ImageBlock } from '../../../domain/models/content';
import { AppLocalizationsProvider } from '../../../l10n/localizations_provider';
import { cssColor } from '../../../shared/color';
import { FrameSchedulerContext } from '../../../platform/frames/frame_scheduler_context';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { ReaderImage, ReaderImagePlaceholder } from './reader_image';
import { readerTheme } from '../kit/theme';

type Language = 'en' | 'zh';
const tags: Record<Language, string[]> = { en: ['en-US'], zh: ['zh-CN'] };

/** A 160 × 80 line drawing in black on white paper: the kind shown in the page's ink. */
const drawing = pngFile(
  paint(160, 80, (x, y) => (y % 20 === 10 || x % 20 === 10 ? BLACK : WHITE)),
  160,
  80,
);

/**
 * Gives the child a box of exact width and height, because the image fills whatever height the
 * page reserved for it. The surrounding `main` plays the page: its 20 px padding takes 40 px of
 * the screen's width, and its click handler records taps that bubble up from the image.
 */
function Stage(props: {
  language?: Language;
  mode?: Brightness;
  width?: number;
  height: number;
  children: ReactNode;
}) {
  const mode = props.mode ?? 'light';
  // Built with the same arguments as in the ink test, so a colour that test reads from its own
  // theme is the one rendered here.
  const theme = readerTheme({ themeMode: mode, paper: 'paper' }, mode, 'teal');
  return (
    <AppLocalizationsProvider languages={tags[props.language ?? 'en']}>
      <ThemeScope theme={theme}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: stands for the page's own tap */}
        <main
          data-testid="page"
          // A page tap is what the image's own tap must not also be.
          onClick={() => pageTaps.push('page')}
          style={{ padding: 20, background: cssColor(theme.pageBackground) }}
        >
          <div style={{ width: props.width ?? 160, height: props.height }}>{props.children}</div>
        </main>
      </ThemeScope>
    </AppLocalizationsProvider>
  );
}

/**
 * Replaced with a new array after each test, not cleared in place. The click handler in `Stage`
 * looks the variable up at the moment of the click, so it writes to the current array.
 */
let pageTaps: string[] = [];

/**
 * A new instance for each call, answering any request with the bytes of the drawing. A bare
 * `ScriptedImageRepository` without `answerAll` is used where the picture must stay unloaded.
 */
function repository(): ScriptedImageRepository {
  const images = new ScriptedImageRepository();
  images.answerAll = () => memoryMedia(drawing);
  return images;
}

/**
 * The default 160 × 80 equals the drawing's real size, so a test hears from `onSize` only if it
 * declares something else. A missing alt text becomes 'A plan'; a block with no alt text at all
 * has to be constructed directly.
 */
const plate = (options: { width?: number; height?: number; caption?: string; alt?: string } = {}) =>
  new ImageBlock(testMedia('plate'), options.width ?? 160, options.height ?? 80, options.alt ?? 'A plan', {
    caption: options.caption,
  });

// The screen cases below resize the viewport, and later layouts would inherit that size without
// this reset.
afterEach(async () => {
  pageTaps = [];
  await page.viewport(414, 896);
});

describe('ReaderImage', () => {
  it.each(['light', 'dark'] as const)(
    'draws a black line drawing in the page ink on %s paper',
    async (mode) => {
      const theme = readerTheme({ themeMode: mode, paper: 'paper' }, mode, 'teal');
      const screen = await render(
        <Stage mode={mode} height={80}>
          <ReaderImage block={plate()} images={repository()} captionHeight={0} onSize={() => {}} />
        </Stage>,
      );
      // The canvas exists only after the bytes are decoded, so this wait must come before the
      // pixel is read.
      await expect.element(screen.getByRole('img', { name: 'A plan' })).toHaveProperty('tagName', 'CANVAS');
      const canvas = screen.container.querySelector('canvas')!;
      const ink = theme.colorScheme.onSurface;
      // Pixel (10, 10) lies on a line of the drawing, since 10 % 20 is 10, so it was black in the
      // source and should have been recoloured.
      const pixel = [...canvas.getContext('2d')!.getImageData(10, 10, 1, 1).data];
      // The theme colour is one packed integer with red in bits 16 to 23, green in 8 to 15 and
      // blue in the lowest eight. For example, 0xff112233 would give 17, 34, 51. The line must
      // also be fully opaque.
      expect(pixel).toEqual([(ink >> 16) & 255, (ink >> 8) & 255, ink & 255, 255]);
    },
  );

  it.each([
    { name: 'settles once it is drawn, and only once', answered: true },
    { name: 'settles when it goes before it is drawn', answered: false },
  ])('tells its tracker the picture started, then $name', async ({ answered }) => {
    const events: string[] = [];
    const screen = await render(
      <Stage height={80}>
        <ReaderImage
          block={plate()}
          // Unanswered, the picture's bytes never come.
          images={answered ? repository() : new ScriptedImageRepository()}
          captionHeight={0}
          onSize={() => {}}
          track={() => {
            events.push('start');
            return () => events.push('settled');
          }}
        />
      </Stage>,
    );
    // The tracker is called in a layout effect, which runs in the commit, so the start is already
    // recorded when the render returns and no polling is needed.
    expect(events).toEqual(['start']);
    if (answered) {
      await expect.element(screen.getByRole('img', { name: 'A plan' })).toBeVisible();
      await expect.poll(() => events).toEqual(['start', 'settled']);
    }
    await screen.unmount();
    // In the answered case the picture settled when drawn, and the unmount must not add a second
    // entry. In the unanswered case the effect's cleanup on unmount is the only thing that settles
    // it.
    expect(events).toEqual(['start', 'settled']);
  });

  it('draws its picture at the laid-out width before any frame, fitted to the area above the caption', async () => {
    // Frames from this scheduler run only when a test pumps them, and nothing here does. A canvas
    // that waited for a frame would never appear, and the poll below would time out.
    const frames = new ManualFrameScheduler();
    const screen = await render(
      <FrameSchedulerContext.Provider value={frames}>
        <Stage width={100} height={200}>
          <ReaderImage
            block={plate({ caption: 'A plan' })}
            images={repository()}
            captionHeight={40}
            onSize={() => {}}
          />
        </Stage>
      </FrameSchedulerContext.Provider>,
    );
    await expect.poll(() => screen.container.querySelector('canvas')).not.toBeNull();
    // Rules out a picture that was first laid out at a guessed width and corrected a frame later.
    expect(frames.frameCount).toBe(0);
    const canvas = screen.container.querySelector('canvas')!;
    const area = screen.container
      .querySelector<HTMLElement>('[data-reader-image] > div')!
      .getBoundingClientRect();
    // The 160 × 80 drawing in the 100 × 160 area: as wide as the area, centred in its height.
    expect([area.width, area.height]).toEqual([100, 160]);
    // The fit takes the smaller ratio: 100 / 160 = 0.625 against 160 / 80 = 2. That gives 100 ×
    // 50, leaving 160 - 50 = 110 px of height, half of it above the picture, hence the 55.
    const drawn = canvas.getBoundingClientRect();
    expect([drawn.width, drawn.height]).toEqual([100, 50]);
    expect(drawn.top - area.top).toBeCloseTo(55, 5);
    // Decoded for the area's width on this screen, never past the drawing's own.
    expect(canvas.width).toBe(Math.min(160, Math.ceil(100 * devicePixelRatio)));
  });

  it('is a "View image" button only with a tap, and keeps the tap from the page', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <Stage height={80}>
        <ReaderImage
          block={plate()}
          images={repository()}
          captionHeight={0}
          onSize={() => {}}
          onTap={onTap}
        />
      </Stage>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'View image' }));
    expect(onTap).toHaveBeenCalledOnce();
    // The click would bubble from the button to `main`; the image stops it there, so the page
    // records nothing.
    expect(pageTaps).toEqual([]);

    // Without `onTap` the image renders a plain `div` in place of the button. React replaces the
    // element and mounts the picture inside it afresh, so the next line waits for it again.
    screen.rerender(
      <Stage language="zh" height={80}>
        <ReaderImage block={plate()} images={repository()} captionHeight={0} onSize={() => {}} />
      </Stage>,
    );
    await expect.element(screen.getByRole('img', { name: 'A plan' })).toBeVisible();
    expect(screen.container.querySelector('[role="button"]')).toBeNull();
    await userEvent.click(screen.getByRole('img', { name: 'A plan' }));
    // The same click now passes through to the page, which could otherwise not be turned by
    // tapping on a picture.
    expect(pageTaps).toEqual(['page']);
  });

  it('names the button in Chinese', async () => {
    const screen = await render(
      <Stage language="zh" height={80}>
        <ReaderImage
          block={plate()}
          images={repository()}
          captionHeight={0}
          onSize={() => {}}
          onTap={() => {}}
        />
      </Stage>,
    );
    await expect.element(screen.getByRole('button', { name: '查看图片' })).toBeVisible();
  });

  // The second row declares twice the drawing's size in the same proportions, and the decoded 160
  // × 80 must still be reported.
  it.each([
    ['the declared size', plate({ width: 160, height: 80 }), []],
    ['another declared size', plate({ width: 320, height: 160 }), [{ width: 160, height: 80 }]],
  ])('reports a decoded size that differs from %s', async (_, block, reported) => {
    const onSize = vi.fn();
    const screen = await render(
      <Stage height={80}>
        <ReaderImage block={block} images={repository()} captionHeight={0} onSize={onSize} />
      </Stage>,
    );
    await expect.element(screen.getByRole('img', { name: 'A plan' })).toHaveProperty('tagName', 'CANVAS');
    // The size is told after the frame that shows the image.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Comparing the whole list of calls also proves the count: an empty list means no report, and
    // one entry means it was not repeated.
    expect(onSize.mock.calls.map(([size]) => size)).toEqual(reported);
  });

  it('gives the caption exactly its height under the image, three lines at most, the whole text as a tip', async () => {
    // Forty words cannot fit in three lines at 160 px, so the text is sure to be cut.
    const caption = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const screen = await render(
      <Stage height={200}>
        <ReaderImage block={plate({ caption })} images={repository()} captionHeight={80} onSize={() => {}} />
      </Stage>,
    );
    await expect.element(screen.getByRole('img', { name: 'A plan' })).toBeVisible();
    const box = screen.container.querySelector<HTMLElement>('[data-reader-caption]')!;
    const image = screen.container.querySelector<HTMLElement>('[data-reader-image] > div')!;
    expect(box.getBoundingClientRect().height).toBeCloseTo(80, 1);
    // The image takes what the caption leaves: 200 - 80 = 120.
    expect(image.getBoundingClientRect().height).toBeCloseTo(120, 1);
    expect(box.getBoundingClientRect().top).toBeCloseTo(image.getBoundingClientRect().bottom, 1);
    expect(box.title).toBe(caption);
    const text = box.firstElementChild as HTMLElement;
    // Font size times line height at text scale 1: 19.6 px a line, 58.8 px for three. The half
    // pixel below allows for rounding.
    const lineHeight = 14 * 1.4;
    expect(text.getBoundingClientRect().height).toBeLessThanOrEqual(3 * lineHeight + 0.5);
    // The full text is taller than the visible box, which shows that lines were really clamped and
    // the caption was not merely short.
    expect(text.scrollHeight).toBeGreaterThan(3 * lineHeight);
    await page.screenshot({
      path: '__screenshots__/reader-image-caption.png',
      element: screen.getByTestId('page'),
    });
  });

  // The block does carry a caption, so it is the height of 0 alone that hides it.
  it('shows no caption at caption height 0', async () => {
    const screen = await render(
      <Stage height={80}>
        <ReaderImage
          block={plate({ caption: 'Hidden' })}
          images={repository()}
          captionHeight={0}
          onSize={() => {}}
        />
      </Stage>,
    );
    await expect.element(screen.getByRole('img', { name: 'A plan' })).toBeVisible();
    expect(screen.container.querySelector('[data-reader-caption]')).toBeNull();
  });
});

describe('ReaderImagePlaceholder', () => {
  // The visible text prefers the caption, while the accessible name prefers the alt text, and the
  // first row keeps the two apart. The last rows pass null as alt text, which `plate` would
  // replace with its default, so they build the block themselves.
  it.each([
    ['the caption', plate({ caption: 'The harbour', alt: 'A map' }), 'en', 'The harbour', 'A map'],
    ['the alt text', plate({ alt: 'A map' }), 'en', 'A map', 'A map'],
    ['a name', new ImageBlock(testMedia('plate'), 10, 10, null), 'en', 'Illustration', 'Illustration'],
    ['a Chinese name', new ImageBlock(testMedia('plate'), 10, 10, null), 'zh', '插图', '插图'],
  ] as const)('shows %s', async (_, block, language, text, label) => {
    const screen = await render(
      <Stage language={language} height={120}>
        <ReaderImagePlaceholder block={block} />
      </Stage>,
    );
    // The inner text is `aria-hidden`, so the role query sees only the label; the text check reads
    // the DOM content and still finds it.
    await expect.element(screen.getByRole('img', { name: label })).toHaveTextContent(text);
  });

  it.each(screenCases(['en', 'zh'] as const))(
    'reads well at $size.name in $language, $mode',
    async ({ size, language, mode }) => {
      // Set before rendering, so the first layout already has the case's size. The box is 40 px
      // narrower to leave room for the page's padding.
      await page.viewport(size.width, size.height);
      const caption =
        language === 'zh' ? '港口的清晨，渔船归来。' : 'The harbour at dawn, the boats coming in.';
      const screen = await render(
        <Stage language={language} mode={mode} width={size.width - 40} height={200}>
          <ReaderImagePlaceholder block={plate({ caption })} />
        </Stage>,
      );
      await expect.element(screen.getByText(caption)).toBeVisible();
      expectReadableText([screen.getByText(caption).element()]);
      await expectNoAxeViolations(screen.container);
    },
  );
});
