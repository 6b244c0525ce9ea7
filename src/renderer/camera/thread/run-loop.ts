// The thread's frame loop: read a frame, process it, write the result, until the stream ends or a
// newer "start" or a "stop" raises the run generation.
import type { EffectsPipeline, PipelineFrame } from './effects-pipeline.js';

export interface RunLoopHost<Frame extends PipelineFrame> {
  generation(): number;
  pipeline: Pick<
    EffectsPipeline<Frame, { close(): void }>,
    'processFrame' | 'giveUp' | 'recordLoad' | 'state'
  >;
  now(): number;
  post(message: { type: 'ended' }): void;
  log(message: string, detail?: unknown): void;
}

export async function runLoop<Frame extends PipelineFrame>(
  readable: ReadableStream<Frame>,
  writable: WritableStream<Frame>,
  generation: number,
  host: RunLoopHost<Frame>,
): Promise<void> {
  const reader = readable.getReader();
  const writer = writable.getWriter();
  try {
    // The generation is compared before the read and again after it, since a "start" or "stop" can
    // arrive while the read is waiting.
    while (host.generation() === generation) {
      const { done, value: frame } = await reader.read();
      if (done || !frame) {
        if (host.generation() === generation) host.post({ type: 'ended' });
        return;
      }
      // This frame came in for a run that has been superseded. It is closed here because it will
      // not reach the writer.
      if (host.generation() !== generation) {
        frame.close();
        return;
      }
      const started = host.now();
      let output: Frame;
      try {
        output = host.pipeline.processFrame(frame);
      } catch (error) {
        host.log('[CameraEffects] frame processing failed:', error);
        host.pipeline.giveUp({ type: 'failed', reason: 'processing' });
        // The unprocessed input becomes the output, so one failure costs the effects and not the
        // video.
        output = frame;
      }
      // Identity tells the two cases apart. A new output leaves the input ours to close, while a
      // passed-through input must stay open for the sink.
      if (output !== frame) {
        frame.close();
        if (!host.pipeline.state.passthroughOnly) {
          // The time is taken before the write, so waiting on a slow sink does not count as
          // processing load.
          const now = host.now();
          host.pipeline.recordLoad(now - started, output.timestamp, now);
        }
      }
      try {
        await writer.write(output);
      } catch {
        try {
          output.close();
        } catch {
          // Already closed by the sink.
        }
        return;
      }
    }
  } finally {
    // Neither promise is awaited and rejections are swallowed, since either stream may already
    // have failed.
    reader.cancel().catch(() => {});
    writer.close().catch(() => {});
  }
}
