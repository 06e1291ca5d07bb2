// The page side of the paper artwork bench: builds a scan, a photograph and a drawing with the canvas,
// then times the work on this thread and through the worker, watching this thread for long tasks.
import { themedSvgPaperArtwork } from '../../src/features/reader/presentation/svg_paper_art';
import { BrowserImageCodec } from '../../src/platform/image/browser_image_codec';
import { paperDiagramMask } from '../../src/shared/paper_diagram';
import { paperDiagramMaskOffThread } from '../../src/shared/paper_diagram_off_thread';
import { longestStall } from '../stall';
import {
  copyImage,
  median,
  paperInk as ink,
  printedPageJpeg,
  readBack,
  roundTrip,
  svgScanPage as page,
} from '../paper_artwork_cases';

const codec = new BrowserImageCodec();

/**
 * Gives back both halves because the photograph needs the surface to encode it, while the drawing
 * needs only the context to read its pixels.
 */
function canvas(width: number, height: number): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const surface = new OffscreenCanvas(width, height);
  return [surface, surface.getContext('2d') as OffscreenCanvasRenderingContext2D];
}

async function jpeg(surface: OffscreenCanvas): Promise<Uint8Array> {
  return new Uint8Array(
    await (await surface.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}

async function photograph(): Promise<Uint8Array> {
  const [surface, context] = canvas(2000, 1500);
  const gradient = context.createLinearGradient(0, 0, 2000, 1500);
  gradient.addColorStop(0, '#2a6');
  gradient.addColorStop(0.5, '#d84');
  gradient.addColorStop(1, '#359');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 2000, 1500);
  // A fixed seed paints the same 400 patches in each run, so timings compare like with like. The
  // shift by zero keeps the seed an unsigned 32-bit integer. From 7 the first step gives
  // 3429651764: hue 164, x 1664, y 234.
  let seed = 7;
  for (let i = 0; i < 400; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    context.fillStyle = `hsl(${seed % 360} 60% 50%)`;
    // The limits of 1900 and 1400 keep a 100-pixel patch inside the 2000 x 1500 canvas: the
    // largest x, 1899, ends at 1999.
    context.fillRect(seed % 1900, (seed >>> 11) % 1400, 100, 100);
  }
  return jpeg(surface);
}

/** A line drawing with crisp 1-pixel strokes. */
function drawing(): Uint8Array {
  const [, context] = canvas(1500, 1000);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, 1500, 1000);
  context.fillStyle = '#000';
  // Whole coordinates and a thickness of 1 fill exact pixels, so no grey edge appears and the
  // image holds pure black and white only.
  for (let y = 20; y < 1000; y += 25) context.fillRect(40, y, 1420, 1);
  for (let x = 40; x < 1500; x += 60) context.fillRect(x, 20, 1, 960);
  const { data } = context.getImageData(0, 0, 1500, 1000);
  // A view over the canvas's RGBA copy, four bytes a pixel: 1500 x 1000 gives 6,000,000 bytes, the
  // size that has to match the dimensions passed to fromPixels.
  return new Uint8Array(data.buffer);
}

/** Runs `work` and gives the longest task the browser reported on this thread, and the longest timer gap. */
async function watched(
  work: () => Promise<unknown>,
): Promise<{ longTask: number; longTasks: number; gap: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  // Observing starts before the work and without buffered entries, so tasks from earlier
  // measurements are not reported here.
  observer.observe({ type: 'longtask' });
  try {
    // Long-task entries arrive after their task; the short wait lets them in.
    const [, gap] = await longestStall(async () => {
      await work();
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    // The 0 covers a run without long tasks, where Math.max of nothing would give -Infinity.
    return { longTask: Math.max(0, ...tasks), longTasks: tasks.filter((ms) => ms > 50).length, gap };
  } finally {
    observer.disconnect();
  }
}

/**
 * Prepares the images, checks that each path does what its figure claims, then measures. Every
 * measurement is awaited before the next starts, also inside the object literals, so none competes
 * with another for the thread. The order matters for the workers: the cold figure has to come from
 * the first call to each.
 */
async function run() {
  const scanBytes = await printedPageJpeg();
  const photoBytes = await photograph();
  const scanPage = page(scanBytes);
  const photoPage = page(photoBytes);
  const drawn = await codec.fromPixels(drawing(), 1500, 1000);
  // Identity is the test: an artwork left alone comes back as the very page object passed in, a
  // recoloured one as another. Without these checks a scan that was skipped would be timed as a
  // fast recolouring.
  if ((await themedSvgPaperArtwork(scanPage, ink, codec)) === scanPage)
    throw new Error('scan not recoloured');
  if ((await themedSvgPaperArtwork(photoPage, ink, codec)) !== photoPage)
    throw new Error('photograph recoloured');
  const probe = await paperDiagramMask(drawn, codec);
  if (!probe) throw new Error('drawing not masked');
  // Each mask made here is closed once it is finished with, so image memory does not pile up
  // across the repeated runs.
  probe.close();

  const figures = {
    recolour: await median(() => themedSvgPaperArtwork(scanPage, ink, codec)),
    recolourBase: await median(() => roundTrip(codec, scanBytes)),
    reject: await median(() => themedSvgPaperArtwork(photoPage, ink, codec)),
    rejectBase: await median(() => readBack(codec, photoBytes)),
    mask: await median(async () => (await paperDiagramMask(drawn, codec))?.close()),
    maskBase: await median(() => copyImage(codec, drawn)),
    pageThread: await watched(() => themedSvgPaperArtwork(scanPage, ink, codec)),
    // The first call starts the worker; the rest reuse it.
    workerCold: await watched(() => themedSvgPaperArtwork(scanPage, ink)),
    worker: 0,
    workerWatch: { longTask: 0, longTasks: 0, gap: 0 },
  };
  // Filled in after the literal because one pass yields two figures: the median inside, and the
  // thread watch around all of its runs. The zeros above only hold the places and fix the types.
  figures.workerWatch = await watched(async () => {
    figures.worker = await median(() => themedSvgPaperArtwork(scanPage, ink));
  });
  const masked = {
    maskPageThread: await watched(async () => (await paperDiagramMask(drawn, codec))?.close()),
    // The first call starts the mask worker; the timed ones reuse it.
    maskWorkerCold: await watched(async () => (await paperDiagramMaskOffThread(drawn, codec))?.close()),
    maskWorker: 0,
    maskWorkerWatch: { longTask: 0, longTasks: 0, gap: 0 },
  };
  masked.maskWorkerWatch = await watched(async () => {
    masked.maskWorker = await median(async () => (await paperDiagramMaskOffThread(drawn, codec))?.close());
  });
  // The drawing is shared by all the mask measurements, so it is closed only after the last of
  // them.
  drawn.close();
  return { ...figures, ...masked };
}

/**
 * Derived from what run returns, so a figure renamed or dropped here becomes a type error in the
 * script that prints it.
 */
export type PaperArtworkFigures = Awaited<ReturnType<typeof run>>;

(window as unknown as { paperArtworkBench: typeof run }).paperArtworkBench = run;
