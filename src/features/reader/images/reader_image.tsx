// An image block on a reader page, in the height the page reserved for it (see readerImageExtent).
import { type MouseEvent, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useAppTheme } from '../../../app/theme/theme_provider';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { ImageBlock } from '../../../domain/models/content';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { ImageSize } from '../../../platform/image/image_codec';
import { cssColor } from '../../../shared/color';
import { SourceImage } from '../../../shared/source_image';
import { useTextScaler } from '../../../shared/use_text_scaler';
import {
  readerCaptionMaxLines,
  readerCaptionPadding,
  readerCaptionStyle,
  readerLearntImageSize,
} from './image_extent';
import { ReaderAuthoredColors } from '../kit/theme';

const black = 0xff000000;

const imageArea = {
  flex: '1 1 0',
  minHeight: 0,
  position: 'relative',
  display: 'block',
  width: '100%',
} as const;
const buttonReset = { padding: 0, margin: 0, border: 0, background: 'none', font: 'inherit' } as const;

export interface ReaderImageProps {
  readonly block: ImageBlock;
  readonly images: ImageRepository;
  /** From readerImageExtent; 0 shows no caption. */
  readonly captionHeight: number;
  /** Told a decoded size that differs from the declared one; broken sizes are never passed on. */
  readonly onSize: (size: ImageSize) => void;
  /** Opens the image; absent while the page takes no taps. */
  readonly onTap?: () => void;
  /** Told the picture starts loading; the call it returns is made once, when it is drawn, failed or gone. */
  readonly track?: () => () => void;
}

export function ReaderImage({
  block,
  images,
  captionHeight,
  onSize,
  onTap,
  track,
}: ReaderImageProps): ReactNode {
  const theme = useAppTheme();
  const settle = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (track === undefined) return;
    let done: (() => void) | null = track();
    // Drawn, failed or gone, whichever comes first; a reload at another width tells nothing more.
    const once = () => {
      const call = done;
      done = null;
      call?.();
    };
    settle.current = once;
    return () => {
      settle.current = null;
      once();
    };
  }, [track]);
  const l10n = useAppLocalizations();
  // Diagrams drawn in black take the page's ink, so they stay readable on a dark page.
  const ink = ReaderAuthoredColors.of(theme).resolve(black, 'foreground');
  const loaded = (size: ImageSize) => {
    const learnt = readerLearntImageSize(block, size);
    if (learnt !== null) onSize(learnt);
  };
  const tap =
    onTap === undefined
      ? undefined
      : (event: MouseEvent) => {
          // The page must not also take this tap as a turn.
          event.stopPropagation();
          onTap();
        };
  const picture = (
    <SourceImage
      media={block.media}
      repository={images}
      semanticLabel={block.alt}
      background={theme.pageBackground}
      // The standard decoder at width scale 1.
      widthScale={1}
      onLoaded={loaded}
      onSettled={() => settle.current?.()}
      inkColor={ink}
    />
  );
  return (
    <div
      data-reader-image=""
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
    >
      {tap === undefined ? (
        <div style={imageArea}>{picture}</div>
      ) : (
        <button
          type="button"
          aria-label={localized(l10n, 'View image', '查看图片')}
          // The page keeps the keyboard; the image opens by pointer or assistive technology.
          tabIndex={-1}
          onClick={tap}
          style={{ ...imageArea, ...buttonReset, cursor: 'zoom-in' }}
        >
          {picture}
        </button>
      )}
      {captionHeight > 0 && block.caption !== undefined ? (
        <ReaderCaption caption={block.caption} height={captionHeight} />
      ) : null}
    </div>
  );
}

function ReaderCaption({ caption, height }: { readonly caption: string; readonly height: number }) {
  const theme = useAppTheme();
  const scaler = useTextScaler();
  const fontSize = scaler.scale(readerCaptionStyle.fontSize ?? 14);
  return (
    <div
      data-reader-caption=""
      title={caption}
      style={{
        flex: 'none',
        height,
        boxSizing: 'border-box',
        padding: `${readerCaptionPadding}px 0`,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          fontSize,
          lineHeight: readerCaptionStyle.lineHeight,
          textAlign: 'center',
          color: cssColor(theme.colorScheme.onSurface),
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: readerCaptionMaxLines,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {caption}
      </div>
    </div>
  );
}

/** What an image shows as when the page has no image loader: its caption, alt text or a name. */
export function ReaderImagePlaceholder({ block }: { readonly block: ImageBlock }): ReactNode {
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  const scheme = theme.colorScheme;
  const name = block.alt ?? localized(l10n, 'Illustration', '插图');
  const text = block.caption || block.alt || localized(l10n, 'Illustration', '插图');
  return (
    <div
      role="img"
      aria-label={name}
      data-reader-image-placeholder=""
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(scheme.surfaceContainerHighest ?? scheme.surface),
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          textAlign: 'center',
          color: cssColor(scheme.onSurface),
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 3,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    </div>
  );
}
