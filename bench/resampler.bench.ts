// The polyphase resampler side by side with libsamplerate (medium quality) and wave-resampler on one
// stereo signal, 44.1 to 48 kHz. Figures only; nothing here is asserted.
import libsamplerateJs from '@alexanderolsen/libsamplerate-js';
import waveResampler from 'wave-resampler';
import { PolyphaseResampler } from '../src/renderer/audio/polyphase-resampler.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const SRC_RATE = 44100;
const OUT_RATE = 48000;
const SECONDS = 10;
/**
 * Counts frames, not samples: 441,000 frames, so the interleaved array below holds 882,000 values.
 */
const frames = SRC_RATE * SECONDS;

const interleaved = new Float32Array(frames * 2);
/**
 * The fixed start value gives the same noise on each run, so figures from different runs come from
 * one signal. The noise stays within 0.05 of zero, which keeps the left peak near 0.55 and the
 * right near 0.45.
 */
let seed = 12345;
for (let i = 0; i < frames; i++) {
  seed = (seed * 1103515245 + 12345) >>> 0;
  const noise = (seed / 4294967296 - 0.5) * 0.1;
  interleaved[i * 2] = 0.5 * Math.sin((2 * Math.PI * 997 * i) / SRC_RATE) + noise;
  interleaved[i * 2 + 1] = 0.4 * Math.sin((2 * Math.PI * 3001 * i) / SRC_RATE) - noise;
}
const left = new Float64Array(frames);
const right = new Float64Array(frames);
for (let i = 0; i < frames; i++) {
  left[i] = interleaved[i * 2] as number;
  right[i] = interleaved[i * 2 + 1] as number;
}

/**
 * Returns the median run in milliseconds. Both run counts used here are odd, so the index falls on
 * the middle run: 5 runs give index 2.
 */
function time(label: string, runs: number, fn: () => void): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  const speed = SECONDS / (median / 1000);
  console.log(
    `${label.padEnd(42)} ${median.toFixed(1).padStart(8)} ms for ${SECONDS} s stereo  (${speed.toFixed(0)}x real time)`,
  );
  return median;
}

const ratio = OUT_RATE / SRC_RATE;
const out = new Float32Array(256 * 2);
const ours = time('PolyphaseResampler, 441-frame pushes', 5, () => {
  // Built inside the timed function, so each run starts with no history from the one before.
  const r = new PolyphaseResampler({ channels: 2, capacityFrames: 8192, nominalRatio: Math.min(1, ratio) });
  for (let at = 0; at < frames; at += 441) {
    r.push(interleaved, Math.min(441, frames - at), at);
    // Drains in blocks of 128 until a pull returns another count. A 441-frame push is worth 480
    // output frames, so about three full blocks follow it. Each block overwrites the last, since
    // only the time counts.
    while (r.pull(out, 128, ratio) === 128) {}
  }
});

const { create, ConverterType } = libsamplerateJs;
/**
 * Created outside the timed functions and shared by both libsamplerate timings, so it may be
 * destroyed only after the second.
 */
const src = await create(2, SRC_RATE, OUT_RATE, { converterType: ConverterType.SRC_SINC_MEDIUM_QUALITY });
const chunk = new Float32Array(441 * 2);
const libsamplerate = time('libsamplerate-js medium, 441-frame chunks', 5, () => {
  for (let at = 0; at < frames; at += 441) {
    // The whole chunk is passed on, so a short last piece would carry old samples in its tail.
    // 441,000 divides evenly by 441, which rules that out.
    chunk.set(interleaved.subarray(at * 2, Math.min(frames, at + 441) * 2));
    src.full(chunk);
  }
});
const libsamplerateSimple = time('libsamplerate-js medium, one call', 5, () => {
  src.simple(interleaved);
});
src.destroy();

const { resample } = waveResampler;
const wave = time('wave-resampler sinc, per channel, one call', 3, () => {
  resample(left, SRC_RATE, OUT_RATE, { method: 'sinc' });
  resample(right, SRC_RATE, OUT_RATE, { method: 'sinc' });
});

const resampling = `polyphase resampling of ${SECONDS} s stereo, 44.1 to 48 kHz`;
// At least as fast as libsamplerate in the same chunks, and five times wave-resampler's sinc.
reportFigure({
  name: resampling,
  value: ours,
  unit: 'ms',
  yardstick: { name: 'libsamplerate-js medium in the same chunks', value: libsamplerate },
  goal: atMost(1, '×'),
});
reportFigure({
  name: resampling,
  value: ours,
  unit: 'ms',
  yardstick: { name: 'wave-resampler sinc', value: wave },
  goal: atMost(0.2, '×'),
});
// Above 1 means the single call took longer than our pushes: 100 ms against 50 ms prints 2.00×.
console.log(`libsamplerate-js medium in one call: ${(libsamplerateSimple / ours).toFixed(2)}× our time`);
