// The page view of one loaded chapter: the reader theme, the page frame between the running chrome,
// the paged viewport in its drag surface, images on the pages, and the page's keys, wheel and commands.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIsCurrentRoute, useOptionalNavigator } from '../../../app/navigation/app_navigator_view';
import { appAccentOf } from '../../../app/theme/lumora_theme';
import { ThemeScope, useAppTheme, useSystemBrightness } from '../../../app/theme/theme_provider';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { ChapterContent, ImageBlock } from '../../../domain/models/content';
import type { LocalContentLink } from '../../../domain/models/local_book';
import { type PageTurnStyle, ReaderPosition } from '../../../domain/models/reader';
import { ValueMap } from '../../../domain/models/value_model';
import type { MediaRef } from '../../../domain/models/identity';
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { ImageSize } from '../../../platform/image/image_codec';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { observeAppLifecycle } from '../../../platform/system/app_lifecycle';
import type { TextDirection, TextLayout } from '../../../platform/text/paragraph';
import type { TextStyle } from '../../../platform/text/text_style';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { type Argb, cssColor } from '../../../shared/color';
import { useListenable } from '../../../shared/use_listenable';
import { useTextScaler } from '../../../shared/use_text_scaler';
import { useBoxSize } from '../../../shared/use_box_size';
import { useSnackBarMessenger } from '../../../shared/widgets/snack_bar';
import { LoadingView } from '../../../shared/widgets/state_views';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { ReaderActions } from '../session/actions';
import type { ReaderBookEndCancel } from '../book_end/rules';
import { ReaderBookEndHost, useReaderBookEnd } from '../book_end/host';
import type { ReaderReadingSequence } from '../session/chapter_switch_rules';
import type { ReaderLogicalProgress } from '../session/logical_progress';
import { ReaderWheelBurst, readerKeyCommand, readerWheelDirection } from './commands';
import { ReaderChromeMetrics } from '../chrome/chrome_metrics';
import { EpubLayoutPage } from '../presentation/epub_layout_page';
import { ReaderImage, ReaderImagePlaceholder } from '../images/reader_image';
import { type ReaderChromeController, ReaderPageChrome, useReaderPageCommands } from '../chrome/page_chrome';
import { useReaderImagePreview } from '../images/image_preview';
import { readerImageExtent } from '../images/image_extent';
import { readerHorizontalMargin } from '../kit/margin';
import { readerChapterIsProse, readerColumnGap, readerColumnWidth, readerPageFrame } from './page_frame';
import type { ReaderPreferences } from '../kit/preferences';
import { useReaderSystemInsets } from '../kit/system_ui';
import { readerTheme } from '../kit/theme';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import { readerBlockBoxes, readerBoxEdges } from '../viewport/layout/box_model';
import type { PagedReaderController } from '../viewport/paged_reader_controller';
import {
  PagedReaderDragSurface,
  type PagedReaderDragSurfaceHandle,
} from '../viewport/paged_reader_drag_surface';
import type { PagedReaderViewportState } from '../viewport/paged_reader_viewport_state';
import { PagedReaderViewport } from '../viewport/paged_reader_viewport_view';
import { PageTurnFrame } from '../viewport/page_turn';
import { PageTurnOverlay } from '../viewport/page_turn_view';
import { themedSvgPaperArtwork } from '../presentation/svg_paper_art';

export type { ReaderActions } from '../session/actions';

/** What the page view needs of its chapter's reader controller. */
export interface ReaderContentController extends ReaderChromeController {
  readonly isClosed: boolean;
  readonly links: readonly LocalContentLink[];
  readonly restoredNearby: boolean;
  /** The chapter's stored page presentation, shown instead of the paginated text. */
  readonly presentation: string | null;
  /** The chapter was opened at its end. */
  readonly fromEnd: boolean;
  sampleProgress(position: ReaderPosition, atEnd: boolean): void;
  restoringProgress(): void;
  flushProgress(): Promise<void>;
  /** A position navigation the route started is running. */
  readonly navigating?: boolean;
}

