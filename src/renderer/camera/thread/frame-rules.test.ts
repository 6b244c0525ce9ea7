/*
 * Pins the frame pipeline's rules with tables of inputs and expected results, including the odd,
 * zero, negative and oversized ones. The functions take plain values and need no camera or GPU, so
 * the cases run on their own in any order. In the running mask's blend case the second call starts
 * from what the first left in the array. The GPU cases vary one settings object, so each shows
 * which field matters.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisSize,
  blendMask,
  effectiveBackground,
  even,
  fadeBackground,
  needsGpu,
  nextModelTimestamp,
  packMask,
  personMaskIndex,
  processingSize,
  segmentationStride,
} from './frame-rules.js';
import { INITIAL_WORKER_SETTINGS } from './worker-settings.js';

describe('sizes', () => {
  // Half the value is rounded and doubled, and halves round up, so odd numbers go up: 5 gives 2.5,
  // then 3, then 6. Zero and negatives end at the floor of 2.
  it.each([
    [3, 4],
    [3.2, 4],
    [4.9, 4],
    [5, 6],
    [0, 2],
    [-7, 2],
    [1, 2],
  ])('even(%s) is %s', (value, expected) => {
    expect(even(value)).toBe(expected);
  });

  // The width is fixed and the height follows the aspect ratio: 720 × 1280 gives 455.1, evened to
  // 456. A side that is not positive selects the 256 × 144 fallback, and 1000 × 3 meets the
  // minimum height of 2.
  it.each([
    [1280, 720, 256, 144],
    [640, 480, 256, 192],
    [720, 1280, 256, 456],
    [0, 720, 256, 144],
    [1280, -1, 256, 144],
    [1000, 3, 256, 2],
  ])('analysisSize(%s, %s) is %s × %s', (w, h, aw, ah) => {
    expect(analysisSize(w, h)).toEqual({ width: aw, height: ah });
  });

  // The tighter side sets one scale for both: 1080 × 1920 scales by 0.5625, and 607.5 is evened to
  // 608. At scale 1 evening can still add a pixel, as 641 to 642 shows.
  it.each([
    [640, 360, 640, 360],
    [1920, 1080, 1920, 1080],
    [3840, 2160, 1920, 1080],
    [1080, 1920, 608, 1080],
    [641, 361, 642, 362],
    [2560, 1600, 1728, 1080],
    [4000, 1000, 1920, 480],
  ])('processingSize(%s, %s) is %s × %s, scaled down and never up', (w, h, pw, ph) => {
    expect(processingSize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('segmentationStride', () => {
  // A third of 33.3 ms is 11.1 ms, so 12 ms needs two strides and 25 ms three, the cap. Zero or
  // NaN timings fall back to 1.
  it.each([
    [0, 33.3, 1],
    [12, 0, 1],
    [Number.NaN, 33.3, 1],
    [5, 33.3, 1],
    [11.1, 33.3, 1],
    [12, 33.3, 2],
    [25, 33.3, 3],
    [500, 33.3, 3],
  ])('a %s ms segmenter at %s ms frames runs every stride %s', (seg, interval, stride) => {
    expect(segmentationStride(seg, interval)).toBe(stride);
  });
});

describe('the running mask', () => {
  it('blends by the clamped weight over the shorter length', () => {
    const running = new Float32Array([0, 1, 0.5, 0.25]);
    // Each value moves nine tenths of the way to its scaled input, so 0.5 becomes 0.5 + 0.5 × 0.9
    // = 0.95. The fourth has no input and stays.
    blendMask(running, [255, 0, 255], 1 / 255, 0.9);
    expect(Array.from(running)).toEqual([
      expect.closeTo(0.9, 6),
      expect.closeTo(0.1, 6),
      expect.closeTo(0.95, 6),
      0.25,
    ]);
    // A weight of 5 is clamped to 1, which replaces the old values outright.
    blendMask(running, [0, 0, 0, 0], 1, 5);
    expect(Array.from(running)).toEqual([0, 0, 0, 0]);
  });

  // Adding 0.5 before truncating rounds: 0.998 gives 254.99 and so 254, while 0.5 gives exactly
  // 128.
  it('packs to bytes, clamping and rounding', () => {
    const packed = new Uint8Array(6);
    packMask(new Float32Array([-0.5, 0, 0.5, 0.998, 1, 7]), packed);
    expect(Array.from(packed)).toEqual([0, 0, 128, 254, 255, 255]);
  });
});

describe('labels, timestamps and effects', () => {
  // The first matching label wins, whatever its case. Without a match the last of several is
  // taken, and an empty list still answers 0.
  it.each([
    [['background', 'person'], 1],
    [['Selfie', 'other'], 0],
    [['bg', 'FOREGROUND', 'hair'], 1],
    [['a', 'b', 'c'], 2],
    [['only'], 0],
    [[], 0],
  ])('personMaskIndex(%j) is %s', (labels, index) => {
    expect(personMaskIndex(labels)).toBe(index);
  });

  // When the rounded clock has not passed the previous stamp, previous + 1 wins, even if the clock
  // ran back to 999.
  it('model timestamps rise strictly in whole milliseconds', () => {
    expect(nextModelTimestamp(0, 1000.4)).toBe(1000);
    expect(nextModelTimestamp(1000, 1000.4)).toBe(1001);
    expect(nextModelTimestamp(1001, 999)).toBe(1002);
    expect(nextModelTimestamp(1002, 1500.6)).toBe(1501);
  });

  it.each([
    ['blur', false, 'blur'],
    ['image', true, 'image'],
    ['image', false, 'none'],
    ['none', true, 'none'],
  ] as const)('effectiveBackground(%s, picture %s) is %s', (background, picture, expected) => {
    expect(effectiveBackground(background, picture)).toBe(expected);
  });

  // Mirroring and a blur amount do not count while the background is none.
  it('needs the GPU only for an effect', () => {
    expect(needsGpu(INITIAL_WORKER_SETTINGS)).toBe(false);
    expect(needsGpu({ ...INITIAL_WORKER_SETTINGS, mirrored: true, blurAmount: 1 })).toBe(false);
    expect(needsGpu({ ...INITIAL_WORKER_SETTINGS, background: 'image' })).toBe(true);
    expect(needsGpu({ ...INITIAL_WORKER_SETTINGS, lighting: true })).toBe(true);
    expect(needsGpu({ ...INITIAL_WORKER_SETTINGS, framing: true })).toBe(true);
  });

  // From 0.9 a 0.25 s step could move 0.83, but the remaining 0.1 is smaller, so the fade lands
  // exactly on its goal.
  it('fades over 0.3 s with the step capped at 0.25 s', () => {
    expect(fadeBackground(0, 1, 0.1)).toBeCloseTo(1 / 3, 12);
    expect(fadeBackground(0, 1, 5)).toBeCloseTo(0.25 / 0.3, 12);
    expect(fadeBackground(0.9, 1, 0.25)).toBe(1);
    expect(fadeBackground(1, 0, 0.15)).toBeCloseTo(0.5, 12);
    expect(fadeBackground(0.4, 1, 0)).toBe(0.4);
  });
});
