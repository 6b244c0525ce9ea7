// A worker that runs one compositor case per message and answers the output pixels, top row first.
import { CameraEffectsCompositor } from '../../src/renderer/camera/thread/compositor.js';
import type { RenderRequest } from '../../src/renderer/camera/thread/effects-pipeline.js';

/**
 * Pixels travel as a plain number array. A frame or background picture needs width * height * 4
 * RGBA values, or the ImageData constructor throws; a mask is handed over as a bare byte array
 * with its size.
 */
interface Picture {
  width: number;
  height: number;
  data: number[];
}

export interface ProbeCase {
  frame: Picture;
  output: { width: number; height: number };
  mask?: Picture;
  picture?: Picture;
  request: RenderRequest;
  reads?: [number, number][];
  loseContext?: boolean;
}

/**
 * lostAfter stays empty unless the case asked for context loss; then it holds two checks, taken
 * about 50 ms and 250 ms after the loss.
 */
export interface ProbeAnswer {
  output: number[];
  reads: number[][];
  lostBefore: boolean;
  lostAfter: boolean[];
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(value: unknown): void;
};

scope.onmessage = async (event: MessageEvent<ProbeCase>) => {
  try {
    const probe = event.data;
    const compositor = new CameraEffectsCompositor(probe.output.width, probe.output.height);
    const frame = new ImageData(
      new Uint8ClampedArray(probe.frame.data),
      probe.frame.width,
      probe.frame.height,
    );
    const lostBefore = compositor.isContextLost();
    compositor.resize(probe.output.width, probe.output.height);
    compositor.uploadFrame(frame);
    // The analysis reads follow the upload but come before the mask, the background and the
    // render, so they run on the uploaded frame before this case has drawn its output.
    const reads = (probe.reads ?? []).map(([w, h]) => {
      const target = new Uint8Array(w * h * 4);
      compositor.readAnalysis(target, w, h);
      return Array.from(target);
    });
    if (probe.mask) compositor.setMask(new Uint8Array(probe.mask.data), probe.mask.width, probe.mask.height);
    if (probe.picture) {
      const bitmap = await createImageBitmap(
        new ImageData(new Uint8ClampedArray(probe.picture.data), probe.picture.width, probe.picture.height),
      );
      compositor.setBackgroundImage(bitmap);
      // Closed before render runs, so the case depends on the compositor having taken the pixels
      // inside setBackgroundImage.
      bitmap.close();
    }
    compositor.render(probe.request);
    const { gl } = compositor;
    const { width, height } = probe.output;
    const raw = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    const output: number[] = [];
    // WebGL returns the bottom row first, so rows are copied from last to first. For a 1x2 output,
    // bytes 4 to 7 come before bytes 0 to 3. Spreading one row at a time keeps the argument count
    // of push small.
    for (let row = height - 1; row >= 0; row--)
      output.push(...raw.subarray(row * width * 4, (row + 1) * width * 4));
    const lostAfter: boolean[] = [];
    if (probe.loseContext) {
      // Loss is reported asynchronously, hence the waits before looking. This comes after the
      // pixels are read, as a lost context would give none.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      await new Promise((resolve) => setTimeout(resolve, 50));
      lostAfter.push(compositor.isContextLost());
      await new Promise((resolve) => setTimeout(resolve, 200));
      lostAfter.push(compositor.isContextLost());
    }
    compositor.dispose();
    scope.postMessage({ output, reads, lostBefore, lostAfter } satisfies ProbeAnswer);
  } catch (error) {
    scope.postMessage({ output: [], reads: [], lostBefore: false, lostAfter: [], error: String(error) });
  }
};
