// The paged viewport on screen: the rules of `PagedReaderViewportState`, its taps and page buttons,
// and the turn stack, which a turn moves without rendering the viewport or its pages again.
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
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
import { type ReaderPageBuild, ReaderImageViews, ReaderImageViewsHost } from './paged_reader_viewport';
import { PagedReaderViewportState, type PagedViewportInputs } from './paged_reader_viewport_state';
import { PageStackView, PageStackViews } from './page_stack_view';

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
  const views = useMemo(() => new PageStackViews(state), [state]);
  useLayoutEffect(() => views.listen(), [views]);

  const paper = props.paper ?? theme.pageBackground;
  const layout = state.layout;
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

  const { maxWidth, maxHeight, size, offset } = props;
  const box = { position: 'relative', width: maxWidth, height: maxHeight } as const;
  if (state.seeking) {
    return (
      <div data-key="paper-reader-seeking" style={{ ...box, background: cssColor(paper) }}>
        {state.showsPrevious && views.previous !== null ? (
          <div aria-hidden="true" inert style={{ position: 'absolute', inset: 0 }}>
            {views.previous}
          </div>
        ) : null}
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <ProgressRing size={28} label={localized(l10n, 'Finding the page', '正在定位页面')} />
        </div>
        <ReaderImageViewsHost views={images} />
      </div>
    );
  }
  if (build === undefined || (!state.empty && state.page(state.index) === undefined)) {
    return (
      <div style={{ width: 0, height: 0 }}>
        <ReaderImageViewsHost views={images} />
      </div>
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
        <PageStackView
          state={state}
          views={views}
          build={build}
          ready={!state.positioning}
          epoch={state.epoch}
          images={images}
          paper={paper}
          size={size}
          offset={offset}
          chapterId={props.content.key.chapterId}
        />
      </div>
      <ReaderImageViewsHost views={images} />
    </div>
  );
}
