import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  openStandInPage,
  type ShellLanguage,
} from '../../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { testMedia } from '../../../../test/support/reader_chapters';
import { expectReadableText } from '../../../../test/support/rendered_colors';
import { paint, pngFile } from '../../../../test/support/rgba_images';
import { screenCases } from '../../../../test/support/screen_cases';
import { ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { PageRoute } from '../../../app/navigation/page_route';
import {
  ImageExportOperation,
  imageExportStagingDirectory,
} from '../../../data/media/export/image_export_operation';
import { NativeImageExportDestination } from '../../../data/media/export/native_image_export_destination';
import type { ImageExporter, ImageExportResult } from '../../../domain/contracts/image_export';
import { MediaInfo, MemoryMedia } from '../../../domain/contracts/media';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { ImageBlock } from '../../../domain/models/content';
import { InProcessHost } from '../../../platform/host/channels';
import { WebImageExportHost } from '../../../platform/host/web_image_export_host';
import { OpfsFiles } from '../../../platform/files/opfs_files';
import { ImageExportScope } from '../../../shared/image_export_scope';
import { showReaderImagePreview, useReaderImagePreview } from './image_preview';

/**
 * The largest channel values are 39 × 6 = 234 and 29 × 8 = 232, so the gradient stays within a
 * byte.
 */
const png = pngFile(
  paint(40, 30, (x, y) => [x * 6, y * 8, 120]),
  40,
  30,
);

/**
 * Loads are answered without the test's help, with a new `MemoryMedia` for each, so closing one
 * lease does not touch the next.
 */
function repository(bytes = png): ScriptedImageRepository {
  const images = new ScriptedImageRepository();
  images.answerAll = () => new MemoryMedia(new MediaInfo('png', bytes.length), bytes);
  return images;
}

/**
 * Null means no caption; leaving the argument out gives the default one. The declared 40 × 30
 * matches the painted picture.
 */
function block(caption: string | null = 'A bridge over the river, at dusk.'): ImageBlock {
  return new ImageBlock(testMedia('plate-1'), 40, 30, 'The bridge', { caption });
}

/** Saves wait for the test to answer them. */
class HeldExporter implements ImageExporter {
  /**
   * Kept in call order, so a test can answer a save by index and check the token and the `asFile`
   * it was given.
   */
  readonly calls: { token: CancellationToken; asFile: boolean; answer(result: ImageExportResult): void }[] =
    [];

  /**
   * Cancelling the token does not settle the promise. A test can therefore close the preview first
   * and deliver a result afterwards.
   */
  save(asFile: boolean, token: CancellationToken): Promise<ImageExportResult> {
    return new Promise((resolve) => this.calls.push({ asFile, token, answer: resolve }));
  }
}

async function openPreview(
  navigator: AppNavigator,
  options: { exporter?: ImageExporter | null; block?: ImageBlock } = {},
) {
  const closed = showReaderImagePreview(
    navigator,
    options.block ?? block(),
    repository(),
    options.exporter ?? null,
  );
  await expect.element(page.getByRole('img', { name: 'The bridge' })).toBeVisible();
  // The promise is wrapped in an object because an async function that returned it directly would
  // not resolve until the preview had closed.
  return { closed };
}

/**
 * Looked up at each use, so no test holds on to an element from an earlier preview.
 */
const zoomArea = () => page.getByTestId('reader-image-preview-zoom').element() as HTMLElement;
const content = () => zoomArea().firstElementChild as HTMLElement;
/**
 * The `a` entry of the matrix is the horizontal scale. A computed transform of "none" parses as
 * the identity, which reads as 1.
 */
const scale = () => new DOMMatrix(getComputedStyle(content()).transform).a;

/**
 * Sends a touch event straight to the zoom area. Finger 1 is the primary pointer, and the two ids
 * let the preview tell the fingers of a pinch apart.
 */
function pointer(type: string, id: number, x: number, y: number) {
  zoomArea().dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      pointerType: 'touch',
      isPrimary: id === 1,
      clientX: x,
      clientY: y,
    }),
  );
}

/** Two fingers from `spread` apart to `to` apart about (cx, cy), in steps. */
function pinch(cx: number, cy: number, from: number, to: number) {
  pointer('pointerdown', 1, cx - from / 2, cy);
  pointer('pointerdown', 2, cx + from / 2, cy);
  for (let step = 1; step <= 8; step++) {
    // Half the spread at this step. From 100 to 250, step 1 gives (100 + 18.75) / 2 = 59.375 and
    // step 8 gives 125, so the fingers end exactly `to` apart.
    const half = (from + ((to - from) * step) / 8) / 2;
    pointer('pointermove', 1, cx - half, cy);
    pointer('pointermove', 2, cx + half, cy);
  }
  pointer('pointerup', 1, cx - to / 2, cy);
  pointer('pointerup', 2, cx + to / 2, cy);
}

