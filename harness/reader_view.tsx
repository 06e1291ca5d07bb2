// The harness's reader: a fixture chapter in the paged viewport at the URL's size, columns, font
// size, turn style and start position, with taps, drags and the arrow keys. Tests and benches reach
// its controller and reports through `window.harnessReader`.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { ChapterContent } from '../src/domain/models/content';
import type { ReaderPosition } from '../src/domain/models/reader';
import { PagedReaderController } from '../src/features/reader/viewport/paged_reader_controller';
import { PagedReaderDragSurface } from '../src/features/reader/viewport/paged_reader_drag_surface';
import type { PagedReaderViewportState } from '../src/features/reader/viewport/paged_reader_viewport_state';
import { PagedReaderViewport } from '../src/features/reader/viewport/paged_reader_viewport_view';
import { PageTurnFrame } from '../src/features/reader/viewport/page_turn';
import { PageTurnOverlay } from '../src/features/reader/viewport/page_turn_view';
import { ChunkIndex } from '../src/features/reader/viewport/layout/render_chunk';
import type { TextLayout } from '../src/platform/text/paragraph';
import { LinearTextScaler } from '../src/platform/text/text_style';
import { ValueNotifier } from '../src/platform/listeners/change_notifier';
import { cssColor } from '../src/shared/color';
import { useListenable } from '../src/shared/use_listenable';
import { useAppTheme } from '../src/app/theme/theme_provider';
import { TestShell } from '../test/support/test_shell';
import type { HarnessParams } from './params';
import { harnessStyle } from './paragraph_view';

/** Room above and below the text on the reader page. */
const PAGE_INSET = 24;
/**
 * Handed to the viewport together with the full inner width, so unlike in the page view it is not
 * subtracted here.
 */
const GUTTER = 72;
/**
 * Kept outside the component so that every render passes the same array.
 */
const noLinks: readonly never[] = [];

/**
 * One position report from the viewport, flattened to plain values and stamped with the time it
 * arrived.
 */
export interface HarnessReaderSample {
  readonly blockIndex: number;
  readonly blockFraction: number;
  readonly atEnd: boolean;
  /** performance.now() when it was reported. */
  readonly at: number;
}

/** What tests and benches read of the harness reader. */
export interface HarnessReaderHandle {
  readonly controller: PagedReaderController<PagedReaderViewportState>;
  /**
   * Writable because the handle outlives a change of chapter: ReaderHarness sets it again on each
   * render.
   */
  chapter: ChapterContent;
  /**
   * This and the other lists are only appended to here, so a test that wants the reports of one
   * action should note the length beforehand.
   */
  readonly samples: HarnessReaderSample[];
  readonly frames: PageTurnFrame[];
  /**
   * The performance.now() of each tap that showed or hid the chrome.
   */
  readonly toggles: number[];
  readonly boundaries: number[];
  /** Every start (true) and end (false) of a turn, with performance.now() at it. */
  readonly turns: { readonly turning: boolean; readonly at: number }[];
  /**
   * The latest state only; `turns` keeps the history.
   */
  turning: boolean;
  /** performance.now() when the reader was first built. */
  readonly openedAt: number;
}

/**
 * The file is a module, so Window can be extended only inside `declare global`. The property is
 * optional because it is unset before the reader mounts and after it unmounts.
 */
declare global {
  interface Window {
    harnessReader?: HarnessReaderHandle;
  }
}

/**
 * Turns the URL's block and fraction into a reader position, or null when none was asked for. A
 * block past the end is held to the last one: 999 in a chapter of 40 blocks becomes 39.
 */
function startPosition(chapter: ChapterContent, at: HarnessParams['at']): ReaderPosition | null {
  if (at === null) return null;
  const index = new ChunkIndex(chapter);
  const block = Math.min(at.block, chapter.blocks.length - 1);
  return index.position(index.firstChunkOf(block), at.fraction);
}

/**
 * Wires one controller to the keys, the drag surface and the viewport, and records what the
 * viewport reports. Page frames and chrome visibility go through notifiers instead of React state,
 * so a turn does not render this component again for each frame.
 */
