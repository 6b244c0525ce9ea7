// The mixer effects in Chromium: render cost of each effect and of a full strip against the 2.67 ms block,
// side by side with the same chain built from tone's nodes; the latency each processed path adds; the
// reverb impulse build; the EQ editor's frame at pixel ratio 2; heap after many creations. Each effect is
// held to no more than tone's chain of the same nodes, and a reverb's tail change to no dip a listener
// would hear as a gap: within 6 dB, where equal fades of two unrelated tails leave 3 dB at their crossing
// and a gap falls by tens.
import {
  appliedFeedbackGain,
  clampDelayConfig,
  echoLoopPeak,
} from '../src/renderer/mixer/effects/time-fx-config.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import type { launchTestBrowser } from '../test-support/chromium.js';
import { openAudioBenchPage } from '../test-support/harness-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

/**
 * Bundled in memory as the page's entry module. The closures handed to page.evaluate run in the
 * browser and can't reach this file's imports, so whatever they use must be exported here; they
 * find it under the global name brivonBench, which main passes when it opens the page.
 */
const PAGE_SOURCE = `
import * as Tone from 'tone';
export * from './src/renderer/mixer/effects/channel-eq-config.ts';
export * from './src/renderer/mixer/effects/channel-eq-dsp.ts';
export * from './src/renderer/mixer/effects/compressor-config.ts';
export * from './src/renderer/mixer/effects/compressor-dsp.ts';
export * from './src/renderer/mixer/effects/time-fx-config.ts';
export * from './src/renderer/mixer/effects/time-fx-dsp.ts';
export * from './src/renderer/mixer/effects/audio-params.ts';
export * from './src/renderer/audio/ceiling/output-ceiling-nodes.ts';
export * from './src/renderer/mixer/editors/channel-eq-plugin-modal.ts';
export * from './test-support/audio-measure.ts';
export * from './test-support/delay-fall.ts';
export { Tone };
`;

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof launchTestBrowser>>['context']['newPage']>>;

/**
 * Runs the measurements one after another on a single page, so none of them competes with another
 * for the processor.
 */
async function main(): Promise<void> {
  // Bundled apart from PAGE_SOURCE as an ES module and mapped to a URL path of its own on the
  // bench page.
  const ceilingStage = await bundleModule(
    new URL('../src/renderer/audio-processing/output-ceiling.ts', import.meta.url).pathname,
    'esm',
  );
  const { page, browser, close } = await openAudioBenchPage({ contents: PAGE_SOURCE }, 'brivonBench', {
    '/audio-processing/output-ceiling.js': ceilingStage,
  });
  try {
    // Has to reach the page before renderCost, which reads benchSeconds there. Left unset or
    // empty, the 60 s default stands.
    if (process.env.BENCH_SECONDS) {
      await page.evaluate((s) => {
        (window as unknown as { benchSeconds: number }).benchSeconds = s;
      }, Number(process.env.BENCH_SECONDS));
    }
    await renderCost(page);
    await latency(page);
    await impulseBuild(page);
    await editorFrame(page, browser);
    await heap(page);
    printFeedbackTable();
    await delayFall(page);
    await crossfadeDip(page);
  } finally {
    // Reached on a failed measurement too, so a throw doesn't leave the browser running.
    await close();
  }
}

/**
 * Every name has a maker on our side and one in peers. timeOne renders each through a fresh
 * offline context, and the page returns the median render time divided by the number of blocks, in
 * ms per block; the printing is done back in Node.
 */
