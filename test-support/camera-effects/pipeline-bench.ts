// Benchmark cases of the camera effects' frame path, run in a worker or on a page: each compositor
// step alone, and the whole `processFrame` with fixed stand-in models or the bundled ones per delegate,
// frames paced at 30 fps from the astronaut photograph panning across a wall. Figures only.
import { CameraEffectsCompositor } from '../../src/renderer/camera/thread/compositor.js';
import {
  createEffectsPipeline,
  type RenderRequest,
} from '../../src/renderer/camera/thread/effects-pipeline.js';
import type { VisionRuntime } from '../../src/renderer/camera/thread/vision-runtime.js';
import type {
  CameraWorkerSettings,
  ThreadToPageMessage,
} from '../../src/renderer/camera/thread/worker-settings.js';
import { bundledVisionRuntime, refusingGpuRuntime } from './refusing-gpu-runtime.js';

export interface Timing {
  label: string;
  median: number;
  p95: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Both figures are measured values, without
 * interpolation: of 10 times, the median is index 5, the sixth smallest, and p95 is index 9, the
 * largest. The list must not be empty, or both come out undefined.
 */
const stats = (label: string, times: number[]): Timing => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    label,
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
  };
};

async function photo(): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(new URL('/scene.jpg', self.location.href))).blob());
}

/** A camera of the photograph on a wall, panning a little with every frame. */
function panningCamera(picture: ImageBitmap, width: number, height: number) {
  // One canvas serves all frames. Each `VideoFrame` holds the picture as it was when constructed,
  // so drawing the next one leaves earlier frames alone.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const photoWidth = width * 0.6;
  const photoHeight = (photoWidth * picture.height) / picture.width;
  return (index: number): VideoFrame => {
    ctx.fillStyle = 'rgb(70,80,90)';
    ctx.fillRect(0, 0, width, height);
    // A triangle wave over 180 frames, six seconds at 30 fps. Frame 45 gives phase 0.25 and share
    // 0.5, frame 90 reaches share 1 at the right edge, and frame 135 is back at 0.5.
    const phase = (index % 180) / 180;
    const share = phase < 0.5 ? phase * 2 : 2 - phase * 2;
    ctx.drawImage(picture, (width - photoWidth) * share, height - photoHeight, photoWidth, photoHeight);
    // Timestamps are in microseconds: frame 1 gets 33333 and frame 30 gets 1000000.
    return new VideoFrame(canvas, { timestamp: Math.round((index * 1e6) / 30) });
  };
}

/**
 * Reading a pixel back makes the caller wait until the GL commands issued before it are done, so a
 * time taken afterwards includes the drawing and not just the issuing of commands. One pixel keeps
 * the copy itself small.
 */
const finish = (compositor: CameraEffectsCompositor, pixel = new Uint8Array(4)) =>
  compositor.gl.readPixels(0, 0, 1, 1, compositor.gl.RGBA, compositor.gl.UNSIGNED_BYTE, pixel);

