// What the browser actually painted for an element, read back from a screenshot of it.
import { page } from 'vitest/browser';
import { type Argb, argbOf } from '../../src/shared/color';

export interface PaintedPixels {
  readonly width: number;
  readonly height: number;
  /** Screenshot pixels per CSS pixel: the device pixel ratio, times the runner frame's scale. */
  readonly scale: number;
  /** The colour at a point given in CSS pixels from the element's top left. */
  at(x: number, y: number): Argb;
}

export async function paintedPixels(element: Element): Promise<PaintedPixels> {
  // The box as captured: read before the capture, which awaits the runner.
  const box = element.getBoundingClientRect();
  const base64 = await page.screenshot({ element, save: false });
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const scale = bitmap.width / box.width;
  return {
    width: box.width,
    height: box.height,
    scale,
    at(x, y) {
      const px = Math.min(bitmap.width - 1, Math.floor(x * scale));
      const py = Math.min(bitmap.height - 1, Math.floor(y * scale));
      const i = (py * bitmap.width + px) * 4;
      return argbOf(data[i + 3], data[i], data[i + 1], data[i + 2]);
    },
  };
}

/** Whether two colours are within `tolerance` on every channel. */
export function closeColor(a: Argb, b: Argb, tolerance = 24): boolean {
  for (const shift of [24, 16, 8, 0]) {
    if (Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)) > tolerance) return false;
  }
  return true;
}
