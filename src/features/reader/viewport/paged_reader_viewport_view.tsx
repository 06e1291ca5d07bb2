// The paged viewport on screen: the rules of `PagedReaderViewportState`, the page views of the
// shown page and of the page a turn goes to, and the turn stack, which the frame notifier moves on
// every tick without rendering the pages again.
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useIsCurrentRoute } from '../../../app/navigation/app_navigator_view';
import { useAppTheme, useReducedMotion } from '../../../app/theme/theme_provider';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { ImageBlock } from '../../../domain/models/content';
import type { LocalContentLink } from '../../../domain/models/local_book';
import type { ReaderPosition } from '../../../domain/models/reader';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { type AppLifecycleState, observeAppLifecycle } from '../../../platform/system/app_lifecycle';
import type { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { type Argb, cssColor } from '../../../shared/color';
import { useListenable } from '../../../shared/use_listenable';
import { useOwned } from '../../../shared/use_owned';
import { ProgressRing } from '../../../shared/widgets/state_views';
import type { PagedReaderController } from './paged_reader_controller';
import {
  buildPage,
  type ReaderPageBuild,
  ReaderImageViews,
  ReaderImageViewsHost,
  readerPageImageKeys,
} from './paged_reader_viewport';
import { PagedReaderViewportState, type PagedViewportInputs } from './paged_reader_viewport_state';
import { PageTurnRole } from './page_turn';
import { PageTurnShade, PageTurnSlot } from './page_turn_view';

/** The view key of the pages' box; taps inside it are the pages' own. */
export const readerPagesKey = 'paper-reader-pages';

export interface PagedReaderViewportProps
  extends Omit<PagedViewportInputs, 'chromeVisible' | 'instant' | 'isCurrentRoute' | 'lifecycle'> {
  readonly controller: PagedReaderController<PagedReaderViewportState>;
  /** Where to open; read only at start. */
  readonly position?: ReaderPosition | null;
  /** Open at the chapter's last page; read only at start. */
  readonly anchorAtEnd?: boolean;
  readonly chromeVisible: ValueNotifier<boolean>;
  readonly links: readonly LocalContentLink[];
  readonly onLink?: (link: LocalContentLink) => void;
  readonly onFootnote?: (link: LocalContentLink) => void;
  readonly imageBuilder: (block: ImageBlock) => ReactNode;
  readonly imageRepository?: ImageRepository;
  /** The page colour under the pages; the theme's page background when absent. */
  readonly paper?: Argb;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function PagedReaderViewport(props: PagedReaderViewportProps): ReactNode {
  const frames = useFrameScheduler();
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  const instant = useReducedMotion();
  const isCurrentRoute = useIsCurrentRoute();
  const lifecycle = useRef<AppLifecycleState | null>(null);
  useEffect(() => observeAppLifecycle((state) => (lifecycle.current = state)), []);
  const { chromeVisible } = props;
  const inputs: PagedViewportInputs = {
    ...props,
    instant,
    isCurrentRoute,
    chromeVisible: () => chromeVisible.value,
    lifecycle: () => lifecycle.current,
  };
  const state = useOwned(
    () =>
      new PagedReaderViewportState(
        { frames, controller: props.controller, position: props.position, anchorAtEnd: props.anchorAtEnd },
        inputs,
      ),
    (owned) => owned.isDisposedState,
    (owned) => owned.dispose(),
  );
  useListenable(state);
  useLayoutEffect(() => {
    state.attach(props.controller);
    state.update(inputs);
  });

  const images = useMemo(() => new ReaderImageViews(), []);
  const contentRevision = props.content.contentRevision;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a chapter of other content drops every kept view
  useLayoutEffect(() => images.clear(), [images, contentRevision]);

  const paper = props.paper ?? theme.pageBackground;
  const layout = state.layout;
  const index = state.index;
  const target = state.target;
  const build = useMemo<ReaderPageBuild | undefined>(
    () =>
      layout === undefined
        ? undefined
        : {
            layout,
            maxWidth: props.maxWidth,
            page: (i) => state.page(i),
            links: props.links,
            onLink: props.onLink,
            onFootnote: props.onFootnote,
            imageBuilder: props.imageBuilder,
            imageRepository: props.imageRepository,
            images,
          },
    [
      layout,
      props.maxWidth,
      state,
      props.links,
      props.onLink,
      props.onFootnote,
      props.imageBuilder,
      props.imageRepository,
      images,
    ],
  );
  // The page views are built once per build of the viewport; a tick only moves their slots.
  // Index 0 of one positioning is another page than index 0 of the next: the epoch tells them apart.
  const epoch = state.epoch;
  const seeking = state.seeking;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the epoch names which page an index is
  const current = useMemo(
    () => (build === undefined || seeking ? null : buildPage(build, index)),
    [build, index, seeking, epoch],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the epoch names which page an index is
  const entering = useMemo(
    () => (build === undefined || target === undefined ? null : buildPage(build, target)),
    [build, target, epoch],
  );
  // Once a page is settled, its neighbours are built in a transition, which yields to frames, so the
  // next turn finds its page ready instead of building it in the frame the turn starts.
  const [settled, setSettled] = useState<{ epoch: number; index: number } | null>(null);
  const idle = build !== undefined && !seeking && target === undefined && !state.positioning;
  useEffect(() => {
    if (idle) startTransition(() => setSettled({ epoch, index }));
  }, [idle, epoch, index]);
  // Pages on screen in the last build (the page turned away from among them) stay built.
  const mounted = useRef<{ epoch: number; indices: ReadonlySet<number> }>({ epoch: -1, indices: new Set() });
  const neighbours = useMemo(() => {
    const views: [number, ReactNode][] = [];
    if (build === undefined) return views;
    const ready = settled?.epoch === epoch && settled.index === index;
    const kept = mounted.current.epoch === epoch ? mounted.current.indices : new Set<number>();
    for (const i of [index - 1, index + 1]) {
      if ((ready || kept.has(i)) && state.page(i) !== undefined) views.push([i, buildPage(build, i)]);
    }
    return views;
  }, [build, settled, epoch, index, state]);
  const shown = useRef<ReactNode>(null);
  useLayoutEffect(() => {
    const indices = new Set(neighbours.map(([i]) => i));
    indices.add(index);
    if (target !== undefined) indices.add(target);
    mounted.current = { epoch, indices };
    if (current !== null) shown.current = current;
    if (layout === undefined || state.seeking) return;
    const kept = [index - 1, index, index + 1];
    if (target !== undefined) kept.push(target);
    images.retain(
      readerPageImageKeys(
        layout,
        kept.map((i) => state.page(i)),
      ),
    );
  });

  const { maxWidth, maxHeight, size, offset } = props;
  const box = { position: 'relative', width: maxWidth, height: maxHeight } as const;
  if (state.seeking) {
    return (
      <div data-key="paper-reader-seeking" style={{ ...box, background: cssColor(paper) }}>
        {state.showsPrevious && shown.current !== null ? (
          <div aria-hidden="true" inert style={{ position: 'absolute', inset: 0 }}>
            {shown.current}
          </div>
        ) : null}
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <ProgressRing size={28} label={localized(l10n, 'Finding the page', '正在定位页面')} />
        </div>
        <ReaderImageViewsHost views={images} />
      </div>
    );
  }
  if (current === null && !state.empty) {
    return (
      <div style={{ width: 0, height: 0 }}>
        <ReaderImageViewsHost views={images} />
      </div>
    );
  }

  const frame = state.frame;
  // Slots stay in page order and stack by z-index, so a turn starting or ending moves no page in
  // the document (which would restyle the whole page) and the waiting neighbours lie under the
  // opaque shown page: only the shown page is reachable.
  const coverForward = target !== undefined && props.pageTurn === 'cover' && state.direction === 1;
  const layer = (i: number): number => {
    if (target === undefined) return i === index ? 2 : 0;
    if (i === target) return coverForward ? 3 : 1;
    if (i === index) return coverForward ? 1 : 3;
    return 0;
  };
  const views = new Map<number, ReactNode>(neighbours);
  if (target !== undefined) views.set(target, entering);
  views.set(index, current);
  const stack: ReactNode[] = [...views.keys()]
    .sort((a, b) => a - b)
    .map((i) => (
      <div
        key={`${props.content.key.chapterId}:${i}`}
        data-page-slot={i}
        aria-hidden={i === index ? undefined : true}
        inert={i === index ? undefined : true}
        style={{ position: 'absolute', inset: 0, zIndex: layer(i) }}
      >
        <PageTurnSlot
          frame={frame}
          role={i === index ? PageTurnRole.leaving : PageTurnRole.entering}
          paper={paper}
          size={size}
          offset={offset}
        >
          {views.get(i)}
        </PageTurnSlot>
      </div>
    ));
  if (target !== undefined) {
    stack.push(
      <div key="shade" style={{ position: 'absolute', inset: 0, zIndex: 2, pointerEvents: 'none' }}>
        <PageTurnShade frame={frame} size={size} />
      </div>,
    );
  }
  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    state.tap(event.clientX - rect.left);
  };
  // Pages moving sideways stay visible over the reader page's side margins, never above or below.
  const left = -offset.dx;
  const right = size.width - offset.dx;
  const clip = `polygon(${left}px 0px, ${right}px 0px, ${right}px ${maxHeight}px, ${left}px ${maxHeight}px)`;
  return (
    <div data-key={readerPagesKey} style={box}>
      <button
        type="button"
        style={visuallyHidden}
        onClick={(event) => {
          event.stopPropagation();
          void state.turn(1);
        }}
      >
        {localized(l10n, 'Next page', '下一页')}
      </button>
      <button
        type="button"
        style={visuallyHidden}
        onClick={(event) => {
          event.stopPropagation();
          void state.turn(-1);
        }}
      >
        {localized(l10n, 'Previous page', '上一页')}
      </button>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: page taps; the buttons above turn by keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the buttons above are the keyboard's way */}
      <div
        data-key="paper-reader-tap"
        onClick={onClick}
        style={{ position: 'absolute', inset: 0, clipPath: clip }}
      >
        {stack}
      </div>
      <ReaderImageViewsHost views={images} />
    </div>
  );
}
