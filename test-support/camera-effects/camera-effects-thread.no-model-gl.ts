// The real camera-effects thread whose models' GPU surface yields no WebGL context.
import { startCameraEffectsWorker } from '../../src/renderer/camera/thread/camera-effects-worker.js';
import { refusingGpuRuntime } from './refusing-gpu-runtime.js';

startCameraEffectsWorker(refusingGpuRuntime());
