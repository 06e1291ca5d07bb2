// How much memory an EPUB import holds at its height, beside its conversion alone in a parser worker
// (the floor: the import converts the same way). Books of 12 MiB (pages made beside the conversion, in
// a second worker) and 64 MiB (the largest book; pages made after the conversion, in its worker), each
// of stored pictures and a page laid out by its author. Every case runs in a fresh process, so what an
// earlier one left on the heap does not count; the figure is the process's peak RSS over its level
// before the work.
import { execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { crc32 } from '../src/data/local/epub/container/zip';
import { runParserWorker } from '../src/data/local/parser_worker';
import { joinBytes } from '../src/domain/bytes';
import { CancellationToken } from '../src/domain/models/cancellation';
import { LocalBookIdentity } from '../src/domain/models/identity';
import { NodeFiles } from '../src/platform/files/node_files';
import { nodeSha256Hasher } from '../src/platform/hash/node_sha256';
import { nodeWorkerLauncher } from '../src/platform/workers/node_worker_launcher';
import { installWorkerLauncher } from '../src/platform/workers/worker_launcher';
import { tinyBookBytes } from '../test/support/epub_book';
import { chunksOf, decoderParser, openTestStorage } from '../test/support/store_storage';
import { buildNodeWorker } from './support/built_worker';

const mib = 1024 * 1024;
const caseVariable = 'LUMORA_MEMORY_CASE';
const workerVariable = 'LUMORA_MEMORY_WORKER';

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(new TextEncoder().encode(type), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

/** A 1x1 PNG carrying `padding` bytes of noise in a private chunk, so each picture is its own. */
function picture(padding: number, seed: number): Uint8Array {
  const header = new Uint8Array([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  const noise = new Uint8Array(padding);
  let state = seed + 1;
  for (let i = 0; i < padding; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    noise[i] = state >>> 24;
  }
  const data = new Uint8Array([0x78, 0x01, 0x63, 0x60, 0x60, 0x00, 0x00, 0x00, 0x03, 0x00, 0x01]);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('prVt', noise),
    pngChunk('IDAT', data),
    pngChunk('IEND', new Uint8Array()),
  ];
  return joinBytes(
    parts,
    parts.reduce((sum, part) => sum + part.length, 0),
  );
}

/** A book of about `size` bytes: chapters each showing one picture, and a cover laid out by its author. */
function book(size: number): Uint8Array {
  const count = Math.floor(size / mib);
  const documents: Record<string, string> = {
    'cover.xhtml':
      '<div style="position:absolute;top:10%"><img src="p0.png" alt="Cover"/></div><p>The title</p>',
  };
  const files: Record<string, Uint8Array> = {};
  let manifest = '';
  for (let i = 0; i < count; i++) {
    documents[`c${i}.xhtml`] = `<p>Chapter ${i}.</p><img src="p${i}.png" alt="Plate ${i}"/>`;
    files[`p${i}.png`] = picture(mib - 4096, i);
    manifest += `<item id="p${i}" href="p${i}.png" media-type="image/png"/>`;
  }
  return tinyBookBytes({ documents, files, manifest });
}

async function peakRssOver(work: () => Promise<void>): Promise<number> {
  const level = process.memoryUsage.rss();
  let peak = level;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss()) - level;
}

async function runCase(name: string): Promise<number> {
  const [kind, size] = name.split(':');
  const bytes = book(Number(size) * mib);
  const key = LocalBookIdentity.book(await nodeSha256Hasher.digest(bytes));
  const files = await NodeFiles.temporary('bench-memory-');
  try {
    const storage = await openTestStorage(files);
    const peak = await peakRssOver(async () => {
      if (kind === 'convert') {
        const input = { bytes: bytes.slice(), key: key.toJson(), fileName: 'book.epub' };
        await runParserWorker(
          { name: 'epub.parse', input, transfer: [input.bytes.buffer] },
          CancellationToken.none,
        );
        return;
      }
      const imported = await storage.localBooks.importBook(
        chunksOf(bytes, mib),
        CancellationToken.none,
        'epub',
        decoderParser('book.epub', 'epub'),
        true,
      );
      if (!imported.ok) throw new Error(`import failed: ${imported.failure.kind}`);
    });
    await storage.close();
    return peak;
  } finally {
    await rm(files.root, { recursive: true, force: true });
  }
}

const own = process.env[caseVariable];
if (own) {
  installWorkerLauncher(nodeWorkerLauncher({ script: new URL(process.env[workerVariable] ?? '') }));
  process.stdout.write(`${await runCase(own)}\n`);
  process.exit(0);
} else {
  const script = await buildNodeWorker('src/data/local/parser_worker_node_entry.ts');
  const self = fileURLToPath(import.meta.url);
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const peakMib = (name: string) => {
    const out = execFileSync(tsx, [self], {
      env: { ...process.env, [caseVariable]: name, [workerVariable]: script.href },
      encoding: 'utf8',
    });
    return Number(out.trim().split('\n').at(-1)) / mib;
  };
  for (const size of [12, 64]) {
    const convert = peakMib(`convert:${size}`);
    const imported = peakMib(`import:${size}`);
    console.log(
      `EPUB import of ${size} MiB: peak ${imported.toFixed(0)} MiB over the start ` +
        `(conversion alone ${convert.toFixed(0)} MiB, x${(imported / convert).toFixed(2)})`,
    );
  }
}
