// The real camera-effects thread reporting its load monitor's averages every 250 ms, for benchmarks.
// "?cpu" keeps the models off the GPU.
import { startCameraEffectsWorker } from '../../src/renderer/camera/thread/camera-effects-worker.js';
import { bundledVisionRuntime, refusingGpuRuntime } from './refusing-gpu-runtime.js';

export interface LoadSnapshot {
  type: 'load-snapshot';
  intervalMs: number;
  processingMs: number;
  passthroughOnly: boolean;
}

const cpu = new URLSearchParams(self.location.search).has('cpu');
const thread = startCameraEffectsWorker(cpu ? refusingGpuRuntime() : bundledVisionRuntime());
setInterval(() => {
  const { state } = thread.pipeline;
  self.postMessage({
    type: 'load-snapshot',
    ...state.loadMonitor.snapshot(),
    passthroughOnly: state.passthroughOnly,
  } satisfies LoadSnapshot);
}, 250);
