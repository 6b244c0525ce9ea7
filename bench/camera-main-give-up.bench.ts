// Giving up on camera effects in a call: a loopback call in one Chromium page (two peer connections)
// carries the effects controller's output; the thread (stand-in models, software GL) is broken on purpose,
// and the time runs from its failure report to the first raw frame the far side decodes, as a share of
// 100 ms over BRIVON_BENCH_RUNS runs (20 by default; goal: p95 ≤ 50 %). Figures only; nothing is asserted.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { serveThreadPage } from '../test-support/camera-effects/thread-page.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import type { ScriptPage } from '../test-support/script-page.js';

const runs = Number(process.env.BRIVON_BENCH_RUNS ?? 20);
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
};

async function main(): Promise<void> {
  let server: ScriptPage | null = null;
  const browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
  try {
    server = await serveThreadPage(
      source('../test-support/camera-effects/camera-main.browser-page.ts'),
      source('../test-support/camera-effects/camera-effects-thread.switchable.ts'),
    );
    const tab = await browser.context.newPage();
    await tab.goto(server.url);
    await tab.waitForFunction(() => 'brivonCameraMainBench' in window);
    const row: { shares: number[]; missed: number } = await tab.evaluate(
      (n) =>
        (
          window as unknown as {
            brivonCameraMainBench: { giveUp(runs: number, url: string): Promise<never> };
          }
        ).brivonCameraMainBench.giveUp(n, '/thread.js'),
      runs,
    );
    const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
    console.log(
      `${row.shares.length} of ${runs} runs measured${row.missed ? ` (${row.missed} missed)` : ''}`,
    );
    console.log(
      `failure report → far side's first raw frame, share of 100 ms: median ${pct(percentile(row.shares, 0.5))}, worst ${pct(Math.max(...row.shares))}`,
    );
    reportFigure({
      name: "camera effects failure report to the far side's first raw frame, p95",
      value: percentile(row.shares, 0.95) * 100,
      unit: 'ms',
      goal: atMost(50, 'ms'),
    });
  } finally {
    await browser.close();
    await server?.close();
  }
}

main().catch((error: unknown) => {
  console.error('[bench] camera give-up could not run:', error);
  process.exit(1);
});
