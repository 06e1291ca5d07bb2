// A reader route for chapter-switch tests without a screen: real reader controllers over a scripted
// reading repository, a manual frame clock, and a host whose route facts the test sets directly.
// The "page views" are the test: it reports readiness and relayouts as a page would.
import { ChapterContent, ParagraphBlock } from '../../src/domain/models/content';
import { LoadResult } from '../../src/domain/models/load_result';
import { type Result, success } from '../../src/domain/models/result';
import { ChapterKey, NovelKey, SourceId } from '../../src/domain/models/identity';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../src/domain/models/novel';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from '../../src/l10n/app_localizations';
import { AnimationController } from '../../src/platform/frames/animation_controller';
import { ManualFrameScheduler } from '../../src/platform/frames/manual_frame_scheduler';
import type { SnackBarOptions } from '../../src/shared/widgets/snack_bar';
import type { ReaderSequenceSource } from '../../src/features/reader/session/chapter_switch_rules';
import {
  type ChapterLayoutHandle,
  ChapterSwitcher,
  type ChapterSwitcherHost,
  type ChapterTarget,
  type ReaderControllerRequest,
} from '../../src/features/reader/session/chapter_switcher';
import {
  ReaderController,
  type ReaderLibrary,
  type ReaderRepository,
} from '../../src/features/reader/session/reader_controller';
import { RecordingLibrary } from './recording_library';
import { fetchedAt, ScriptedReading } from './scripted_reading';

export const rigNovel = new NovelKey(new SourceId('lightnovel'), 'n1');
export const rigKeys = [1, 2, 3, 4, 5].map((n) => new ChapterKey(rigNovel, `c${n}`));

export function rigChapter(key: ChapterKey): ChapterContent {
  return new ChapterContent(
    key,
    `Chapter ${key.chapterId}`,
    ['One.', 'Two.', 'Three.'].map((text) => new ParagraphBlock(`${key.chapterId} ${text}`)),
  );
}

export function rigCatalog(keys: readonly ChapterKey[]): Catalog {
  return new Catalog(rigNovel, [
    new Volume(
      'v1',
      keys.map((key, index) => new Chapter(key, `Chapter ${index + 1}`, index, 'v1')),
    ),
  ]);
}

/** Lets every queued microtask run; works in Node (also under fake timers) and in the browser. */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

class Layout implements ChapterLayoutHandle {
  layoutEpoch = 1;
  positioning = false;
}

export class ChapterSwitchRig implements ChapterSwitcherHost {
  readonly frames = new ManualFrameScheduler();
  readonly turn = new AnimationController(this.frames, { duration: 280 });
  readonly reading: ScriptedReading;
  readonly library: ReaderLibrary;
  /** What the controllers read: the scripted repository unless the test gives another. */
  readonly repository: ReaderRepository;
  readonly snacks: SnackBarOptions[] = [];
  /** The messages of notices taken away, in order. */
  readonly closedSnacks: string[] = [];
  readonly created: ReaderController[] = [];
  readonly closed: ReaderController[] = [];
  readonly requests: ReaderControllerRequest[] = [];
  /** "open c3" and "close c3" in the order they happened. */
  readonly events: string[] = [];
  readonly layouts = new Map<ReaderController, Layout>();
  linkDepth = 0;
  cacheOnly = false;
  mounted = true;
  reparsing = false;
  leaving = false;
  routeCurrent = true;
  terminal = false;
  completionTurn = false;
  completionCancels = 0;
  resumed = true;
  reducedMotion = false;
  l10n: AppLocalizations;
  clock = Date.UTC(2025, 3, 1, 12);
  source: ReaderSequenceSource;
  /** The catalogue the route holds; a local book's may list chapters its reading order leaves out. */
  listed: Catalog | null = null;
  /** What `dismissPanel` gives: null when no own panel lies over the reader. */
  panel: (() => Promise<void>) | null = null;
  switcher!: ChapterSwitcher;
  /** The current page's pictures are still loading: its page view reports no first page shown. */
  picturesLoading = false;

  constructor(
    options: {
      chinese?: boolean;
      chapters?: readonly ChapterKey[];
      /** A real store instead of the scripted book, read in this order. */
      store?: { repository: ReaderRepository; library: ReaderLibrary; order: readonly ChapterKey[] };
    } = {},
  ) {
    const keys = options.chapters ?? rigKeys;
    this.l10n = options.chinese ? new AppLocalizationsZh() : new AppLocalizationsEn();
    this.reading = new ScriptedReading(keys.map(rigChapter));
    this.reading.detail = new NovelDetail(new NovelSummary(rigNovel, 'The Book'), { status: 'ongoing' });
    this.reading.catalog = rigCatalog(keys);
    this.source = options.store?.order ?? this.reading.catalog;
    this.repository = options.store?.repository ?? this.reading;
    this.library = options.store?.library ?? new RecordingLibrary();
  }

