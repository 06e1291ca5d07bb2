// Figures for presentation pages: the presentation run of each fixture book (median of several runs,
// with the number of pages it made), and the building of one page that embeds a full budget of images.
import { parseHtml } from '../src/data/local/epub/container/html';
import { EpubParser } from '../src/data/local/epub/epub_parser';
import { epubPresentation } from '../src/data/local/epub/pages/presentation';
import { epubReference } from '../src/data/local/epub/container/reference';
import { LocalBookIdentity } from '../src/domain/models/identity';
import { epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';

const rounds = 5;
const novelKey = LocalBookIdentity.book('0'.repeat(64));

function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

for (const name of epubFixtureNames()) {
  const bytes = readEpubFixture(name);
  const times: number[] = [];
  let outcome = '';
  for (let i = 0; i < rounds; i++) {
    const parser = new EpubParser(bytes, novelKey, 'book.epub', { includePresentations: true });
    const start = performance.now();
    try {
      parser.parse();
      outcome = `${parser.presentations.size} pages`;
    } catch (error) {
      outcome = `refused: ${(error as { problem?: string }).problem ?? String(error)}`;
    }
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(
    `presentations ${name}: median ${ms.toFixed(1)} ms, ${(bytes.length / 1024 / 1024 / (ms / 1000)).toFixed(1)} MiB/s (${outcome})`,
  );
}

// Eight images of 1 MiB each: the page's whole budget, read, encoded and serialised.
const image = new Uint8Array(1_048_576);
image.set([137, 80, 78, 71, 13, 10, 26, 10]);
const images = Array.from({ length: 8 }, (_, i) => `<img src="../Images/i${i}.png" alt="${i}"/>`).join('');
const document = parseHtml(
  `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>P</title></head><body><div style="float:left">${images}</div></body></html>`,
);
const times: number[] = [];
let size = 0;
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  const page = epubPresentation(document, 'OEBPS/Text/p.xhtml', {
    stylesheet: () => '',
    resource: () => image,
    resolve: (base, reference) => epubReference(base, reference)?.path ?? null,
    linkNumber: () => null,
    addLink: () => {},
  });
  times.push(performance.now() - start);
  size = page?.length ?? 0;
}
const ms = median(times);
console.log(
  `presentation page of 8 MiB of images: median ${ms.toFixed(1)} ms, ${(8 / (ms / 1000)).toFixed(1)} MiB/s, ${size} characters`,
);
