/*
 * Renders the image view in a browser over a scripted repository and manual frames, and checks
 * what is shown, decoded, loaded and released. Shell supplies the contexts, renderOne mounts one
 * view in a box of fixed size, and Controlled lets a test change one value of a mounted tree.
 * Tests drive events by hand: pumpFrame runs a frame, succeed and fail answer a load by its index
 * in the order asked, and fake timers move the clock where delays matter. Image decoding still
 * ends in its own time, so its results are awaited or polled.
 */
import { Activity, type ReactNode, StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectNoAxeViolations } from '../../test/support/axe';
import { parseComputedColor } from '../../test/support/rendered_colors';
import { BLACK, paint, pngFile, pngHeaderOnly, WHITE } from '../../test/support/rgba_images';
import { screenCases } from '../../test/support/screen_cases';
import { memoryMedia, ScriptedImageRepository } from '../../test/support/scripted_image_repository';
import { lumoraTheme } from '../app/theme/lumora_theme';
import { AppThemeProvider } from '../app/theme/theme_provider';
import { LocalMedia, MediaInfo } from '../domain/contracts/media';
import { AppFailure } from '../domain/errors/app_failure';
import { LocalBookIdentity, MediaRef, SourceId } from '../domain/models/identity';
import { UtcTime } from '../domain/models/utc_time';
import { AppLocalizationsProvider } from '../l10n/localizations_provider';
import { FrameSchedulerContext } from '../platform/frames/frame_scheduler_context';
import { ManualFrameScheduler } from '../platform/frames/manual_frame_scheduler';
import { type BrowserCodecImage, BrowserImageCodec } from '../platform/image/browser_image_codec';
import type { ImageSize } from '../platform/image/image_codec';
import { contrastRatio } from './color';
import {
  SourceImage,
  SourceImageDecodeScope,
  SourceImageDecodingContext,
  type SourceImageDecoder,
  type SourceImageProps,
} from './source_image';
import { DecodedSourceImage, type SourceImageDecoding } from './source_image_decoding';

/** The browser codec, noting every size it is asked to decode at. */
class RecordingCodec extends BrowserImageCodec {
  /**
   * One entry per decode, in the order asked and noted before the decode ends; undefined where no
   * size was given.
   */
  readonly sizes: (ImageSize | undefined)[] = [];

  override decode(bytes: Uint8Array, size?: ImageSize) {
    // A plain copy of the two numbers, so the record does not depend on what the caller later does
    // with its object.
    this.sizes.push(size && { width: size.width, height: size.height });
    return super.decode(bytes, size);
  }
}

/**
 * Frames have no default because the test must hold the scheduler itself in order to pump it. Left
 * out, the other settings mean English, light mode and a decoding context with nothing set.
 */
interface ShellProps {
  frames: ManualFrameScheduler;
  decoding?: SourceImageDecoding;
  languages?: string[];
  mode?: 'light' | 'dark';
  children: ReactNode;
}

/**
 * Tests change state through Controlled, which sits below this component, so the contexts keep
 * their values while a view is updated. A new render of Shell itself would pass a new empty object
 * wherever no decoding is given.
 */
function Shell(props: ShellProps) {
  return (
    <AppLocalizationsProvider languages={props.languages ?? ['en']}>
      <AppThemeProvider mode={props.mode ?? 'light'} accent="teal">
        <FrameSchedulerContext.Provider value={props.frames}>
          <SourceImageDecodingContext.Provider value={props.decoding ?? {}}>
            {props.children}
          </SourceImageDecodingContext.Provider>
        </FrameSchedulerContext.Provider>
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}

const cover = new MediaRef(new SourceId('lightnovel'), 'cover-1');

/** Renders `view(value)`; the test changes the value through `control.set`. */
function Controlled<T>(props: {
  initial: T;
  control: { set?: (value: T) => void };
  view: (value: T) => ReactNode;
}) {
  const [value, setValue] = useState(props.initial);
  // Assigned during render, so a test can call it only once the tree has been rendered. React
  // keeps the setter the same for the component's life. The value must not be a function: the
  // setter would call it as an updater instead of storing it.
  props.control.set = setValue;
  return props.view(value);
}

/** One view of `cover` in a box of this size, over its own frames and scripted repository. */
async function renderOne(
  box: { width: number; height: number },
  props: Partial<SourceImageProps> = {},
  shell: Omit<ShellProps, 'frames' | 'children'> = {},
) {
  // Made anew for each call, so load indexes start at 0 and no frame is left over from another
  // view.
  const frames = new ManualFrameScheduler();
  const repository = new ScriptedImageRepository();
  // The extra props are spread after media and repository, so a test can replace those two as
  // well.
  const screen = await render(
    <Shell frames={frames} {...shell}>
      <div style={box}>
        <SourceImage media={cover} repository={repository} {...props} />
      </div>
    </Shell>,
  );
  return { frames, repository, screen };
}

/**
 * A solid picture with a second colour over its middle half, encoded as PNG. For 800 × 600 that
 * rectangle starts at (200, 150), so the corners keep the fill, and tests tell pictures apart by
 * the pixel at (2, 2) even after scaling.
 */
async function canvasPng(width: number, height: number, fill = '#3a6ea5'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = fill;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#f2c14e';
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * A 160 × 80 line drawing: a black line on every 20th row and column of white paper. Shown no smaller
 * than it is, since scaling turns its lines grey and a grey picture is no diagram.
 */
const drawing = () =>
  pngFile(
    paint(160, 80, (x, y) => (y % 20 === 10 || x % 20 === 10 ? BLACK : WHITE)),
    160,
    80,
  );

/**
 * The first canvas in the container, or null while no picture is drawn, so it suits trees that
 * hold a single view.
 */
const shown = (container: Element) => container.querySelector('canvas');

/**
 * Red, green, blue and alpha, each 0 to 255, from the canvas's own pixels. The coordinates count
 * canvas pixels, which are not CSS pixels when the device ratio differs from 1.
 */
function canvasPixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
}

// Clock, device scale and viewport belong to the whole page. Resetting them here and not at the
// end of a test keeps a failed test from passing its settings on to the next.
afterEach(async () => {
  vi.useRealTimers();
  await commands.emulateDeviceScale(null);
  await page.viewport(414, 896);
});

/**
 * Only these three are faked, so promises, decoding and the browser's own work go on. Call it
 * before rendering, or the view's timers would be set on the real clock. The fixed start makes
 * Date.now() the same in every run.
 */
const fakeTime = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });

