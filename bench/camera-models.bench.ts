// The on-device models per call on a 256x144 picture of the astronaut photograph: the bundled runtime's
// segmenter and face detector on each delegate, beside the segmentation package's own runtime (which
// works only on a page, so all of them run on one here; software GL). Figures only.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure, reportUnmeasured } from '../test-support/bench-timing.js';
import type { Timing } from '../test-support/camera-effects/pipeline-bench.js';
import { serveVision } from '../test-support/camera-effects/vision-server.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS } from '../test-support/chromium.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const CALLS = 40;
const page = await bundleModule(
  fileURLToPath(new URL('../test-support/camera-effects/models-per-call.page.ts', import.meta.url)),
  'iife',
);
const server = await serveVision(page, {});
const browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
type Api = { ours(d: string, n: number): Promise<Timing[]>; packageRuntime(n: number): Promise<Timing[]> };
const call = async (name: keyof Api, ...args: unknown[]): Promise<Timing[] | string> => {
  // A fresh page each, so one runtime's GL state never weighs on another's.
  const tab = await browser.context.newPage();
  try {
    await tab.goto(server.origin);
    await tab.waitForFunction(() => 'brivonModelsBench' in window);
    return await tab.evaluate(
      ([n, a]) =>
        (window as unknown as { brivonModelsBench: Record<string, (...x: unknown[]) => Promise<Timing[]>> })
          .brivonModelsBench[n as string]!(...(a as unknown[])),
      [name, args] as const,
    );
  } catch (error) {
    return String(error);
  } finally {
    await tab.close();
  }
};
try {
  const peer = await call('packageRuntime', CALLS);
  const rows: Timing[] = [];
  for (const delegate of ['CPU', 'GPU']) {
    const answer = await call('ours', delegate, CALLS);
    if (typeof answer === 'string')
      reportUnmeasured(`person segmenter on the bundled runtime, ${delegate}`, atMost(0.5, '×'), answer);
    else rows.push(...answer);
  }
  // Beside the package's results, and with its mask read back, as the thread needs every mask on the CPU.
  const peerMedians = typeof peer === 'string' ? null : peer.map((row) => row.median);
  if (typeof peer === 'string')
    reportUnmeasured('the package runtime beside the segmenter', atMost(0.5, '×'), peer);
  else rows.push(...peer);
  const ours = rows.length - (typeof peer === 'string' ? 0 : peer.length);
  for (const [index, row] of rows.entries()) {
    const ratio =
      peerMedians && row.label.startsWith('segmenter')
        ? `  ${(row.median / peerMedians[0]!).toFixed(2)}x package, ${(row.median / peerMedians[1]!).toFixed(2)}x package + read`
        : '';
    console.log(
      `${row.label.padEnd(20)} median ${row.median.toFixed(1).padStart(6)} ms  p95 ${row.p95.toFixed(1).padStart(6)} ms${ratio}`,
    );
    if (index < ours && peerMedians && row.label.startsWith('segmenter'))
      reportFigure({
        name: `person ${row.label} on the bundled runtime, median`,
        value: row.median,
        unit: 'ms',
        yardstick: { name: 'the package runtime', value: peerMedians[0]! },
        goal: atMost(0.5, '×'),
      });
  }
} finally {
  await browser.close();
  await server.close();
}
