// The one view for images of the app's stores and the online source: loaded through an image repository,
// decoded at the width it is laid out at, shown to fit; meanwhile an icon, a spinner or the failure.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppTheme, useMotionDuration } from '../app/theme/theme_provider';
import type { ImageRepository, MediaData, MediaLease } from '../domain/contracts/media';
import type { LoadResult } from '../domain/models/load_result';
import type { Result } from '../domain/models/result';
import { AppFailure } from '../domain/errors/app_failure';
import { CancellationSource } from '../domain/models/cancellation';
import type { MediaRef } from '../domain/models/identity';
import { systemTimers, type Timers } from '../domain/models/timers';
import { localized } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_provider';
import { useFrameScheduler } from '../platform/frames/frame_scheduler_context';
import type { FrameScheduler } from '../platform/frames/frame_scheduler';
import { BrowserCodecImage } from '../platform/image/browser_image_codec';
import type { ImageSize } from '../platform/image/image_codec';
import { type Argb, cssColor } from './color';
import { failureMessage } from './failure_message';
import {
  _DecodedCache,
  _paperDisplay,
  _warmPaperDisplay,
  type DecodedSourceImage,
  decodeSourceImage,
  ImageDecodeLimit,
  type SourceImageDecoding,
  sourceImageDecodeWidth,
} from './source_image_decoding';
import { decodeStoredPicture, storedPicturesOffThread } from './stored_pictures/stored_picture_off_thread';
import { IconButton } from './widgets/buttons';
import { useDevicePixelRatio } from './use_device_pixel_ratio';
import { useBoxSize } from './use_box_size';
import { useOwned } from './use_owned';
import { useRetryCooldown } from './widgets/use_retry_cooldown';
import './source_image.css';

/** How bytes become an image to show; the receiver owns the result. */
export type SourceImageDecoder = (data: MediaData, targetWidth: number) => Promise<DecodedSourceImage>;

/** Where decoding finds the app's files, the codec and the diagram detector; the app root sets it. */
export const SourceImageDecodingContext = createContext<SourceImageDecoding>({});

/** The decoded-image cache of the nearest scope; it changes only when a scope makes a new one. */
const _DecodeOwner = createContext<_DecodedCache | null>(null);

export interface SourceImageDecodeScopeProps {
  children?: ReactNode;
  maxEntries: number;
  maxBytes: number;
}

/**
 * Shares one cache of decoded images among the views below and runs their decodes within its pixel
 * bound. The limits are read when the scope is first rendered; the cache closes when the scope goes away.
 */
export function SourceImageDecodeScope({ children, maxEntries, maxBytes }: SourceImageDecodeScopeProps) {
  const decoding = useContext(SourceImageDecodingContext);
  const first = useRef({ maxEntries, maxBytes, decoding }).current;
  const cache = useOwned(
    () => new _DecodedCache(first.maxEntries, first.maxBytes, first.decoding),
    (owned) => owned.isClosed,
    (owned) => owned.close(),
  );
  return <_DecodeOwner.Provider value={cache}>{children}</_DecodeOwner.Provider>;
}

/**
 * Starts decoding an imported book's picture, to be shown `available` logical pixels wide at width scale
 * 1, before its view exists: read, checked and decoded in a worker into the nearest scope's cache, where
 * the view's own decode at that width finds it. Does nothing where the app gives no stored pictures'
 * places, or sets its own codec or diagram detector.
 */
export function useDecodeAhead(): (media: MediaRef, available: number, ink: boolean) => void {
  const cache = useContext(_DecodeOwner);
  const decoding = useContext(SourceImageDecodingContext);
  const ratio = useDevicePixelRatio();
  return useCallback(
    (media: MediaRef, available: number, ink: boolean) => {
      const where = decoding.storedPicture;
      if (!cache || !where || decoding.codec || decoding.diagramMask || !storedPicturesOffThread()) return;
      const file = where(media);
      if (file === null) return;
      const width = sourceImageDecodeWidth(available, ratio, 1);
      cache.decodeAhead(media, width, ink, () => decodeStoredPicture({ ...file, width, mask: ink }));
    },
    [cache, decoding, ratio],
  );
}

