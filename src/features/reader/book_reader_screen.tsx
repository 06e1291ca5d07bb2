// The route in which one book is read: the chapter-state page while the chapter loads or fails,
// the reading stack once it is there, the reparse notice once the book starts changing, and Back.
import type { Catalog } from '../../domain/models/novel';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { AppNavigator, AppRoute } from '../../app/navigation/app_navigator';
import { useNavigator, usePopGuard, useRoute } from '../../app/navigation/app_navigator_view';
import { useAppTheme } from '../../app/theme/theme_provider';
import { WindowCaptionScope } from '../../app/navigation/window_caption_scope';
import type { SettingsStore } from '../../domain/contracts/library';
import type { ImageRepository } from '../../domain/contracts/media';
import type { ChapterKey } from '../../domain/models/identity';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import type { FrameScheduler } from '../../platform/frames/frame_scheduler';
import { useFrameScheduler } from '../../platform/frames/frame_scheduler_context';
import { observeAppLifecycle } from '../../platform/system/app_lifecycle';
import { CanvasTextMeasurer } from '../../platform/text/canvas_text_measurer';
import type { TextLayout } from '../../platform/text/paragraph';
import { createParagraphLayouter } from '../../platform/text/paragraph_layouter';
import type { EdgeInsets } from '../../platform/system_ui/edge_insets';
import { SourceImageDecodeScope } from '../../shared/source_image';
import { useOwned } from '../../shared/use_owned';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { IconButton, TextButton } from '../../shared/widgets/buttons';
import { infoIcon } from '../../shared/widgets/icons';
import { useSnackBarMessenger } from '../../shared/widgets/snack_bar';
import { FailureView, LoadingView } from '../../shared/widgets/state_views';
import type { ReaderDetailsAction } from './reader_page_arguments';
import type { ReaderController, ReaderLibrary } from './session/reader_controller';
import { FrozenInsets } from './page/frozen_insets';
import {
  ReaderRoute,
  readerChapterShownMark,
  readerFirstPageMark,
  type ReaderRouteCache,
  type ReaderRouteHost,
  type ReaderRouteRepository,
  readerRouteLabel,
} from './session/route';
import { showReaderContents } from './panels/contents';
import { ReaderLinkNavigation } from './session/link_navigation';
import { ReaderChapterStack } from './page/chapter_stack';
import { ReaderContentView } from './page/content_view';
import { ReaderSystemUi } from './kit/system_ui';
import { useReaderClockWarmUp } from './chrome/toolbars';
import { readerSheetFrame } from './kit/theme_scope';

/** The route's own decoded-image cache, apart from the app's: 5 images and 24 MiB. */
export const readerDecodeScope = Object.freeze({ maxEntries: 5, maxBytes: 25_165_824 });

export interface BookReaderScreenProps {
  readonly chapter: ChapterKey;
  readonly reading: ReaderRouteRepository;
  readonly images?: ImageRepository | null;
  /** Absent in nested link routes: no progress is read or written there. */
  readonly library?: ReaderLibrary | null;
  readonly settings?: SettingsStore | null;
  /** The continue screen opened a nearby chapter because the saved one is no longer listed. */
  readonly nearbyChapterNotice?: boolean;
  readonly onDetails?: ReaderDetailsAction | null;
  readonly cacheManagement?: ReaderRouteCache | null;
  /** The offline reader: nothing is read from the network. */
  readonly cacheOnly?: boolean;
  readonly blockKey?: string | null;
  readonly blockOffset?: number | null;
  readonly fromStart?: boolean;
  readonly linkDepth?: number;
  readonly onReturnToShelf: () => void;
  /** Opens the reading-cache sheet of an online chapter over this route; without it there is none. */
  readonly prefetchSheet?:
    | ((
        page: { readonly navigator: AppNavigator },
        chapter: ChapterKey,
        catalog: Catalog | null,
      ) => Promise<void>)
    | null;
}

/** Settles once `route` is the top route again, or has gone. */
function untilBack(navigator: AppNavigator, route: AppRoute): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (navigator.isCurrent(route) || !route.isActive || navigator.isDisposed) {
        navigator.removeListener(check);
        resolve();
      }
    };
    navigator.addListener(check);
    check();
  });
}

