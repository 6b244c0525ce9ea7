// The camera effects' GPU frame path in a worker of headless Chromium (software WebGL2 here), per
// frame as shares of a 30 fps frame (33.3 ms), beside the Canvas 2D route. Figures only.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure, reportUnmeasured } from '../test-support/bench-timing.js';
import type { BenchAnswer } from '../test-support/camera-effects/compositor-bench.worker.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

/**
 * Times the effects at three frame sizes by sending each size to a new worker and waiting for its
 * single answer of labelled rows. The page exists only to start that worker, whose bundled script
 * the local server offers at /bench.js. Every row is printed in milliseconds, as a share of a
 * frame and against the Canvas row, but goals apply only to the blur row and only up to 1280 wide;
 * the largest size is just printed.
 */
const FRAME_MS = 1000 / 30;
const worker = await bundleModule(
  fileURLToPath(new URL('../test-support/camera-effects/compositor-bench.worker.ts', import.meta.url)),
  'iife',
);
const server = await serveScriptPage('', { scriptPath: '/page.js', files: { '/bench.js': worker } });
const browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
try {
  const page = await browser.context.newPage();
  await page.goto(server.url);
  for (const [width, height, frames] of [
    [640, 360, 60],
    [1280, 720, 30],
    [1920, 1080, 15],
  ] as const) {
    const answer = await page.evaluate(
      (value) =>
        new Promise<BenchAnswer>((resolve) => {
          // One worker per size, ended as soon as it answers, so nothing it holds carries over to
          // the next size.
          const w = new Worker('/bench.js');
          w.onmessage = (event) => {
            w.terminate();
            resolve(event.data);
          };
          w.postMessage(value);
        }),
      { width, height, frames },
    );
    const size = `${width}x${height}`;
    const judged = width <= 1280;
    // An error at a judged size is still reported under its goal as unmeasured; at 1920x1080 it is
    // only printed. Either way the remaining sizes go on.
    if (answer.error) {
      if (judged) reportUnmeasured(`camera effects blur frame at ${size}`, atMost(1, '×'), answer.error);
      else console.log(`${size}: ${answer.error}`);
      continue;
    }
    // This row's median is the divisor for every ratio, so its own line reads 1.00x.
    const canvas = answer.rows.find((row) => row.label.startsWith('Canvas'))!;
    for (const row of answer.rows) {
      console.log(
        `${size.padEnd(10)} ${row.label.padEnd(22)} median ${row.median.toFixed(1).padStart(6)} ms (${((row.median / FRAME_MS) * 100).toFixed(0).padStart(4)} %)  p95 ${row.p95.toFixed(1).padStart(6)} ms (${((row.p95 / FRAME_MS) * 100).toFixed(0).padStart(4)} %)  ${(row.median / canvas.median).toFixed(2)}x Canvas 2D`,
      );
    }
    const blur = answer.rows.find((row) => row.label === 'blur 0.5')!;
    // Only the smallest size is held to a share of the frame: 50 % of 33.3 ms is about 16.7 ms.
    if (width === 640)
      reportFigure({
        name: `camera effects blur frame at ${size}, median, share of a 30 fps frame`,
        value: (blur.median / FRAME_MS) * 100,
        unit: '%',
        goal: atMost(50, '%'),
      });
    if (judged)
      reportFigure({
        name: `camera effects blur frame at ${size}, median`,
        value: blur.median,
        unit: 'ms',
        yardstick: { name: 'the Canvas 2D blur route', value: canvas.median },
        goal: atMost(1, '×'),
      });
  }
} finally {
  await browser.close();
  await server.close();
}
