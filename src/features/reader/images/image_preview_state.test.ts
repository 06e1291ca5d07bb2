/*
 * Exercises the image preview's save and close logic without rendering a page. One group checks
 * the wording and button of each outcome in both languages; the other drives a state through saves
 * whose answers the test holds back. Each of those tests builds a mounted state with preview(),
 * starts a save, changes something while it is pending, then answers it and awaits the save's
 * promise. Awaiting matters, because the outcome reaches the state only after the exporter's
 * promise settles.
 */
import { describe, expect, it } from 'vitest';
import { testImage } from '../../../../test/support/reader_chapters';
import { ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import type { ImageExporter, ImageExportResult } from '../../../domain/contracts/image_export';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import {
  ReaderImagePreviewState,
  readerImageSaveAction,
  readerImageSaveActionLabel,
  readerImageSaveMessage,
} from './image_preview_state';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('the status panel of each outcome', () => {
  // Each row holds a result, its English and Chinese message, then the button's label in both
  // languages, with null where the panel offers no button. 'cancelled' has no row because a
  // cancelled save leaves no result to show.
  it.each<[ImageExportResult, string, string, string | null, string | null]>([
    ['savedPhotos', 'Saved to Photos / Gallery', '已保存到照片/图库', null, null],
    ['savedFile', 'Saved to file', '已保存到文件', null, null],
    [
      'permissionDenied',
      'Photo access was denied. You can allow adding photos in system settings.',
      '未获得添加照片权限，可在系统设置中允许。',
      null,
      null,
    ],
    [
      'unsupportedFormat',
      'Photos / Gallery does not support this original format. You can save it as a file.',
      '照片/图库不支持此原始格式，可另存为文件。',
      'Save as file',
      '另存为文件',
    ],
    [
      'invalidFormat',
      'The original image format could not be verified. Keep the original file extension when saving.',
      '无法确认原图格式。保存时请保留原始文件扩展名。',
      null,
      null,
    ],
    [
      'storageFailure',
      'Could not write the image. Check available space and the save location, then retry.',
      '图片写入失败，请检查可用空间与保存位置后重试。',
      'Retry',
      '重试',
    ],
    [
      'sourceUnavailable',
      'The original image is unavailable. Check that it is downloaded, then retry.',
      '暂时无法读取原图，请确认图片已下载后重试。',
      'Retry',
      '重试',
    ],
    [
      'destinationExists',
      'A file already exists at this location. Please choose a different name.',
      '该位置已有同名文件，请重试并选择其他文件名。',
      'Retry',
      '重试',
    ],
    [
      'unavailable',
      'Image saving is currently unavailable. Please try again.',
      '当前无法保存图片，请重试。',
      'Retry',
      '重试',
    ],
  ])('%s', (result, english, chinese, enButton, zhButton) => {
    expect(readerImageSaveMessage(en, result)).toBe(english);
    expect(readerImageSaveMessage(zh, result)).toBe(chinese);
    const action = readerImageSaveAction(result);
    // Without an action the && yields null itself, which is what the rows without a button expect.
    expect(action && readerImageSaveActionLabel(en, action)).toBe(enButton);
    expect(action && readerImageSaveActionLabel(zh, action)).toBe(zhButton);
  });
});

/**
 * One recorded save: what the state asked for, the token it can cancel, and the means to settle
 * it.
 */
interface Call {
  readonly asFile: boolean;
  readonly token: CancellationToken;
  answer(result: ImageExportResult | Error): void;
}

/** An exporter whose saves wait for the test to answer them. */
class HeldExporter implements ImageExporter {
  readonly calls: Call[] = [];

  save(asFile: boolean, token: CancellationToken): Promise<ImageExportResult> {
    // The promise callback runs synchronously, and so does the state's save up to its first await.
    // The call is therefore already recorded when save() returns, and tests can read calls[0]
    // without waiting.
    return new Promise((resolve, reject) => {
      this.calls.push({
        asFile,
        token,
        // An Error rejects the promise, standing for an exporter that throws; a plain result
        // resolves it.
        answer: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
    });
  }
}

/**
 * `current` is an object rather than a boolean so that a test can flip its value later and the
 * state's isCurrent callback sees the change.
 */
function preview(exporter: ImageExporter | null, current = { value: true }) {
  const state = new ReaderImagePreviewState(
    testImage(),
    new ScriptedImageRepository(),
    exporter,
    () => current.value,
  );
  // An unmounted state ignores save and close, so without this no call would reach the exporter.
  state.mount();
  return state;
}

/**
 * Copies the fields into a plain object, so one toEqual compares them together.
 */
const seen = (state: ReaderImagePreviewState) => ({
  saving: state.saving,
  result: state.result,
  lastAsFile: state.lastAsFile,
});

describe('saving', () => {
  it('shows the outcome, and ignores a second press while the first runs', async () => {
    const exporter = new HeldExporter();
    const state = preview(exporter);
    const first = state.save();
    void state.save();
    void state.save(true);
    // The two extra presses return before touching anything, so lastAsFile below is still false
    // although the third asked for a file.
    expect(exporter.calls).toHaveLength(1);
    expect(seen(state)).toEqual({ saving: true, result: null, lastAsFile: false });
    exporter.calls[0]!.answer('savedPhotos');
    await first;
    expect(seen(state)).toEqual({ saving: false, result: 'savedPhotos', lastAsFile: false });
  });

  it('says saving is unavailable without an exporter, and again on Retry', async () => {
    const state = preview(null);
    await state.save();
    expect(state.result).toBe('unavailable');
    expect(readerImageSaveAction(state.result!)).toBe('retry');
    // Passes lastAsFile just as the panel's Retry button does. Without an exporter the state
    // returns before recording a destination, so it stays false.
    await state.save(state.lastAsFile);
    expect(seen(state)).toEqual({ saving: false, result: 'unavailable', lastAsFile: false });
  });

  it('turns a throw into unavailable', async () => {
    const exporter = new HeldExporter();
    const state = preview(exporter);
    const saving = state.save();
    exporter.calls[0]!.answer(new Error('host gone'));
    // The await itself is part of the check: save() has to resolve even though the exporter
    // rejected, or the test would fail here.
    await saving;
    expect(state.result).toBe('unavailable');
  });

  it('shows nothing for a cancelled save', async () => {
    const exporter = new HeldExporter();
    const state = preview(exporter);
    const saving = state.save();
    exporter.calls[0]!.answer('cancelled');
    await saving;
    expect(seen(state)).toEqual({ saving: false, result: null, lastAsFile: false });
  });

  it('saves as a file after an unsupported format, and Retry keeps saving as a file', async () => {
    const exporter = new HeldExporter();
    const state = preview(exporter);
    let saving = state.save();
    exporter.calls[0]!.answer('unsupportedFormat');
    await saving;
    saving = state.save(true);
    exporter.calls[1]!.answer('storageFailure');
    await saving;
    expect(seen(state)).toEqual({ saving: false, result: 'storageFailure', lastAsFile: true });
    saving = state.save(state.lastAsFile);
    // The earlier 'storageFailure' is cleared as soon as the new save starts, before the exporter
    // answers, so the panel never shows an old outcome beside a running save.
    expect(state.result).toBe(null);
    exporter.calls[2]!.answer('savedFile');
    await saving;
    // First the default destination, then the explicit file, then the retry that repeats it.
    expect(exporter.calls.map((call) => call.asFile)).toEqual([false, true, true]);
    expect(state.result).toBe('savedFile');
  });

  // Three ways for the preview to end, each a function on the state, all held to the same
  // expectations.
  it.each<[string, (state: ReaderImagePreviewState) => void]>([
    ['the close button', (state) => state.close(() => {})],
    ['Back', (state) => state.popped()],
    ['the view going away', (state) => state.unmount()],
  ])('%s during a save cancels it and shows nothing', async (_name, close) => {
    const exporter = new HeldExporter();
    const state = preview(exporter);
    const saving = state.save();
    close(state);
    expect(exporter.calls[0]!.token.isCancelled).toBe(true);
    // Cancelling only signals the token, so an exporter may still finish. Even a success reported
    // this late has to be dropped.
    exporter.calls[0]!.answer('savedPhotos');
    await saving;
    expect(state.result).toBe(null);
    await state.save();
    // The second save() never reached the exporter: a preview that has ended starts nothing new.
    expect(exporter.calls).toHaveLength(1);
  });

  it('shows nothing for a save that ends while something covers the preview', async () => {
    const exporter = new HeldExporter();
    const current = { value: true };
    const state = preview(exporter, current);
    const saving = state.save();
    // Being covered does not cancel the save. It runs to its end and `saving` is reset, but the
    // outcome is discarded because the preview is no longer the current route.
    current.value = false;
    exporter.calls[0]!.answer('savedPhotos');
    await saving;
    expect(seen(state)).toEqual({ saving: false, result: null, lastAsFile: false });
  });

  it('closes once, and only while it is the top route', () => {
    const current = { value: false };
    const state = preview(new HeldExporter(), current);
    let pops = 0;
    state.close(() => pops++);
    // The refused attempt must also leave `closing` unset, or the close that follows, once the
    // route is on top again, would be ignored too.
    expect(pops).toBe(0);
    current.value = true;
    state.close(() => pops++);
    state.close(() => pops++);
    // Of the two calls made while on top, only the first pops; the second finds the state already
    // closing.
    expect(pops).toBe(1);
    expect(state.closing).toBe(true);
  });
});
