// The main-thread time the open "Connection & Audio" dialog adds: its once-a-second read of a live
// connection's statistics, their reduction and the rows it writes, in Chromium by the DevTools sampling
// profiler, against the 1 ms/s goal. Figures only; nothing is asserted.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { scriptMsPerSecond } from '../test-support/page-profile.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';
import { readPage } from '../tools/page-parts.mjs';

const WINDOW_MS = 10_000;
const GOAL_MS_PER_S = 1;

const html = readPage(new URL('../src/renderer/index.html', import.meta.url));
const dialog = /<dialog id="stats-dialog"[\s\S]*?<\/dialog>/.exec(html)?.[0] ?? '';

let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
} catch (error) {
  console.log(`Chromium is not available, so the dialog cannot be measured: ${(error as Error).message}`);
}
if (browser) {
  const script = await bundleModule(
    fileURLToPath(new URL('../test-support/call-view/call-stats.browser-page.ts', import.meta.url)),
    'iife',
    'brivonStatsBench',
  );
  const server = await serveScriptPage(script, { scriptPath: '/stats.js', title: 'stats' });
  try {
    const page = await browser.context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonStatsBench' in window);
    await page.evaluate(async (markup) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
      const w = window as any;
      w.call = await w.brivonStatsBench.startLoopbackCall(markup);
    }, dialog);
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
    await page.waitForFunction(() => (window as any).call.state() === 'connected', undefined, {
      timeout: 20_000,
    });
    const closed = await scriptMsPerSecond(page, '/stats.js', WINDOW_MS);
    // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
    await page.evaluate(() => (window as any).call.open());
    await page.waitForFunction(() => document.getElementById('stat-conn-state')?.textContent === 'Connected');
    const open = await scriptMsPerSecond(page, '/stats.js', WINDOW_MS);
    const rows = await page.evaluate(() =>
      ['stat-ice-state', 'stat-audio-bitrate', 'stat-audio-codec'].map(
        (id) => document.getElementById(id)?.textContent,
      ),
    );
    console.log(
      `a live loopback connection carrying a tone: page script ${closed.toFixed(3)} ms/s with the statistics dialog closed, ${open.toFixed(3)} ms/s open (${rows.join(', ')}); @peermetrics/webrtc-stats (npm) is not installed here, so there is no side-by-side figure`,
    );
    reportFigure({
      name: 'main thread the open Connection & Audio dialog adds',
      value: open - closed,
      unit: 'ms/s',
      goal: atMost(GOAL_MS_PER_S, 'ms/s'),
    });
  } finally {
    await server.close();
    await browser.close();
  }
}
