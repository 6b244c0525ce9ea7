// The camera-effects thread's own load monitor on the person scene at each quality tier's size and
// rate (low 640x360 at 15, standard 960x540 at 24, high 1280x720 at 30), blur with framing and
// lighting on, real models on the CPU with the GPU delegate beside; software GL here. Each run lasts
// BRIVON_BENCH_LOAD_S seconds (20 by default, a shortened stand-in for the goal's 60 s). Figures only.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import type { LoadSnapshot } from '../test-support/camera-effects/camera-effects-thread.load-probe.js';
import type { ThreadRun } from '../test-support/camera-effects/camera-thread.browser-page.js';
import { serveVision } from '../test-support/camera-effects/vision-server.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

/**
 * Runs the effects thread for three tiers, first with CPU and then with GPU models, each run in
 * its own tab so that none inherits page state. The page records the thread's messages and output
 * samples during a run and returns them together at the end. From these the loop derives the load
 * shares, the output rate and whether the effects gave up, then prints a line and reports the
 * figures.
 */
const seconds = Number(process.env.BRIVON_BENCH_LOAD_S ?? 20);
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const [page, thread] = await Promise.all([
  bundleModule(source('../test-support/camera-effects/camera-thread.browser-page.ts'), 'iife'),
  bundleModule(source('../test-support/camera-effects/camera-effects-thread.load-probe.ts'), 'iife'),
]);
const server = await serveVision(page, { '/camera-effects-thread.js': thread });
const browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
/**
 * The monitor's limit as a part of the frame interval. At 24 fps an interval is 41.7 ms and the
 * limit 35.4 ms, so 17.7 ms of processing is a share of 0.5.
 */
const LIMIT_SHARE = 0.85;
try {
  console.log(`${seconds} s per run; share = processing average / (0.85 x frame-interval average)`);
  for (const [tier, width, height, fps] of [
    ['low', 640, 360, 15],
    ['standard', 960, 540, 24],
    ['high', 1280, 720, 30],
  ] as const) {
    for (const delegate of ['CPU', 'GPU'] as const) {
      const tab = await browser.context.newPage();
      await tab.goto(server.origin);
      await tab.waitForFunction(() => 'brivonCameraThread' in window);
      const result = await tab.evaluate(
        (value) =>
          (
            window as unknown as { brivonCameraThread: { run(o: unknown): Promise<ThreadRun> } }
          ).brivonCameraThread.run(value),
        {
          script: `/camera-effects-thread.js${delegate === 'CPU' ? '?cpu' : ''}`,
          sceneUrl: '/scene.jpg',
          panningScene: { width, height, fps },
          settings: { background: 'blur', blurAmount: 0.5, lighting: true, framing: true, mirrored: false },
          durationMs: seconds * 1000,
        },
      );
      await tab.close();
      // Leaves out the first two seconds, snapshots taken while frames only pass through, and
      // those with no processing time, since idle readings would pull the mean down.
      const snapshots = result.messages
        .filter((m) => m.data.type === 'load-snapshot' && m.at > 2000)
        .map((m) => m.data as unknown as LoadSnapshot)
        .filter((s) => !s.passthroughOnly && s.processingMs > 0);
      const shares = snapshots.map((s) => s.processingMs / (LIMIT_SHARE * s.intervalMs));
      // With no usable snapshots this gives 0 / 1 = 0 rather than NaN.
      const mean = shares.reduce((a, b) => a + b, 0) / Math.max(1, shares.length);
      // Takes the first give-up message only, so the figure reported below is 0 or 1 however many
      // follow.
      const gaveUp = result.messages.find((m) => m.data.type === 'overloaded' || m.data.type === 'failed');
      const outcome = gaveUp
        ? `${gaveUp.data.type}${gaveUp.data.reason ? ` (${gaveUp.data.reason})` : ''} at ${(gaveUp.at / 1000).toFixed(1)} s`
        : `no give-up in ${seconds} s`;
      // Output rate is samples over the whole run: 300 samples in 20 s are 15 fps.
      const frames = result.samples.length;
      console.log(
        `${tier.padEnd(9)} ${`${width}x${height}@${fps}`.padEnd(14)} ${delegate} models  share max ${Math.max(0, ...shares).toFixed(2)}  output ${(frames / seconds).toFixed(1)} fps  ${outcome}`,
      );
      const what = `camera effects at the ${tier} tier (${width}x${height} at ${fps}), ${delegate} models`;
      // The mean share has a goal only at the low tier. 70 % of the limit there is 0.7 x 0.85 x
      // 66.7 ms, about 39.7 ms per frame.
      if (tier === 'low')
        reportFigure({
          name: `${what}, mean share of the load monitor's limit`,
          value: mean * 100,
          unit: '%',
          goal: atMost(70, '%'),
        });
      reportFigure({
        name: `${what}, times the effects gave up in ${seconds} s`,
        value: gaveUp ? 1 : 0,
        unit: 'give-ups',
        goal: atMost(0, 'give-ups'),
      });
    }
  }
} finally {
  await browser.close();
  await server.close();
}
