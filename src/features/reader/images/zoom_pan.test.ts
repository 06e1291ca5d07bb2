/*
 * Checks the zoom arithmetic on plain numbers, with no DOM. The pure clamp is tested first, then
 * the controller that runs each resize, gesture and reset through it. The controller starts with a
 * 0 × 0 viewport, so every case calls `resize` before its first gesture; otherwise the translation
 * would be held at 0.
 */
import { describe, expect, it } from 'vitest';
import { clampZoomPan, previewZoomLimits, ZoomPanController } from './zoom_pan';

describe('clampZoomPan', () => {
  // At scale s the allowed x runs from 400 × (1 - s) to 0, and y from 800 × (1 - s) to 0. At 2×
  // that is -400 to 0 and -800 to 0; at 1× only the origin is left.
  it.each([
    ['identity stays', { scale: 1, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['below 1× returns to 1× and the origin', { scale: 0.5, x: 40, y: 40 }, { scale: 1, x: 0, y: 0 }],
    ['above 4× stops at 4×', { scale: 6, x: -100, y: -100 }, { scale: 4, x: -100, y: -100 }],
    ['an edge pulled inside is pushed back', { scale: 2, x: 30, y: 10 }, { scale: 2, x: 0, y: 0 }],
    ['the far edges hold too', { scale: 2, x: -500, y: -900 }, { scale: 2, x: -400, y: -800 }],
    ['inside is kept', { scale: 3, x: -250, y: -700 }, { scale: 3, x: -250, y: -700 }],
  ])('%s', (_name, value, expected) => {
    expect(clampZoomPan(value, 400, 800, previewZoomLimits)).toEqual(expected);
  });
});

describe('ZoomPanController', () => {
  it('pinches about the focal point, stopping at 4× with the point still under the fingers', () => {
    const zoom = new ZoomPanController();
    zoom.resize(400, 800);
    zoom.gesture(2, 100, 200, 0, 0);
    expect(zoom.value).toEqual({ scale: 2, x: -100, y: -200 });
    // A factor of 3 would reach 6×, so it is cut to 4 / 2 = 2 before the translation is worked
    // out: x = 100 - (100 + 100) × 2 = -300. Clamping the scale afterwards would let the focal
    // point drift.
    zoom.gesture(3, 100, 200, 0, 0);
    expect(zoom.value).toEqual({ scale: 4, x: -300, y: -600 });
    // The content point under (100, 200) at 1× is still under it at 4×.
    expect([(100 - zoom.value.x) / zoom.value.scale, (200 - zoom.value.y) / zoom.value.scale]).toEqual([
      100, 200,
    ]);
  });

  it('pans only while zoomed, and never past an edge', () => {
    const zoom = new ZoomPanController();
    zoom.resize(400, 800);
    let changes = 0;
    zoom.addListener(() => changes++);
    zoom.gesture(1, 0, 0, -50, -50);
    expect(zoom.value).toEqual({ scale: 1, x: 0, y: 0 });
    // The pan was clamped back to the identity, and an unchanged value must not wake the
    // listeners.
    expect(changes).toBe(0);
    zoom.gesture(2, 0, 0, -50, -60);
    expect(zoom.value).toEqual({ scale: 2, x: -50, y: -60 });
    zoom.gesture(1, 0, 0, -1000, 2000);
    expect(zoom.value).toEqual({ scale: 2, x: -400, y: 0 });
  });

  it('holds the pan inside a viewport that shrinks', () => {
    const zoom = new ZoomPanController();
    zoom.resize(400, 800);
    zoom.gesture(2, 400, 800, 0, 0);
    expect(zoom.value).toEqual({ scale: 2, x: -400, y: -800 });
    // The scale survives the resize, but x may now go no lower than 200 × (1 - 2) = -200.
    zoom.resize(200, 400);
    expect(zoom.value).toEqual({ scale: 2, x: -200, y: -400 });
    zoom.reset();
    expect(zoom.value).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
