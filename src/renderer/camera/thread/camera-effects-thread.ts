// The "camera-effects" thread's script, built beside the main page as camera-effects-thread.js.
import { startCameraEffectsWorker } from './camera-effects-worker.js';
import { createMediaPipeVisionRuntime } from './mediapipe-vision-runtime.js';
import { VISION_WASM_FOLDER } from './vision-runtime.js';

startCameraEffectsWorker(
  createMediaPipeVisionRuntime(new URL(VISION_WASM_FOLDER, new URL('.', self.location.href)).href),
);
