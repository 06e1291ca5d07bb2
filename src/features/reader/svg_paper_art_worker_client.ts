// The page side of the artwork worker: one module worker, started on first use, recolours pages in the
// order asked and stops after a quiet spell, so its decoding memory is given back between pages.
const idleMs = 10_000;

interface Pending {
  readonly page: string;
  readonly resolve: (page: string) => void;
}

let worker: Worker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

/** The page with its artwork recoloured in the worker; the page unchanged when the worker fails. */
export function paperArtworkInWorker(page: string, ink: number): Promise<string> {
  return new Promise<string>((resolve) => {
    const id = nextId++;
    pending.set(id, { page, resolve });
    clearTimeout(idleTimer);
    try {
      started().postMessage({ id, page, ink });
    } catch {
      stop();
    }
  });
}

function started(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./svg_paper_art_worker.ts', import.meta.url), {
    type: 'module',
    name: 'paper artwork',
  });
  created.onmessage = (event: MessageEvent) => {
    const { id, page } = event.data as { id: number; page: string };
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.resolve(typeof page === 'string' ? page : entry.page);
    if (pending.size === 0) idleTimer = setTimeout(stop, idleMs);
  };
  // A worker that fails to load or breaks leaves every waiting page as it was.
  created.onerror = (event) => {
    event.preventDefault();
    stop();
  };
  created.onmessageerror = () => stop();
  worker = created;
  return created;
}

function stop(): void {
  clearTimeout(idleTimer);
  worker?.terminate();
  worker = null;
  for (const entry of pending.values()) entry.resolve(entry.page);
  pending.clear();
}
