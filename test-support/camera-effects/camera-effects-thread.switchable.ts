// The camera-effects thread with the vision stand-ins, put in a built bundle in place of the real one,
// for tests of the whole window: it starts healthy, and a page of the same origin turns it bad while it
// runs, through the broadcast channel "brivon-stand-in-thread": {frameLatency: MS} slows every output
// frame (an overload), {throwOnSegment: true} breaks every segmenter call (a failure). A thread started
// later starts healthy again.
import { startCameraEffectsWorker } from '../../src/renderer/camera/thread/camera-effects-worker.js';
import { createStandInRuntime } from './vision-stand-ins.js';

export const STAND_IN_CHANNEL = 'brivon-stand-in-thread';

let frameLatency = 0;
const busyWait = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Spending the stand-in's time on this thread, as a slow machine would.
  }
};
// Every output frame is made from the compositor's surface, so a slower constructor is a slower frame.
const Base = VideoFrame;
(globalThis as { VideoFrame: typeof VideoFrame }).VideoFrame = class extends Base {
  constructor(source: CanvasImageSource, init?: VideoFrameInit) {
    if (source instanceof OffscreenCanvas && frameLatency > 0) busyWait(frameLatency);
    super(source, init);
  }
} as typeof VideoFrame;

const runtime = createStandInRuntime({ spend: busyWait });
const channel = new BroadcastChannel(STAND_IN_CHANNEL);
channel.onmessage = (event: MessageEvent) => {
  const data = event.data as { frameLatency?: unknown; throwOnSegment?: unknown } | null;
  if (typeof data?.frameLatency === 'number') frameLatency = data.frameLatency;
  if (data?.throwOnSegment === true) runtime.options.throwOnSegment = true;
};
startCameraEffectsWorker(runtime);