/** The book end a completion turn belongs to: a change of any part abandons a running turn. */
export interface ReaderCompletionIdentity {
  readonly controller: ReaderContentController;
  readonly sequence: ReaderReadingSequence;
  readonly endState: BookTerminalState | null;
}

/** A running completion turn's cancels: settling back, or at once. */
export type ReaderCompletionCancel = ReaderBookEndCancel;

export interface ReaderContentViewProps {
  readonly images?: ImageRepository;
  readonly content: ChapterContent;
  readonly runningTitle?: string;
  readonly chapterTitle?: string;
  /** Logical sections of an imported EPUB; absent for other books. */
  readonly logicalProgress?: ReaderLogicalProgress | null;
  /** Told once per layout generation, after the frame of its first page. */
  readonly onTargetReady: () => void;
  readonly onLayoutInvalidated: () => void;
  /** Cancels the pending chapter switch; only on the primary page while one is pending. */
  readonly onCancelChapter?: (() => void) | null;
  readonly onChapterDrag?: (direction: 1 | -1, start: number) => BoundaryPageDrag | null | undefined;
  readonly onEdges?: (atFirstPage: boolean, atLastPage: boolean) => void;
  /** A chapter-turn drag shows this page: its layout holds still meanwhile. */
  readonly chapterTurnShown: boolean;
  readonly preferences: ReaderPreferences;
  readonly preferencesReady: Promise<void>;
  readonly onAppearance: (paper: Argb, pageTurn: PageTurnStyle) => void;
  readonly controller: ReaderContentController;
  readonly position?: ReaderPosition | null;
  readonly actions: ReaderActions;
  readonly online: boolean;
  /** Set while this chapter's book-end page is shown. */
  readonly terminal?: BookTerminalState | null;
  /** The book end a forward turn past the last page reaches; only on the sequence's last chapter. */
  readonly endState?: BookTerminalState | null;
  readonly completionIdentity?: ReaderCompletionIdentity | null;
  readonly bookTitle?: string;
  /** Told when a completion turn starts (with its cancels) and when it ends (null). */
  readonly onCompletionTurn?: ((cancel: ReaderCompletionCancel | null) => void) | null;
  readonly paged: PagedReaderController<PagedReaderViewportState>;
  /** The route is a nested in-book link route. */
  readonly nested?: boolean;
  readonly chrome: ValueNotifier<boolean>;
  /** The route's current chapter, with no chapter switch running. */
  readonly active: boolean;
  readonly primary: boolean;
  /** The reader's paragraph layouter, over the measurer the pages are painted with. */
  readonly textLayout: TextLayout;
  readonly direction?: TextDirection;
  readonly locale?: string;
}

/** The label follows the pages this long after the first report of a burst. */
const labelDelayMs = 250;
const noLinks: readonly LocalContentLink[] = [];

export function ReaderContentView(props: ReaderContentViewProps): ReactNode {
  const { preferences, preferencesReady } = props;
  useListenable(preferences);
  const settings = preferences.settings;
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    void preferencesReady.then(
      () => mounted && setLoaded(true),
      () => mounted && setLoaded(true),
    );
    return () => {
      mounted = false;
    };
  }, [preferencesReady]);

  const brightness = useSystemBrightness();
  const accent = appAccentOf(useAppTheme());
  const theme = useMemo(() => readerTheme(settings, brightness, accent), [settings, brightness, accent]);

  // The host learns the page colour and the turn style only when one of them changes.
  const onAppearance = useRef(props.onAppearance);
  onAppearance.current = props.onAppearance;
  const reported = useRef<{ paper: Argb; pageTurn: PageTurnStyle } | null>(null);
  const paper = theme.pageBackground;
  const pageTurn = settings.pageTurn;
  useEffect(() => {
    if (!loaded) return;
    const last = reported.current;
    if (last !== null && last.paper === paper && last.pageTurn === pageTurn) return;
    reported.current = { paper, pageTurn };
    onAppearance.current(paper, pageTurn);
  }, [loaded, paper, pageTurn]);
  useThemeColor(loaded ? paper : null);
  useNearbyRestoreNotice(loaded, props);

  return (
    <ThemeScope theme={theme}>
      <div
        data-key="reader-content"
        style={{ position: 'absolute', inset: 0, background: cssColor(paper), overflow: 'hidden' }}
      >
        {loaded ? <ReaderPage {...props} /> : <LoadingView />}
      </div>
    </ThemeScope>
  );
}

