// Draws the launch view's brand mark and writes assets/branding/lumora-chibi-logo-v1.png (512 × 512).
//
//   npx tsx scripts/make_chibi_logo.ts
//
// A small round reader with an open book under the lamp of the word mark, drawn here as vector shapes
// and rasterised by Chromium. The view shows it at 128 × 128 with rounded corners, decoded for the
// screen's pixel ratio, so 512 pixels serve ratios up to 4.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterizeSvg } from './rasterize_svg';

/**
 * The drawing's coordinates are fixed by the viewBox of 0 0 512 512, and this number sets only the
 * size it is shown at. At 256 the same shapes would come out at half scale, not cropped.
 */
export const chibiSize = 512;

/**
 * The palette for the shapes below. Several names tie shapes together: lamp colours the glow, the
 * disc and the three small dots, and teal colours both the hoodie and the book's covers, so one
 * edit moves them as a group.
 */
const ink = '#2a2430';
const teal = '#2e7d74';
const tealLight = '#4da69b';
const lamp = '#e8a33d';
const skin = '#ffe4d2';
const hair = '#5a4038';
const blush = '#f4a7b4';
const paper = '#fffaf1';

/**
 * SVG paints in document order, so the order of the groups is what hides one shape behind another:
 * the head covers the top of the hoodie, the hair covers the head, the book covers the chest, and
 * the two hands come last so that they lie over the covers. Most pairs mirror about x = 256, as
 * the eyes do at 206 and 306. The background rectangle fills the whole canvas, so the PNG is
 * opaque although the rasteriser keeps transparency.
 */
export function chibiSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${chibiSize}" height="${chibiSize}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="sky" cx="0.5" cy="0.34" r="0.78">
      <stop offset="0" stop-color="#fff6e6"/>
      <stop offset="0.55" stop-color="#f6e6d2"/>
      <stop offset="1" stop-color="#dcebe6"/>
    </radialGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${lamp}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${lamp}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <circle cx="396" cy="104" r="78" fill="url(#glow)"/>
  <circle cx="396" cy="104" r="26" fill="${lamp}"/>
  <circle cx="96" cy="132" r="6" fill="${lamp}" opacity="0.7"/>
  <circle cx="130" cy="88" r="4" fill="${lamp}" opacity="0.5"/>
  <circle cx="436" cy="214" r="5" fill="${lamp}" opacity="0.6"/>

  <!-- body in a hoodie -->
  <path d="M150 470C150 386 196 346 256 346S362 386 362 470Z" fill="${teal}"/>
  <path d="M214 352Q256 392 298 352" fill="none" stroke="${tealLight}" stroke-width="10" stroke-linecap="round"/>

  <!-- head -->
  <circle cx="256" cy="228" r="126" fill="${skin}"/>
  <path d="M130 232C122 140 184 92 256 92S392 140 382 232C372 200 352 172 322 160C300 186 262 196 222 188C204 202 176 208 150 202C140 212 134 222 130 232Z" fill="${hair}"/>
  <path d="M222 188C236 172 244 152 246 132" fill="none" stroke="#6e5047" stroke-width="8" stroke-linecap="round"/>
  <circle cx="134" cy="250" r="18" fill="${hair}"/>
  <circle cx="378" cy="250" r="18" fill="${hair}"/>

  <!-- face -->
  <ellipse cx="206" cy="250" rx="20" ry="26" fill="${ink}"/>
  <ellipse cx="306" cy="250" rx="20" ry="26" fill="${ink}"/>
  <circle cx="213" cy="240" r="8" fill="#ffffff"/>
  <circle cx="313" cy="240" r="8" fill="#ffffff"/>
  <circle cx="200" cy="260" r="4" fill="#ffffff" opacity="0.8"/>
  <circle cx="300" cy="260" r="4" fill="#ffffff" opacity="0.8"/>
  <ellipse cx="170" cy="292" rx="22" ry="12" fill="${blush}" opacity="0.8"/>
  <ellipse cx="342" cy="292" rx="22" ry="12" fill="${blush}" opacity="0.8"/>
  <path d="M240 296Q256 312 272 296" fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>

  <!-- the open book, held up -->
  <path d="M256 392C222 370 176 366 142 374V472C176 464 222 468 256 490Z" fill="${teal}"/>
  <path d="M256 392C290 370 336 366 370 374V472C336 464 290 468 256 490Z" fill="${teal}"/>
  <path d="M256 398C226 380 186 376 154 382V462C186 456 226 460 256 478Z" fill="${paper}"/>
  <path d="M256 398C286 380 326 376 358 382V462C326 456 286 460 256 478Z" fill="#fff3e0"/>
  <path d="M174 404Q206 400 236 412M174 424Q206 420 236 432M174 444Q206 440 236 452" fill="none" stroke="#d9c8b4" stroke-width="5" stroke-linecap="round"/>
  <path d="M276 412Q306 400 338 404M276 432Q306 420 338 424M276 452Q306 440 338 444" fill="none" stroke="#d9c8b4" stroke-width="5" stroke-linecap="round"/>
  <path d="M256 398V478" stroke="#24645d" stroke-width="5"/>
  <circle cx="146" cy="424" r="20" fill="${skin}"/>
  <circle cx="366" cy="424" r="20" fill="${skin}"/>
</svg>`;
}

/**
 * The target is resolved from the script's own location, so the command gives the same file from
 * any working directory.
 */
async function main() {
  const out = join(
    dirname(fileURLToPath(import.meta.url)),
    '..',
    'assets',
    'branding',
    'lumora-chibi-logo-v1.png',
  );
  // The size given here becomes the viewport and the clip, so it has to equal the width and height
  // written into the SVG; a smaller one would cut the picture off.
  await rasterizeSvg(chibiSvg(), chibiSize, chibiSize, out);
}

// Draws only when the script is started directly. Importing chibiSize or chibiSvg from another
// module then launches no browser and writes nothing. The first test covers runs without a script
// path, where argv[1] is undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
