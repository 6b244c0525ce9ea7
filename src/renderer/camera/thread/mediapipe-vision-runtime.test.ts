/*
 * Runs the adapter against a fake of the MediaPipe package, so no WebAssembly or model is loaded.
 * The fake notes the addresses and options of each creation in a shared list, and returns fixed
 * masks and detections. One case reads that list to check how the runtime is loaded and
 * configured, the other checks what the adapter makes of the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const created: { kind: string; loader: string; binary: string; options: Record<string, unknown> }[] = [];

vi.mock('@mediapipe/tasks-vision', () => {
  const record =
    (kind: string) =>
    async (fileset: { wasmLoaderPath: string; wasmBinaryPath: string }, options: Record<string, unknown>) => {
      created.push({ kind, loader: fileset.wasmLoaderPath, binary: fileset.wasmBinaryPath, options });
      return {
        getLabels: () => ['background', 'person'],
        // The callback runs before the call returns, which the adapter relies on to return the
        // masks directly.
        segmentForVideo: (_image: unknown, _t: number, callback: (result: unknown) => void) =>
          callback({
            confidenceMasks: [
              { width: 2, height: 1, getAsFloat32Array: () => new Float32Array([0.25, 0.75]) },
            ],
          }),
        // One detection has a box with an extra angle, the other has none.
        detectForVideo: () => ({
          detections: [{ boundingBox: { originX: 1, originY: 2, width: 3, height: 4, angle: 0 } }, {}],
        }),
        close: () => {},
      };
    };
  return {
    ImageSegmenter: { createFromOptions: record('segmenter') },
    FaceDetector: { createFromOptions: record('face') },
  };
});

/**
 * Imported after the mock is registered, so the adapter receives the fakes.
 */
const { createMediaPipeVisionRuntime } = await import('./mediapipe-vision-runtime.js');

describe('the vision runtime adapter', () => {
  beforeEach(() => {
    // Emptied in place because the fakes hold this same array.
    created.length = 0;
  });

  it('loads the loader afresh for every model, the compiled module from one address', async () => {
    const runtime = createMediaPipeVisionRuntime('https://bundle/vision/wasm');
    const model = new Uint8Array([1]);
    await runtime.createSegmenter(model, 'GPU', null);
    await runtime.createSegmenter(model, 'CPU', null);
    await runtime.createFaceDetector(model, 'CPU', null);
    // Segmenters and detectors draw on one counter, so no two creations share a loader address.
    expect(created.map((c) => c.loader)).toEqual([
      'https://bundle/vision/wasm/vision_wasm_internal.js?load=1',
      'https://bundle/vision/wasm/vision_wasm_internal.js?load=2',
      'https://bundle/vision/wasm/vision_wasm_internal.js?load=3',
    ]);
    // A set of one shows that the binary's address did not change between loads.
    expect(new Set(created.map((c) => c.binary))).toEqual(
      new Set(['https://bundle/vision/wasm/vision_wasm_internal.wasm']),
    );
    expect(created[0]!.options).toMatchObject({
      baseOptions: { delegate: 'GPU' },
      runningMode: 'VIDEO',
      outputConfidenceMasks: true,
      outputCategoryMask: false,
    });
    expect(created[2]!.options).toMatchObject({
      baseOptions: { delegate: 'CPU' },
      runningMode: 'VIDEO',
      minDetectionConfidence: 0.5,
    });
  });

  it('copies masks out of the callback and keeps only the boxes detections have', async () => {
    const runtime = createMediaPipeVisionRuntime('/w');
    const image = { data: new Uint8ClampedArray(8), width: 2, height: 1 };
    const segmenter = await runtime.createSegmenter(new Uint8Array(1), 'CPU', null);
    expect(segmenter.labels).toEqual(['background', 'person']);
    expect(segmenter.segment(image, 1)).toEqual([
      { width: 2, height: 1, values: new Float32Array([0.25, 0.75]) },
    ]);
    const detector = await runtime.createFaceDetector(new Uint8Array(1), 'CPU', null);
    // toEqual would fail on a leftover angle, so this also shows that four fields are picked, and
    // that a detection without a box keeps its place as an empty object.
    expect(detector.detect(image, 2)).toEqual([
      { boundingBox: { originX: 1, originY: 2, width: 3, height: 4 } },
      {},
    ]);
  });
});
