/*
 * Checks the recolouring of paper scans in a real browser, first by its pixels and then by how the
 * result looks on a dark page. The tests embed a scanned title page as a data address, pass the
 * page through `themedSvgPaperArtwork` and read the resulting PNG back out of the markup. One
 * compares decoded pixels with values worked out from the source scan, the other takes a
 * screenshot and counts dark and light pixels. Both are skipped when the book fixture is absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page as browserPage } from 'vitest/browser';
import { EpubZip } from '../../../data/local/epub/container/zip';
import { decodeBase64, encodeBase64 } from '../../../domain/base64';
import { BrowserImageCodec } from '../../../platform/image/browser_image_codec';
import { paperLuma } from '../../../shared/paper_diagram';
import { themedSvgPaperArtwork } from './svg_paper_art';

const codec = new BrowserImageCodec();
// The dark theme's page and text colours.
const BACKGROUND = [0x1c, 0x1b, 0x1f];
/**
 * The ink is packed as alpha, red, green, blue: 0xff is full opacity and the rest matches
 * `INK_RGB`.
 */
const INK = 0xffe6e1e5;
const INK_RGB = [0xe6, 0xe1, 0xe5];

async function pixelsOf(bytes: Uint8Array) {
  const image = await codec.decode(bytes);
  try {
    return { width: image.width, height: image.height, rgba: await codec.pixels(image) };
  } finally {
    // Closed in `finally`, so the image is released even when reading its pixels fails.
    image.close();
  }
}

function svgPage(address: string): string {
  return `<html><head></head><body class="lumora-svg-page"><svg viewBox="0 0 840 1380"><image width="840" height="1380" href="${address}"></image></svg></body></html>`;
}

function pngOf(page: string): Uint8Array {
  const prefix = 'data:image/png;base64,';
  const start = page.indexOf(prefix) + prefix.length;
  return decodeBase64(page, start, page.indexOf('"', start));
}

/** A title page scanned from a printed book: black type on white paper. */
async function realScan(): Promise<Uint8Array | null> {
  const book = await commands.readEpubFixture('moby-dick.epub');
  return book === null
    ? null
    : new EpubZip(decodeBase64(book)).read('OPS/images/Moby-Dick_FE_title_page.jpg');
}

const NativeWorker = globalThis.Worker;
afterEach(() => {
  // The first test swaps the global constructor; putting it back here also covers a test that
  // fails halfway.
  globalThis.Worker = NativeWorker;
  document.body.replaceChildren();
});

describe('paper artwork in the browser', () => {
  it('recolours a real scan in a module worker', async (context) => {
    const scan = await realScan();
    if (!scan) return context.skip('shared fixtures absent');
    const workers: string[] = [];
    // The subclass still starts a real worker and merely notes its type, so the result below comes
    // from an actual module worker.
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        workers.push(String(options?.type));
      }
    };
    const page = svgPage(`data:image/jpeg;base64,${encodeBase64(scan)}`);

    const themed = await themedSvgPaperArtwork(page, INK);
    expect(workers).toEqual(['module']);
    expect(themed).not.toContain('data:image/jpeg');
    // The worker runs the same code with the same codec as the page would.
    expect(themed).toBe(await themedSvgPaperArtwork(page, INK, codec));

    const source = await pixelsOf(scan);
    const recoloured = await pixelsOf(pngOf(themed));
    expect([recoloured.width, recoloured.height]).toEqual([840, 1380]);
    let wrongAlpha = 0;
    let wrongColour = 0;
    let opaqueEnough = 0;
    for (let o = 0; o < source.rgba.length; o += 4) {
      // Darkness becomes opacity: white with luma 255 gives alpha 0, black with luma 0 gives 255.
      const alpha = 255 - paperLuma(source.rgba[o], source.rgba[o + 1], source.rgba[o + 2]);
      if (recoloured.rgba[o + 3] !== alpha) wrongAlpha++;
      // The canvas keeps colour premultiplied, so faint pixels come back with a rounded colour.
      if (alpha >= 64) {
        opaqueEnough++;
        // Up to 2 steps of difference per channel are accepted for the rounding described above.
        if (INK_RGB.some((v, c) => Math.abs(recoloured.rgba[o + c] - v) > 2)) wrongColour++;
      }
    }
    expect(wrongAlpha).toBe(0);
    expect(wrongColour).toBe(0);
    // Keeps the colour check from passing emptily, as it would if hardly any pixel reached alpha
    // 64.
    expect(opaqueEnough).toBeGreaterThan(1000);
  });

  it('shows a recoloured scan as light type on the dark page, without the white sheet', async (context) => {
    const scan = await realScan();
    if (!scan) return context.skip('shared fixtures absent');
    const themed = await themedSvgPaperArtwork(
      svgPage(`data:image/jpeg;base64,${encodeBase64(scan)}`),
      INK,
      codec,
    );
    await browserPage.viewport(390, 844);
    document.body.style.cssText = `margin:0;background:rgb(${BACKGROUND.join(',')})`;
    const picture = document.createElement('img');
    picture.style.cssText = 'display:block;width:390px;height:auto';
    picture.alt = 'Title page';
    picture.src = `data:image/png;base64,${encodeBase64(pngOf(themed))}`;
    document.body.append(picture);
    // Waits until the picture is decoded, since a screenshot taken earlier could show the bare
    // background.
    await picture.decode();

    const shot = await browserPage.screenshot({ base64: true });
    const painted = await pixelsOf(decodeBase64(shot.base64));
    // Screenshot pixels per CSS pixel: a shot 780 pixels wide would give 2.
    const scale = painted.width / 390;
    const box = picture.getBoundingClientRect();
    let background = 0;
    let light = 0;
    let total = 0;
    // Rounding the top up and the bottom down keeps out rows that the picture covers only in part.
    for (let y = Math.ceil(box.top * scale); y < Math.floor(box.bottom * scale); y++) {
      for (let x = 0; x < painted.width; x++) {
        const o = (y * painted.width + x) * 4;
        const rgb = [painted.rgba[o], painted.rgba[o + 1], painted.rgba[o + 2]];
        total++;
        // Each channel may be off by 12, so red, 0x1c or 28, counts from 16 to 40. Softened edges
        // of the type may fall into neither count.
        if (rgb.every((v, c) => Math.abs(v - BACKGROUND[c]) <= 12)) background++;
        if (rgb.every((v) => v >= 128)) light++;
      }
    }
    // The paper shows the page's own colour; the type is drawn in the ink.
    expect(background / total).toBeGreaterThan(0.8);
    expect(light).toBeGreaterThan(100);
  });
});
