import { ArgumentError } from './errors/errors';
import { sha256Hex } from './sha256';
import { unpairedSurrogateIndex } from './unicode';

const hexPairs = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex of bytes; a table keeps digests of short texts cheap. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += hexPairs[bytes[i]];
  return out;
}

/** A value accepted inside a canonical identity: text, integer, boolean, null or nested lists. */
export type CanonicalField = string | number | boolean | null | readonly CanonicalField[];

/**
 * Content digests: SHA-256 of the compact JSON text ["lumora", 1, kind, fields].
 * Block keys, content revisions, catalogue revisions and local chapter ids are such digests.
 */
export const ContentIdentity = {
  digest(kind: string, fields: readonly CanonicalField[]): string {
    return sha256Hex(ContentIdentity.canonicalInput(kind, fields));
  },

  /** The digest of a text that canonicalInput produced. */
  digestOfCanonical(canonical: string): string {
    return sha256Hex(canonical);
  },

  canonicalInput(kind: string, fields: readonly CanonicalField[]): string {
    const root: unknown[] = ['lumora', 1, kind, fields];
    checkField(root);
    return writeCanonical(root);
  },

  normalizeText(text: string): string {
    validateUnicode(text);
    if (text.indexOf('\r') < 0) return text;
    return text.replace(/\r\n?/g, '\n');
  },

  validateUnicode(text: string): void {
    validateUnicode(text);
  },
} as const;

/** Rejects a text with an unpaired surrogate. */
export function validateUnicode(text: string): void {
  if (unpairedSurrogateIndex(text) >= 0) throw new ArgumentError('Unpaired Unicode surrogate');
}

function checkField(value: unknown): void {
  if (typeof value === 'string') {
    validateUnicode(value);
    return;
  }
  if (value === null || typeof value === 'boolean') return;
  // JavaScript numbers carry no integer/double tag: whole safe numbers count as integers.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return;
  if (Array.isArray(value)) {
    for (const element of value) checkField(element);
    return;
  }
  throw new ArgumentError('Unsupported canonical identity field');
}

function writeCanonical(value: unknown): string {
  if (typeof value === 'string') return canonicalString(value);
  if (typeof value === 'number') return value === 0 ? '0' : String(value);
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const list = value as unknown[];
  let out = '[';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out += ',';
    out += writeCanonical(list[i]);
  }
  return out + ']';
}

const shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** A character that canonicalString escapes. */
const needsEscape = /["\\\u0000-\u001f]/;

function canonicalString(text: string): string {
  // Most texts hold nothing to escape; the engine finds that out far faster than the loop below.
  if (!needsEscape.test(text)) return `"${text}"`;
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(from, i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else out += shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`;
    from = i + 1;
  }
  return out + text.slice(from) + '"';
}
