// The parser worker as the app runs it: its Node entry built once into a temporary folder (all job code
// bundled, each job in a chunk of its own), then installed as the launcher of every parser job.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { nodeWorkerLauncher } from '../../src/platform/workers/node_worker_launcher';
import { installWorkerLauncher } from '../../src/platform/workers/worker_launcher';

/** Builds `entry` (a path from the repository root) as a Node worker module; gives the built file. */
export async function buildNodeWorker(
  entry: string,
  root = new URL('../../', import.meta.url),
): Promise<URL> {
  const outDir = await mkdtemp(join(tmpdir(), 'parser-worker-'));
  await build({
    configFile: false,
    root: root.pathname,
    logLevel: 'warn',
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { entryFileNames: 'parser_worker.mjs', chunkFileNames: '[name]-[hash].mjs' } },
    },
    ssr: { noExternal: true, target: 'node' },
  });
  return pathToFileURL(join(outDir, 'parser_worker.mjs'));
}

/** Builds the app's parser worker and makes it the one every parser job runs in. */
export async function installBuiltParserWorker(): Promise<URL> {
  const script = await buildNodeWorker('src/data/local/parser_worker_node_entry.ts');
  installWorkerLauncher(nodeWorkerLauncher({ script, spare: true }));
  return script;
}
