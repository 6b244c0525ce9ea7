// Automatic framing: which face leads, where the crop wants to be, and how fast it may get there.
// Pure arithmetic on fractions of the raw frame, stepped with the thread's monotonic clock.

/** A face's box as fractions of the raw frame, origin top left. */
export interface FaceBox {
  /**
   * May lie outside 0 to 1 when a detected face runs past the edge; clipFaceToFrame cuts it back.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The framing window: centre as fractions of the frame, scale the share of each side it shows. */
export interface FramingCrop {
  centerX: number;
  centerY: number;
  /**
   * 1 shows the whole frame; smaller values zoom in.
   */
  scale: number;
}

/** A detector's bounding box in picture pixels. */
export interface PixelBox {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/**
 * Shared and frozen, so code that needs a crop it can change spreads it into a new object.
 */
export const FULL_FRAME: Readonly<FramingCrop> = Object.freeze({ centerX: 0.5, centerY: 0.5, scale: 1 });

/**
 * Limits the scale to 1 / 1.6 = 0.625 at the smallest.
 */
export const MAX_FRAMING_ZOOM = 1.6;
export const FACE_HEIGHT_SHARE = 0.3;
export const FACE_CENTRE_FROM_TOP = 0.42;
/**
 * Room on each side of the face as a share of its size, so the crop spans at least 1.3 faces
 * unless the frame runs out.
 */
export const FACE_MARGIN = 0.15;
export const DEAD_ZONE_POSITION = 0.08;
export const DEAD_ZONE_SCALE = 0.1;
export const FACE_SMOOTHING_S = 0.2;
export const CROP_SMOOTHING_S = 0.8;
export const MAX_PAN_PER_S = 0.35;
export const MAX_ZOOM_SCALE_PER_S = 0.3;
export const FACE_LOST_HOLD_MS = 1500;
export const MAX_STEP_S = 0.25;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Scores each face by its area times a factor that falls from 1.2 at the centre to 0.2 at a
 * distance of 1 or more. Returns null when no box has a positive size.
 */
export function pickPrimaryFace(boxes: readonly PixelBox[], width: number, height: number): FaceBox | null {
  let best: FaceBox | null = null;
  let bestScore = 0;
  for (const box of boxes) {
    // Written as a negation so that NaN sizes are skipped too.
    if (!(box.width > 0 && box.height > 0)) continue;
    const face = {
      x: box.originX / width,
      y: box.originY / height,
      width: box.width / width,
      height: box.height / height,
    };
    const distance = Math.hypot(face.x + face.width / 2 - 0.5, face.y + face.height / 2 - 0.5);
    const score = face.width * face.height * (1.2 - Math.min(1, distance));
    // Strictly greater, so the first of two equal faces stays the leader.
    if (score > bestScore) {
      best = face;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Clips the edges rather than the size. A face wholly outside comes out with zero width or height,
 * never a negative one.
 */
export function clipFaceToFrame(face: FaceBox): FaceBox {
  const left = clamp(face.x, 0, 1);
  const top = clamp(face.y, 0, 1);
  const right = clamp(face.x + face.width, 0, 1);
  const bottom = clamp(face.y + face.height, 0, 1);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function clampCrop(crop: FramingCrop, maxZoom = MAX_FRAMING_ZOOM): FramingCrop {
  // The scale is settled first because it decides how near the edge the centre may go: 0.625
  // allows centres from 0.3125 to 0.6875.
  const scale = clamp(crop.scale, 1 / Math.max(1, maxZoom), 1);
  const half = scale / 2;
  return {
    centerX: clamp(crop.centerX, half, 1 - half),
    centerY: clamp(crop.centerY, half, 1 - half),
    scale,
  };
}

/**
 * Grows the crop to the face if necessary, then shifts it just far enough to take in any side that
 * sticks out. As the crop is by then at least as large as the clipped face, correcting one side
 * cannot push the opposite one out.
 */
export function ensureFaceVisible(crop: FramingCrop, face: FaceBox, maxZoom = MAX_FRAMING_ZOOM): FramingCrop {
  const clipped = clipFaceToFrame(face);
  const scale = Math.min(1, Math.max(crop.scale, clipped.width, clipped.height));
  const half = scale / 2;
  let { centerX, centerY } = crop;
  if (clipped.x < centerX - half) centerX = clipped.x + half;
  if (clipped.x + clipped.width > centerX + half) centerX = clipped.x + clipped.width - half;
  if (clipped.y < centerY - half) centerY = clipped.y + half;
  if (clipped.y + clipped.height > centerY + half) centerY = clipped.y + clipped.height - half;
  return clampCrop({ centerX, centerY, scale }, maxZoom);
}

export function framingTarget(face: FaceBox, maxZoom = MAX_FRAMING_ZOOM): FramingCrop {
  const clipped = clipFaceToFrame(face);
  const margin = 1 + 2 * FACE_MARGIN;
  // A face 0.2 high and 0.15 wide asks for 0.667 by height and 0.195 by width; the largest demand
  // wins.
  const scale = clamp(
    Math.max(clipped.height / FACE_HEIGHT_SHARE, clipped.height * margin, clipped.width * margin),
    1 / Math.max(1, maxZoom),
    1,
  );
  const crop = {
    centerX: clipped.x + clipped.width / 2,
    centerY: clipped.y + clipped.height / 2 + (0.5 - FACE_CENTRE_FROM_TOP) * scale,
    scale,
  };
  // Keeping the crop inside the frame can move it off the face's centre, so visibility is checked
  // last.
  return ensureFaceVisible(clampCrop(crop, maxZoom), clipped, maxZoom);
}

export function smoothFace(previous: FaceBox, next: FaceBox, stepS: number): FaceBox {
  // Depends on elapsed time, not on the number of calls: 0.1 s closes about 39% of the gap, and 0
  // s changes nothing.
  const k = 1 - Math.exp(-stepS / FACE_SMOOTHING_S);
  return {
    x: previous.x + (next.x - previous.x) * k,
    y: previous.y + (next.y - previous.y) * k,
    width: previous.width + (next.width - previous.width) * k,
    height: previous.height + (next.height - previous.height) * k,
  };
}

export function isOutsideDeadZone(goal: FramingCrop, target: FramingCrop): boolean {
  const reference = goal.scale;
  return (
    Math.abs(target.centerX - goal.centerX) > DEAD_ZONE_POSITION * reference ||
    Math.abs(target.centerY - goal.centerY) > DEAD_ZONE_POSITION * reference ||
    Math.abs(target.scale - goal.scale) > DEAD_ZONE_SCALE * reference
  );
}

/**
 * Closes a share of the gap that grows with the step but stays below 1, so it never overshoots,
 * and then caps the move at maxPerS × stepS.
 */
export function approach(
  value: number,
  goal: number,
  stepS: number,
  timeConstantS: number,
  maxPerS: number,
): number {
  const k = 1 - Math.exp(-stepS / timeConstantS);
  const limit = maxPerS * stepS;
  return value + clamp((goal - value) * k, -limit, limit);
}

export interface FramingTracker {
  update(face: FaceBox | null, nowMs: number): FramingCrop;
  reset(): void;
}

/**
 * Works in three stages: raw faces feed a smoothed face, that face sets a goal only when it leaves
 * the dead zone, and the current crop eases towards the goal.
 */
export function createFramingTracker(maxZoom = MAX_FRAMING_ZOOM): FramingTracker {
  let current: FramingCrop = { ...FULL_FRAME };
  let goal: FramingCrop = { ...FULL_FRAME };
  let smoothed: FaceBox | null = null;
  let lastUpdateMs: number | null = null;
  let lastSeenMs = Number.NEGATIVE_INFINITY;

  return {
    update(face, nowMs) {
      // The first call and a clock that steps backwards both count as 0 s, a long gap as 0.25 s at
      // most.
      const step = lastUpdateMs === null ? 0 : clamp((nowMs - lastUpdateMs) / 1000, 0, MAX_STEP_S);
      lastUpdateMs = nowMs;
      const seen = face !== null && face.width > 0 && face.height > 0 ? face : null;
      if (seen) {
        smoothed = smoothed === null ? { ...seen } : smoothFace(smoothed, seen, step);
        lastSeenMs = nowMs;
        const target = framingTarget(smoothed, maxZoom);
        if (isOutsideDeadZone(goal, target)) goal = target;
      } else if (nowMs - lastSeenMs > FACE_LOST_HOLD_MS) {
        // During the hold before this, the goal and the smoothed face stay, so a brief miss does
        // not disturb the crop.
        smoothed = null;
        goal = { ...FULL_FRAME };
      }
      if (step > 0) {
        current = {
          centerX: approach(current.centerX, goal.centerX, step, CROP_SMOOTHING_S, MAX_PAN_PER_S),
          centerY: approach(current.centerY, goal.centerY, step, CROP_SMOOTHING_S, MAX_PAN_PER_S),
          scale: approach(current.scale, goal.scale, step, CROP_SMOOTHING_S, MAX_ZOOM_SCALE_PER_S),
        };
      }
      current = clampCrop(current, maxZoom);
      // Uses the raw face, not the smoothed one, and comes after the speed limits: keeping a
      // fast-moving face in view matters more than an even pan.
      if (seen) current = ensureFaceVisible(current, seen, maxZoom);
      // A copy, so callers cannot alter the tracker's own crop.
      return { ...current };
    },
    reset() {
      current = { ...FULL_FRAME };
      goal = { ...FULL_FRAME };
      smoothed = null;
      lastUpdateMs = null;
      lastSeenMs = Number.NEGATIVE_INFINITY;
    },
  };
}