// The emulated motion setting belongs to the browser page, not to one test, so it is reset here or
// the fade test could run without its fade.
afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

const words = {
  en: {
    save: 'Save original image',
    close: 'Close',
    unavailable: 'Image saving is currently unavailable. Please try again.',
    retry: 'Retry',
  },
  zh: { save: '保存原图', close: '关闭', unavailable: '当前无法保存图片，请重试。', retry: '重试' },
};

describe('the image preview', () => {
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    '$size.name, $language, app $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const navigator = await openStandInPage(language, mode);
      await openPreview(navigator);
      const w = words[language];
      const preview = document.querySelector('.reader-image-preview') as HTMLElement;
      expect(getComputedStyle(preview).backgroundColor).toBe('rgb(0, 0, 0)');
      // The theme element may lie inside the preview or around it. In both app modes it has to be
      // dark, to suit the black background.
      expect(
        document.querySelector('.reader-image-preview .lumora-theme')?.getAttribute('data-brightness') ??
          preview.closest('.lumora-theme')?.getAttribute('data-brightness'),
      ).toBe('dark');
      // No exporter was passed, so saving ends at once as unavailable. That brings up the status
      // panel, which the layout and contrast checks below need.
      await userEvent.click(page.getByRole('button', { name: w.save }));
      await expect.element(page.getByRole('status')).toHaveTextContent(w.unavailable);
      await expect.element(page.getByRole('button', { name: w.retry })).toBeEnabled();
      // Colours are checked as they settle: a busy machine can reach this mid-fade.
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      const caption = document.querySelector('.reader-image-preview__caption')!;
      expect(caption.textContent).toBe('A bridge over the river, at dusk.');
      // The image fills the width between the bar and the caption; the status panel lies over it.
      const stage = document.querySelector('.reader-image-preview__stage')!.getBoundingClientRect();
      const status = document.querySelector('.reader-image-preview__status')!.getBoundingClientRect();
      expect(stage.width).toBe(size.width);
      expect(status.bottom).toBeCloseTo(stage.bottom, 0);
      // The panel may cover at most 30% of the screen height; the extra half pixel allows for
      // rounding.
      expect(status.height).toBeLessThanOrEqual(size.height * 0.3 + 0.5);
      expectReadableText(
        document.querySelectorAll(
          '.reader-image-preview__message, .reader-image-preview__caption, .reader-image-preview__status button',
        ),
      );
      await expectNoAxeViolations(preview);
      await page.screenshot({ path: `__screenshots__/preview-${size.name}-${language}-${mode}.png` });
    },
  );

  it('zooms from 1× to 4× about the fingers, pans inside the edges, and a tap closes it', async () => {
    await page.viewport(390, 844);
    const navigator = await openStandInPage();
    const { closed } = await openPreview(navigator);
    const box = zoomArea().getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    // The scale follows the ratio of the spreads: 250 / 100 = 2.5.
    pinch(cx, cy, 100, 250);
    expect(scale()).toBeCloseTo(2.5, 5);
    // This pinch starts from 2.5, so a ratio of 4 would give 10; the scale stops at 4.
    pinch(cx, cy, 100, 400);
    expect(scale()).toBe(4);
    // Panned far to the right, the left edge of the content stops at the viewport's.
    pointer('pointerdown', 1, cx, cy);
    pointer('pointermove', 1, cx + 2000, cy + 2000);
    pointer('pointerup', 1, cx + 2000, cy + 2000);
    const panned = new DOMMatrix(getComputedStyle(content()).transform);
    expect([panned.e, panned.f]).toEqual([0, 0]);
    // Lifting the finger after a long drag is not a tap, so the preview is still on top of the
    // page.
    expect(navigator.routes).toHaveLength(2);
    // 4 × 10 / 400 would be 0.1, but the scale does not fall below 1.
    pinch(cx, cy, 400, 10);
    expect(scale()).toBe(1);
    pointer('pointerdown', 1, cx, cy);
    // The finger lifts 4 px from where it went down, which still counts as a tap.
    pointer('pointerup', 1, cx + 4, cy);
    await closed;
    expect(navigator.routes).toHaveLength(1);
    // The browser moves through its history asynchronously, so the index is polled rather than
    // read once.
    await expect.poll(historyIndex).toBe(0);
  });

  // Each way out has to end the same: the preview's promise settles, the save's token is cancelled
  // and the page beneath is shown again. Back goes through the browser's own history instead of a
  // control in the preview.
  it.each<[string, () => Promise<void>]>([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the close button', () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['Back', async () => history.back()],
    [
      'a tap on the image',
      async () => {
        const box = zoomArea().getBoundingClientRect();
        pointer('pointerdown', 1, box.left + 50, box.top + 50);
        pointer('pointerup', 1, box.left + 50, box.top + 50);
      },
    ],
  ])('%s closes it and cancels a running save', async (_name, close) => {
    const navigator = await openStandInPage();
    const exporter = new HeldExporter();
    const { closed } = await openPreview(navigator, { exporter });
    await userEvent.click(page.getByRole('button', { name: 'Save original image' }));
    // Waiting for the disabled button makes sure the save is running before the preview closes;
    // otherwise there might be nothing to cancel.
    await expect.element(page.getByRole('button', { name: 'Saving image…' })).toBeDisabled();
    expect(exporter.calls).toHaveLength(1);
    await close();
    await closed;
    expect(exporter.calls[0]!.token.isCancelled).toBe(true);
    // The save reports success after the preview has gone. The late answer must not bring the
    // preview or its status panel back.
    exporter.calls[0]!.answer('savedPhotos');
    await expect.element(page.getByRole('main', { name: 'page' })).toBeVisible();
    await expect.poll(() => document.querySelector('.reader-image-preview')).toBe(null);
    expect(document.querySelector('.reader-image-preview__status')).toBe(null);
  });

  it('offers Save as file after an unsupported format, and Retry saves as a file again', async () => {
    const navigator = await openStandInPage('zh');
    const exporter = new HeldExporter();
    await openPreview(navigator, { exporter });
    await userEvent.click(page.getByRole('button', { name: '保存原图' }));
    exporter.calls[0]!.answer('unsupportedFormat');
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('照片/图库不支持此原始格式，可另存为文件。');
    // The panel's own taps stay in it: the preview stays open.
    await userEvent.click(page.getByRole('status'));
    expect(navigator.routes).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: '另存为文件' }));
    await expect.element(page.getByRole('button', { name: '正在保存图片…' })).toBeDisabled();
    // Starting another save clears the previous message, so an old failure is not shown beside a
    // running save.
    expect(document.querySelector('.reader-image-preview__status')).toBe(null);
    exporter.calls[1]!.answer('storageFailure');
    // Retry repeats the last attempt, including its choice of file, and does not go back to the
    // first kind of save.
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    exporter.calls[2]!.answer('cancelled');
    // A cancelled save is no failure: the button returns to its first label and no message
    // appears.
    await expect.element(page.getByRole('button', { name: '保存原图' })).toBeEnabled();
    expect(document.querySelector('.reader-image-preview__status')).toBe(null);
    // The first save, the switch to a file, then the retry.
    expect(exporter.calls.map((call) => call.asFile)).toEqual([false, true, true]);
  });

  // The last column is the number of lines the caption should take, with 0 for no caption element
  // at all.
  it.each([
    ['no caption', null, 0],
    ['a caption of markup as text', '<i>Plate</i> &amp; <b>map</b>', 1],
    ['a long caption, cut at three lines', 'A very long caption of the plate. '.repeat(30), 3],
  ])('shows %s', async (_name, caption, lines) => {
    await page.viewport(390, 844);
    const navigator = await openStandInPage();
    await openPreview(navigator, { block: block(caption) });
    const shown = document.querySelector<HTMLElement>('.reader-image-preview__caption');
    if (lines === 0) {
      expect(shown).toBe(null);
      return;
    }
    const lineHeight = Number.parseFloat(getComputedStyle(shown!).lineHeight);
    const padding = Number.parseFloat(getComputedStyle(shown!).paddingTop) * 2;
    // The height without padding, divided by the line height, gives the number of visible lines.
    // Doubling the top padding relies on the bottom padding being equal.
    expect(Math.round((shown!.getBoundingClientRect().height - padding) / lineHeight)).toBe(lines);
    // Three visible lines alone could be a caption that just fits; content taller than its box
    // shows that text was cut off.
    if (lines === 3) expect(shown!.scrollHeight).toBeGreaterThan(shown!.clientHeight);
    else expect([shown!.textContent, shown!.children.length]).toEqual([caption, 0]);
  });

  it('fades in and out over 180 ms', async () => {
    const navigator = await openStandInPage();
    // Called directly because `openPreview` waits for the image to be visible, and the 180 ms fade
    // could be over by then.
    const closed = showReaderImagePreview(navigator, block(), repository(), null);
    await expect.poll(() => document.querySelector('.reader-image-preview')).not.toBe(null);
    // The fade runs on the page layer around the preview, so the animations are read from there.
    const layer = document.querySelector('.reader-image-preview')!.closest('.lumora-page-layer')!;
    expect(layer.getAnimations().map((fade) => fade.effect?.getTiming().duration)).toEqual([180]);
    await expect.element(page.getByRole('img', { name: 'The bridge' })).toBeVisible();
    navigator.pop();
    // Read straight after `pop`, without awaiting, so the closing fade must have started by the
    // time the call returns.
    expect(layer.getAnimations().map((fade) => fade.effect?.getTiming().duration)).toEqual([180]);
    await closed;
  });

  it('opens and closes at once under reduced motion', async () => {
    // Set before the preview opens, since the opening itself must already go without a fade.
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const navigator = await openStandInPage();
    const closed = showReaderImagePreview(navigator, block(), repository(), null);
    await expect.poll(() => document.querySelector('.reader-image-preview')).not.toBe(null);
    const layer = document.querySelector('.reader-image-preview')!.closest('.lumora-page-layer')!;
    // An empty list means that no fade was started, not even a very short one.
    expect(layer.getAnimations()).toEqual([]);
    navigator.pop();
    await closed;
    // The element may leave the document a little after `closed` settles, so its removal is
    // polled.
    await expect.poll(() => document.querySelector('.reader-image-preview')).toBe(null);
  });
});

