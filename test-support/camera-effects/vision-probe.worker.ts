// Runs the bundled models once through the runtime adapter on the test photograph, at the analysis size;
// or, given pictures, finds the faces in each of them on the CPU.
import { createMediaPipeVisionRuntime } from '../../src/renderer/camera/thread/mediapipe-vision-runtime.js';
import {
  FACE_MODEL_PATH,
  SEGMENTER_MODEL_PATH,
  type VisionDelegate,
} from '../../src/renderer/camera/thread/vision-runtime.js';

export interface VisionProbeAnswer {
  labels: string[];
  masks: { width: number; height: number; values: number[] }[];
  faces: { originX: number; originY: number; width: number; height: number }[];
  error?: string;
}

export interface FaceProbeAnswer {
  facesPerImage?: VisionProbeAnswer['faces'][];
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(value: unknown): void;
};

/**
 * The path is resolved from the root of the origin, so the server must offer the model files
 * there.
 */
const model = async (path: string) => new Uint8Array(await (await fetch(`/${path}`)).arrayBuffer());

async function facesIn(images: ImageData[]): Promise<FaceProbeAnswer> {
  const runtime = createMediaPipeVisionRuntime(new URL('/vision/wasm', self.location.href).href);
  const detector = await runtime.createFaceDetector(await model(FACE_MODEL_PATH), 'CPU', null);
  // The second argument rises by one per picture, starting at 1. Detections without a box are
  // dropped, so a picture with no faces gives an empty list and the result keeps one entry per
  // picture, in order.
  const facesPerImage = images.map((image, i) =>
    detector.detect(image, i + 1).flatMap((d) => (d.boundingBox ? [d.boundingBox] : [])),
  );
  detector.close();
  return { facesPerImage };
}

scope.onmessage = async (event: MessageEvent<{ delegate: VisionDelegate; images?: ImageData[] }>) => {
  if (event.data.images) {
    // A rejection becomes an `error` answer here, because this branch returns before the `try`
    // below.
    scope.postMessage(await facesIn(event.data.images).catch((error) => ({ error: String(error) })));
    return;
  }
  try {
    const { delegate } = event.data;
    const runtime = createMediaPipeVisionRuntime(new URL('/vision/wasm', self.location.href).href);
    // Makes a new canvas on each call, so the two models don't share a WebGL context. The CPU
    // delegate gets null.
    const surface = () => (delegate === 'GPU' ? new OffscreenCanvas(1, 1) : null);
    const segmenter = await runtime.createSegmenter(await model(SEGMENTER_MODEL_PATH), delegate, surface());
    const detector = await runtime.createFaceDetector(await model(FACE_MODEL_PATH), delegate, surface());
    const photo = await createImageBitmap(await (await fetch('/scene.jpg')).blob());
    // Both models see the same pixels, the photograph scaled to 256x144.
    const canvas = new OffscreenCanvas(256, 144);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(photo, 0, 0, 256, 144);
    const image = ctx.getImageData(0, 0, 256, 144);
    // Takes 1 here and the detector 2, so the numbers keep rising across the two calls.
    const masks = segmenter.segment(image, 1);
    const faces = detector.detect(image, 2).flatMap((d) => (d.boundingBox ? [d.boundingBox] : []));
    segmenter.close();
    detector.close();
    // The mask values are copied into plain arrays to match `VisionProbeAnswer`, which `satisfies`
    // checks at compile time.
    scope.postMessage({
      labels: [...segmenter.labels],
      masks: masks.map((m) => ({ width: m.width, height: m.height, values: Array.from(m.values) })),
      faces,
    } satisfies VisionProbeAnswer);
  } catch (error) {
    // Keeps the shape of a normal answer with empty lists, so the receiver can read the fields
    // before looking at `error`.
    scope.postMessage({ labels: [], masks: [], faces: [], error: String(error) });
  }
};