/** Each compositor step alone, each timed to the end of its drawing. */
export async function compositorSteps(width: number, height: number, frames: number): Promise<Timing[]> {
  const camera = panningCamera(await photo(), width, height);
  const compositor = new CameraEffectsCompositor(width, height);
  // A person-like block: columns 78 to 178 and rows 30 to 143 are 255, the rest 0.
  const mask = new Uint8Array(256 * 144);
  for (let y = 0; y < 144; y++)
    for (let x = 0; x < 256; x++) mask[y * 256 + x] = x > 77 && x < 179 && y > 29 ? 255 : 0;
  const picture = await createImageBitmap(
    new ImageData(new Uint8ClampedArray(64 * 36 * 4).fill(180), 64, 36),
  );
  compositor.setBackgroundImage(picture);
  const analysis = new Uint8Array(256 * 144 * 4);
  // The height that keeps the frame's proportions at a width of 640, rounded to an even number and
  // never below 2. A 1280x720 frame gives 360.
  const nativeHeight = Math.max(2, Math.round((640 * height) / width / 2) * 2);
  const native = new Uint8Array(640 * nativeHeight * 4);
  // Shared by the composite rows, which override only the background and the blur amount, so their
  // figures differ by those settings alone.
  const base: RenderRequest = {
    crop: { centerX: 0.5, centerY: 0.5, scale: 1 },
    lighting: { gamma: 1, contrast: 1 },
    background: 'none',
    backgroundAmount: 1,
    blurAmount: 0.5,
    mirrored: false,
  };
  // The rows run in this order on one compositor, so the mask has been uploaded before the first
  // composite is drawn. The first row has an empty step because the loop times the upload itself.
  const steps: [string, () => void][] = [
    ['upload frame', () => {}],
    ['mask upload 256x144', () => compositor.setMask(mask, 256, 144)],
    ['read-back 256x144', () => compositor.readAnalysis(analysis, 256, 144)],
    [`read-back 640x${nativeHeight}`, () => compositor.readAnalysis(native, 640, nativeHeight)],
    ['composite, none', () => compositor.render(base)],
    ['composite, picture', () => compositor.render({ ...base, background: 'image' })],
    ['blur 0 + composite', () => compositor.render({ ...base, background: 'blur', blurAmount: 0 })],
    ['blur 1 + composite', () => compositor.render({ ...base, background: 'blur', blurAmount: 1 })],
    ['output frame', () => new VideoFrame(compositor.canvas, { timestamp: 0 }).close()],
  ];
  const rows: Timing[] = [];
  for (const [label, step] of steps) {
    const times: number[] = [];
    // The first five frames of each row warm up and are not recorded, which leaves exactly
    // `frames` times per row.
    for (let i = 0; i < frames + 5; i++) {
      const frame = camera(i);
      compositor.resize(width, height);
      // Starts after the frame is made and the compositor resized, so neither counts towards the
      // upload row.
      const started = performance.now();
      compositor.uploadFrame(frame);
      if (label !== 'upload frame') {
        // Waits for the upload to end before the step's own clock starts; otherwise its remaining
        // work would be charged to the step.
        finish(compositor);
        const stepStart = performance.now();
        step();
        finish(compositor);
        if (i >= 5) times.push(performance.now() - stepStart);
      } else {
        finish(compositor);
        if (i >= 5) times.push(performance.now() - started);
      }
      frame.close();
    }
    rows.push(stats(label, times));
  }
  compositor.dispose();
  picture.close();
  return rows;
}

export type ModelChoice = 'fixed' | 'CPU' | 'GPU';

/** Models that answer at once: a fixed person rectangle and a fixed face. */
function fixedRuntime(): VisionRuntime {
  // Ignores the model and delegate it is asked for, so a run with it measures the pipeline's own
  // work without any inference.
  return {
    async createSegmenter() {
      return {
        labels: ['person'],
        segment(image) {
          // Built anew on each call at the size of the image passed in. At 256x144 the ones fill
          // columns 77 to 179 from row 29 down.
          const values = new Float32Array(image.width * image.height);
          for (let y = 0; y < image.height; y++)
            for (let x = 0; x < image.width; x++)
              values[y * image.width + x] =
                x > image.width * 0.3 && x < image.width * 0.7 && y > image.height * 0.2 ? 1 : 0;
          return [{ width: image.width, height: image.height, values }];
        },
        close() {},
      };
    },
    async createFaceDetector() {
      return {
        detect: (image) => [
          {
            boundingBox: {
              originX: image.width * 0.42,
              originY: image.height * 0.3,
              width: image.width * 0.12,
              height: image.height * 0.2,
            },
          },
        ],
        close() {},
      };
    },
  };
}

export interface PipelineRun {
  timing: Timing;
  /** Frames whose output was a new frame, and any give-up the pipeline posted. */
  processed: number;
  gaveUp: ThreadToPageMessage | null;
}

