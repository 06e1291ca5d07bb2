// What the offline content page and the reading-cache sheet need of the app's cache management: the
// inspection and clearing, and the reading prefetch when the app has one.
import type { CacheManagement } from '../../domain/contracts/cache';
import type { PrefetchState, ReadingPrefetch } from '../../domain/contracts/prefetch';

export interface ReadingCacheControls
  extends Pick<ReadingPrefetch, 'changes' | 'configure' | 'select' | 'pause' | 'resume'> {
  /** The last state emitted, or the initial one before any. */
  readonly state: PrefetchState;
}

export interface OfflineCacheManagement extends Pick<CacheManagement, 'inspect' | 'clear'> {
  readonly prefetch: ReadingCacheControls | null;
}
