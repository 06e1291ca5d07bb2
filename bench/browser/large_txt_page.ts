// The page side of the large TXT benchmark: a 16 MiB GB18030 novel imported into the local book store on
// OPFS with sqlite-wasm and parser Web Workers, as the app runs it, while a box turns a little every frame
// (as the import overlay's progress does). The Long Animation Frames API reports every frame that took
// more than 50 ms; the same animation over an idle stretch of the same length is the baseline.
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { gb18030Novel } from '../../test/support/txt_novels';

export interface LongFrame {
  readonly ms: number;
  /** Where Chromium places the frame's longest script: its invoker and source. */
  readonly script: string | null;
}

export interface LargeTxtFigures {
  readonly importMs: number;
  readonly frames: LongFrame[];
  readonly idleFrames: LongFrame[];
}

const paths = new AppPaths('bench', 'tmp');
const none = CancellationToken.none;

interface LoafScript {
  readonly duration: number;
  readonly invoker: string;
  readonly sourceURL: string;
  readonly sourceFunctionName: string;
}

/** Collects the long animation frames while `body` runs, with a box turning every frame. */
async function longFramesDuring<T>(body: () => Promise<T>): Promise<{ value: T; frames: LongFrame[] }> {
  const frames: LongFrame[] = [];
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      const scripts = ((entry as unknown as { scripts?: LoafScript[] }).scripts ?? []).toSorted(
        (a, b) => b.duration - a.duration,
      );
      const top = scripts[0];
      frames.push({
        ms: entry.duration,
        script: top
          ? `${top.invoker} ${top.sourceFunctionName} ${top.sourceURL.replace(/^.*\//, '')} ` +
            `(${top.duration.toFixed(0)} ms of the frame's ${entry.duration.toFixed(0)})`
          : null,
      });
    }
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'long-animation-frame', buffered: false });
  const box = document.getElementById('spinner') as HTMLElement;
  let turning = true;
  let angle = 0;
  const turn = () => {
    if (!turning) return;
    angle = (angle + 3) % 360;
    box.style.transform = `rotate(${angle}deg)`;
    requestAnimationFrame(turn);
  };
  requestAnimationFrame(turn);
  try {
    const value = await body();
    // The last frames are reported after they are drawn.
    await new Promise((resolve) => setTimeout(resolve, 200));
    take(observer.takeRecords());
    return { value, frames };
  } finally {
    turning = false;
    observer.disconnect();
  }
}

async function* chunks(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += 1 << 20) yield bytes.slice(at, at + (1 << 20));
}

/** Imports a 16 MiB novel of `chapterCount` chapters into a fresh store. */
async function measure(chapterCount: number): Promise<LargeTxtFigures> {
  const bytes = gb18030Novel(16 * 1024 * 1024, chapterCount);
  const root = `bench-large-txt-${crypto.randomUUID()}`;
  try {
    const files = await OpfsFiles.open(root);
    const opened = await LocalDatabases.open(paths, {
      files,
      sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
    });
    if (!opened.ok) throw new Error(`storage did not open: ${opened.failure.kind}`);
    const storage = opened.value;
    try {
      const name = `novel-${chapterCount}.txt`;
      const started = performance.now();
      const { value: imported, frames } = await longFramesDuring(() =>
        storage.localBooks.importBook(
          chunks(bytes),
          none,
          'txt',
          (session) => BookDecoder.decode(session, none, async () => 'gb18030', null, name, 'txt'),
          true,
        ),
      );
      const importMs = performance.now() - started - 200;
      if (!imported.ok) throw new Error(`import failed: ${imported.failure.kind}`);
      const idle = await longFramesDuring(() => new Promise((resolve) => setTimeout(resolve, importMs)));
      return { importMs, frames, idleFrames: idle.frames };
    } finally {
      await storage.close();
    }
  } finally {
    const opfs = await navigator.storage.getDirectory();
    await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  }
}

(globalThis as { measureLargeTxt?: typeof measure }).measureLargeTxt = measure;