export function ReaderHarness(props: {
  readonly chapter: ChapterContent;
  readonly params: HarnessParams;
  readonly textLayout: TextLayout;
}): ReactNode {
  const { chapter, params, textLayout } = props;
  // Made once, so new parameters or another chapter reach the same controller that tests already
  // hold.
  const controller = useMemo(() => new PagedReaderController<PagedReaderViewportState>(), []);
  const chrome = useMemo(() => new ValueNotifier(false), []);
  // A new turn style gets a new notifier, so the overlay does not start from a frame of the old
  // style.
  const frame = useMemo(
    () => new ValueNotifier(new PageTurnFrame({ style: params.turn, progress: 0, direction: 1 })),
    [params.turn],
  );
  // One handle for the reader's life, so a test holding it sees the reports after new parameters.
  const [handle] = useState<HarnessReaderHandle>(() => ({
    controller,
    chapter,
    samples: [],
    frames: [],
    toggles: [],
    boundaries: [],
    turns: [],
    turning: false,
    openedAt: performance.now(),
  }));
  handle.chapter = chapter;
  useEffect(() => {
    window.harnessReader = handle;
    return () => {
      // Clears the global only if it is still this reader's: a reader mounted later may have put
      // its own handle there, and that one must stay.
      if (window.harnessReader === handle) window.harnessReader = undefined;
    };
  }, [handle]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight' || event.key === 'PageDown') {
        void controller.next({ queueIfTurning: true });
      } else if (event.key === 'ArrowLeft' || event.key === 'PageUp') {
        void controller.previous({ queueIfTurning: true });
      } else {
        // Other keys leave before preventDefault and keep their normal effect in the browser.
        return;
      }
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);
  // Worked out again only for a new chapter or a new `at`, so an ordinary render passes the same
  // position object and does not look like a request to move.
  const position = useMemo(() => startPosition(chapter, params.at), [chapter, params.at]);

  const { width, height, margin, columns } = params;
  // These objects are memoised on their numbers, so their identity changes only when the geometry
  // does.
  const size = useMemo(() => ({ width, height }), [width, height]);
  const offset = useMemo(() => ({ dx: margin, dy: PAGE_INSET }), [margin]);
  // The drag surface starts at the page's corner, so its offset is zero, while the viewport sits
  // inside the margins and is told so through `offset`.
  const surfaceOffset = useMemo(() => ({ dx: 0, dy: 0 }), []);
  const style = useMemo(() => harnessStyle(params), [params]);
  return (
    <TestShell language={params.language} mode={params.mode}>
      <div data-testid="reader-page" style={{ position: 'relative', width, height, overflow: 'hidden' }}>
        <PagePaper />
        <PagedReaderDragSurface
          controller={controller}
          enabled
          canDrag={() => true}
          size={size}
          offset={surfaceOffset}
        >
          <div style={{ position: 'absolute', left: margin, top: PAGE_INSET }}>
            <PagedReaderViewport
              controller={controller}
              content={chapter}
              columns={columns}
              gutter={GUTTER}
              style={style}
              scaler={LinearTextScaler.none}
              direction={params.direction}
              locale={params.locale}
              textLayout={textLayout}
              spacing={params.spacing}
              maxWidth={Math.max(1, width - 2 * margin)}
              maxHeight={Math.max(1, height - 2 * PAGE_INSET)}
              // The fixtures' images show as boxes of a third of the page.
              imageHeight={() => height / 3}
              imageBuilder={() => null}
              size={size}
              offset={offset}
              pageTurn={params.turn}
              enabled
              position={position}
              chromeVisible={chrome}
              links={noLinks}
              onSample={(sample, atEnd) => {
                handle.samples.push({
                  blockIndex: sample.blockIndex,
                  blockFraction: sample.blockFraction,
                  atEnd,
                  at: performance.now(),
                });
              }}
              onToggle={() => {
                // PageDecor listens to this notifier and redraws by itself.
                chrome.value = !chrome.value;
                handle.toggles.push(performance.now());
              }}
              onBoundary={(direction) => handle.boundaries.push(direction)}
              onBoundaryDrag={() => null}
              onTurning={(turning) => {
                handle.turning = turning;
                handle.turns.push({ turning, at: performance.now() });
              }}
              onFrame={(next) => {
                // The same frame drives the overlay in PageDecor and is kept for tests to inspect.
                frame.value = next;
                handle.frames.push(next);
              }}
            />
          </div>
        </PagedReaderDragSurface>
        <PageDecor frame={frame} chrome={chrome} title={chapter.title} />
      </div>
    </TestShell>
  );
}

/**
 * A component of its own because the theme hook has to run below TestShell, which ReaderHarness
 * itself renders.
 */
function PagePaper(): ReactNode {
  const theme = useAppTheme();
  return <div style={{ position: 'absolute', inset: 0, background: cssColor(theme.pageBackground) }} />;
}

/** The curl's flap over the whole page, and a stand-in for the reader chrome while it is shown. */
function PageDecor(props: {
  readonly frame: ValueNotifier<PageTurnFrame>;
  readonly chrome: ValueNotifier<boolean>;
  readonly title: string;
}): ReactNode {
  const theme = useAppTheme();
  // Subscribes to the chrome only; the frame notifier is passed on to the overlay unread. The
  // layer ignores pointer events, so taps and drags reach the surface beneath it.
  useListenable(props.chrome);
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <PageTurnOverlay frame={props.frame} paper={theme.pageBackground} />
      {props.chrome.value ? (
        <div
          data-testid="reader-chrome"
          style={{
            position: 'absolute',
            insetInline: 0,
            top: 0,
            padding: 8,
            background: cssColor(theme.colorScheme.surface),
            font: '14px sans-serif',
          }}
        >
          {props.title}
        </div>
      ) : null}
    </div>
  );
}
