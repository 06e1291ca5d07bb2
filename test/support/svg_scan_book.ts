// A small EPUB whose first document is one scanned contents page drawn as SVG: a sheet of printed
// lines (black on white paper) with three entries that link to the chapters after it. The converter
// makes an SVG presentation page of it, with a link region for each entry.
import { tinyBookBytes } from './epub_book';
import { BLACK, greyPngFile, paint, type Rgba, WHITE } from './rgba_images';

export const SCAN_WIDTH = 600;
export const SCAN_HEIGHT = 800;

/** The entries of the contents page: label, target document and the box of the entry in the scan. */
export const scanEntries = [
  { label: 'The Voyage Out', target: 'one.xhtml', y: 240 },
  { label: 'The Harbour', target: 'two.xhtml', y: 320 },
  { label: 'Coming Home', target: 'three.xhtml', y: 400 },
].map((entry) => ({ ...entry, x: 80, width: 440, height: 48 }));

/** Printed matter: a heading, a leader under each entry and small print at the foot. */
function ink(x: number, y: number): Rgba {
  if (y >= 120 && y < 150 && x >= 200 && x < 400) return BLACK;
  // A dotted leader under each entry; the entries' words are the drawing's own text.
  const entry = scanEntries.find((e) => y >= e.y + 40 && y < e.y + 42);
  if (entry) return x >= entry.x && x < entry.x + entry.width && x % 6 < 3 ? BLACK : WHITE;
  // Two lines of small print at the foot, a thin rule above them.
  if (y === 660 && x >= 200 && x < 400) return BLACK;
  if (((y >= 690 && y < 696) || (y >= 710 && y < 716)) && x >= 150 && x < 450 && x % 9 < 6) return BLACK;
  return WHITE;
}

export function scanPng(): Uint8Array {
  return greyPngFile(paint(SCAN_WIDTH, SCAN_HEIGHT, ink), SCAN_WIDTH, SCAN_HEIGHT);
}

export function svgScanBookBytes(): Uint8Array {
  const entries = scanEntries
    .map(
      (entry) =>
        `<a xlink:href="${entry.target}"><text x="${entry.x}" y="${entry.y + 30}">${entry.label}</text>` +
        `<rect x="${entry.x}" y="${entry.y}" width="${entry.width}" height="${entry.height}" fill-opacity="0"/></a>`,
    )
    .join('');
  const contents =
    '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ' +
    `viewBox="0 0 ${SCAN_WIDTH} ${SCAN_HEIGHT}">` +
    `<image width="${SCAN_WIDTH}" height="${SCAN_HEIGHT}" xlink:href="Images/scan.png"/>${entries}</svg></div>`;
  return tinyBookBytes({
    documents: {
      'contents.xhtml': contents,
      'one.xhtml': '<h1>The Voyage Out</h1><p>The ship left at dawn.</p>',
      'two.xhtml': '<h1>The Harbour</h1><p>Gulls over the quay.</p>',
      'three.xhtml': '<h1>Coming Home</h1><p>The lamps were lit.</p>',
    },
    files: { 'Images/scan.png': scanPng() },
  });
}
