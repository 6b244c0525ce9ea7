/*
 * Checks the compositor's UV and blur arithmetic on plain numbers, with no GPU: cover fitting,
 * blur strength, blur target size and the camera crop.
 */
import { describe, expect, it } from 'vitest';
import { blurPassesFor, blurTargetSize, coverUvTransform, cropUvTransform } from './compositor-geometry.js';

describe('coverUvTransform', () => {
  // 1600 × 1200 has aspect 4/3 against 16/9, so scaleY is (4/3) / (16/9) = 0.75 and the 0.25 cut
  // away leaves an offset of 1/8. A side of 0 gives no usable aspect and falls back to the whole
  // picture.
  it.each([
    ['1920 × 1080 on 1280 × 720', 1280, 720, 1920, 1080, false, [1, 1, 0, 0]],
    ['1600 × 1200 on 1280 × 720', 1280, 720, 1600, 1200, false, [1, 0.75, 0, 1 / 8]],
    ['1080 × 1920 on 1280 × 720', 1280, 720, 1080, 1920, false, [1, 81 / 256, 0, 175 / 512]],
    ['1920 × 1080 mirrored on 1280 × 720', 1280, 720, 1920, 1080, true, [-1, 1, 1, 0]],
    ['1920 × 1080 on 640 × 480', 640, 480, 1920, 1080, false, [0.75, 1, 1 / 8, 0]],
    ['a picture with a side of 0', 1280, 720, 0, 1080, false, [1, 1, 0, 0]],
    ['a picture of height 0', 1280, 720, 1920, 0, false, [1, 1, 0, 0]],
    ['an output of height 0', 1280, 0, 1920, 1080, false, [1, 1, 0, 0]],
  ])('%s', (_name, ow, oh, iw, ih, mirrored, [scaleX, scaleY, offsetX, offsetY]) => {
    const t = coverUvTransform(ow, oh, iw, ih, mirrored);
    expect(t.scaleX).toBeCloseTo(scaleX!, 12);
    expect(t.scaleY).toBeCloseTo(scaleY!, 12);
    expect(t.offsetX).toBeCloseTo(offsetX!, 12);
    expect(t.offsetY).toBeCloseTo(offsetY!, 12);
  });
});

describe('blurPassesFor', () => {
  // At 5/8, 4 · 0.625 = 2.5 rounds up to 3, and the base pass makes 4. Infinity is not finite, so
  // it takes the 0.5 default instead of being clamped to 1.
  it.each([
    [0, 1, 1],
    [0.5, 3, 1.5],
    [5 / 8, 4, 1 + 5 / 8],
    [1, 5, 2],
    [Number.NaN, 3, 1.5],
    [Number.POSITIVE_INFINITY, 3, 1.5],
    [-2, 1, 1],
    [7, 5, 2],
  ])('amount %s gives %s iterations at %s texels', (amount, iterations, stepTexels) => {
    expect(blurPassesFor(amount)).toEqual({ iterations, stepTexels });
  });
});

describe('blur targets and crops', () => {
  // 1278 / 4 = 319.5 rounds up to 320, while 1 / 4 rounds to 0 and is lifted to 2.
  it.each([
    [1920, 1080, 480, 270],
    [1278, 718, 320, 180],
    [6, 6, 2, 2],
    [1, 1, 2, 2],
  ])('an output of %s × %s blurs at %s × %s', (w, h, bw, bh) => {
    expect(blurTargetSize(w, h)).toEqual({ width: bw, height: bh });
  });

  it('maps the crop to a UV window', () => {
    expect(cropUvTransform({ centerX: 0.5, centerY: 0.5, scale: 1 })).toEqual({
      scaleX: 1,
      scaleY: 1,
      offsetX: 0,
      offsetY: 0,
    });
    expect(cropUvTransform({ centerX: 0.6, centerY: 0.4, scale: 0.5 })).toEqual({
      scaleX: 0.5,
      scaleY: 0.5,
      offsetX: expect.closeTo(0.35, 12),
      offsetY: expect.closeTo(0.15, 12),
    });
  });
});
