import { atMost, reportFigure } from '../test-support/bench-timing.js';

// The echo-cancelling stage's own cost per 128-sample block and channel, the engine excluded (its
// process is a no-op), against the real-time budget of a block at 48 kHz (2.67 ms); and whether a
// block allocates. Figures only.
const scope = globalThis as unknown as Record<string, unknown>;
scope.sampleRate = 48000;
scope.registerProcessor = () => {};
scope.AudioWorkletProcessor = class {
  readonly port = { onmessage: null as unknown, postMessage: () => {} };
};
const { AecProcessor } = await import('../src/renderer/audio-processing/aec-processor.js');

const memory = new WebAssembly.Memory({ initial: 4 });
let bump = 1024;
const engine = {
  memory,
  malloc: (size: number) => {
    const at = bump;
    bump += (size + 7) & ~7;
    return at;
  },
  free: () => {},
  brivon_aec_create: () => 16,
  brivon_aec_reset: () => {},
  brivon_aec_set_denoise: () => {},
  brivon_aec_process: () => {},
  brivon_aec_destroy: () => {},
};

const BLOCK_MS = (128 / 48000) * 1000;
const collect = (globalThis as { gc?: () => void }).gc;

for (const channels of [1, 2]) {
  const stage = new AecProcessor();
  stage.engine = engine;
  const mic = Array.from({ length: channels }, () =>
    Float32Array.from({ length: 128 }, (_, i) => Math.sin(i) / 2),
  );
  const feed = [new Float32Array(128).fill(0.1), new Float32Array(128).fill(-0.1)];
  const out = [Array.from({ length: channels }, () => new Float32Array(128))];
  const inputs = [mic, feed];
  for (let warm = 0; warm < 20000; warm++) stage.process(inputs, out);
  const blocks = 200000;
  collect?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  for (let block = 0; block < blocks; block++) stage.process(inputs, out);
  const elapsed = performance.now() - started;
  const heapAfter = process.memoryUsage().heapUsed;
  const perBlockChannel = elapsed / blocks / channels;
  const label = `${channels} channel${channels > 1 ? 's' : ''}`;
  reportFigure({
    name: `echo-cancelling stage's own cost per block and channel, ${label}, share of a 128-sample block`,
    value: (perBlockChannel / BLOCK_MS) * 100,
    unit: '%',
    goal: atMost(0.2, '%'),
  });
  if (collect)
    reportFigure({
      name: `echo-cancelling stage heap growth per block over ${blocks} blocks, ${label}`,
      value: Math.max(0, (heapAfter - heapBefore) / blocks),
      unit: 'B',
      // The smallest object is 16 bytes, so less than 8 a block is noise, not an allocation per block.
      goal: atMost(8, 'B'),
    });
  else console.log('run with --expose-gc for the heap figure');
}
