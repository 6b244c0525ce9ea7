// Lighting correction: lift a dark face, more when the room behind it is brighter. Brightness is
// BT.709 luma of the analysis picture; the compositor applies the gamma and contrast.
import type { FaceBox } from './face-framing.js';

export interface LightingCorrection {
  gamma: number;
  contrast: number;
}

/**
 * Frozen because it is shared; code that needs its own correction spreads it into a new object.
 */
export const NEUTRAL_LIGHTING: Readonly<LightingCorrection> = Object.freeze({ gamma: 1, contrast: 1 });

/**
 * The strongest lift allowed: a lower gamma brightens more, and 1 changes nothing.
 */
export const MIN_LIGHTING_GAMMA = 0.6;
export const DARK_AIM = 0.36;
export const BACKLIT_AIM = 0.46;
export const BACKLIT_START = 0.1;
export const BACKLIT_FULL = 0.25;
export const FRONT_LIT_STRENGTH = 0.6;
export const BACKLIT_STRENGTH = 0.85;
export const NO_FACE_DARK_AIM = 0.3;
export const NO_FACE_STRENGTH = 0.4;
export const CONTRAST_PER_LIFT = 0.35;
export const MEASUREMENT_SMOOTHING_S = 0.5;
export const CORRECTION_SMOOTHING_S = 1.5;
export const MAX_GAMMA_PER_S = 0.2;
export const LIGHTING_MAX_STEP_S = 0.5;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Averages luma on a 0 to 1 scale. The box is in fractions of the picture, not pixels.
 */
export function meanLuma(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  box?: FaceBox | null,
): number {
  let left = 0;
  let top = 0;
  let right = width;
  let bottom = height;
  if (box) {
    // Flooring the near edge and ceiling the far one keeps partly covered pixels, and clamping
    // keeps a box that overhangs the picture from reading outside it.
    left = clamp(Math.floor(box.x * width), 0, width);
    right = clamp(Math.ceil((box.x + box.width) * width), 0, width);
    top = clamp(Math.floor(box.y * height), 0, height);
    bottom = clamp(Math.ceil((box.y + box.height) * height), 0, height);
  }
  let sum = 0;
  let count = 0;
  for (let row = top; row < bottom; row++) {
    // Four bytes per pixel; the fourth, alpha, is skipped.
    let offset = (row * width + left) * 4;
    for (let column = left; column < right; column++, offset += 4) {
      sum += 0.2126 * rgba[offset]! + 0.7152 * rgba[offset + 1]! + 0.0722 * rgba[offset + 2]!;
      count++;
    }
  }
  // NaN marks an empty region, which callers must test for, since 0 would read as black.
  return count === 0 ? Number.NaN : sum / count / 255;
}

/**
 * Returns the gamma that brings the brightness towards the aim. The clamp keeps the logarithm
 * below finite and away from zero.
 */
export function liftTowards(brightness: number, aim: number, strength: number): number {
  const measured = clamp(brightness, 0.02, 0.98);
  if (measured >= aim) return 1;
  // Solves measured ^ gamma = aim; strength then applies part of that change.
  const exact = Math.log(aim) / Math.log(measured);
  return clamp(1 - strength * (1 - exact), MIN_LIGHTING_GAMMA, 1);
}

/**
 * Contrast is derived from gamma, so the two cannot drift apart: 0.6 gives 1.14.
 */
export function correctionFor(gamma: number): LightingCorrection {
  return { gamma, contrast: 1 + (1 - gamma) * CONTRAST_PER_LIFT };
}

/**
 * Without a usable face the whole frame is judged, with a lower aim and a weaker lift.
 */
export function lightingTarget(face: number | null, frame: number): LightingCorrection {
  if (face === null || !Number.isFinite(face)) {
    if (!Number.isFinite(frame)) return { ...NEUTRAL_LIGHTING };
    return correctionFor(liftTowards(frame, NO_FACE_DARK_AIM, NO_FACE_STRENGTH));
  }
  // How backlit the face is, from 0 to 1. A face at 0.2 in a frame at 0.375 gives 0.5, hence aim
  // 0.41 and strength 0.725.
  const share = clamp((frame - face - BACKLIT_START) / (BACKLIT_FULL - BACKLIT_START), 0, 1);
  const aim = DARK_AIM + (BACKLIT_AIM - DARK_AIM) * share;
  const strength = FRONT_LIT_STRENGTH + (BACKLIT_STRENGTH - FRONT_LIT_STRENGTH) * share;
  return correctionFor(liftTowards(face, aim, strength));
}

export interface LightingSmoother {
  measure(face: number | null, frame: number, nowMs: number): LightingCorrection;
  /**
   * Not a plain read: it also moves the correction on towards the last target.
   */
  current(nowMs: number): LightingCorrection;
  reset(): void;
}

export function createLightingSmoother(): LightingSmoother {
  let applied: LightingCorrection = { ...NEUTRAL_LIGHTING };
  let target: LightingCorrection = { ...NEUTRAL_LIGHTING };
  let smoothedFace: number | null = null;
  let smoothedFrame: number | null = null;
  let lastMeasureMs: number | null = null;
  let lastAdvanceMs: number | null = null;

  // The one place the applied correction moves, used by both measure and current.
  const advance = (nowMs: number): LightingCorrection => {
    // The first call has no step, a clock that runs back counts as zero, and a long pause cannot
    // cause a jump.
    const step = lastAdvanceMs === null ? 0 : clamp((nowMs - lastAdvanceMs) / 1000, 0, LIGHTING_MAX_STEP_S);
    lastAdvanceMs = nowMs;
    if (step > 0) {
      const k = 1 - Math.exp(-step / CORRECTION_SMOOTHING_S);
      const limit = MAX_GAMMA_PER_S * step;
      // After 0.12 s from 1 towards 0.6, smoothing asks for 0.031 and the limit allows 0.024, so
      // gamma becomes 0.976.
      const gamma = applied.gamma + clamp((target.gamma - applied.gamma) * k, -limit, limit);
      applied = correctionFor(clamp(gamma, MIN_LIGHTING_GAMMA, 1));
    }
    return { ...applied };
  };

  return {
    measure(face, frame, nowMs) {
      // A bad frame leaves the averages, the target and the measuring clock as they were.
      if (!Number.isFinite(frame)) return advance(nowMs);
      const usableFace = face !== null && Number.isFinite(face) ? face : null;
      const step = lastMeasureMs === null ? 0 : clamp((nowMs - lastMeasureMs) / 1000, 0, LIGHTING_MAX_STEP_S);
      lastMeasureMs = nowMs;
      // With no time elapsed there is nothing to weigh by, so the new value replaces the average.
      const k = step === 0 ? 1 : 1 - Math.exp(-step / MEASUREMENT_SMOOTHING_S);
      smoothedFrame = smoothedFrame === null ? frame : smoothedFrame + (frame - smoothedFrame) * k;
      // A lost face clears its average, so the next one starts from its own brightness.
      if (usableFace === null) smoothedFace = null;
      else smoothedFace = smoothedFace === null ? usableFace : smoothedFace + (usableFace - smoothedFace) * k;
      target = lightingTarget(smoothedFace, smoothedFrame);
      return advance(nowMs);
    },
    current: advance,
    reset() {
      applied = { ...NEUTRAL_LIGHTING };
      target = { ...NEUTRAL_LIGHTING };
      smoothedFace = null;
      smoothedFrame = null;
      lastMeasureMs = null;
      lastAdvanceMs = null;
    },
  };
}
