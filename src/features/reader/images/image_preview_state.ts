// The image preview's saving, without views: one save at a time, cancelled by closing, and the
// outcome it leaves for the status panel.
import type { ImageExporter, ImageExportResult } from '../../../domain/contracts/image_export';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { ImageBlock } from '../../../domain/models/content';
import { CancellationSource } from '../../../domain/models/cancellation';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { localized } from '../../../l10n/app_localizations';
import { ChangeNotifier } from '../../../platform/listeners/change_notifier';

/** The one button the status panel offers after a save, if any. */
export type ReaderImageSaveAction = 'saveAsFile' | 'retry';

export function readerImageSaveAction(result: ImageExportResult): ReaderImageSaveAction | null {
  switch (result) {
    case 'unsupportedFormat':
      return 'saveAsFile';
    case 'storageFailure':
    case 'sourceUnavailable':
    case 'destinationExists':
    case 'unavailable':
      return 'retry';
    default:
      return null;
  }
}

export function readerImageSaveActionLabel(localizations: AppLocalizations, action: ReaderImageSaveAction) {
  return action === 'saveAsFile'
    ? localized(localizations, 'Save as file', '另存为文件')
    : localized(localizations, 'Retry', '重试');
}

/** What the status panel says of a save's outcome. */
export function readerImageSaveMessage(localizations: AppLocalizations, result: ImageExportResult): string {
  const [english, chinese] = saveMessages[result] ?? saveMessages.unavailable;
  return localized(localizations, english, chinese);
}

const saveMessages: Partial<Record<ImageExportResult, readonly [string, string]>> & {
  unavailable: readonly [string, string];
} = {
  savedPhotos: ['Saved to Photos / Gallery', '已保存到照片/图库'],
  savedFile: ['Saved to file', '已保存到文件'],
  permissionDenied: [
    'Photo access was denied. You can allow adding photos in system settings.',
    '未获得添加照片权限，可在系统设置中允许。',
  ],
  unsupportedFormat: [
    'Photos / Gallery does not support this original format. You can save it as a file.',
    '照片/图库不支持此原始格式，可另存为文件。',
  ],
  invalidFormat: [
    'The original image format could not be verified. Keep the original file extension when saving.',
    '无法确认原图格式。保存时请保留原始文件扩展名。',
  ],
  storageFailure: [
    'Could not write the image. Check available space and the save location, then retry.',
    '图片写入失败，请检查可用空间与保存位置后重试。',
  ],
  sourceUnavailable: [
    'The original image is unavailable. Check that it is downloaded, then retry.',
    '暂时无法读取原图，请确认图片已下载后重试。',
  ],
  destinationExists: [
    'A file already exists at this location. Please choose a different name.',
    '该位置已有同名文件，请重试并选择其他文件名。',
  ],
  unavailable: ['Image saving is currently unavailable. Please try again.', '当前无法保存图片，请重试。'],
};

/**
 * The preview's state. `isCurrent` tells whether the preview's route is still the top one; the view
 * mounts the state, and tells it when its route is popped from outside (Back).
 */
export class ReaderImagePreviewState extends ChangeNotifier {
  closing = false;
  saving = false;
  lastAsFile = false;
  result: ImageExportResult | null = null;
  #saveSource: CancellationSource | null = null;
  #mounted = false;

  constructor(
    private readonly block: ImageBlock,
    private readonly images: ImageRepository,
    private readonly exporter: ImageExporter | null,
    private readonly isCurrent: () => boolean,
  ) {
    super();
  }

  get active(): boolean {
    return this.#mounted && !this.closing && this.isCurrent();
  }

  mount(): void {
    this.#mounted = true;
  }

  /** The view is gone: a running save is cancelled and its outcome dropped. */
  unmount(): void {
    this.#mounted = false;
    this.#saveSource?.cancel();
  }

  async save(asFile = false): Promise<void> {
    if (this.saving || !this.active) return;
    if (!this.exporter) {
      this.result = 'unavailable';
      this.notifyListeners();
      return;
    }
    const source = new CancellationSource();
    this.#saveSource = source;
    this.saving = true;
    this.result = null;
    this.lastAsFile = asFile;
    this.notifyListeners();
    let outcome: ImageExportResult;
    try {
      outcome = await this.exporter.save(asFile, source.token, this.block.media, this.images);
    } catch {
      outcome = 'unavailable';
    }
    if (this.#saveSource === source) this.#saveSource = null;
    if (!this.#mounted || this.closing) return;
    this.saving = false;
    // A save the person withdrew, or one that ends after the preview lost the screen, says nothing.
    this.result = this.active && outcome !== 'cancelled' ? outcome : null;
    this.notifyListeners();
  }

  /** The close button, Escape and a tap on the image: ends the preview, cancelling a save. */
  close(pop: () => void): void {
    if (!this.active) return;
    this.#closeDown();
    pop();
  }

  /** The route was popped from outside (Back). */
  popped(): void {
    if (this.closing) return;
    this.#closeDown();
  }

  #closeDown(): void {
    this.closing = true;
    this.#saveSource?.cancel();
    this.notifyListeners();
  }
}
