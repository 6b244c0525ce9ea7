// Camera on → first processed frame in Chromium: the fake camera filming the person scene, opened and
// read to its first raw frame, beside opened with blur through the real processor handle and thread
// (runtime and models from the bundle's vision folder, software GL), read to the first frame made after
// the models were ready. Medians of BRIVON_BENCH_RUNS runs (5 by default), in 33.3 ms frames (goal: at
// most 45 frames more than raw). Figures only; nothing here is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import type { FirstFrames } from '../test-support/camera-effects/camera-main.browser-page.js';
import { writePanningScene } from '../test-support/camera-effects/panning-scene.js';
import { serveVision } from '../test-support/camera-effects/vision-server.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const FRAME_MS = 1000 / 30;
const runs = Number(process.env.BRIVON_BENCH_RUNS ?? 5);
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-camera-first-frame-'));
  writePanningScene(join(dir, 'scene.y4m'), { fps: 30 });
  const [page, thread] = await Promise.all([
    bundleModule(source('../test-support/camera-effects/camera-main.browser-page.ts'), 'iife'),
    bundleModule(source('../src/renderer/camera/thread/camera-effects-thread.ts'), 'iife'),
  ]);
  const server = await serveVision(page, { '/camera-effects-thread.js': thread });
  const browser = await launchTestBrowser([
    ...SOFTWARE_GL_FLAGS,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${join(dir, 'scene.y4m')}`,
  ]);
  try {
    const tab = await browser.context.newPage();
    await tab.goto(server.origin);
    await tab.waitForFunction(() => 'brivonCameraMainBench' in window);
    const row: FirstFrames = await tab.evaluate(
      (n) =>
        (
          window as unknown as {
            brivonCameraMainBench: { firstFrames(runs: number, url: string): Promise<FirstFrames> };
          }
        ).brivonCameraMainBench.firstFrames(n, '/camera-effects-thread.js'),
      runs,
    );
    const raw = median(row.rawMs);
    const processed = median(row.processedMs);
    console.log(
      `${runs} runs, medians: camera on → first raw frame ${raw.toFixed(0)} ms, → first processed frame (thread, runtime, models) ${processed.toFixed(0)} ms`,
    );
    reportFigure({
      name: 'camera on to the first blurred frame, beyond the first raw frame, median, in 33.3 ms frames',
      value: (processed - raw) / FRAME_MS,
      unit: 'frames',
      goal: atMost(45, 'frames'),
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((error: unknown) => {
  console.error('[bench] camera first frame could not run:', error);
  process.exit(1);
});