describe('SourceImage', () => {
  it('shows the icon, the spinner after 180 ms, then the image, and reports its size after the frame', async () => {
    fakeTime();
    const onLoaded = vi.fn();
    const onSettled = vi.fn();
    const { frames, repository, screen } = await renderOne(
      { width: 120, height: 90 },
      { semanticLabel: 'Cover', onLoaded, onSettled },
    );
    await expect.element(screen.getByRole('img', { name: 'Illustration' })).toBeVisible();
    // The bytes are asked for at once; the frame that lays the view out takes that read over.
    expect(repository.loads.map((load) => load.mode)).toEqual(['cacheFirst']);
    frames.pumpFrame();
    expect(repository.loads.map((load) => load.mode)).toEqual(['cacheFirst']);

    // The fake clock stands still between these calls, so time spent rendering does not count.
    // Nothing at 179 ms and a spinner one millisecond later pin the delay to 180 ms.
    await vi.advanceTimersByTimeAsync(179);
    expect(screen.container.querySelector('[role="progressbar"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(screen.getByRole('progressbar', { name: 'Loading…' })).toBeVisible();

    repository.succeed(0, await canvasPng(400, 300));
    await expect.element(screen.getByRole('img', { name: 'Cover' })).toBeVisible();
    const canvas = shown(screen.container)!;
    // At ratio 1 the 400 × 300 picture is scaled by 0.3, which fills the 120 × 90 box exactly.
    expect([canvas.width, canvas.height]).toEqual([120, 90]);
    expect(screen.container.querySelector('[role="progressbar"]')).toBeNull();
    // The picture is on the page, but no frame has been pumped since it arrived, so both callbacks
    // are still due. They come with the next frame, and onLoaded gets the picture's own 400 × 300,
    // not the size it was decoded at.
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onSettled).not.toHaveBeenCalled();
    frames.pumpFrame();
    expect(onLoaded).toHaveBeenCalledExactlyOnceWith({ width: 400, height: 300 });
    expect(onSettled).toHaveBeenCalledOnce();

    await screen.unmount();
    expect(repository.unclosedLeases()).toEqual([]);
  });

  it('decodes a 4000 × 3000 image in a 100-pixel box at ratio 3 at 300 × 225, and fits it', async () => {
    await commands.emulateDeviceScale(3);
    const codec = new RecordingCodec();
    const { frames, repository, screen } = await renderOne(
      { width: 100, height: 200 },
      {},
      { decoding: { codec } },
    );
    // The frame and the answer are both held back until the page reports the new ratio, so the
    // decode size is worked out at 3 and not at the former ratio.
    await expect.poll(() => window.devicePixelRatio).toBe(3);
    frames.pumpFrame();
    repository.succeed(0, await canvasPng(4000, 3000));
    // The icon and the picture share a role and, without a label, a name. The tag tells them
    // apart: the icon is an svg, the picture a canvas.
    await expect
      .element(screen.getByRole('img', { name: 'Illustration' }))
      .toHaveProperty('tagName', 'CANVAS');
    // The box offers 100 × 3 = 300 device pixels across and 200 × 3 = 600 down. Width is the
    // tighter bound: the scale is 300 / 4000 = 0.075, and 3000 × 0.075 = 225, shown 75 CSS pixels
    // high.
    expect(codec.sizes).toEqual([{ width: 300, height: 225 }]);
    // Scaled to fit: full width, centred in the height.
    const canvas = shown(screen.container)!.getBoundingClientRect();
    const box = screen.container.querySelector('.lumora-source-image')!.getBoundingClientRect();
    expect([canvas.width, canvas.height]).toEqual([100, 75]);
    expect(canvas.left - box.left).toBeCloseTo(0, 1);
    expect(canvas.top - box.top).toBeCloseTo((200 - 75) / 2, 1);
  });

  // The manual policy is what brings the Retry button; the notFound failure below sets no policy
  // and gets none.
  const networkManual = new AppFailure('network', 'media', { retryPolicy: 'manual' });
  // Each row answers load 0 in its own way. The message is expected both as the icon's accessible
  // name and as the tooltip around it, and is null where no failure may be shown.
  const failures: {
    name: string;
    answer: (repository: ScriptedImageRepository) => void;
    message: string | null;
    retry: boolean;
  }[] = [
    {
      name: 'a network failure, with Retry',
      answer: (repository) => repository.fail(0, networkManual),
      message: 'Unable to connect. Check your network and try again.',
      retry: true,
    },
    {
      name: 'a failure that must not be retried, without',
      answer: (repository) => repository.fail(0, new AppFailure('notFound', 'media')),
      message: 'This content could not be found.',
      retry: false,
    },
    {
      name: 'bytes that are no image: parse, with Retry',
      // The load itself succeeds, so a lease is handed out, and it is the decode that fails. The
      // lease has to go back although no picture came of it.
      answer: (repository) => repository.succeed(0, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9)),
      message: 'The content format may have changed and cannot be read right now.',
      retry: true,
    },
    {
      name: 'an image beyond the limits: too large, without Retry',
      // 40,000 × 10 is only 400,000 pixels, far fewer than the 4000 × 3000 picture decoded above,
      // so it is not the area that is too large.
      answer: (repository) => repository.succeed(0, pngHeaderOnly(40_000, 10)),
      message: 'This content is too large to process.',
      retry: false,
    },
    {
      name: 'a cancelled load: nothing shown',
      // Cancelling is no failure to tell the user about: the icon stays, with neither a message
      // nor a button.
      answer: (repository) => repository.fail(0, AppFailure.cancelled('media')),
      message: null,
      retry: false,
    },
  ];

  it.each(failures)('shows $name', async ({ answer, message, retry }) => {
    const { frames, repository, screen } = await renderOne({ width: 160, height: 120 });
    frames.pumpFrame();
    answer(repository);
    if (message === null) {
      await expect.poll(() => repository.unclosedLeases()).toEqual([]);
      await expect.element(screen.getByRole('img', { name: 'Illustration' })).toBeVisible();
      expect(screen.container.querySelector('button')).toBeNull();
      return;
    }
    const icon = screen.getByRole('img', { name: message });
    await expect.element(icon).toBeVisible();
    expect(icon.element().parentElement?.getAttribute('title')).toBe(message);
    // A lease whose image failed to decode goes back at once.
    expect(repository.unclosedLeases()).toEqual([]);
    const buttons = [...screen.container.querySelectorAll('button')];
    // The list holds every button in the view, so an empty one also rules out a button under some
    // other name.
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(retry ? ['Retry'] : []);
    if (!retry) return;
    await screen.getByRole('button', { name: 'Retry' }).click();
    // The first load may be served from the cache; the retry asks in refresh mode.
    expect(repository.loads.map((load) => load.mode)).toEqual(['cacheFirst', 'refresh']);
    await expect.element(screen.getByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });

  it('reports a failed load settled after the frame that shows the failure', async () => {
    const onSettled = vi.fn();
    const { frames, repository, screen } = await renderOne({ width: 120, height: 90 }, { onSettled });
    // Uses up the frame of the first layout, so the onSettled call checked below can only belong
    // to a later frame, the one after the failure is shown.
    frames.pumpFrame();
    repository.fail(0, networkManual);
    await expect.element(screen.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(onSettled).not.toHaveBeenCalled();
    frames.pumpFrame();
    expect(onSettled).toHaveBeenCalledOnce();
  });

  it('scales the failure down to fit a small box, centred', async () => {
    const { frames, repository, screen } = await renderOne({ width: 40, height: 40 });
    frames.pumpFrame();
    repository.fail(0, networkManual);
    const retry = screen.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeVisible();
    const box = screen.container.querySelector('.lumora-source-image')!.getBoundingClientRect();
    // getBoundingClientRect takes CSS transforms into account, so it gives sizes as seen. The
    // factor is 40 / 72, about 0.56, which brings the 48-pixel button down to about 27.
    const tile = screen.container.querySelector('.lumora-source-image__failure')!.getBoundingClientRect();
    // An icon of 24 above a 48 button: 72 high, shown 40 high.
    expect(tile.height).toBeCloseTo(40, 1);
    expect(tile.left - box.left).toBeCloseTo(box.right - tile.right, 1);
    expect(tile.top - box.top).toBeCloseTo(0, 1);
    const button = retry.element().getBoundingClientRect();
    // The hundredth of a pixel allows for rounding in scaled coordinates.
    expect(button.bottom).toBeLessThanOrEqual(box.bottom + 0.01);
  });

  it('holds a rate-limited Retry back for 30 s and enables it without input', async () => {
    // The clock has to stand still before the failure is made, so that its Date.now() + 30,000 and
    // the view's own waiting count from the same instant.
    fakeTime();
    const { frames, repository, screen } = await renderOne({ width: 160, height: 120 });
    frames.pumpFrame();
    repository.fail(
      0,
      new AppFailure('rateLimited', 'media', {
        retryPolicy: 'manual',
        retryNotBefore: UtcTime.fromMillis(Date.now() + 30_000),
      }),
    );
    const retry = screen.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeDisabled();
    // Stops one millisecond short of the limit; the last millisecond alone must then enable the
    // button.
    await vi.advanceTimersByTimeAsync(29_999);
    await expect.element(retry).toBeDisabled();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(retry).toBeEnabled();
    // The end of the wait only enables the button. It starts no load by itself, which would ignore
    // the manual policy.
    expect(repository.loads).toHaveLength(1);
  });

  it('puts a refresh button over an image served with a refresh failure', async () => {
    const { frames, repository, screen } = await renderOne(
      { width: 200, height: 150 },
      { semanticLabel: 'Cover' },
    );
    frames.pumpFrame();
    // The answer carries both a picture and the failure of a refresh, so the view has something to
    // show and something to report. The failure's message becomes the name of the button over the
    // picture.
    repository.succeed(0, await canvasPng(200, 150), { refreshFailure: networkManual });
    await expect.element(screen.getByRole('img', { name: 'Cover' })).toBeVisible();
    const refresh = screen.getByRole('button', {
      name: 'Unable to connect. Check your network and try again.',
    });
    await expect.element(refresh).toBeEnabled();
    const box = screen.container.querySelector('.lumora-source-image')!.getBoundingClientRect();
    const button = refresh.element().getBoundingClientRect();
    // Gaps to the right and bottom edges: the button lies 4 pixels inside the bottom right corner
    // of the box.
    expect([box.right - button.right, box.bottom - button.bottom]).toEqual([4, 4]);

    await refresh.click();
    expect(repository.loads.map((load) => load.mode)).toEqual(['cacheFirst', 'refresh']);
    // The image stays while the new load runs; the button waits for its outcome.
    expect(shown(screen.container)).not.toBeNull();
    await expect.element(refresh).not.toBeInTheDocument();
    repository.succeed(1, await canvasPng(200, 150, '#884422'));
    // Polled because the old picture stays until the new one is decoded; the colour at (2, 2) is
    // the fill of the second picture.
    await expect.poll(() => canvasPixel(shown(screen.container)!, 2, 2)).toEqual([0x88, 0x44, 0x22, 255]);
    expect(screen.container.querySelector('button')).toBeNull();
    // The first lease is closed once, when the second picture takes over; the second is still held
    // by the picture on show.
    expect(repository.leases.map((lease) => lease.closes)).toEqual([1, 0]);
  });

  it('reads the bytes before the width is laid out, and decodes them at the first width without a frame', async () => {
    const codec = new RecordingCodec();
    const { frames, repository, screen } = await renderOne(
      { width: 120, height: 90 },
      {},
      { decoding: { codec } },
    );
    // The one read, asked as the view was placed, is the first load's: no frame has been drawn.
    await expect.poll(() => repository.loads.length).toBe(1);
    // The read is under way, but without bytes there is nothing to decode yet.
    expect(codec.sizes).toEqual([]);
    repository.succeed(0, await canvasPng(400, 300));
    await expect.poll(() => shown(screen.container)).not.toBeNull();
    // This test never pumps a frame, so the decode cannot have waited for one; the width alone was
    // enough.
    expect(frames.frameCount).toBe(0);
    expect(codec.sizes).toEqual([{ width: 120, height: 90 }]);
    // The early read is the one whose bytes were decoded. A second entry would mean that the view
    // had asked twice for the same picture.
    expect(repository.loads).toHaveLength(1);
    await screen.unmount();
    expect(repository.unclosedLeases()).toEqual([]);
  });

  it('closes the lease of a read started before the view went away', async () => {
    const { repository, screen } = await renderOne({ width: 120, height: 90 });
    await expect.poll(() => repository.loads.length).toBe(1);
    await screen.unmount();
    // Cancelling is only a request: the repository answers all the same on the next line, and a
    // lease that arrives after the view has gone must still be closed.
    expect(repository.loads[0].token.isCancelled).toBe(true);
    repository.succeed(0, await canvasPng(40, 30));
    await expect.poll(() => repository.unclosedLeases()).toEqual([]);
  });

  it('reloads at a new width after the frame, keeping the old image, and drops an overtaken result', async () => {
    const frames = new ManualFrameScheduler();
    const repository = new ScriptedImageRepository();
    const boxWidth: { set?: (width: number) => void } = {};
    const resize = (width: number) => boxWidth.set?.(width);
    const screen = await render(
      <Shell frames={frames}>
        <Controlled
          initial={100}
          control={boxWidth}
          view={(width) => (
            <div style={{ width, height: 300 }}>
              <SourceImage media={cover} repository={repository} />
            </div>
          )}
        />
      </Shell>,
    );
    frames.pumpFrame();
    repository.succeed(0, await canvasPng(800, 600));
    await expect.poll(() => shown(screen.container)?.width).toBe(100);
    frames.pumpFrame();

    resize(200);
    // The new width reaches the view only after React has rendered and the browser has laid the
    // box out. Pumping before a frame is asked for would run nothing for this change.
    await expect.poll(() => frames.hasScheduledFrame).toBe(true);
    // Not yet: the new width loads once the frame is over.
    expect(repository.loads).toHaveLength(1);
    frames.pumpFrame();
    expect(repository.loads).toHaveLength(2);
    // Load 1 is still unanswered here, so the load for 300 overtakes it and its token is
    // cancelled.
    resize(300);
    await expect.poll(() => frames.hasScheduledFrame).toBe(true);
    frames.pumpFrame();
    expect(repository.loads).toHaveLength(3);
    // The old image is still shown while both loads run.
    expect(shown(screen.container)?.width).toBe(100);
    expect(repository.loads[1].token.isCancelled).toBe(true);

    // Answered out of order, the newest load first. When the overtaken one answers afterwards, its
    // lease must be closed and its red must not replace the blue.
    repository.succeed(2, await canvasPng(800, 600, '#225588'));
    await expect.poll(() => shown(screen.container)?.width).toBe(300);
    const late = repository.succeed(1, await canvasPng(800, 600, '#aa0000'));
    await expect.poll(() => late.closes).toBe(1);
    expect(shown(screen.container)?.width).toBe(300);
    expect(canvasPixel(shown(screen.container)!, 2, 2)).toEqual([0x22, 0x55, 0x88, 255]);
    // In the order answered: the first image's, the shown one's, the overtaken one's.
    expect(repository.leases.map((lease) => lease.closes)).toEqual([1, 0, 1]);
    await screen.unmount();
    expect(repository.unclosedLeases()).toEqual([]);
  });

  it.each([
    ['light', 0xff1c1b1f],
    ['dark', 0xffe6e1e5],
  ] as const)('paints a diagram as a mask in the ink colour on %s paper', async (mode, ink) => {
    const background = lumoraTheme(mode, 'teal').colorScheme.surface;
    const { frames, repository, screen } = await renderOne(
      { width: 160, height: 80 },
      { inkColor: ink, background },
      { mode },
    );
    frames.pumpFrame();
    // paperDiagramMask asks for 72 % paper. Four black rows and eight black columns cover 640 +
    // 640 − 32 = 1,248 of 12,800 pixels, which leaves about 90 %. The 32 crossings are the solid
    // ink, within the 64 pixels allowed.
    repository.succeed(0, drawing());
    await expect
      .element(screen.getByRole('img', { name: 'Illustration' }))
      .toHaveProperty('tagName', 'CANVAS');
    const canvas = shown(screen.container)!;
    // Red sits in bits 16 to 23, green in 8 to 15 and blue in 0 to 7: 0xff1c1b1f gives 28, 27, 31.
    // Masking with 255 also removes the sign that >> gives to numbers above 0x7fffffff.
    const inkRgba = [(ink >> 16) & 255, (ink >> 8) & 255, ink & 255, 255];
    // Lines in the ink, paper left clear so the box's colour shows through.
    expect(canvasPixel(canvas, 10, 10)).toEqual(inkRgba);
    expect(canvasPixel(canvas, 50, 30)).toEqual(inkRgba);
    // The two points above are line crossings; this one is paper. Only its alpha is compared,
    // since a fully clear pixel has no meaningful colour.
    expect(canvasPixel(canvas, 5, 5)[3]).toBe(0);
    const box = screen.container.querySelector('.lumora-source-image')!;
    expect(parseComputedColor(getComputedStyle(box).backgroundColor)).toBe(background);
  });

  it('shows the placeholder instead of the icon and the failure', async () => {
    const { frames, repository, screen } = await renderOne(
      { width: 100, height: 100 },
      { placeholder: <span>No cover</span> },
    );
    await expect.element(screen.getByText('No cover')).toBeVisible();
    frames.pumpFrame();
    repository.fail(0, networkManual);
    await expect
      .poll(() => screen.container.querySelector('.lumora-source-image')?.textContent)
      .toBe('No cover');
    // The same failure brings an icon and a Retry button in a view without a placeholder; with
    // one, neither may appear.
    expect(screen.container.querySelector('svg, button')).toBeNull();
  });

  it('never shows an image whose decode a newer load overtook, and releases it and its lease', async () => {
    const frames = new ManualFrameScheduler();
    const repository = new ScriptedImageRepository();
    const codec = new BrowserImageCodec();
    // Each entry keeps a promise pending, so the test chooses the order in which decodes end. The
    // picture is made as wide as was asked for, so the canvas's width tells which decode it came
    // from, and finish returns the bitmap so that its closing can be observed.
    const decodes: { width: number; finish: (colour: string) => Promise<ImageBitmap> }[] = [];
    const decoder: SourceImageDecoder = (_, width) =>
      new Promise((resolve) => {
        decodes.push({
          width,
          finish: async (colour) => {
            const image = await codec.decode(await canvasPng(width, width, colour));
            resolve(new DecodedSourceImage(false, image, { width: 400, height: 400 }));
            return (image as BrowserCodecImage).bitmap;
          },
        });
      });
    const boxWidth: { set?: (width: number) => void } = {};
    const screen = await render(
      <Shell frames={frames}>
        <Controlled
          initial={100}
          control={boxWidth}
          view={(width) => (
            <div style={{ width, height: width }}>
              <SourceImage media={cover} repository={repository} decoder={decoder} />
            </div>
          )}
        />
      </Shell>,
    );
    frames.pumpFrame();
    // One byte is enough, because the decoder above ignores what it is given.
    repository.succeed(0, new Uint8Array(1));
    await expect.poll(() => decodes.length).toBe(1);
    // The first load has already been answered and its decode is pending, so it is overtaken while
    // decoding, not while loading as in the earlier resize test.
    boxWidth.set?.(200);
    await expect.poll(() => frames.hasScheduledFrame).toBe(true);
    frames.pumpFrame();
    repository.succeed(1, new Uint8Array(1));
    await expect.poll(() => decodes.length).toBe(2);
    await decodes[1].finish('#225588');
    await expect.poll(() => shown(screen.container)?.width).toBe(200);

    const overtaken = await decodes[0].finish('#aa0000');
    // A closed ImageBitmap has width 0, so this waits until the overtaken picture has been
    // released.
    await expect.poll(() => overtaken.width).toBe(0);
    expect(repository.leases.map((lease) => lease.closes)).toEqual([1, 0]);
    expect(shown(screen.container)?.width).toBe(200);
    expect(canvasPixel(shown(screen.container)!, 2, 2)).toEqual([0x22, 0x55, 0x88, 255]);
  });

  it('starts over for another image, releasing the one shown', async () => {
    const frames = new ManualFrameScheduler();
    const repository = new ScriptedImageRepository();
    const control: { set?: (media: MediaRef) => void } = {};
    const show = (media: MediaRef) => control.set?.(media);
    const screen = await render(
      <Shell frames={frames}>
        <Controlled
          initial={cover}
          control={control}
          view={(media) => (
            <div style={{ width: 100, height: 100 }}>
              <SourceImage media={media} repository={repository} />
            </div>
          )}
        />
      </Shell>,
    );
    frames.pumpFrame();
    repository.succeed(0, await canvasPng(100, 100));
    await expect.poll(() => shown(screen.container)).not.toBeNull();
    frames.pumpFrame();
    // An equal reference is the same image.
    show(new MediaRef(new SourceId('lightnovel'), 'cover-1'));
    // A reference with equal ids must not start anything: no frame is asked for and the picture
    // stays.
    await expect.poll(() => frames.hasScheduledFrame).toBe(false);
    expect(shown(screen.container)).not.toBeNull();
    show(new MediaRef(new SourceId('lightnovel'), 'cover-2'));
    await expect.element(screen.getByRole('img', { name: 'Illustration' })).toHaveProperty('tagName', 'svg');
    // The old picture's lease is back although the new one is never answered in this test, so the
    // release does not wait for a replacement.
    expect(repository.leases[0].closes).toBe(1);
    frames.pumpFrame();
    expect(repository.loads.map((load) => load.media.mediaId)).toEqual(['cover-1', 'cover-2']);
  });
});

describe('SourceImageDecodeScope', () => {
  it('decodes a local file once for two views and closes everything when the views and scope go', async () => {
    const frames = new ManualFrameScheduler();
    const codec = new RecordingCodec();
    const png = await canvasPng(300, 200);
    const reads: string[] = [];
    // Notes every path it is asked for, so reading the file once per view would show as a second
    // entry.
    const files = {
      readFile: async (path: string) => {
        reads.push(path);
        return png;
      },
    };
    const repository = new ScriptedImageRepository();
    const plate = new MediaRef(LocalBookIdentity.sourceId, 'plate');
    // Every load is answered at once with a path instead of bytes, so the pixels have to come
    // through readFile.
    repository.answerAll = () => new LocalMedia(new MediaInfo('png', png.length), 'books/a/plate.png');
    const bitmaps: ImageBitmap[] = [];
    // Bound, because the replacement below calls it as a plain function. It still notes sizes
    // through RecordingCodec, while the replacement collects the bitmaps the codec itself made, so
    // the test can see when those are closed.
    const decode = codec.decode.bind(codec);
    codec.decode = async (bytes, size) => {
      const image = await decode(bytes, size);
      bitmaps.push((image as unknown as { bitmap: ImageBitmap }).bitmap);
      return image;
    };
    const views: { set?: (names: string[]) => void } = {};
    const scope: { set?: (on: boolean) => void } = {};
    const screen = await render(
      <StrictMode>
        <Shell frames={frames} decoding={{ codec, files }}>
          <Controlled
            initial={true}
            control={scope}
            view={(on) =>
              on ? (
                <SourceImageDecodeScope maxEntries={60} maxBytes={32 * 1024 * 1024}>
                  <Controlled
                    initial={['left', 'right']}
                    control={views}
                    view={(names) =>
                      names.map((name) => (
                        <div key={name} style={{ width: 150, height: 100 }}>
                          <SourceImage media={plate} repository={repository} />
                        </div>
                      ))
                    }
                  />
                </SourceImageDecodeScope>
              ) : null
            }
          />
        </Shell>
      </StrictMode>,
    );
    frames.pumpFrame();
    await expect.poll(() => screen.container.querySelectorAll('canvas').length).toBe(2);
    // Both views need the 300 × 200 picture at half size, so they share one decode and one file
    // read, yet each makes a load of its own. StrictMode's repeated effects must not add to any of
    // these counts.
    expect(codec.sizes).toEqual([{ width: 150, height: 100 }]);
    expect(repository.loads).toHaveLength(2);
    expect(reads).toEqual(['books/a/plate.png']);

    // The views let go of their clones; the cache still holds the pixels.
    views.set?.([]);
    await expect.poll(() => repository.unclosedLeases()).toEqual([]);
    // An open bitmap keeps its width, so 150 shows that the pixels are still held with no view
    // left.
    expect(bitmaps[0].width).toBe(150);
    scope.set?.(false);
    // Taking the scope away closes what its cache held, which the bitmap shows by a width of 0.
    await expect.poll(() => bitmaps[0].width).toBe(0);
  });
});

describe('SourceImageDecodeScope hidden and shown again', () => {
  it('decodes through a fresh cache, not the closed one', async () => {
    const frames = new ManualFrameScheduler();
    const repository = new ScriptedImageRepository();
    const png = await canvasPng(120, 80);
    // Answers every load by itself, so the one made after the scope is shown again needs no answer
    // from the test.
    repository.answerAll = () => memoryMedia(png);
    const plate = new MediaRef(LocalBookIdentity.sourceId, 'plate');
    const visible: { set?: (on: boolean) => void } = {};
    // A hidden Activity runs the clean-up of its effects but keeps state, refs and DOM. A cache
    // kept from before hiding would therefore still be at hand when the scope is shown again,
    // though already closed.
    const screen = await render(
      <Shell frames={frames}>
        <Controlled
          initial={true}
          control={visible}
          view={(on) => (
            <Activity mode={on ? 'visible' : 'hidden'}>
              <SourceImageDecodeScope maxEntries={5} maxBytes={1 << 24}>
                <div style={{ width: 120, height: 80 }}>
                  <SourceImage media={plate} repository={repository} />
                </div>
              </SourceImageDecodeScope>
            </Activity>
          )}
        />
      </Shell>,
    );
    frames.pumpFrame();
    await expect.poll(() => shown(screen.container)).not.toBeNull();
    frames.pumpFrame();
    visible.set?.(false);
    // Waits until hiding has run the view's clean-up; showing the scope earlier might not go
    // through that state at all.
    await expect.poll(() => repository.unclosedLeases()).toEqual([]);
    visible.set?.(true);
    await expect.poll(() => frames.hasScheduledFrame).toBe(true);
    frames.pumpFrame();
    await expect.poll(() => repository.loads.length).toBe(2);
    await expect.poll(() => shown(screen.container)).not.toBeNull();
    // A failed decode shows a Retry button, as the parse failure above does, so the absence of
    // buttons means that the new decode worked.
    expect(screen.container.querySelector('button')).toBeNull();
  });
});

describe('SourceImage on screen', () => {
  // The tags go to the localizations provider, the texts are what the view must then show, and the
  // name is used for test titles and screenshot files.
  const languages = [
    {
      name: 'en',
      tags: ['en-US'],
      loading: 'Loading…',
      illustration: 'Illustration',
      retry: 'Retry',
      failure: 'Unable to connect. Check your network and try again.',
      storage: 'The cache is unavailable. Content may not have been saved locally.',
    },
    {
      name: 'zh',
      tags: ['zh-CN'],
      loading: '正在加载…',
      illustration: '插图',
      retry: '重试',
      failure: '无法连接，请检查网络后重试。',
      storage: '缓存暂时不可用，内容可能尚未保存到本地。',
    },
  ] as const;
  it.each(screenCases(languages))(
    'reads well: $size.name $language.name $mode',
    async ({ size, language, mode }) => {
      fakeTime();
      await page.viewport(size.width, size.height);
      const frames = new ManualFrameScheduler();
      // One repository per tile, so each can be answered as load 0. In order, the tiles show a
      // picture, a load that never ends, a failure, a diagram, and a picture that could not be
      // stored.
      const repositories = Array.from({ length: 5 }, () => new ScriptedImageRepository());
      const tiles = repositories.map((repository, i) => ({ id: `tile-${i}`, repository, i }));
      const theme = lumoraTheme(mode, 'teal');
      const ink = theme.colorScheme.onSurface;
      // Two columns with 16 of padding on either side and a gap of 16 between them take 48 pixels.
      // At a width of 414 each tile is (414 − 48) / 2 = 183 wide.
      const tile = Math.floor((size.width - 48) / 2);
      const screen = await render(
        <Shell frames={frames} mode={mode} languages={[...language.tags]}>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: `${tile}px ${tile}px`,
              gap: 16,
              padding: 16,
              background: `var(--lumora-surface)`,
            }}
          >
            {tiles.map(({ id, repository, i }) => (
              <div key={id} data-testid={id} style={{ height: Math.round(tile * 0.75) }}>
                <SourceImage
                  media={new MediaRef(new SourceId('lightnovel'), `image-${i}`)}
                  repository={repository}
                  semanticLabel={i === 0 ? 'Cover' : undefined}
                  inkColor={i === 3 ? ink : undefined}
                  background={i === 3 ? theme.colorScheme.surface : undefined}
                />
              </div>
            ))}
            {/* In a column of no set height: the box is 180 high. */}
            <div data-testid="unbounded" style={{ gridColumn: '1 / 3' }}>
              <SourceImage media={cover} repository={new ScriptedImageRepository()} />
            </div>
          </div>
        </Shell>,
      );
      frames.pumpFrame();
      // All the views are still loading when the 180 ms are up, so the two that are never answered
      // keep the spinner they get here.
      await vi.advanceTimersByTimeAsync(180);
      repositories[0].succeed(0, await canvasPng(600, 900));
      repositories[2].fail(0, new AppFailure('network', 'media', { retryPolicy: 'manual' }));
      repositories[3].succeed(0, drawing());
      repositories[4].succeed(0, await canvasPng(900, 600), {
        storageFailure: new AppFailure('cache', 'media', { retryPolicy: 'manual' }),
      });
      // The accessibility check keeps time of its own.
      vi.useRealTimers();

      await expect.element(screen.getByRole('img', { name: 'Cover' })).toBeVisible();
      await expect.element(screen.getByRole('img', { name: language.failure })).toBeVisible();
      await expect.poll(() => screen.getByTestId('tile-3').element().querySelector('canvas')).not.toBeNull();
      // Served from memory because storing it failed: the image with a refresh button saying so.
      await expect.element(screen.getByRole('button', { name: language.storage })).toBeEnabled();
      expect(screen.getByTestId('tile-4').element().querySelector('canvas')).not.toBeNull();
      // Nothing answers these two: the test leaves the second repository alone and keeps no hold
      // of the unbounded view's.
      for (const testId of ['tile-1', 'unbounded']) {
        const spinner = screen.getByTestId(testId).element().querySelector('[role="progressbar"]');
        expect(spinner?.getAttribute('aria-label')).toBe(language.loading);
      }
      expect(screen.getByRole('button', { name: language.retry }).element()).toBeEnabled();
      expect(screen.getByTestId('unbounded').element().getBoundingClientRect().height).toBe(180);
      const diagram = screen.getByTestId('tile-3').element().querySelector('canvas')!;
      expect(diagram.getAttribute('aria-label')).toBe(language.illustration);
      // (10, 10) is where a black row and a black column of the drawing cross, so it must have the
      // theme's ink at full opacity.
      expect(canvasPixel(diagram, 10, 10)).toEqual([(ink >> 16) & 255, (ink >> 8) & 255, ink & 255, 255]);

      // The icons stand out from the box (3:1 for graphics).
      const failureTile = screen.getByTestId('tile-2').element();
      const iconColor = parseComputedColor(
        getComputedStyle(failureTile.querySelector('.lumora-source-image')!).color,
      );
      // Tile 2 is given no background of its own, so its icon is measured against the theme's
      // surfaceContainerHighest.
      expect(contrastRatio(iconColor, theme.colorScheme.surfaceContainerHighest)).toBeGreaterThanOrEqual(3);
      // The cover fits its tile: as high as the tile, centred across it.
      const coverBox = screen.getByTestId('tile-0').element().getBoundingClientRect();
      const coverCanvas = screen
        .getByTestId('tile-0')
        .element()
        .querySelector('canvas')!
        .getBoundingClientRect();
      // Height is the tighter bound for a 600 × 900 picture. In a tile of 183 × 137 it becomes
      // about 91 wide, with about 46 left free on either side.
      expect(coverCanvas.height).toBeCloseTo(coverBox.height, 0);
      expect(coverCanvas.left - coverBox.left).toBeCloseTo(coverBox.right - coverCanvas.right, 0);
      // A larger scroll width would mean that something sticks out and the page scrolls sideways.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      await expectNoAxeViolations(screen.container);
      await page.screenshot({
        path: `__screenshots__/source-image-${size.name}-${language.name}-${mode}.png`,
      });
    },
  );
});
