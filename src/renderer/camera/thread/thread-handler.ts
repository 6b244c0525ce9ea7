// The thread's message handler: start, settings, background picture, person-mask port and stop.
import type { EffectsPipeline, PipelineDeps, PipelineFrame } from './effects-pipeline.js';
import { createEffectsPipeline } from './effects-pipeline.js';
import type { MaskPort } from './native-mask.js';
import { runLoop } from './run-loop.js';
import { type MessageGuards, parsePageMessage } from './worker-settings.js';

/**
 * One host object serves both the handler and the pipeline, which receives it whole as its
 * dependencies.
 */
export interface ThreadHost<Frame extends PipelineFrame, Picture extends { close(): void }>
  extends PipelineDeps<Frame, Picture> {
  guards: MessageGuards<ReadableStream<Frame>, WritableStream<Frame>, Picture, MaskPort>;
  /** Ends the thread. */
  close(): void;
}

export interface CameraEffectsThread<Frame extends PipelineFrame, Picture extends { close(): void }> {
  handle(message: unknown): void;
  readonly pipeline: EffectsPipeline<Frame, Picture>;
  /** Messages dropped on receipt as malformed or of an unknown type. */
  readonly droppedMessages: number;
  /** The running loop, for tests. */
  readonly loop: Promise<void> | null;
}

export function createCameraEffectsThread<Frame extends PipelineFrame, Picture extends { close(): void }>(
  host: ThreadHost<Frame, Picture>,
): CameraEffectsThread<Frame, Picture> {
  const pipeline = createEffectsPipeline<Frame, Picture>(host);
  const { state } = pipeline;
  // Names the current run. Each "start" and "stop" raises it, and a loop holding an older number
  // ends at its next check.
  let generation = 0;
  let dropped = 0;
  let loop: Promise<void> | null = null;

  // The generation goes up first so that a running loop stops. Models, compositor and picture are
  // set to null once released, so a repeated "stop" does not release them twice. host.close comes
  // last because it ends the thread.
  const shutDown = (): void => {
    generation++;
    state.stopped = true;
    pipeline.native.close();
    state.segmenter?.close();
    state.faceDetector?.close();
    state.segmenter = null;
    state.faceDetector = null;
    state.compositor?.dispose();
    state.compositor = null;
    state.picture?.close();
    state.picture = null;
    host.close();
  };

  return {
    pipeline,
    get droppedMessages() {
      return dropped;
    },
    get loop() {
      return loop;
    },
    handle(raw) {
      const message = parsePageMessage(raw, host.guards);
      if (!message) {
        dropped++;
        return;
      }
      switch (message.type) {
        case 'start': {
          // A second "start" takes number 2, and the loop holding 1 ends. The new loop does not
          // wait for it.
          const mine = ++generation;
          state.settings = message.settings;
          pipeline.resetAnalysisState();
          pipeline.ensureModels();
          loop = runLoop(message.readable, message.writable, mine, {
            // Passed as a function, so the loop reads the current number and not a copy from the
            // start.
            generation: () => generation,
            pipeline,
            now: host.now,
            post: host.post,
            log: host.log,
          });
          break;
        }
        case 'settings': {
          // Kept before the overwrite, since the comparisons below need the old values to reset
          // just what changed.
          const previous = state.settings;
          state.settings = message.settings;
          if (previous.framing !== message.settings.framing) state.framing.reset();
          if (previous.lighting !== message.settings.lighting) state.lighting.reset();
          if (previous.background !== message.settings.background && message.settings.background === 'none') {
            // Turning the background off cuts at once, and a later background fades in from 0.
            state.backgroundAmount = 0;
          }
          pipeline.ensureModels();
          break;
        }
        case 'person-mask-port':
          pipeline.useNativeMask(message.port);
          break;
        case 'background':
          // The thread owns the picture, so the old one is released before its replacement, which
          // may be null. Without a compositor the new one just waits in the state.
          state.picture?.close();
          state.picture = message.image;
          state.compositor?.setBackgroundImage(message.image);
          break;
        case 'stop':
          shutDown();
          break;
      }
    },
  };
}