  /** The scripted library; only for rigs over the scripted book. */
  get recording(): RecordingLibrary {
    if (!(this.library instanceof RecordingLibrary)) throw new Error('not the recording library');
    return this.library;
  }

  /** Opens the route at `chapter` and waits until its page could be shown. */
  async open(chapter: ChapterKey = rigKeys[1], target: ChapterTarget = {}): Promise<ChapterSwitcher> {
    this.switcher = new ChapterSwitcher(this, chapter, target);
    await this.loaded(this.switcher.reader);
    this.pageReady(this.switcher.reader);
    return this.switcher;
  }

  cancelCompletionTurn(): void {
    this.completionCancels++;
    this.completionTurn = false;
  }

  listedSource(): Catalog | null {
    return this.listed;
  }

  sequenceSource(): ReaderSequenceSource {
    return this.source;
  }

  newController(request: ReaderControllerRequest): ReaderController {
    this.requests.push(request);
    const { passive: _, ...options } = request;
    const controller = new ReaderController({
      repository: this.repository,
      library: this.linkDepth === 0 ? this.library : null,
      clock: () => this.clock,
      ...options,
    });
    this.created.push(controller);
    this.events.push(`open ${request.chapter.chapterId}`);
    return controller;
  }

  closeController(controller: ReaderController): void {
    this.layouts.delete(controller);
    this.closed.push(controller);
    this.events.push(`close ${controller.chapter.chapterId}`);
    controller.close();
  }

  layoutOf(controller: ReaderController): ChapterLayoutHandle | null {
    return this.layouts.get(controller) ?? null;
  }

  dismissPanel(): Promise<void> | null {
    return this.panel?.() ?? null;
  }

  showSnackBar(options: SnackBarOptions): { close(): void } {
    this.snacks.push(options);
    return { close: () => this.closedSnacks.push(options.message) };
  }

  now(): number {
    return this.clock;
  }

  /** What a page view does once the controller's chapter is laid out: attach and report ready. */
  pageReady(controller: ReaderController): void {
    if (controller.status !== 'ready') return;
    const layout = this.layouts.get(controller) ?? new Layout();
    this.layouts.set(controller, layout);
    if (controller === this.switcher.reader) {
      controller.finishRestoringProgress();
      // A page without pictures is painted with its text.
      if (!this.picturesLoading) this.switcher.firstPageShown(controller);
    } else this.switcher.targetReady(controller);
  }

  /** Waits until the controller's load has ended (a real store answers after a few turns). */
  async loaded(controller: ReaderController): Promise<void> {
    await settle();
    if (controller.status === 'loading') {
      await new Promise<void>((resolve) => {
        const check = () => {
          if (controller.status === 'loading') return;
          controller.removeListener(check);
          resolve();
        };
        controller.addListener(check);
      });
    }
    // Waits for a running progress opening too; nothing is sampled yet, so nothing is written.
    await controller.flushProgress();
  }

  /** The page view laid the chapter out again. */
  relayout(controller: ReaderController): void {
    const layout = this.layouts.get(controller);
    if (layout) layout.layoutEpoch++;
    this.switcher.layoutInvalidated(controller);
  }

  /** Lets promises, frames and the turn run until nothing is left to do. */
  async run(frames = 40): Promise<void> {
    for (let i = 0; i < frames; i++) {
      await settle();
      if (!this.frames.hasScheduledFrame) {
        await settle();
        if (!this.frames.hasScheduledFrame) return;
      }
      this.frames.pumpFrame();
    }
    await settle();
  }

  /** Shows the current chapter's last page and lets the warm-up decide. */
  async atLastPage(): Promise<void> {
    this.switcher.edges(this.switcher.reader, false, true);
    await this.run();
  }

  messages(): string[] {
    return this.snacks.map((snack) => snack.message);
  }

  /**
   * The next `count` chapter reads wait until `release`, then all answer `result`, or `key`'s
   * chapter when none is given.
   */
  holdChapters(
    count: number,
    key: ChapterKey = rigKeys[2],
  ): { release(result?: Result<LoadResult<ChapterContent>>): void } {
    let open!: (result: Result<LoadResult<ChapterContent>> | null) => void;
    const gate = new Promise<Result<LoadResult<ChapterContent>> | null>((resolve) => {
      open = resolve;
    });
    for (let i = 0; i < count; i++) {
      this.reading.script.loadChapter.push(async () => {
        const answer = await gate;
        if (answer !== null) return answer;
        return success(new LoadResult(rigChapter(key), 'local', fetchedAt));
      });
    }
    return { release: (result) => open(result ?? null) };
  }
}
