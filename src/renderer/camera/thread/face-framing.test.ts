/*
 * Checks the framing arithmetic in two layers: first the pure rules that choose a face and place a
 * crop, then the stateful tracker that moves the crop over time. The tracker tests pass in their
 * own millisecond times, so seconds of motion run without waiting. Most expectations are numbers
 * worked out by hand from the constants in face-framing.ts, so changing a constant there means
 * recalculating them here.
 */
import { describe, expect, it } from 'vitest';
import {
  approach,
  clampCrop,
  clipFaceToFrame,
  createFramingTracker,
  ensureFaceVisible,
  type FaceBox,
  type FramingCrop,
  FULL_FRAME,
  framingTarget,
  isOutsideDeadZone,
  pickPrimaryFace,
} from './face-framing.js';

/**
 * True when the face lies wholly within the crop. The 1e-9 slack absorbs floating-point rounding
 * where the two edges coincide.
 */
const holds = (crop: FramingCrop, face: FaceBox): boolean =>
  face.x >= crop.centerX - crop.scale / 2 - 1e-9 &&
  face.x + face.width <= crop.centerX + crop.scale / 2 + 1e-9 &&
  face.y >= crop.centerY - crop.scale / 2 - 1e-9 &&
  face.y + face.height <= crop.centerY + crop.scale / 2 + 1e-9;

/**
 * True when the crop shows nothing beyond the frame, with the same slack for rounding.
 */
const insideFrame = (crop: FramingCrop): boolean =>
  crop.centerX - crop.scale / 2 >= -1e-9 &&
  crop.centerX + crop.scale / 2 <= 1 + 1e-9 &&
  crop.centerY - crop.scale / 2 >= -1e-9 &&
  crop.centerY + crop.scale / 2 <= 1 + 1e-9;

describe('pickPrimaryFace', () => {
  it.each([
    ['no detection', [], null],
    [
      'only empty boxes',
      [
        { originX: 10, originY: 10, width: 0, height: 20 },
        { originX: 1, originY: 1, width: 5, height: -1 },
      ],
      null,
    ],
  ])('%s: no main face', (_name, boxes, expected) => {
    expect(pickPrimaryFace(boxes, 100, 100)).toBe(expected);
  });

  // In fractions, the first box has area 0.02 and lies about 0.6 from the centre, scoring about
  // 0.012. The second has area 0.08 at distance 0.2, so it scores 0.08 and wins.
  it('normalises by the picture and prefers the larger, more central face', () => {
    const face = pickPrimaryFace(
      [
        { originX: 0, originY: 0, width: 20, height: 20 },
        { originX: 40, originY: 30, width: 40, height: 40 },
      ],
      200,
      100,
    );
    expect(face).toEqual({ x: 0.2, y: 0.3, width: 0.2, height: 0.4 });
  });

  // Both boxes have the same area, and their centres, at 0.3 and 0.7, lie equally far from the
  // middle.
  it('keeps the first of two equal scores', () => {
    const face = pickPrimaryFace(
      [
        { originX: 20, originY: 40, width: 20, height: 20 },
        { originX: 60, originY: 40, width: 20, height: 20 },
      ],
      100,
      100,
    );
    expect(face?.x).toBe(0.2);
  });
});

