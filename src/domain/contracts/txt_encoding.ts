import { defineEnum, type EnumMember } from '../enum';

/** The text encodings a TXT book may be decoded with; stored by name. */
export const TxtEncoding = defineEnum(['utf8', 'utf16le', 'utf16be', 'gb18030'] as const);
export type TxtEncoding = EnumMember<typeof TxtEncoding>;

/** The answer of a TXT inspection: a sample per encoding that decodes the file, and a suggestion. */
export class TxtEncodingPreview {
  /** Samples in the order the encodings were tried. */
  readonly previews: ReadonlyMap<TxtEncoding, string>;
  /** The encoding to use without asking, or null when the user should choose. */
  readonly suggested: TxtEncoding | null;

  constructor(previews: Iterable<readonly [TxtEncoding, string]>, suggested: TxtEncoding | null = null) {
    this.previews = frozenMap(previews);
    this.suggested = suggested;
    Object.freeze(this);
  }
}

/** A map copy whose mutators throw, so holders cannot change a shared record. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  const refuse = () => {
    throw new TypeError('Cannot change a frozen map');
  };
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}