async function renderCost(page: Page): Promise<void> {
  const rows = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const Tone = b.Tone;
    const rate = 48000;
    const seconds = Number((window as unknown as { benchSeconds?: number }).benchSeconds ?? 60);
    // One four-second buffer feeds every render, so both sides process the same samples. timeOne
    // loops it to fill the length.
    const noise = b.whiteNoise(rate * 4, 0.3);
    type Ports = { input: AudioNode; output: AudioNode };
    // Makers rather than ready instances: audio nodes belong to the context that created them, and
    // each render uses a new one.
    const ours: Record<string, (ctx: OfflineAudioContext) => Ports> = {
      eq: (ctx) => {
        const x = new b.ChannelEqDspInstance(ctx);
        return { input: x.inputNode, output: x.outputNode };
      },
      compressor: (ctx) => {
        const x = new b.CompressorDspInstance(ctx, 'you-mic');
        return { input: x.inputNode, output: x.outputNode };
      },
      delay: (ctx) => {
        const x = new b.DelayDspInstance(ctx);
        return { input: x.inputNode, output: x.outputNode };
      },
      reverb: (ctx) => {
        const x = new b.ReverbDspInstance(ctx);
        return { input: x.inputNode, output: x.outputNode };
      },
      reverb8: (ctx) => {
        const x = new b.ReverbDspInstance(ctx, { decaySec: 8 });
        return { input: x.inputNode, output: x.outputNode };
      },
    };
    // Builds all parts on one context, then wires each output to the next input: four parts take
    // three connections. It needs at least one part, as the ports returned are the first input and
    // the last output.
    const chain = (parts: Array<(ctx: OfflineAudioContext) => Ports>) => (ctx: OfflineAudioContext) => {
      const built = parts.map((p) => p(ctx));
      for (let i = 1; i < built.length; i++) built[i - 1]!.output.connect(built[i]!.input);
      return { input: built[0]!.input, output: built[built.length - 1]!.output };
    };
    // Assigned after the object literal because the strips reuse its makers, which chain takes as
    // they are at this moment.
    ours.strip = chain([ours.eq!, ours.compressor!, ours.delay!, ours.reverb!]);
    ours.strip8 = chain([ours.eq!, ours.compressor!, ours.delay!, ours.reverb8!]);
    // The effects as a live context has them once their ceiling stage has loaded.
    const withStage =
      (make: (ctx: OfflineAudioContext) => Ports) =>
      async (ctx: OfflineAudioContext): Promise<Ports> => {
        // Awaited before make runs, so the stage is registered on this very context by the time
        // the effect is constructed. A fresh context per render means registering again each time.
        await b.registerOutputCeiling(ctx);
        return make(ctx);
      };
    const staged: Record<string, (ctx: OfflineAudioContext) => Promise<Ports>> = {
      'comp+stage': withStage(ours.compressor!),
      'delay+stage': withStage(ours.delay!),
      'reverb+stage': withStage(ours.reverb!),
      'strip+stage': withStage(ours.strip),
    };

    // The peer: the same chains from tone's nodes at the same settings.
    const toneParts = (ctx: OfflineAudioContext) => {
      // Tone's nodes are built on the same native context that timeOne renders, so both sides go
      // through the same startRendering call.
      const context = new Tone.OfflineContext(ctx);
      // Gives a run of Tone nodes plain AudioNode ends, so that peers can be chained and timed
      // like our effects. The two gains stay at their default of 1 and leave the level alone.
      const wrap = (first: { input?: unknown }, last: unknown): Ports => {
        const input = ctx.createGain();
        const output = ctx.createGain();
        Tone.connect(input, first);
        (last as { connect(node: AudioNode): void }).connect(output);
        return { input, output };
      };
      return {
        eq: () => {
          // Disabled bands get no filter. The first and last filters become the ends of the chain,
          // so the default config must have at least one enabled band.
          const bands = b
            .createDefaultChannelEqConfig()
            .bands.filter((band: { enabled: boolean }) => band.enabled);
          const filters = bands.map(
            (band: { type: string; frequency: number; gain: number; q: number }) =>
              new Tone.BiquadFilter({
                context,
                type: band.type,
                frequency: band.frequency,
                gain: band.gain,
                Q: band.q,
              }),
          );
          for (let i = 1; i < filters.length; i++) filters[i - 1].connect(filters[i]);
          return wrap(filters[0], filters[filters.length - 1]);
        },
        compressor: () => {
          const comp = new Tone.Compressor({
            context,
            threshold: -18,
            ratio: 4,
            knee: 6,
            attack: 0.005,
            release: 0.08,
          });
          // A gain of 1 changes nothing audible but keeps a makeup node in the rendered chain.
          const makeup = new Tone.Gain({ context, gain: 1 });
          comp.connect(makeup);
          return wrap(comp, makeup);
        },
        delay: () => {
          // Tone mixes dry and wet inside this node, so the two filters that follow act on the
          // mixed output and stand outside the feedback loop.
          const delay = new Tone.FeedbackDelay({ context, delayTime: 0.375, feedback: 0.3, wet: 0.25 });
          const low = new Tone.BiquadFilter({ context, type: 'highpass', frequency: 120, Q: Math.SQRT1_2 });
          const high = new Tone.BiquadFilter({ context, type: 'lowpass', frequency: 8000, Q: Math.SQRT1_2 });
          delay.connect(low);
          low.connect(high);
          return wrap(delay, high);
        },
        reverb: (decay: number) => {
          // Uses our own impulse builder, so the peer's convolver works on a response of the same
          // kind and decay. This happens while the graph is built, before the clock starts.
          const [left, right] = b.buildReverbImpulse(ctx.sampleRate, decay);
          const buffer = ctx.createBuffer(2, left.length, ctx.sampleRate);
          buffer.copyToChannel(left, 0);
          buffer.copyToChannel(right, 1);
          const conv = new Tone.Convolver({ context, url: buffer, normalize: true });
          const low = new Tone.BiquadFilter({ context, type: 'highpass', frequency: 200, Q: Math.SQRT1_2 });
          const high = new Tone.BiquadFilter({ context, type: 'lowpass', frequency: 9000, Q: Math.SQRT1_2 });
          // Equal-power mix at 20 %: the angle is 0.2 × π/2 ≈ 0.314, giving dry ≈ 0.951 and wet ≈
          // 0.309, whose squares add up to 1.
          const dry = new Tone.Gain({ context, gain: Math.cos((0.2 * Math.PI) / 2) });
          const wet = new Tone.Gain({ context, gain: Math.sin((0.2 * Math.PI) / 2) });
          const out = new Tone.Gain({ context });
          conv.connect(low);
          low.connect(high);
          high.connect(wet);
          wet.connect(out);
          dry.connect(out);
          const ports = wrap(conv, out);
          // wrap has joined the input to the convolver only; the dry path needs this second
          // connection from the same input.
          Tone.connect(ports.input, dry);
          return ports;
        },
      };
    };
    const peers: Record<string, (ctx: OfflineAudioContext) => Ports> = {
      eq: (ctx) => toneParts(ctx).eq(),
      compressor: (ctx) => toneParts(ctx).compressor(),
      delay: (ctx) => toneParts(ctx).delay(),
      reverb: (ctx) => toneParts(ctx).reverb(2),
      reverb8: (ctx) => toneParts(ctx).reverb(8),
    };
    // Calls toneParts once, so the four effects share one Tone context instead of wrapping the
    // native one four times.
    const peerChain = (decay: number) => (ctx: OfflineAudioContext) => {
      const t = toneParts(ctx);
      const built = [t.eq(), t.compressor(), t.delay(), t.reverb(decay)];
      for (let i = 1; i < built.length; i++) built[i - 1]!.output.connect(built[i]!.input);
      return { input: built[0]!.input, output: built[3]!.output };
    };
    peers.strip = peerChain(2);
    peers.strip8 = peerChain(8);
    // The peers have no ceiling stage: staged rows are weighed against the plain Tone chains, so
    // the stage's cost counts on our side. The keys must match those in staged, because the timing
    // loop looks up both sides by name.
    peers['comp+stage'] = peers.compressor!;
    peers['delay+stage'] = peers.delay!;
    peers['reverb+stage'] = peers.reverb!;
    peers['strip+stage'] = peers.strip!;

    // Times the rendering alone. Building the graph, loading the stage and creating the source are
    // finished before the clock starts. The await takes plain makers and asynchronous ones alike.
    const timeOne = async (make: (ctx: OfflineAudioContext) => Ports | Promise<Ports>) => {
      const ctx = new OfflineAudioContext(2, rate * seconds, rate);
      const ports = await make(ctx);
      const src = b.bufferSource(ctx, noise);
      src.loop = true;
      src.connect(ports.input);
      ports.output.connect(ctx.destination);
      const t0 = performance.now();
      await ctx.startRendering();
      const ms = performance.now() - t0;
      // A minute of stereo per render: let each one go before the next, or the page runs out of memory.
      ports.output.disconnect();
      // gc exists only where the browser exposes it, hence the optional call. The short wait then
      // gives the page a turn to let go of the finished render.
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return ms;
    };
    // Sorts a copy, so the caller's order is kept; for five runs it picks index 2.
    const median = (xs: number[]) => [...xs].sort((a, z) => a - z)[Math.floor(xs.length / 2)]!;
    // At the default length this is 48,000 × 60 / 128 = 22,500 blocks.
    const blocks = (rate * seconds) / 128;
    const out: Array<{ name: string; ours: number; peer: number }> = [];
    const mine = { ...ours, ...staged };
    for (const name of Object.keys(mine)) {
      const a: number[] = [];
      const p: number[] = [];
      // Our run and the peer's alternate, so a slow spell on the machine falls on both instead of
      // skewing one median.
      for (let run = 0; run < 5; run++) {
        a.push(await timeOne(mine[name]!));
        p.push(await timeOne(peers[name]!));
      }
      out.push({ name, ours: median(a) / blocks, peer: median(p) / blocks });
    }
    return out;
  });
  const blockMs = (128 / 48000) * 1000;
  console.log('render cost per 128-frame block: OfflineAudioContext, 48 kHz, 60 s, median of 5, interleaved');
  for (const row of rows) {
    // Share of real time: a block costing 0.0267 ms out of 2.667 ms prints as 1.00 %.
    console.log(`${row.name}: ${((row.ours / blockMs) * 100).toFixed(2)} % of the block`);
    // Both values go from ms to µs. The goal's unit is ×, so it limits our cost as a multiple of
    // the yardstick, not the µs figure itself.
    reportFigure({
      name: `mixer effect render cost per 128-frame block, ${row.name}`,
      value: row.ours * 1000,
      unit: 'µs',
      yardstick: { name: "the same chain of tone's nodes", value: row.peer * 1000 },
      goal: atMost(1, '×'),
    });
  }
}