export function BookReaderScreen(props: BookReaderScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useSnackBarMessenger();
  const l10n = useAppLocalizations();
  const frames = useFrameScheduler();
  const latest = useRef({ l10n, messenger, props });
  latest.current = { l10n, messenger, props };

  const state = useOwned(
    () => {
      const host: ReaderRouteHost = {
        isCurrent: () => navigator.isCurrent(route),
        afterFrame: (run) => void frames.postFrame(run),
        showSnackBar: (options) => latest.current.messenger.showSnackBar(options),
        localizations: () => latest.current.l10n,
        pop: () => {
          if (navigator.isCurrent(route)) navigator.pop();
          else navigator.remove(route);
        },
        insets: (): EdgeInsets => ReaderSystemUi.platform.insets.value,
        systemUi: ReaderSystemUi,
        scheduler: frames,
      };
      const onDetails = props.onDetails;
      const reader = new ReaderRoute(
        {
          chapter: props.chapter,
          reading: props.reading,
          images: props.images,
          library: props.library,
          settings: props.settings,
          nearbyChapterNotice: props.nearbyChapterNotice,
          details: onDetails
            ? () => {
                onDetails({ navigator, route }, props.chapter.novelKey);
                return untilBack(navigator, route);
              }
            : null,
          cacheManagement: props.cacheManagement,
          cacheOnly: props.cacheOnly,
          blockKey: props.blockKey,
          blockOffset: props.blockOffset,
          fromStart: props.fromStart,
          linkDepth: props.linkDepth,
          returnToShelf: () => latest.current.props.onReturnToShelf(),
          prefetchSheet: props.prefetchSheet
            ? (controller, catalog) =>
                latest.current.props.prefetchSheet?.({ navigator }, controller.chapter, catalog) ??
                Promise.resolve()
            : null,
        },
        host,
      );
      reader.start();
      const links = readerLinks(reader, host, { navigator, route, props: () => latest.current.props });
      reader.linkActions = () => links.actions();
      return reader;
    },
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  useReaderScreen(state);
  // Every build decides the warm-up again and drops a switch whose order or route went.
  useLayoutEffect(() => state.switcher.onBuild());

  usePopGuard(
    () => state.backLeaves(state.chrome.value),
    (popped) => state.backed(popped),
  );

  useEffect(() => {
    state.enterSystemUi();
  }, [state]);

  // Its panels, the reading cache and the footnotes included, open in the reader's theme.
  useEffect(() => route.provideSheetFrame(readerSheetFrame(state.preferences)), [route, state]);

  // Also the offline reader: going to the background drops a chapter switch there too.
  useEffect(
    () => observeAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle === 'resumed')),
    [state],
  );

  useKeyboardBack(navigator, route, frames);
  useReaderClockWarmUp();

  const fontFamily = useAppTheme().fontFamily;
  const textLayout = useMemo(
    () => createParagraphLayouter(new CanvasTextMeasurer({ fontFamily })),
    [fontFamily],
  );

  const reading = !state.reparsing && state.reader.status === 'ready' && state.reader.content !== null;
  const marked = useRef(false);
  useLayoutEffect(() => {
    if (!reading || marked.current) return;
    marked.current = true;
    performance.mark(readerChapterShownMark);
  }, [reading]);
  const pagePainted = useRef(false);
  const painted = (controller: ReaderController) => {
    if (pagePainted.current || controller !== state.reader) return;
    pagePainted.current = true;
    performance.mark(readerFirstPageMark);
  };

  let page: ReactNode;
  if (state.reparsing) page = <ReparseNotice />;
  else if (reading)
    page = (
      <ReadingStack route={route}>
        <ReaderChapterStack
          switcher={state.switcher}
          preferences={state.preferences}
          renderPageLayer={(controller, front) =>
            renderPageLayer(state, controller, front, textLayout, painted)
          }
        />
      </ReadingStack>
    );
  else page = <ChapterStatePage state={state} />;

  return (
    <WindowCaptionScope page>
      <FrozenInsets insets={state.frozenInsets}>
        <SourceImageDecodeScope
          maxEntries={readerDecodeScope.maxEntries}
          maxBytes={readerDecodeScope.maxBytes}
        >
          {page}
        </SourceImageDecodeScope>
      </FrozenInsets>
    </WindowCaptionScope>
  );
}

