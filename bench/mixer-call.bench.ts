// The studio mixer in a call, in Chromium: the monitor graph of a four-person call and an engine context
// as a share of the 2.67 ms block beside the same graph of tone's nodes; a routing pass on 12 strips and
// its disconnects when only volumes change; one meter frame on 12 strips beside web-audio-peak-meter;
// the ducking envelope on the audio clock against its design figures. Figures only; nothing is asserted.
import { join } from 'node:path';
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
    console.log(`Render cost per 128-frame block (OfflineAudioContext, 48 kHz, ${seconds} s, median of 3):`);
    for (const row of render as Array<{ name: string; ours: number; peer: number | null }>) {
      const share = ((row.ours / BLOCK_MS) * 100).toFixed(1);
      const peer =
        row.peer === null
          ? ''
          : `   tone ${((row.peer / BLOCK_MS) * 100).toFixed(1)} %   ratio ${(row.ours / row.peer).toFixed(2)}×`;
      console.log(`  ${row.name.padEnd(30)} ours ${share.padStart(5)} % of the block${peer}`);
    }
    console.log('  goals: remote context ≤ 50 %, an engine context ≤ 10 %, ≤ 1.0× tone; no effects ≤ 5 %');

    const pass = (await page.evaluate(() => (window as Any).brivonMixerBench.routingPass(400))) as {
      p95: number;
      median: number;
      disconnects: number;
    };
    console.log(
      `Routing pass, 12 strips: p95 ${pass.p95.toFixed(3)} ms (median ${pass.median.toFixed(3)} ms; goal ≤ 1 ms); ` +
        `disconnects over 400 volume-only passes: ${pass.disconnects} (goal 0)`,
    );

    const frame = (await page.evaluate(() => (window as Any).brivonMixerBench.meterFrame(1000))) as {
      oursP95: number;
      theirsP95: number;
      oursMedian: number;
      theirsMedian: number;
      heapDelta: number;
    };
    console.log(
      `Meter frame, 12 strips: p95 ${frame.oursP95.toFixed(3)} ms (goal ≤ 0.3 ms)   web-audio-peak-meter painting the same 12: p95 ${frame.theirsP95.toFixed(3)} ms` +
        `   ratio ${(frame.oursMedian / Math.max(frame.theirsMedian, 1e-6)).toFixed(2)}× (medians)   heap over 1,000 frames ${(frame.heapDelta / 1024).toFixed(1)} KiB`,
    );

    const duck = (await page.evaluate(() => (window as Any).brivonMixerBench.duckingClock())) as {
      toDepthMs: number | null;
      toUnityMs: number | null;
    };
    const ratio = (got: number | null, want: number) =>
      got === null ? 'never' : `${(got / want).toFixed(2)}×`;
    console.log(
      `Ducking on the audio clock: to 1 dB of the depth ${duck.toDepthMs?.toFixed(0) ?? 'never'} ms (${ratio(duck.toDepthMs, DESIGN.toDepthMs)} of ${DESIGN.toDepthMs} ms), ` +
        `back to 1 dB of unity ${duck.toUnityMs?.toFixed(0) ?? 'never'} ms (${ratio(duck.toUnityMs, DESIGN.toUnityMs)} of ${DESIGN.toUnityMs} ms); goal within 10 %`,
    );
    console.log('renderStudioMixer on 12 strips and a fader move: see the mixer-rack bench.');
  } finally {
    await close();
  }
}

await main();
