// Colours as the browser painted them, for contrast checks in browser tests.
import { expect } from 'vitest';
import { alphaBlend, type Argb, argbOf, contrastRatio } from '../../src/shared/color';

/** A computed CSS colour (`rgb(…)`, `rgba(…)`, `color(srgb …)`) as ARGB. */
export function parseComputedColor(text: string): Argb {
  const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/.exec(text.trim());
  if (rgb) {
    const alpha =
      rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? Number.parseFloat(rgb[4]) / 100 : Number(rgb[4]);
    return argbOf(alpha * 255, Number(rgb[1]), Number(rgb[2]), Number(rgb[3]));
  }
  const srgb = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+))?\)$/.exec(text.trim());
  if (srgb) {
    const alpha = srgb[4] === undefined ? 1 : Number(srgb[4]);
    return argbOf(alpha * 255, Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255);
  }
  throw new Error(`Unreadable computed colour: ${text}`);
}

/** The element's text colour as painted (opacity of the colour included). */
export function renderedTextColor(element: Element): Argb {
  return parseComputedColor(getComputedStyle(element).color);
}

/**
 * What lies behind the element's text: its own background composited over every ancestor's, down to
 * an opaque one (white when none is).
 */
export function renderedBackground(element: Element): Argb {
  const layers: Argb[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const color = parseComputedColor(getComputedStyle(node).backgroundColor);
    if (color >>> 24 === 0) continue;
    layers.push(color);
    if (color >>> 24 === 0xff) break;
  }
  let result: Argb = 0xffffffff;
  for (let i = layers.length - 1; i >= 0; i--) result = alphaBlend(layers[i], result);
  return result;
}

/** Fails on the first element whose text, as painted, reads at less than `minimum`:1 against what lies behind it. */
export function expectReadableText(elements: Iterable<Element>, minimum = 4.5): void {
  let checked = 0;
  for (const element of elements) {
    if (!element.textContent) continue;
    const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
    expect(ratio, element.textContent).toBeGreaterThanOrEqual(minimum);
    checked += 1;
  }
  expect(checked, 'texts checked').toBeGreaterThan(0);
}
