// The page view of one loaded chapter: the reader theme, the page frame between the running chrome,
// the paged viewport in its drag surface, images on the pages, and the page's keys, wheel and commands.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIsCurrentRoute } from '../../app/navigation/app_navigator_view';
import { appAccentOf } from '../../app/theme/lumora_theme';
import { ThemeScope, useAppTheme, useSystemBrightness } from '../../app/theme/theme_provider';
import type { ImageRepository } from '../../domain/contracts/media';
import type { ChapterContent, ImageBlock } from '../../domain/models/content';
import type { LocalContentLink } from '../../domain/models/local_book';
import type { PageTurnStyle, ReaderPosition } from '../../domain/models/reader';
import { ValueMap } from '../../domain/models/value_model';
import type { MediaRef } from '../../domain/models/identity';
import type { BookTerminalState } from '../../domain/models/book_progress';
import type { ImageSize } from '../../platform/image/image_codec';
import { useFrameScheduler } from '../../platform/frames/frame_scheduler_context';
import { observeAppLifecycle } from '../../platform/system/app_lifecycle';
import type { TextDirection, TextLayout } from '../../platform/text/paragraph';
import type { TextStyle } from '../../platform/text/text_style';
import { ValueNotifier } from '../../shared/change_notifier';
import { type Argb, cssColor } from '../../shared/color';
import { useListenable } from '../../shared/use_listenable';
import { useTextScaler } from '../../shared/use_text_scaler';
import { useBoxSize } from '../../shared/use_box_size';
import { LoadingView } from '../../shared/widgets/state_views';
import type { ReaderActions } from './reader_actions';
import type { ReaderReadingSequence } from './chapter_switch_rules';
import type { ReaderLogicalProgress } from './reader_logical_progress';
import { ReaderWheelBurst, readerKeyCommand, readerWheelDirection } from './reader_commands';
import { ReaderChromeMetrics } from './reader_chrome_metrics';
import { ReaderImage, ReaderImagePlaceholder } from './reader_image';
import { type ReaderChromeController, ReaderPageChrome, useReaderPageCommands } from './reader_page_chrome';
import { readerImageExtent } from './reader_image_extent';
import { readerHorizontalMargin } from './reader_margin';
import {
  readerChapterIsProse,
  readerColumnGap,
  readerColumnWidth,
  readerPageFrame,
} from './reader_page_frame';
import type { ReaderPreferences } from './reader_preferences';
import { readerTheme } from './reader_theme';
import type { BoundaryPageDrag } from './viewport/boundary_page_drag';
import { readerBlockBoxes, readerBoxEdges } from './viewport/box_model';
import type { PagedReaderController } from './viewport/paged_reader_controller';
import { PagedReaderDragSurface } from './viewport/paged_reader_drag_surface';
import type { PagedReaderViewportState } from './viewport/paged_reader_viewport_state';
import { PagedReaderViewport } from './viewport/paged_reader_viewport_view';
import { PageTurnFrame } from './viewport/page_turn';
import { PageTurnOverlay } from './viewport/page_turn_view';

export type { ReaderActions } from './reader_actions';

/** What the page view needs of its chapter's reader controller. */
export interface ReaderContentController extends ReaderChromeController {
  /**
   * Once this is true, learnt image sizes are no longer applied and the drag surface refuses new
   * drags.
   */
  readonly isClosed: boolean;
  readonly links: readonly LocalContentLink[];
  readonly restoredNearby: boolean;
  /**
   * Runs on every position the viewport reports, without the delay the page label has.
   */
  sampleProgress(position: ReaderPosition, atEnd: boolean): void;
  /**
   * Called when a layout is dropped, before the host hears of it through onLayoutInvalidated.
   */
  restoringProgress(): void;
  /**
   * Called when the app leaves the foreground. The promise is not awaited there, so nothing on the
   * page waits for the write.
   */
  flushProgress(): Promise<void>;
}

/** The book end a completion turn belongs to: a change of any part abandons a running turn. */
export interface ReaderCompletionIdentity {
  readonly controller: ReaderContentController;
  readonly sequence: ReaderReadingSequence;
  readonly endState: BookTerminalState | null;
}