export interface SourceImageProps {
  media: MediaRef;
  repository: ImageRepository;
  /** What the shown image is called for assistive technology; "Illustration" when not given. */
  semanticLabel?: string;
  /** Shown instead of the icon, the spinner and the failure while there is no image. */
  placeholder?: ReactNode;
  /** Behind everything; the theme's highest surface container when not given. */
  background?: Argb;
  /** Called with the encoded image's size after a new image is shown. */
  onLoaded?: (size: ImageSize) => void;
  /** Called after the frame that first shows a load's image or its failure. */
  onSettled?: () => void;
  decoder?: SourceImageDecoder;
  /** Multiplies the decode width (a zoomable preview decodes finer). */
  widthScale?: number;
  /** When set, a diagram is shown as a mask in this colour. */
  inkColor?: Argb;
  /** Clock and timers of the spinner; tests pass fake ones. */
  timers?: Timers;
}

const spinnerDelayMs = 180;

type LeaseResult = Result<LoadResult<MediaLease>>;

/** A repository load started before the width to decode at is known. */
interface EarlyRead {
  readonly cancellation: CancellationSource;
  readonly result: Promise<LeaseResult>;
}

interface LoaderConfig {
  readonly media: MediaRef;
  readonly repository: ImageRepository;
  readonly decoder: SourceImageDecoder | undefined;
  readonly ink: boolean;
  readonly onLoaded: ((size: ImageSize) => void) | undefined;
  readonly onSettled: (() => void) | undefined;
  readonly decoding: SourceImageDecoding;
  readonly cache: _DecodedCache | null;
}

/**
 * The view's state between renders: the running load, the lease and image shown, the failure and
 * the spinner. Every asynchronous step checks its generation, so a late result of an older load is
 * released and never shown.
 */
