// The registered online sources by id. The record repository and the image repositories find
// sources only through it; it never changes after construction.

import type { NovelSource, SourceDescriptor } from '../../domain/contracts/novel_source';
import { ArgumentError } from '../../domain/errors/errors';
import type { SourceId } from '../../domain/models/identity';
import { ValueMap } from '../../domain/models/value_model';

export class SourceRegistry {
  readonly #sources = new ValueMap<SourceId, NovelSource>();
  readonly descriptors: readonly SourceDescriptor[];

  /** Throws "Duplicate source identity" when two sources share an id. */
  constructor(sources: Iterable<NovelSource>) {
    const descriptors: SourceDescriptor[] = [];
    for (const source of sources) {
      const descriptor = source.descriptor;
      if (this.#sources.has(descriptor.id)) throw new ArgumentError('Duplicate source identity');
      this.#sources.set(descriptor.id, source);
      descriptors.push(descriptor);
    }
    this.descriptors = Object.freeze(descriptors);
  }

  /** The source registered under the id, or none. */
  get(id: SourceId): NovelSource | null {
    return this.#sources.get(id) ?? null;
  }
}
