// The camera effects' frame path in headless Chromium (software WebGL2 here), as shares of a 30 fps
// frame (33.3 ms): each compositor step alone, then the whole `processFrame` with fixed models and with
// the bundled models on each delegate, both in a worker as the thread runs; last the page heap's growth
// over 1,000 output frames. The goals: the whole frame with the bundled models inside the load monitor's
// 85 % of a frame at 640x360 (past it the effects stop), and a steady pipeline's heap flat.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure, reportUnmeasured } from '../test-support/bench-timing.js';
import type { PipelineRun, Timing } from '../test-support/camera-effects/pipeline-bench.js';
import type { PipelineBenchCase } from '../test-support/camera-effects/pipeline-bench.worker.js';
import { serveVision } from '../test-support/camera-effects/vision-server.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const FRAME_MS = 1000 / 30;
/**
 * Percent of one frame: 85 % of 33.3 ms leaves about 28.3 ms for a whole processFrame.
 */
const LOAD_LIMIT = 85;
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * The worker is started below without a module type, so its bundle must be a classic script, hence
 * 'iife'.
 */
const [worker, heapPage] = await Promise.all([
  bundleModule(source('../test-support/camera-effects/pipeline-bench.worker.ts'), 'iife'),
  bundleModule(source('../test-support/camera-effects/pipeline-heap.page.ts'), 'iife'),
]);
/**
 * The worker script is served beside the page because a page may only start a worker from its own
 * origin.
 */
const server = await serveVision(heapPage, { '/bench.js': worker });
const browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
/**
 * Padded so the columns line up: 16.7 ms prints as 16.7 ms and 50 %.
 */
const share = (ms: number) =>
  `${ms.toFixed(1).padStart(6)} ms (${((ms / FRAME_MS) * 100).toFixed(0).padStart(4)} %)`;
const line = (size: string, row: Timing, extra = '') =>
  console.log(
    `${size.padEnd(10)} ${row.label.padEnd(34)} median ${share(row.median)}  p95 ${share(row.p95)}${extra}`,
  );