/**
 * Re-renders the screen when the route notifies, except while the chapter-state page is up: the
 * catalogue, title and sections that land then change nothing it shows, so only a change of what it
 * draws builds it again.
 */
function useReaderScreen(state: ReaderRoute): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (state.isDisposed) return () => {};
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const snapshot = useCallback(() => readerScreenShows(state), [state]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A number for each object it is given, the same one every time; 0 for null. */
function serials(): (value: object | null) => number {
  const numbers = new WeakMap<object, number>();
  let last = 0;
  return (value) => {
    if (value === null) return 0;
    let serial = numbers.get(value);
    if (serial === undefined) {
      serial = ++last;
      numbers.set(value, serial);
    }
    return serial;
  };
}

const shownSerialOf = serials();

/**
 * What the screen draws of the route: every notification once a page or the reparse notice is up;
 * before that, only what the chapter-state page reads.
 */
function readerScreenShows(state: ReaderRoute): number | string {
  const reader = state.reader;
  if (state.reparsing || (reader.status === 'ready' && reader.content !== null)) return state.version;
  return [
    shownSerialOf(reader),
    reader.status,
    shownSerialOf(reader.failure),
    state.busy,
    shownSerialOf(state.frozenInsets),
    state.actions().bookContents !== undefined,
  ].join(' ');
}

/** The route's links, notes and contents; a link outside the reading order opens a nested reader. */
function readerLinks(
  state: ReaderRoute,
  host: ReaderRouteHost,
  screen: { navigator: AppNavigator; route: AppRoute; props: () => BookReaderScreenProps },
): ReaderLinkNavigation {
  const { navigator, route } = screen;
  return new ReaderLinkNavigation({
    novel: state.inputs.chapter.novelKey,
    repository: state.inputs.reading,
    navigator,
    token: state.loads.token,
    cacheOnly: state.cacheOnly,
    linkDepth: state.linkDepth,
    book: state,
    catalog: state.local ? null : state.catalog,
    catalogChanges: state.catalogRevision,
    mounted: () => !state.isDisposed,
    busy: () => state.busy,
    reparsing: () => state.reparsing,
    reader: () => state.reader,
    pageRoute: () => route,
    readingOrder: () => state.order ?? [],
    localizations: host.localizations,
    showSnackBar: (message) => host.showSnackBar({ message }),
    switchTo: (chapter, at) => void state.switcher.switchTo(chapter, at),
    restoreInPlace: (reader, position) => {
      state.actions().leaveBookEnd?.();
      state.pagedFor(reader).restore(position);
    },
    linkPage: (page) => {
      const props = screen.props();
      return (
        <BookReaderScreen
          chapter={page.chapter}
          reading={props.reading}
          images={props.images}
          settings={props.settings}
          blockKey={page.blockKey}
          blockOffset={page.blockOffset}
          fromStart
          linkDepth={page.linkDepth}
          onReturnToShelf={props.onReturnToShelf}
        />
      );
    },
  });
}

/**
 * When the route is on top again (back from the details, say), the page takes the keyboard back
 * from the route's layer, which the navigator focused.
 */
function useKeyboardBack(navigator: AppNavigator, route: AppRoute, frames: FrameScheduler): void {
  useEffect(() => {
    let current = navigator.isCurrent(route);
    let cancel: (() => void) | null = null;
    const changed = () => {
      const now = navigator.isCurrent(route);
      if (now === current) return;
      current = now;
      if (!now) return;
      cancel?.();
      cancel = frames.postFrame(() => {
        cancel = null;
        const focused = document.activeElement;
        const page = document.querySelector<HTMLElement>(
          `[data-reader-route="${routeId(route)}"] [data-chapter-layer="front"] [data-focus="reader-page"]`,
        );
        if (page && focused && focused !== page && focused.contains(page))
          page.focus({ preventScroll: true });
      });
    };
    navigator.addListener(changed);
    return () => {
      navigator.removeListener(changed);
      cancel?.();
    };
  }, [navigator, route, frames]);
}

const routeId: (route: AppRoute) => number = serials();

/** The area the chapter layers are stacked in. */
function ReadingStack(props: { route: AppRoute; children: ReactNode }) {
  return (
    <div
      data-key="reader-stack"
      data-reader-route={routeId(props.route)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      {props.children}
    </div>
  );
}

/**
 * The page view of one loaded controller. `front` is the layer the person reads and turns; the
 * other layers of a chapter switch are drawn through here too. `painted` hears of each page laid out
 * and painted.
 */
export function renderPageLayer(
  state: ReaderRoute,
  controller: ReaderController,
  front: boolean,
  textLayout: TextLayout,
  painted?: (controller: ReaderController) => void,
): ReactNode {
  const content = controller.content;
  if (content === null) return null;
  const current = front && controller === state.reader;
  const titles = state.titlesFor(controller);
  const sequence = state.readingSequence;
  const { bookTitle, endState } = state.pageInputs(controller);
  const actions = state.actions();
  const switcher = state.switcher;
  return (
    <ReaderContentView
      key={controllerKey(controller)}
      images={
        (switcher.isPassiveCandidate(controller) ? state.candidateImages : state.displayImages) ?? undefined
      }
      content={content}
      runningTitle={titles.runningTitle ?? undefined}
      chapterTitle={titles.chapterTitle ?? undefined}
      onTargetReady={() => {
        switcher.targetReady(controller);
        painted?.(controller);
      }}
      onFirstPageShown={() => state.firstPageShown(controller)}
      onLayoutInvalidated={() => switcher.layoutInvalidated(controller)}
      onChapterDrag={front ? (direction, grip) => switcher.beginChapterDrag(direction, grip) : undefined}
      onEdges={front ? (atStart, atEnd) => switcher.edges(controller, atStart, atEnd) : undefined}
      onCancelChapter={front ? switcher.cancelCommand : null}
      chapterTurnShown={switcher.pending?.candidate === controller && switcher.pending.shown}
      preferences={state.preferences}
      preferencesReady={state.preferencesReady}
      onAppearance={(paper, pageTurn) => state.appearance(controller, paper, pageTurn)}
      controller={controller}
      position={controller.restorePosition}
      actions={
        endState === null
          ? actions
          : { ...actions, bookEnd: () => state.bookEnd(controller, endState, sequence.order) }
      }
      online={!state.local}
      logicalProgress={state.logicalProgressFor(controller)}
      nested={state.linkDepth >= 1}
      terminal={current ? state.terminal : null}
      endState={endState}
      completionIdentity={{ controller, sequence, endState }}
      bookTitle={bookTitle}
      onCompletionTurn={(cancel) => state.completionTurn(controller, cancel)}
      paged={state.pagedFor(controller)}
      chrome={state.chrome}
      active={front && !state.busy}
      primary={current}
      textLayout={textLayout}
    />
  );
}

// Each controller keeps its page view's state across rebuilds and layer moves.
const controllerSerial = serials();
const controllerKey = (controller: ReaderController): string => `reader-${controllerSerial(controller)}`;

function ReparseNotice() {
  const l10n = useAppLocalizations();
  return (
    <AppScaffold
      title=""
      body={
        <div className="lumora-state">
          <p className="lumora-state__message" role="status">
            {readerRouteLabel(l10n, 'reparsing')}
          </p>
        </div>
      }
    />
  );
}

function ChapterStatePage(props: { state: ReaderRoute }) {
  const { state } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const reader = state.reader;
  const failure = reader.failure;
  const details = state.inputs.details ? (
    <IconButton
      key="details"
      label={readerRouteLabel(l10n, 'details')}
      disabled={state.busy}
      onClick={() => void state.details()}
    >
      {infoIcon}
    </IconButton>
  ) : null;
  const contents = state.actions().bookContents;
  let body: ReactNode;
  if (failure !== null && failure.kind !== 'cancelled')
    body = (
      <FailureView
        failure={failure}
        onRetry={() => void reader.load()}
        onBack={
          contents
            ? // A failed load of the sheets opens nothing; the next tap tries again.
              () => showReaderContents(navigator, [contents(l10n)]).catch(() => {})
            : undefined
        }
      />
    );
  else if (reader.status === 'cancelled' || failure?.kind === 'cancelled')
    body = (
      <div className="lumora-state">
        <TextButton onClick={() => void reader.load()}>{readerRouteLabel(l10n, 'retry')}</TextButton>
      </div>
    );
  else body = <LoadingView />;
  return (
    <AppScaffold title={readerRouteLabel(l10n, 'reader')} actions={details ? [details] : []} body={body} />
  );
}
