// Page side of the camera effects' heap benchmark: a pipeline with fixed models on this page's own
// thread, so the benchmark can read the page's heap between its phases.
import type { CameraWorkerSettings } from '../../src/renderer/camera/thread/worker-settings.js';
import { readyPipeline } from './pipeline-bench.js';

let run: Awaited<ReturnType<typeof readyPipeline>> | null = null;
let index = 0;
let camera: OffscreenCanvas | null = null;

async function prepare(settings: CameraWorkerSettings, width: number, height: number): Promise<void> {
  run = await readyPipeline('fixed', settings);
  camera = new OffscreenCanvas(width, height);
}

/** Processes `frames` frames back to back; answers how many came out as new frames. */
function frames(count: number): number {
  const ctx = camera!.getContext('2d')!;
  let made = 0;
  for (let i = 0; i < count; i++, index++) {
    ctx.fillStyle = `rgb(${index % 255},120,90)`;
    ctx.fillRect(0, 0, camera!.width, camera!.height);
    const frame = new VideoFrame(camera!, { timestamp: Math.round((index * 1e6) / 30) });
    const output = run!.pipeline.processFrame(frame);
    if (output !== frame) {
      made++;
      output.close();
    }
    frame.close();
  }
  return made;
}

(window as unknown as { brivonPipelineHeap: unknown }).brivonPipelineHeap = { prepare, frames };
