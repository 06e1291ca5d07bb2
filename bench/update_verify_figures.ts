// Timing of a signed 4 MiB update manifest, read and checked whole, against a plain SHA-256 of the same
// bytes. Only web APIs, so Node and the browser bench run the same code.
import { maxManifestBytes, UpdateManifest, UpdatePublicKey } from '../src/data/updates/update_manifest';
import { createUpdateSigner, largeManifest } from '../test/support/update_signing';

/**
 * Times three jobs over the same signed manifest bytes: a bare digest, the signature check alone,
 * and the check together with reading. Key, manifest and signature are made once, outside the
 * clock. Each job then goes through the timer in three rounds, and the median of the three round
 * medians becomes its figure. The formatter prints the figures with the digest as the common
 * divisor.
 */
export interface UpdateVerifyFigures {
  bytes: number;
  files: number;
  /** Medians in milliseconds. */
  verifyAndRead: number;
  signatureOnly: number;
  sha256: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 15 values this is index 7, the true middle. An even count gives the upper of the two
  // middle values, and an empty list gives undefined.
  return sorted[sorted.length >> 1];
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  // One untimed call first keeps warm-up cost out of the samples, so 15 runs make 16 calls.
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function measureUpdateVerify(runs = 15): Promise<UpdateVerifyFigures> {
  const signer = await createUpdateSigner();
  const key = UpdatePublicKey.fromJson(signer.publicKey);
  const manifest = largeManifest(signer.keyId, maxManifestBytes);
  if (manifest.length > maxManifestBytes) throw new Error(`manifest of ${manifest.length} bytes`);
  const signature = await signer.sign(manifest);
  // Runs once before the clock starts, so a rejection ends the benchmark here; the file count also
  // comes from this result.
  const read = await UpdateManifest.verifyAndRead(manifest, signature, key, 'v1.4.0');
  const files = read.assets[1].files.length;
  // Interleaved rounds, so a noisy stretch of the machine touches every figure alike.
  const rounds = { verifyAndRead: [] as number[], signatureOnly: [] as number[], sha256: [] as number[] };
  for (let round = 0; round < 3; round++) {
    rounds.sha256.push(
      await timed(runs, () => crypto.subtle.digest('SHA-256', manifest as Uint8Array<ArrayBuffer>)),
    );
    rounds.signatureOnly.push(await timed(runs, () => key.verify(manifest, signature)));
    rounds.verifyAndRead.push(
      await timed(runs, () => UpdateManifest.verifyAndRead(manifest, signature, key, 'v1.4.0')),
    );
  }
  return {
    bytes: manifest.length,
    files,
    verifyAndRead: median(rounds.verifyAndRead),
    signatureOnly: median(rounds.signatureOnly),
    sha256: median(rounds.sha256),
  };
}

export function formatUpdateVerify(where: string, f: UpdateVerifyFigures): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  // The factors are relative to the digest: 6 ms against a 4 ms digest prints as x1.50.
  return [
    `update manifest, ${where}: ${f.bytes} bytes, ${f.files} windows-x64 files`,
    `  verify and read: ${ms(f.verifyAndRead)} (x${(f.verifyAndRead / f.sha256).toFixed(2)} of SHA-256 of the same bytes)`,
    `  signature only:  ${ms(f.signatureOnly)} (x${(f.signatureOnly / f.sha256).toFixed(2)})`,
    `  SHA-256 baseline: ${ms(f.sha256)}`,
  ].join('\n');
}