async function latency(page: Page): Promise<void> {
  const rows = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const rate = 48000;
    type Ports = { input: AudioNode; output: AudioNode };
    // Sends an impulse through the effect and takes the position of the largest absolute sample as
    // the latency. Nothing is subtracted for the source, so the impulse must sit at frame 0. A
    // peak at frame 288 gives 288 / 48,000 = 6 ms.
    const peakAt = async (make: (ctx: OfflineAudioContext) => Ports | Promise<Ports>) => {
      const [out] = await b.renderOffline(
        { sampleRate: rate, seconds: 0.1 },
        (ctx: OfflineAudioContext) => b.bufferSource(ctx, b.impulse(64)),
        make,
      );
      let at = 0;
      // The strict comparison keeps the earliest of equal peaks. A silent output would leave the
      // index at 0 and read as no latency.
      for (let i = 0; i < out.length; i++) if (Math.abs(out[i]) > Math.abs(out[at])) at = i;
      return (at / rate) * 1000;
    };
    return {
      eq: await peakAt((ctx) => {
        const config = b.createDefaultChannelEqConfig();
        config.bands[3].gain = 6;
        const x = new b.ChannelEqDspInstance(ctx, config);
        return { input: x.inputNode, output: x.outputNode };
      }),
      ceiling: await peakAt((ctx) => {
        const c = b.createCeiling(ctx);
        return { input: c.ceiling, output: c.guard };
      }),
      compressor: await peakAt((ctx) => {
        const x = new b.CompressorDspInstance(ctx, 'you-mic');
        return { input: x.inputNode, output: x.outputNode };
      }),
      stage: await peakAt(async (ctx) => {
        await b.registerOutputCeiling(ctx);
        const x = b.createOutputCeilingNode(ctx);
        return { input: x, output: x };
      }),
      staged: await peakAt(async (ctx) => {
        // Same compressor as in the case above, but built after the stage is registered; the gap
        // between the two printed figures is what the stage changes.
        await b.registerOutputCeiling(ctx);
        const x = new b.CompressorDspInstance(ctx, 'you-mic');
        return { input: x.inputNode, output: x.outputNode };
      }),
    };
  });
  console.log(
    `latency of the processed path from an impulse: EQ ${rows.eq.toFixed(3)} ms, the platform's 2x ceiling ${rows.ceiling.toFixed(3)} ms; compressor ${rows.staged.toFixed(3)} ms with its stage, ${rows.compressor.toFixed(3)} ms before the stage has loaded (its look-ahead is 6 ms)`,
  );
  // Uses the stage measured alone. One frame at 48 kHz is about 0.021 ms, so the goal allows four
  // frames (0.083 ms) and fails at five (0.104 ms).
  reportFigure({
    name: "latency the compressor's ceiling stage adds",
    value: rows.stage,
    unit: 'ms',
    goal: atMost(0.1, 'ms'),
  });
}

