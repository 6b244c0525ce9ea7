// Deterministic stand-ins for the vision runtime: the person is every pixel that is not the key colour
// (pure green), the face is the box of the pure red marker. A latency knob and failure switches let
// tests drive the thread's stride, load monitor and give-ups.
import type {
  ConfidenceMask,
  FaceDetection,
  FaceDetector,
  PersonSegmenter,
  VisionDelegate,
  VisionImage,
  VisionRuntime,
} from '../../src/renderer/camera/thread/vision-runtime.js';

/**
 * Switches are read through `runtime.options` at the moment of each call, so a test can flip one
 * while the runtime is in use. `labels` is the exception: it is fixed when a segmenter is created.
 */
export interface StandInOptions {
  /** Time each call spends, in ms; spent through `spend`. */
  latencyMs?: number;
  /** Spends time: a fake clock advances, a real one busy-waits. */
  spend?: (ms: number) => void;
  /**
   * Refuses the GPU delegate for both models. A second attempt with another delegate succeeds
   * unless that model's own failure switch is set.
   */
  failGpu?: boolean;
  failSegmenter?: boolean;
  failFaceDetector?: boolean;
  /** Every segmenter call throws, as a broken frame would. */
  throwOnSegment?: boolean;
  labels?: string[];
  /** Told of every model call. */
  onCall?: (kind: 'segment' | 'detect') => void;
}

export interface StandInRuntime extends VisionRuntime {
  /**
   * Successful creations in order; a refused one leaves no entry. `surface` records only whether a
   * non-null surface was passed.
   */
  readonly created: { kind: 'segmenter' | 'face'; delegate: VisionDelegate; surface: boolean }[];
  /**
   * Shared by `segment` and `detect` in call order, including segment calls that then throw.
   */
  readonly timestamps: number[];
  segmentCalls: number;
  detectCalls: number;
  options: StandInOptions;
}

/**
 * `i` is the byte offset of a pixel's red value, four bytes per pixel, and alpha is ignored. The
 * bounds are strict: (39, 201, 39) counts as key, (40, 255, 0) does not.
 */
const isKey = (data: Uint8ClampedArray, i: number) =>
  data[i]! < 40 && data[i + 1]! > 200 && data[i + 2]! < 40;
const isMarker = (data: Uint8ClampedArray, i: number) =>
  data[i]! > 200 && data[i + 1]! < 40 && data[i + 2]! < 40;

export function keyColourMask(image: VisionImage): Float32Array {
  const values = new Float32Array(image.width * image.height);
  for (let p = 0; p < values.length; p++) values[p] = isKey(image.data, p * 4) ? 0 : 1;
  return values;
}

export function markerBox(image: VisionImage): FaceDetection[] {
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!isMarker(image.data, (y * image.width + x) * 4)) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      // The right and bottom edges lie one past the last marker pixel, so a single marker pixel at
      // x = 5 gives left 5, right 6 and width 1.
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  // `right` is still -1 only when no marker pixel was met. Even then the list holds one detection
  // without a box, so a caller has to cope with a missing `boundingBox`.
  if (right < 0) return [{}];
  // Separate red patches are not told apart: one box spans them all.
  return [{}, { boundingBox: { originX: left, originY: top, width: right - left, height: bottom - top } }];
}

export function createStandInRuntime(options: StandInOptions = {}): StandInRuntime {
  const runtime: StandInRuntime = {
    created: [],
    timestamps: [],
    segmentCalls: 0,
    detectCalls: 0,
    options,
    async createSegmenter(_model, delegate, surface) {
      if (runtime.options.failSegmenter) throw new Error('stand-in segmenter refused');
      if (delegate === 'GPU' && runtime.options.failGpu) throw new Error('stand-in GPU delegate refused');
      runtime.created.push({ kind: 'segmenter', delegate, surface: surface !== null });
      const labels = runtime.options.labels ?? ['background', 'person'];
      const segmenter: PersonSegmenter = {
        labels,
        segment(image, timestampMs) {
          // Recording comes before the failure switch, so a throwing call is still stamped,
          // counted and reported. It spends no latency, because the throw comes first.
          runtime.timestamps.push(timestampMs);
          runtime.segmentCalls++;
          runtime.options.onCall?.('segment');
          if (runtime.options.throwOnSegment) throw new Error('stand-in segmenter broke on this frame');
          if (runtime.options.latencyMs) runtime.options.spend?.(runtime.options.latencyMs);
          const person = keyColourMask(image);
          // The complement of the person mask, so the two add up to 1 at every pixel.
          const room = person.map((v) => 1 - v);
          // Masks follow the order of the labels: by default index 0 is the room and index 1 the
          // person. Labels of the same sort share one array, so writing into one mask would change
          // the others.
          const masks: ConfidenceMask[] = labels.map((label) => ({
            width: image.width,
            height: image.height,
            values: /person/.test(label) ? person : room,
          }));
          return masks;
        },
        close() {},
      };
      return segmenter;
    },
    async createFaceDetector(_model, delegate, surface) {
      if (runtime.options.failFaceDetector) throw new Error('stand-in face detector refused');
      if (delegate === 'GPU' && runtime.options.failGpu) throw new Error('stand-in GPU delegate refused');
      runtime.created.push({ kind: 'face', delegate, surface: surface !== null });
      const detector: FaceDetector = {
        detect(image, timestampMs) {
          runtime.timestamps.push(timestampMs);
          runtime.detectCalls++;
          runtime.options.onCall?.('detect');
          if (runtime.options.latencyMs) runtime.options.spend?.(runtime.options.latencyMs);
          return markerBox(image);
        },
        close() {},
      };
      return detector;
    },
  };
  return runtime;
}
