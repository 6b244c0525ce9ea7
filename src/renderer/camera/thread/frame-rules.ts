// The frame pipeline's small rules: sizes, the segmenter's stride, the running mask, model clocks
// and the background fade. Pure, so they test in Node.
import type { CameraBackground, CameraWorkerSettings } from './worker-settings.js';

/** The compositor's edge refinement is tuned for a mask about this wide. */
export const ANALYSIS_WIDTH = 256;
export const ANALYSIS_FALLBACK_HEIGHT = 144;
export const MAX_PROCESSING_WIDTH = 1920;
export const MAX_PROCESSING_HEIGHT = 1080;

export const FACE_INTERVAL_MS = 100;
export const METER_INTERVAL_MS = 120;
export const FACE_STALE_MS = 700;
export const MASK_BLEND = 0.65;
export const BACKGROUND_FADE_S = 0.3;
export const MAX_FADE_STEP_S = 0.25;

export interface Size {
  width: number;
  height: number;
}

/** The nearest even whole number, at least 2. */
export function even(value: number): number {
  if (!Number.isFinite(value)) return 2;
  return Math.max(2, Math.round(value / 2) * 2);
}

export function analysisSize(displayWidth: number, displayHeight: number): Size {
  if (!(displayWidth > 0) || !(displayHeight > 0))
    return { width: ANALYSIS_WIDTH, height: ANALYSIS_FALLBACK_HEIGHT };
  return { width: ANALYSIS_WIDTH, height: even((ANALYSIS_WIDTH * displayHeight) / displayWidth) };
}

/** The display size scaled down, never up, to fit 1920 × 1080, sides even. */
export function processingSize(displayWidth: number, displayHeight: number): Size {
  if (!(displayWidth > 0) || !(displayHeight > 0)) return { width: 2, height: 2 };
  const scale = Math.min(1, MAX_PROCESSING_WIDTH / displayWidth, MAX_PROCESSING_HEIGHT / displayHeight);
  return {
    width: Math.min(MAX_PROCESSING_WIDTH, even(displayWidth * scale)),
    height: Math.min(MAX_PROCESSING_HEIGHT, even(displayHeight * scale)),
  };
}

/** Frames to skip between segmenter runs so that it takes about a third of each frame interval. */
export function segmentationStride(segmentationMs: number, frameIntervalMs: number): number {
  if (!(segmentationMs > 0) || !(frameIntervalMs > 0)) return 1;
  return Math.min(3, Math.max(1, Math.ceil(segmentationMs / (frameIntervalMs / 3))));
}

export function blendMask(
  running: Float32Array,
  values: ArrayLike<number>,
  scale: number,
  weight: number,
): void {
  const w = Math.min(1, Math.max(0, weight));
  const length = Math.min(running.length, values.length);
  for (let i = 0; i < length; i++) running[i] = running[i]! + (values[i]! * scale - running[i]!) * w;
}

export function packMask(running: Float32Array, packed: Uint8Array): void {
  const length = Math.min(running.length, packed.length);
  for (let i = 0; i < length; i++) {
    const value = running[i]!;
    packed[i] = value <= 0 ? 0 : value >= 1 ? 255 : Math.trunc(value * 255 + 0.5);
  }
}

export function personMaskIndex(labels: readonly string[]): number {
  const found = labels.findIndex((label) => /person|selfie|foreground/i.test(label));
  if (found >= 0) return found;
  return labels.length >= 2 ? labels.length - 1 : 0;
}

/** Both models share one strictly rising sequence of whole milliseconds. */
export function nextModelTimestamp(previous: number, nowMs: number): number {
  return Math.max(previous + 1, Math.round(nowMs));
}

export function effectiveBackground(background: CameraBackground, hasPicture: boolean): CameraBackground {
  if (background === 'blur') return 'blur';
  if (background === 'image') return hasPicture ? 'image' : 'none';
  return 'none';
}

export function needsGpu(settings: CameraWorkerSettings): boolean {
  return settings.background !== 'none' || settings.lighting || settings.framing;
}

/** Moves the background amount towards its goal, a full fade taking 0.3 s. */
export function fadeBackground(amount: number, goal: number, stepS: number): number {
  const limit = Math.min(MAX_FADE_STEP_S, Math.max(0, stepS)) / BACKGROUND_FADE_S;
  return amount + Math.min(limit, Math.max(-limit, goal - amount));
}