/** Once the preferences are in, an approximate restore is said once, after the page's first frame. */
function useNearbyRestoreNotice(loaded: boolean, props: ReaderContentViewProps): void {
  const frames = useFrameScheduler();
  const messenger = useSnackBarMessenger();
  const l10n = useAppLocalizations();
  const latest = useRef({ props, l10n });
  latest.current = { props, l10n };
  useEffect(() => {
    if (!loaded) return;
    const shown = latest.current.props;
    if (!shown.active || !shown.controller.restoredNearby) return;
    return frames.postFrame(() => {
      const now = latest.current;
      if (!now.props.active) return;
      messenger.showSnackBar({
        message: localized(
          now.l10n,
          'Content changed. Restored to a nearby position.',
          '内容更新，已恢复到附近位置',
        ),
      });
    });
  }, [loaded, frames, messenger]);
}

/** The browser's bar colour follows the page. */
function useThemeColor(color: Argb | null): void {
  useEffect(() => {
    if (color === null) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = meta === null;
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    const previous = meta.content;
    meta.content = cssColor(color);
    return () => {
      if (created) meta.remove();
      else meta.content = previous;
    };
  }, [color]);
}

function mediaSizesEqual(a: ImageSize | undefined, b: ImageSize): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height;
}

function ReaderPage(props: ReaderContentViewProps): ReactNode {
  const { content, controller, paged, chrome, actions, preferences, textLayout } = props;
  const settings = preferences.settings;
  const theme = useAppTheme();
  const frames = useFrameScheduler();
  const scaler = useTextScaler();
  const isCurrentRoute = useIsCurrentRoute();
  const direction = props.direction ?? 'ltr';
  const root = useRef<HTMLDivElement>(null);
  const area = useBoxSize(root);

  // Callbacks reach the newest props through this, so the viewport's inputs stay stable.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const bookEndShown = props.terminal != null;
  // Set while a turn to or from the book-end page runs; the page then takes no input.
  const bookEnd = useReaderBookEnd(() => ({
    mounted: mounted.current,
    active: latest.current.active,
    routeCurrent: isCurrentRoute(),
    controllerClosed: controller.isClosed,
    turning: turning.current,
    chapterTurning: latest.current.chapterTurnShown,
    presentation: presenting.current,
    positioning: paged.positioning,
    terminal: latest.current.terminal ?? null,
    actions: latest.current.actions,
    anchorAtEnd: () => paged.anchorAtEnd(),
    onCompletionTurn: latest.current.onCompletionTurn,
    applySizes: () => applySizes(),
  }));
  const completionTurning = bookEnd.turning.value;
  const routeCurrent = useRef(isCurrentRoute);
  routeCurrent.current = isCurrentRoute;
  const interactive = useCallback(
    () => mounted.current && latest.current.active && !bookEnd.turning.value && routeCurrent.current(),
    [bookEnd],
  );

  // A presentation page that failed is not tried again while the controller keeps it.
  const [failedPresentation, setFailedPresentation] = useState<string | null>(null);
  const presentation = controller.presentation;
  const usesPresentation = presentation !== null && presentation !== failedPresentation;
  // Where the page is (re)built: the view's position, then the presentation's or the last report.
  const restorePosition = useRef<ReaderPosition | null>(props.position ?? null);

  const sampled = useRef<ReaderPosition | null>(null);
  const sampledAtEnd = useRef(false);

  // Image sizes: those the layout uses, and those learnt while the layout held still.
  const [imageSizes, setImageSizes] = useState(() => new ValueMap<MediaRef, ImageSize>());
  const pending = useRef(new ValueMap<MediaRef, ImageSize>());
  const turning = useRef(false);
  const layoutFrozen = useCallback(
    () => turning.current || latest.current.chapterTurnShown || bookEnd.turning.value,
    [bookEnd],
  );
  const applySizes = useCallback(() => {
    if (!mounted.current || layoutFrozen() || controller.isClosed || pending.current.size === 0) return;
    if (sampled.current !== null) restorePosition.current = sampled.current;
    const learnt = pending.current;
    pending.current = new ValueMap();
    // All of them in one change: one re-pagination, and the viewport keeps its place through it.
    setImageSizes((applied) => {
      const next = new ValueMap<MediaRef, ImageSize>();
      for (const [media, size] of applied.entries()) next.set(media, size);
      for (const [media, size] of learnt.entries()) next.set(media, size);
      return next;
    });
  }, [controller, layoutFrozen]);
  const applyRequest = useRef<(() => void) | null>(null);
  const appliedSizes = useRef(imageSizes);
  appliedSizes.current = imageSizes;
  const learnSize = useCallback(
    (media: MediaRef, size: ImageSize) => {
      if (mediaSizesEqual(appliedSizes.current.get(media), size)) return;
      pending.current.set(media, size);
      // While a turn runs or a chapter turn shows this page, the sizes wait. Otherwise those decoded
      // before the next frame go in together there: one re-pagination, however many arrive.
      if (!layoutFrozen() && applyRequest.current === null) {
        applyRequest.current = frames.requestFrame(() => {
          applyRequest.current = null;
          applySizes();
        });
      }
    },
    [applySizes, layoutFrozen, frames],
  );
  useEffect(
    () => () => {
      applyRequest.current?.();
      applyRequest.current = null;
    },
    [],
  );
  useEffect(() => {
    if (!props.chapterTurnShown) applySizes();
  }, [props.chapterTurnShown, applySizes]);

  // Progress reports.
  const generation = useRef(0);
  const sampleScheduled = useRef(false);
  const [labelPosition] = useState(() => new ValueNotifier<ReaderPosition | null>(null));
  const labelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (labelTimer.current !== null) clearTimeout(labelTimer.current);
    },
    [],
  );
  const onSample = useCallback(
    (position: ReaderPosition, atEnd: boolean) => {
      if (bookEnd.sample(atEnd, controller.navigating === true)) return;
      sampled.current = position;
      sampledAtEnd.current = atEnd;
      if (!sampleScheduled.current) {
        sampleScheduled.current = true;
        const g = generation.current;
        frames.postFrame(() => {
          if (mounted.current && g === generation.current) latest.current.onTargetReady();
        });
      }
      if (labelTimer.current === null) {
        labelTimer.current = setTimeout(() => {
          labelTimer.current = null;
          labelPosition.value = sampled.current;
        }, labelDelayMs);
      }
      controller.sampleProgress(position, atEnd);
    },
    [controller, frames, labelPosition, bookEnd],
  );
  const onLayoutInvalidated = useCallback(() => {
    bookEnd.cancel(true);
    generation.current++;
    sampleScheduled.current = false;
    controller.restoringProgress();
    latest.current.onLayoutInvalidated();
  }, [controller, bookEnd]);

  const toggle = useCallback(() => {
    chrome.value = !chrome.value;
  }, [chrome]);

  const forwardBoundary = bookEnd.forwardBoundary;
  // A presentation page is read whole: going on reports the chapter's end first.
  const presentationNext = useCallback(() => {
    const last = content.blocks.length - 1;
    onSample(new ReaderPosition(content.contentRevision, content.blocks[last].blockKey, last, 1, 1), true);
    forwardBoundary();
  }, [content, onSample, forwardBoundary]);
  const previousChapter = useCallback(() => latest.current.actions.previousChapter?.(), []);
  const presentationReady = useCallback(() => {
    if (!mounted.current) return;
    const position =
      restorePosition.current ??
      new ReaderPosition(content.contentRevision, content.blocks[0].blockKey, 0, 0, 0);
    restorePosition.current = position;
    onSample(position, position.chapterFraction === 1);
  }, [content, onSample]);

  const presenting = useRef(usesPresentation);
  presenting.current = usesPresentation;
  const turnPage = useCallback(
    (forward: boolean, queueIfTurning = true) => {
      const view = latest.current;
      if (!view.active || bookEnd.turning.value || !isCurrentRoute()) return;
      // The book-end page turns back through its own transition.
      if (view.terminal != null) {
        if (!forward) bookEnd.turnBack();
        return;
      }
      if (presenting.current) {
        if (forward) presentationNext();
        else view.actions.previousChapter?.();
        return;
      }
      if (forward) void paged.next({ queueIfTurning });
      else void paged.previous({ queueIfTurning });
    },
    [paged, isCurrentRoute, presentationNext, bookEnd],
  );

  // The wheel: one page per burst, never queued behind a running turn.
  const [burst] = useState(() => new ReaderWheelBurst());
  useEffect(() => () => burst.dispose(), [burst]);
  const onWheel = useRef<(event: WheelEvent) => void>(() => {});
  onWheel.current = (event: WheelEvent) => {
    const way = readerWheelDirection(event, {
      presentation: presenting.current,
      bookEndShown: latest.current.terminal != null,
      routeCurrent: isCurrentRoute(),
    });
    if (way === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (!burst.signal()) return;
    if (turning.current || paged.positioning) return;
    turnPage(way === 'forward', false);
  };
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    // Not passive: the page, not the document, takes the scroll.
    const listener = (event: WheelEvent) => onWheel.current(event);
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  }, []);

  // A covered page or one left for the background lets go of its drag.
  const surface = useRef<PagedReaderDragSurfaceHandle | null>(null);
  const navigator = useOptionalNavigator();
  useEffect(() => {
    if (navigator === null || navigator.isDisposed) return;
    const changed = () => {
      if (!routeCurrent.current()) surface.current?.cancel();
    };
    navigator.addListener(changed);
    return () => {
      if (!navigator.isDisposed) navigator.removeListener(changed);
    };
  }, [navigator]);
  useEffect(
    () =>
      observeAppLifecycle((state) => {
        if (state === 'resumed') return;
        surface.current?.cancel();
        void preferences.flush();
        void controller.flushProgress();
      }),
    [preferences, controller],
  );

  // The page takes the keyboard once it is shown, unless someone else already has it (the route's
  // layer around it, focused when the route came up, does not count).
  useEffect(() => {
    if (!props.active) return;
    return frames.postFrame(() => {
      const focused = document.activeElement;
      if (focused === null || focused === document.body || (root.current && focused.contains(root.current)))
        root.current?.focus({ preventScroll: true });
    });
  }, [props.active, frames]);

  const metrics = ReaderChromeMetrics.of(scaler);
  const margin = readerHorizontalMargin(settings, scaler, direction, textLayout);
  const width = area?.width ?? 0;
  const height = area?.height ?? 0;
  const insets = useReaderSystemInsets();
  const frame = readerPageFrame({
    width,
    insetLeft: insets.left,
    insetRight: insets.right,
    margin,
    prose: readerChapterIsProse(content),
    presentation: usesPresentation,
  });
  const room = width - insets.left - insets.right;
  const pageWidth = Math.max(1, Math.min(frame.maxWidth, room - 2 * margin));
  const pageHeight = Math.max(
    1,
    height - insets.top - insets.bottom - metrics.runningHeader - metrics.runningFooter,
  );
  const columnWidth = readerColumnWidth(pageWidth, frame.columns);
  const commands = useReaderPageCommands({
    view: props,
    mounted: () => mounted.current,
    interactive,
    turnPage,
    toggle,
    sampled: () => sampled.current,
    atChapterEnd: () => sampledAtEnd.current,
    restore: restorePosition,
    labelPosition,
    metrics,
    margin,
    insets,
  });
  const run = commands.run;

  // "Got it" leaves with its button, which held the focus: the page takes the keyboard back.
  useEffect(() => {
    const hint = commands.hint;
    let cancel: (() => void) | null = null;
    const hidden = () => {
      if (hint.value || !props.active) return;
      cancel?.();
      cancel = frames.postFrame(() => {
        const focused = document.activeElement;
        if (focused === null || focused === document.body) root.current?.focus({ preventScroll: true });
      });
    };
    hint.addListener(hidden);
    return () => {
      hint.removeListener(hidden);
      cancel?.();
    };
  }, [commands.hint, props.active, frames]);
  const style: TextStyle = useMemo(
    () => ({
      fontSize: settings.fontSize,
      lineHeight: settings.lineHeight,
      color: theme.colorScheme.onSurface,
    }),
    [settings.fontSize, settings.lineHeight, theme.colorScheme.onSurface],
  );
  const blockIndex = useMemo(() => {
    const index = new Map<ImageBlock, number>();
    content.blocks.forEach((block, i) => {
      if (block.kind === 'image') index.set(block as ImageBlock, i);
    });
    return index;
  }, [content]);
  const extent = useCallback(
    (block: ImageBlock) => {
      const index = blockIndex.get(block) ?? 0;
      const boxes = readerBlockBoxes(block, style, scaler, columnWidth, { pageHeight });
      const edges = readerBoxEdges(content, index, scaler, style, pageHeight, columnWidth);
      const available = Math.min(pageHeight, Math.max(1, pageHeight - edges.top - edges.bottom));
      return readerImageExtent(
        block,
        direction,
        imageSizes.get(block.media),
        scaler,
        available,
        boxes.innerWidth,
        textLayout,
      );
    },
    [blockIndex, style, scaler, columnWidth, pageHeight, content, direction, imageSizes, textLayout],
  );
  const imageHeight = useCallback((block: ImageBlock) => extent(block).totalHeight, [extent]);
  const images = props.images;
  const preview = useReaderImagePreview();
  const tappable = props.active && !completionTurning && isCurrentRoute();
  const imageBuilder = useCallback(
    (block: ImageBlock) =>
      images === undefined ? (
        <ReaderImagePlaceholder block={block} />
      ) : (
        <ReaderImage
          block={block}
          images={images}
          captionHeight={extent(block).captionHeight}
          onSize={(size) => learnSize(block.media, size)}
          onTap={
            tappable
              ? () => {
                  if (interactive()) void preview(block, images);
                }
              : undefined
          }
        />
      ),
    [images, extent, learnSize, tappable, preview, interactive],
  );

  const [turnFrame] = useState(
    () => new ValueNotifier(new PageTurnFrame({ style: settings.pageTurn, progress: 0, direction: 1 })),
  );
  const size = useMemo(() => ({ width, height }), [width, height]);
  const offset = useMemo(
    () => ({ dx: insets.left + (room - pageWidth) / 2, dy: insets.top + metrics.runningHeader }),
    [insets.left, insets.top, room, pageWidth, metrics.runningHeader],
  );
  const surfaceOffset = useMemo(() => ({ dx: insets.left, dy: insets.top }), [insets.left, insets.top]);
  const enabled = props.active && !bookEndShown && !completionTurning;
  const textArea = {
    position: 'absolute',
    left: offset.dx,
    top: offset.dy,
    width: pageWidth,
    height: pageHeight,
  } as const;

  const links = controller.links.length === 0 ? noLinks : controller.links;
  let body: ReactNode = null;
  if (area !== null && usesPresentation) {
    body = (
      <div data-key="reader-text-area" style={textArea} aria-hidden={bookEndShown || undefined}>
        <EpubLayoutPage
          themeArtwork={themedSvgPaperArtwork}
          links={links}
          onLink={actions.followLink}
          html={presentation}
          onToggle={toggle}
          onRendered={presentationReady}
          controlsVisible={chrome}
          onPrevious={actions.previousChapter ? previousChapter : null}
          onNext={presentationNext}
          onFailed={() => {
            if (mounted.current) setFailedPresentation(presentation);
          }}
        />
      </div>
    );
  } else if (area !== null) {
    body = (
      <PagedReaderDragSurface
        handle={surface}
        controller={paged}
        enabled={enabled}
        canDrag={() => mounted.current && isCurrentRoute() && !controller.isClosed}
        size={size}
        offset={surfaceOffset}
      >
        <div data-key="reader-text-area" style={textArea} aria-hidden={bookEndShown || undefined}>
          <PagedReaderViewport
            controller={paged}
            content={content}
            columns={frame.columns}
            gutter={readerColumnGap}
            style={style}
            scaler={scaler}
            direction={direction}
            locale={props.locale}
            textLayout={textLayout}
            spacing={settings.paragraphSpacing}
            maxWidth={pageWidth}
            maxHeight={pageHeight}
            imageHeight={imageHeight}
            imageBuilder={imageBuilder}
            imageRepository={images}
            size={size}
            offset={offset}
            pageTurn={settings.pageTurn}
            enabled={enabled}
            position={restorePosition.current}
            anchorAtEnd={
              controller.fromEnd &&
              restorePosition.current?.chapterFraction === 1 &&
              restorePosition.current.blockFraction === 1
            }
            chromeVisible={chrome}
            links={links}
            onLink={actions.followLink}
            onFootnote={props.active ? undefined : ignoreFootnote}
            onSample={onSample}
            onLayoutInvalidated={onLayoutInvalidated}
            onToggle={toggle}
            onBoundary={(way) => {
              if (way < 0) latest.current.actions.previousChapter?.();
              else forwardBoundary();
            }}
            onBoundaryDrag={(way, grip) =>
              bookEnd.boundaryDrag(way, grip, (w, g) => latest.current.onChapterDrag?.(w, g))
            }
            onEdges={props.onEdges}
            onTurning={(now) => {
              turning.current = now;
              if (!now) frames.postFrame(applySizes);
            }}
            onFrame={(next) => {
              turnFrame.value = next;
            }}
          />
        </div>
      </PagedReaderDragSurface>
    );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page's keys; its buttons are inside
    <div
      ref={root}
      data-focus="reader-page"
      tabIndex={-1}
      onKeyDown={(event) => {
        const command = readerKeyCommand(event);
        if (command === null) return;
        event.preventDefault();
        run(command);
      }}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
    >
      <ReaderBookEndHost
        end={bookEnd}
        style={settings.pageTurn}
        endState={props.endState ?? null}
        identity={completionIdentity(props.completionIdentity, content)}
        bookTitle={props.bookTitle ?? props.runningTitle ?? props.chapterTitle}
        textStyle={style}
        chrome={chrome}
        size={size}
        offset={zeroOffset}
        insets={{ top: insets.top + metrics.topBar, bottom: insets.bottom + metrics.bottomBar }}
        onToggleControls={() => run('toggleControls')}
        onContents={() => run('contents')}
      >
        {body}
      </ReaderBookEndHost>
      <ReaderPageChrome commands={commands} />
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <PageTurnOverlay frame={turnFrame} paper={theme.pageBackground} />
      </div>
    </div>
  );
}

const ignoreFootnote = () => {};
const zeroOffset = { dx: 0, dy: 0 };

// Compared part by part, so a route that builds the record again keeps a running turn.
function completionIdentity(key: ReaderCompletionIdentity | null | undefined, content: ChapterContent) {
  return [key?.controller, key?.sequence.order, key?.endState, content];
}
