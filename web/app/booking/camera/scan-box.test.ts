/*
 * Checks the scan box arithmetic with worked sizes: the box in view pixels, the same box carried
 * back to picture pixels, and the shrinking of large photos.
 */
import { describe, expect, it } from 'vitest';
import { cropRect, fitWithin, scanBox } from './scan-box.ts';

describe('scanBox', () => {
  // At 401x333 neither cap applies: 360.9 and 149.85 are rounded down.
  it.each([
    [640, 480, 380, 170],
    [360, 640, 324, 170],
    [300, 300, 270, 135],
    [401, 333, 360, 149],
  ])('a %dx%d view has a %dx%d box', (w, h, bw, bh) => {
    expect(scanBox(w, h)).toEqual({ width: bw, height: bh });
  });
});

describe('cropRect', () => {
  // Upright phone: the scale is max(360/640, 640/480) = 1.333, so the 324x170 box becomes 243x128
  // picture pixels, and x is 198.5 rounded down.
  it.each([
    ['view the size of the picture', [640, 480], [640, 480], { x: 130, y: 155, width: 380, height: 170 }],
    ['view not laid out yet', [640, 480], [0, 0], { x: 130, y: 155, width: 380, height: 170 }],
    ['picture twice the view', [1280, 960], [640, 480], { x: 260, y: 310, width: 760, height: 340 }],
    // A phone upright: the landscape picture is cropped at the sides to cover the view.
    ['upright phone', [640, 480], [360, 640], { x: 198, y: 176, width: 243, height: 128 }],
  ] as const)('%s', (_name, [vw, vh], [sw, sh], rect) => {
    expect(cropRect({ width: vw, height: vh }, { width: sw, height: sh })).toEqual(rect);
  });
});

describe('fitWithin', () => {
  // A picture already within the limit keeps its size; it is not enlarged.
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [640, 480, 640, 480],
  ])('%dx%d becomes %dx%d', (w, h, fw, fh) => {
    expect(fitWithin({ width: w, height: h }, 1600)).toEqual({ width: fw, height: fh });
  });
});
