// The studio mixer in a call, in Chromium: the monitor graph of a four-person call and an engine context
// as a share of the 2.67 ms block beside the same graph of tone's nodes; a routing pass on 12 strips and
// its disconnects when only volumes change; one meter frame on 12 strips beside web-audio-peak-meter;
// the ducking envelope on the audio clock against its design figures; and the same monitor graph playing
// in a real-time context, where a musician hears a glitch when its render thread misses a deadline: that
// thread's share of real time, read from the kernel's per-thread CPU counters, and the context's own
// underrun count. The real-time share is the musician's figure: this Chromium runs every convolution
// stage on the render thread there too, and pays more per block than offline. Its side rows play the
// same graph without each effect, silent and muted (each counted once the strips' effects are parked) and
// with every reverb bypassed. Figures only; nothing is asserted.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { LINUX_AUDIO_BUFFER_FLAG } from '../src/main/platform/chromium-launch.js';
import { atMost, median, percentile, reportFigure, reportUnmeasured } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { openAudioBenchPage } from '../test-support/harness-page.js';
import { descendantsOf, threadsOf, ticksToSeconds } from '../test-support/process-cpu.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const root = join(new URL('.', import.meta.url).pathname, '..');
// biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped inside evaluate
type Any = any;

const BLOCK_MS = (128 / 48000) * 1000;

// The monitor graph of a four-person call in a real-time context, as the bench page builds it offline.
const REALTIME_PAGE = `
import { registerOutputCeiling } from './src/renderer/audio/ceiling/output-ceiling-nodes.ts';
import { buildReverbImpulse, removeTimeFxConfig, setTimeFxConfig } from './src/renderer/mixer/effects/time-fx-config.ts';
import { defaultFxRegistries } from './src/renderer/mixer/graph/fx-chain.ts';
import { remoteChannelId } from './src/renderer/mixer/ids/channel-ids.ts';
import { buildMonitorGraph, noise } from './test-support/mixer/monitor-graph.ts';

const RATE = 48000;
let live = null;

function monitor(ctx, fx, silent = false) {
  return buildMonitorGraph(ctx, fx, silent).dispose;
}

/** Every strip and the master muted, as a musician leaves a call's strips while away. */
function everyStripMuted(ctx) {
  const { routing, channels, dispose } = buildMonitorGraph(ctx, ['Chan EQ', 'Compressor', 'Delay', 'Reverb']);
  for (const channel of channels) channel.muted = true;
  routing.applyMixerAudioRouting();
  return dispose;
}

/** Whether every Delay and Reverb of the graph is parked; a tree that never parks answers false. */
function everyTimeFxParked() {
  const entries = defaultFxRegistries().time.entries();
  return entries.length > 0 && entries.every(({ instance }) => instance.isResting === true);
}

const MONITOR_IDS = ['p1', 'p2', 'p3']
  .flatMap((p) => [remoteChannelId(p, 'voice'), remoteChannelId(p, 'music')])
  .concat('master-out');

/** Every strip's fourth slot, its reverb, bypassed as the editor's switch leaves it. */
function reverbsBypassed(ctx) {
  for (const id of MONITOR_IDS) setTimeFxConfig('Reverb', id, 3, { bypass: true });
  const dispose = monitor(ctx, ['Chan EQ', 'Compressor', 'Delay', 'Reverb']);
  return () => {
    dispose();
    for (const id of MONITOR_IDS) removeTimeFxConfig('Reverb', id, 3);
  };
}

function bareConvolvers(ctx, count) {
  const [left, right] = buildReverbImpulse(RATE, 2);
  for (let n = 0; n < count; n++) {
    const buffer = ctx.createBuffer(2, left.length, RATE);
    buffer.copyToChannel(left, 0);
    buffer.copyToChannel(right, 1);
    noise(ctx).connect(new ConvolverNode(ctx, { buffer })).connect(ctx.destination);
  }
  return () => {};
}

const GRAPHS = {
  idle: () => () => {},
  'four effects': (ctx) => monitor(ctx, ['Chan EQ', 'Compressor', 'Delay', 'Reverb']),
  'seven reverbs alone': (ctx) => monitor(ctx, ['Reverb']),
  'seven compressors alone': (ctx) => monitor(ctx, ['Compressor']),
  'seven delays alone': (ctx) => monitor(ctx, ['Delay']),
  'seven equalisers alone': (ctx) => monitor(ctx, ['Chan EQ']),
  'no effects': (ctx) => monitor(ctx, []),
  'four effects, every strip silent': (ctx) => monitor(ctx, ['Chan EQ', 'Compressor', 'Delay', 'Reverb'], true),
  'four effects, every reverb bypassed': reverbsBypassed,
  'four effects, every strip muted': everyStripMuted,
  'platform convolver alone on seven tails': (ctx) => bareConvolvers(ctx, 7),
};

/** Builds one graph in a fresh real-time context, with the effects' stage loaded, once it is playing. */
export async function start(name) {
  const ctx = new AudioContext({ sampleRate: RATE, latencyHint: 'interactive' });
  // Without the stage the effects keep the platform's shaper, and the graph renders on the output's thread.
  const unstaged = name.endsWith(', before the stage has loaded');
  if (!unstaged) await registerOutputCeiling(ctx);
  const dispose = GRAPHS[unstaged ? name.replace(', before the stage has loaded', '') : name](ctx);
  if (ctx.state !== 'running') await ctx.resume();
  // Start counting after the graph's first second, which holds the impulses' setup.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Muted strips, and strips with nothing feeding them, are counted once their effects have rung out
  // (about 13 s at the defaults); the wait is bounded for a tree that never parks them.
  let parked = null;
  if (name.includes('muted') || name.includes('silent')) {
    const until = ctx.currentTime + 20;
    while (!(parked = everyTimeFxParked()) && ctx.currentTime < until)
      await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const stats = ctx.playbackStats;
  live = { ctx, dispose, underruns: stats?.underrunEvents ?? 0, played: stats?.totalDuration ?? 0 };
  return { hasStats: typeof stats === 'object', parked };
}

/** Stops the playing graph; what the context counted while it was measured. */
export async function stop() {
  const { ctx, dispose, underruns, played } = live;
  live = null;
  const stats = ctx.playbackStats;
  const out = stats
    ? { underruns: stats.underrunEvents - underruns, playedSeconds: stats.totalDuration - played }
    : null;
  dispose();
  await ctx.close();
  return out;
}
`;

