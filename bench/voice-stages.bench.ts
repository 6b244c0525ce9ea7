// The talk-mode gate and the remote-voice stage against the 2.67 ms budget of a 128-frame block, their
// heap over 10^5 blocks, and the gate's measured static curve beside its formula. Figures only.
import { fromDb, toDb, VoiceNoiseGate } from '../src/renderer/audio/voice/voice-noise-gate.js';

const RATE = 48000;
const BLOCK_MS = (128 * 1000) / RATE;
const gc = (globalThis as { gc?: () => void }).gc;

function report(label: string, times: number[], goal: string): void {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  const p99 = sorted[Math.floor(sorted.length * 0.99)] as number;
  const pct = (ms: number) => `${((ms / BLOCK_MS) * 100).toFixed(3)} %`;
  console.log(
    `${label.padEnd(40)} median ${(median * 1000).toFixed(2).padStart(6)} µs (${pct(median)})  p99 ${(p99 * 1000).toFixed(2).padStart(6)} µs (${pct(p99)})  goal ${goal}`,
  );
}

function heap(label: string, run: (blocks: number) => void): void {
  if (!gc) return;
  run(5000);
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  run(100000);
  gc();
  gc();
  console.log(
    `heap growth over 10^5 blocks, ${label}: ${((process.memoryUsage().heapUsed - before) / 1024).toFixed(1)} KiB`,
  );
}

// --- Gate, stereo blocks of speech-like bursts over noise.
{
  const gate = new VoiceNoiseGate(RATE);
  const left = new Float32Array(128);
  const right = new Float32Array(128);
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
    for (let i = 0; i < 20; i++) gate.process(channels, 128);
    times.push((performance.now() - t0) / 20);
  }
  report('voice noise gate, stereo block', times, '<= 0.15 %');
  heap('voice noise gate', run);
}

// --- Remote-voice stage, with the worklet scope stubbed as the tests do.
{
  const scope = globalThis as unknown as Record<string, unknown>;
  let Stage: (new () => { process(inputs: Float32Array[][]): boolean }) | null = null;
  let batches = 0;
  scope.registerProcessor = (_name: string, ctor: typeof Stage) => {
    Stage = ctor;
  };
  scope.AudioWorkletProcessor = class {
    readonly port = { onmessage: null, postMessage: () => batches++ };
  };
  await import('../src/renderer/audio-processing/remote-voice-processor.js');
  if (Stage) {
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
    report('remote-voice stage, block (with batches)', times, '<= 0.1 %');
    heap(`remote-voice stage (${batches} batches posted; each a 3.75 KiB copy)`, run);
  }
}

// --- The gate's static curve: gain after the level has held, beside the expansion formula.
console.log('\nGate static curve over a floor held at -60 dBFS (gain in dB):');
console.log('over floor dB   measured   formula');
for (const over of [0, 2, 4, 5, 6, 7, 8, 9, 10, 12]) {
  const gate = new VoiceNoiseGate(RATE);
  const block = [new Float32Array(128)];
  block[0]?.fill(fromDb(-60));
  for (let k = 0; k < 400; k++) gate.process(block, 128);
  const floor = gate.floor;
  for (let k = 0; k < 40; k++) {
    block[0]?.fill(floor * fromDb(over));
    gate.process(block, 128);
    gate.floor = floor;
  }
  const close = floor * fromDb(4);
  const open = floor * fromDb(10);
  const min = fromDb(-18);
  const e = gate.envelope;
  const formula = e >= open ? 1 : min + (1 - min) * Math.min(1, Math.max(0, (e - close) / (open - close)));
  console.log(
    `${String(over).padStart(13)} ${toDb(gate.gain).toFixed(2).padStart(10)} ${toDb(formula).toFixed(2).padStart(9)}`,
  );
}