/** A running completion turn's cancels: settling back, or at once. */
export interface ReaderCompletionCancel {
  readonly animated: () => void;
  readonly immediate: () => void;
}

export interface ReaderContentViewProps {
  readonly images?: ImageRepository;
  readonly content: ChapterContent;
  readonly runningTitle?: string;
  readonly chapterTitle?: string;
  /** Logical sections of an imported EPUB; absent for other books. */
  readonly logicalProgress?: ReaderLogicalProgress | null;
  /** Told once per layout generation, after the frame of its first page. */
  readonly onTargetReady: () => void;
  /**
   * Ends the current layout generation: the first position reported afterwards leads to a new
   * onTargetReady call.
   */
  readonly onLayoutInvalidated: () => void;
  /** Cancels the pending chapter switch; only on the primary page while one is pending. */
  readonly onCancelChapter?: (() => void) | null;
  /**
   * Both null and undefined reach the viewport as null, so a host may leave the callback out or
   * decline a single drag.
   */
  readonly onChapterDrag?: (direction: 1 | -1, start: number) => BoundaryPageDrag | null | undefined;
  readonly onEdges?: (atFirstPage: boolean, atLastPage: boolean) => void;
  /** A chapter-turn drag shows this page: its layout holds still meanwhile. */
  readonly chapterTurnShown: boolean;
  readonly preferences: ReaderPreferences;
  readonly preferencesReady: Promise<void>;
  /**
   * Not called before preferencesReady has settled; the first report then comes even if the values
   * are the defaults.
   */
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
/**
 * One shared array, so a chapter without links hands the viewport the same reference on every
 * render.
 */
const noLinks: readonly LocalContentLink[] = [];

/**
 * Holds the page back until the preferences have settled, then wraps it in the reader theme.
 * Listening to the preferences here re-renders the whole page on a settings change, which is why
 * ReaderPage reads the settings without subscribing itself.
 */
export function ReaderContentView(props: ReaderContentViewProps): ReactNode {
  const { preferences, preferencesReady } = props;
  useListenable(preferences);
  const settings = preferences.settings;
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    // A rejected load also counts as settled: the page opens with whatever settings the
    // preferences hold instead of staying on the loading view.
    void preferencesReady.then(
      () => mounted && setLoaded(true),
      () => mounted && setLoaded(true),
    );
    // Keeps a promise that settles after unmounting, or after being replaced by another one, from
    // setting state.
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
    // Waiting for the load keeps the host from being told a colour that the stored settings would
    // replace a moment later.
    if (!loaded) return;
    const last = reported.current;
    // An effect can rerun with unchanged values, as under React's Strict Mode, so the last report
    // is compared before telling the host again.
    if (last !== null && last.paper === paper && last.pageTurn === pageTurn) return;
    reported.current = { paper, pageTurn };
    onAppearance.current(paper, pageTurn);
  }, [loaded, paper, pageTurn]);
  useThemeColor(loaded ? paper : null);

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

/** The browser's bar colour follows the page. */
function useThemeColor(color: Argb | null): void {
  useEffect(() => {
    if (color === null) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Remembers who owns the tag: one created here is removed on cleanup, while one the document
    // already had only gets its old colour back.
    const created = meta === null;
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    const previous = meta.content;
    meta.content = cssColor(color);
    // React runs this before the effect for the next colour, so the colour from before the reader
    // survives any number of changes. With a white bar and pages going from A to B, cleanup
    // restores white, the next run records white again as previous, and then B is set.
    return () => {
      if (created) meta.remove();
      else meta.content = previous;
    };
  }, [color]);
}

/**
 * An unknown size equals nothing, so the first size reported for an image always counts as new.
 */
function mediaSizesEqual(a: ImageSize | undefined, b: ImageSize): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height;
}