/** CPU ticks of every audio thread of these processes, by thread id. */
function audioThreadTicks(pids: number[]): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const { pid, tid, name, ticks: used } of threadsOf(pids)) {
    // The render thread is the output device's, or the worklet's once a stage module is loaded;
    // a convolver's background stages, where the platform uses them, have a thread of their own.
    if (/AudioOutputDev|AudioWorklet|Realtime|Reverb/i.test(name)) ticks.set(`${pid}/${tid} ${name}`, used);
  }
  return ticks;
}

interface RealtimeRun {
  /** The busiest audio thread's share of real time over each window, in percent. */
  windows: number[];
  /** Each audio thread that worked, with its share of real time over the whole run. */
  threads: Map<string, number>;
  underruns: number | null;
  /** For a muted graph, whether its Delays and Reverbs were parked when counting began. */
  parked: boolean | null;
}

/** Plays one graph for `seconds`, reading the audio threads' CPU each `windowMs`. */
async function playAndCount(page: Page, name: string, seconds: number, windowMs = 500): Promise<RealtimeRun> {
  const started = (await page.evaluate((n) => (window as Any).brivonRealtimeBench.start(n), name)) as {
    parked: boolean | null;
  };
  const pids = descendantsOf(process.pid);
  const windows: number[] = [];
  const busy = new Map<string, number>();
  let last = audioThreadTicks(pids);
  let lastAt = performance.now();
  const startedAt = lastAt;
  const until = lastAt + seconds * 1000;
  while (performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const now = audioThreadTicks(pids);
    const at = performance.now();
    let most = 0;
    for (const [thread, ticks] of now) {
      const used = ticksToSeconds(ticks - (last.get(thread) ?? ticks));
      const name = thread.split(' ').slice(1).join(' ');
      if (used > 0) busy.set(name, (busy.get(name) ?? 0) + used);
      most = Math.max(most, used / ((at - lastAt) / 1000));
    }
    windows.push(most * 100);
    last = now;
    lastAt = at;
  }
  const stats = (await page.evaluate(() => (window as Any).brivonRealtimeBench.stop())) as {
    underruns: number;
  } | null;
  const wall = (lastAt - startedAt) / 1000;
  for (const [name, used] of busy) busy.set(name, (used / wall) * 100);
  return { windows, threads: busy, underruns: stats ? stats.underruns : null, parked: started.parked };
}
// The envelope's design: 200 ms to 1 dB of the depth, 650 ms back to 1 dB of unity.
const DESIGN = { toDepthMs: 200, toUnityMs: 650 };

