// The compositor's arithmetic apart from GL: where each pass samples and how hard the blur works.
import type { FramingCrop } from './face-framing.js';

/** A pass samples its source at (u · scaleX + offsetX, v · scaleY + offsetY). */
export interface UvTransform {
  scaleX: number;
  scaleY: number;
  offsetX: number;
  offsetY: number;
}

export const BLUR_DIVISOR = 4;

export function cropUvTransform(crop: FramingCrop): UvTransform {
  return {
    scaleX: crop.scale,
    scaleY: crop.scale,
    offsetX: crop.centerX - crop.scale / 2,
    offsetY: crop.centerY - crop.scale / 2,
  };
}

/** Fills the output evenly with the picture; mirrored reads the same window right to left. */
export function coverUvTransform(
  outputWidth: number,
  outputHeight: number,
  imageWidth: number,
  imageHeight: number,
  mirrored: boolean,
): UvTransform {
  const outputAspect = outputWidth / outputHeight;
  const imageAspect = imageWidth / imageHeight;
  let scaleX = 1;
  let scaleY = 1;
  if (Number.isFinite(outputAspect) && Number.isFinite(imageAspect) && imageAspect > 0) {
    if (imageAspect > outputAspect) scaleX = outputAspect / imageAspect;
    else scaleY = imageAspect / outputAspect;
  }
  const offsetX = (1 - scaleX) / 2;
  const offsetY = (1 - scaleY) / 2;
  return mirrored
    ? { scaleX: -scaleX, scaleY, offsetX: offsetX + scaleX, offsetY }
    : { scaleX, scaleY, offsetX, offsetY };
}

export function blurPassesFor(amount: number): { iterations: number; stepTexels: number } {
  const strength = Number.isFinite(amount) ? Math.min(1, Math.max(0, amount)) : 0.5;
  return { iterations: 1 + Math.round(4 * strength), stepTexels: 1 + strength };
}

/** The blur runs at a quarter of the output, never below 2 × 2. */
export function blurTargetSize(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.max(2, Math.round(width / BLUR_DIVISOR)),
    height: Math.max(2, Math.round(height / BLUR_DIVISOR)),
  };
}
