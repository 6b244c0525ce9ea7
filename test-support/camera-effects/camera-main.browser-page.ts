// Page side of the main window's camera benchmarks. `firstFrames`: the fake camera opened, to its first
// raw frame, and opened with blur through the real processor handle and thread, to the first frame the
// thread made after its models were ready. `giveUp`: a loopback call (two peer connections in this
// page) carrying the controller's output; the thread with stand-ins is broken on purpose, and the time
// runs from its failure report to the first raw frame the far side decodes. `startCall`/`stopCall`: the
// same loopback call held steady, with effects or without, while the bench profiles the page.
import { createCameraEffectsController } from '../../src/renderer/camera/camera-effects-controller.js';
import { createCameraEffectsProcessor } from '../../src/renderer/camera/camera-effects-processor.js';

type Reader = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Reader }).MediaStreamTrackProcessor;

/**
 * Reads and drops frames until one arrives at or after the time `notBefore` gives, and answers the
 * page clock at that moment. The function is asked again after each frame, and null means "not
 * yet": with ready at 1200 ms, a frame read at 1190 is dropped and one at 1215 is the answer.
 */
async function firstFrameAfter(track: MediaStreamTrack, notBefore: () => number | null): Promise<number> {
  const reader = new Processor({ track }).readable.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done || !next.value) throw new Error('the track ended');
      // Only the arrival time matters, so each frame is closed at once; frames held open can use
      // up the source's buffers and stall it.
      next.value.close();
      const at = performance.now();
      const since = notBefore();
      if (since !== null && at >= since) return at;
    }
  } finally {
    // Not awaited, so the caller gets its time without waiting for the cancel, and a failing
    // cancel cannot replace the result or the error.
    void reader.cancel().catch(() => {});
  }
}

export interface FirstFrames {
  rawMs: number[];
  processedMs: number[];
}

async function firstFrames(runs: number, workerUrl: string): Promise<FirstFrames> {
  const rawMs: number[] = [];
  const processedMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The clock starts before the camera is asked for, so both figures include opening it. The
    // second half restarts the clock and opens the camera again, which keeps the two figures
    // comparable.
    let start = performance.now();
    let stream = await navigator.mediaDevices.getUserMedia({ video: true });
    let camera = stream.getVideoTracks()[0]!;
    rawMs.push((await firstFrameAfter(camera, () => 0)) - start);
    // Stopped before the second half, so that the processed run does not open a camera this one
    // still holds.
    camera.stop();

    start = performance.now();
    stream = await navigator.mediaDevices.getUserMedia({ video: true });
    camera = stream.getVideoTracks()[0]!;
    let readyAt: number | null = null;
    const processor = createCameraEffectsProcessor(
      camera,
      { background: 'blur', blurAmount: 0.5, lighting: false, framing: false, mirrored: true },
      { onOverloaded: () => {}, onFailed: () => {}, onSourceEnded: () => {} },
      {
        workerUrl,
        requestPort: async () => null,
        createWorker: (url) => {
          // The worker is made here so that the page can listen for "ready" itself, beside
          // whatever listeners the processor handle adds. Only the first "ready" sets the time.
          const worker = new Worker(url, { name: 'camera-effects' });
          worker.addEventListener('message', (event) => {
            if (event.data?.type === 'ready' && readyAt === null) readyAt = performance.now();
          });
          return worker as never;
        },
      },
    );
    if (!processor) throw new Error('no processor on this browser');
    processedMs.push((await firstFrameAfter(processor.track, () => readyAt)) - start);
    processor.dispose();
    camera.stop();
  }
  return { rawMs, processedMs };
}