class SourceImageLoader {
  image: DecodedSourceImage | null = null;
  failure: AppFailure | null = null;
  loading = true;
  spinnerVisible = false;
  #config: LoaderConfig;
  #loadCancellation: CancellationSource | null = null;
  #early: EarlyRead | null = null;
  #lease: MediaLease | null = null;
  #cancelSpinner: (() => void) | null = null;
  #cancelLoad: (() => void) | null = null;
  #generation = 0;
  #requestedWidth: number | null = null;
  #mounted = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    config: LoaderConfig,
    private frames: FrameScheduler,
    private timers: Timers,
  ) {
    this.#config = config;
  }

  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly version = () => this.#version;

  get requestedWidth(): number | null {
    return this.#requestedWidth;
  }

  mount(): void {
    this.#mounted = true;
    // After the effects: a view mounted twice over (StrictMode) reads once.
    queueMicrotask(() => this.readAhead());
  }

  /**
   * Starts reading the image as soon as the view is placed, while its width is still being laid out:
   * only the decode needs the width, and the first load takes this read over.
   */
  readAhead(): void {
    if (!this.#mounted || this.#early || this.image || this.#loadCancellation) return;
    const { decoding, ink, media, repository } = this.#config;
    const cancellation = new CancellationSource();
    // A repository that throws is answered by the load that takes the read over.
    const result = (async () => repository.load(media, cancellation.token, 'cacheFirst'))();
    result.catch(() => {});
    this.#early = { cancellation, result };
    // The mask's worker starts while the bytes are read.
    if (ink) _warmPaperDisplay(decoding);
  }

  /** The early read for a first load, or none; one not taken is cancelled and its lease closed. */
  #takeEarly(take: boolean): EarlyRead | null {
    const early = this.#early;
    this.#early = null;
    if (!early || take) return early;
    early.cancellation.cancel();
    void early.result.then(
      (result) => (result.ok ? closeQuietly(result.value.value) : undefined),
      () => {},
    );
    return null;
  }

  unmount(): void {
    this.#mounted = false;
    this.#generation++;
    this.#loadCancellation?.cancel();
    this.#loadCancellation = null;
    this.#cancelSpinner?.();
    this.#cancelLoad?.();
    this.#takeEarly(false);
    this.#release();
    // Mounted again (StrictMode, a shown Activity), the view starts over.
    this.#requestedWidth = null;
    this.failure = null;
    this.loading = true;
    this.spinnerVisible = false;
  }

  /** Takes the view's latest inputs; another image, source, decoder or mask mode starts over. */
  configure(config: LoaderConfig, frames: FrameScheduler, timers: Timers): void {
    const old = this.#config;
    this.#config = config;
    this.frames = frames;
    this.timers = timers;
    if (
      old.media.equals(config.media) &&
      old.repository === config.repository &&
      old.decoder === config.decoder &&
      old.ink === config.ink
    ) {
      return;
    }
    this.#generation++;
    this.#loadCancellation?.cancel();
    this.#loadCancellation = null;
    this.#takeEarly(false);
    this.#release();
    this.#requestedWidth = null;
    this.failure = null;
    this.loading = true;
    this.readAhead();
    this.#notify();
  }

  /**
   * The width the view is laid out at now. The first one, measured before the view is painted,
   * loads before that paint, so the picture can be in the view's first frame; a new one loads after
   * the frame.
   */
  requestWidth(width: number): void {
    if (width === this.#requestedWidth) return;
    const first = this.#requestedWidth === null;
    this.#requestedWidth = width;
    this.#cancelLoad?.();
    const start = () => {
      this.#cancelLoad = null;
      if (this.#mounted && this.#requestedWidth === width) void this.load(width);
    };
    if (!first) {
      this.#cancelLoad = this.frames.postFrame(start);
      return;
    }
    // After this commit's effects, which may still hand the view a fresh scope, and before the paint.
    let cancelled = false;
    this.#cancelLoad = () => {
      cancelled = true;
    };
    queueMicrotask(() => {
      if (!cancelled) start();
    });
  }

  async load(width: number, refresh = false): Promise<void> {
    const { cache, decoder, decoding, ink, media, repository } = this.#config;
    this.#loadCancellation?.cancel();
    const early = this.#takeEarly(!refresh);
    const cancellation = early?.cancellation ?? new CancellationSource();
    this.#loadCancellation = cancellation;
    const g = ++this.#generation;
    this.#cancelSpinner?.();
    this.spinnerVisible = false;
    this.#cancelSpinner = this.timers.after(spinnerDelayMs, () => {
      if (this.#current(g) && this.loading) {
        this.spinnerVisible = true;
        this.#notify();
      }
    });
    this.loading = true;
    this.failure = null;
    this.#notify();
    // The mask's worker starts while the bytes are read.
    if (ink && !early) _warmPaperDisplay(decoding);

    let lease: MediaLease | null = null;
    let decoded: DecodedSourceImage | null = null;
    try {
      const result = await (early?.result ??
        repository.load(media, cancellation.token, refresh ? 'refresh' : 'cacheFirst'));
      if (!result.ok) {
        if (this.#current(g) && result.failure.kind !== 'cancelled') this.#fail(result.failure);
        return;
      }
      lease = result.value.value;
      if (!this.#current(g)) return;
      if (cache && !decoder) {
        decoded = await cache.decode(lease.data, width, media, ink);
      } else {
        decoded = await (decoder ?? ((data, w) => decodeSourceImage(data, w, decoding)))(lease.data, width);
        if (ink) decoded = await _paperDisplay(decoded, decoding);
      }
      if (!this.#current(g)) return;
      this.#release();
      this.#lease = lease;
      this.image = decoded;
      this.loading = false;
      this.failure = result.value.refreshFailure ?? lease.storageFailure ?? null;
      const { sourceSize } = decoded;
      lease = null;
      decoded = null;
      this.#notify();
      this.frames.postFrame(() => {
        if (!this.#current(g)) return;
        this.#config.onLoaded?.(sourceSize);
        this.#config.onSettled?.();
      });
    } catch (error) {
      if (this.#current(g)) {
        const tooLarge = error instanceof ImageDecodeLimit;
        this.#fail(
          new AppFailure(tooLarge ? 'tooLarge' : 'parse', 'media', {
            retryPolicy: tooLarge ? 'never' : 'manual',
          }),
        );
      }
    } finally {
      decoded?.image.close();
      if (lease) await closeQuietly(lease);
      if (this.#current(g) && this.loading) {
        this.loading = false;
        this.#notify();
      }
    }
  }

  #current(g: number): boolean {
    return this.#mounted && g === this.#generation;
  }

  #fail(failure: AppFailure): void {
    this.failure = failure;
    this.loading = false;
    this.#notify();
    const g = this.#generation;
    this.frames.postFrame(() => {
      if (this.#current(g)) this.#config.onSettled?.();
    });
  }

  #release(): void {
    this.image?.image.close();
    this.image = null;
    if (this.#lease) void closeQuietly(this.#lease);
    this.#lease = null;
  }

  #notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

async function closeQuietly(lease: MediaLease): Promise<void> {
  try {
    await lease.close();
  } catch {
    // A lease that fails to close has nothing more to give back.
  }
}

export function SourceImage(props: SourceImageProps) {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const frames = useFrameScheduler();
  const decoding = useContext(SourceImageDecodingContext);
  const cache = useContext(_DecodeOwner);
  const timers = props.timers ?? systemTimers;
  const config: LoaderConfig = {
    media: props.media,
    repository: props.repository,
    decoder: props.decoder,
    ink: props.inkColor !== undefined,
    onLoaded: props.onLoaded,
    onSettled: props.onSettled,
    decoding,
    cache,
  };
  const [loader] = useState(() => new SourceImageLoader(config, frames, timers));
  useSyncExternalStore(loader.subscribe, loader.version, loader.version);

  const box = useRef<HTMLDivElement>(null);
  const boxSize = useBoxSize(box);
  const ratio = useDevicePixelRatio();
  const widthScale = props.widthScale ?? 1;

  useLayoutEffect(() => {
    loader.mount();
    return () => loader.unmount();
  }, [loader]);
  // Every render: the latest inputs, then the width, as laid out now, to decode at.
  useLayoutEffect(() => {
    loader.configure(config, frames, timers);
    if (!boxSize) return;
    // A box given no width by its parent decodes for the screen's.
    const available = boxSize.width > 0 ? boxSize.width : window.innerWidth;
    loader.requestWidth(sourceImageDecodeWidth(available, ratio, widthScale));
  });

  const cooling = useRetryCooldown(loader.failure, timers);
  const failure = loader.failure;
  const mayRetry = !loader.loading && failure !== null && failure.retryPolicy !== 'never' && !cooling;
  const retry = () => {
    const width = loader.requestedWidth;
    if (width !== null) void loader.load(width, true);
  };
  const background = props.background ?? theme.colorScheme.surfaceContainerHighest;
  const image = loader.image;

  let content: ReactNode;
  if (image) {
    const label = props.semanticLabel ?? localized(l10n, 'Illustration', '插图');
    content = (
      <>
        <ImageCanvas decoded={image} box={boxSize} ink={props.inkColor} label={label} />
        {failure ? (
          <span className="lumora-source-image__refresh">
            <IconButton label={failureMessage(l10n, failure)} disabled={!mayRetry} onClick={retry}>
              <RefreshIcon />
            </IconButton>
          </span>
        ) : null}
      </>
    );
  } else if (props.placeholder !== undefined) {
    content = props.placeholder;
  } else if (failure) {
    content = (
      <FailureTile box={boxSize}>
        <span className="lumora-source-image__icon" title={failureMessage(l10n, failure)}>
          <BrokenImageIcon label={failureMessage(l10n, failure)} />
        </span>
        {failure.retryPolicy !== 'never' ? (
          <IconButton label={localized(l10n, 'Retry', '重试')} disabled={!mayRetry} onClick={retry}>
            <RefreshIcon />
          </IconButton>
        ) : null}
      </FailureTile>
    );
  } else if (loader.loading && loader.spinnerVisible) {
    content = <Spinner label={localized(l10n, 'Loading…', '正在加载…')} />;
  } else {
    content = <ImageIcon label={localized(l10n, 'Illustration', '插图')} />;
  }

  return (
    <div ref={box} className="lumora-source-image" style={{ backgroundColor: cssColor(background) }}>
      {content}
    </div>
  );
}

/** The image scaled to fit the box, centred; a mask painted in the ink colour. */
function ImageCanvas(props: {
  decoded: DecodedSourceImage;
  box: ImageSize | null;
  ink?: Argb;
  label: string;
}) {
  const { decoded, box, ink, label } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const { image } = decoded;
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || !(image instanceof BrowserCodecImage)) return;
    element.width = image.width;
    element.height = image.height;
    const context = element.getContext('2d');
    if (!context) return;
    context.drawImage(image.bitmap, 0, 0);
    if (decoded.mask && ink !== undefined) {
      context.globalCompositeOperation = 'source-in';
      context.fillStyle = cssColor(ink);
      context.fillRect(0, 0, image.width, image.height);
      context.globalCompositeOperation = 'source-over';
    }
  }, [decoded, image, ink]);
  const scale = box ? Math.min(box.width / image.width, box.height / image.height) : 0;
  return (
    <canvas
      ref={canvas}
      className="lumora-source-image__canvas"
      role="img"
      aria-label={label}
      style={{ width: image.width * scale, height: image.height * scale }}
    />
  );
}

