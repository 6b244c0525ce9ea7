// The real vision runtime, except that the surface handed to its GPU delegate yields no WebGL context,
// as on a machine whose GPU refuses the models while the compositor still draws.
import { createMediaPipeVisionRuntime } from '../../src/renderer/camera/thread/mediapipe-vision-runtime.js';
import { VISION_WASM_FOLDER, type VisionRuntime } from '../../src/renderer/camera/thread/vision-runtime.js';

const refused = new WeakSet<OffscreenCanvas>();

export function bundledVisionRuntime(): VisionRuntime {
  return createMediaPipeVisionRuntime(new URL(VISION_WASM_FOLDER, new URL('.', self.location.href)).href);
}

export function refusingGpuRuntime(runtime: VisionRuntime = bundledVisionRuntime()): VisionRuntime {
  const getContext = OffscreenCanvas.prototype.getContext;
  OffscreenCanvas.prototype.getContext = function (this: OffscreenCanvas, kind: string, options?: unknown) {
    if (refused.has(this) && kind.startsWith('webgl')) return null;
    return getContext.call(this, kind as '2d', options as CanvasRenderingContext2DSettings);
  } as typeof getContext;
  return {
    createSegmenter(model, delegate, surface) {
      if (surface) refused.add(surface);
      return runtime.createSegmenter(model, delegate, surface);
    },
    createFaceDetector(model, delegate, surface) {
      if (surface) refused.add(surface);
      return runtime.createFaceDetector(model, delegate, surface);
    },
  };
}
