// The mixer rack in Chromium on the main window's markup and stylesheet, 12 strips: one full draw to the
// laid-out rack (script, style and layout) against half a frame; the same draw to its painted frame
// (started at a frame's start, ended when the page's work for that frame is done: style, layout, paint
// and the hand-over to the compositor), which is what the musician waits for, against one frame; and
// one fader step against 0.2 ms with no redraw of the rack.

import { atMost, median, percentile, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveMixerRackPage } from '../test-support/mixer-rack-page.js';
import type * as Kit from '../test-support/mixer-rack-page-kit.js';

type PageWindow = Window & { brivonRack: typeof Kit };

// Half a 60 Hz frame: the draw leaves the other half to the meters and the audio graph's own work.
const RENDER_GOAL_MS = 8;
const MOVE_GOAL_MS = 0.2;
// A draw started with a frame reaches the screen in that frame.
const PAINTED_GOAL_MS = 16.7;
const PAINTED_ROUNDS = 60;

/** Draws the rack at the start of each of `rounds` frames and times each draw to the end of its frame's work. */
function benchPaintedDraw(rounds: number): Promise<number[]> {
  const kit = (window as PageWindow).brivonRack;
  const f = kit.fixture();
  const times: number[] = [];
  const once = (): Promise<void> =>
    new Promise((done) => {
      requestAnimationFrame(() => {
        const start = performance.now();
        kit.renderStudioMixer(f.ctx);
        // A message posted in the frame's callback is taken once the page has finished that frame.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          times.push(performance.now() - start);
          channel.port1.close();
          done();
        };
        channel.port2.postMessage(null);
      });
    });
  return (async () => {
    for (let i = 0; i < rounds; i++) await once();
    return times;
  })();
}

async function main(): Promise<void> {
  const served = await serveMixerRackPage();
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1600, height: 900 });
    // tsx names the functions inside the evaluated closures with a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await page.waitForFunction(() => 'brivonRack' in window);
    await page.evaluate(() => {
      (window as PageWindow).brivonRack.mountRack({ participants: ['ana', 'ben', 'cai', 'dee'], mics: 2 });
    });
    // Warm-up, then the measured rounds.
    await page.evaluate(() => (window as PageWindow).brivonRack.benchRender(20));
    const render = await page.evaluate(() => (window as PageWindow).brivonRack.benchRender(200));
    await page.evaluate(benchPaintedDraw, 10);
    const painted = await page.evaluate(benchPaintedDraw, PAINTED_ROUNDS);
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
    console.log(
      `draw to its painted frame: median ${median(painted).toFixed(2)} ms over ${painted.length} frames`,
    );
    reportFigure({
      name: 'mixer rack draw to its painted frame, p95',
      value: percentile(painted, 95),
      unit: 'ms',
      goal: atMost(PAINTED_GOAL_MS, 'ms'),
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
