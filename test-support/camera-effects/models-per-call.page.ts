// Page side of the models benchmark: the bundled runtime's segmenter and face detector per call on
// each delegate, beside the segmentation package's own runtime, all on one 256x144 picture of the
// astronaut photograph. The package's runtime works only on a page, so both run here.
import { createMediaPipeVisionRuntime } from '../../src/renderer/camera/thread/mediapipe-vision-runtime.js';
import {
  FACE_MODEL_PATH,
  SEGMENTER_MODEL_PATH,
  type VisionDelegate,
} from '../../src/renderer/camera/thread/vision-runtime.js';
import type { Timing } from './pipeline-bench.js';

const WIDTH = 256;
const HEIGHT = 144;

/**
 * Sorts a copy and picks by index: 30 times give index 15 for the median and 28 for p95. calls
 * must be at least 1, or there is nothing to pick.
 */
const stats = (label: string, times: number[]): Timing => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    label,
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
  };
};

/**
 * The photograph is stretched to 256x144 whatever its proportions. The package is sent the canvas,
 * while the bundled runtime gets the pixels read from it.
 */
async function picture(): Promise<{ canvas: HTMLCanvasElement; image: ImageData }> {
  const photo = await createImageBitmap(await (await fetch('/scene.jpg')).blob());
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(photo, 0, 0, WIDTH, HEIGHT);
  return { canvas, image: ctx.getImageData(0, 0, WIDTH, HEIGHT) };
}

/**
 * Runs five untimed calls first, then times the rest one after another. The index carries on from
 * 5 instead of restarting, so a caller that derives a rising number from it never repeats one.
 */
async function timeCalls(calls: number, call: (i: number) => unknown | Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 5; i++) await call(i);
  const times: number[] = [];
  for (let i = 5; i < calls + 5; i++) {
    const started = performance.now();
    await call(i);
    times.push(performance.now() - started);
  }
  return times;
}

async function ours(delegate: VisionDelegate, calls: number): Promise<Timing[]> {
  const { image } = await picture();
  const runtime = createMediaPipeVisionRuntime(new URL('/vision/wasm', location.href).href);
  const model = async (path: string) => new Uint8Array(await (await fetch(`/${path}`)).arrayBuffer());
  // On the GPU each model gets a 1x1 canvas of its own; on any other delegate it gets null.
  const surface = () => (delegate === 'GPU' ? new OffscreenCanvas(1, 1) : null);
  const segmenter = await runtime.createSegmenter(await model(SEGMENTER_MODEL_PATH), delegate, surface());
  const detector = await runtime.createFaceDetector(await model(FACE_MODEL_PATH), delegate, surface());
  const rows = [
    stats(`segmenter, ${delegate}`, await timeCalls(calls, (i) => segmenter.segment(image, i + 1))),
    stats(`face detector, ${delegate}`, await timeCalls(calls, (i) => detector.detect(image, i + 1))),
  ];
  segmenter.close();
  detector.close();
  return rows;
}

interface PackageSegmentation {
  setOptions(options: { modelSelection: number; selfieMode: boolean }): void;
  onResults(listener: (results: { segmentationMask: CanvasImageSource }) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}

async function packageRuntime(calls: number): Promise<Timing[]> {
  const { canvas } = await picture();
  // The package is a classic script that puts its constructor on window, so the constructor can be
  // read only after the load event.
  await new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/pkg/selfie/selfie_segmentation.js';
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('the segmentation package would not load'));
    document.head.append(script);
  });
  const Ctor = (window as unknown as { SelfieSegmentation: new (c: unknown) => PackageSegmentation })
    .SelfieSegmentation;
  const segmentation = new Ctor({ locateFile: (file: string) => `/pkg/selfie/${file}` });
  segmentation.setOptions({ modelSelection: 1, selfieMode: false });
  // A call ends when its results arrive; with the mask read, as the thread needs it on the CPU.
  let resolveResult: (mask: CanvasImageSource) => void = () => {};
  // The listener is registered once and calls whichever resolver is current, which lets each call
  // wait for its own result.
  segmentation.onResults((results) => resolveResult(results.segmentationMask));
  // Must be called before send, since results may arrive while send is running. They would
  // otherwise reach the previous, already settled promise and the wait would not end. There is one
  // resolver, so one call may be in flight at a time.
  const next = () => new Promise<CanvasImageSource>((resolve) => (resolveResult = resolve));
  // Loading is finished here, before the first timed row, so it does not count against the
  // package.
  await segmentation.initialize();
  const read = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  read.canvas.width = WIDTH;
  read.canvas.height = HEIGHT;
  const rows = [
    stats(
      'package runtime',
      await timeCalls(calls, async () => {
        const result = next();
        await segmentation.send({ image: canvas });
        await result;
      }),
    ),
    stats(
      'package + mask read',
      await timeCalls(calls, async () => {
        const result = next();
        await segmentation.send({ image: canvas });
        // Drawing the mask and reading it back brings its pixels to the CPU, so the gap between
        // this row and the one above is roughly the cost of that read.
        read.drawImage(await result, 0, 0);
        read.getImageData(0, 0, WIDTH, HEIGHT);
      }),
    ),
  ];
  await segmentation.close();
  return rows;
}

(window as unknown as { brivonModelsBench: unknown }).brivonModelsBench = { ours, packageRuntime };