async function main(): Promise<void> {
  const ceilingStage = await bundleModule(
    join(root, 'src/renderer/audio-processing/output-ceiling.ts'),
    'esm',
  );
  const { page, close } = await openAudioBenchPage(
    { entryPoint: join(root, 'test-support/mixer/mixer-call.bench-page.ts') },
    'brivonMixerBench',
    { '/audio-processing/output-ceiling.js': ceilingStage },
  );
  try {
    const seconds = Number(process.env.BENCH_SECONDS ?? 20);

    const render = await page.evaluate((s) => (window as Any).brivonMixerBench.renderCost(s), seconds);
    console.log(`render cost per 128-frame block: OfflineAudioContext, 48 kHz, ${seconds} s, median of 3`);
    for (const row of render as Array<{ name: string; ours: number; peer: number | null }>) {
      // Indented rows break the context above them down; they carry no goal of their own.
      if (row.name.startsWith(' ')) {
        console.log(
          `  ${row.name.trim()}: ${(row.ours * 1000).toFixed(0)} µs, ${((row.ours / BLOCK_MS) * 100).toFixed(1)} % of the block`,
        );
        continue;
      }
      const goal = /no effects/.test(row.name) ? 5 : /engine/.test(row.name) ? 10 : 50;
      reportFigure({
        name: `mixer render cost, ${row.name}, share of a 128-frame block`,
        value: (row.ours / BLOCK_MS) * 100,
        unit: '%',
        goal: atMost(goal, '%'),
      });
      if (row.peer !== null)
        reportFigure({
          name: `mixer render cost, ${row.name}`,
          value: row.ours * 1000,
          unit: 'µs',
          yardstick: { name: "the same graph of tone's nodes", value: row.peer * 1000 },
          goal: atMost(1, '×'),
        });
    }

    const pass = (await page.evaluate(() => (window as Any).brivonMixerBench.routingPass(400))) as {
      p95: number;
      median: number;
      disconnects: number;
    };
    reportFigure({
      name: 'mixer routing pass on 12 strips, p95',
      value: pass.p95,
      unit: 'ms',
      goal: atMost(1, 'ms'),
    });
    reportFigure({
      name: 'mixer disconnects over 400 volume-only routing passes',
      value: pass.disconnects,
      unit: 'disconnects',
      goal: atMost(0, 'disconnects'),
    });

    const frame = (await page.evaluate(() => (window as Any).brivonMixerBench.meterFrame(1000))) as {
      oursP95: number;
      theirsP95: number;
      oursMedian: number;
      theirsMedian: number;
      heapDelta: number;
    };
    console.log(
      `meter frame, 12 strips: web-audio-peak-meter painting the same 12 p95 ${frame.theirsP95.toFixed(3)} ms; medians ${frame.oursMedian.toFixed(3)} against ${frame.theirsMedian.toFixed(3)} ms; heap over 1,000 frames ${(frame.heapDelta / 1024).toFixed(1)} KiB`,
    );
    reportFigure({
      name: 'mixer meter frame on 12 strips, p95',
      value: frame.oursP95,
      unit: 'ms',
      goal: atMost(0.3, 'ms'),
    });

    const duck = (await page.evaluate(() => (window as Any).brivonMixerBench.duckingClock())) as {
      toDepthMs: number | null;
      toUnityMs: number | null;
    };
    const offDesign = (got: number | null, want: number) =>
      got === null ? Number.NaN : (Math.abs(got - want) / want) * 100;
    reportFigure({
      name: `ducking on the audio clock to 1 dB of the depth, off the design's ${DESIGN.toDepthMs} ms`,
      value: offDesign(duck.toDepthMs, DESIGN.toDepthMs),
      unit: '%',
      goal: atMost(10, '%'),
    });
    reportFigure({
      name: `ducking on the audio clock back to 1 dB of unity, off the design's ${DESIGN.toUnityMs} ms`,
      value: offDesign(duck.toUnityMs, DESIGN.toUnityMs),
      unit: '%',
      goal: atMost(10, '%'),
    });
  } finally {
    await close();
  }
  await realtime(ceilingStage);
}

