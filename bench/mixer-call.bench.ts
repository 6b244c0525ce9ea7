// The studio mixer in a call, in Chromium: the monitor graph of a four-person call and an engine context
// as a share of the 2.67 ms block beside the same graph of tone's nodes; a routing pass on 12 strips and
// its disconnects when only volumes change; one meter frame on 12 strips beside web-audio-peak-meter;
// the ducking envelope on the audio clock against its design figures. Figures only; nothing is asserted.
import { join } from 'node:path';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { openAudioBenchPage } from '../test-support/harness-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const root = join(new URL('.', import.meta.url).pathname, '..');
// biome-ignore lint/suspicious/noExplicitAny: the bench page's bundle is untyped inside evaluate
type Any = any;

const BLOCK_MS = (128 / 48000) * 1000;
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
        console.log(`  ${row.name.trim()}: ${((row.ours / BLOCK_MS) * 100).toFixed(1)} % of the block`);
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
}

await main();
