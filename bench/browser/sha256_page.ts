// The page side of the browser SHA-256 benchmark: a 40 MiB buffer whole and in 256 KiB pieces, and
// 90,000 short texts, through each digest the browser can use.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';

/**
 * Sorts a copy, so the caller's array keeps its order. With the default three rounds it picks
 * index 1, and with one round index 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Runs the work once untimed as a warm-up, so a case with rounds = 1 still does its work twice.
 * The await lets synchronous and promise-returning work share one path.
 */
async function timed(work: () => unknown | Promise<unknown>, rounds = 3): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function measure(): Promise<Record<string, number>> {
  const big = new Uint8Array(40 * 1024 * 1024);
  for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff;
  const piece = 256 * 1024;
  const texts = Array.from(
    { length: 90_000 },
    (_, i) => `["lumora",1,"block",["paragraph",["他沿着河岸慢慢地走着${i}","start",0],0]]`,
  );
  const encoder = new TextEncoder();
  // One hasher serves every WebAssembly case, so each digest has to begin with init(), which
  // clears the state the previous one left.
  const wasm = await createSHA256();
  // The entries are evaluated in order and each await ends before the next begins, so cases
  // neither compete for the processor nor interleave on the shared hasher.
  return {
    'whole 40 MiB, crypto.subtle': await timed(() => crypto.subtle.digest('SHA-256', big)),
    'whole 40 MiB, JavaScript': await timed(() => sha256(big)),
    'whole 40 MiB, WebAssembly': await timed(() => wasm.init().update(big).digest('hex')),
    'stream 40 MiB, JavaScript': await timed(() => {
      const hash = sha256.create();
      // subarray gives a view, so no copying is timed; 40 MiB makes 160 pieces.
      for (let at = 0; at < big.length; at += piece) hash.update(big.subarray(at, at + piece));
      return bytesToHex(hash.digest());
    }),
    'stream 40 MiB, WebAssembly': await timed(() => {
      wasm.init();
      for (let at = 0; at < big.length; at += piece) wasm.update(big.subarray(at, at + piece));
      return wasm.digest('hex');
    }),
    '90,000 short texts, JavaScript': await timed(() => {
      for (const text of texts) bytesToHex(sha256(encoder.encode(text)));
    }),
    '90,000 short texts, WebAssembly': await timed(() => {
      for (const text of texts) wasm.init().update(text).digest('hex');
    }),
    '90,000 short texts, crypto.subtle': await timed(async () => {
      // Each digest is awaited before the next starts, so the figure includes one promise round
      // trip per text.
      for (const text of texts) await crypto.subtle.digest('SHA-256', encoder.encode(text));
    }, 1),
  };
}

(globalThis as { measureSha256?: typeof measure }).measureSha256 = measure;
