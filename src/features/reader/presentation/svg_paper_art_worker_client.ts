// The page side of the artwork worker: one module worker, started on first use, recolours pages in the
// order asked and stops after a quiet spell, so its decoding memory is given back between pages.
import { IdleWorker } from '../../../platform/workers/idle_worker';

const worker = new IdleWorker(
  () =>
    new Worker(new URL('./svg_paper_art_worker.ts', import.meta.url), {
      type: 'module',
      name: 'paper artwork',
    }),
);

/** The page with its artwork recoloured in the worker; the page unchanged when the worker fails. */
export async function paperArtworkInWorker(page: string, ink: number): Promise<string> {
  const themed = await worker.request({ page, ink });
  return typeof themed === 'string' ? themed : page;
}
