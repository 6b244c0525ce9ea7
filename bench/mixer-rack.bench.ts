// The mixer rack in Chromium on the main window's markup and stylesheet, 12 strips: one full draw to the
// laid-out rack (script, style and layout, which is what the musician waits for) against half a frame,
// and one fader step against 0.2 ms with no redraw of the rack.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveMixerRackPage } from '../test-support/mixer-rack-page.js';
import type * as Kit from '../test-support/mixer-rack-page-kit.js';

type PageWindow = Window & { brivonRack: typeof Kit };

// Half a 60 Hz frame: the draw leaves the other half to the meters and the audio graph's own work.
const RENDER_GOAL_MS = 8;
const MOVE_GOAL_MS = 0.2;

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
    console.log(
      `${render.strips} strips; of the draw, script alone: p95 ${render.renderP95Ms.toFixed(3)} ms, median ${render.renderMedianMs.toFixed(3)} ms`,
    );
    reportFigure({
      name: 'mixer rack draw with style and layout, p95',
      value: render.renderWithLayoutP95Ms,
      unit: 'ms',
      goal: atMost(RENDER_GOAL_MS, 'ms'),
    });
    reportFigure({
      name: 'fader key step, p95',
      value: fader.moveMs,
      unit: 'ms',
      goal: atMost(MOVE_GOAL_MS, 'ms'),
    });
    reportFigure({
      name: 'rack redraws over 5,000 fader key steps',
      value: fader.rackRedraws,
      unit: 'redraws',
      goal: atMost(0, 'redraws'),
    });
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
