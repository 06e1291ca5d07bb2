// The paged viewport's rules on a manual clock, rebuilt at the next frame after every change as the
// view would be, with every report to the host written into one log.
import type { ChapterContent, ContentBlock, ImageBlock } from '../../src/domain/models/content';
import { ParagraphBlock } from '../../src/domain/models/content';
import type { ReaderPosition } from '../../src/domain/models/reader';
import { ManualFrameScheduler } from '../../src/platform/frames/manual_frame_scheduler';
import type { AppLifecycleState } from '../../src/platform/system/app_lifecycle';
import { FixedAdvanceMeasurer } from '../../src/platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../../src/platform/text/paragraph_layouter';
import type { BoundaryPageDrag } from '../../src/features/reader/viewport/boundary_page_drag';
import { PagedReaderController } from '../../src/features/reader/viewport/paged_reader_controller';
import {
  PagedReaderViewportState,
  type PagedViewportInputs,
} from '../../src/features/reader/viewport/paged_reader_viewport_state';
import type { PageTurnFrame } from '../../src/features/reader/viewport/page_turn';
import { ChunkIndex } from '../../src/features/reader/viewport/layout/render_chunk';
import { testChapter } from './reader_chapters';

export const rigTextLayout = createParagraphLayouter(new FixedAdvanceMeasurer());

/**
 * `count` paragraphs of forty words: at 20 px in a 200 × 320 page each is exactly one page of ten
 * 32 px lines, so page i of the chapter is block i.
 */
export function rigChapter(count: number, extra: readonly ContentBlock[] = []) {
  const text = Array.from({ length: 40 }, () => 'abcd').join(' ');
  return testChapter([...Array.from({ length: count }, () => new ParagraphBlock(text)), ...extra]);
}

export interface RigOptions {
  readonly position?: ReaderPosition | null;
  readonly anchorAtEnd?: boolean;
  readonly inputs?: Partial<PagedViewportInputs>;
  /** The seek's clock; the frames' own time by default. */
  readonly now?: () => number;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export class ViewportRig {
  readonly frames = new ManualFrameScheduler();
  readonly controller = new PagedReaderController<PagedReaderViewportState>();
  readonly log: string[] = [];
  readonly frameReports: PageTurnFrame[] = [];
  readonly samples: { position: ReaderPosition; atEnd: boolean }[] = [];
  chrome = false;
  routeCurrent = true;
  lifecycleState: AppLifecycleState | null = null;
  /** What `onBoundaryDrag` answers. */
  boundaryDrag: BoundaryPageDrag | null = null;
  inputs: PagedViewportInputs;
  readonly state: PagedReaderViewportState;
  #buildRequested = false;

  constructor(options: RigOptions = {}) {
    const log = this.log;
    this.inputs = {
      content: rigChapter(40),
      columns: 1,
      style: { fontSize: 20, lineHeight: 1.6 },
      locale: 'en',
      textLayout: rigTextLayout,
      spacing: 0,
      maxWidth: 200,
      maxHeight: 320,
      imageHeight: (block: ImageBlock) => block.height ?? 100,
      size: { width: 200, height: 400 },
      offset: { dx: 0, dy: 40 },
      pageTurn: 'slide',
      enabled: true,
      chromeVisible: () => this.chrome,
      isCurrentRoute: () => this.routeCurrent,
      lifecycle: () => this.lifecycleState,
      onSample: (position, atEnd) => {
        this.samples.push({ position, atEnd });
        log.push(`sample ${position.blockIndex}:${position.blockFraction.toFixed(3)}${atEnd ? ' end' : ''}`);
      },
      onEdges: (atStart, atEnd) => log.push(`edges ${atStart} ${atEnd}`),
      onLayoutInvalidated: () => log.push('invalidated'),
      onTurning: (turning) => log.push(`turning ${turning}`),
      onBoundary: (direction) => log.push(`boundary ${direction}`),
      onBoundaryDrag: (direction) => {
        log.push(`boundary drag ${direction}`);
        return this.boundaryDrag;
      },
      onToggle: () => log.push('toggle'),
      onFrame: (frame) => this.frameReports.push(frame),
      ...options.inputs,
    };
    this.state = new PagedReaderViewportState(
      {
        frames: this.frames,
        controller: this.controller,
        position: options.position,
        anchorAtEnd: options.anchorAtEnd,
        now: options.now ?? (() => this.frames.timeMs),
      },
      this.inputs,
    );
    this.state.addListener(() => this.#requestBuild());
    this.build();
  }

  /** One build of the view with the current inputs. */
  build(): void {
    this.state.update(this.inputs);
  }

  /** New inputs, built at once. */
  set(inputs: Partial<PagedViewportInputs>): void {
    this.inputs = { ...this.inputs, ...inputs };
    this.build();
  }

  #requestBuild(): void {
    if (this.#buildRequested) return;
    this.#buildRequested = true;
    this.frames.requestFrame(() => {
      this.#buildRequested = false;
      this.build();
    });
  }

  /** Runs frames, letting settled turns go on between them, until nothing more is asked for. */
  async settle(maxFrames = 600): Promise<void> {
    await flush();
    for (let i = 0; i < maxFrames && this.frames.hasScheduledFrame; i++) await this.frame();
  }

  /** Lets a turn run to its end. */
  async run(turn: Promise<void>): Promise<void> {
    await this.settle();
    await turn;
  }

  /** One frame, then what its settled animations go on to do. */
  async frame(elapsedMs = 1000 / 60): Promise<void> {
    this.frames.pumpFrame(elapsedMs);
    await flush();
  }

  /** Takes the log so far. */
  take(): string[] {
    return this.log.splice(0);
  }

  /** The index of the chapter block the shown page starts in. */
  get shownBlock(): number | undefined {
    const page = this.state.page(this.state.index);
    return page === undefined ? undefined : this.state.layout?.index.chunks[page.start.chunk].blockIndex;
  }

  /** The reading position at a block fraction of a block. */
  positionAt(block: number, fraction: number): ReaderPosition {
    const index = this.state.layout?.index;
    if (index === undefined) throw new Error('No layout yet');
    return index.position(index.firstChunkOf(block), fraction);
  }
}

/** The reading position at a block fraction of a chapter's block. */
export function chapterPosition(content: ChapterContent, block: number, fraction: number): ReaderPosition {
  const index = new ChunkIndex(content);
  return index.position(index.firstChunkOf(block), fraction);
}
