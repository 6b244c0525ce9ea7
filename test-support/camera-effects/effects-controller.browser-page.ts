// Page side of the camera effects controller's browser tests: a canvas camera, the real processor
// handle over the thread with stand-in models, and the controller deciding what is shown and sent.
import { createCameraEffectsController } from '../../src/renderer/camera/camera-effects-controller.js';
import {
  createCameraEffectsProcessor,
  isCameraEffectsSupported,
} from '../../src/renderer/camera/camera-effects-processor.js';

/**
 * script is the worker URL given to the processor, prefs the starting preferences, and durationMs
 * how long output frames are sampled, or simply waited for when the output is the raw track.
 */
export interface ControllerRunOptions {
  script: string;
  prefs: Record<string, unknown>;
  durationMs: number;
}

/**
 * status is taken while the effects are still as the preferences set them. notices and swaps also
 * include whatever the final switch-off adds.
 */
export interface ControllerRun {
  supported: boolean;
  status: string;
  notices: string[];
  swaps: string[];
  outputIsRaw: boolean;
  samples: { room: number[]; person: number[] }[];
  /** The generated track's state right after the processor was retired. */
  generatedAfterRetire: string | null;
}

type Reader = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * Scales the frame to 320x180 and reads two RGB points. (30, 30) lies in the green surround, and
 * (160, 150) lies inside the grey block, which covers x 100 to 219 and y 40 to 179.
 */
function sample(frame: VideoFrame): { room: number[]; person: number[] } {
  const canvas = new OffscreenCanvas(320, 180);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0, 320, 180);
  const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
  return { room: at(30, 30), person: at(160, 150) };
}

async function run(options: ControllerRunOptions): Promise<ControllerRun> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext('2d')!;
  const draw = () => {
    ctx.fillStyle = 'rgb(0,255,0)';
    ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = 'rgb(128,128,128)';
    ctx.fillRect(100, 40, 120, 140);
  };
  draw();
  const raw = canvas.captureStream(30).getVideoTracks()[0]!;
  // A captured canvas yields a new frame when it is drawn on, so the same picture is repainted
  // about 30 times a second to keep the camera running.
  const timer = setInterval(draw, 33);
  const prefs = { ...options.prefs };
  const notices: string[] = [];
  const swaps: string[] = [];
  const blue = new OffscreenCanvas(64, 36);
  const blueCtx = blue.getContext('2d')!;
  blueCtx.fillStyle = 'rgb(20,40,220)';
  blueCtx.fillRect(0, 0, 64, 36);
  const controller = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: () => {},
    isInCall: () => true,
    onUpdateLocalPreviews: () => {},
    getCameraTrack: () => raw,
    onSwapRtcCameraTrack: async (track) => {
      swaps.push(track === raw ? 'raw' : 'generated');
    },
    onNotice: (text) => notices.push(text),
    isSupported: isCameraEffectsSupported,
    hasCustomBackground: () => false,
    // transferToImageBitmap moves the pixels out of the canvas, so the blue picture serves one
    // load.
    loadBackgroundImage: async () => blue.transferToImageBitmap(),
    createProcessor: (source, settings, callbacks) =>
      createCameraEffectsProcessor(source, settings, callbacks, { workerUrl: options.script }),
  });
  const output = controller.outputFor(raw);
  const samples: { room: number[]; person: number[] }[] = [];
  if (output && output !== raw) {
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Reader })
      .MediaStreamTrackProcessor;
    const reader = new Processor({ track: output }).readable.getReader();
    const until = performance.now() + options.durationMs;
    while (performance.now() < until) {
      // Each read races the time that remains, so a track that stops delivering frames ends the
      // loop at the deadline instead of hanging the run.
      const next = await Promise.race([
        reader.read(),
        new Promise<null>((resolve) =>
          setTimeout(() => resolve(null), Math.max(0, until - performance.now())),
        ),
      ]);
      if (!next || next.done || !next.value) break;
      samples.push(sample(next.value));
      // Frames hold scarce media buffers, and leaving them open can stall the track.
      next.value.close();
    }
    // Not awaited, because a read that lost the race may still be pending; a failure to cancel
    // does not matter to the result.
    void reader.cancel().catch(() => {});
  } else {
    await new Promise((resolve) => setTimeout(resolve, options.durationMs));
  }
  // Give a late failure report its apply run.
  await controller.refresh();
  const status = controller.status();
  // Turning off all three effects retires the processor. The raw track is still live here, so the
  // state read next reflects the retirement and not the camera stopping.
  await controller.update({ background: 'none', lighting: false, framing: false });
  const generatedAfterRetire = output && output !== raw ? output.readyState : null;
  clearInterval(timer);
  raw.stop();
  return {
    supported: isCameraEffectsSupported(),
    status,
    notices,
    swaps,
    outputIsRaw: output === raw,
    samples,
    generatedAfterRetire,
  };
}

(window as unknown as { brivonEffectsController: { run: typeof run } }).brivonEffectsController = { run };