/** A canvas camera: key-green room, grey person; the stand-in segmenter keys on the green. */
function canvasCamera(): { track: MediaStreamTrack; stop(): void } {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext('2d')!;
  // The person covers x 120 to 200 and y 60 to 180, leaving the top left corner pure room.
  // `farSideShows` depends on that: its pixel (10, 10) of 160 × 90 is (20, 20) here.
  const draw = () => {
    ctx.fillStyle = 'rgb(0,255,0)';
    ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = 'rgb(128,128,128)';
    ctx.fillRect(120, 60, 80, 120);
  };
  draw();
  const track = canvas.captureStream(30).getVideoTracks()[0]!;
  // The picture never changes, but a captured canvas gives new frames only when it is painted, so
  // it is repainted about 30 times a second.
  const timer = setInterval(draw, 33);
  return {
    track,
    stop() {
      clearInterval(timer);
      track.stop();
    },
  };
}

async function loopbackCall(first: MediaStreamTrack) {
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
  receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
  // The handler is set before any description is exchanged, because the track event fires while
  // the receiver takes the offer; set later, it could miss the event and the wait would never end.
  const arrived = new Promise<MediaStreamTrack>((resolve) => {
    receiver.ontrack = (event) => resolve(event.track);
  });
  // Added before the offer is made, so the offer carries the video. The sender is handed back so
  // that callers can replace the track later without negotiating again.
  const rtpSender = sender.addTrack(first);
  // Called without an argument, this makes the description that fits the connection's state: an
  // offer here, an answer on the receiver below.
  await sender.setLocalDescription();
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription();
  await sender.setRemoteDescription(receiver.localDescription!);
  return {
    rtpSender,
    remote: await arrived,
    close() {
      sender.close();
      receiver.close();
    },
  };
}

/** Reads the far side until the room shows as `want` (not before `notBefore`); answers that frame's time. */
async function farSideShows(
  track: MediaStreamTrack,
  want: 'raw' | 'effect',
  timeoutMs: number,
  notBefore: () => number | null = () => 0,
) {
  const reader = new Processor({ track }).readable.getReader();
  const probe = new OffscreenCanvas(160, 90);
  const ctx = probe.getContext('2d', { willReadFrequently: true })!;
  const until = performance.now() + timeoutMs;
  try {
    while (performance.now() < until) {
      const next = await reader.read();
      if (next.done || !next.value) break;
      ctx.drawImage(next.value, 0, 0, 160, 90);
      next.value.close();
      const at = performance.now();
      const [r, g, b] = ctx.getImageData(10, 10, 1, 1).data;
      // The limits leave room for the shifts of video coding. The key green (0, 255, 0) passes,
      // while the blue picture of `giveUp` (20, 40, 220) fails on its green value.
      const green = g! > 170 && r! < 100 && b! < 120;
      const since = notBefore();
      // "raw" wants a green room and "effect" wants any other colour. While `notBefore` answers
      // null no frame counts, however well it matches. Running out of time or reaching the track's
      // end gives null.
      if ((want === 'raw') === green && since !== null && at >= since) return at;
    }
    return null;
  } finally {
    void reader.cancel().catch(() => {});
  }
}

