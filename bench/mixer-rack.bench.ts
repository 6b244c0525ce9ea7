// The mixer rack in Chromium on the main window's markup and stylesheet, 12 strips: one full draw to the
// laid-out rack (script, style and layout) against half a frame; the same draw to its painted frame
// (started at a frame's start, ended when the page's work for that frame is done: style, layout, paint
// and the hand-over to the compositor), which is what the musician waits for, against one frame; and
// one fader step against 0.2 ms with no redraw of the rack; beside them, not held to a goal, the first
// meter frame after a draw, where the new strips join the meter thread's canvas. Then the strip meters,
// which run once per display frame while the mixer is open: the main thread they take above a bare
// loop of frames, with every strip at a steady level (nothing to draw) and with every level moving,
// drawn by the strip meter thread as the window draws them where it can; each the median of alternated
// pairs of short windows, bare frames and the mode, printed with the spread, in task and CPU time. Beside
// them, not held to the goal: the same meters painted by the page, as when that thread cannot run, and
// for every mode the CPU the whole browser and the drawing thread took, so work moved off the main
// thread is still seen.
// With BENCH_BASE naming another checkout of Brivon, the same page is opened from that tree's code in a
// second browser, and the draws and the meters are timed on both, alternated round by round, so a
// change is weighed against its base under the same load; the figures are this tree's alone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type * as Drawing from '../src/renderer/audio/meter-drawing/strip-meter-drawing.js';
import { atMost, median, percentile, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import type * as Kit from '../test-support/mixer-rack-page-kit.js';
import { pageMetricsMs, taskDurationMs } from '../test-support/page-profile.js';
import {
  descendantsOf,
  ownCpuSeconds,
  threadsOf,
  ticksToSeconds,
  treeCpuSeconds,
} from '../test-support/process-cpu.js';

type PageWindow = Window & {
  brivonRack: typeof Kit & {
    meterMixerFrame: typeof import('../src/renderer/mixer/graph/mixer-vu-animation.js').meterMixerFrame;
  };
  meterMode?: MeterMode;
  brivonStrips: typeof Drawing;
  stripThreadUrl: string;
};

type MeterMode = 'bare' | 'steady' | 'moving' | 'steady, page painting' | 'moving, page painting';
// The bare frames stand between the two modes held to the goal, so each is weighed against a window
// beside it.
const METER_MODES: readonly MeterMode[] = [
  'steady',
  'bare',
  'moving',
  'steady, page painting',
  'moving, page painting',
];

// Half a 60 Hz frame: the draw leaves the other half to the meters and the audio graph's own work.
const RENDER_GOAL_MS = 8;
const MOVE_GOAL_MS = 0.2;
// A draw started with a frame reaches the screen in that frame.
const PAINTED_GOAL_MS = 16.7;
const PAINTED_ROUNDS = 60;
// The meters' share of the main thread, as for the level meters elsewhere: 1 %.
const METER_GOAL_MS_PER_S = 10;
const METER_WINDOW_MS = 3000;
// Rounds of every mode, for the table and the base beside this tree.
const METER_ROUNDS = 3;
// The two figures held to the goal come from pairs of short windows of their own, bare frames and the
// mode alternated: a few long rounds left a neighbour's burst on the median, ten pairs settle it.
const HELD_PAIRS = 10;
const HELD_WINDOW_MS = 2000;

/** Runs a loop of frames that meters every strip from one fake source, steady or moving, or meters nothing;
 * drawn by the strip meter thread, or painted by the page. */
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
  let drawing: InstanceType<typeof w.brivonStrips.StripMeterDrawing> | null = null;
  const frame = (): void => {
    const mode = w.meterMode ?? 'bare';
    const drawn = mode === 'steady' || mode === 'moving';
    // A change of mode hands the meters back to the page, or to a new thread, as the window would.
    if (!drawn && drawing) {
      drawing.dispose();
      drawing = null;
    }
    if (drawn && !drawing) {
      drawing = new w.brivonStrips.StripMeterDrawing({
        createThread: () => new Worker(w.stripThreadUrl, { name: 'strip-meters' }),
        onFailure: (error) => console.error('[bench] the strip meter thread failed', error),
      });
    }
    if (mode !== 'bare') {
      // About 17 dB of swing over a second and a half, so every bar and readout changes each frame.
      step += 1;
      if (mode.startsWith('moving')) amplitude = 0.2 + 0.15 * Math.sin(step / 15);
      w.brivonRack.meterMixerFrame(ctx, document, parts, drawing);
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

/** After each of `rounds` draws laid out, times the first meter frame to its layout: the strips the draw
 * made join the meter thread's canvas, which is part of the frame the musician waits for after a click. */
function benchFirstMeterFrame(rounds: number): Promise<number[]> {
  const w = window as unknown as PageWindow;
  const f = w.brivonRack.fixture();
  const source = {
    getFloatTimeDomainData(samples: Float32Array) {
      samples.fill(0.3);
    },
  };
  const pair = { left: source, right: source };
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
  const drawing = new w.brivonStrips.StripMeterDrawing({
    createThread: () => new Worker(w.stripThreadUrl, { name: 'strip-meters' }),
    onFailure: (error) => console.error('[bench] the strip meter thread failed', error),
  });
  const parts = new WeakMap();
  const frame = (): Promise<unknown> => new Promise((done) => requestAnimationFrame(done));
  const times: number[] = [];
  return (async () => {
    try {
      // The thread's canvas is made and placed before the first round.
      for (let i = 0; i < 3; i++) {
        w.brivonRack.meterMixerFrame(ctx, document, parts, drawing);
        await frame();
      }
      for (let i = 0; i < rounds; i++) {
        await frame();
        w.brivonRack.renderStudioMixer(f.ctx);
        void document.body.offsetHeight;
        const start = performance.now();
        w.brivonRack.meterMixerFrame(ctx, document, parts, drawing);
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        // Placed by the next frame's observer, as in the window.
        await frame();
        await frame();
      }
      return times;
    } finally {
      drawing.dispose();
    }
  })();
}

/** The least drawing from a thread costs the page: a worker draws 24 moving bars into its canvas every
 * frame of its own, the page asked nothing; each picture it shows is still taken in by the page's main
 * thread. Its main-thread time above the same page idle, in alternated pairs of windows, ms/s. */
async function threadDrawingFloor(beside: Page): Promise<number[]> {
  const blank = await beside.context().newPage();
  try {
    await blank.goto('about:blank');
    await blank.setViewportSize({ width: 1600, height: 900 });
    const cdp = await blank.context().newCDPSession(blank);
    await cdp.send('Performance.enable');
    await blank.evaluate(() => {
      const source = `let ctx = null; let on = false; let step = 0;
        const frame = () => {
          if (!on) return;
          step += 1;
          ctx.clearRect(0, 0, 1200, 200);
          ctx.fillStyle = '#22c55e';
          for (let i = 0; i < 24; i++) {
            const h = 100 + 80 * Math.sin(step / 15 + i);
            ctx.fillRect(i * 48, 200 - h, 6, h);
          }
          requestAnimationFrame(frame);
        };
        onmessage = (e) => {
          if (e.data.canvas) { ctx = e.data.canvas.getContext('2d'); return; }
          const was = on;
          on = e.data.on;
          if (on && !was) requestAnimationFrame(frame);
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 200;
      document.body.append(canvas);
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ canvas: offscreen }, [offscreen]);
      (window as unknown as { drawFloor: (on: boolean) => void }).drawFloor = (on) =>
        worker.postMessage({ on });
    });
    const measure = async (): Promise<number> => {
      const start = await taskDurationMs(cdp);
      await new Promise((done) => setTimeout(done, METER_WINDOW_MS));
      return ((await taskDurationMs(cdp)) - start) / (METER_WINDOW_MS / 1000);
    };
    const draw = (on: boolean) =>
      blank.evaluate((o) => (window as unknown as { drawFloor: (on: boolean) => void }).drawFloor(o), on);
    const pairs: number[] = [];
    for (let pair = 0; pair < 3; pair++) {
      await draw(false);
      const idle = await measure();
      await draw(true);
      pairs.push((await measure()) - idle);
    }
    return pairs;
  } finally {
    await blank.close();
  }
}

/** CPU seconds so far of the main threads of this bench's renderers: CPU time, which a loaded machine
 * stretches less than the page's task times. */
function rendererMainCpuSeconds(): number {
  const renderers = descendantsOf(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      // The process ended between the listing and the read.
      return false;
    }
  });
  const main = threadsOf(renderers).filter((thread) => thread.tid === thread.pid);
  return ticksToSeconds(main.reduce((sum, thread) => sum + thread.ticks, 0));
}

/** CPU seconds so far of this bench's browser threads of one name (`DedicatedWorker`: the drawing thread). */
function threadCpuSeconds(name: string): number {
  const named = threadsOf(descendantsOf(process.pid)).filter((thread) => thread.name === name);
  return ticksToSeconds(named.reduce((sum, thread) => sum + thread.ticks, 0));
}

/** The browser's CPU seconds so far: this process's tree without the bench's own Node. */
const browserCpuSeconds = (): number => treeCpuSeconds(process.pid) - ownCpuSeconds(process.pid);

/** One tree's rack page in a browser of its own, ready for the draws and the meters. */
interface Side {
  page: Page;
  taskMs: () => Promise<number>;
  /** The page's script time so far, in ms: what the meter frame itself runs. */
  scriptMs: () => Promise<number>;
  /** The main thread's CPU time so far, in ms, as the page counts it: finer than the system's ticks. */
  threadMs: () => Promise<number>;
  close: () => Promise<void>;
}

/** Opens the rack page from the checkout at `root`, with that checkout's own harness and meter code. */
async function openSide(root: string): Promise<Side> {
  const at = (path: string) => pathToFileURL(join(root, path)).href;
  const pageKit = (await import(
    at('test-support/mixer-rack-page.ts')
  )) as typeof import('../test-support/mixer-rack-page.js');
  const bundler = (await import(
    at('test-support/stand-in-bridge/stand-in-bridge.ts')
  )) as typeof import('../test-support/stand-in-bridge/stand-in-bridge.js');
  const [drawingScript, threadScript] = await Promise.all([
    bundler.bundleModule(
      join(root, 'src/renderer/audio/meter-drawing/strip-meter-drawing.ts'),
      'iife',
      'brivonStrips',
    ),
    bundler.bundleModule(join(root, 'src/renderer/audio/meter-drawing/strip-meter-thread.ts'), 'iife'),
  ]);
  // Isolated as the application's windows are, where the tree's page server can: the strip meters then
  // share memory with their thread as there. An older tree's server takes no options, as its windows
  // were not isolated.
  const served = await (
    pageKit.serveMixerRackPage as (options?: {
      isolated?: boolean;
    }) => ReturnType<typeof pageKit.serveMixerRackPage>
  )({ isolated: true });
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
    const cdp = await page.context().newCDPSession(page);
    // Turned on at the first reading, after the draws, as the counters are wanted only for the meters.
    let counting = false;
    await page.addScriptTag({ content: drawingScript });
    await page.evaluate((thread) => {
      const w = window as unknown as PageWindow;
      w.stripThreadUrl = URL.createObjectURL(new Blob([thread], { type: 'text/javascript' }));
      w.meterMode = 'bare';
    }, threadScript);
    return {
      page,
      taskMs: async () => {
        if (!counting) await cdp.send('Performance.enable');
        counting = true;
        return taskDurationMs(cdp);
      },
      scriptMs: async () => {
        if (!counting) await cdp.send('Performance.enable');
        counting = true;
        return (await pageMetricsMs(cdp, ['ScriptDuration']))[0] ?? 0;
      },
      threadMs: async () => {
        if (!counting) await cdp.send('Performance.enable');
        counting = true;
        return (await pageMetricsMs(cdp, ['ThreadTime']))[0] ?? 0;
      },
      close: async () => {
        await browser.close();
        await served.close();
      },
    };
  } catch (error) {
    await browser.close();
    await served.close();
    throw error;
  }
}

const setMeterMode = (page: Page, mode: MeterMode): Promise<void> =>
  page.evaluate((m) => {
    (window as unknown as PageWindow).meterMode = m;
  }, mode);

async function main(): Promise<void> {
  const baseRoot = process.env.BENCH_BASE;
  const side = await openSide(fileURLToPath(new URL('..', import.meta.url)));
  const base = baseRoot
    ? await openSide(baseRoot).catch(async (error) => {
        await side.close();
        throw error;
      })
    : null;
  try {
    const { page } = side;
    const baseRender: number[] = [];
    const newRender: number[] = [];
    // Warm-up, then the measured rounds; with a base, each of its batches beside one of this tree's.
    await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchRender(20));
    await base?.page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchRender(20));
    const render = await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchRender(200));
    if (base) {
      for (let round = 0; round < 5; round++) {
        const b = await base.page.evaluate(() =>
          (window as unknown as PageWindow).brivonRack.benchRender(100),
        );
        const n = await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchRender(100));
        baseRender.push(b.renderWithLayoutP95Ms);
        newRender.push(n.renderWithLayoutP95Ms);
      }
    }
    await page.evaluate(benchPaintedDraw, 10);
    const painted = await page.evaluate(benchPaintedDraw, PAINTED_ROUNDS);
    const basePainted: number[] = [];
    const newPainted: number[] = [];
    if (base) {
      await base.page.evaluate(benchPaintedDraw, 10);
      for (let round = 0; round < 5; round++) {
        basePainted.push(percentile(await base.page.evaluate(benchPaintedDraw, PAINTED_ROUNDS), 95));
        newPainted.push(percentile(await page.evaluate(benchPaintedDraw, PAINTED_ROUNDS), 95));
      }
    }
    const firstMeters = await page.evaluate(benchFirstMeterFrame, 20);
    const baseFirstMeters: number[] = [];
    const newFirstMeters: number[] = [];
    if (base) {
      for (let round = 0; round < 5; round++) {
        baseFirstMeters.push(median(await base.page.evaluate(benchFirstMeterFrame, 20)));
        newFirstMeters.push(median(await page.evaluate(benchFirstMeterFrame, 20)));
      }
    }
    await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchFaderMoves(5));
    const fader = await page.evaluate(() => (window as unknown as PageWindow).brivonRack.benchFaderMoves(50));
    const taskMs = side.taskMs;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(startMeterLoop);
    await base?.page.evaluate(startMeterLoop);
    const perMode = (): Record<MeterMode, number[]> =>
      Object.fromEntries(METER_MODES.map((mode) => [mode, []])) as unknown as Record<MeterMode, number[]>;
    const meterLoad = perMode();
    const baseMeterLoad = perMode();
    const baseScriptLoad = perMode();
    const browserLoad = perMode();
    const workerLoad = perMode();
    const mainCpuLoad = perMode();
    const threadLoad = perMode();
    const baseThreadLoad = perMode();
    const partLoad = perMode();
    const PARTS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
    const perSecond = (seconds: number): number => (seconds * 1000) / (METER_WINDOW_MS / 1000);
    const settle = async (p: Page): Promise<void> => {
      // Half a second of frames in the new mode before the window opens: a new thread's start (its
      // canvases placed, the page's fills and readouts giving way) is not what a running meter costs.
      await p.evaluate(
        () =>
          new Promise((done) => {
            let left = 30;
            const next = (): void => {
              left -= 1;
              if (left > 0) requestAnimationFrame(next);
              else done(null);
            };
            requestAnimationFrame(next);
          }),
      );
    };
    // Alternated, so a change in the machine's load falls on every mode alike.
    for (let round = 0; round < METER_ROUNDS; round++) {
      for (const mode of METER_MODES) {
        if (base) {
          // The base meters alone, then this tree's, each while the other's page stands bare.
          await setMeterMode(page, 'bare');
          await setMeterMode(base.page, mode);
          await settle(base.page);
          const baseAt = await base.taskMs();
          const baseScriptAt = await base.scriptMs();
          const baseThreadAt = await base.threadMs();
          await new Promise((done) => setTimeout(done, METER_WINDOW_MS));
          baseMeterLoad[mode].push(((await base.taskMs()) - baseAt) / (METER_WINDOW_MS / 1000));
          baseScriptLoad[mode].push(((await base.scriptMs()) - baseScriptAt) / (METER_WINDOW_MS / 1000));
          baseThreadLoad[mode].push(((await base.threadMs()) - baseThreadAt) / (METER_WINDOW_MS / 1000));
          await setMeterMode(base.page, 'bare');
        }
        await setMeterMode(page, mode);
        await settle(page);
        const start = await taskMs();
        const partsAt = await pageMetricsMs(cdp, PARTS);
        const threadAt = await side.threadMs();
        const browserAt = browserCpuSeconds();
        const workerAt = threadCpuSeconds('DedicatedWorker');
        const mainAt = rendererMainCpuSeconds();
        await new Promise((done) => setTimeout(done, METER_WINDOW_MS));
        meterLoad[mode].push(((await taskMs()) - start) / (METER_WINDOW_MS / 1000));
        const partsNow = await pageMetricsMs(cdp, PARTS);
        partLoad[mode].push(...partsNow.map((v, i) => (v - (partsAt[i] ?? 0)) / (METER_WINDOW_MS / 1000)));
        browserLoad[mode].push(perSecond(browserCpuSeconds() - browserAt));
        workerLoad[mode].push(perSecond(threadCpuSeconds('DedicatedWorker') - workerAt));
        mainCpuLoad[mode].push(perSecond(rendererMainCpuSeconds() - mainAt));
        threadLoad[mode].push(((await side.threadMs()) - threadAt) / (METER_WINDOW_MS / 1000));
      }
    }
    /** The mode's part of each of the alternated pairs of windows with bare frames, in task and CPU time. */
    const heldPairs = async (mode: MeterMode): Promise<{ task: number[]; cpu: number[] }> => {
      const measure = async (m: MeterMode): Promise<[number, number]> => {
        await setMeterMode(page, m);
        await settle(page);
        const taskAt = await taskMs();
        const threadAt = await side.threadMs();
        await new Promise((done) => setTimeout(done, HELD_WINDOW_MS));
        const seconds = HELD_WINDOW_MS / 1000;
        return [((await taskMs()) - taskAt) / seconds, ((await side.threadMs()) - threadAt) / seconds];
      };
      const task: number[] = [];
      const cpu: number[] = [];
      for (let pair = 0; pair < HELD_PAIRS; pair++) {
        // Every other pair takes its bare window second, so a load rising through the run falls on both.
        const bareFirst = pair % 2 === 0;
        const first = await measure(bareFirst ? 'bare' : mode);
        const second = await measure(bareFirst ? mode : 'bare');
        const [bare, held] = bareFirst ? [first, second] : [second, first];
        task.push(held[0] - bare[0]);
        cpu.push(held[1] - bare[1]);
      }
      await setMeterMode(page, 'bare');
      return { task, cpu };
    };
    const heldSteady = await heldPairs('steady');
    const heldMoving = await heldPairs('moving');
    const floor = await threadDrawingFloor(page);
    // Each round's mode against the same round's bare frames, so the machine's load falls on both.
    const aboveBare = (load: Record<MeterMode, number[]>, mode: MeterMode): number[] =>
      load[mode].map((v, i) => v - (load.bare[i] ?? 0));
    const spread = (values: number[]): string => {
      const sorted = [...values].sort((a, b) => a - b);
      return `median ${median(sorted).toFixed(1)}, quartiles ${percentile(sorted, 25).toFixed(1)} to ${percentile(sorted, 75).toFixed(1)}, all ${sorted.map((v) => v.toFixed(1)).join(' ')}`;
    };
    const rounds = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');
    console.log(
      'strip meters per round, ms/s: main-thread tasks | of them script / style / layout, medians | main thread CPU | whole browser CPU | drawing thread CPU',
    );
    // The CPU readings take in every browser this bench started.
    if (base) console.log("  (the CPU columns include the base tree's browser, standing at bare frames)");
    for (const mode of METER_MODES) {
      const part = (i: number) => median(partLoad[mode].filter((_, j) => j % PARTS.length === i)).toFixed(1);
      console.log(
        `  ${mode}: ${rounds(meterLoad[mode])} | ${part(0)} / ${part(1)} / ${part(2)} | ${rounds(mainCpuLoad[mode])} | ${rounds(browserLoad[mode])} | ${rounds(workerLoad[mode])}`,
      );
    }
    console.log(
      `strip meters held to the goal, above bare frames in ${HELD_PAIRS} alternated pairs of ${HELD_WINDOW_MS} ms, ms/s:`,
    );
    console.log(`  steady, main-thread tasks: ${spread(heldSteady.task)}`);
    console.log(`  steady, main-thread CPU: ${spread(heldSteady.cpu)}`);
    console.log(`  moving, main-thread tasks: ${spread(heldMoving.task)}`);
    console.log(`  moving, main-thread CPU: ${spread(heldMoving.cpu)}`);
    console.log(
      `  a thread drawing 24 moving bars every frame on its own, in a blank page: ${rounds(floor)}`,
    );
    console.log(`strip meters above the same round's bare frames, ${METER_ROUNDS} rounds, ms/s:`);
    for (const mode of METER_MODES.filter((m) => m !== 'bare')) {
      console.log(`  ${mode}, main-thread tasks: ${spread(aboveBare(meterLoad, mode))}`);
      console.log(`  ${mode}, main-thread CPU: ${spread(aboveBare(threadLoad, mode))}`);
    }
    if (base) {
      const above = (load: Record<MeterMode, number[]>, mode: MeterMode): string =>
        rounds(aboveBare(load, mode));
      console.log(
        'beside the base tree (BENCH_BASE), alternated, main thread above its own bare frames per round, ms/s:',
      );
      for (const mode of METER_MODES.filter((m) => m !== 'bare'))
        console.log(`  ${mode}: base ${above(baseMeterLoad, mode)} | this tree ${above(meterLoad, mode)}`);
      // Task times stretch with the machine's load; the main thread's CPU time much less so.
      console.log('  the same in main-thread CPU, ms/s:');
      for (const mode of METER_MODES.filter((m) => m !== 'bare'))
        console.log(`  ${mode}: base ${above(baseThreadLoad, mode)} | this tree ${above(threadLoad, mode)}`);
      // Of the main thread's time, the script alone: what a change to the meter frame's own code moves.
      const ownScript = perMode();
      for (const mode of METER_MODES)
        ownScript[mode] = partLoad[mode].filter((_, j) => j % PARTS.length === 0);
      console.log('  the same in script time, ms/s:');
      for (const mode of METER_MODES.filter((m) => m !== 'bare'))
        console.log(`  ${mode}: base ${above(baseScriptLoad, mode)} | this tree ${above(ownScript, mode)}`);
      console.log(
        `  rack draw with style and layout, p95 per batch of 100, ms: base ${rounds(baseRender)} | this tree ${rounds(newRender)}`,
      );
      console.log(
        `  first meter frame after a rack draw, to layout, median per batch of 20, ms: base ${rounds(baseFirstMeters)} | this tree ${rounds(newFirstMeters)}`,
      );
      console.log(
        `  rack draw to its painted frame, p95 per batch of ${PAINTED_ROUNDS}, ms: base ${rounds(basePainted)} | this tree ${rounds(newPainted)}`,
      );
    }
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
    console.log(
      `first meter frame after a draw (its strips joining the meter canvas), to layout: median ${median(firstMeters).toFixed(2)} ms, p95 ${percentile(firstMeters, 95).toFixed(2)} ms over ${firstMeters.length} draws`,
    );
    reportFigure({
      name: 'mixer rack draw to its painted frame, p95',
      value: percentile(painted, 95),
      unit: 'ms',
      goal: atMost(PAINTED_GOAL_MS, 'ms'),
    });
    reportFigure({
      name: 'strip meters of every strip at a steady level, drawn by their thread, main thread above a bare loop of frames',
      value: median(heldSteady.task),
      unit: 'ms/s',
      goal: atMost(METER_GOAL_MS_PER_S, 'ms/s'),
    });
    reportFigure({
      name: 'strip meters of every strip with every level moving, drawn by their thread, main thread above a bare loop of frames',
      value: median(heldMoving.task),
      unit: 'ms/s',
      yardstick: {
        name: 'a thread drawing 24 moving bars every frame on its own, in a blank page',
        value: median(floor),
      },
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
    await side.close();
    await base?.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
