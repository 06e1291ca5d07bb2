// The room an image block takes on a page, worked out before the page is laid out, and which decoded
// sizes the page learns from.
import type { ImageBlock } from '../../../domain/models/content';
import type { ImageSize } from '../../../platform/image/image_codec';
import type { TextDirection, TextLayout } from '../../../platform/text/paragraph';
import type { TextScaler, TextStyle } from '../../../platform/text/text_style';

/** The caption's type: 14 px at line height 1.4, at most three lines. */
export const readerCaptionStyle: TextStyle = Object.freeze({ fontSize: 14, lineHeight: 1.4 });
export const readerCaptionMaxLines = 3;
/** Space above and below the caption. */
export const readerCaptionPadding = 8;

/** Height reserved for an image whose size nobody knows yet. */
const unknownImageHeight = 180;
/** The least height a very wide image gets. */
const minimumImageHeight = 48;

export interface ReaderImageExtent {
  readonly captionHeight: number;
  /** The image and its caption. */
  readonly totalHeight: number;
}

/** A size both of whose sides are finite and positive; anything else says nothing about the image. */
function usable(size: ImageSize | null | undefined): size is ImageSize {
  return (
    size != null &&
    Number.isFinite(size.width) &&
    Number.isFinite(size.height) &&
    size.width > 0 &&
    size.height > 0
  );
}

/**
 * The decoded size the page should learn for a block, or null when it learns nothing: a size with a
 * zero or non-finite side, or one equal to the declared size.
 */
export function readerLearntImageSize(block: ImageBlock, decoded: ImageSize): ImageSize | null {
  if (!usable(decoded)) return null;
  if (decoded.width === block.width && decoded.height === block.height) return null;
  return { width: decoded.width, height: decoded.height };
}

export function readerImageExtent(
  block: ImageBlock,
  direction: TextDirection,
  decodedSize: ImageSize | null | undefined,
  scaler: TextScaler,
  availableHeight: number,
  width: number,
  textLayout: TextLayout,
): ReaderImageExtent {
  let captionHeight = 0;
  const caption = block.caption;
  if (caption !== undefined && caption.length > 0) {
    const layout = textLayout.layout({
      runs: [{ kind: 'text', text: caption, style: readerCaptionStyle }],
      direction,
      align: 'center',
      maxWidth: Math.max(0, width),
      scaler,
      maxLines: readerCaptionMaxLines,
    });
    const laidOut = layout.height;
    layout.dispose();
    captionHeight = Math.min(laidOut + 2 * readerCaptionPadding, availableHeight / 2);
  }
  const declared =
    block.width !== undefined && block.height !== undefined
      ? { width: block.width, height: block.height }
      : null;
  // A broken decoded size would make the height NaN or Infinity and break the whole page.
  const size = usable(decodedSize) ? decodedSize : declared;
  const imageHeight = size === null ? unknownImageHeight : (width * size.height) / size.width;
  const totalHeight =
    Math.min(Math.max(minimumImageHeight, imageHeight), Math.max(0, availableHeight - captionHeight)) +
    captionHeight;
  return { captionHeight, totalHeight };
}
