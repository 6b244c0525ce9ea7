// The main-thread time that running camera effects add to a call: a loopback call in one Chromium page
// carries a canvas camera, once raw and once through blur on the effects thread (stand-in models, the
// real compositor, software GL); the page's main thread is profiled by the sampling profiler during a
// steady STEADY_MS, as bench/peer-mesh.bench.ts does. Prints ms of busy main thread per second with and
// without, and the difference (goal ≤ 0.5 ms/s). Medians of three rounds. Figures only; nothing asserted.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { serveThreadPage } from '../test-support/camera-effects/thread-page.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import { recordPageProfile } from '../test-support/page-profile.js';
import type { ScriptPage } from '../test-support/script-page.js';

const STEADY_MS = 5000;
const ROUNDS = 3;
const IDLE = new Set(['(idle)', '(program)']);
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Busy main-thread time per second: every sample that is not idle, with its time delta. */
async function busyMsPerSecond(page: Page): Promise<number> {
  const profile = await recordPageProfile(page, STEADY_MS, 200);
  let busyUs = 0;
  profile.samples.forEach((id, i) => {
    const name = profile.byId.get(id)?.callFrame.functionName ?? '';
    if (!IDLE.has(name)) busyUs += profile.timeDeltas[i] ?? 0;
  });
  return busyUs / 1000 / (STEADY_MS / 1000);
}

type Bench = { startCall(effects: boolean, url: string): Promise<boolean>; stopCall(): Promise<string> };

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
    const rows: Record<'raw' | 'effects', number[]> = { raw: [], effects: [] };
    const statuses: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const effects of [false, true]) {
        const ok = await tab.evaluate(
          ([on, url]) =>
            (window as unknown as { brivonCameraMainBench: Bench }).brivonCameraMainBench.startCall(on, url),
          [effects, '/thread.js'] as const,
        );
        if (!ok) throw new Error('the far side never showed the camera');
        // Let the thread load and the call settle before the profile.
        await new Promise((r) => setTimeout(r, 2000));
        const busy = await busyMsPerSecond(tab);
        const status = await tab.evaluate(() =>
          (window as unknown as { brivonCameraMainBench: Bench }).brivonCameraMainBench.stopCall(),
        );
        if (effects) statuses.push(status);
        rows[effects ? 'effects' : 'raw'].push(busy);
      }
    }
    const raw = median(rows.raw);
    const withEffects = median(rows.effects);
    console.log(
      `${ROUNDS} rounds of ${STEADY_MS / 1000} s; effects status at the end of each: ${statuses.join(', ')}`,
    );
    console.log(
      `busy main thread in a call: raw camera ${raw.toFixed(2)} ms/s, blur on the thread ${withEffects.toFixed(2)} ms/s`,
    );
    reportFigure({
      name: 'main thread that running camera effects add to a call',
      value: withEffects - raw,
      unit: 'ms/s',
      goal: atMost(0.5, 'ms/s'),
    });
  } finally {
    await browser.close();
    await server?.close();
  }
}

main().catch((error: unknown) => {
  console.error('[bench] camera call load could not run:', error);
  process.exit(1);
});