/**
 * Measures its own box, derives the page frame from it, and feeds the viewport, which answers
 * through callbacks with positions, turns, edges and image sizes. Values that change the layout
 * are React state; values that only event handlers need are refs, so updating them causes no
 * render. The text area is rendered only once the box has been measured.
 */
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
    // Set again here, not just in useRef, because Strict Mode runs the cleanup and then the effect
    // once more; without this line the flag would stay false on a mounted page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const bookEndShown = props.terminal != null;
  // A function rather than a value, so a command asks for the state at the moment it runs, not at
  // the last render.
  const interactive = () => mounted.current && latest.current.active && isCurrentRoute();

  // Image sizes: those the layout uses, and those learnt while the layout held still.
  const [imageSizes, setImageSizes] = useState(() => new ValueMap<MediaRef, ImageSize>());
  const pending = useRef(new ValueMap<MediaRef, ImageSize>());
  const turning = useRef(false);
  // Moves the waiting sizes into state, which re-paginates. When a guard stops it, the sizes stay
  // in pending and are tried again: a frame after a page turn ends, or when the chapter turn no
  // longer shows this page.
  const applySizes = useCallback(() => {
    if (
      !mounted.current ||
      turning.current ||
      latest.current.chapterTurnShown ||
      controller.isClosed ||
      pending.current.size === 0
    )
      return;
    const learnt = pending.current;
    // The waiting map is swapped out before the state change, so sizes learnt later collect in a
    // fresh one. The updater reads only the captured map and gives the same result if React runs
    // it twice.
    pending.current = new ValueMap();
    // All of them in one change: one re-pagination, and the viewport keeps its place through it.
    setImageSizes((applied) => {
      // A new map is needed for React to see a change. Learnt sizes are written last, so they win
      // over an older size of the same image.
      const next = new ValueMap<MediaRef, ImageSize>();
      for (const [media, size] of applied.entries()) next.set(media, size);
      for (const [media, size] of learnt.entries()) next.set(media, size);
      return next;
    });
  }, [controller]);
  // Lets learnSize compare with the newest applied sizes without being recreated whenever they
  // change.
  const appliedSizes = useRef(imageSizes);
  appliedSizes.current = imageSizes;
  const learnSize = useCallback(
    (media: MediaRef, size: ImageSize) => {
      // An image reporting the size the layout already uses must not cause another pagination: 800
      // by 600 reported a second time after being applied ends here.
      if (mediaSizesEqual(appliedSizes.current.get(media), size)) return;
      pending.current.set(media, size);
      // While a turn runs or a chapter turn shows this page, the sizes wait.
      if (!turning.current && !latest.current.chapterTurnShown) applySizes();
    },
    [applySizes],
  );
  useEffect(() => {
    if (!props.chapterTurnShown) applySizes();
  }, [props.chapterTurnShown, applySizes]);

  // Progress reports.
  const generation = useRef(0);
  const sampleScheduled = useRef(false);
  const [labelPosition] = useState(() => new ValueNotifier<ReaderPosition | null>(null));
  const sampled = useRef<ReaderPosition | null>(null);
  const sampledAtEnd = useRef(false);
  const labelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (labelTimer.current !== null) clearTimeout(labelTimer.current);
    },
    [],
  );
  // Takes each position the viewport reports and passes it on at three speeds: progress at once,
  // the ready call after the next frame and only for a generation's first sample, and the label
  // through a timer.
  const onSample = useCallback(
    (position: ReaderPosition, atEnd: boolean) => {
      sampled.current = position;
      sampledAtEnd.current = atEnd;
      if (!sampleScheduled.current) {
        sampleScheduled.current = true;
        const g = generation.current;
        frames.postFrame(() => {
          if (mounted.current && g === generation.current) latest.current.onTargetReady();
        });
      }
      // Later samples do not restart a running timer, so steady page turning cannot hold the label
      // back forever. Samples at 0, 100 and 200 ms give one update at 250 ms, carrying the
      // position from 200 ms because the ref is read when the timer fires.
      if (labelTimer.current === null) {
        labelTimer.current = setTimeout(() => {
          labelTimer.current = null;
          labelPosition.value = sampled.current;
        }, labelDelayMs);
      }
      controller.sampleProgress(position, atEnd);
    },
    [controller, frames, labelPosition],
  );
  // Raises the generation and clears the flag first, so a ready call still waiting for its frame
  // is void and the next sample can schedule another.
  const onLayoutInvalidated = useCallback(() => {
    generation.current++;
    sampleScheduled.current = false;
    controller.restoringProgress();
    latest.current.onLayoutInvalidated();
  }, [controller]);

  const toggle = useCallback(() => {
    chrome.value = !chrome.value;
  }, [chrome]);

  // The common way to turn a page, shared by the wheel and the page commands. It does nothing
  // while the chapter is not active or another route lies on top. With queueIfTurning left at
  // true, a request during a running turn may be queued by the controller.
  const turnPage = useCallback(
    (forward: boolean, queueIfTurning = true) => {
      const view = latest.current;
      if (!view.active || !isCurrentRoute()) return;
      // The book-end page turns back through its own transition.
      if (view.terminal != null) return;
      if (forward) void paged.next({ queueIfTurning });
      else void paged.previous({ queueIfTurning });
    },
    [paged, isCurrentRoute],
  );

  // The wheel: one page per burst, never queued behind a running turn.
  const [burst] = useState(() => new ReaderWheelBurst());
  useEffect(() => () => burst.dispose(), [burst]);
  const onWheel = useRef<(event: WheelEvent) => void>(() => {});
  // Replaced on every render, so the listener attached once below still runs with the current
  // values.
  onWheel.current = (event: WheelEvent) => {
    const way = readerWheelDirection(event, {
      presentation: false,
      bookEndShown: latest.current.terminal != null,
      routeCurrent: isCurrentRoute(),
    });
    // An event that means no page turn is left untouched for the browser.
    if (way === null) return;
    // Comes before the burst check so that every wheel event of a burst is swallowed, including
    // those that turn no page.
    event.preventDefault();
    event.stopPropagation();
    if (!burst.signal()) return;
    // A wheel turn that arrives while a page is turning or the viewport is still being positioned
    // is dropped, not saved for later.
    if (turning.current || paged.positioning) return;
    turnPage(way === 'forward', false);
  };
  // Attached by hand because React registers its own wheel listeners as passive, where
  // preventDefault has no effect.
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    // Not passive: the page, not the document, takes the scroll.
    const listener = (event: WheelEvent) => onWheel.current(event);
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  }, []);

  // Leaving the foreground writes what is pending.
  useEffect(
    () =>
      observeAppLifecycle((state) => {
        if (state === 'resumed') return;
        void preferences.flush();
        void controller.flushProgress();
      }),
    [preferences, controller],
  );

  // The page takes the keyboard once it is shown, unless someone else already has it.
  useEffect(() => {
    if (!props.active) return;
    return frames.postFrame(() => {
      const focused = document.activeElement;
      // Focus on the body, or nowhere, means nobody holds the keyboard. The negative tabIndex lets
      // this call focus the page while keeping it out of the Tab order.
      if (focused === null || focused === document.body) root.current?.focus({ preventScroll: true });
    });
  }, [props.active, frames]);

  const metrics = ReaderChromeMetrics.of(scaler);
  const margin = readerHorizontalMargin(settings, scaler, direction, textLayout);
  const width = area?.width ?? 0;
  const height = area?.height ?? 0;
  const frame = readerPageFrame({
    width,
    insetLeft: 0,
    insetRight: 0,
    margin,
    prose: readerChapterIsProse(content),
    presentation: false,
  });
  // The narrower of the frame's limit and the box without its margins. With a box of 1000, margins
  // of 24 and a limit of 700 the page is 700 wide; with a box of 400 it is 352. The floor of 1
  // covers the time before measuring, when width is 0 and the difference would be negative.
  const pageWidth = Math.max(1, Math.min(frame.maxWidth, width - 2 * margin));
  const pageHeight = Math.max(1, height - metrics.runningHeader - metrics.runningFooter);
  const columnWidth = readerColumnWidth(pageWidth, frame.columns);
  // Positions and the mounted flag are passed as functions, since they live in refs and a value
  // copied at render time would go stale without a new render.
  const commands = useReaderPageCommands({
    view: props,
    mounted: () => mounted.current,
    interactive,
    turnPage,
    toggle,
    sampled: () => sampled.current,
    atChapterEnd: () => sampledAtEnd.current,
    labelPosition,
    metrics,
    margin,
  });
  const run = commands.run;
  // Keeps one object while its three values are unchanged; a new object per render would also
  // renew extent and every callback built on it.
  const style: TextStyle = useMemo(
    () => ({
      fontSize: settings.fontSize,
      lineHeight: settings.lineHeight,
      color: theme.colorScheme.onSurface,
    }),
    [settings.fontSize, settings.lineHeight, theme.colorScheme.onSurface],
  );
  // Maps each image block object to its place in the chapter, so extent need not search the
  // blocks. Lookup is by object identity, so a copy of a block is not found.
  const blockIndex = useMemo(() => {
    const index = new Map<ImageBlock, number>();
    content.blocks.forEach((block, i) => {
      if (block.kind === 'image') index.set(block as ImageBlock, i);
    });
    return index;
  }, [content]);
  // The single source of an image's measurements: pagination takes the total height from it and
  // the painted image its caption height, so the two agree. Applying new sizes recreates this
  // function, and through imageHeight the viewport learns that heights have changed.
  const extent = useCallback(
    (block: ImageBlock) => {
      const index = blockIndex.get(block) ?? 0;
      const boxes = readerBlockBoxes(block, style, scaler, columnWidth, { pageHeight });
      const edges = readerBoxEdges(content, index, scaler, style, pageHeight, columnWidth);
      // The height left after the block's edges, kept between 1 and the page height. On a page of
      // 600, edges of 20 and 30 leave 550; edges of 400 and 300 would give -100 and leave 1.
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
        />
      ),
    [images, extent, learnSize],
  );

  // A notifier instead of state, so the frames of a running turn reach the overlay without
  // rendering this whole component each time.
  const [turnFrame] = useState(
    () => new ValueNotifier(new PageTurnFrame({ style: settings.pageTurn, progress: 0, direction: 1 })),
  );
  const size = useMemo(() => ({ width, height }), [width, height]);
  // Centres the page across the box and starts it below the running header: a 700 wide page in a
  // box of 1000 gets 150 on each side.
  const offset = useMemo(
    () => ({ dx: (width - pageWidth) / 2, dy: metrics.runningHeader }),
    [width, pageWidth, metrics.runningHeader],
  );
  const surfaceOffset = useMemo(() => ({ dx: 0, dy: 0 }), []);
  // The book-end page switches off both the drag surface and the viewport, matching turnPage,
  // which also refuses while it is shown.
  const enabled = props.active && !bookEndShown;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page's keys; its buttons are inside
    <div
      ref={root}
      data-focus="reader-page"
      tabIndex={-1}
      onKeyDown={(event) => {
        const command = readerKeyCommand(event);
        // Keys without a reader command keep their normal browser behaviour.
        if (command === null) return;
        event.preventDefault();
        run(command);
      }}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
    >
      {area === null ? null : (
        <PagedReaderDragSurface
          controller={paged}
          enabled={enabled}
          canDrag={() => mounted.current && isCurrentRoute() && !controller.isClosed}
          size={size}
          offset={surfaceOffset}
        >
          <div
            data-key="reader-text-area"
            style={{
              position: 'absolute',
              left: offset.dx,
              top: offset.dy,
              width: pageWidth,
              height: pageHeight,
            }}
          >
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
              position={props.position}
              chromeVisible={chrome}
              links={controller.links.length === 0 ? noLinks : controller.links}
              onLink={actions.followLink}
              onSample={onSample}
              onLayoutInvalidated={onLayoutInvalidated}
              onToggle={toggle}
              onBoundary={(way) => {
                // Read at call time through latest, so the neighbouring chapter is the current
                // one. A missing action makes the turn past the edge do nothing.
                const current = latest.current.actions;
                if (way < 0) current.previousChapter?.();
                else current.nextChapter?.();
              }}
              onBoundaryDrag={(way, start) => latest.current.onChapterDrag?.(way, start) ?? null}
              onEdges={props.onEdges}
              onTurning={(now) => {
                turning.current = now;
                // Applies sizes held back during the turn one frame after it ends. applySizes
                // checks again, so if another turn has begun by then, they go on waiting.
                if (!now) frames.postFrame(applySizes);
              }}
              onFrame={(next) => {
                turnFrame.value = next;
              }}
            />
          </div>
        </PagedReaderDragSurface>
      )}
      <ReaderPageChrome commands={commands} />
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <PageTurnOverlay frame={turnFrame} paper={theme.pageBackground} />
      </div>
    </div>
  );
}