/**
 * The build is synchronous and blocks the main thread for its whole length, so its goal is one 60
 * Hz frame.
 */
async function impulseBuild(page: Page): Promise<void> {
  const ms = await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      b.buildReverbImpulse(48000, 8);
      times.push(performance.now() - t0);
    }
    // Drops the first two runs as warm-up, sorts the other five and takes the middle one.
    return times.slice(2).sort((a, z) => a - z)[2]!;
  });
  reportFigure({
    name: 'reverb impulse build of 8 s at 48 kHz, main thread',
    value: ms,
    unit: 'ms',
    goal: atMost(16.7, 'ms'),
  });
}

async function editorFrame(
  page: Page,
  browser: Awaited<ReturnType<typeof launchTestBrowser>>,
): Promise<void> {
  const cdp = await browser.context.newCDPSession(page);
  // Playwright's own viewport call sets only width and height, so the pixel ratio is changed
  // through the DevTools protocol, and before the editor opens.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1280,
    height: 800,
    deviceScaleFactor: 2,
    mobile: false,
  });
  const p95 = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const ctx = new AudioContext();
    // A context made without a user gesture may start suspended, and the spectrum needs running
    // audio.
    await ctx.resume();
    const eq = new b.ChannelEqDspInstance(ctx);
    const osc = ctx.createOscillator();
    osc.type = 'sawtooth';
    osc.connect(eq.inputNode);
    const silent = ctx.createGain();
    // Keeps the EQ connected to the destination, so the graph goes on being processed, while
    // nothing is heard.
    silent.gain.value = 0;
    eq.outputNode.connect(silent).connect(ctx.destination);
    osc.start();
    b.openChannelEqPlugin(
      'music-stream',
      0,
      'Music',
      '#3b82f6',
      () => eq,
      () => {},
    );
    // Leaves time for the editor to open and for audio to reach the spectrum before timing begins.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Stops the editor's own drawing, so that the frames drawn are those the timed loop asks for.
    b.channelEqPluginModal.stopVisualizer();
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      b.channelEqPluginModal.draw();
      times.push(performance.now() - t0);
    }
    b.closeChannelEqPlugin();
    await ctx.close();
    times.sort((a, z) => a - z);
    // Index 285 of the 300 sorted times, which leaves 14 slower frames above it.
    return times[Math.floor(times.length * 0.95)]!;
  });
  reportFigure({
    name: 'EQ editor frame at pixel ratio 2 with the spectrum, p95',
    value: p95,
    unit: 'ms',
    goal: atMost(2, 'ms'),
  });
}

