// The mixer rack in Chromium on the main window's markup and stylesheet, 12 strips: one full draw to the
// laid-out rack (script, style and layout) against half a frame; the same draw to its painted frame
// (started at a frame's start, ended when the page's work for that frame is done: style, layout, paint
// and the hand-over to the compositor), which is what the musician waits for, against one frame; and
// one fader step against 0.2 ms with no redraw of the rack. Then the strip meters, which run once per
// display frame while the mixer is open: the main thread they take above a bare loop of frames, with
// every strip at a steady level (nothing to draw) and with every level moving.

import { atMost, median, percentile, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveMixerRackPage } from '../test-support/mixer-rack-page.js';
import type * as Kit from '../test-support/mixer-rack-page-kit.js';
import { taskDurationMs } from '../test-support/page-profile.js';

type PageWindow = Window & {
  brivonRack: typeof Kit & {
    meterMixerFrame: typeof import('../src/renderer/mixer/graph/mixer-vu-animation.js').meterMixerFrame;
  };
  meterMode?: 'bare' | 'steady' | 'moving';
};

// Half a 60 Hz frame: the draw leaves the other half to the meters and the audio graph's own work.
const RENDER_GOAL_MS = 8;
const MOVE_GOAL_MS = 0.2;
// A draw started with a frame reaches the screen in that frame.
const PAINTED_GOAL_MS = 16.7;
const PAINTED_ROUNDS = 60;
// The meters' share of the main thread, as for the level meters elsewhere: 1 %.
const METER_GOAL_MS_PER_S = 10;
const METER_WINDOW_MS = 3000;

/** Runs a loop of frames that meters every strip from one fake source, steady or moving, or meters nothing. */
function startMeterLoop(): void {
  const w = window as unknown as PageWindow;
  const f = w.brivonRack.fixture();
  let amplitude = 0.3;
  let step = 0;
  const source = {
    getFloatTimeDomainData(samples: Float32Array) {
      samples.fill(amplitude);
    },
  };
  const pair = { left: source, right: source };
  // Kept across frames, as the mixer's own loop keeps it.
  const parts = new WeakMap();
  const ctx = {
    isMixerOpen: () => true,
    getChannels: () => f.ctx.getChannels(),
    getVoiceInputs: () => f.ctx.getVoiceInputs(),
    getVoiceMicAnalysers: () => pair,
    getMusicAnalysers: () => pair,
    getRemoteChannelAnalysers: () => pair,
    getRemoteMasterAnalysers: () => pair,
    isRemoteMuted: () => false,
  };
  const frame = (): void => {
    if (w.meterMode !== 'bare') {
      // About 17 dB of swing over a second and a half, so every bar and readout changes each frame.
      step += 1;
      if (w.meterMode === 'moving') amplitude = 0.2 + 0.15 * Math.sin(step / 15);
      w.brivonRack.meterMixerFrame(ctx, document, parts);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Draws the rack at the start of each of `rounds` frames and times each draw to the end of its frame's work. */
function benchPaintedDraw(rounds: number): Promise<number[]> {
  const kit = (window as unknown as PageWindow).brivonRack;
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
      (window as unknown as PageWindow).brivonRack.mountRack({
        participants: ['ana', 'ben', 'cai', 'dee'],
        mics: 2,
      });
    });
    // Warm-up, then the measured rounds.
    await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchRender(20));
    const render = await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchRender(200));
    await page.evaluate(benchPaintedDraw, 10);
    const painted = await page.evaluate(benchPaintedDraw, PAINTED_ROUNDS);
    await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchFaderMoves(5));
    const fader = await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchFaderMoves(50));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = (): Promise<number> => taskDurationMs(cdp);
    await page.evaluate(() => {
      (window as unknown as PageWindow).meterMode = 'bare';
    });
    await page.evaluate(startMeterLoop);
    const meterLoad: Record<'bare' | 'steady' | 'moving', number[]> = { bare: [], steady: [], moving: [] };
    // Alternated, so a change in the machine's load falls on every mode alike.
    for (let round = 0; round < 3; round++) {
      for (const mode of ['bare', 'steady', 'moving'] as const) {
        await page.evaluate((m) => {
          (window as unknown as PageWindow).meterMode = m;
        }, mode);
        // One frame in the new mode before the window opens.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
        const start = await taskMs();
        await new Promise((done) => setTimeout(done, METER_WINDOW_MS));
        meterLoad[mode].push(((await taskMs()) - start) / (METER_WINDOW_MS / 1000));
      }
    }
    const bare = median(meterLoad.bare);
    console.log(
      `strip meters, main-thread task time in ms/s per round: bare frames ${meterLoad.bare.map((v) => v.toFixed(1)).join(', ')}; steady ${meterLoad.steady.map((v) => v.toFixed(1)).join(', ')}; moving ${meterLoad.moving.map((v) => v.toFixed(1)).join(', ')}`,
    );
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
      name: 'strip meters of every strip at a steady level, main thread above a bare loop of frames',
      value: median(meterLoad.steady) - bare,
      unit: 'ms/s',
      goal: atMost(METER_GOAL_MS_PER_S, 'ms/s'),
    });
    reportFigure({
      name: 'strip meters of every strip with every level moving, main thread above a bare loop of frames',
      value: median(meterLoad.moving) - bare,
      unit: 'ms/s',
      goal: atMost(METER_GOAL_MS_PER_S, 'ms/s'),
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
