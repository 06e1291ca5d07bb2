// The platform facts the core relies on, checked the same way in Node and in Chromium.

export interface PlatformFact {
  name: string;
  run(): Promise<boolean>;
}

/**
 * With `fatal` set, malformed bytes throw instead of turning into U+FFFD, so for them the fact's
 * `run` rejects rather than answering false.
 */
function decodes(label: string, bytes: number[], expected: string): boolean {
  return new TextDecoder(label, { fatal: true }).decode(new Uint8Array(bytes)) === expected;
}

/**
 * The decoder is built inside the `try`, so an unsupported label counts as a refusal too; each
 * label used with this also has a fact that decodes with it.
 */
function refuses(label: string, bytes: number[]): boolean {
  try {
    new TextDecoder(label, { fatal: true }).decode(new Uint8Array(bytes));
    return false;
  } catch {
    return true;
  }
}

export const platformFacts: PlatformFact[] = [
  { name: 'strict UTF-8 decodes', run: async () => decodes('utf-8', [0xe4, 0xb8, 0xad, 0x41], '中A') },
  { name: 'strict UTF-8 refuses a broken sequence', run: async () => refuses('utf-8', [0xe4, 0xb8]) },
  { name: 'strict UTF-16LE decodes', run: async () => decodes('utf-16le', [0x2d, 0x4e, 0x41, 0x00], '中A') },
  { name: 'strict UTF-16BE decodes', run: async () => decodes('utf-16be', [0x4e, 0x2d, 0x00, 0x41], '中A') },
  {
    name: 'strict UTF-16LE refuses a lone surrogate',
    // Read little-endian, the first unit is 0xD800, a high surrogate, and the next is 0x0041,
    // which can't complete the pair.
    run: async () => refuses('utf-16le', [0x00, 0xd8, 0x41, 0x00]),
  },
  {
    name: 'GB18030 decodes two-byte text',
    run: async () => decodes('gb18030', [0xd6, 0xd0, 0xce, 0xc4], '中文'),
  },
  {
    name: 'GB18030 decodes four-byte text',
    run: async () => decodes('gb18030', [0x81, 0x30, 0x81, 0x30], '\u0080'),
  },
  { name: 'GB18030 refuses a broken sequence', run: async () => refuses('gb18030', [0x81, 0x30]) },
  {
    name: 'grapheme clusters keep a combining mark and an emoji sequence whole',
    // `|` is not in the input, so the joined string shows exactly where the clusters break: four
    // parts, where splitting by code point would give seven.
    run: async () => {
      const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      const parts = Array.from(segmenter.segment('e\u0301👍🏽\r\nx'), (s) => s.segment);
      return parts.join('|') === 'e\u0301|👍🏽|\r\n|x';
    },
  },
  {
    name: 'crypto.subtle SHA-256',
    // Without the padding a byte below 16 would give one digit, as the 0x01 in this digest would.
    run: async () => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('abc'));
      const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      return hex === 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    },
  },
];