async function heap(page: Page): Promise<void> {
  const rows = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const gc = (globalThis as { gc?: () => void }).gc;
    // performance.memory is particular to Chromium; without it both readings are 0, and so is the
    // growth.
    const used = () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const ctx = new AudioContext();
    const makers: Record<string, () => { dispose(): void }> = {
      eq: () => new b.ChannelEqDspInstance(ctx),
      compressor: () => new b.CompressorDspInstance(ctx, 'you-mic'),
      delay: () => new b.DelayDspInstance(ctx),
      // A short tail keeps a thousand reverb creations quick.
      reverb: () => new b.ReverbDspInstance(ctx, { decaySec: 0.3 }),
    };
    const out: Record<string, number> = {};
    for (const [name, make] of Object.entries(makers)) {
      // Fifty warm-up rounds put one-time allocations, such as compiled code, ahead of the
      // baseline reading.
      for (let i = 0; i < 50; i++) make().dispose();
      gc?.();
      await new Promise((resolve) => setTimeout(resolve, 50));
      gc?.();
      const before = used();
      for (let i = 0; i < 1000; i++) make().dispose();
      gc?.();
      // The pause between two collections lets pending callbacks run, so the second can take what
      // they were still holding.
      await new Promise((resolve) => setTimeout(resolve, 50));
      gc?.();
      // Growth over all 1,000 creations, in KiB: 100 KiB would mean about 102 bytes kept per
      // instance. It can be negative when the heap shrinks.
      out[name] = (used() - before) / 1024;
    }
    await ctx.close();
    return out;
  });
  console.log(
    `JS heap after 1,000 creations and disposals: ${Object.entries(rows)
      .map(([k, v]) => `${k} ${v >= 0 ? '+' : ''}${v.toFixed(0)} KiB`)
      .join(', ')}`,
  );
}

/**
 * Runs in Node on the imported config functions, without the page.
 */
function printFeedbackTable(): void {
  console.log('Applied echo feedback at 90 % per cut pair (loop peak from the cut filters, at 48 kHz):');
  for (const [low, high] of [
    [120, 8000],
    [1650, 2860],
    [20, 20000],
    [2000, 1000],
  ] as const) {
    // The applied gain comes from this clamped config, while the loop peak is worked out from the
    // pair as listed. The last pair has its low cut above its high cut.
    const config = clampDelayConfig({ feedback: 90, lowCutHz: low, highCutHz: high });
    console.log(
      `  ${`${low}/${high}`.padEnd(11)} peak ${echoLoopPeak(low, high, 48000).toFixed(4)}  applied ${appliedFeedbackGain(config, 48000).toFixed(4)}`,
    );
  }
}

