// The screen share's page costs in Chromium. The canvas path converts a 1080p native frame and draws it,
// shown as a share of one 15 fps interval (goal at most 25 %) beside Chromium drawing the same bytes as
// a VideoFrame; one floating video feed tick with four people, as a share of its 40 ms period (goal at
// most 10 %). Figures only; nothing is asserted.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const INTERVAL_15_FPS_MS = 1000 / 15;
const FEED_PERIOD_MS = 40;

interface BenchWindow {
  screenShareBench: {
    conversion(format: string, rounds: number): Promise<{ ours: number; chromium: number }>;
    feedTick(rounds: number): Promise<{ tickMs: number; sent: number }>;
  };
}

let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
} catch (error) {
  console.log(`Chromium is not available, so the page cannot be measured: ${(error as Error).message}`);
}
if (browser) {
  const entry = fileURLToPath(
    new URL('../test-support/screen-share/screen-share-bench.page.ts', import.meta.url),
  );
  const server = await serveScriptPage(await bundleModule(entry, 'iife'), { scriptPath: '/bench.js' });
  try {
    const page = await browser.context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url);
    await page.waitForFunction(() => 'screenShareBench' in window);
    for (const format of ['BGRA', 'NV12'] as const) {
      const result = await page.evaluate(
        (f) => (window as unknown as BenchWindow).screenShareBench.conversion(f, 30),
        format,
      );
      const share = (result.ours / INTERVAL_15_FPS_MS) * 100;
      console.log(
        `1080p ${format}: ${result.ours.toFixed(2)} ms a frame, Chromium drawing the VideoFrame ${result.chromium.toFixed(2)} ms`,
      );
      reportFigure({
        name: `screen share canvas path, a 1080p ${format} frame converted and drawn, share of a 15 fps interval`,
        value: share,
        unit: '%',
        goal: atMost(25, '%'),
      });
    }
    const feed = await page.evaluate(() => (window as unknown as BenchWindow).screenShareBench.feedTick(60));
    console.log(`feed: ${feed.sent} frames built`);
    reportFigure({
      name: `floating video feed tick with four people, share of its ${FEED_PERIOD_MS} ms period`,
      value: (feed.tickMs / FEED_PERIOD_MS) * 100,
      unit: '%',
      goal: atMost(10, '%'),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