async function giveUp(runs: number, workerUrl: string): Promise<{ shares: number[]; missed: number }> {
  const shares: number[] = [];
  let missed = 0;
  // A single connection serves every run, brought up with a camera of its own, so connecting is
  // not part of any measured time. Each run then only replaces the sent track.
  const idle = canvasCamera();
  const call = await loopbackCall(idle.track);
  try {
    for (let run = 0; run < runs; run++) {
      // Camera, controller and failure time are new for each run, since the run before broke its
      // thread on purpose.
      const camera = canvasCamera();
      let failedAt: number | null = null;
      const prefs: Record<string, unknown> = { cameraBackground: 'image:studio' };
      const controller = createCameraEffectsController({
        getPreferences: () => prefs,
        onSavePreferences: () => {},
        isInCall: () => true,
        onUpdateLocalPreviews: () => {},
        getCameraTrack: () => camera.track,
        onSwapRtcCameraTrack: (track) => call.rtpSender.replaceTrack(track),
        onNotice: () => {},
        isSupported: () => true,
        hasCustomBackground: () => false,
        loadBackgroundImage: async () => {
          // A plain blue picture stands in for the real one, so the far side's corner pixel
          // clearly tells the effect from the green room.
          const blue = new OffscreenCanvas(64, 36);
          const blueCtx = blue.getContext('2d')!;
          blueCtx.fillStyle = 'rgb(20,40,220)';
          blueCtx.fillRect(0, 0, 64, 36);
          return blue.transferToImageBitmap();
        },
        createProcessor: (source, settings, callbacks) =>
          createCameraEffectsProcessor(source, settings, callbacks, {
            workerUrl,
            requestPort: async () => null,
            createWorker: (url) => {
              const worker = new Worker(url, { name: 'camera-effects' });
              worker.addEventListener('message', (event) => {
                if (event.data?.type === 'failed' && failedAt === null) failedAt = performance.now();
              });
              return worker as never;
            },
          }),
      });
      await call.rtpSender.replaceTrack(controller.outputFor(camera.track));
      const pictured = await farSideShows(call.remote, 'effect', 20_000);
      // The thread is broken only after the far side has shown the picture. If that never happens
      // there is nothing to time, so the run counts as missed.
      if (pictured === null) {
        missed++;
        camera.stop();
        continue;
      }
      const channel = new BroadcastChannel('brivon-stand-in-thread');
      channel.postMessage({ throwOnSegment: true });
      channel.close();
      // A frame the thread passed through before it reported counts for nothing.
      const raw = await farSideShows(call.remote, 'raw', 20_000, () => failedAt);
      // A run without a raw frame or a failure report is missed. Otherwise the milliseconds
      // between them are divided by 100: a report at 5000 and a frame at 5080 give 0.8.
      if (raw === null || failedAt === null) missed++;
      else shares.push((raw - failedAt) / 100);
      await controller.update({ background: 'none' });
      camera.stop();
    }
  } finally {
    call.close();
    idle.stop();
  }
  return { shares, missed };
}

let running: { stop(): Promise<string> } | null = null;

/** Starts a steady loopback call carrying the camera, through blur on the thread when `effects`. */
async function startCall(effects: boolean, workerUrl: string): Promise<boolean> {
  const camera = canvasCamera();
  const prefs: Record<string, unknown> = { cameraBackground: effects ? 'blur' : 'none' };
  let call: Awaited<ReturnType<typeof loopbackCall>> | null = null;
  const controller = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: () => {},
    isInCall: () => true,
    onUpdateLocalPreviews: () => {},
    getCameraTrack: () => camera.track,
    onSwapRtcCameraTrack: async (track) => {
      // The controller is asked for its output before the call exists, so a swap that early finds
      // no sender and does nothing.
      await call?.rtpSender.replaceTrack(track);
    },
    onNotice: () => {},
    isSupported: () => true,
    hasCustomBackground: () => false,
    loadBackgroundImage: async () => null,
    createProcessor: (source, settings, callbacks) =>
      createCameraEffectsProcessor(source, settings, callbacks, { workerUrl, requestPort: async () => null }),
  });
  call = await loopbackCall(controller.outputFor(camera.track)!);
  // The far side decodes before the profile starts.
  const shown = await farSideShows(call.remote, 'raw', 20_000);
  // `call` is a variable that may be null, and the type check does not carry into the closure
  // below; this constant does.
  const active = call;
  running = {
    async stop() {
      // Read before the effects are switched off, since the caller wants the status from during
      // the call.
      const status = controller.status();
      await controller.update({ background: 'none' });
      active.close();
      camera.stop();
      return status;
    },
  };
  // Blur leaves the room's corner green, so waiting for "raw" works with and without effects. True
  // means a matching frame arrived in time, not that blur was running; `stopCall` reports that.
  return shown !== null;
}

/** Ends the steady call; answers the effects' status just before, "on" when they ran throughout. */
async function stopCall(): Promise<string> {
  // With no call running the answer is "none" and nothing is stopped, so a second `stopCall` does
  // no harm.
  const status = (await running?.stop()) ?? 'none';
  running = null;
  return status;
}

(window as unknown as { brivonCameraMainBench: unknown }).brivonCameraMainBench = {
  firstFrames,
  giveUp,
  startCall,
  stopCall,
};