/** Builds a pipeline as the thread does and waits until the models the settings need are loaded. */
export async function readyPipeline(models: ModelChoice, settings: CameraWorkerSettings) {
  // Filled by `post` and returned as the same array, so messages posted later, during
  // `processFrames`, show up in it too.
  const messages: ThreadToPageMessage[] = [];
  // 'CPU' still loads the bundled models, but the surfaces handed to that runtime yield no WebGL
  // context; canvases not handed to it, such as the compositor's, are unaffected.
  const vision =
    models === 'fixed' ? fixedRuntime() : models === 'CPU' ? refusingGpuRuntime() : bundledVisionRuntime();
  const pipeline = createEffectsPipeline<VideoFrame, ImageBitmap>({
    now: () => performance.now(),
    post: (message) => messages.push(message),
    log: () => {},
    createCompositor: (w, h) => new CameraEffectsCompositor(w, h),
    // A null duration is left out rather than passed on, since the constructor would turn null
    // into 0.
    outputFrame: (compositor, timestamp, duration) =>
      new VideoFrame(
        (compositor as CameraEffectsCompositor).canvas,
        duration === null ? { timestamp } : { timestamp, duration },
      ),
    vision,
    createModelSurface: () => new OffscreenCanvas(1, 1),
    fetch: (path) => fetch(new URL(`/${path}`, self.location.href)),
    // Wraps the bytes in place without copying, so the image changes when the buffer is written
    // again. The offset and length keep the view to the given part, which must be width * height *
    // 4 bytes long or `ImageData` throws.
    wrapImage: (buffer, width, height) =>
      new ImageData(
        new Uint8ClampedArray(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength),
        width,
        height,
      ),
  });
  // Set before the calls below, which take no arguments and can learn of the settings only from
  // the state.
  pipeline.state.settings = settings;
  pipeline.resetAnalysisState();
  pipeline.ensureModels();
  // No person-mask helper here: the thread's own segmenter serves.
  if (settings.background !== 'none') pipeline.useNativeMask(null);
  // One 'ready' message is awaited per model: the segmenter for a background, the face detector
  // for framing or lighting. Blur with both framing and lighting waits for 2; with everything off
  // the count is 0 and the loop ends at once.
  const wanted = (settings.background !== 'none' ? 1 : 0) + (settings.framing || settings.lighting ? 1 : 0);
  const until = performance.now() + 60_000;
  // Stops on enough 'ready' messages, on a failure or after 60 seconds. None of these throws, so a
  // caller learns of a failed load from `messages`.
  while (messages.filter((m) => m.type === 'ready').length < wanted && performance.now() < until) {
    if (messages.some((m) => m.type === 'failed')) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { pipeline, messages };
}

/** `processFrame` per frame, paced at 30 fps, each timed to the end of its drawing. */
export async function processFrames(
  models: ModelChoice,
  settings: CameraWorkerSettings,
  width: number,
  height: number,
  frames: number,
): Promise<PipelineRun> {
  const camera = panningCamera(await photo(), width, height);
  const { pipeline, messages } = await readyPipeline(models, settings);
  const times: number[] = [];
  let processed = 0;
  const began = performance.now();
  for (let i = 0; i < frames + 10; i++) {
    // Each slot is counted from the common start, so small delays don't add up: frame 30 is due
    // 1000 ms after it. A late frame starts at once.
    const slot = began + (i * 1000) / 30;
    const wait = slot - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const frame = camera(i);
    const started = performance.now();
    const output = pipeline.processFrame(frame);
    // Read after `processFrame`, because the pipeline creates the compositor itself and the state
    // may hold none.
    const compositor = pipeline.state.compositor as CameraEffectsCompositor | null;
    if (compositor && output !== frame) finish(compositor);
    const took = performance.now() - started;
    // A frame handed back unchanged is the input itself, closed once below; only a new output
    // needs its own `close`.
    if (output !== frame) {
      processed++;
      output.close();
    }
    frame.close();
    // The first ten frames warm up and are left out of the timing, though `processed` counts them,
    // so it can reach `frames` + 10.
    if (i >= 10) times.push(took);
  }
  pipeline.state.segmenter?.close();
  pipeline.state.faceDetector?.close();
  pipeline.state.compositor?.dispose();
  // The first such message wins; null means the pipeline posted neither.
  const gaveUp = messages.find((m) => m.type === 'failed' || m.type === 'overloaded') ?? null;
  return { timing: stats(`${models} models`, times), processed, gaveUp };
}
