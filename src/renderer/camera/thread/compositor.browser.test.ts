/*
 * Runs the compositor in a real browser worker on software GL and compares the pixels it gives
 * back with expected colours. A probe worker is bundled once and served beside an empty page; each
 * probe case is posted to a new worker, which answers with the output, any analysis reads and the
 * context state. Pictures are tiny and built from formulas, so the expected colours can be worked
 * out by hand. Most comparisons allow a difference of 2 per channel for rounding on the GPU.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ProbeAnswer,
  ProbeCase,
} from '../../../../test-support/camera-effects/compositor-probe.worker.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import type { RenderRequest } from './effects-pipeline.js';

const W = 8;
const H = 8;
type Rgb = [number, number, number];

/**
 * Builds row-major RGBA bytes with the top row first and alpha fixed at 255; the pixel (x, y)
 * starts at (y · width + x) · 4.
 */
const picture = (width: number, height: number, colour: (x: number, y: number) => Rgb) => {
  const data: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.push(...colour(x, y), 255);
  return { width, height, data };
};
const uniform = (rgb: Rgb, width = W, height = H) => picture(width, height, () => rgb);
/**
 * One byte per mask pixel: 255 marks the person, 0 the room. The 4 × 4 default is smaller than the
 * 8 × 8 frame, so the mask is also scaled up on the way.
 */
const mask = (value: number, width = 4, height = 4) => ({
  width,
  height,
  data: new Array(width * height).fill(value),
});
/** A smooth gradient, so sampling between texels changes little. */
const gradient = picture(W, H, (x, y) => [40 + x * 20, 60 + y * 15, 200 - x * 10]);
/**
 * Red top left, blue top right, green bottom left and white bottom right: four different corners,
 * so a flip on either axis shows up.
 */
const quadrants = picture(
  W,
  H,
  (x, y): Rgb =>
    x < W / 2 ? (y < H / 2 ? [255, 0, 0] : [0, 255, 0]) : y < H / 2 ? [0, 0, 255] : [255, 255, 255],
);

/**
 * The defaults are neutral: full crop, identity lighting, no background. A test overrides just
 * what it is about; note that backgroundAmount stays 0 unless it is given.
 */
const request = (overrides: Partial<RenderRequest> = {}): RenderRequest => ({
  crop: { centerX: 0.5, centerY: 0.5, scale: 1 },
  lighting: { gamma: 1, contrast: 1 },
  background: 'none',
  backgroundAmount: 0,
  blurAmount: 0.5,
  mirrored: false,
  ...overrides,
});

const pixel = (answer: ProbeAnswer, x: number, y: number, width = W): Rgb => {
  const i = (y * width + x) * 4;
  return [answer.output[i]!, answer.output[i + 1]!, answer.output[i + 2]!];
};
/**
 * The largest difference over the colour channels; every fourth byte is alpha and is skipped.
 */
const maxDifference = (a: number[], b: number[]) => {
  let worst = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
};

