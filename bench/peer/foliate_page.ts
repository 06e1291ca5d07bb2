// The peer reader of the side-by-side bench: foliate-js's <foliate-view> opening an EPUB from a File
// through a zip.js loader, as its README describes, at its own layout with the app's default type
// (20 px, line height 1.6). The bench drives it through `peerReader`; ArrowRight turns as in its
// demo reader. Only the bench builds this page.
import { BlobReader, BlobWriter, configure, TextWriter, ZipReader } from '@zip.js/zip.js';
import { EPUB, type FoliateLoader, type FoliateTocItem } from 'foliate-js/epub.js';
import type { View } from 'foliate-js/view.js';
import 'foliate-js/view.js';
import type { Watched } from './probe';

interface Probe {
  signature: () => string | null;
  watch(start: number, before: string | null, windowMs?: number): Promise<Watched | null>;
}
const probe = (globalThis as unknown as { benchProbe: Probe }).benchProbe;

configure({ useWebWorkers: false });

// zip.js reads entries from the File as they are asked for, as foliate-js's own loader does.
async function zipLoader(file: File): Promise<FoliateLoader> {
  const entries = await new ZipReader(new BlobReader(file)).getEntries();
  const byName = new Map(entries.map((entry) => [entry.filename, entry]));
  const entry = (name: string) => {
    const found = byName.get(name);
    return found && !found.directory ? found : null;
  };
  return {
    loadText: (name) => entry(name)?.getData(new TextWriter()) ?? null,
    loadBlob: (name, type) => entry(name)?.getData(new BlobWriter(type)) ?? null,
    getSize: (name) => byName.get(name)?.uncompressedSize ?? 0,
  };
}

let view: View | null = null;
probe.signature = () => view?.lastLocation?.cfi ?? null;

// A key pressed while the peer still holds its lock after a turn (100 ms, longer on a loaded machine)
// is taken once the lock is gone rather than dropped; a key on a reader at rest turns at once.
let turned: Promise<void> = Promise.resolve();
addEventListener('keydown', (event) => {
  const reader = view;
  if (event.key === 'ArrowRight' && reader) turned = turned.then(() => reader.next());
});

const flat = (items: readonly FoliateTocItem[]): FoliateTocItem[] =>
  items.flatMap((item) => [item, ...flat(item.subitems ?? [])]);

const peerReader = {
  /** Opens the book at `url` as a File; times from the File in hand to its first page drawn. */
  async open(url: string, name: string): Promise<Watched | null> {
    const file = new File([await (await fetch(url)).blob()], name);
    const started = performance.now();
    const painted = probe.watch(started, null);
    const book = await new EPUB(await zipLoader(file)).init();
    const opened = document.createElement('foliate-view') as View;
    document.body.append(opened);
    view = opened;
    await opened.open(book);
    opened.renderer.setStyles?.('html { font-size: 20px; line-height: 1.6; }');
    // Its demo reader shows the first page so.
    void opened.renderer.next();
    return painted;
  },
  /** Turns with its sliding animation, or without any. */
  animate(on: boolean): void {
    if (on) view?.renderer.setAttribute('animated', '');
    else view?.renderer.removeAttribute('animated');
  },
  /** The table of contents, depth first. */
  contents(): { label: string; href: string }[] {
    return flat(view?.book.toc ?? []).map((item) => ({ label: item.label.trim(), href: item.href }));
  },
  /** Goes to `href`; times from the call to its page drawn. */
  goTo(href: string): Promise<Watched | null> {
    const started = performance.now();
    const painted = probe.watch(started, probe.signature());
    void view?.goTo(href);
    return painted;
  },
};

Object.assign(globalThis, { peerReader });
