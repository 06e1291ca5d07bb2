// Long lists of texts (a book's chapter records) crossing to or from a parser worker. Copying tens of
// megabytes of strings into a message holds the sending and the receiving thread for as long as the
// copy takes, so the texts cross as UTF-8 bytes that move without a copy; each side turns them into
// strings one at a time, between pauses where it must.
import { ArgumentError } from '../../domain/errors/errors';
import { unpairedSurrogateIndex } from '../../domain/unicode';
import type { LocalBookWire } from './local_book_manifest';

/** The UTF-8 bytes of every text, each in a buffer of its own. */
export interface PackedTexts {
  readonly utf8: readonly Uint8Array[];
}

/** Texts as they cross: packed, or as strings where UTF-8 cannot hold them exactly (unpaired surrogates). */
export type CrossingTexts = PackedTexts | readonly string[];

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isPacked(texts: CrossingTexts): texts is PackedTexts {
  return !Array.isArray(texts);
}

/** Packs texts given one at a time, so a caller can pause between them. */
export class TextPacker {
  readonly #parts: Uint8Array[] = [];
  /** The texts as strings, once one of them cannot go as UTF-8. */
  #texts: string[] | null = null;

  add(text: string): void {
    if (this.#texts === null && unpairedSurrogateIndex(text) >= 0)
      // The texts before were well-formed, so their bytes give them back exactly.
      this.#texts = this.#parts.map((part) => decoder.decode(part));
    if (this.#texts !== null) {
      this.#texts.push(text);
      return;
    }
    const part = encoder.encode(text);
    // Each part moves on its own, so it must own its whole buffer.
    this.#parts.push(
      part.byteOffset === 0 && part.byteLength === part.buffer.byteLength ? part : part.slice(),
    );
  }

  finish(): CrossingTexts {
    return this.#texts ?? { utf8: this.#parts };
  }
}

/** The texts packed in one go. */
export function packTexts(texts: readonly string[]): CrossingTexts {
  const packer = new TextPacker();
  for (const text of texts) packer.add(text);
  return packer.finish();
}

/** The buffers to move along with the texts. */
export function textTransfer(texts: CrossingTexts): ArrayBuffer[] {
  return isPacked(texts) ? texts.utf8.map((part) => part.buffer as ArrayBuffer) : [];
}

/** How many texts crossed; anything that is not a list of texts is refused. */
export function textCount(texts: CrossingTexts): number {
  const list = Array.isArray(texts) ? texts : (texts as PackedTexts | null)?.utf8;
  if (!Array.isArray(list)) throw new ArgumentError('Texts expected');
  return list.length;
}

/** The text at `index` (below textCount). */
export function textAt(texts: CrossingTexts, index: number): string {
  const text = isPacked(texts) ? texts.utf8[index] : texts[index];
  if (typeof text === 'string') return text;
  if (!(text instanceof Uint8Array)) throw new ArgumentError('Text expected');
  return decoder.decode(text);
}

/** Every text, in one go. */
export function unpackTexts(texts: CrossingTexts): string[] {
  const count = textCount(texts);
  const result: string[] = [];
  for (let i = 0; i < count; i++) result.push(textAt(texts, i));
  return result;
}

/** A book's plain form as it crosses: its chapter records as crossing texts. */
export interface CrossingBookWire extends Omit<LocalBookWire, 'auxiliaryChapters' | 'chapters'> {
  readonly auxiliaryChapters: CrossingTexts;
  readonly chapters: CrossingTexts;
}

/** The plain form ready to cross, packed in one go (in a worker, which need not pause). */
export function crossingWire(wire: LocalBookWire): CrossingBookWire {
  return {
    ...wire,
    auxiliaryChapters: packTexts(wire.auxiliaryChapters),
    chapters: packTexts(wire.chapters),
  };
}

export function wireTransfer(wire: CrossingBookWire): ArrayBuffer[] {
  return [...textTransfer(wire.auxiliaryChapters), ...textTransfer(wire.chapters)];
}

/** The plain form of a book that crossed, unpacked in one go. */
export function landedWire(wire: CrossingBookWire): LocalBookWire {
  if (typeof wire !== 'object' || wire === null) throw new ArgumentError('Book expected');
  return {
    ...wire,
    auxiliaryChapters: unpackTexts(wire.auxiliaryChapters),
    chapters: unpackTexts(wire.chapters),
  };
}

/** Pages by id as they cross: the ids as they are, the pages (tens of megabytes at most) as texts. */
export interface CrossingPages {
  readonly ids: readonly string[];
  readonly pages: CrossingTexts;
}

export function packPages(pages: Iterable<readonly [string, string]>): CrossingPages {
  const ids: string[] = [];
  const packer = new TextPacker();
  for (const [id, page] of pages) {
    ids.push(id);
    packer.add(page);
  }
  return { ids, pages: packer.finish() };
}

export function pagesTransfer(pages: CrossingPages): ArrayBuffer[] {
  return textTransfer(pages.pages);
}

/** The pages that crossed, each turned into a string after a `pause` (to yield, or to stop). */
export async function landedPages(
  crossed: CrossingPages,
  pause: () => Promise<void>,
): Promise<Map<string, string>> {
  const ids = (crossed as CrossingPages | null)?.ids;
  if (!Array.isArray(ids) || ids.length !== textCount(crossed.pages))
    throw new ArgumentError('Pages expected');
  const pages = new Map<string, string>();
  for (let i = 0; i < ids.length; i++) {
    await pause();
    if (typeof ids[i] !== 'string') throw new ArgumentError('Page id expected');
    pages.set(ids[i], textAt(crossed.pages, i));
  }
  return pages;
}