describe('camera effects compositor in a worker with WebGL2', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;

  beforeAll(async () => {
    // Bundled as an IIFE because the page starts it as a classic worker, which cannot contain
    // import statements.
    const worker = await bundleModule(
      fileURLToPath(
        new URL('../../../../test-support/camera-effects/compositor-probe.worker.ts', import.meta.url),
      ),
      'iife',
    );
    server = await serveScriptPage('', { scriptPath: '/page.js', files: { '/probe.js': worker } });
    browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
    page = await browser.context.newPage();
    await page.goto(server.url);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even if beforeAll failed before the browser or
    // server existed.
    await browser?.close();
    await server?.close();
  });

  // A new worker for each case means a new GL context, so no texture, mask or lost context carries
  // over from one case to the next. The worker is ended as soon as it has answered.
  const run = (probe: ProbeCase): Promise<ProbeAnswer> =>
    page.evaluate(
      (value) =>
        new Promise<ProbeAnswer>((resolve) => {
          const worker = new Worker('/probe.js');
          worker.onmessage = (event) => {
            worker.terminate();
            resolve(event.data);
          };
          worker.postMessage(value);
        }),
      probe,
    );

  it('with no effect and neutral lighting gives the camera frame', async () => {
    const answer = await run({ frame: gradient, output: { width: W, height: H }, request: request() });
    expect(answer.error).toBeUndefined();
    expect(maxDifference(answer.output, gradient.data)).toBeLessThanOrEqual(2);
    // The background is 'blur' and the mask says room everywhere, but the amount is 0, so render
    // drops to no effect and the frame must come through unchanged.
    const blurAtZero = await run({
      frame: gradient,
      output: { width: W, height: H },
      mask: mask(0),
      request: request({ background: 'blur' }),
    });
    expect(maxDifference(blurAtZero.output, gradient.data)).toBeLessThanOrEqual(2);
  });

  it('puts the picture under the room and the camera over the person, by the amount', async () => {
    const camera = uniform([200, 40, 40]);
    const scene = uniform([20, 40, 220], 16, 16);
    const base = { frame: camera, output: { width: W, height: H }, picture: scene };
    const person = await run({
      ...base,
      mask: mask(255),
      request: request({ background: 'image', backgroundAmount: 1 }),
    });
    const room = await run({
      ...base,
      mask: mask(0),
      request: request({ background: 'image', backgroundAmount: 1 }),
    });
    const none = await run({
      ...base,
      mask: mask(0),
      request: request({ background: 'image', backgroundAmount: 0 }),
    });
    // Half way between camera and picture: red (200 + 20) / 2 = 110, green 40 in both, blue (40 +
    // 220) / 2 = 130.
    const half = await run({
      ...base,
      mask: mask(0),
      request: request({ background: 'image', backgroundAmount: 0.5 }),
    });
    expect(maxDifference(person.output, camera.data)).toBeLessThanOrEqual(2);
    expect(maxDifference(room.output, uniform([20, 40, 220]).data)).toBeLessThanOrEqual(2);
    expect(maxDifference(none.output, camera.data)).toBeLessThanOrEqual(2);
    expect(maxDifference(half.output, uniform([110, 40, 130]).data)).toBeLessThanOrEqual(2);
  });

  it('keeps a uniform room uniform under the blur, and takes the camera colour where no room is', async () => {
    const camera = uniform([90, 150, 30]);
    // These amounts give 1, 3 and 5 blur iterations; a kernel whose weights did not add up to 1
    // would drift further from the camera colour with each of them.
    for (const blurAmount of [0, 0.5, 1]) {
      const blurred = await run({
        frame: camera,
        output: { width: W, height: H },
        mask: mask(0),
        request: request({ background: 'blur', backgroundAmount: 1, blurAmount }),
      });
      expect(maxDifference(blurred.output, camera.data)).toBeLessThanOrEqual(2);
    }
    // With the person everywhere there is no room colour to blur, and the result must still be the
    // camera colour.
    const noRoom = await run({
      frame: camera,
      output: { width: W, height: H },
      mask: mask(255),
      request: request({ background: 'blur', backgroundAmount: 1 }),
    });
    expect(maxDifference(noRoom.output, camera.data)).toBeLessThanOrEqual(2);
  });

  it('applies the lighting curve to every channel', async () => {
    const camera = uniform([77, 128, 200]);
    const answer = await run({
      frame: camera,
      output: { width: W, height: H },
      request: request({ lighting: { gamma: 0.6, contrast: 1.14 } }),
    });
    // Gamma first, then contrast around 0.5, then the clamp. For 128: (128 / 255) ^ 0.6 ≈ 0.661,
    // stretched by 1.14 to about 0.684, which is 174.
    const curve = (c: number) =>
      Math.round(255 * Math.min(1, Math.max(0, ((c / 255) ** 0.6 - 0.5) * 1.14 + 0.5)));
    const [r, g, b] = pixel(answer, 3, 3);
    expect(Math.abs(r - curve(77))).toBeLessThanOrEqual(2);
    expect(Math.abs(g - curve(128))).toBeLessThanOrEqual(2);
    expect(Math.abs(b - curve(200))).toBeLessThanOrEqual(2);
  });

  it('reverses a mirrored picture, and framing moves the camera but never the picture', async () => {
    const scene = picture(W, H, (x): Rgb => (x < W / 2 ? [250, 0, 0] : [0, 0, 250]));
    const base = { frame: quadrants, output: { width: W, height: H }, picture: scene, mask: mask(0) };
    const plain = await run({ ...base, request: request({ background: 'image', backgroundAmount: 1 }) });
    const mirrored = await run({
      ...base,
      request: request({ background: 'image', backgroundAmount: 1, mirrored: true }),
    });
    expect(pixel(plain, 0, 4)).toEqual([250, 0, 0]);
    expect(pixel(mirrored, 0, 4)).toEqual([0, 0, 250]);
    // The mask shows the picture everywhere, so a crop that reached the picture would change this
    // output.
    const framed = await run({
      ...base,
      request: request({
        background: 'image',
        backgroundAmount: 1,
        crop: { centerX: 0.25, centerY: 0.25, scale: 0.5 },
      }),
    });
    expect(maxDifference(framed.output, plain.output)).toBeLessThanOrEqual(2);
    // Centre 0.25 with scale 0.5 is the UV window from 0 to 0.5 on both axes, the red quadrant
    // alone, now filling the output.
    const zoomedCamera = await run({
      ...base,
      mask: mask(255),
      request: request({
        background: 'image',
        backgroundAmount: 1,
        crop: { centerX: 0.25, centerY: 0.25, scale: 0.5 },
      }),
    });
    // Away from the quadrant's edge, where the linear filter reaches the next quadrant.
    for (let y = 0; y < 6; y++)
      for (let x = 0; x < 6; x++) expect(pixel(zoomedCamera, x, y)).toEqual([255, 0, 0]);
    // The window from 0.5 to 1 holds just the white quadrant, so this proves that the blurred room
    // follows the camera's crop too.
    const zoomedRoom = await run({
      frame: quadrants,
      output: { width: W, height: H },
      mask: mask(0),
      request: request({
        background: 'blur',
        backgroundAmount: 1,
        blurAmount: 0,
        crop: { centerX: 0.75, centerY: 0.75, scale: 0.5 },
      }),
    });
    expect(pixel(zoomedRoom, 4, 4)).toEqual([255, 255, 255]);
  });

  // The second size makes the compositor reallocate its analysis target within the same frame, so
  // this also covers that switch.
  it('reads back two analysis sizes in one frame, top row first', async () => {
    const answer = await run({
      frame: quadrants,
      output: { width: W, height: H },
      reads: [
        [4, 4],
        [2, 2],
      ],
      request: request(),
    });
    const [big, small] = answer.reads;
    expect(big!.slice(0, 4)).toEqual([255, 0, 0, 255]);
    // Byte 4 · 4 · 3 = 48 starts the last row and 12 more reach its fourth pixel, the white bottom
    // right corner.
    expect(big!.slice(4 * 4 * 3 + 12, 4 * 4 * 3 + 16)).toEqual([255, 255, 255, 255]);
    expect(small).toEqual([255, 0, 0, 255, 0, 0, 255, 255, 0, 255, 0, 255, 255, 255, 255, 255]);
  });

  it('reports a lost context for good', async () => {
    const answer = await run({
      frame: gradient,
      output: { width: W, height: H },
      request: request(),
      loseContext: true,
    });
    expect(answer.lostBefore).toBe(false);
    // Both later readings must be true: once lost, the compositor does not report itself usable
    // again.
    expect(answer.lostAfter).toEqual([true, true]);
  });
});
