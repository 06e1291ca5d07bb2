import { defineEnum, type EnumMember } from '../enum';
import type { ChapterKey } from '../models/identity';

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
