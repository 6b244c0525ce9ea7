// The mixer rack in Chromium on the main window's markup and stylesheet, 12 strips: one full draw against
// its 4 ms budget, and one fader step against 0.2 ms with no redraw of the rack. Figures only.
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveMixerRackPage } from '../test-support/mixer-rack-page.js';
import type * as Kit from '../test-support/mixer-rack-page-kit.js';

type PageWindow = Window & { brivonRack: typeof Kit };

const RENDER_BUDGET_MS = 4;
const MOVE_BUDGET_MS = 0.2;

async function main(): Promise<void> {
  const served = await serveMixerRackPage();
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(served.url);
    await page.waitForFunction(() => 'brivonRack' in window);
    await page.evaluate(() => {
      (window as PageWindow).brivonRack.mountRack({ participants: ['ana', 'ben', 'cai', 'dee'], mics: 2 });
    });
    // Warm-up, then the measured rounds.
    await page.evaluate(() => (window as PageWindow).brivonRack.benchRender(20));
    const render = await page.evaluate(() => (window as PageWindow).brivonRack.benchRender(200));
    await page.evaluate(() => (window as PageWindow).brivonRack.benchFaderMoves(5));
    const fader = await page.evaluate(() => (window as PageWindow).brivonRack.benchFaderMoves(50));
    const ratio = (value: number, budget: number) => `${(value / budget).toFixed(2)}× budget`;
    console.log(`strips drawn: ${render.strips}`);
    console.log(
      `renderStudioMixer p95: ${render.renderP95Ms.toFixed(3)} ms (${ratio(render.renderP95Ms, RENDER_BUDGET_MS)}, budget ${RENDER_BUDGET_MS} ms)`,
    );
    console.log(
      `  median: ${render.renderMedianMs.toFixed(3)} ms (${ratio(render.renderMedianMs, RENDER_BUDGET_MS)})`,
    );
    console.log(
      `  with the page's layout: ${render.renderWithLayoutP95Ms.toFixed(3)} ms (${ratio(render.renderWithLayoutP95Ms, RENDER_BUDGET_MS)})`,
    );
    console.log(
      `fader step p95: ${fader.moveMs.toFixed(4)} ms (${ratio(fader.moveMs, MOVE_BUDGET_MS)}, budget ${MOVE_BUDGET_MS} ms); rack redraws: ${fader.rackRedraws}`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
