// Figures for the prose text buffer: a chapter's worth of text nodes under each white-space mode,
// with a write listener as the EPUB walk uses it, and header sizing of a large JPEG-like file.
import { ProseTextBuffer, ProseWhiteSpace } from '../src/data/html/prose_semantics';
import { epubImageDimensions } from '../src/data/local/epub/pages/image_dimensions';

function time(label: string, run: () => number): void {
  const start = performance.now();
  const bytes = run();
  const ms = performance.now() - start;
  console.log(`${label}: ${ms.toFixed(1)} ms (${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MiB/s)`);
}

const node = 'Ein  langer\tSatz mit  Leerraum,\r\n 漢字と かな 😀 und\nZeilen. ';
const nodes = Math.ceil((4 * 1024 * 1024) / node.length);

for (const mode of ProseWhiteSpace.$members) {
  time(`prose buffer, ${mode}, 4 MiB of text nodes`, () => {
    let ranges = 0;
    const buffer = new ProseTextBuffer({ onWrite: () => ranges++ });
    for (let i = 0; i < nodes; i++) {
      buffer.text(node, mode);
      // A paragraph ends every 64 nodes.
      if (i % 64 === 63) buffer.take();
    }
    buffer.take();
    if (ranges === 0) throw new Error('no writes');
    return nodes * node.length * 2;
  });
}

// A JPEG whose frame header follows 2,000 application segments.
const segments: number[] = [0xff, 0xd8];
for (let i = 0; i < 2_000; i++) segments.push(0xff, 0xe1, 0x10, 0x02, ...new Array<number>(0x1000).fill(0));
segments.push(0xff, 0xc0, 0, 8, 8, 0, 9, 0, 13, 1);
const jpeg = Uint8Array.from(segments);
time('JPEG marker walk over 8 MiB of segments, 100 times', () => {
  for (let i = 0; i < 100; i++) epubImageDimensions(jpeg);
  return jpeg.length * 100;
});
