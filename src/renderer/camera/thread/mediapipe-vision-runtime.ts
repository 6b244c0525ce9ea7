// The one adapter of the on-device vision runtime (MediaPipe Tasks for vision). Each model creation
// loads the runtime's loader script afresh under a new "?load=N", so a failed GPU attempt leaves
// nothing behind for the CPU retry; the compiled module keeps one address.
import { FaceDetector, ImageSegmenter } from '@mediapipe/tasks-vision';
import type { VisionRuntime } from './vision-runtime.js';

export function createMediaPipeVisionRuntime(wasmFolderUrl: string): VisionRuntime {
  let loads = 0;
  const fileset = () => ({
    wasmLoaderPath: `${wasmFolderUrl}/vision_wasm_internal.js?load=${++loads}`,
    wasmBinaryPath: `${wasmFolderUrl}/vision_wasm_internal.wasm`,
  });
  return {
    async createSegmenter(model, delegate, surface) {
      const segmenter = await ImageSegmenter.createFromOptions(fileset(), {
        baseOptions: { modelAssetBuffer: model, delegate },
        runningMode: 'VIDEO',
        outputConfidenceMasks: true,
        outputCategoryMask: false,
        ...(surface ? { canvas: surface } : {}),
      });
      return {
        labels: segmenter.getLabels(),
        segment(image, timestampMs) {
          let masks: { width: number; height: number; values: Float32Array }[] = [];
          segmenter.segmentForVideo(image as ImageData, timestampMs, (result) => {
            // The result's masks live only inside the callback.
            masks = (result.confidenceMasks ?? []).map((mask) => ({
              width: mask.width,
              height: mask.height,
              values: new Float32Array(mask.getAsFloat32Array()),
            }));
          });
          return masks;
        },
        close: () => segmenter.close(),
      };
    },
    async createFaceDetector(model, delegate, surface) {
      const detector = await FaceDetector.createFromOptions(fileset(), {
        baseOptions: { modelAssetBuffer: model, delegate },
        runningMode: 'VIDEO',
        minDetectionConfidence: 0.5,
        ...(surface ? { canvas: surface } : {}),
      });
      return {
        detect(image, timestampMs) {
          return detector.detectForVideo(image as ImageData, timestampMs).detections.map((detection) => {
            const box = detection.boundingBox;
            return box
              ? {
                  boundingBox: {
                    originX: box.originX,
                    originY: box.originY,
                    width: box.width,
                    height: box.height,
                  },
                }
              : {};
          });
        },
        close: () => detector.close(),
      };
    },
  };
}
