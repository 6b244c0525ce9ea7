// Runs one pipeline benchmark case in a worker, as the camera-effects thread would.
import type { CameraWorkerSettings } from '../../src/renderer/camera/thread/worker-settings.js';
import { compositorSteps, type ModelChoice, processFrames } from './pipeline-bench.js';

/**
 * `kind` selects the function to run; only 'frames' carries models and settings, as the compositor
 * steps use neither.
 */
export type PipelineBenchCase =
  | { kind: 'steps'; width: number; height: number; frames: number }
  | {
      kind: 'frames';
      models: ModelChoice;
      settings: CameraWorkerSettings;
      width: number;
      height: number;
      frames: number;
    };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PipelineBenchCase>) => void) | null;
  postMessage(value: unknown): void;
};

// Posts one message per job: `answer` holds a list of timings for 'steps' or a single run for
// 'frames'. The awaits inside the `try` turn a rejected case into an `error` text instead of
// leaving the sender without a reply.
scope.onmessage = async (event) => {
  const job = event.data;
  try {
    const answer =
      job.kind === 'steps'
        ? await compositorSteps(job.width, job.height, job.frames)
        : await processFrames(job.models, job.settings, job.width, job.height, job.frames);
    scope.postMessage({ answer });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
