// The page view of one loaded chapter: the reader theme, the page frame between the running chrome,
// the paged viewport in its drag surface, images on the pages, and the page's keys, wheel and commands.
// Its rules are `ReaderContentViewState`'s; the view feeds it each build's inputs and renders it.
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useIsCurrentRoute, useOptionalNavigator } from '../../../app/navigation/app_navigator_view';
import { appAccentOf } from '../../../app/theme/lumora_theme';
import { ThemeScope, useAppTheme, useSystemBrightness } from '../../../app/theme/theme_provider';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { ChapterContent, ImageBlock } from '../../../domain/models/content';
import type { LocalContentLink } from '../../../domain/models/local_book';
import type { PageTurnStyle, ReaderPosition } from '../../../domain/models/reader';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import type { TextDirection, TextLayout } from '../../../platform/text/paragraph';
import type { TextStyle } from '../../../platform/text/text_style';
import type { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { type Argb, cssColor } from '../../../shared/color';
import { type BoxSize, useBoxSize } from '../../../shared/use_box_size';
import { useDecodeAhead } from '../../../shared/source_image';
import { useListenable } from '../../../shared/use_listenable';
import { useOwned } from '../../../shared/use_owned';
import { useTextScaler } from '../../../shared/use_text_scaler';
import { useSnackBarMessenger } from '../../../shared/widgets/snack_bar';
import { LoadingView } from '../../../shared/widgets/state_views';
import type { ReaderBookEndCancel } from '../book_end/rules';
import { ReaderBookEndHost } from '../book_end/host';
import { ReaderChromeMetrics } from '../chrome/chrome_metrics';
import { ReaderPageChrome, useReaderPageCommands } from '../chrome/page_chrome';
import { useReaderImagePreview } from '../images/image_preview';
import { readerImageExtent } from '../images/image_extent';
import { ReaderImage, ReaderImagePlaceholder } from '../images/reader_image';
import { AfterFirstFrame } from '../kit/after_first_frame';
import { readerHorizontalMargin } from '../kit/margin';
import type { ReaderPreferences } from '../kit/preferences';
import { useReaderSystemInsets } from '../kit/system_ui';
import { readerTheme } from '../kit/theme';
import { EpubLayoutPage } from '../presentation/epub_layout_page';
import { themedSvgPaperArtwork } from '../presentation/svg_paper_art';
import type { ReaderActions } from '../session/actions';
import type { ReaderReadingSequence } from '../session/chapter_switch_rules';
import type { ReaderLogicalProgress } from '../session/logical_progress';
import type { ReaderImages } from '../session/route';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import { readerBlockBoxes, readerBoxEdges } from '../viewport/layout/box_model';
import type { PagedReaderController } from '../viewport/paged_reader_controller';
import { PagedReaderDragSurface } from '../viewport/paged_reader_drag_surface';
import type { PagedReaderViewportState } from '../viewport/paged_reader_viewport_state';
import { PagedReaderViewport } from '../viewport/paged_reader_viewport_view';
import { PageTurnOverlay } from '../viewport/page_turn_view';
import { readerKeyCommand } from './commands';
import {
  type ReaderContentController,
  type ReaderContentViewInputs,
  ReaderContentViewState,
} from './content_view_state';
import { readerChapterIsProse, readerColumnGap, readerColumnWidth, readerPageFrame } from './page_frame';

export type { ReaderActions } from '../session/actions';
export type { ReaderContentController } from './content_view_state';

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
  /** Told once, after the frame that shows the view's first page with its pictures drawn or failed. */
  readonly onFirstPageShown?: () => void;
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

const noLinks: readonly LocalContentLink[] = [];

export function ReaderContentView(props: ReaderContentViewProps): ReactNode {
  const { preferences, preferencesReady } = props;
  useListenable(preferences);
  const settings = preferences.settings;
  // Settings already read need no wait: the page comes with this build, not a frame after a loading view.
  const [loaded, setLoaded] = useState(() => preferences.loaded);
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
  const paper = theme.pageBackground;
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

/** Takes the keyboard unless another control has it; see `ReaderPageAttachment.focus`. */
function focusPage(page: HTMLElement, enclosing: boolean): void {
  const focused = document.activeElement;
  if (focused === null || focused === document.body || (enclosing && focused.contains(page))) {
    page.focus({ preventScroll: true });
  }
}

/**
 * The page once its preferences are in. Its box is measured before anything goes in it, so the page,
 * its state and its chrome are built once, at the size they are shown at.
 */
function ReaderPage(props: ReaderContentViewProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const area = useBoxSize(root);
  const keys = useRef<((event: KeyboardEvent<HTMLDivElement>) => void) | null>(null);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page's keys; its buttons are inside
    <div
      ref={root}
      data-focus="reader-page"
      tabIndex={-1}
      onKeyDown={(event) => keys.current?.(event)}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
    >
      {area === null ? null : <ReaderPageBody {...props} root={root} area={area} keys={keys} />}
    </div>
  );
}

interface ReaderPageBodyProps extends ReaderContentViewProps {
  readonly root: RefObject<HTMLDivElement | null>;
  readonly area: BoxSize;
  /** The page's key handler, which the body sets. */
  readonly keys: RefObject<((event: KeyboardEvent<HTMLDivElement>) => void) | null>;
}

/** What the page holds: its state is made with its first build, once the page's box is measured. */
function ReaderPageBody(props: ReaderPageBodyProps): ReactNode {
  const { content, controller, paged, chrome, actions, preferences, textLayout, root, area, keys } = props;
  const settings = preferences.settings;
  const theme = useAppTheme();
  const frames = useFrameScheduler();
  const scaler = useTextScaler();
  const isCurrentRoute = useIsCurrentRoute();
  const l10n = useAppLocalizations();
  const direction = props.direction ?? 'ltr';

  const inputs: ReaderContentViewInputs = { ...props, isCurrentRoute, l10n };
  const state = useOwned(
    () => new ReaderContentViewState({ frames }, inputs),
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  // Handed over before the children build, so the viewport's reports meet this build's inputs.
  state.update(inputs);
  useListenable(state);
  const completionTurning = state.completionTurning;
  const usesPresentation = state.usesPresentation;
  const presentation = controller.presentation;
  const bookEndShown = props.terminal != null;
  const restorePosition = state.restore.current;

  const metrics = ReaderChromeMetrics.of(scaler);
  // Measured once for the settings: every build of the page asks for it.
  const margin = useMemo(
    () => readerHorizontalMargin(settings, scaler, direction, textLayout),
    [settings, scaler, direction, textLayout],
  );
  const { width, height } = area;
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
    mounted: state.mounted,
    interactive: state.interactive,
    turnPage: state.turnPage,
    toggle: state.toggle,
    sampled: state.sampledPosition,
    atChapterEnd: state.atChapterEnd,
    restore: state.restore,
    labelPosition: state.labelPosition,
    metrics,
    margin,
    insets,
  });
  const run = commands.run;
  useLayoutEffect(() => {
    keys.current = (event) => {
      const command = readerKeyCommand(event);
      if (command === null) return;
      event.preventDefault();
      run(command);
    };
  });

  const navigator = useOptionalNavigator();
  const messenger = useSnackBarMessenger();
  const hint = commands.hint;
  useEffect(() => {
    // The page's element is there before its body: it is measured first.
    const page = root.current;
    const detach = state.attach({
      navigator,
      hint,
      focus: (enclosing) => {
        if (page !== null) focusPage(page, enclosing);
      },
      say: (message) => messenger.showSnackBar({ message }),
    });
    if (page === null) return detach;
    // Not passive: the page, not the document, takes the scroll.
    const wheel = (event: WheelEvent) => {
      if (!state.wheel(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    page.addEventListener('wheel', wheel, { passive: false });
    return () => {
      page.removeEventListener('wheel', wheel);
      detach();
    };
  }, [state, navigator, hint, messenger, root]);
  useEffect(() => state.committed());
  const paper = theme.pageBackground;
  useEffect(() => state.appearance(paper, settings.pageTurn), [state, paper, settings.pageTurn]);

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
  const imageSizes = state.imageSizes;
  const images = props.images;
  const decodeAhead = useDecodeAhead();
  // The first page's pictures are decoded at their laid-out width before the page is built, which
  // takes a while; their views then find them decoded (as diagrams in the ink, as ReaderImage draws).
  // Asking twice for one picture at one width decodes it once.
  useMemo(() => {
    if (images === undefined || !('readingAhead' in images)) return;
    for (const block of blockIndex.keys()) {
      if (!(images as ReaderImages).readingAhead(block.media)) continue;
      const boxes = readerBlockBoxes(block, style, scaler, columnWidth, { pageHeight });
      decodeAhead(block.media, boxes.innerWidth, true);
    }
  }, [images, blockIndex, style, scaler, columnWidth, pageHeight, decodeAhead]);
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
          onSize={(size) => state.learnSize(block.media, size)}
          track={state.pictures.start}
          onTap={
            tappable
              ? () => {
                  if (state.interactive()) void preview(block, images);
                }
              : undefined
          }
        />
      ),
    [images, extent, state, tappable, preview],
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
  if (usesPresentation && presentation !== null) {
    body = (
      <div data-key="reader-text-area" style={textArea} aria-hidden={bookEndShown || undefined}>
        <EpubLayoutPage
          themeArtwork={themedSvgPaperArtwork}
          links={links}
          onLink={actions.followLink}
          html={presentation}
          onToggle={state.toggle}
          onRendered={state.presentationReady}
          controlsVisible={chrome}
          onPrevious={actions.previousChapter ? state.previousChapter : null}
          onNext={state.presentationNext}
          onFailed={() => state.presentationFailed(presentation)}
        />
      </div>
    );
  } else {
    body = (
      <PagedReaderDragSurface
        handle={state.surface}
        controller={paged}
        enabled={enabled}
        canDrag={() => state.mounted() && isCurrentRoute() && !controller.isClosed}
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
            position={restorePosition}
            anchorAtEnd={
              controller.fromEnd &&
              restorePosition?.chapterFraction === 1 &&
              restorePosition.blockFraction === 1
            }
            chromeVisible={chrome}
            links={links}
            onLink={actions.followLink}
            onFootnote={props.active ? undefined : ignoreFootnote}
            onSample={state.sample}
            onLayoutInvalidated={state.layoutInvalidated}
            onToggle={state.toggle}
            onBoundary={state.boundary}
            onBoundaryDrag={state.boundaryDrag}
            onEdges={props.onEdges}
            onTurning={state.turningChanged}
            onFrame={state.frameChanged}
          />
        </div>
      </PagedReaderDragSurface>
    );
  }

  return (
    <>
      <ReaderBookEndHost
        end={state.bookEnd}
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
      <AfterFirstFrame>
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <PageTurnOverlay frame={state.turnFrame} paper={theme.pageBackground} />
        </div>
      </AfterFirstFrame>
    </>
  );
}

const ignoreFootnote = () => {};
const zeroOffset = { dx: 0, dy: 0 };

// Compared part by part, so a route that builds the record again keeps a running turn.
function completionIdentity(key: ReaderCompletionIdentity | null | undefined, content: ChapterContent) {
  return [key?.controller, key?.sequence.order, key?.endState, content];
}