describe('framing rules', () => {
  it('frames the worked example: the height rule wins and bounding changes nothing', () => {
    const crop = framingTarget({ x: 0.4, y: 0.3, width: 0.15, height: 0.2 });
    // The height rule gives 0.2 / 0.3, well above the 0.195 that the width with its margins asks
    // for.
    expect(crop.scale).toBeCloseTo(2 / 3, 12);
    expect(crop.centerX).toBeCloseTo(0.475, 12);
    // The face's centre is at 0.4. The crop's centre lies 0.08 of the scale lower, which puts the
    // face 42% of the way down the crop.
    expect(crop.centerY).toBeCloseTo(0.4 + 0.08 * (2 / 3), 12);
  });

  it.each([
    [
      'partly outside on the left',
      { x: -0.2, y: 0.2, width: 0.4, height: 0.3 },
      { x: 0, y: 0.2, width: 0.2, height: 0.3 },
    ],
    [
      'past the bottom right',
      { x: 0.9, y: 0.8, width: 0.3, height: 0.5 },
      { x: 0.9, y: 0.8, width: 0.1, height: 0.2 },
    ],
  ])('clips a face %s before use', (_name, face, clipped) => {
    // In the first row the right edge is -0.2 + 0.4 = 0.2, so only 0.2 of the width remains.
    const result = clipFaceToFrame(face);
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(result[key]).toBeCloseTo(clipped[key], 12);
  });

  // A tiny face that hits the zoom limit, one in a corner, one that needs the whole frame and one
  // partly outside it.
  it.each([
    { x: 0, y: 0, width: 0.05, height: 0.05 },
    { x: 0.9, y: 0.9, width: 0.1, height: 0.1 },
    { x: 0.1, y: 0.05, width: 0.8, height: 0.9 },
    { x: -0.5, y: 0.4, width: 0.7, height: 0.7 },
  ])('never zooms beyond 1.6, never leaves the frame and holds the face (%o)', (face) => {
    const crop = framingTarget(face);
    expect(crop.scale).toBeGreaterThanOrEqual(1 / 1.6 - 1e-12);
    expect(insideFrame(crop)).toBe(true);
    expect(holds(crop, clipFaceToFrame(face))).toBe(true);
  });

  // The face is 0.8 wide, so the scale grows from 0.625 to 0.8 and the crop then spans 0.1 to 0.9,
  // exactly the face's width.
  it('grows the scale to a face larger than the largest crop, up to the whole frame', () => {
    expect(
      ensureFaceVisible(
        { centerX: 0.5, centerY: 0.5, scale: 0.625 },
        { x: 0.1, y: 0.1, width: 0.8, height: 0.7 },
      ).scale,
    ).toBeCloseTo(0.8, 12);
    expect(framingTarget({ x: 0, y: 0, width: 1, height: 1 }).scale).toBe(1);
  });

  it('bounds the crop by the zoom and the frame', () => {
    expect(clampCrop({ centerX: 0, centerY: 2, scale: 0.1 })).toEqual({
      centerX: 0.3125,
      centerY: 0.6875,
      scale: 0.625,
    });
    // A zoom limit below 1 counts as 1, which leaves the whole frame as the only possible crop.
    expect(clampCrop({ centerX: 0.2, centerY: 0.5, scale: 3 }, 0.5)).toEqual({
      centerX: 0.5,
      centerY: 0.5,
      scale: 1,
    });
  });

  it('measures the dead zone against the goal scale', () => {
    // At scale 0.5 the limits are 0.04 for position and 0.05 for scale, so 0.039 stays inside
    // while 0.041 and 0.051 fall outside.
    const goal = { centerX: 0.5, centerY: 0.5, scale: 0.5 };
    expect(isOutsideDeadZone(goal, { centerX: 0.539, centerY: 0.5, scale: 0.5 })).toBe(false);
    expect(isOutsideDeadZone(goal, { centerX: 0.5, centerY: 0.541, scale: 0.5 })).toBe(true);
    expect(isOutsideDeadZone(goal, { centerX: 0.5, centerY: 0.5, scale: 0.551 })).toBe(true);
  });

  it('limits the approach speed in both directions', () => {
    // Unlimited, the step would be about 0.27; the speed limit allows 0.35 × 0.25 = 0.0875. The
    // third case is small enough to stay below the limit.
    expect(approach(0, 1, 0.25, 0.8, 0.35)).toBeCloseTo(0.0875, 12);
    expect(approach(1, 0, 0.25, 0.8, 0.35)).toBeCloseTo(0.9125, 12);
    expect(approach(0.5, 0.51, 0.25, 0.8, 0.35)).toBeCloseTo(0.5 + 0.01 * (1 - Math.exp(-0.25 / 0.8)), 12);
  });
});

describe('createFramingTracker', () => {
  const face = { x: 0.4, y: 0.3, width: 0.15, height: 0.2 };

  it('starts at the full frame, zooms at the limited speed and returns after the face is lost 1.5 s', () => {
    const tracker = createFramingTracker();
    // The first update has no earlier time to measure from, so the crop cannot have moved yet.
    expect(tracker.update(face, 0)).toEqual(FULL_FRAME);
    const next = tracker.update(face, 100);
    expect(1 - next.scale).toBeLessThanOrEqual(0.3 * 0.1 + 1e-12);
    let crop = next;
    for (let t = 200; t <= 10_000; t += 100) crop = tracker.update(face, t);
    expect(crop.scale).toBeCloseTo(2 / 3, 3);
    // The face was last seen at 10,000 ms, so 1,400 ms later the crop is still held. At 11,600 ms
    // the hold is over and the way back begins.
    const held = tracker.update(null, 11_400);
    expect(held.scale).toBeCloseTo(2 / 3, 3);
    let previous = tracker.update(null, 11_600);
    for (let t = 11_700; t <= 30_000; t += 100) {
      crop = tracker.update(null, t);
      expect(crop.scale - previous.scale).toBeLessThanOrEqual(0.3 * 0.1 + 1e-12);
      previous = crop;
    }
    expect(crop.scale).toBeCloseTo(1, 3);
  });

  it('counts a long gap as 0.25 s and ignores small movements inside the dead zone', () => {
    const tracker = createFramingTracker();
    tracker.update(face, 0);
    const afterGap = tracker.update(face, 5000);
    // The gap of 5 s may move the scale by no more than 0.3 × 0.25 = 0.075.
    expect(1 - afterGap.scale).toBeLessThanOrEqual(0.3 * 0.25 + 1e-12);
    let crop = afterGap;
    for (let t = 5100; t <= 20_000; t += 100) crop = tracker.update(face, t);
    // A shift of 0.01 is well inside the dead zone of 0.08 × 2/3, about 0.053, so the goal keeps
    // its centre at 0.475.
    const nudged = { ...face, x: face.x + 0.01 };
    for (let t = 20_100; t <= 30_000; t += 100) {
      const step = tracker.update(nudged, t);
      expect(holds(step, nudged)).toBe(true);
      crop = step;
    }
    expect(crop.centerX).toBeCloseTo(0.475, 2);
  });

  it('resets to the state of a new tracker', () => {
    const tracker = createFramingTracker();
    tracker.update(face, 0);
    for (let t = 100; t < 3000; t += 100) tracker.update(face, t);
    tracker.reset();
    // Without the reset the crop would still be zoomed in here, as the face was seen only 100 ms
    // earlier.
    expect(tracker.update(null, 3000)).toEqual(FULL_FRAME);
  });
});