async function delayFall(page: Page): Promise<void> {
  const rows = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const out = [];
    // Runs one measurement at a time, for every cut pair at every rate.
    for (const rate of b.DELAY_FALL_RATES) {
      for (const [low, high] of b.DELAY_FALL_PAIRS) out.push(await b.measureDelayFall(rate, low, high));
    }
    return out as Array<{
      rate: number;
      lowCutHz: number;
      highCutHz: number;
      ringSeconds: number;
      fallSeconds: number;
      secondRingDb: number;
    }>;
  });
  // Compares ratios, not seconds: a fall of 0.6 s on a 0.5 s ring (1.2) is worse than 2.1 s on a 2
  // s ring (1.05). With no starting value, reduce throws on an empty list, so at least one run is
  // needed.
  const worst = rows.reduce((a, r) =>
    r.fallSeconds / r.ringSeconds > a.fallSeconds / a.ringSeconds ? r : a,
  );
  // Chosen separately from the worst ratio, so it may be a different run.
  const slowest = rows.reduce((a, r) => (r.secondRingDb < a.secondRingDb ? r : a));
  console.log(
    `delay at 90 % feedback, 10 ms, ${rows.length} runs (cut pairs x 44.1/48/96 kHz): worst at ${worst.rate} Hz ${worst.lowCutHz}/${worst.highCutHz}; least fall over the second ring time ${slowest.secondRingDb.toFixed(1)} dB (a decaying loop falls about 60)`,
  );
  reportFigure({
    name: "delay at 90 % feedback, time to fall 60 dB against the loop's own ring time, worst",
    value: worst.fallSeconds / worst.ringSeconds,
    unit: 'ring times',
    goal: atMost(1.2, 'ring times'),
  });
}

/**
 * Feeds steady noise through a fully wet reverb, changes the decay halfway through the render, and
 * looks for the lowest level just after the change.
 */
async function crossfadeDip(page: Page): Promise<void> {
  const dip = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped here
    const b = (window as any).brivonBench;
    const rate = 48000;
    const ctx = new OfflineAudioContext(1, rate * 2, rate);
    // Fully wet, without pre-delay and with the cuts wide open, so that a dip in the tail isn't
    // covered by dry signal.
    const reverb = new b.ReverbDspInstance(ctx, {
      decaySec: 0.6,
      preDelayMs: 0,
      mix: 100,
      lowCutHz: 20,
      highCutHz: 20000,
    });
    const src = b.bufferSource(ctx, b.whiteNoise(rate * 2, 0.25));
    src.connect(reverb.inputNode);
    reverb.outputNode.connect(ctx.destination);
    // The suspension must be requested before rendering starts. It is not awaited here, because
    // its promise settles only once the render reaches 1 s, and the render begins further down.
    ctx.suspend(1).then(async () => {
      reverb.applyConfig({ decaySec: 1.2 });
      // The rebuild waits for the decay to settle on the window's clock while the render is held.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Without this the render would stay held at 1 s and startRendering would never settle.
      await ctx.resume();
    });
    const rendered = await ctx.startRendering();
    const out = rendered.getChannelData(0);
    // The reference level covers 0.7 s to 1 s, once the 0.6 s tail has built up and before the
    // change.
    const steady = b.rms(out, rate * 0.7, rate);
    let deepest = 0;
    // Steps through the 0.3 s after the change in windows of 240 frames (5 ms). A window at half
    // the steady level gives about -6 dB. As deepest starts at 0, louder windows are ignored and
    // the result is never above 0.
    for (let at = rate; at + 240 < rate * 1.3; at += 240)
      deepest = Math.min(deepest, b.toDb(b.rms(out, at, at + 240) / steady));
    return deepest;
  });
  // The dip is zero or negative, so its sign is dropped to fit an upper limit: -4.2 dB is reported
  // as 4.2.
  reportFigure({
    name: 'reverb tail crossfade, deepest dip against the steady wet level in 5 ms windows',
    value: Math.abs(dip),
    unit: 'dB',
    goal: atMost(6, 'dB'),
  });
}

await main();
