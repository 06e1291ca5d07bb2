// SHA-256 for the domain's synchronous digests (record constructors and getters hash many short
// texts). The domain names no platform: JavaScript answers until the platform puts a faster digest
// with the same answers in its place (Node's own, where Node runs the code).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Lower-case hex SHA-256 of the bytes, or of the UTF-8 of a well-formed text. */
export type HexDigest = (input: string | Uint8Array) => string;

const encoder = new TextEncoder();

export const javascriptSha256: HexDigest = (input) =>
  bytesToHex(sha256(typeof input === 'string' ? encoder.encode(input) : input));

let digest: HexDigest = javascriptSha256;

/** Lower-case hex SHA-256 of the UTF-8 of a well-formed text. */
export function sha256Hex(text: string): string {
  return digest(text);
}

/** Puts a faster digest in place of the JavaScript one; it must give the same answers. */
export function installSha256(faster: HexDigest): void {
  digest = faster;
}
