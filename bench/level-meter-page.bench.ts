// Main-thread time in Chromium while four microphone meters and the Music meter poll at 40 ms and the
// panel shows every reading (its tracks and readouts drawn by the meter thread, the readouts' text kept
// as their labels; the page's own fills follow a few times a second), on the main window's markup and
// stylesheet with the call view shown, beside the same page with the tones running and no meters. The
// goal is at most 1 % of the main thread. Both figures, steady tones and every level moving, alternate
// short windows with the meters running and stopped (the tones alone) on the same page, so the load of
// the machine falls on both sides of each pair; each is the median of its pairs' differences, printed
// with their spread, and the same in the main thread's CPU time, which a loaded machine stretches less.
// Two yardsticks in a blank page: five bars and five readouts written every 40 ms on the page, each
// write a frame the page must draw; and the least a page can do, five levels posted every 40 ms to a
// thread drawing five bars into its canvas. Figures only; nothing is asserted.
import { build } from 'esbuild';
import { serveCaptureControlsPage } from '../test-support/audio/capture-controls-page.js';
import { atMost, median, percentile, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { pageMetricsMs, taskDurationMs } from '../test-support/page-profile.js';
import { readPage } from '../tools/page-parts.mjs';

const WINDOW_MS = 5000;
// Short enough that several pairs fit in a run, long enough to hold dozens of readings each; one pair is
// at the mercy of a collection or a neighbour's burst, a dozen of them settle.
const PAIR_WINDOW_MS = 2000;
const PAIRS = 12;
// A restarted meter reconnects its analyser; what that costs is not what a moving meter costs.
const RESTART_SETTLE_MS = 500;
const root = new URL('../src/renderer/', import.meta.url);
const styles = await build({
  entryPoints: [new URL('styles.css', root).pathname],
  bundle: true,
  write: false,
  logLevel: 'silent',
  external: ['*.woff2', '*.woff', '*.ttf', '*.png', '*.svg'],
});
const markup = /<body[^>]*>([\s\S]*)<\/body>/i.exec(readPage(new URL('index.html', root)))?.[1] ?? '';
let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
} catch (error) {
  console.log(`Chromium is not available, so the page cannot be measured: ${(error as Error).message}`);
}
if (browser) {
  // Isolated as the application's windows are, so the meters share memory with their thread as there.
  const server = await serveCaptureControlsPage({ isolated: true });
  try {
    const page = await browser.context.newPage();
    // tsx names the functions inside the evaluated closures with a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonControls' in window);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addStyleTag({ content: styles.outputFiles[0]?.text ?? '' });
    await page.evaluate((body) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
      const w = window as any;
      document.body.innerHTML = body;
      for (const view of document.querySelectorAll('.view'))
        view.classList.toggle('hidden', view.id !== 'call-view');
      const ctx = new AudioContext();
      const points = [220, 330, 440, 550, 660].map((hz) => {
        const osc = new OscillatorNode(ctx, { frequency: hz });
        const gain = new GainNode(ctx, { gain: 0.1 });
        osc.connect(gain);
        osc.start();
        return gain;
      });
      // A slow swell on every tone (-43 to -17 dBFS), so each reading moves the meters as a voice would.
      const swell = new OscillatorNode(ctx, { frequency: 0.7 });
      const depth = new GainNode(ctx, { gain: 0.09 });
      swell.connect(depth);
      swell.start();
      w.startSwell = () => {
        for (const point of points) depth.connect(point.gain);
      };
      const noop = () => {};
      const meters = new Map();
      // The window keeps one map of each for the whole call, as here.
      const levels = new Map();
      const peaks = new Map();
      const ui = w.brivonControls.createVoiceInputsUi(
        w.brivonControls.panelContext({
          mode: 'music',
          mics: 4,
          inCall: true,
          music: true,
          meters,
          levels,
          peaks,
        }),
      );
      ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
      // Reference: one plain style write per reading, the least any painter does.
      w.startReference = () => {
        const bar = document.createElement('div');
        bar.style.height = '4px';
        document.body.append(bar);
        let i = 0;
        w.referenceTimer = setInterval(() => {
          i += 1;
          bar.style.width = `${i % 100}%`;
        }, 8);
      };
      w.stopReference = () => clearInterval(w.referenceTimer);
      // One after another a few milliseconds apart, as a session's microphones and its Music come up,
      // rather than all in one instant: meters started apart must still find one timer between them.
      const apart = () => new Promise((r) => setTimeout(r, 7));
      w.startMeters = async (paint: boolean) => {
        for (const id of [1, 2, 3, 4]) {
          await ui
            .getOrCreateVoiceMeter(id)
            .startFromNode(points[id - 1], 40, paint ? (r: unknown) => ui.renderVoiceLevel(id, r) : noop, {});
          await apart();
        }
        w.musicMeter ??= new w.brivonControls.LevelMeter();
        await w.musicMeter.startFromNode(
          points[4],
          40,
          paint ? (r: unknown) => ui.renderMusicLevel(r) : noop,
          {},
        );
      };
      w.stopMeters = async () => {
        for (const id of [1, 2, 3, 4]) await ui.getOrCreateVoiceMeter(id).stop();
        await w.musicMeter?.stop();
      };
    }, markup);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // One call per end of a window: task time, the main thread's CPU time, its parts, and layouts (a
    // moving readout is one per reading, and their number tells the page's frames from the meters' script).
    const counters = [
      'TaskDuration',
      'ThreadTime',
      'ScriptDuration',
      'RecalcStyleDuration',
      'LayoutDuration',
    ];
    const parts = ['Script', 'RecalcStyle', 'Layout'];
    const countersNow = (): Promise<number[]> => pageMetricsMs(cdp, [...counters, 'LayoutCount']);
    let lastParts = '';
    let lastCpu = 0;
    const measure = async (windowMs = WINDOW_MS): Promise<number> => {
      const start = await countersNow();
      await new Promise((r) => setTimeout(r, windowMs));
      const end = await countersNow();
      const perSecond = (i: number): number => ((end[i] ?? 0) - (start[i] ?? 0)) / (windowMs / 1000);
      lastParts = parts
        .map((name, i) => `${name} ${perSecond(i + 2).toFixed(2)}`)
        .concat(`${(perSecond(counters.length) / 1000).toFixed(1)} layouts/s`)
        .join(', ');
      lastCpu = perSecond(1);
      return perSecond(0);
    };
    const idle = await measure();
    type Page = {
      startMeters: (paint: boolean) => Promise<void>;
      stopMeters: () => Promise<void>;
      startSwell(): void;
      startReference(): void;
      stopReference(): void;
    };
    await page.evaluate(() => (window as unknown as Page).startReference());
    const reference = await measure();
    await page.evaluate(() => (window as unknown as Page).stopReference());
    await page.evaluate(() => (window as unknown as Page).startMeters(false));
    const polling = await measure();
    await page.evaluate(() => (window as unknown as Page).startMeters(true));
    // The first window after a start holds the connections, the gates opening and the rise to the
    // tones' level.
    const starting = await measure();
    const steadyOnce = await measure();
    const steadyParts = lastParts;
    /** Alternated pairs of windows, meters painting and the tones alone: the meters' part of each, in task and CPU time. */
    const alternated = async (): Promise<{ task: number[]; cpu: number[] }> => {
      const task: number[] = [];
      const cpu: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        // Every other pair takes its tones-only window second, so a load rising through the run does not
        // fall on one side only.
        const tonesFirst = pair % 2 === 0;
        let tones = 0;
        let tonesCpu = 0;
        if (tonesFirst) {
          await page.evaluate(() => (window as unknown as Page).stopMeters());
          tones = await measure(PAIR_WINDOW_MS);
          tonesCpu = lastCpu;
        }
        await page.evaluate(() => (window as unknown as Page).startMeters(true));
        await new Promise((r) => setTimeout(r, RESTART_SETTLE_MS));
        const meters = await measure(PAIR_WINDOW_MS);
        const metersCpu = lastCpu;
        if (!tonesFirst) {
          await page.evaluate(() => (window as unknown as Page).stopMeters());
          tones = await measure(PAIR_WINDOW_MS);
          tonesCpu = lastCpu;
        }
        task.push(meters - tones);
        cpu.push(metersCpu - tonesCpu);
      }
      await page.evaluate(() => (window as unknown as Page).startMeters(true));
      return { task, cpu };
    };
    const steady = await alternated();
    await page.evaluate(() => (window as unknown as Page).startSwell());
    await new Promise((r) => setTimeout(r, RESTART_SETTLE_MS));
    const movingOnce = await measure();
    const movingParts = lastParts;
    const moving = await alternated();
    await page.evaluate(() => (window as unknown as Page).stopMeters());
    // The yardstick, in a blank page of its own with the same counters.
    const blank = await browser.context.newPage();
    await blank.goto('about:blank');
    await blank.setViewportSize({ width: 1280, height: 800 });
    const blankCdp = await blank.context().newCDPSession(blank);
    await blankCdp.send('Performance.enable');
    const blankTaskMs = (): Promise<number> => taskDurationMs(blankCdp);
    const blankWindow = async (): Promise<number> => {
      const start = await blankTaskMs();
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      return ((await blankTaskMs()) - start) / (WINDOW_MS / 1000);
    };
    const blankIdle = await blankWindow();
    await blank.evaluate(() => {
      const bars = Array.from({ length: 5 }, () => {
        const row = document.createElement('div');
        const bar = document.createElement('div');
        bar.style.cssText = 'height: 6px; width: 0; background: #22c55e';
        const text = document.createElement('span');
        row.append(bar, text);
        document.body.append(row);
        return { bar, text };
      });
      let step = 0;
      setInterval(() => {
        step += 1;
        bars.forEach(({ bar, text }, i) => {
          const db = -40 + 20 * Math.sin(step / 9 + i);
          bar.style.width = `${((db + 60) / 60) * 100}%`;
          text.textContent = `${Math.round(db)} dB`;
        });
      }, 40);
    });
    const blankDrawing = (await blankWindow()) - blankIdle;
    await blank.close();
    const threaded = await browser.context.newPage();
    await threaded.goto('about:blank');
    await threaded.setViewportSize({ width: 1280, height: 800 });
    const threadedCdp = await threaded.context().newCDPSession(threaded);
    await threadedCdp.send('Performance.enable');
    const threadedWindow = async (): Promise<number> => {
      const start = await taskDurationMs(threadedCdp);
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      return ((await taskDurationMs(threadedCdp)) - start) / (WINDOW_MS / 1000);
    };
    const threadedIdle = await threadedWindow();
    await threaded.evaluate(() => {
      const source = `onmessage = (e) => {
        if (e.data.canvas) { self.ctx = e.data.canvas.getContext('2d'); return; }
        const ctx = self.ctx;
        ctx.clearRect(0, 0, 300, 50);
        ctx.fillStyle = '#22c55e';
        e.data.levels.forEach((share, i) => ctx.fillRect(0, i * 10, share * 300, 6));
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 50;
      document.body.append(canvas);
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ canvas: offscreen }, [offscreen]);
      let step = 0;
      setInterval(() => {
        step += 1;
        worker.postMessage({ levels: [0, 1, 2, 3, 4].map((i) => (20 + 20 * Math.sin(step / 9 + i)) / 60) });
      }, 40);
    });
    const threadedDrawing = (await threadedWindow()) - threadedIdle;
    await threaded.close();
    const spread = (values: number[]): string => {
      const sorted = [...values].sort((a, b) => a - b);
      return `median ${median(sorted).toFixed(2)}, quartiles ${percentile(sorted, 25).toFixed(2)} to ${percentile(sorted, 75).toFixed(2)}, all ${sorted.map((v) => v.toFixed(1)).join(' ')}`;
    };
    console.log(
      `main-thread task time, ms/s: tones only ${idle.toFixed(2)}; one style write every 8 ms ${reference.toFixed(2)}; five meters polling without painting ${polling.toFixed(2)}; painting, first window after the start ${starting.toFixed(2)}, one steady window ${steadyOnce.toFixed(2)} (${steadyParts}), one moving window ${movingOnce.toFixed(2)} (${movingParts}); blank page, five levels posted to a drawing thread every 40 ms ${threadedDrawing.toFixed(2)}`,
    );
    console.log(`above the tones in ${PAIRS} alternated pairs of ${PAIR_WINDOW_MS} ms, ms/s:`);
    console.log(`  steady, task time: ${spread(steady.task)}`);
    console.log(`  steady, main-thread CPU: ${spread(steady.cpu)}`);
    console.log(`  moving, task time: ${spread(moving.task)}`);
    console.log(`  moving, main-thread CPU: ${spread(moving.cpu)}`);
    reportFigure({
      name: 'level meters of four microphones and the Music source at 40 ms, steady, main thread above the tones',
      value: median(steady.task),
      unit: 'ms/s',
      goal: atMost(10, 'ms/s'),
    });
    reportFigure({
      name: 'level meters of four microphones and the Music source at 40 ms, every level moving, main thread above the tones',
      value: median(moving.task),
      unit: 'ms/s',
      yardstick: { name: 'five bars and readouts written every 40 ms in a blank page', value: blankDrawing },
      goal: atMost(10, 'ms/s'),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