/**
 * The real-time page in a browser started as the app starts its windows on Linux, whose output
 * buffer size sets the render thread's deadline.
 */
async function openRealtimePage(ceilingStage: string) {
  const bundled = await build({
    stdin: { contents: REALTIME_PAGE, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'brivonRealtimeBench',
    write: false,
    platform: 'browser',
    logLevel: 'error',
  });
  const server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', {
    scriptPath: '/bench.js',
    files: { '/audio-processing/output-ceiling.js': ceilingStage },
  });
  const browser = await launchTestBrowser([
    '--autoplay-policy=no-user-gesture-required',
    LINUX_AUDIO_BUFFER_FLAG,
  ]);
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('[page]', m.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonRealtimeBench' in window);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The monitor graph playing live, alternated with its floors in one browser, a graph at a time. */
async function realtime(ceilingStage: string): Promise<void> {
  const { page, close } = await openRealtimePage(ceilingStage);
  try {
    const seconds = Number(process.env.BENCH_REALTIME_SECONDS ?? 6);
    const rounds = 3;
    const graphs = [
      'four effects',
      'four effects, before the stage has loaded',
      'platform convolver alone on seven tails',
      'seven reverbs alone',
      'seven compressors alone',
      'seven delays alone',
      'seven equalisers alone',
      'no effects',
      'four effects, every strip silent',
      'four effects, every strip muted',
      'four effects, every reverb bypassed',
      'idle',
    ] as const;
    const runs = new Map<string, RealtimeRun[]>(graphs.map((g) => [g, []]));
    for (let round = 0; round < rounds; round++)
      for (const graph of graphs) runs.get(graph)?.push(await playAndCount(page, graph, seconds));
    console.log(
      `real-time context, 48 kHz, "interactive", ${LINUX_AUDIO_BUFFER_FLAG}: the busiest audio thread's share of real time over ${seconds} s windows of 0.5 s, ${rounds} runs alternated`,
    );
    for (const graph of graphs) {
      const all = runs.get(graph) ?? [];
      const perRun = all.map((run) => median(run.windows));
      const windows = all.flatMap((run) => run.windows);
      const names = [...new Set(all.flatMap((run) => [...run.threads.keys()]))];
      const threads =
        names
          .map((name) => `${name} ${median(all.map((run) => run.threads.get(name) ?? 0)).toFixed(0)} %`)
          .join(', ') || 'none busy';
      const underruns = all.map((run) => run.underruns);
      const spread = `runs ${perRun.map((v) => v.toFixed(0)).join(', ')} %; 0.5 s windows p95 ${percentile(windows, 95).toFixed(0)} %, worst ${Math.max(...windows).toFixed(0)} %`;
      if (graph !== 'four effects') {
        const parked = all.every((run) => run.parked === null)
          ? ''
          : `; effects parked in ${all.filter((run) => run.parked).length} of ${all.length} runs`;
        console.log(`  ${graph}: ${median(perRun).toFixed(1)} % (${spread}; ${threads}${parked})`);
        continue;
      }
      console.log(`  ${spread}; threads: ${threads}`);
      reportFigure({
        name: 'mixer real-time render thread, remote context, four effects, share of real time',
        value: median(perRun),
        unit: '%',
        goal: atMost(50, '%'),
      });
      if (underruns.every((u) => u !== null))
        reportFigure({
          name: 'mixer real-time underruns, remote context, four effects',
          value: underruns.reduce<number>((sum, u) => sum + (u ?? 0), 0),
          unit: 'underruns',
          goal: atMost(0, 'underruns'),
        });
      else
        reportUnmeasured(
          'mixer real-time underruns, remote context, four effects',
          atMost(0, 'underruns'),
          'this Chromium has no playbackStats',
        );
    }
  } finally {
    await close();
  }
}

await main();
