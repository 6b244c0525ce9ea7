// Times the compositor's frame path (upload, analysis read-back, render, output frame) beside the
// Canvas 2D route (quarter-size filter blur, "destination-in" mask) at one size. Figures only.
import { CameraEffectsCompositor } from '../../src/renderer/camera/thread/compositor.js';
import type { RenderRequest } from '../../src/renderer/camera/thread/effects-pipeline.js';

/**
 * One message carries one size and runs the whole benchmark. The handler builds a synthetic frame
 * and mask at that size, times the compositor cases, then times the Canvas 2D route, and answers
 * once. frames is the number of timed rounds per row, on top of five warm-up rounds, and must be
 * at least 1 because the figures are picked out of the list of times.
 */
export interface BenchCase {
  width: number;
  height: number;
  frames: number;
}

/**
 * Rows come in the order they were run, compositor cases first and the Canvas 2D route last, with
 * times in milliseconds. On failure rows is empty and error holds the text.
 */
export interface BenchAnswer {
  rows: { label: string; median: number; p95: number }[];
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(value: unknown): void;
};

/**
 * Sorts a copy numerically, since the default sort would compare the times as strings. With 30
 * times the median is index 15, the upper of the two middle values, and p95 is index 28.
 */
const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.floor(sorted.length * 0.95)]! };
};

scope.onmessage = async (event: MessageEvent<BenchCase>) => {
  try {
    const { width, height, frames } = event.data;
    const source = new OffscreenCanvas(width, height);
    const sctx = source.getContext('2d')!;
    sctx.fillStyle = 'rgb(0,200,0)';
    sctx.fillRect(0, 0, width, height);
    sctx.fillStyle = 'rgb(128,128,128)';
    // The grey block stands in for a person: 30% to 70% of the width and from 20% of the height
    // down to the bottom edge. The mask below follows it at 256x144, where those edges fall at
    // about x 77 and 179 and y 29.
    sctx.fillRect(width * 0.3, height * 0.2, width * 0.4, height * 0.8);
    const bitmap = source.transferToImageBitmap();
    // One frame serves all rounds of both routes, so it is closed after the last of them.
    const frameSource = new VideoFrame(bitmap, { timestamp: 0 });
    const mask = new Uint8Array(256 * 144);
    for (let y = 0; y < 144; y++)
      for (let x = 0; x < 256; x++) mask[y * 256 + x] = x > 77 && x < 179 && y > 29 ? 255 : 0;
    const picture = await createImageBitmap(
      new ImageData(new Uint8ClampedArray(64 * 36 * 4).fill(180), 64, 36),
    );
    const compositor = new CameraEffectsCompositor(width, height);
    compositor.setMask(mask, 256, 144);
    compositor.setBackgroundImage(picture);
    // Both read-back buffers are allocated once, outside the loops, so allocation stays out of the
    // timings.
    const analysis = new Uint8Array(256 * 144 * 4);
    const pixel = new Uint8Array(4);
    const base: RenderRequest = {
      crop: { centerX: 0.5, centerY: 0.5, scale: 1 },
      lighting: { gamma: 1, contrast: 1 },
      background: 'none',
      backgroundAmount: 1,
      blurAmount: 0.5,
      mirrored: false,
    };
    // The overrides are spread over base, which replaces nested objects whole. A case that changes
    // lighting or crop therefore has to give all of its fields.
    const cases: [string, Partial<RenderRequest>][] = [
      ['none', {}],
      ['blur 0', { background: 'blur', blurAmount: 0 }],
      ['blur 0.5', { background: 'blur', blurAmount: 0.5 }],
      ['blur 1', { background: 'blur', blurAmount: 1 }],
      ['picture', { background: 'image' }],
      [
        'lighting + framing',
        { lighting: { gamma: 0.8, contrast: 1.07 }, crop: { centerX: 0.45, centerY: 0.45, scale: 0.7 } },
      ],
    ];
    const rows: BenchAnswer['rows'] = [];
    for (const [label, overrides] of cases) {
      const times: number[] = [];
      // The first five rounds warm up and are dropped: with frames at 100 the loop runs 105 times
      // and keeps 100.
      for (let i = 0; i < frames + 5; i++) {
        const started = performance.now();
        compositor.resize(width, height);
        compositor.uploadFrame(frameSource);
        compositor.readAnalysis(analysis, 256, 144);
        compositor.render({ ...base, ...overrides });
        // One pixel read back, so both routes are timed to the end of their drawing.
        compositor.gl.readPixels(0, 0, 1, 1, compositor.gl.RGBA, compositor.gl.UNSIGNED_BYTE, pixel);
        const out = new VideoFrame(compositor.canvas, { timestamp: i });
        out.close();
        if (i >= 5) times.push(performance.now() - started);
      }
      rows.push({ label, ...stats(times) });
    }
    // The Canvas 2D route: person cut out with "destination-in", over a quarter-size filtered blur.
    const out = new OffscreenCanvas(width, height);
    const octx = out.getContext('2d')!;
    // At 1280x720 this canvas is 320x180, so the 4 px blur spreads like roughly 16 px once it is
    // drawn back at full size. This route has no counterpart to the analysis read-back, so its row
    // leaves that cost out.
    const small = new OffscreenCanvas(Math.round(width / 4), Math.round(height / 4));
    const smctx = small.getContext('2d')!;
    const person = new OffscreenCanvas(width, height);
    const pctx = person.getContext('2d')!;
    const maskCanvas = new OffscreenCanvas(256, 144);
    const mctx = maskCanvas.getContext('2d')!;
    const maskImage = new ImageData(256, 144);
    // The mask goes into alpha alone, because "destination-in" looks at the alpha of what is drawn
    // and ignores its colour.
    for (let p = 0; p < mask.length; p++) maskImage.data[p * 4 + 3] = mask[p]!;
    mctx.putImageData(maskImage, 0, 0);
    const times: number[] = [];
    for (let i = 0; i < frames + 5; i++) {
      const started = performance.now();
      smctx.filter = 'blur(4px)';
      smctx.drawImage(frameSource, 0, 0, small.width, small.height);
      octx.drawImage(small, 0, 0, width, height);
      // The mode is still "destination-in" from the previous round, so it must be reset. "copy"
      // also overwrites the transparent area that round left behind.
      pctx.globalCompositeOperation = 'copy';
      pctx.drawImage(frameSource, 0, 0, width, height);
      pctx.globalCompositeOperation = 'destination-in';
      pctx.drawImage(maskCanvas, 0, 0, width, height);
      octx.drawImage(person, 0, 0);
      octx.getImageData(0, 0, 1, 1);
      const frame = new VideoFrame(out, { timestamp: i });
      frame.close();
      if (i >= 5) times.push(performance.now() - started);
    }
    rows.push({ label: 'Canvas 2D blur route', ...stats(times) });
    frameSource.close();
    compositor.dispose();
    scope.postMessage({ rows } satisfies BenchAnswer);
  } catch (error) {
    // A failure in any case discards the rows already finished, but the page still gets an answer
    // instead of waiting for one.
    scope.postMessage({ rows: [], error: String(error) });
  }
};
