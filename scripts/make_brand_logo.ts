// Draws the brand word mark and writes assets/brand/lumora.png (1942 × 809, transparent).
//
//   npx tsx scripts/make_brand_logo.ts
//
// The mark is drawn here as vector shapes (no font, so every machine draws the same letters) and
// rasterised by Chromium (CHROME_PATH, or `chromium` on PATH). The views show only the central 64 %
// of the width and 42 % of the height, and repaint everything right of 32 % of the width in dark
// mode, so the emblem stays left of that line and the letters right of it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterizeSvg } from './rasterize_svg';

export const logoWidth = 1942;
export const logoHeight = 809;

const ink = '#2a2430';
const stroke = 40;

// Letters on a baseline of 520 with an x-height of 120 and an ascender to 290, as stroke centre lines.
const letters = [
  'M680 290V520H790', // L
  'M850 400V465A55 55 0 0 0 960 465M960 400V520', // u
  'M1020 520V400M1020 455A55 55 0 0 1 1130 455V520M1130 455A55 55 0 0 1 1240 455V520', // m
  'M1360 400A60 60 0 1 1 1359.99 400Z', // o
  'M1480 520V400M1480 462A62 62 0 0 1 1542 400', // r
  'M1650 400A60 60 0 1 1 1649.99 400ZM1710 400V520', // a
];

// An open book under a lamp's glow.
const emblem = `
  <circle cx="485" cy="300" r="74" fill="#e8a33d" opacity="0.22"/>
  <circle cx="485" cy="300" r="44" fill="#e8a33d"/>
  <path d="M485 420C450 394 408 390 378 398V532C408 524 450 528 485 552Z" fill="#2e7d74"/>
  <path d="M485 420C520 394 562 390 592 398V532C562 524 520 528 485 552Z" fill="#4da69b"/>
  <path d="M485 420V552" stroke="#24645d" stroke-width="6"/>`;

export function logoSvg(): string {
  const word = letters
    .map(
      (d) =>
        `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${logoWidth}" height="${logoHeight}" viewBox="0 0 ${logoWidth} ${logoHeight}">
  <g transform="translate(485 405) scale(0.86) translate(-485 -405)">${emblem}</g>
  <g transform="translate(652 405) scale(0.86) translate(-660 -405)">${word}</g>
</svg>`;
}

async function main() {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'brand', 'lumora.png');
  await rasterizeSvg(logoSvg(), logoWidth, logoHeight, out);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
