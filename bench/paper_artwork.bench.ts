// Paper artwork with the Node codec: recolouring a 2000 × 2000 scan, turning a photograph away on its
// thumbnail, and masking a 1500 × 1000 drawing. Each figure stands beside the bare codec work on the same
// image in the same run (decoding, reading back, making and encoding images).
import { encodeBase64 } from '../src/domain/base64';
import { themedSvgPaperArtwork } from '../src/features/reader/svg_paper_art';
import { NodeImageCodec } from '../src/platform/image/node_image_codec';
import { paperDiagramMask } from '../src/shared/paper_diagram';
import { BLACK, jpegFile, paint, WHITE } from '../test/support/rgba_images';

const codec = new NodeImageCodec();
const runs = 5;
const ink = 0xffe6e1e5;

async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

// Type-like strokes on white: short black runs on every line of text.
const scanRgba = paint(2000, 2000, (x, y) =>
  y % 48 < 6 && (x * 7 + y * 3) % 37 < 9 && x > 150 && x < 1850 ? BLACK : WHITE,
);
const scan = jpegFile(scanRgba, 2000, 2000, 90);
const photo = jpegFile(
  paint(2000, 1500, (x, y) => [(x * 3 + y) % 256, (y * 5) % 256, (x ^ y) % 256]),
  2000,
  1500,
  90,
);
const page = (bytes: Uint8Array) =>
  `<html><head></head><body class="lumora-svg-page"><svg><image href="data:image/jpeg;base64,${encodeBase64(bytes)}"></image></svg></body></html>`;
const scanPage = page(scan);
const photoPage = page(photo);

async function roundTrip(bytes: Uint8Array): Promise<void> {
  const image = await codec.decode(bytes);
  const rgba = await codec.pixels(image);
  image.close();
  const again = await codec.fromPixels(rgba, image.width, image.height);
  await codec.encodePng(again);
  again.close();
}

async function readBack(bytes: Uint8Array): Promise<void> {
  const image = await codec.decode(bytes);
  await codec.pixels(image);
  image.close();
}

if ((await themedSvgPaperArtwork(scanPage, ink, codec)) === scanPage) throw new Error('scan not recoloured');
if ((await themedSvgPaperArtwork(photoPage, ink, codec)) !== photoPage)
  throw new Error('photograph recoloured');

const recolour = await median(() => themedSvgPaperArtwork(scanPage, ink, codec));
const recolourBase = await median(() => roundTrip(scan));
const reject = await median(() => themedSvgPaperArtwork(photoPage, ink, codec));
const rejectBase = await median(() => readBack(photo));

const drawing = await codec.fromPixels(
  paint(1500, 1000, (x, y) => (y % 25 === 0 || (x + y) % 97 === 0 ? BLACK : WHITE)),
  1500,
  1000,
);
const probe = await paperDiagramMask(drawing, codec);
if (!probe) throw new Error('drawing not masked');
probe.close();
const mask = await median(async () => (await paperDiagramMask(drawing, codec))?.close());
const maskBase = await median(async () =>
  (await codec.fromPixels(await codec.pixels(drawing), 1500, 1000)).close(),
);
drawing.close();

const line = (label: string, ms: number, base: number, baseLabel: string) =>
  console.log(
    `  ${label}: ${ms.toFixed(1)} ms (x${(ms / base).toFixed(2)} of ${baseLabel}, ${base.toFixed(1)} ms)`,
  );
console.log(`paper artwork, Node codec (median of ${runs})`);
line('recolouring a 2000 x 2000 scan', recolour, recolourBase, 'decoding, reading back and encoding it');
line('rejecting a 2000 x 1500 photograph on its thumbnail', reject, rejectBase, 'decoding it at full size');
line('masking a 1500 x 1000 drawing', mask, maskBase, 'reading it back and making an image');
