// A chapter's outline (its title, revision and block keys) read off its record text as a manifest holds
// it, a string literal in UTF-8, without decoding the record: the thread that opens a book, or the
// worker that read its bytes, does this for every chapter.
import { blockKeyList, PackedBlockKeys } from './block_keys';
import { FormatError } from './errors/errors';
import { type JsonValue, parseWrittenJson } from './json';
import { type CheckedLiterals, spanText } from './json_literals';
import type { ChapterOutline } from './models/local_book';

const encoder = new TextEncoder();

// A chapter record as this app writes it: {"version":1,"kind":"chapter","payload":{
// "normalizationVersion":1,"key":{..},"title":"..","blocks":[..],"contentRevision":".."}}, compact,
// every block ending in ,"occurrence":n,"blockKey":"..". Inside a string these marks would have
// their quotes escaped, so each is found where it first (or last) stands. The manifest holds the
// record as a string literal: there the marks stand with their quotes escaped once, and as every
// escape stands for one character of the record, a mark is found in the literal's bytes where it
// stands in the record.
const escapedMark = (mark: string) => encoder.encode(JSON.stringify(mark).slice(1, -1));
const titleMark = escapedMark(',"title":"');
const blocksMark = escapedMark('","blocks":[');
const blockKeyMark = escapedMark(',"blockKey":"');
const revisionMark = escapedMark(',"contentRevision":"');
/** Each mark is looked for by one of its letters that is rare in a record. */
const blockKeyAnchor = blockKeyMark.indexOf(0x4b);
const revisionAnchor = revisionMark.indexOf(0x52);
const quoteByte = 0x22;

/** Where `mark` first stands in [from, to) of the bytes, found by its byte at `anchor`; -1 if nowhere. */
function markAt(bytes: Uint8Array, mark: Uint8Array, from: number, to: number, anchor = 0): number {
  const anchorByte = mark[anchor]!;
  for (let at = bytes.indexOf(anchorByte, from + anchor); at >= 0; at = bytes.indexOf(anchorByte, at + 1)) {
    const start = at - anchor;
    if (start + mark.length > to) return -1;
    if (markStandsAt(bytes, mark, start)) return start;
  }
  return -1;
}

/** Where `mark` last stands in [from, to) of the bytes, found by its byte at `anchor`; -1 if nowhere. */
function lastMarkAt(bytes: Uint8Array, mark: Uint8Array, from: number, to: number, anchor: number): number {
  const anchorByte = mark[anchor]!;
  for (let at = to - mark.length + anchor; at >= from + anchor; at--) {
    at = bytes.lastIndexOf(anchorByte, at);
    if (at < from + anchor) return -1;
    if (markStandsAt(bytes, mark, at - anchor)) return at - anchor;
  }
  return -1;
}

function markStandsAt(bytes: Uint8Array, mark: Uint8Array, start: number): boolean {
  for (let i = 0; i < mark.length; i++) if (bytes[start + i] !== mark[i]) return false;
  return true;
}

/**
 * The outline of a chapter record this app wrote, read off the string literal at `span` of the bytes
 * (UTF-8, checked to be one JSON string) without decoding the record.
 */
export function chapterOutline(bytes: Uint8Array, span: readonly [number, number]): ChapterOutline {
  // The literal's own quotes are left out: a mark stands inside them.
  const from = span[0] + 1;
  const to = span[1] - 1;
  const titleAt = markAt(bytes, titleMark, from, to);
  const blocksAt = titleAt < 0 ? -1 : markAt(bytes, blocksMark, titleAt, to);
  const revisionAt = lastMarkAt(bytes, revisionMark, from, to, revisionAnchor);
  const revisionEnd = revisionAt < 0 ? -1 : bytes.indexOf(quoteByte, revisionAt + revisionMark.length);
  if (blocksAt < 0 || revisionAt < blocksAt || revisionEnd < 0 || revisionEnd >= to)
    throw new FormatError('Unsupported record');
  // Where each block key's bytes stand, between its escaped quotes.
  const spans: number[] = [];
  for (let at = markAt(bytes, blockKeyMark, blocksAt, revisionAt, blockKeyAnchor); at >= 0; ) {
    const start = at + blockKeyMark.length;
    const end = bytes.indexOf(quoteByte, start);
    if (end < 0 || end >= to) throw new FormatError('Unsupported record');
    spans.push(start, end - 1);
    at = markAt(bytes, blockKeyMark, end, revisionAt, blockKeyAnchor);
  }
  // The keys this app writes are digests, read straight into their packed form; any other key is
  // parsed with the title and the revision.
  const packed = PackedBlockKeys.fromText(bytes, spans);
  // The record's string literals, each with its quotes escaped, from its first escaped quote to its
  // last; parsed at once, they are strings of their own.
  const literals = [
    spanText(bytes, [titleAt + titleMark.length - 2, blocksAt + 2]),
    spanText(bytes, [revisionAt + revisionMark.length - 2, revisionEnd + 1]),
  ];
  if (packed === null)
    for (let i = 0; i < spans.length; i += 2)
      literals.push(spanText(bytes, [spans[i]! - 2, spans[i + 1]! + 2]));
  const unescaped = parseWrittenJson(`["${literals.join('","')}"]`) as string[];
  const values = parseWrittenJson(`[${unescaped.join(',')}]`) as JsonValue[];
  if (!values.every((value) => typeof value === 'string')) throw new FormatError('Unsupported record');
  const [title, contentRevision, ...blockKeys] = values as string[];
  return { title: title!, contentRevision: contentRevision!, blockKeys: packed ?? blockKeyList(blockKeys) };
}

/** An outline whose block keys are all digests, as it crosses between threads: the keys packed. */
export interface PackedOutline {
  readonly title: string;
  readonly contentRevision: string;
  readonly blockKeys: Uint8Array;
}

/**
 * The outlines of the chapter record texts at `spans` (each literal's start and end in turn), with
 * their keys packed; null when one of them has no outline or a key that is no digest, which the
 * reader of the book then meets itself.
 */
export function packedOutlines(bytes: Uint8Array, spans: ArrayLike<number>): PackedOutline[] | null {
  const outlines: PackedOutline[] = [];
  for (let i = 0; i < spans.length; i += 2) {
    let outline: ChapterOutline;
    try {
      outline = chapterOutline(bytes, [spans[i]!, spans[i + 1]!]);
    } catch {
      return null;
    }
    if (!(outline.blockKeys instanceof PackedBlockKeys)) return null;
    const { title, contentRevision } = outline;
    outlines.push({ title, contentRevision, blockKeys: outline.blockKeys.packed });
  }
  return outlines;
}

/** The outline a `PackedOutline` crossed as. */
export function unpackedOutline({ title, contentRevision, blockKeys }: PackedOutline): ChapterOutline {
  return { title, contentRevision, blockKeys: PackedBlockKeys.ofPacked(blockKeys) };
}

/**
 * What the worker that read a manifest's bytes works out of its chapters' record texts (the array of a
 * member it was told), each answer once it is given: their literals checked, then their outlines.
 */
export interface WorkedChapters {
  readonly literals: Promise<CheckedLiterals | null>;
  readonly outlines: Promise<PackedOutline[] | null>;
}
