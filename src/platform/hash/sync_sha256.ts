// SHA-256 for synchronous code (record constructors and getters hash many short texts): node:crypto
// where Node runs the code; elsewhere JavaScript, and for large buffers a WebAssembly digest once it
// has been loaded. The first large buffer starts its load: a page that hashes only short texts never
// compiles it.
import { type HexDigest, installSha256, javascriptSha256 } from '../../domain/sha256';

/** Bytes from which the WebAssembly digest beats the JavaScript one. */
const largeInput = 64 * 1024;

type NodeCrypto = typeof import('node:crypto');

/** node:crypto without an import a bundler would follow; undefined outside Node. */
export function nodeCrypto(): NodeCrypto | undefined {
  const process = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined;
}

function nodeDigest(): HexDigest | undefined {
  const crypto = nodeCrypto();
  if (!crypto) return undefined;
  const { createHash } = crypto;
  return (input) => createHash('sha256').update(input).digest('hex');
}

const node = nodeDigest();
let digest: HexDigest = node ?? javascriptSha256;
// The domain's texts are short: in a browser JavaScript is the fastest for them, in Node Node's digest.
if (node) installSha256(node);
let loading: Promise<void> | undefined;

/** Lower-case hex SHA-256 of the bytes, or of the UTF-8 of a well-formed text. */
export function sha256HexSync(input: string | Uint8Array): string {
  if (loading === undefined && typeof input !== 'string' && input.length >= largeInput) void loadFastSha256();
  return digest(input);
}

/**
 * Loads the WebAssembly digest where node:crypto is missing; until it is there (or when it cannot be
 * loaded) the JavaScript one answers. Idempotent.
 */
export function loadFastSha256(): Promise<void> {
  if (nodeCrypto()) return Promise.resolve();
  loading ??= import('hash-wasm')
    .then(async ({ createSHA256 }) => {
      const hasher = await createSHA256();
      // Measured in Chromium: WebAssembly is faster for large buffers, JavaScript for short texts.
      digest = (input) => {
        if (typeof input === 'string' || input.length < largeInput) return javascriptSha256(input);
        hasher.init();
        hasher.update(input);
        return hasher.digest('hex');
      };
    })
    .catch(() => {
      // The JavaScript digest gives the same answers, only slower.
    });
  return loading;
}
