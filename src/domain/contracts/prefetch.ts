import { defineEnum, type EnumMember } from '../enum';
import type { ChapterContent } from '../models/content';
import type { ChapterKey } from '../models/identity';
import type { Catalog } from '../models/novel';
import type { Result } from '../models/result';
import type { Stream } from './stream';

export const PrefetchPhase = defineEnum([
  'idle',
  'running',
  'paused',
  'budget',
  'partial',
  'complete',
] as const);
export type PrefetchPhase = EnumMember<typeof PrefetchPhase>;

export interface PrefetchStateFields {
  phase: PrefetchPhase;
  /** The article chosen to be prepared next, or null. */
  nextChapter: ChapterKey | null;
  /** Whether the images of the current article are cached. */
  cacheImages: boolean;
  /** Whether the chosen next article is prepared. */
  prepareNext: boolean;
  /** Items that failed in the current pass. */
  failures: number;
}

/** Where reading prefetch stands. */
export class PrefetchState implements PrefetchStateFields {
  readonly phase: PrefetchPhase;
  readonly nextChapter: ChapterKey | null;
  readonly cacheImages: boolean;
  readonly prepareNext: boolean;
  readonly failures: number;

  constructor(fields: Partial<PrefetchStateFields> = {}) {
    this.phase = fields.phase ?? PrefetchPhase.idle;
    this.nextChapter = fields.nextChapter ?? null;
    this.cacheImages = fields.cacheImages ?? true;
    this.prepareNext = fields.prepareNext ?? true;
    this.failures = fields.failures ?? 0;
    Object.freeze(this);
  }

  /** The state before anything happens. */
  static readonly initial: PrefetchState = new PrefetchState();
}

/** Prepares the images of the open article and a chosen next article for offline reading. */
export interface ReadingPrefetch {
  readonly changes: Stream<PrefetchState>;
  /** Registers the chapter the reader opened, with its book's catalogue when known. */
  enter(chapter: ChapterContent, catalog: Catalog | null): Promise<void>;
  /** The reader left the chapter: the pass stops, held images are released, the phase becomes idle. */
  leave(): void;
  /** The reader's block position; images far from it are released. */
  position(blockIndex: number): void;
  select(next: ChapterKey | null): Promise<Result<void>>;
  configure(cacheImages: boolean, prepareNext: boolean): Promise<Result<void>>;
  pause(): void;
  /** Clears the failures and starts a new pass. */
  resume(): void;
  /** False stops the pass and reports paused; true starts a pass. */
  active(foreground: boolean): void;
  close(): Promise<void>;
}
