// The pages of the one book whose presentations were last asked for.
import type { LocalBookContent } from '../../../domain/models/local_book';
import type { NovelKey } from '../../../domain/models/identity';

export interface CachedPages {
  readonly key: NovelKey;
  /** The content the pages (and any hotspot links) belong to. */
  readonly content: LocalBookContent;
  readonly pages: ReadonlyMap<string, string>;
}

/** The pages of the one book last asked for, and whether its SVG hotspot links are known complete. */
export class PresentationCache {
  #entry: CachedPages | null = null;
  #scanned: NovelKey | null = null;

  entry(key: NovelKey): CachedPages | null {
    return this.#entry?.key.equals(key) ? this.#entry : null;
  }

  isScanned(key: NovelKey): boolean {
    return this.#scanned?.equals(key) ?? false;
  }

  /** Holds these pages in place of whatever was cached. */
  replace(entry: CachedPages, scanned: boolean): void {
    this.#entry = entry;
    this.#scanned = scanned ? entry.key : null;
  }

  /** Keeps the entry and marks its book's hotspot links complete. */
  markScanned(key: NovelKey): void {
    if (this.#entry?.key.equals(key)) this.#scanned = key;
  }

  forget(key: NovelKey): void {
    if (this.#entry?.key.equals(key)) this.#entry = null;
    if (this.#scanned?.equals(key)) this.#scanned = null;
  }

  clear(): void {
    this.#entry = null;
    this.#scanned = null;
  }
}
