// Runs in the page: one reader page view of a chapter with twenty small pictures at its start, as the
// reader route shows it. It times a theme change beside a font-size change (which lays the chapter out
// again), and the sizes of every picture the shown pages ask for learnt together beside one picture's,
// counting the re-paginations each gives.
// A change is timed from the task that makes it to the start of the frame that shows it settled.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import {
  ChapterContent,
  type ContentBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../src/domain/models/content';
import { ChapterKey, MediaRef, NovelKey, SourceId } from '../../../src/domain/models/identity';
import type { PageTurnStyle, ReaderPosition } from '../../../src/domain/models/reader';
import { ReaderPreferences } from '../../../src/features/reader/kit/preferences';
import { ReaderContentView } from '../../../src/features/reader/page/content_view';
import { PagedReaderController } from '../../../src/features/reader/viewport/paged_reader_controller';
import type { PagedReaderViewportState } from '../../../src/features/reader/viewport/paged_reader_viewport_state';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { CanvasTextMeasurer } from '../../../src/platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../src/platform/text/paragraph_layouter';
import { ValueNotifier } from '../../../src/platform/listeners/change_notifier';
import { SnackBarMessengerView } from '../../../src/shared/widgets/snack_bar';
import { paint, pngFile, type Rgba, WHITE } from '../../../test/support/rgba_images';
import { memoryMedia, ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { nextFrame } from './frames';

const source = new SourceId('bench');
const line =
  'The fog thickened on the mountain road; she stopped, listened to the river below and looked back the way she had come. ';
const ink: Rgba = [58, 48, 38];
// Declared less tall than they decode, and small enough for twenty to fit on the first pages: each
// learnt size changes the page.
const picture = pngFile(
  paint(120, 24, (x, y) => ((x + y) % 12 < 2 ? ink : WHITE)),
  120,
  24,
);

function chapter(pictures: number): ChapterContent {
  const blocks: ContentBlock[] = [new ParagraphBlock(line.repeat(2))];
  for (let i = 0; i < pictures; i++) {
    blocks.push(new ImageBlock(new MediaRef(source, `plate-${i}`), 120, 16, `Plate ${i + 1}`));
  }
  for (let i = 0; i < 60; i++) blocks.push(new ParagraphBlock(line.repeat(3 + (i % 4))));
  return new ChapterContent(new ChapterKey(new NovelKey(source, 'novel'), 'c1'), 'Chapter', blocks);
}

const textLayout = createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: 'serif' }));
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface Mounted {
  readonly preferences: ReaderPreferences;
  readonly navigator: AppNavigator;
  /** Whether the toolbars are shown (else the running chrome). */
  readonly chrome: ValueNotifier<boolean>;
  readonly paged: PagedReaderController<PagedReaderViewportState>;
  readonly images: ScriptedImageRepository;
  layouts: number;
  samples: number;
  close(): void;
}

const noop = () => {};
const controller = (count: { samples: number }) => ({
  isClosed: false,
  links: [],
  restoredNearby: false,
  presentation: null,
  fromEnd: false,
  sampleProgress: (_position: ReaderPosition) => {
    count.samples++;
  },
  restoringProgress: noop,
  flushProgress: () => Promise.resolve(),
  // What the page's chrome reads of progress: none of it fails here.
  progressFailure: null,
  progressReadFailure: null,
  tracker: null,
  beginPositionNavigation: noop,
  retryProgress: () => Promise.resolve(),
  bookProgressAt: () => null,
});

export interface MountOptions {
  readonly pageTurn?: PageTurnStyle;
  readonly toolbars?: boolean;
}

export async function mount(pictures: number, options: MountOptions = {}): Promise<Mounted> {
  const preferences = new ReaderPreferences();
  preferences.update(
    preferences.settings.copyWith({ pageTurn: options.pageTurn ?? 'none', themeMode: 'light' }),
  );
  const images = new ScriptedImageRepository();
  const paged = new PagedReaderController<PagedReaderViewportState>();
  const chrome = new ValueNotifier(options.toolbars ?? false);
  const state: Mounted = {
    preferences,
    // Built below; read only once mounted.
    get navigator() {
      return navigator;
    },
    chrome,
    paged,
    images,
    layouts: 0,
    samples: 0,
    close: noop,
  };
  const content = chapter(pictures);
  const reader = controller(state);
  const ready = Promise.resolve();
  const navigator = new AppNavigator(
    new PageRoute({
      name: 'reader',
      builder: () => (
        <div style={{ position: 'fixed', inset: 0 }}>
          <ReaderContentView
            content={content}
            images={images}
            onTargetReady={noop}
            onLayoutInvalidated={() => state.layouts++}
            chapterTurnShown={false}
            preferences={preferences}
            preferencesReady={ready}
            onAppearance={noop}
            controller={reader}
            actions={{}}
            online={false}
            paged={paged}
            chrome={chrome}
            active
            primary
            textLayout={textLayout}
          />
        </div>
      ),
    }),
  );
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <AppLocalizationsProvider languages={['en-US']}>
        <AppThemeProvider mode="light" accent="teal">
          <SnackBarMessengerView>
            <AppNavigatorView navigator={navigator} />
          </SnackBarMessengerView>
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    ),
  );
  state.close = () => {
    root.unmount();
    host.remove();
    navigator.dispose();
    preferences.dispose();
  };
  // The first page is shown once the view has reported it.
  for (let frames = 0; state.samples === 0; frames++) {
    if (frames > 600) throw new Error('the first page never came');
    await nextFrame();
  }
  return state;
}

