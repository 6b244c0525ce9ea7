// What the thread needs of the on-device vision runtime. One adapter serves the real models; tests
// hand in deterministic stand-ins.
import type { PixelBox } from './face-framing.js';

export type VisionDelegate = 'GPU' | 'CPU';

/** An RGBA picture, top row first; it may wrap the thread's own buffer. */
export interface VisionImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface ConfidenceMask {
  width: number;
  height: number;
  /** 0 background to 1 for the mask's label. */
  values: Float32Array;
}

export interface PersonSegmenter {
  readonly labels: readonly string[];
  /** One confidence mask per label, before the call returns. Timestamps rise strictly. */
  segment(image: VisionImage, timestampMs: number): ConfidenceMask[];
  close(): void;
}

export interface FaceDetection {
  boundingBox?: PixelBox;
}

export interface FaceDetector {
  detect(image: VisionImage, timestampMs: number): FaceDetection[];
  close(): void;
}

export interface VisionRuntime {
  /** Video mode, confidence masks, no category mask. The surface is given for the GPU delegate. */
  createSegmenter(
    model: Uint8Array,
    delegate: VisionDelegate,
    surface: OffscreenCanvas | null,
  ): Promise<PersonSegmenter>;
  /** Video mode, minimum detection confidence 0.5. */
  createFaceDetector(
    model: Uint8Array,
    delegate: VisionDelegate,
    surface: OffscreenCanvas | null,
  ): Promise<FaceDetector>;
}

export const SEGMENTER_MODEL_PATH = 'vision/models/selfie_segmenter_landscape.tflite';
export const FACE_MODEL_PATH = 'vision/models/blaze_face_short_range.tflite';
export const VISION_WASM_FOLDER = 'vision/wasm';