/**
 * Opens the preview through the hook, as a page would. No exporter is passed here; the one this
 * test provides comes from the `ImageExportScope` around the navigator.
 */
function Opener(props: { images: ScriptedImageRepository; block: ImageBlock }) {
  const open = useReaderImagePreview();
  return (
    <main aria-label="page">
      <button type="button" onClick={() => void open(props.block, props.images)}>
        View image
      </button>
    </main>
  );
}

it('saves the stored bytes unchanged through the export scope and the web host', async () => {
  // A folder name of its own keeps this run apart from files an interrupted run may have left in
  // storage.
  const root = `preview-export-${Date.now()}`;
  const files = await OpfsFiles.open(root);
  const downloads: Promise<Uint8Array>[] = [];
  // The download itself is the browser's; what the page hands it is the anchor's blob.
  const intercept = (event: MouseEvent) => {
    const anchor = event.target;
    // Clicks on the preview's own buttons pass through untouched; just links with a download name
    // are caught.
    if (!(anchor instanceof HTMLAnchorElement) || !anchor.download) return;
    event.preventDefault();
    // The fetch starts while the click is still being handled, so releasing the blob's address
    // afterwards does not cut the read short.
    downloads.push(fetch(anchor.href).then(async (response) => new Uint8Array(await response.arrayBuffer())));
  };
  // Listening in the capture phase on the window puts this ahead of handlers further down, so one
  // that stops the event there cannot hide the click.
  window.addEventListener('click', intercept, true);
  try {
    const connection = new InProcessHost();
    // The host must be installed on the connection before the save below sends anything over it.
    // It shares the file store and the staging directory with the operation, so both sides mean
    // the same staged file.
    new WebImageExportHost({ files, stagingDirectory: imageExportStagingDirectory(), share: null }).install(
      connection,
    );
    const operation = new ImageExportOperation(
      imageExportStagingDirectory(),
      new NativeImageExportDestination(connection),
      { files },
    );
    const images = repository();
    const navigator = historyNavigator(
      new PageRoute({ name: '/reader', builder: () => <Opener images={images} block={block()} /> }),
    );
    await render(
      <ImageExportScope operation={operation}>
        <NavigatorShell navigator={navigator} />
      </ImageExportScope>,
    );
    await userEvent.click(page.getByRole('button', { name: 'View image' }));
    await userEvent.click(page.getByRole('button', { name: 'Save original image' }));
    // The success message also marks the moment the download has been handed over, so the list can
    // be counted next.
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved to file');
    expect(downloads).toHaveLength(1);
    const digest = async (bytes: Uint8Array) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))]
        .map((b) => b.toString(16))
        .join('');
    // Equal digests mean the file is the stored PNG byte for byte, not a picture drawn and encoded
    // again.
    expect(await digest(await downloads[0]!)).toBe(await digest(png));
    expect(page.getByRole('button', { name: 'Retry' }).query()).toBe(null);
  } finally {
    // Left in place, the listener would go on swallowing downloads in later tests. This and the
    // deletion of the stored files also run when an expectation above fails.
    window.removeEventListener('click', intercept, true);
    await (await OpfsFiles.open('')).deleteTree(root);
  }
});