/** The failure's icon and Retry, centred, scaled down when the box is smaller than they are. */
function FailureTile(props: { box: ImageSize | null; children: ReactNode }) {
  const tile = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<ImageSize | null>(null);
  // Layout sizes ignore the transform, so this is the tile's own size whatever it is scaled by.
  useLayoutEffect(() => {
    const element = tile.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    setNatural((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  });
  const { box } = props;
  const scale =
    box && natural && natural.width > 0 && natural.height > 0
      ? Math.min(1, box.width / natural.width, box.height / natural.height)
      : 1;
  return (
    <div
      ref={tile}
      className="lumora-source-image__failure"
      style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
    >
      {props.children}
    </div>
  );
}

function Spinner(props: { label: string }) {
  const turnMs = useMotionDuration(1400);
  return (
    <svg
      className="lumora-source-image__spinner"
      role="progressbar"
      aria-label={props.label}
      viewBox="0 0 24 24"
      width={24}
      height={24}
      style={turnMs === 0 ? { animation: 'none' } : { animationDuration: `${turnMs}ms` }}
    >
      <circle cx={12} cy={12} r={11} />
    </svg>
  );
}

function ImageIcon(props: { label: string }) {
  return (
    <svg className="lumora-source-image__glyph" role="img" aria-label={props.label} viewBox="0 0 24 24">
      <rect
        x={3.5}
        y={4.5}
        width={17}
        height={15}
        rx={2}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
      />
      <circle cx={9} cy={9.5} r={1.7} />
      <path d="M5.5 17.5l4-4.6 2.8 3 2.4-2.6 3.8 4.2z" />
    </svg>
  );
}

function BrokenImageIcon(props: { label: string }) {
  // A picture frame torn across: the two halves apart along a zigzag.
  return (
    <svg className="lumora-source-image__glyph" role="img" aria-label={props.label} viewBox="0 0 24 24">
      <path
        d="M4 11.5V6a1.5 1.5 0 0 1 1.5-1.5h13A1.5 1.5 0 0 1 20 6v2.5l-3 2.5-3-2.5-3 3-3-2.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <path
        d="M4 16l4-3 3 2.5 3-3 3 2.5 3-2.5V18a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18z"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M18.5 12a6.5 6.5 0 1 1-1.9-4.6"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
      />
      <path d="M19.5 4v5h-5z" />
    </svg>
  );
}
