// The talk-mode gate and the remote-voice stage against the 2.67 ms budget of a 128-frame block, their
// heap over 10^5 blocks, and the gate's measured static curve beside its formula. Figures only.
import { fromDb, toDb, VoiceNoiseGate } from '../src/renderer/audio/voice/voice-noise-gate.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

/**
 * Drives the noise gate and the remote-voice processor directly in this process, without an audio
 * context. Each is warmed up, timed in batches of 20 calls through `report`, then run on through
 * `heap`. The last part holds the gate at set levels and compares its gain with a formula worked
 * out here.
 */
const RATE = 48000;
const BLOCK_MS = (128 * 1000) / RATE;
/**
 * Present only when Node runs with `--expose-gc`; otherwise `heap` returns without a figure.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Takes times in milliseconds and needs at least one. A median of 0.004 ms is 0.15 % of the block.
 */
function report(label: string, times: number[], goal: number): void {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  const p99 = sorted[Math.floor(sorted.length * 0.99)] as number;
  console.log(
    `${label}: median ${(median * 1000).toFixed(2)} µs, p99 ${((p99 / BLOCK_MS) * 100).toFixed(3)} % of the block`,
  );
  reportFigure({
    name: `${label}, median share of a 128-frame block`,
    value: (median / BLOCK_MS) * 100,
    unit: '%',
    goal: atMost(goal, '%'),
  });
}

/**
 * The first 5,000 blocks get one-off allocations out of the way before the baseline. Collecting
 * before both readings leaves only memory still held, and a shrinking heap counts as 0.
 */
function heap(label: string, run: (blocks: number) => void): void {
  if (!gc) return;
  run(5000);
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  run(100000);
  gc();
  gc();
  reportFigure({
    name: `${label}, heap growth per block over 10^5 blocks`,
    value: Math.max(0, (process.memoryUsage().heapUsed - before) / 100_000),
    unit: 'B',
    // Less than one small object a block: nothing is made per block.
    goal: atMost(16, 'B'),
  });
}

// --- Gate, stereo blocks of speech-like bursts over noise.
{
  const gate = new VoiceNoiseGate(RATE);
  const left = new Float32Array(128);
  const right = new Float32Array(128);
  // Runs on across calls, so the tone has no jump between blocks and the level switches every
  // 24,000 samples, half a second.
  let n = 0;
  const fill = () => {
    for (let i = 0; i < 128; i++, n++) {
      const loud = Math.floor(n / 24000) % 2 === 0 ? 0.3 : 0.003;
      left[i] = loud * Math.sin(n / 9);
      right[i] = loud * Math.sin(n / 11);
    }
  };
  const run = (blocks: number) => {
    for (let b = 0; b < blocks; b++) {
      fill();
      gate.process([left, right], 128);
    }
  };
  run(20000);
  const channels = [left, right];
  const times: number[] = [];
  for (let batch = 0; batch < 5000; batch++) {
    fill();
    const t0 = performance.now();
    // Averaging 20 calls keeps the clock's resolution from dominating; filling stays outside the
    // timing.
    for (let i = 0; i < 20; i++) gate.process(channels, 128);
    times.push((performance.now() - t0) / 20);
  }
  report('voice noise gate, stereo block', times, 0.15);
  heap('voice noise gate', run);
}

// --- Remote-voice stage, with the worklet scope stubbed as the tests do.
{
  const scope = globalThis as unknown as Record<string, unknown>;
  let Stage: (new () => { process(inputs: Float32Array[][]): boolean }) | null = null;
  let batches = 0;
  // Both globals must exist before the import below, because the module uses them while it loads.
  scope.registerProcessor = (_name: string, ctor: typeof Stage) => {
    Stage = ctor;
  };
  scope.AudioWorkletProcessor = class {
    readonly port = { onmessage: null, postMessage: () => batches++ };
  };
  await import('../src/renderer/audio-processing/remote-voice-processor.js');
  if (Stage) {
    // The cast is needed because the compiler does not see the assignment made inside the callback
    // and still takes `Stage` for null.
    const stage = new (Stage as new () => { process(inputs: Float32Array[][]): boolean })();
    const input = [[new Float32Array(128).fill(0.1), new Float32Array(128).fill(-0.1)]];
    const run = (blocks: number) => {
      for (let b = 0; b < blocks; b++) stage.process(input);
    };
    run(20000);
    const times: number[] = [];
    for (let batch = 0; batch < 5000; batch++) {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) stage.process(input);
      times.push((performance.now() - t0) / 20);
    }
    report('remote-voice stage, block (with batches)', times, 0.1);
    heap(`remote-voice stage (${batches} batches posted; each a 3.75 KiB copy)`, run);
  }
}

// --- The gate's static curve: gain after the level has held, beside the expansion formula.
let curveError = 0;
for (const over of [0, 2, 4, 5, 6, 7, 8, 9, 10, 12]) {
  const gate = new VoiceNoiseGate(RATE);
  const block = [new Float32Array(128)];
  block[0]?.fill(fromDb(-60));
  // About 1.07 s of steady level, for the floor to settle.
  for (let k = 0; k < 400; k++) gate.process(block, 128);
  const floor = gate.floor;
  for (let k = 0; k < 40; k++) {
    block[0]?.fill(floor * fromDb(over));
    gate.process(block, 128);
    // Put back after every block, or the floor could follow the raised level and move the
    // thresholds.
    gate.floor = floor;
  }
  const close = floor * fromDb(4);
  const open = floor * fromDb(10);
  const min = fromDb(-18);
  const e = gate.envelope;
  // Interpolates in linear amplitude, not in dB: an envelope 7 dB over the floor lies 41 % of the
  // way from close to open, giving a gain near 0.49, about -6.2 dB.
  const formula = e >= open ? 1 : min + (1 - min) * Math.min(1, Math.max(0, (e - close) / (open - close)));
  console.log(
    `gate at ${over} dB over the floor: ${toDb(gate.gain).toFixed(2)} dB, formula ${toDb(formula).toFixed(2)} dB`,
  );
  curveError = Math.max(curveError, Math.abs(toDb(gate.gain) - toDb(formula)));
}
reportFigure({
  name: "voice noise gate's static curve over a -60 dBFS floor, largest difference from its formula",
  value: curveError,
  unit: 'dB',
  goal: atMost(0.5, 'dB'),
});