/** Frames until nothing changed for `still` frames in a row; the start of the first still frame. */
export async function settled(changes: () => number, stillFrames = 3): Promise<number> {
  let last = changes();
  let still = 0;
  let at = await nextFrame();
  for (let frames = 0; ; frames++) {
    if (frames > 600) throw new Error('the page never settled');
    const frame = await nextFrame();
    const now = changes();
    if (now === last) {
      still++;
      if (still === stillFrames) return at;
    } else {
      last = now;
      still = 0;
      at = frame;
    }
  }
}

export interface ChangeFigures {
  readonly name: string;
  readonly medianMs: number;
  /** Re-paginations the change gave (most over the runs). */
  readonly layouts: number;
  readonly runs: number;
}

const pageBackground = () =>
  getComputedStyle(document.querySelector('[data-key="reader-content"]')!).backgroundColor;

/** A theme change beside a font-size change, alternating there and back. */
export async function runSettingsBench(runs: number): Promise<ChangeFigures[]> {
  const view = await mount(0);
  const out: ChangeFigures[] = [];
  for (const kind of ['theme', 'font size'] as const) {
    const times: number[] = [];
    let layouts = 0;
    for (let run = 0; run < runs; run++) {
      await settled(() => view.layouts + view.samples);
      const before = view.layouts;
      const settings = view.preferences.settings;
      const background = pageBackground();
      const start = performance.now();
      view.preferences.update(
        kind === 'theme'
          ? settings.copyWith({ themeMode: settings.themeMode === 'light' ? 'dark' : 'light' })
          : settings.copyWith({ fontSize: settings.fontSize === 18 ? 19 : 18 }),
      );
      let shown: number;
      if (kind === 'theme') {
        do shown = await nextFrame();
        while (pageBackground() === background);
      } else {
        const samples = view.samples;
        do shown = await nextFrame();
        while (view.samples === samples);
      }
      times.push(shown - start);
      await settled(() => view.layouts + view.samples);
      layouts = Math.max(layouts, view.layouts - before);
    }
    out.push({ name: `${kind} change`, medianMs: median(times), layouts, runs });
  }
  view.close();
  return out;
}

const canvases = () => document.querySelectorAll('[data-key="reader-content"] canvas').length;

export interface SizeFigures extends ChangeFigures {
  /** Pictures the shown pages asked for, all answered in one task. */
  readonly sizes: number;
  /** Re-paginations while they decode with the layout free (most over the runs). */
  readonly freeLayouts: number;
}

/**
 * The pictures' loads answered in one task, for twenty pictures and for one. Timed: held by a drag
 * until every size is learnt, then let go, to the settled page. Counted besides: the re-paginations
 * when the sizes come in as they decode.
 */
export async function runImageSizesBench(runs: number): Promise<SizeFigures[]> {
  const out: SizeFigures[] = [];
  for (const pictures of [20, 1]) {
    const times: number[] = [];
    let layouts = 0;
    let freeLayouts = 0;
    let sizes = 0;
    for (let run = 0; run < runs; run++) {
      for (const held of [true, false]) {
        const view = await mount(pictures);
        // Only the pages built ask for their pictures.
        await settled(() => view.layouts + view.samples + view.images.loads.length);
        const before = view.layouts;
        const viewport = view.paged.viewport!;
        if (held) {
          viewport.dragStart(400);
          viewport.dragUpdate(-20);
        }
        view.images.loads.forEach((_, index) => {
          view.images.succeed(index, memoryMedia(picture));
        });
        sizes = view.images.loads.length;
        if (held) {
          // Decoding is slow under throttling: wait long enough for every picture to be in.
          await settled(canvases, 30);
          if (view.layouts !== before) throw new Error('sizes reached the layout during the drag');
          const start = performance.now();
          viewport.dragEnd({ velocity: 0 });
          for (let frames = 0; view.layouts === before; frames++) {
            if (frames > 600) throw new Error('the learnt sizes never reached the layout');
            await nextFrame();
          }
          const end = await settled(() => view.layouts * 1000 + canvases());
          times.push(end - start);
          layouts = Math.max(layouts, view.layouts - before);
        } else {
          for (let frames = 0; view.layouts === before; frames++) {
            if (frames > 600) throw new Error('the learnt sizes never reached the layout');
            await nextFrame();
          }
          await settled(() => view.layouts * 1000 + canvases());
          freeLayouts = Math.max(freeLayouts, view.layouts - before);
        }
        view.close();
      }
    }
    out.push({
      name: `${pictures} picture size(s) learnt`,
      medianMs: median(times),
      layouts,
      freeLayouts,
      runs,
      sizes,
    });
  }
  return out;
}
