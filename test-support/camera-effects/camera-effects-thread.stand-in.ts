// The camera-effects thread with the vision stand-ins, for browser tests. The script's query picks the
// stand-ins' behaviour: latency=MS (each model call), frameLatency=MS (each processed frame), failGpu,
// failSegmenter, failFace, throwOnSegment; trace posts "stand-in-trace" with "segment" or "frame" for
// every segmenter call and every output frame, in the order they happen beside the thread's messages.
import { startCameraEffectsWorker } from '../../src/renderer/camera/thread/camera-effects-worker.js';
import { createStandInRuntime } from './vision-stand-ins.js';

const query = new URLSearchParams(self.location.search);
const busyWait = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Spending the stand-in's time on this thread, as a real model would.
  }
};
const frameLatency = Number(query.get('frameLatency') ?? 0);
const trace = query.has('trace')
  ? (event: 'segment' | 'frame') => self.postMessage({ type: 'stand-in-trace', event })
  : undefined;
if (frameLatency > 0 || trace) {
  // Every output frame is made from the compositor's surface, so a slower constructor is a slower frame.
  const Base = VideoFrame;
  (globalThis as { VideoFrame: typeof VideoFrame }).VideoFrame = class extends Base {
    constructor(source: CanvasImageSource, init?: VideoFrameInit) {
      if (source instanceof OffscreenCanvas) {
        if (frameLatency > 0) busyWait(frameLatency);
        trace?.('frame');
      }
      super(source, init);
    }
  } as typeof VideoFrame;
}
const latencyMs = Number(query.get('latency') ?? 0);
const runtime = createStandInRuntime({
  latencyMs,
  spend: busyWait,
  failGpu: query.has('failGpu'),
  failSegmenter: query.has('failSegmenter'),
  failFaceDetector: query.has('failFace'),
  throwOnSegment: query.has('throwOnSegment'),
  onCall: (kind) => {
    if (kind === 'segment') trace?.('segment');
  },
});
if (trace) {
  // A traced run checks the stride the thread picks from the segmenter's measured time, so a call takes
  // exactly its latency on the thread's clock: a stall of this machine inside the call is hidden.
  const realNow = performance.now.bind(performance);
  let hidden = 0;
  performance.now = () => realNow() - hidden;
  const createSegmenter = runtime.createSegmenter.bind(runtime);
  runtime.createSegmenter = async (...args) => {
    const segmenter = await createSegmenter(...args);
    const segment = segmenter.segment.bind(segmenter);
    segmenter.segment = (image, timestampMs) => {
      const started = realNow();
      try {
        return segment(image, timestampMs);
      } finally {
        hidden += Math.max(0, realNow() - started - latencyMs);
      }
    };
    return segmenter;
  };
}
startCameraEffectsWorker(runtime);
