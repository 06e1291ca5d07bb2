// Paper artwork with the Node codec: recolouring a 2000 × 2000 scan, turning a photograph away on its
// thumbnail, and masking a 1500 × 1000 drawing. Each figure stands beside the bare codec work on the same
// image in the same run (decoding, reading back, making and encoding images).
import { themedSvgPaperArtwork } from '../src/features/reader/presentation/svg_paper_art';
import { NodeImageCodec } from '../src/platform/image/node_image_codec';
import { paperDiagramMask } from '../src/shared/paper_diagram';
import { BLACK, jpegFile, paint, WHITE } from '../test/support/rgba_images';
import {
  copyImage,
  median,
  paperInk,
  paperRuns,
  readBack,
  roundTrip,
  svgScanPage,
} from './paper_artwork_cases';

const codec = new NodeImageCodec();

// Type-like strokes on white: short black runs on every line of text.
const scan = jpegFile(
  paint(2000, 2000, (x, y) =>
    y % 48 < 6 && (x * 7 + y * 3) % 37 < 9 && x > 150 && x < 1850 ? BLACK : WHITE,
  ),
  2000,
  2000,
  90,
);
const photo = jpegFile(
  paint(2000, 1500, (x, y) => [(x * 3 + y) % 256, (y * 5) % 256, (x ^ y) % 256]),
  2000,
  1500,
  90,
);
const scanPage = svgScanPage(scan);
const photoPage = svgScanPage(photo);
const drawing = await codec.fromPixels(
  paint(1500, 1000, (x, y) => (y % 25 === 0 || (x + y) % 97 === 0 ? BLACK : WHITE)),
  1500,
  1000,
);

if ((await themedSvgPaperArtwork(scanPage, paperInk, codec)) === scanPage)
  throw new Error('scan not recoloured');
if ((await themedSvgPaperArtwork(photoPage, paperInk, codec)) !== photoPage)
  throw new Error('photograph recoloured');
const probe = await paperDiagramMask(drawing, codec);
if (!probe) throw new Error('drawing not masked');
probe.close();

const recolour = await median(() => themedSvgPaperArtwork(scanPage, paperInk, codec));
const recolourBase = await median(() => roundTrip(codec, scan));
const reject = await median(() => themedSvgPaperArtwork(photoPage, paperInk, codec));
const rejectBase = await median(() => readBack(codec, photo));
const mask = await median(async () => (await paperDiagramMask(drawing, codec))?.close());
const maskBase = await median(() => copyImage(codec, drawing));
drawing.close();

const line = (label: string, ms: number, base: number, baseLabel: string) =>
  console.log(
    `  ${label}: ${ms.toFixed(1)} ms (x${(ms / base).toFixed(2)} of ${baseLabel}, ${base.toFixed(1)} ms)`,
  );
console.log(`paper artwork, Node codec (median of ${paperRuns})`);
line('recolouring a 2000 x 2000 scan', recolour, recolourBase, 'decoding, reading back and encoding it');
line('rejecting a 2000 x 1500 photograph on its thumbnail', reject, rejectBase, 'decoding it at full size');
line('masking a 1500 x 1000 drawing', mask, maskBase, 'reading it back and making an image');