try {
  const page = await browser.context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction(() => 'brivonPipelineHeap' in window);
  // Runs one job in a worker of its own and hands back its single reply. A failure the worker
  // reports comes back as a value in error, so the callers can print it and go on with the next
  // case.
  const inWorker = <T>(job: PipelineBenchCase) =>
    page.evaluate(
      (value) =>
        new Promise<{ answer?: unknown; error?: string }>((resolve) => {
          // A fresh worker for each job keeps one case's GL context and models from carrying over
          // into the next.
          const w = new Worker('/bench.js');
          w.onmessage = (event) => {
            // The first message ends the worker, so a job has to send its whole result in one
            // message.
            w.terminate();
            resolve(event.data);
          };
          w.postMessage(value);
        }),
      job,
    ) as Promise<{ answer?: T; error?: string }>;

  console.log('-- each compositor step alone');
  // Fewer frames at the larger sizes, where each step has more pixels to work through.
  for (const [width, height, frames] of [
    [640, 360, 40],
    [1280, 720, 30],
    [1920, 1080, 15],
  ] as const) {
    const { answer, error } = await inWorker<Timing[]>({ kind: 'steps', width, height, frames });
    if (error || !answer) console.log(`${width}x${height}: ${error}`);
    else for (const row of answer) line(`${width}x${height}`, row);
  }

  console.log('-- processFrame, frames paced at 30 fps, beside fixed models');
  const base = { blurAmount: 0.5, mirrored: false };
  for (const [name, settings] of [
    ['blur 0.5', { ...base, background: 'blur', lighting: false, framing: false }],
    ['lighting + framing', { ...base, background: 'none', lighting: true, framing: true }],
  ] as const) {
    for (const [width, height] of [
      [640, 360],
      [1280, 720],
    ] as const) {
      // Median of the fixed-model run at this size and these settings, the base for the ratios
      // below. The 'fixed' case has to stay first in the list, since the CPU and GPU rows divide
      // by it.
      let fixed = 0;
      for (const models of ['fixed', 'CPU', 'GPU'] as const) {
        const { answer, error } = await inWorker<PipelineRun>({
          kind: 'frames',
          models,
          settings,
          width,
          height,
          frames: 90,
        });
        // Only the bundled models at 640x360 are held to the goal; the other rows are printed for
        // comparison.
        const judged = width === 640 && models !== 'fixed';
        const what = `camera processFrame at ${width}x${height}, ${name}, ${models} models, median share of a 30 fps frame`;
        if (error || !answer) {
          // A judged case that could not run is still reported under its own name, so its figure
          // does not silently drop out.
          if (judged) reportUnmeasured(what, atMost(LOAD_LIMIT, '%'), String(error));
          else console.log(`${width}x${height} ${name} ${models}: ${error}`);
          continue;
        }
        if (models === 'fixed') fixed = answer.timing.median;
        const gaveUp = answer.gaveUp ? `  gave up: ${JSON.stringify(answer.gaveUp)}` : '';
        line(
          `${width}x${height}`,
          { ...answer.timing, label: `${name}, ${answer.timing.label}` },
          `  ${(answer.timing.median / fixed).toFixed(2)}x fixed${gaveUp}`,
        );
        // A median of 25 ms becomes 25 / 33.3 × 100 = 75 %, inside the limit of 85.
        if (judged)
          reportFigure({
            name: what,
            value: (answer.timing.median / FRAME_MS) * 100,
            unit: '%',
            goal: atMost(LOAD_LIMIT, '%'),
          });
      }
    }
  }

  console.log(
    '-- heap over 1,000 output frames (blur, framing, lighting; fixed models; 640x360 on the page)',
  );
  const cdp = await page.context().newCDPSession(page);
  // Collects garbage before reading, so the figure is what is still held and not what merely
  // awaits collection. Without it, the difference between two readings would depend on when the
  // engine last collected.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  type HeapApi = { prepare(s: unknown, w: number, h: number): Promise<void>; frames(n: number): number };
  // The pipeline is set up once and kept by the page, so the warm-up and both measured rounds
  // below run on the same one.
  await page.evaluate(
    (settings) =>
      (window as unknown as { brivonPipelineHeap: HeapApi }).brivonPipelineHeap.prepare(settings, 640, 360),
    { ...base, background: 'blur', lighting: true, framing: true },
  );
  // A hundred frames before the first reading, so that what is made on first use is not counted as
  // growth.
  await page.evaluate(() =>
    (window as unknown as { brivonPipelineHeap: HeapApi }).brivonPipelineHeap.frames(100),
  );
  // The first round still carries the engine's own warm-up; a steady pipeline keeps the second flat.
  for (const round of ['first', 'second']) {
    const before = await heap();
    const made = await page.evaluate(() =>
      (window as unknown as { brivonPipelineHeap: HeapApi }).brivonPipelineHeap.frames(1000),
    );
    const after = await heap();
    console.log(
      `${round} 1,000: heap ${(before / 1024).toFixed(0)} KiB -> ${(after / 1024).toFixed(0)} KiB over ${made} output frames: ${((after - before) / 1024).toFixed(1)} KiB`,
    );
    // Only the second round is judged. Growth of 16,000 bytes over 1,000 output frames would be 16
    // B a frame, right at the goal. Math.max keeps the division valid if no frame came out, and a
    // heap that shrank gives a negative figure.
    if (round === 'second')
      reportFigure({
        name: 'camera pipeline page heap growth per output frame, steady',
        value: (after - before) / Math.max(1, made),
        unit: 'B',
        // Less than one small object a frame: the buffers are reused, not made per frame.
        goal: atMost(16, 'B'),
      });
  }
} finally {
  // Runs after a failure too; the browser goes first, so no page is still using the server when it
  // closes.
  await browser.close();
  await server.close();
}
